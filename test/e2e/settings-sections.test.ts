import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// Settings → Appearance, Preferences and Account in Chromium over the app's own bridge: the dark
// theme kept across a new page, French drawn at once, a diff default and a learned-profile line
// kept in the real stores, and the account's connection cards.

const session = appSession();

describe('the appearance, preferences and account sections', () => {
  it('switch the theme and language at once, keep them and the diff defaults, and list the profile', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const html = page.locator('html');

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="appearance"]').click();
    const appearance = page.getByTestId('appearance-section');
    await appearance.getByTestId('appearance-theme-dark').click();
    await expect.poll(() => html.getAttribute('data-theme')).toBe('dark');
    await appearance.getByTestId('appearance-font-size-large').click();
    await expect.poll(() => html.getAttribute('data-font')).toBe('large');

    await page.locator('[data-section-id="preferences"]').click();
    const preferences = page.getByTestId('preferences-section');
    await preferences.getByTestId('preferences-default-diff-view-split').click();
    await preferences.getByTestId('settings-hide-reviews-toggle').click();
    expect(await preferences.getByTestId('settings-hide-reviews-toggle').getAttribute('aria-checked')).toBe('true');
    const profile = preferences.getByTestId('profile-preferences');
    await profile.getByTestId('profile-add-input').fill('Keep answers short');
    await profile.getByTestId('profile-add').click();
    await profile.getByTestId('profile-pref-row').waitFor();

    await page.close();
    const again = await openAppPage(session.browser(), app.url);
    await signIn(again);
    await expect.poll(() => again.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await again.locator('html').getAttribute('data-font')).toBe('large');
    await again.getByTestId('sidebar-settings-noe2e').click();
    await again.locator('[data-section-id="preferences"]').click();
    const kept = again.getByTestId('preferences-section');
    expect(await kept.getByTestId('preferences-default-diff-view-split').getAttribute('aria-pressed')).toBe('true');
    expect(await kept.getByTestId('settings-hide-reviews-toggle').getAttribute('aria-checked')).toBe('true');
    expect(await kept.getByTestId('profile-pref-input').inputValue()).toBe('Keep answers short');

    await again.locator('[data-section-id="account"]').click();
    const account = again.getByTestId('settings-account');
    await account.getByTestId('account-git-card').getByText('Nothing connected yet.').waitFor();

    await again.locator('[data-section-id="appearance"]').click();
    await again.getByTestId('appearance-section').getByTestId('appearance-language-noe2e-fr').click();
    await again.getByTestId('settings-pane').getByText('Apparence', { exact: true }).waitFor();
    await again.getByTestId('appearance-section').getByText('Langue de l’application').waitFor();
    expect(await again.locator('html').getAttribute('lang')).toBe('fr');
  });
});
