import { createRoot, type Root } from 'react-dom/client';
import { FlowPicker } from './FlowPicker.js';
import type { FlowEntrySummary } from './flow-search.js';
import { useFlowSimulator } from './flow-simulator.js';
import { type FlowList, useHistoryFlow } from './flow-store.js';

// Test builds only: end-to-end tests place the flow picker at a chosen spot of the window over a
// generated flow list, and read the lens's and the simulator's stores. A production bundle leaves this module out.

function generatedList(count: number): FlowList {
  const entries: FlowEntrySummary[] = Array.from({ length: count }, (_, i) => ({
    id: `route:GET /items/${i}`,
    kind: 'route',
    label: `GET /items/${i}`,
    file: `src/routes/items${i}.ts`,
    stages: 2,
  }));
  return { seq: 1, prevSeq: 0, entries, moreEntries: 0, affected: [], noneAffected: true };
}

export function installFlowTestMounts(target: object): void {
  let root: Root | null = null;
  const picks: string[] = [];
  Object.defineProperty(target, '__flowTest', {
    value: Object.freeze({
      mountPicker(count: number, at: { left?: number; right?: number; top?: number; bottom?: number }) {
        root?.unmount();
        let host = document.getElementById('flow-test-mount');
        if (!host) {
          host = document.createElement('div');
          host.id = 'flow-test-mount';
          document.body.append(host);
        }
        root = createRoot(host);
        const flows = generatedList(count);
        root.render(
          <div style={{ position: 'fixed', zIndex: 60, ...at }} data-testid="flow-picker-host">
            <FlowPicker flows={flows} entryId={flows.entries[0]?.id ?? null} onPick={(id) => picks.push(id)} />
          </div>,
        );
      },
      picks: () => [...picks],
      state: () => {
        const { key, entryId, listPhase, flowPhase, view } = useHistoryFlow.getState();
        return { key, entryId, listPhase, flowPhase, view };
      },
      simulator: () => {
        const { open, phase, reason, key, prep, step, beat, playing, stepRun, building, sim } = useFlowSimulator.getState();
        return { open, phase, reason, key, prep, step, beat, playing, stepRun, building, steps: sim?.steps.length ?? 0 };
      },
      /** What the walkthrough button does. */
      toggleSimulator: () => useFlowSimulator.getState().toggleSimulator(),
    }),
    configurable: true,
  });
}
