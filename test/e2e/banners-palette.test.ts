import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTestCa, startHttpsServer } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';
import { userSession } from './user-steps.js';

// The shell's command palette in the app as a user starts it, signed in on this computer: the
// keyboard opens it, a typed command runs and closes it, focus goes back, Escape and the backdrop
// close it. No banner shows on a machine whose keyring, device and network are fine.

declare const document: { documentElement: { getAttribute(name: string): string | null }; activeElement: unknown };

const user = userSession('qm-e2e-palette-');

describe('the command palette', () => {
  it('opens on Ctrl+K, switches the theme from a typed command, and closes on Escape and on the backdrop', async () => {
    const { page } = await user.signIn();
    expect(await page.getByTestId('shell-banners').locator('[role="alert"]').count()).toBe(0);

    const mode = () => page.evaluate(() => document.documentElement.getAttribute('data-theme') === 'dark');
    const settings = page.getByTestId('sidebar-settings-noe2e');
    await settings.focus();
    await page.keyboard.press('Control+k');
    const input = page.getByTestId('command-palette-input');
    await input.waitFor();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Command palette: search and run commands' }).count()).toBe(1);

    const wasDark = await mode();
    await input.fill(wasDark ? 'theme light' : 'theme dark');
    await page.keyboard.press('Enter');
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });
    await page.waitForFunction((dark) => (document.documentElement.getAttribute('data-theme') === 'dark') === dark, !wasDark);
    expect(await settings.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press('Control+k');
    await input.waitFor();
    await input.fill('go to acc');
    expect(await page.locator('[role="option"][aria-selected="true"]').textContent()).toContain('Go to account');
    await page.keyboard.press('Escape');
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });

    // A section entry opens the settings page at that section.
    await page.keyboard.press('Control+k');
    await input.fill('Settings → Network');
    await page.keyboard.press('Enter');
    await page.locator('section#network').waitFor();
  });
});

// The network banner over the real probe of the main process: a backend whose certificate no
// root vouches for is a rejected certificate, with the probe's code; the banner's two actions.
const testBuild = appSession();

describe('the network banner', () => {
  it('names a rejected certificate, opens Network settings and stays dismissed', async () => {
    const ca = makeTestCa();
    const backend = await startHttpsServer(ca, (_req, res) => void res.writeHead(200).end());
    try {
      const started = await testBuild.start({ env: { VITE_QUILLMERE_API_BASE_URL: `https://localhost:${backend.port}` } });
      const page = await openAppPage(testBuild.browser(), started.url);
      await signIn(page);
      const banner = page.getByTestId('network-banner');
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.getAttribute('data-status')).toBe('tls');
      expect(await banner.textContent()).toMatch(/A certificate is being rejected.*\(([A-Z_]+)\)/);
      await banner.getByTestId('network-banner-open-settings').click();
      await page.locator('section#network').waitFor();
      await banner.getByTestId('network-banner-dismiss').click();
      await banner.waitFor({ state: 'detached' });
      await page.getByTestId('sidebar-settings-noe2e').click();
      expect(await page.getByTestId('network-banner').count()).toBe(0);
    } finally {
      await backend.close();
      fs.rmSync(ca.dir, { recursive: true, force: true });
    }
  });
});
