import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { signInPeers, signInThroughBrowser } from './sign-in-steps.js';

// Settings → Account → "Export my data" against a loopback product backend the user signed in
// to through the browser: the export is saved, as two-space JSON under the dated name, into the
// folder picked in the app's own folder picker, beside a file of that name that it leaves alone.

const session = appSession();
const peers = signInPeers();
let home = '';

beforeAll(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-export-')));
  fs.mkdirSync(path.join(home, 'exports'));
});
afterAll(() => removeDir(home));

describe('exporting the account data', () => {
  it('saves the backend’s export into the folder the user picks', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    const exported = { user: { id: backend.user.id, email: backend.user.email }, projects: [{ name: 'widgets' }] };
    backend.script('GET /api/v1/me/export', { status: 200, body: exported });
    // the published documents are accepted already, so no legal gate stands in the way
    Object.assign(backend.accepted, { tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 });
    const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}`, E2E_SKIP_ONBOARDING: '1', HOME: home, ...opener.env };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);
    backend.acceptCode('code-for-export');
    await signInThroughBrowser(page, app, opener, env, 'code-for-export');
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });

    const now = new Date();
    const name = `quillmere-data-export-${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}.json`;
    fs.writeFileSync(path.join(home, 'exports', name), 'an earlier export');

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="account"]').click();
    const account = page.getByTestId('settings-account');
    await account.getByTestId('account-name').getByText('Ada Lovelace').waitFor();
    await account.getByTestId('account-export').click();
    const picker = page.getByTestId('folder-picker');
    await picker.waitFor();
    await picker.locator('[data-folder-name="exports"]').click();
    await picker.getByTestId('folder-picker-path').and(page.locator('[value$="exports"]')).waitFor();
    await picker.getByTestId('folder-picker-choose').click();

    const target = path.join(home, 'exports', name.replace('.json', ' (2).json'));
    await account.getByTestId('account-export-saved').getByText(`Saved to ${target}`).waitFor();
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(exported, null, 2));
    expect(fs.readFileSync(path.join(home, 'exports', name), 'utf8')).toBe('an earlier export');
    expect(backend.requests.filter((r) => r.path === '/api/v1/me/export').map((r) => r.method)).toEqual(['GET']);
  });
});
