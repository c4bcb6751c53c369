import { historyServices } from './history-ports.js';
import { useHistory } from './history-store.js';

// Opening and closing box find: the store writes the find bar, the toolbar and the page share.

export function openHistoryFind(): void {
  useHistory.setState((s) => ({ findOpen: true, findFocusInput: s.findFocusInput + 1 }));
}

export function closeHistoryFind(): void {
  useHistory.setState({ findOpen: false, findQuery: '', findIndex: 0, findMatches: [] });
  historyServices().closeOtherFinds();
  document.querySelector<HTMLElement>('[data-testid="history-find-open"]')?.focus();
}
