/*
 * Starts the real MCP server on loopback and checks it from two sides: the SDK client for what the
 * tools answer, and hand-made HTTP requests for what the gates let through. The database, the git
 * repository and its code graph are built once and shared, while the stored settings and the
 * running server are reset around each test. A test therefore stores its own settings, starts the
 * server, and uses the port and token that the start returned.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeyringBackend, initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { grantSessionRoot, resetGuardForTests } from '../../access/files/guard.js';
import { syncCodeGraph } from '../../codegraph/build.js';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { db } from '../../store/database.js';
import { AppJsonStore } from '../../store/json-file-store.js';
import { LOCAL_KB_MANIFEST_KEY, setSetting } from '../../store/settings.js';
import { KNOWLEDGE_BASES_UNAVAILABLE } from './knowledge-port.js';
import {
  mcpServerStatus,
  regenerateMcpServerToken,
  resetOwnMcpServerForTests,
  startMcpServer,
  startOwnMcpServerIfEnabled,
  stopMcpServer,
} from './own-server.js';
import { DEFAULT_MCP_SERVER_PORT, MCP_SERVER_SETTINGS_KEY } from './server-settings.js';

// The server on loopback against a project whose graph was built from a small fixture repository.

const P = 'proj-shop';
let database: TestDatabase;
/**
 * Set in beforeAll and only read by the tests, so they can run in any order. Text or files added
 * to the fixture change the expected digests, callers and line counts below.
 */
let repo: string;

function write(rel: string, text: string): void {
  const abs = path.join(repo, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
}

/**
 * Stands in for the system keyring. Entries live in a map owned by the returned backend, so they
 * outlast a server reset but not a second call of this function. A missing entry reads as null.
 */
const memoryKeyring = (): KeyringBackend => {
  const entries = new Map<string, string>();
  return {
    get: async (s, a) => entries.get(`${s}/${a}`) ?? null,
    set: async (s, a, v) => void entries.set(`${s}/${a}`, v),
    delete: async (s, a) => entries.delete(`${s}/${a}`),
  };
};

/**
 * Binding port 0 yields an unused port, and the probe is closed before the number is handed on.
 * Tests thereby avoid the default port, which may be in use on the machine.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function storeSettings(value: unknown): Promise<void> {
  await AppJsonStore.set(MCP_SERVER_SETTINGS_KEY, value);
  await AppJsonStore.flush();
}

/**
 * Reads the entry back as a restart would. The flush comes first so that pending writes are
 * finished before the store forgets what it holds; the other order could lose them.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  await AppJsonStore.flush();
  AppJsonStore.forgetForTests();
  return (await AppJsonStore.get(MCP_SERVER_SETTINGS_KEY)) as Record<string, unknown>;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly these headers (Host included), answered or the connection's error. */
function raw(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // setHost false stops Node from adding its own Host header, so a test can send a foreign one
    // and the host gate sees exactly that.
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/mcp', headers: options.headers, setHost: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A refused connection rejects the promise, which is how the stop test sees that nothing is
    // listening any more.
    req.on('error', reject);
    // Passing the whole body to end lets Node send its Content-Length, unless the headers ask for
    // chunked transfer. The size test relies on both forms.
    req.end(options.body);
  });
}

const initialize = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'probe', version: '1' } },
};

/**
 * Headers of a well-formed MCP request. Accept names both types because the streamable HTTP
 * transport refuses a POST that does not take JSON and event streams. The extras are spread last,
 * so a test can replace one header, such as Host, and keep the rest valid.
 */
function mcpHeaders(port: number, token: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    'Content-Type': 'application/json',
    Accept: 'application/json, text/event-stream',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...extra,
  };
}

/**
 * Connecting performs the initialize exchange, so a request refused at the gate rejects here,
 * before any tool is called.
 */
async function connect(url: string, token: string | null): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}

/** Whether the last answer of `callJson` was flagged as the tool's error. */
let lastFlagged: boolean | undefined;

/**
 * Calls a tool and parses its single text block as JSON, falling back to the bare text because
 * read_source answers file contents as they are. The error flag is left in lastFlagged, which the
 * next call overwrites, so check it straight after the call it belongs to.
 */
async function callJson(client: Client, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const result = (await client.callTool({ name, arguments: args })) as { content: Array<{ type: string; text: string }>; isError?: boolean };
  expect(result.content).toHaveLength(1);
  lastFlagged = result.isError === true;
  const text = result.content[0]?.text ?? '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Stores a free port and starts the server there. The stored enabled false does not hinder an
 * explicit start, which uses the port and then stores enabled true.
 */
async function startOnFreePort(): Promise<{ port: number; url: string; token: string }> {
  await storeSettings({ enabled: false, port: await freePort() });
  const status = await startMcpServer();
  return { port: status.port as number, url: status.url as string, token: status.token as string };
}

// The order matters: the database must be open before db() is used, and the files, commit, access
// grant and project row must exist before the graph is built from them.
beforeAll(async () => {
  database = openTestDatabase('qm-mcp-server-');
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mcp-repo-'));
  // Importing and calling price gives the graph one import edge and one caller, which the graph
  // tool tests look for.
  write('src/cart.ts', "import { price } from './price';\nexport function total(items: number[]) {\n  return items.reduce((sum, n) => sum + price(n), 0);\n}\n");
  write('src/price.ts', 'export function price(n: number) {\n  return n * 2;\n}\n');
  // 500 lines is more than read_source returns at once, so the 400-line cap shows.
  write('notes/long.txt', Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join('\n'));
  write('.env', 'SECRET=1\n');
  // The identity is passed on the command line, so the commit works on a machine without a git
  // configuration.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'fixture');
  grantSessionRoot(repo);
  // The second project has no localPath, which gives the cases without a checkout and without a
  // graph.
  db()
    .prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, 0), (?, ?, 1, 0)')
    .run(P, JSON.stringify({ name: 'Shop', localPath: repo, repoSlug: 'acme/shop' }), 'proj-empty', JSON.stringify({ name: 'Empty' }));
  // Shop counts two knowledge bases, the global one and its own; the empty project counts only the
  // global one. The disabled entry is counted for neither.
  setSetting(
    LOCAL_KB_MANIFEST_KEY,
    JSON.stringify([
      { id: 'kb-global', name: 'Handbook', enabled: true, scope: 'global' },
      { id: 'kb-shop', name: 'Shop docs', enabled: true, scope: 'project', project: P },
      { id: 'kb-off', name: 'Old', enabled: false, scope: 'global' },
    ]),
  );
  await syncCodeGraph(P, repo);
}, 60_000);

afterAll(() => {
  fs.rmSync(repo, { recursive: true, force: true });
  resetGuardForTests();
  database.close();
});

// Every test begins without a settings entry and without secure storage. A test that needs a
// sealed token calls initSafeStorage itself.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetSafeStorageForTests();
  AppJsonStore.forgetForTests();
  await AppJsonStore.delete(MCP_SERVER_SETTINGS_KEY);
});

afterEach(async () => {
  await resetOwnMcpServerForTests();
  vi.restoreAllMocks();
});

describe('the official client against the server', () => {
  it('lists the nine tools and answers the project, graph and source tools', async () => {
    const { url, token } = await startOnFreePort();
    const client = await connect(url, token);
    try {
      expect(client.getServerVersion()).toMatchObject({ name: 'quillmere', version: '1.0.0' });
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name).sort()).toEqual([
        'find_symbol',
        'get_callers',
        'get_neighbors',
        'list_knowledge_bases',
        'list_projects',
        'project_digest',
        'read_source',
        'search_knowledge_base',
        'search_project_knowledge',
      ]);

      expect(await callJson(client, 'list_projects')).toEqual([
        { projectId: P, name: 'Shop', localPath: repo, repoSlug: 'acme/shop', graphStatus: 'done', knowledgeBases: 2 },
        { projectId: 'proj-empty', name: 'Empty', localPath: null, repoSlug: null, graphStatus: 'none', knowledgeBases: 1 },
      ]);

      const found = (await callJson(client, 'find_symbol', { projectId: P, name: 'price' })) as Array<{ file: string; kind: string }>;
      expect(found).toEqual([expect.objectContaining({ file: 'src/price.ts', kind: 'function', name: 'price' })]);

      const callers = (await callJson(client, 'get_callers', { projectId: P, file: 'src/price.ts', symbol: 'price' })) as Array<{ name: string }>;
      expect(callers.map((c) => c.name)).toEqual(['total']);

      // A file's node id is its repository path after "f:". Direction out follows the imports of
      // cart.ts, so price.ts is the neighbour.
      const fileNeighbours = (await callJson(client, 'get_neighbors', { projectId: P, nodeId: 'f:src/cart.ts', direction: 'out' })) as Array<{
        type: string;
        direction: string;
        node: { nodeId: string };
      }>;
      expect(fileNeighbours).toContainEqual(expect.objectContaining({ type: 'imports', direction: 'out', node: expect.objectContaining({ nodeId: 'f:src/price.ts' }) }));

      expect(await callJson(client, 'read_source', { projectId: P, file: 'src/price.ts' })).toBe(fs.readFileSync(path.join(repo, 'src/price.ts'), 'utf8'));
      // With a start but no end the cap decides the last line: 10 + 400 - 1 = 409.
      const ranged = String(await callJson(client, 'read_source', { projectId: P, file: 'notes/long.txt', startLine: 10 })).split('\n');
      expect([ranged.length, ranged[0], ranged.at(-1)]).toEqual([400, 'line 10', 'line 409']);
      // Both ends of a range are included, so 3 to 4 gives two lines.
      expect(await callJson(client, 'read_source', { projectId: P, file: 'notes/long.txt', startLine: 3, endLine: 4 })).toBe('line 3\nline 4');
      expect(lastFlagged).toBe(false);
    } finally {
      await client.close();
    }
  }, 30_000);

  // The secret file gets the same message as a missing one, so the answer does not reveal that
  // .env exists.
  it.each([
    ['a path that climbs out', { projectId: P, file: '../outside.txt' }, 'Path is outside the project.'],
    ['an absolute path elsewhere', { projectId: P, file: '/etc/hostname' }, 'Path is outside the project.'],
    ['a missing file', { projectId: P, file: 'src/nope.ts' }, 'File not found.'],
    ['a secret file', { projectId: P, file: '.env' }, 'File not found.'],
    ['a project without a checkout', { projectId: 'proj-empty', file: 'a.ts' }, 'Project has no local checkout.'],
  ])('read_source refuses %s', async (_what, args, message) => {
    const { url, token } = await startOnFreePort();
    const client = await connect(url, token);
    try {
      expect(await callJson(client, 'read_source', args)).toEqual({ error: message });
      // an agent reading the answer is told the read failed, not handed the refusal as the file
      expect(lastFlagged).toBe(true);
    } finally {
      await client.close();
    }
  });

  it('answers the digest, and explicit errors rather than empty successes for knowledge bases', async () => {
    const { url, token } = await startOnFreePort();
    const client = await connect(url, token);
    try {
      const digest = (await callJson(client, 'project_digest', { projectId: P })) as { fileCount: number; files: Array<{ file: string }>; imports: unknown[] };
      // Only the two source files appear in the digest, although the commit also holds a text file
      // and .env.
      expect(digest.files.map((f) => f.file).sort()).toEqual(['src/cart.ts', 'src/price.ts']);
      expect(digest.imports).toEqual([{ from: 'src/cart.ts', to: 'src/price.ts' }]);
      expect(await callJson(client, 'project_digest', { projectId: 'proj-empty' })).toMatchObject({ fileCount: 0, files: [] });
      // These three tools must answer with an error flag when knowledge bases are unavailable; an
      // empty list would read to an agent as a search without hits.
      for (const [name, args] of [
        ['list_knowledge_bases', {}],
        ['search_knowledge_base', { kbId: 'kb-global', query: 'refunds' }],
        ['search_project_knowledge', { projectId: P, query: 'refunds' }],
      ] as const) {
        expect(await callJson(client, name, args)).toEqual({ error: KNOWLEDGE_BASES_UNAVAILABLE });
        expect(lastFlagged, name).toBe(true);
      }
    } finally {
      await client.close();
    }
  });

  it('is refused without the token', async () => {
    const { url } = await startOnFreePort();
    await expect(connect(url, null)).rejects.toMatchObject({ code: 401 });
    // 48 hex characters is the shape of a real token, so the refusal comes from the value and not
    // from the length.
    await expect(connect(url, 'f'.repeat(48))).rejects.toMatchObject({ code: 401 });
  });
});

describe('request gate', () => {
  it.each([
    ['no Authorization', 401, (port: number) => mcpHeaders(port, null)],
    ['a wrong token', 401, (port: number) => mcpHeaders(port, 'x'.repeat(48))],
    ['the token without "Bearer "', 401, (port: number, token: string) => ({ ...mcpHeaders(port, null), Authorization: token })],
    ['Host evil.test', 403, (port: number, token: string) => mcpHeaders(port, token, { Host: `evil.test:${port}` })],
    ['Host of another port', 403, (port: number, token: string) => mcpHeaders(port, token, { Host: `127.0.0.1:${port + 1}` })],
    ['a web page Origin', 403, (port: number, token: string) => mcpHeaders(port, token, { Origin: 'https://evil.test' })],
    ['a look-alike Origin', 403, (port: number, token: string) => mcpHeaders(port, token, { Origin: 'http://localhost.evil.test' })],
    ['a loopback Origin', 200, (port: number, token: string) => mcpHeaders(port, token, { Origin: 'http://localhost:5173' })],
    ['Host localhost', 200, (port: number, token: string) => mcpHeaders(port, token, { Host: `localhost:${port}` })],
  ])('%s → %i', async (_what, status, headers) => {
    const { port, token } = await startOnFreePort();
    const answer = await raw(port, { headers: headers(port, token), body: JSON.stringify(initialize) });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect(answer.body).toBe('unauthorized');
    }
    if (status === 403) expect(answer.body).toBe('forbidden');
  });

  it('hands a POST whose body is not JSON to the protocol layer, which refuses it', async () => {
    const { port, token } = await startOnFreePort();
    // The failed parse leaves no body, and the handler passes null to the transport in its place.
    // The answer is then a JSON-RPC error with status 400 instead of a plain text refusal.
    const answer = await raw(port, { headers: mcpHeaders(port, token), body: '{not json' });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ jsonrpc: '2.0', error: expect.any(Object) });
  });

  it('answers 404 outside /mcp, even without a token', async () => {
    const { port } = await startOnFreePort();
    // The path is checked first, so a wrong path gets 404 where a missing token on /mcp would get
    // 401.
    expect(await raw(port, { method: 'GET', path: '/', headers: { Host: `127.0.0.1:${port}` } })).toMatchObject({ status: 404, body: 'not found' });
  });

  it('accepts a body of exactly 1 MiB and refuses one byte more with 413', async () => {
    const { port, token } = await startOnFreePort();
    const json = JSON.stringify(initialize);
    // Trailing spaces are valid JSON whitespace, so the padding changes the size and not the
    // message. The JSON is plain ASCII, so its string length equals its byte length and the total
    // is exactly 1,048,576 bytes.
    const exact = json + ' '.repeat(1_048_576 - json.length);
    const accepted = await raw(port, { headers: mcpHeaders(port, token), body: exact });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toContain('"serverInfo"');
    const refused = await raw(port, { headers: mcpHeaders(port, token), body: `${exact} ` });
    expect(refused).toMatchObject({ status: 413, body: 'payload too large' });
    // A body over the cap that does not say its length is cut off while it streams.
    const chunked = await raw(port, { headers: { ...mcpHeaders(port, token), 'Transfer-Encoding': 'chunked' }, body: `${exact} ` });
    expect(chunked.status).toBe(413);
  });

  it('refuses the old token right after a new one is made', async () => {
    const { port, token } = await startOnFreePort();
    // The gate compares each request with the token in memory, so the change takes effect without
    // restarting the listener, and the port stays the same.
    const fresh = await regenerateMcpServerToken();
    expect(fresh.token).toMatch(/^[0-9a-f]{48}$/);
    expect(fresh.token).not.toBe(token);
    const body = JSON.stringify(initialize);
    expect((await raw(port, { headers: mcpHeaders(port, token), body })).status).toBe(401);
    expect((await raw(port, { headers: mcpHeaders(port, fresh.token), body })).status).toBe(200);
  });
});

describe('lifecycle and settings', () => {
  it('falls back to a system port when 49737 is taken, and stores and reports it', async () => {
    const squatter = http.createServer();
    // Whoever holds the port already, the server must still start.
    await new Promise<void>((resolve) => {
      // An error here means that another process holds the port already, which serves the test
      // equally well.
      squatter.once('error', () => resolve());
      squatter.listen(DEFAULT_MCP_SERVER_PORT, '127.0.0.1', resolve);
    });
    try {
      // No settings are stored at this point, so the start tries the default port, finds it taken
      // and listens again on port 0.
      const status = await startMcpServer();
      expect(status.running).toBe(true);
      expect(status.port).not.toBe(DEFAULT_MCP_SERVER_PORT);
      expect(status.url).toBe(`http://127.0.0.1:${status.port}/mcp`);
      expect(await storedSettings()).toMatchObject({ enabled: true, port: status.port });
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('stop closes the listener and stores enabled false; start-up starts only an enabled server', async () => {
    const { port } = await startOnFreePort();
    expect(await mcpServerStatus()).toMatchObject({ running: true, port });
    const stopped = await stopMcpServer();
    expect(stopped).toMatchObject({ running: false, port: null, url: null });
    // The status reports no port once stopped, but the stored entry keeps it, so the next start
    // returns to the same address.
    expect(await storedSettings()).toMatchObject({ enabled: false, port });
    await expect(raw(port, { headers: { Host: `127.0.0.1:${port}` } })).rejects.toThrow(/ECONNREFUSED/);

    // The stop above stored enabled false, so start-up returns without listening. The second half
    // stores true and expects the opposite.
    await startOwnMcpServerIfEnabled();
    expect((await mcpServerStatus()).running).toBe(false);
    await storeSettings({ enabled: true, port: await freePort() });
    await startOwnMcpServerIfEnabled();
    expect((await mcpServerStatus()).running).toBe(true);
  });

  it('keeps the token only sealed, and reads it back after a restart', async () => {
    // Secure storage has to be ready before the start, because the start saves the token and can
    // seal it only then.
    await initSafeStorage({ keyring: memoryKeyring(), service: 'qm-test' });
    const { token } = await startOnFreePort();
    const stored = await storedSettings();
    expect(Object.keys(stored).sort()).toEqual(['enabled', 'port', 'tokenEnc']);
    expect(JSON.stringify(stored)).not.toContain(token);
    // The reset drops the token held in memory but leaves the settings and keyring alone, so the
    // next status has to unseal the stored one.
    await resetOwnMcpServerForTests();
    expect((await mcpServerStatus()).token).toBe(token);
  });

  it('rewrites an older entry\'s plain token sealed, and never writes a token without secure storage', async () => {
    // Two characters repeated 24 times make 48, the length of a generated token, so this older
    // token is kept and not replaced.
    const legacy = 'ab'.repeat(24);
    await storeSettings({ enabled: false, port: 40_001, token: legacy });
    expect((await mcpServerStatus()).token).toBe(legacy);
    // Without secure storage the plain token leaves the entry and nothing takes its place; it
    // lives on only in memory.
    expect(await storedSettings()).toEqual({ enabled: false, port: 40_001 });

    // Without this reset the token would still be in memory, and the status would answer it
    // without loading the entry stored next.
    await resetOwnMcpServerForTests();
    await initSafeStorage({ keyring: memoryKeyring(), service: 'qm-test' });
    await storeSettings({ enabled: false, port: 40_001, token: legacy });
    expect((await mcpServerStatus()).token).toBe(legacy);
    const sealed = await storedSettings();
    expect(Object.keys(sealed).sort()).toEqual(['enabled', 'port', 'tokenEnc']);
    // A second reset proves that the value now comes from the sealed field, since the plain one is
    // gone.
    await resetOwnMcpServerForTests();
    expect((await mcpServerStatus()).token).toBe(legacy);
  });

  it('replaces an older plain token too short to be safe', async () => {
    await storeSettings({ enabled: false, port: 40_001, token: 'hunter2' });
    const status = await mcpServerStatus();
    expect(status.token).toMatch(/^[0-9a-f]{48}$/);
    // Neither the short token nor its replacement is stored, because this test sets up no secure
    // storage.
    expect(await storedSettings()).toEqual({ enabled: false, port: 40_001 });
  });
});
