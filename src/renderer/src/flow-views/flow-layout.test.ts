// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { flowOf, handoff, stage } from './flow-fixtures.js';
import {
  bundleFlowEdges,
  edgeDots,
  edgeSeconds,
  edgeWidth,
  flowFocusSet,
  grantFlowDots,
  handoffFocusSet,
  horizontalCurve,
  layoutFlowLanes,
  splitStageLabel,
} from './flow-layout.js';

/**
 * The bundling cases pass columns directly, so they can set an edge's direction without laying out
 * a flow. An edge runs forward when fromCol is less than toCol.
 */
const edge = (id: string, from: string, to: string, fromCol: number, toCol: number) => ({ id, from, to, fromCol, toCol });

describe('lanes and geometry', () => {
  it('draws one lane of short labels at x 20, 188 wide, in a picture 228 wide', () => {
    const layout = layoutFlowLanes(flowOf([stage('a', 'handler'), stage('b', 'handler')], []), 'diff', false);
    expect(layout.lanes).toEqual([{ lane: 'handler', x: 20, w: 188 }]);
    // The width is the left margin, the lane and an equal right margin: 20 + 188 + 20 = 228.
    expect(layout.width).toBe(228);
  });

  it('draws no lane and a 228-wide picture when no stage is visible', () => {
    // The only stage has inBefore false, so the before view filters it out and its lane disappears
    // with it. The picture still keeps the width of one short lane instead of shrinking to its
    // margins.
    const layout = layoutFlowLanes(flowOf([stage('a', 'entry', { inBefore: false })], []), 'before', false);
    expect(layout.lanes).toEqual([]);
    expect(layout.stages).toEqual([]);
    expect(layout.width).toBe(228);
  });

  it.each([
    [40, 320],
    [60, 420],
  ])('a %i-character label makes its lane %i wide', (chars, width) => {
    const layout = layoutFlowLanes(flowOf([stage('a', 'service', { label: 'x'.repeat(chars), file: 'a.ts' })], []), 'diff', false);
    expect(layout.lanes[0].w).toBe(width);
  });

  it('places lanes in lane order, 78 apart, skipping empty lanes', () => {
    // The store stage is passed first, so the expected order can't come from the input. The second
    // lane starts at 20 + 188 + 78 = 286, which leaves no gap for the lanes between that hold no
    // stage.
    const layout = layoutFlowLanes(flowOf([stage('db', 'store'), stage('in', 'entry')], []), 'diff', false);
    expect(layout.lanes.map((l) => [l.lane, l.x])).toEqual([
      ['entry', 20],
      ['store', 20 + 188 + 78],
    ]);
  });

  it('stacks three rows of height 48 from y 48, 22 apart, in a picture 250 high', () => {
    // Each row starts 48 + 22 = 70 below the one before, giving 48, 118 and 188. The last row ends
    // at 188 + 48 = 236, and 14 more below it make the height 250.
    const layout = layoutFlowLanes(flowOf([stage('a', 'service'), stage('b', 'service'), stage('c', 'service')], []), 'diff', false);
    expect(layout.stages.map((s) => [s.stage.id, s.y, s.h])).toEqual([
      ['a', 48, 48],
      ['b', 118, 48],
      ['c', 188, 48],
    ]);
    expect(layout.height).toBe(250);
  });

  it.each([
    ['a stale stage that stayed the same', { last: 4, change: 'same' as const }, 64, 4],
    ['a stale stage that was removed', { last: 4, change: 'removed' as const }, 64, 4],
    ['a stage changed here', { last: 4, change: 'changed' as const }, 48, null],
    ['a stage last changed at this point', { last: 10, change: 'same' as const }, 48, null],
  ])('stage height with %s', (_name, fields, height, last) => {
    // The flow's seq is 10, so a last of 4 lies in the past and a last of 10 is the current point.
    // Stage b has no last at all, yet it grows to 64 together with a, because the rows share one
    // height.
    const layout = layoutFlowLanes(flowOf([stage('a', 'service', fields), stage('b', 'service')], []), 'diff', false);
    expect(layout.stages.map((s) => s.h)).toEqual([height, height]);
    expect(layout.stages[0].last).toBe(last);
  });

  it('orders a lane by the mean row of earlier sources, unsourced stages last, then label in code-unit order, then id', () => {
    const stages = [
      stage('s0', 'entry', { label: 's0' }),
      stage('s1', 'entry', { label: 's1' }),
      stage('s2', 'entry', { label: 's2' }),
      stage('s3', 'entry', { label: 's3' }),
      stage('late', 'service', { label: 'A' }),
      stage('early', 'service', { label: 'Z' }),
      stage('lower', 'service', { label: 'a' }),
      stage('upper', 'service', { label: 'B' }),
      stage('twin2', 'service', { label: 'B' }),
    ];
    // The entry lane has no sources, so its labels order it as s0 to s3, rows 0 to 3. That puts
    // early (source s1, row 1) ahead of late (source s3, row 3), although their labels Z and A
    // would sort the other way.
    const handoffs = [handoff('h1', 's3', 'late'), handoff('h2', 's1', 'early'), handoff('h3', 'late', 'lower')];
    const rows = layoutFlowLanes(flowOf(stages, handoffs), 'diff', false)
      .stages.filter((s) => s.stage.lane === 'service')
      .sort((a, b) => a.y - b.y)
      .map((s) => s.stage.id);
    // "lower" has only a same-lane source, so it counts as unsourced
    expect(rows).toEqual(['early', 'late', 'twin2', 'upper', 'lower']);
  });

  it.each([
    [30, ['x'.repeat(22), 'x'.repeat(8)]],
    [60, ['a'.repeat(22), `${'b'.repeat(11)}…${'c'.repeat(10)}`]],
  ])('a %i-character label splits at lane width 188', (chars, lines) => {
    // For 60 characters the label is 22 a, 11 b, 17 dashes and 10 c. The dashes are what the cut
    // must drop: the second line keeps 11 characters, the ellipsis and the last 10, which is 22
    // again.
    const label = chars === 30 ? 'x'.repeat(30) : `${'a'.repeat(22)}${'b'.repeat(11)}${'-'.repeat(chars - 22 - 21)}${'c'.repeat(10)}`;
    expect(splitStageLabel(label, 188)).toEqual(lines);
  });

  it('counts label characters as code points', () => {
    // Each emoji takes two UTF-16 units, so the string's length is 44. Measuring by length would
    // break this label in two, though it shows only 22 characters.
    expect(splitStageLabel('😀'.repeat(22), 188)).toEqual(['😀'.repeat(22)]);
  });

  it('the before view drops what exists only after, and hand-offs whose other stage is not drawn', () => {
    const flow = flowOf(
      [stage('a', 'entry'), stage('b', 'service'), stage('new', 'store', { inBefore: false, change: 'added' })],
      [handoff('ab', 'a', 'b'), handoff('added', 'a', 'b', { inBefore: false }), handoff('bn', 'b', 'new', { inAfter: true })],
    );
    const layout = layoutFlowLanes(flow, 'before', false);
    expect(layout.stages.map((s) => s.stage.id)).toEqual(['a', 'b']);
    expect(layout.handoffs.map((h) => h.handoff.id)).toEqual(['ab']);
  });
});

describe('bundling', () => {
  it('keeps two hand-offs into one stage apart', () => {
    // Two edges stay single, while three into one stage are enough for a trunk in the next case.
    expect(bundleFlowEdges([edge('1', 'a', 'z', 0, 1), edge('2', 'b', 'z', 0, 1)]).bundles).toEqual([]);
  });

  it('joins three forward hand-offs into an "in" trunk whose members have no arrowhead', () => {
    const flow = flowOf(
      [stage('a', 'entry'), stage('b', 'entry'), stage('c', 'entry'), stage('z', 'service')],
      [handoff('1', 'a', 'z'), handoff('2', 'b', 'z'), handoff('3', 'c', 'z')],
    );
    const layout = layoutFlowLanes(flow, 'diff', false);
    expect(layout.bundles.map((b) => [b.id, b.kind, b.hub, b.count])).toEqual([['in:z', 'in', 'z', 3]]);
    expect(layout.handoffs.map((h) => [h.bundle, h.arrow])).toEqual([
      ['in:z', false],
      ['in:z', false],
      ['in:z', false],
    ]);
    const z = layout.stages.find((s) => s.stage.id === 'z')!;
    // The trunk is a straight run over the last 34 units before the stage, at half the 48-high
    // row, hence y + 24. Member curves must end exactly where it starts, or the drawn line would
    // show a gap.
    expect(layout.bundles[0].d).toBe(`M ${z.x - 34} ${z.y + 24} L ${z.x} ${z.y + 24}`);
    expect(layout.handoffs[0].d.endsWith(`${z.x - 34} ${z.y + 24}`)).toBe(true);
  });

  it('never bundles a hand-off back to an earlier or the same column', () => {
    // Four edges enter z, more than the three a bundle needs, so only their direction can keep
    // them apart. They cover both cases, from a later column (2 and 3 to 1) and within the same
    // one (1 to 1).
    const edges = [edge('1', 'a', 'z', 2, 1), edge('2', 'b', 'z', 1, 1), edge('3', 'c', 'z', 3, 1), edge('4', 'd', 'z', 1, 1)];
    expect(bundleFlowEdges(edges).bundleOf.size).toBe(0);
  });

  it('prefers the fan-in on a tie, and a bundled hand-off counts for no second group', () => {
    // a fans out to x, y, z; x also gets two more: "in:x" and "out:a" both hold 3
    const edges = [edge('ax', 'a', 'x', 0, 1), edge('ay', 'a', 'y', 0, 1), edge('az', 'a', 'z', 0, 1), edge('bx', 'b', 'x', 0, 1), edge('cx', 'c', 'x', 0, 1)];
    const { bundles, bundleOf } = bundleFlowEdges(edges);
    // Once in:x has taken ax, out:a is left with ay and az, which is below three, so no second
    // trunk forms.
    expect(bundles).toEqual([{ id: 'in:x', kind: 'in', hub: 'x', members: ['ax', 'bx', 'cx'] }]);
    expect(bundleOf.get('ay')).toBeUndefined();
  });

  it('takes the biggest group first, then the smaller key', () => {
    // The three groups share no edge, so all of them survive and only their order is under test.
    // Group q is listed before o to show that the tie at three members is settled by key, not by
    // input order.
    const edges = [
      ...['1', '2', '3', '4'].map((n) => edge(`p${n}`, `s${n}`, 'p', 0, 1)),
      ...['1', '2', '3'].map((n) => edge(`q${n}`, `t${n}`, 'q', 0, 1)),
      ...['1', '2', '3'].map((n) => edge(`o${n}`, `u${n}`, 'o', 0, 1)),
    ];
    expect(bundleFlowEdges(edges).bundles.map((b) => b.id)).toEqual(['in:p', 'in:o', 'in:q']);
  });

  it('gives a trunk the common change of its members, else "same", and the largest test count', () => {
    const tests = (count: number) => ({ count, names: [], more: 0 });
    const flow = flowOf(
      [stage('a', 'entry'), stage('b', 'entry'), stage('c', 'entry'), stage('z', 'service')],
      [
        handoff('1', 'a', 'z', { change: 'added', tests: tests(2) }),
        handoff('2', 'b', 'z', { change: 'added', tests: tests(7) }),
        handoff('3', 'c', 'z', { change: 'same', tests: tests(1) }),
      ],
    );
    const [trunk] = layoutFlowLanes(flow, 'diff', false).bundles;
    // Two of the three members are added, but one that differs is enough for "same"; there is no
    // majority vote. The test count is the maximum, 7, not the sum of 10.
    expect([trunk.change, trunk.tests]).toEqual(['same', 7]);
  });
});

describe('edge measures', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [4, 3],
  ])('%i tests give %i dots when animated and none when not', (count, dots) => {
    // Dots grow more slowly than tests: three tests still give two dots, and the fourth brings the
    // third.
    expect(edgeDots(count, true)).toBe(dots);
    expect(edgeDots(count, false)).toBe(0);
  });

  it.each([
    [0, 6, 1.5],
    [63, 2.4, 1.5 + 2.5],
    [15, 6 - 0.9 * 4, 3.9],
  ])('%i tests loop in %f s with a stroke %f wide', (count, seconds, width) => {
    // At 15 tests the loop lasts 6 - 0.9 * 4 = 2.4 s, and 63 tests give the same 2.4 s, so more
    // tests no longer speed it up there. The comparison is approximate because these decimals are
    // not exact in floating point.
    expect(edgeSeconds(count)).toBeCloseTo(seconds, 10);
    expect(edgeWidth(count)).toBeCloseTo(width, 10);
  });

  it('a horizontal curve has its control points half way across and its midpoint between the ends', () => {
    // Each control point keeps the y of its own end, so the curve leaves and arrives horizontally.
    // The midpoint is the average of the ends: (0 + 100) / 2 = 50 and (10 + 50) / 2 = 30.
    expect(horizontalCurve(0, 10, 100, 50)).toEqual({ d: 'M 0 10 C 50 10, 50 50, 100 50', mid: { x: 50, y: 30 } });
  });

  it('grants dots within the budget of 60: a lit hand-off that would pass it gets none, a later smaller one still does', () => {
    const laid = (id: string, dots: number) => ({ handoff: handoff(id, 'a', 'b'), dots });
    // The order matters, since the budget is spent from first to last: 19 * 3 = 57, then two makes
    // 59. Granting big would reach 62, so it is passed over whole, and small fills the budget to
    // exactly 60.
    const handoffs = [...Array.from({ length: 19 }, (_, i) => laid(`h${i}`, 3)), laid('two', 2), laid('big', 3), laid('dark', 3), laid('small', 1)];
    // Every hand-off but dark is lit, so dark must get nothing because of the focus and not
    // because of the budget.
    const focus = { stages: new Set<string>(), handoffs: new Set(handoffs.map((h) => h.handoff.id).filter((id) => id !== 'dark')) };
    const granted = grantFlowDots(handoffs, focus, true);
    expect(granted.get('two')).toBe(2);
    expect(granted.get('big')).toBeUndefined();
    expect(granted.get('dark')).toBeUndefined();
    expect(granted.get('small')).toBe(1);
    // Without animation, or with no focus at all, the map is empty: a null focus does not mean
    // that everything is lit.
    expect(grantFlowDots(handoffs, focus, false).size).toBe(0);
    expect(grantFlowDots(handoffs, null, true).size).toBe(0);
  });
});

describe('focus sets', () => {
  const drawn = [handoff('ab', 'a', 'b'), handoff('bc', 'b', 'c'), handoff('cd', 'c', 'd')];

  it('a stage lights itself, its hand-offs and their other ends', () => {
    // The light spreads one step only. Stage c is lit as the far end of bc, but cd and d stay
    // dark.
    const focus = flowFocusSet(drawn, 'b');
    expect([...focus.stages].sort()).toEqual(['a', 'b', 'c']);
    expect([...focus.handoffs].sort()).toEqual(['ab', 'bc']);
  });

  it('a hand-off lights its two stages; one not drawn lights nothing', () => {
    expect(handoffFocusSet(drawn, 'cd')).toEqual({ stages: new Set(['c', 'd']), handoffs: new Set(['cd']) });
    // An id that is not among the drawn hand-offs gives two empty sets, not null, so it differs
    // from having no focus.
    expect(handoffFocusSet(drawn, 'gone')).toEqual({ stages: new Set(), handoffs: new Set() });
  });
});
