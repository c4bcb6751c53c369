/*
 * Drives the shared feed store and the rendered strip, and judges them by the feed's state, the
 * rows on screen and the number of /user requests in the peer's log. The stores outlive a single
 * test, so beforeEach resets them, and install then sets up the bridge and one cloud project. Time
 * moves only when a test sets it. The tests of stored dismissals need no bridge: they call the
 * pure reader or build a feed with its own dependencies.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpServersStore } from '../agent/mcp-servers-store.js';
import { provideOnlineSignal } from '../pulls/host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from '../pulls/host-test-bridge.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { useProjects } from '../shell/stores/projects.js';
import { createAccountFeed, DISMISSAL_TTL_MS, DISMISSALS_KEY, readDismissals, useAccountFeed } from './account-feed.js';
import { SetupStrip } from './SetupStrip.js';

// The account feed and the setup strip against a loopback GitHub that records every request,
// reached through the page's git-host client as the home page reaches it.

const NOW = Date.parse('2027-01-01T12:00:00Z');
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let github: GitHostPeer;

interface Setup {
  credentials?: Record<string, string>;
  hasScoped?: () => Promise<boolean>;
  servers?: Array<{ id: string; name: string; enabled: boolean; status: string }>;
}

function install({ credentials = { github: 'ghp_test' }, hasScoped = async () => false }: Setup = {}) {
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }, credentials), credentials, {}, {
    cred: { has: async (key: string) => Object.hasOwn(credentials, key), hasScoped, list: async () => [] },
    mcp: { listServers: async () => ({ servers: McpServersStore.getState().servers }) },
    mcpServer: { status: async () => ({ running: true }) },
  });
  useProjects.setState({ projects: [projectRecord({ id: 'p1', name: 'widgets', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'github' })] });
}

const userRequests = () => github.log.filter((r) => r.path === '/user').length;
const rows = () => screen.queryAllByTestId('home-setup-row').map((r) => r.getAttribute('data-rec-id'));

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
});
afterAll(async () => {
  await github.close();
});
beforeEach(() => {
  // Faking Date alone lets the timers behind waitFor and the network calls run on, while
  // setSystemTime moves the clock the feed reads.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  github.log.length = 0;
  github.clearRoutes();
  provideOnlineSignal(() => true);
  // Each test starts at the same NOW, so a lastRemoteAt left by an earlier one would fall inside
  // the strip's minimum interval and suppress the check.
  useAccountFeed.setState({ dismissals: {}, refreshing: false, lastRemoteAt: 0, invalidProviders: [] });
  McpServersStore.setState({ servers: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  provideOnlineSignal(null);
  removeHostBridge();
});

/**
 * Waits for the check started by the mount to end; a skipped check leaves refreshing false, so the
 * wait passes at once. The empty act then flushes updates React still has pending.
 */
async function mountStrip() {
  const view = render(<SetupStrip />);
  await waitFor(() => expect(useAccountFeed.getState().refreshing).toBe(false));
  await act(async () => {});
  return view;
}

describe('token verification', () => {
  it('asks the host once for two mounts within a minute, and again after the rejection is cleared', async () => {
    install();
    github.on('GET', '/user', { status: 401, body: { message: 'Bad credentials' } });
    const first = await mountStrip();
    await waitFor(() => expect(rows()).toEqual(['gitTokenInvalid:github']));
    screen.getByText('Your GitHub token was rejected');
    first.unmount();
    // The clock stood still at NOW during the first check, so 59,000 ms have passed since
    // lastRemoteAt, less than a minute, and the second mount sends nothing.
    vi.setSystemTime(NOW + 59_000);
    await mountStrip();
    expect(userRequests()).toBe(1);

    github.on('GET', '/user', { body: { login: 'octo' } });
    // Clearing the mark also puts lastRemoteAt back to 0, which is why the next mount asks again
    // although the clock has not moved past the minute.
    act(() => useAccountFeed.getState().clearInvalidProvider('github'));
    expect(rows()).toEqual([]);
    cleanup();
    await mountStrip();
    await waitFor(() => expect(userRequests()).toBe(2));
    expect(useAccountFeed.getState().invalidProviders).toEqual([]);
  });

  it('keeps a refusal another check found on a host no cloud project names, and replaces the one of a host it asks', async () => {
    install();
    github.on('GET', '/user', { body: { login: 'octo' } });
    const feed = useAccountFeed.getState();
    feed.markInvalidProvider('gitlab');
    feed.markInvalidProvider('github');
    feed.markInvalidProvider('gitlab');
    expect(useAccountFeed.getState().invalidProviders).toEqual(['gitlab', 'github']);
    // Called without an interval, so it asks at once. Only github belongs to a project: its good
    // answer drops its mark, while gitlab was not asked and keeps the one it had.
    await feed.verifyTokens();
    expect(userRequests()).toBe(1);
    expect(useAccountFeed.getState().invalidProviders).toEqual(['gitlab']);
  });

  // isTokenRejection takes a 403 as a refused token unless the error is flagged rateLimited or
  // ssoBlocked, and a 500 not at all.
  it.each([
    ['a rate limit', { status: 403, headers: { 'x-ratelimit-remaining': '0' }, body: { message: 'API rate limit exceeded' } }],
    ['a single-sign-on block', { status: 403, headers: { 'x-github-sso': 'required; url=https://github.com/orgs/acme/sso' }, body: { message: 'SSO' } }],
    ['a server error', { status: 500, body: { message: 'boom' } }],
  ])('never reports %s as a rejected token', async (_label, reply) => {
    install();
    github.on('GET', '/user', reply);
    await useAccountFeed.getState().verifyTokens();
    expect(userRequests()).toBeGreaterThan(0);
    expect(useAccountFeed.getState().invalidProviders).toEqual([]);
  });

  it('shows no missing-token row when the token check fails', async () => {
    // A failed lookup is not proof that no token exists. verifyTokens reads the failure as not
    // stored and skips the host, hence zero requests, and the strip makes no claim either.
    install({ credentials: {}, hasScoped: async () => Promise.reject(new Error('vault locked')) });
    await mountStrip();
    expect(rows()).toEqual([]);
    expect(userRequests()).toBe(0);
  });

  it('shows a missing token by the host’s label', async () => {
    install({ credentials: {} });
    await mountStrip();
    await waitFor(() => expect(rows()).toEqual(['gitTokenMissing:github']));
    screen.getByText('No GitHub token stored');
  });
});

describe('dismissals', () => {
  // The limit is 2160 hours of 3,600,000 ms, or 90 days, and an entry of exactly that age is
  // dropped. A list parses as JSON but is refused as a record.
  it.each([
    ['unreadable text', '{not json', {}],
    ['a list', '[]', {}],
    ['one 90 days old and one younger', JSON.stringify({ old: { at: NOW - DISMISSAL_TTL_MS, factHash: 'a' }, young: { at: NOW - 1, factHash: 'b' } }), { young: { at: NOW - 1, factHash: 'b' } }],
  ])('a stored value of %s reads as %j', (_label, text, expected) => expect(readDismissals(text, NOW)).toEqual(expected));

  it('are read when the store is made and written whole when one is added', async () => {
    const writes: string[] = [];
    const kv = { get: () => JSON.stringify({ stale: { at: NOW - DISMISSAL_TTL_MS - 1, factHash: 'x' } }), set: async (_k: string, v: string) => void writes.push(v) };
    const feed = createAccountFeed({ kv, now: () => NOW, projects: () => [], hasCredential: async () => false, verifyToken: async () => undefined });
    expect(feed.getState().dismissals).toEqual({});
    feed.getState().dismissFact('noKB', 'abcd0123');
    // The stale entry was dropped when the feed was made, so writing the whole map leaves it out.
    // No wait is needed because dismissFact calls kv.set before it returns.
    expect(JSON.parse(writes[0])).toEqual({ noKB: { at: NOW, factHash: 'abcd0123' } });
    expect(DISMISSALS_KEY).toBe('quillmere.feed_dismissals.v1');
  });

  it('brings the tool-server row back, with the new count, when a second server disconnects', async () => {
    install();
    github.on('GET', '/user', { body: { login: 'octo' } });
    const server = (id: string, status: string) => ({ id, name: id.toUpperCase(), enabled: true, status, service: 'custom', vendor: '', scope: 'global', tools: [], description: '' });
    McpServersStore.setState({ servers: [server('a', 'disconnected'), server('b', 'connected')] as never });
    await mountStrip();
    await waitFor(() => expect(rows()).toEqual(['mcpNotConnected']));
    screen.getByText('1 MCP server is not connected');
    act(() => screen.getByTestId('home-setup-dismiss').click());
    expect(rows()).toEqual([]);
    // The dismissal holds only for the fact hash it was stored with. A second server out of
    // service changes the facts, the hashes no longer match and the row returns.
    act(() => McpServersStore.setState({ servers: [server('a', 'disconnected'), server('b', 'auth-error')] as never }));
    expect(rows()).toEqual(['mcpNotConnected']);
    screen.getByText('2 MCP servers are not connected');
    expect(screen.getByTestId('home-setup-row').textContent).toContain('2 MCP servers are not connected. A, B — enabled, but its tools are absent from AI answers. Check the connection');
  });
});
