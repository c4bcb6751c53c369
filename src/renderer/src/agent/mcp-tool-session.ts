// One tool session across a project's connected MCP servers, holding only the tools the review
// agent may call, and healing one loss of the session on the main-process side per call.

import { isWriteShapedMcpTool, ownToolNameOf, serverPrefixOf, toolNameWords } from '../../../shared/mcp-tool-shape.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { type McpServer, McpServersStore, mcpSessionServers } from './mcp-servers-store.js';

export interface McpToolDescriptor {
  name: string;
  description?: string;
  inputSchema?: unknown;
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean; openWorldHint?: boolean } | null;
  /**
   * Joined over the kept tools into the session's own list, repeats included.
   */
  descriptionRuleIds?: string[];
}

export interface McpToolResult {
  content: string;
  isError: boolean;
}

export interface McpSessionFailure {
  serverId: string;
  serverName: string;
  kind: string;
  message: string;
}

export interface McpToolSession {
  /**
   * The id of the first open; it does not follow a reopen, so use call() and release() rather than
   * this id to reach the live session.
   */
  sessionId: string;
  tools: McpToolDescriptor[];
  call(name: string, args: Record<string, unknown>): Promise<McpToolResult>;
  release(): Promise<void>;
  writeAllowedServerIds: Set<string>;
  trustUnannotatedReadServerIds: Set<string>;
  descriptionRuleIds: string[];
  failures: McpSessionFailure[];
}

/** What the session needs of the bridge namespace `mcp`. */
export interface McpSessionBridge {
  /**
   * Answers are typed unknown, so openedOf and resultOf check their shape before the session uses
   * them.
   */
  openSession(request: { serverIds: string[] }): Promise<unknown>;
  callTool(request: { sessionId: string; name: string; arguments: Record<string, unknown> }): Promise<unknown>;
  releaseSession(request: { sessionId: string }): Promise<unknown>;
}

/**
 * Matched against the start of an error result's text. If the bridge worded the loss differently,
 * no call would reopen the session.
 */
const LOST_SESSION = 'MCP session not found';

export const mcpToolNameTokens = (name: string): string[] => toolNameWords(ownToolNameOf(name));

export const mcpServerPrefix = (name: string): string => serverPrefixOf(name) ?? '';

/** The tools the agent may see: those that cannot write, and every tool of a server allowed to write. */
export function filterAgentMcpTools<T extends McpToolDescriptor>(
  tools: readonly T[],
  sets: { writeAllowedServerIds: ReadonlySet<string>; trustUnannotatedReadServerIds: ReadonlySet<string> },
): T[] {
  return tools.filter((tool) => {
    const server = mcpServerPrefix(tool.name);
    // The prefix is compared with server ids. This test comes first, so on a server allowed to
    // write even a tool like `docs__delete_page` is kept without looking at its shape.
    if (sets.writeAllowedServerIds.has(server)) return true;
    return !isWriteShapedMcpTool(tool, { trustUnannotatedReadTools: sets.trustUnannotatedReadServerIds.has(server) });
  });
}

/**
 * The word must be bounded by a separator or an end of the name, so `kb.lookup` matches and
 * `researcher` does not.
 */
const RETRIEVAL_WORD = /(?:^|[_.\-/])(?:search|query|find|list|browse|lookup|similar)(?:$|[_.\-/])/i;

/** How much of a tool's output the runtime keeps: a lookup's hits, or a whole document. */
export function mcpToolResultKind(name: string): 'retrieval' | 'document' {
  // Camel case is split first: `searchIssues` becomes `search_Issues`, which gives `search` its
  // boundary.
  return RETRIEVAL_WORD.test(name.replace(/([a-z0-9])([A-Z])/g, '$1_$2')) ? 'retrieval' : 'document';
}

/**
 * Content that is not a string becomes empty text, and only a literal true marks an error.
 */
function resultOf(answer: unknown): McpToolResult {
  const r = (answer ?? {}) as { content?: unknown; isError?: unknown };
  return { content: typeof r.content === 'string' ? r.content : '', isError: r.isError === true };
}

interface OpenedSession {
  sessionId: string;
  tools: McpToolDescriptor[];
  failures: { serverId: string; kind: string; message: string }[];
}

/**
 * A missing session id throws, since every later call and the release need it; missing tools or
 * failures just become empty lists.
 */
function openedOf(answer: unknown): OpenedSession {
  const r = (answer ?? {}) as Partial<OpenedSession>;
  if (typeof r.sessionId !== 'string') throw new Error('MCP session could not be opened: no session id');
  return { sessionId: r.sessionId, tools: Array.isArray(r.tools) ? r.tools : [], failures: Array.isArray(r.failures) ? r.failures : [] };
}

/**
 * Returns null when no server qualifies, when there is no bridge, or when no tool and no failure
 * remains. A refused open rejects. The server list is read once here, so later store changes do
 * not reach this session.
 */
export async function openMcpToolSession(
  projectId: string,
  bridge: McpSessionBridge | undefined = bridgeApi()?.mcp as McpSessionBridge | undefined,
  servers: readonly McpServer[] = McpServersStore.getState().servers,
): Promise<McpToolSession | null> {
  const selected = mcpSessionServers(servers, projectId);
  if (selected.length === 0 || !bridge) return null;
  // Kept for reopen(), which starts the same servers again.
  const serverIds = selected.map((s) => s.id);
  const opened = openedOf(await bridge.openSession({ serverIds }));
  const writeAllowedServerIds = new Set(selected.filter((s) => s.reviewerMayWrite).map((s) => s.id));
  const trustUnannotatedReadServerIds = new Set(selected.filter((s) => s.trustUnannotatedReadTools).map((s) => s.id));
  const failures = opened.failures.map((f) => ({
    serverId: f.serverId,
    serverName: selected.find((s) => s.id === f.serverId)?.name ?? f.serverId,
    kind: f.kind,
    message: f.message,
  }));
  const tools = filterAgentMcpTools(opened.tools, { writeAllowedServerIds, trustUnannotatedReadServerIds });

  // With no tool left the session is released here, because the caller gets null or a record whose
  // release does nothing. Failures still earn a record so that they can be shown.
  if (tools.length === 0) {
    await bridge.releaseSession({ sessionId: opened.sessionId });
    if (failures.length === 0) return null;
    return {
      sessionId: opened.sessionId,
      tools: [],
      call: async (name) => ({ content: `Unknown MCP tool: ${name}`, isError: true }),
      release: async () => {},
      writeAllowedServerIds,
      trustUnannotatedReadServerIds,
      descriptionRuleIds: [],
      failures,
    };
  }

  // The id that calls and release use; a reopen moves it on.
  let current = opened.sessionId;
  let released = false;
  let reopening: Promise<string> | null = null;

  // calls that meet the same lost session share one reopen
  function reopen(): Promise<string> {
    // Assigned before anything is awaited, so a second caller finds the promise and waits on it
    // instead of opening another session.
    reopening ??= (async () => {
      try {
        // Only the new id is taken; the tools and failures stay those of the first open.
        current = openedOf(await bridge!.openSession({ serverIds })).sessionId;
        return current;
      } finally {
        // Cleared on success and on failure, so a later loss starts a fresh reopen rather than
        // getting an old result.
        reopening = null;
      }
    })();
    return reopening;
  }

  return {
    sessionId: opened.sessionId,
    tools,
    async call(name, args) {
      // Remembered so that, after a loss, the call can tell whether another one has already moved
      // `current`, say from s1 to s2.
      const usedId = current;
      const first = resultOf(await bridge.callTool({ sessionId: usedId, name, arguments: args }));
      // Other tool errors go straight back to the caller. The `released` check keeps a late call
      // from opening a session after the caller has let go.
      if (!first.isError || !first.content.startsWith(LOST_SESSION) || released) return first;
      // a call that started before another call's reopen finished retries on the new session
      const sessionId = current !== usedId ? current : await reopen();
      // The retry's answer is final, even if it reports a lost session again.
      return resultOf(await bridge.callTool({ sessionId, name, arguments: args }));
    },
    async release() {
      // Set before the await, so a call that fails while the release is under way does not reopen.
      released = true;
      await bridge.releaseSession({ sessionId: current });
    },
    writeAllowedServerIds,
    trustUnannotatedReadServerIds,
    descriptionRuleIds: tools.flatMap((tool) => tool.descriptionRuleIds ?? []),
    failures,
  };
}
