/*
 * Holds whether the analyze view is maximised and whether this store maximised the window for it.
 * Entering sets the view at once and asks about the window afterwards; leaving undoes the window
 * change only if that second flag is set.
 */
import { create } from 'zustand';
import { captureEvent } from '../shell/analytics.js';
import { durationSince, windowCall, withoutUndefined } from '../shell/full-window-modes.js';

// The analyze view maximised to the whole window (and the window maximised when it was not, which
// leaving puts back).

export interface AnalyzeModeState {
  maximized: boolean;
  maximizedWindow: boolean;
  toggle(): void;
  /** Leaves the mode without an analytics event (navigation away). */
  leave(): void;
}

export function createAnalyzeMode() {
  let enteredAt = 0;
  return create<AnalyzeModeState>((set, get) => {
    const leave = () => {
      const s = get();
      if (!s.maximized) return;
      // Read before the next line clears it, or the window would not be restored.
      const restore = s.maximizedWindow;
      set({ maximized: false, maximizedWindow: false });
      if (restore) void windowCall((app) => app.unmaximize());
    };
    return {
      maximized: false,
      maximizedWindow: false,
      toggle() {
        if (get().maximized) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(enteredAt), page: 'analyze' }));
          enteredAt = 0;
          leave();
          return;
        }
        enteredAt = Date.now();
        captureEvent('zen_mode.entered', { page: 'analyze' });
        set({ maximized: true });
        void windowCall((app) => app.isMaximized() as Promise<unknown>).then((maximized) => {
          // The view may have been left while the question was pending, so the state is read
          // again. An undefined answer is treated like an already maximised window: nothing is
          // changed.
          if (!get().maximized || maximized === true || maximized === undefined) return;
          set({ maximizedWindow: true });
          void windowCall((app) => app.maximize());
        });
      },
      leave,
    };
  });
}

export const useAnalyzeMode = createAnalyzeMode();
