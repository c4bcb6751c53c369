/*
 * Tests token and host handling from both ends: what the settings page shows, and what two fake
 * servers received. The peers and their certificate authority are started once and shared, so each
 * test first clears the routes of the peer it uses and sets its own answers. Small locator helpers
 * address a provider's row, status chip, detail line and panel by host name, and `panelOnPeer`
 * bundles the start-up that two of the tests need. Saving and checking finish at their own pace in
 * the page, so most results are polled for.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GitHostPeer, startGitHostPeer } from '../fakes/git-host-peer.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// Settings → Git providers as a user walks it in the built app: tokens saved, checked and
// removed through the page's vault, and GitHub and GitLab pointed at loopback self-hosted servers
// (TLS peers with a test CA) whose own logs show what the checks sent.

interface SettableStore {
  /**
   * The intersection lets a caller read a store's entry either as plain data or as a function to
   * call.
   */
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * Both globals are optional in the type, so the tests reach them with `?.`. If one were absent,
 * the call would do nothing and the assertion after it would fail.
 */
declare const window: {
  __stores?: Record<string, SettableStore>;
  __services?: { credentialStore: { set(key: string, secret: string): Promise<void>; delete(key: string): Promise<void> } };
};

const session = appSession();
let ca: TestCa;
let ghe: GitHostPeer;
let gle: GitHostPeer;

beforeAll(async () => {
  // The authority comes first because both peers take it for their TLS set-up.
  ca = makeTestCa();
  ghe = await startGitHostPeer({ tls: ca });
  gle = await startGitHostPeer({ tls: ca });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway and left a peer
  // or the authority unset.
  await ghe?.close();
  await gle?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});

async function openGitSection(page: Page): Promise<void> {
  await signIn(page);
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="git"]').click();
  await page.getByTestId('git-providers-section').waitFor();
}

/**
 * Locators look the element up anew on each use, so these helpers stay valid when a row redraws or
 * a panel closes and opens again.
 */
const row = (page: Page, host: string) => page.getByTestId(`git-row-${host}`);
const chip = (page: Page, host: string) => row(page, host).getByTestId('git-row-status');
/**
 * The detail line may be absent. Counting first returns an empty string at once, where
 * `textContent` would wait for the element until it timed out.
 */
const detail = async (page: Page, host: string) => {
  const line = row(page, host).getByTestId('git-row-detail');
  return (await line.count()) === 0 ? '' : ((await line.textContent()) ?? '');
};
const panel = (page: Page, host: string) => page.getByTestId(`git-panel-${host}`);

/**
 * Needs the input to be showing, so a stored token must first be put into replace mode. It returns
 * once the masked value appears, which says the token was saved but not that the server's check
 * has finished.
 */
async function saveSecret(field: Locator, secret: string): Promise<void> {
  await field.getByTestId('credential-input').fill(secret);
  await field.getByTestId('credential-save').click();
  await field.getByTestId('credential-masked').waitFor();
}

/**
 * `fill` replaces whatever the field held and Enter submits it. The outcome is not awaited: the
 * host may be accepted, refused or put back, so each caller waits for the result it expects.
 */
async function setHost(page: Page, host: string, text: string): Promise<Locator> {
  const input = panel(page, host).getByTestId('self-hosted-input');
  await input.fill(text);
  await input.press('Enter');
  return input;
}

/** The built app opened on Settings → Git providers with `host`'s panel pointed at `peer`. */
async function panelOnPeer(host: string, peer: GitHostPeer): Promise<{ page: Page; hostPanel: Locator; input: Locator }> {
  // Node adds this certificate file to the authorities it accepts, without which the TLS
  // connection to the peer would fail verification.
  const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath } });
  const page = await openAppPage(session.browser(), app.url);
  await openGitSection(page);
  await row(page, host).getByTestId('git-row-configure').click();
  const hostPanel = panel(page, host);
  const input = await setHost(page, host, peer.origin);
  // The field ends up with just host and port, even though the peer's full origin was typed.
  // Waiting for that keeps callers from using the panel before the change has taken effect.
  await expect.poll(() => input.inputValue()).toBe(`localhost:${peer.port}`);
  return { page, hostPanel, input };
}

describe('the git providers section', () => {
  it('shows each host status, saves scoped and base tokens, and checks a token against a self-hosted GitHub', async () => {
    ghe.clearRoutes();
    // Empties the log array in place. The test later compares the full list of user checks, so
    // requests left from another test would break it.
    ghe.log.splice(0);
    ghe.on('GET', '/api/v3/user', { headers: { 'x-oauth-scopes': 'repo, read:org' }, body: { login: 'octo' } });
    const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath } });
    const page = await openAppPage(session.browser(), app.url);
    await openGitSection(page);
    for (const host of ['github', 'gitlab', 'bitbucket']) await expect.poll(() => chip(page, host).textContent()).toBe('No token');

    // a token for one owner only: saved, but not connected
    await row(page, 'github').getByTestId('git-row-configure').click();
    const github = panel(page, 'github');
    await github.getByTestId('scoped-token-add').click();
    // The blank makes this scope invalid. The form stays open with the secret still filled in, so
    // the next attempt corrects only the scope.
    await github.getByTestId('scoped-token-scope').fill('ac me');
    await github.getByTestId('scoped-token-secret').fill('ghp_scoped_1');
    await github.getByTestId('scoped-token-save').click();
    expect(await github.getByTestId('scoped-token-error').textContent()).toBe('Scope must be "owner" or "owner/repo" (no spaces).');
    await github.getByTestId('scoped-token-scope').fill('acme');
    await github.getByTestId('scoped-token-save').click();
    await expect.poll(() => chip(page, 'github').textContent()).toBe('Token saved');
    await expect.poll(() => detail(page, 'github')).toBe('1 scoped token');
    // A second token for `acme` is refused, not swapped in for the first, and the form must then
    // be cancelled by hand.
    await github.getByTestId('scoped-token-add').click();
    await github.getByTestId('scoped-token-scope').fill('acme');
    await github.getByTestId('scoped-token-secret').fill('ghp_scoped_2');
    await github.getByTestId('scoped-token-save').click();
    expect(await github.getByTestId('scoped-token-error').textContent()).toBe('Remove the existing token for this scope first.');
    await github.getByTestId('scoped-token-cancel').click();

    // a base token: the public host is unreachable from a test run, so it saves unchecked
    await saveSecret(github.getByTestId('git-base-token'), '  ghp_public_base9  ');
    // The mask ends in the last four characters of the trimmed token: `ghp_public_base9` gives
    // `ase9`. Had the typed blanks been kept, the mask would end in two spaces.
    expect(await github.getByTestId('git-base-token').getByTestId('credential-masked').textContent()).toBe('··········ase9');
    await expect.poll(() => detail(page, 'github')).toBe('Connected · 1 scoped token');

    // a credential stored elsewhere reaches the chip of a closed row
    await page.evaluate(() => window.__services?.credentialStore.set('bitbucket', 'ada:app-password'));
    await expect.poll(() => chip(page, 'bitbucket').textContent()).toBe('Token saved');

    // the public host itself is refused and holds the panel open until fixed
    const input = await setHost(page, 'github', 'github.com');
    await github.getByTestId('self-hosted-error').waitFor();
    expect(await github.getByTestId('self-hosted-error').textContent()).toBe('Use a hostname or https:// origin, without a path.');
    // The first click tries to close this panel and the second to open GitLab's. Neither may
    // succeed while the refused host stands, as the next two checks confirm.
    await row(page, 'github').getByTestId('git-row-configure').click();
    await row(page, 'gitlab').getByTestId('git-row-configure').click();
    expect(await github.isVisible()).toBe(true);
    expect(await panel(page, 'gitlab').count()).toBe(0);

    // the peer as the self-hosted server: saved normalised, and a token saved now is checked there
    await setHost(page, "github", ghe.origin);
    await expect.poll(() => input.inputValue()).toBe(`localhost:${ghe.port}`);
    expect(await github.getByTestId('self-hosted-error').count()).toBe(0);
    const base = github.getByTestId('git-base-token');
    // Tokens belong to a host, so after the move the public token's mask gives way to an empty
    // input. Saving before that appears would look for a field that is not there yet.
    await base.getByTestId('credential-input').waitFor();
    await saveSecret(base, 'ghe_token_1234');
    await expect.poll(() => base.getByTestId('credential-result').textContent()).toBe('Authenticated as @octo');
    const checks = ghe.log.filter((r) => r.path === '/api/v3/user');
    // Comparing the whole list proves two things: the check ran exactly once, and the public token
    // saved earlier was not sent to this server.
    expect(checks.map((r) => r.headers.authorization)).toEqual(['token ghe_token_1234']);
    // read:org beside repo leaves no gap
    expect(await base.getByTestId('credential-permission-gaps').count()).toBe(0);

    // an empty field clears the host; the public token is the base token again
    await setHost(page, 'github', '');
    // The mask returns to `ase9`, not `1234`, which shows that the public token was kept beside
    // the self-hosted one and not overwritten by it.
    await expect.poll(() => base.getByTestId('credential-masked').textContent()).toBe('··········ase9');
    // The same click that was held back above now closes the panel, since the field no longer
    // contains a refused host.
    await row(page, 'github').getByTestId('git-row-configure').click();
    await github.waitFor({ state: 'detached' });
  });

  it('shows a token the self-hosted GitHub refuses on Verify as rejected, and connected again once Verify passes', async () => {
    ghe.clearRoutes();
    // The answer is set before the app starts because saving the token triggers the first check.
    // Only page texts are compared in this test, so the log is left alone.
    ghe.on('GET', '/api/v3/user', { headers: { 'x-oauth-scopes': 'repo' }, body: { login: 'octo' } });
    const { page, hostPanel: github } = await panelOnPeer('github', ghe);
    const base = github.getByTestId('git-base-token');
    await base.getByTestId('credential-input').waitFor();
    await saveSecret(base, 'ghe_token_5678');
    await expect.poll(() => base.getByTestId('credential-result').textContent()).toBe('Authenticated as @octo');
    await expect.poll(() => detail(page, 'github')).toBe('Connected');

    // the host now refuses the token: the row must not read connected beside the refusal
    ghe.on('GET', '/api/v3/user', { status: 401, body: { message: 'Bad credentials' } });
    await base.getByTestId('credential-verify').click();
    await expect.poll(() => chip(page, 'github').textContent()).toBe('Token rejected');
    expect(await row(page, 'github').getByTestId('git-row-status').getAttribute('data-tone')).toBe('error');
    // The chip was polled for just above, so the detail line is read once. It must be empty, not
    // still say `Connected`.
    expect(await detail(page, 'github')).toBe('');
    expect(await base.getByTestId('credential-result').textContent()).not.toBe('Authenticated as @octo');

    ghe.on('GET', '/api/v3/user', { headers: { 'x-oauth-scopes': 'repo' }, body: { login: 'octo' } });
    await base.getByTestId('credential-verify').click();
    await expect.poll(() => chip(page, 'github').textContent()).toBe('Token saved');
    await expect.poll(() => detail(page, 'github')).toBe('Connected');
    await setHost(page, 'github', '');
  });

  it('lists the gaps of a read-only GitLab token, saves one its server cannot check, keeps the host a declined change would move, and guides Bitbucket scopes', async () => {
    gle.clearRoutes();
    gle.log.splice(0);
    // The GitLab check draws on two answers: this one supplies the user name, and the token's own
    // record supplies the scopes. The GitHub peer sends both in one response, with the scopes in a
    // header.
    gle.on('GET', '/api/v4/user', { body: { username: 'gl-user' } });
    gle.on('GET', '/api/v4/personal_access_tokens/self', { body: { scopes: ['read_api'] } });
    const { page, hostPanel: gitlab, input } = await panelOnPeer('gitlab', gle);

    const base = gitlab.getByTestId('git-base-token');
    await saveSecret(base, 'glpat-readonly1');
    await expect.poll(() => base.getByTestId('credential-result').textContent()).toBe('Authenticated as @gl-user');
    const gaps = base.getByTestId('credential-permission-gaps');
    // A token with only `read_api` authenticates but cannot write, so it is accepted and two gaps
    // are listed. The comparison covers their order as well.
    expect(await gaps.locator('li').evaluateAll((items) => items.map((li) => li.getAttribute('data-gap-id')))).toEqual(['gl-review-comments', 'gl-labels-issues']);
    // GitLab receives the token in a `private-token` header, unlike the `authorization` header
    // seen on the GitHub peer.
    expect(gle.log.find((r) => r.path === '/api/v4/user')?.headers['private-token']).toBe('glpat-readonly1');

    // the home page's check had marked GitLab rejected; a token saved while the server fails still saves and clears that
    await page.evaluate(() => window.__stores?.useAccountFeed.setState({ invalidProviders: ['gitlab'] }));
    await expect.poll(() => chip(page, 'gitlab').textContent()).toBe('Token rejected');
    gle.on('GET', '/api/v4/user', { status: 502, body: 'bad gateway' });
    // A stored token shows as a mask without an input, so replace has to be clicked before
    // `saveSecret` can fill anything.
    await base.getByTestId('credential-replace').click();
    await saveSecret(base, 'glpat-unchecked2');
    // Only the presence of a result is awaited, since the server answers 502. The mask ending in
    // `ked2` then proves that the new token took the old one's place.
    await base.getByTestId('credential-result').waitFor();
    expect(await base.getByTestId('credential-masked').textContent()).toBe('··········ked2');
    await expect.poll(() => chip(page, 'gitlab').textContent()).toBe('Token saved');

    // a token is stored: moving to another host asks first, and a test run declines
    await setHost(page, 'gitlab', 'gitlab.other.example');
    // The field briefly holds the typed host and goes back once the question is declined, hence
    // the poll. The missing error below shows that the text was valid and that only the refusal to
    // move restored the old value.
    await expect.poll(() => input.inputValue()).toBe(`localhost:${gle.port}`);
    expect(await gitlab.getByTestId('self-hosted-error').count()).toBe(0);
    expect(await base.getByTestId('credential-masked').textContent()).toBe('··········ked2');

    // one panel at a time; Bitbucket's guide names what it cannot do
    await row(page, 'bitbucket').getByTestId('git-row-configure').click();
    // No refused host holds the GitLab panel here, so opening another row closes it.
    await expect.poll(() => gitlab.count()).toBe(0);
    const bitbucket = panel(page, 'bitbucket');
    await bitbucket.getByTestId('token-scope-toggle').click();
    const missing = await bitbucket.getByTestId('token-scope-not-available').textContent();
    expect(missing).toMatch(/^Not available on Bitbucket: /);
    // Strips the lead-in and the final full stop, then splits at each comma and blank. The
    // comparison is exact, so adding, dropping or reordering a feature in the guide fails the
    // test.
    const features = (missing ?? '').replace(/^Not available on Bitbucket: /, '').replace(/\.$/, '').split(', ');
    expect(features).toEqual([
      'requesting reviewers',
      'labels',
      'coverage reports',
      'check runs',
      'filing issues',
      'listing issues',
      'assigning issues',
      'editing issue descriptions',
      'assignees',
      'reading files at a commit',
      'resolving threads',
      'pull requests of a commit',
    ]);
  });
});
