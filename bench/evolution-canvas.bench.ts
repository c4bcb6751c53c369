import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { launchApp, launchBrowser, mainScript, openAppPage } from '../test/e2e/app-harness.js';
import { findDiagramMatches } from '../src/renderer/src/evolution/diagram-find.js';
import type { HistoryDiagram } from '../src/renderer/src/evolution/history-store.js';
import { generatedModuleDiagram } from '../src/renderer/src/evolution/diagram-fixtures.js';

// The Evolution diagram canvas in headless Chromium on the built page (npm run build first), over
// the test build's stand-in history with a generated module diagram of 300 boxes and 450 links
// changing across 40 points: ms from a settled point to the painted canvas for a new view key and
// for one seen before, frame times while the slider steps across 20 points (the overlay rebuilt
// each time: p50, p95, max), and box find over the 300 boxes per keystroke (µs, in Node).
// Run: npx tsx bench/evolution-canvas.bench.ts
// With BENCH_CPU_PROFILE=<folder>, the page's CPU profiles of the seen-key paint and of the slider
// walk are written there (seen-key.cpuprofile, slider.cpuprofile) for the browser's profiler.

interface HistoryHooks {
  useStandIn(projectId: string): void;
  state(): { settledSeq: number | null; status: string };
  setState(partial: Record<string, unknown>): void;
}
interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: {
  __historyTest?: HistoryHooks;
  __stores?: Record<string, SettableStore>;
  requestAnimationFrame(cb: (t: number) => void): number;
};
declare const document: { querySelectorAll(s: string): { length: number } };

const BOXES = 300;
const LINKS = 450;
const POINTS = 40;

const generatedDiagram = (detail: 'medium' | 'high'): HistoryDiagram => generatedModuleDiagram(detail, BOXES, LINKS, POINTS) as unknown as HistoryDiagram;

/** Runs `work` under the page's CPU profiler when BENCH_CPU_PROFILE names a folder. */
async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const out = await work();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return out;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function main(): Promise<void> {
  // box find, per keystroke, over the 300 boxes
  const diagram = generatedDiagram('high');
  const typed = 'pkg3/area1';
  const rounds = 200;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (let k = 1; k <= typed.length; k++) findDiagramMatches(diagram, POINTS - 1, typed.slice(0, k), () => ({ category: 'backend', lines: ['used by 3 modules'] }));
  console.log(`findDiagramMatches, ${BOXES} boxes: ${(((performance.now() - t0) / (rounds * typed.length)) * 1000).toFixed(1)} µs per keystroke`);

  if (!existsSync(mainScript)) throw new Error('build the application first (npm run build)');
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.evaluate('globalThis.__name = (f) => f');
    await page.waitForFunction(() => window.__stores?.useAuth !== undefined && window.__historyTest !== undefined);
    await page.evaluate(() => {
      window.__historyTest!.useStandIn('p1');
      const stores = window.__stores as Record<string, SettableStore>;
      stores.useRouter.setState({ onboardingOpen: false, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] });
      stores.useAuth.setState({ authState: 'signedIn', user: { id: 'bench', email: 'bench@localhost.invalid' }, userDbId: 'bench' });
    });
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'history', projectId: 'p1' }));
    await page.waitForFunction(() => window.__historyTest!.state().settledSeq !== null, null, { timeout: 30_000 });

    // a settled point to a painted canvas: the diagram arrives, then the drawn boxes (folded groups
    // count as one) stay the same for three frames
    const paint = (d: HistoryDiagram) =>
      page.evaluate(async (d) => {
        const count = () => document.querySelectorAll('.react-flow__node').length;
        window.__historyTest!.setState({ diagram: null, diagramState: 'loading' });
        for (let i = 0; i < 3; i++) await new Promise((resolve) => window.requestAnimationFrame(resolve));
        const start = performance.now();
        window.__historyTest!.setState({ diagram: d, diagramState: 'ready', settledSeq: d.newestSeq, reach: null });
        let last = -1;
        let still = 0;
        let painted = start;
        while (still < 3) {
          await new Promise((resolve) => window.requestAnimationFrame(resolve));
          const now = count();
          if (now > 0 && now === last) still += 1;
          else {
            still = 0;
            painted = performance.now();
          }
          last = now;
          if (performance.now() - start > 60_000) throw new Error('canvas never painted');
        }
        return painted - start;
      }, d);
    const fresh = await paint(generatedDiagram('high'));
    await paint(generatedDiagram('medium'));
    const seen = await profiled(page, 'seen-key', () => paint(generatedDiagram('high')));
    console.log(`settled point → painted canvas, ${BOXES} boxes / ${LINKS} links: new view key ${fresh.toFixed(0)} ms, one seen before ${seen.toFixed(0)} ms`);

    const frames = await profiled(page, 'slider', () =>
      page.evaluate(async (points) => {
        const times: number[] = [];
        let last = performance.now();
        for (let step = 0; step < 20; step++) {
          window.__historyTest!.setState({ settledSeq: points - 1 - step * 2 });
          await new Promise((resolve) => window.requestAnimationFrame(resolve));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        return times;
      }, POINTS),
    );
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `slider across 20 points (overlay rebuilt each): frame p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
