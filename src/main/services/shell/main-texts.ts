import commonEn from '../../../../locales/en/common.json' with { type: 'json' };
import errorsEn from '../../../../locales/en/errors.json' with { type: 'json' };
import settingsEn from '../../../../locales/en/settings.json' with { type: 'json' };
import commonEs from '../../../../locales/es/common.json' with { type: 'json' };
import errorsEs from '../../../../locales/es/errors.json' with { type: 'json' };
import settingsEs from '../../../../locales/es/settings.json' with { type: 'json' };
import commonFr from '../../../../locales/fr/common.json' with { type: 'json' };
import errorsFr from '../../../../locales/fr/errors.json' with { type: 'json' };
import settingsFr from '../../../../locales/fr/settings.json' with { type: 'json' };

// The few texts the main process writes itself (refusals it answers, the desktop's own boxes),
// in the language the user chose for the page. The page keeps that choice in its settings; the
// main process only reads it, and writes English until a database holding it is open.

export type TextLanguage = 'en' | 'es' | 'fr';


type Tree = Record<string, unknown>;

const CATALOGUES: Readonly<Record<TextLanguage, Readonly<Record<string, Tree>>>> = {
  en: { common: commonEn, errors: errorsEn, settings: settingsEn },
  es: { common: commonEs, errors: errorsEs, settings: settingsEs },
  fr: { common: commonFr, errors: errorsFr, settings: settingsFr },
};

export function isTextLanguage(value: unknown): value is TextLanguage {
  return value === 'en' || value === 'es' || value === 'fr';
}

let chosenLanguage: () => unknown = () => undefined;

/** The boot names where the page's chosen language is read from. */
export function provideChosenLanguage(read: () => unknown): void {
  chosenLanguage = read;
}

/** The page's chosen language, English when none is chosen or it cannot be read. */
export function mainLanguage(): TextLanguage {
  try {
    const value = chosenLanguage();
    return isTextLanguage(value) ? value : 'en';
  } catch {
    return 'en';
  }
}

function lookUp(language: TextLanguage, key: string): string | undefined {
  const [namespace, ...path] = key.split('.');
  let node: unknown = CATALOGUES[language][namespace];
  for (const part of path) node = node && typeof node === 'object' ? (node as Tree)[part] : undefined;
  return typeof node === 'string' && node !== '' ? node : undefined;
}

/** Whether the catalogue the main process carries has an English text for the key. */
export function hasMainText(key: string): boolean {
  return lookUp('en', key) !== undefined;
}

/**
 * The key's text in the language (the chosen one by default), with its {{name}} placeholders
 * filled; English where that language lacks it, and undefined for a key no catalogue has.
 */
export function mainText(key: string, values: Readonly<Record<string, string | number>> = {}, language: TextLanguage = mainLanguage()): string | undefined {
  const text = lookUp(language, key) ?? lookUp('en', key);
  if (text === undefined) return undefined;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
