import type { Box, Point } from './model.js';

// Edge paths: rounded polylines, and the short orthogonal routes that replace an engine route
// which wanders around the drawing.

/** A polyline whose inner corners are rounded by quadratic curves of at most `radius`. */
export function roundedPolylinePath(points: readonly Point[], radius = 8): string {
  const first = points[0];
  if (!first) return '';
  const second = points[1];
  if (points.length <= 2) return second ? `M ${first.x} ${first.y} L ${second.x} ${second.y}` : `M ${first.x} ${first.y}`;
  const parts = [`M ${first.x} ${first.y}`];
  for (let i = 1; i < points.length - 1; i++) {
    const prev = points[i - 1] as Point;
    const p = points[i] as Point;
    const next = points[i + 1] as Point;
    const a = towards(p, prev, Math.min(radius, distance(p, prev) / 2));
    const b = towards(p, next, Math.min(radius, distance(p, next) / 2));
    parts.push(`L ${a.x} ${a.y}`, `Q ${p.x} ${p.y} ${b.x} ${b.y}`);
  }
  const last = points[points.length - 1] as Point;
  parts.push(`L ${last.x} ${last.y}`);
  return parts.join(' ');
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function towards(from: Point, to: Point, length: number): Point {
  const d = distance(from, to);
  if (d === 0) return { x: from.x, y: from.y };
  return { x: from.x + ((to.x - from.x) * length) / d, y: from.y + ((to.y - from.y) * length) / d };
}

export function routeLength(points: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1] as Point, points[i] as Point);
  return total;
}

/** The point halfway along the route. */
export function routeMidpoint(points: readonly Point[]): Point {
  const half = routeLength(points) / 2;
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as Point;
    const b = points[i] as Point;
    const d = distance(a, b);
    if (walked + d >= half && d > 0) return towards(a, b, half - walked);
    walked += d;
  }
  const only = points[0] ?? { x: 0, y: 0 };
  return { x: only.x, y: only.y };
}

export interface RouteReplacement {
  points: Point[];
  labelPoint: Point;
}

const END_MARGIN = 24;
const OBSTACLE_MARGIN = 14;
const OBSTACLE_GROWTH = 6;

const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;
const centreX = (b: Box) => b.x + b.width / 2;
const centreY = (b: Box) => b.y + b.height / 2;

function withoutRepeats(points: Point[]): Point[] {
  return points.filter((p, i) => i === 0 || p.x !== (points[i - 1] as Point).x || p.y !== (points[i - 1] as Point).y);
}

function strictlyInside(p: Point, b: Box): boolean {
  return p.x > b.x && p.x < right(b) && p.y > b.y && p.y < bottom(b);
}

function segmentTouches(a: Point, b: Point, box: Box): boolean {
  const g = OBSTACLE_GROWTH;
  return Math.min(a.x, b.x) <= right(box) + g && Math.max(a.x, b.x) >= box.x - g && Math.min(a.y, b.y) <= bottom(box) + g && Math.max(a.y, b.y) >= box.y - g;
}

const transposeBox = (b: Box): Box => ({ x: b.y, y: b.x, width: b.height, height: b.width });
const transposePoint = (p: Point): Point => ({ x: p.y, y: p.x });

/** For t wholly above or below s: a straight drop through their shared span, and three dog-legs. */
function verticalLinks(s: Box, t: Box): Point[][] {
  const downwards = t.y >= bottom(s);
  if (!downwards && bottom(t) > s.y) return [];
  const routes: Point[][] = [];
  const overlapLeft = Math.max(s.x, t.x);
  const overlapRight = Math.min(right(s), right(t));
  const sy = downwards ? bottom(s) : s.y;
  const ty = downwards ? t.y : bottom(t);
  if (overlapLeft <= overlapRight) {
    const mx = (overlapLeft + overlapRight) / 2;
    routes.push([
      { x: mx, y: sy },
      { x: mx, y: ty },
    ]);
  }
  for (const f of [1 / 2, 1 / 3, 2 / 3]) {
    const turn = sy + (ty - sy) * f;
    routes.push([
      { x: centreX(s), y: sy },
      { x: centreX(s), y: turn },
      { x: centreX(t), y: turn },
      { x: centreX(t), y: ty },
    ]);
  }
  return routes;
}

/** Detours along vertical channels 24 outside either end box and 14 outside every obstacle. */
function columnDetours(s: Box, t: Box, obstacles: readonly Box[]): Point[][] {
  const columns = [s.x - END_MARGIN, right(s) + END_MARGIN, t.x - END_MARGIN, right(t) + END_MARGIN];
  for (const o of obstacles) columns.push(o.x - OBSTACLE_MARGIN, right(o) + OBSTACLE_MARGIN);
  return columns.map((cx) => {
    const sx = cx >= centreX(s) ? right(s) : s.x;
    const tx = cx >= centreX(t) ? right(t) : t.x;
    return [
      { x: sx, y: centreY(s) },
      { x: cx, y: centreY(s) },
      { x: cx, y: centreY(t) },
      { x: tx, y: centreY(t) },
    ];
  });
}

function candidates(s: Box, t: Box, obstacles: readonly Box[]): Point[][] {
  // the horizontal links and row detours are the vertical ones mirrored along the diagonal
  const mirrored = (make: (s: Box, t: Box, obstacles: readonly Box[]) => Point[][]) =>
    make(transposeBox(s), transposeBox(t), obstacles.map(transposeBox)).map((route) => route.map(transposePoint));
  return [...verticalLinks(s, t), ...mirrored(verticalLinks), ...columnDetours(s, t, obstacles), ...mirrored(columnDetours)];
}

function usable(points: readonly Point[], s: Box, t: Box, obstacles: readonly Box[]): boolean {
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i] as Point;
    if (strictlyInside(p, s) || strictlyInside(p, t)) return false;
  }
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as Point;
    const b = points[i] as Point;
    for (const o of obstacles) if (segmentTouches(a, b, o)) return false;
  }
  return true;
}

/** The shortest orthogonal route from box s to box t that keeps clear of the obstacles, if any. */
export function routeAroundNodes(s: Box, t: Box, obstacles: readonly Box[]): RouteReplacement | null {
  // measuring is cheap and checking against every obstacle is not: check the shortest first
  const ranked = candidates(s, t, obstacles)
    .map((raw, order) => {
      const points = withoutRepeats(raw);
      return { points, length: routeLength(points), order };
    })
    .sort((a, b) => a.length - b.length || a.points.length - b.points.length || a.order - b.order);
  const best = ranked.find((c) => usable(c.points, s, t, obstacles));
  return best ? { points: best.points, labelPoint: routeMidpoint(best.points) } : null;
}

const SHORT_ROUTE = 600;

/** A replacement for an engine route that is both long and much longer than the boxes' distance. */
export function rerouteLongEdge(points: readonly Point[], s: Box, t: Box, obstacles: readonly Box[]): RouteReplacement | null {
  const length = routeLength(points);
  const direct = Math.abs(centreX(t) - centreX(s)) + Math.abs(centreY(t) - centreY(s));
  if (length < SHORT_ROUTE || length < 1.4 * direct) return null;
  const around = routeAroundNodes(s, t, obstacles);
  return around && routeLength(around.points) < 0.75 * length ? around : null;
}
