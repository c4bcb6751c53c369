/*
 * Drives the analyze-mode store against a fake window API on globalThis and checks the window
 * calls and analytics events it makes. Each test installs its own API before toggling, and
 * afterEach removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the tests and not cleared between them, so the first test's exact comparison needs no
 * earlier test to have recorded events.
 */
const events: Array<[string, Record<string, unknown> | undefined]> = [];
vi.mock('../shell/analytics.js', () => ({ captureEvent: (name: string, props?: Record<string, unknown>) => events.push([name, props]) }));

const { createAnalyzeMode } = await import('./analyze-mode.js');

/**
 * A zero timeout runs after the pending promise callbacks, so the isMaximized answer and the
 * maximize call that follows it are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

describe('the maximised analyze view', () => {
  it('maximises a windowed window and restores it', async () => {
    const calls: string[] = [];
    let maximized = false;
    (globalThis as { api?: unknown }).api = {
      app: {
        isMaximized: async () => maximized,
        maximize: async () => void calls.push('maximize', String((maximized = true))),
        unmaximize: async () => void calls.push('unmaximize', String((maximized = false))),
      },
    };
    const mode = createAnalyzeMode();
    mode.getState().toggle();
    await settle();
    mode.getState().toggle();
    await settle();
    // The fakes also push the flag as "true" or "false"; the suffix filter keeps just the two call
    // names.
    expect(calls.filter((c) => c.endsWith('maximize'))).toEqual(['maximize', 'unmaximize']);
    expect(events.map(([n, p]) => [n, p?.page])).toEqual([
      ['zen_mode.entered', 'analyze'],
      ['zen_mode.exited', 'analyze'],
    ]);
  });

  it('a window that was already maximised stays so when the view leaves the mode', async () => {
    const calls: string[] = [];
    (globalThis as { api?: unknown }).api = { app: { isMaximized: async () => true, maximize: async () => void calls.push('maximize'), unmaximize: async () => void calls.push('unmaximize') } };
    const mode = createAnalyzeMode();
    mode.getState().toggle();
    await settle();
    mode.getState().leave();
    await settle();
    expect([calls, mode.getState().maximized]).toEqual([[], false]);
  });
});
