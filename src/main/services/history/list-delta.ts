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
  /**
   * The list as the worker holds it, kept up to date in place: each key's value and its place.
   * Places rise in list order and are never renumbered (a removal leaves a gap), so that the
   * order of the kept entries can be checked without a map of the new list at every step.
   */
  private held = new Map<string, { value: V; at: number }>();
  private nextAt = 0;
  private valid = false;

  constructor(private readonly same: (a: V, b: V) => boolean) {}

  invalidate(): void {
    this.held = new Map();
    this.nextAt = 0;
    this.valid = false;
  }

  delta(entries: readonly (readonly [string, V])[]): ListDelta<V> {
    const change = this.valid ? this.change(entries) : null;
    if (change) return change;
    // a key twice keeps its first place and its last value, as the worker's map does
    const held = new Map<string, { value: V; at: number }>();
    let at = 0;
    for (const [key, value] of entries) {
      const had = held.get(key);
      if (had) had.value = value;
      else held.set(key, { value, at: at++ });
    }
    this.held = held;
    this.nextAt = at;
    this.valid = true;
    return { whole: entries.map(([key, value]): [string, V] => [key, value]) };
  }

  /** The change that gives `entries` from the held list, applied to it; null (nothing applied) when only the whole list would. */
  private change(entries: readonly (readonly [string, V])[]): { removed: string[]; set: [string, V][] } | null {
    const { held } = this;
    const set: [string, V][] = [];
    // the keys new to the list, once one is met: every entry after it must be new too
    let fresh: Set<string> | null = null;
    let kept = 0;
    let lastAt = -1;
    for (const [key, value] of entries) {
      const had = held.get(key);
      if (had === undefined) {
        fresh ??= new Set();
        if (fresh.has(key)) return null;
        fresh.add(key);
        set.push([key, value]);
        continue;
      }
      // a kept entry after a new one, out of its old order or twice: no change gives this order
      if (fresh !== null || had.at <= lastAt) return null;
      lastAt = had.at;
      kept += 1;
      if (!this.same(had.value, value)) set.push([key, value]);
    }
    // the kept entries lead the list in the held order: a held key that is not the next of them is gone
    const removed: string[] = [];
    if (kept < held.size) {
      let next = 0;
      for (const key of held.keys()) {
        if (next < kept && entries[next][0] === key) next += 1;
        else removed.push(key);
      }
    }
    if (removed.length + set.length >= entries.length) return null;
    for (const key of removed) held.delete(key);
    for (const [key, value] of set) {
      const had = held.get(key);
      if (had) had.value = value;
      else held.set(key, { value, at: this.nextAt++ });
    }
    return { removed, set };
  }
}
