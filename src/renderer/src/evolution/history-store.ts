/*
 * Holds the page's view state and its cards in two zustand stores, and carries the functions that
 * reset them, reach the bridge and thin the timeline by an impact. Opening a project replaces both
 * stores, cards first. Raw impact data becomes sets in toFlowImpact; those sets then decide which
 * points the timeline shows, how many are counted and whether a jump has to switch the filter off.
 * The settled point is exempt in the list and in jumps, but not in the visible count.
 */
import { create } from 'zustand';
import type { HistoryHolds } from '../../../shared/history.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { applicableFlowImpact } from '../shell/flow-impact.js';

// The state of the Evolution page and the one guarded way into the bridge's history namespace.
// The session controller writes the index, timeline, diagram, point and preview fields; every
// panel reads them. A history call never throws: it answers ok, or why not.

export const HISTORY_VIEW_TYPES = ['modules', 'data-model', 'data-flow', 'integrations', 'config', 'infra', 'dependencies', 'jobs'] as const;
export type HistoryViewType = (typeof HISTORY_VIEW_TYPES)[number];

export type HistoryScope = { kind: 'project' } | { kind: 'modules'; ids: string[] } | { kind: 'paths'; ids: string[] } | { kind: 'node'; id: string };

export interface HistorySpec {
  type: HistoryViewType;
  scope: HistoryScope;
  detail: 'low' | 'medium' | 'high';
}

/**
 * Object.freeze is shallow, so the nested scope needs a freeze of its own. Code that wants to
 * change a spec should start from defaultHistorySpec, which returns a new unfrozen object.
 */
export const DEFAULT_HISTORY_SPEC: HistorySpec = Object.freeze({ type: 'modules', scope: Object.freeze({ kind: 'project' }), detail: 'high' }) as HistorySpec;

export function defaultHistorySpec(): HistorySpec {
  return { type: 'modules', scope: { kind: 'project' }, detail: 'high' };
}

/** [seq, PR number or 0, title, merge time in whole seconds or 0, author or ""], oldest first. */
export type TimelineLabel = [seq: number, pr: number, title: string, mergedAt: number, author: string];

export interface FlowImpact {
  entryId: string;
  /** The indexed range the impact was computed over. */
  lo: number;
  hi: number;
  /**
   * Points inside lo to hi that are missing from this set are the ones the filter hides.
   */
  direct: ReadonlySet<number>;
  /**
   * Counts just where a point is also in direct; see countPendingDirectPoints.
   */
  pending?: ReadonlySet<number>;
  partial: boolean;
}

/**
 * The same impact before conversion: plain iterables are enough here, and partial may be left out.
 */
export interface RawFlowImpact {
  entryId: string;
  lo: number;
  hi: number;
  direct: Iterable<number>;
  pending?: Iterable<number>;
  partial?: boolean;
}

export interface OlderState {
  more: 'available' | 'start' | 'limit' | null;
  loading: boolean;
  done: number;
  target: number;
  failed: boolean;
  all: boolean;
}

/**
 * Shared and frozen, so initialHistoryState spreads it into a new object instead of handing it
 * out.
 */
export const INITIAL_OLDER: OlderState = Object.freeze({ more: null, loading: false, done: 0, target: 0, failed: false, all: false });

export interface DrillCrumb {
  id: string;
  label: string;
}

export interface HistoryDiagram {
  spec?: HistorySpec;
  oldestSeq?: number;
  newestSeq?: number;
  nodes: Array<{ id: string; label: string; kind?: string; external?: boolean; spans?: Array<[number, number | null]>; memberCount?: number }>;
  edges: unknown[];
  hidden?: { nodes: number; edges: number };
  coarsened?: boolean;
}

export interface HistoryEntry {
  seq: number;
  sha: string;
  prNumber: number | null;
  title: string;
  author?: string;
  mergedAt?: string;
  commitShas?: string[];
  files: Array<{ path: string; status?: string; additions: number; deletions: number }>;
  prev?: number | null;
  next?: number | null;
  [field: string]: unknown;
}

export interface IncomingTarget {
  number: number | null;
  headSha?: string | null;
  ref?: string | null;
  headRef?: string;
  title?: string;
  [field: string]: unknown;
}

export interface PreviewData {
  atSeq: number;
  diagram: HistoryDiagram;
  reach?: unknown;
  [field: string]: unknown;
}

export interface HistoryState {
  projectId: string;
  status: 'loading' | 'none' | 'indexing' | 'ready' | 'unavailable';
  reason: 'noClone' | 'noHistory' | 'failed' | null;
  /** Before a first build, what the main line holds, as the status tells it; null until told. */
  holds: HistoryHolds | null;
  indexed: number;
  target: number;
  labels: TimelineLabel[];
  older: OlderState;
  modules: Array<{ id: string; label: string }>;
  spec: HistorySpec;
  diagram: HistoryDiagram | null;
  diagramState: 'idle' | 'loading' | 'ready' | 'error';
  /**
   * Zero is a legal number, so code compares this with null instead of testing truthiness. The
   * impact filter keeps this point in the list even when it would otherwise be hidden.
   */
  settledSeq: number | null;
  entry: HistoryEntry | null;
  reach: unknown;
  loadingSeq: number | null;
  loadError: boolean;
  /** The entry whose load failed last, named in the notice as a pull request or a commit. */
  failedSeq: number | null;
  /**
   * The nonce grows with each jump, so a repeated jump to the same seq still differs from the one
   * before.
   */
  jump: { seq: number; nonce: number } | null;
  selectedNodeId: string | null;
  visible: { nodes: number; edges: number; changed: number; dependents: number; dependencies: number } | null;
  tamedEdges: number;
  drill: DrillCrumb[];
  maximized: boolean;
  categoryFilter: 'all';
  purposeLines: boolean;
  collapse: unknown;
  findOpen: boolean;
  findQuery: string;
  findIndex: number;
  findMatches: string[];
  findPan: number;
  findFocusInput: number;
  pickerOpen: boolean;
  previewTarget: IncomingTarget | null;
  previewPhase: 'idle' | 'loading' | 'ready' | 'unavailable';
  /**
   * Read it through previewForSpec, which rejects data whose diagram was built for another spec.
   */
  previewData: PreviewData | null;
  previewReason: string | null;
  previewSummaryOpen: boolean;
  previewLive: string;
  diffMode: boolean;
  diffSummary: unknown;
  purposes: Record<string, { text: string | null; evidence: { role: string } | null }>;
  purposeStatus: { state: 'idle' | 'running' | 'done' | 'noModel' | 'failed'; done: number; total: number };
  archFacts: { seq: number; facts: unknown } | null;
  archSentence: { seq: number; text: string } | null;
  archAi: { seq: number; reason: string } | null;
  thumbSeq: number | null;
  /**
   * Can be true while no impact applies; isFlowFilterActive tells whether the filter has an
   * effect.
   */
  flowFilterOn: boolean;
  /**
   * May belong to an entry that does not fit the current view type, so readers pass the state
   * through applicableFlowImpact before using it.
   */
  flowImpact: FlowImpact | null;
  /**
   * Set together with flowFilterOn going false when a jump lands on a hidden point.
   */
  flowFilterNotice: boolean;
}

/**
 * Lists the complete state, because the resets pass it with the replace flag: a field missing here
 * would be missing from the store afterwards. Arrays and objects are created anew on each call, so
 * two resets share none of them.
 */
export function initialHistoryState(projectId = '', spec: HistorySpec = defaultHistorySpec()): HistoryState {
  return {
    projectId,
    status: 'loading',
    reason: null,
    holds: null,
    indexed: 0,
    target: 0,
    labels: [],
    older: { ...INITIAL_OLDER },
    modules: [],
    spec,
    diagram: null,
    diagramState: 'idle',
    settledSeq: null,
    entry: null,
    reach: null,
    loadingSeq: null,
    loadError: false,
    failedSeq: null,
    jump: null,
    selectedNodeId: null,
    visible: null,
    tamedEdges: 0,
    drill: [],
    maximized: false,
    categoryFilter: 'all',
    purposeLines: true,
    collapse: null,
    findOpen: false,
    findQuery: '',
    findIndex: 0,
    findMatches: [],
    findPan: 0,
    findFocusInput: 0,
    pickerOpen: false,
    previewTarget: null,
    previewPhase: 'idle',
    previewData: null,
    previewReason: null,
    previewSummaryOpen: true,
    previewLive: '',
    diffMode: false,
    diffSummary: null,
    purposes: {},
    purposeStatus: { state: 'idle', done: 0, total: 0 },
    archFacts: null,
    archSentence: null,
    archAi: null,
    thumbSeq: null,
    flowFilterOn: true,
    flowImpact: null,
    flowFilterNotice: false,
  };
}

/**
 * Starts with an empty project id; resetHistoryView ties it to a project.
 */
export const useHistory = create<HistoryState>()(() => initialHistoryState());

export interface HistoryCardsState {
  projectId: string;
  bySeq: Record<number, unknown>;
  failed: Record<number, true>;
}

export const useHistoryCards = create<HistoryCardsState>()(() => ({ projectId: '', bySeq: {}, failed: {} }));

provideExposedStore('useHistory', useHistory);
provideExposedStore('useHistoryCards', useHistoryCards);

// The card loader (a later panel) forgets its pending requests through this hook.
const cardResetListeners = new Set<(projectId: string) => void>();

/**
 * Listeners sit in a Set, so adding the same function twice registers it once, and one returned
 * remover drops it.
 */
export function onHistoryCardsReset(listener: (projectId: string) => void): () => void {
  cardResetListeners.add(listener);
  return () => cardResetListeners.delete(listener);
}

export function resetHistoryCards(projectId: string): void {
  // Listeners run before the store is replaced, so they receive the new project id while the old
  // cards are still in place.
  for (const listener of cardResetListeners) listener(projectId);
  useHistoryCards.setState({ projectId, bySeq: {}, failed: {} }, true);
}

/**
 * Call this when the page turns to another project. It drops the cards as well as the view, since
 * both are keyed by seq and the same number means a different entry elsewhere.
 */
export function resetHistoryView(projectId: string, spec: HistorySpec): void {
  resetHistoryCards(projectId);
  useHistory.setState(initialHistoryState(projectId, spec), true);
}

// ---- the bridge ----

export type HistoryApi = NonNullable<ReturnType<typeof bridgeApi>>['history'];

export type HistoryCallResult<T> = { ok: true; value: T } | { ok: false; reason: 'unavailable' | 'failed' };

let substituteApi: HistoryApi | null = null;

/** Test builds only: the page's history calls go to this namespace instead of the bridge's. */
export function substituteHistoryApi(namespace: HistoryApi | null): void {
  substituteApi = namespace;
}

/**
 * A substitute wins over the bridge. Otherwise the namespace is accepted if it is an object, so a
 * bridge without history gives null, which callHistory reports as "unavailable".
 */
export function historyApi(): HistoryApi | null {
  if (substituteApi) return substituteApi;
  const api = bridgeApi();
  const ns = api ? (api as { history?: unknown }).history : undefined;
  return ns && typeof ns === 'object' ? (ns as HistoryApi) : null;
}

export async function callHistory<T>(operation: (history: HistoryApi) => Promise<unknown> | unknown): Promise<HistoryCallResult<T>> {
  const ns = historyApi();
  if (!ns) return { ok: false, reason: 'unavailable' };
  try {
    // The await has to stay inside the try, or a rejected promise would escape to the caller. It
    // also lets an operation return a plain value. The cast to T is not checked at run time, so
    // the caller must name the right type.
    return { ok: true, value: (await operation(ns)) as T };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export interface HistoryProgressEvent {
  projectId: string;
  indexed: number;
  target: number;
  done: boolean;
  older?: boolean;
  outcome?: 'ok' | 'cancelled' | 'start' | 'limit' | 'failed';
}

/**
 * Each path returns a function, so a caller can unsubscribe without checking whether the
 * subscription worked. The payload is passed on with a cast, not validated.
 */
export function onHistoryProgress(listener: (event: HistoryProgressEvent) => void): () => void {
  const ns = historyApi();
  if (!ns || typeof ns.onProgress !== 'function') return () => {};
  try {
    const off = ns.onProgress((payload) => listener(payload as HistoryProgressEvent));
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}

// ---- the timeline's impact filter ----

let jumpNonce = 0;

export function isFlowFilterActive(state: HistoryState): boolean {
  return state.flowFilterOn && applicableFlowImpact(state) !== null;
}

function hiddenByImpact(impact: FlowImpact, seq: number): boolean {
  // Both ends are inclusive. With lo 1, hi 100 and direct points 5 and 9, point 50 and point 100
  // are hidden, while 9 and 101 show. Points outside the range were not part of the computation,
  // so they are left visible.
  return seq >= impact.lo && seq <= impact.hi && !impact.direct.has(seq);
}

/** Moves the timeline to a point; a point the impact filter hides switches the filter off, with a notice. */
export function jumpToHistoryPoint(seq: number): void {
  jumpNonce += 1;
  const state = useHistory.getState();
  const impact = applicableFlowImpact(state);
  // Must agree with filterTimelineByFlow, including the exemption for the settled point; otherwise
  // a jump could aim at a point that is not in the list, or drop the filter needlessly.
  const hides = state.flowFilterOn && impact !== null && seq !== state.settledSeq && hiddenByImpact(impact, seq);
  // Jump and filter change in one update, so no subscriber sees a jump to a point that is still
  // filtered out.
  useHistory.setState({ jump: { seq, nonce: jumpNonce }, ...(hides ? { flowFilterOn: false, flowFilterNotice: true } : {}) });
}

export function previewForSpec(state: HistoryState, spec: HistorySpec): PreviewData | null {
  if (!state.previewTarget || !state.previewData) return null;
  // Compares serialized text, so key order counts as well as values. A diagram without a spec
  // serializes to undefined and matches nothing.
  return JSON.stringify(state.previewData.diagram?.spec) === JSON.stringify(spec) ? state.previewData : null;
}

export function toFlowImpact(raw: RawFlowImpact): FlowImpact {
  return {
    entryId: raw.entryId,
    lo: raw.lo,
    hi: raw.hi,
    direct: new Set(raw.direct),
    ...(raw.pending !== undefined ? { pending: new Set(raw.pending) } : {}),
    partial: raw.partial === true,
  };
}

export function flowReachAt(impact: FlowImpact | null, seq: number | null): 'direct' | null {
  // The explicit null test lets seq 0 through to the lookup.
  return impact && seq !== null && impact.direct.has(seq) ? 'direct' : null;
}

export function filterTimelineByFlow(labels: readonly TimelineLabel[], impact: FlowImpact, settledSeq: number | null): TimelineLabel[] {
  const out: TimelineLabel[] = [];
  for (const label of labels) {
    const seq = label[0];
    if (seq === settledSeq || !hiddenByImpact(impact, seq)) out.push(label);
  }
  return out;
}

/** The labels the timeline shows: all of them, or those the impact filter keeps while it is on. */
export function timelineLabels(labels: TimelineLabel[], filterOn: boolean, impact: FlowImpact | null, settledSeq: number | null): TimelineLabel[] {
  // With the filter off the same array comes back, not a copy, so memoized readers see no change.
  return filterOn && impact ? filterTimelineByFlow(labels, impact, settledSeq) : labels;
}

/**
 * Takes no settled point, so this can be one lower than the length of the filtered list.
 */
export function countVisibleTimelinePoints(labels: readonly TimelineLabel[], impact: FlowImpact): number {
  let n = 0;
  for (const label of labels) if (!hiddenByImpact(impact, label[0])) n += 1;
  return n;
}

export function countPendingDirectPoints(labels: readonly TimelineLabel[], impact: FlowImpact): number {
  const pending = impact.pending;
  if (!pending || pending.size === 0) return 0;
  let n = 0;
  // Needs membership in both sets: with direct 5 and 9 and pending 9 and 11, the result is 1,
  // provided 9 is among the labels.
  for (const label of labels) if (pending.has(label[0]) && impact.direct.has(label[0])) n += 1;
  return n;
}

export interface AffectedFlowEntry {
  entryId: string;
  changedStages: number;
  changedHandoffs: number;
}

/** The flow entry to show: the current one, the remembered one, the most changed affected one, the first. */
export function chooseFlowEntry({
  current,
  remembered,
  entries,
  affected,
}: {
  current: string | null;
  remembered: string | null;
  entries: ReadonlyArray<{ id: string }>;
  affected: readonly AffectedFlowEntry[];
}): string | null {
  // Remembered and affected ids can outlive the entries they name, so each candidate is checked
  // against this set first.
  const listed = new Set(entries.map((e) => e.id));
  if (current !== null && listed.has(current)) return current;
  if (remembered !== null && listed.has(remembered)) return remembered;
  let best: AffectedFlowEntry | null = null;
  for (const item of affected) {
    if (!listed.has(item.entryId)) continue;
    // The strict comparison keeps the earliest on a tie: totals of 2 for b and then 2 for c leave
    // b chosen.
    if (!best || item.changedStages + item.changedHandoffs > best.changedStages + best.changedHandoffs) best = item;
  }
  if (best) return best.entryId;
  return entries[0]?.id ?? null;
}
