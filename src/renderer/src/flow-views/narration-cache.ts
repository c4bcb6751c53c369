// Where a flow's narration is kept: two memory caches shared by every flow of the page, and the
// project's stored items, listed in an index of at most 400 keys. Entries belong to the model that
// wrote them; notes in which an asked step kept no beat are kept for a week only, and nothing
// empty is stored, so the next preparation asks again.

import { BoundedCache } from '../../../shared/bounded-cache.js';
import type { FlowNotes } from './narration-checks.js';

export const NARRATION_MEMORY_MAX = 400;
export const NARRATION_STORED_MAX = 400;
export const NARRATION_INDEX_KEY = 'flowprep-index';
export const NARRATION_CACHE_VERSION = 4;
export const PARTIAL_NOTES_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The djb2 hash (×33) of ids joined by U+0001, per code point (its first unit), unsigned base 36. */
export function idListHash(ids: readonly string[]): string {
  let h = 5381;
  for (const ch of ids.join('\u0001')) h = (Math.imul(h, 33) + (ch.charCodeAt(0) ?? 0)) | 0;
  return (h >>> 0).toString(36);
}

// ---- memory

// a read or a write makes an entry the newest; the oldest go beyond the size
export const notesMemory = new BoundedCache<FlowNotes>(NARRATION_MEMORY_MAX, true);
export const introMemory = new BoundedCache<string>(NARRATION_MEMORY_MAX, true);

export function clearNarrationMemory(): void {
  notesMemory.clear();
  introMemory.clear();
}

export interface FlowKeyParts {
  projectId: string;
  sha: string;
  entryId: string;
  /** The ids the entry stands for: the asked steps for notes, every step for the intro. */
  ids: readonly string[];
  /** The "<vendor>/<model>" that answers. */
  model: string;
}

export function memoryKey(parts: FlowKeyParts): string {
  return [parts.projectId, parts.sha, parts.entryId, idListHash(parts.ids), parts.model].join('\u0000');
}

export function storedKey(parts: Pick<FlowKeyParts, 'sha' | 'entryId' | 'ids'>, kind: 'n' | 'i'): string {
  return `flowprep:${parts.sha}:${parts.entryId}:${idListHash(parts.ids)}:${kind}`;
}

// ---- stored items

/** Text values by project id and key (the "historyAi" items). */
export interface NarrationItemStore {
  get(projectId: string, key: string): Promise<string | null>;
  put(projectId: string, key: string, value: string): Promise<void>;
  remove(projectId: string, key: string): Promise<void>;
}

export interface StoredNotes {
  v: 4;
  model: string;
  notes: FlowNotes;
  /** Set for notes in which an asked step kept no beat: they count for a week from then. */
  at?: number;
}

export interface StoredIntro {
  v: 4;
  model: string;
  intro: string;
}

/** The stored entry under a key when it is of this version and this model, else null; never throws. */
export async function readStored(store: NarrationItemStore, projectId: string, key: string, model: string, now: number): Promise<Record<string, unknown> | null> {
  try {
    const text = await store.get(projectId, key);
    if (typeof text !== 'string') return null;
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const entry = value as Record<string, unknown>;
    if (entry.v !== NARRATION_CACHE_VERSION || entry.model !== model) return null;
    if (entry.at !== undefined && (typeof entry.at !== 'number' || now - entry.at > PARTIAL_NOTES_TTL_MS)) return null;
    return entry;
  } catch {
    return null;
  }
}

// Every stored write of every flow goes through one queue, so two flows never lose each other's index key.
let writes: Promise<void> = Promise.resolve();

/** Stores an entry and moves its key to the end of the project's index, deleting the oldest beyond 400. */
export function writeStored(store: NarrationItemStore, projectId: string, key: string, entry: StoredNotes | StoredIntro): Promise<void> {
  const run = async () => {
    try {
      await store.put(projectId, key, JSON.stringify(entry));
      let keys: string[] = [];
      try {
        const raw = await store.get(projectId, NARRATION_INDEX_KEY);
        const parsed = raw ? (JSON.parse(raw) as unknown) : [];
        if (Array.isArray(parsed)) keys = parsed.filter((k): k is string => typeof k === 'string');
      } catch {
        keys = [];
      }
      keys = [...keys.filter((k) => k !== key), key];
      while (keys.length > NARRATION_STORED_MAX) {
        const oldest = keys.shift() as string;
        await store.remove(projectId, oldest);
      }
      await store.put(projectId, NARRATION_INDEX_KEY, JSON.stringify(keys));
    } catch {
      // A lost cache write only costs a later call.
    }
  };
  const next = writes.then(run);
  writes = next;
  return next;
}
