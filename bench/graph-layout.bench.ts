/*
 * Swaps in a layout engine loader whose engine counts each call before handing the graph to the
 * real one, then times three workloads in turn. The engine layouts come first and are repeated for
 * a median, with both counters restarted for each size. The fallback layout and the detour search
 * are timed by a single call each.
 */
import { fallbackLayeredLayout } from '../src/renderer/src/analyze/canvas/fallback-layout.js';
import { layoutGraphLayered } from '../src/renderer/src/analyze/canvas/layered-layout.js';
import { groupedModel } from '../src/renderer/src/analyze/canvas/layout-fixtures.js';
import { layoutEngine, provideLayoutEngineLoader } from '../src/renderer/src/analyze/canvas/layout-engine.js';
import type { Box } from '../src/renderer/src/analyze/canvas/model.js';
import { routeAroundNodes } from '../src/renderer/src/analyze/canvas/paths.js';

// The graph canvas layout at the sizes the screens draw: the engine layout of grouped models
// (with how often the wrapped second pass runs), the fallback on a very large model, and the
// detour search among many obstacles.

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function main(): Promise<void> {
  // The real engine is fetched before the loader is replaced, because the wrapper passes each
  // graph on to it.
  const engine = await layoutEngine();
  let wrappedPasses = 0;
  let passes = 0;
  provideLayoutEngineLoader(async () => ({
    layout: (graph) => {
      passes++;
      if (graph.layoutOptions?.['elk.aspectRatio'] !== undefined) wrappedPasses++;
      return engine.layout(graph);
    },
  }));

  for (const size of [50, 200, 500]) {
    // One group per 12 nodes, but at least 3: sizes 50, 200 and 500 ask for 4, 17 and 42 groups.
    const model = groupedModel(size, Math.max(3, Math.round(size / 12)));
    const times: number[] = [];
    passes = 0;
    wrappedPasses = 0;
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      await layoutGraphLayered(model.nodes, model.edges, 'flow', model.groups);
      times.push(performance.now() - t);
    }
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20. With 3 runs the median is index 1; an even count takes the upper middle value.
    times.sort((a, b) => a - b);
    console.log(
      `[bench] layoutGraphLayered ${size} nodes, ${model.edges.length} edges, ${model.groups.length} groups: median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, wrapped pass in ${wrappedPasses} of ${RUNS} layouts (${passes} engine passes)`,
    );
  }

  const big = groupedModel(5_000, 120);
  let t = performance.now();
  fallbackLayeredLayout(big.nodes, big.edges, 'flow', big.groups);
  console.log(`[bench] fallbackLayeredLayout 5000 nodes, ${big.edges.length} edges: ${(performance.now() - t).toFixed(1)} ms`);

  // A grid of 20 columns and 15 rows: box 45 is column 5, row 2, at x 1100, y 280. The last box
  // ends at x 3770, y 1410, so source and target lie outside the grid at opposite corners.
  const obstacles: Box[] = Array.from({ length: 300 }, (_, i) => ({ x: 200 + (i % 20) * 180, y: 100 + Math.floor(i / 20) * 90, width: 150, height: 50 }));
  const source: Box = { x: 0, y: 0, width: 120, height: 40 };
  const target: Box = { x: 4000, y: 1500, width: 120, height: 40 };
  t = performance.now();
  const route = routeAroundNodes(source, target, obstacles);
  console.log(`[bench] routeAroundNodes with 300 obstacles: ${(performance.now() - t).toFixed(1)} ms (${route ? `${route.points.length} points` : 'no route'})`);
}

await main();
