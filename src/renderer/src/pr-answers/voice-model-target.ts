import { type AiResolution, probeLocalWindow } from '../ai/backend-resolution.js';
import type { VoiceModelTarget } from './voice-question-prompt.js';

// What the spoken PR prompt needs to know of the model that answers, with a local engine's
// running window read from the engine itself.

/** What the prompt needs of the model that answers; a local engine's window is probed. */
export async function describeModelTarget(resolution: AiResolution | null | undefined): Promise<VoiceModelTarget | null> {
  if (!resolution) return null;
  const target: VoiceModelTarget = { backend: resolution.backend.kind, model: resolution.model, promptFormat: resolution.promptFormat };
  if (resolution.backend.kind !== 'localOpenAICompat') return target;
  const probe = await probeLocalWindow(resolution.backend, resolution.vendor, resolution.model).catch(() => ({ window: null, failure: 'unreachable' as const }));
  if (probe.window !== null && probe.window > 0) return { ...target, liveWindow: probe.window };
  if ((resolution.vendor === 'llamacpp' || resolution.vendor === 'vllm') && probe.failure && probe.failure !== 'unreachable') return { ...target, windowUnknown: true };
  return target;
}
