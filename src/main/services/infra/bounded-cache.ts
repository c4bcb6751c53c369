// Insertion-ordered caches of fixed capacity, shared by the facets. The per-file result caches
// drop their oldest stored key first and do not refresh on lookup; the snapshot caches refresh
// an entry on every lookup, so the least recently used one goes first.

export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(
    readonly capacity: number,
    private readonly refreshOnGet = false,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && this.refreshOnGet) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** The value without refreshing it, whatever the cache's lookup rule. */
  peek(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Removes the key only while it still holds this value. */
  deleteIf(key: string, value: V): void {
    if (this.entries.get(key) === value) this.entries.delete(key);
  }

  /** Removes every entry `drop` picks, such as all of one project's. */
  deleteWhere(drop: (key: string, value: V) => boolean): void {
    for (const [key, value] of this.entries) if (drop(key, value)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Joins the parts of a cache key with NUL, which no path, blob id or language holds. */
export function cacheKey(...parts: string[]): string {
  return parts.join('\0');
}

/**
 * The stored promise of a snapshot, or a new computation stored at once so that concurrent
 * requests share it; a computation that settles with null, or with a snapshot that `keep` refuses
 * (by default any partial one), leaves the cache.
 */
export function sharedSnapshot<T extends { partial: boolean }>(
  cache: BoundedCache<Promise<T | null>>,
  key: string,
  compute: () => Promise<T | null>,
  keep: (snapshot: T) => boolean = (snapshot) => !snapshot.partial,
): Promise<T | null> {
  const cached = cache.get(key);
  if (cached) return cached;
  const pending = compute();
  cache.set(key, pending);
  void pending.then(
    (snapshot) => {
      if (!snapshot || !keep(snapshot)) cache.deleteIf(key, pending);
    },
    () => cache.deleteIf(key, pending),
  );
  return pending;
}
