/*
 * Runs the MCP handlers end to end against a temporary store, an in-memory keyring and child
 * processes started from a small fixture server. Tests save server rows and secrets first, then
 * test, open or sign in to those servers, and compare both the answer and what the row holds
 * afterwards. Secrets double as the fixture's controls, because a saved secret becomes an
 * environment variable of the launched process. Database, vault, storage and session state are
 * rebuilt around each test, so ids such as "s" can be reused freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { readCredential, resetVaultForTests, setCredential } from '../../access/vault/vault.js';
import { db, openDb, resetDatabaseStateForTests } from '../../store/database.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { CredentialsFile } from '../../store/json-file-store.js';
import { getMcpServer, setMcpServerEnabled, setMcpServerStatus, upsertMcpServerRow } from '../../store/mcp-server-rows.js';
import { applyMigrations } from '../../store/migration-runner.js';
import { McpLaunchRefusedError } from './launch-policy.js';
import { callMcpTool, openMcpToolSession, startMcpSignIn, testMcpServer } from './mcp-handlers.js';
import {
  buildMcpLaunchConfig,
  deleteMcpServerAndSecrets,
  listMcpServerRecords,
  markMcpServerStatus,
  type McpServerRecord,
  readMcpServer,
  saveMcpServer,
} from './server-records.js';
import { isMcpIdleSweepRunning, MCP_SESSION_IDLE_MS, openMcpSessionCount, releaseAllMcpSessions, releaseMcpSession, sweepIdleMcpSessions } from './sessions.js';
import { cancelMcpSignIn } from './sign-ins.js';
import { notifySystemResume } from './system-resume.js';

/**
 * Resolved from the module's own URL, so the path holds whatever the working directory is.
 */
const FIXTURE = fileURLToPath(new URL('./test-tool-server.mjs', import.meta.url));
let dir: string;

/**
 * Builds a record that can launch: the running Node executable starts the fixture, so the default
 * needs no command on PATH. `over` is spread last and wins over every default, which lets a test
 * pass `command: undefined` for a server without a command.
 */
function record(id: string, over: Partial<McpServerRecord> = {}): McpServerRecord {
  return {
    id,
    service: 'custom',
    name: id,
    vendor: 'test',
    scope: 'global',
    status: 'disconnected',
    enabled: true,
    tools: [],
    description: '',
    command: process.execPath,
    args: [FIXTURE],
    ...over,
  };
}

/**
 * Gives each tool a minimal object schema and serialises the list for TEST_TOOLS, which tests save
 * as a secret so that it reaches the fixture's environment.
 */
const tools = (...list: Array<{ name: string; annotations?: Record<string, unknown> }>) =>
  JSON.stringify(list.map((tool) => ({ inputSchema: { type: 'object' }, ...tool })));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mcp-'));
  // Provided before the database opens, so the user data directory is already the temporary one by
  // then.
  provideStoreHost({ userDataDir: () => dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  openDb('u1');
  applyMigrations(db());
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
});

afterEach(async () => {
  // Goes first, while the database and the directory still exist, because open sessions hold
  // running server processes.
  await releaseAllMcpSessions();
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('server records', () => {
  it('stores non-blank secrets in the vault, merges their names and never claims a connection on a first save', async () => {
    // `EMPTY` holds two spaces and counts as blank, so it gets neither a vault entry nor a place
    // in `secretKeys`. `OLD` stays listed although no value comes with it. The claimed `connected`
    // and `verified` are dropped, since this server has never been tested.
    const saved = await saveMcpServer(record('jira', { secretKeys: ['OLD'], verified: true, status: 'connected' }), { API_TOKEN: 'tok-1', EMPTY: '  ' });
    expect(saved).toMatchObject({ secretKeys: ['OLD', 'API_TOKEN'], status: 'disconnected', verified: false });
    // Vault keys have the form `mcp:<server id>:<secret name>`.
    expect(await readCredential('mcp:jira:API_TOKEN')).toBe('tok-1');
    expect(await readCredential('mcp:jira:EMPTY')).toBeNull();
    const stored = JSON.parse(getMcpServer('jira')!.dataJson);
    // Enabled state and status live in columns of the row, not in its JSON, so there is one place
    // to change each. readMcpServer joins them back in, as the last check shows.
    expect(stored).not.toHaveProperty('enabled');
    expect(stored).not.toHaveProperty('status');
    expect(readMcpServer('jira')).toEqual({ ...saved, enabled: true });
  });

  it('keeps a stored secret when saved again with a blank value, and keeps the tested status on a "connected" save', async () => {
    await saveMcpServer(record('s'), { TOKEN: 'first' });
    markMcpServerStatus('s', 'connected', true);
    // The saved "connected" matches what the test run stored, so `verified` survives. The blank
    // TOKEN means "unchanged", not "erase".
    const again = await saveMcpServer(record('s', { status: 'connected', secretKeys: ['TOKEN'] }), { TOKEN: '' });
    expect(again).toMatchObject({ status: 'connected', verified: true, secretKeys: ['TOKEN'] });
    expect(await readCredential('mcp:s:TOKEN')).toBe('first');
    // A status other than "connected" is taken over from the save and clears `verified` with it.
    const demoted = await saveMcpServer(record('s', { status: 'auth-error' }));
    expect(demoted).toMatchObject({ status: 'auth-error', verified: false });
  });

  it('lists in first-save order and ignores status or enabled changes of ids without a row', async () => {
    await saveMcpServer(record('b'));
    // Puts the two first saves at different millisecond timestamps, so the expected order does not
    // hang on a tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await saveMcpServer(record('a'));
    // Saving "b" again changes its name but must not move it behind "a".
    await saveMcpServer(record('b', { name: 'renamed' }));
    // These three updates address an id without a row: they must neither throw nor create one.
    setMcpServerEnabled('missing', false);
    setMcpServerStatus('missing', 'connected');
    markMcpServerStatus('missing', 'connected', true);
    expect(listMcpServerRecords().map((r) => [r.id, r.name])).toEqual([
      ['b', 'renamed'],
      ['a', 'a'],
    ]);
    expect(getMcpServer('missing')).toBeUndefined();
  });

  // The cases are a reserved id, an id holding the separator of tool names, a name that is no
  // valid variable name, and a variable that is refused by policy. With "__" inside an id,
  // `jira__evil__search` could be read as a tool of server `jira`.
  it.each([
    [record('qm'), {}, 'Server id "qm" is reserved'],
    [record('jira__evil'), {}, 'Server id "jira__evil" cannot contain "__"'],
    [record('s'), { 'BAD NAME': 'v' }, 'Secret name must be an environment variable name: BAD NAME'],
    [record('s'), { LD_PRELOAD: 'x.so' }, '`LD_PRELOAD` cannot be passed to an MCP server'],
  ])('refuses to save %#', async (server, secrets, message) => {
    await expect(saveMcpServer(server, secrets)).rejects.toThrow(message);
    // The refusal has to come before the write, so no half-saved row is left behind.
    expect(getMcpServer(server.id)).toBeUndefined();
  });

  it('deletes the listed secrets with the row', async () => {
    // The record lists no `secretKeys` itself; the save adds A and B, and the deletion relies on
    // that list to find the vault entries.
    await saveMcpServer(record('s'), { A: '1', B: '2' });
    await deleteMcpServerAndSecrets('s');
    expect(await readCredential('mcp:s:A')).toBeNull();
    expect(await readCredential('mcp:s:B')).toBeNull();
    expect(readMcpServer('s')).toBeNull();
  });

  it('builds the launch environment from the vault and refuses a forbidden name that reached the row', async () => {
    await saveMcpServer(record('s'), { TOKEN: 'v' });
    expect(await buildMcpLaunchConfig('s')).toEqual({ id: 's', name: 's', command: process.execPath, args: [FIXTURE], env: { TOKEN: 'v' } });
    const row = getMcpServer('s')!;
    // Writes the row directly, because saveMcpServer refuses forbidden secret names. This shows
    // that the launch applies the policy again to whatever the row holds, even for a name without
    // a stored value.
    upsertMcpServerRow({ ...row, dataJson: JSON.stringify({ ...JSON.parse(row.dataJson), secretKeys: ['NODE_OPTIONS'] }) });
    // Turns the rejection into a value, so that both its class and its `reason` can be checked.
    const refusal = await buildMcpLaunchConfig('s').catch((error) => error);
    expect(refusal).toBeInstanceOf(McpLaunchRefusedError);
    expect(refusal.reason).toBe('env');
    expect(await buildMcpLaunchConfig('none')).toBeNull();
  });
});

describe('testing a server', () => {
  // Columns are label, service, secrets, expected answer and expected row status. "custom" has no
  // probe while "sentry" is probed through `whoami`. Without TEST_TOOLS the fixture offers its two
  // default tools, hence `toolCount: 2` in the first case.
  it.each([
    ['a server whose service has no probe', 'custom', {}, { ok: true, toolCount: 2, verified: false }, 'connected'],
    ['a probe that answers', 'sentry', { TEST_TOOLS: tools({ name: 'whoami' }) }, { ok: true, toolCount: 1, verified: true }, 'connected'],
    [
      'a probe that rejects the credentials',
      'sentry',
      { TEST_TOOLS: tools({ name: 'whoami' }), TEST_WHOAMI: 'unauthorized' },
      { ok: false, toolCount: 1, verified: false, error: 'Connected, but the server rejected its credentials.', failureKind: 'error' },
      'auth-error',
    ],
    [
      'a probe tool that is write-shaped',
      'sentry',
      { TEST_TOOLS: tools({ name: 'whoami', annotations: { readOnlyHint: false } }) },
      { ok: true, toolCount: 1, verified: false },
      'connected',
    ],
    [
      'a server without tools',
      'custom',
      { TEST_TOOLS: '[]' },
      { ok: false, toolCount: 0, verified: false, error: 'Connected but the server exposed no tools.' },
      'disconnected',
    ],
  ])('%s', async (_label, service, secrets, expected, status) => {
    await saveMcpServer(record('t', { service }), secrets);
    expect(await testMcpServer('t')).toEqual(expected);
    // The `verified` flag in the row must agree with the answer, for failed tests as well.
    expect(readMcpServer('t')).toMatchObject({ status, verified: expected.verified });
  });

  it('answers failures as results: no command, a refused environment name, a missing command', async () => {
    // Without a command there is nothing to launch: the config is null, and the answer carries no
    // `failureKind`.
    await saveMcpServer(record('nocmd', { command: undefined }));
    expect(await testMcpServer('nocmd')).toEqual({ ok: false, toolCount: 0, verified: false, error: 'Server has no local command to test.' });

    await saveMcpServer(record('env'));
    const row = getMcpServer('env')!;
    // Starts from "connected" so that the status check below proves the refusal demoted the row.
    upsertMcpServerRow({ ...row, status: 'connected', dataJson: JSON.stringify({ ...JSON.parse(row.dataJson), secretKeys: ['PYTHONPATH'] }) });
    expect(await testMcpServer('env')).toMatchObject({ ok: false, failureKind: 'refused', error: expect.stringContaining('`PYTHONPATH`') });
    expect(readMcpServer('env')?.status).toBe('disconnected');

    await saveMcpServer(record('gone', { command: '/nonexistent/node' }));
    expect(await testMcpServer('gone')).toEqual({
      ok: false,
      toolCount: 0,
      verified: false,
      error: 'Could not start "/nonexistent/node": the command was not found on this machine\'s PATH.',
      failureKind: 'spawn',
    });
  });

  // One case exits with code 2 after a line on stderr, the other exits silently with code 0. Both
  // count as stopped: the exit code does not matter, only that no answer came.
  it.each<[string, Record<string, string>, string, string | undefined]>([
    ['says its last stderr line', { TEST_STDERR: 'own-tools: no licence file found', TEST_EXIT_AT_START: '2' }, 'The server stopped before it answered: own-tools: no licence file found', 'own-tools: no licence file found'],
    ['says nothing', { TEST_EXIT_AT_START: '0' }, 'The server stopped before it answered.', undefined],
  ])('tells a server that stops before answering, and that %s, as stopped, not as a sign-in failure', async (_label, secrets, error, output) => {
    await saveMcpServer(record('stops', { status: 'connected' }), secrets);
    const answer = await testMcpServer('stops');
    expect(answer).toMatchObject({ ok: false, toolCount: 0, verified: false, failureKind: 'exited', error });
    // Compared on its own because toMatchObject above does not look at `output`; in the silent
    // case it must be undefined.
    expect(answer.output).toBe(output);
    expect(readMcpServer('stops')?.status).toBe('disconnected');
  });
});

describe('tool sessions', () => {
  it('opens the servers it can, refuses calls by prefix, membership, record and write shape', async () => {
    await saveMcpServer(record('jira'));
    // `reviewerMayWrite` is what later lets `gh__create_pr` through, while the similar
    // `jira__create_issue` is refused.
    await saveMcpServer(record('gh', { reviewerMayWrite: true }), { TEST_TOOLS: tools({ name: 'create_pr' }, { name: 'list_prs' }) });
    await saveMcpServer(record('other'));
    await saveMcpServer(record('broken', { command: '/nonexistent/node' }));
    // "broken" fails to start and is reported, whereas "unknown" has no row and appears neither
    // among the tools nor among the failures. "other" is saved but deliberately not requested.
    const session = await openMcpToolSession(['jira', 'gh', 'broken', 'unknown']);
    expect(session.tools.map((t) => t.name)).toEqual(['jira__search', 'jira__create_issue', 'gh__create_pr', 'gh__list_prs']);
    expect(session.failures.map((f) => [f.serverId, f.kind])).toEqual([['broken', 'spawn']]);
    const call = (name: string) => callMcpTool(session.sessionId, name, { q: 1 });

    expect(await call('jira__search')).toEqual({ content: 'search {"q":1}', isError: false });
    expect(await call('gh__create_pr')).toEqual({ content: 'create_pr {"q":1}', isError: false });
    expect(await call('search')).toEqual({ content: 'Refused: MCP tool name has no server prefix: search', isError: true });
    // Server "other" exists and could be launched, yet it was not opened here, so membership in
    // the session decides.
    expect(await call('other__search')).toEqual({
      content: 'Refused: server "other" is not part of this MCP session (for tool other__search)',
      isError: true,
    });
    expect(await call('jira__create_issue')).toEqual({
      content: 'Refused: "jira__create_issue" is a write-shaped MCP tool call and server "jira" has not enabled "Reviewer may write" in Settings.',
      isError: true,
    });
    // The session still lists jira's tools after the deletion. The next call is refused because
    // the record is read again for each call.
    await deleteMcpServerAndSecrets('jira');
    expect(await call('jira__search')).toEqual({ content: 'Refused: unknown MCP server "jira" for tool jira__search', isError: true });

    await releaseMcpSession(session.sessionId);
    expect(await call('gh__list_prs')).toEqual({ content: `MCP session not found: ${session.sessionId}`, isError: true });
  });

  it('reports a build failure before connect failures and still opens a session', async () => {
    await saveMcpServer(record('ok'));
    const row = upsertRowWithSecretKeys('bad', ['GIT_SSH_COMMAND']);
    expect(row).toBeDefined();
    const session = await openMcpToolSession(['ok', 'bad']);
    // The refused server does not stop the other one: "ok" still brings its two default tools.
    expect(session.failures).toEqual([{ serverId: 'bad', kind: 'refused', message: expect.stringContaining('`GIT_SSH_COMMAND`') }]);
    expect(session.tools).toHaveLength(2);
  });

  it('releases idle sessions in the sweep, all sessions on resume, and stops the sweep when none is left', async () => {
    await saveMcpServer(record('s'));
    // Measured from before the sessions open: a slow start on a loaded machine must not age them.
    const opened = Date.now();
    const first = await openMcpToolSession(['s']);
    const second = await openMcpToolSession(['s']);
    expect(openMcpSessionCount()).toBe(2);
    expect(isMcpIdleSweepRunning()).toBe(true);
    await callMcpTool(second.sessionId, 's__search', {});
    // Both sessions were touched at or after `opened`, so at this moment each has been idle for at
    // most one millisecond less than the limit, and nothing may be released.
    expect(await sweepIdleMcpSessions(opened + MCP_SESSION_IDLE_MS - 1)).toBe(0);
    const sessionOf = (id: string) => callMcpTool(id, 's__search', {});
    // Now both have been idle for at least the full limit, including the second one, which the
    // call above touched later.
    expect(await sweepIdleMcpSessions(Date.now() + MCP_SESSION_IDLE_MS)).toBe(2);
    expect((await sessionOf(first.sessionId)).content).toBe(`MCP session not found: ${first.sessionId}`);
    expect(isMcpIdleSweepRunning()).toBe(false);

    await openMcpToolSession(['s']);
    notifySystemResume();
    // Read without awaiting anything after the resume, so the sessions must leave the count at
    // once, however long their processes take to stop.
    expect(openMcpSessionCount()).toBe(0);
  });
});

/**
 * Stores a row without going through saveMcpServer, so that forbidden secret names can reach the
 * launch check. `enabled` and `status` are taken out of the JSON because they belong in the row's
 * own columns.
 */
function upsertRowWithSecretKeys(id: string, secretKeys: string[]) {
  const data = { ...record(id), secretKeys };
  const { enabled: _e, status: _s, ...rest } = data;
  upsertMcpServerRow({ id, dataJson: JSON.stringify(rest), enabled: 1, status: 'disconnected', createdAt: Date.now(), updatedAt: Date.now() });
  return getMcpServer(id);
}

describe('sign-in requests', () => {
  it('starts one run per server and refuses what cannot be built', async () => {
    await saveMcpServer(record('s'));
    expect(await startMcpSignIn('s')).toEqual({ started: true });
    // The first run is still going, as startMcpSignIn returns without waiting for it, so the
    // second request starts nothing.
    expect(await startMcpSignIn('s')).toEqual({ started: false });
    // Ends the run in progress, so it does not go on behind the remaining checks.
    await cancelMcpSignIn('s');
    expect(await startMcpSignIn('missing')).toEqual({ started: false });
    upsertRowWithSecretKeys('bad', ['DYLD_INSERT_LIBRARIES']);
    // A policy refusal is answered like an unknown id: the caller sees only that nothing started.
    expect(await startMcpSignIn('bad')).toEqual({ started: false });
  });
});

describe('stored secrets', () => {
  it('reads secrets saved through the vault bridge under the same key', async () => {
    // The row names TOKEN before any value exists. The value is written to the vault later and is
    // picked up because the environment is read when the config is built.
    await saveMcpServer(record('s', { secretKeys: ['TOKEN'] }));
    await setCredential('mcp:s:TOKEN', 'from-bridge');
    expect((await buildMcpLaunchConfig('s'))?.env).toEqual({ TOKEN: 'from-bridge' });
  });
});
