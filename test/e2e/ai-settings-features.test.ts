/*
 * Launches the app twice on one user data directory and compares a single switch before and after.
 * The first run turns it on and waits until the main process reports it stored; the second run
 * only reads it. Both launches go through start, which records them in apps so that afterAll can
 * stop them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, launchBrowser, openAppPage, type RunningApp, removeDir } from './app-harness.js';
import { AS_A_USER, continueOnThisComputer } from './user-steps.js';

// Settings → AI Settings in the app as a user starts it: a switch turned on is on again after a
// restart of the app.

declare const document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
declare const window: { api: { db: { bootSync(): { kv: Record<string, string> } } } };

let home = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const apps: RunningApp[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-features-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
  // The second launch reuses the first one's directory, so removing that one is enough.
  if (apps[0]) removeDir(apps[0].userDataDir);
  fs.rmSync(home, { recursive: true, force: true });
});

async function start(userDataDir?: string): Promise<RunningApp> {
  const app = launchApp({ env: { ...AS_A_USER, HOME: home }, ...(userDataDir ? { userDataDir } : {}) });
  // Recorded before it is ready, so an app that fails while starting is still stopped at the end.
  apps.push(app);
  await app.ready;
  return app;
}

describe('Settings → AI Settings', () => {
  it('keeps Trace It switched on over a restart', async () => {
    const first = await start();
    const page = await openAppPage(browser, first.url);
    await continueOnThisComputer(page);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="features"]').click();
    const toggle = page.getByTestId('settings-auto-trace-it-toggle');
    // The click below flips the switch, so it has to be off at first or the test would turn it
    // off.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="settings-auto-trace-it-toggle"]')?.getAttribute('aria-checked') === 'true');
    // the switch is drawn at once and stored a moment later: the app stops once main has it
    await page.waitForFunction(() => JSON.parse(window.api.db.bootSync().kv['quillmere.flags'] ?? '{}').state?.autoTraceIt === true);
    await page.close();
    await first.stop();

    // The same directory is what carries the setting over; without the argument the launch would
    // not be tied to the first run's data.
    const again = await start(first.userDataDir);
    const next = await openAppPage(browser, again.url);
    await next.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    await next.getByTestId('sidebar-settings-noe2e').click();
    await next.locator('[data-section-id="features"]').click();
    await next.getByTestId('features-section').waitFor();
    expect(await next.getByTestId('settings-auto-trace-it-toggle').getAttribute('aria-checked')).toBe('true');
  });
});
