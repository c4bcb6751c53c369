import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProductBackend, startProductBackend } from '../fakes/product-backend.js';
import { appSession, launchApp, openAppPage, removeDir } from './app-harness.js';

// Signing in end to end: the page asks the main process to open the browser's sign-in page, the
// browser's callback link reaches a second launch of the application, and the first one exchanges
// it with the backend and shows the signed-in shell.

interface HookedWindow {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
}
declare const window: HookedWindow;

const session = appSession();
let backend: ProductBackend;
let openerDir: string;
const openedFile = () => join(openerDir, 'opened.txt');

beforeAll(async () => {
  backend = await startProductBackend();
  // Stands in for the desktop's URL opener: records the page it was asked to open.
  openerDir = mkdtempSync(join(tmpdir(), 'qm-opener-'));
  const opener = join(openerDir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > "${openedFile()}"\n`);
  chmodSync(opener, 0o755);
});

afterAll(async () => {
  await backend.close();
  removeDir(openerDir);
});

async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('sign-in', () => {
  it('opens the sign-in page with the challenge and state, and a callback handed to a second launch signs the user in', async () => {
    const apiBase = `http://localhost:${backend.port}`;
    // No login shell, so that the stand-in opener stays first on the PATH.
    const env = { VITE_QUILLMERE_API_BASE_URL: apiBase, E2E_SKIP_ONBOARDING: '1', SHELL: '/bin/false', PATH: `${openerDir}${delimiter}${process.env.PATH ?? ''}` };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);
    await page.getByTestId('auth-view').waitFor();
    await page.getByTestId('auth-sign-in-google').click();
    await page.getByText('Finish signing in in your browser').waitFor();

    const opened = new URL(await waitFor(() => existsSync(openedFile()) && readFileSync(openedFile(), 'utf8'), 'the sign-in page to be opened'));
    expect(`${opened.origin}${opened.pathname}`).toBe(`${apiBase}/sign-in/desktop`);
    expect(opened.searchParams.get('prompt')).toBe('select_account');
    const challenge = opened.searchParams.get('code_challenge') ?? '';
    const state = opened.searchParams.get('state') ?? '';
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(state.length).toBeGreaterThan(10);

    backend.acceptCode('code-from-browser');
    const second = launchApp({ userDataDir: app.userDataDir, env, args: [`quillmere://callback?code=code-from-browser&state=${encodeURIComponent(state)}`], waitForUrl: false });
    expect((await second.exited()).code).toBe(0);

    // the page reloads for the new user and shows the signed-in shell
    await page.getByTestId('app-shell').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await page.evaluate(() => window.__stores?.useAuth.getState().user)).toMatchObject({ id: backend.user.id, displayName: 'Ada Lovelace' });
    expect(await page.getByTestId('auth-view').count()).toBe(0);

    const exchanges = backend.requests.filter((r) => r.path === '/api/v1/auth/desktop/exchange');
    expect(exchanges).toHaveLength(1);
    const verifier = JSON.parse(exchanges[0].body).code_verifier as string;
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(challenge);

    // the account record is then asked for with the new session's token and a valid device signature
    const me = await waitFor(() => backend.requests.find((r) => r.path === '/api/v1/me'), 'the account record request');
    expect(me.headers.authorization).toBe('Bearer qat_access1');
    expect(me.signatureValid).toBe(true);
  });
});
