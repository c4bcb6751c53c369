import { Readable } from 'node:stream';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { cutText, scrubText } from '../../shell/crash-scrub.js';
import { scanToolDescription } from './description-scan.js';
import { describeMcpFailure, type McpLaunchFailure } from './failures.js';
import { loadMcpClientLibrary, type McpClientLibrary } from './client-library.js';
import { assertMcpLaunch, McpLaunchRefusedError } from './launch-policy.js';
import {
  MCP_CALL_TIMEOUT_MS,
  MCP_LIST_TOOLS_TIMEOUT_MS,
  MCP_SIGN_IN_TIMEOUT_MS,
  mcpConnectTimeoutMs,
  withMcpTimeout,
} from './mcp-timeouts.js';
import { killProcessTree } from './process-tree.js';
import type { McpLaunchConfig } from './server-records.js';
import { emitMcpSignInStatus, forgetMcpSignIn, isMcpSignInRunning, type McpSignInRun, registerMcpSignIn } from './sign-ins.js';
import { mcpServerIdProblem, mcpToolName } from './tool-names.js';

// Tool servers run as child processes spoken to over stdio. Each server's tools are offered as
// "<server id>__<tool name>" with a cleaned description; a server that fails to open never stops
// the others.

export interface McpToolDescriptor {
  name: string;
  description?: string;
  inputSchema: unknown;
  annotations?: Record<string, unknown>;
  descriptionFlags?: string[];
  descriptionRuleIds?: string[];
}

export interface OpenedMcpTool {
  descriptor: McpToolDescriptor;
  serverId: string;
  toolName: string;
}

export interface McpToolResult {
  content: string;
  isError: boolean;
  nonTextBlocks?: number;
}

export interface ActiveMcpServer {
  client: Client;
  transport: StdioClientTransport;
}

export type OpenMcpSessionResult =
  | { ok: true; id: string; active: ActiveMcpServer; toolDescriptors: OpenedMcpTool[] }
  | { ok: false; failure: McpLaunchFailure };

export interface ConnectedMcpServers {
  tools: OpenedMcpTool[];
  failures: McpLaunchFailure[];
  call(name: string, args: Record<string, unknown>): Promise<McpToolResult>;
  release(): Promise<void>;
}

// Pages of a tools listing followed at most; a server that pages forever is cut here.
const MAX_TOOL_PAGES = 50;
const DEFAULT_CLIENT_VERSION = '0.1.0';

function clientIdentity(): { name: string; version: string } {
  const version = process.env.npm_package_version;
  return { name: 'Quillmere', version: typeof version === 'string' && /^\d+\.\d+\.\d+/.test(version) ? version : DEFAULT_CLIENT_VERSION };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// A line of a server's stderr longer than this is logged in pieces, so that a server that never
// writes a line break cannot grow the buffer without bound.
const MAX_STDERR_LINE = 16 * 1024;

/** What a server last said on its stderr, once that stream has ended (or the wait is over). */
interface StderrTail {
  lastLine(): Promise<string>;
}

// a server that stopped has closed its stderr; this is only the ceiling of that wait
const STDERR_END_WAIT_MS = 1000;

/**
 * A server's stderr reaches the log line by line, and only through the crash-report scrubber. Its
 * last line that names an error (a runtime's stack ends on its version or a closing brace), else
 * its last line, is kept, scrubbed the same way, so that a server that stops at start is told by
 * what it said.
 */
function forwardStderr(serverId: string, transport: StdioClientTransport): StderrTail {
  const stream = transport.stderr;
  // the transport hands out a readable pass-through stream when stderr is piped
  if (!(stream instanceof Readable)) return { lastLine: async () => '' };
  let last = '';
  let lastError = '';
  const log = (line: string) => {
    if (line.trim() === '') return;
    last = cutText(scrubText(line.trim()));
    if (/error/i.test(line)) lastError = last;
    console.error(`[mcp] ${serverId} stderr: ${cutText(scrubText(line))}`);
  };
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) log(line);
    while (pending.length > MAX_STDERR_LINE) {
      log(pending.slice(0, MAX_STDERR_LINE));
      pending = pending.slice(MAX_STDERR_LINE);
    }
  });
  const ended = new Promise<void>((done) => {
    stream.on('end', () => {
      log(pending);
      pending = '';
      done();
    });
    stream.on('close', () => done());
  });
  stream.on('error', () => {});
  return {
    async lastLine() {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise<void>((done) => (timer = setTimeout(done, STDERR_END_WAIT_MS)))]);
      clearTimeout(timer);
      return lastError || last;
    },
  };
}

function createTransport(library: McpClientLibrary, config: McpLaunchConfig): { transport: StdioClientTransport; stderr: StderrTail } {
  const transport = new library.StdioClientTransport({ command: config.command, args: config.args, env: config.env, stderr: 'pipe' });
  return { transport, stderr: forwardStderr(config.id, transport) };
}

/** The SDK's code for a connection whose other end went away. */
const CONNECTION_CLOSED = -32000;

/** A server whose process ended before it answered the handshake, told by its last stderr line. */
async function stoppedAtStart(config: McpLaunchConfig, error: unknown, stderr: StderrTail | null): Promise<McpLaunchFailure | null> {
  if (!stderr || (error as { code?: unknown } | null)?.code !== CONNECTION_CLOSED) return null;
  const output = await stderr.lastLine();
  return {
    serverId: config.id,
    kind: 'exited',
    message: output === '' ? 'The server stopped before it answered.' : `The server stopped before it answered: ${output}`,
    ...(output === '' ? {} : { output }),
  };
}

async function stopTransport(transport: StdioClientTransport | null): Promise<void> {
  if (!transport) return;
  await killProcessTree(transport.pid);
  await transport.close().catch(() => {});
}

function assertLaunchable(config: McpLaunchConfig): void {
  const idProblem = mcpServerIdProblem(config.id);
  if (idProblem) throw new McpLaunchRefusedError('id', idProblem);
  assertMcpLaunch(config.command, config.args);
}

interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  annotations?: Record<string, unknown>;
}

async function listAllTools(client: Client): Promise<ListedTool[]> {
  const tools: ListedTool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_TOOL_PAGES; page++) {
    const result = await client.listTools(cursor ? { cursor } : undefined, { timeout: MCP_LIST_TOOLS_TIMEOUT_MS });
    tools.push(...(result.tools as ListedTool[]));
    cursor = result.nextCursor;
    if (!cursor) break;
  }
  return tools;
}

export function describeTool(serverId: string, tool: ListedTool): OpenedMcpTool {
  const name = mcpToolName(serverId, tool.name);
  const scan = scanToolDescription(tool.description);
  const descriptor: McpToolDescriptor = { name, description: scan.description, inputSchema: tool.inputSchema ?? { type: 'object' } };
  if (tool.annotations) descriptor.annotations = tool.annotations;
  if (scan.flags.length > 0) descriptor.descriptionFlags = scan.flags;
  if (scan.ruleIds.length > 0) descriptor.descriptionRuleIds = scan.ruleIds;
  if (scan.flags.length > 0) console.warn(`[mcp] tool description on ${name} is instruction-shaped: ${scan.flags.join(', ')}`);
  return { descriptor, serverId, toolName: tool.name };
}

export async function openMcpSession(config: McpLaunchConfig, library?: McpClientLibrary): Promise<OpenMcpSessionResult> {
  let transport: StdioClientTransport | null = null;
  let stderr: StderrTail | null = null;
  try {
    assertLaunchable(config);
    const lib = library ?? (await loadMcpClientLibrary());
    ({ transport, stderr } = createTransport(lib, config));
    const client = new lib.Client(clientIdentity(), { capabilities: {} });
    const connectMs = mcpConnectTimeoutMs(config.command);
    await withMcpTimeout(client.connect(transport, { timeout: connectMs }), connectMs, 'connect');
    const listed = await withMcpTimeout(listAllTools(client), MCP_LIST_TOOLS_TIMEOUT_MS, 'tools/list');
    const seen = new Set<string>();
    const toolDescriptors: OpenedMcpTool[] = [];
    for (const tool of listed) {
      if (typeof tool?.name !== 'string' || seen.has(tool.name)) continue;
      seen.add(tool.name);
      toolDescriptors.push(describeTool(config.id, tool));
    }
    return { ok: true, id: config.id, active: { client, transport }, toolDescriptors };
  } catch (error) {
    const failure = (await stoppedAtStart(config, error, stderr)) ?? describeMcpFailure(config.id, config.command, error);
    console.warn(`[mcp] failed to open server ${config.id} (${failure.kind}):`, failure.message);
    await stopTransport(transport);
    return { ok: false, failure };
  }
}

/** The text of a tool result: text blocks as text, other blocks as a marker of their type. */
export function toolResultOf(result: { content?: unknown; isError?: unknown }): McpToolResult {
  const blocks = Array.isArray(result.content) ? result.content : [];
  let nonText = 0;
  const lines = blocks.map((block: { type?: unknown; text?: unknown }) => {
    if (block?.type === 'text') return typeof block.text === 'string' ? block.text : '';
    nonText += 1;
    return `[non-text content: ${String(block?.type)}]`;
  });
  const answer: McpToolResult = { content: lines.join('\n'), isError: result.isError === true };
  if (nonText > 0) answer.nonTextBlocks = nonText;
  return answer;
}

export async function connectMcpServers(configs: readonly McpLaunchConfig[]): Promise<ConnectedMcpServers> {
  if (configs.length === 0) {
    return { tools: [], failures: [], call: async () => ({ content: '', isError: true }), release: async () => {} };
  }
  let library: McpClientLibrary;
  try {
    library = await loadMcpClientLibrary();
  } catch (error) {
    // without the library no server opens; each one still gets its own failure record
    const failures = configs.map((config) => describeMcpFailure(config.id, config.command, error));
    return { tools: [], failures, call: async (name) => ({ content: `Unknown MCP tool: ${name}`, isError: true }), release: async () => {} };
  }
  const opened = await Promise.all(configs.map((config) => openMcpSession(config, library)));
  const connected = new Map<string, ActiveMcpServer>();
  const tools: OpenedMcpTool[] = [];
  const failures: McpLaunchFailure[] = [];
  for (const result of opened) {
    if (!result.ok) {
      failures.push(result.failure);
      continue;
    }
    connected.set(result.id, result.active);
    // a server that exits on its own is no longer connected
    result.active.client.onclose = () => {
      if (connected.get(result.id) === result.active) connected.delete(result.id);
    };
    tools.push(...result.toolDescriptors);
  }
  const byName = new Map(tools.map((tool) => [tool.descriptor.name, tool]));

  const call = async (name: string, args: Record<string, unknown>): Promise<McpToolResult> => {
    const tool = byName.get(name);
    if (!tool) return { content: `Unknown MCP tool: ${name}`, isError: true };
    const active = connected.get(tool.serverId);
    if (!active) return { content: `MCP server not connected: ${tool.serverId}`, isError: true };
    try {
      const result = await withMcpTimeout(
        active.client.callTool({ name: tool.toolName, arguments: args }, undefined, { timeout: MCP_CALL_TIMEOUT_MS }),
        MCP_CALL_TIMEOUT_MS,
        'tools/call',
      );
      return toolResultOf(result as { content?: unknown; isError?: unknown });
    } catch (error) {
      return { content: `MCP tool timed out or failed: ${errorText(error)}`, isError: true };
    }
  };

  const release = async (): Promise<void> => {
    const all = [...connected.values()];
    connected.clear();
    await Promise.all(
      all.map(async ({ client, transport }) => {
        await killProcessTree(transport.pid);
        await client.close().catch(() => {});
      }),
    );
  };

  return { tools, failures, call, release };
}

/** Connects once so the server can run its browser sign-in; the outcome arrives as a status event. */
export async function runMcpSignIn(config: McpLaunchConfig): Promise<void> {
  if (isMcpSignInRunning(config.id)) return;
  const run: McpSignInRun = { cancelled: false, transport: null, command: config.command };
  registerMcpSignIn(config.id, run);
  let transport: StdioClientTransport | null = null;
  try {
    assertLaunchable(config);
    const library = await loadMcpClientLibrary();
    if (run.cancelled) return;
    transport = createTransport(library, config).transport;
    run.transport = transport;
    if (run.cancelled) {
      await stopTransport(transport);
      return;
    }
    const client = new library.Client(clientIdentity(), { capabilities: {} });
    try {
      await withMcpTimeout(client.connect(transport, { timeout: MCP_SIGN_IN_TIMEOUT_MS }), MCP_SIGN_IN_TIMEOUT_MS, 'sign-in');
    } catch (error) {
      await stopTransport(transport);
      throw error;
    }
    await killProcessTree(transport.pid);
    await client.close().catch(() => {});
    if (!run.cancelled) emitMcpSignInStatus({ serverId: config.id, state: 'success' }, config.command);
  } catch (error) {
    if (!run.cancelled) {
      const failure = describeMcpFailure(config.id, config.command, error);
      emitMcpSignInStatus({ serverId: config.id, state: 'failed', kind: failure.kind, message: failure.message }, config.command);
    }
  } finally {
    forgetMcpSignIn(config.id, run);
  }
}
