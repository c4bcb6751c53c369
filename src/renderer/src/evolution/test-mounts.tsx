import { testMountHost } from '../shell/test-mount-host.js';
import { createFakeHistory, type FakeHistory } from './fake-history.js';
import { ToolbarDropdown } from './ToolbarDropdown.js';
import { type HistoryApi, type HistoryState, substituteHistoryApi, useHistory } from './history-store.js';

// Test builds only: end-to-end tests put the Evolution page over a stand-in history namespace
// until the main process answers history calls, and read and set the page's store. A production
// bundle leaves this module out.

// Two toolbar dropdowns at the window's right edge, as the canvas toolbar will hold them.
function DropdownPair() {
  return (
    <div style={{ position: 'fixed', top: 40, right: 0, display: 'flex', gap: 4, zIndex: 50 }} data-testid="dropdown-pair">
      {['First', 'Second'].map((name) => (
        <ToolbarDropdown
          key={name}
          label={`${name} menu`}
          align="left"
          panelWidth={240}
          renderTrigger={(props) => (
            <button {...props} data-testid={`trigger-${name}`}>
              {name}
            </button>
          )}
        >
          <button type="button">{`${name} item`}</button>
        </ToolbarDropdown>
      ))}
    </div>
  );
}

export function installHistoryTestMounts(target: object): void {
  let fake: FakeHistory | null = null;
  const mount = testMountHost('history-test-mount');
  Object.defineProperty(target, '__historyTest', {
    value: Object.freeze({
      useStandIn(projectId: string) {
        fake = createFakeHistory(projectId);
        substituteHistoryApi(fake.namespace as unknown as HistoryApi);
      },
      state: () => {
        const { projectId, status, reason, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, findMatches, drill } = useHistory.getState();
        return { projectId, status, reason, settledSeq, maximized, selectedNodeId, findOpen, findFocusInput, findMatches, drill };
      },
      setState: (partial: Partial<HistoryState>) => useHistory.setState(partial),
      calls: () => fake?.calls.map((c) => c.method) ?? [],
      /** Gives the stand-in a fixed answer for one operation (the value travels as JSON). */
      answer(method: string, value: unknown) {
        fake?.answer(method, () => value);
      },
      mountDropdowns() {
        mount(<DropdownPair />);
      },
    }),
    configurable: true,
  });
}
