import type { BridgeApi } from '../../../../bridge/api.js';

export type { BridgeApi };

/** The page's bridge object, or nothing when the page runs without a main process (tests, a plain browser). */
export function bridgeApi(): BridgeApi | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return api && typeof api === 'object' ? (api as BridgeApi) : undefined;
}

/**
 * Reloads the page. The window's token is no longer in the address after load, so a plain reload
 * would come back without its bridge; the bridge's own reload carries the token over.
 */
export function reloadPage(): void {
  const page = globalThis as { __reloadPage?: unknown; location?: { reload(): void } };
  if (typeof page.__reloadPage === 'function') page.__reloadPage();
  else page.location?.reload();
}
