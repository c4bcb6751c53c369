import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { userSession } from './user-steps.js';

// The application menu as a user reaches it in the app started as `npm start` starts it (no test
// mode, the account on this computer): the top bar draws the main process's menu, and its Help
// entries replay the first run, open the feedback form and the keyboard shortcuts, and the last
// answers its shortcut as a native menu would.

const user = userSession('qm-e2e-menu-');

async function chooseFromHelp(page: Page, id: string): Promise<void> {
  await page.getByTestId('app-menu-help').click();
  await page.getByTestId(`app-menu-${id}`).click();
  await page.getByTestId('app-menu').waitFor({ state: 'detached' });
}

describe('the application menu in the top bar', () => {
  it('lists the Help entries, replays the first run from its legal step, and opens the feedback form and the shortcuts', async () => {
    const { page } = await user.signIn();

    // on Linux the File menu holds the update check, the Help menu the app's four entries
    const bar = page.getByTestId('app-menu-bar');
    expect(await bar.locator('button[aria-haspopup="menu"]').allTextContents()).toEqual(['File', 'Help']);
    await page.getByTestId('app-menu-help').click();
    const help = page.getByRole('menu', { name: 'Help' });
    expect(await help.getByRole('menuitem').allTextContents()).toEqual(['Check for Updates…', 'Replay Walkthrough', 'Send Feedback…', 'Keyboard ShortcutsCtrl+/']);
    // Escape closes the menu and nothing else
    await page.keyboard.press('Escape');
    await page.getByTestId('app-menu').waitFor({ state: 'detached' });

    // every step was done, yet the replay starts over at the legal step, without the back button
    await chooseFromHelp(page, 'replayWalkthrough');
    await page.getByTestId('onboarding-flow').waitFor();
    expect(await page.getByTestId('onboarding-progress').textContent()).toBe('Step 1 of 4 — Legal');
    expect(await page.getByTestId('onboarding-back').isVisible()).toBe(false);
    for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) await page.getByTestId(`onboarding-legal-accept-${slug}`).click();
    await page.getByTestId('onboarding-legal-continue').click();
    await page.getByText('Step 2 of 4 — Analytics').waitFor();
    await page.getByTestId('onboarding-analytics-continue').click();
    await page.getByTestId('onboarding-workdir-skip').click();
    await page.getByTestId('onboarding-walkthrough-skip').click();
    await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });

    await chooseFromHelp(page, 'sendFeedback');
    await page.getByTestId('feedback-modal').waitFor();
    await page.getByTestId('feedback-cancel').click();
    await page.getByTestId('feedback-modal').waitFor({ state: 'hidden' });

    await chooseFromHelp(page, 'keyboardShortcuts');
    await page.getByTestId('keyboard-cheat-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('keyboard-cheat-sheet').waitFor({ state: 'hidden' });

    // the entry's shortcut, as the menu shows it, opens the sheet without the menu
    await page.keyboard.press('Control+/');
    await page.getByTestId('keyboard-cheat-sheet').waitFor();
  });
});
