import { probeLocalWindow, resolve } from '../ai/backend-resolution.js';
import { contextWindowFor, LOCAL_FIXED_WINDOW, LOCAL_SETTABLE_WINDOW } from '../ai/context-windows.js';
import type { AiFeatureId } from '../ai/model-catalog.js';
import { documentBudgetFor, MAX_DOCUMENT_BUDGET } from './plan-context.js';

// The plan document budget of the model that serves a feature now. It never fails: anything
// that goes wrong on the way gives the largest budget.

/** The document budget that the window of the feature's model leaves; a local engine without a live window counts as a small one. */
export async function planContextBudget(feature: AiFeatureId, fixedText: string): Promise<number> {
  try {
    const resolution = await resolve(feature);
    if (resolution.backend.kind === 'localOpenAICompat') {
      // A local engine that cannot say how large its window is counts as a small one: the model's
      // nominal window is no promise of what the engine loaded.
      const probe = await probeLocalWindow(resolution.backend, resolution.vendor, resolution.model);
      const window = probe.window ?? (resolution.vendor === 'ollama' ? LOCAL_SETTABLE_WINDOW : LOCAL_FIXED_WINDOW);
      return documentBudgetFor(window, fixedText);
    }
    return documentBudgetFor(contextWindowFor(resolution.backend.kind, resolution.model), fixedText);
  } catch {
    return MAX_DOCUMENT_BUDGET;
  }
}

