import type { Page } from 'playwright-core';
import { flowOf, handoff, stage } from '../src/renderer/src/flow-views/flow-fixtures.js';
import { flowFocusSet, grantFlowDots, layoutFlowLanes } from '../src/renderer/src/flow-views/flow-layout.js';
import type { FlowDetail, FlowDetailStage as FlowStage } from '../src/shared/flow-records.js';
import { bestOf } from './bench-support.js';
import { onBuiltPage, recordFrames } from './built-page.js';

// The flow canvas. In Node: `layoutFlowLanes` with its bundling and the focus set of a stage, on
// generated flows of 200 / 400 / 800 stages with three hand-offs each (it runs on every flow, view
// or animation change, and its passes must stay linear: the time per stage should hold). In
// headless Chromium on the built page (npm run build first): frame times (p50, p95, max) while a
// drag pans a flow of 150 animated hand-offs, all lit, with the 60 dots of the budget moving.
// Run: npx tsx bench/flow-canvas.bench.ts

const LANES: FlowStage['lane'][] = ['ui', 'entry', 'handler', 'service', 'store', 'external'];

function generatedFlow(stages: number): FlowDetail {
  const list = Array.from({ length: stages }, (_, i) =>
    stage(`s${i}`, LANES[Math.min(LANES.length - 1, Math.floor((i / stages) * LANES.length))], { label: `stage${i}.handle${i % 17}`, file: `src/area${i % 23}/file${i}.ts` }),
  );
  // each stage hands off to three later ones, some far, some near, so that fan-ins form
  const handoffs = list.flatMap((s, i) =>
    [1, 7, 61].flatMap((step, j) => {
      const to = (i + step) % stages;
      return to === i ? [] : [handoff(`h${i}-${j}`, s.id, `s${to}`, { tests: { count: (i + j) % 5, names: [], more: 0 } })];
    }),
  );
  return flowOf(list, handoffs);
}

const fmt = { rounds: 15, labelWidth: 40, sizeWidth: 28, digits: 2 };
for (const stages of [200, 400, 800]) {
  const flow = generatedFlow(stages);
  const size = `${stages} stages, ${flow.handoffs.length} hand-offs`;
  const layout = bestOf('layout, bundles and the focus of a stage', size, () => {
    const laid = layoutFlowLanes(flow, 'diff', true);
    const focus = flowFocusSet(
      laid.handoffs.map((h) => h.handoff),
      's0',
    );
    grantFlowDots(laid.handoffs, focus, true);
    return laid;
  }, fmt);
  console.log(`  ${layout.lanes.length} lanes, ${layout.bundles.length} trunks, picture ${layout.width} × ${layout.height}`);
}

interface FlowTestHooks {
  mountCanvas(kind: 'animated', box: { w: number; h: number }): void;
}
declare const window: { __flowTest?: FlowTestHooks };
declare const document: { querySelectorAll(s: string): { length: number } };

async function dragFrames(page: Page): Promise<void> {
  await page.evaluate(() => window.__flowTest!.mountCanvas('animated', { w: 1400, h: 900 }));
  const hub = page.locator('[data-testid="flow-canvas-host"] [data-stage-id="hub"]');
  await hub.click();
  const dots = await page.evaluate(() => document.querySelectorAll('[data-flow-dot]').length);
  const animated = await page.getByTestId('flow-canvas-host').getByTestId('flow-canvas').getAttribute('data-animated');
  // drag from an empty spot at the bottom, back and forth
  const times = await recordFrames(page, async () => {
    await page.mouse.move(700, 880);
    await page.mouse.down();
    for (let round = 0; round < 4; round++) {
      await page.mouse.move(round % 2 === 0 ? 1100 : 300, round % 2 === 0 ? 600 : 860, { steps: 60 });
    }
    await page.mouse.up();
  });
  console.log(
    `drag, 150 animated hand-offs, ${dots} dots (animated ${animated}): ${times.frames} frames, p50 ${times.p50.toFixed(1)} ms, p95 ${times.p95.toFixed(1)} ms, max ${times.max.toFixed(1)} ms`,
  );
}

await onBuiltPage({ width: 1400, height: 900 }, '__flowTest', dragFrames);
