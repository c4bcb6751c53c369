import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAuthStore } from './session-ports.js';
import { BIND_RETRY_MS, BIND_TIMEOUT_MS, createUserDatabaseBinder, SWITCH_TIMEOUT_MS } from './user-database-binding.js';

interface Setup {
  activeUser?: string | null;
  setUser: (userId: string) => Promise<unknown>;
  signedInAs?: string;
  userDbId?: string | null;
}

function setup({ activeUser = 'u1', setUser, signedInAs = 'u1', userDbId = null }: Setup) {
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
    reportDegradation: (name, details, level) => reports.push([name, details, level]),
  });
  return { auth, binder, reloads, reports, setUserCalls };
}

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
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS * 2);
    expect(reports).toEqual([]);
  });

  it('a switch: switching, old data marked stale, and one self-reload 10 s later when the main process does not reload', async () => {
    const { auth, binder, reloads, reports } = setup({ setUser: async () => true, userDbId: 'u0' });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
    expect(auth.getState().userDbId).toBeNull();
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
    const { binder } = setup({ setUser: async () => false, activeUser: 'someone-else' });
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
  });

  it('no answer in 10 s while the snapshot names that user: the app mounts, with one mount warning', async () => {
    const { auth, binder, reloads, reports } = setup({ setUser: never });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(auth.getState().userDbId).toBe('u1');
    expect(reloads).toEqual([]);
    expect(reports).toEqual([['user_db_bind_timeout', { answered: false, switched: false, timeoutMs: 10000, recovery: 'mount' }, 'warning']]);
  });

  it('no answer in 10 s while the snapshot names another user: the page reloads once', async () => {
    const { auth, binder, reloads, reports } = setup({ setUser: never, activeUser: 'u0' });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS);
    expect(auth.getState().userDbId).toBeNull();
    expect(reloads).toHaveLength(1);
    expect(reports.map(([, d]) => d.recovery)).toEqual(['reload']);
    await expect(binder.bindUserDatabase('u1')).resolves.toBe('switching');
  });

  it('a database already bound to the user starts no bind timer', async () => {
    const { binder, reports } = setup({ setUser: never, userDbId: 'u1' });
    void binder.bindUserDatabase('u1');
    await vi.advanceTimersByTimeAsync(BIND_TIMEOUT_MS * 2);
    expect(reports).toEqual([]);
  });

  it('a rejected bind for the snapshot user counts as bound', async () => {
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
    await vi.advanceTimersByTimeAsync(BIND_RETRY_MS);
    expect(binder.failures.getState().attempts).toBe(2);
    fail = false;
    await vi.advanceTimersByTimeAsync(BIND_RETRY_MS);
    expect(setUserCalls).toHaveLength(3);
    expect(binder.isSwitching()).toBe(true);
    expect(auth.getState().userDbId).toBeNull();
  });
});
