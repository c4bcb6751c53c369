import type { ComponentType } from 'react';
import { definePort } from './define-port.js';

// Start-up pieces and screens that other work provides to the app root. Each default does nothing
// or draws a plain placeholder, so that the page starts before that work has landed.

export interface StartupWatchers {
  /** Reapplies the automatic model-routing presets when provider switches or credentials change. */
  installRoutingAutoPresets(): void;
  /** Clears the AI reachability cache when provider settings or credentials change. */
  invalidateReachability(): void;
  /** Deletes captured inputs when learning preferences is switched off. */
  watchLearnPreferencesFlag(): void;
  /** Hands a new count of captured inputs to the learned-preference scheduler. */
  watchPreferenceCaptures(): void;
}

const noop = () => {};

const startupWatchers = definePort<StartupWatchers>({
  installRoutingAutoPresets: noop,
  invalidateReachability: noop,
  watchLearnPreferencesFlag: noop,
  watchPreferenceCaptures: noop,
});

export const provideStartupWatchers = startupWatchers.provide;
export const currentStartupWatchers = startupWatchers.current;

export interface StartupServices {
  /** Queues deep links that arrived before the page loaded. */
  seedDeepLinks(urls: string[]): void;
  /** Records the last question and answer of a chat thread when its answer ends. */
  persistChatThreads(): void;
  /** Sets the analytics properties that describe the AI routing. */
  setAiRoutingAnalyticsProps(): void;
  /** Calls back on every change of the model assignments; returns the unsubscribe. */
  subscribeModels(onChange: () => void): () => void;
  /** Installs the global keyboard shortcuts; returns the uninstall. */
  installGlobalShortcuts(): () => void;
  /** Forgets that the product tour was done, so that a replayed onboarding offers it again. */
  clearProductTourDone(): Promise<void>;
}

const seededDeepLinks: Array<{ url: string; at: number }> = [];

const startupServices = definePort<StartupServices>({
  seedDeepLinks: (urls) => {
    const at = Date.now();
    for (const url of urls) seededDeepLinks.push({ url, at });
  },
  persistChatThreads: noop,
  setAiRoutingAnalyticsProps: noop,
  subscribeModels: () => noop,
  installGlobalShortcuts: () => noop,
  clearProductTourDone: async () => {},
});

export const provideStartupServices = startupServices.provide;
export const currentStartupServices = startupServices.current;

/** Deep links the default seeding kept, for the deep-link work to take over. */
export function takeSeededDeepLinks(): Array<{ url: string; at: number }> {
  return seededDeepLinks.splice(0, seededDeepLinks.length);
}

/** What the root needs of the theme store: its appearance and a fresh resolve of light or dark. */
export interface ThemePort {
  appearance(): string;
  syncResolved(): void;
}

const themePort = definePort<ThemePort>({ appearance: () => 'system', syncResolved: noop });

export const provideThemePort = themePort.provide;
export const currentThemePort = themePort.current;

export interface AppViews {
  SignInView: ComponentType;
  ConnectionProblemView: ComponentType<{ onRetry: () => void }>;
  ShellLayout: ComponentType;
  OnboardingFlow: ComponentType;
  DeepLinkDispatcher: ComponentType;
  ErasePartialBanner: ComponentType;
  LegalGateModal: ComponentType;
  ForcedUpdatePrompt: ComponentType;
  LicensesDialog: ComponentType;
}

const Nothing: ComponentType = () => null;

const providedViews = definePort<Partial<AppViews>>({});

/** Keeps what each provider gives; an entry never provided falls back to its default when read. */
export const provideAppViews = providedViews.provide;

const emptyViews: AppViews = {
  SignInView: Nothing,
  ConnectionProblemView: Nothing,
  ShellLayout: Nothing,
  OnboardingFlow: Nothing,
  DeepLinkDispatcher: Nothing,
  ErasePartialBanner: Nothing,
  LegalGateModal: Nothing,
  ForcedUpdatePrompt: Nothing,
  LicensesDialog: Nothing,
};

// The root sets its placeholders at start, after the features have provided theirs, so they are
// kept apart and never replace a provided view.
const defaultViews = definePort<AppViews>(emptyViews);

/** The root's own placeholder screens replace the empty defaults. */
export function provideDefaultAppViews(views: Partial<AppViews>): void {
  defaultViews.reset();
  defaultViews.provide(views);
}

export function currentAppViews(): AppViews {
  return { ...defaultViews.current(), ...providedViews.current() };
}

/** Test builds only: whether the authentication bypass of the application's settings is on. */
const authBypass = definePort<{ isOn(): boolean }>({ isOn: () => false });

export function provideAuthBypass(isOn: () => boolean): void {
  authBypass.provide({ isOn });
}

export function authBypassOn(): boolean {
  try {
    return authBypass.current().isOn();
  } catch {
    return false;
  }
}

/** The product's logo and name, at the sizes a screen asks for. */
export type WordmarkComponent = ComponentType<{ logoSize: number; nameSize: number }>;

const wordmark = definePort<{ component: WordmarkComponent | null }>({ component: null });

export function provideWordmark(component: WordmarkComponent): void {
  wordmark.provide({ component });
}

/** The provided wordmark, or null until the shell's own arrives (screens then show a plain name). */
export function currentWordmark(): WordmarkComponent | null {
  return wordmark.current().component;
}
