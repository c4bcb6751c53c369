import { closeFlowFind } from '../flow-views/flow-store.js';
import { useHistory } from './history-store.js';

// Opening and closing box find: the store writes the find bar, the toolbar and the page share.

export function openHistoryFind(): void {
  useHistory.setState((s) => ({ findOpen: true, findFocusInput: s.findFocusInput + 1 }));
}

export function closeHistoryFind(): void {
  useHistory.setState({ findOpen: false, findQuery: '', findIndex: 0, findMatches: [] });
  closeFlowFind();
  document.querySelector<HTMLElement>('[data-testid="history-find-open"]')?.focus();
}
