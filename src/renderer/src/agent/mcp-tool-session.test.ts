/*
 * Checks the choice of tools an agent may call, the sorting of tool names by result kind, and the
 * life of a session from opening through healing to release. The session tests run against a fake
 * bridge that numbers its sessions s1, s2 and so on and logs each request, so they can assert how
 * often and in what order the bridge was asked.
 */
import { describe, expect, it } from 'vitest';
import type { McpServer } from './mcp-servers-store.js';
import { filterAgentMcpTools, type McpSessionBridge, mcpToolResultKind, openMcpToolSession } from './mcp-tool-session.js';

/**
 * Unlike a server without a command, this default passes the session's launch check. The id
 * matters for tools too: `docs` is the prefix of `docs__get_page`.
 */
const server = (id: string, extra: Partial<McpServer> = {}): McpServer =>
  ({ id, name: `${id} server`, service: id, vendor: '', scope: 'global', status: 'connected', enabled: true, tools: [], description: '', command: 'node', ...extra }) as McpServer;

// A bridge that keeps the main process's contract: sessions it has dropped answer "MCP session not found".
function bridgeWith(tools: { name: string; annotations?: Record<string, boolean> }[], failures: { serverId: string; kind: string; message: string }[] = []) {
  // Ids the fake still knows; a call on any other id gets the lost-session answer.
  const live = new Set<string>();
  let opened = 0;
  const log: string[] = [];
  const bridge: McpSessionBridge = {
    async openSession({ serverIds }) {
      opened++;
      const sessionId = `s${opened}`;
      live.add(sessionId);
      log.push(`open ${serverIds.join(',')}`);
      // The short wait keeps an open pending while parallel calls run into the same lost session.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { sessionId, tools, failures };
    },
    async callTool({ sessionId, name }) {
      log.push(`call ${sessionId} ${name}`);
      // The loss comes back as an error result, not as a rejection, and its text must start with
      // the phrase the session looks for.
      if (!live.has(sessionId)) return { content: `MCP session not found: ${sessionId}`, isError: true };
      return { content: `ok ${name}`, isError: false };
    },
    async releaseSession({ sessionId }) {
      log.push(`release ${sessionId}`);
      live.delete(sessionId);
    },
  };
  return { bridge, log, drop: (id: string) => live.delete(id) };
}

describe('filterAgentMcpTools', () => {
  it('keeps read tools, every tool of a server allowed to write, and trusts unannotated reads only where asked', () => {
    // `docs__page` and `wiki__page` have the same shape and no annotations, so only trust in
    // wiki's reads separates them. `tracker__create_issue` stays because its server may write.
    const tools = [{ name: 'docs__get_page' }, { name: 'docs__page' }, { name: 'tracker__create_issue' }, { name: 'tracker__sync_board', annotations: { readOnlyHint: true } }, { name: 'wiki__page' }];
    expect(filterAgentMcpTools(tools, { writeAllowedServerIds: new Set(['tracker']), trustUnannotatedReadServerIds: new Set(['wiki']) }).map((t) => t.name)).toEqual([
      'docs__get_page',
      'tracker__create_issue',
      'tracker__sync_board',
      'wiki__page',
    ]);
  });
});

describe('mcpToolResultKind', () => {
  // `searchIssues` is split at the capital, so `search` stands as a word of its own; in
  // `researcher` the same letters sit inside a longer word and do not count.
  it.each([
    ['jira__searchIssues', 'retrieval'],
    ['kb.lookup', 'retrieval'],
    ['docs__getDocument', 'document'],
    ['researcher', 'document'],
  ])('%s is %s', (name, kind) => expect(mcpToolResultKind(name)).toBe(kind));
});

describe('openMcpToolSession', () => {
  it('opens nothing when no server of the project is enabled, connected and launchable', async () => {
    const { bridge, log } = bridgeWith([]);
    // Each server misses exactly one condition: enabled, connected, a command, or belonging to p1.
    const servers = [server('a', { enabled: false }), server('b', { status: 'disconnected' }), server('c', { command: undefined }), server('d', { scope: 'project', project: 'other' })];
    expect(await openMcpToolSession('p1', bridge, servers)).toBeNull();
    expect(log).toEqual([]);
  });

  it('keeps the read tools with their rule ids and the failures under server names', async () => {
    const { bridge, log } = bridgeWith(
      [
        { name: 'docs__get_page', descriptionRuleIds: ['r1'] } as never,
        { name: 'docs__delete_page' },
        { name: 'docs__list_pages', descriptionRuleIds: ['r1', 'r2'] } as never,
      ],
      [{ serverId: 'jira', kind: 'spawn', message: 'not found' }],
    );
    const session = await openMcpToolSession('p1', bridge, [server('docs'), server('jira')]);
    expect(log[0]).toBe('open docs,jira');
    expect(session?.tools.map((t) => t.name)).toEqual(['docs__get_page', 'docs__list_pages']);
    // Rule ids are joined tool by tool without removing repeats, so r1 appears twice; the dropped
    // delete tool adds none.
    expect(session?.descriptionRuleIds).toEqual(['r1', 'r1', 'r2']);
    expect(session?.failures).toEqual([{ serverId: 'jira', serverName: 'jira server', kind: 'spawn', message: 'not found' }]);
  });

  it('keeps every tool of a server the user allowed to write', async () => {
    const { bridge } = bridgeWith([{ name: 'docs__delete_page' }]);
    const session = await openMcpToolSession('p1', bridge, [server('docs', { reviewerMayWrite: true })]);
    expect(session?.tools.map((t) => t.name)).toEqual(['docs__delete_page']);
    expect(session?.writeAllowedServerIds).toEqual(new Set(['docs']));
  });

  it('releases a session that kept no tool: null without failures, an empty record with them', async () => {
    const quiet = bridgeWith([{ name: 'docs__delete_page' }]);
    // The server did start and offer a tool, but the filter removed it, so the open session has to
    // be given back before null is returned.
    expect(await openMcpToolSession('p1', quiet.bridge, [server('docs')])).toBeNull();
    expect(quiet.log).toContain('release s1');

    const failing = bridgeWith([], [{ serverId: 'docs', kind: 'timeout', message: 'slow' }]);
    const empty = await openMcpToolSession('p1', failing.bridge, [server('docs')]);
    expect(empty?.tools).toEqual([]);
    expect(empty?.failures.map((f) => f.kind)).toEqual(['timeout']);
    // This call is answered without the bridge, which is why the log below holds just the open and
    // the release.
    expect(await empty?.call('docs__x', {})).toEqual({ content: 'Unknown MCP tool: docs__x', isError: true });
    expect(failing.log).toEqual(['open docs', 'release s1']);
  });

  it('heals a dropped session with one shared reopen and one retry per call, and never after release', async () => {
    const { bridge, log, drop } = bridgeWith([{ name: 'docs__get_page' }]);
    const session = (await openMcpToolSession('p1', bridge, [server('docs')]))!;
    // Only the bridge forgets s1; the session object learns of it when a call fails.
    drop('s1');
    const results = await Promise.all([session.call('docs__get_page', {}), session.call('docs__get_page', {}), session.call('docs__get_page', {})]);
    expect(results).toEqual(Array(3).fill({ content: 'ok docs__get_page', isError: false }));
    // The first open plus one shared reopen make two, while the three failed calls each retry once
    // on s2.
    expect(log.filter((line) => line.startsWith('open'))).toHaveLength(2);
    expect(log.filter((line) => line === 'call s2 docs__get_page')).toHaveLength(3);
    // The public id stays that of the first open, although calls and release now use s2.
    expect(session.sessionId).toBe('s1');

    await session.release();
    expect(log.at(-1)).toBe('release s2');
    // After release the lost-session answer is handed to the caller as it is, and the count of
    // opens stays at two.
    expect(await session.call('docs__get_page', {})).toEqual({ content: 'MCP session not found: s2', isError: true });
    expect(log.filter((line) => line.startsWith('open'))).toHaveLength(2);
  });
});
