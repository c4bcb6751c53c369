// An ordered, keyed list that a worker holds between requests (the tracked files of a history run,
// the paths that take part in resolving), sent once whole and then as the change since it was last
// sent: a step changes a handful of the thousands of entries, and copying them all to the worker
// and back into a map there cost a few milliseconds on each side at every step. The worker's list
// keeps the order of the sender's, which what it is made into (the assembly's path list) depends on.

export type ListDelta<V> = { whole: [string, V][] } | { removed: string[]; set: [string, V][] };

/**
 * One state of a list its sender keeps between steps: its entries (never changed once given out, so
 * that a request may read them after the next step has moved on), a version no other state of any
 * kept list has, and the change from the state before it where the sender knows one.
 */
export type KeptListStep<V> = {
  version: number;
  readonly entries: readonly (readonly [string, V])[];
  /** How many entries it has, known without making them. */
  size: number;
  change: { base: number; removed: string[]; set: [string, V][] } | null;
};

let nextVersion = 1;

/** What a held list is kept in: a map, or anything that takes its keys in the same order (a set of the keys alone). */
export interface HeldList<V> {
  clear(): void;
  delete(key: string): unknown;
  set(key: string, value: V): unknown;
}

/** Brings the held list up to date: a whole list replaces it; otherwise removals go, then sets (a new key goes last). */
export function applyListDelta<V>(held: HeldList<V>, delta: ListDelta<V>): void {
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
  /** The version of the sender's kept list the held list is (null: not known). */
  private version: number | null = null;

  constructor(private readonly same: (a: V, b: V) => boolean) {}

  invalidate(): void {
    this.held = new Map();
    this.nextAt = 0;
    this.valid = false;
    this.version = null;
  }

  /** As `delta`, but takes the sender's own change where the held list is the state that change was made from. */
  step(kept: KeptListStep<V>): ListDelta<V> {
    // the state sent last, given again (a step that touched none of its keys)
    if (this.valid && this.version === kept.version) return { removed: [], set: [] };
    const { change } = kept;
    if (this.valid && change !== null && this.version === change.base && change.removed.length + change.set.length < kept.size) {
      this.apply(change.removed, change.set);
      this.version = kept.version;
      return { removed: change.removed, set: change.set };
    }
    const delta = this.delta(kept.entries);
    this.version = kept.version;
    return delta;
  }

  delta(entries: readonly (readonly [string, V])[]): ListDelta<V> {
    this.version = null;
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
    this.apply(removed, set);
    return { removed, set };
  }

  private apply(removed: readonly string[], set: readonly (readonly [string, V])[]): void {
    const { held } = this;
    for (const key of removed) held.delete(key);
    for (const [key, value] of set) {
      const had = held.get(key);
      if (had) had.value = value;
      else held.set(key, { value, at: this.nextAt++ });
    }
  }
}

/**
 * Steps a kept list makes its entries for at most without a pass over the whole list. The chain of
 * changes in between holds what they set, a replaced record among them, until the next pass: a
 * short chain lets those go soon, and a pass every 16 steps is a sixteenth of the copies.
 */
export const KEPT_LIST_STEPS_APART = 16;

/**
 * One state of a kept list. Its entries are made only when they are read: a step that touched a
 * handful of keys copied the whole list (the thousands of tracked files, their paths, their records)
 * for a reader that seldom comes. Until then the state is the one before it with its change, and
 * every KEPT_LIST_STEPS_APART steps the list is made whole once, so that the chain stays short.
 */
class KeptState<V> implements KeptListStep<V> {
  private made: readonly (readonly [string, V])[] | null;
  private before: KeptState<V> | null;

  constructor(
    readonly version: number,
    readonly size: number,
    readonly change: { base: number; removed: string[]; set: [string, V][] } | null,
    /** How many of the change's sets, from the first on, are of keys in the list before it; the rest go last. */
    readonly updates: number,
    entries: readonly (readonly [string, V])[] | null,
    before: KeptState<V> | null,
    private readonly back: number,
  ) {
    this.made = entries;
    this.before = before;
  }

  /** How many states back the nearest one whose entries are made lies. */
  get apart(): number {
    return this.made !== null ? 0 : this.back;
  }

  get entries(): readonly (readonly [string, V])[] {
    if (this.made === null) {
      this.made = this.replayed();
      this.before = null;
    }
    return this.made;
  }

  /** The entries of the nearest state whose entries are made, with the changes since then applied in one pass. */
  private replayed(): (readonly [string, V])[] {
    const chain: KeptState<V>[] = [];
    let from: KeptState<V> = this;
    while (from.made === null) {
      chain.push(from);
      from = from.before as KeptState<V>;
    }
    // what the changes did to the entries of `from`: those gone, those given another value, and the
    // keys that came after them in order (a key that went and came back is one of those)
    const gone = new Set<string>();
    const values = new Map<string, V>();
    const after = new Map<string, V>();
    for (let k = chain.length - 1; k >= 0; k--) {
      const { change, updates } = chain[k];
      if (change === null) continue;
      for (const key of change.removed) {
        if (after.has(key)) after.delete(key);
        else {
          gone.add(key);
          values.delete(key);
        }
      }
      change.set.forEach(([key, value], i) => {
        if (i < updates && !after.has(key)) values.set(key, value);
        else after.set(key, value);
      });
    }
    const entries: (readonly [string, V])[] = [];
    for (const entry of from.made as readonly (readonly [string, V])[]) {
      const key = entry[0];
      if (gone.has(key)) continue;
      entries.push(values.has(key) ? [key, values.get(key) as V] : entry);
    }
    for (const [key, value] of after) entries.push([key, value]);
    return entries;
  }
}

/**
 * The sender's side: a list in the order of a map's keys (or of those a filter lets through), made
 * whole once and then patched with the keys a step touched, instead of made and compared whole at
 * every step. A key keeps its place while it stays; one the map took in anew (`inserted`, with the
 * order it was taken in) goes last. A key back in the list at a place among the kept ones (a filter
 * letting it through again) cannot be patched in: the list is made whole then.
 */
export class KeptList<V> {
  private current: KeptState<V> | null = null;
  private readonly values = new Map<string, V>();

  constructor(private readonly same: (a: V, b: V) => boolean) {}

  whole(entries: [string, V][]): KeptListStep<V> {
    this.values.clear();
    for (const [key, value] of entries) this.values.set(key, value);
    this.current = new KeptState(nextVersion++, entries.length, null, 0, entries, null, 0);
    return this.current;
  }

  /**
   * The list after a step that touched `touched`: `entryOf` gives a key's entry now (undefined: not
   * in the list). Null where only a whole list gives the order.
   */
  patch(touched: Iterable<string>, entryOf: (key: string) => V | undefined, inserted: ReadonlyMap<string, number>): KeptListStep<V> | null {
    const old = this.current;
    if (old === null) return null;
    const { values } = this;
    const removed: string[] = [];
    const updated = new Map<string, V>();
    const appended: { key: string; value: V; at: number }[] = [];
    for (const key of touched) {
      const now = entryOf(key);
      const had = values.has(key);
      const at = inserted.get(key);
      if (had && (now === undefined || at !== undefined)) removed.push(key);
      if (now === undefined) continue;
      if (at !== undefined) appended.push({ key, value: now, at });
      else if (!had) return null;
      else if (!this.same(values.get(key) as V, now)) updated.set(key, now);
    }
    if (removed.length === 0 && updated.size === 0 && appended.length === 0) return old;
    appended.sort((a, b) => a.at - b.at);
    const set: [string, V][] = [...updated];
    for (const { key, value } of appended) set.push([key, value]);
    for (const key of removed) values.delete(key);
    for (const [key, value] of set) values.set(key, value);
    const next = new KeptState(nextVersion++, old.size - removed.length + appended.length, { base: old.version, removed, set }, updated.size, null, old, old.apart + 1);
    // made now and then, so that no state lies more than so many changes from entries made
    if (next.apart >= KEPT_LIST_STEPS_APART) void next.entries;
    this.current = next;
    return next;
  }
}
