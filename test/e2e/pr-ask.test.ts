import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProject, navigate, signIn } from './diff-page-support.js';
import { assignLoopbackModel, LOOPBACK_MODEL, type LoopbackEngine, startScriptedOllama } from './engine-steps.js';

// PR Ask in the running app: a local project's working changes open in the diff screen, the Ask
// tab of its right dock takes a question, and a loopback Ollama engine assigned to the chat
// feature streams the answer in its own wire format. The thread outlives a reload of the app, and
// Stop during a slow reply keeps what came so far.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores?: Record<string, Store>; api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } } };

const ANSWER = '`total` in cart.ts now rounds the sum to cents: it multiplies by 100, rounds and divides again (cart.ts:3).';

/** A loopback Ollama; a question with "slowly" is answered a few characters every 400 ms. */
const startOllama = () =>
  startScriptedOllama((seen) =>
    seen.user.includes('slowly')
      ? { text: `{"answer":"${'Rounding happens step by step here '.repeat(40)}"}`, piece: 12, delayMs: 400 }
      : { text: JSON.stringify({ answer: ANSWER }), piece: 30 },
  );

const session = appSession();
let engine: LoopbackEngine;
let root = '';
let repo = '';

beforeAll(async () => {
  engine = await startOllama();
  root = tempDir('qm-e2e-pr-ask-');
  repo = initRepo(path.join(root, 'shop'));
  commit(repo, 'init', { 'src/cart.ts': 'export function total(items: number[]) {\n  return items.reduce((a, b) => a + b, 0);\n}\n' });
  write(repo, 'src/cart.ts', 'export function total(items: number[]) {\n  const sum = items.reduce((a, b) => a + b, 0);\n  return Math.round(sum * 100) / 100;\n}\n');
});
afterAll(async () => {
  await engine?.close();
  if (root) removeDir(root);
});

async function openWorkingChanges(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page);
  await addProject(page, { id: 'shop', name: 'shop', kind: 'local', localPath: repo });
  await navigate(page, { page: 'diff', projectId: 'shop', prId: 0 });
  await page.locator('[data-hunk-card]').first().waitFor();
  // a wide window opens the dock on Ask; a narrower one waits for the rail's button
  const dock = page.getByTestId('diff-right-dock');
  await dock.waitFor();
  if ((await dock.getAttribute('data-open-tab')) !== 'ask') await page.getByTestId('dock-rail-ask').click();
  await expect.poll(() => dock.getAttribute('data-open-tab')).toBe('ask');
  await page.getByTestId('ask-tab').waitFor();
}

describe('PR Ask', () => {
  it('streams an answer into the Ask tab, keeps the thread across a reload, and stops a slow reply', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    let page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__stores?.useModels !== undefined);
    await assignLoopbackModel(page, engine.port, ['chat']);
    await page.close();

    page = await openAppPage(session.browser(), app.url);
    await openWorkingChanges(page);
    await page.getByTestId('ask-input').fill('What does total return now?');
    await page.getByTestId('ask-send').click();
    const answer = page.getByTestId('ask-message-assistant').first();
    await answer.getByText(/rounds the sum to cents/).waitFor({ timeout: 60_000 });
    await answer.getByText(`via Ollama · ${LOOPBACK_MODEL}`).waitFor();
    // the diff screen also warms its summaries and the voice dock through the same engine
    const sent = engine.chats.map((c) => c.user).find((u) => u.includes('What does total return now?')) ?? '';
    expect(sent).toContain('<question>\nWhat does total return now?\n</question>');
    expect(sent).toContain('Math.round(sum * 100) / 100;');

    // a new page of the app finds the thread in storage
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await openWorkingChanges(page);
    await page.getByTestId('ask-message-user').getByText('What does total return now?').waitFor();
    await page.getByTestId('ask-message-assistant').first().getByText(/rounds the sum to cents/).waitFor();

    // Stop during a slow reply keeps the text so far
    await page.getByTestId('ask-input').fill('Explain the rounding slowly');
    await page.getByTestId('ask-send').click();
    const slow = page.getByTestId('ask-message-assistant').nth(1);
    await expect.poll(() => engine.chats.map((c) => c.user).some((u) => u.includes('Explain the rounding slowly')), { timeout: 60_000 }).toBe(true);
    await page.getByTestId('ask-stop').click();
    await slow.getByText('Stopped — this is as far as the answer got.').waitFor();
    await page.getByTestId('ask-send').waitFor();
  });
});
