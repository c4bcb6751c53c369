// The last successful answer of each GET that carried a validator, in memory only, so that a
// repeated GET can be revalidated (a 304 costs no rate budget on the main git hosts).

export const CACHE_ENTRY_MAX_BYTES = 4_194_304;
export const CACHE_TOTAL_MAX_BYTES = 50_331_648;
export const CACHE_MAX_ENTRIES = 500;

const VOLATILE = new Set([
  'date',
  'age',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-used',
  'x-ratelimit-reset',
  'x-ratelimit-resource',
  'ratelimit-limit',
  'ratelimit-remaining',
  'ratelimit-reset',
  'retry-after',
  'set-cookie',
]);

interface CacheEntry {
  etag?: string;
  lastModified?: string;
  body: string;
  bytes: number;
  headers: Record<string, string>;
}

export interface CacheableRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  auth?: string;
}

// A Map keeps insertion order: the first key is the least recently used.
const entries = new Map<string, CacheEntry>();
let totalBytes = 0;

function lookup(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (Object.hasOwn(headers, name)) return headers[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return headers[key];
  return undefined;
}

export function cacheKey(request: CacheableRequest): string | null {
  const method = (request.method || 'GET').toUpperCase();
  if (method !== 'GET') return null;
  return `${request.url}\naccept:${lookup(request.headers, 'accept') ?? ''}\nauth:${request.auth ?? ''}`;
}

function touch(key: string, entry: CacheEntry): void {
  entries.delete(key);
  entries.set(key, entry);
}

export function conditionalHeaders(key: string): Record<string, string> | null {
  const entry = entries.get(key);
  if (!entry) return null;
  let header: Record<string, string> | null = null;
  if (entry.etag) header = { 'If-None-Match': entry.etag };
  else if (entry.lastModified) header = { 'If-Modified-Since': entry.lastModified };
  if (header) touch(key, entry);
  return header;
}

export function cachedResponse(key: string, freshHeaders: Record<string, string>) {
  const entry = entries.get(key);
  if (!entry) return null;
  const headers = { ...entry.headers };
  for (const [name, value] of Object.entries(freshHeaders)) if (VOLATILE.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  return { status: 200, ok: true, body: entry.body, headers };
}

export function storeResponse(key: string, status: number, body: string, headers: Record<string, string>): void {
  if (status < 200 || status > 299) return;
  const etag = lookup(headers, 'etag');
  const lastModified = lookup(headers, 'last-modified');
  if (!etag && !lastModified) return;
  if (/no-store/i.test(lookup(headers, 'cache-control') ?? '')) return;
  const bytes = Buffer.byteLength(body, 'utf8');
  if (bytes > CACHE_ENTRY_MAX_BYTES) return;
  const old = entries.get(key);
  if (old) {
    entries.delete(key);
    totalBytes -= old.bytes;
  }
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!VOLATILE.has(name.toLowerCase())) kept[name] = value;
  entries.set(key, { etag, lastModified, body, bytes, headers: kept });
  totalBytes += bytes;
  while (entries.size > CACHE_MAX_ENTRIES || totalBytes > CACHE_TOTAL_MAX_BYTES) {
    const oldest = entries.keys().next().value as string;
    totalBytes -= (entries.get(oldest) as CacheEntry).bytes;
    entries.delete(oldest);
  }
}

/**
 * Empties the cache. Called before a credential is set or deleted, when the database user
 * switches, when the vault is bound to another user and on an erase of local data, so that an
 * answer fetched with one account's credentials never serves another.
 */
export function clearResponseCache(): void {
  entries.clear();
  totalBytes = 0;
}

export function responseCacheSize(): { entries: number; bytes: number } {
  return { entries: entries.size, bytes: totalBytes };
}

export function hasCachedEntry(key: string): boolean {
  return entries.has(key);
}
