/*
 * Runs three browser scenarios against two loopback servers that beforeAll starts: a TLS one that
 * answers with whatever status vendorStatus holds, and a plain HTTP one with a fixed model list.
 * Each scenario begins with openSection, which starts the app, signs in, points OpenAI calls at
 * the TLS server and lands on the settings section. After that the tests act through the page's
 * controls and read results either from the page or from the hooks on window. vendorStatus and
 * vendorSeen are shared by the whole file, so the key test resets both before it starts.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpServer, startHttpsServer, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// Settings → AI providers as a user walks it in the built app: rows opened one at a time, an
// engine's address checked and stored, an OpenAI key saved, checked and removed against a
// loopback TLS peer named as OpenAI's host, Ollama's missing models, and the benchmark's state
// with no engine switched on.

interface ProviderTest {
  /**
   * Must be called before anything on the page makes a request to the named service; openSection
   * does so right after sign-in.
   */
  pointApisAt(origins: Record<string, string>): void;
  providers(): { openaiEnabled: boolean; ollamaEnabled: boolean; ollamaBaseURL: string; lmStudioEnabled: boolean };
  setEngines(flags: Record<string, boolean>): void;
}
interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
/**
 * Both hooks are optional because the page defines them while it loads. Code using them runs
 * inside evaluate callbacks, in the browser, so it can't close over variables of this file and
 * gets them as arguments.
 */
declare const window: { __providerTest?: ProviderTest; __stores?: Record<string, SettableStore> };

const session = appSession();
let ca: TestCa;
let vendor: Peer;
/**
 * Read anew for each request, so a test can change the answer while the server keeps running.
 */
let vendorStatus = 200;
/**
 * The request handler pushes into this same array, so it is emptied in place and never replaced.
 */
const vendorSeen: Array<{ path: string; authorization: string | undefined }> = [];
let ollama: Peer;

beforeAll(async () => {
  ca = makeTestCa();
  vendor = await startHttpsServer(ca, (req: http.IncomingMessage, res: http.ServerResponse) => {
    vendorSeen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(vendorStatus, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [] }));
  });
  ollama = await startHttpServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    // These two ids are what the last test counts on: the status reads "2 models", and a model
    // outside this list counts as not installed. Any other path gets a 404.
    if (req.url === '/v1/models') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'nomic-embed-text:latest' }, { id: 'llama3.1:8b' }] }));
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: a server that never started is still
  // undefined here, and the remaining clean-up has to run.
  await vendor?.close();
  await ollama?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});

async function openSection(): Promise<Page> {
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the test authority has to be
  // in the environment at launch. The host given for openai is the same localhost used in the
  // origin below.
  const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
  const page = await openAppPage(session.browser(), app.url);
  await signIn(page);
  // The next call uses optional chaining, so without this wait a missing hook would skip the
  // redirect silently.
  await page.waitForFunction(() => window.__providerTest !== undefined);
  await page.evaluate((origin) => window.__providerTest?.pointApisAt({ openai: origin }), `https://localhost:${vendor.port}`);
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="providers"]').click();
  await page.getByTestId('ai-providers-section').waitFor();
  return page;
}

/**
 * Returns the ids of the open panels in document order, or an empty array when every row is
 * closed.
 */
const panels = (page: Page) => page.locator('[data-testid$="-panel"][id]').evaluateAll((els) => els.map((el) => el.id));
const status = (page: Page, row: string) => page.getByTestId(`${row}-status`).textContent();

describe('the AI providers section', () => {
  it('opens one row at a time and checks, stores and refuses engine addresses', async () => {
    const page = await openSection();
    expect(await panels(page)).toEqual([]);
    await page.getByTestId('openai-configure').click();
    expect(await panels(page)).toEqual(['openai-panel']);
    await page.getByTestId('anthropic-configure').click();
    expect(await panels(page)).toEqual(['anthropic-panel']);
    await page.getByTestId('ollama-configure').click();
    // the field is named by the label above it
    const address = page.getByLabel('Ollama server address');
    const error = page.getByTestId('ollama-base-url-error');
    // Each address breaks a different rule: no http scheme, a reserved port, a port one below the
    // lowest allowed 1024, and a port held by another local engine. Port 80 is also below 1024,
    // yet the reserved message is the one expected.
    for (const [typed, shown] of [
      ['localhost:11434', 'Must be http://localhost or http://127.0.0.1.'],
      ['http://127.0.0.1:80', 'That port is reserved for another service — pick a different one.'],
      ['http://127.0.0.1:1023', 'Port must be 1024 or higher.'],
      ['http://localhost:1234', 'That port is already in use by another local engine — pick a different one.'],
    ]) {
      await address.fill(typed as string);
      await address.press('Enter');
      await expect.poll(() => error.textContent()).toBe(shown);
    }
    // A refused address stays in the field but must not reach the stored settings; 1234 was the
    // last one typed.
    expect(await page.evaluate(() => window.__providerTest?.providers().ollamaBaseURL)).not.toContain(':1234');
    // held open by its refused address while another row opens
    await page.getByTestId('vllm-configure').click();
    // Sorted because panels follows the order of the rows on the page, which isn't what is tested
    // here.
    expect((await panels(page)).sort()).toEqual(['ollama-panel', 'vllm-panel']);

    await address.fill(`http://127.0.0.1:${ollama.port}`);
    await address.press('Enter');
    await expect.poll(() => page.evaluate(() => window.__providerTest?.providers().ollamaBaseURL)).toBe(`http://127.0.0.1:${ollama.port}/v1`);
    expect(await error.count()).toBe(0);
    // the address fixed, the hold is released and only the open row stays
    await expect.poll(() => panels(page)).toEqual(['vllm-panel']);
    // The row has closed by now and must be opened again. The address locator can be reused
    // because Playwright looks the element up afresh on each action.
    await page.getByTestId('ollama-configure').click();
    await address.fill('');
    // Leaving the field commits it just as Enter does, and an empty value falls back to the
    // default address.
    await address.blur();
    await expect.poll(() => page.evaluate(() => window.__providerTest?.providers().ollamaBaseURL)).toBe('http://localhost:11434/v1');
    expect(await address.inputValue()).toBe('http://localhost:11434/v1');
    // a switched-off engine has no check to run; switched on, it has
    expect(await page.evaluate(() => window.__providerTest?.providers().ollamaEnabled)).toBe(false);
    expect(await page.getByTestId('ollama-refresh').isDisabled()).toBe(true);
    await page.getByTestId('ollama-enabled-toggle').click();
    await expect.poll(() => page.getByTestId('ollama-refresh').isDisabled()).toBe(false);
  });

  it('saves an OpenAI key the vendor accepts, switches OpenAI on, off on removal, and marks a refused key', async () => {
    vendorStatus = 200;
    // The exact comparison further down allows one request only, so anything recorded earlier has
    // to go before the page opens.
    vendorSeen.splice(0);
    const page = await openSection();
    await expect.poll(() => status(page, 'openai')).toBe('No key');
    // a closed row knows its key too, the voice vendor's as well
    await expect.poll(() => status(page, 'elevenlabs')).toBe('No key');
    await page.getByTestId('openai-configure').click();
    // Later lookups go through this locator, so they stay within the OpenAI key field.
    const field = page.getByTestId('openai-api-key');
    await field.getByTestId('credential-input').fill('sk-test-openai-1234');
    await field.getByTestId('credential-save').click();
    await expect.poll(() => field.getByTestId('credential-result').textContent()).toBe('Key verified');
    await expect.poll(() => status(page, 'openai')).toBe('Connected');
    expect(await page.evaluate(() => window.__providerTest?.providers().openaiEnabled)).toBe(true);
    // Saving makes exactly one check: a request for the model list that carries the key as a
    // bearer token.
    expect(vendorSeen).toEqual([{ path: '/v1/models', authorization: 'Bearer sk-test-openai-1234' }]);

    // the key is refused on a later check: OpenAI goes off and the row says so
    vendorStatus = 401;
    await field.getByTestId('credential-verify').click();
    await expect.poll(() => status(page, 'openai')).toBe('Key rejected');
    expect(await page.evaluate(() => window.__providerTest?.providers().openaiEnabled)).toBe(false);
    // A refused key is kept, not deleted: the field still shows its last four characters, 1234.
    expect(await field.getByTestId('credential-masked').textContent()).toBe('··········1234');

    await field.getByTestId('credential-remove').click();
    await expect.poll(() => status(page, 'openai')).toBe('No key');
    expect(await page.evaluate(() => window.__providerTest?.providers().openaiEnabled)).toBe(false);
  });

  it('names the Ollama models a feature needs that are not installed, moves a missing default, and offers no benchmark without engines', async () => {
    const page = await openSection();
    await page.getByTestId('ollama-configure').click();
    const address = page.getByTestId('ollama-base-url');
    await address.fill(`http://127.0.0.1:${ollama.port}`);
    await address.press('Enter');
    // switching an engine on applies the standard routing preset; the user's own choices come after it
    await page.evaluate(() => window.__providerTest?.setEngines({ ollamaEnabled: true }));
    await expect.poll(() => page.evaluate(() => (window.__stores!.useModels.getState() as unknown as { lastAppliedPreset: unknown }).lastAppliedPreset)).not.toBeNull();
    // Neither model is in the server's list, but the two end differently: chat keeps its choice
    // and is reported, while review is moved to an installed model.
    await page.evaluate(() => {
      const models = window.__stores?.useModels.getState() as unknown as { setAssignment(f: string, a: unknown): void };
      models.setAssignment('chat', { vendor: 'ollama', model: 'my-own:7b' });
      models.setAssignment('review', { vendor: 'ollama', model: 'qwen2.5-coder:32b' });
    });
    await page.getByTestId('ollama-refresh').click();
    // One message is expected, not two, since review no longer points at a missing model once it
    // has been moved.
    await expect.poll(() => page.getByTestId('ollama-model-missing').allTextContents()).toEqual(["my-own:7b isn't installed — run `ollama pull my-own:7b`"]);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Of the two installed models, review must land on llama3.1:8b and not on
          // nomic-embed-text:latest, although that one is listed first.
          const models = window.__stores?.useModels.getState() as unknown as { assignments: Record<string, { model: string } | undefined> } | undefined;
          return models?.assignments.review?.model;
        }),
      )
      .toBe('llama3.1:8b');
    expect(await status(page, 'ollama')).toBe('2 models');

    await page.evaluate(() => window.__providerTest?.setEngines({ ollamaEnabled: false, lmStudioEnabled: false, llamaCppEnabled: false, vllmEnabled: false }));
    expect(await page.getByTestId('benchmark-run').isDisabled()).toBe(true);
    // The wait is itself the check: it throws if the text doesn't appear in time.
    await page.getByText('No local models detected').waitFor();
  });
});
