/*
 * Damages the real locale trees one fault at a time and checks that the catalogue checker reports
 * each fault under its dotted key. A test reads the trees from disk, changes them in place and
 * passes them to checkCatalogue, so no change reaches another test. The seeds lean on keys, texts
 * and key counts that are really committed, so an edit to the locales or the manifest can require
 * an edit here. The remaining tests cover the opposite side: texts and unfinished namespaces that
 * must raise no problem.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CatalogueTrees, checkCatalogue, describeReport, readCatalogue } from './check-catalogue.js';

/**
 * A function and not a shared constant, because the tests write into the trees: each call parses
 * the JSON files again and hands back fresh objects.
 */
const committed = () => readCatalogue(resolve(import.meta.dirname, '..', 'locales'));

type Tree = Record<string, unknown>;
/**
 * Returns the live tree, not a copy, so an assignment or delete on the result is what
 * checkCatalogue later sees. The cast hides a missing namespace, which would then throw at the
 * first property access.
 */
const at = (trees: CatalogueTrees, language: string, namespace: string) => trees[language][namespace] as Tree;
/**
 * Walks down the nested objects and also returns the live one: group(tree, 'a', 'b') is tree.a.b.
 */
const group = (tree: Tree, ...path: string[]) => path.reduce((t, k) => t[k] as Tree, tree);

describe('the catalogue checker', () => {
  it('passes on the committed trees and reports the written namespaces', () => {
    const { problems, report } = checkCatalogue(committed());
    expect(problems).toEqual([]);
    const lines = describeReport(report);
    // Whole lines are compared, so a namespace that falls below its manifest count fails here too:
    // its line would end in ", being written". Changed key counts need new figures in this list.
    for (const line of ['common 78 keys (1 plural pair)', 'sidebar 9 keys', 'auth 24 keys', 'home 37 keys (2 plural pairs)', 'errors 129 keys', 'settings 731 keys (4 plural pairs)', 'components 248 keys (10 plural pairs)', 'history 1824 keys (73 plural pairs)']) {
      expect(lines).toContain(line);
    }
  });

  // Each row holds the name of the fault, the seed that causes it and the start of the expected
  // problem.
  it.each<[string, (trees: CatalogueTrees) => void, string]>([
    ['a key missing in es', (t) => delete group(at(t, 'es', 'auth'), 'callbackError').terminal, 'auth.callbackError.terminal: missing in es'],
    ['a fr text losing {{count}}', (t) => (group(at(t, 'fr', 'home'), 'activity').asked_other = 'questions posées'), 'home.activity.asked_other: fr has placeholders'],
    [
      'a changed reference',
      (t) => {
        // The key is new in all three languages, so none counts as missing and only the Spanish
        // reference differs. It also lifts home from 37 to 38 keys, which adds a count problem
        // that the row does not look at.
        for (const language of ['en', 'es', 'fr']) at(t, language, 'home').later = language === 'es' ? '$t(common.time.hoursAgo)' : '$t(common.time.daysAgo)';
      },
      'home.later: es has references ["$t(common.time.hoursAgo)"]',
    ],
    [
      'a dropped numbered tag',
      (t) => {
        // Tags are compared as sorted lists, and "/" sorts before digits, hence "</1>" ahead of
        // "<1>" in the expected text. French keeps all four tags and so agrees with English.
        at(t, 'en', 'home').intro = 'We send <1>only</1> counts and <3>never</3> code.';
        at(t, 'es', 'home').intro = 'Enviamos <1>solo</1> recuentos y nunca código.';
        at(t, 'fr', 'home').intro = 'Nous envoyons <1>seulement</1> des nombres et <3>jamais</3> de code.';
      },
      'home.intro: es has tags ["</1>","<1>"]',
    ],
    [
      'a lone _one',
      (t) => {
        // Removed from every language, so that the broken pair is what shows and not a key missing
        // from a translation.
        for (const language of ['en', 'es', 'fr']) delete group(at(t, language, 'home'), 'activity').asked_other;
      },
      'home.activity.asked_one: a plural form without its "home.activity.asked_other"',
    ],
    [
      'an unsuffixed key beside a pair',
      (t) => {
        // Plural families are checked on the English keys; the other two languages get the key as
        // well to stay in step.
        for (const language of ['en', 'es', 'fr']) group(at(t, language, 'home'), 'activity').asked = 'x';
      },
      'home.activity.asked: an unsuffixed key beside the plural pair',
    ],
    [
      'a key order unlike English',
      (t) => {
        // Rebuilding the object moves workspace to the end with the same keys and texts. The
        // checker names the English key at the first position that differs, so this row needs
        // workspace to stand before the last place in English.
        const sidebar = at(t, 'fr', 'sidebar');
        const { workspace, ...rest } = sidebar;
        t.fr.sidebar = { ...rest, workspace };
      },
      'sidebar.workspace: fr orders its keys differently from English',
    ],
    [
      'a platform set without one variant',
      (t) => {
        // The problem is raised while the checker visits hint_mac and is filed under the base key,
        // without a suffix.
        for (const language of ['en', 'es', 'fr']) delete group(at(t, language, 'auth'), 'connection').hint_windows;
      },
      'auth.connection.hint: the platform set lacks "_windows"',
    ],
    ['a lost leading blank', (t) => (at(t, 'es', 'home').noProjectsTitle = ' Aún no hay proyectos'), 'home.noProjectsTitle: es has edges ["leading blank"]'],
    [
      'a French counted word with a form its rules never pick',
      (t) => (group(at(t, 'fr', 'diff'), 'hunkContext').moreLines = '+{{count, plural(one: # ligne; two: # lignes; other: # lignes)}}'),
      'diff.hunkContext.moreLines: fr counts {{count}} with forms ["two"]',
    ],
    [
      'a counted word without its "other" form',
      (t) => (group(at(t, 'es', 'diff'), 'hunkContext').moreLines = '+{{count, plural(one: # línea)}}'),
      'diff.hunkContext.moreLines: es counts {{count}} without an "other" form',
    ],
    [
      'a translation counting another value',
      (t) => (group(at(t, 'es', 'diff'), 'hunkContext').moreLines = '+{{total, plural(one: # línea; other: # líneas)}}'),
      'diff.hunkContext.moreLines: es has placeholders ["{{total}}"] where English has ["{{count}}"]',
    ],
    [
      'a form with parentheses',
      (t) => (group(at(t, 'en', 'diff'), 'hunkContext').moreLines = '+{{count, plural(one: # line (of context); other: # lines)}}'),
      'diff.hunkContext.moreLines: en has a counted word that cannot be read',
    ],
    ['a French straight apostrophe', (t) => (at(t, 'fr', 'home').noProjectsTitle = "Aucun projet pour l'instant"), 'home.noProjectsTitle: fr writes its apostrophe as "’", found "\'"'],
    ['three dots for an ellipsis in Spanish', (t) => (at(t, 'es', 'home').noProjectsTitle = 'Aún no hay proyectos...'), 'home.noProjectsTitle: es writes the ellipsis as "…", found "..."'],
    ['another word for the computer in Spanish', (t) => (at(t, 'es', 'home').noProjectsTitle = 'Nada sale del ordenador'), 'home.noProjectsTitle: es says "equipo", found "ordenador"'],
    ['an English sentence left in French', (t) => (at(t, 'fr', 'home').noProjectsTitle = at(t, 'en', 'home').noProjectsTitle), 'home.noProjectsTitle: fr still has the English text'],
    ['English counted words left in Spanish', (t) => (group(at(t, 'es', 'diff'), 'hunkContext').moreLines = group(at(t, 'en', 'diff'), 'hunkContext').moreLines), 'diff.hunkContext.moreLines: es still has the English text'],
    ['an English sentence left in Spanish', (t) => (group(at(t, 'es', 'auth'), 'callbackError').terminal = group(at(t, 'en', 'auth'), 'callbackError').terminal), 'auth.callbackError.terminal: es still has the English text'],
    ['a namespace outside the catalogue', (t) => (t.en.kb = { title: 'x' }), 'en/kb.json: not a namespace of the catalogue'],
    ['a number where a text belongs', (t) => (at(t, 'en', 'sidebar').count = 3), 'sidebar.count: every leaf is a text, found number'],
    [
      'a complete namespace without its French',
      (t) => {
        // This fails only because English holds its full 9 keys; below that figure the namespace
        // would count as pending.
        delete t.fr.sidebar;
      },
      'sidebar: complete in English but missing in fr',
    ],
  ])('fails on %s and names the key', (_name, seed, problem) => {
    const trees = committed();
    seed(trees);
    const { problems } = checkCatalogue(trees);
    // One seed can raise several problems, so a single match by prefix is enough. The joined list
    // is printed when none matches.
    expect(problems.some((p) => p.startsWith(problem)), problems.join('\n')).toBe(true);
  });

  it('a name kept in English and a single word may read as in English', () => {
    const trees = committed();
    // Exempt from the untranslated check by the checker's list of names, whereas the next line
    // relies on the text having fewer than two words.
    group(at(trees, 'fr', 'diff'), 'featuresLens').trace = 'Trace It';
    at(trees, 'fr', 'sidebar').workspace = at(trees, 'en', 'sidebar').workspace;
    expect(checkCatalogue(trees).problems).toEqual([]);
  });

  it('a straight apostrophe and three dots are kept where the code or the English text needs them', () => {
    const trees = committed();
    // The straight quotes sit inside a code span, which is cut out before typography is checked.
    // The span and {{name}} must still be the same in all three languages.
    at(trees, 'en', 'home').noProjectsTitle = "Run `git log --format='%h'` for {{name}}";
    at(trees, 'es', 'home').noProjectsTitle = "Ejecuta `git log --format='%h'` para {{name}}";
    at(trees, 'fr', 'home').noProjectsTitle = "Lancez `git log --format='%h'` pour l’instant {{name}}";
    at(trees, 'en', 'home').noProjectsSubtitle = 'Compare with `git diff main...HEAD`';
    at(trees, 'es', 'home').noProjectsSubtitle = 'Compara con `git diff main...HEAD`';
    at(trees, 'fr', 'home').noProjectsSubtitle = 'Comparez avec `git diff main...HEAD`';
    expect(checkCatalogue(trees).problems).toEqual([]);
  });

  it('a namespace still being written in English alone is reported, not failed; more keys than its figure fail', () => {
    const trees = committed();
    trees.en.projectSummary = { frontend: 'Frontend' };
    // A translation left in place would be compared with the single English key and could report
    // keys that English lacks.
    delete trees.es.projectSummary;
    delete trees.fr.projectSummary;
    const { problems, report } = checkCatalogue(trees);
    expect(problems).toEqual([]);
    expect(report.find((r) => r.name === 'projectSummary')).toMatchObject({ keys: 1, status: 'pending' });
    // Four keys against a manifest figure of 3. The check is toContain because these invented keys
    // can also be reported as missing in a translation.
    trees.en.toast = { a: '1', b: '2', c: '3', d: '4' };
    expect(checkCatalogue(trees).problems).toContain('toast: 4 keys in English, more than its 3');
  });
});
