// The lens's loads for the settled point: the flow list, the contract changes, the chosen flow and,
// 400 ms after the entry settles, the flow's impact on the timeline. Each kind keeps a counter so
// that only the newest request of that kind lands.

import { useEffect, useRef } from 'react';
import { type FlowImpact, type RawFlowImpact, callHistory, chooseFlowEntry, toFlowImpact, useHistory } from '../evolution/history-store.js';
import {
  type ContractSet,
  type FlowDetail,
  type FlowList,
  flowLensPorts,
  readFlowView,
  readRememberedFlowEntry,
  resetFlowView,
  useHistoryFlow,
} from './flow-store.js';

export const FLOW_IMPACT_DELAY_MS = 400;

type Answer = { state?: unknown; reason?: unknown; [field: string]: unknown };

/** The payload under `field` of a ready answer, or the reason it is not ("failed" when none is given). */
function readAnswer<T>(result: { ok: true; value: unknown } | { ok: false }, field: string): { value: T } | { reason: string } {
  if (!result.ok) return { reason: 'failed' };
  const answer = result.value as Answer | null;
  if (!answer || typeof answer !== 'object') return { reason: 'failed' };
  if (answer.state === 'ready' && answer[field] && typeof answer[field] === 'object') return { value: answer[field] as T };
  return { reason: answer.state === 'unavailable' && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'failed' };
}

export function useFlowLensLoads(projectId: string): void {
  const settledSeq = useHistory((s) => s.settledSeq);
  const previewing = useHistory((s) => s.previewTarget !== null);
  const firstSeq = useHistory((s) => s.labels[0]?.[0] ?? null);
  const lastSeq = useHistory((s) => s.labels[s.labels.length - 1]?.[0] ?? null);
  const entryId = useHistoryFlow((s) => s.entryId);
  const key = useHistoryFlow((s) => s.key);
  const counters = useRef({ list: 0, contracts: 0, flow: 0, impact: 0 });
  const impactPair = useRef<string | null>(null);

  // Opening for a project starts from an empty store with the remembered view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each project
  useEffect(() => {
    resetFlowView();
    useHistoryFlow.setState({ view: readFlowView() });
    const c = counters.current;
    return () => {
      c.list += 1;
      c.flow += 1;
    };
  }, [projectId]);

  useEffect(() => {
    if (previewing || settledSeq === null) return;
    const ticket = ++counters.current.list;
    useHistoryFlow.setState({ listPhase: 'loading', listReason: null, pinned: null });
    void callHistory((h) => h.flows(projectId, settledSeq)).then((result) => {
      if (ticket !== counters.current.list) return;
      const read = readAnswer<FlowList>(result, 'flows');
      if ('reason' in read) {
        useHistoryFlow.setState({ listPhase: 'unavailable', listReason: read.reason, flows: null });
        return;
      }
      const flows = read.value;
      const pending = flowLensPorts().takePendingFlowFile();
      const byFile = pending ? flows.entries.find((e) => e.file === pending) : undefined;
      const chosen =
        byFile?.id ??
        chooseFlowEntry({
          current: useHistoryFlow.getState().entryId,
          remembered: readRememberedFlowEntry(projectId),
          entries: flows.entries,
          affected: flows.affected,
        });
      // The last picture stays while the next flow loads; with no entry at this point none will,
      // and the flow of another point would be drawn as this one's.
      const none = chosen === null ? { flow: null, flowPhase: 'idle' as const, flowReason: null } : {};
      useHistoryFlow.setState({ listPhase: 'ready', flows, listReason: null, entryId: chosen, key: `${projectId}:${settledSeq}`, ...none });
    });
    return () => {
      counters.current.list += 1;
    };
  }, [projectId, settledSeq, previewing]);

  useEffect(() => {
    if (previewing || settledSeq === null) return;
    const ticket = ++counters.current.contracts;
    useHistoryFlow.setState({ contracts: null });
    void callHistory((h) => h.contracts(projectId, settledSeq)).then((result) => {
      if (ticket !== counters.current.contracts) return;
      const read = readAnswer<ContractSet>(result, 'contracts');
      useHistoryFlow.setState({ contracts: 'value' in read ? read.value : null });
    });
    return () => {
      counters.current.contracts += 1;
    };
  }, [projectId, settledSeq, previewing]);

  useEffect(() => {
    if (previewing || settledSeq === null || entryId === null || key !== `${projectId}:${settledSeq}`) return;
    const ticket = ++counters.current.flow;
    useHistoryFlow.setState({ flowPhase: 'loading', flowReason: null });
    void callHistory((h) => h.flow(projectId, settledSeq, entryId)).then((result) => {
      if (ticket !== counters.current.flow) return;
      const read = readAnswer<FlowDetail>(result, 'flow');
      if ('reason' in read) useHistoryFlow.setState({ flowPhase: 'unavailable', flowReason: read.reason, flow: null });
      else useHistoryFlow.setState({ flowPhase: 'ready', flow: read.value, flowReason: null });
    });
    return () => {
      counters.current.flow += 1;
    };
  }, [projectId, settledSeq, entryId, key, previewing]);

  useEffect(() => {
    if (entryId === null || firstSeq === null || lastSeq === null) return;
    const pair = `${projectId}:${entryId}`;
    if (impactPair.current !== pair) {
      impactPair.current = pair;
      useHistory.setState({ flowImpact: null });
    }
    const ticket = ++counters.current.impact;
    const timer = setTimeout(() => {
      void callHistory((h) => h.flowImpact(projectId, entryId)).then((result) => {
        if (ticket !== counters.current.impact) return;
        const read = readAnswer<RawFlowImpact>(result, 'impact');
        let impact: FlowImpact | null = null;
        if ('value' in read) {
          try {
            impact = toFlowImpact(read.value);
          } catch {
            impact = null;
          }
        }
        useHistory.setState({ flowImpact: impact });
      });
    }, FLOW_IMPACT_DELAY_MS);
    return () => {
      clearTimeout(timer);
      counters.current.impact += 1;
    };
  }, [projectId, entryId, firstSeq, lastSeq]);

  // Leaving the lens or the project forgets the impact and the filter's notice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each project
  useEffect(() => {
    const c = counters.current;
    return () => {
      c.impact += 1;
      impactPair.current = null;
      useHistory.setState({ flowImpact: null, flowFilterNotice: false });
    };
  }, [projectId]);
}
