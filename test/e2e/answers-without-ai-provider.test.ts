import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder, localBranchRow, openAskTab, openLocalBranchDiff, openSignInPlan, writePlanRepo } from './app-steps.js';
import { startScriptedOllama } from './engine-steps.js';
import { userSession } from './user-steps.js';

// What a user with no AI provider set up meets when asking for an answer, on the Analyze page, in
// a branch's AI summary and in a plan's ask box: the failure says so and leads to the provider
// settings, since asking again would fail the same way.

const user = userSession('qm-e2e-no-ai-provider-', (home) => {
  const repo = initRepo(path.join(home, 'code', 'tiny'));
  commit(repo, 'first', { 'src/server.ts': 'export function start() { return 1; }\n' });
  sh(repo, 'checkout', '-q', '-b', 'faster-start');
  commit(repo, 'start faster', { 'src/server.ts': 'export function start() { return 2; }\n' });
  sh(repo, 'checkout', '-q', 'main');
  writePlanRepo(path.join(home, 'code', 'planned'));
});

async function providersSectionShown(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-section-id="providers"]').getAttribute('aria-current')).toBe('page');
  await page.getByTestId('openai-configure').waitFor();
}

/** From the providers section: Ollama at a loopback port, switched on as a user does it. */
async function switchOnOllama(page: Page, port: number): Promise<void> {
  await page.getByTestId('ollama-configure').click();
  const address = page.getByTestId('ollama-base-url');
  await address.fill(`http://127.0.0.1:${port}`);
  await address.press('Enter');
  await page.getByTestId('ollama-enabled-toggle').click();
  await page.getByTestId('ollama-refresh').waitFor();
}

/** The tiny project's branch summary asked for, once it failed for want of an AI provider. */
async function failedBranchSummary(page: Page): Promise<Locator> {
  await addProjectFromFolder(page, ['code', 'tiny']);
  await page.getByTestId('level-switcher-prs').click();
  await localBranchRow(page, 'faster-start').click();
  const summary = page.getByTestId('pr-summary');
  await summary.getByRole('button', { name: /^Generate/ }).click();
  await summary.getByRole('alert').getByText(/No AI provider is configured\./).waitFor({ timeout: 30_000 });
  return summary;
}

// Each place asks in its own way and answers in its own spot: where the reason is shown, and the
// button beside it.
const PLACES: ReadonlyArray<{ name: string; folder: string; ask(page: Page): Promise<{ reason: Locator; button: Locator }> }> = [
  {
    name: 'on the Analyze page',
    folder: 'tiny',
    ask: async (page) => {
      await page.getByTestId('level-switcher-analyze').click();
      await page.getByTestId('analyze-input').fill('Where is the server started?');
      // sent from the keyboard with the button: the button goes, the field takes the focus
      await page.getByTestId('analyze-send').press('Enter');
      await expect.poll(() => page.getByTestId('analyze-input').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
      const answer = page.getByTestId('analyze-answer').last();
      return { reason: answer, button: answer.getByTestId('analyze-open-ai-providers') };
    },
  },
  {
    name: 'as a branch summary',
    folder: 'tiny',
    ask: async (page) => {
      await page.getByTestId('level-switcher-prs').click();
      await localBranchRow(page, 'faster-start').click();
      const summary = page.getByTestId('pr-summary');
      await summary.getByRole('button', { name: /^Generate/ }).click();
      return { reason: summary.getByRole('alert'), button: summary.getByTestId('pr-summary-open-ai-providers') };
    },
  },
  {
    name: "in a branch diff's Ask tab",
    folder: 'tiny',
    ask: async (page) => {
      await openLocalBranchDiff(page, 'faster-start');
      await openAskTab(page);
      const notice = page.getByTestId('ask-no-provider');
      return { reason: notice, button: notice.getByTestId('ask-open-ai-providers') };
    },
  },
  {
    name: "in a plan's ask box",
    folder: 'planned',
    ask: async (page) => {
      await openSignInPlan(page);
      await page.getByTestId('plan-ask-input').fill('Which task is riskiest?');
      await page.getByTestId('plan-ask-send').press('Enter');
      await expect.poll(() => page.getByTestId('plan-ask-input').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
      const answer = page.getByTestId('plan-ask-message').last();
      return { reason: answer, button: answer.getByTestId('plan-ask-open-ai-providers') };
    },
  },
];

describe('an answer asked for with no AI provider', () => {
  it.each(PLACES)('$name fails with the reason and a way to the AI provider settings', async ({ folder, ask }) => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', folder]);
    const { reason, button } = await ask(page);
    await reason.getByText(/No AI provider is configured\./).waitFor({ timeout: 30_000 });
    await button.click();
    await providersSectionShown(page);
  }, 120_000);

  it('a branch summary that failed for want of one offers Generate again once an engine answers, and then summarizes', async () => {
    const engine = await startScriptedOllama(() => ({ text: 'The server now starts at two.' }));
    try {
      const { page } = await user.signIn();
      const summary = await failedBranchSummary(page);

      // A local engine switched on in the settings, as a user does it.
      await summary.getByTestId('pr-summary-open-ai-providers').click();
      await providersSectionShown(page);
      await switchOnOllama(page, engine.port);

      await page.locator('[data-project-id]').filter({ hasText: 'tiny' }).click();
      await page.getByTestId('level-switcher-prs').click();
      await localBranchRow(page, 'faster-start').click();
      await summary.getByRole('button', { name: /^Generate/ }).waitFor({ timeout: 30_000 });
      expect(await summary.getByText(/No AI provider is configured/).count()).toBe(0);
      await summary.getByRole('button', { name: /^Generate/ }).click();
      await summary.getByText('The server now starts at two.').waitFor({ timeout: 30_000 });
      expect(engine.chats.length).toBeGreaterThan(0);
    } finally {
      await engine.close();
    }
  }, 120_000);

  it('a branch summary keeps saying none can answer while the engine switched on answers but lists no model', async () => {
    // an engine that answers its address and offers nothing to chat with
    const engine = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(req.url?.endsWith('/models') ? '{"data":[]}' : req.url === '/api/tags' ? '{"models":[]}' : '{}');
    });
    await new Promise<void>((done) => engine.listen(0, '127.0.0.1', done));
    try {
      const { page } = await user.signIn();
      await page.getByTestId('sidebar-settings-noe2e').click();
      await page.locator('[data-section-id="providers"]').click();
      await switchOnOllama(page, (engine.address() as AddressInfo).port);
      // the failure is told, not taken for one from before the engine came
      await failedBranchSummary(page);
    } finally {
      await new Promise((done) => engine.close(done));
    }
  }, 120_000);
});
