/*
 * Exercises three model pickers with real keys and clicks in Chromium. Each test opens a page with
 * openPickers, mounts one picker kind through window.__pickerTest and reads the outcome from the
 * DOM or from the hook's picks list. The OpenRouter tests first point the app at a loopback
 * server, started once for the whole run, whose request counter later shows how often the
 * catalogue was fetched. Remounting within a test swaps the props while the page and its stored
 * recent picks stay, so the order of the steps matters there.
 */
import type http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type Peer } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';

// The model pickers in Chromium, mounted by the test build until the model routing section shows
// them: keys and mouse on the list box, the popup closing on outside scrolls, resizes, presses
// and the command palette, and the OpenRouter picker over a loopback catalogue in OpenRouter's
// format (served where the gateway lets a local engine answer).

interface PickerTest {
  picks: string[];
  mount(kind: 'dropdown' | 'local' | 'openrouter', value: string, props?: Record<string, unknown>): void;
  openPalette(): void;
  closePalette(): void;
  /**
   * Replaces the origin the catalogue is fetched from, so it has to be called before the first
   * OpenRouter picker is mounted.
   */
  useCatalogueOrigin(origin: string): void;
}
declare const window: {
  __pickerTest?: PickerTest;
  api: { localEngine: { setPort(engine: string, port: number | null): Promise<unknown> }; db: { bootSync(): { kv: Record<string, string> } } };
};

const session = appSession();
let catalogue: Peer;
/**
 * Counts every request, including those answered with 404, and is not reset between tests.
 */
let catalogueRequests = 0;

/**
 * Prices are per token and written as strings: 0.000001 shows as $1 per million tokens and
 * 0.000002 as $2. The 131,072 tokens of context show as 131K.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  context_length: 131_072,
  pricing: { prompt: '0.000001', completion: '0.000002' },
  supported_parameters: ['tools', 'structured_outputs'],
  ...extra,
});
/**
 * Twelve ids contain "acme/coder", more than the eight rows a search shows. Of these only
 * coder-pro supports reasoning, and it lacks structured outputs; the reasoning group test relies
 * on that difference.
 */
const MODELS = [
  entry('acme/coder'),
  entry('acme/coder-mini'),
  entry('acme/coder-pro', { supported_parameters: ['reasoning'] }),
  ...Array.from({ length: 9 }, (_, i) => entry(`acme/coder-v${i}`)),
  entry('zed/thinker', { supported_parameters: ['reasoning', 'structured_outputs'] }),
];

beforeAll(async () => {
  catalogue = await startHttpServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    catalogueRequests++;
    if (req.url === '/api/v1/models') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: MODELS }));
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here.
  await catalogue?.close();
});

async function openPickers(): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => window.__pickerTest !== undefined);
  return page;
}

const popup = (page: Page) => page.getByTestId('routing-model-popup');
const options = (page: Page) => page.getByRole('option');

describe('ModelDropdown and LocalModelPicker', () => {
  it('moves by keys, picks by Enter, closes on Escape, outside scrolls, resizes, presses and the palette', async () => {
    const page = await openPickers();
    const models = ['m-a', 'm-b', 'm-c', 'm-d'];
    // The value is not among the options, so no row matches it and the highlight starts on row 0.
    await page.evaluate((options) => window.__pickerTest?.mount('dropdown', 'gone-model', { options }), models);
    const trigger = page.getByTestId('routing-model');
    await trigger.click();
    await popup(page).waitFor();
    const ids = await options(page).evaluateAll((rows) => rows.map((r) => r.id));
    const listId = await page.getByRole('listbox').getAttribute('id');
    // The rows' ids are built from the list's id and their index. The trigger's
    // aria-activedescendant refers to them, so a mismatch would leave a screen reader without the
    // active row.
    expect(ids).toEqual(models.map((_, i) => `${listId}-${i}`));
    expect(await trigger.getAttribute('aria-activedescendant')).toBe(`${listId}-0`);
    await page.keyboard.press('ArrowUp');
    // ArrowUp on the first row stays there and does not wrap round to the last.
    expect(await trigger.getAttribute('aria-activedescendant')).toBe(`${listId}-0`);
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await popup(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__pickerTest?.picks.at(-1))).toBe('m-d');
    expect(await trigger.textContent()).toContain('m-d');

    await trigger.click();
    await page.keyboard.press('Escape');
    await popup(page).waitFor({ state: 'detached' });

    // a scroll inside the list keeps it open; the page's scroll closes it
    await page.evaluate((options) => window.__pickerTest?.mount('dropdown', '', { options }), Array.from({ length: 30 }, (_, i) => `model-${i}`));
    await trigger.click();
    await popup(page).waitFor();
    // An event made with new Event does not bubble, just like a real scroll of an element. A
    // listener higher in the page sees it only in the capture phase, and has to tell the list's
    // own scroll from the page's.
    await popup(page).evaluate((el) => {
      el.scrollTop = 200;
      el.dispatchEvent(new Event('scroll'));
    });
    // Staying open is the absence of a change, which cannot be polled for, so a fixed pause gives
    // a wrong close time to show.
    await page.waitForTimeout(100);
    expect(await popup(page).isVisible()).toBe(true);
    await page.getByTestId('picker-page').evaluate((el) => {
      el.scrollTop = 50;
      el.dispatchEvent(new Event('scroll'));
    });
    await popup(page).waitFor({ state: 'detached' });
    await page.getByTestId('picker-page').evaluate((el) => {
      el.scrollTop = 0;
    });
    // Resetting scrollTop fires a scroll event of its own a little later. Without this pause it
    // could close the popup that the loop opens next.
    await page.waitForTimeout(50);

    // One closing action per turn: a resize from 1200 to 1100 pixels, a press outside the popup,
    // and the palette. The press at 1000, 700 still lies inside the narrowed viewport.
    for (const closeIt of [
      () => page.setViewportSize({ width: 1100, height: 800 }),
      () => page.mouse.click(1000, 700),
      () => page.evaluate(() => window.__pickerTest?.openPalette()),
    ]) {
      // Runs before each opening so that the trigger is never covered by a palette.
      await page.evaluate(() => window.__pickerTest?.closePalette());
      await trigger.click();
      await popup(page).waitFor();
      await closeIt();
      await popup(page).waitFor({ state: 'detached' });
    }
  });

  it('reads the local engines’ state while they have no model, and prices every local model as free', async () => {
    const page = await openPickers();
    const trigger = page.getByTestId('routing-model');
    // A null discovery means the engines have not answered yet. The next mount passes a result
    // with no engines, which changes the text from checking to none available.
    await page.evaluate(() => window.__pickerTest?.mount('local', '', { models: [], discovery: null }));
    expect(await trigger.textContent()).toBe('Checking local engines…');
    expect(await trigger.isDisabled()).toBe(true);
    await page.evaluate(() => window.__pickerTest?.mount('local', '', { models: [], discovery: { engines: [], models: [] } }));
    await expect.poll(() => trigger.textContent()).toBe('No local models available');
    await page.evaluate(() => window.__pickerTest?.mount('local', '', { models: [{ id: 'qwen3:8b' }, { id: 'llama3.1:70b' }], discovery: { engines: ['Ollama'] } }));
    await expect.poll(() => trigger.textContent()).toContain('Choose a model…');
    await trigger.click();
    // textContent joins the id and the price label without a space, because they are separate
    // elements in the row.
    expect(await options(page).evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual(['qwen3:8bLocal · free', 'llama3.1:70bLocal · free']);
  });
});

describe('OpenRouterModelPicker', () => {
  it('searches the catalogue, remembers picks, keeps the current value in the reasoning group, and warns of a retired model', async () => {
    const page = await openPickers();
    // The port is passed as an argument because the callback is serialised for the browser and
    // cannot reach the test's variables. Registering it as LM Studio's port comes first, as the
    // gateway lets only a local engine's address answer.
    await page.evaluate(async (port) => {
      await window.api.localEngine.setPort('lmstudio', port);
      window.__pickerTest?.useCatalogueOrigin(`http://127.0.0.1:${port}`);
    }, catalogue.port);
    await page.evaluate(() => window.__pickerTest?.mount('openrouter', '', {}));
    const trigger = page.getByTestId('routing-openrouter-model');
    const search = page.getByTestId('routing-openrouter-search');
    const rows = () => page.getByTestId('routing-openrouter-list').getByRole('option').evaluateAll((els) => els.map((el) => el.getAttribute('data-option-id')));
    await trigger.click();
    await page.getByText('Type to search ~400 models.').waitFor();
    expect(await search.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);

    await search.fill('acme/coder');
    // Twelve models match and the list stops at eight, in catalogue order, so v5 to v8 are cut
    // off.
    await expect.poll(rows).toEqual(['acme/coder', 'acme/coder-mini', 'acme/coder-pro', 'acme/coder-v0', 'acme/coder-v1', 'acme/coder-v2', 'acme/coder-v3', 'acme/coder-v4']);
    const first = page.getByTestId('routing-openrouter-list').getByRole('option').first();
    expect(await first.textContent()).toContain('· 131K ctx');
    expect(await first.textContent()).toContain('Input: $1/1M · Output: $2/1M');
    await search.fill('coder-pro');
    await search.press('Enter');
    await page.getByTestId('routing-openrouter-popup').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__pickerTest?.picks.at(-1))).toBe('acme/coder-pro');
    // the search field went away with the popup: the focus is back on the trigger
    await expect.poll(() => trigger.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // Picks are stored as a JSON array with the newest first. The fallback to an empty list turns
    // a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse((await page.evaluate(() => window.api.db.bootSync().kv['openrouter.recents.v1'])) ?? '[]')[0]).toBe('acme/coder-pro');
    await trigger.click();
    expect(await search.inputValue()).toBe('');
    // With an empty search the list offers the recent picks, here a single one, in place of the
    // hint shown on first opening.
    await expect.poll(rows).toEqual(['acme/coder-pro']);
    await page.keyboard.press('Escape');
    await page.getByTestId('routing-openrouter-popup').waitFor({ state: 'detached' });
    await expect.poll(() => trigger.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);

    // the reasoning group: a recent pick without reasoning is hidden, the current value stays
    await page.evaluate(() => window.__pickerTest?.mount('openrouter', 'acme/coder-pro', {}));
    await trigger.click();
    // Picking coder-mini puts a model without reasoning at the head of the recent picks, which the
    // next mount must filter out.
    await search.fill('acme/coder-mini');
    await search.press('Enter');
    await page.evaluate(() => window.__pickerTest?.mount('openrouter', 'acme/coder', { reasoningOnly: true, schemaBound: true }));
    await trigger.click();
    // coder-pro remains although schemaBound is set and it lists no structured outputs, so that
    // flag does not hide a row.
    await expect.poll(rows).toEqual(['acme/coder-pro']);
    await search.fill('acme/coder');
    // coder has no reasoning support either, but it is the mounted value and so stays listed; the
    // other ten matches without reasoning are dropped.
    await expect.poll(rows).toEqual(['acme/coder', 'acme/coder-pro']);
    expect(await page.getByTestId('routing-openrouter-no-reasoning').textContent()).toBe('No reasoning controls');
    await page.keyboard.press('Escape');

    await page.evaluate(() => window.__pickerTest?.mount('openrouter', 'acme/retired', {}));
    await page.getByTestId('routing-openrouter-unknown').waitFor();
    expect(await page.getByTestId('routing-openrouter-unknown').textContent()).toBe("Not in OpenRouter's catalogue — may be retired.");
    // one download served every picker of the run
    expect(catalogueRequests).toBe(1);
  });

  it('lets the user type a model id when the catalogue cannot load', async () => {
    const page = await openPickers();
    // Starting a server and closing it at once yields a port on which nothing listens, so the
    // catalogue request is refused quickly.
    const dead = await startHttpServer((_req, res) => res.end());
    await dead.close();
    await page.evaluate(async (port) => {
      await window.api.localEngine.setPort('lmstudio', port);
      window.__pickerTest?.useCatalogueOrigin(`http://127.0.0.1:${port}`);
    }, dead.port);
    await page.evaluate(() => window.__pickerTest?.mount('openrouter', 'acme/retired', {}));
    await page.getByTestId('routing-openrouter-model').click();
    await page.getByText("Couldn't load the catalogue — type a model id.").waitFor();
    // The same id brought up the retired warning in the previous test. Without a catalogue its
    // absence cannot be known, so no warning may appear.
    expect(await page.getByTestId('routing-openrouter-unknown').count()).toBe(0);
    await page.getByTestId('routing-openrouter-search').fill('  vendor/typed-model ');
    await page.getByTestId('routing-openrouter-search').press('Enter');
    // The spaces around the typed id are trimmed before it is reported as a pick.
    expect(await page.evaluate(() => window.__pickerTest?.picks.at(-1))).toBe('vendor/typed-model');
  });
});
