import { useFocusProbe } from '../home/GettingStarted.js';
import { probeAiVendors } from '../home/setup-steps.js';

/**
 * Whether no AI provider can answer now (a cloud vendor switched on with its key, or a local
 * engine that answers), asked again each time the window gains focus; null until known. The
 * review panel names no model while none could answer.
 */
export function useNoAiProvider(): boolean | null {
  const usable = useFocusProbe(probeAiVendors);
  return usable === null ? null : usable.size === 0;
}
