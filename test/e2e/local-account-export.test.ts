import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, initRepo } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder } from './app-steps.js';
import { continueOnThisComputer, userSession } from './user-steps.js';

// Settings → Account → Export on the account on this computer, started as a user starts the app:
// the copy of what this computer holds is saved into the folder picked in the app's own folder
// picker, with the settings in it and no key or token, neither the vault's nor one in a setting.
// Delete asks first, in the page's language, then erases the account, signs it out and leaves a
// fresh start.

declare const window: { api: { db: { kvSet(key: string, value: string): Promise<unknown> }; cred: { set(key: string, secret: string): Promise<unknown> } } };

const user = userSession('qm-e2e-local-export-', (home) => {
  fs.mkdirSync(path.join(home, 'exports'));
  commit(initRepo(path.join(home, 'shop')), 'init', { 'src/cart.ts': 'export const cart: number[] = [];\n' });
});

describe('exporting the data of the account on this computer', () => {
  it('saves its settings without keys or tokens into the folder the user picks', async () => {
    const { page } = await user.signIn();
    await page.evaluate(async () => {
      await window.api.cred.set('openai', 'sk-e2e-vault-secret-4711');
      await window.api.db.kvSet('quillmere_e2e_note', 'kept as it is');
      await window.api.db.kvSet('quillmere_e2e_token', 'ghp_e2eTokenThatMustNotLeave0123456789');
    });
    // the page reads its settings once, as it starts
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="account"]').click();
    const account = page.getByTestId('settings-account');
    await account.getByTestId('account-export').click();
    const picker = page.getByTestId('folder-picker');
    await picker.waitFor();
    await picker.getByTestId('folder-picker-path').fill(path.join(user.home(), 'exports'));
    await picker.getByTestId('folder-picker-choose').click();

    const saved = account.getByTestId('account-export-saved');
    await saved.waitFor({ timeout: 20_000 });
    const [name] = fs.readdirSync(path.join(user.home(), 'exports'));
    expect(name).toMatch(/^quillmere-data-export-\d{4}-\d{2}-\d{2}\.json$/);
    const text = fs.readFileSync(path.join(user.home(), 'exports', String(name)), 'utf8');
    const data = JSON.parse(text);
    expect(data).toMatchObject({ account: 'local', settings: { quillmere_e2e_note: 'kept as it is' } });
    expect(Array.isArray(data.projects)).toBe(true);
    expect(text).not.toContain('sk-e2e-vault-secret-4711');
    expect(text).not.toContain('ghp_e2eTokenThatMustNotLeave');
    expect(Object.keys(data.settings)).not.toContain('quillmere_e2e_token');
  });

  it('asks in French before deleting, then erases the account, signs it out and starts afresh', async () => {
    // a test run never asks and takes the cancel answer: this app runs as a user's does
    const { page } = await user.signIn({ CI: undefined, VITEST: undefined });
    await addProjectFromFolder(page, ['shop']);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="appearance"]').click();
    await page.getByTestId('appearance-language-noe2e-fr').click();
    await page.locator('html[lang="fr"]').waitFor();
    await page.locator('[data-section-id="account"]').click();
    await page.getByTestId('account-data-card').getByTestId('account-delete').click();
    const box = page.getByTestId('interface-message-box');
    await box.getByText('Effacer toutes les données de Quillmere sur cet appareil', { exact: false }).waitFor();
    expect(await box.innerText()).not.toContain('Erase');
    await box.getByRole('button', { name: 'Effacer les données locales' }).click();

    await page.getByTestId('auth-view').waitFor({ timeout: 30_000 });
    await continueOnThisComputer(page);
    // the language was a setting of the erased account: the fresh start is in English
    await page.getByText('No projects yet — add one to get started.').waitFor();
    expect(await page.getByText('shop', { exact: true }).count()).toBe(0);
    // two first sign-ins, each of which may wait on a busy disk (see signInOnThisComputer)
  }, 240_000);
});
