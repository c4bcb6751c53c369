import { useFocusProbe } from '../home/GettingStarted.js';
import { probeAiVendors } from '../home/setup-steps.js';

// Every notice and failed answer on show asks at the same moments (its mount, each focus of the
// window), and each probe asks the vault and the local engines: the asks of one moment share one.
let asking: ReturnType<typeof probeAiVendors> | null = null;
function probeOnce(): ReturnType<typeof probeAiVendors> {
  asking ??= probeAiVendors().finally(() => {
    asking = null;
  });
  return asking;
}

/**
 * Whether no AI provider can answer now (a cloud vendor switched on with its key, or a local
 * engine that answers), asked again each time the window gains focus; null until known. The
 * review panel names no model while none could answer.
 */
export function useNoAiProvider(): boolean | null {
  const usable = useFocusProbe(probeOnce);
  return usable === null ? null : usable.size === 0;
}
