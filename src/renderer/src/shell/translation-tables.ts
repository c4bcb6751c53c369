import { CATALOGUE_LANGUAGES, CATALOGUE_NAMESPACES, type CatalogueLanguage } from '../../../shared/catalogue-manifest.js';

// The interface's texts: one tree per language, every namespace under its own top-level key in
// the catalogue's order, so that a key reads "errors.boot.title". The files of locales/ are
// bundled with the page, so every language is in memory before the first drawing.

export type TranslationTable = Record<string, unknown>;

const files = import.meta.glob<TranslationTable>('../../../../locales/*/*.json', { eager: true, import: 'default' });

/** The tree of one language from its namespace files; a namespace without a file is left out. */
export function treeOf(language: CatalogueLanguage, read: (path: string) => TranslationTable | undefined = (path) => files[path]): TranslationTable {
  const tree: TranslationTable = {};
  for (const { name } of CATALOGUE_NAMESPACES) {
    const table = read(`../../../../locales/${language}/${name}.json`);
    if (table && Object.keys(table).length > 0) tree[name] = table;
  }
  return tree;
}

export const ENGLISH_TABLE: TranslationTable = treeOf('en');

export interface TranslationTables {
  en: TranslationTable;
  es: TranslationTable;
  fr: TranslationTable;
}

let tables: TranslationTables = Object.fromEntries(CATALOGUE_LANGUAGES.map((l) => [l, l === 'en' ? ENGLISH_TABLE : treeOf(l)])) as unknown as TranslationTables;

/** Replaces trees before the interface starts (tests, tools). */
export function provideTranslationTables(next: Partial<TranslationTables>): void {
  tables = { ...tables, ...next };
}

export function translationTables(): TranslationTables {
  return tables;
}
