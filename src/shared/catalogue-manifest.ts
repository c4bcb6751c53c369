// The namespaces of the interface's text catalogue, in the order of every language's tree, with
// the number of keys (a plural pair counts two, a platform set three or four) and of plural pairs
// each holds once written in full. The catalogue checker holds the trees to these figures.

export interface CatalogueNamespace {
  name: string;
  keys: number;
  pluralPairs: number;
}

export const CATALOGUE_NAMESPACES: readonly CatalogueNamespace[] = [
  { name: 'common', keys: 78, pluralPairs: 1 },
  { name: 'settings', keys: 731, pluralPairs: 4 },
  { name: 'sidebar', keys: 9, pluralPairs: 0 },
  { name: 'auth', keys: 24, pluralPairs: 0 },
  { name: 'home', keys: 37, pluralPairs: 2 },
  { name: 'modal', keys: 260, pluralPairs: 6 },
  { name: 'onboarding', keys: 37, pluralPairs: 0 },
  { name: 'shell', keys: 3, pluralPairs: 0 },
  { name: 'diff', keys: 304, pluralPairs: 7 },
  { name: 'errors', keys: 129, pluralPairs: 0 },
  { name: 'account', keys: 31, pluralPairs: 4 },
  { name: 'projectSummary', keys: 414, pluralPairs: 18 },
  { name: 'exampleProject', keys: 10, pluralPairs: 0 },
  { name: 'analyze', keys: 173, pluralPairs: 14 },
  { name: 'components', keys: 248, pluralPairs: 10 },
  { name: 'diffViews', keys: 80, pluralPairs: 2 },
  { name: 'prs', keys: 127, pluralPairs: 2 },
  { name: 'fileCategory', keys: 6, pluralPairs: 0 },
  { name: 'archLayers', keys: 7, pluralPairs: 0 },
  { name: 'keymap', keys: 37, pluralPairs: 0 },
  { name: 'setupChecklist', keys: 14, pluralPairs: 1 },
  { name: 'voice', keys: 31, pluralPairs: 0 },
  { name: 'toast', keys: 3, pluralPairs: 0 },
  { name: 'profile', keys: 12, pluralPairs: 0 },
  { name: 'history', keys: 1824, pluralPairs: 73 },
  { name: 'plans', keys: 218, pluralPairs: 0 },
];

export const CATALOGUE_LANGUAGES = ['en', 'es', 'fr'] as const;

export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];
