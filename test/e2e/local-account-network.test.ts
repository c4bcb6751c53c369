import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectProxy, type TestProxy } from '../fakes/net-peers.js';
import { userSession } from './user-steps.js';

// The account on this computer has no server: nothing of the app's own backend is asked for,
// not even a network check, also when a reload restores the session before the app has said
// which backend is in force. The system proxy records every tunnel asked of it and refuses each
// one (it wants a password the app does not have), so nothing leaves the machine.

let proxy: TestProxy;
const user = userSession('qm-e2e-local-network-');

beforeAll(async () => {
  proxy = await startConnectProxy({ authorization: 'Basic never-sent' });
});
afterAll(async () => {
  await proxy?.close();
});

describe('the account on this computer and the network', () => {
  it('asks nothing of a backend, and shows no network banner, on sign-in and after a reload', async () => {
    const { page } = await user.signIn({ HTTPS_PROXY: proxy.origin, HTTP_PROXY: proxy.origin });
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('sidebar-account-noe2e').click();
    await page.getByText('Account on this computer').first().waitFor();
    // the banner's probe runs as the shell is drawn; a moment is enough for a tunnel to be asked for
    await page.waitForTimeout(2_000);
    expect(proxy.connects.filter((target) => target.includes('quillmere'))).toEqual([]);
    expect(await page.getByTestId('network-banner').count()).toBe(0);
  }, 90_000);
});
