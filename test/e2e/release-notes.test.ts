import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { userSession } from './user-steps.js';

// The notes of a downloaded update, as the shell shows them at the next start: kept by the
// updater's status handler under the pending-notes setting, written here over the app's own
// bridge, then shown once in the dialog with "Later", Escape and "Restart now".

declare const window: {
  api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string | undefined> } } };
};
declare const document: { querySelectorAll(selector: string): { length: number } };

const user = userSession('qm-e2e-release-notes-');

const HOSTILE_NOTES = [
  '## Faster search',
  '',
  'Results now page with a cursor. See [the changelog](https://example.test/changelog).',
  '',
  '<img src=x onerror="window.__pwned = 1" data-hostile>',
  '<script data-hostile>window.__pwned = 1</script>',
  '[click me](javascript:window.__pwned=1)',
].join('\n');

/** A reload from the keyboard, which keeps the window's bridge (a plain reload would lose its token). */
async function reload(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
}

/** Notes for `version` waiting to be shown, as a downloaded update leaves them, then a restart of the page. */
async function pendingNotes(page: Page, version: string, notes = 'Small fixes.'): Promise<void> {
  await page.evaluate(([v, n]) => window.api.db.kvSet('update.pendingReleaseNotes', JSON.stringify({ version: v, notes: n })), [version, notes] as const);
  await reload(page);
}

describe('the release notes of a downloaded update', () => {
  it('shows them once, safely, closes on Later and Escape, and asks the main process to install on Restart now', async () => {
    const { page } = await user.signIn();
    const dialog = page.getByTestId('release-notes-modal');

    await pendingNotes(page, '2.1.0', HOSTILE_NOTES);
    await dialog.getByText("What's new in v2.1.0").waitFor({ timeout: 30_000 });
    await dialog.getByText('Results now page with a cursor.', { exact: false }).waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('[data-hostile]').length)).toBe(0);
    expect(await dialog.getByRole('link').count()).toBe(1);
    expect(await dialog.getByRole('link').getAttribute('href')).toBe('https://example.test/changelog');
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    await dialog.getByTestId('release-notes-later').click();
    await dialog.waitFor({ state: 'detached' });
    // shown once: the next start has nothing to show
    await expect.poll(() => page.evaluate(() => window.api.db.bootSync().kv['update.pendingReleaseNotes'] ?? null)).toBeNull();
    await reload(page);
    await page.getByTestId('app-shell').waitFor();
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);

    await pendingNotes(page, '2.1.1');
    await dialog.getByText("What's new in v2.1.1").waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // "Restart now" asks the main process, over the page's bridge socket, to install; the dialog closes
    const sent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
    await pendingNotes(page, '2.2.0');
    await dialog.getByText("What's new in v2.2.0").waitFor({ timeout: 30_000 });
    await dialog.getByTestId('release-notes-restart').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => sent.filter((payload) => payload.includes('"ch":"update:quitAndInstall"')).length).toBe(1);
    // nothing was downloaded, so the app keeps running
    await page.getByTestId('app-shell').waitFor();
  }, 120_000);
});
