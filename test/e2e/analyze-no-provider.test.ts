import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, initRepo } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { userSession } from './user-steps.js';

// A first question on the Analyze page of an app with no AI provider set up: the failed answer
// says so and leads to the provider settings, since asking again would fail the same way.

const user = userSession('qm-e2e-analyze-no-provider-', (home) => {
  const repo = initRepo(path.join(home, 'code', 'tiny'));
  commit(repo, 'first', { 'src/server.ts': 'export function start() { return 1; }\n' });
});

describe('an Analyze question with no AI provider', () => {
  it('fails with the reason and a way to the AI provider settings', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'tiny']);
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-input').fill('Where is the server started?');
    await page.getByTestId('analyze-send').click();

    const answer = page.getByTestId('analyze-answer').last();
    await answer.getByText(/No AI provider is configured\./).waitFor({ timeout: 30_000 });
    await answer.getByTestId('analyze-open-ai-providers').click();
    await expect.poll(() => page.locator('[data-section-id="providers"]').getAttribute('aria-current')).toBe('page');
    await page.getByTestId('openai-configure').waitFor();
  }, 120_000);
});
