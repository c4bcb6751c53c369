import { createFakeHistory, type FakeHistory } from './fake-history.js';
import { type HistoryApi, type HistoryState, substituteHistoryApi, useHistory } from './history-store.js';

// Test builds only: end-to-end tests put the Evolution page over a stand-in history namespace
// until the main process answers history calls, and read and set the page's store. A production
// bundle leaves this module out.

export function installHistoryTestMounts(target: object): void {
  let fake: FakeHistory | null = null;
  Object.defineProperty(target, '__historyTest', {
    value: Object.freeze({
      useStandIn(projectId: string) {
        fake = createFakeHistory(projectId);
        substituteHistoryApi(fake.namespace as unknown as HistoryApi);
      },
      state: () => {
        const { projectId, status, reason, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, drill } = useHistory.getState();
        return { projectId, status, reason, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, drill };
      },
      setState: (partial: Partial<HistoryState>) => useHistory.setState(partial),
      calls: () => fake?.calls.map((c) => c.method) ?? [],
    }),
    configurable: true,
  });
}
