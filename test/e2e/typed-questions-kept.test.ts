import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, sh } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder, openAskTab, openLocalBranchDiff, openSignInPlan, writePlanRepo } from './app-steps.js';
import { userSession } from './user-steps.js';

// A question half typed into a box, then a look at another page or project: coming back, the
// text is still there, for that project only, until it is sent.

const user = userSession('qm-e2e-typed-kept-', (home) => {
  for (const name of ['alpha', 'beta']) {
    const repo = path.join(home, 'code', name);
    writePlanRepo(repo);
    sh(repo, 'checkout', '-q', '-b', 'faster');
    commit(repo, 'start faster', { 'src/main.ts': `export const ${name} = 2;\n` });
    sh(repo, 'checkout', '-q', 'main');
  }
});

const BOXES: ReadonlyArray<{ name: string; box: string; open(page: Page): Promise<void> }> = [
  { name: 'the Analyze composer', box: 'analyze-input', open: (page) => page.getByTestId('level-switcher-analyze').click() },
  { name: "the summary's ask box", box: 'project-ask-input', open: (page) => page.getByTestId('level-switcher-overview').click() },
  { name: "a plan's ask box", box: 'plan-ask-input', open: openSignInPlan },
  {
    name: "a branch diff's Ask tab",
    box: 'ask-input',
    open: async (page) => {
      await openLocalBranchDiff(page, 'faster');
      await openAskTab(page);
    },
  },
];

describe('a question typed and not sent', () => {
  it('stays in its box across pages and projects', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'beta']);
    await addProjectFromFolder(page, ['code', 'alpha']);
    const inProject = async (name: string, open: (page: Page) => Promise<void>) => {
      await page.locator('[data-project-row]').filter({ hasText: name }).first().click();
      await page.getByTestId('level-switcher-worktrees').click();
      await open(page);
    };

    const typedInto = (name: string) => `Where does ${name} keep its state`;
    for (const { name, box, open } of BOXES) {
      const typed = typedInto(name);
      await inProject('alpha', open);
      await page.getByTestId(box).fill(typed);
      // another page of the project, then back
      await inProject('alpha', open);
      expect(await page.getByTestId(box).inputValue(), name).toBe(typed);
      // another project has a box of its own; the first keeps its text
      await inProject('beta', open);
      expect(await page.getByTestId(box).inputValue(), name).toBe('');
      await inProject('alpha', open);
      expect(await page.getByTestId(box).inputValue(), name).toBe(typed);
    }

    // a suggestion or a starter is sent on its own: what was typed stays in its box
    const [analyze, summary] = BOXES;
    await inProject('alpha', analyze.open);
    await page.getByTestId('analyze-suggestions').getByRole('button').first().click();
    await page.getByTestId('analyze-answer').last().waitFor();
    expect(await page.getByTestId('analyze-input').inputValue()).toBe(typedInto(analyze.name));
    await inProject('alpha', summary.open);
    await page.getByRole('button', { name: /^Show me the DB schema/ }).click();
    await page.getByTestId('analyze-chat').getByText('Show me the DB schema').waitFor();
    await inProject('alpha', summary.open);
    expect(await page.getByTestId('project-ask-input').inputValue()).toBe(typedInto(summary.name));

    // a sent question leaves the box empty, also after another page
    await inProject('alpha', BOXES[0].open);
    await page.getByTestId('analyze-send').click();
    await page.getByTestId('analyze-answer').last().waitFor();
    await inProject('alpha', BOXES[0].open);
    expect(await page.getByTestId('analyze-input').inputValue()).toBe('');
  }, 120_000);
});
