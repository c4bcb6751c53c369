import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder, localBranchRow } from './app-steps.js';
import { userSession } from './user-steps.js';

// What a user with no AI provider set up meets when asking for an answer, on the Analyze page and
// in a branch's AI summary: the failure says so and leads to the provider settings, since asking
// again would fail the same way.

const user = userSession('qm-e2e-no-ai-provider-', (home) => {
  const repo = initRepo(path.join(home, 'code', 'tiny'));
  commit(repo, 'first', { 'src/server.ts': 'export function start() { return 1; }\n' });
  sh(repo, 'checkout', '-q', '-b', 'faster-start');
  commit(repo, 'start faster', { 'src/server.ts': 'export function start() { return 2; }\n' });
  sh(repo, 'checkout', '-q', 'main');
});

async function providersSectionShown(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-section-id="providers"]').getAttribute('aria-current')).toBe('page');
  await page.getByTestId('openai-configure').waitFor();
}

describe('an answer asked for with no AI provider', () => {
  it('on the Analyze page fails with the reason and a way to the AI provider settings', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'tiny']);
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-input').fill('Where is the server started?');
    await page.getByTestId('analyze-send').click();

    const answer = page.getByTestId('analyze-answer').last();
    await answer.getByText(/No AI provider is configured\./).waitFor({ timeout: 30_000 });
    await answer.getByTestId('analyze-open-ai-providers').click();
    await providersSectionShown(page);
  }, 120_000);

  it('as a branch summary fails the same way, with the same way on', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'tiny']);
    await page.getByTestId('level-switcher-prs').click();
    await localBranchRow(page, 'faster-start').click();
    const summary = page.getByTestId('pr-summary');
    await summary.getByRole('button', { name: /^Generate/ }).click();
    await summary.getByRole('alert').getByText(/No AI provider is configured\./).waitFor({ timeout: 30_000 });
    await summary.getByTestId('pr-summary-open-ai-providers').click();
    await providersSectionShown(page);
  }, 120_000);
});
