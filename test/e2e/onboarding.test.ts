/*
 * Runs the onboarding flow in a started app, in most cases with a loopback backend whose address
 * goes in through the environment. Where the sign-in itself does not matter, signIn writes a user
 * into the page's auth store; the two tests that check what the backend recorded go through
 * signInThroughBrowser instead. Finished steps are kept as settings outside the page, so closing
 * one page and opening another on the same app acts as a restart. No test counts on an untouched
 * backend: one clears the recorded acceptances, another notes how many requests were already
 * logged, and an offline switch is undone in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';
import { signInPeers, signInThroughBrowser } from './sign-in-steps.js';

// The first-run flow in the built app against a loopback backend: the legal documents it
// publishes, the steps marked as they finish and resumed after a reload, and the built-in
// copies when the backend cannot be reached.

interface SettableStore {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
interface HookedWindow {
  __stores?: Record<string, SettableStore>;
  api: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; db: { kvSet(key: string, value: string): Promise<unknown> } };
}
declare const window: HookedWindow;

const session = appSession();
const peers = signInPeers();

async function signIn(page: Page): Promise<void> {
  // The cast below hides that __stores may be undefined, so the wait comes first; without it the
  // evaluate call could throw on a page whose scripts are still loading.
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => {
    (window.__stores as Record<string, SettableStore>).useAuth.setState({
      authState: 'signedIn',
      user: { id: 'e2e-user', email: 'e2e@localhost.invalid' },
      userDbId: 'e2e-user',
    });
  });
}

/**
 * Reads the text once. It waits for the element to exist but not for particular words, so callers
 * first wait for the flow to be on the page.
 */
const progress = (page: Page) => page.getByTestId('onboarding-progress').textContent();

async function acceptAll(page: Page): Promise<void> {
  // Continue stays disabled until the fourth document is accepted, so the loop has to finish
  // before the last click.
  for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) await page.getByTestId(`onboarding-legal-accept-${slug}`).click();
  await page.getByTestId('onboarding-legal-continue').click();
}

describe('onboarding', () => {
  it('shows the published documents, marks each step, resumes at the first unfinished one, and starts over on the replay event', async () => {
    const backend = peers.backend();
    const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}` };
    const app = await session.start({ env });
    // a fresh page stands for a restart of the interface: it reads the settings anew
    const restart = async (previous?: Page) => {
      // The first call has no page to close. Signing in again is needed after each reopening
      // because the user was put into the old page's memory, while the step marks outlive it.
      await previous?.close();
      const next = await openAppPage(session.browser(), app.url);
      await signIn(next);
      return next;
    };
    let page = await restart();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.getByTestId('onboarding-flow').waitFor();
    expect(await progress(page)).toBe('Step 1 of 4 — Legal');
    expect(await page.getByTestId('onboarding-back').isDisabled()).toBe(true);
    await page.getByText('Served by the backend.').waitFor();
    // An absence proves something only once the documents are on the page, so this check follows
    // the wait for the backend's text.
    expect(await page.getByText("The server couldn't be reached", { exact: false }).count()).toBe(0);
    // The documents came from the loopback backend without the page's policy refusing anything.
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused to connect/i.test(text))).toEqual([]);
    const continueButton = page.getByTestId('onboarding-legal-continue');
    // Three of the four are accepted first to show that a partial set keeps the button disabled;
    // the fourth click alone enables it.
    for (const slug of ['tos', 'eula', 'privacy']) await page.getByTestId(`onboarding-legal-accept-${slug}`).click();
    expect(await continueButton.isDisabled()).toBe(true);
    await page.getByTestId('onboarding-legal-accept-ai-disclaimer').click();
    expect(await continueButton.isDisabled()).toBe(false);

    // As if the legal step had been accepted before a quit.
    await page.evaluate(() => window.api.db.kvSet('onboarding.step.A.completedAt', new Date().toISOString()));
    page = await restart(page);
    await page.getByText('Step 2 of 4 — Analytics').waitFor();
    await page.getByTestId('onboarding-analytics-continue').click();
    await page.getByText('Step 3 of 4 — Working directory').waitFor();

    // This time the analytics step was finished with its own button and not by a kvSet call from
    // the test, so coming back at step 3 shows that the app stores the mark itself.
    page = await restart(page);
    await page.getByTestId('onboarding-flow').waitFor();
    expect(await progress(page)).toBe('Step 3 of 4 — Working directory');
    expect(await page.getByTestId('onboarding-back').isDisabled()).toBe(false);

    await page.getByTestId('onboarding-workdir-skip').click();
    await page.getByText('Step 4 of 4 — Walkthrough').waitFor();
    await page.getByTestId('onboarding-walkthrough-skip').click();
    // Waiting for "detached" means the flow has left the document, not merely been hidden behind
    // the app.
    await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });
    await page.getByTestId('app-shell').waitFor();

    // The Help menu's replay reaches the page as an event of the main process: every step is done,
    // yet the flow starts over at the legal step.
    await page.evaluate(() => window.api.invoke('e2e:emit', 'onboarding:replay', null));
    await page.getByTestId('onboarding-flow').waitFor();
    expect(await progress(page)).toBe('Step 1 of 4 — Legal');
    expect(await page.getByTestId('onboarding-back').isDisabled()).toBe(true);
  });

  it('shows the built-in copies when the backend is unreachable', async () => {
    const backend = peers.backend();
    // The backend goes offline before the app starts, so even the first fetch of the documents
    // fails. The address is still passed: the case is a server that does not answer, not one that
    // was left out.
    backend.setOffline(true);
    try {
      const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}` };
      const app = await session.start({ env });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await page.getByTestId('onboarding-flow').waitFor();
      await page.getByText("The server couldn't be reached, so this is the copy included with this version of the app.", { exact: false }).waitFor();
      // The notice by itself would not show that a document was rendered; this line comes from the
      // text of the copies.
      await page.getByText('Effective date', { exact: false }).waitFor();
    } finally {
      backend.setOffline(false);
    }
  });

  it('leaves the palette and the cheat sheet closed when they were asked for before the app was shown', async () => {
    const app = await session.start();
    let page = await openAppPage(session.browser(), app.url);
    // a first run that reached onboarding's last step
    await page.waitForFunction(() => typeof window.api === 'object');
    await page.evaluate(async () => {
      // Five marks are written although the progress text counts four steps. With all of them set,
      // the next page still opens on the walkthrough, which the test needs as the screen that
      // covers the app.
      for (const step of ['A', 'B', 'C', 'D', 'E']) await window.api.db.kvSet(`onboarding.step.${step}.completedAt`, new Date().toISOString());
    });
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('onboarding-walkthrough-skip').waitFor();
    for (const chord of ['Control+k', 'Control+Shift+Slash']) await page.keyboard.press(chord);
    await page.getByTestId('onboarding-walkthrough-skip').click();
    await page.getByTestId('app-shell').waitFor();
    // Nothing signals that a dialog did not open, so a fixed pause gives a late one time to appear
    // before the count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // once the app is there, the same keys work
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette').waitFor();
  });

  it('continues offline when the acceptance gets no answer, and sends it once the backend answers', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    // Clearing the record in place keeps an acceptance left by an earlier test from satisfying the
    // checks below.
    for (const field of Object.keys(backend.accepted)) backend.accepted[field] = null;
    const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}`, ...opener.env };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);
    await signInThroughBrowser(page, app, opener, env);
    await page.getByTestId('onboarding-flow').waitFor({ timeout: 30_000 });
    // The documents must have arrived before the backend goes offline. Otherwise the page would be
    // showing the built-in copies, and the test would not be about a lost acceptance.
    await page.getByText('Served by the backend.').first().waitFor();
    backend.setOffline(true);
    try {
      await acceptAll(page);
      // The step's own promise: it can still be continued offline.
      await page.getByText('Step 2 of 4 — Analytics').waitFor();
      expect(await page.getByTestId('onboarding-legal-error').count()).toBe(0);
      expect(await page.getByText('You appear to be offline', { exact: false }).count()).toBe(0);
      // Still null after the flow has moved on: the step advanced without the backend having
      // recorded anything.
      expect(backend.accepted.tosAcceptedVersion).toBeNull();
    } finally {
      // Besides cleaning up, this brings the backend back for the rest of the test, which waits
      // for the held acceptance to arrive.
      backend.setOffline(false);
    }
    await page.getByTestId('onboarding-analytics-continue').click();
    await page.getByTestId('onboarding-workdir-skip').click();
    await page.getByTestId('onboarding-walkthrough-skip').click();
    await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });
    // The app sends the acceptance in its own time, so one field is polled for up to ten seconds
    // and the whole record is compared once that field is set.
    await expect.poll(() => backend.accepted.tosAcceptedVersion, { timeout: 10_000 }).toBe(4);
    expect(backend.accepted).toEqual({ tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 });
  });

  it('after a real sign-in, accepts the fetched versions of all four documents through the page and moves on', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    // Requests logged before this point are cut off by the slice below, so the count of one covers
    // just this test's acceptance.
    const seenBefore = backend.requests.length;
    const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}`, ...opener.env };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);
    await signInThroughBrowser(page, app, opener, env);
    await page.getByTestId('onboarding-flow').waitFor({ timeout: 30_000 });
    await page.getByText('Served by the backend.').first().waitFor();
    await acceptAll(page);
    await page.getByText('Step 2 of 4 — Analytics').waitFor();
    const posts = backend.requests.slice(seenBefore).filter((r) => r.method === 'POST' && r.path === '/api/v1/legal/accept');
    expect(posts).toHaveLength(1);
    // The four versions travel in a single body. The request's names differ from those in the
    // backend's record: tosVersion is sent, tosAcceptedVersion is kept.
    expect(JSON.parse(posts[0].body)).toEqual({ tosVersion: 4, privacyVersion: 8, aiDisclaimerVersion: 2, eulaVersion: 1 });
    expect(posts[0].headers.authorization).toMatch(/^Bearer qat_/);
    expect(backend.accepted).toEqual({ tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 });
  });
});
