import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// The prompt a downloaded update raises, in a test build: the main process sends the updater's
// statuses to the window over the bridge as the updater does, and the prompt's actions go back
// over the same bridge.

declare const window: { api: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
declare const document: {
  activeElement: unknown;
  elementFromPoint(x: number, y: number): unknown;
  querySelector(selector: string): { parentElement: { contains(node: unknown): boolean } } | null;
};

const testBuild = appSession();

/** One updater status, sent by the main process to this window on the updater's channel. */
async function updateStatus(page: Page, status: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => window.api.invoke('e2e:emit', 'update:status', s), status);
}

describe('the forced update prompt', () => {
  it('covers the app on a downloaded update, keeps an unverified one open, installs through the main process, snoozes a verified one once and is back for good an hour later', async () => {
    const started = await testBuild.start();
    const page = await openAppPage(testBuild.browser(), started.url);
    await signIn(page);
    // the frames the page sends to the main process, from a reload on (the socket is made at load)
    const sent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    await signIn(page);
    // the page's clock, moved by the test from here on
    await page.clock.install();
    const prompt = page.getByTestId('forced-upgrade-modal');

    await updateStatus(page, { kind: 'available', version: '2.4.0', releaseNotes: null, downloadUrl: 'https://example.test/q.AppImage', feedVerified: false });
    await updateStatus(page, { kind: 'downloading', percent: 37.6, transferred: 376, total: 1000, bytesPerSecond: 10 });
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);

    await updateStatus(page, { kind: 'downloaded', version: '2.4.0', feedVerified: false });
    await prompt.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alertdialog', { name: 'Update required' }).count()).toBe(1);
    expect(await prompt.textContent()).toContain('Quillmere v2.4.0 or later is required to continue.');
    expect(await prompt.getByTestId('forced-upgrade-primary').textContent()).toBe('Restart & install');
    expect(await prompt.getByTestId('forced-upgrade-snooze').textContent()).toBe('Remind me in 1 hour');
    expect(await prompt.getByTestId('forced-upgrade-manual-download').count()).toBe(0);

    // The app underneath is out of reach: the pointer lands on the prompt's cover, the keyboard stays in the prompt.
    const settings = page.getByTestId('sidebar-settings-noe2e');
    const box = await settings.boundingBox();
    if (!box) throw new Error('the sidebar has no settings button');
    const covered = await page.evaluate(
      ([x, y]) => document.querySelector('[data-testid="forced-upgrade-modal"]')?.parentElement.contains(document.elementFromPoint(x, y)) ?? false,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(covered).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await prompt.evaluate((el) => el.contains(document.activeElement as never))).toBe(true);
    }
    // nor do the shortcuts open the palette or the cheat sheet beneath it, out of sight with the focus
    for (const chord of ['Control+k', 'Control+Shift+Slash', 'Shift+Slash']) {
      await page.keyboard.press(chord);
      await page.waitForTimeout(100);
      expect(await page.getByTestId('command-palette').count()).toBe(0);
      expect(await page.getByTestId('keyboard-cheat-sheet').count()).toBe(0);
      expect(await prompt.evaluate((el) => el.contains(document.activeElement as never))).toBe(true);
    }

    // An unverified feed may not be put off with Escape.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await prompt.isVisible()).toBe(true);

    // "Restart & install" asks the main process; nothing was downloaded here, so the app keeps running.
    await prompt.getByTestId('forced-upgrade-primary').click();
    await expect.poll(() => sent.filter((payload) => payload.includes('"ch":"update:quitAndInstall"')).length).toBe(1);
    expect(await prompt.isVisible()).toBe(true);
    await page.getByTestId('app-shell').waitFor();

    // A verified download may be snoozed once with Escape; another "downloaded" during the snooze leaves it closed.
    await updateStatus(page, { kind: 'downloaded', version: '2.4.0', feedVerified: true });
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await settings.click();
    await page.getByTestId('settings-page').waitFor({ timeout: 15_000 });
    await updateStatus(page, { kind: 'downloaded', version: '2.4.0', feedVerified: true });
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);

    // An hour on the prompt is back for good: no snooze left, and Escape keeps it.
    await page.clock.fastForward(3_600_000);
    await prompt.waitFor();
    expect(await prompt.getByTestId('forced-upgrade-snooze').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await prompt.isVisible()).toBe(true);
  }, 120_000);
});
