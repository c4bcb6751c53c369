/*
 * Turns the boot result, the session state and the database binding into one screen. On mount,
 * startRootEffects subscribes to the bridge, the session and the services and gathers their stop
 * functions, which run on unmount. A user reported by the session goes to one shared binder, and
 * the view follows its failures and the stores. Screens and services come through ports, so they
 * have to be provided before AppRoot is rendered.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { applyStoredConsent, captureEvent, registerAnalyticsProps } from './analytics.js';
import { authBypassOn, currentAppViews, currentStartupServices, currentThemePort, type ThemePort } from './app-ports.js';
import { bridgeApi, reloadPage } from './bridge-api.js';
import { reportDegradation } from './crash-reporting.js';
import { useLegalGate } from './legal-gate.js';
import { activeUserId, bootError, kvStore } from './persistence.js';
import { chooseRootView } from './root-view.js';
import { useRouter } from './router.js';
import { BindProblemView, BootProblemView, BridgeProblemView, SpinnerScreen } from './screens.js';
import { AUTH_GATE_PATIENCE_MS, currentLegalTermsCheck, currentSignInSession, authGateStore, authStore } from './session-ports.js';
import { createUserDatabaseBinder, type UserDatabaseBinder } from './user-database-binding.js';
import { shouldOpenUpgradePrompt, useUpgradePrompt } from './upgrade-prompt.js';
import { diffFullWindow } from './full-window-modes.js';
import { useShellDialogs } from './dialogs.js';

// The root view: picks the screen, binds the signed-in user's database, starts analytics and the
// listeners of events the main process pushes, and hosts the global dialogs.

/** The user whose data the app shows in test builds when sign-in is bypassed. */
export const DEV_USER = { id: 'dev-user', email: 'dev@localhost.invalid', displayName: 'Development user' } as const;

let binder: UserDatabaseBinder | null = null;

export function userDatabaseBinder(): UserDatabaseBinder {
  // Made on first use and then shared, so the bind after sign-in, the failure state read by
  // AppRoot and the retry button all work on the same binder.
  binder ??= createUserDatabaseBinder({
    auth: authStore,
    snapshotActiveUserId: activeUserId,
    setUser: (userId) => {
      const api = bridgeApi();
      return api ? api.db.setUser(userId) : Promise.reject(new Error('the bridge to the main process is missing'));
    },
    reloadPage,
    mayReloadForRecovery: async () => {
      const api = bridgeApi();
      // With a bridge the main process decides, and only an exact true allows the reload. Without
      // one there is nobody to ask, so the reload is allowed.
      return api ? (await api.db.claimRecoveryReload()) === true : true;
    },
    reportDegradation: (name, details, level) => reportDegradation(name, details, {}, level),
  });
  return binder;
}

export function bindUserDatabase(userId: string) {
  return userDatabaseBinder().bindUserDatabase(userId);
}

/** Tests only: a fresh binder, as on a new page. */
export function resetUserDatabaseBinderForTests(): void {
  binder = null;
}

/**
 * The fields are unknown because the payload comes from another process; onUpdateStatus checks
 * each before using it.
 */
interface UpdateStatus {
  kind?: unknown;
  version?: unknown;
  downloadUrl?: unknown;
}

function onUpdateStatus(payload: unknown): void {
  const status = (payload && typeof payload === 'object' ? payload : {}) as UpdateStatus;
  const prompt = useUpgradePrompt.getState();
  const version = typeof status.version === 'string' ? status.version : '';
  // Remembers the version and address for later and opens nothing.
  if (status.kind === 'available') {
    prompt.setUpgradeInfo({ version, downloadUrl: typeof status.downloadUrl === 'string' ? status.downloadUrl : '' });
    return;
  }
  if (!shouldOpenUpgradePrompt(status.kind, prompt.upgradeSnoozedUntil)) return;
  // What an earlier available event stored is preferred, as it may carry the address. If only a
  // downloaded event for 2.0.0 arrives, the prompt gets version 2.0.0 and an empty address.
  prompt.openForcedUpgrade(prompt.upgradeInfo ?? { version, downloadUrl: '' });
}

type DarkModeQuery = Pick<MediaQueryList, 'addEventListener' | 'removeEventListener'>;

/** Resolves the theme once now, and again on each change of the system's dark-mode preference while the appearance is "system". */
export function followSystemTheme(theme: ThemePort, query: DarkModeQuery | undefined): () => void {
  theme.syncResolved();
  // Where the media query cannot be had, the theme is resolved just once and there is nothing to
  // stop.
  if (!query) return () => {};
  const onChange = () => {
    // The appearance is read at each event, so a change of the setting counts without subscribing
    // again.
    if (theme.appearance() === 'system') theme.syncResolved();
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * Runs one subscription and keeps its stop function. A throw is logged and goes no further, so one
 * failing listener does not keep the later ones from starting. With no bridge, the optional calls
 * give undefined and nothing is kept.
 */
function subscribe(start: () => (() => void) | undefined, stops: Array<() => void>): void {
  try {
    const stop = start();
    if (typeof stop === 'function') stops.push(stop);
  } catch (error) {
    console.warn('[app] a start-up subscription failed:', error);
  }
}

export function startRootEffects(): () => void {
  const stops: Array<() => void> = [];
  const api = bridgeApi();
  const services = currentStartupServices();
  // Comes before the launch event, so the stored consent is applied by the time anything is
  // captured here.
  applyStoredConsent();
  // Calling info inside then turns a synchronous throw into a rejection. A failed call or a
  // missing bridge thus ends in the second handler, which still captures the launch, without the
  // app's facts.
  const launched = api ? Promise.resolve().then(() => api.app.info()) : Promise.reject(new Error('no bridge'));
  launched.then(
    (info) => {
      const facts = (info && typeof info === 'object' ? info : {}) as { version?: unknown; platform?: unknown; arch?: unknown };
      registerAnalyticsProps({ appVersion: facts.version, platform: facts.platform, arch: facts.arch });
      services.setAiRoutingAnalyticsProps();
      captureEvent('app.launched', { appVersion: facts.version, platform: facts.platform });
    },
    () => {
      services.setAiRoutingAnalyticsProps();
      captureEvent('app.launched');
    },
  );
  subscribe(() => services.subscribeModels(() => services.setAiRoutingAnalyticsProps()), stops);
  subscribe(() => followSystemTheme(currentThemePort(), globalThis.matchMedia?.('(prefers-color-scheme: dark)')), stops);
  subscribe(() => services.installGlobalShortcuts(), stops);
  subscribe(
    () =>
      api?.app.onFullScreenChange((full) => {
        // Only an exact false counts as leaving; entering full screen does nothing here.
        if (full === false) diffFullWindow.current().windowLeftFullScreen();
      }),
    stops,
  );
  subscribe(
    () =>
      api?.onboarding.onReplay(() => {
        captureEvent('walkthrough.replayed', { source: 'help_menu' });
        services.clearProductTourDone().catch(() => undefined);
        useRouter.getState().openOnboarding();
      }),
    stops,
  );
  subscribe(() => api?.update.onStatus(onUpdateStatus), stops);
  subscribe(() => api?.app.onFeedback(() => useShellDialogs.getState().openFeedback()), stops);
  subscribe(() => api?.app.onCheatSheet(() => useShellDialogs.getState().openCheatSheet()), stops);

  // The bypass exists only in builds made for tests; a production bundle drops this branch.
  if (import.meta.env.QM_TEST_BUILD === '1' && authBypassOn()) {
    // This path returns before the session is observed or loaded, so the development user is the
    // only one it binds.
    void bindUserDatabase(DEV_USER.id);
    authStore().getState().setDevUser({ ...DEV_USER });
    return () => {
      for (const stop of stops) stop();
    };
  }

  const auth = authStore();
  // Kept to spot the change into signedOut. The store also notifies about other fields, and those
  // updates must not clear the gate again.
  let previousState = auth.getState().authState;
  stops.push(
    auth.subscribe((state) => {
      if (state.authState === 'signedOut' && previousState !== 'signedOut') useLegalGate.getState().clear();
      previousState = state.authState;
    }),
  );
  const session = currentSignInSession();
  subscribe(
    () =>
      session.observe((user) => {
        // A null user needs no bind; signing out is handled by the store subscription above.
        if (!user) return;
        void bindUserDatabase(user.id).then(async (outcome) => {
          // Any other outcome ends the chain here, so the account refresh and the legal check run
          // only on a bound database.
          if (outcome !== 'ready') return;
          await session.refreshAccount();
          // Until onboarding is completed, no legal check is made from here.
          if (kvStore.get('onboarding.completedAt') === null) return;
          const report = await currentLegalTermsCheck().runLegalCheckSafely(session.lastAccountRecord() ?? undefined);
          // The session state is read again because the user may have signed out during the
          // awaits; a late report would refill the gate that signing out cleared.
          if (report && authStore().getState().authState === 'signedIn') useLegalGate.getState().apply(report);
        }).catch((error: unknown) => console.warn('[auth] after sign-in:', error));
      }),
    stops,
  );
  // Started after observe, so a user reported during the load finds the observer in place.
  session.load().catch((error: unknown) => console.warn('[auth] session load failed:', error));
  return () => {
    for (const stop of stops) stop();
  };
}

/** True once the session state stayed unknown for too long, or its load failed. */
export function useGateBlocked(): boolean {
  const authState = useStore(authStore(), (s) => s.authState);
  const gateStatus = useStore(authGateStore(), (s) => s.status);
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    // Any known state lifts the block, including one set earlier by the timer.
    if (authState !== 'unknown') {
      setBlocked(false);
      return;
    }
    if (gateStatus === 'failed') {
      setBlocked(true);
      return;
    }
    // The cleanup cancels the wait when the state or the status changes, so an answer in time
    // never leads to the connection problem.
    const timer = setTimeout(() => setBlocked(true), AUTH_GATE_PATIENCE_MS);
    return () => clearTimeout(timer);
  }, [authState, gateStatus]);
  return blocked;
}

export function AppRoot() {
  useEffect(() => startRootEffects(), []);
  const gateBlocked = useGateBlocked();
  const authState = useStore(authStore(), (s) => s.authState);
  const user = useStore(authStore(), (s) => s.user);
  const userDbId = useStore(authStore(), (s) => s.userDbId);
  const onboardingOpen = useRouter((s) => s.onboardingOpen);
  // Holds the id of the user whose bind failed. It is compared with the current user below, so a
  // failure for u1 is not shown to u2.
  const bindFailedFor = useStore(userDatabaseBinder().failures, (s) => s.failedUserId);
  const views = currentAppViews();
  const failure = bootError();
  // The database is ready only when the bound id is the current user's: user u2 with userDbId u1
  // is not ready, so one user's data is not shown to another.
  const view = chooseRootView({
    bootError: failure !== null,
    authState,
    hasCachedUser: user !== null,
    gateBlocked,
    databaseReady: user !== null && user.id === userDbId,
    bindFailed: user !== null && bindFailedFor === user.id,
  });
  let screen: React.ReactNode;
  // A missing bridge overrides whatever view was chosen, since the other screens may call it.
  switch (bridgeApi() ? view : 'bridge-problem') {
    case 'bridge-problem':
      screen = <BridgeProblemView onReload={reloadPage} />;
      break;
    case 'boot-problem':
      screen = <BootProblemView errorClass={failure?.errorClass ?? 'Error'} onRelaunch={reloadPage} />;
      break;
    case 'sign-in':
      screen = <views.SignInView />;
      break;
    case 'connection-problem':
      screen = <views.ConnectionProblemView onRetry={() => void currentSignInSession().load().catch(() => undefined)} />;
      break;
    case 'bind-problem':
      screen = <BindProblemView onRetry={() => userDatabaseBinder().retryNow()} />;
      break;
    case 'spinner':
      screen = <SpinnerScreen />;
      break;
    default:
      screen = onboardingOpen ? <views.OnboardingFlow /> : <views.ShellLayout />;
  }
  // The dialogs and the banner sit outside the switch, so they stay mounted whichever screen is
  // shown.
  return (
    <>
      <views.DeepLinkDispatcher />
      <views.ErasePartialBanner />
      {screen}
      <views.LegalGateModal />
      <views.ForcedUpdatePrompt />
      <views.LicensesDialog />
    </>
  );
}
