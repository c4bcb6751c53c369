/*
 * Connects the account session to the ports the app root reads: stores first, then the session's
 * operations, deep links and views. Links seeded earlier are moved into the deep link store before
 * the seeding service is provided.
 */
import { getLastMe, refreshAccount, signInSession, useAuth, useAuthGate, useDeepLink } from './account-session.js';
import { appConfig } from './app-config.js';
import { provideAppViews, provideAuthBypass, provideStartupServices, takeSeededDeepLinks } from './app-ports.js';
import { provideExposedStore } from './exposed-stores.js';
import { ConnectionProblemView, DeepLinkDispatcher, SignInView } from './SignInScreens.js';
import { provideAuthGateStore, provideAuthStore, provideSignInSession } from './session-ports.js';

// Hands the account session's stores, screens and services to the app root.

let installed = false;

/** Once per page, before the interface starts. */
export function installAccountSession(): void {
  if (installed) return;
  // Set before the work, so a call that throws partway is not repeated by a later one.
  installed = true;
  provideAuthStore(useAuth);
  provideAuthGateStore(useAuthGate);
  provideExposedStore('useDeepLink', useDeepLink);
  provideSignInSession({
    observe: (callback) => signInSession.observe(callback),
    load: async () => {
      await signInSession.load();
    },
    refreshAccount: () => refreshAccount(),
    lastAccountRecord: () => getLastMe(),
  });
  // Passed as a function, so the setting is read when asked for, not here.
  provideAuthBypass(() => appConfig.bypassAuth);
  for (const link of takeSeededDeepLinks()) useDeepLink.getState().add(link.url, link.at);
  provideStartupServices({ seedDeepLinks: (urls) => useDeepLink.getState().seed(urls) });
  provideAppViews({ SignInView, ConnectionProblemView, DeepLinkDispatcher });
}
