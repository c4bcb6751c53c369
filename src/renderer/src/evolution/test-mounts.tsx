import { createRoot, type Root } from 'react-dom/client';
import { createFakeHistory, type FakeHistory } from './fake-history.js';
import { HistoryPage } from './HistoryPage.js';
import { type HistoryApi, type HistoryState, substituteHistoryApi, useHistory } from './history-store.js';

// Test builds only: end-to-end tests mount the Evolution page over a stand-in history namespace
// until the shell's layout routes to it. A production bundle leaves this module out.

export function installHistoryTestMounts(target: object): void {
  let root: Root | null = null;
  let fake: FakeHistory | null = null;
  Object.defineProperty(target, '__historyTest', {
    value: Object.freeze({
      mount(projectId: string) {
        root?.unmount();
        fake = createFakeHistory(projectId);
        substituteHistoryApi(fake.namespace as unknown as HistoryApi);
        let host = document.getElementById('history-test-mount');
        if (!host) {
          host = document.createElement('div');
          host.id = 'history-test-mount';
          document.body.append(host);
        }
        root = createRoot(host);
        root.render(<HistoryPage projectId={projectId} />);
      },
      state: () => {
        const { projectId, status, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, drill } = useHistory.getState();
        return { projectId, status, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, drill };
      },
      setState: (partial: Partial<HistoryState>) => useHistory.setState(partial),
      calls: () => fake?.calls.map((c) => c.method) ?? [],
    }),
    configurable: true,
  });
}
