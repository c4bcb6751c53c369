// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpToolSession } from '../agent/mcp-tool-session.js';
import { createToolPool, TOOL_SESSION_IDLE_MS } from './tool-pool.js';

/**
 * Builds a fake opener that counts opens and releases. `give` is asked on each open, so a test can
 * change the answer between calls; `gate.hold` keeps an open pending until finishOpen.
 */
function factory(give: () => boolean = () => true) {
  const counts = { opens: 0, releases: 0 };
  let resolveOpen: (() => void) | null = null;
  const gate = { hold: false };
  const open = async (): Promise<McpToolSession | null> => {
    counts.opens++;
    if (gate.hold) await new Promise<void>((resolve) => (resolveOpen = resolve));
    if (!give()) return null;
    return {
      release: async () => {
        counts.releases++;
      },
    } as McpToolSession;
  };
  return { counts, open, gate, finishOpen: () => resolveOpen?.() };
}

// The idle close runs on setTimeout, so fake timers must be in place before a session is released.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the analyze tool pool', () => {
  it('closes 3 minutes after the last release unless reused first', async () => {
    const f = factory();
    const pool = createToolPool(f.open);
    const first = await pool.acquire('p');
    first?.release();
    // The repeated release must not lower the user count again, or the count would fall below
    // zero.
    first?.release();
    // Stops 1 ms before the idle close; the next acquire cancels that timer, and a full idle
    // period starts at the second release.
    await vi.advanceTimersByTimeAsync(TOOL_SESSION_IDLE_MS - 1);
    const second = await pool.acquire('p');
    expect(f.counts).toEqual({ opens: 1, releases: 0 });
    second?.release();
    await vi.advanceTimersByTimeAsync(TOOL_SESSION_IDLE_MS);
    expect(f.counts).toEqual({ opens: 1, releases: 1 });
    expect(pool.has('p')).toBe(false);
  });

  it('shares one open between two acquires, and an open that gives none leaves no entry', async () => {
    const f = factory();
    const pool = createToolPool(f.open);
    // The first acquire stores its entry before it waits, so the second joins the same open.
    const [a, b] = await Promise.all([pool.acquire('p'), pool.acquire('p')]);
    expect(a?.session).toBe(b?.session);
    expect(f.counts.opens).toBe(1);
    let give = false;
    const none = factory(() => give);
    const empty = createToolPool(none.open);
    expect(await empty.acquire('q')).toBeNull();
    expect(empty.has('q')).toBe(false);
    give = true;
    // The failed open removed its entry, so this acquire opens again and the count reaches 2.
    expect(await empty.acquire('q')).not.toBeNull();
    expect(none.counts.opens).toBe(2);
  });

  it('leaving the page closes at the running answer’s release, or at once without users', async () => {
    const f = factory();
    const pool = createToolPool(f.open);
    const running = await pool.acquire('p');
    pool.releaseAll('p');
    // Closing releases the session in a promise callback; advancing by 0 lets such callbacks run
    // before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.counts.releases).toBe(0);
    running?.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.counts.releases).toBe(1);

    // The earlier close removed the entry, so this opens a second session, which releaseAll closes
    // without waiting for the idle timer.
    const idle = await pool.acquire('p');
    idle?.release();
    pool.releaseAll('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.counts.releases).toBe(2);
  });

  it('closing while the session still opens releases the session it opens to', async () => {
    const f = factory();
    f.gate.hold = true;
    const pool = createToolPool(f.open);
    const pending = pool.acquire('p');
    await vi.advanceTimersByTimeAsync(0);
    // The release is chained before the open finishes. The pending acquire already counts as a
    // user, so releaseAll only marks the entry, and this release closes it once.
    const session = pending.then((s) => {
      s?.release();
      return s;
    });
    pool.releaseAll('p');
    f.finishOpen();
    await session;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.counts.releases).toBe(1);
  });
});
