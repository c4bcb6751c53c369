import { middleEllipsis } from '../analyze/canvas/text-cuts.js';
import type { FlowDetail, FlowDetailHandoff as FlowHandoff, FlowDetailStage as FlowStage, FlowLane } from '../../../shared/flow-records.js';
import { type FlowView, visibleInView } from './flow-visibility.js';

// The flow canvas's picture: stages in fixed lanes left to right, rows ordered so a stage sits near
// the stages that hand off to it, crowded fan-ins and fan-outs drawn as one trunk, and each hand-off
// measured by how many tests reach it. Pure, and linear in the stages and hand-offs drawn: it runs
// again on every flow, view or animation change.

export const FLOW_LANE_ORDER: readonly FlowLane[] = ['ui', 'entry', 'handler', 'service', 'store', 'external'];

export const FLOW_GEOMETRY = {
  laneMin: 188,
  laneMax: 420,
  stageHeight: 48,
  lastLinkExtra: 16,
  laneGap: 78,
  rowGap: 22,
  margin: 20,
  header: 34,
  padding: 14,
  trunk: 34,
  bundleMin: 3,
  animationCeiling: 150,
  dotBudget: 60,
} as const;

const G = FLOW_GEOMETRY;
const TOP = G.header + G.padding;

export interface LaidLane {
  lane: FlowLane;
  x: number;
  w: number;
}

export interface LaidStage {
  stage: FlowStage;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The label in one or two display lines. */
  lines: string[];
  /** Seq of the last-change link, or null. */
  last: number | null;
}

export interface Point {
  x: number;
  y: number;
}

export interface LaidHandoff {
  handoff: FlowHandoff;
  d: string;
  mid: Point;
  dots: number;
  seconds: number;
  width: number;
  bundle: string | null;
  arrow: boolean;
}

export interface LaidBundle {
  id: string;
  kind: 'in' | 'out';
  hub: string;
  members: string[];
  d: string;
  badge: Point;
  count: number;
  change: FlowHandoff['change'];
  tests: number;
  width: number;
}

export interface FlowLayout {
  lanes: LaidLane[];
  stages: LaidStage[];
  handoffs: LaidHandoff[];
  bundles: LaidBundle[];
  width: number;
  height: number;
}

// ---- text measures

/** A rough width of a text in canvas units: characters × size × 0.6 bold, × 0.54 regular. */
export function estimateTextWidth(text: string, size: number, bold = false): number {
  return Math.ceil(Array.from(text).length * size * (bold ? 0.6 : 0.54));
}

const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export function flowLaneWidth(stages: readonly Pick<FlowStage, 'label' | 'file'>[]): number {
  let w: number = G.laneMin;
  for (const s of stages) {
    w = Math.max(w, estimateTextWidth(s.label, 12.5, true) + 20, estimateTextWidth(fileName(s.file), 10.5) + 20);
  }
  return Math.min(G.laneMax, w);
}

/** The label in lines that fit the lane: the first n characters, then the rest cut in the middle. */
export function splitStageLabel(label: string, laneWidth: number): string[] {
  const n = Math.max(8, Math.floor((laneWidth - 20) / 7.5));
  const points = Array.from(label);
  if (points.length <= n) return [label];
  return [points.slice(0, n).join(''), middleEllipsis(points.slice(n).join(''), n)];
}

// ---- paths

export function horizontalCurve(x1: number, y1: number, x2: number, y2: number): { d: string; mid: Point } {
  const o = (x2 - x1) / 2;
  return { d: `M ${x1} ${y1} C ${x1 + o} ${y1}, ${x2 - o} ${y2}, ${x2} ${y2}`, mid: { x: (x1 + x2) / 2, y: (y1 + y2) / 2 } };
}

/** A hand-off within one column: a loop out of the right edges, bowing further for rows far apart. */
function sideLoop(x1: number, y1: number, x2: number, y2: number): { d: string; mid: Point } {
  const bow = 36 + Math.min(60, Math.abs(y2 - y1) / 4);
  const cx1 = x1 + bow;
  const cx2 = x2 + bow;
  // the point of the cubic at its middle
  const mid = { x: (x1 + 3 * cx1 + 3 * cx2 + x2) / 8, y: (y1 + 3 * y1 + 3 * y2 + y2) / 8 };
  return { d: `M ${x1} ${y1} C ${cx1} ${y1}, ${cx2} ${y2}, ${x2} ${y2}`, mid };
}

// ---- edge measures

const testCount = (h: Pick<FlowHandoff, 'tests'>): number => {
  const c = h.tests?.count;
  return typeof c === 'number' && Number.isFinite(c) && c > 0 ? c : 0;
};

export function edgeDots(count: number, animated: boolean): number {
  if (!animated || count <= 0) return 0;
  if (count === 1) return 1;
  return count <= 3 ? 2 : 3;
}

export function edgeSeconds(count: number): number {
  return Math.max(2.4, 6 - 0.9 * Math.log2(Math.max(0, count) + 1));
}

export function edgeWidth(count: number): number {
  return 1.5 + Math.min(2.5, 0.6 * Math.log2(Math.max(0, count) + 1));
}

// ---- bundling

export interface BundleEdge {
  id: string;
  from: string;
  to: string;
  fromCol: number;
  toCol: number;
}

export interface EdgeBundle {
  id: string;
  kind: 'in' | 'out';
  hub: string;
  members: string[];
}

interface Group {
  key: string;
  kind: 'in' | 'out';
  hub: string;
  edges: string[];
  /** Free members when last ranked. */
  free: number;
}

// Orders groups best first: most free members, "in" before "out", then the smaller key.
function before(a: Group, b: Group): boolean {
  if (a.free !== b.free) return a.free > b.free;
  if (a.kind !== b.kind) return a.kind === 'in';
  return a.key < b.key;
}

/** A binary heap of groups, best on top. */
class GroupHeap {
  private items: Group[] = [];
  get size(): number {
    return this.items.length;
  }
  push(g: Group): void {
    const a = this.items;
    a.push(g);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(a[i], a[p])) break;
      [a[i], a[p]] = [a[p], a[i]];
      i = p;
    }
  }
  pop(): Group | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < a.length && before(a[l], a[best])) best = l;
        if (r < a.length && before(a[r], a[best])) best = r;
        if (best === i) break;
        [a[i], a[best]] = [a[best], a[i]];
        i = best;
      }
    }
    return top;
  }
}

/**
 * Forward edges into one stage (or out of one stage) that number at least `minSize` share a trunk.
 * The biggest group goes first, a fan-in before a fan-out on a tie, and an edge joins one bundle at most.
 */
export function bundleFlowEdges(edges: readonly BundleEdge[], minSize: number = G.bundleMin): { bundles: EdgeBundle[]; bundleOf: Map<string, string> } {
  const groups = new Map<string, Group>();
  const file = (kind: 'in' | 'out', hub: string, id: string) => {
    const key = `${kind}:${hub}`;
    let g = groups.get(key);
    if (!g) {
      g = { key, kind, hub, edges: [], free: 0 };
      groups.set(key, g);
    }
    g.edges.push(id);
    g.free += 1;
  };
  for (const e of edges) {
    if (e.toCol <= e.fromCol) continue;
    file('in', e.to, e.id);
    file('out', e.from, e.id);
  }
  const heap = new GroupHeap();
  for (const g of groups.values()) if (g.free >= minSize) heap.push(g);
  const bundleOf = new Map<string, string>();
  const bundles: EdgeBundle[] = [];
  while (heap.size > 0) {
    const g = heap.pop() as Group;
    // edges taken since the group was ranked lower its count: rank it again
    const free = g.edges.filter((id) => !bundleOf.has(id));
    if (free.length !== g.free) {
      g.free = free.length;
      if (g.free >= minSize) heap.push(g);
      continue;
    }
    for (const id of free) bundleOf.set(id, g.key);
    bundles.push({ id: g.key, kind: g.kind, hub: g.hub, members: free });
  }
  return { bundles, bundleOf };
}

// ---- focus

export interface FlowFocus {
  stages: Set<string>;
  handoffs: Set<string>;
}

/** A stage, every drawn hand-off that starts or ends at it, and the stages at their other ends. */
export function flowFocusSet(handoffs: readonly Pick<FlowHandoff, 'id' | 'from' | 'to'>[], stageId: string): FlowFocus {
  const focus: FlowFocus = { stages: new Set([stageId]), handoffs: new Set() };
  for (const h of handoffs) {
    if (h.from !== stageId && h.to !== stageId) continue;
    focus.handoffs.add(h.id);
    focus.stages.add(h.from);
    focus.stages.add(h.to);
  }
  return focus;
}

/** A hand-off and its two stages; nothing lit when the id is not among the drawn hand-offs. */
export function handoffFocusSet(handoffs: readonly Pick<FlowHandoff, 'id' | 'from' | 'to'>[], handoffId: string): FlowFocus {
  const h = handoffs.find((x) => x.id === handoffId);
  if (!h) return { stages: new Set(), handoffs: new Set() };
  return { stages: new Set([h.from, h.to]), handoffs: new Set([h.id]) };
}

/** The moving dots each lit hand-off gets, in drawing order, within the canvas's budget. */
export function grantFlowDots(handoffs: readonly Pick<LaidHandoff, 'handoff' | 'dots'>[], focus: FlowFocus | null, animated: boolean, budget: number = G.dotBudget): Map<string, number> {
  const granted = new Map<string, number>();
  if (!animated || !focus) return granted;
  let total = 0;
  for (const h of handoffs) {
    if (h.dots <= 0 || !focus.handoffs.has(h.handoff.id)) continue;
    if (total + h.dots > budget) continue;
    total += h.dots;
    granted.set(h.handoff.id, h.dots);
  }
  return granted;
}

// ---- the layout

/** A stage that shows a link to the point that last changed it (it did not change here). */
export function showsLastChange(stage: FlowStage, seq: number): boolean {
  return typeof stage.last === 'number' && stage.last < seq && stage.change !== 'changed' && stage.change !== 'added';
}

const LANE_INDEX: ReadonlyMap<string, number> = new Map(FLOW_LANE_ORDER.map((lane, i) => [lane, i]));

// An unknown lane from the trace is drawn with the logic it most likely is.
const laneOf = (stage: FlowStage): FlowLane => (LANE_INDEX.has(stage.lane) ? stage.lane : 'service');

export function layoutFlowLanes(flow: FlowDetail, view: FlowView, animated: boolean): FlowLayout {
  const visible = flow.stages.filter((s) => visibleInView(view, s));
  const byId = new Map(visible.map((s) => [s.id, s]));
  const drawn = flow.handoffs.filter((h) => visibleInView(view, h) && byId.has(h.from) && byId.has(h.to));

  const perLane = new Map<FlowLane, FlowStage[]>();
  for (const s of visible) {
    const lane = laneOf(s);
    const list = perLane.get(lane);
    if (list) list.push(s);
    else perLane.set(lane, [s]);
  }
  const used = FLOW_LANE_ORDER.filter((lane) => perLane.has(lane));
  const column = new Map(used.map((lane, i) => [lane, i]));
  const colOf = new Map(visible.map((s) => [s.id, column.get(laneOf(s)) as number]));

  const incoming = new Map<string, string[]>();
  for (const h of drawn) {
    const list = incoming.get(h.to);
    if (list) list.push(h.from);
    else incoming.set(h.to, [h.from]);
  }

  // rows, lane by lane: a stage sits near the mean row of its sources in earlier columns
  const rowOf = new Map<string, number>();
  let rows = 0;
  for (const lane of used) {
    const col = column.get(lane) as number;
    const scored = (perLane.get(lane) as FlowStage[]).map((stage) => {
      let sum = 0;
      let n = 0;
      for (const from of incoming.get(stage.id) ?? []) {
        if ((colOf.get(from) as number) < col) {
          sum += rowOf.get(from) as number;
          n += 1;
        }
      }
      return { stage, score: n > 0 ? sum / n : Number.POSITIVE_INFINITY };
    });
    scored.sort((a, b) => {
      if (a.score !== b.score) return a.score < b.score ? -1 : 1;
      if (a.stage.label !== b.stage.label) return a.stage.label < b.stage.label ? -1 : 1;
      return a.stage.id < b.stage.id ? -1 : a.stage.id > b.stage.id ? 1 : 0;
    });
    for (const [r, s] of scored.entries()) rowOf.set(s.stage.id, r);
    rows = Math.max(rows, scored.length);
  }

  const lanes: LaidLane[] = [];
  let x: number = G.margin;
  for (const lane of used) {
    const w = flowLaneWidth(perLane.get(lane) as FlowStage[]);
    lanes.push({ lane, x, w });
    x += w + G.laneGap;
  }
  const laneBox = new Map(lanes.map((l) => [l.lane, l]));

  const h = visible.some((s) => showsLastChange(s, flow.seq)) ? G.stageHeight + G.lastLinkExtra : G.stageHeight;
  const stages: LaidStage[] = visible.map((stage) => {
    const lane = laneBox.get(laneOf(stage)) as LaidLane;
    const r = rowOf.get(stage.id) as number;
    return {
      stage,
      x: lane.x,
      y: TOP + r * (h + G.rowGap),
      w: lane.w,
      h,
      lines: splitStageLabel(stage.label, lane.w),
      last: showsLastChange(stage, flow.seq) ? (stage.last as number) : null,
    };
  });
  const box = new Map(stages.map((s) => [s.stage.id, s]));

  const { bundles: grouped, bundleOf } = bundleFlowEdges(
    drawn.map((hd) => ({ id: hd.id, from: hd.from, to: hd.to, fromCol: colOf.get(hd.from) as number, toCol: colOf.get(hd.to) as number })),
  );
  const kindOf = new Map(grouped.map((b) => [b.id, b.kind]));

  const handoffs: LaidHandoff[] = drawn.map((handoff) => {
    const s = box.get(handoff.from) as LaidStage;
    const t = box.get(handoff.to) as LaidStage;
    const sy = s.y + s.h / 2;
    const ty = t.y + t.h / 2;
    const bundle = bundleOf.get(handoff.id) ?? null;
    const kind = bundle ? kindOf.get(bundle) : null;
    let path: { d: string; mid: Point };
    if (kind === 'in') path = horizontalCurve(s.x + s.w, sy, t.x - G.trunk, ty);
    else if (kind === 'out') path = horizontalCurve(s.x + s.w + G.trunk, sy, t.x, ty);
    else if ((colOf.get(handoff.to) as number) > (colOf.get(handoff.from) as number)) path = horizontalCurve(s.x + s.w, sy, t.x, ty);
    else if ((colOf.get(handoff.to) as number) < (colOf.get(handoff.from) as number)) path = horizontalCurve(s.x, sy, t.x + t.w, ty);
    else if (s === t) path = sideLoop(s.x + s.w, sy - s.h / 4, t.x + t.w, ty + t.h / 4);
    else path = sideLoop(s.x + s.w, sy, t.x + t.w, ty);
    const c = testCount(handoff);
    return { handoff, d: path.d, mid: path.mid, dots: edgeDots(c, animated), seconds: edgeSeconds(c), width: edgeWidth(c), bundle, arrow: kind !== 'in' };
  });
  const handoffById = new Map(drawn.map((hd) => [hd.id, hd]));

  const bundles: LaidBundle[] = grouped.map((b) => {
    const hub = box.get(b.hub) as LaidStage;
    const y = hub.y + hub.h / 2;
    const [x1, x2] = b.kind === 'in' ? [hub.x - G.trunk, hub.x] : [hub.x + hub.w, hub.x + hub.w + G.trunk];
    const members = b.members.map((id) => handoffById.get(id) as FlowHandoff);
    const first = members[0].change;
    return {
      ...b,
      d: `M ${x1} ${y} L ${x2} ${y}`,
      badge: { x: (x1 + x2) / 2, y },
      count: members.length,
      change: members.every((m) => m.change === first) ? first : 'same',
      tests: Math.max(...members.map(testCount)),
      width: Math.min(4.5, 1.8 + 0.6 * Math.log2(members.length)),
    };
  });

  const last = lanes.at(-1);
  return {
    lanes,
    stages,
    handoffs,
    bundles,
    width: last ? last.x + last.w + G.margin : G.laneMin + 2 * G.margin,
    height: G.header + 2 * G.padding + rows * h + Math.max(0, rows - 1) * G.rowGap,
  };
}
