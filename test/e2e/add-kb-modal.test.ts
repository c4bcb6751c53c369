import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, launchBrowser, openAppPage, type RunningApp, removeDir } from './app-harness.js';
import { initRepo, commit } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { assignLoopbackModel, type LoopbackEngine, startScriptedOllama } from './engine-steps.js';
import { signIn } from './project-steps.js';

// The add-knowledge-base dialog over the app's own bridge, opened through its store until the
// knowledge-base section gives it a button: what was typed in one kind is kept while the other is
// shown, a folder is chosen through the app's picker, a bad endpoint is refused in the dialog, and a
// loopback Qdrant store whose origin the user does not confirm (a test run declines every consent)
// is not added while the dialog stays open with the refusal. A folder added with a loopback Ollama
// embedding model becomes a local knowledge base: indexed through the engine and listed in a
// project's Configuration tab; a question in PR Ask then carries its passage in an untrusted section.

interface Store {
  getState(): Record<string, unknown>;
}
declare const window: { __stores: Record<string, Store> };

let home = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let app: RunningApp | undefined;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-addkb-'));
  const docs = path.join(home, 'handbook');
  fs.mkdirSync(docs, { recursive: true });
  for (const name of ['intro', 'deploy', 'oncall']) fs.writeFileSync(path.join(docs, `${name}.md`), `# ${name}\n\nHow we handle ${name}.\n`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (app) removeDir(app.userDataDir);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the add-knowledge-base dialog', () => {
  it('keeps each kind’s fields, takes a folder and reports a declined origin without adding the store', async () => {
    const started = launchApp({ env: { E2E: '1', HOME: home } });
    app = started;
    await started.ready;
    const page = await openAppPage(browser, started.url);
    await signIn(page);

    await page.evaluate(() => (window.__stores.useKnowledgeBaseDialogs.getState().setAddKBOpen as (open: boolean) => void)(true));
    const dialog = page.getByTestId('add-kb-modal');
    await dialog.waitFor();
    await dialog.getByTestId('add-kb-folder').click();
    const picker = page.getByTestId('folder-picker');
    await picker.locator('[data-folder-name="handbook"]').click();
    await picker.getByTestId('folder-picker-path').and(page.locator('[value$="handbook"]')).waitFor();
    await picker.getByTestId('folder-picker-choose').click();
    await dialog.getByTestId('add-kb-folder').getByText(path.join(home, 'handbook')).waitFor();

    await dialog.getByTestId('add-kb-kind-vector').click();
    await dialog.getByTestId('add-kb-provider').selectOption('qdrant');
    await dialog.getByTestId('add-kb-endpoint').fill('http://store.example');
    await dialog.getByTestId('add-kb-index').fill('handbook');
    await dialog.getByTestId('add-kb-name').fill('Team handbook');
    await dialog.getByTestId('add-kb-submit').click();
    await dialog.getByTestId('add-kb-error').getByText(/HTTPS endpoint/).waitFor();

    await dialog.getByTestId('add-kb-kind-localVector').click();
    await dialog.getByTestId('add-kb-folder').getByText(path.join(home, 'handbook')).waitFor();
    await dialog.getByTestId('add-kb-kind-vector').click();
    expect(await dialog.getByTestId('add-kb-index').inputValue()).toBe('handbook');

    await dialog.getByTestId('add-kb-endpoint').fill('http://127.0.0.1:6333');
    await dialog.getByTestId('kb-remote-test').click();
    await dialog.getByTestId('kb-remote-test-result').waitFor();
    expect(await dialog.getByTestId('kb-remote-test-result').getAttribute('data-ok')).toBe('0');

    await dialog.getByTestId('add-kb-submit').click();
    await dialog.getByTestId('add-kb-error').waitFor();
    expect(await dialog.getByTestId('add-kb-error').textContent()).not.toMatch(/HTTPS endpoint/);
    expect(await page.evaluate(() => (window.__stores.useRemoteVectorDB.getState().kbs as unknown[]).length)).toBe(0);

    await dialog.getByTestId('add-kb-kind-localVector').click();
    await dialog.getByTestId('add-kb-submit').click();
    // this build carries no built-in embedding model, so the dialog says so instead of indexing
    await dialog.getByTestId('add-kb-error').getByText(/built-in embedding model is not installed/).waitFor();
    await dialog.getByTestId('add-kb-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__stores.useKnowledgeBaseDialogs.getState().addKBOpen)).toBe(false);
  });

  it('makes a local knowledge base of a folder, indexed by a loopback Ollama embedding model, whose passages PR Ask sends as data', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-localkb-'));
    const docs = path.join(own, 'handbook');
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'deploy.md'), '# Deploy\n\nWe deploy on Tuesdays after the checks pass.\n');
    fs.writeFileSync(path.join(docs, '.env'), 'DEPLOY_TOKEN=never-indexed\n');
    const repo = initRepo(path.join(own, 'code', 'shop'));
    commit(repo, 'init', { 'src/cart.ts': 'export const total = 1;\n' });
    // a working change, so that the project offers its working changes to ask about
    fs.writeFileSync(path.join(repo, 'src/cart.ts'), 'export const total = 2;\n');
    let engine: LoopbackEngine | undefined;
    let running: ReturnType<typeof launchApp> | undefined;
    try {
      engine = await startScriptedOllama(() => ({ text: JSON.stringify({ answer: 'On Tuesdays, after the checks pass (deploy.md).' }) }), { embeddingModel: 'nomic-embed-text' });
      const started = launchApp({ env: { E2E: '1', HOME: own } });
      running = started;
      await started.ready;
      // the engine's address is read by the main process when a page loads
      const first = await openAppPage(browser, started.url);
      await assignLoopbackModel(first, engine.port, ['chat']);
      await first.close();

      const page = await openAppPage(browser, started.url);
      await signIn(page);
      await addProjectFromFolder(page, ['code', 'shop']);
      await page.evaluate(() => (window.__stores.useKnowledgeBaseDialogs.getState().setAddKBOpen as (open: boolean) => void)(true));
      const dialog = page.getByTestId('add-kb-modal');
      await dialog.getByTestId('add-kb-folder').click();
      const picker = page.getByTestId('folder-picker');
      await picker.locator('[data-folder-name="handbook"]').click();
      await picker.getByTestId('folder-picker-path').and(page.locator('[value$="handbook"]')).waitFor();
      await picker.getByTestId('folder-picker-choose').click();
      // the choice comes back through the main process; the dialog has it once it shows it
      await dialog.getByTestId('add-kb-folder').getByText(docs).waitFor();
      await dialog.getByTestId('add-kb-backend-local').click();
      await dialog.getByTestId('add-kb-local-model').locator('option', { hasText: 'nomic-embed-text' }).waitFor({ state: 'attached' });
      await dialog.getByTestId('add-kb-name').fill('Team handbook');
      await dialog.getByTestId('add-kb-submit').click();
      await dialog.waitFor({ state: 'detached' });

      const sent = () => (engine as LoopbackEngine).embedded.flat().join('\n');
      await expect.poll(sent, { timeout: 30_000 }).toContain('We deploy on Tuesdays');
      expect(sent()).not.toContain('never-indexed');
      await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: /Configuration/ }).click();
      const row = page.getByTestId('project-kb-card').getByTestId('project-kb-row');
      await row.getByText('Team handbook').waitFor();
      await row.getByText('on-device').waitFor();
      await expect
        .poll(() => page.evaluate(() => (window.__stores.useLocalKnowledgeBases.getState().kbs as Array<{ docs: number; description: string }>)[0]), { timeout: 30_000 })
        .toMatchObject({ docs: 1, description: 'Ollama · nomic-embed-text' });

      // a question in PR Ask about the working changes carries the knowledge base's passage as data
      const projectId = await page.evaluate(() => (window.__stores.useProjects.getState().projects as Array<{ id: string }>)[0]?.id);
      await page.evaluate((id) => (window.__stores.useRouter.getState().navigate as (r: unknown) => void)({ page: 'diff', projectId: id, prId: 0 }), projectId);
      await page.locator('[data-hunk-card]').first().waitFor();
      const dock = page.getByTestId('diff-right-dock');
      await dock.waitFor();
      if ((await dock.getAttribute('data-open-tab')) !== 'ask') await page.getByTestId('dock-rail-ask').click();
      await page.getByTestId('ask-input').fill('When do we deploy this?');
      await page.getByTestId('ask-send').click();
      await page.getByTestId('ask-message-assistant').first().getByText(/On Tuesdays/).waitFor({ timeout: 60_000 });
      const asked = (engine as LoopbackEngine).chats.find((c) => c.user.includes('When do we deploy this?'));
      expect(asked?.user).toMatch(/<knowledge_base_context trusted="false">[\s\S]*We deploy on Tuesdays after the checks pass\./);
      expect(asked?.system).not.toContain('We deploy on Tuesdays');
    } finally {
      await running?.stop();
      if (running) removeDir(running.userDataDir);
      await engine?.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
