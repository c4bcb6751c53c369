import { prefersReducedMotion } from '../shell/ui/reduced-motion.js';
import type { DrillCrumb, HistorySpec, HistoryState } from './history-store.js';

// Small pure helpers of the Evolution page: drill lists, the Escape ladder, link keys, double
// clicks, shortened labels and the fade time of the diagram.

/** The spec scoped to the innermost drill crumb, or the spec itself when not drilled in. */
export function scopedSpec(spec: HistorySpec, drill: readonly DrillCrumb[]): HistorySpec {
  const last = drill.at(-1);
  return last ? { ...spec, scope: { kind: 'node', id: last.id } } : spec;
}

export interface DrillableBox {
  id: string;
  label: string;
  kind?: string;
  external?: boolean;
}

export function pushDrill(drill: readonly DrillCrumb[], box: DrillableBox): DrillCrumb[] {
  const drillable = (box.kind === 'module' || box.kind === 'dir') && !box.external;
  if (!drillable || drill.at(-1)?.id === box.id) return [...drill];
  return [...drill, { id: box.id, label: box.label }];
}

export function truncateDrill(drill: readonly DrillCrumb[], depth: number): DrillCrumb[] {
  return drill.slice(0, Math.max(0, Math.min(depth, drill.length)));
}

export interface EscapeInputs {
  depth: number;
  pinned: boolean;
  typing: boolean;
  maximized: boolean;
  findOpen: boolean;
  pickerOpen: boolean;
  previewActive: boolean;
  /** Pinned flow cards: the flow canvas takes the Escape. */
  flowCardsPinned?: boolean;
  /** The open request simulator takes the Escape. */
  simulatorOpen?: boolean;
}

export type EscapeAction = 'picker' | 'find' | 'drill' | 'maximize' | 'preview' | 'none';

/** What one Escape does on the page; one Escape does one thing. */
export function historyEscapeAction(inputs: EscapeInputs): EscapeAction {
  if (inputs.pickerOpen) return 'picker';
  if (inputs.findOpen) return 'find';
  if (inputs.typing || inputs.pinned || inputs.flowCardsPinned || inputs.simulatorOpen) return 'none';
  if (inputs.depth > 0) return 'drill';
  if (inputs.maximized) return 'maximize';
  if (inputs.previewActive) return 'preview';
  return 'none';
}

export function previewActive(state: Pick<HistoryState, 'previewTarget'>): boolean {
  return state.previewTarget !== null;
}

export function linkKey(source: string, destination: string): string {
  return `${source}\u0000${destination}`;
}

const DOUBLE_CLICK_MS = 500;
let lastClick: { id: string; at: number } | null = null;

/** A second click on the same id within 500 ms is a double click, and starts the memory afresh. */
export function isDoubleClick(id: string, now: number = Date.now()): boolean {
  if (lastClick && lastClick.id === id && now - lastClick.at <= DOUBLE_CLICK_MS) {
    lastClick = null;
    return true;
  }
  lastClick = { id, at: now };
  return false;
}

export function middleEllipsis(text: string, n = 28): string {
  const points = Array.from(text);
  if (points.length <= n) return text;
  const head = Math.ceil((n - 1) / 2);
  const tail = n - 1 - head;
  return `${points.slice(0, head).join('')}…${tail > 0 ? points.slice(points.length - tail).join('') : ''}`;
}

export interface TrailItem<T> {
  item: T | null;
  /** The depth a press on the item goes to. */
  depth: number;
  ellipsis: boolean;
}

export function shortenTrail<T>(trail: readonly T[], max = 4): TrailItem<T>[] {
  const all = trail.map((item, i) => ({ item, depth: i + 1, ellipsis: false }));
  if (trail.length <= max) return all;
  return [all[0]!, { item: null, depth: trail.length - 2, ellipsis: true }, ...all.slice(-2)];
}

const FADE_MS = 260;
const FADE_BOX_LIMIT = 300;

export function fadeTime(boxCount: number, reducedMotion: boolean = prefersReducedMotion()): number {
  if (reducedMotion || boxCount === 0 || boxCount > FADE_BOX_LIMIT) return 0;
  return FADE_MS;
}
