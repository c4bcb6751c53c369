/*
 * Starts the app once with the test switch on and once with it off, and reads the page's globals
 * from inside the browser each time. It then builds the interface with production defines and
 * searches the emitted JavaScript for the names of the test switches. The first two tests share
 * one session and each starts its own app; the build test needs neither app nor browser.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { interfaceBuildDefines } from '../../scripts/interface-build-flags.js';
import { appSession, openAppPage, type RunningApp, removeDir, repoRoot } from './app-harness.js';

// The stores and the service that end-to-end tests drive exist only in a test run of a test build.

interface HookedWindow {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
  __services?: { feedbackService?: Record<string, unknown> };
  E2E?: string;
}
declare const window: HookedWindow;

const session = appSession();
let app: RunningApp;

describe('test hooks on the page', () => {
  it('with E2E=1 (and so --qm-e2e) the page exposes its stores and the feedback service, and they drive the page', async () => {
    app = await session.start({ env: { E2E: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__stores !== undefined);
    // The result crosses from the browser as serialised data, which cannot carry functions, so
    // names and a typeof are taken in the page.
    const hooks = await page.evaluate(() => ({
      stores: Object.keys(window.__stores ?? {}),
      services: Object.keys(window.__services ?? {}),
      submit: typeof window.__services?.feedbackService?.submit,
      route: window.__stores?.useRouter.getState().route,
    }));
    // Only the first four stores are compared, in order: one added after them passes, one put
    // before or between them fails. The services list below must match in full.
    expect(hooks.stores.slice(0, 4)).toEqual(['useDeepLink', 'useRouter', 'useAuth', 'useAuthGate']);
    expect(hooks).toMatchObject({ services: ['feedbackService', 'credentialStore'], submit: 'function', route: { page: 'projects' } });
    // nobody is signed in in this run: the sign-in screen shows, then the stores drive the screen
    await page.getByTestId('auth-view').waitFor();
    // Writing to the store must change the screen, which proves the exposed store is the one the
    // page renders from.
    await page.evaluate(() => {
      const auth = window.__stores?.useAuth as unknown as { setState(s: Record<string, unknown>): void };
      auth.setState({ authState: 'unknown' });
    });
    await page.getByTestId('root-spinner').waitFor();
  });

  it('without E2E=1 nothing is exposed', async () => {
    app = await session.start({ env: { E2E: '0' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.getByTestId('auth-view').waitFor();
    const exposed = await page.evaluate(() => [window.E2E, '__stores' in window, '__services' in window]);
    expect(exposed).toEqual(['', false, false]);
  });
});

describe('a production build', () => {
  it('contains none of the test switches', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'qm-prod-bundle-'));
    const previous = process.env.NODE_ENV;
    // Vite keeps a NODE_ENV that is already set, and Vitest sets one, so this has to come before
    // the build.
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(repoRoot, 'vite.config.ts'),
        logLevel: 'silent',
        define: interfaceBuildDefines({ NODE_ENV: 'production' }),
        build: { outDir, emptyOutDir: true },
      });
      const assets = join(outDir, 'assets');
      const bundle = readdirSync(assets)
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(assets, name), 'utf8'))
        .join('\n');
      // An almost empty bundle would pass every absence check below.
      expect(bundle.length).toBeGreaterThan(10_000);
      const markers = ['__stores', '__services', '__diffTest', 'dev@localhost.invalid', 'QM_TEST_BUILD', 'quillmere_api_base_url', 'quillmere_bypass_auth', 'quillmere_no_server', 'qm-test-bypass-token'];
      for (const marker of markers) expect(bundle).not.toContain(marker);
    } finally {
      process.env.NODE_ENV = previous;
      removeDir(outDir);
    }
  });
});
