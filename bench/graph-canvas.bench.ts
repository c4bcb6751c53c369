/*
 * Drives the canvas through the hooks the page puts on window, once with 100 nodes and once with
 * 300. Each size is mounted under both layouts, then hovered and selected on the canvas the last
 * mount left, so those two figures describe the simplified layout. Timing runs inside the page,
 * and Node only moves the mouse and prints.
 */
import { onBuiltPage } from './built-page.js';

// The graph canvas in headless Chromium on the built page (npm run build first): ms from model
// to the first drawn frame with the engine layout and with the simplified one (layout cost left
// out), ms per hover-trace update, and the longest frame while a selection gathers.

interface CanvasHooks {
  mount(setup: unknown): void;
  select(id: string | null): void;
}
declare const window: { __canvasTest: CanvasHooks; requestAnimationFrame(cb: (t: number) => void): number };
declare const document: { querySelectorAll(s: string): { length: number }; querySelector(s: string): unknown };

function model(count: number, edgeCount: number) {
  const nodes = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, label: `handler${i}.run`, group: `g${Math.floor(i / 10)}` }));
  const groups = Array.from({ length: Math.ceil(count / 10) }, (_, g) => ({ id: `g${g}`, label: `Module ${g}` }));
  // The lap term i / count shifts the targets once i passes count, so repeated sources get new
  // edges: with 100 nodes, edge 0 is n0 to n1 and edge 100 is n0 to n2. Edge 133 would join n33 to
  // itself and is dropped, leaving 149 of 150.
  const edges = Array.from({ length: edgeCount }, (_, i) => ({ from: `n${i % count}`, to: `n${(i * 7 + 1 + Math.floor(i / count)) % count}` })).filter((e) => e.from !== e.to);
  return { nodes, groups, edges };
}

async function main(): Promise<void> {
  await onBuiltPage({ width: 1200, height: 800 }, '__canvasTest', async (page) => {
    for (const [count, edgeCount] of [
      [100, 150],
      [300, 450],
    ] as const) {
      const setup = model(count, edgeCount);
      for (const engine of ['real', 'failing'] as const) {
        // The callback is serialised into the browser and cannot close over Node variables, so
        // everything it needs travels in the argument object.
        const ms = await page.evaluate(
          async ({ s, engine, n }) => {
            const started = performance.now();
            window.__canvasTest.mount({ ...s, engine });
            const state = engine === 'real' ? 'engine' : 'fallback';
            await new Promise<void>((resolve) => {
              const check = () => {
                // The two modes wait for different states, so what the previous mount left on
                // screen cannot end the wait early.
                const ready = document.querySelector(`[data-testid="graph-canvas"][data-state="${state}"]`) && document.querySelectorAll('.react-flow__node').length >= n;
                if (ready) resolve();
                else window.requestAnimationFrame(check);
              };
              check();
            });
            return performance.now() - started;
          },
          { s: setup, engine, n: 2 },
        );
        console.log(`[bench] canvas ${count} nodes / ${setup.edges.length} edges, ${engine === 'real' ? 'engine layout included' : 'simplified layout (engine left out)'}: ${ms.toFixed(0)} ms to the first drawn frame`);
      }
      await page.waitForTimeout(300);
      const hoverTimes: number[] = [];
      for (let i = 0; i < 10; i++) {
        const node = page.locator('.react-flow__node:not([data-id^="group:"])').nth(i);
        // Skipped nodes add no sample, so the mean may cover fewer than ten.
        if ((await node.count()) === 0 || !(await node.isVisible())) continue;
        const box = await node.boundingBox();
        if (!box) continue;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        const t = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const started = performance.now();
              // The first callback runs before its frame is painted; the second comes only after
              // that frame's work is done.
              window.requestAnimationFrame(() => window.requestAnimationFrame(() => resolve(performance.now() - started)));
            }),
        );
        hoverTimes.push(t);
        await page.mouse.move(2, 2);
      }
      // With no samples the divisor of 1 gives 0 instead of NaN.
      const meanHover = hoverTimes.reduce((a, b) => a + b, 0) / Math.max(1, hoverTimes.length);
      console.log(`[bench] canvas ${count} nodes: ${meanHover.toFixed(1)} ms per hover-trace update (mean of ${hoverTimes.length}, to the second frame after the move)`);
      const longest = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let last = performance.now();
            let worst = 0;
            const end = last + 700;
            // Selected before the first frame is requested, so synchronous work here counts
            // towards the first gap. Both sizes contain n95.
            window.__canvasTest.select('n95');
            const frame = (t: number) => {
              // A frame timestamp can precede the starting clock reading; worst starts at 0, so a
              // negative gap is ignored.
              worst = Math.max(worst, t - last);
              last = t;
              if (t < end) window.requestAnimationFrame(frame);
              else resolve(worst);
            };
            window.requestAnimationFrame(frame);
          }),
      );
      console.log(`[bench] canvas ${count} nodes: longest frame during a gather ${longest.toFixed(1)} ms`);
    }
  });
}

await main();
