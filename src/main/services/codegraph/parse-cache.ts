// The parse cache of graph builds: per project and file, the last parse result with what identifies
// the file's content and the extractor version that produced it.

import { db } from '../store/database.js';
import { endsWorkerTransaction } from './write-turns.js';

export interface ParseCacheEntry {
  file: string;
  contentHash: string;
  size: number;
  mtimeMs: number;
  extractorVersion: number;
}

export interface ParseCacheRow extends ParseCacheEntry {
  /** JSON text of {parsed, tables}. */
  parsed: string;
}

export interface CachedParse {
  parsed: { rel: string } & Record<string, unknown>;
  tables: unknown[];
}

export function listParseCacheRows(projectId: string): ParseCacheEntry[] {
  return db()
    .prepare(
      `SELECT file, content_hash AS contentHash, size, mtime_ms AS mtimeMs, extractor_version AS extractorVersion
       FROM code_graph_files WHERE project_id = ? ORDER BY file`,
    )
    .all(projectId) as ParseCacheEntry[];
}

/** The order of files the cache lists them in: SQLite's order of text, which is that of code points. */
export function byCacheOrder(a: string, b: string): number {
  // UTF-16 units order strings as code points do, except where a surrogate pair meets a unit above it
  if (/[\uD800-\uDFFF]/.test(a) || /[\uD800-\uDFFF]/.test(b)) return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return a < b ? -1 : a > b ? 1 : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored value as a cached parse, or null when it is unusable (the file is then parsed again). */
export function decodeParseCache(text: unknown): CachedParse | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { parsed, tables } = value;
  if (!isRecord(parsed) || typeof parsed.rel !== 'string') return null;
  return { parsed: parsed as CachedParse['parsed'], tables: Array.isArray(tables) ? tables : [] };
}

export function readParseCache(projectId: string, file: string): CachedParse | null {
  const row = db().prepare('SELECT parsed FROM code_graph_files WHERE project_id = ? AND file = ?').get(projectId, file) as
    | { parsed: unknown }
    | undefined;
  return row ? decodeParseCache(row.parsed) : null;
}

export function serializeParseCache(value: { parsed: unknown; tables?: readonly unknown[] }): string {
  return parseCacheTextOf(JSON.stringify(value.parsed), value.tables);
}

/** The cache text of a record given as its JSON text: the same text `serializeParseCache` gives for the record. */
export function parseCacheTextOf(recordText: string, tables: readonly unknown[] = []): string {
  return `{"parsed":${recordText},"tables":${JSON.stringify(tables)}}`;
}

export function upsertParseCacheRows(projectId: string, rows: readonly ParseCacheRow[]): void {
  if (rows.length === 0) return;
  const now = Date.now();
  const insert = db().prepare(
    `INSERT INTO code_graph_files (project_id, file, content_hash, size, mtime_ms, extractor_version, parsed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(project_id, file) DO UPDATE SET content_hash = excluded.content_hash, size = excluded.size,
       mtime_ms = excluded.mtime_ms, extractor_version = excluded.extractor_version, parsed = excluded.parsed,
       updated_at = excluded.updated_at`,
  );
  // in transactions that end once the main thread wants to write (and at a few milliseconds' length
  // anyway): a second's worth of a build's records is megabytes, and its one commit held a write
  // of the main thread 150 ms
  const chunk = db().transaction((start: number): number => {
    const began = performance.now();
    let i = start;
    while (i < rows.length) {
      const r = rows[i++]!;
      insert.run(projectId, r.file, r.contentHash, r.size, Math.trunc(r.mtimeMs), r.extractorVersion, r.parsed, now);
      if (endsWorkerTransaction(performance.now() - began)) break;
    }
    return i;
  });
  for (let next = 0; next < rows.length; ) next = chunk(next);
}

export function touchParseCacheRows(projectId: string, rows: readonly { file: string; size: number; mtimeMs: number }[]): void {
  if (rows.length === 0) return;
  const now = Date.now();
  const update = db().prepare(
    'UPDATE code_graph_files SET size = ?, mtime_ms = ?, updated_at = ? WHERE project_id = ? AND file = ?',
  );
  db().transaction(() => {
    for (const r of rows) update.run(r.size, Math.trunc(r.mtimeMs), now, projectId, r.file);
  })();
}

export function deleteParseCacheRows(projectId: string, files: readonly string[]): void {
  if (files.length === 0) return;
  const remove = db().prepare('DELETE FROM code_graph_files WHERE project_id = ? AND file = ?');
  db().transaction(() => {
    for (const file of files) remove.run(projectId, file);
  })();
}
