import type { HistoryState } from './history-store.js';

// What one Escape does on the Evolution page: the first open thing in the ladder closes, and a
// field, a pinned box, pinned flow cards or the simulator keep the key for themselves.

export interface EscapeInputs {
  depth: number;
  pinned: boolean;
  typing: boolean;
  maximized: boolean;
  findOpen: boolean;
  pickerOpen: boolean;
  previewActive: boolean;
  /** Pinned flow cards: the flow canvas takes the Escape. */
  flowCardsPinned?: boolean;
  /** The open request simulator takes the Escape. */
  simulatorOpen?: boolean;
}

export type EscapeAction = 'picker' | 'find' | 'drill' | 'maximize' | 'preview' | 'none';

/** What one Escape does on the page; one Escape does one thing. */
export function historyEscapeAction(inputs: EscapeInputs): EscapeAction {
  if (inputs.pickerOpen) return 'picker';
  if (inputs.findOpen) return 'find';
  if (inputs.typing || inputs.pinned || inputs.flowCardsPinned || inputs.simulatorOpen) return 'none';
  if (inputs.depth > 0) return 'drill';
  if (inputs.maximized) return 'maximize';
  if (inputs.previewActive) return 'preview';
  return 'none';
}

export function previewActive(state: Pick<HistoryState, 'previewTarget'>): boolean {
  return state.previewTarget !== null;
}
