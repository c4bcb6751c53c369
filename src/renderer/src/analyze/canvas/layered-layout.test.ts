// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fallbackLayeredLayout } from './fallback-layout.js';
import { layoutGraphLayered, WRAPPING_OPTIONS } from './layered-layout.js';
import { placeInRow, recordingEngine } from './layout-fixtures.js';
import { layoutEngine, provideLayoutEngineLoader } from './layout-engine.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode, LayoutOutcome } from './model.js';
import { runGraphLayout } from './run-layout.js';

// The engine loader is module-wide state and some tests install fake timers, so both are put back;
// otherwise one test's engine or frozen clock would reach the next.
afterEach(() => {
  provideLayoutEngineLoader(null);
  vi.useRealTimers();
});

/**
 * Two nodes name the group `pay`, but most tests pass no groups, and then `pay` is unknown and all
 * three nodes are laid out at the root.
 */
const abc: GraphCanvasNode[] = [
  { id: 'a', label: 'a', group: 'pay' },
  { id: 'b', label: 'b', group: 'pay' },
  { id: 'c', label: 'c' },
];

describe('the graph sent to the engine', () => {
  it('carries the base options, and hierarchy handling only when there are groups', async () => {
    const engine = recordingEngine((g) => placeInRow(g));
    provideLayoutEngineLoader(async () => engine);
    // With an empty group list no group counts as used, so the root options are the base set plus
    // direction, without `elk.hierarchyHandling`.
    await layoutGraphLayered(abc, [{ from: 'a', to: 'c' }], 'flow', []);
    expect(engine.graphs[0]?.layoutOptions).toMatchInlineSnapshot(`
      {
        "elk.algorithm": "layered",
        "elk.direction": "RIGHT",
        "elk.edgeRouting": "ORTHOGONAL",
        "elk.layered.considerModelOrder.strategy": "NODES_AND_EDGES",
        "elk.layered.crossingMinimization.strategy": "LAYER_SWEEP",
        "elk.layered.cycleBreaking.strategy": "MODEL_ORDER",
        "elk.layered.mergeEdges": "false",
        "elk.layered.nodePlacement.favorStraightEdges": "true",
        "elk.layered.nodePlacement.strategy": "NETWORK_SIMPLEX",
        "elk.layered.spacing.edgeEdgeBetweenLayers": "16",
        "elk.layered.spacing.edgeNodeBetweenLayers": "30",
        "elk.layered.spacing.nodeNodeBetweenLayers": "120",
        "elk.padding": "[top=24.0,left=24.0,bottom=24.0,right=24.0]",
        "elk.spacing.edgeEdge": "20",
        "elk.spacing.edgeLabel": "8",
        "elk.spacing.edgeNode": "26",
        "elk.spacing.nodeNode": "52",
      }
    `);
    // Reading index 1 as this call's graph relies on the first call having needed one pass; a
    // wrapped pass would have taken that slot.
    await layoutGraphLayered(abc, [], 'flow', [{ id: 'pay', label: 'Payments' }]);
    expect(engine.graphs[1]?.layoutOptions?.['elk.hierarchyHandling']).toBe('INCLUDE_CHILDREN');
  });

  it('a downward layout changes direction and layer spacing together', async () => {
    const engine = recordingEngine((g) => placeInRow(g));
    provideLayoutEngineLoader(async () => engine);
    const ns = ['a', 'b', 'c', 'd'].map((id) => ({ id, label: id }));
    // A chain of four nodes is laid out downwards, while the single edge in the test above gave
    // RIGHT. The layer gap drops from 120 to 30 with it, because both options are written as a
    // pair over the base ones.
    await layoutGraphLayered(ns, [{ from: 'a', to: 'b' }, { from: 'b', to: 'c' }, { from: 'c', to: 'd' }]);
    expect(engine.graphs[0]?.layoutOptions).toMatchObject({ 'elk.direction': 'DOWN', 'elk.layered.spacing.nodeNodeBetweenLayers': '30' });
  });

  it('groups become compound frames holding child groups first, then their nodes', async () => {
    const engine = recordingEngine((g) => placeInRow(g));
    provideLayoutEngineLoader(async () => engine);
    // `inner` hangs below `outer`, while `unused` holds no node and has no used child, so it must
    // not appear in the graph at all.
    const groups: GraphCanvasGroup[] = [
      { id: 'outer', label: 'Payments' },
      { id: 'inner', label: 'Cards', parent: 'outer', purpose: 'p'.repeat(100) },
      { id: 'unused', label: 'Nobody' },
    ];
    const ns: GraphCanvasNode[] = [
      { id: 'a', label: 'a', group: 'outer' },
      { id: 'b', label: 'b', group: 'inner' },
      { id: 'c', label: 'c', group: 'missing' },
    ];
    // The edge to `ghost` has index 0 and is dropped, so the second edge must still be called
    // `e1`; callers match routes to their own edge list by that index.
    await layoutGraphLayered(ns, [{ from: 'a', to: 'ghost' }, { from: 'a', to: 'b', label: 'charges' }], 'flow', groups);
    const root = engine.graphs[0];
    // Node `c` names a group that does not exist, so it lands at the root, after the frames.
    expect(root?.children?.map((c) => c.id)).toEqual(['group:outer', 'c']);
    const outer = root?.children?.[0];
    // Compounds are nested before any node is added, which is why `group:inner` precedes `a`.
    expect(outer?.children?.map((c) => c.id)).toEqual(['group:inner', 'a']);
    // Direction and layer spacing are repeated on the frame itself, not just on the root. The top
    // padding of 44 leaves room for a header without a purpose line.
    expect(outer?.layoutOptions).toEqual({
      'elk.spacing.nodeNode': '40',
      'elk.direction': 'RIGHT',
      'elk.layered.spacing.nodeNodeBetweenLayers': '120',
      'elk.padding': '[top=44,left=20.0,bottom=20.0,right=20.0]',
      'elk.nodeSize.constraints': 'MINIMUM_SIZE',
      'elk.nodeSize.minimum': '(109, 0)',
    });
    // The long purpose text makes the header taller and wider: top padding grows from 44 to 78,
    // and the frame may not be narrower than 576.
    expect(outer?.children?.[0]?.layoutOptions).toMatchObject({
      'elk.padding': '[top=78,left=20.0,bottom=20.0,right=20.0]',
      'elk.nodeSize.minimum': '(576, 0)',
    });
    // the edge to an unknown node is not laid out; the kept one keeps its index in the full list
    expect(root?.edges).toEqual([{ id: 'e1', sources: ['a'], targets: ['b'], labels: [{ text: 'charges', width: 54, height: 16 }] }]);
  });

  it.each([
    ['fits at half scale or better: one pass', 700, [false]],
    ['fits at under half scale: a second, wrapped pass', 4000, [false, true]],
  ])('%s', async (_name, width, passes) => {
    // The reported size is forced, since that alone decides whether a second pass runs; the node
    // positions stay those of the row.
    const engine = recordingEngine((g) => ({ ...placeInRow(g), width, height: 100 }));
    provideLayoutEngineLoader(async () => engine);
    await layoutGraphLayered(abc, [], 'flow', []);
    // Only the wrapping options set `elk.aspectRatio`, so its presence marks a wrapped pass.
    expect(engine.graphs.map((g) => g.layoutOptions?.['elk.aspectRatio'] !== undefined)).toEqual(passes);
    if (passes.length === 2) expect(engine.graphs[1]?.layoutOptions).toMatchObject({ ...WRAPPING_OPTIONS, 'elk.aspectRatio': '1.1981279251170047' });
  });

  it('keeps the wrapped pass only when its routes land and it fits better', async () => {
    // The start point touches `a` in both variants. The landing end reaches `c`, while (900, 900)
    // is far outside the 3 unit tolerance, which makes the pass count as not landing.
    const route = (landing: boolean) => ({
      id: 'e0',
      sources: ['a'],
      targets: ['c'],
      sections: [{ id: 's', startPoint: { x: 120, y: 20 }, endPoint: landing ? { x: 260, y: 20 } : { x: 900, y: 900 } }],
    });
    const runs = async (wrappedLands: boolean) => {
      // Call 1 is 4000 wide, under half scale, and forces the second pass; call 2 is 1500 wide and
      // so fits better. A new engine per run restarts the call number.
      const engine = recordingEngine((g, call) => ({ ...placeInRow(g), width: call === 1 ? 4000 : 1500, height: 100, edges: [route(call === 1 || wrappedLands)] }));
      provideLayoutEngineLoader(async () => engine);
      return layoutGraphLayered(abc, [{ from: 'a', to: 'c' }], 'flow', []);
    };
    expect((await runs(true)).size?.width).toBe(1500);
    // The wrapped drawing still fits better here, but its route misses the target, so the first
    // result stays.
    expect((await runs(false)).size?.width).toBe(4000);
  });

  it('reads nested positions back as absolute, and shifts routes by the frame holding both ends', async () => {
    // The answer is written by hand in the engine's form: children are placed relative to their
    // frame, and the edge, though listed at the root, has coordinates relative to `group:pay`,
    // which holds both of its ends.
    const engine = recordingEngine((g) => ({
      ...g,
      width: 600,
      height: 400,
      children: [
        {
          id: 'group:pay',
          x: 100,
          y: 50,
          width: 300,
          height: 200,
          children: [
            { id: 'a', x: 20, y: 44, width: 120, height: 40 },
            { id: 'b', x: 160, y: 44, width: 120, height: 40 },
          ],
          edges: [],
        },
        { id: 'c', x: 450, y: 60, width: 120, height: 40 },
      ],
      edges: [
        // sections given out of order: the chain starts at the one without incoming sections
        {
          id: 'e0',
          sources: ['a'],
          targets: ['b'],
          labels: [{ text: 'pays', x: 130, y: 50, width: 36, height: 16 }],
          sections: [
            { id: 's2', startPoint: { x: 150, y: 54 }, bendPoints: [{ x: 150, y: 74 }], endPoint: { x: 160, y: 74 }, incomingSections: ['s1'] },
            { id: 's1', startPoint: { x: 140, y: 54 }, endPoint: { x: 150, y: 54 }, outgoingSections: ['s2'] },
          ],
        },
      ],
    }));
    provideLayoutEngineLoader(async () => engine);
    const ns: GraphCanvasNode[] = [
      { id: 'a', label: 'a', group: 'pay' },
      { id: 'b', label: 'b', group: 'pay' },
      { id: 'c', label: 'c' },
    ];
    // The empty group label makes the frame fall back to its id, seen as `label: 'pay'` below.
    const result = await layoutGraphLayered(ns, [{ from: 'a', to: 'b', label: 'pays' }], 'flow', [{ id: 'pay', label: '' }]);
    // The frame offset (100, 50) is added to its nodes: `a` becomes 100 + 20 = 120 and 50 + 44 =
    // 94. Node `c` is at the root and keeps its own numbers.
    expect(result.positions).toEqual({ a: { x: 120, y: 94 }, b: { x: 260, y: 94 }, c: { x: 450, y: 60 } });
    expect(result.groups).toEqual({ pay: { id: 'pay', label: 'pay', x: 100, y: 50, width: 300, height: 200 } });
    // Ordered as s1, s2 and with the repeated joint dropped, the points are (140, 54), (150, 54),
    // (150, 74), (160, 74), then shifted by (100, 50). The label point is the centre of its box:
    // 130 + 36 / 2 + 100 = 248 and 50 + 16 / 2 + 50 = 108.
    expect(result.edges.e0).toEqual({ id: 'e0', path: 'M 240 104 L 245 104 Q 250 104 250 112 L 250 116 Q 250 124 255 124 L 260 124', labelX: 248, labelY: 108 });
  });
});

describe('the layout run', () => {
  // Answers after `ms` on the clock in use, so under fake timers the tests decide when the layout
  // arrives.
  const slowEngine = (ms: number) =>
    recordingEngine(
      (g) =>
        new Promise((resolve) => {
          setTimeout(() => resolve(placeInRow(g)), ms);
        }),
    );

  // Records each delivery in order; one run may deliver twice, first the fallback and later the
  // engine layout.
  function collect(ns: GraphCanvasNode[] = abc) {
    const outcomes: LayoutOutcome[] = [];
    const cancel = runGraphLayout(ns, [], 'flow', [], (o) => outcomes.push(o));
    return { outcomes, cancel };
  }

  it('an empty model delivers an empty engine result at once and starts no timer', () => {
    vi.useFakeTimers();
    const { outcomes } = collect([]);
    // Checked without awaiting anything, so the delivery must happen inside the call itself.
    expect(outcomes).toEqual([{ mode: 'engine', result: { positions: {}, edges: {}, groups: {}, size: { width: 0, height: 0 } } }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slow engine: the fallback at 12 s, then the engine layout when it arrives', async () => {
    vi.useFakeTimers();
    provideLayoutEngineLoader(async () => slowEngine(13_000));
    const { outcomes } = collect();
    // One millisecond short of the limit nothing may have been shown; the next step of 1 ms
    // crosses it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes.map((o) => [o.mode, o.mode === 'fallback' ? o.reason : null])).toEqual([['fallback', 'timeout']]);
    // The fallback reports no size, which sets it apart from an engine result.
    expect(outcomes[0]?.result.size).toBeUndefined();
    // 11,999 + 1 + 1,000 = 13,000 ms, the moment the engine answers. The late layout must still be
    // delivered after the fallback.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcomes.map((o) => o.mode)).toEqual(['fallback', 'engine']);
    expect(outcomes[1]?.result.positions.c).toBeDefined();
  });

  it('an engine that throws delivers the fallback marked failed, and stops the timer', async () => {
    vi.useFakeTimers();
    provideLayoutEngineLoader(async () => recordingEngine(() => Promise.reject(new Error('boom'))));
    const { outcomes } = collect();
    // Advancing by 0 lets the pending promises settle without moving the clock, so the fallback
    // seen next cannot come from the 12 s timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes.map((o) => (o.mode === 'fallback' ? o.reason : o.mode))).toEqual(['failed']);
    // A timer left running would deliver a second fallback, marked as a timeout, later on.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed engine load is forgotten: the next layout loads again', async () => {
    let loads = 0;
    provideLayoutEngineLoader(async () => {
      loads++;
      // Only the first load fails. If the rejected promise were kept, each later layout would fail
      // with it.
      if (loads === 1) throw new Error('chunk failed to load');
      return recordingEngine((g) => placeInRow(g));
    });
    const first: LayoutOutcome[] = [];
    runGraphLayout(abc, [], 'flow', [], (o) => first.push(o));
    await vi.waitFor(() => expect(first).toHaveLength(1));
    expect(first[0]).toMatchObject({ mode: 'fallback', reason: 'failed' });
    const second: LayoutOutcome[] = [];
    // The same model as before: it must reach the engine now, so the fallback from the failed run
    // may not be remembered as its answer.
    runGraphLayout(abc, [], 'flow', [], (o) => second.push(o));
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(second[0]?.mode).toBe('engine');
    expect(loads).toBe(2);
    // a loaded engine is shared by later layouts
    await layoutEngine();
    expect(loads).toBe(2);
  });

  it('a model laid out before is placed at once from the remembered answer; any change, or another engine, asks again', async () => {
    const engine = recordingEngine((g) => placeInRow(g));
    provideLayoutEngineLoader(async () => engine);
    const run = (ns: GraphCanvasNode[], es: GraphCanvasEdge[] = []) => {
      const outcomes: LayoutOutcome[] = [];
      runGraphLayout(ns, es, 'flow', [], (o) => outcomes.push(o));
      return outcomes;
    };
    const first = run(abc);
    await vi.waitFor(() => expect(first).toHaveLength(1));
    // the same content in new objects: delivered before the call returns, without the engine
    const again = run(abc.map((n) => ({ ...n })));
    // No await stands between the call and this check, so the outcome has to be delivered
    // synchronously.
    expect(again).toEqual(first);
    expect(engine.graphs).toHaveLength(1);
    // One variant changes only a label, the other only the edges; either must miss the remembered
    // answer.
    for (const [ns, es] of [
      [abc.map((n) => (n.id === 'c' ? { ...n, label: 'a longer label for c' } : n)), []],
      [abc, [{ from: 'a', to: 'c' }]],
    ] as Array<[GraphCanvasNode[], GraphCanvasEdge[]]>) {
      const changed = run(ns, es);
      // Still empty right after the call, which shows that the engine was asked and no stale
      // layout was handed out.
      expect(changed).toEqual([]);
      await vi.waitFor(() => expect(changed).toHaveLength(1));
    }
    // One graph for the first run and one for each of the two changes; the repeated run added
    // none.
    expect(engine.graphs).toHaveLength(3);
    const other = recordingEngine((g) => placeInRow(g));
    // Replacing the loader must also drop what the former engine answered, though the model is
    // again `abc`.
    provideLayoutEngineLoader(async () => other);
    const fresh = run(abc);
    await vi.waitFor(() => expect(fresh).toHaveLength(1));
    expect(other.graphs).toHaveLength(1);
  });

  it('after cancel nothing is delivered, neither the fallback nor the engine layout', async () => {
    vi.useFakeTimers();
    provideLayoutEngineLoader(async () => slowEngine(13_000));
    const { outcomes, cancel } = collect();
    await vi.advanceTimersByTimeAsync(5_000);
    cancel();
    // Moves the clock to 25 s, past both the 12 s fallback and the engine's answer at about 13 s,
    // so neither was merely still pending.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcomes).toEqual([]);
  });
});

describe('the fallback layout', () => {
  it('puts layer k at inset + 340k, stacks each group below the last and draws no routes', () => {
    const ns: GraphCanvasNode[] = [
      { id: 'a', label: 'a', group: 'g1' },
      { id: 'b', label: 'b', group: 'g1' },
      { id: 'c', label: 'c', group: 'g1' },
      { id: 'd', label: 'd', group: 'g2' },
      { id: 'e', label: 'e' },
    ];
    // Layers follow the longest path: `a` is 0, `b` and `c` are 1, `d` is 2 and `e` is 3.
    const es: GraphCanvasEdge[] = [
      { from: 'a', to: 'b' },
      { from: 'a', to: 'c' },
      { from: 'c', to: 'd' },
      { from: 'd', to: 'e' },
    ];
    // `g2` names `g1` as its parent, yet gets a block of its own below it, since this layout
    // ignores nesting. `empty` holds no node and gets no box.
    const result = fallbackLayeredLayout(ns, es, 'flow', [
      { id: 'g1', label: 'One' },
      { id: 'g2', label: 'Two', parent: 'g1' },
      { id: 'empty', label: 'Empty' },
    ]);
    // `d` sits at 20 + 2 * 340 = 700, under the header of the block that starts at 248. `e` has no
    // frame and so no inset: 3 * 340 = 1020, one gap below the second block.
    expect(result.positions).toEqual({
      a: { x: 20, y: 44 },
      b: { x: 360, y: 44 },
      c: { x: 360, y: 136 },
      d: { x: 20 + 680, y: 248 + 44 },
      e: { x: 1020, y: 248 + 104 + 52 },
    });
    // Each width is the right edge of the furthest node plus the inset: 360 + 120 + 20 = 500 for
    // `g1` and 700 + 120 + 20 = 840 for `g2`.
    expect(result.groups).toEqual({
      g1: { id: 'g1', label: 'One', x: 0, y: 0, width: 500, height: 196 },
      g2: { id: 'g2', label: 'Two', x: 0, y: 248, width: 840, height: 104 },
    });
    expect(result.edges).toEqual({});
    expect(result.size).toBeUndefined();
  });
});
