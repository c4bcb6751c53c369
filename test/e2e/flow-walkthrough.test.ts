import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { openStandInWalkthrough, WALKTHROUGH_ENTRY } from './walkthrough-steps.js';

// The request walkthrough of the data-flow view in the running app, over the stand-in history
// answering a hand-built flow and simulation.

interface SimulatorView {
  open: boolean;
  phase: string;
  reason: string | null;
  key: string | null;
  prep: string;
  step: number;
}
declare const window: {
  __stores?: Record<string, { setState(state: Record<string, unknown>): void }>;
  __flowTest?: { simulator(): SimulatorView; toggleSimulator(): void };
  __historyTest?: { answer(method: string, value: unknown): void; setState(partial: Record<string, unknown>): void; state(): { maximized: boolean } };
};

interface PageElement {
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  textContent: string | null;
  getAnimations(): Array<{ effect: { getTiming(): { duration: unknown } } | null }>;
}
declare const document: {
  activeElement: PageElement | null;
  querySelector(selector: string): { contains(other: unknown): boolean } | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
};

const session = appSession();

const ENTRY = WALKTHROUGH_ENTRY;

async function standInWalkthrough(page: Page): Promise<void> {
  await openStandInWalkthrough(page);
  await page.waitForFunction(() => window.__flowTest?.simulator().prep === 'ready', undefined, { timeout: 30_000 });
}

/** The ring's distance from the stage box it circles, in pixels (its rectangle stands 5 px outside). */
async function ringOffset(page: Page, stageId: string): Promise<number> {
  const ring = await page.locator('[data-sim-cursor] rect').boundingBox();
  const stage = await page.locator(`[data-stage-id="${stageId}"] rect`).first().boundingBox();
  if (!ring || !stage) return Number.POSITIVE_INFINITY;
  return Math.max(Math.abs(ring.x - stage.x), Math.abs(ring.y - stage.y));
}

/** How long the ring's move to a new stage takes, as the page computes it. */
const ringMove = (page: Page) =>
  page.locator('[data-sim-cursor]').evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { transitionDuration: string } }).getComputedStyle(el).transitionDuration);

const simulatorState = (page: Page) => page.evaluate(() => window.__flowTest!.simulator() as SimulatorView & { playing: boolean });

describe('the walkthrough on the canvas', () => {
  it('moves the ring with the step, and jumps under reduced motion', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await standInWalkthrough(page);
    await page.evaluate(() => window.__flowTest!.toggleSimulator());
    await page.locator('[data-sim-cursor="1"]').waitFor();
    expect(await ringOffset(page, 'st:route')).toBeLessThan(12);
    await page.locator('[data-stage-id="st:save"][data-sim-state="future"]').waitFor();

    for (let i = 0; i < 3; i++) await page.keyboard.press('n');
    await page.locator('[data-sim-cursor="4"]').waitFor();
    // the ring glides to the new stage (how far it still is depends on how busy the machine is)
    expect(await ringMove(page)).toBe('0.45s');
    await expect.poll(() => ringOffset(page, 'st:save')).toBeLessThan(12);
    await page.locator('[data-stage-id="st:route"][data-sim-state="visited"]').waitFor();

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // the page hears of the change a moment later; the ring then moves without a glide
    await expect.poll(() => ringMove(page)).toBe('0s');
    await page.keyboard.press('p');
    await page.locator('[data-sim-cursor="3"]').waitFor();
    // no glide: the ring stands on the step's stage by the next frames
    expect(await ringMove(page)).toBe('0s');
    await expect.poll(() => ringOffset(page, 'st:route')).toBeLessThan(12);
  });
});

describe('the walkthrough keys', () => {
  it('closes the simulator on Escape while a maximised canvas stays maximised; the next Escape leaves the maximised view', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await standInWalkthrough(page);
    const simulator = () => page.evaluate(() => window.__flowTest!.simulator());
    expect(await simulator()).toMatchObject({ phase: 'ready', reason: null, key: `p1:5:${ENTRY}` });

    await page.evaluate(() => {
      window.__flowTest!.toggleSimulator();
      window.__historyTest!.setState({ maximized: true });
    });
    // The first click prepares the narration; with no model configured the walkthrough opens as soon as that is known.
    await expect.poll(async () => (await simulator()).open).toBe(true);
    await page.keyboard.press('n');
    expect((await simulator()).step).toBe(1);

    await page.keyboard.press('Escape');
    expect((await simulator()).open).toBe(false);
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(true);
    await page.keyboard.press('Escape');
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(false);
  });
});

const beatAnimations = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="sim-beat"] span')].flatMap((span) =>
      span.getAnimations().map((a) => ({ beat: span.getAttribute('data-beat'), duration: Number(a.effect?.getTiming().duration ?? 0) })),
    ),
  );

describe('the walkthrough card', () => {
  it('fades beats, keeps the editor typing, traps focus in the choice dialog and picks a path', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await standInWalkthrough(page);
    await page.getByTestId('sim-walkthrough-button').click();
    const card = page.getByTestId('sim-card');
    await card.waitFor();
    expect(await beatAnimations(page)).toEqual([]);
    // Space on the card pauses the walk the button started.
    await page.keyboard.press(' ');
    expect((await simulatorState(page)).playing).toBe(false);
    const box = page.getByTestId('sim-beat');
    const before = (await box.boundingBox())!.height;

    await page.keyboard.press('n');
    await expect.poll(() => beatAnimations(page)).toEqual([
      { beat: 'leaving', duration: 220 },
      { beat: 'current', duration: 220 },
    ]);
    expect((await box.boundingBox())!.height).toBe(before);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // the page hears of the change a moment later (the ring's move loses its glide then)
    await expect.poll(() => ringMove(page)).toBe('0s');
    const shownText = () => box.locator('[data-beat="current"]').textContent();
    const shownBefore = await shownText();
    await page.keyboard.press('p');
    await expect.poll(() => simulatorState(page).then((s) => s.step)).toBe(0);
    // the box takes the step's text a render after the store moves; the text then comes without a fade
    await expect.poll(shownText).not.toBe(shownBefore);
    expect(await beatAnimations(page)).toEqual([]);
    expect(await page.locator('[data-beat="leaving"]').count()).toBe(0);

    const email = page.getByTestId('sim-editor').locator('input[type="text"]').first();
    await email.click();
    await page.keyboard.type('n');
    expect(await email.inputValue()).toBe('n');
    expect((await simulatorState(page)).step).toBe(0);

    // The pending step: its beats play and the choice dialog opens at its question.
    await card.click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('n');
    await page.keyboard.press('n');
    const dialog = page.getByTestId('sim-choice-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect((await simulatorState(page)).step).toBe(2);
    const focusedOption = () => page.evaluate(() => document.activeElement?.getAttribute('data-option') ?? document.activeElement?.textContent ?? null);
    expect(await focusedOption()).toBe('continue');
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.querySelector('[data-testid="sim-choice-dialog"]')!.contains(document.activeElement))).toBe(true);
    }

    const zoom = await page.getByTestId('flow-zoom-level').textContent();
    const backdrop = page.getByTestId('sim-choice-backdrop');
    const area = (await backdrop.boundingBox())!;
    await page.mouse.move(area.x + 4, area.y + area.height - 4);
    await page.mouse.wheel(0, -400);
    await page.mouse.click(area.x + 4, area.y + area.height - 4);
    expect(await page.getByTestId('flow-zoom-level').textContent()).toBe(zoom);
    expect(await page.locator('[data-stage-id][aria-pressed="true"]').count()).toBe(0);

    await page.evaluate(() => window.__historyTest!.setState({ maximized: true }));
    await dialog.locator('[role="radio"]').first().focus();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await simulatorState(page)).open).toBe(true);
    // Focus goes back to the step's "Choose a path" button.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-sim-path-button'))).toBe(true);

    await card.getByRole('button', { name: 'Choose a path' }).click();
    await dialog.waitFor();
    await page.keyboard.press('2');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('sim-outcome-text').textContent()).toBe('Stops at 401 UNAUTHORIZED after step 3 (your choice).');

    await card.click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(true);
  });
});
