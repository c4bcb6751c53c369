/*
 * Drives the handler with fake pages and records reloads, captures and breadcrumbs in one list, so
 * the tests check their order as well as their number. Each setup builds a new handler, and with
 * it a fresh allowance of one reload.
 */
import { describe, expect, it } from 'vitest';
import { createPageGoneHandler, type GonePage } from './page-gone.js';

function setup(quitting = false) {
  const events: string[] = [];
  // Held in an object and read through a closure, so the handler sees the quitting state as it is
  // at each event.
  const state = { quitting };
  const handle = createPageGoneHandler({
    isQuitting: () => state.quitting,
    capture: (error, tags) => events.push(`capture ${error.message} ${tags.stage}`),
    breadcrumb: (b) => events.push(`breadcrumb ${b.message}`),
    log: () => {},
  });
  const page = (id: number, destroyed = false): GonePage => ({
    id,
    isDestroyed: () => destroyed,
    reload: () => events.push(`reload ${id}`),
  });
  return { events, state, handle, page };
}

describe('a page whose process ended', () => {
  it('the first crash reloads the page; a second one in the same run does not, even in another window', () => {
    const { events, handle, page } = setup();
    handle(page(1), { reason: 'crashed', exitCode: -1 });
    handle(page(2), { reason: 'crashed', exitCode: -1 });
    // The reload comes before the report, and both crashes are reported although only page 1 is
    // reloaded.
    expect(events).toEqual(['reload 1', 'capture render-process-gone: crashed render-process-gone', 'capture render-process-gone: crashed render-process-gone']);
  });

  it('a clean exit is neither reloaded nor reported as an error', () => {
    const { events, handle, page } = setup();
    handle(page(1), { reason: 'clean-exit', exitCode: 0 });
    expect(events).toEqual(['breadcrumb render-process-gone: clean-exit']);
  });

  it('during quit nothing is reloaded, and a kill is only a breadcrumb', () => {
    const { events, handle, page } = setup(true);
    handle(page(1), { reason: 'killed', exitCode: -1 });
    handle(page(1), { reason: 'crashed', exitCode: -1 });
    // Quitting turns the kill into a breadcrumb, but a crash is still captured.
    expect(events).toEqual(['breadcrumb render-process-gone: killed', 'capture render-process-gone: crashed render-process-gone']);
  });

  it('a destroyed page is not reloaded and does not use up the one reload', () => {
    const { events, handle, page } = setup();
    // Page 1 is already destroyed, so its crash must leave the allowance for page 2.
    handle(page(1, true), { reason: 'crashed', exitCode: -1 });
    handle(page(2), { reason: 'crashed', exitCode: -1 });
    expect(events.filter((e) => e.startsWith('reload'))).toEqual(['reload 2']);
  });
});
