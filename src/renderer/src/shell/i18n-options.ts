import type { InitOptions } from 'i18next';

// How the translation layer starts: every language in memory, no loading step, English as the
// fallback, values inserted as typed (the screens render text, never markup).

export interface LanguageTrees {
  en: Record<string, unknown>;
  es: Record<string, unknown>;
  fr: Record<string, unknown>;
}

export function translationOptions(trees: LanguageTrees, language: string): InitOptions {
  return {
    lng: language,
    fallbackLng: 'en',
    resources: { en: { translation: trees.en }, es: { translation: trees.es }, fr: { translation: trees.fr } },
    defaultNS: 'translation',
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
    returnNull: false,
  };
}
