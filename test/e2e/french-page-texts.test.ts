/*
 * Walks one signed-in session through the diff views, the shortcut sheet and the storage settings,
 * comparing what is shown with exact French strings, number patterns and lists of English words
 * that must be absent. The locale is switched through the page's store before the project is
 * added, so each later screen is read in French. The steps share one page and build on each other:
 * the branch row needs the project, and the diff tabs need the opened branch.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder, localBranchRow } from './app-steps.js';
import { signIn } from './project-steps.js';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';

// The page in French over a small local repository: the screens whose texts, numbers and key names
// used to come from code read in French, with no English words and French number writing.

declare const window: { __stores: Record<string, { getState(): { setLocale(id: string): Promise<void> } }> };

const session = appSession();

/**
 * Leaves `main` checked out with `feat` one commit ahead, so the branch has a diff to open. That
 * commit rewrites the single line of `src/a.ts` and adds a second: one removal plus two additions
 * make the 3 changed lines the summary is expected to report.
 */
function writeRepo(repo: string): void {
  initRepo(repo);
  commit(repo, 'first', { 'src/a.ts': 'export function a() { return 1; }\n' });
  sh(repo, 'checkout', '-q', '-b', 'feat');
  commit(repo, 'change a', { 'src/a.ts': 'export function a() { return 2; }\nexport const b = 3;\n' });
  sh(repo, 'checkout', '-q', 'main');
}

/** Text of an element with French narrow and no-break spaces read as plain blanks. */
const plainText = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').replace(/[\u00a0\u202f]/g, ' ');

describe('the page in French', () => {
  it('writes the Architecture view, the canvas controls, key names and sizes in French', async () => {
    const home = tempDir('qm-e2e-french-');
    try {
      writeRepo(path.join(home, 'demo'));
      const app = await session.start({ env: { HOME: home } });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      // The language attribute on the html element is awaited next, so no text is read while the
      // switch is still under way.
      await page.evaluate(() => window.__stores.useLocale.getState().setLocale('fr'));
      await page.locator('html[lang="fr"]').waitFor();
      await addProjectFromFolder(page, ['demo']);

      // The branch's diff: the Architecture view and its stack map, the Dependencies canvas and its nodes.
      await page.getByTestId('level-switcher-prs').click();
      // The row is opened from the keyboard, so it must hold the focus before Enter is pressed.
      const row = localBranchRow(page);
      await row.waitFor({ timeout: 20_000 });
      await row.focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-hunk-card]').first().waitFor({ timeout: 20_000 });
      await page.getByTestId('diff-view-tab-composition').click();
      await page.getByTestId('composition-tab').waitFor();
      expect(await plainText(page, 'composition-archetype')).toBe('Code / logique');
      expect(await plainText(page, 'composition-summary')).toBe('1 fichier · 3 lignes modifiées');
      const architecture = await plainText(page, 'composition-tab');
      // Matching is case-sensitive and runs over the whole tab's text, so one leftover English
      // label anywhere in it fails the test.
      for (const english of ['Stack map', 'Mapping layers', 'No layer map', 'Retry', 'Regenerate', 'Touches', 'Nothing to compose']) expect(architecture).not.toContain(english);

      await page.getByTestId('diff-view-tab-dependencies').click();
      await page.getByTestId('dependency-graph-tab').waitFor();
      await page.getByTestId('dependency-graph-tab').getByText('modifié', { exact: true }).first().waitFor();
      const controls = page.locator('.react-flow__controls');
      await controls.waitFor();
      expect(await controls.getAttribute('aria-label')).toBe('Commandes du canevas');
      expect(await controls.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Zoom avant', 'Zoom arrière', 'Ajuster à la vue']);

      // Key names in the shortcut sheet.
      await page.getByTestId('diff-view-tab-diff').click();
      // Key presses go to whatever holds the focus, so the page body is clicked near its left edge
      // before the shortcut is typed.
      await page.locator('body').click({ position: { x: 5, y: 300 } });
      await page.keyboard.press('?');
      const sheet = page.getByRole('dialog');
      await sheet.getByText('Maintenir pour parler (panneau vocal)').waitFor();
      const sheetText = (await sheet.textContent()) ?? '';
      expect(sheetText).toContain('Espace');
      expect(sheetText).toContain('Échap');
      // Case matters here: `Espace` contains `space` but not `Space`, so the French key name
      // passes. The blank after `Esc` keeps longer words that begin with those letters from
      // matching.
      for (const english of ['Space', 'Voice Dock', 'Esc ', 'Backspace']) expect(sheetText).not.toContain(english);

      // Storage: sizes in French units with a decimal comma, record counts that agree.
      await page.keyboard.press('Escape');
      await page.getByTestId('sidebar-settings-noe2e').click();
      await page.locator('[data-section-id="storage"]').click();
      await page.getByTestId('storage-rows').waitFor();
      // Accepts a total such as `12,5 ko au total` and refuses `12.5 KB`: the decimal mark must be
      // a comma with one digit after it, and the unit must be French.
      expect(await plainText(page, 'storage-total')).toMatch(/^\d+(,\d)? (o|ko|Mo|Go) au total/);
      const rows = await page.getByTestId('storage-row').allTextContents();
      // Without this check an empty list would let the loop below pass with nothing examined.
      expect(rows.length).toBeGreaterThan(0);
      // Anchored only at the end, because other text may come before the size in a row. Counts may
      // hold blanks between digit groups, as in `1 234 enregistrements`, once the special spaces
      // are replaced.
      for (const line of rows) expect(line.replace(/[\u00a0\u202f]/g, ' ')).toMatch(/\d+(,\d)? (octets?|ko|Mo|Go) · \d[\d ]* enregistrements?$/);
    } finally {
      // Runs after a failed assertion too, so the temporary home does not outlive the test.
      removeDir(home);
    }
  }, 120_000);
});
