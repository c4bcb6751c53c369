import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { INTERFACE_LOCALE_KEY } from '../../../shared/interface-locale.js';
import { registerAnalyticsProps } from './analytics.js';
import { i18n, type InterfaceLanguage, startLanguage } from './i18n.js';
import { kvStore } from './persistence.js';

// The interface language: chosen by the user only (never the system's), kept in "ui.locale",
// switched at run time without a reload.

export const LOCALE_KEY = INTERFACE_LOCALE_KEY;

export interface SupportedLanguage {
  id: InterfaceLanguage;
  /** English name, for search text only. */
  label: string;
  /** What pickers show. */
  native: string;
}

export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = [
  { id: 'en', label: 'English', native: 'English' },
  { id: 'es', label: 'Spanish', native: 'Español' },
  { id: 'fr', label: 'French', native: 'Français' },
];

/** Tells the translation layer to use the language and marks the page's language. */
export async function applyInterfaceLanguage(id: InterfaceLanguage): Promise<void> {
  await i18n.changeLanguage(id);
  if (typeof document !== 'undefined') document.documentElement.lang = id;
}

export interface LocaleState {
  locale: InterfaceLanguage;
  setLocale(id: string): Promise<void>;
}

export type LocaleStore = UseBoundStore<StoreApi<LocaleState>>;

export interface LocaleDeps {
  stored(): string | null;
  store(id: InterfaceLanguage): Promise<void>;
  apply(id: InterfaceLanguage): Promise<void>;
  /** Registers a property of later usage events; does nothing without the user's consent. */
  registerProps(props: Record<string, unknown>): void;
}

export function createLocaleStore(deps: LocaleDeps): LocaleStore {
  return create<LocaleState>((set, get) => ({
    locale: startLanguage(deps.stored()),
    setLocale: async (id) => {
      if (!SUPPORTED_LANGUAGES.some((l) => l.id === id) || id === get().locale) return;
      const next = id as InterfaceLanguage;
      await deps.store(next).catch(() => undefined);
      set({ locale: next });
      await deps.apply(next);
      deps.registerProps({ locale: next });
    },
  }));
}

export const useLocale = createLocaleStore({
  stored: () => kvStore.get(LOCALE_KEY),
  store: (id) => kvStore.set(LOCALE_KEY, id),
  apply: applyInterfaceLanguage,
  registerProps: registerAnalyticsProps,
});
