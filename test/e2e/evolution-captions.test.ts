import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { assignLoopbackModel, startScriptedOllama } from './engine-steps.js';
import { addProject, pullRequestsFixture, signIn } from './evolution-steps.js';

// The Evolution page's captions in Chromium over the real bridge and a repository the app indexes
// itself: first with no model (the factual line and its hint), then with a loopback engine routed
// for chat (the engine's sentence in the canvas header, folders described one at a time), and a
// reload that reads every caption back from the item table without asking again.

interface SettableStore {
  getState(): Record<string, unknown>;
}
declare const window: { __stores?: Record<string, SettableStore> };

const session = appSession();
let home = '';
const SENTENCE = 'Adds an api and a web module beside the shared library.';
const PURPOSE = 'Contains the code of this part of the application.';
/** Folder requests whose answer is still streaming, and the most there ever were. */
let inFlight = 0;
let mostInFlight = 0;
const asked: string[] = [];
let engine: Awaited<ReturnType<typeof startScriptedOllama>>;

// Each reply streams for about half a second, long enough for a second folder request to overlap
// if the page sent one before the first answer ended (the architecture sentence runs beside them).
const REPLY_MS = 600;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-captions-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), [
    { 'lib/index.ts': 'export function helper() {\n  return 1;\n}\n' },
    {
      'apps/api/main.ts': "import { helper } from '../../lib/index';\nexport const api = () => helper();\n",
      'apps/api/routes.ts': "import { api } from './main';\nexport const routes = [api];\n",
      'apps/web/main.ts': "import { api } from '../api/main';\nexport const web = () => api();\n",
      'apps/web/page.tsx': "import { web } from './main';\nexport const Page = () => web();\n",
    },
  ]);
  engine = await startScriptedOllama((seen) => {
    const kind = seen.system.includes('ARCHITECTURE') ? 'arch' : seen.system.includes('label one folder') ? 'folder' : 'other';
    if (kind === 'other') return { text: 'NONE' };
    asked.push(kind);
    if (kind === 'folder') {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      setTimeout(() => inFlight--, REPLY_MS);
    }
    const text = kind === 'arch' ? SENTENCE : PURPOSE;
    return { text, piece: Math.ceil(text.length / 6), delayMs: REPLY_MS / 6 };
  });
});
afterAll(async () => {
  await engine?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const historyState = <T>(page: Page, field: string) =>
  page.evaluate((name) => (window.__stores?.useHistory?.getState() as Record<string, unknown> | undefined)?.[name] ?? null, field) as Promise<T | null>;

async function openEvolution(page: Page, projectId: string, build: boolean): Promise<void> {
  await page.locator(`[data-project-id="${projectId}"]`).click();
  await page.getByTestId('level-switcher-history').click();
  if (build) await page.getByRole('button', { name: 'Build evolution' }).click();
  await expect.poll(() => historyState<number>(page, 'settledSeq'), { timeout: 60_000 }).toBe(2);
}

describe('captions of the Evolution page', () => {
  it('shows the factual line without a model, the engine sentence with one, and reads both kinds back from the cache', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    let page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);
    const id = await addProject(page, ['code', 'shop']);
    await openEvolution(page, id, true);

    // no model set up: the plain summary from the facts, with its hint, and the folder run stops
    const header = page.getByTestId('canvas-header-arch');
    await header.getByText('In this PR').waitFor({ timeout: 30_000 });
    await header.getByText('No model set up: this is a plain summary.').waitFor();
    expect(await header.getByTestId('history-arch-line').textContent()).toMatch(/^Changed 4 files .*Adds .*\./);
    await expect.poll(() => historyState<{ state: string }>(page, 'purposeStatus').then((s) => s?.state)).toBe('noModel');
    expect(asked).toEqual([]);

    // with the engine routed for chat, a new page asks it once for the sentence and once per folder
    await assignLoopbackModel(page, engine.port, ['chat']);
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);
    await openEvolution(page, id, false);
    await page.getByTestId('canvas-header-arch').getByText(SENTENCE).waitFor({ timeout: 30_000 });
    await page.getByText(/Describing \d+ of \d+ folders…/).waitFor({ timeout: 30_000 });
    await expect.poll(() => historyState<{ state: string }>(page, 'purposeStatus').then((s) => s?.state), { timeout: 60_000 }).toBe('done');
    const folders = asked.filter((k) => k === 'folder').length;
    expect(folders).toBeGreaterThan(0);
    expect(asked.filter((k) => k === 'arch')).toHaveLength(1);
    expect(mostInFlight).toBe(1);
    const purposes = (await historyState<Record<string, { text: string | null }>>(page, 'purposes')) ?? {};
    expect(Object.values(purposes).filter((p) => p.text === PURPOSE)).toHaveLength(folders);

    // a new page reads the sentence and the purposes from the item table: no second request
    const before = asked.length;
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);
    await openEvolution(page, id, false);
    await page.getByTestId('canvas-header-arch').getByText(SENTENCE).waitFor({ timeout: 30_000 });
    await expect.poll(() => historyState<{ state: string }>(page, 'purposeStatus').then((s) => s?.state), { timeout: 30_000 }).toBe('done');
    expect(asked.length).toBe(before);
    await page.close();
  });
});
