import { db } from './database.js';
import { releaseFsRoot } from './fs-roots.js';
import { getSetting, LOCAL_KB_MANIFEST_KEY, type LocalKbManifestEntry, readLocalKbManifest, setSetting } from './settings.js';

// The settings entries of the knowledge bases that several windows change: the local manifest and
// the usage and first-seen maps. Each change is one record read, changed and written back in one
// transaction, so two windows changing different records at once both keep their change.

export const KB_USAGE_KEY = 'quillmere.kb_usage.v1';
export const KB_FIRST_SEEN_KEY = 'quillmere.kb_first_seen.v1';

export interface KbUsageEntry {
  queries: number;
  lastAt: number;
}

function localPaths(entries: readonly LocalKbManifestEntry[]): Set<string> {
  const out = new Set<string>();
  for (const e of entries) if (typeof e?.localPath === 'string' && e.localPath !== '') out.add(e.localPath);
  return out;
}

function writeManifest(before: readonly LocalKbManifestEntry[], next: LocalKbManifestEntry[]): LocalKbManifestEntry[] {
  setSetting(LOCAL_KB_MANIFEST_KEY, JSON.stringify(next));
  // a folder no record names any more gives up its access grant
  const kept = localPaths(next);
  for (const p of localPaths(before)) if (!kept.has(p)) releaseFsRoot(p);
  return next;
}

/** Replaces the record with the same id where it stands, or puts a new one first; answers the list. */
export function putLocalKb(record: LocalKbManifestEntry & { id: string }): LocalKbManifestEntry[] {
  return db().transaction(() => {
    const before = readLocalKbManifest();
    const at = before.findIndex((e) => e?.id === record.id);
    const next = at < 0 ? [record, ...before] : before.map((e, i) => (i === at ? record : e));
    return writeManifest(before, next);
  })();
}

/** Drops the records with these ids; answers the list. */
export function removeLocalKbs(ids: readonly string[]): LocalKbManifestEntry[] {
  return db().transaction(() => {
    const before = readLocalKbManifest();
    const gone = new Set(ids);
    const next = before.filter((e) => !(typeof e?.id === 'string' && gone.has(e.id)));
    return next.length === before.length ? before : writeManifest(before, next);
  })();
}

function objectAt(key: string): Record<string, unknown> {
  const text = getSetting(key);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One query more for each id (a repeated id counts again); answers the whole map. */
export function recordKbUsage(ids: readonly string[], now: number): Record<string, unknown> {
  return db().transaction(() => {
    const map = objectAt(KB_USAGE_KEY);
    if (ids.length === 0) return map;
    for (const id of ids) {
      const old = map[id] as { queries?: unknown } | undefined;
      const count = typeof old?.queries === 'number' && Number.isFinite(old.queries) ? old.queries : 0;
      map[id] = { queries: count + 1, lastAt: now } satisfies KbUsageEntry;
    }
    setSetting(KB_USAGE_KEY, JSON.stringify(map));
    return map;
  })();
}

/** Enters `now` for each id the first-seen map lacks, writing only when one was added; answers the map. */
export function markKbFirstSeen(ids: readonly string[], now: number): Record<string, unknown> {
  return db().transaction(() => {
    const map = objectAt(KB_FIRST_SEEN_KEY);
    let added = false;
    for (const id of ids) {
      if (Object.hasOwn(map, id)) continue;
      map[id] = now;
      added = true;
    }
    if (added) setSetting(KB_FIRST_SEEN_KEY, JSON.stringify(map));
    return map;
  })();
}
