import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';
import { signInPeers } from './sign-in-steps.js';

// Settings → Network in the built app, through the real bridge: the test probes a loopback
// backend (any HTTP answer counts as reachable), and a proxy typed and left is declined by the
// main process's confirmation, as test runs decline it, so the fields snap back without an error.

declare const document: { querySelector(selector: string): unknown };

const session = appSession();
const peers = signInPeers();

describe('Settings → Network', () => {
  it('tests the connection to the backend and snaps back a declined proxy', async () => {
    const backend = peers.backend();
    // The shell's network banner probes the backend once when it is shown, then the section's two tests.
    backend.script('HEAD /', { status: 200 }, { status: 200 }, { status: 503 });
    const app = await session.start({ env: { VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}` } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // The banner's probe has been answered before the section's first test.
    await expect.poll(() => backend.requests.some((r) => r.method === 'HEAD')).toBe(true);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="network"]').click();
    const section = page.getByTestId('network-section');
    // the fields start folded away, and Configure and Close show and hide them
    const panel = section.getByTestId('network-panel');
    expect(await panel.isVisible()).toBe(false);
    await section.getByTestId('network-configure').click();
    await panel.waitFor();
    expect(await section.getByTestId('network-configure').textContent()).toBe('Close');
    await section.getByTestId('network-configure').click();
    await panel.waitFor({ state: 'hidden' });
    await section.getByTestId('network-configure').click();
    await section.getByTestId('network-test').click();
    await section.getByTestId('network-result').getByText('Reachable (HTTP 200)').waitFor();
    await section.getByTestId('network-test').click();
    await section.getByTestId('network-result').getByText('Reachable (HTTP 503)').waitFor();

    const proxy = section.getByTestId('network-proxy-url');
    await proxy.fill('http://127.0.0.1:3128');
    await section.getByTestId('network-proxy-bypass').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="network-proxy-url"]') as { value?: string } | null)?.value === '');
    expect(await section.getByTestId('network-error').count()).toBe(0);
    expect(await section.getByTestId('network-status').textContent()).toBe('Not configured');
  });
});
