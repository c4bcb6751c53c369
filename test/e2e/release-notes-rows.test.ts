import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { userSession } from './user-steps.js';

// The rows of the Release notes groups in a window of a usual size: a subject with a PR number
// and a long author name beside it stays readable, instead of being squeezed into a column a few
// letters wide and broken inside its words.

const SUBJECTS = [
  'Fix the `Relation#create` documentation example (#58535)',
  'Fix async `ActiveRecord::StatementCache` execution with out-of-range bind values (#58537)',
  'Introduce all_queries_scope for the connection pool (#58001)',
  'Avoid needless Array#flatten calls in the router (#58540)',
];

declare const window: { getComputedStyle(el: unknown): { font: string; lineHeight: string } };
declare const document: { createElement(tag: 'canvas'): { getContext(kind: '2d'): { font: string; measureText(text: string): { width: number } } } };

const user = userSession('qm-e2e-release-rows-', (home) => {
  const repo = initRepo(path.join(home, 'code', 'railsish'));
  commit(repo, 'first', { 'a.rb': 'a\n' });
  sh(repo, 'tag', 'v1.0');
  sh(repo, 'config', 'user.name', 'Abdelkader Boudih-Kamizono');
  for (const [i, subject] of SUBJECTS.entries()) commit(repo, subject, { [`f${i}.rb`]: `${i}\n` });
});

describe('a Release notes row', () => {
  it('gives its subject the width of its group, with the PR number, author and date still shown', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'railsish']);
    await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: /Release notes/ }).click();
    const card = page.getByTestId('release-notes-card');
    await card.getByTestId('release-notes-range').getByText('Since v1.0').waitFor();
    const rows = card.getByTestId('release-notes-entry');
    await expect.poll(() => rows.count()).toBe(SUBJECTS.length);

    for (let i = 0; i < SUBJECTS.length; i++) {
      const row = rows.nth(i);
      expect(await row.innerText()).toMatch(/#58\d{3}[\s\S]*Abdelkader Boudih-Kamizono/);
      // the subject is the row's first text with a tooltip, the author's the second
      const subject = row.locator('[title]').first();
      const box = await subject.boundingBox();
      const group = await row.locator('xpath=ancestor::*[@data-testid][1]').boundingBox();
      const text = await subject.evaluate((el) => {
        const style = window.getComputedStyle(el);
        const pen = document.createElement('canvas').getContext('2d');
        pen.font = style.font;
        return { lineHeight: Number.parseFloat(style.lineHeight), oneLine: pen.measureText(el.textContent ?? '').width };
      });
      if (!box || !group) throw new Error('a row or its group is not drawn');
      // the subject has most of its group's width and wraps at its words, not inside them
      expect(box.width).toBeGreaterThan(group.width * 0.6);
      expect(Math.round(box.height / text.lineHeight)).toBeLessThanOrEqual(Math.ceil(text.oneLine / box.width) + 1);
    }
  }, 120_000);
});
