import { launcherNameOf } from './launch-policy.js';

// Every wait on a tool server is bounded: a server that hangs must not hold a session, a test or
// the shutdown chain.

export const MCP_NPX_CONNECT_TIMEOUT_MS = 90_000;
export const MCP_CONNECT_TIMEOUT_MS = 20_000;
export const MCP_LIST_TOOLS_TIMEOUT_MS = 20_000;
export const MCP_CALL_TIMEOUT_MS = 15_000;
export const MCP_SIGN_IN_TIMEOUT_MS = 300_000;

export class McpTimeoutError extends Error {
  override name = 'McpTimeoutError';
  constructor(
    readonly stage: string,
    readonly ms: number,
  ) {
    super(`MCP server did not complete ${stage} within ${Math.round(ms / 1000)}s`);
  }
}

/** npx may download its package first, so it gets longer to connect. */
export function mcpConnectTimeoutMs(command: string): number {
  return launcherNameOf(command) === 'npx' ? MCP_NPX_CONNECT_TIMEOUT_MS : MCP_CONNECT_TIMEOUT_MS;
}

export function withMcpTimeout<T>(promise: Promise<T>, ms: number, stage: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new McpTimeoutError(stage, ms)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}
