// An ordered, keyed list that a worker holds between requests (the tracked files of a history run,
// the paths that take part in resolving), sent once whole and then as the change since it was last
// sent: a step changes a handful of the thousands of entries, and copying them all to the worker
// and back into a map there cost a few milliseconds on each side at every step. The worker's list
// keeps the order of the sender's, which what it is made into (the assembly's path list) depends on.

export type ListDelta<V> = { whole: [string, V][] } | { removed: string[]; set: [string, V][] };

/** Brings the held list up to date: a whole list replaces it; otherwise removals go, then sets (a new key goes last). */
export function applyListDelta<V>(held: Map<string, V>, delta: ListDelta<V>): void {
  if ('whole' in delta) {
    held.clear();
    for (const [key, value] of delta.whole) held.set(key, value);
    return;
  }
  for (const key of delta.removed) held.delete(key);
  for (const [key, value] of delta.set) held.set(key, value);
}

/**
 * The sender's record of the list one worker holds. A change is sent only where applying it gives
 * the new list in its order: the entries kept are still in their old order and the new ones come
 * after them. Anything else (an entry moved, a key twice) sends the whole list.
 */
export class ListDeltaTracker<V> {
  private keys: string[] = [];
  private values = new Map<string, V>();
  private valid = false;

  constructor(private readonly same: (a: V, b: V) => boolean) {}

  invalidate(): void {
    this.keys = [];
    this.values = new Map();
    this.valid = false;
  }

  delta(entries: readonly (readonly [string, V])[]): ListDelta<V> {
    const current = new Map<string, V>();
    for (const [key, value] of entries) current.set(key, value);
    const change = this.valid && current.size === entries.length ? this.change(entries, current) : null;
    this.keys = entries.map(([key]) => key);
    this.values = current;
    this.valid = true;
    return change ?? { whole: entries.map(([key, value]): [string, V] => [key, value]) };
  }

  private change(entries: readonly (readonly [string, V])[], current: ReadonlyMap<string, V>): { removed: string[]; set: [string, V][] } | null {
    const removed: string[] = [];
    const set: [string, V][] = [];
    let at = 0;
    for (const key of this.keys) {
      if (!current.has(key)) {
        removed.push(key);
        continue;
      }
      const [now, value] = entries[at];
      if (now !== key) return null;
      if (!this.same(this.values.get(key) as V, value)) set.push([key, value]);
      at += 1;
    }
    // every key kept was met above, in order: what is left is new
    for (; at < entries.length; at++) set.push([entries[at][0], entries[at][1]]);
    return removed.length + set.length < entries.length ? { removed, set } : null;
  }
}
