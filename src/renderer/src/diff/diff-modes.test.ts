/*
 * Drives the zen and dependency canvas modes against a fake window and a recorded analytics log.
 * Each test builds its own store, toggles modes, and compares the store's flags, the window calls
 * and the events. The window answers asynchronously while the flags change at once, so tests that
 * look at window calls wait for settle() first. The event log and the global api are shared, and
 * are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const events: Array<[string, Record<string, unknown> | undefined]> = [];
// Vitest hoists this mock above the imports. The modules under test are loaded with await import
// further down, when the events array already exists for the mock to push into.
vi.mock('../shell/analytics.js', () => ({ captureEvent: (name: string, props?: Record<string, unknown>) => events.push([name, props]) }));

const { createDiffModes } = await import('./diff-modes.js');
const { diffFullWindow } = await import('../shell/full-window-modes.js');
const { createRouterState, useRouter } = await import('../shell/router.js');

interface FakeWindow {
  fullScreen: boolean;
  maximized: boolean;
  calls: string[];
}

/**
 * Returns the same object the fake api reads and changes, so a test sees the live window state.
 * The two queries are not logged: calls holds only attempts to change the window.
 */
function installWindow(start: Partial<FakeWindow> = {}): FakeWindow {
  const win: FakeWindow = { fullScreen: false, maximized: false, calls: [], ...start };
  (globalThis as { api?: unknown }).api = {
    app: {
      isFullScreen: async () => win.fullScreen,
      setFullScreen: async (on: boolean) => {
        win.calls.push(`setFullScreen(${on})`);
        win.fullScreen = on;
      },
      isMaximized: async () => win.maximized,
      maximize: async () => {
        win.calls.push('maximize');
        win.maximized = true;
      },
      unmaximize: async () => {
        win.calls.push('unmaximize');
        win.maximized = false;
      },
    },
  };
  return win;
}

/**
 * The toggles do not return the promise they start. A zero timeout runs after the queued promise
 * callbacks, so the window query and the call that follows it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => events.map(([name]) => name);

beforeEach(() => {
  events.length = 0;
});

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

describe('zen mode and the maximised dependency canvas', () => {
  it('zen on a windowed window enters full screen and leaves it on exit', async () => {
    const win = installWindow();
    const modes = createDiffModes();
    // The PR number is read from the route at the moment zen is entered, so the route has to be
    // set before the toggle.
    useRouter.setState({ route: { page: 'diff', projectId: 'p', prId: 5 } });
    modes.getState().toggleZen();
    await settle();
    expect(win.calls).toEqual(['setFullScreen(true)']);
    modes.getState().toggleZen();
    await settle();
    expect(win.calls).toEqual(['setFullScreen(true)', 'setFullScreen(false)']);
    expect(events.filter(([n]) => n.startsWith('zen_mode'))).toEqual([
      ['zen_mode.entered', { prNumber: 5, page: 'diff' }],
      ['zen_mode.exited', { durationMs: expect.any(Number), page: 'diff' }],
    ]);
  });

  it('zen on a window already in full screen leaves it in full screen', async () => {
    const win = installWindow({ fullScreen: true });
    const modes = createDiffModes();
    modes.getState().toggleZen();
    await settle();
    modes.getState().toggleZen();
    await settle();
    // The window answers that it is already full screen, so zen never marks it as its own doing
    // and has nothing to undo on exit.
    expect(win.calls).toEqual([]);
    expect(win.fullScreen).toBe(true);
  });

  it('navigating in zen mode ends it silently and restores the window', async () => {
    const win = installWindow();
    const modes = createDiffModes();
    // Connects this test's store to the hook through which navigation ends the diff's full-window
    // modes.
    diffFullWindow.provide({ leave: () => modes.getState().leave() });
    const router = createRouterState(true);
    modes.getState().toggleZen();
    await settle();
    // Drops the entered event, leaving only what navigation itself records.
    events.length = 0;
    router.getState().navigate({ page: 'settings' });
    await settle();
    expect(modes.getState().zenMode).toBe(false);
    expect(names()).not.toContain('zen_mode.exited');
    expect(win.calls).toEqual(['setFullScreen(true)', 'setFullScreen(false)']);
  });

  it('the window leaving full screen ends zen, and does nothing outside zen', async () => {
    installWindow();
    const modes = createDiffModes();
    modes.getState().windowLeftFullScreen();
    expect(names()).toEqual([]);
    modes.getState().toggleZen();
    // Runs before the full-screen query has answered. Zen is already off when the answer comes, so
    // the late callback changes nothing.
    modes.getState().windowLeftFullScreen();
    expect(modes.getState().zenMode).toBe(false);
  });

  it('toggleDepsCanvasMaximize does nothing in zen, and entering zen ends the canvas maximise', async () => {
    installWindow();
    const modes = createDiffModes();
    modes.getState().toggleZen();
    modes.getState().toggleDepsCanvasMaximize();
    expect(modes.getState().depsCanvasMaximized).toBe(false);
    modes.getState().toggleZen();
    modes.getState().toggleDepsCanvasMaximize();
    expect(modes.getState().depsCanvasMaximized).toBe(true);
    // Entering zen leaves the canvas mode first, so the two flags are not on together.
    modes.getState().toggleZen();
    expect(modes.getState().depsCanvasMaximized).toBe(false);
    expect(modes.getState().zenMode).toBe(true);
  });
});
