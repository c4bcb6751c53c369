/*
 * Fills in the rendered form with DOM events, then checks the outcome outside it: the dialog's
 * open flag, the list from `mcp:listServers`, the raw table rows and the vault entry. The bridge
 * and handlers are set up once for all tests, while the `api` global, the projects and the page's
 * server list are set afresh before each. Nothing here empties the table in between, so rows pile
 * up and each test finds its server by a name of its own. The later tests also launch the saved
 * server and open tool sessions on it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMcpDialogs } from '../agent/mcp-dialogs.js';
import { McpServersStore } from '../agent/mcp-servers-store.js';
import { type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { useProjects } from '../shell/stores/projects.js';
import { i18n } from '../shell/i18n.js';
import { AddMCPServerModal } from './AddMCPServerModal.js';

// The add-MCP dialog over the main process's real "mcp:*" handlers: the servers table in a real
// database and the secrets in the vault (encrypted with an in-memory keyring).

interface Vault {
  readCredential(key: string): Promise<string | null>;
}
interface Sqlite {
  prepare(sql: string): { all(...args: unknown[]): unknown[] };
}

/**
 * Import paths built from this are resolved only at run time, so the type checker does not follow
 * them and each import below states by hand the shape it needs.
 */
const main_ = '../../../main/';
let main: MainBridge;
let vault: Vault;
let sqlite: () => Sqlite;
let resetSafeStorage: () => void;
let releaseSessions: () => Promise<void>;
// the tests run from the checkout's root
const TOOL_SERVER = `${(globalThis as unknown as { process: { cwd(): string } }).process.cwd()}/src/main/services/tools/mcp-client/test-tool-server.mjs`;
/**
 * Taken at load, before a test has changed the store, so `afterEach` can put it back.
 */
const initialProjects = useProjects.getState();

beforeAll(async () => {
  main = await openMainBridge();
  const mcp = (await import(/* @vite-ignore */ `${main_}services/tools/mcp-client/mcp-handlers.ts`)) as { registerMcpIpc(): void };
  mcp.registerMcpIpc();
  releaseSessions = ((await import(/* @vite-ignore */ `${main_}services/tools/mcp-client/sessions.ts`)) as { releaseAllMcpSessions(): Promise<void> })
    .releaseAllMcpSessions;
  const safe = (await import(/* @vite-ignore */ `${main_}platform/safe-storage.ts`)) as {
    initSafeStorage(o: { keyring: unknown }): Promise<boolean>;
    resetSafeStorageForTests(): void;
  };
  const keyring = (await import(/* @vite-ignore */ `${main_}platform/memory-keyring.ts`)) as { memoryKeyring(): unknown };
  vault = (await import(/* @vite-ignore */ `${main_}services/access/vault/vault.ts`)) as Vault & { resetVaultForTests(): void };
  (vault as Vault & { resetVaultForTests(): void }).resetVaultForTests();
  // Has to finish before the first test saves a variable, because the vault's encryption rests on
  // this keyring.
  await safe.initSafeStorage({ keyring: keyring.memoryKeyring() });
  resetSafeStorage = safe.resetSafeStorageForTests;
  sqlite = ((await import(/* @vite-ignore */ `${main_}services/store/database.ts`)) as { db(): Sqlite }).db;
});
afterAll(async () => {
  // The tests open tool sessions without closing them, so they are let go here, while the bridge
  // is still open.
  await releaseSessions();
  resetSafeStorage();
  main.close();
});

beforeEach(() => {
  // The page gets only these four methods; the tests reach the session channels directly through
  // `main.call`.
  const ns = main.namespaces({ mcp: { listServers: 'mcp:listServers', saveServer: 'mcp:saveServer', deleteServer: 'mcp:deleteServer', testServer: 'mcp:testServer' } });
  (globalThis as { api?: unknown }).api = { ...ns, app: { platform: 'linux', installFormat: async () => null } };
  useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local' }] as never });
  // Clears the page's copy only. The saved rows stay in the database.
  McpServersStore.setState({ servers: [] });
  useMcpDialogs.getState().setAddMCPOpen(true);
});
afterEach(() => {
  cleanup();
  useMcpDialogs.getState().setAddMCPOpen(false);
  // `true` replaces the whole state instead of merging into it, so nothing a test added is left
  // behind.
  useProjects.setState(initialProjects, true);
  delete (globalThis as { api?: unknown }).api;
});

const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * Returns right after the click on submit, with the save possibly still running; callers wait for
 * the dialog to close before they read anything.
 */
async function addFromForm(name: string, command: string, env?: [string, string]) {
  render(<AddMCPServerModal />);
  type('add-mcp-name', name);
  type('add-mcp-command', command);
  // The quotes keep the path with a space together: this text is to become two arguments, `/srv/my
  // tools/server.mjs` and `--stdio`.
  type('add-mcp-args', '"/srv/my tools/server.mjs" --stdio');
  if (env) {
    type('add-mcp-env-key', env[0]);
    type('add-mcp-env-value', env[1]);
  }
  fireEvent.click(screen.getByTestId('add-mcp-continue'));
  fireEvent.click(screen.getByTestId('add-mcp-submit'));
}

/**
 * Asks the handlers, not the page's store, so a match was really saved. It takes the first server
 * of that name, so names must differ between tests.
 */
async function listed(name: string) {
  const answer = (await main.call('mcp:listServers')) as { servers: Array<Record<string, unknown>> };
  return answer.servers.find((s) => s.name === name);
}

/**
 * Every column of every row as one text, so a leaked value shows up wherever it was written.
 */
const rowsText = () => JSON.stringify(sqlite().prepare('SELECT * FROM mcp_servers').all());

describe('the add-MCP dialog over the real handlers', () => {
  it('keeps the variable value in the vault under the server id, never in its record or row', async () => {
    await addFromForm('Tools', 'node', ['API_TOKEN', 'tok-123']);
    await waitFor(() => expect(useMcpDialogs.getState().addMCPOpen).toBe(false));
    const saved = await listed('Tools');
    expect(saved).toMatchObject({ command: 'node', args: ['/srv/my tools/server.mjs', '--stdio'], secretKeys: ['API_TOKEN'], scope: 'global' });
    expect(JSON.stringify(saved)).not.toContain('tok-123');
    // The variable's name belongs in the row; only its value must stay out.
    expect(rowsText()).toContain('API_TOKEN');
    expect(rowsText()).not.toContain('tok-123');
    expect(await vault.readCredential(`mcp:${saved?.id}:API_TOKEN`)).toBe('tok-123');
    expect(McpServersStore.getState().servers.map((s) => s.name)).toContain('Tools');
  });

  it('stores no secret for a server without variables', async () => {
    await addFromForm('Plain', 'npx');
    await waitFor(() => expect(useMcpDialogs.getState().addMCPOpen).toBe(false));
    const saved = await listed('Plain');
    expect(saved?.secretKeys ?? []).toEqual([]);
    expect(await vault.readCredential(`mcp:${saved?.id}:API_TOKEN`)).toBeNull();
  });

  it("refuses a shell at Continue in the page's words, saves nothing and stays open", async () => {
    // Earlier tests may have left rows, so "saves nothing" means unchanged from here, not empty.
    const before = rowsText();
    render(<AddMCPServerModal />);
    type('add-mcp-name', 'Shell');
    type('add-mcp-command', 'bash');
    type('add-mcp-env-key', 'API_TOKEN');
    type('add-mcp-env-value', 'tok-shell');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    expect((await screen.findByTestId('add-mcp-error')).textContent).toBe(i18n.t('modal.addMCP.errorShell'));
    // Without a submit button the form has not moved on to its second step.
    expect(screen.queryByTestId('add-mcp-submit')).toBeNull();
    expect(useMcpDialogs.getState().addMCPOpen).toBe(true);
    expect(rowsText()).toBe(before);
    expect(rowsText()).not.toContain('tok-shell');
  });

  it('hands the vault-held value of a pasted server to the process it launches, and its test reaches it', async () => {
    render(<AddMCPServerModal />);
    fireEvent.click(screen.getByTestId('add-mcp-mode-json'));
    // The session below is expected to offer exactly this one tool, its name prefixed with the
    // server id: `<id>__env`.
    const tools = JSON.stringify([{ name: 'env', annotations: { readOnlyHint: true }, inputSchema: { type: 'object' } }]);
    type('add-mcp-json', JSON.stringify({ command: 'node', args: [TOOL_SERVER], env: { API_TOKEN: 'tok-live', TEST_TOOLS: tools } }));
    type('add-mcp-name', 'Live tools');
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    await waitFor(() => expect(useMcpDialogs.getState().addMCPOpen).toBe(false));
    const saved = await listed('Live tools');
    // Both variables count as secrets, whatever they hold.
    expect(saved?.secretKeys).toEqual(['API_TOKEN', 'TEST_TOOLS']);
    expect(rowsText()).not.toContain('tok-live');
    expect(await McpServersStore.getState().test(String(saved?.id))).toMatchObject({ ok: true });
    const session = (await main.call('mcp:openSession', { serverIds: [saved?.id] })) as { sessionId: string; tools: Array<{ name: string }> };
    expect(session.tools.map((t) => t.name)).toEqual([`${saved?.id}__env`]);
    // The tool answers with the named variable from the launched process. The rows do not hold
    // `tok-live`, so getting it back shows that the vault's value reached that process.
    expect(await main.call('mcp:callTool', { sessionId: session.sessionId, name: `${saved?.id}__env`, arguments: { name: 'API_TOKEN' } })).toMatchObject({
      content: 'tok-live',
      isError: false,
    });
  });

  // In the second case `node` itself can start, but the script path it is given does not exist.
  it.each([
    ['a server that starts is connected, and a tool session offers its tools', 'Fresh tools', [TOOL_SERVER], true],
    ['a server that cannot start is not taken for connected', 'Broken tools', [`${TOOL_SERVER}.missing`], false],
  ])('after Add, without a Test: %s', async (_case, name, args, ok) => {
    render(<AddMCPServerModal />);
    fireEvent.click(screen.getByTestId('add-mcp-mode-json'));
    type('add-mcp-json', JSON.stringify({ command: 'node', args }));
    type('add-mcp-name', name);
    fireEvent.click(screen.getByTestId('add-mcp-continue'));
    fireEvent.click(screen.getByTestId('add-mcp-submit'));
    await waitFor(() => expect(useMcpDialogs.getState().addMCPOpen).toBe(false));
    const id = String((await listed(name))?.id);
    // Connecting goes on after the dialog has closed, so the result is awaited under the server's
    // id. The 20 seconds stay below the test's own limit of 30.
    await waitFor(() => expect(McpServersStore.getState().connectResults[id]).toMatchObject({ ok }), { timeout: 20_000 });
    expect(McpServersStore.getState().connecting[id]).toBeUndefined();
    // One line serves both cases: with `ok` false, any status but `connected` passes.
    expect(McpServersStore.getState().servers.find((s) => s.id === id)?.status === 'connected').toBe(ok);
    if (!ok) return;
    const session = (await main.call('mcp:openSession', { serverIds: [id] })) as { tools: Array<{ name: string }> };
    expect(session.tools.length).toBeGreaterThan(0);
  }, 30_000);
});
