import { create } from 'zustand';
import { captureEvent } from '../shell/analytics.js';
import { durationSince, windowCall, withoutUndefined } from '../shell/full-window-modes.js';
import { useRouter } from '../shell/router.js';

// The diff's two full-window modes: zen (one file at a time, the window in full screen when it
// was not) and the maximised dependency canvas (the window maximised when it was not). Leaving a
// mode puts back only what entering it changed.

export interface DiffModesState {
  zenMode: boolean;
  /** Zen put the window in full screen, so leaving zen takes it out again. */
  zenFullscreenedWindow: boolean;
  depsCanvasMaximized: boolean;
  depsCanvasMaximizedWindow: boolean;
  toggleZen(): void;
  toggleDepsCanvasMaximize(): void;
  exitDepsCanvasMaximize(): void;
  /** Leaves both modes without an analytics event (navigation away). */
  leave(): void;
  /** The window left full screen by itself: zen ends with it. */
  windowLeftFullScreen(): void;
}

export function createDiffModes() {
  // Kept beside the store: they time the modes for the exit events.
  let zenEnteredAt = 0;
  let depsEnteredAt = 0;
  return create<DiffModesState>((set, get) => {
    const diffPrNumber = (): number | undefined => {
      const route = useRouter.getState().route;
      return route.page === 'diff' ? route.prId : undefined;
    };
    const leaveZenSilently = () => {
      const s = get();
      if (!s.zenMode) return;
      const restore = s.zenFullscreenedWindow;
      zenEnteredAt = 0;
      set({ zenMode: false, zenFullscreenedWindow: false });
      if (restore) void windowCall((app) => app.setFullScreen(false));
    };
    const leaveDepsSilently = () => {
      const s = get();
      if (!s.depsCanvasMaximized) return;
      const restore = s.depsCanvasMaximizedWindow;
      set({ depsCanvasMaximized: false, depsCanvasMaximizedWindow: false });
      if (restore) void windowCall((app) => app.unmaximize());
    };
    return {
      zenMode: false,
      zenFullscreenedWindow: false,
      depsCanvasMaximized: false,
      depsCanvasMaximizedWindow: false,

      toggleZen() {
        if (get().zenMode) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(zenEnteredAt), page: 'diff' }));
          const restore = get().zenFullscreenedWindow;
          zenEnteredAt = 0;
          set({ zenMode: false, zenFullscreenedWindow: false });
          if (restore) void windowCall((app) => app.setFullScreen(false));
          return;
        }
        leaveDepsSilently();
        zenEnteredAt = Date.now();
        captureEvent('zen_mode.entered', withoutUndefined({ prNumber: diffPrNumber(), page: 'diff' }));
        set({ zenMode: true });
        void windowCall((app) => app.isFullScreen() as Promise<unknown>).then((full) => {
          if (!get().zenMode || full === true || full === undefined) return;
          set({ zenFullscreenedWindow: true });
          void windowCall((app) => app.setFullScreen(true));
        });
      },
      toggleDepsCanvasMaximize() {
        const s = get();
        if (s.zenMode && !s.depsCanvasMaximized) return;
        if (s.depsCanvasMaximized) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(depsEnteredAt), page: 'diff-deps' }));
          depsEnteredAt = 0;
          leaveDepsSilently();
          return;
        }
        depsEnteredAt = Date.now();
        captureEvent('zen_mode.entered', withoutUndefined({ prNumber: diffPrNumber(), page: 'diff-deps' }));
        set({ depsCanvasMaximized: true });
        void windowCall((app) => app.isMaximized() as Promise<unknown>).then((maximized) => {
          if (!get().depsCanvasMaximized || maximized === true || maximized === undefined) return;
          set({ depsCanvasMaximizedWindow: true });
          void windowCall((app) => app.maximize());
        });
      },
      exitDepsCanvasMaximize: leaveDepsSilently,
      leave() {
        leaveDepsSilently();
        leaveZenSilently();
      },
      windowLeftFullScreen() {
        if (get().zenMode) get().toggleZen();
      },
    };
  });
}

export const useDiffModes = createDiffModes();
