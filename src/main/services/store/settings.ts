/*
 * Reads and writes text values by key in the kv table of the open database; a later write to the
 * same key replaces the value and its time. The knowledge-base manifest is JSON text under one
 * such key and is parsed afresh on each read.
 */
import { db } from './database.js';

// The key-value settings entries of the per-user database.

export function getSetting(key: string): string | undefined {
  const row = db().prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(key: string, value: string): void {
  db()
    .prepare(
      'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    )
    .run(key, value, Date.now());
}

export function deleteSetting(key: string): void {
  db().prepare('DELETE FROM kv WHERE key = ?').run(key);
}

/**
 * Returns the whole table, so entries the store keeps there for itself, such as schema_version,
 * come along too.
 */
export function allSettings(): Record<string, string> {
  const rows = db().prepare('SELECT key, value FROM kv').all() as Array<{ key: string; value: string }>;
  const out: Record<string, string> = {};
  for (const r of rows) out[r.key] = r.value;
  return out;
}

export { LOCAL_KB_MANIFEST_KEY } from '../../../shared/knowledge-bases.js';
import { LOCAL_KB_MANIFEST_KEY } from '../../../shared/knowledge-bases.js';
export const WORKING_DIR_KEY = 'v2_working_dir';

/**
 * Fields are unknown because only the outer array is checked on reading. Callers must test each
 * field, and even the entry itself, which can be null.
 */
export interface LocalKbManifestEntry {
  id?: unknown;
  scope?: unknown;
  project?: unknown;
  localPath?: unknown;
  [other: string]: unknown;
}

/** The local knowledge-base manifest; missing, invalid or non-array values read as empty. */
export function readLocalKbManifest(): LocalKbManifestEntry[] {
  const text = getSetting(LOCAL_KB_MANIFEST_KEY);
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as LocalKbManifestEntry[]) : [];
  } catch {
    return [];
  }
}
