import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { type AuthStore, type AuthUser, createAuthStore } from './auth-store.js';
import { definePort } from './define-port.js';
import type { LegalReport } from './legal-gate.js';

// What the app root needs of the account session and its neighbours, which other work provides.
// Each default is harmless: a session that never becomes known, checks that find nothing.

// The account records are the account store's; they are named here too for the ports' users.
export type { AuthState, AuthStore, AuthStoreState, AuthUser, OrgMembership, SignInCallbackError } from './auth-store.js';

/** An account store over memory only, for a page that has not been given the real one. */
export function createDefaultAuthStore(): AuthStore {
  const kv = new Map<string, string>();
  return createAuthStore({
    kv: {
      get: (key) => kv.get(key) ?? null,
      set: async (key, value) => void kv.set(key, value),
      remove: async (key) => void kv.delete(key),
    },
    bootActiveUserId: () => null,
  });
}

const providedAuthStore = definePort<{ store: AuthStore }>(() => ({ store: createDefaultAuthStore() }));

export function provideAuthStore(store: AuthStore): void {
  providedAuthStore.provide({ store });
}

export function authStore(): AuthStore {
  return providedAuthStore.current().store;
}

export type AuthGateStatus = 'loading' | 'ready' | 'failed';

export interface AuthGateState {
  status: AuthGateStatus;
  /** Session loads begun. */
  attempts: number;
  failureReason: string | null;
  beginAttempt(): void;
  reportReady(): void;
  reportFailed(reason: string): void;
}

export type AuthGateStore = UseBoundStore<StoreApi<AuthGateState>>;

export function createAuthGateStore(): AuthGateStore {
  return create<AuthGateState>((set) => ({
    status: 'loading',
    attempts: 0,
    failureReason: null,
    beginAttempt: () => set((s) => ({ status: 'loading', attempts: s.attempts + 1, failureReason: null })),
    reportReady: () => set({ status: 'ready', failureReason: null }),
    reportFailed: (reason) => set({ status: 'failed', failureReason: reason }),
  }));
}

const providedAuthGateStore = definePort<{ store: AuthGateStore }>(() => ({ store: createAuthGateStore() }));

export function provideAuthGateStore(store: AuthGateStore): void {
  providedAuthGateStore.provide({ store });
}

export function authGateStore(): AuthGateStore {
  return providedAuthGateStore.current().store;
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

const signInSession = definePort<SignInSession>({
  observe: () => () => {},
  load: async () => {},
  refreshAccount: async () => {},
  lastAccountRecord: () => null,
});

export const provideSignInSession = signInSession.provide;
export const currentSignInSession = signInSession.current;

export interface LegalTermsCheck {
  runLegalCheckSafely(me?: unknown): Promise<LegalReport | null>;
}

const legalTermsCheck = definePort<LegalTermsCheck>({ runLegalCheckSafely: async () => null });

export const provideLegalTermsCheck = legalTermsCheck.provide;
export const currentLegalTermsCheck = legalTermsCheck.current;
