import { provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { HistoryRoute } from './HistoryPage.js';
import { useHistory } from './history-store.js';

// The Evolution page on the "history" route, and its maximised canvas as a full-window mode.
provideShellPages({ history: HistoryRoute });
provideShellSlots({ useHistoryMaximized: () => useHistory((s) => s.maximized) });
