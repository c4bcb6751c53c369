/*
 * The first test changes settings by clicking, closes the page, opens another on the same running
 * app and reads the settings back, so they must have outlived the page that set them. It ends with
 * the account card and the switch to French. The second test runs a local HTTPS server that
 * answers as a GitHub host with one pull request and one review comment. It turns on the
 * hide-reviews default before opening that pull request, then checks that the comment is absent
 * until the Reviews button is clicked.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { navigate as goTo, gitHubPullsHandler, pageWithGitHubHost } from './diff-page-support.js';
import { signIn } from './project-steps.js';

// Settings → Appearance, Preferences and Account in Chromium over the app's own bridge: the dark
// theme kept across a new page, French drawn at once, a diff default and a learned-profile line
// kept in the real stores, and the account's connection cards.

const session = appSession();
declare const window: { __stores: Record<string, { getState(): Record<string, unknown> }>; api: { cred: { set(key: string, value: string): Promise<unknown> } } };

const DIFF = [
  'diff --git a/src/cache.ts b/src/cache.ts',
  '--- a/src/cache.ts',
  '+++ b/src/cache.ts',
  '@@ -1,2 +1,3 @@',
  ' export const size = 10;',
  '-export const ttl = 5;',
  '+export const ttl = 50;',
  ' export default size;',
  '',
].join('\n');

describe('the appearance, preferences and account sections', () => {
  it('switch the theme and language at once, keep them and the diff defaults, and list the profile', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const html = page.locator('html');

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="appearance"]').click();
    const appearance = page.getByTestId('appearance-section');
    await appearance.getByTestId('appearance-theme-dark').click();
    // The attribute is polled because the click can return before the root element has been
    // updated.
    await expect.poll(() => html.getAttribute('data-theme')).toBe('dark');
    await appearance.getByTestId('appearance-font-size-large').click();
    await expect.poll(() => html.getAttribute('data-font')).toBe('large');

    await page.locator('[data-section-id="preferences"]').click();
    const preferences = page.getByTestId('preferences-section');
    await preferences.getByTestId('preferences-default-diff-view-split').click();
    await preferences.getByTestId('settings-hide-reviews-toggle').click();
    expect(await preferences.getByTestId('settings-hide-reviews-toggle').getAttribute('aria-checked')).toBe('true');
    const profile = preferences.getByTestId('profile-preferences');
    await profile.getByTestId('profile-add-input').fill('Keep answers short');
    await profile.getByTestId('profile-add').click();
    // Waiting for the row makes sure the line was added before the page is closed.
    await profile.getByTestId('profile-pref-row').waitFor();

    // Closing the page drops everything it held in memory, while the app behind the same address
    // keeps running. Only what was kept outside the page can show up in the next one.
    await page.close();
    const again = await openAppPage(session.browser(), app.url);
    await signIn(again);
    // The theme is polled since it may be applied after sign-in; the font size is read straight
    // after it.
    await expect.poll(() => again.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await again.locator('html').getAttribute('data-font')).toBe('large');
    await again.getByTestId('sidebar-settings-noe2e').click();
    await again.locator('[data-section-id="preferences"]').click();
    const kept = again.getByTestId('preferences-section');
    // The diff view choice is a pressed button and the reviews setting a checked switch, hence the
    // two different aria attributes.
    expect(await kept.getByTestId('preferences-default-diff-view-split').getAttribute('aria-pressed')).toBe('true');
    expect(await kept.getByTestId('settings-hide-reviews-toggle').getAttribute('aria-checked')).toBe('true');
    // Reading the value needs exactly one match, so this also fails if the line came back twice.
    expect(await kept.getByTestId('profile-pref-input').inputValue()).toBe('Keep answers short');

    await again.locator('[data-section-id="account"]').click();
    const account = again.getByTestId('settings-account');
    await account.getByTestId('account-git-card').getByText('Nothing connected yet.').waitFor();

    await again.locator('[data-section-id="appearance"]').click();
    await again.getByTestId('appearance-section').getByTestId('appearance-language-noe2e-fr').click();
    // The exact match keeps longer French texts that contain the same word from satisfying the
    // wait.
    await again.getByTestId('settings-pane').getByText('Apparence', { exact: true }).waitFor();
    await again.getByTestId('appearance-section').getByText('Langue de l’application').waitFor();
    expect(await again.locator('html').getAttribute('lang')).toBe('fr');
  });
});

describe('a diff default', () => {
  it('"Hide reviews by default" opens a PR of the loopback host with its review comments hidden', async () => {
    const ca = makeTestCa();
    // The peer stays null if the server fails to start, and the cleanup below still runs with the
    // certificate authority alone.
    let peer: Peer | null = null;
    try {
      peer = await startHttpsServer(
        ca,
        gitHubPullsHandler([
          {
            number: 7,
            title: 'Longer ttl',
            body: '',
            baseSha: 'b'.repeat(40),
            headSha: 'c'.repeat(40),
            diff: DIFF,
            comments: [{ id: 91, body: 'Host note on the ttl', path: 'src/cache.ts', line: 2 }],
          },
        ]),
      );
      // Node reads NODE_EXTRA_CA_CERTS when its process starts, so the variable has to be in the
      // environment here. Setting it later would leave the test authority unknown to the app.
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const page = await pageWithGitHubHost(session.browser(), app.url, peer, 'cloud-hidden');
      // The credential is stored before the pull request page is visited, so it is in place when
      // the app asks the host.
      await page.evaluate(() => window.api.cred.set('github-enterprise', 'ghe-test-token'));

      await page.getByTestId('sidebar-settings-noe2e').click();
      await page.locator('[data-section-id="preferences"]').click();
      // The default is switched on before the pull request is opened, because the test is about
      // the state a newly opened one starts in.
      await page.getByTestId('settings-hide-reviews-toggle').click();

      await goTo(page, { page: 'prs', projectId: 'cloud-hidden' });
      // The row is opened from the keyboard, so it must take focus and answer Enter.
      await page.getByTestId('pr-row-7').focus();
      await page.keyboard.press('Enter');
      // The count further down does not wait. Without a drawn hunk first, zero comments could just
      // mean that the page was still empty.
      await page.locator('[data-hunk-card]').first().waitFor();
      expect(await page.evaluate(() => window.__stores.useDraftComments.getState().reviewsHidden)).toBe(true);
      const reviews = page.getByRole('button', { name: 'Reviews' });
      expect(await reviews.getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByText('Host note on the ttl').count()).toBe(0);
      // Showing the comment proves that it had been delivered, so the zero above came from hiding
      // it and not from a missing comment.
      await reviews.click();
      await page.getByText('Host note on the ttl').first().waitFor();
    } finally {
      // This runs after a failed check too, so the server does not outlive the test.
      await stopTestNet({ peer: peer, ca });
    }
  });
});
