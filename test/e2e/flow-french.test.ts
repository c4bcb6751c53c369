import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { openStandInWalkthrough } from './walkthrough-steps.js';

// The data-flow view and its request walkthrough read in French in the running app, over the
// stand-in history answering a hand-built flow and its five-step simulation.

declare const window: {
  __stores?: Record<string, { getState(): unknown; setState(state: Record<string, unknown>): void }>;
  __flowTest?: { simulator(): { open: boolean; prep: string; step: number }; toggleSimulator(): void };
};
declare const document: { querySelector(selector: string): unknown };

const session = appSession();
const bareKey = /\b(?:history|common)\.[A-Za-z]/;

const setLocale = (page: Page, id: string) => page.evaluate((locale) => (window.__stores!.useLocale.getState() as { setLocale(id: string): void }).setLocale(locale), id);

/** The walkthrough card's text at each of its steps, stepping on with the keyboard and continuing at each choice. */
async function walkthroughTexts(page: Page): Promise<string[]> {
  await page.evaluate(() => window.__flowTest!.toggleSimulator());
  const card = page.getByTestId('sim-card');
  await card.waitFor();
  const texts: string[] = [];
  for (let step = 0; step < 5; step++) {
    await expect.poll(() => page.evaluate(() => window.__flowTest!.simulator().step)).toBe(step);
    texts.push(await card.innerText());
    if (step === 4) break;
    await page.keyboard.press('n');
    const dialog = page.getByTestId('sim-choice-dialog');
    await expect.poll(async () => (await dialog.count()) > 0 || (await page.evaluate(() => window.__flowTest!.simulator().step)) > step).toBe(true);
    if ((await dialog.count()) > 0) {
      await page.keyboard.press('1');
      await dialog.waitFor({ state: 'detached' });
      if ((await page.evaluate(() => window.__flowTest!.simulator().step)) === step) await page.keyboard.press('n');
    }
  }
  await page.evaluate(() => window.__flowTest!.toggleSimulator());
  await card.waitFor({ state: 'detached' });
  return texts;
}

/** The lines of a text that read as a sentence or a phrase, not a name, a path or a number. */
const sentences = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.split(/\s+/).length >= 3);

describe('the data-flow view in French', () => {
  it('shows no key on the lens, the canvas or the walkthrough, and the walkthrough tells its five steps in French', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openStandInWalkthrough(page);
    await page.waitForFunction(() => window.__flowTest?.simulator().prep === 'ready', undefined, { timeout: 30_000 });
    const body = page.getByTestId('history-body');
    await body.waitFor();

    const english = await walkthroughTexts(page);
    const englishLens = await body.innerText();
    await setLocale(page, 'fr');
    await page.getByRole('heading', { name: 'Évolution' }).waitFor();
    await expect.poll(() => page.getByTestId('sim-walkthrough-button').innerText()).toContain('Visite guidée');
    expect(await body.innerText()).not.toBe(englishLens);
    expect(await page.locator('body').innerText()).not.toMatch(bareKey);

    const french = await walkthroughTexts(page);
    const englishSentences = new Set(english.flatMap(sentences));
    for (const [step, text] of french.entries()) {
      expect(text, `step ${step + 1}`).not.toMatch(bareKey);
      expect(text, `step ${step + 1}`).toContain(`Étape ${step + 1} sur 5`);
      expect(
        sentences(text).filter((line) => englishSentences.has(line)),
        `step ${step + 1}`,
      ).toEqual([]);
    }
    expect(french.join('\n')).toMatch(/requête/);

    // A stage's card reads in French too.
    await page.locator('[data-stage-id="st:save"]').first().click();
    await expect.poll(() => body.innerText()).toContain('Fonction');
    expect(await page.locator('body').innerText()).not.toMatch(bareKey);
    await page.close();
    await app.stop();
  });
});
