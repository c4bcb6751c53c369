import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CATALOGUE_LANGUAGES, CATALOGUE_NAMESPACES, type CatalogueNamespace } from '../src/shared/catalogue-manifest.js';
import { pluralCategoriesOf, pluralPlaceholders } from '../src/shared/plural-forms.js';

// Keeps the three language trees of the text catalogue in step: the same keys in the same order,
// the same placeholders, references, numbered tags, code spans and edge blanks as English, whole
// plural pairs and platform sets, counted words whose forms fit each language's plural rules, one
// apostrophe per language, no English sentence left untranslated, and the key counts of the
// manifest once a namespace is written.

export type NamespaceTrees = Record<string, Record<string, unknown> | undefined>;
/** language → namespace → tree */
export type CatalogueTrees = Record<string, NamespaceTrees>;

export interface NamespaceReport {
  name: string;
  keys: number;
  pluralPairs: number;
  /** complete: written in every language with the manifest's figures; pending: English still being written. */
  status: 'complete' | 'pending' | 'empty';
}

export interface CatalogueResult {
  problems: string[];
  report: NamespaceReport[];
}

const PLURAL = /_(zero|one|other)$/;
const PLATFORM = /_(mac|windows|linux)$/;

/** The leaves of a tree in order, as dotted keys; anything but a text is a problem. */
export function leavesOf(tree: Record<string, unknown>, prefix: string, problems: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(tree)) {
    const path = `${prefix}.${key}`;
    if (typeof value === 'string') out.push([path, value]);
    else if (value && typeof value === 'object' && !Array.isArray(value)) out.push(...leavesOf(value as Record<string, unknown>, path, problems));
    else problems.push(`${path}: every leaf is a text, found ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return out;
}

const sorted = (items: Iterable<string>) => [...items].sort();
const all = (text: string, pattern: RegExp) => sorted(Array.from(text.matchAll(pattern), (m) => m[0]));

/** What a translation must keep of the English text. */
export function structureOf(text: string): Record<string, string[]> {
  return {
    // A counted value is a placeholder too: a translation may count it or write it plainly.
    placeholders: sorted(new Set([...all(text, /\{\{\s*\w+\s*\}\}/g).map((p) => p.replace(/\s/g, '')), ...pluralPlaceholders(text).map((p) => `{{${p.name}}}`)])),
    references: all(text, /\$t\([^)]*\)/g),
    tags: all(text, /<\/?\d+>/g),
    codeSpans: all(text, /`[^`]+`/g),
    // A blank before ";", ":", "?" or "!" is French spacing, not an edge the screen joins on.
    edges: [/^\s(?![;:?!])/.test(text) ? 'leading blank' : '', /\s$/.test(text) ? 'trailing blank' : ''].filter(Boolean),
  };
}

/** Plural pairs and platform sets of one language's keys. */
export function familyProblems(keys: readonly string[]): { problems: string[]; pluralPairs: number } {
  const problems: string[] = [];
  const present = new Set(keys);
  let pluralPairs = 0;
  for (const key of keys) {
    const plural = key.match(PLURAL);
    if (plural) {
      const base = key.slice(0, -plural[0].length);
      if (plural[1] === 'one') {
        if (present.has(`${base}_other`)) pluralPairs++;
        else problems.push(`${key}: a plural form without its "${base}_other"`);
      }
      if (plural[1] === 'other' && !present.has(`${base}_one`)) problems.push(`${key}: a plural form without its "${base}_one"`);
      if (plural[1] === 'zero' && !(present.has(`${base}_one`) && present.has(`${base}_other`))) problems.push(`${key}: a zero form without its pair`);
      if (present.has(base) && plural[1] === 'one') problems.push(`${base}: an unsuffixed key beside the plural pair`);
    }
    const platform = key.match(PLATFORM);
    if (platform) {
      const base = key.slice(0, -platform[0].length);
      for (const variant of ['mac', 'windows', 'linux']) {
        if (!present.has(`${base}_${variant}`) && platform[1] === 'mac') problems.push(`${base}: the platform set lacks "_${variant}"`);
      }
      if (platform[1] !== 'mac' && !present.has(`${base}_mac`)) problems.push(`${base}: the platform set lacks "_mac"`);
    }
  }
  return { problems: [...new Set(problems)], pluralPairs };
}

/** Counted words whose forms the language's plural rules cannot pick from. */
export function countedWordProblems(key: string, text: string, language: string): string[] {
  const problems: string[] = [];
  const counted = pluralPlaceholders(text);
  if (counted.length !== (text.match(/\{\{[^}]*,\s*plural\b/g) ?? []).length) {
    problems.push(`${key}: ${language} has a counted word that cannot be read; write "{{n, plural(one: # …; other: # …)}}" without ";" or parentheses in a form`);
  }
  const rules = new Set(pluralCategoriesOf(language));
  for (const { name, forms } of counted) {
    const categories = forms.map(([category]) => category);
    const unknown = categories.filter((c) => !rules.has(c));
    if (unknown.length > 0) problems.push(`${key}: ${language} counts {{${name}}} with forms ${JSON.stringify(unknown)} its plural rules never pick`);
    if (!categories.includes('other')) problems.push(`${key}: ${language} counts {{${name}}} without an "other" form`);
    if (new Set(categories).size !== categories.length) problems.push(`${key}: ${language} counts {{${name}}} with a form written twice`);
    if (forms.some(([, form]) => form === '')) problems.push(`${key}: ${language} counts {{${name}}} with an empty form`);
  }
  return problems;
}

// One apostrophe per language, so texts written at different times read alike; code spans,
// placeholders and references keep what the code or the English text needs.
const APOSTROPHE: Readonly<Record<string, { want: string; not: string }>> = { fr: { want: '’', not: "'" } };
const VERBATIM = /`[^`]+`|\{\{[^}]*\}\}|\$t\([^)]*\)/g;

// Names that read the same in every language: product and feature names, and terms of the trade
// that French and Spanish developers write in English.
const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set([
  'Trace It',
  'Trace It!',
  'Spec Kit',
  'GitHub Enterprise Server',
  'Pull requests',
  'pull request',
  'Feature flags',
  'CI/CD',
  'Java/Kotlin',
]);

/** A translation that is still its English text: two words or more, not a name kept in English. */
export function untranslated(english: string, translation: string): boolean {
  if (translation !== english || SAME_IN_EVERY_LANGUAGE.has(english)) return false;
  const words = english.replace(/\{\{\s*\w+\s*,\s*plural\s*\(([^)]*)\)\s*\}\}/g, ' $1 ').replace(VERBATIM, ' ');
  return (words.match(/[A-Za-z]{2,}/g) ?? []).filter((word) => !['one', 'other', 'zero', 'few', 'many', 'two'].includes(word)).length >= 2;
}

// The translations write the ellipsis as one character; three dots stay only inside code spans.
const ELLIPSIS_LANGUAGES: ReadonlySet<string> = new Set(['es', 'fr']);

// Words a language settled on, so that one thing reads the same on every screen.
const SETTLED_WORDS: Readonly<Record<string, ReadonlyArray<{ want: string; not: RegExp }>>> = {
  es: [{ want: 'equipo', not: /\bordenador(es)?\b/i }],
};

/** Typography a language holds every text to. */
export function typographyProblems(key: string, text: string, language: string): string[] {
  const problems: string[] = [];
  const prose = text.replace(VERBATIM, '');
  const rule = APOSTROPHE[language];
  if (rule && prose.includes(rule.not)) problems.push(`${key}: ${language} writes its apostrophe as "${rule.want}", found "${rule.not}"`);
  if (ELLIPSIS_LANGUAGES.has(language) && prose.includes('...')) problems.push(`${key}: ${language} writes the ellipsis as "…", found "..."`);
  for (const word of SETTLED_WORDS[language] ?? []) {
    const found = prose.match(word.not);
    if (found) problems.push(`${key}: ${language} says "${word.want}", found "${found[0]}"`);
  }
  return problems;
}

function compareLanguage(language: string, english: Array<[string, string]>, other: Array<[string, string]>, problems: string[]): void {
  const theirs = new Map(other);
  const ours = new Set(english.map(([k]) => k));
  for (const [key] of english) if (!theirs.has(key)) problems.push(`${key}: missing in ${language}`);
  for (const [key] of other) if (!ours.has(key)) problems.push(`${key}: in ${language} but not in English`);
  const shared = english.map(([k]) => k).filter((k) => theirs.has(k));
  const theirOrder = other.map(([k]) => k).filter((k) => ours.has(k));
  const at = shared.findIndex((key, i) => theirOrder[i] !== key);
  if (at >= 0) problems.push(`${shared[at]}: ${language} orders its keys differently from English (found "${theirOrder[at]}" here)`);
  for (const [key, text] of english) {
    const translation = theirs.get(key);
    if (translation === undefined) continue;
    if (untranslated(text, translation)) problems.push(`${key}: ${language} still has the English text ${JSON.stringify(text)}`);
    const want = structureOf(text);
    const got = structureOf(translation);
    for (const part of Object.keys(want)) {
      if (JSON.stringify(want[part]) !== JSON.stringify(got[part])) {
        problems.push(`${key}: ${language} has ${part} ${JSON.stringify(got[part])} where English has ${JSON.stringify(want[part])}`);
      }
    }
  }
}

function checkNamespace(ns: CatalogueNamespace, trees: CatalogueTrees, problems: string[]): NamespaceReport {
  const leaves = (language: string) => {
    const tree = trees[language]?.[ns.name];
    return tree && Object.keys(tree).length > 0 ? leavesOf(tree, ns.name, problems) : null;
  };
  const english = leaves('en');
  const others = CATALOGUE_LANGUAGES.filter((l) => l !== 'en').map((l) => [l, leaves(l)] as const);
  if (!english) {
    for (const [language, tree] of others) if (tree) problems.push(`${ns.name}: written in ${language} but not in English`);
    return { name: ns.name, keys: 0, pluralPairs: 0, status: 'empty' };
  }
  for (const [language, tree] of [['en', english] as const, ...others]) {
    for (const [key, text] of tree ?? []) problems.push(...countedWordProblems(key, text, language), ...typographyProblems(key, text, language));
  }
  const keys = english.map(([k]) => k);
  const family = familyProblems(keys);
  problems.push(...family.problems);
  if (keys.length > ns.keys) problems.push(`${ns.name}: ${keys.length} keys in English, more than its ${ns.keys}`);
  const complete = keys.length === ns.keys;
  if (complete && family.pluralPairs !== ns.pluralPairs) problems.push(`${ns.name}: ${family.pluralPairs} plural pairs in English where it holds ${ns.pluralPairs}`);
  for (const [language, tree] of others) {
    if (tree) compareLanguage(language, english, tree, problems);
    else if (complete) problems.push(`${ns.name}: complete in English but missing in ${language}`);
  }
  const translated = others.every(([, tree]) => tree !== null);
  return { name: ns.name, keys: keys.length, pluralPairs: family.pluralPairs, status: complete && translated ? 'complete' : 'pending' };
}

export function checkCatalogue(trees: CatalogueTrees, manifest: readonly CatalogueNamespace[] = CATALOGUE_NAMESPACES): CatalogueResult {
  const problems: string[] = [];
  const known = new Set(manifest.map((n) => n.name));
  for (const [language, namespaces] of Object.entries(trees)) {
    for (const name of Object.keys(namespaces)) if (!known.has(name)) problems.push(`${language}/${name}.json: not a namespace of the catalogue`);
  }
  const report = manifest.map((ns) => checkNamespace(ns, trees, problems));
  return { problems, report };
}

/** The trees as committed under locales/. */
export function readCatalogue(root: string): CatalogueTrees {
  const trees: CatalogueTrees = {};
  for (const language of CATALOGUE_LANGUAGES) {
    const dir = join(root, language);
    trees[language] = {};
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
      trees[language][file.slice(0, -5)] = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    }
  }
  return trees;
}

export function describeReport(report: readonly NamespaceReport[]): string[] {
  return report
    .filter((r) => r.status !== 'empty')
    .map((r) => {
      const pairs = r.pluralPairs === 0 ? '' : ` (${r.pluralPairs} plural pair${r.pluralPairs === 1 ? '' : 's'})`;
      return `${r.name} ${r.keys} keys${pairs}${r.status === 'pending' ? ', being written' : ''}`;
    });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { problems, report } = checkCatalogue(readCatalogue(resolve(import.meta.dirname, '..', 'locales')));
  for (const line of describeReport(report)) console.log(`[catalogue] ${line}`);
  for (const problem of problems) console.error(`[catalogue] ${problem}`);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
