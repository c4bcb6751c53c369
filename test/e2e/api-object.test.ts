/*
 * Checks the bridge api from inside a real page: each test starts its own app, opens its address
 * in the shared headless browser and runs a function there. What that function returns is
 * serialized back to the test, so functions are reduced to names and events to plain payloads
 * before the assertions see them.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../../src/shared/channels.js';
import { appSession, openAppPage, type RunningApp } from './app-harness.js';

// The page's `api` as the built bridge script publishes it, against the real main process.

declare const window: Record<string, unknown> & { api: Record<string, unknown> };

/**
 * Called at file level because it registers the hooks that launch the browser and stop each test's
 * app.
 */
const session = appSession();
let app: RunningApp;

describe('the api object in the page', () => {
  it('has a method for every catalogue channel, the platform, and the start-up values', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    const shape = await page.evaluate(() => {
      const members: string[] = [];
      for (const [name, value] of Object.entries(window.api)) {
        if (typeof value === 'function') members.push(name);
        else if (value && typeof value === 'object') {
          // Goes one level down, so a function at api.stream.onChunk is listed as
          // "stream.onChunk".
          for (const [member, fn] of Object.entries(value)) if (typeof fn === 'function') members.push(`${name}.${member}`);
        }
      }
      return {
        members,
        platform: (window.api.app as { platform?: unknown }).platform,
        frozen: Object.isFrozen(window.api),
        pending: window.__pendingDeepLinks,
        locale: window.__initialLocale,
      };
    });
    const expected = CHANNEL_ROWS.flatMap((row) => (row.api === null ? [] : [row.api]));
    // Order and extra members don't matter; a missing catalogue name fails.
    expect(shape.members).toEqual(expect.arrayContaining(expected));
    expect(typeof shape.platform).toBe('string');
    expect(shape.frozen).toBe(true);
    expect(shape.pending).toEqual([]);
    expect(['en', 'es', 'fr']).toContain(shape.locale);
  });

  it('delivers a stream event to every subscriber through the page api', async () => {
    app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    const delivered = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const api = window.api as {
            stream: { onChunk(cb: (payload: unknown) => void): () => void };
            invoke(channel: string, ...args: unknown[]): Promise<unknown>;
          };
          const seen: unknown[] = [];
          const offs = [
            api.stream.onChunk((payload) => seen.push(['a', payload])),
            api.stream.onChunk((payload) => {
              seen.push(['b', payload]);
              // Runs only on delivery, after offs is assigned; resolving here means 'a' must come
              // first to match the expected order.
              for (const off of offs) off();
              resolve(seen);
            }),
          ];
          // Sent after both subscriptions exist; the promise settles on delivery, not on this
          // call's answer.
          void api.invoke('e2e:emit', 'stream:chunk', { streamId: 's1', text: 'hi' });
        }),
    );
    expect(delivered).toEqual([
      ['a', { streamId: 's1', text: 'hi' }],
      ['b', { streamId: 's1', text: 'hi' }],
    ]);
  });
});
