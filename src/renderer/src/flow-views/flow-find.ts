import { useMemo } from 'react';
import type { FlowFindPort } from '../evolution/find-index.js';
import { findFlowStages, setFlowQuery, stepFlowFind, useHistoryFlow } from './flow-store.js';

// The data-flow lens's find state as the page's find bar reads and writes it.

export const flowFind: FlowFindPort = {
  useFlowFind(active) {
    const query = useHistoryFlow((s) => s.query);
    const index = useHistoryFlow((s) => s.findIndex);
    const flow = useHistoryFlow((s) => s.flow);
    const total = useMemo(() => (active ? findFlowStages(flow, query).length : 0), [active, flow, query]);
    return { query, index, total, loaded: flow !== null };
  },
  setQuery: setFlowQuery,
  step: stepFlowFind,
};
