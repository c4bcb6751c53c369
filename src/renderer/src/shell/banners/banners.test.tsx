/*
 * Renders each banner with fake checks, probes or queue ports and reads the result through test
 * ids and real translated texts; the pure functions behind the banners are also called directly.
 * The auth and backend-target stores are module-wide, so tests set them before rendering and hooks
 * put the initial state back afterwards. Several fakes hand out a promise that the test settles by
 * hand, which holds a banner in its busy state long enough to look at it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth, useBackendTarget } from '../account-session.js';
import type { QueueJobEntry } from '../persistence.js';
import { useRouter } from '../router.js';
import { useSettingsHandoff } from '../settings-handoff.js';
import { DeviceVerificationBanner } from './DeviceVerificationBanner.js';
import { NetworkProblemBanner, networkProblemOf } from './NetworkProblemBanner.js';
import { OfflineQueueBanner, offlineQueueLines } from './OfflineQueueBanner.js';
import { provideOfflineQueue } from './offline-queue-port.js';
import { checkSecureStorage, SecureStorageBanner, type SecureStorageChecks } from './SecureStorageBanner.js';
import { translated } from '../translate.js';

/**
 * Taken at import, before a test can change the store, and complete with the store's functions, so
 * it can later replace the whole state.
 */
const initialAuth = useAuth.getState();

beforeEach(() => {
  useAuth.setState({ ...initialAuth, user: null, deviceUnverified: false });
});

afterEach(() => {
  // Unmounting comes first, so that restoring the store does not redraw a banner that is still
  // mounted.
  cleanup();
  // `true` replaces the state instead of merging, which also removes keys that only a test has
  // set.
  useAuth.setState(initialAuth, true);
});

/**
 * `vault` may be a plain value or a promise: the async `vaultStatus` adopts a rejected promise and
 * rejects with it. `satisfies` checks the shape but keeps the mock types, so tests can still call
 * `mockImplementation`.
 */
function checks(vault: unknown, device: () => Promise<unknown>) {
  return {
    vaultStatus: async () => vault,
    ensureDevice: vi.fn(device),
    report: vi.fn<(name: string, data: Record<string, unknown>) => void>(),
  } satisfies SecureStorageChecks;
}

const UNREADABLE = { status: 'available', total: 2, unreadable: 1 };

describe('the secure-storage banner', () => {
  it('signed out with an unreadable vault shows only the unreadable state and never checks the device', async () => {
    // The device check would answer `denied` if it were asked, and that would win over the vault,
    // so seeing `unreadable` already shows that it had no say.
    const c = checks(UNREADABLE, async () => ({ ok: false, status: 'denied' }));
    render(<SecureStorageBanner checks={c} />);
    const banner = await screen.findByTestId('secure-storage-banner');
    expect(banner.getAttribute('data-status')).toBe('unreadable');
    expect(banner.textContent).toContain("Stored keys can't be read right now");
    expect(c.ensureDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['denied', 'Quillmere needs access to your keychain', true],
    ['unavailable', 'No secure storage is available', false],
  ])('signed in, a %s keychain wins over unreadable secrets', async (status, title, retry) => {
    useAuth.setState({ user: { id: 'u1', email: 'a@example.invalid' } });
    // The vault is unreadable in both rows, so the expected status can only come from the
    // registration taking precedence.
    render(<SecureStorageBanner checks={checks(UNREADABLE, async () => ({ ok: false, status, detail: 'x' }))} />);
    const banner = await screen.findByTestId('secure-storage-banner');
    expect(banner.getAttribute('data-status')).toBe(status);
    expect(banner.textContent).toContain(title);
    // The retry button is left out for `unavailable` and drawn for `denied`.
    expect(screen.queryByText('Try again') !== null).toBe(retry);
  });

  it('keeps Try again disabled until both checks have settled', async () => {
    useAuth.setState({ user: { id: 'u1', email: 'a@example.invalid' } });
    // Stays a no-op until the replaced `ensureDevice` is called and stores its `resolve` here.
    let finish: (value: unknown) => void = () => {};
    const c = checks(UNREADABLE, async () => ({ ok: false, status: 'denied' }));
    render(<SecureStorageBanner checks={c} />);
    const retry = (await screen.findByText('Try again')) as HTMLButtonElement;
    expect(retry.disabled).toBe(false);
    // Set after the check on mount has settled, so only the clicked check hangs. The vault half
    // still answers at once, which shows that the button waits for both.
    c.ensureDevice.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(retry);
    expect(retry.disabled).toBe(true);
    // The device check starts in a microtask after the click. Waiting for the second call, the
    // first being the one on mount, makes sure `finish` is the real `resolve` before it is used.
    await waitFor(() => expect(c.ensureDevice).toHaveBeenCalledTimes(2));
    expect(retry.disabled).toBe(true);
    await act(async () => finish({ ok: false, status: 'denied' }));
    await waitFor(() => expect(retry.disabled).toBe(false));
  });

  it('reports a throwing registration check and draws nothing', async () => {
    // With zero unreadable secrets the vault adds nothing, so null here means that the throw
    // itself draws no banner.
    const c = checks({ unreadable: 0 }, async () => {
      throw new Error('keyring exploded');
    });
    expect(await checkSecureStorage(true, c)).toBeNull();
    expect(c.report).toHaveBeenCalledWith('device.registration_threw', { reason: 'keyring exploded' });
    // Signed out, with the vault check rejecting: the failure reads as nothing unreadable, and the
    // result is null.
    expect(await checkSecureStorage(false, checks(Promise.reject(new Error('x')), async () => null))).toBeNull();
  });
});

describe('the device verification banner', () => {
  it('signs out once for two quick clicks, then refreshes the account without device repair', async () => {
    useAuth.setState({ deviceUnverified: true });
    let done: () => void = () => {};
    // `repairDevice` stays pending until `done` is called, so both clicks fall within one repair.
    const repair = { repairDevice: vi.fn(() => new Promise<void>((resolve) => (done = resolve))), refreshAccount: vi.fn(async () => undefined) };
    render(<DeviceVerificationBanner repair={repair} />);
    expect(screen.getByTestId('device-unverified-banner').textContent).toContain("This device couldn't be verified");
    const button = screen.getByTestId('device-unverified-retry') as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Signing out…'));
    expect(button.disabled).toBe(true);
    // Settling the repair inside `act` lets the refresh and the state changes that follow it run
    // before the next expectation.
    await act(async () => done());
    await waitFor(() => expect(repair.refreshAccount).toHaveBeenCalledWith({ userInitiated: true, skipDeviceRepair: true }));
    // Checked at the end, when a second repair started by the second click would have been
    // counted.
    expect(repair.repairDevice).toHaveBeenCalledTimes(1);
  });

  it('still refreshes the account when the repair fails', async () => {
    useAuth.setState({ deviceUnverified: true });
    // The rejection must be swallowed between the two steps; without that the refresh would be
    // skipped and the wait below would time out.
    const repair = { repairDevice: vi.fn(async () => Promise.reject(new Error('no'))), refreshAccount: vi.fn(async () => undefined) };
    render(<DeviceVerificationBanner repair={repair} />);
    fireEvent.click(screen.getByTestId('device-unverified-retry'));
    await waitFor(() => expect(repair.refreshAccount).toHaveBeenCalledTimes(1));
  });
});

describe('the network banner', () => {
  const SERVER = 'https://review.example.com';
  const initialTarget = useBackendTarget.getState();
  // Gives each test a known server; a test that needs another mode overrides it before rendering.
  beforeEach(() => useBackendTarget.setState({ mode: 'server', origin: SERVER, source: 'setting' }));
  afterEach(() => useBackendTarget.setState(initialTarget, true));

  // Only `ok: false` together with `tls` or `proxy` is a problem. A refused connection shows
  // nothing, nor does a backend that was reached but answered 500, nor a null answer.
  it.each([
    [{ ok: false, class: 'tls', code: 'SELF_SIGNED_CERT_IN_CHAIN' }, { class: 'tls', code: 'SELF_SIGNED_CERT_IN_CHAIN' }],
    [{ ok: false, class: 'proxy', code: '407' }, { class: 'proxy', code: '407' }],
    [{ ok: false, class: 'refused', code: 'ECONNREFUSED' }, null],
    [{ ok: true, class: 'ok', code: '500' }, null],
    [null, null],
  ])('reads the probe answer %j as %j', (answer, problem) => {
    expect(networkProblemOf(answer)).toEqual(problem);
  });

  it('shows a refused certificate with its code, opens Network settings, and stays dismissed', async () => {
    const probe = vi.fn(async () => ({ ok: false, class: 'tls', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }));
    const { unmount } = render(<NetworkProblemBanner probe={probe} />);
    const banner = await screen.findByTestId('network-banner');
    expect(banner.textContent).toContain('A certificate is being rejected');
    expect(banner.textContent).toContain('(DEPTH_ZERO_SELF_SIGNED_CERT)');
    fireEvent.click(screen.getByText('Open Network settings'));
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('network');
    expect(useRouter.getState().route.page).toBe('settings');
    fireEvent.click(screen.getByText('Dismiss'));
    expect(screen.queryByTestId('network-banner')).toBeNull();
    // Neither opening the settings nor dismissing changes `probe` or `url`, the effect's two
    // dependencies, so no second probe goes out.
    expect(probe).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('probes only once the backend is known, and never for the account on this computer', async () => {
    const probe = vi.fn(async (_url: string) => ({ ok: false, class: 'proxy', code: 'PROXY_ERROR' }));
    useBackendTarget.setState({ mode: 'unknown', origin: null, source: null });
    render(<NetworkProblemBanner probe={probe} />);
    // The probe is called from a promise callback, not directly in the effect. An empty async
    // `act` lets such callbacks run, without which the expectation below would pass too early to
    // mean anything.
    await act(async () => {});
    expect(probe).not.toHaveBeenCalled();
    // Local mode has no origin and so no address to probe, although the backend is now known.
    act(() => useBackendTarget.setState({ mode: 'local', origin: null, source: null }));
    await act(async () => {});
    expect(probe).not.toHaveBeenCalled();
    expect(screen.queryByTestId('network-banner')).toBeNull();
    act(() => useBackendTarget.setState({ mode: 'server', origin: SERVER, source: 'setting' }));
    await screen.findByTestId('network-banner');
    // The full list of calls shows both that a single probe went out and that it went to the
    // server in force.
    expect(probe.mock.calls).toEqual([[SERVER]]);
  });

  it('shows nothing when the probe rejects', async () => {
    const probe = vi.fn(async () => Promise.reject(new Error('bridge down')));
    render(<NetworkProblemBanner probe={probe} />);
    // Waiting for the call matters: before it the banner is absent anyway, and the test would
    // prove nothing about the rejection.
    await waitFor(() => expect(probe).toHaveBeenCalled());
    expect(screen.queryByTestId('network-banner')).toBeNull();
  });
});

/**
 * The random part keeps ids apart for jobs of the same feature and status. Without `errorKind` the
 * field is undefined, which the banner counts as `bug` for a failed post.
 */
const job = (feature: string, status: QueueJobEntry['status'], errorKind?: string): QueueJobEntry => ({ jobId: `${feature}-${Math.random()}`, feature, status, createdAt: 1, errorKind });
/**
 * Written out instead of imported, so that a change to the banner's own feature constants makes
 * these tests fail.
 */
const AI = 'reviewing';
const POST = 'review_post';

describe('the offline-queue lines', () => {
  // Each row gives a name, the jobs, whether the queue is draining, and the expected AI and posts
  // lines. In the first row the kinds are `offline` twice and `unauthorized` once, a set of two,
  // so the mixed text appears with the count 3. In the last row nothing is marked running, so the
  // draining text falls back to the two queued jobs.
  it.each([
    ['three failed posts of mixed kinds', [job(POST, 'error', 'offline'), job(POST, 'error', 'offline'), job(POST, 'error', 'unauthorized')], false, null, "3 comments didn't post, for different reasons"],
    [
      'two offline failed posts',
      [job(POST, 'error', 'offline'), job(POST, 'error', 'offline')],
      false,
      null,
      "2 comments didn't post — You appear to be offline. Check your connection and try again.",
    ],
    [
      'a post the host refused',
      [job(POST, 'error', 'invalid')],
      false,
      null,
      "1 comment didn't post — The git host refused the post: a line may no longer be in the pull request, or the pull request was closed.",
    ],
    ['two posts the host did not answer in time', [job(POST, 'error', 'timeout'), job(POST, 'error', 'timeout')], false, null, "2 comments didn't post — The request timed out. Try again in a moment."],
    ['a post that met a failure on the host', [job(POST, 'error', 'server')], false, null, "1 comment didn't post — The service returned an error. Try again later."],
    ['one pending post', [job(POST, 'queued')], false, null, "1 comment queued to post — will send automatically when you're back online"],
    ['a queued and a failed AI job', [job(AI, 'queued'), job(AI, 'error')], false, '1 AI request queued — will run automatically when your local model is reachable', null],
    ['a done and a failed AI job', [job(AI, 'done'), job(AI, 'error')], false, '1 queued AI request completed, 1 failed', null],
    ['a draining queue', [job(AI, 'queued'), job(AI, 'queued')], true, 'Running 2 queued AI requests…', null],
  ])('%s', (_name, jobs, draining, ai, posts) => {
    // Uses the real translations, so plural forms and the choice of message per error kind are
    // tested along with the counting.
    const lines = offlineQueueLines(jobs, draining, (key, params) => translated(key, params as Record<string, number>));
    expect(lines.ai).toBe(ai);
    expect(lines.posts).toBe(posts);
  });

  it('shows the badge while AI jobs wait, and not once they are done', () => {
    // The fake hook returns this same object on each render, so swapping `jobs` and rendering
    // again is enough to show a new queue. At first one job is queued and the badge shows;
    // afterwards none is queued or running, and it goes.
    const view = { jobs: [job(AI, 'queued'), job(AI, 'error')], draining: false };
    provideOfflineQueue({ useQueue: () => view });
    const { rerender } = render(<OfflineQueueBanner />);
    expect(screen.getByTestId('offline-queue-badge').textContent).toBe('✈ Offline queue — local engines auto-run on reconnect');
    view.jobs = [job(AI, 'done'), job(AI, 'error')];
    rerender(<OfflineQueueBanner />);
    expect(screen.getByTestId('offline-queue-ai').textContent).toBe('1 queued AI request completed, 1 failed');
    expect(screen.queryByTestId('offline-queue-badge')).toBeNull();
  });

  it('disables Retry while it runs and refreshes the list also after a failed retry', async () => {
    // Becomes the `reject` of the pending retry once the banner has called `retryFailed`.
    let fail: (error: Error) => void = () => {};
    const refresh = vi.fn(async () => undefined);
    provideOfflineQueue({
      useQueue: () => ({ jobs: [job(POST, 'error', 'offline')], draining: false }),
      retryFailed: () => new Promise((_resolve, reject) => (fail = reject)),
      refresh,
    });
    render(<OfflineQueueBanner />);
    const retry = screen.getByTestId('offline-queue-retry') as HTMLButtonElement;
    fireEvent.click(retry);
    await waitFor(() => expect(retry.disabled).toBe(true));
    // Fails the retry only after the button was seen disabled, so the disabled state belongs to
    // the running retry.
    await act(async () => fail(new Error('still offline')));
    // The refresh comes after the swallowed failure, and the button is freed only once the refresh
    // has settled too.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(retry.disabled).toBe(false));
  });

  it('draws nothing without jobs', () => {
    const { container } = render(<OfflineQueueBanner />);
    expect(container.innerHTML).toBe('');
  });
});
