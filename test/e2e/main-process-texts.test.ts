import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { signIn } from './project-steps.js';
import { tempDir } from '../../src/main/services/access/git/test-repos.js';

// Texts the main process writes itself reach a French page in French: the title of the folder
// picker it opens, and its refusal of a request whose arguments do not pass.

declare const window: {
  __stores: Record<string, { getState(): { setLocale(id: string): Promise<void> } }>;
  api: { history: { cards(projectId: string, seqs: number[]): Promise<unknown> } };
};

const session = appSession();

describe('the main process on a French page', () => {
  it('titles the folder picker and words a refused request in French', async () => {
    const home = tempDir('qm-e2e-main-texts-');
    try {
      fs.mkdirSync(path.join(home, 'code'));
      const app = await session.start({ env: { HOME: home } });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await page.evaluate(() => window.__stores.useLocale.getState().setLocale('fr'));
      await page.locator('html[lang="fr"]').waitFor();

      await page.getByTestId('sidebar-add-project').click();
      await page.getByTestId('add-project-choose-folder').click();
      const picker = page.getByTestId('folder-picker');
      await picker.getByText('Choisir un dossier', { exact: true }).waitFor();
      expect(await picker.textContent()).not.toContain('Choose a folder');

      const refusal = await page.evaluate(() => window.api.history.cards('', [1]).then(() => 'answered', (error: Error) => error.message));
      expect(refusal).toBe('Quillmere ne peut pas utiliser le projet : la valeur est vide ou trop courte.');
    } finally {
      removeDir(home);
    }
  });
});
