import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signInPeers, signInThroughBrowser, waitFor } from './sign-in-steps.js';

// Signing in end to end: the page asks the main process to open the browser's sign-in page, the
// browser's callback link reaches a second launch of the application, and the first one exchanges
// it with the backend and shows the signed-in shell.

interface HookedWindow {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
}
declare const window: HookedWindow;

const session = appSession();
const peers = signInPeers();

describe('sign-in', () => {
  it('starts on the sign-in screen without a failed request or a console error', async () => {
    const app = await session.start({ env: { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${peers.backend().port}` } });
    const page = await session.browser().newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`));
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('auth-sign-in-google').waitFor();
    await page.waitForLoadState('networkidle');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('opens the sign-in page with the challenge and state, and a callback handed to a second launch signs the user in', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    const apiBase = `http://localhost:${backend.port}`;
    const env = { VITE_QUILLMERE_API_BASE_URL: apiBase, E2E_SKIP_ONBOARDING: '1', ...opener.env };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);

    backend.acceptCode('code-from-browser');
    const opened = await signInThroughBrowser(page, app, opener, env, 'code-from-browser');
    expect(`${opened.origin}${opened.pathname}`).toBe(`${apiBase}/sign-in/desktop`);
    expect(opened.searchParams.get('prompt')).toBe('select_account');
    const challenge = opened.searchParams.get('code_challenge') ?? '';
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((opened.searchParams.get('state') ?? '').length).toBeGreaterThan(10);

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
