import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { captureError } from '../../shell/crash-reporting.js';
import { isAllowedLauncher, launcherNameOf } from './launch-policy.js';

// A server that does not start or answer becomes one record the interface can show; the crash
// report gets only its kind and the launcher's class, never the command line.

// 'exited': the server's process ended before it answered, as a server that cannot start does
export type McpFailureKind = 'refused' | 'timeout' | 'spawn' | 'exited' | 'error' | 'cancelled';

export interface McpLaunchFailure {
  serverId: string;
  kind: McpFailureKind;
  message: string;
  /** The server's own last line on stderr, scrubbed, when it stopped at start. */
  output?: string;
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function describeMcpFailure(serverId: string, command: string, error: unknown): McpLaunchFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  if (name === 'McpLaunchRefusedError') return { serverId, kind: 'refused', message: errorMessageOf(error) };
  if (name === 'McpTimeoutError') return { serverId, kind: 'timeout', message: errorMessageOf(error) };
  if (code === 'ENOENT') {
    return { serverId, kind: 'spawn', message: `Could not start "${command}": the command was not found on this machine's PATH.` };
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return { serverId, kind: 'spawn', message: `Could not start "${command}": permission denied (${code}).` };
  }
  return { serverId, kind: 'error', message: errorMessageOf(error) || 'MCP server failed to start' };
}

/** The launcher as a class for diagnostics: an allowed launcher's name, "none" or "other". */
export function launcherClassOf(command: string): string {
  const name = launcherNameOf(command);
  if (name === '') return 'none';
  return isAllowedLauncher(name) ? name : 'other';
}

function npxOnPath(): boolean {
  const names = process.platform === 'win32' ? ['npx.cmd', 'npx.exe', 'npx'] : ['npx'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) if (existsSync(join(dir, name))) return true;
  }
  return false;
}

/** A cancelled run and a sign-in the user let time out are ordinary life, not failures. */
export function reportMcpFailure(stage: string, failure: Pick<McpLaunchFailure, 'kind'>, command: string): void {
  if (failure.kind === 'cancelled') return;
  if (stage === 'sign-in' && failure.kind === 'timeout') return;
  captureError(new Error(`mcp ${stage} failed: ${failure.kind}`), {
    area: 'mcp',
    stage,
    kind: failure.kind,
    launcher: launcherClassOf(command),
    npxOnPath: String(npxOnPath()),
    platform: process.platform,
  });
}
