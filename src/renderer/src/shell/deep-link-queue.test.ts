/*
 * Exercises the link queue and its dispatcher with a real auth store, a hand-driven clock and
 * numbered trace ids. The watcher is already running when a case adds its first link, so links
 * pile up until the session state is set and are then handed on or dropped by age. Store
 * subscriptions fire synchronously, which is why the results are checked without awaiting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { createAuthStore } from './auth-store.js';
import { createDeepLinkStore, deepLinkTypeOf, watchDeepLinks } from './deep-link-queue.js';

function setup() {
  let now = 1_000_000;
  let serial = 0;
  const degradations: unknown[][] = [];
  const breadcrumbs: unknown[][] = [];
  const deps = {
    now: () => now,
    newTraceId: () => `t${++serial}`,
    reportDegradation: (...args: unknown[]) => degradations.push(args),
    breadcrumb: (...args: unknown[]) => breadcrumbs.push(args),
  };
  const links = createDeepLinkStore(deps);
  // With nothing stored and no active user, the session state starts as unknown, which holds the
  // links back.
  const auth = createAuthStore({ kv: { get: () => null, set: async () => {}, remove: async () => {} }, bootActiveUserId: () => null });
  const handled: string[] = [];
  const stop = watchDeepLinks({ ...deps, links, auth, handleDeepLink: (url) => void handled.push(url) });
  return { links, auth, handled, degradations, breadcrumbs, stop, advance: (ms: number) => (now += ms) };
}

describe('useDeepLink and the dispatcher', () => {
  it.each([
    ['quillmere://callback?code=1&state=s', { type: 'oauthCallback' }],
    ['quillmere://other?code=1', { rejected: 'unknown_host' }],
    ['not a link', { rejected: 'malformed_url' }],
  ])('%s is %j', (url, expected) => expect(deepLinkTypeOf(url)).toEqual(expected));

  it('only callback links are queued; the others are reported as they arrive', () => {
    const s = setup();
    s.links.getState().seed(['quillmere://callback?code=1', 'quillmere://settings', '%%%']);
    // A trace id is drawn only for an accepted link, so the two rejected ones use up no number.
    expect(s.links.getState().queue.map((r) => [r.url, r.type, r.traceId])).toEqual([['quillmere://callback?code=1', 'oauthCallback', 't1']]);
    expect(s.degradations).toEqual([
      ['deep_link.rejected', { reason: 'unknown_host' }, 'warning'],
      ['deep_link.rejected', { reason: 'malformed_url' }, 'warning'],
    ]);
  });

  it('links wait until the session state is known; one received 61 s before is dropped as expired, one of 59 s is handled', () => {
    const s = setup();
    s.links.getState().add('quillmere://callback?code=old');
    s.advance(2_000);
    s.links.getState().add('quillmere://callback?code=new');
    // The clock now stands at 1,061,000: the first link, from 1,000,000, is 61,000 ms old and over
    // the 60,000 limit, while the second, from 1,002,000, is 59,000 ms old.
    s.advance(59_000);
    expect(s.handled).toEqual([]);
    s.auth.getState().setAuthState('signedOut');
    expect(s.handled).toEqual(['quillmere://callback?code=new']);
    expect(s.breadcrumbs).toEqual([['deep_link.expired', { traceId: 't1', type: 'oauthCallback' }]]);
    expect(s.degradations).toEqual([['deep_link.expired', { type: 'oauthCallback' }, 'warning']]);
    expect(s.links.getState().queue).toEqual([]);
  });

  it('once the state is known, a new link is handed on at once, and each only once', () => {
    const s = setup();
    s.auth.getState().setAuthState('signedIn');
    s.links.getState().add('quillmere://callback?code=1');
    s.links.getState().add('quillmere://callback?code=2');
    expect(s.handled).toEqual(['quillmere://callback?code=1', 'quillmere://callback?code=2']);
    // Stopping ends both subscriptions, so the third link stays in the queue unhandled.
    s.stop();
    s.links.getState().add('quillmere://callback?code=3');
    expect(s.handled).toHaveLength(2);
  });
});
