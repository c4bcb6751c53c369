import { getCallerDigest, getOneHopContext, harvestsInFlight } from './caller-context/harvest.js';

// Test builds only: the caller-context caches, so that an end-to-end test can see what the
// background harvest of an open diff kept, and which harvests still run.
export function installCallerContextTestMounts(target: Record<string, unknown>): void {
  target.__callerContext = { getOneHopContext, getCallerDigest, harvestsInFlight };
}
