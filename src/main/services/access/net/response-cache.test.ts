/*
 * Exercises the response cache through its exported functions: how requests become keys, which
 * answers are kept, how a stored answer is revalidated and when entries are evicted. The cache is
 * module state shared by the tests, so it is cleared before each one. That lets several tests
 * reuse one key and lets the size tests expect exact counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CACHE_MAX_ENTRIES, cachedResponse, cacheKey, clearResponseCache, conditionalHeaders, hasCachedEntry, responseCacheSize, storeResponse } from './response-cache.js';

beforeEach(() => clearResponseCache());

describe('cache keys', () => {
  it('separate Accept headers and credential keys; only GETs have one', () => {
    const a = cacheKey({ url: 'https://x/y', headers: { Accept: 'application/json' }, auth: 'github' });
    expect(a).toBe('https://x/y\naccept:application/json\nauth:github');
    expect(cacheKey({ url: 'https://x/y', auth: 'github/acme' })).not.toBe(cacheKey({ url: 'https://x/y', auth: 'github' }));
    // The method is upper-cased before it is compared, so a lower-case post is still recognised as
    // not being a GET.
    expect(cacheKey({ url: 'https://x/y', method: 'post' })).toBeNull();
    expect(cacheKey({ url: 'https://x/y' })).toBe('https://x/y\naccept:\nauth:');
  });
});

describe('store and revalidate', () => {
  const key = 'k';

  it('an ETag answer is revalidated with If-None-Match and a 304 gives the stored body with fresh rate headers', () => {
    storeResponse(key, 200, 'first', { etag: '"v1"', 'content-type': 'application/json', 'x-ratelimit-remaining': '10', date: 'old' });
    expect(conditionalHeaders(key)).toEqual({ 'If-None-Match': '"v1"' });
    // The volatile headers come from the 304, while content-type, which the 304 lacks, comes from
    // the stored answer.
    expect(cachedResponse(key, { 'x-ratelimit-remaining': '9', date: 'new', etag: '"v1"' })).toEqual({
      status: 200,
      ok: true,
      body: 'first',
      headers: { etag: '"v1"', 'content-type': 'application/json', 'x-ratelimit-remaining': '9', date: 'new' },
    });
  });

  it('falls back to If-Modified-Since', () => {
    storeResponse(key, 200, 'b', { 'Last-Modified': 'Wed, 01 Jan 2025 00:00:00 GMT' });
    expect(conditionalHeaders(key)).toEqual({ 'If-Modified-Since': 'Wed, 01 Jan 2025 00:00:00 GMT' });
  });

  it.each([
    ['no-store', 200, 'x', { etag: '"a"', 'cache-control': 'private, No-Store' }],
    ['no validator', 200, 'x', { 'content-type': 'text/plain' }],
    ['an error status', 404, 'x', { etag: '"a"' }],
    ['a 5 MiB body', 200, 'x'.repeat(5 * 1024 * 1024), { etag: '"a"' }],
  ])('%s is never stored', (_, status, body, headers) => {
    storeResponse(key, status as number, body as string, headers as Record<string, string>);
    // storeResponse refuses silently, so the absent entry is the only sign of it.
    expect(hasCachedEntry(key)).toBe(false);
    expect(conditionalHeaders(key)).toBeNull();
  });

  it('the 501st entry evicts the least recently used; a revalidated entry counts as recent', () => {
    for (let i = 0; i < CACHE_MAX_ENTRIES; i++) storeResponse(`k${i}`, 200, 'b', { etag: `"${i}"` });
    // Asking for the validators moves k0 to the recent end, which leaves k1 as the oldest when the
    // next store goes over 500.
    conditionalHeaders('k0');
    storeResponse('k500', 200, 'b', { etag: '"500"' });
    expect(responseCacheSize().entries).toBe(CACHE_MAX_ENTRIES);
    expect(hasCachedEntry('k0')).toBe(true);
    expect(hasCachedEntry('k1')).toBe(false);
  });

  it('keeps the byte total within 48 MiB and back to 0 when cleared', () => {
    // Exactly the 4 MiB allowed per entry, which still fits. Twelve of them make 48 MiB, so the
    // thirteenth pushes out big0.
    const body = 'x'.repeat(4 * 1024 * 1024);
    for (let i = 0; i < 13; i++) storeResponse(`big${i}`, 200, body, { etag: `"${i}"` });
    expect(responseCacheSize()).toEqual({ entries: 12, bytes: 12 * 4 * 1024 * 1024 });
    expect(hasCachedEntry('big0')).toBe(false);
    clearResponseCache();
    expect(responseCacheSize()).toEqual({ entries: 0, bytes: 0 });
  });
});
