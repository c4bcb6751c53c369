// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { anchoredViewport, canvasColours, edgeDrawing, firstViewport, fitBoxViewport, gatherPositions, neighbourSet, nodeDrawing } from './drawing.js';
import type { GraphCanvasEdge } from './model.js';

describe('gathering around a selected node', () => {
  // Rows are spread evenly around the selected node's y. Three callers get offsets of -128, 0 and
  // 128, giving 372, 500 and 628, while a lone callee gets offset 0. The columns are at 1000 - 440
  // and 1000 + 440.
  it('puts callers 440 to the left and callees 440 to the right, centred on its y, 128 apart', () => {
    const edges: GraphCanvasEdge[] = [
      { from: 'a', to: 's' },
      { from: 'b', to: 's' },
      { from: 'c', to: 's' },
      { from: 's', to: 'd' },
    ];
    expect(Object.fromEntries(gatherPositions('s', { x: 1000, y: 500 }, edges))).toEqual({
      s: { x: 1000, y: 500 },
      a: { x: 560, y: 372 },
      b: { x: 560, y: 500 },
      c: { x: 560, y: 628 },
      d: { x: 1440, y: 500 },
    });
  });

  it('a node that is both caller and callee is placed once, on the side of its first edge', () => {
    // The first edge makes "both" a callee, and the second finds it already placed. The self-loop
    // adds nothing, because the selected node counts as placed from the start.
    const edges: GraphCanvasEdge[] = [
      { from: 's', to: 'both' },
      { from: 'both', to: 's' },
      { from: 's', to: 's' },
    ];
    expect(Object.fromEntries(gatherPositions('s', { x: 0, y: 0 }, edges))).toEqual({ s: { x: 0, y: 0 }, both: { x: 440, y: 0 } });
  });

  it('the neighbourhood is the node and everything joined to it either way', () => {
    // The edge from x to y doesn't touch "s", so neither end joins the set.
    expect(neighbourSet('s', [{ from: 'a', to: 's' }, { from: 's', to: 'b' }, { from: 'x', to: 'y' }])).toEqual(new Set(['s', 'a', 'b']));
    // Without a node the set is empty, not the whole graph.
    expect(neighbourSet(null, [{ from: 'a', to: 'b' }])).toEqual(new Set());
  });
});

describe('keeping a toggled group in place', () => {
  // With a margin of 24 on each side, a box may span x 24 to 976 and y 24 to 576 on screen before
  // it is nudged.
  const container = { width: 1000, height: 600 };
  // In the first case the old box is on screen at 100 * 2 + 100 = 300 and 100 * 2 + 50 = 250. The
  // new item at 400, 300 needs offsets 300 - 800 = -500 and 250 - 600 = -350 to land there. The
  // other cases use the same box twice, so only the nudge shows: a right edge at 990 moves back 14
  // to 976, and a bottom edge at 610 moves up 34 to 576. The box 990 wide exceeds the 952
  // available, so its left edge goes to 24.
  it.each([
    ['the new item lands where the old box was on screen', { x: 100, y: 50, zoom: 2 }, { x: 100, y: 100, width: 300, height: 200 }, { x: 400, y: 300, width: 120, height: 40 }, { x: -500, y: -350, zoom: 2 }],
    ['a box left of the margin moves to 24 from the left', { x: 0, y: 0, zoom: 1 }, { x: 5, y: 100, width: 50, height: 50 }, { x: 5, y: 100, width: 50, height: 50 }, { x: 19, y: 0, zoom: 1 }],
    ['a box past the right margin moves back', { x: 0, y: 0, zoom: 1 }, { x: 950, y: 100, width: 40, height: 40 }, { x: 950, y: 100, width: 40, height: 40 }, { x: -14, y: 0, zoom: 1 }],
    ['a box wider than the view goes to the left margin', { x: 0, y: 0, zoom: 1 }, { x: 100, y: 100, width: 990, height: 40 }, { x: 100, y: 100, width: 990, height: 40 }, { x: -76, y: 0, zoom: 1 }],
    ['a box below the bottom margin moves up', { x: 0, y: 0, zoom: 1 }, { x: 100, y: 570, width: 40, height: 40 }, { x: 100, y: 570, width: 40, height: 40 }, { x: 0, y: -34, zoom: 1 }],
  ])('%s', (_name, old, oldBox, newBox, expected) => {
    expect(anchoredViewport(old, oldBox, newBox, container)).toEqual(expected);
  });

  it('fits a box with padding and clamps the zoom', () => {
    // The padding is a share of the box on each side: 1000 * 1.08 = 1080 fits at zoom 1. Centring
    // then gives x = 540 - 500 = 40 and y = 270 - 250 = 20.
    expect(fitBoxViewport({ x: 0, y: 0, width: 1000, height: 500 }, { width: 1080, height: 540 }, 0.04, 0.2, 1.6)).toEqual({ x: 40, y: 20, zoom: 1 });
    // The box alone would allow a zoom of about 92, so the upper limit applies.
    expect(fitBoxViewport({ x: 0, y: 0, width: 10, height: 10 }, { width: 1000, height: 1000 }, 0.04, 0.2, 1.6).zoom).toBe(1.6);
    // Fitting the width would need a zoom of about 0.009, so the lower limit applies and the box
    // overflows the view.
    expect(fitBoxViewport({ x: 0, y: 0, width: 100_000, height: 10 }, { width: 1000, height: 1000 }, 0.04, 0.2, 1.6).zoom).toBe(0.2);
  });

  // The margin is 4% of the shorter container side, 540 * 0.04 = 21.6. The tall column overflows
  // only downwards, so x is still centred, 540 - 100 * 0.85 = 455. The last layout overflows both
  // ways, and each axis starts at its own edge, 100 * 0.85 = 85 and 50 * 0.85 = 42.5 before the
  // margin.
  it.each([
    ['a layout that fits is fitted as before', { x: 0, y: 0, width: 1000, height: 500 }, { x: 40, y: 20, zoom: 1 }],
    // a tall column would need zoom 0.17 to fit: it stays readable and starts at its top
    ['a tall layout starts readable at its top', { x: 0, y: 0, width: 200, height: 6000 }, { x: 455, y: 21.6, zoom: 0.85 }],
    ['a wide and tall layout starts at its top left', { x: 100, y: 50, width: 9000, height: 9000 }, { x: 21.6 - 85, y: 21.6 - 42.5, zoom: 0.85 }],
  ])('%s', (_what, box, expected) => {
    const view = firstViewport(box, { width: 1080, height: 540 }, 0.04, 0.85, 1.6);
    // Both sides are rounded to a tenth, because the products with 0.85 and 0.04 are not exact in
    // floating point.
    expect({ x: Math.round(view.x * 10) / 10, y: Math.round(view.y * 10) / 10, zoom: view.zoom }).toEqual({ x: Math.round(expected.x * 10) / 10, y: Math.round(expected.y * 10) / 10, zoom: expected.zoom });
  });
  // a wide layout whose top left corner is empty: its boxes sit from x 4000 on, one far to the left
  // lies below the first view's band, and the view at the readable zoom spans about 1220 units
  const far = [
    { x: 4000, y: 20 },
    { x: 4300, y: 60 },
    { x: 4700, y: 30 },
    { x: 200, y: 5000 },
  ];
  // At zoom 0.85 the first view is about 584 units high, so the box at y 5000 is outside the band.
  // A view from x 4000 reaches about 5220 and holds the other three. In the last case x 0 and x
  // 3000 hold one box each, and a tie doesn't move the view away from the left edge.
  it.each([
    ['starts where the top band has the most boxes', far, 4000],
    ['starts at its left edge without the boxes', [], 0],
    ['keeps its left edge when the first view there holds as many', [{ x: 0, y: 10 }, { x: 3000, y: 10 }], 0],
  ])('a wide and tall layout %s', (_what, points, left) => {
    const view = firstViewport({ x: 0, y: 0, width: 9000, height: 9000 }, { width: 1080, height: 540 }, 0.04, 0.85, 1.6, points);
    // Solves x = margin - left * zoom for left, which turns the viewport back into the layout
    // position at the margin.
    expect(Math.round((21.6 - view.x) / 0.85)).toBe(left);
  });
  // a tall layout whose first row sits 135 units down, as a module diagram's does: in a short canvas
  // a first view from the layout's top showed its boxes' top edges at the bottom, the rest empty
  it.each([
    ['starts just above its first boxes', [{ x: 10, y: 135 }, { x: 400, y: 180 }], [], 111],
    ['keeps the title of a frame that stands above them', [{ x: 10, y: 135 }], [{ x: 0, y: 100 }], 76],
    ['never starts above the layout', [{ x: 10, y: 12 }], [], 0],
    ['starts at its top without the boxes', [], [], 0],
  ])('a tall layout %s', (_what, points, frames, top) => {
    // The container is only 180 high, so the margin is 180 * 0.04 = 7.2. The layout is 170 wide on
    // screen, so only the vertical start is moved.
    const view = firstViewport({ x: 0, y: 0, width: 200, height: 6000 }, { width: 1080, height: 180 }, 0.04, 0.85, 1.6, points, frames);
    // The start is 24 units above the highest point or frame: 135 - 24 = 111, and 100 - 24 = 76
    // with the frame. For a box at y 12 that would be -12, which is held at the layout's top, 0.
    expect(Math.round((7.2 - view.y) / 0.85)).toBe(top);
  });
});

describe('node and edge drawing', () => {
  // Node "a" is inside the neighbourhood of the active node, so it stays undimmed in every case
  // that uses it; only "b" falls outside. A fade time of 0 means hidden nodes are left out at
  // once.
  const ctx = { neighbourhood: new Set(['a']), active: true, fadeMs: 0 };
  // The evidence is null for a node without sources. The two hidden cases differ only in the fade
  // time: with 0 the node is not present, with 260 it stays present so that it can fade out.
  it.each([
    ['overlay tone wins over the node tone', { id: 'a', label: 'a', tone: 'success' as const }, { tone: 'warning' as const }, ctx, { tone: 'warning', dimmed: false, evidence: null, present: true, faded: false }],
    ['outside the neighbourhood of an active node it dims', { id: 'b', label: 'b' }, undefined, ctx, { tone: 'neutral', dimmed: true, evidence: null, present: true, faded: false }],
    ['a node with sources and no check result is unchecked', { id: 'a', label: 'a', sources: [{ path: 'x.ts' }] }, undefined, ctx, { tone: 'neutral', dimmed: false, evidence: 'unchecked', present: true, faded: false }],
    ['its check result is shown', { id: 'a', label: 'a', sources: [{ path: 'x.ts' }] }, undefined, { ...ctx, evidence: 'found' as const }, { tone: 'neutral', dimmed: false, evidence: 'found', present: true, faded: false }],
    ['hidden without a fade: not drawn', { id: 'a', label: 'a' }, { hidden: true }, ctx, { tone: 'neutral', dimmed: false, evidence: null, present: false, faded: false }],
    ['hidden with a fade: drawn faded', { id: 'a', label: 'a' }, { hidden: true }, { ...ctx, fadeMs: 260 }, { tone: 'neutral', dimmed: false, evidence: null, present: true, faded: true }],
  ])('%s', (_name, node, overlay, context, expected) => {
    expect(nodeDrawing(node, overlay, context)).toEqual(expected);
  });

  // Baseline for an edge while nothing is active; each case changes only the flag it is about.
  const plain = { touching: false, dimmed: false, fadeMs: 0 };
  // Touching the active node sets colour and width together. A ghost shares the dash of a dashed
  // edge and differs by its opacity of 0.5, while a proposed edge has its own dash, width and
  // round caps. A hidden edge reaches opacity 0 here because the fade time is above 0.
  it.each([
    ['touching the active node', {}, undefined, { ...plain, touching: true }, { stroke: canvasColours.primary, strokeWidth: 2, opacity: 1 }],
    ['dimmed while another node is active', {}, undefined, { ...plain, dimmed: true }, { stroke: canvasColours.outline, strokeWidth: 1.5, opacity: 0.12 }],
    ['dashed', { dashed: true }, undefined, plain, { stroke: canvasColours.outline, strokeWidth: 1.5, opacity: 1, dashArray: '6 4' }],
    ['a ghost', {}, { ghost: true }, plain, { stroke: canvasColours.outline, strokeWidth: 1.5, opacity: 0.5, dashArray: '6 4' }],
    ['proposed', {}, { proposed: true }, plain, { stroke: canvasColours.outline, strokeWidth: 2.5, opacity: 1, dashArray: '2 4', lineCap: 'round' }],
    ['added', {}, { diff: 'added' as const }, plain, { stroke: canvasColours.success, strokeWidth: 2.5, opacity: 1 }],
    ['removed', {}, { diff: 'removed' as const }, plain, { stroke: canvasColours.error, strokeWidth: 2.5, opacity: 1 }],
    ['hidden and fading', {}, { hidden: true }, { ...plain, fadeMs: 260 }, { stroke: canvasColours.outline, strokeWidth: 1.5, opacity: 0 }],
  ])('edge %s', (_name, extra, overlay, context, expected) => {
    // The edge ends are the same in all cases, since the look depends on the edge's dash flag, the
    // overlay and the context, not on the ids.
    expect(edgeDrawing({ from: 'a', to: 'b', ...extra }, overlay, context)).toEqual(expected);
  });
});
