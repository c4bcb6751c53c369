/*
 * Runs the binder against a real auth store and fake ports, with the clock moved by hand. Each
 * test picks how `setUser` answers (true, false, a rejection or silence) and which user the boot
 * snapshot names, then checks the outcome, the `userDbId` in the store, and the recorded reloads
 * and reports. The last group shares the main process's reload count between two binders, which
 * stand for one window before and after its reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimRecoveryReload, recoveryBindSucceeded, resetBindRecoveryForTests } from '../../../main/services/store/bind-recovery.js';
import { createDefaultAuthStore } from './session-ports.js';
import { BIND_RETRY_MS, BIND_TIMEOUT_MS, createUserDatabaseBinder, SWITCH_TIMEOUT_MS } from './user-database-binding.js';

interface Setup {
  /**
   * The user named by the boot snapshot. When it differs from the user being bound, the binder
   * treats even a plain answer as a switch.
   */
  activeUser?: string | null;
  /**
   * When left out, the port is not passed at all, and the binder then reloads without asking.
   */
  mayReloadForRecovery?: () => Promise<boolean>;
  setUser: (userId: string) => Promise<unknown>;
  signedInAs?: string;
  /**
   * The database the page counts as ready at the start. A value equal to the bound user keeps the
   * bind timer from starting; null means there is nothing to mark stale.
   */
  userDbId?: string | null;
}

/**
 * Signs a user in and builds a binder whose ports write to arrays, so a test can count calls and
 * reloads without a real page. The defaults describe the quiet case: u1 is signed in, the snapshot
 * names u1 too, and no database is ready yet.
 */
function setup({ activeUser = 'u1', setUser, signedInAs = 'u1', userDbId = null, mayReloadForRecovery }: Setup) {
  const auth = createDefaultAuthStore();
  auth.setState({ authState: 'signedIn', user: { id: signedInAs }, userDbId });
  const reloads: number[] = [];
  const reports: Array<[string, Record<string, unknown>, string]> = [];
  const setUserCalls: string[] = [];
  const binder = createUserDatabaseBinder({
    auth: () => auth,
    snapshotActiveUserId: () => activeUser,
    setUser: (id) => {
      setUserCalls.push(id);
      return setUser(id);
    },
    reloadPage: () => reloads.push(Date.now()),
    ...(mayReloadForRecovery ? { mayReloadForRecovery } : {}),
    reportDegradation: (name, details, level) => reports.push([name, details, level]),
  });
  return { auth, binder, reloads, reports, setUserCalls };
}

/**
 * A bind that gets no answer. Tests using it start the bind with `void`, since awaiting it would
 * hang unless the binder is already switching.
 */
const never = () => new Promise<unknown>(() => {});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bindUserDatabase', () => {
  it('the same user as the snapshot and no switch: ready, and the database is marked ready', async () => {
    const { auth, binder, reports } = setup({ setUser: async () => false });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('ready');
    expect(auth.getState().userDbId).toBe('u1');
    // Twice the timeout passes to show that the answer stopped the bind timer; left running, it
    // would have had its chance to report.
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS * 2);
    expect(reports).toEqual([]);
  });

  it('a switch: switching, old data marked stale, and one self-reload 10 s later when the main process does not reload', async () => {
    // Starts with u0's database marked ready, so the null expected below proves that it was marked
    // stale.
    const { auth, binder, reloads, reports } = setup({ setUser: async () => true, userDbId: 'u0' });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
    expect(auth.getState().userDbId).toBeNull();
    // The switch timer was started when the answer came, and no fake time has passed since: 9999
    // ms is still too early, and one more completes the 10 s.
    await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS - 1);
    expect(reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toHaveLength(1);
    expect(reports).toEqual([['user_db_bind_timeout', { answered: true, switched: true, timeoutMs: 10000, recovery: 'reload' }, 'warning']]);
    // a later bind in the same page life is a switch too, and never reloads again
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
    await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS * 3);
    expect(reloads).toHaveLength(1);
  });

  it('no switch but the snapshot names another user: a switch all the same', async () => {
    // The answer false alone would mean ready; the other name in the snapshot turns it into a
    // switch, because the page started from that user's data.
    const { binder } = setup({ setUser: async () => false, activeUser: 'someone-else' });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
  });

  it('no answer in 10 s while the snapshot names that user: the app mounts, with one mount warning', async () => {
    const { auth, binder, reloads, reports } = setup({ setUser: never });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(auth.getState().userDbId).toBe('u1');
    expect(reloads).toEqual([]);
    // `mount` rather than `reload`: the snapshot shows that the main process already serves u1, so
    // the data can be shown without an answer.
    expect(reports).toEqual([['user_db_bind_timeout', { answered: false, switched: false, timeoutMs: 10000, recovery: 'mount' }, 'warning']]);
  });

  it('no answer in 10 s while the snapshot names another user: the page reloads once', async () => {
    const { auth, binder, reloads, reports } = setup({ setUser: never, activeUser: 'u0' });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(auth.getState().userDbId).toBeNull();
    expect(reloads).toHaveLength(1);
    expect(reports.map(([, d]) => d.recovery)).toEqual(['reload']);
    // Settles although `setUser` stays silent, because a binder that is switching returns before
    // calling it.
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
  });

  it('a database already bound to the user starts no bind timer', async () => {
    const { binder, reports } = setup({ setUser: never, userDbId: 'u1' });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS * 2);
    expect(reports).toEqual([]);
  });

  it('a rejected bind for the snapshot user counts as bound', async () => {
    // The rejection does no harm here: the snapshot already names u1, so the data on hand belongs
    // to that user.
    const { auth, binder } = setup({ setUser: async () => Promise.reject(new Error('closed')) });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('ready');
    expect(auth.getState().userDbId).toBe('u1');
  });

  it('a rejected bind for another user is never shown as ready: it is reported as failed and retried', async () => {
    let fail = true;
    const { auth, binder, setUserCalls } = setup({
      activeUser: 'u0',
      setUser: async () => {
        if (fail) throw new Error('closed');
        return true;
      },
    });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('failed');
    expect(auth.getState().userDbId).toBeNull();
    expect(binder.failures.getState()).toEqual({ failedUserId: 'u1', attempts: 1 });
    // The first attempt failed at once and set a retry 5 s later. That retry fails as well, which
    // raises the count to 2 and sets the next one.
    await vi.advanceTimersByTimeAsync(BIND_RETRY_MS);
    expect(binder.failures.getState().attempts).toBe(2);
    fail = false;
    await vi.advanceTimersByTimeAsync(BIND_RETRY_MS);
    // The first call and two retries. The third is answered with true, so the binder waits for a
    // reload and u1's database is still not marked ready.
    expect(setUserCalls).toHaveLength(3);
    expect(binder.isSwitching()).toBe(true);
    expect(auth.getState().userDbId).toBeNull();
  });
});

describe('one recovery reload per window, counted by the main process across reloads', () => {
  // the main process's count, for one window whose page is reloaded by making a new binder
  const page = { id: 7, isDestroyed: () => false, reload() {}, onceDestroyed() {} };
  // The count lives outside the binders, so it would carry over into the next test.
  afterEach(() => resetBindRecoveryForTests());

  it('reloads once, then offers Retry without reloading again, and Retry binds once the main process answers', async () => {
    // Holds the resolver of the latest bind. Retry replaces it, so the bind that timed out stays
    // unanswered.
    let answer: ((value: unknown) => void) | null = null;
    const pending = () =>
      new Promise<unknown>((resolve) => {
        answer = resolve;
      });
    // Both binders ask about the same page object, so the second finds the reload already spent by
    // the first.
    const ask = async () => claimRecoveryReload(page);
    const first = setup({ setUser: never, activeUser: 'u0', mayReloadForRecovery: ask });
    void first.binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(first.reloads).toHaveLength(1);

    // the reloaded page: its bind does not answer either
    const second = setup({ setUser: pending, activeUser: 'u0', mayReloadForRecovery: ask });
    void second.binder.bindUserDatabase('u1');
    // The bind times out after 10 s and the reload is refused. The remaining 50 s show that
    // nothing retries by itself on this path, unlike after a rejected bind: `setUser` is called
    // again only by `retryNow`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.reloads).toEqual([]);
    expect(second.binder.failures.getState().failedUserId).toBe('u1');
    expect(second.reports.map(([name]) => name)).toEqual(['user_db_bind_timeout']);

    // Retry: this time the main process answers (a switch to the user's database)
    second.binder.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.setUserCalls).toHaveLength(2);
    recoveryBindSucceeded(page);
    // The answer is false, yet the snapshot names u0, so the binder still ends up switching.
    (answer as unknown as (value: unknown) => void)(false);
    // Moves no time; it lets the waiting bind resume after its promise resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.binder.isSwitching()).toBe(true);
    // a successful bind gave the window its recovery reload back
    expect(claimRecoveryReload(page)).toBe(true);
  });

  it('a window whose question fails offers Retry rather than reloading', async () => {
    // The binder takes a rejected question as a no, so a main process that cannot answer does not
    // lead to repeated reloads.
    const { binder, reloads } = setup({ setUser: never, activeUser: 'u0', mayReloadForRecovery: async () => Promise.reject(new Error('gone')) });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(reloads).toEqual([]);
    expect(binder.failures.getState().failedUserId).toBe('u1');
  });
});
