import { definePort } from '../shell/define-port.js';
import { kvStore } from '../shell/persistence.js';
import type { KnowledgeBaseRef } from './recommendations.js';

// What the home page reads of work built elsewhere: the local knowledge bases and their
// first-seen times. Until the local knowledge-base store provides its list, the list is not known
// (null) and no recommendation about knowledge bases is made: telling a user who has local bases
// that none is set up would be wrong.

export const KB_FIRST_SEEN_KEY = 'quillmere.kb_first_seen.v1';
export const KB_USAGE_KEY = 'quillmere.kb_usage.v1';

export interface HomeServices {
  /** The local knowledge bases, or null while they are not known. */
  localKnowledgeBases(): readonly KnowledgeBaseRef[] | null;
  /** Calls back when that list changes; answers the stop. */
  subscribeLocalKnowledgeBases(onChange: () => void): () => void;
  /** Enters the current time for each id not yet in the first-seen map, changing nothing else; answers the map. */
  noteFirstSeen(ids: readonly string[], now: number): Record<string, number>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A kv entry that holds a JSON object, or {} when it is missing or unreadable. */
export function readJsonObject(key: string): Record<string, unknown> {
  const text = kvStore.get(key);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function noteFirstSeenInKv(ids: readonly string[], now: number): Record<string, number> {
  const stored = readJsonObject(KB_FIRST_SEEN_KEY);
  const added = ids.filter((id) => !Object.hasOwn(stored, id));
  if (added.length > 0) {
    for (const id of added) stored[id] = now;
    kvStore.set(KB_FIRST_SEEN_KEY, JSON.stringify(stored)).catch(() => undefined);
  }
  const map: Record<string, number> = {};
  for (const [id, at] of Object.entries(stored)) if (typeof at === 'number') map[id] = at;
  return map;
}

const services = definePort<HomeServices>({
  localKnowledgeBases: () => null,
  subscribeLocalKnowledgeBases: () => () => {},
  noteFirstSeen: noteFirstSeenInKv,
});

export const provideHomeServices = services.provide;
export const homeServices = services.current;
