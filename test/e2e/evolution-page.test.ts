import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// The Evolution page in the running app: reached by its route, first through the real bridge
// (for a project the main process has no checkout of), then over the test build's stand-in
// history namespace for the page's keys.

interface SettableStore {
  /**
   * The intersection lets a member of the state be called without a cast, as navigate and
   * setLocale are below.
   */
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface HistoryTestHooks {
  useStandIn(projectId: string): void;
  state(): { status: string; reason: string | null; settledSeq: number | null; maximized: boolean; selectedNodeId: string | null; findOpen: boolean; findFocusInput: number };
  setState(partial: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore>; __historyTest?: HistoryTestHooks };
declare const document: { body: { append(el: unknown): void }; createElement(t: string): { id: string } };

const session = appSession();

async function openEvolution(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined && window.__historyTest !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => {
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
  await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'history', projectId: 'p1' }));
}

/**
 * Returns a copy of the state as it is at that moment, with no retry, so a caller has to wait for
 * whatever it depends on first.
 */
const state = (page: Page) => page.evaluate(() => window.__historyTest!.state());

describe('the Evolution page', () => {
  it('tells a project without a local clone so over the real bridge, then shows the page over the stand-in', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openEvolution(page);
    await page.getByText('Evolution needs a local clone').waitFor();
    expect(await state(page)).toMatchObject({ status: 'unavailable', reason: 'noClone' });

    await page.evaluate(() => window.__historyTest!.useStandIn('p1'));
    const navigate = (to: string) =>
      page.evaluate((p) => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: p, projectId: 'p1' }), to);
    await navigate('summary');
    await navigate('history');
    await page.getByTestId('history-body').waitFor();
    await page.waitForFunction(() => window.__historyTest!.state().settledSeq === 5);
    expect(await page.getByRole('heading', { name: 'Evolution' }).count()).toBe(1);

    // In French the page reads in French, and no text on it is a bare key.
    const setLocale = (id: string) => page.evaluate((locale) => (window.__stores as Record<string, SettableStore>).useLocale.getState().setLocale(locale), id);
    await setLocale('fr');
    await page.getByRole('heading', { name: 'Évolution' }).waitFor();
    // Catches a key left untranslated, such as "prs.title", while ordinary text with a space after
    // the full stop passes.
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:history|components|common|prs)\.[A-Za-z]/);
    await setLocale('en');
    await page.getByRole('heading', { name: 'Evolution' }).waitFor();
  });

  it('keeps the key inside the page in a narrow window, beside the sidebar rather than behind it', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForFunction(() => window.__historyTest !== undefined);
    await page.evaluate(() => window.__historyTest!.useStandIn('p1'));
    await openEvolution(page);
    await page.getByTestId('history-body').waitFor();
    await page.getByRole('button', { name: 'Key', exact: true }).click();
    const key = page.getByRole('dialog', { name: 'Key to the diagram' });
    await key.waitFor();
    // boundingBox measures once and does not retry, so this short pause lets the panel reach its
    // final place first.
    await page.waitForTimeout(100);
    const body = (await page.getByTestId('history-body').boundingBox())!;
    const panel = (await key.boundingBox())!;
    // The panel keeps 8 pixels from both sides of the page body, with half a pixel allowed on the
    // right for rounding. For a body at x 200 and 700 wide, its left edge is at least 208 and its
    // right edge at most 892.5.
    expect(panel.x).toBeGreaterThanOrEqual(body.x + 8);
    expect(panel.x + panel.width).toBeLessThanOrEqual(body.x + body.width - 8 + 0.5);
    await page.close();
    await app.stop();
  });

  it('opens find on the chord even while typing, and leaves Escape to a pinned box before the maximised canvas', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__historyTest !== undefined);
    await page.evaluate(() => window.__historyTest!.useStandIn('p1'));
    await openEvolution(page);
    await page.getByTestId('history-body').waitFor();
    await page.waitForFunction(() => window.__historyTest!.state().settledSeq === 5);

    // The app's own fields are not needed here: a plain input added to the document is enough to
    // have the keyboard in a text field when the chord is pressed.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing-probe';
      document.body.append(field);
    });
    await page.focus('#typing-probe');
    await page.keyboard.press('Control+f');
    expect(await state(page)).toMatchObject({ findOpen: true, findFocusInput: 1 });
    await page.keyboard.press('Escape');
    expect((await state(page)).findOpen).toBe(false);

    // a pinned box's panel beside the canvas starts below the canvas toolbar floating over it
    await page.evaluate(() => window.__historyTest!.setState({ selectedNodeId: 'm:src' }));
    const toolbar = (await page.getByRole('toolbar', { name: 'Canvas tools' }).boundingBox())!;
    const heading = (await page.getByTestId('history-selection').locator('h3').boundingBox())!;
    expect(heading.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
    // with the key open, Escape closes the key and the box stays pinned
    await page.getByRole('button', { name: 'Key', exact: true }).click();
    const key = page.getByRole('dialog', { name: 'Key to the diagram' });
    await key.waitFor();
    await page.keyboard.press('Escape');
    await key.waitFor({ state: 'detached' });
    // The box must still be pinned here, which proves that the key used up that Escape by itself.
    expect((await state(page)).selectedNodeId).toBe('m:src');

    await page.evaluate(() => window.__historyTest!.setState({ maximized: true, selectedNodeId: 'm:src' }));
    // The page heading goes away when the canvas is maximised, so its removal shows that the new
    // state has been drawn before any key is pressed.
    await page.getByRole('heading', { name: 'Evolution' }).waitFor({ state: 'detached' });
    // Takes the focus off whatever control holds it, so that the next Escape is not aimed at that
    // control.
    await page.evaluate(() => (document as unknown as { activeElement: { blur(): void } }).activeElement.blur());
    await page.keyboard.press('Escape');
    // the diagram canvas takes the first Escape and unpins the box; the maximised canvas stays
    expect(await state(page)).toMatchObject({ maximized: true, selectedNodeId: null });
    // Only the second press leaves the maximised canvas. Were both to close on one press, the
    // check before this would already have failed.
    await page.keyboard.press('Escape');
    expect((await state(page)).maximized).toBe(false);
    await page.getByRole('heading', { name: 'Evolution' }).waitFor();
  });
});
