import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchApp, launchBrowser, mainScript, openAppPage } from '../test/e2e/app-harness.js';

// The benchmarks that time the interface: the built application (npm run build first), its page
// in headless Chromium at a given size, once the test build's hook of the piece under test is there.

export async function onBuiltPage(size: { width: number; height: number }, hook: string, run: (page: Page) => Promise<void>): Promise<void> {
  if (!existsSync(mainScript)) throw new Error('build the application first (npm run build)');
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.setViewportSize(size);
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, hook);
    // the bench runs through tsx, which names inner functions with a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    await run(page);
  } finally {
    await browser.close();
    await app.stop();
  }
}

/** Frame times while `during` drives the page: how many, their quantiles, and the main-thread tasks over 50 ms. */
export interface FrameTimes {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
}

declare const window: { requestAnimationFrame(cb: (t: number) => void): number };
// the page's observer, whose entry types Node's own does not list
declare class PerformanceObserver {
  constructor(cb: (list: { getEntries(): Array<{ duration: number }> }) => void);
  observe(o: { type: string }): void;
}

interface FrameRecorder {
  frames: number[];
  longTasks: number;
  last: number;
  on: boolean;
}

export async function recordFrames(page: Page, during: () => Promise<void>): Promise<FrameTimes> {
  await page.evaluate(() => {
    const state: FrameRecorder = { frames: [], longTasks: 0, last: performance.now(), on: true };
    (globalThis as unknown as { __frameRecorder: FrameRecorder }).__frameRecorder = state;
    new PerformanceObserver((list) => {
      state.longTasks += list.getEntries().filter((e) => e.duration > 50).length;
    }).observe({ type: 'longtask' });
    const frame = () => {
      const now = performance.now();
      state.frames.push(now - state.last);
      state.last = now;
      if (state.on) window.requestAnimationFrame(frame);
    };
    window.requestAnimationFrame(frame);
  });
  await during();
  const seen = await page.evaluate(() => {
    const state = (globalThis as unknown as { __frameRecorder: FrameRecorder }).__frameRecorder;
    state.on = false;
    // the first frame measures from the set-up, not from a frame
    return { frames: state.frames.slice(1), longTasks: state.longTasks };
  });
  const sorted = [...seen.frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { frames: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0, longTasks: seen.longTasks };
}
