import type { BridgeApi } from '../shell/bridge-api.js';
import { callBridge } from '../shell/persistence.js';

// A bridge request that has no in-page stand-in (a vector index, a gateway request): without a
// bridge it fails instead of answering a fallback.

const NO_BRIDGE = Symbol('no bridge');

export async function requiredBridgeCall<N extends keyof BridgeApi, T>(namespace: N, call: (ns: BridgeApi[N]) => Promise<T>): Promise<T> {
  const answer = await callBridge<N, T | typeof NO_BRIDGE>(namespace, call, NO_BRIDGE);
  if (answer === NO_BRIDGE) throw new Error('The app bridge is not available in this window.');
  return answer;
}
