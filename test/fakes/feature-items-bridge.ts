/*
 * Opens the feature-call bridge first, registers the database handlers beside its own, and returns
 * the same bridge with a larger `api.db`. Item and trace calls thus share one dispatcher and one
 * teardown. The peer and its builders are passed on so that a test can import everything from
 * here.
 */
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { clearBridgeSyncHandlers } from '../../src/main/services/shell/bridge-sync-handlers.js';
import { registerDbHandlers } from '../../src/main/services/store/db-handlers.js';
import { type FeatureCallBridge, openFeatureCallBridge } from './feature-call-bridge.js';

// The feature-call bridge with the database's item and kv channels added, for stores that stream
// a model's answer and keep what it produced in the same user database.

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export { sse, startScriptedModelPeer } from './feature-call-bridge.js';

export function openFeatureItemsBridge(): FeatureCallBridge {
  const bridge = openFeatureCallBridge();
  registerDbHandlers();
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
  // Each method name becomes its channel, so `itemGet` calls `db:itemGet`.
  const db = Object.fromEntries(
    ['itemGet', 'itemList', 'itemPut', 'itemDelete', 'kvSet', 'kvDelete'].map((method) => [method, (...args: unknown[]) => call(`db:${method}`, ...args)]),
  );
  // Methods already under `api.db` are kept unless one of the six has the same name; everything
  // else comes from the inner bridge unchanged.
  return {
    ...bridge,
    api: { ...bridge.api, db: { ...(bridge.api.db as object | undefined), ...db } },
    close: () => {
      bridge.close();
      clearBridgeHandlers();
      clearBridgeSyncHandlers();
    },
  };
}
