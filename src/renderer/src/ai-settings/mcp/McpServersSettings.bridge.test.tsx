/*
 * Exercises the server list and the marketplace through main-process handlers, with an in-memory
 * keyring and a fake package registry behind them. The setup hook prepares the vault, registers
 * the handlers and then publishes the api object that the renderer's stores call. Each test begins
 * with no stored servers, an emptied renderer store and one project, and can make a chosen bridge
 * call fail. Tests act through the page or its store, then check the text shown, the stored
 * records or the vault.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type McpServer, McpServersStore } from '../../agent/mcp-servers-store.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { useProjects } from '../../shell/stores/projects.js';
import { McpServersSettings } from './McpServersSettings.js';

// The MCP servers section and its marketplace over the main process's own tool-server handlers,
// vault and database: a loopback stdio tool server is tested for real, secrets land in the vault.

const root = '../../../../../';
/**
 * call reaches a handler by its channel without going through the page; namespaces turns a map of
 * method names to channels into objects the renderer can call.
 */
type Bridge = {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  namespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  close(): void;
};
let bridge: Bridge;
/**
 * Taken from the vault module during setup, so a test can look up a secret that the page itself
 * does not show.
 */
let readCredential: (key: string) => Promise<string | null>;
/**
 * Names the bridge call to reject, 'test' or 'save'; null lets both through.
 */
let refuse: string | null = null;
/**
 * This and NODE are filled by the setup hook, so custom() must not be called while the file is
 * still loading.
 */
let TOOL_SERVER = '';
let NODE = '';
interface Registry {
  /**
   * The good manifest installs; the tampered one makes npm reject the tarball for a hash that does
   * not match.
   */
  manifest(which: 'good' | 'tampered'): unknown;
  npmEnv(cache: string): Record<string, string>;
  close(): Promise<void>;
}
let registry: Registry;
let useStarters: (deps: Record<string, unknown> | null) => void;
let startersRoot = '';
/**
 * All four starters install the same small test package, and only notion gets the tampered
 * manifest, so its install alone is meant to fail. The cache name lets a test keep npm's cache
 * apart from the others. Reads registry and startersRoot when called, so both must be set first.
 */
const starterDeps = (cache: string) => {
  const pkg = { name: 'qm-test-tools', version: '1.0.0', bin: 'qm-test-tools' };
  return {
    root: startersRoot,
    manifests: { linear: registry.manifest('good'), jira: registry.manifest('good'), sentry: registry.manifest('good'), notion: registry.manifest('tampered') },
    packages: { linear: pkg, jira: pkg, sentry: pkg, notion: pkg },
    env: registry.npmEnv(cache),
  };
};

beforeAll(async () => {
  bridge = ((await import(/* @vite-ignore */ `${root}test/fakes/main-bridge.ts`)) as { openMainBridge(): Bridge }).openMainBridge();
  const storage = (await import(/* @vite-ignore */ `${root}src/main/platform/safe-storage.ts`)) as { initSafeStorage(o: unknown): Promise<void> };
  const keyring = (await import(/* @vite-ignore */ `${root}src/main/platform/memory-keyring.ts`)) as { memoryKeyring(): unknown };
  const vault = (await import(/* @vite-ignore */ `${root}src/main/services/access/vault/vault.ts`)) as { resetVaultForTests(): void; readCredential(k: string): Promise<string | null> };
  vault.resetVaultForTests();
  // Safe storage gets an in-memory keyring before any test writes a secret, so the tests do not
  // depend on the keychain of the machine.
  await storage.initSafeStorage({ keyring: keyring.memoryKeyring() });
  readCredential = vault.readCredential;
  ((await import(/* @vite-ignore */ `${root}src/main/services/access/vault/vault-handlers.ts`)) as { registerCredentialHandlers(): void }).registerCredentialHandlers();
  ((await import(/* @vite-ignore */ `${root}src/main/services/tools/mcp-client/launch-policy.ts`)) as { installMcpLaunchPolicy(): void }).installMcpLaunchPolicy();
  const handlers = (await import(/* @vite-ignore */ `${root}src/main/services/tools/mcp-client/mcp-handlers.ts`)) as {
    registerMcpIpc(): void;
    setStarterInstallForTests(deps: Record<string, unknown> | null): void;
  };
  handlers.registerMcpIpc();
  useStarters = handlers.setStarterInstallForTests;
  registry = await ((await import(/* @vite-ignore */ `${root}test/fakes/starter-registry.ts`)) as { startStarterRegistry(): Promise<Registry> }).startStarterRegistry();
  // Read through globalThis with a local type; each use below has a fallback in case it is absent.
  const proc = (globalThis as { process?: { execPath: string; cwd(): string; env: Record<string, string | undefined> } }).process;
  // The time in the name gives each run its own folder, so a package left by an earlier run is not
  // taken for a fresh install. It has to be set before starterDeps reads it just below.
  startersRoot = `${proc?.env.TMPDIR ?? '/tmp'}/qm-bridge-starters-${Date.now()}`;
  useStarters(starterDeps('cache-good'));
  // Built from the working directory, so the tests have to be started from the repository root.
  TOOL_SERVER = `${proc?.cwd() ?? '.'}/src/main/services/tools/mcp-client/test-tool-server.mjs`;
  // Starts the tool server with the same Node binary that runs the tests, when the process tells
  // its path.
  NODE = proc?.execPath ?? 'node';
  const ns = bridge.namespaces({
    mcp: {
      listServers: 'mcp:listServers',
      saveServer: 'mcp:saveServer',
      deleteServer: 'mcp:deleteServer',
      setServerEnabled: 'mcp:setServerEnabled',
      testServer: 'mcp:testServer',
      installStarter: 'mcp:installStarter',
      signInStart: 'mcp:signInStart',
      signInCancel: 'mcp:signInCancel',
    },
    cred: { set: 'cred:set', delete: 'cred:delete', has: 'cred:has', hint: 'cred:hint' },
  });
  // Looks at refuse on each call rather than when wrapping, so a test can set it after the page is
  // rendered. With refuse at 'save', saveServer rejects before its handler is reached while
  // testServer still goes through.
  const refusing = (name: string, call: (...args: unknown[]) => Promise<unknown>) => (...args: unknown[]) =>
    refuse === name ? Promise.reject(new Error('The main process refused the request.')) : call(...args);
  // The db part answers an empty boot state and drops writes. onSignInStatus hands back an
  // unsubscribe function and never calls its listener, so a test has to put sign-in states into
  // the store itself.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [], activeUserId: null }), kvSet: async () => {}, kvDelete: async () => {} },
    mcp: { ...ns.mcp, testServer: refusing('test', ns.mcp.testServer), saveServer: refusing('save', ns.mcp.saveServer), onSignInStatus: () => () => {} },
    cred: ns.cred,
  };
  // The persistence module was imported before api existed, so it is reloaded once api is in
  // place, and again in teardown after api is removed.
  reloadPersistenceForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(async () => {
  // Withdraws the install settings before the registry they point to is closed.
  useStarters(null);
  await registry.close();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
  // the starters installed into their own folder under the temporary area
  const fsModule = 'node:fs';
  const fs = (await import(/* @vite-ignore */ fsModule)) as { rmSync(path: string, options: object): void };
  // Setup may have failed before the folder was chosen, and then there is nothing to remove.
  if (startersRoot !== '') fs.rmSync(startersRoot, { recursive: true, force: true });
});
beforeEach(async () => {
  refuse = null;
  const { servers } = (await bridge.call('mcp:listServers')) as { servers: McpServer[] };
  // The database is shared by the tests of this file, so servers are deleted through the handler;
  // emptying the renderer's store alone would let them return with the next listServers.
  for (const s of servers) await bridge.call('mcp:deleteServer', { id: s.id });
  // The store lives as long as the module, so connect results and sign-in errors of an earlier
  // test would otherwise show up on the rows of the next.
  McpServersStore.setState({ servers: [], signingIn: {}, signInError: {}, connecting: {}, connectResults: {}, error: null });
  // The project-scoped install below picks p1 and expects its name in the server's name, Linear -
  // Shop.
  useProjects.setState({ projects: [{ id: 'p1', name: 'Shop' }] as never });
});
afterEach(() => cleanup());

/**
 * A stdio server that needs no secret: Node running the test tool server. over replaces whole
 * fields, so a given args or auth takes the place of the default and is not merged with it.
 */
const custom = (over: Partial<McpServer> = {}): McpServer => ({
  id: 'srv-1',
  service: 'custom',
  vendor: 'custom',
  name: 'Loopback tools',
  scope: 'global',
  status: 'disconnected',
  enabled: true,
  tools: [],
  description: '',
  command: NODE,
  args: [TOOL_SERVER],
  auth: { kind: 'none' },
  ...over,
});

/**
 * Saves before rendering, so the row is there for the page to load, then opens its configure
 * panel. The row is found by id rather than by position, because other servers may be listed as
 * well.
 */
async function openRow(server: McpServer) {
  await McpServersStore.getState().save(server);
  render(<McpServersSettings />);
  const row = (await screen.findAllByTestId('mcp-row')).find((r) => r.getAttribute('data-server-id') === server.id) as HTMLElement;
  fireEvent.click(within(row).getByTestId('mcp-configure'));
  return { row, panel: screen.getByTestId('mcp-panel') };
}

describe('the MCP servers list', () => {
  it('invites a first server, and shows one configure panel at a time', async () => {
    render(<McpServersSettings />);
    expect(await screen.findByText('No MCP servers')).toBeTruthy();
    expect(screen.getByText('Pick a starter below, or add your own.')).toBeTruthy();
    // Unmounts the empty list first, since openRow renders the page again and two copies would
    // double the rows.
    cleanup();
    await McpServersStore.getState().save(custom({ id: 'srv-2', name: 'Second' }));
    const { row } = await openRow(custom());
    expect(within(row).getByTestId('mcp-configure').textContent).toBe('Close');
    const other = screen.getAllByTestId('mcp-row').find((r) => r !== row) as HTMLElement;
    fireEvent.click(within(other).getByTestId('mcp-configure'));
    expect(screen.getAllByTestId('mcp-panel')).toHaveLength(1);
    // The button's label tells which row is open: opening the other panel has turned this one from
    // Close back to Configure.
    expect(within(row).getByTestId('mcp-configure').textContent).toBe('Configure');
  });

  it('tests a loopback tool server as reachable, ignoring a second click while it runs', async () => {
    const { panel } = await openRow(custom());
    // The spy counts calls and still runs the real method, so the result below comes from a real
    // test of the server.
    const spy = vi.spyOn(McpServersStore.getState(), 'test');
    fireEvent.click(within(panel).getByTestId('mcp-test'));
    // Nothing is awaited between the two clicks, so the second lands while the first test is still
    // running.
    fireEvent.click(within(panel).getByTestId('mcp-test'));
    // A real process has to start, hence 15 s here; the test's own limit of 20 s is longer, so
    // this wait fails first and says which element was missing.
    const result = await within(panel).findByTestId('mcp-test-result', {}, { timeout: 15_000 });
    expect(result.textContent).toBe("Reachable — credentials can't be verified for this server");
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  }, 20_000);

  // The table holds functions instead of records because it is built while the file loads, before
  // the setup hook has filled NODE and TOOL_SERVER.
  it.each([
    ['starts is told connecting, then reachable', () => custom(), 'Reachable', null],
    ['cannot start is told connecting, then that it stopped and what it said', () => custom({ args: [`${TOOL_SERVER}.missing`] }), 'Not connected', 'exited'],
  ])('a server switched on that %s, with no Test pressed', async (_name, make, chip, outcome) => {
    const saved = await McpServersStore.getState().save(make());
    // Switched off through the store first, so the click on the toggle is what sets off the
    // connection.
    await McpServersStore.getState().setEnabled(saved.id, false);
    render(<McpServersSettings />);
    const row = await screen.findByTestId('mcp-row');
    await within(row).findByText('Disabled');
    fireEvent.click(within(row).getByTestId('mcp-enabled-toggle'));
    await within(row).findByText('Connecting…');
    await within(row).findByText(chip, {}, { timeout: 15_000 });
    // A server that starts has no failure element; the optional calls and the fallback turn that
    // into null, the outcome the first row of the table expects.
    const failure = within(row).queryByTestId('mcp-connect-failure')?.querySelector('[data-outcome]');
    expect(failure?.getAttribute('data-outcome') ?? null).toBe(outcome);
    // the runtime's own error line, not the version line its stack ends on
    if (outcome) expect(within(row).getByTestId('mcp-test-output').textContent).toMatch(/Cannot find module/);
  }, 20_000);

  it('drops the outcome of a test when "AI may write" changes while it runs', async () => {
    const { panel } = await openRow(custom());
    fireEvent.click(within(panel).getByTestId('mcp-test'));
    // Changes the record while its test is still running, so the outcome on its way belongs to
    // settings that no longer hold.
    fireEvent.click(within(panel).getByTestId('mcp-reviewer-may-write'));
    // The button coming back enabled shows that the test is over; before that, a missing result
    // would prove nothing. The panel is looked up afresh instead of using the element from before
    // the change.
    await waitFor(() => expect(within(screen.getByTestId('mcp-panel')).getByTestId('mcp-test').hasAttribute('disabled')).toBe(false), { timeout: 15_000 });
    expect(screen.queryByTestId('mcp-test-result')).toBeNull();
    const stored = (await bridge.call('mcp:listServers')) as { servers: McpServer[] };
    expect(stored.servers[0]?.reviewerMayWrite).toBe(true);
  }, 20_000);

  it('clears the busy mark and shows no outcome when the bridge refuses the test', async () => {
    const { panel } = await openRow(custom());
    // Set after openRow, and for 'test' only, so saving the server is not affected.
    refuse = 'test';
    fireEvent.click(within(panel).getByTestId('mcp-test'));
    // The call is rejected before it reaches the handler, so no process starts and the default
    // wait is enough.
    await waitFor(() => expect(within(panel).getByTestId('mcp-test').hasAttribute('disabled')).toBe(false));
    expect(screen.queryByTestId('mcp-test-result')).toBeNull();
  });

  it('saves a typed secret in the vault under the server and marks it disconnected, unverified', async () => {
    // Starts as connected and verified, so the check at the end sees both values change; the
    // default status is already disconnected and would show nothing.
    const server = custom({ id: 'lin-1', service: 'linear', auth: { kind: 'token' }, secretKeys: ['LINEAR_API_KEY'], status: 'connected', verified: true });
    await bridge.call('mcp:saveServer', { server });
    const { panel } = await openRow(server);
    const field = within(panel).getByTestId('mcp-credential-LINEAR_API_KEY');
    fireEvent.change(within(field).getByTestId('credential-input'), { target: { value: 'lin_api_secret' } });
    fireEvent.submit(within(field).getByTestId('credential-input').closest('form') as HTMLFormElement);
    // The vault key joins mcp, the server's id and the secret's name, so two servers of the same
    // service keep separate secrets.
    await waitFor(async () => expect(await readCredential('mcp:lin-1:LINEAR_API_KEY')).toBe('lin_api_secret'));
    // Waited for separately, because the secret goes to the vault while the status is part of the
    // server's record.
    await waitFor(async () => {
      const { servers } = (await bridge.call('mcp:listServers')) as { servers: McpServer[] };
      expect(servers[0]).toMatchObject({ status: 'disconnected', verified: false });
    });
  });

  // cancelled and timeout have sentences of their own, while spawn gets the general one about the
  // connection.
  it.each([
    ['cancelled', 'Sign-in was cancelled.'],
    ['timeout', 'Sign-in took too long and was stopped. Try again — you may need to reopen the browser tab.'],
    ['spawn', "Couldn't complete sign-in. Check your connection and try again."],
  ])('shows a %s sign-in failure under an OAuth row', async (kind, text) => {
    await McpServersStore.getState().save(custom({ id: 'jira-1', service: 'atlassian', auth: { kind: 'oauth' } }));
    render(<McpServersSettings />);
    await screen.findAllByTestId('mcp-row');
    // Feeds the status straight into the store, in place of an event from the main process. act
    // flushes the render, so the text can be read at once.
    act(() => McpServersStore.getState().signInStatus({ id: 'jira-1', state: 'failed', kind }));
    expect(screen.getByTestId('mcp-signin-error').textContent).toBe(text);
  });
});

describe('the marketplace', () => {
  // Returns the dialog of this opening. An element kept from an earlier opening is detached once
  // that dialog closes, so callers take the new one each time.
  const openStarter = async (id: string) => {
    fireEvent.click(await screen.findByTestId(`mcp-marketplace-add-${id}`));
    return screen.getByTestId('mcp-marketplace-dialog');
  };

  it('shows four starters and the coming-soon line; installs Linear once globally, again for a project', async () => {
    render(<McpServersSettings />);
    expect(screen.getAllByTestId(/^mcp-marketplace-card-/).map((c) => c.getAttribute('data-testid'))).toEqual([
      'mcp-marketplace-card-linear',
      'mcp-marketplace-card-jira',
      'mcp-marketplace-card-sentry',
      'mcp-marketplace-card-notion',
    ]);
    expect(screen.getByTestId('mcp-marketplace-more-coming').textContent).toContain('More coming soon…');
    let dialog = await openStarter('linear');
    // With no secret typed, the check before the install stops the attempt, so the error is there
    // without waiting.
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    expect(within(dialog).getByTestId('mcp-marketplace-error').textContent).toContain('Missing required secrets: LINEAR_API_KEY');
    fireEvent.change(within(dialog).getByTestId('mcp-marketplace-secret-LINEAR_API_KEY'), { target: { value: 'lin_api_1' } });
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    // The dialog closes only after a successful save, so its absence means success. The long wait
    // leaves room for a real npm install.
    await waitFor(() => expect(screen.queryByTestId('mcp-marketplace-dialog')).toBeNull(), { timeout: 60_000 });
    const { servers } = (await bridge.call('mcp:listServers')) as { servers: McpServer[] };
    expect(servers.map((s) => s.name)).toEqual(['Linear - Global']);
    // The id is not known beforehand, so the vault key is built from the stored record.
    expect(await readCredential(`mcp:${servers[0]?.id}:LINEAR_API_KEY`)).toBe('lin_api_1');
    // the pinned package was installed from its lockfile, and the record runs it with node
    expect(servers[0]?.command).toBe('node');
    // The folder is named after the starter and the package version, and the script inside it
    // belongs to the installed package.
    expect(servers[0]?.args).toEqual([`${startersRoot}/linear@1.0.0/node_modules/qm-test-tools/server.mjs`]);

    dialog = await openStarter('linear');
    expect(within(dialog).getByTestId('mcp-marketplace-already').textContent).toContain('Linear - Global is already added — configure it instead.');
    expect(within(dialog).getByTestId('mcp-marketplace-install').hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-scope-project'));
    // No project is picked yet, so the button is disabled and this click neither starts an install
    // nor leaves an error.
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    expect(within(dialog).queryByTestId('mcp-marketplace-error')).toBeNull();
    fireEvent.change(within(dialog).getByTestId('mcp-marketplace-scope-project-select'), { target: { value: 'p1' } });
    // Picking the project changes what a duplicate is compared with, so the global Linear no
    // longer counts.
    expect(within(dialog).queryByTestId('mcp-marketplace-already')).toBeNull();
    fireEvent.change(within(dialog).getByTestId('mcp-marketplace-secret-LINEAR_API_KEY'), { target: { value: 'lin_api_2' } });
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    await waitFor(() => expect(screen.queryByTestId('mcp-marketplace-dialog')).toBeNull(), { timeout: 60_000 });
    // The later install is expected first in the store's list.
    expect(McpServersStore.getState().servers.map((s) => s.name)).toEqual(['Linear - Shop', 'Linear - Global']);
  }, 120_000);

  it('gives Jira the sign-in hint and no fields; its row then has Sign in but no credential field', async () => {
    render(<McpServersSettings />);
    const dialog = await openStarter('jira');
    expect(within(dialog).getByTestId('mcp-marketplace-hint').textContent).toMatch(/use Sign in on its row/);
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    // A password input has no textbox role, so the role query above would miss one; this check
    // covers it.
    expect(dialog.querySelector('input[type="password"]')).toBeNull();
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    await waitFor(() => expect(screen.queryByTestId('mcp-marketplace-dialog')).toBeNull(), { timeout: 60_000 });
    fireEvent.click(within(await screen.findByTestId('mcp-row')).getByTestId('mcp-configure'));
    const panel = screen.getByTestId('mcp-panel');
    expect(within(panel).getByTestId('mcp-signin')).toBeTruthy();
    // An OAuth starter declares no secrets, so its row offers the sign-in button alone.
    expect(within(panel).queryByTestId(/^mcp-credential-/)).toBeNull();
  }, 90_000);

  it('shows npm’s error and saves nothing when the starter’s tarball does not match its hash', async () => {
    // A cache of its own makes npm fetch the tarball here instead of drawing on what the other
    // tests' installs left behind.
    useStarters(starterDeps('cache-tampered'));
    try {
      render(<McpServersSettings />);
      const dialog = await openStarter('notion');
      fireEvent.change(within(dialog).getByTestId('mcp-marketplace-secret-NOTION_TOKEN'), { target: { value: 'ntn_1' } });
      fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
      const error = await within(dialog).findByTestId('mcp-marketplace-error', {}, { timeout: 60_000 });
      // EINTEGRITY is npm's code for content whose hash differs from the expected one; the page
      // passes on npm's message instead of a general sentence.
      expect(error.textContent).toMatch(/Installing qm-test-tools@1\.0\.0 failed: code EINTEGRITY/);
      expect(within(dialog).getByTestId('mcp-marketplace-install').hasAttribute('disabled')).toBe(false);
      expect(((await bridge.call('mcp:listServers')) as { servers: McpServer[] }).servers).toEqual([]);
    } finally {
      // The handlers module keeps these settings between tests, so they are put back even when an
      // assertion fails; the next test installs with them.
      useStarters(starterDeps('cache-good'));
    }
  }, 90_000);

  it('keeps the dialog, its error and the typed values when the save fails', async () => {
    render(<McpServersSettings />);
    const dialog = await openStarter('sentry');
    fireEvent.change(within(dialog).getByTestId('mcp-marketplace-secret-SENTRY_ACCESS_TOKEN'), { target: { value: 'sntrys_1' } });
    // Only the save is refused, so the package install still succeeds and the failure comes from
    // the second stage of the dialog.
    refuse = 'save';
    fireEvent.click(within(dialog).getByTestId('mcp-marketplace-install'));
    await within(dialog).findByTestId('mcp-marketplace-error', {}, { timeout: 60_000 });
    expect(within(dialog).getByTestId('mcp-marketplace-install').hasAttribute('disabled')).toBe(false);
    // The value lives in the dialog's own state, so finding it here shows that the dialog was kept
    // and not opened anew.
    expect((within(dialog).getByTestId('mcp-marketplace-secret-SENTRY_ACCESS_TOKEN') as HTMLInputElement).value).toBe('sntrys_1');
  }, 90_000);
});
