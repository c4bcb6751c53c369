import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// The product tour in Chromium over the real bridge, with reduced motion: started from the About
// section, walked through its 29 steps over the settings and the example project, finished; then
// skipped from the add-knowledge-base step, and Escape there closing only the dialog.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};
declare const document: { querySelector(selector: string): { getBoundingClientRect(): { left: number; top: number; right: number; bottom: number } } | null };

const session = appSession();

const ALL_STEPS = [
  'settingsHere', 'git', 'workdir', 'providers', 'routing', 'knowledge', 'kbAdd', 'kbKind', 'kbName', 'kbFolder', 'kbEmbedding', 'kbCreate', 'mcp', 'projects',
  'projectTabs', 'viewPRs', 'prList', 'openPR', 'files', 'traceIt', 'traceRun', 'walkExplain', 'walkCode', 'walkRail', 'diffViews', 'ask', 'finalize', 'analyze', 'analyzePage',
];

/** A reload from the keyboard, which keeps the window's bridge (a plain reload would lose its token). */
async function reload(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
}

const settings = (page: Page) => page.evaluate(() => window.api.db.bootSync().kv);

async function openAbout(page: Page): Promise<void> {
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="about"]').click();
  await page.getByTestId('about-product-tour').click();
}

const tooltip = (page: Page) => page.getByTestId('product-tour-tooltip');
const atStep = (page: Page, n: number) => tooltip(page).getByText(new RegExp(` · ${n}/29$`)).waitFor();

/** Whether the spotlight encloses the element the selector finds. */
function spotlightEncloses(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const spot = document.querySelector('[data-testid="product-tour-spotlight"]')?.getBoundingClientRect();
    const box = document.querySelector(target)?.getBoundingClientRect();
    if (!spot || !box) return false;
    return spot.left <= box.left + 0.5 && spot.top <= box.top + 0.5 && spot.right >= box.right - 0.5 && spot.bottom >= box.bottom - 0.5;
  }, selector);
}

describe('the product tour', () => {
  it('starts from onboarding, walks the settings and the example project, previews the knowledge base it fills in, and leaves nothing behind', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // a first run that reached onboarding's last step: the steps before it are done
    await page.waitForFunction(() => typeof window.api === 'object');
    await page.evaluate(async () => {
      for (const step of ['A', 'B', 'C', 'D', 'E']) await window.api.db.kvSet(`onboarding.step.${step}.completedAt`, new Date().toISOString());
    });
    await reload(page);
    await page.waitForFunction(() => window.__stores?.useAuth !== undefined);
    await page.evaluate(() =>
      (window.__stores!.useAuth as unknown as { setState(s: object): void }).setState({
        authState: 'signedIn',
        user: { id: 'e2e-user', email: 'e2e@localhost.invalid', displayName: 'Ada' },
        userDbId: 'e2e-user',
      }),
    );
    await page.getByTestId('onboarding-walkthrough-tour').click();
    await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });
    const found: string[] = [];
    const untold: string[] = [];
    for (let n = 1; n <= 29; n++) {
      await atStep(page, n);
      // each step shows its own title and body from the catalogue, never a key
      const told = await tooltip(page).innerText();
      if (told.includes('components.') || (await tooltip(page).locator('p').count()) === 0) untold.push(String(n));
      // a found target's spotlight comes once the step's screen is up, then follows its target while
      // that settles; a busy machine brings the screen up later, so the spotlight is waited for
      const lit = await page
        .getByTestId('product-tour-spotlight')
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      const name = (await tooltip(page).getAttribute('data-step')) ?? '';
      const target = (await tooltip(page).getAttribute('data-target')) ?? '';
      const encloses = lit && (await expect.poll(() => spotlightEncloses(page, target), { timeout: 5_000 }).toBe(true).then(() => true, () => false));
      if (encloses) found.push(name);
      if (n === 12) {
        const dialog = page.getByTestId('add-kb-modal');
        expect(await dialog.getByTestId('add-kb-name').inputValue()).toBe('Obsidian Vault');
        await dialog.getByText('~/Documents/Obsidian Vault').waitFor();
        await dialog.getByTestId('add-kb-submit').click();
        await dialog.getByText(/^Tour preview — nothing is created while the tour is running/).waitFor();
      }
      if (n < 29) await page.getByTestId('product-tour-next').click();
    }
    // every step finds its target, the knowledge-base section's Add button among them
    expect(found).toEqual(ALL_STEPS);
    expect(untold).toEqual([]);
    await page.getByTestId('product-tour-done').click();
    await tooltip(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__stores?.useRouter?.getState().route)).toMatchObject({ page: 'projects' });
    expect(await page.locator('[data-project-id="__example__"]').count()).toBe(0);
    expect(await settings(page)).toMatchObject({ 'tour.settings.completedAt': expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Back leads to the settings the tour began in, never into the example project that is gone
    await page.getByTestId('toolbar-back').click();
    expect(await page.evaluate(() => window.__stores?.useRouter?.getState().route)).toEqual({ page: 'settings' });
    expect(await page.evaluate(() => ((window.__stores?.useRouter?.getState().history ?? []) as unknown as Array<{ projectId?: string }>).some((r) => r.projectId === '__example__'))).toBe(false);
  });

  it('closes only the dialog on Escape, skips on a second one, moves on arrow keys from a text field, and gives the dock tab back after a reload', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page);
    await page.evaluate(() => window.api.db.kvSet('quillmere_right_dock_tab', 'files'));
    await reload(page);
    await signIn(page);
    await openAbout(page);
    await atStep(page, 1);
    for (let n = 2; n <= 9; n++) {
      await page.keyboard.press('ArrowRight');
      await atStep(page, n);
    }
    const name = page.getByTestId('add-kb-modal').getByTestId('add-kb-name');
    await name.waitFor();
    await name.focus();
    await page.keyboard.press('ArrowRight');
    await atStep(page, 10);
    await page.getByTestId('add-kb-modal').getByText('~/Documents/Obsidian Vault').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('add-kb-modal').waitFor({ state: 'detached' });
    await atStep(page, 10);
    await page.keyboard.press('Escape');
    await tooltip(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-project-id="__example__"]').count()).toBe(0);
    expect(await page.evaluate(() => window.__stores?.useRouter?.getState().route)).toMatchObject({ page: 'settings' });

    // a tour cut short on the diff's Ask tab
    await openAbout(page);
    await atStep(page, 1);
    for (let n = 2; n <= 26; n++) await page.keyboard.press('ArrowRight');
    await atStep(page, 26);
    await page.locator('[data-tour="right-ask-panel"]').waitFor();
    await page.waitForFunction(() => window.api.db.bootSync().kv.quillmere_right_dock_tab === 'ask');
    await reload(page);
    await signIn(page);
    await page.waitForFunction(() => window.api.db.bootSync().kv.quillmere_right_dock_tab === 'files');
    expect(await page.locator('[data-project-id="__example__"]').count()).toBe(0);
    expect(Object.keys(await settings(page)).some((key) => key.startsWith('tour.example'))).toBe(false);
  });
});
