/*
 * Checks how application links are recognised, sent to a window or held until they are asked for.
 * The queue and its clock are module state in deep-links.js. The hook empties the queue and
 * installs a clock that reads the local variable now, so a test ages a link by adding to that
 * variable instead of waiting. A fake window records what was sent and how often it was restored
 * and focused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import {
  deepLinkEvent,
  deepLinkFromArgs,
  type DeepLinkWindow,
  pendingDeepLinksFor,
  queueDeepLink,
  routeDeepLink,
  resetDeepLinksForTests,
  takeOldestDeepLink,
  takePendingDeepLinks,
} from './deep-links.js';

let now = 0;
beforeEach(() => {
  now = 1_000_000;
  resetDeepLinksForTests(() => now);
});

function fakeWindow(loading: boolean): DeepLinkWindow & { sent: Array<[string, unknown]>; restored: number; focused: number; minimized: boolean } {
  // The methods read and write w itself, so a test sees the counters and the minimized state as
  // routeDeepLink left them.
  const w = {
    sent: [] as Array<[string, unknown]>,
    restored: 0,
    focused: 0,
    minimized: true,
    isDestroyed: () => false,
    isMinimized: () => w.minimized,
    restore: () => {
      w.restored++;
      w.minimized = false;
    },
    focus: () => {
      w.focused++;
    },
    webContents: {
      isLoading: () => loading,
      send: (ch: string, payload: unknown) => {
        w.sent.push([ch, payload]);
      },
    },
  };
  return w;
}

describe('deep links', () => {
  it.each([
    ['quillmere://callback?code=1', 'oauth:callback'],
    ['quillmere://other?code=1', null],
    ['quillmere-staging://callback', null],
    ['https://callback', null],
    ['quillmere://[bad', null],
  ])('%s is carried by %s', (url, event) => expect(deepLinkEvent(url, 'quillmere')).toBe(event));

  it('sends to a loaded main window, restoring and focusing it', () => {
    const win = fakeWindow(false);
    expect(routeDeepLink('quillmere://callback?code=1', 'quillmere', win)).toBe('sent');
    expect(win.sent).toEqual([['oauth:callback', 'quillmere://callback?code=1']]);
    // The fake window starts minimized, which is why one restore is expected.
    expect(win.restored).toBe(1);
    expect(win.focused).toBe(1);
    expect(takePendingDeepLinks()).toEqual([]);
  });

  it('queues a link while the page loads; delivered within 60 s, never after, and only once', () => {
    const win = fakeWindow(true);
    expect(routeDeepLink('quillmere://callback?code=1', 'quillmere', win)).toBe('queued');
    expect(win.sent).toEqual([]);
    // An age of exactly 60,000 ms still passes, since a link expires when it is older than that;
    // the 60,001 ms below drops the second link.
    now += 60_000;
    expect(takePendingDeepLinks()).toEqual(['quillmere://callback?code=1']);
    expect(takePendingDeepLinks()).toEqual([]);
    // Having no window at all queues the link just as a loading one does.
    routeDeepLink('quillmere://callback?code=2', 'quillmere', null);
    now += 60_001;
    expect(takePendingDeepLinks()).toEqual([]);
  });

  it('leaves no trace of a link with another host or one that does not parse', () => {
    expect(routeDeepLink('quillmere://other?x=1', 'quillmere', null)).toBe('ignored');
    expect(routeDeepLink('quillmere://%%%', 'quillmere', null)).toBe('ignored');
    expect(takePendingDeepLinks()).toEqual([]);
  });

  it('hands out the oldest link first, then null', () => {
    queueDeepLink('quillmere://callback?a');
    now += 10;
    queueDeepLink('quillmere://callback?b');
    expect(takeOldestDeepLink()).toBe('quillmere://callback?a');
    expect(takeOldestDeepLink()).toBe('quillmere://callback?b');
    expect(takeOldestDeepLink()).toBeNull();
  });

  it('an untrusted sender gets an empty list and the queue stays', () => {
    queueDeepLink('quillmere://callback?a');
    const untrusted: BridgeRequest = { sender: null, isMainFrame: true, frameUrl: 'http://evil.example/' };
    expect(pendingDeepLinksFor(untrusted)).toEqual([]);
    // Taking the link here shows that the refused request did not drain the queue.
    expect(takePendingDeepLinks()).toEqual(['quillmere://callback?a']);
  });

  it('takes the first argument with the scheme from a command line', () => {
    expect(deepLinkFromArgs(['dist/main/index.js', '--user-data-dir=/x', 'quillmere://callback?c=1', 'quillmere://b'], 'quillmere')).toBe(
      'quillmere://callback?c=1',
    );
    // One slash after the colon is not enough to match the "://" prefix.
    expect(deepLinkFromArgs(['quillmere:/callback'], 'quillmere')).toBeNull();
  });
});
