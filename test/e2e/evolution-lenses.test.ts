import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, openStandInEvolution, pullRequestsFixture } from './evolution-steps.js';

// The fact lenses and the timeline filter as a user walks them: over the real history bridge a
// project of five merged pull requests (two adding tables, one adding a payment service), and over
// the page's history stand-in a dependencies filter that survives a reload.

interface SettableStore {
  getState(): Record<string, unknown>;
}
/**
 * These declarations only give types to callbacks passed to page.evaluate. Those callbacks run in
 * the page, where the real objects are, so use neither name in code that runs in the test process.
 */
declare const window: { __stores?: Record<string, SettableStore>; api: { db: { bootSync(): { kv: Record<string, string> } } } };
declare const document: { activeElement: { getAttribute(name: string): string | null; blur(): void } | null };

const session = appSession();
let home = '';

/**
 * Each record holds the files one pull request writes, and its place in the array gives its
 * number: the Stripe files at index 1 are #2. The first and third change the schema, and with the
 * settled last point they make the "of 3" expected from the Data model filter. Reordering or
 * adding records changes those expectations.
 */
const PRS: Array<Record<string, string>> = [
  { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY);\n' },
  {
    'package.json': '{"name":"shop","dependencies":{"stripe":"^14.0.0"}}\n',
    'src/pay.ts': "import Stripe from 'stripe';\nexport const client = new Stripe(process.env.STRIPE_SECRET_KEY!);\n",
    '.env.example': 'STRIPE_SECRET_KEY=sk_test_placeholder\n',
  },
  { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY);\nCREATE TABLE orders (id INT PRIMARY KEY, user_id INT REFERENCES users(id));\n' },
  { 'docs/one.md': '# one\n' },
  { 'docs/two.md': '# two\n' },
];
/**
 * The timeline has one entry more than there are pull requests: five records give 6, so the
 * unfiltered position ends in "of 6".
 */
const ENTRIES = PRS.length + 1;

beforeAll(() => {
  // The repository goes to code/shop under this folder, which the app receives as HOME. The first
  // test names it by the same two path parts.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-lenses-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), PRS);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Reads the store once, at the moment of the call, and may return null. Callers wrap it in
 * expect.poll because a move along the timeline settles some time after the click.
 */
const settledSeq = (page: Page) => page.evaluate(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq);
const position = (page: Page) => page.getByTestId('slider-position').textContent();
/**
 * The exact match keeps a short name from matching a longer label that contains it. The names are
 * the English ones, so the page has to be in English when this is used.
 */
const viewType = (page: Page, name: string) => page.getByTestId('history-view-controls').getByRole('button', { name, exact: true });

describe('the fact lenses over the real bridge', () => {
  it('narrows the timeline to the data-model points, and shows the payment service added by its pull request', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await buildEvolutionOf(page, ['code', 'shop'], ENTRIES);

    // the two table points and the settled one stay while the filter is on
    await viewType(page, 'Data model').click();
    // The end anchor makes the total exactly 3, so "2 of 3" passes and "2 of 30" does not.
    await expect.poll(() => position(page), { timeout: 20_000 }).toMatch(/of 3$/);
    await viewType(page, 'Modules').click();
    await expect.poll(() => position(page), { timeout: 20_000 }).toMatch(new RegExp(`of ${ENTRIES}$`));

    await viewType(page, 'External integrations').click();
    const payments = page.locator('[data-testid="history-lens-group"][data-group="payments"]');
    await payments.waitFor({ timeout: 60_000 });
    // The heading's text runs the group name and its count together, so this also proves that
    // Stripe is the only payment service found.
    expect(await payments.locator('h3').textContent()).toBe('Payments 1');
    const stripe = payments.locator('[data-testid="history-integration-node"][data-id="stripe"]');
    // The page is still at the last point, where the service already existed before the change,
    // hence "same". After the jump to #2 the same node must read "added".
    expect(await stripe.getAttribute('data-change')).toBe('same');
    await stripe.click();
    const aside = page.getByTestId('history-lens-detail');
    await aside.getByRole('heading', { name: 'Stripe' }).waitFor();
    const history = aside.getByTestId('history-lens-detail-history');
    // The word boundary stops #2 from matching #20. On failure the error is thrown again with the
    // history's text added, so the log shows which entries were offered.
    await history.getByRole('button', { name: /^Added in #2\b/ }).click({ timeout: 60_000 }).catch(async (error) => {
      throw new Error(`${error}\n${await history.textContent()}`);
    });

    // the lens reloads for the point the link moved to, with the aside kept for the same service
    await expect.poll(() => settledSeq(page), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => stripe.getAttribute('data-change'), { timeout: 60_000 }).toBe('added');
    expect(await stripe.getAttribute('aria-label')).toBe('Stripe, Payments, Certain confidence, new in this pull request');
    expect(await stripe.getAttribute('aria-pressed')).toBe('true');
    await aside.getByRole('heading', { name: 'Stripe' }).waitFor();

    // a certain service stays at the strictest confidence; Escape closes the aside
    await page.getByTestId('history-integrations-confidence-certain').click();
    await stripe.waitFor();
    await page.keyboard.press('Escape');
    await aside.waitFor({ state: 'detached' });

    // the configuration of this repository, read for real: the key the code reads is declared by
    // the committed .env.example, which the card names without its value
    await viewType(page, 'Config').click();
    const key = page.locator('[data-testid="history-config-node"][data-id="env:STRIPE_SECRET_KEY"]');
    await key.click({ timeout: 60_000 });
    const declaredIn = aside.getByTestId('history-config-declared-in');
    // Waiting for the first reference means the card has loaded, which gives the zero warnings
    // checked below a meaning: a count is taken at once and would also be zero on an empty card.
    await declaredIn.getByTestId('history-config-ref').first().waitFor();
    expect(await declaredIn.textContent()).toContain('.env.example');
    expect(await aside.getByTestId('history-config-warnings').count()).toBe(0);
    // textContent includes text hidden by styles, so the value may not be in the page even out of
    // sight. The string has to stay the same as the one in the .env.example record of PRS.
    expect(await page.locator('body').textContent()).not.toContain('sk_test_placeholder');
    await page.close();
    await app.stop();
  });
});

describe('the lenses over the stand-in', () => {
  it('picks the secrets with the arrow keys, opens a card and follows its history, keeping the aside', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await openStandInEvolution(page);
    await viewType(page, 'Config').click();
    const group = (id: string) => page.locator(`[data-testid="history-lens-group"][data-group="${id}"]`);
    await group('urls').waitFor();
    await page.getByTestId('history-config-kind-all').focus();
    // The arrow key both moves to the next choice and selects it. The urls group leaving the page
    // then shows that the filter reached the lens and not just the button.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByTestId('history-config-kind-secrets').getAttribute('aria-pressed')).toBe('true');
    await group('urls').waitFor({ state: 'detached' });
    const secret = group('secrets').locator('[data-testid="history-config-node"][data-id="env:STRIPE_SECRET_KEY"]');
    await secret.click();
    const aside = page.getByTestId('history-lens-detail');
    await aside.getByText('Read but not declared', { exact: false }).waitFor();
    // The two boxes are compared in page pixels: with a toolbar at y 100 and 40 high, the heading
    // must start at 140 or lower.
    const toolbar = (await page.getByRole('toolbar', { name: 'Canvas tools' }).boundingBox())!;
    const heading = (await aside.getByRole('heading', { name: 'STRIPE_SECRET_KEY' }).boundingBox())!;
    expect(heading.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
    await aside.getByRole('button', { name: 'Added in #3 Change 3' }).click();
    await expect.poll(() => settledSeq(page), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => secret.getAttribute('data-change'), { timeout: 10_000 }).toBe('added');
    await aside.getByRole('heading', { name: 'STRIPE_SECRET_KEY' }).waitFor();

    // with the key open over the lens, Escape closes the key and leaves the card's aside open
    await page.getByRole('button', { name: 'Key', exact: true }).click();
    const key = page.getByRole('dialog', { name: 'Key to the diagram' });
    await key.waitFor();
    await page.keyboard.press('Escape');
    await key.waitFor({ state: 'detached' });
    expect(await aside.count()).toBe(1);

    // after scrolling its history into view the aside's close button still takes a real click: the
    // aside starts below the canvas toolbar that floats over the canvas box
    await aside.getByRole('button', { name: 'Close details' }).click({ timeout: 5000 });
    await aside.waitFor({ state: 'detached' });
    await page.close();
    await app.stop();
  });

  it('reads every fact lens in French with no text left as its key', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await openStandInEvolution(page);
    const setLocale = (id: string) =>
      page.evaluate((locale) => (window.__stores!.useLocale.getState() as { setLocale(id: string): void }).setLocale(locale), id);
    // Matches a translation key shown as it is, such as "history.title". A sentence ending in
    // "history." passes, because a letter must follow the dot directly.
    const bareKey = /\b(?:history|common)\.[A-Za-z]/;
    for (const lens of ['External integrations', 'Infra', 'Dependencies', 'Background jobs']) {
      await viewType(page, lens).click();
      await expect.poll(() => viewType(page, lens).getAttribute('aria-pressed')).toBe('true');
      const body = page.getByTestId('history-body');
      await body.waitFor();
      // The English text is kept for comparison, so a lens that ignores the change of language
      // fails even when it shows no bare key.
      const english = await body.innerText();
      await setLocale('fr');
      // The heading in the new language is the sign that the page has drawn again; reading the
      // body before that could return the old text.
      await page.getByRole('heading', { name: 'Évolution' }).waitFor();
      expect(await body.innerText(), lens).not.toBe(english);
      expect(await page.locator('body').innerText(), lens).not.toMatch(bareKey);
      // English has to be back before the next round, since the lens buttons are found by their
      // English names.
      await setLocale('en');
      await page.getByRole('heading', { name: 'Evolution' }).waitFor();
    }
    await page.close();
    await app.stop();
  });

  it('keeps a dependencies choice made with the arrow keys across a reload', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await openStandInEvolution(page);
    await viewType(page, 'Dependencies').click();
    const any = page.getByTestId('history-dependencies-change-any');
    await any.focus();
    await page.keyboard.press('ArrowRight');
    const major = page.getByTestId('history-dependencies-change-major');
    expect(await major.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('history-dependencies-change-major');
    // Reads the saved value through the app's own database call, so the poll below passes once the
    // choice has left the page's memory and can outlive a reload.
    const stored = () => page.evaluate(() => window.api.db.bootSync().kv['quillmere.history.dependencyFilters.v1.p1'] ?? null);
    await expect.poll(stored).toBe('{"scope":"all","change":"major"}');

    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('F5');
    // The first load has already printed this line once, so the pattern asks for it twice. With a
    // single match the wait would end at once, before the reload had connected.
    await app.waitForOutput(/page connected to window 1[\s\S]*page connected to window 1/);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    await openStandInEvolution(page);
    // The test accepts either outcome for the lens itself, restored or not, and clicks only when
    // it is not already chosen. The filter is what must survive.
    if ((await viewType(page, 'Dependencies').getAttribute('aria-pressed')) !== 'true') await viewType(page, 'Dependencies').click();
    await expect.poll(() => major.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await page.close();
    await app.stop();
  });
});
