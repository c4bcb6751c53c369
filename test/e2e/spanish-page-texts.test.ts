import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';
import { commit, initRepo, tempDir } from '../../src/main/services/access/git/test-repos.js';

// The page in Spanish over a small local repository: the screens whose texts mixed genders, kept
// English words or came from code read as one Spanish voice.

declare const window: { __stores: Record<string, { getState(): Record<string, (...args: unknown[]) => unknown> }> };

const session = appSession();

const textOf = async (page: Page, testId: string) => (await page.getByTestId(testId).first().textContent()) ?? '';

async function openSettings(page: Page, section: string): Promise<void> {
  await page.evaluate(() => window.__stores.useRouter.getState().navigate({ page: 'settings' }));
  await page.locator(`[data-section-id="${section}"]`).first().click();
  await page.locator(`section[data-section="${section}"]`).waitFor();
}

const mainText = async (page: Page) => (await page.locator('main').first().textContent()) ?? '';

describe('the page in Spanish', () => {
  it('writes a missing pull request, the backup model, the storage hint and the build line in Spanish, and searches settings by those words', async () => {
    const home = tempDir('qm-e2e-spanish-');
    try {
      const repo = path.join(home, 'demo');
      initRepo(repo);
      commit(repo, 'first', { 'src/a.ts': 'export const a = 1;\n' });
      const app = await session.start({ env: { HOME: home } });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await page.evaluate(() => window.__stores.useLocale.getState().setLocale('es'));
      await page.locator('html[lang="es"]').waitFor();
      await addProjectFromFolder(page, ['demo']);

      // A pull request the local project cannot have: its page names it as masculine, like every other text.
      const projectId = await page.evaluate(() => (window.__stores.useRouter.getState() as unknown as { route: { projectId?: string } }).route.projectId ?? '');
      expect(projectId).not.toBe('');
      await page.evaluate((id) => window.__stores.useRouter.getState().navigate({ page: 'diff', projectId: id, prId: 404 }), projectId);
      await page.getByText('El pull request #404 no está disponible').waitFor();
      await page.getByRole('button', { name: 'Pull requests abiertos' }).waitFor();

      await openSettings(page, 'routing');
      // the section draws its texts once its settings are read: the English word is looked for once the Spanish one stands
      await expect.poll(() => mainText(page)).toContain('Respaldo automático en local');
      expect((await mainText(page)).toLowerCase()).not.toContain('fallback');
      // the search finds a section by the words the reader sees on it, accents and case aside
      const listed = () => page.locator('[data-section-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section-id')));
      await page.getByTestId('settings-search-noe2e').fill('RESPALDO');
      await expect.poll(listed).toEqual(['providers', 'routing']);
      await page.getByTestId('settings-search-noe2e').fill('compilacion');
      await expect.poll(listed).toEqual(['about']);
      await page.getByTestId('settings-search-noe2e').fill('');

      await openSettings(page, 'storage');
      await expect.poll(() => mainText(page)).toContain('historial de Evolución');
      expect(await mainText(page)).not.toContain('Evolution');

      await openSettings(page, 'about');
      await expect.poll(() => textOf(page, 'about-version')).toMatch(/^v\S+ · Compilación \S+( \(modificado\))? · producción · /);
    } finally {
      removeDir(home);
    }
  }, 120_000);
});
