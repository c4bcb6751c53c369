// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Box } from './model.js';
import { rerouteLongEdge, routeAroundNodes, routeLength, roundedPolylinePath } from './paths.js';

describe('roundedPolylinePath', () => {
  // Each side of a corner is cut by the radius or half its segment, whichever is less, so
  // neighbouring curves cannot overlap. The 6 long segment is cut by 3 while the 50 long one still
  // gets the full 8.
  it.each([
    ['a right-angle corner', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], undefined, 'M 0 0 L 92 0 Q 100 0 100 8 L 100 100'],
    ['two points: a straight line', [{ x: 1, y: 2 }, { x: 3.5, y: 4 }], undefined, 'M 1 2 L 3.5 4'],
    ['no points', [], undefined, ''],
    ['a short segment halves the radius', [{ x: 0, y: 0 }, { x: 6, y: 0 }, { x: 6, y: 50 }], undefined, 'M 0 0 L 3 0 Q 6 0 6 8 L 6 50'],
    ['a given radius', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 20, 'M 0 0 L 80 0 Q 100 0 100 20 L 100 100'],
  ])('%s', (_name, points, radius, path) => {
    expect(roundedPolylinePath(points, radius)).toBe(path);
  });
});

const box = (x: number, y: number, width = 100, height = 40): Box => ({ x, y, width, height });

/**
 * Compares each segment's bounding box with the obstacle grown by 6; a gap of exactly 6 still
 * counts as touching.
 */
function touches(points: { x: number; y: number }[], o: Box): boolean {
  return points.slice(1).some((b, i) => {
    const a = points[i] as { x: number; y: number };
    return Math.min(a.x, b.x) <= o.x + o.width + 6 && Math.max(a.x, b.x) >= o.x - 6 && Math.min(a.y, b.y) <= o.y + o.height + 6 && Math.max(a.y, b.y) >= o.y - 6;
  });
}

describe('routes around nodes', () => {
  it('a box straight below is reached by a vertical line through the shared span', () => {
    // The boxes share x from 40 to 100, and the drop uses the middle, 70.
    expect(routeAroundNodes(box(0, 0), box(40, 200), [])?.points).toEqual([
      { x: 70, y: 40 },
      { x: 70, y: 200 },
    ]);
  });

  it('an obstacle between them forces the shortest detour that keeps 6 clear of it', () => {
    const obstacle = box(20, 100, 60, 40);
    const route = routeAroundNodes(box(0, 0), box(0, 200), [obstacle]);
    // The drop at x 50 hits the obstacle, and the columns at 6 and 94 turn inside the start box.
    // Columns -24 and 124 both measure 24 + 200 + 24 = 248, and the earlier candidate wins.
    expect(route?.points).toEqual([
      { x: 0, y: 20 },
      { x: -24, y: 20 },
      { x: -24, y: 220 },
      { x: 0, y: 220 },
    ]);
    expect(touches(route?.points ?? [], obstacle)).toBe(false);
    expect(route?.labelPoint).toEqual({ x: -24, y: 120 });
  });

  it('a box to the right is reached by a dog-leg when their heights do not overlap', () => {
    const route = routeAroundNodes(box(0, 0), box(300, 100), []);
    // Several dog-legs tie at 300, so only the length and both ends are checked, not where the
    // route turns.
    expect(route && routeLength(route.points)).toBe(200 + 100);
    expect(route?.points[0]).toEqual({ x: 100, y: 20 });
    expect(route?.points.at(-1)).toEqual({ x: 300, y: 120 });
  });

  it('keeps short or direct engine routes and replaces a long detour only by a much shorter one', () => {
    const s = box(0, 0);
    const t = box(0, 400);
    const direct = [{ x: 50, y: 40 }, { x: 50, y: 400 }];
    expect(rerouteLongEdge(direct, s, t, [])).toBeNull();
    const wandering = [{ x: 100, y: 20 }, { x: 900, y: 20 }, { x: 900, y: 420 }, { x: 100, y: 420 }];
    // The engine route is 800 + 400 + 800 = 2000 long for centres 400 apart; the straight drop of
    // 360 is under the 0.75 * 2000 = 1500 limit.
    expect(rerouteLongEdge(wandering, s, t, [])?.points).toEqual(direct);
    // every way round the wall is about as long as the engine's route: it stays
    const wall = box(-2000, 200, 4000, 40);
    // Only columns 14 outside the wall clear it, and the shorter, at x 2014, measures 1914 + 400 +
    // 1914 = 4228, over the 1500 limit.
    expect(rerouteLongEdge(wandering, s, t, [wall])).toBeNull();
  });
});
