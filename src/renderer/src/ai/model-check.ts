import { create } from 'zustand';
import { aiErrorText } from '../shell/error-kinds.js';
import type { LocalEngine } from './engine-addresses.js';
import { invalidateContextWindow, liveContextWindow } from './local-models.js';
import { type LocalModelMetadata, probeModelMetadata, probeModelSpeed, type SpeedProbeResult } from './local-probes.js';

// One check of a local model at a time: its facts, then its speed. A newer check, a cancel or a
// clear aborts the one running; an aborted check never writes over what came after it.

export interface ModelCheckResult {
  engine: LocalEngine;
  baseURL: string;
  model: string;
  metadata: LocalModelMetadata;
  speed: SpeedProbeResult;
  /** True unless the engine reported the model as loaded. */
  coldStart: boolean;
}

export interface ModelCheckState {
  loading: boolean;
  result: ModelCheckResult | null;
  cancelled: boolean;
  error: string | null;
  /** True once the facts show the model is not loaded, so the speed probe will load it. */
  willLoadModel: boolean | null;
  checkModel(engine: LocalEngine, baseURL: string, model: string): Promise<ModelCheckResult | null>;
  cancel(): void;
  clear(): void;
}

const RESET = { loading: false, result: null, error: null, cancelled: false, willLoadModel: null } as const;

export const useModelCheck = create<ModelCheckState>()((set) => {
  let current: AbortController | null = null;
  const isCurrent = (controller: AbortController) => current === controller;

  /** An aborted check ends quietly; when it is still the current one (a cancel) it says so. */
  const aborted = (controller: AbortController): null => {
    if (isCurrent(controller)) {
      set({ loading: false, cancelled: true });
      current = null;
    }
    return null;
  };

  return {
    ...RESET,
    async checkModel(engine, baseURL, model) {
      current?.abort();
      const controller = new AbortController();
      current = controller;
      const { signal } = controller;
      set({ loading: true, result: null, error: null, cancelled: false, willLoadModel: null });
      try {
        const metadata = await probeModelMetadata(engine, baseURL, model, signal);
        if (signal.aborted) return aborted(controller);
        set({ willLoadModel: metadata.loaded.source === 'reported' && metadata.loaded.value === false });
        const measured = await probeModelSpeed(engine, baseURL, model, signal, metadata);
        if (signal.aborted || measured === null) return aborted(controller);
        const coldStart = !(metadata.loaded.source === 'reported' && metadata.loaded.value === true);
        const speed = coldStart && measured.approximate ? { ...measured, prefillTokPerSec: null } : measured;
        let shown = metadata;
        if (metadata.contextWindow.value === null) {
          invalidateContextWindow(engine, baseURL, model);
          const live = await liveContextWindow(engine, baseURL, model).catch(() => null);
          if (signal.aborted) return aborted(controller);
          if (live) shown = { ...metadata, contextWindow: { value: live.window, source: 'reported' }, contextWindowSettable: live.settable, contextWindowFailure: null };
        }
        const result: ModelCheckResult = { engine, baseURL, model, metadata: shown, speed, coldStart };
        if (isCurrent(controller)) {
          set({ loading: false, result, cancelled: false });
          current = null;
        }
        return result;
      } catch (error) {
        if (signal.aborted) return aborted(controller);
        if (isCurrent(controller)) {
          set({ loading: false, error: aiErrorText(error) });
          current = null;
        }
        return null;
      }
    },
    cancel() {
      current?.abort();
    },
    clear() {
      const running = current;
      current = null;
      running?.abort();
      set({ ...RESET });
    },
  };
});
