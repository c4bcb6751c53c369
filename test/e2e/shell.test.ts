/*
 * Each test opens its own page on the shared app session and signs in by writing the stores, which
 * also plants two local projects, Alpha and Beta. Navigation goes through the router store where a
 * test needs an exact route, and through keys and clicks where the input itself is being checked.
 * The release notes test closes and reopens pages, passing data between them through the app's
 * key-value table. Checks that something is absent come after a wait for something else, since a
 * count does not wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// The shell as a signed-in user sees it, through the real bridge: layout per mode and page, the
// cheat sheet, the release notes kept across restarts of the page, and the applied theme.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * The stores are optional until the page has set them up, whereas the bridge is typed as present
 * from the start.
 */
interface HookedWindow {
  __stores?: Record<string, SettableStore>;
  api: { db: { kvSet(key: string, value: string): Promise<unknown> } };
}
declare const window: HookedWindow;
declare function getComputedStyle(el: unknown): { backgroundColor: string };
declare const document: { activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null };

const session = appSession();

/**
 * Waits for the stores and for sessionChecked, then writes the router and auth state together and
 * returns once the shell is drawn. Every new page needs this again, as the state is written into
 * that page's stores.
 */
async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined);
  await sessionChecked(page);
  await page.evaluate(async () => {
    const stores = window.__stores as Record<string, SettableStore>;
    // The order of the projects matters: Control+1 and Control+2 in a later test stand for the
    // first and the second, p1 and p2.
    stores.useRouter.setState({
      onboardingOpen: false,
      projectsSnapshot: [
        { id: 'p1', name: 'Alpha', kind: 'local' },
        { id: 'p2', name: 'Beta', kind: 'local' },
      ],
    });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
}

/**
 * Goes straight to a route without clicking. The route is copied into the browser, so it has to be
 * plain serialisable data.
 */
const navigate = (page: Page, route: Record<string, unknown>) =>
  page.evaluate((r) => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate(r), route);

describe('the shell', () => {
  it('draws the toolbar per page and mode, and "Project not found" for a removed project', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const toolbar = page.getByRole('banner', { name: 'App toolbar' });
    await expect(toolbar.getByTestId('toolbar-title').textContent()).resolves.toBe('Home');
    // Either theme is accepted here because the test has not chosen one yet.
    expect(await page.locator('html').getAttribute('data-theme')).toMatch(/^(dark|light)$/);
    // a palette reaches the screen: the shell's background is the palette's surface
    await page.evaluate(() => {
      const theme = (window.__stores as Record<string, SettableStore>).useTheme.getState();
      theme.setAppearance('dark');
      theme.setPalette('dark', 'graphite');
    });
    // The colour is computed afresh at each call, so one helper serves before and after the change
    // of theme.
    const background = () => page.getByTestId('app-shell').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(28, 29, 33)');
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useTheme.getState().setAppearance('light'));
    // Only a change is asked for, which ties the test to the dark palette's colour and not to the
    // light one's.
    expect(await background()).not.toBe('rgb(28, 29, 33)');

    await navigate(page, { page: 'summary', projectId: 'p1' });
    await page.getByTestId('level-switcher-overview').waitFor();
    // Tabs are counted over the whole page, so any tab added elsewhere on it would change this
    // number too.
    expect(await page.getByRole('tab').count()).toBe(6);
    await page.getByTestId('level-switcher-prs').click();
    expect(await page.getByTestId('level-switcher-prs').getAttribute('aria-selected')).toBe('true');

    // The same key hides the toolbar and brings it back. The banners have to stay while it is
    // hidden.
    await page.keyboard.press('z');
    await toolbar.waitFor({ state: 'detached' });
    expect(await page.getByTestId('shell-banners').count()).toBe(1);
    await page.keyboard.press('z');
    await toolbar.waitFor();

    await navigate(page, { page: 'diff', projectId: 'p1', prId: 4 });
    // Being attached is enough: the wait asks for the view to be in the document, not to be
    // visible.
    await page.getByTestId('diff-view').waitFor({ state: 'attached' });
    // The diff page has no toolbar, even though the key pressed above had just brought it back.
    expect(await toolbar.count()).toBe(0);

    // The id "removed" matches neither planted project, so the router is given a project it cannot
    // find.
    await navigate(page, { page: 'history', projectId: 'removed' });
    await page.getByText('Project not found').waitFor();
    // Backspace outside a field goes back to the diff page
    await page.keyboard.press('Backspace');
    await page.getByTestId('diff-view').waitFor({ state: 'attached' });
  });

  it('a page that throws shows the page error with Retry, and moving to another project clears it without a restart', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // The test hook may appear later than the shell, so it is awaited separately before it is
    // called.
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
    // Only the summary page of p1 is made to throw. The same page for p2 still draws, which is
    // what the move to Beta below depends on.
    await page.evaluate(() => (window as unknown as { __shellTest: { breakPage(p: string, id: string): void } }).__shellTest.breakPage('summary', 'p1'));
    await page.keyboard.press('Control+1');
    const failure = page.getByText('This page hit an error and could not be drawn. It has been reported.');
    await failure.waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    // the rest of the shell goes on working
    await page.getByRole('banner', { name: 'App toolbar' }).waitFor();
    // Neither Retry nor a reload is used: changing the project alone has to clear the error.
    await page.keyboard.press('Control+2');
    await failure.waitFor({ state: 'detached' });
    await page.getByTestId('page-summary').waitFor({ state: 'attached' });
    // The crumb shows that the page now drawn belongs to the second project and is not the first
    // one recovered.
    expect(await page.getByTestId('toolbar-project-crumb').textContent()).toBe('Beta');
  });

  it('the cheat sheet opens on Shift+/ and lists "Show keyboard shortcuts" once, with two key caps', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // On the US layout that Playwright's key names follow, Shift+Slash produces a question mark.
    await page.keyboard.press('Shift+Slash');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    const rows = sheet.getByTestId('cheat-sheet-row').filter({ hasText: 'Show keyboard shortcuts' });
    expect(await rows.count()).toBe(1);
    // Both ways to open the sheet share one row, so the caps are compared in order and a second
    // row for the same action fails above.
    expect(await rows.getByTestId('key-cap').allTextContents()).toEqual(['Ctrl+?', '?']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('Escape closes only the newest layer: the palette over a dialog or over the cheat sheet, the cheat sheet over a dialog', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const palette = page.getByTestId('command-palette');
    // Gives null both when nothing has focus and when the focused element has no test id.
    const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

    await page.getByTestId('sidebar-add-project').click();
    const dialog = page.getByTestId('add-project-modal');
    await dialog.getByTestId('add-project-tab-remote').click();
    const field = dialog.getByTestId('add-project-remote-input');
    // The typed text is the witness: if the dialog were closed and opened again beneath the
    // palette, the field would not be expected to keep it.
    await field.fill('acme/widgets');
    // The focus is still in the text field, so the shortcut has to work while typing.
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette-input').waitFor();
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
    // the dialog beneath stays, with what was typed in it and the focus back in its field
    expect(await field.inputValue()).toBe('acme/widgets');
    expect(await focusedTestId()).toBe('add-project-remote-input');
    // With the palette gone the dialog is the newest layer, so the same key now closes it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.keyboard.press('Shift+Slash');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette-input').waitFor();
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
    // The count is taken after the palette has gone, when a sheet closed by the same key press
    // would be missing.
    expect(await sheet.count()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // the cheat sheet opened over a dialog closes alone too
    await page.getByTestId('sidebar-add-project').click();
    // The focus goes on a tab and not in the text field, where Shift+Slash would type a character.
    // It also gives a known place for the focus to return to, checked at the end.
    await dialog.getByTestId('add-project-tab-remote').focus();
    await page.keyboard.press('Shift+Slash');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await dialog.count()).toBe(1);
    expect(await focusedTestId()).toBe('add-project-tab-remote');
  });

  it('release notes announced for 1.2.0 show once; a pending entry that is not JSON shows nothing', async () => {
    const app = await session.start();
    // a fresh page stands for a restart of the interface: it reads the settings anew
    const restart = async (previous?: Page) => {
      // The first call has no page to close. Later calls pass the current one, so a single page is
      // open at a time.
      await previous?.close();
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      return page;
    };
    let page = await restart();
    // The entry is written from the running page but looked for in the next one. Its version ends
    // up in the dialog's name and its notes in the body.
    await page.evaluate(() => window.api.db.kvSet('update.pendingReleaseNotes', JSON.stringify({ version: '1.2.0', notes: 'Faster diffs' })));
    page = await restart(page);
    const notes = page.getByRole('dialog', { name: "What's new in v1.2.0" });
    await notes.waitFor();
    await notes.getByText('Faster diffs').waitFor();
    // focus stays inside the dialog: Tab from its last control wraps to the first, Shift+Tab back
    const focusedLabel = () => page.evaluate(() => `${document.activeElement?.getAttribute('aria-label') ?? ''}|${document.activeElement?.textContent ?? ''}`);
    // The dialog starts with the focus on its first control. Pressing a key before the focus has
    // arrived there would start from somewhere else.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Close');
    await page.keyboard.press('Shift+Tab');
    // The helper joins label and text with a bar. The last button has no aria-label, so the part
    // before the bar is empty.
    expect(await focusedLabel()).toBe('|Restart now');
    await page.keyboard.press('Tab');
    // Close is known by its label, and whatever text it holds after the bar is left open.
    expect(await focusedLabel()).toMatch(/^Close\|/);
    await notes.getByRole('button', { name: 'Later' }).click();
    await notes.waitFor({ state: 'detached' });

    page = await restart(page);
    // An absence cannot be waited for, so the page gets a moment in which a dialog could still
    // appear.
    await page.waitForTimeout(300);
    // No dialog of any name may be open, so this also catches notes shown under another title.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The text starts like an object but cannot be parsed. The restart below still has to reach a
    // drawn shell, because signIn waits for it.
    await page.evaluate(() => window.api.db.kvSet('update.pendingReleaseNotes', '{not json'));
    page = await restart(page);
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
