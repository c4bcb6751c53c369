/*
 * Drives the account store against an in-memory key-value map, with `u1` as the user the page
 * started with. Each test builds its own store, calls its actions through `getState()` and checks
 * the resulting state, the entry kept under ACCOUNT_USER_KEY, or both. The boot id matters
 * throughout: a user is written to storage only when the ids match, and `userDbId` starts from it.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_USER_KEY, createAuthStore, isUserDbReady } from './auth-store.js';

/**
 * The map changes before the returned promise settles, because an async arrow runs synchronously
 * up to its first await. The tests can therefore read `entries` straight after a store action,
 * although the store never hands out its write promises.
 */
function memoryKv(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key: string) => entries.get(key) ?? null,
    set: async (key: string, value: string) => void entries.set(key, value),
    remove: async (key: string) => void entries.delete(key),
  };
}

const ada = { id: 'u1', email: 'ada@example.invalid', displayName: 'Ada' };

describe('useAuth', () => {
  it.each([
    ['not JSON', '{id: u1'],
    ['an empty id', '{"id":""}'],
    ['a number id', '{"id":7}'],
    ['a list', '["u1"]'],
  ])('a stored user that is %s starts with user null', (_name, stored) => {
    const auth = createAuthStore({ kv: memoryKv({ [ACCOUNT_USER_KEY]: stored }), bootActiveUserId: () => 'u1' });
    // A rejected entry does not affect `userDbId`, which comes from the boot snapshot alone.
    expect(auth.getState()).toMatchObject({ user: null, authState: 'unknown', userDbId: 'u1' });
  });

  it('a stored user starts the store; setUser of the boot user is kept, of another user is not', () => {
    const kv = memoryKv({ [ACCOUNT_USER_KEY]: JSON.stringify(ada) });
    const auth = createAuthStore({ kv, bootActiveUserId: () => 'u1' });
    expect(auth.getState().user).toEqual(ada);
    // Puts notices in place first, so that the next check shows setUser clearing them and not just
    // their initial values.
    auth.setState({ sessionEnded: true, accountClosedMessage: 'closed', signInCallbackError: { retryable: false, code: 'c', state: null } });
    auth.getState().setUser({ id: 'u2', email: 'b@example.invalid' });
    expect(auth.getState()).toMatchObject({ user: { id: 'u2' }, authState: 'signedIn', sessionEnded: false, accountClosedMessage: null, signInCallbackError: null });
    // `u2` is signed in but is not the boot user, so the stored record is still Ada's.
    expect(JSON.parse(kv.entries.get(ACCOUNT_USER_KEY) ?? '{}').id).toBe('u1');
    auth.getState().setUser({ ...ada, displayName: 'Ada L.' });
    expect(JSON.parse(kv.entries.get(ACCOUNT_USER_KEY) ?? '{}').displayName).toBe('Ada L.');
    auth.getState().setUser(null);
    expect(kv.entries.has(ACCOUNT_USER_KEY)).toBe(false);
    expect(auth.getState()).toMatchObject({ user: null, authState: 'signedOut' });
  });

  it('setOrg changes the signed-in user only for its id and a different name or role', () => {
    const kv = memoryKv();
    const auth = createAuthStore({ kv, bootActiveUserId: () => 'u1' });
    auth.getState().setUser(ada);
    auth.getState().setOrg('u1', { name: 'Acme', role: 'admin' });
    const withOrg = auth.getState().user;
    expect(withOrg?.org).toEqual({ name: 'Acme', role: 'admin' });
    auth.getState().setOrg('u1', { name: 'Acme', role: 'admin' });
    // Checks identity, not equality: an unchanged organisation must return before `set`, so
    // subscribers see the same user object.
    expect(auth.getState().user).toBe(withOrg);
    auth.getState().setOrg('u2', { name: 'Other' });
    expect(auth.getState().user).toBe(withOrg);
    auth.getState().setOrg('u1', null);
    // The key has to be gone, not merely null, both in the state and in the stored JSON.
    expect(auth.getState().user).not.toHaveProperty('org');
    expect(JSON.parse(kv.entries.get(ACCOUNT_USER_KEY) ?? '{}')).not.toHaveProperty('org');
  });

  it('after markUserDbStale the database is not ready until markUserDbReady with the user id', () => {
    const auth = createAuthStore({ kv: memoryKv(), bootActiveUserId: () => 'u1' });
    auth.getState().setUser(ada);
    expect(isUserDbReady(auth.getState())).toBe(true);
    auth.getState().markUserDbStale();
    expect(isUserDbReady(auth.getState())).toBe(false);
    // Readiness compares ids, so a database reported ready for another user does not count.
    auth.getState().markUserDbReady('u2');
    expect(isUserDbReady(auth.getState())).toBe(false);
    auth.getState().markUserDbReady('u1');
    expect(isUserDbReady(auth.getState())).toBe(true);
  });

  it('signOut forgets the stored user and the callback error', () => {
    const kv = memoryKv();
    const auth = createAuthStore({ kv, bootActiveUserId: () => 'u1' });
    auth.getState().setUser(ada);
    auth.getState().setSignInCallbackError({ retryable: true, code: 'c', state: 's' });
    auth.getState().signOut();
    expect(kv.entries.size).toBe(0);
    expect(auth.getState()).toMatchObject({ user: null, authState: 'signedOut', signInCallbackError: null });
  });
});
