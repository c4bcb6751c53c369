import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, initRepo } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { userSession } from './user-steps.js';

// A question half typed into a box, then a look at another page or project: coming back, the
// text is still there, for that project only, until it is sent.

const user = userSession('qm-e2e-typed-kept-', (home) => {
  for (const name of ['alpha', 'beta']) {
    const repo = initRepo(path.join(home, 'code', name));
    commit(repo, 'first', { 'src/main.ts': `export const ${name} = 1;\n` });
  }
});

const BOXES = [
  { name: 'the Analyze composer', page: 'analyze', box: 'analyze-input' },
  { name: "the summary's ask box", page: 'overview', box: 'project-ask-input' },
] as const;

describe('a question typed and not sent', () => {
  it('stays in its box across pages and projects', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'beta']);
    await addProjectFromFolder(page, ['code', 'alpha']);
    const project = (name: string) => page.locator('[data-project-row]').filter({ hasText: name }).first().click();
    const open = async (name: string, where: string) => {
      await project(name);
      await page.getByTestId(`level-switcher-${where}`).click();
    };

    for (const { name, page: where, box } of BOXES) {
      const typed = `Where does ${name} keep its state`;
      await open('alpha', where);
      await page.getByTestId(box).fill(typed);
      // another page of the project, then back
      await page.getByTestId(`level-switcher-${where === 'analyze' ? 'plans' : 'worktrees'}`).click();
      await page.getByTestId(`level-switcher-${where}`).click();
      expect(await page.getByTestId(box).inputValue(), name).toBe(typed);
      // another project has a box of its own; the first keeps its text
      await open('beta', where);
      expect(await page.getByTestId(box).inputValue(), name).toBe('');
      await open('alpha', where);
      expect(await page.getByTestId(box).inputValue(), name).toBe(typed);
    }

    // a sent question leaves the box empty, also after another page
    await open('alpha', 'analyze');
    await page.getByTestId('analyze-send').click();
    await page.getByTestId('analyze-answer').last().waitFor();
    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('level-switcher-analyze').click();
    expect(await page.getByTestId('analyze-input').inputValue()).toBe('');
  }, 120_000);
});
