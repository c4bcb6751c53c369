// The data-flow lens's state, shared by the lens, the page's view controls, the find bar, the flow
// cards and the simulator: the point's flow list, the chosen entry, its traced flow, the view and
// the pinned hand-off, with the view, the entry and the card's fold remembered between visits.

import type { ComponentType } from 'react';
import { create } from 'zustand';
import { stepMatchIndex } from '../evolution/diagram-find.js';
import { FIND_QUERY_MAX } from '../evolution/find-index.js';
import { takePendingJobFlowFile } from '../evolution/lenses/JobsLens.js';
import type { FlowImpact } from '../evolution/history-store.js';
import { definePort } from '../shell/define-port.js';
import { kvStore } from '../shell/persistence.js';
import { type FlowView, visibleInView } from './flow-visibility.js';
import type { ContractSet, FlowAffectedEntry, FlowDetail, FlowDetailHandoff, FlowDetailStage, FlowList } from '../../../shared/flow-records.js';

export type { FlowView };
export type LoadPhase = 'idle' | 'loading' | 'ready' | 'unavailable';

export type FlowAffected = FlowAffectedEntry;
export type FlowStage = FlowDetailStage;
export type FlowHandoff = FlowDetailHandoff;
export type { ContractSet, FlowDetail, FlowList };

export interface HistoryFlowState {
  key: string | null;
  listPhase: LoadPhase;
  flows: FlowList | null;
  listReason: string | null;
  entryId: string | null;
  flowPhase: LoadPhase;
  flow: FlowDetail | null;
  flowReason: string | null;
  view: FlowView;
  pinned: string | null;
  contracts: ContractSet | null;
  query: string;
  findIndex: number;
  findPan: number;
}

export const initialFlowState = (): HistoryFlowState => ({
  key: null,
  listPhase: 'idle',
  flows: null,
  listReason: null,
  entryId: null,
  flowPhase: 'idle',
  flow: null,
  flowReason: null,
  view: 'diff',
  pinned: null,
  contracts: null,
  query: '',
  findIndex: 0,
  findPan: 0,
});

export const useHistoryFlow = create<HistoryFlowState>()(initialFlowState);

export const FLOW_VIEW_KEY = 'quillmere.history.flowView.v1';
export const flowEntryKey = (projectId: string): string => `quillmere.history.flowEntry.v1.${projectId}`;
export const flowCardKey = (projectId: string): string => `quillmere.history.flowCard.v1.${projectId}`;

const FLOW_VIEWS: ReadonlySet<string> = new Set(['diff', 'before', 'after']);

/** A flow view's remembered setting; a store that cannot be read gives null. */
export function readFlowSetting(key: string): unknown {
  try {
    return kvStore.get(key);
  } catch {
    return null;
  }
}

/** Remembers a flow view's setting; a failed write is ignored. */
export function writeFlowSetting(key: string, value: string): void {
  try {
    void kvStore.set(key, value).catch(() => {});
  } catch {
    // A setting that cannot be saved is simply not remembered.
  }
}

export function readFlowView(): FlowView {
  const value = readFlowSetting(FLOW_VIEW_KEY);
  return typeof value === 'string' && FLOW_VIEWS.has(value) ? (value as FlowView) : 'diff';
}

export function readRememberedFlowEntry(projectId: string): string | null {
  const value = readFlowSetting(flowEntryKey(projectId));
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readFloatingFolded(projectId: string): boolean {
  return readFlowSetting(flowCardKey(projectId)) === '1';
}

export function writeFloatingFolded(projectId: string, folded: boolean): void {
  writeFlowSetting(flowCardKey(projectId), folded ? '1' : '0');
}

export function resetFlowView(): void {
  useHistoryFlow.setState(initialFlowState(), true);
}

export function setFlowView(view: FlowView): void {
  useHistoryFlow.setState({ view, pinned: null });
  writeFlowSetting(FLOW_VIEW_KEY, view);
}

/** A user's pick of an entry: the only way the remembered entry changes. */
export function pickFlowEntry(projectId: string, entryId: string): void {
  useHistoryFlow.setState({ entryId, pinned: null });
  writeFlowSetting(flowEntryKey(projectId), entryId);
}

export function pinFlowHandoff(id: string | null): void {
  useHistoryFlow.setState({ pinned: id });
}

// ---- the find bar's writes

export const FLOW_QUERY_MAX = FIND_QUERY_MAX;

export function setFlowQuery(query: string): void {
  useHistoryFlow.setState((s) => ({ query: query.slice(0, FLOW_QUERY_MAX), findIndex: 0, findPan: s.findPan + 1 }));
}

/** One step through the matching stages; an index beyond them (the flow changed) counts from the last. */
export function stepFlowFind(delta: number): void {
  useHistoryFlow.setState((s) => {
    const count = findFlowStages(s.flow, s.query).length;
    if (count === 0) return s;
    return { findIndex: stepMatchIndex(Math.min(s.findIndex, count - 1), delta, count), findPan: s.findPan + 1 };
  });
}

export function closeFlowFind(): void {
  useHistoryFlow.setState({ query: '', findIndex: 0 });
}

// ---- derived values

export { visibleInView };

export function countVisibleFlowParts(flow: FlowDetail, view: FlowView): { stages: number; handoffs: number; added: number; removed: number; changed: number } {
  const out = { stages: 0, handoffs: 0, added: 0, removed: 0, changed: 0 };
  for (const stage of flow.stages) {
    if (!visibleInView(view, stage)) continue;
    out.stages += 1;
    if (stage.change === 'added') out.added += 1;
    else if (stage.change === 'removed') out.removed += 1;
    else if (stage.change === 'changed') out.changed += 1;
  }
  for (const handoff of flow.handoffs) if (visibleInView(view, handoff)) out.handoffs += 1;
  return out;
}

export function flowChangedHere(flow: FlowDetail): boolean {
  if (flow.prevSeq === null) return false;
  return flow.stages.some((s) => s.change !== 'same') || flow.handoffs.some((h) => h.change !== 'same');
}

export type FlowRelation = 'changed' | 'touched' | 'none';

export function flowRelation(changed: boolean, impactRelation: 'direct' | null): FlowRelation {
  if (changed) return 'changed';
  return impactRelation === 'direct' ? 'touched' : 'none';
}

/** Stage ids whose label holds the query, in stage order, then those whose file path does. */
export function findFlowStages(flow: FlowDetail | null, query: string): string[] {
  const q = query.trim().toLowerCase();
  if (!flow || q === '') return [];
  const byLabel: string[] = [];
  const byFile: string[] = [];
  for (const stage of flow.stages) {
    if (stage.label.toLowerCase().includes(q)) byLabel.push(stage.id);
    else if (stage.file.toLowerCase().includes(q)) byFile.push(stage.id);
  }
  return [...byLabel, ...byFile];
}

// ---- work that lands later

export interface FlowCanvasProps {
  flow: FlowDetail;
  view: FlowView;
  pinned: string | null;
  hovered: string | null;
  matches: ReadonlySet<string> | null;
  current: string | null;
  findPan: number;
  onJump(seq: number): void;
  onPin(id: string | null): void;
  onHover(id: string | null): void;
}

export interface FlowLensPorts {
  /** The flow canvas; draws nothing until it lands. */
  FlowCanvas: ComponentType<FlowCanvasProps>;
  /** The request simulator's open button. */
  SimulatorButton: ComponentType;
  /** The file the jobs lens asked to open in the data flow, taken (and cleared) once; the jobs store's by default. */
  takePendingFlowFile(): string | null;
}

const Nothing = (): null => null;

const defaultPorts = (): FlowLensPorts => ({
  FlowCanvas: Nothing,
  SimulatorButton: Nothing,
  takePendingFlowFile: takePendingJobFlowFile,
});

const ports = definePort<FlowLensPorts>(defaultPorts);

export const provideFlowLensPorts = ports.provide;
export const flowLensPorts = ports.current;

export type { FlowImpact };
