import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signInPeers, signInThroughBrowser } from './sign-in-steps.js';

// The blocking legal gate in the built app after a real sign-in: the backend has published a new
// licence agreement since the user accepted the old one. The acceptance goes out through the
// page's own backend client with the session's token, and the re-check clears the gate.

interface HookedWindow {
  __stores?: Record<string, { getState(): Record<string, unknown> & { signOut(): void } }>;
}
declare const window: HookedWindow;
declare const navigator: object;

const session = appSession();
const peers = signInPeers();

const DOCS = ['tos', 'privacy', 'ai-disclaimer', 'eula'] as const;

describe('legal gate', () => {
  it('blocks a signed-in user until every document is accepted again, and sends all four published versions', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    backend.publishLegal('eula', 2);
    Object.assign(backend.accepted, { tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 });
    const env = { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}`, E2E_SKIP_ONBOARDING: '1', ...opener.env };
    const app = await session.start({ env });
    const page = await openAppPage(session.browser(), app.url);
    // The page asks the backend through its bridge: the asks for the privacy text are counted on
    // the bridge's socket, which the sign-in's reload opens anew.
    const contentRequests: string[] = [];
    let counting = false;
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (counting && /"ch":"backend:request".*\/api\/v1\/content\/privacy/.test(String(frame.payload))) contentRequests.push(String(frame.payload));
      }),
    );
    await signInThroughBrowser(page, app, opener, env);

    const gate = page.getByTestId('legal-gate-modal');
    await gate.waitFor({ timeout: 30_000 });
    for (const doc of DOCS) await gate.getByTestId(`legal-gate-doc-${doc}`).waitFor();
    expect(await gate.getByRole('button', { name: /close/i }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await gate.isVisible()).toBe(true);

    const accept = gate.getByTestId('legal-gate-accept');
    for (const doc of DOCS.slice(0, 3)) await gate.getByTestId(`legal-gate-checkbox-${doc}`).click();
    expect(await accept.isDisabled()).toBe(true);
    await gate.getByTestId('legal-gate-checkbox-eula').click();
    expect(await accept.isDisabled()).toBe(false);

    // Online, a document opens in the system browser at the product site.
    await gate.getByTestId('legal-gate-doc-eula').click();
    await app.waitForOutput(/openExternal suppressed: https:\/\/[^/\s]+\/legal\/eula/);
    expect(await gate.getByTestId('legal-gate-fallback-eula').count()).toBe(0);

    // Offline (the system says so and the backend cannot be reached; loopback still works), it
    // shows below instead, fetched once however often it is opened.
    counting = true;
    backend.setOffline(true);
    await page.evaluate(() => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }));
    try {
      await gate.getByTestId('legal-gate-doc-privacy').click();
      const fallback = gate.getByTestId('legal-gate-fallback-privacy');
      await fallback.getByText("We couldn't open this document in your browser. Here it is below instead.").waitFor();
      await fallback.getByText('Effective date', { exact: false }).waitFor();
      await gate.getByTestId('legal-gate-doc-privacy').click();
    } finally {
      backend.setOffline(false);
      await page.evaluate(() => Reflect.deleteProperty(navigator, 'onLine'));
    }
    expect(contentRequests).toHaveLength(1);

    // A refused acceptance keeps the gate and says so.
    backend.script('POST /api/v1/legal/accept', { status: 500, body: { error: 'internal' } });
    await accept.click();
    await gate.getByTestId('legal-gate-error').waitFor();
    expect(await gate.isVisible()).toBe(true);
    expect(backend.accepted.eulaAcceptedVersion).toBe(1);

    await accept.click();
    await gate.waitFor({ state: 'detached' });
    const posts = backend.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/legal/accept');
    expect(posts).toHaveLength(2);
    expect(JSON.parse(posts[1].body)).toEqual({ tosVersion: 4, privacyVersion: 8, aiDisclaimerVersion: 2, eulaVersion: 2 });
    expect(posts[1].headers.authorization).toMatch(/^Bearer qat_/);
    expect(posts[1].signatureValid).toBe(true);
    expect(backend.accepted.eulaAcceptedVersion).toBe(2);
    await page.getByTestId('app-shell').waitFor();

    // A later publication reopens it on the next start, with every box cleared; signing out clears it.
    backend.publishLegal('tos', 5);
    await page.close();
    const next = await openAppPage(session.browser(), app.url);
    const again = next.getByTestId('legal-gate-modal');
    await again.waitFor({ timeout: 30_000 });
    expect(await again.getByTestId('legal-gate-accept').isDisabled()).toBe(true);
    await next.evaluate(() => window.__stores?.useAuth.getState().signOut());
    await again.waitFor({ state: 'detached' });
    await next.getByTestId('auth-view').waitFor();
  });
});
