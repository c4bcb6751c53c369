// A text of the catalogue can carry the forms of a counted word inside its own placeholder,
// "{{count, plural(one: # model; other: # models)}}", so a count reads right without a second key.
// "#" stands for the number as the language writes it. The language's plural rules pick the form;
// "other" answers for a rule the text does not spell out. A form holds no ";" and no parentheses.

export const PLURAL_CATEGORIES: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>>;

export interface PluralPlaceholder {
  /** The counted value's name. */
  name: string;
  /** The categories as written, in order, with their texts (repeats and unknown names kept, for the checker). */
  forms: Array<[string, string]>;
}

const PLACEHOLDER = /\{\{\s*(\w+)\s*,\s*plural\s*\(([^)]*)\)\s*\}\}/g;

/** The plural placeholders of a text, in order. */
export function pluralPlaceholders(text: string): PluralPlaceholder[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => ({
    name: m[1] ?? '',
    forms: (m[2] ?? '')
      .split(';')
      .filter((part) => part.trim() !== '')
      .map((part): [string, string] => {
        const colon = part.indexOf(':');
        return colon < 0 ? [part.trim(), ''] : [part.slice(0, colon).trim(), part.slice(colon + 1).trim()];
      }),
  }));
}

/** The categories a language's plural rules can answer. */
export function pluralCategoriesOf(language: string): readonly string[] {
  return new Intl.PluralRules(language).resolvedOptions().pluralCategories;
}

/**
 * The form of a count in a language, with "#" written as the number. A count the caller already
 * wrote out ("1,234", "1 234") keeps its writing and picks its form by its digits.
 */
export function pluralFormOf(value: unknown, language: string, forms: PluralForms): string {
  const written = typeof value === 'string' ? value : null;
  const count = typeof value === 'number' ? value : written !== null && /\d/.test(written) ? Number(written.replace(/[^\d]/g, '')) : Number.NaN;
  const form = Number.isFinite(count) ? forms[new Intl.PluralRules(language).select(count)] : undefined;
  return (form ?? forms.other ?? '').replaceAll('#', written ?? (Number.isFinite(count) ? new Intl.NumberFormat(language).format(count) : String(value)));
}

/** The forms among a formatter's options: i18next hands the parsed "(one: …; other: …)" merged with the call's values. */
export function pluralFormsIn(options: Record<string, unknown>): PluralForms {
  const forms: PluralForms = {};
  for (const category of PLURAL_CATEGORIES) {
    const text = options[category];
    if (typeof text === 'string' || typeof text === 'number') forms[category] = String(text);
  }
  return forms;
}
