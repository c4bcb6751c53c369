/*
 * Pads each language's committed locale files with generated keys up to the catalogue's counts,
 * then times creating and initialising an i18next instance on the three trees. The instance bestOf
 * returns then serves the lookup timing, so the start has to be measured first. Both parts keep
 * the fastest round, which leaves out rounds slowed by other work.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import i18next from 'i18next';
import { CATALOGUE_NAMESPACES } from '../src/shared/catalogue-manifest.js';
import { translationOptions } from '../src/renderer/src/shell/i18n-options.js';
import { bestOf } from './bench-support.js';

// The translation layer's start with the three full trees (it runs before the first drawing) and
// the speed of lookups with plurals, platform context and references. Namespaces not yet written
// are stood in for by generated keys, so that every tree holds the catalogue's 4,453 keys.

const locales = resolve(import.meta.dirname, '..', 'locales');
type Tree = Record<string, unknown>;

/**
 * A missing file and one that is not valid JSON both give an empty tree, which fullTree then fills
 * entirely with generated keys.
 */
function committed(language: string, namespace: string): Tree {
  try {
    return JSON.parse(readFileSync(join(locales, language, `${namespace}.json`), 'utf8')) as Tree;
  } catch {
    return {};
  }
}

/**
 * Only string leaves count, at any depth: { a: 'x', b: { c: 'y' } } gives 2.
 */
function count(tree: Tree): number {
  return Object.values(tree).reduce<number>((n, v) => n + (typeof v === 'string' ? 1 : count(v as Tree)), 0);
}

function fullTree(language: string): Tree {
  const tree: Tree = {};
  for (const { name, keys } of CATALOGUE_NAMESPACES) {
    const table = { ...committed(language, name) };
    const filler: Tree = {};
    // Numbering starts at the committed count: with 3 keys present of 5, only k3 and k4 are added.
    for (let i = count(table); i < keys; i++) filler[`k${i}`] = `${language} text ${i} of ${name} with {{value}}`;
    if (Object.keys(filler).length > 0) table.generated = filler;
    tree[name] = table;
  }
  return tree;
}

const trees = { en: fullTree('en'), es: fullTree('es'), fr: fullTree('fr') };
console.log(`keys per language: ${count(trees.en)}, ${count(trees.es)}, ${count(trees.fr)}`);

const format = { rounds: 5, labelWidth: 30, sizeWidth: 28, digits: 2 };
const instance = bestOf('start with three trees', '3 × 4,453 keys', () => {
  const i18n = i18next.createInstance();
  i18n.init(translationOptions(trees, 'fr'));
  return i18n;
}, format);
instance.addResource('fr', 'translation', 'prs.time.daysAgo', '$t(common.time.daysAgo)');

const lookups = 100_000;
const cases: Array<[string, Record<string, unknown>]> = [
  ['home.activity.asked', { count: 3 }],
  ['auth.connection.hint', { context: 'mac' }],
  ['prs.time.daysAgo', { count: 4 }],
  ['errors.transport.rateLimitedGitHost', { host: 'GitHub', token: 'GitHub PAT' }],
];
let best = Number.POSITIVE_INFINITY;
for (let round = 0; round < 5; round++) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < lookups; i++) {
    // The remainder cycles through the four cases, so each runs 25,000 times a round.
    const [key, values] = cases[i % cases.length];
    instance.t(key, values);
  }
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}
// The best time is in milliseconds, hence the factor 1000: 50 ms would print 2,000,000 per second.
console.log(`${'lookups'.padEnd(format.labelWidth)} ${'plural, context, $t, values'.padEnd(format.sizeWidth)} ${Math.round((lookups / best) * 1000).toLocaleString('en')} per second`);
