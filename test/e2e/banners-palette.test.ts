import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { AsyncEntry } from '@napi-rs/keyring';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpServer, startHttpsServer } from '../fakes/net-peers.js';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';
import { startSecretService } from './secret-service.js';
import { userSession } from './user-steps.js';

// The shell's command palette in the app as a user starts it, signed in on this computer: the
// keyboard opens it, a typed command runs and closes it, focus goes back, Escape and the backdrop
// close it. No banner shows on a machine whose keyring, device and network are fine.

declare const document: { documentElement: { getAttribute(name: string): string | null }; activeElement: unknown };
declare const window: { api: { cred: { set(key: string, value: string): Promise<unknown> } } };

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

    // a press on a group header keeps the search field's focus: typing, the arrows and Escape still work
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette-group').first().click();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('acc');
    expect(await input.inputValue()).toBe('acc');
    await page.keyboard.press('Escape');
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });

    // the list scrolls to keep the row chosen with the arrow keys in view, down to the last and back up
    await page.keyboard.press('Control+k');
    const list = page.getByTestId('command-palette-list');
    const selectedInView = () =>
      list.evaluate((el) => {
        const row = el.querySelector('[role="option"][aria-selected="true"]');
        if (!row) return false;
        const box = el.getBoundingClientRect();
        const at = row.getBoundingClientRect();
        return at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
      });
    const rows = await page.getByTestId('command-palette-item').count();
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (let i = 1; i < rows; i++) await page.keyboard.press('ArrowDown');
    expect(await page.locator('[role="option"][aria-selected="true"]').textContent()).toBe(await page.getByTestId('command-palette-item').last().textContent());
    expect(await selectedInView()).toBe(true);
    for (let i = 1; i < rows; i++) await page.keyboard.press('ArrowUp');
    expect(await selectedInView()).toBe(true);
    await page.keyboard.press('Escape');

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

interface ProbeAnswer {
  class?: string;
  code?: string;
  /** The main process answered with an error. */
  refused?: boolean;
}

/** The answers of the page's "network:probe" calls, from a reload on (the bridge socket is made at load). */
async function probeAnswers(page: Page): Promise<ProbeAnswer[]> {
  const asked = new Set<unknown>();
  const answers: ProbeAnswer[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { t?: string; id?: unknown; ch?: string };
      if (message.t === 'req' && message.ch === 'network:probe') asked.add(message.id);
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { t?: string; id?: unknown; ok?: boolean; value?: ProbeAnswer };
      if (message.t === 'res' && asked.has(message.id)) answers.push(message.ok === false ? { refused: true } : (message.value ?? {}));
    });
  });
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
  return answers;
}

// The banner over the probe's answer for a backend that is a real peer on loopback: only a
// certificate or proxy problem is the user's to fix, everything else shows nothing.
interface ProbeCase {
  name: string;
  /** The peers of the case and the environment that points the app at them. */
  peers(): Promise<{ peers: Peer[]; env: Record<string, string> }>;
  answer: ProbeAnswer;
  banner: { status: string; title: string } | null;
}

const probeCases: ProbeCase[] = [
  {
    name: 'a 407 answer names the proxy',
    peers: async () => {
      const backend = await startHttpServer((_req, res) => void res.writeHead(407, { 'proxy-authenticate': 'Basic realm="corp"' }).end());
      return { peers: [backend], env: { VITE_QUILLMERE_API_BASE_URL: `http://127.0.0.1:${backend.port}` } };
    },
    answer: { class: 'proxy', code: '407' },
    banner: { status: 'proxy', title: 'The proxy refused the connection' },
  },
  {
    name: 'a refused connection shows nothing',
    peers: async () => {
      const closed = await startHttpServer((_req, res) => void res.end());
      await closed.close();
      return { peers: [], env: { VITE_QUILLMERE_API_BASE_URL: `http://127.0.0.1:${closed.port}` } };
    },
    answer: { class: 'network', code: 'ECONNREFUSED' },
    banner: null,
  },
  {
    name: 'a backend answering 500 shows nothing',
    peers: async () => {
      const backend = await startHttpServer((_req, res) => void res.writeHead(500).end());
      return { peers: [backend], env: { VITE_QUILLMERE_API_BASE_URL: `http://127.0.0.1:${backend.port}` } };
    },
    answer: { class: 'ok', code: '500' },
    banner: null,
  },
  {
    name: 'a probe the main process refuses shows nothing',
    // a plain-http backend that is not on this computer is not an address the app may probe
    peers: async () => ({ peers: [], env: { VITE_QUILLMERE_API_BASE_URL: 'http://backend.invalid' } }),
    answer: { refused: true },
    banner: null,
  },
];

describe('the network banner over real peers', () => {
  it.each(probeCases)('$name', async ({ peers, answer, banner }) => {
    const setup = await peers();
    try {
      const started = await testBuild.start({ env: setup.env });
      const page = await openAppPage(testBuild.browser(), started.url);
      const answers = await probeAnswers(page);
      await signIn(page);
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(answers[0]).toMatchObject(answer);
      const shown = page.getByTestId('network-banner');
      if (banner === null) {
        expect(await shown.count()).toBe(0);
        return;
      }
      await shown.waitFor();
      expect(await shown.getAttribute('data-status')).toBe(banner.status);
      expect(await shown.textContent()).toContain(banner.title);
      expect(await shown.textContent()).toContain(`(${answer.code})`);
    } finally {
      for (const peer of setup.peers) await peer.close();
    }
  });
});

// The secure-storage banner over the real vault and device key: the app started on a session bus
// that does not exist finds no Secret Service, so neither the device key nor any secret can be kept.
describe('the secure-storage banner', () => {
  it('says no secure storage is available when the Secret Service cannot be reached, with no retry', async () => {
    const started = await testBuild.start({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/qm-no-bus' } });
    const page = await openAppPage(testBuild.browser(), started.url);
    await signIn(page);
    const banner = page.getByTestId('secure-storage-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.getAttribute('data-status')).toBe('unavailable');
    expect(await banner.getAttribute('role')).toBe('alert');
    const text = await banner.textContent();
    expect(text).toContain('No secure storage is available');
    expect(text).toContain('must be stored in an OS keyring, and none was found');
    expect(await banner.getByTestId('secure-storage-retry').count()).toBe(0);
    // it sits in the shell's banner row, above the page
    expect(await page.getByTestId('shell-banners').getByTestId('secure-storage-banner').count()).toBe(1);
  });
});

/** A session bus of its own whose keyring exists but is locked, its unlock prompt never shown. */
function lockedKeyringBus(): { address: string; stop(): void } {
  const service = startSecretService();
  execFileSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login'],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address }, stdio: 'ignore' },
  );
  return service;
}

// A keyring that is there but locked, whose unlock prompt cannot be answered: the user has a
// keychain and must let the app in, which is not the same as having none.
describe('the secure-storage banner over a locked keyring', () => {
  it('says access to the keychain was denied and offers to try again', async () => {
    const bus = lockedKeyringBus();
    try {
      const started = await testBuild.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      const page = await openAppPage(testBuild.browser(), started.url);
      await signIn(page);
      const banner = page.getByTestId('secure-storage-banner');
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.getAttribute('data-status')).toBe('denied');
      expect(await banner.textContent()).toContain('Quillmere needs access to your keychain');
      await banner.getByTestId('secure-storage-retry').waitFor();
    } finally {
      bus.stop();
    }
  });
});

// A keychain that was reset under the app: the secrets stored before were sealed with a key the
// keyring no longer holds, so the next start cannot read them. The banner says so and offers to
// check again, which asks the main process once more.
describe('the secure-storage banner after a keychain reset', () => {
  it('says stored keys cannot be read and checks again on Try again', async () => {
    const userDataDir = freshUserDataDir();
    const first = await testBuild.start({ userDataDir });
    let page = await openAppPage(testBuild.browser(), first.url);
    await signIn(page);
    await page.evaluate(() => window.api.cred.set('openai', 'sk-e2e-sealed-before-the-reset'));
    expect(await page.getByTestId('secure-storage-banner').count()).toBe(0);
    await page.close();
    await first.stop();

    // the keyring forgets the app's master key, as a reset or another login would
    expect(await new AsyncEntry('Quillmere', 'master-key').deletePassword()).toBe(true);

    const second = await testBuild.start({ userDataDir });
    page = await openAppPage(testBuild.browser(), second.url);
    const sent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    await signIn(page);
    const banner = page.getByTestId('secure-storage-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.getAttribute('data-status')).toBe('unreadable');
    expect(await banner.textContent()).toContain("Stored keys can't be read right now");
    expect(await banner.textContent()).toContain('it is currently locked, reset, or belongs to a different login');
    const retry = banner.getByTestId('secure-storage-retry');
    expect(await retry.textContent()).toBe('Try again');
    await expect.poll(() => retry.isEnabled()).toBe(true);
    const asked = () => sent.filter((payload) => payload.includes('"ch":"cred:vaultStatus"')).length;
    const before = asked();
    await retry.click();
    await expect.poll(asked).toBe(before + 1);
    await expect.poll(() => retry.isEnabled()).toBe(true);
    expect(await banner.getAttribute('data-status')).toBe('unreadable');
  });
});
