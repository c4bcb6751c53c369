/*
 * Both tests start the app from one shared session, open a page on it, and sign in by writing the
 * app's own stores instead of going through a login form. They then click the sidebar entry and
 * read the page back through two small helpers: one gives the section ids in the list, the other
 * the id of the section drawn in the pane. The first test checks list and pane separately, because
 * a search narrows the list without moving the pane. The second switches the locale and reads the
 * search field's attributes and computed style.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// The settings page as a signed-in user reaches it in the built app: from the sidebar, searched,
// and opened at a section by another screen.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * The hook is optional because signIn polls until it exists. Later calls cast the undefined away,
 * so they have to run after signIn.
 */
interface HookedWindow {
  __stores?: Record<string, SettableStore>;
}
declare const window: HookedWindow;

const session = appSession();

/**
 * Signs in by state alone: it waits for the store hook, then for sessionChecked, and writes the
 * signed-in user last. Closing onboarding in the same step leaves the shell free to draw, and the
 * wait for it tells the caller that clicks can begin.
 */
async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => {
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
}

/**
 * Reads the list as it stands: evaluateAll does not wait, and it gives an empty array when nothing
 * matches.
 */
const listed = (page: Page) => page.locator('[data-section-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section-id')));
/**
 * Unlike the list helper, this waits for a section to exist, and it throws if the pane holds more
 * than one.
 */
const shown = (page: Page) => page.getByTestId('settings-pane').locator('section[data-section]').getAttribute('id');

describe('the settings page', () => {
  it('is reached from the sidebar, searched, and opened at the section another screen asks for', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.getByTestId('settings-page').waitFor();
    // With no search text the whole list shows, so this number changes with the number of
    // sections.
    expect(await listed(page)).toHaveLength(16);
    expect(await shown(page)).toBe('account');
    expect(await page.getByTestId('settings-subtitle').textContent()).toMatch(/^All local\. Comments and review state never leave /);

    const search = page.getByTestId('settings-search-noe2e');
    await search.fill('proxy');
    // The id "network" does not contain "proxy", so the search has to match on more than the id.
    expect(await listed(page)).toEqual(['network']);
    await page.locator('[data-section-id="network"]').click();
    expect(await shown(page)).toBe('network');
    await search.fill('xyz');
    await page.getByText('No matches').waitFor();
    // A search without matches empties the list but leaves the open section in the pane.
    expect(await shown(page)).toBe('network');

    // Another page asks for a section while a search is typed.
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'projects' }));
    // The old page must be gone first. Otherwise the git section awaited below need not come from
    // a page opened by the handoff.
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useSettingsHandoff.getState().openSettingsSection('git'));
    await page.locator('section#git').waitFor();
    // The locator is looked up again at each use, so it finds the field of the newly opened page.
    expect(await search.inputValue()).toBe('');
    await search.fill('voice');
    // No section has the id "nope". The request is still used up and still clears the typed
    // search, while the pane stays on git.
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useSettingsHandoff.getState().openSettingsSection('nope'));
    // A null here means the request has been taken; reading the field sooner could still find
    // "voice" in it.
    await page.waitForFunction(() => (window.__stores as Record<string, SettableStore>).useSettingsHandoff.getState().pendingSettingsSection === null);
    expect(await search.inputValue()).toBe('');
    expect(await shown(page)).toBe('git');
    expect(await listed(page)).toHaveLength(16);
  });

  it('gives the whole search hint of its narrow column as the field tooltip, in English and French, and marks the cut', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.getByTestId('settings-page').waitFor();
    const search = page.getByTestId('settings-search-noe2e');
    const hints: Array<[string, string]> = [
      ['en', 'Search settings — try "fallback", "ollama", "quiet hours"…'],
      ['fr', 'Rechercher un paramètre — essayez « repli », « ollama », « heures calmes »…'],
    ];
    for (const [locale, hint] of hints) {
      await page.evaluate((id) => (window.__stores as Record<string, SettableStore>).useLocale.getState().setLocale(id), locale);
      await page.locator(`html[lang="${locale}"]`).waitFor();
      // The placeholder is polled because it may change after the lang attribute does. The title
      // is then read once.
      await expect.poll(() => search.getAttribute('placeholder')).toBe(hint);
      expect(await search.getAttribute('title')).toBe(hint);
      // This checks the style that marks a cut, not whether the text is in fact too long for the
      // field.
      expect(await search.evaluate((input: never) => (globalThis as unknown as { getComputedStyle(el: never): { textOverflow: string } }).getComputedStyle(input).textOverflow)).toBe('ellipsis');
      // typed text is its own: the tooltip goes with the hint
      await search.fill('proxy');
      expect(await search.getAttribute('title')).toBeNull();
      // Emptying the field brings the tooltip back, which the next locale's title check relies on.
      await search.fill('');
    }
  });
});
