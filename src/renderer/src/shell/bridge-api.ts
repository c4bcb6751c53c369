import type { BridgeApi } from '../../../../bridge/api.js';

export type { BridgeApi };

/** The page's bridge object, or nothing when the page runs without a main process (tests, a plain browser). */
export function bridgeApi(): BridgeApi | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return api && typeof api === 'object' ? (api as BridgeApi) : undefined;
}
