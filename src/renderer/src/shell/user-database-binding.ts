import { create } from 'zustand';
import type { CrashLevel } from './crash-reporting.js';
import type { AuthStore } from './session-ports.js';

// Makes the main process serve the signed-in user's database before the page shows that user's
// data. A user switch in the main process ends this page's life: it is reloaded, by the main
// process or, when that never comes, by the page itself, once per window: after that recovery
// reload was spent, a bind that again never answers shows the problem with Retry.

export const BIND_TIMEOUT_MS = 10_000;
export const SWITCH_TIMEOUT_MS = 10_000;
export const BIND_RETRY_MS = 5_000;

export type BindOutcome = 'ready' | 'switching' | 'failed';

export interface BindTimeoutDetails {
  answered: boolean;
  switched: boolean;
  timeoutMs: number;
  recovery: 'mount' | 'reload';
}

export interface UserDatabaseBinderDeps {
  auth(): AuthStore;
  /** The active user of the boot snapshot this page started from. */
  snapshotActiveUserId(): string | null;
  /** Resolves true when the main process switched users. */
  setUser(userId: string): Promise<unknown>;
  reloadPage(): void;
  /**
   * Whether this window may still reload to recover (the main process counts it across reloads);
   * once it may not, the bind problem is shown with Retry instead. Absent: always.
   */
  mayReloadForRecovery?(): Promise<boolean>;
  reportDegradation(name: string, details: Record<string, unknown>, level: CrashLevel): void;
}

/** A failed bind for a user the main process did not serve at start: shown, and retried. */
export interface BindFailureState {
  failedUserId: string | null;
  attempts: number;
}

export function createUserDatabaseBinder(deps: UserDatabaseBinderDeps) {
  // Once set these stay set until the page reloads: a second bind during a switch is a switch too.
  let switching = false;
  let reloading = false;
  let switchTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const failures = create<BindFailureState>(() => ({ failedUserId: null, attempts: 0 }));

  const markStale = () => {
    if (deps.auth().getState().userDbId !== null) deps.auth().getState().markUserDbStale();
  };
  const signedInAs = (userId: string) => deps.auth().getState().user?.id === userId;

  const offerRetry = (userId: string) => {
    reloading = false;
    switching = false;
    const attempts = failures.getState().failedUserId === userId ? failures.getState().attempts + 1 : 1;
    failures.setState({ failedUserId: userId, attempts });
  };

  const reloadRecovery = (userId: string, details: BindTimeoutDetails) => {
    switching = true;
    markStale();
    if (switchTimer !== null) clearTimeout(switchTimer);
    switchTimer = null;
    if (reloading) return;
    reloading = true;
    deps.reportDegradation('user_db_bind_timeout', { ...details }, 'warning');
    const allowed = deps.mayReloadForRecovery ? deps.mayReloadForRecovery().catch(() => false) : Promise.resolve(true);
    void allowed.then((yes) => {
      if (yes) deps.reloadPage();
      else offerRetry(userId);
    });
  };

  const beginSwitch = (userId: string, switched: boolean) => {
    switching = true;
    markStale();
    if (switchTimer !== null || reloading) return;
    switchTimer = setTimeout(() => {
      switchTimer = null;
      reloadRecovery(userId, { answered: true, switched, timeoutMs: SWITCH_TIMEOUT_MS, recovery: 'reload' });
    }, SWITCH_TIMEOUT_MS);
  };

  const clearFailure = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (failures.getState().failedUserId !== null) failures.setState({ failedUserId: null, attempts: 0 });
  };

  async function bindUserDatabase(userId: string): Promise<BindOutcome> {
    if (switching) return 'switching';
    let bindTimer: ReturnType<typeof setTimeout> | null = null;
    if (deps.auth().getState().userDbId !== userId) {
      bindTimer = setTimeout(() => {
        bindTimer = null;
        const state = deps.auth().getState();
        if (switching || !signedInAs(userId) || state.userDbId === userId) return;
        if (deps.snapshotActiveUserId() === userId) {
          // the main process already serves this user: show the data instead of waiting forever
          deps.reportDegradation('user_db_bind_timeout', { answered: false, switched: false, timeoutMs: BIND_TIMEOUT_MS, recovery: 'mount' }, 'warning');
          state.markUserDbReady(userId);
          return;
        }
        reloadRecovery(userId, { answered: false, switched: false, timeoutMs: BIND_TIMEOUT_MS, recovery: 'reload' });
      }, BIND_TIMEOUT_MS);
    }
    const stopBindTimer = () => {
      if (bindTimer !== null) clearTimeout(bindTimer);
      bindTimer = null;
    };
    let switched: boolean;
    try {
      switched = (await deps.setUser(userId)) === true;
    } catch {
      stopBindTimer();
      if (switching) return 'switching';
      if (deps.snapshotActiveUserId() === userId) return finish(userId);
      // The main process may still serve another user's data: never show it as this user's.
      if (!signedInAs(userId)) return 'failed';
      const attempts = failures.getState().failedUserId === userId ? failures.getState().attempts + 1 : 1;
      failures.setState({ failedUserId: userId, attempts });
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (signedInAs(userId) && !switching) void bindUserDatabase(userId);
      }, BIND_RETRY_MS);
      return 'failed';
    }
    stopBindTimer();
    if (switched || deps.snapshotActiveUserId() !== userId) {
      beginSwitch(userId, switched);
      return 'switching';
    }
    return finish(userId);
  }

  function finish(userId: string): BindOutcome {
    if (switching) return 'switching';
    clearFailure();
    if (signedInAs(userId)) deps.auth().getState().markUserDbReady(userId);
    return 'ready';
  }

  return {
    bindUserDatabase,
    failures,
    /** Retry a failed bind now (the problem view's button). */
    retryNow(): void {
      const userId = failures.getState().failedUserId;
      if (userId !== null) void bindUserDatabase(userId);
    },
    isSwitching: () => switching,
    isReloading: () => reloading,
  };
}

export type UserDatabaseBinder = ReturnType<typeof createUserDatabaseBinder>;
