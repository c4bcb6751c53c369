import { create, type StoreApi, type UseBoundStore } from 'zustand';

// The account state of this page: who is signed in (kept across launches under "account.user"
// for the user whose database the page started with), what the backend said about this device,
// the notices of an ended session, and whose database the main process serves.

export type AuthState = 'unknown' | 'signedIn' | 'signedOut';

export interface OrgMembership {
  name: string;
  role?: string | null;
}

export interface AuthUser {
  id: string;
  email?: string | null;
  displayName?: string | null;
  avatarUrl?: string;
  createdAt?: number;
  org?: OrgMembership;
}

/** A sign-in link whose exchange failed: its code and state are kept so that a retry can send them again. */
export interface SignInCallbackError {
  retryable: boolean;
  code: string;
  state: string | null;
  /** Why the exchange refused, when it answered. */
  failure?: string;
}

export interface AuthStoreState {
  authState: AuthState;
  user: AuthUser | null;
  deviceRejection: string | null;
  deviceUnverified: boolean;
  error: string | null;
  sessionEnded: boolean;
  accountClosedMessage: string | null;
  signInCallbackError: SignInCallbackError | null;
  /** The user whose database the main process serves to this page, as far as the page knows. */
  userDbId: string | null;
  setUser(user: AuthUser | null): void;
  setOrg(userId: string, org: OrgMembership | null): void;
  setAuthState(state: AuthState): void;
  setDeviceRejection(code: string | null): void;
  setDeviceUnverified(on: boolean): void;
  setError(error: string | null): void;
  setSessionEnded(on: boolean): void;
  setAccountClosedMessage(message: string | null): void;
  setSignInCallbackError(error: SignInCallbackError | null): void;
  markUserDbReady(userId: string): void;
  markUserDbStale(): void;
  signOut(): void;
  /** Test builds: signs in the development user without the backend. */
  setDevUser(user: AuthUser): void;
}

export type AuthStore = UseBoundStore<StoreApi<AuthStoreState>>;

export const ACCOUNT_USER_KEY = 'account.user';

export interface AuthKv {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AuthStoreDeps {
  kv: AuthKv;
  /** The active user of the boot snapshot this page started from. */
  bootActiveUserId(): string | null;
}

/** The stored user, or null when the entry is missing, is not JSON or has no non-empty text id. */
export function storedAuthUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const id = (value as { id?: unknown }).id;
    return typeof id === 'string' && id !== '' ? (value as AuthUser) : null;
  } catch {
    return null;
  }
}

function sameOrg(a: OrgMembership | null | undefined, b: OrgMembership | null | undefined): boolean {
  return (a?.name ?? null) === (b?.name ?? null) && (a?.role ?? null) === (b?.role ?? null);
}

export function createAuthStore(deps: AuthStoreDeps): AuthStore {
  const quietly = (write: Promise<void>) => {
    write.catch(() => undefined);
  };
  const keep = (user: AuthUser) => {
    if (user.id === deps.bootActiveUserId()) quietly(deps.kv.set(ACCOUNT_USER_KEY, JSON.stringify(user)));
  };
  return create<AuthStoreState>((set, get) => ({
    authState: 'unknown' as AuthState,
    user: storedAuthUser(deps.kv.get(ACCOUNT_USER_KEY)),
    deviceRejection: null,
    deviceUnverified: false,
    error: null,
    sessionEnded: false,
    accountClosedMessage: null,
    signInCallbackError: null,
    userDbId: deps.bootActiveUserId(),
    setUser: (user) => {
      if (user) {
        keep(user);
        set({ user, authState: 'signedIn', sessionEnded: false, accountClosedMessage: null, signInCallbackError: null });
        return;
      }
      quietly(deps.kv.remove(ACCOUNT_USER_KEY));
      set({ user: null, authState: 'signedOut' });
    },
    setOrg: (userId, org) => {
      const { authState, user } = get();
      if (authState !== 'signedIn' || !user || user.id !== userId || sameOrg(user.org, org)) return;
      const next: AuthUser = { ...user };
      if (org) next.org = { ...org };
      else delete next.org;
      keep(next);
      set({ user: next });
    },
    setAuthState: (authState) => set({ authState }),
    setDeviceRejection: (deviceRejection) => set({ deviceRejection }),
    setDeviceUnverified: (deviceUnverified) => set({ deviceUnverified }),
    setError: (error) => set({ error }),
    setSessionEnded: (sessionEnded) => set({ sessionEnded }),
    setAccountClosedMessage: (accountClosedMessage) => set({ accountClosedMessage }),
    setSignInCallbackError: (signInCallbackError) => set({ signInCallbackError }),
    markUserDbReady: (userId) => set({ userDbId: userId }),
    markUserDbStale: () => set({ userDbId: null }),
    signOut: () => {
      quietly(deps.kv.remove(ACCOUNT_USER_KEY));
      set({ user: null, authState: 'signedOut', signInCallbackError: null });
    },
    setDevUser: (user) => get().setUser(user),
  }));
}

/** Whether the screens may read the signed-in user's data: the main process serves that user's database. */
export function isUserDbReady(state: Pick<AuthStoreState, 'user' | 'userDbId'>): boolean {
  return state.user !== null && state.user.id === state.userDbId;
}
