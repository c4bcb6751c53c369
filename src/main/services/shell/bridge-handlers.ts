import type { z } from 'zod';
import type { BridgeRequest } from '../../platform/bridge-request.js';

// Registration point for every bridge request channel. The request pipeline (sender check,
// user guard, schema parse, error mapping) wraps each handler when it is invoked.
export type BridgeHandler = (request: BridgeRequest, ...args: any[]) => unknown;

export interface RegisteredHandler {
  channel: string;
  schema: z.ZodType | null;
  handler: BridgeHandler;
}

const handlers = new Map<string, RegisteredHandler>();

export function registerBridgeHandler(channel: string, schema: z.ZodType | null, handler: BridgeHandler): void {
  if (handlers.has(channel)) throw new Error(`bridge handler already registered: ${channel}`);
  handlers.set(channel, { channel, schema, handler });
}

export function registeredHandler(channel: string): RegisteredHandler | undefined {
  return handlers.get(channel);
}

/** Tests only: forget every registration. */
export function clearBridgeHandlers(): void {
  handlers.clear();
}

/**
 * Runs the handler registered for a channel. The transport calls this for every request it
 * accepted; the request pipeline wraps it with its checks.
 */
export async function dispatchBridgeRequest(channel: string, request: BridgeRequest, args: unknown[]): Promise<unknown> {
  const entry = handlers.get(channel);
  if (!entry) throw new Error(`No handler registered for '${channel}'`);
  return entry.handler(request, ...args);
}
