import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, launchBrowser, openAppPage, type RunningApp, removeDir } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';

// A new user on a machine with no product backend: the app started as `npm start` starts it (no
// test mode, no backend named, a fresh data folder), walked by clicks alone through the page's own
// bridge: the local account, the legal step, onboarding, a project added through the dialog and
// its synced code graph; then a restart finds the user signed in and the project there.

/** Everything a test run would set, taken away: the app runs as a user starts it. */
const AS_A_USER = {
  E2E: undefined,
  E2E_BYPASS_AUTH: undefined,
  E2E_SKIP_ONBOARDING: undefined,
  DEV_NO_SERVER: undefined,
  E2E_SERVICE_HOSTS: undefined,
  VITE_QUILLMERE_API_BASE_URL: undefined,
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
};

let home = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const apps: RunningApp[] = [];

function start(userDataDir?: string) {
  const app = launchApp({ env: { ...AS_A_USER, HOME: home }, ...(userDataDir ? { userDataDir } : {}) });
  apps.push(app);
  return app.ready.then(() => app);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-local-'));
  const dir = path.join(home, 'code', 'greeter');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'greet.ts'), 'export function greet(name: string) {\n  return "hi " + name;\n}\n');
  fs.writeFileSync(path.join(dir, 'main.ts'), "import { greet } from './greet';\nconsole.log(greet('ada'));\n");
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // one uncommitted edit: the project record counts it and the summary says so
  fs.appendFileSync(path.join(dir, 'main.ts'), "console.log(greet('grace'));\n");
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
  for (const app of apps) removeDir(app.userDataDir);
  fs.rmSync(home, { recursive: true, force: true });
});

async function finishOnboarding(page: Page): Promise<void> {
  await page.getByTestId('onboarding-flow').waitFor({ timeout: 30_000 });
  await page.getByText('Effective date', { exact: false }).first().waitFor();
  // The local account publishes the built-in documents itself: nothing says a server is missing.
  expect(await page.getByText("The server couldn't be reached", { exact: false }).count()).toBe(0);
  for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) await page.getByTestId(`onboarding-legal-accept-${slug}`).click();
  await page.getByTestId('onboarding-legal-continue').click();
  await page.getByText('Step 2 of 4 — Analytics').waitFor();
  await page.getByTestId('onboarding-analytics-continue').click();
  await page.getByText('Step 3 of 4 — Working directory').waitFor();
  await page.getByTestId('onboarding-workdir-skip').click();
  await page.getByText('Step 4 of 4 — Walkthrough').waitFor();
  await page.getByTestId('onboarding-walkthrough-skip').click();
  await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });
}

describe('a local account on a machine without a product backend', () => {
  it('signs in with one click, walks the first run to a synced project, and is signed in again after a restart', async () => {
    const app = await start();
    const page = await openAppPage(browser, app.url);
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Not a test build's page: the test hooks are absent.
    expect(await page.evaluate(() => (globalThis as { __stores?: unknown }).__stores === undefined)).toBe(true);

    await page.getByTestId('auth-view').waitFor();
    expect(await page.getByTestId('auth-sign-in-google').count()).toBe(0);
    await page.getByTestId('auth-continue-local').click();

    await finishOnboarding(page);
    await page.getByTestId('app-shell').waitFor();

    await addProjectFromFolder(page, ['code', 'greeter']);
    const header = page.getByTestId('project-summary-header');
    await header.getByText('greeter').waitFor();
    await header.getByText('Synced').waitFor({ timeout: 60_000 });
    await header.getByTestId('project-summary-dirty').getByText('Uncommitted · 1 file').waitFor();
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused to connect/i.test(text))).toEqual([]);

    // The acceptances went to the local user's own database, not to any server.
    expect(fs.existsSync(path.join(app.userDataDir, 'quillmere-u-local.db'))).toBe(true);

    await page.close();
    await app.stop();
    const again = await start(app.userDataDir);
    const next = await openAppPage(browser, again.url);
    await next.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    expect(await next.getByTestId('auth-view').count()).toBe(0);
    expect(await next.getByTestId('onboarding-flow').count()).toBe(0);
    await next.locator('[data-project-id]').filter({ hasText: 'greeter' }).waitFor();

    // Sign out from Settings → Account: the sign-in screen, and signing in again finds it all.
    await next.getByTestId('sidebar-settings-noe2e').click();
    const account = next.getByTestId('settings-account');
    await account.getByText('Account on this computer', { exact: true }).waitFor();
    await account.getByTestId('settings-sign-out').click();
    await next.getByTestId('auth-view').waitFor();
    await next.getByTestId('auth-continue-local').click();
    await next.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    expect(await next.getByTestId('onboarding-flow').count()).toBe(0);
    await next.locator('[data-project-id]').filter({ hasText: 'greeter' }).waitFor();

    // A server address takes over: an insecure one is refused, an https one signs the local
    // account out to a sign-in that offers the server; going back finds the local data again.
    await next.getByTestId('sidebar-settings-noe2e').click();
    const input = next.getByTestId('settings-server-address-input');
    await input.fill('http://backend.example.com');
    await next.getByTestId('settings-server-address-save').click();
    await next.getByText('Use https, or http only for a server on this computer.').waitFor();
    await input.fill('https://backend.example.com');
    await next.getByTestId('settings-server-address-save').click();
    await next.getByTestId('auth-view').waitFor();
    await next.getByTestId('auth-sign-in-google').waitFor();
    expect(await next.getByTestId('auth-continue-local').count()).toBe(0);
    await next.getByTestId('auth-use-local').click();
    await next.getByTestId('auth-continue-local').click();
    await next.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    await next.locator('[data-project-id]').filter({ hasText: 'greeter' }).waitFor();
  });

  it('on a computer without a keyring, says to install one rather than that stored secrets are unusable', async () => {
    const app = launchApp({ env: { ...AS_A_USER, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/qm-no-bus' } });
    apps.push(app);
    await app.ready;
    const page = await openAppPage(browser, app.url);
    await page.getByTestId('auth-continue-local').click();
    const error = page.getByTestId('auth-sign-in-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(
      "This device's security key must be stored in an OS keyring, and none was found. Install one (for example gnome-keyring or KWallet) and restart Quillmere — we won't fall back to storing the key unprotected.",
    );
    // nothing was signed in, and the button can be pressed again once a keyring is there
    expect(await page.getByTestId('auth-continue-local').isEnabled()).toBe(true);
    await page.close();
  });
});
