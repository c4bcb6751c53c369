/*
 * Takes the model routing section through one long scenario against a fake Ollama on loopback. The
 * test points the app at the fake, applies a preset and runs the fit check, then stops the app and
 * starts it again on the same data directory to see the assignments come back. Only then is the
 * fake closed, so that a refresh finds no engine and the hardware advice appears. The steps build
 * on one another and cannot be reordered.
 */
import type http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Peer, startHttpServer } from '../fakes/net-peers.js';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// Settings → Model routing in the built app: a preset routes the groups to a loopback Ollama's
// models by size, the assignments survive a restart, and with the engine gone the section says
// what this machine could run, from its real hardware record.

interface ProviderTest {
  setEngines(flags: Record<string, boolean>): void;
  setOllamaURL(url: string): void;
}
interface SettableStore {
  getState(): Record<string, unknown>;
}
declare const window: { __providerTest?: ProviderTest; __stores?: Record<string, SettableStore> };

const session = appSession();
let ollama: Peer;

beforeAll(async () => {
  ollama = await startHttpServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // The body is not needed, but a request whose data nobody reads never emits "end", and then no
    // answer below would be sent.
    req.resume();
    req.on('end', () => {
      if (req.url === '/v1/models') return json({ data: [{ id: 'qwen2.5-coder:1.5b' }, { id: 'qwen2.5-coder:32b' }, { id: 'llama3.1:7b' }] });
      if (req.url === '/api/tags') return json({ models: [] });
      // The same details go out whichever model is asked about. The context length of 32768 is
      // what the details panel shows as 33k.
      if (req.url === '/api/show') return json({ details: { parameter_size: '32.8B', quantization_level: 'Q4_K_M', family: 'qwen2' }, model_info: { 'general.architecture': 'qwen2', 'qwen2.context_length': 32768 } });
      if (req.url === '/api/ps') return json({ models: [{ name: 'qwen2.5-coder:32b', context_length: 8192 }] });
      if (req.url === '/api/chat') {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write(`${JSON.stringify({ message: { content: 'Looks fine. Ship it' }, done: false })}\n`);
        // Ollama gives durations in nanoseconds: 1400 prompt tokens in 0.7 s are 2000 per second,
        // and 128 generated tokens in 4 s are 32 per second. Each line of the stream is a complete
        // JSON object ended by a newline.
        return res.end(`${JSON.stringify({ message: { content: '' }, done: true, prompt_eval_count: 1400, prompt_eval_duration: 7e8, eval_count: 128, eval_duration: 4e9 })}\n`);
      }
      res.writeHead(404).end();
    });
  });
});
afterAll(async () => {
  await ollama?.close();
});

async function openRouting(page: Page): Promise<void> {
  await signIn(page);
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="routing"]').click();
  await page.getByTestId('model-routing-section').waitFor();
}

/**
 * Reads the app's store directly, which gives vendor and model as exact values without going
 * through the labels on screen. The result is undefined when the feature has no assignment.
 */
const assignment = (page: Page, feature: string) =>
  page.evaluate((f) => {
    const models = window.__stores?.useModels.getState() as { assignments: Record<string, { vendor: string; model: string }> } | undefined;
    return models?.assignments[f];
  }, feature);

describe('the model routing section', () => {
  it('routes by preset to the local engine, keeps it across a restart, and advises from this machine when no engine runs', async () => {
    const userDataDir = freshUserDataDir();
    const app = await session.start({ userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.waitForFunction(() => window.__providerTest !== undefined);
    await page.evaluate((url) => {
      // The address is set before the engine is switched on, so that enabling it already leads to
      // the fake.
      window.__providerTest?.setOllamaURL(url);
      window.__providerTest?.setEngines({ ollamaEnabled: true });
    }, `http://127.0.0.1:${ollama.port}/v1`);
    await openRouting(page);
    await page.getByTestId('routing-preset-standard').click();
    await expect.poll(() => assignment(page, 'chat')).toEqual({ vendor: 'ollama', model: 'qwen2.5-coder:32b' });
    // The preset goes by size: of the 1.5b, 7b and 32b models offered, chat gets the largest and
    // learnMe the smallest.
    expect(await assignment(page, 'learnMe')).toEqual({ vendor: 'ollama', model: 'qwen2.5-coder:1.5b' });
    await expect.poll(() => page.getByTestId('routing-preset-standard').getAttribute('aria-pressed')).toBe('true');
    const reasoning = page.getByTestId('routing-group-reasoning');
    await expect.poll(() => reasoning.getByTestId('routing-model').textContent()).toContain('qwen2.5-coder:32b');

    // the fit check of the routed model: its details and one line per feature
    await page.getByTestId('feature-fit-model').selectOption('ollama::qwen2.5-coder:32b');
    await page.getByTestId('feature-fit-check').click();
    await page.getByTestId('model-details').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('model-details').textContent()).toContain('33k');
    expect(await page.locator('[data-fit-row]').count()).toBe(9);
    // The first app has to be stopped before another one opens the same data directory.
    await app.stop();

    const again = await session.start({ userDataDir });
    const second = await openAppPage(session.browser(), again.url);
    await openRouting(second);
    // The preset is not pressed again in this second app, so the assignment can only come from
    // what the first one saved.
    expect(await assignment(second, 'chat')).toEqual({ vendor: 'ollama', model: 'qwen2.5-coder:32b' });

    await ollama.close();
    await second.getByTestId('routing-fallback-refresh').click();
    await second.getByTestId('hardware-advisor').waitFor();
    expect(await second.getByText('What can this machine run?').count()).toBe(1);
    // The amount depends on the machine running the test, so only the form is checked: a whole
    // number of GB.
    expect(await second.getByTestId('hardware-advisor-ram').textContent()).toMatch(/^Detected RAM: \d+ GB$/);
    expect(await second.locator('[data-advised-row]').count()).toBe(9);
  });
});
