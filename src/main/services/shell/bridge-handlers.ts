import type { z } from 'zod';
import { EXPECTED_IPC_ERROR_KINDS, IpcTypedError } from '../../../shared/ipc-errors.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { captureError } from './crash-reporting.js';
import { classifyErrorKind, errorClassOf, formatErrorMessage, isSchemaValidationError, toBridgeError } from './error-kinds.js';
import { isTrustedSender } from './sender-check.js';
import { guardStaleUser } from './user-guard.js';

// Every bridge request runs the same pipeline: sender check, user guard, argument schema,
// handler. Whatever fails on the way leaves as a "QmIpc:<kind>" error with a short message.

// biome-ignore lint/suspicious/noExplicitAny: handlers declare their own parsed argument types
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

/** Reports a failure whose kind is not ordinary life, by channel and error class only. */
export function reportUnexpectedBridgeError(channel: string, value: unknown): void {
  const kind = classifyErrorKind(value);
  if (EXPECTED_IPC_ERROR_KINDS.has(kind)) return;
  const errorClass = errorClassOf(value);
  captureError(new Error(`ipc ${channel}: ${errorClass}`), { stage: 'ipc', channel, errorClass, ipcKind: kind });
}

function untrustedSender(channel: string): IpcTypedError {
  return new IpcTypedError('refused', `ipc ${channel}: untrusted sender`);
}

export async function handleBridgeRequest(
  channel: string,
  schema: z.ZodType | null,
  handler: BridgeHandler,
  request: BridgeRequest,
  rawArgs: unknown,
): Promise<unknown> {
  // set while the arguments are checked, so that a refusal names its value by that schema
  let parsing: z.ZodType | undefined;
  try {
    if (!isTrustedSender(request)) throw untrustedSender(channel);
    const held = guardStaleUser(channel, request.sender);
    if (held) return await held;
    let args: unknown[] = [];
    if (schema) {
      parsing = schema;
      const parsed = await schema.parseAsync(Array.isArray(rawArgs) ? rawArgs : []);
      parsing = undefined;
      args = Array.isArray(parsed) ? parsed : [parsed];
    }
    return await handler(request, ...args);
  } catch (failure) {
    reportUnexpectedBridgeError(channel, failure);
    if (isSchemaValidationError(failure)) console.warn(`[ipc] ${channel} refused its arguments: ${formatErrorMessage(failure)}`);
    throw toBridgeError(failure, parsing);
  }
}

/**
 * Entry point of the transport: runs the registered channel's pipeline. An unknown channel
 * from a trusted page is refused as invalid; an untrusted sender learns nothing about which
 * channels exist.
 */
export async function dispatchBridgeRequest(channel: string, request: BridgeRequest, rawArgs: unknown[]): Promise<unknown> {
  const entry = handlers.get(channel);
  if (entry) return handleBridgeRequest(entry.channel, entry.schema, entry.handler, request, rawArgs);
  if (!isTrustedSender(request)) throw toBridgeError(untrustedSender(channel));
  throw toBridgeError(new IpcTypedError('invalid', `ipc ${channel}: no handler is registered for this channel`));
}
