/*
 * Checks the texts of four history lenses in English, Spanish and French, partly through chosen
 * sentences and partly by sweeping over each key of the English file. The sweep takes its list of
 * keys from the imported JSON and its texts from the runtime, so the translations have to be
 * initialised first. A table of keys allowed to read like English separates deliberate matches
 * from forgotten translations. Lookups that must not be satisfied by a fallback go through a
 * separate presence check.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import en from '../../../../locales/en/history.json';

// The integrations, infrastructure, dependencies and jobs lens texts through the real runtime
// over the committed trees.

initTranslations('en');
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);
/**
 * With the fallback off, an English text cannot stand in for an entry that the Spanish or French
 * tree lacks.
 */
const own = (language: string, key: string) => i18n.exists(key, { lng: language, fallbackLng: false });
const LANGUAGES = ['en', 'es', 'fr'] as const;
const LENSES = ['integrations', 'infra', 'dependencies', 'jobs'] as const;
const REASONS = ['noRepo', 'notIndexed', 'notFound', 'failed'];

type Tree = { [key: string]: string | Tree };
/**
 * Returns only the dotted paths, since the texts are fetched later for each language. Plural forms
 * are leaves of their own, suffix included.
 */
const leaves = (tree: Tree, path: string): string[] =>
  Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [`${path}.${k}`] : leaves(v, `${path}.${k}`)));
/**
 * English decides which keys the two sweeps at the end visit.
 */
const lensKeys = LENSES.flatMap((lens) => leaves((en as unknown as Tree)[lens] as Tree, `history.${lens}`));

// Texts that read the same in Spanish or French as in English: names, kept terms, placeholders
// only, and words the language spells the same way; the ecosystem names are names in every language.
const SAME_AS_ENGLISH: Record<'es' | 'fr', string[]> = {
  es: [
    'integrations.category.flags', 'integrations.via.sdk', 'integrations.via.oauth', 'integrations.via.cli', 'integrations.via.graphql',
    'integrations.via.grpc', 'integrations.via.ci', 'infra.fact.orbs', 'infra.fact.framework',
    'infra.fact.variables', 'infra.fact.scripts', 'infra.fact.hooks', 'infra.fact.plan', 'infra.fact.buildpacks', 'infra.fact.roles', 'infra.fact.play',
    'infra.fact.shell', 'infra.kind.pipeline', 'infra.kind.hook', 'infra.card.label', 'infra.filters.family.cicd',
    'dependencies.card.label', 'jobs.kind.webhook', 'jobs.card.label', 'jobs.when.utc',
  ],
  fr: [
    'integrations.category.flags', 'integrations.via.sdk', 'integrations.via.oauth', 'integrations.via.cli', 'integrations.via.graphql',
    'integrations.via.grpc', 'integrations.via.ci', 'integrations.evidenceKind.import', 'integrations.evidenceKind.infra', 'infra.fact.branches',
    'infra.fact.permissions', 'infra.fact.actions', 'infra.fact.orbs', 'infra.fact.workflows', 'infra.fact.agent', 'infra.fact.ports', 'infra.fact.image',
    'infra.fact.migrations', 'infra.fact.volumes', 'infra.fact.version', 'infra.fact.framework', 'infra.fact.routes', 'infra.fact.variables',
    'infra.fact.source', 'infra.fact.scripts', 'infra.fact.hooks', 'infra.fact.buildpacks', 'infra.fact.play', 'infra.fact.shell', 'infra.kind.pipeline',
    'infra.kind.service', 'infra.kind.hook', 'infra.card.label', 'infra.filters.family.cicd',
    'dependencies.card.label', 'jobs.kind.webhook', 'jobs.card.label', 'jobs.when.utc',
    'jobs.touch.table', 'jobs.touch.service',
  ],
};

describe('history lens texts', () => {
  it.each(LANGUAGES)('every lens says "this commit" for a plain commit that changed nothing, in %s', (language) => {
    const summaries = ['config.quiet', 'integrations.summary', 'infra.summary', 'dependencies.summary', 'jobs.quiet'];
    // Presence comes first, as a fallback text could otherwise satisfy the two comparisons after
    // it. The commit wording must differ from the plain quiet one and must not speak of a pull
    // request, since a plain commit has none.
    for (const group of summaries) {
      const key = `history.${group}.quietCommit`;
      expect(own(language, key), key).toBe(true);
      expect(text(language, key), key).not.toBe(text(language, `history.${group}.quiet`));
      expect(text(language, key), key).not.toMatch(/pull request|solicitud/i);
    }
  });

  // Four lenses in three languages make twelve cases, and each one looks up eight keys: four
  // reasons with a title and a subtitle.
  it.each(LENSES.flatMap((lens) => LANGUAGES.map((language) => [lens, language] as const)))(
    'every unavailable reason of %s has a title and a subtitle in %s',
    (lens, language) => {
      for (const reason of REASONS) {
        for (const part of ['title', 'subtitle']) {
          const key = `history.${lens}.unavailable.${reason}.${part}`;
          expect(own(language, key), key).toBe(true);
          // Trimming makes a text of blanks count as empty, which the presence check alone would
          // let through.
          expect(text(language, key).trim(), key).not.toBe('');
        }
      }
    },
  );

  it.each([
    ['en', 'Try again', 'Try again.'],
    ['es', 'Reintentar', 'Inténtalo de nuevo.'],
    ['fr', 'Réessayer', 'Réessayez.'],
  ])('the retry button and the failure subtitle in %s promise nothing more than another try', (language, retry, subtitle) => {
    // The four lenses must share the same two wordings, so rewording one of them means changing
    // them all.
    for (const lens of LENSES) {
      expect(text(language, `history.${lens}.unavailable.retry`)).toBe(retry);
      expect(text(language, `history.${lens}.unavailable.failed.subtitle`)).toBe(subtitle);
    }
  });

  // Weekdays count from 0 for Sunday but months from 1 for January up to 12, so an index cannot be
  // carried from one to the other. Names reach the schedule texts already translated, and the
  // template sets the order: month 1 and day 1 give 'January 1' in English and '1 de enero' in
  // Spanish.
  it.each([
    ['en', 'history.integrations.card.files', { count: 0 }, '0 files'],
    ['es', 'history.integrations.card.files', { count: 0 }, '0 archivos'],
    ['fr', 'history.integrations.card.files', { count: 0 }, '0 fichier'],
    ['en', 'history.integrations.card.files', { count: 1 }, '1 file'],
    ['es', 'history.integrations.card.files', { count: 1 }, '1 archivo'],
    ['fr', 'history.integrations.card.files', { count: 1 }, '1 fichier'],
    ['en', 'history.dependencies.card.used', { count: 2 }, 'used in 2 files'],
    ['fr', 'history.dependencies.card.used', { count: 0 }, 'utilisé dans 0 fichier'],
    ['en', 'history.jobs.dow.0', {}, 'Sunday'],
    ['es', 'history.jobs.dow.0', {}, 'domingo'],
    ['fr', 'history.jobs.dow.0', {}, 'dimanche'],
    ['en', 'history.jobs.dow.1', {}, 'Monday'],
    ['es', 'history.jobs.dow.1', {}, 'lunes'],
    ['fr', 'history.jobs.dow.1', {}, 'lundi'],
    ['en', 'history.jobs.month.1', {}, 'January'],
    ['es', 'history.jobs.month.1', {}, 'enero'],
    ['fr', 'history.jobs.month.1', {}, 'janvier'],
    ['es', 'history.jobs.month.12', {}, 'diciembre'],
    ['fr', 'history.jobs.when.weeklyAt', { days: 'lundi', times: '09:00' }, 'chaque lundi à 09:00'],
    ['en', 'history.jobs.when.yearlyAt', { month: 'January', dom: 1, times: '03:00' }, 'every January 1 at 03:00'],
    ['es', 'history.jobs.when.yearlyAt', { month: 'enero', dom: 1, times: '03:00' }, 'cada 1 de enero a las 03:00'],
    ['en', 'history.dependencies.sentence.upgraded', { from: '1.2.0', to: '2.0.0', semver: 'major' }, 'Upgraded from 1.2.0 to 2.0.0: a major step.'],
  ])('%s %s %j', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('the flag counts take n in one wording that reads right for any number', () => {
    for (const flag of ['secretsUsed', 'actionBranch']) {
      // These titles take n instead of count because count would make i18next look for plural
      // forms. Putting the number last, as in 'Secrets used: 1', avoids the need for them, and the
      // test requires that no such form exists.
      const key = `history.infra.flag.${flag}.title`;
      for (const language of LANGUAGES) {
        expect(own(language, `${key}_one`) || own(language, `${key}_other`), key).toBe(false);
        // The pattern is anchored at the end, so nothing may follow the number in any of the three
        // languages.
        for (const n of [1, 5]) expect(text(language, key, { n })).toMatch(new RegExp(`: ${n}$`));
      }
    }
    expect(text('en', 'history.infra.flag.secretsUsed.title', { n: 1 })).toBe('Secrets used: 1');
  });

  it.each([
    ['es', '20.000'],
    ['fr', '20\u202f000'],
    ['en', '20,000'],
  ])('the capped lines in %s show the figures as given, with no figure of their own', (language, total) => {
    const format = new Intl.NumberFormat(language);
    for (const lens of LENSES) {
      // The figures go in as formatted strings, so the grouping comes from Intl and not from the
      // translation: 20000 reads 20.000 in Spanish, 20,000 in English and has a narrow no-break
      // space in French.
      const line = text(language, `history.${lens}.capped`, { shown: format.format(300), total: format.format(20_000) });
      expect(line).toContain(total);
      // The pattern takes a grouped number as one match and must end on a digit, so a full stop
      // after it is left out. Exactly two matches, in this order, prove that the sentence has no
      // third figure written into it.
      expect(line.match(/\d[\d.,\u202f\u00a0]*\d|\d/g)).toEqual(['300', total]);
    }
  });

  it('every key is in all three trees, English never shows its own key, and Spanish and French are translated', () => {
    // Guards the loop below: with a short or empty list of keys it would pass without having
    // checked much.
    expect(lensKeys.length).toBeGreaterThan(500);
    for (const key of lensKeys) {
      // An unresolved lookup returns the key itself, so this comparison exposes an English entry
      // that the runtime cannot find.
      expect(text('en', key), key).not.toBe(key);
      for (const language of ['es', 'fr'] as const) {
        expect(own(language, key), `${language} ${key}`).toBe(true);
        const same = text(language, key) === text('en', key);
        // The table omits the 'history.' prefix, so it is cut off before the search. Ecosystem
        // names are covered by their prefix and need no entry.
        const kept = key.startsWith('history.dependencies.eco.') || SAME_AS_ENGLISH[language].includes(key.slice('history.'.length));
        // The rule works both ways: a text equal to English fails unless it is listed, and a
        // listed one fails as soon as it is translated differently. The table must then be updated
        // along with the tree.
        expect(same, `${language} ${key}`).toBe(kept);
      }
    }
  });

  it('the lens texts keep the blanks at their edges and say nothing of a follow-up', () => {
    for (const key of lensKeys) {
      for (const language of LANGUAGES) {
        const value = text(language, key);
        // A text that begins or ends with a blank fails here, so a separator with blanks at its
        // edges cannot be kept among these four lenses.
        expect(value, `${language} ${key}`).toBe(value.trim());
        // The three phrases are searched for in each language, in lower case, so an English
        // promise left in the French tree is found as well.
        expect(value.toLowerCase(), `${language} ${key}`).not.toMatch(/we are on it|nos ocupamos|on s’en occupe/);
      }
    }
  });
});
