/*
 * Tracks the running sign-in of each server id in one module-level map and reports how it ends. A
 * run is registered under its id and leaves the map when it is forgotten or cancelled. Cancelling
 * also marks the shared run object, sends a failed status and stops the process. Failed statuses
 * go to the failure report as well as to the broadcast.
 */
import { type McpLaunchFailure, reportMcpFailure } from './failures.js';
import { killProcessTree } from './process-tree.js';

// Sign-in runs of tool servers that ask the user to sign in in a browser on first connect: one
// run per server, cancellable from the interface and by the shutdown chain.

export interface McpSignInTransport {
  readonly pid: number | null;
  close(): Promise<void>;
}

export interface McpSignInRun {
  cancelled: boolean;
  transport: McpSignInTransport | null;
  command: string;
}

export type McpSignInStatus =
  | { serverId: string; state: 'success' }
  | { serverId: string; state: 'failed'; kind: McpLaunchFailure['kind']; message?: string };

type Broadcast = (channel: string, payload: unknown) => void;

const runs = new Map<string, McpSignInRun>();
let broadcast: Broadcast = () => {};

/** Where "mcp:signInStatus" goes: every open window. */
export function provideMcpSignInBroadcast(send: Broadcast): void {
  broadcast = send;
}

export function isMcpSignInRunning(id: string): boolean {
  return runs.has(id);
}

export function registerMcpSignIn(id: string, run: McpSignInRun): void {
  runs.set(id, run);
}

export function mcpSignInRun(id: string): McpSignInRun | undefined {
  return runs.get(id);
}

/** Removes the registration only when it is still this run's. */
export function forgetMcpSignIn(id: string, run: McpSignInRun): void {
  // The identity check keeps a cancelled run that ends late from removing a newer run under the
  // same id.
  if (runs.get(id) === run) runs.delete(id);
}

export function emitMcpSignInStatus(status: McpSignInStatus, command = ''): void {
  if (status.state === 'failed') reportMcpFailure('sign-in', status, command);
  // The failure message and the command stay out of the payload; windows get only the kind.
  const payload = status.state === 'success' ? { id: status.serverId, state: 'success' } : { id: status.serverId, state: 'failed', kind: status.kind };
  try {
    // A throwing broadcast must not keep a cancel from going on to stop the transport.
    broadcast('mcp:signInStatus', payload);
  } catch (error) {
    console.warn('[mcp] could not send the sign-in status:', error);
  }
}

export async function stopMcpTransport(transport: McpSignInTransport | null): Promise<void> {
  if (!transport) return;
  // The kill precedes close because descendants are found through their living parent; once the
  // root exits they are reparented.
  await killProcessTree(transport.pid);
  await transport.close().catch(() => {});
}

export async function cancelMcpSignIn(id: string): Promise<boolean> {
  const run = runs.get(id);
  if (!run) return false;
  // Flag and removal happen before the first await, so a second cancel finds no run and returns
  // false.
  run.cancelled = true;
  runs.delete(id);
  emitMcpSignInStatus({ serverId: id, state: 'failed', kind: 'cancelled', message: 'Sign-in was cancelled.' }, run.command);
  await stopMcpTransport(run.transport);
  return true;
}

export async function cancelAllMcpSignIns(): Promise<number> {
  const ids = [...runs.keys()];
  const results = await Promise.all(ids.map((id) => cancelMcpSignIn(id).catch(() => false)));
  return results.filter(Boolean).length;
}
