/*
 * Turns stored server records into running tool servers and answers settings requests and agent
 * runs about them. Tests, sessions and sign-ins all begin with buildMcpLaunchConfig, which gives
 * null when there is nothing to launch and throws on a refusal; none of the three lets that throw
 * reach its caller. A test connects one server, records the outcome in its row and disconnects
 * again. A session instead keeps its connections in the session registry, where callMcpTool finds
 * them by id and checks the server's current record before forwarding a call.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { schemaOf } from '../../../../shared/channels.js';
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { describeMcpFailure, type McpFailureKind, type McpLaunchFailure, reportMcpFailure } from './failures.js';
import {
  buildMcpLaunchConfig,
  deleteMcpServerAndSecrets,
  listMcpServerRecords,
  markMcpServerStatus,
  type McpLaunchConfig,
  type McpServerRecord,
  readMcpServer,
  saveMcpServer,
} from './server-records.js';
import { registerMcpSession, releaseMcpSession, touchMcpSession } from './sessions.js';
import { cancelMcpSignIn, isMcpSignInRunning } from './sign-ins.js';
import { connectMcpServers, type McpToolResult, runMcpSignIn } from './stdio-client.js';
import { isWriteShapedMcpTool } from '../../../../shared/mcp-tool-shape.js';
import { looksLikeAuthFailure, mcpProbeFor } from './tool-shape.js';
import { serverPrefixOf } from './tool-names.js';
import { setMcpServerEnabled } from '../../store/mcp-server-rows.js';
import { storeHost } from '../../store/host-ports.js';
import { installMcpStarter, type StarterInstallDeps } from './starter-install.js';

// The bridge namespace "mcp": server settings, tests, tool sessions for agent runs, and sign-ins.
// Tool calls and tests never fail as requests: every outcome is a result the caller can read.

export interface McpTestResult {
  /**
   * True when the server connected, listed at least one tool and did not fail a probe, if one was
   * run.
   */
  ok: boolean;
  toolCount: number;
  /**
   * True only after a probe call succeeded. `ok: true` with `verified: false` means the tools were
   * listed but no usable probe existed.
   */
  verified: boolean;
  error?: string;
  /**
   * Not set for every failure: a missing command and an empty tool list are told by `error` alone.
   */
  failureKind?: McpFailureKind;
  /** The server's own last stderr line when it stopped at start. */
  output?: string;
}

/**
 * Partial success is normal here: `failures` names servers that did not start, while `tools` lists
 * what the others offer.
 */
export interface OpenedSessionAnswer {
  sessionId: string;
  tools: Array<{ name: string; description?: string; inputSchema: unknown; annotations?: Record<string, unknown>; descriptionRuleIds?: string[] }>;
  failures: McpLaunchFailure[];
}

/**
 * Works in stages: build the config, connect, count the tools, then call the service's probe if
 * there is one. The first stage that fails decides both the answer and the status written to the
 * row.
 */
export async function testMcpServer(id: string): Promise<McpTestResult> {
  let config: McpLaunchConfig | null;
  try {
    config = await buildMcpLaunchConfig(id);
  } catch (error) {
    // The command is passed as an empty string because the build failed before yielding one.
    const failure = describeMcpFailure(id, '', error);
    markMcpServerStatus(id, 'disconnected');
    return { ok: false, toolCount: 0, verified: false, error: failure.message, failureKind: failure.kind };
  }
  // Returns without touching the row, so its earlier status stays.
  if (!config) return { ok: false, toolCount: 0, verified: false, error: 'Server has no local command to test.' };
  const connected = await connectMcpServers([config]);
  try {
    const failure = connected.failures[0];
    if (failure) {
      reportMcpFailure('test', failure, config.command);
      // Kind `error` is shown as a sign-in problem. Other kinds, such as a command that was not
      // found or a process that exited, say nothing about credentials and only mean
      // "disconnected".
      markMcpServerStatus(id, failure.kind === 'error' ? 'auth-error' : 'disconnected');
      return { ok: false, toolCount: 0, verified: false, error: failure.message, failureKind: failure.kind, ...(failure.output ? { output: failure.output } : {}) };
    }
    try {
      const toolCount = connected.tools.length;
      if (toolCount === 0) {
        markMcpServerStatus(id, 'disconnected');
        return { ok: false, toolCount: 0, verified: false, error: 'Connected but the server exposed no tools.' };
      }
      const record = readMcpServer(id);
      const probe = mcpProbeFor(record?.service);
      // `toolName` is compared because the probe names the bare tool, while `descriptor.name`
      // carries the server prefix, as in `t__whoami` for server "t".
      const probeTool = probe ? connected.tools.find((tool) => tool.toolName === probe.tool) : undefined;
      // The probe must not change anything on the server. A tool without annotations may pass if
      // it looks like a read, but one that declares `readOnlyHint: false` counts as a write and is
      // not called.
      const usable =
        probe &&
        probeTool &&
        !isWriteShapedMcpTool(
          { name: probeTool.descriptor.name, annotations: probeTool.descriptor.annotations, inputSchema: probeTool.descriptor.inputSchema },
          { trustUnannotatedReadTools: true },
        );
      if (!probe || !probeTool || !usable) {
        // Having no usable probe is no failure. The explicit false records that the server was
        // reached but its credentials were not checked.
        markMcpServerStatus(id, 'connected', false);
        return { ok: true, toolCount, verified: false };
      }
      let answer: McpToolResult;
      try {
        answer = await connected.call(probeTool.descriptor.name, probe.arguments);
      } catch (error) {
        console.warn(`[mcp] probe call threw for ${id}:`, error);
        markMcpServerStatus(id, 'disconnected');
        return { ok: false, toolCount, verified: false, error: 'Connected, but the identity check did not complete.', failureKind: 'timeout' };
      }
      if (answer.isError) {
        // An error answer is split by its text: rejected credentials ask the user to sign in,
        // while anything else only says that the check did not complete.
        if (looksLikeAuthFailure(answer.content)) {
          markMcpServerStatus(id, 'auth-error');
          return { ok: false, toolCount, verified: false, error: 'Connected, but the server rejected its credentials.', failureKind: 'error' };
        }
        markMcpServerStatus(id, 'disconnected');
        return { ok: false, toolCount, verified: false, error: 'Connected, but the identity check did not complete.', failureKind: 'timeout' };
      }
      markMcpServerStatus(id, 'connected', true);
      return { ok: true, toolCount, verified: true };
    } catch (error) {
      // The error may have come from the store itself, in which case this write fails too. Without
      // the inner try the test would reject instead of answering.
      try {
        markMcpServerStatus(id, 'auth-error');
      } catch {
        // the answer below still reaches the user
      }
      return { ok: false, toolCount: 0, verified: false, error: error instanceof Error ? error.message : String(error) };
    }
  } finally {
    // Runs for every return since connecting, so no test leaves a server process behind. A failed
    // release is swallowed so that it cannot replace the answer.
    await connected.release().catch(() => {});
  }
}

export async function openMcpToolSession(serverIds: readonly string[]): Promise<OpenedSessionAnswer> {
  // A repeated id would otherwise launch the same server twice. The Set keeps the order of first
  // appearance.
  const ids = [...new Set(serverIds)];
  const buildFailures: McpLaunchFailure[] = [];
  const built = await Promise.all(
    ids.map(async (id) => {
      // Caught per id, because one rejection would make Promise.all reject and cost the other
      // servers their session.
      try {
        return await buildMcpLaunchConfig(id);
      } catch (error) {
        // The builds run side by side, so entries land here in the order they fail, which is why
        // they are sorted again below.
        buildFailures.push(describeMcpFailure(id, '', error));
        return null;
      }
    }),
  );
  // Null stands for a refused build as well as for an id with nothing to launch. Only the refused
  // build has left a failure entry.
  const configs = built.filter((config): config is McpLaunchConfig => config !== null);
  const connected = await connectMcpServers(configs);
  for (const failure of connected.failures) {
    const command = configs.find((config) => config.id === failure.serverId)?.command ?? '';
    reportMcpFailure('session', failure, command);
  }
  const sessionId = randomUUID();
  // Registered even when no server connected, so the caller gets a valid id in every case. The
  // registry keeps the annotations and schemas because callMcpTool needs them to judge whether a
  // tool writes.
  registerMcpSession(sessionId, {
    release: () => connected.release(),
    call: (name, args) => connected.call(name, args),
    tools: connected.tools.map((tool) => ({
      name: tool.descriptor.name,
      annotations: tool.descriptor.annotations,
      inputSchema: tool.descriptor.inputSchema,
    })),
    lastTouched: Date.now(),
  });
  // build failures keep the order of the requested ids
  const ordered = ids.flatMap((id) => buildFailures.filter((failure) => failure.serverId === id));
  return {
    sessionId,
    tools: connected.tools.map(({ descriptor }) => ({
      name: descriptor.name,
      description: descriptor.description,
      inputSchema: descriptor.inputSchema,
      annotations: descriptor.annotations,
      descriptionRuleIds: descriptor.descriptionRuleIds,
    })),
    failures: [...ordered, ...connected.failures],
  };
}

/**
 * Gives a refusal the same shape as a tool's own error, so the caller reads both in one way.
 */
function refused(content: string): McpToolResult {
  return { content, isError: true };
}

/**
 * Checks run from cheap to specific: session, prefix, membership, record, write permission. Only a
 * call that passes them all reaches the server. The session is touched before the other checks, so
 * refused calls touch it too.
 */
export async function callMcpTool(sessionId: string, name: string, args: Record<string, unknown>): Promise<McpToolResult> {
  const session = touchMcpSession(sessionId);
  if (!session) return refused(`MCP session not found: ${sessionId}`);
  // `jira__search` gives "jira", and a bare `search` gives null.
  const serverId = serverPrefixOf(name);
  if (serverId === null) return refused(`Refused: MCP tool name has no server prefix: ${name}`);
  // Membership is read from the listed tools, so a server that connected without offering any does
  // not count as part of the session.
  if (!session.tools.some((tool) => serverPrefixOf(tool.name) === serverId)) {
    return refused(`Refused: server "${serverId}" is not part of this MCP session (for tool ${name})`);
  }
  let record: McpServerRecord | null;
  try {
    // Read on each call rather than kept in the session, so that deleting a server or withdrawing
    // its write permission takes effect in sessions already open.
    record = readMcpServer(serverId);
  } catch (error) {
    return refused(`MCP tool timed out or failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!record) return refused(`Refused: unknown MCP server "${serverId}" for tool ${name}`);
  // A name the session did not list is judged by the name alone, as there are no annotations or
  // schema for it.
  const tool = session.tools.find((each) => each.name === name) ?? { name };
  // Both settings must be exactly true; a record that lacks them gets the stricter treatment.
  if (isWriteShapedMcpTool(tool, { trustUnannotatedReadTools: record.trustUnannotatedReadTools === true }) && record.reviewerMayWrite !== true) {
    return refused(
      `Refused: "${name}" is a write-shaped MCP tool call and server "${serverId}" has not enabled "Reviewer may write" in Settings.`,
    );
  }
  return session.call(name, args);
}

/**
 * `started: true` means only that a run was launched, not that the user has signed in.
 */
export async function startMcpSignIn(id: string): Promise<{ started: boolean }> {
  if (isMcpSignInRunning(id)) return { started: false };
  let config: McpLaunchConfig | null;
  try {
    config = await buildMcpLaunchConfig(id);
  } catch (error) {
    console.warn(`[mcp] sign-in for ${id} refused building its config:`, error instanceof Error ? error.message : error);
    return { started: false };
  }
  if (!config) return { started: false };
  // Not awaited, so the request can answer while the sign-in goes on. The catch is needed because
  // nobody else holds this promise, and a failure would surface as an unhandled rejection.
  runMcpSignIn(config).catch((error) => console.error(`[mcp] sign-in for ${id} threw outside its own handling:`, error));
  return { started: true };
}

/**
 * Null outside tests; spreading null adds nothing, so the defaults then apply.
 */
let starterInstall: Partial<StarterInstallDeps> | null = null;

/** Tests install starters from their own manifests and npm cache instead of the shipped ones. */
export function setStarterInstallForTests(deps: Partial<StarterInstallDeps> | null): void {
  starterInstall = deps;
}

export function installStarterById(id: string) {
  // The overrides are spread last, so a test can replace `root` as well. The user data directory
  // is looked up on each call, which requires the store host to be provided by then.
  return installMcpStarter(id, { root: path.join(storeHost().userDataDir(), 'mcp-starters'), ...starterInstall });
}

/** Registers the "mcp:*" requests. Called once at boot. */
export function registerMcpIpc(): void {
  registerBridgeHandler('mcp:listServers', schemaOf('mcp:listServers'), () => ({ servers: listMcpServerRecords() }));
  // Answers with the record as stored, which can differ from the one sent: secret names are merged
  // and an unproven "connected" is not kept.
  registerBridgeHandler(
    'mcp:saveServer',
    schemaOf('mcp:saveServer'),
    async (_r: BridgeRequest, req: { server: McpServerRecord; secrets?: Record<string, string> }) => ({
      server: await saveMcpServer(req.server, req.secrets ?? {}),
    }),
  );
  // Awaits without returning, so the answer carries no value but a failed deletion still rejects
  // the request.
  registerBridgeHandler('mcp:deleteServer', schemaOf('mcp:deleteServer'), async (_r: BridgeRequest, req: { id: string }) => {
    await deleteMcpServerAndSecrets(req.id);
  });
  // Changes the flag in the row only; an id without a row is ignored.
  registerBridgeHandler('mcp:setServerEnabled', schemaOf('mcp:setServerEnabled'), (_r: BridgeRequest, req: { id: string; enabled: boolean }) => {
    setMcpServerEnabled(req.id, req.enabled);
  });
  registerBridgeHandler('mcp:testServer', schemaOf('mcp:testServer'), (_r: BridgeRequest, req: { id: string }) => testMcpServer(req.id));
  registerBridgeHandler('mcp:installStarter', schemaOf('mcp:installStarter'), (_r: BridgeRequest, req: { id: string }) => installStarterById(req.id));
  registerBridgeHandler('mcp:openSession', schemaOf('mcp:openSession'), (_r: BridgeRequest, req: { serverIds: string[] }) =>
    openMcpToolSession(req.serverIds),
  );
  // Refusals come back as results with `isError` set, so the requester has to look at that flag.
  registerBridgeHandler(
    'mcp:callTool',
    schemaOf('mcp:callTool'),
    (_r: BridgeRequest, req: { sessionId: string; name: string; arguments: Record<string, unknown> }) =>
      callMcpTool(req.sessionId, req.name, req.arguments),
  );
  registerBridgeHandler('mcp:releaseSession', schemaOf('mcp:releaseSession'), async (_r: BridgeRequest, req: { sessionId: string }) => {
    await releaseMcpSession(req.sessionId);
  });
  registerBridgeHandler('mcp:signInStart', schemaOf('mcp:signInStart'), (_r: BridgeRequest, req: { id: string }) => startMcpSignIn(req.id));
  registerBridgeHandler('mcp:signInCancel', schemaOf('mcp:signInCancel'), async (_r: BridgeRequest, req: { id: string }) => {
    await cancelMcpSignIn(req.id);
  });
}
