/*
 * Checks which servers mcpServersForProject keeps for a project and how the store's actions move
 * its state when the bridge answers or refuses. The store tests plant a fake `api.mcp` on
 * globalThis, create their own store and drive it through getState(). The planted global is what
 * the tests share, so it is deleted after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMcpServersStore, type McpServer, mcpServersForProject } from './mcp-servers-store.js';

/**
 * The defaults give an enabled, connected, global jira server with no command, so connectsOnItsOwn
 * turns it down until a test adds one.
 */
const server = (id: string, extra: Partial<McpServer> = {}): McpServer =>
  ({ id, name: id, service: 'jira', vendor: '', scope: 'global', status: 'connected', enabled: true, tools: [], description: '', ...extra }) as McpServer;

describe('mcpServersForProject', () => {
  const servers = [
    server('global-jira'),
    server('global-sentry', { service: 'sentry' }),
    server('global-custom', { service: 'custom' }),
    server('p1-jira', { scope: 'project', project: 'p1' }),
    server('p1-custom', { scope: 'project', project: 'p1', service: 'custom' }),
    server('p2-sentry', { scope: 'project', project: 'p2', service: 'sentry' }),
  ];
  // p1 has its own working jira connection, so global-jira drops out. Custom servers stay side by
  // side because `custom` is not counted as a replaceable service, and with null no project server
  // is in scope.
  it.each([
    ['p1', ['global-sentry', 'global-custom', 'p1-jira', 'p1-custom']],
    ['p2', ['global-jira', 'global-custom', 'p2-sentry']],
    [null, ['global-jira', 'global-sentry', 'global-custom']],
  ])('for project %s keeps %j', (project, ids) => expect(mcpServersForProject(servers, project).map((s) => s.id)).toEqual(ids));

  it('keeps the global server when the project connection of its service is off or not connected', () => {
    // All three share the service jira, but p is disabled and q has an auth error, so neither
    // counts as p1's own connection and g stays.
    const list = [server('g'), server('p', { scope: 'project', project: 'p1', enabled: false }), server('q', { scope: 'project', project: 'p1', status: 'auth-error' })];
    expect(mcpServersForProject(list, 'p1').map((s) => s.id)).toEqual(['g', 'p', 'q']);
  });
});

describe('McpServersStore', () => {
  const g = globalThis as { api?: unknown };
  afterEach(() => {
    delete g.api;
  });

  it.each([
    ['remove', (s: ReturnType<ReturnType<typeof createMcpServersStore>['getState']>) => s.remove('a')],
    ['setEnabled', (s: ReturnType<ReturnType<typeof createMcpServersStore>['getState']>) => s.setEnabled('a', false)],
  ])('a failed %s restores the previous list and sets the error', async (_op, run) => {
    let release: () => void = () => {};
    // Both bridge calls return this promise, which stays pending until release(), so the
    // optimistic list can be seen before the refusal arrives.
    const refused = new Promise<never>((_resolve, reject) => {
      release = () => reject(new Error('disk full'));
    });
    g.api = { mcp: { deleteServer: () => refused, setServerEnabled: () => refused } };
    const store = createMcpServersStore();
    const before = [server('a'), server('b')];
    store.setState({ servers: before });
    const pending = run(store.getState());
    expect(store.getState().servers).not.toEqual(before);
    release();
    await pending;
    // toBe asks for the very same array: the rollback puts back the reference held from before the
    // change, not a rebuilt copy.
    expect(store.getState().servers).toBe(before);
    expect(store.getState().error).toBe('disk full');
  });

  it('loads the list, puts a saved server first and records a failed sign-in by its kind', async () => {
    g.api = {
      mcp: {
        listServers: async () => ({ servers: [server('a'), server('b')] }),
        saveServer: async ({ server: s }: { server: McpServer }) => ({ server: { ...s, name: 'renamed' } }),
        testServer: async () => ({ ok: true }),
      },
    };
    const store = createMcpServersStore();
    await store.getState().load();
    await store.getState().save(server('b'));
    // The answered record goes first and the old entry with its id is dropped, so [a, b] becomes
    // [b, a] with the name from the answer.
    expect(store.getState().servers.map((s) => [s.id, s.name])).toEqual([
      ['b', 'renamed'],
      ['a', 'a'],
    ]);
    store.setState({ signingIn: { a: true } });
    store.getState().signInStatus({ id: 'a', state: 'failed', kind: 'denied' });
    expect(store.getState()).toMatchObject({ signingIn: {}, signInError: { a: 'denied' } });
  });

  it('at start connects every enabled server it can start alone, and records each answer', async () => {
    const tested: string[] = [];
    const list = [
      server('plain', { command: 'node', status: 'disconnected' }),
      server('was-connected', { command: 'node' }),
      server('off', { command: 'node', enabled: false }),
      server('no-command'),
      server('browser-sign-in', { command: 'node', auth: { kind: 'oauth' } } as Partial<McpServer>),
    ];
    g.api = {
      mcp: {
        listServers: async () => ({ servers: list }),
        testServer: async ({ id }: { id: string }) => {
          tested.push(id);
          return { ok: id === 'plain', toolCount: 1 };
        },
      },
    };
    const store = createMcpServersStore();
    await store.getState().connectEnabled();
    // Sorted because the connections run side by side. A stored status of connected does not spare
    // a server from being tested again.
    expect(tested.sort()).toEqual(['plain', 'was-connected']);
    // a second ask while one runs waits for nothing and starts nothing
    await Promise.all([store.getState().connect('plain'), store.getState().connect('plain')]);
    // One test comes from connectEnabled and one from the pair of connects: the first marks
    // `plain` as connecting before it awaits, so the second returns at once.
    expect(tested.filter((id) => id === 'plain')).toHaveLength(2);
    expect(store.getState().connecting).toEqual({});
    expect(store.getState().connectResults).toEqual({ plain: { ok: true, toolCount: 1 }, 'was-connected': { ok: false, toolCount: 1 } });
  });
});

