// The facets' caches: the shared bounded cache, the key of an entry and a snapshot shared by
// concurrent requests. The per-file result caches drop their oldest stored key first and do not
// refresh on lookup; the snapshot caches refresh an entry on every lookup.

import { BoundedCache } from '../../../shared/bounded-cache.js';

export { BoundedCache };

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
