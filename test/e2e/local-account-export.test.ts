import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userSession } from './user-steps.js';

// Settings → Account → Export on the account on this computer, started as a user starts the app:
// the copy of what this computer holds is saved into the folder picked in the app's own folder
// picker, with the settings in it and no key or token, neither the vault's nor one in a setting.

declare const window: { api: { db: { kvSet(key: string, value: string): Promise<unknown> }; cred: { set(key: string, secret: string): Promise<unknown> } } };

const user = userSession('qm-e2e-local-export-', (home) => fs.mkdirSync(path.join(home, 'exports')));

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
});
