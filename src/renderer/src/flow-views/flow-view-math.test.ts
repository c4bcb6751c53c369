// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clampFlowZoom, easeFlowPan, fitFlowView, viewportToRevealNode, wheelZoomFactor, zoomFlowAt } from './flow-view-math.js';

describe('fitting', () => {
  it.each([
    [0, 100, 500, 500],
    [100, -1, 500, 500],
    [100, 100, 0, 500],
    [100, 100, 500, Number.NaN],
  ])('any size that is not positive (%f × %f in %f × %f) gives the identity view', (cw, ch, bw, bh) => {
    expect(fitFlowView(cw, ch, bw, bh)).toEqual({ k: 1, x: 0, y: 0 });
  });

  it('keeps a small picture at 100 % in a large box, centred', () => {
    expect(fitFlowView(228, 250, 1000, 800)).toEqual({ k: 1, x: 386, y: 275 });
  });

  it('shrinks 2000 × 1000 into 1024 × 768 to half, 12 from the sides', () => {
    expect(fitFlowView(2000, 1000, 1024, 768)).toEqual({ k: 0.5, x: 12, y: 134 });
  });

  it('keeps a top inset of 12 and never goes below 30 %', () => {
    expect(fitFlowView(100, 100_000, 500, 500)).toEqual({ k: 0.3, x: 235, y: 12 });
  });
});

describe('zoom', () => {
  it.each([
    [Number.NaN, 1],
    [5, 3],
    [0.1, 0.3],
    [1.7, 1.7],
  ])('clampFlowZoom(%f) is %f', (k, want) => expect(clampFlowZoom(k)).toBe(want));

  it.each([
    [{ k: 1, x: 0, y: 0 }, 1.25, 300, 200],
    [{ k: 0.8, x: -40, y: 25 }, 1 / 1.25, 10, 590],
    [{ k: 2.9, x: 5, y: 5 }, 1.25, 400, 100],
  ])('zoomFlowAt(%o, %f) leaves the world point under (%i, %i) in place', (view, factor, px, py) => {
    const next = zoomFlowAt(view, factor, px, py);
    const worldBefore = [(px - view.x) / view.k, (py - view.y) / view.k];
    const worldAfter = [(px - next.x) / next.k, (py - next.y) / next.k];
    expect(worldAfter[0]).toBeCloseTo(worldBefore[0], 9);
    expect(worldAfter[1]).toBeCloseTo(worldBefore[1], 9);
    expect(next.k).toBe(clampFlowZoom(view.k * factor));
  });

  it.each([
    [100, false, Math.exp(-0.25)],
    [500, true, Math.exp(-1)],
    [-100, false, Math.exp(0.25)],
    [-900, false, Math.exp(0.25)],
    [Number.NaN, false, 1],
  ])('wheelZoomFactor(%f, %s) is %f', (deltaY, ctrl, want) => expect(wheelZoomFactor(deltaY, ctrl)).toBeCloseTo(want, 12));
});

describe('revealing a node', () => {
  const box = { w: 1000, h: 600 };
  const inset = { left: 16, top: 52, right: 16, bottom: 16 };
  // region: x 56..944 (888 wide, centre 500), y 92..544 (452 high, centre 318)

  it('leaves a node inside the region near its centre alone', () => {
    expect(viewportToRevealNode({ k: 1, x: 0, y: 0 }, { node: { x: 450, y: 300, w: 100, h: 40 }, box, inset })).toBeNull();
  });

  it('centres a node that is off screen, keeping the zoom', () => {
    const view = viewportToRevealNode({ k: 1.5, x: 0, y: 0 }, { node: { x: 2000, y: 1000, w: 100, h: 40 }, box, inset });
    expect(view).toEqual({ k: 1.5, x: 500 - 2050 * 1.5, y: 318 - 1020 * 1.5 });
  });

  it('zooms out for a node larger than the region, never in for a small one', () => {
    const big = viewportToRevealNode({ k: 1, x: 0, y: 0 }, { node: { x: 0, y: 0, w: 1776, h: 100 }, box, inset });
    expect(big?.k).toBeCloseTo(0.5, 12);
    const small = viewportToRevealNode({ k: 0.5, x: 0, y: 0 }, { node: { x: 3000, y: 0, w: 10, h: 10 }, box, inset });
    expect(small?.k).toBe(0.5);
  });

  it.each([
    ['an empty region', { w: 100, h: 600 }, { x: 0, y: 0, w: 10, h: 10 }],
    ['a node without size', box, { x: 5000, y: 0, w: 0, h: 10 }],
  ])('gives null for %s', (_name, b, node) => {
    expect(viewportToRevealNode({ k: 1, x: 0, y: 0 }, { node, box: b, inset })).toBeNull();
  });
});

it('the pan eases in and out through its middle', () => {
  expect([easeFlowPan(0), easeFlowPan(0.25), easeFlowPan(0.5), easeFlowPan(1)]).toEqual([0, 0.0625, 0.5, 1]);
});
