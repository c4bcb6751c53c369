import type { BridgeRequest } from '../../platform/bridge-request.js';

// The synchronous requests, answered while the bridge script loads. They skip the request
// pipeline: each handler checks its sender itself and answers a fixed refusal value.

export type BridgeSyncHandler = (request: BridgeRequest, ...args: unknown[]) => unknown;

const syncHandlers = new Map<string, BridgeSyncHandler>();

export function registerBridgeSyncHandler(channel: string, handler: BridgeSyncHandler): void {
  if (syncHandlers.has(channel)) throw new Error(`synchronous bridge handler already registered: ${channel}`);
  syncHandlers.set(channel, handler);
}

export function dispatchBridgeSyncRequest(channel: string, request: BridgeRequest, args: unknown[]): unknown {
  const handler = syncHandlers.get(channel);
  if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
  return handler(request, ...args);
}

/** Tests only. */
export function clearBridgeSyncHandlers(): void {
  syncHandlers.clear();
}
