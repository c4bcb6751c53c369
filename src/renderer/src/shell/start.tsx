import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startOutboxFlushLoop } from './analytics.js';
import { AppRoot } from './AppRoot.js';
import { currentStartupServices, currentStartupWatchers, provideDefaultAppViews, provideStartupServices, provideThemePort, provideWordmark } from './app-ports.js';
import { Wordmark } from './brand.js';
import { bridgeCrashTransport, initCrashReporting } from './crash-reporting.js';
import { ErasePartialBanner } from './ErasePartialBanner.js';
import './ui/kit.css';
// Stores that register themselves for test builds as they load.
import './feature-rating.js';
import './walkthrough.js';
import { provideExposedStore } from './exposed-stores.js';
import { initTranslations } from './i18n.js';
import { FolderPickerHost } from './FolderPickerModal.js';
import { InterfacePresenters } from './InterfacePresenters.js';
import { useLocale } from './locale.js';
import { installGlobalShortcuts } from './keymap.js';
import { RootErrorBoundary } from './RootErrorBoundary.js';
import { useRouter } from './router.js';
import { PlainConnectionProblemView, PlainShellLayout, PlainSignInView } from './screens.js';
import { ShellLayout } from './ShellLayout.js';
import { authGateStore, authStore } from './session-ports.js';
import { watchTelemetrySwitch } from './telemetry-switch.js';
import { exposeTestHooks } from './test-hooks.js';
import { useTheme } from './theme.js';

// The page's start, in its fixed order: stores (created as their modules load, from the boot
// snapshot), crash reporting and usage events through the main process, translations, the
// start-up watchers, pending deep links, test exposure, chat-thread recording, and the first
// render.

interface PageValues {
  __initialLocale?: unknown;
  __pendingDeepLinks?: unknown;
  E2E?: unknown;
}

let watchersInstalled = false;

export function installStartupWatchers(): void {
  if (watchersInstalled) return;
  watchersInstalled = true;
  const watchers = currentStartupWatchers();
  for (const install of [watchers.installRoutingAutoPresets, watchers.invalidateReachability, watchers.watchLearnPreferencesFlag, watchers.watchPreferenceCaptures]) {
    try {
      install();
    } catch (error) {
      console.warn('[app] a start-up watcher failed:', error);
    }
  }
}

export function pendingDeepLinks(values: PageValues): string[] {
  return Array.isArray(values.__pendingDeepLinks) ? values.__pendingDeepLinks.filter((u): u is string => typeof u === 'string') : [];
}

export function startInterface(extra?: React.ReactNode): void {
  const page = globalThis as PageValues;
  initCrashReporting({ transport: bridgeCrashTransport() });
  // for the page's whole life: usage events captured with consent are handed on in batches
  startOutboxFlushLoop();
  provideExposedStore('useRouter', useRouter);
  provideExposedStore('useAuth', authStore());
  provideExposedStore('useAuthGate', authGateStore());
  provideExposedStore('useLocale', useLocale);
  provideExposedStore('useTheme', useTheme);
  provideThemePort({ appearance: () => useTheme.getState().appearance, syncResolved: () => useTheme.getState().syncResolved() });
  provideStartupServices({ installGlobalShortcuts: () => installGlobalShortcuts() });
  provideWordmark(({ logoSize, nameSize }) => <Wordmark size={logoSize} nameSize={nameSize} />);
  provideDefaultAppViews({
    SignInView: PlainSignInView,
    ConnectionProblemView: PlainConnectionProblemView,
    ShellLayout,
    OnboardingFlow: PlainShellLayout,
    ErasePartialBanner,
  });
  initTranslations(page.__initialLocale);
  void watchTelemetrySwitch();
  installStartupWatchers();
  const links = pendingDeepLinks(page);
  if (links.length > 0) currentStartupServices().seedDeepLinks(links);
  // A production bundle drops this branch and with it the exposure code.
  if (import.meta.env.QM_TEST_BUILD === '1') exposeTestHooks(globalThis, page.E2E);
  currentStartupServices().persistChatThreads();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <RootErrorBoundary>
        <AppRoot />
        {/* Message boxes of the main process can come before sign-in (an erase asks to confirm). */}
        <InterfacePresenters />
        <FolderPickerHost />
      </RootErrorBoundary>
      {extra}
    </StrictMode>,
  );
}
