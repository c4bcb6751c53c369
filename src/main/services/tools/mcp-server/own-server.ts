import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { registerOwnMcpTools } from './own-tools.js';
import { BodyTooLargeError, readMcpRequestBody } from './request-body.js';
import { bearerMatches, isAllowedHost, isAllowedOrigin, isMcpPath } from './request-gate.js';
import { loadMcpServerSettings, newMcpServerToken, saveMcpServerSettings } from './server-settings.js';

// The application's own MCP server on the loopback interface: one stateless MCP server and
// transport per request, behind the path, host, origin, token and body-size gates.

export const MCP_SERVER_IDENTITY = Object.freeze({ name: 'quillmere', version: '1.0.0' });

export interface McpServerStatus {
  running: boolean;
  port: number | null;
  url: string | null;
  token: string | null;
}

let listener: http.Server | null = null;
let boundPort: number | null = null;
let memoryToken: string | null = null;
// Start and stop wait for each other, so two quick clicks never bind two listeners.
let lifecycle: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = lifecycle.then(work, work);
  lifecycle = next.catch(() => {});
  return next;
}

function currentStatus(): McpServerStatus {
  return {
    running: listener !== null,
    port: boundPort,
    url: boundPort === null ? null : `http://127.0.0.1:${boundPort}/mcp`,
    token: memoryToken,
  };
}

function answer(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

export async function handleMcpServerRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isMcpPath(req.url)) return answer(res, 404, 'not found');
  if (!isAllowedHost(req.headers.host, boundPort) || !isAllowedOrigin(req.headers.origin)) return answer(res, 403, 'forbidden');
  if (!bearerMatches(req.headers.authorization, memoryToken)) {
    return answer(res, 401, 'unauthorized', { 'WWW-Authenticate': 'Bearer' });
  }
  let body: unknown;
  if (req.method === 'POST') {
    try {
      body = await readMcpRequestBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      // Nothing more is kept. The rest is let through briefly and discarded, so that the client
      // reads the answer before the connection drops instead of a reset.
      res.once('finish', () => {
        const drop = setTimeout(() => req.destroy(), 1000);
        drop.unref();
        req.once('end', () => {
          clearTimeout(drop);
          req.destroy();
        });
        req.resume();
      });
      return answer(res, 413, 'payload too large', { Connection: 'close' });
    }
  }
  const server = new McpServer(MCP_SERVER_IDENTITY);
  registerOwnMcpTools(server);
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  res.once('close', () => {
    transport.close().catch(() => {});
    server.close().catch(() => {});
  });
  await server.connect(transport);
  // A POST whose body did not parse still reaches the transport, which answers it as a JSON-RPC error.
  await transport.handleRequest(req, res, req.method === 'POST' ? (body ?? null) : undefined);
}

function onRequest(req: IncomingMessage, res: ServerResponse): void {
  handleMcpServerRequest(req, res).catch((error: unknown) => {
    console.error('[mcp-server] request failed:', error instanceof Error ? error.message : String(error));
    if (res.headersSent) {
      res.destroy();
      return;
    }
    answer(res, 500, 'internal error');
  });
}

function listenOnce(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Listens on 127.0.0.1; a taken port falls back to one the system chooses. Answers the bound port. */
export async function listenMcpServer(port: number): Promise<number> {
  let server = http.createServer(onRequest);
  let bound: number;
  try {
    bound = await listenOnce(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    server.close();
    console.warn(`[mcp-server] port ${port} is in use; listening on a port the system chooses`);
    server = http.createServer(onRequest);
    bound = await listenOnce(server, 0);
  }
  listener = server;
  boundPort = bound;
  return bound;
}

/** The status; loads the token into memory when none is there yet. */
export async function mcpServerStatus(): Promise<McpServerStatus> {
  if (memoryToken === null) memoryToken = (await loadMcpServerSettings(null)).token;
  return currentStatus();
}

export function startMcpServer(): Promise<McpServerStatus> {
  return serialised(async () => {
    if (listener) return currentStatus();
    const settings = await loadMcpServerSettings(memoryToken);
    memoryToken = settings.token;
    const port = await listenMcpServer(settings.port);
    // A fallback port becomes the stored one, so agents keep their address after a restart.
    await saveMcpServerSettings({ enabled: true, token: settings.token, port });
    console.log(`[mcp-server] listening on 127.0.0.1:${port}`);
    return currentStatus();
  });
}

export function stopMcpServer(): Promise<McpServerStatus> {
  return serialised(async () => {
    const server = listener;
    listener = null;
    boundPort = null;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    const settings = await loadMcpServerSettings(memoryToken);
    await saveMcpServerSettings({ ...settings, enabled: false });
    return currentStatus();
  });
}

/** A new token, effective for the very next request. */
export function regenerateMcpServerToken(): Promise<McpServerStatus> {
  return serialised(async () => {
    const settings = await loadMcpServerSettings(memoryToken);
    memoryToken = newMcpServerToken();
    await saveMcpServerSettings({ ...settings, token: memoryToken });
    return currentStatus();
  });
}

/** Starts the server when the stored settings say so; a failure to start is logged and ignored. */
export async function startOwnMcpServerIfEnabled(): Promise<void> {
  const settings = await loadMcpServerSettings(memoryToken);
  if (!settings.enabled) return;
  try {
    await startMcpServer();
  } catch (error) {
    console.warn('[mcp-server] could not start:', error instanceof Error ? error.message : String(error));
  }
}

/** Tests only: stop without touching the stored settings, and forget the token. */
export async function resetOwnMcpServerForTests(): Promise<void> {
  const server = listener;
  listener = null;
  boundPort = null;
  memoryToken = null;
  if (server) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
