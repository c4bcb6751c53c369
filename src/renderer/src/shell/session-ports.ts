import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { LegalReport } from './legal-gate.js';

// What the app root needs of the account session and its neighbours, which other work provides.
// Each default is harmless: a session that never becomes known, checks that find nothing.

export type AuthState = 'unknown' | 'signedIn' | 'signedOut';

export interface AuthUser {
  id: string;
  email?: string | null;
  name?: string | null;
}

export interface AuthStoreState {
  authState: AuthState;
  user: AuthUser | null;
  /** The user whose database the main process serves to this page, as far as the page knows. */
  userDbId: string | null;
  markUserDbReady(userId: string): void;
  markUserDbStale(): void;
  setDevUser(user: AuthUser): void;
}

export type AuthStore = UseBoundStore<StoreApi<AuthStoreState>>;

export function createDefaultAuthStore(): AuthStore {
  return create<AuthStoreState>((set) => ({
    authState: 'unknown',
    user: null,
    userDbId: null,
    markUserDbReady: (userId) => set({ userDbId: userId }),
    markUserDbStale: () => set({ userDbId: null }),
    setDevUser: (user) => set({ authState: 'signedIn', user }),
  }));
}

let providedAuthStore: AuthStore = createDefaultAuthStore();

export function provideAuthStore(store: AuthStore): void {
  providedAuthStore = store;
}

export function authStore(): AuthStore {
  return providedAuthStore;
}

export type AuthGateStatus = 'loading' | 'ready' | 'failed';

export interface AuthGateState {
  status: AuthGateStatus;
  attempts: number;
}

export type AuthGateStore = UseBoundStore<StoreApi<AuthGateState>>;

let providedAuthGateStore: AuthGateStore = create<AuthGateState>(() => ({ status: 'loading', attempts: 0 }));

export function provideAuthGateStore(store: AuthGateStore): void {
  providedAuthGateStore = store;
}

export function authGateStore(): AuthGateStore {
  return providedAuthGateStore;
}

/** How long the page waits for the session state before it shows the connection problem. */
export const AUTH_GATE_PATIENCE_MS = 10_000;

export interface SignInSession {
  /** Calls back with the signed-in user, or null when signed out; returns the unsubscribe. */
  observe(callback: (user: AuthUser | null) => void): () => void;
  load(): Promise<void>;
  /** Refreshes the account record from the backend. */
  refreshAccount(): Promise<void>;
  /** The last account record the backend answered, or null. */
  lastAccountRecord(): unknown;
}

let signInSession: SignInSession = {
  observe: () => () => {},
  load: async () => {},
  refreshAccount: async () => {},
  lastAccountRecord: () => null,
};

export function provideSignInSession(session: SignInSession): void {
  signInSession = session;
}

export function currentSignInSession(): SignInSession {
  return signInSession;
}

export interface LegalTermsCheck {
  runLegalCheckSafely(me?: unknown): Promise<LegalReport | null>;
}

let legalTermsCheck: LegalTermsCheck = { runLegalCheckSafely: async () => null };

export function provideLegalTermsCheck(check: LegalTermsCheck): void {
  legalTermsCheck = check;
}

export function currentLegalTermsCheck(): LegalTermsCheck {
  return legalTermsCheck;
}
