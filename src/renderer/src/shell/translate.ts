import englishCommon from '../../../../locales/en/common.json' with { type: 'json' };
import englishErrors from '../../../../locales/en/errors.json' with { type: 'json' };
import englishKeymap from '../../../../locales/en/keymap.json' with { type: 'json' };

// The texts of failures, with the interface's translation function and language behind ports. Until
// the language module provides them, the English texts below answer, with {{name}} placeholders filled.

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The dotted keys and texts of a tree of the catalogue, under a prefix. */
export function flattenTexts(tree: Record<string, unknown>, prefix: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(tree)) {
    const path = `${prefix}.${key}`;
    if (typeof value === 'string') out[path] = value;
    else if (value && typeof value === 'object') Object.assign(out, flattenTexts(value as Record<string, unknown>, path));
  }
  return out;
}

/** The English failure texts and key names, answering before the translation layer starts. */
export const ENGLISH_FALLBACK_TEXTS: Readonly<Record<string, string>> = {
  ...flattenTexts(englishErrors, 'errors'),
  'common.retry': englishCommon.retry,
  ...flattenTexts(englishKeymap.key, 'keymap.key'),
};

export function fillPlaceholders(text: string, params: Record<string, string | number> = {}): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

const englishTranslate: Translate = (key, params) => fillPlaceholders(ENGLISH_FALLBACK_TEXTS[key] ?? '', params);

let translate: Translate = englishTranslate;

/** The language module installs the interface's translation function here. */
export function provideTranslate(fn: Translate | null): void {
  translate = fn ?? englishTranslate;
}

let language: () => string | undefined = () => undefined;

/** The language module tells here which language the interface writes, for dates and numbers. */
export function provideLanguage(fn: (() => string | undefined) | null): void {
  language = fn ?? (() => undefined);
}

/** The interface language, or undefined (the platform default) before the language module starts. */
export function interfaceLanguage(): string | undefined {
  return language();
}

/** The translated text; an empty translation is replaced by its key. */
export function translated(key: string, params?: Record<string, string | number>): string {
  let text = '';
  try {
    text = translate(key, params);
  } catch {
    text = '';
  }
  return typeof text === 'string' && text !== '' ? text : key;
}

/** A label and its value, "Author: Jane"; French sets the colon off with a space ("Auteur : Jane"). */
export function labelled(label: string, value: string | number): string {
  return `${label}${interfaceLanguage() === 'fr' ? ' :' : ':'} ${value}`;
}
