import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { pluralFormOf, pluralFormsIn } from '../../../shared/plural-forms.js';
import { translationOptions } from './i18n-options.js';
import { provideLanguage, provideTranslate } from './translate.js';
import { translationTables } from './translation-tables.js';

// The translation layer, started synchronously: no loading step and no suspended render, so the
// first frame already shows translated text.

export type InterfaceLanguage = 'en' | 'es' | 'fr';

const LANGUAGES: ReadonlySet<string> = new Set(['en', 'es', 'fr']);

export function startLanguage(initial: unknown): InterfaceLanguage {
  return typeof initial === 'string' && LANGUAGES.has(initial) ? (initial as InterfaceLanguage) : 'en';
}

export const i18n: I18n = i18next.createInstance();

let started = false;

export function initTranslations(initialLocale: unknown = (globalThis as { __initialLocale?: unknown }).__initialLocale): I18n {
  if (started) return i18n;
  started = true;
  i18n.use(initReactI18next).init(translationOptions(translationTables(), startLanguage(initialLocale)));
  i18n.services.formatter?.add('plural', (value: unknown, language: string | undefined, options: Record<string, unknown>) =>
    pluralFormOf(value, language ?? i18n.language, pluralFormsIn(options)),
  );
  provideTranslate((key, params) => i18n.t(key, params ?? {}) as string);
  // the key-display mode names no language
  provideLanguage(() => (i18n.language && i18n.language !== 'cimode' ? i18n.language : undefined));
  if (typeof document !== 'undefined') document.documentElement.lang = i18n.language;
  return i18n;
}

/** The translate function of a component; starts the layer on first use (tests, stories). */
export function useT(): (key: string, params?: Record<string, unknown>) => string {
  initTranslations();
  const { t } = useTranslation(undefined, { i18n });
  return t as unknown as (key: string, params?: Record<string, unknown>) => string;
}
