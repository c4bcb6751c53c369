// Insertion-ordered caches of fixed capacity, for both processes. A plain cache drops its oldest
// stored key first and does not refresh on lookup; a refreshing one moves an entry up on every
// lookup, so the least recently used one goes first. Storing a key again makes it the newest.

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
