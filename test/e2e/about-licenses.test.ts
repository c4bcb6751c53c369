
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedOutCommit } from '../../scripts/node-program.js';
import { buildIdParts } from '../../src/shared/build-id.js';
import { userSession } from './user-steps.js';

// Settings → About in the app as a user starts it, signed in on this computer: the version line
// with the commit the build was made from, and "OSS Licenses" opening the dialog over the list the build generated, searched and closed.

declare const document: { querySelectorAll(selector: string): { length: number } };

const user = userSession('qm-e2e-about-');

describe('Settings → About', () => {
  it('opens the licences of what ships, narrows them by a search and closes', async () => {
    const { page } = await user.signIn();
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="about"]').click();
    const about = page.getByTestId('about-section');
    await about.getByTestId('about-version').getByText(/^v\d+\.\d+\.\d+/).waitFor();
    // the app under test was built from this checkout
    const built = buildIdParts(process.env.GIT_SHA || checkedOutCommit(resolve(import.meta.dirname, '../..')));
    expect(await about.getByTestId('about-version').textContent()).toContain(` · Build ${built.commit}${built.modified ? ' (modified)' : ''} · `);
    await about.getByTestId('about-licenses').click();
    const dialog = page.getByTestId('licenses-modal');
    await dialog.waitFor();
    const rows = dialog.getByTestId('licenses-package-row');
    await rows.first().waitFor({ timeout: 20_000 });
    const all = await rows.count();
    expect(all).toBeGreaterThan(20);
    await dialog.getByTestId('licenses-search').fill('zod');
    await page.waitForFunction((total) => document.querySelectorAll('[data-testid="licenses-package-row"]').length < total, all);
    await rows.first().click();
    await dialog.getByTestId('licenses-text').waitFor();
    await page.getByTestId('licenses-close').click();
    await dialog.waitFor({ state: 'detached' });
  });
});
