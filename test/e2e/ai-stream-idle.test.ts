import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { appSession, openAppPage } from './app-harness.js';
import { assignLoopbackModel, startScriptedOllama } from './engine-steps.js';
import { signIn } from './project-steps.js';

// Settings → AI Settings → Waiting for the model, in Chromium over the real bridge: the chat
// feature's window is set to 5 s in the page, and a loopback Ollama that sends the first words of
// an answer and then nothing more is given up as a time-out on the Analyze page, long before the
// 90 s the feature waits by default.

declare const window: { api: { db: { bootSync(): { kv: Record<string, string> } } } };

const session = appSession();
let home = '';
let ollama: Awaited<ReturnType<typeof startScriptedOllama>>;

beforeAll(async () => {
  // the first words at once, the rest a minute later: only a short window ends the wait first
  ollama = await startScriptedOllama(() => ({ text: 'The CLI starts the server.', piece: 8, delayMs: 60_000 }));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-stream-idle-'));
  const repo = initRepo(path.join(home, 'code', 'shop'));
  commit(repo, 'shop', { 'src/cli.ts': 'export function runCli(argv: string[]) {\n  return argv.length;\n}\n' });
});
afterAll(async () => {
  await ollama?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the idle window of a feature', () => {
  it('set in Settings, ends a stalled answer as a time-out', async () => {
    const app = await session.start({ env: { HOME: home } });
    let page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await assignLoopbackModel(page, ollama.port, ['chat']);
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="features"]').click();
    const field = page.getByRole('textbox', { name: 'Ask chat: seconds to wait' });
    expect(await field.inputValue()).toBe('90');
    await field.fill('5');
    await field.blur();
    await page.waitForFunction(() => JSON.parse(window.api.db.bootSync().kv['quillmere.flags'] ?? '{}').state?.aiStreamIdleSeconds?.chat === 5);

    await addProjectFromFolder(page, ['code', 'shop']);
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-suggestions').waitFor({ timeout: 60_000 });
    await page.getByTestId('analyze-input').fill('What does runCli do?');
    await page.getByTestId('analyze-send').click();
    // the answer began, then stalled: well inside the default window, it is given up as a time-out
    await page.getByText(/The AI provider stopped sending the answer, so the request timed out/).first().waitFor({ timeout: 45_000 });
    expect(ollama.chats.some((c) => c.user.includes('What does runCli do?'))).toBe(true);
  }, 180_000);
});
