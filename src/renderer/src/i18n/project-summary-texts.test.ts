/*
 * Checks the project summary's wording and plural forms, then compares the catalogue with the keys
 * that the screens use. For the second part it loads the screens' source as plain text and
 * extracts the literal keys from their calls, so a key added to a listed screen is covered without
 * touching the test. Keys put together at run time escape that search and are checked from tables
 * and lists instead. Translations are loaded at module level, before the first lookup.
 */
import { describe, expect, it } from 'vitest';
import { CI_EVENT_KEYS } from '../home/branch-checks.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// The project summary's texts as they come through the real runtime over the committed trees.

initTranslations('en');
const LANGUAGES = ['en', 'es', 'fr'] as const;
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(`projectSummary.${key}`, values);
/**
 * Skips plural choice and interpolation, so the caller names the stored form, such as
 * watch.notifyBody_zero.
 */
const raw = (language: string, key: string) => i18n.getResource(language, 'translation', `projectSummary.${key}`) as string | undefined;

describe('project summary texts', () => {
  it.each([
    [0, ['src/a.ts changed.', 'src/a.ts ha cambiado.', 'src/a.ts a changé.']],
    [1, ['src/a.ts and 1 other watched path changed.', 'src/a.ts y 1 ruta vigilada más han cambiado.', 'src/a.ts et 1 autre chemin surveillé ont changé.']],
    [2, ['src/a.ts and 2 other watched paths changed.', 'src/a.ts y 2 rutas vigiladas más han cambiado.', 'src/a.ts et 2 autres chemins surveillés ont changé.']],
  ])('the watched-path notice with %i further paths', (count, expected) => {
    // The count is the number of further paths, not the total: 0 means that the named path alone
    // changed, and 1 already speaks of two.
    expect(LANGUAGES.map((l) => text(l, 'watch.notifyBody', { path: 'src/a.ts', count }))).toEqual(expected);
  });

  it('the zero form is the zero text in every language, though French would otherwise take the singular at 0', () => {
    // i18next tries a _zero form before the language's plural rule when the count is 0. Without
    // that form French would use its singular and mention 0 other paths.
    for (const language of LANGUAGES) expect(text(language, 'watch.notifyBody', { path: 'p', count: 0 })).toBe(raw(language, 'watch.notifyBody_zero')?.replace('{{path}}', 'p'));
    // This text shows the ordinary rule at 0: singular in French, plural in Spanish.
    expect(text('fr', 'releaseNotes.countSubtitle', { count: 0 })).toBe('0 commit');
    expect(text('es', 'releaseNotes.countSubtitle', { count: 0 })).toBe('0 commits');
  });

  it.each([
    ['es', 'security.reportFactFile', { file: 'a.ts', line: 3 }, '**Archivo:** `a.ts`, línea 3'],
    ['fr', 'security.reportFactFile', { file: 'a.ts', line: 3 }, '**Fichier :** `a.ts`, ligne 3'],
    ['es', 'techDebt.issue.footer', {}, '_Creado por Quillmere._'],
    ['fr', 'techDebt.issue.footer', {}, '_Créé par Quillmere._'],
    ['es', 'delete.title', { name: 'api' }, '¿Eliminar «api»?'],
    ['fr', 'delete.title', { name: 'api' }, 'Supprimer « api » ?'],
    ['es', 'drift.behind', { count: 3 }, 'está 3 commits por detrás de'],
    ['fr', 'drift.ahead', { count: 3 }, 'a 3 commits d’avance sur'],
    ['en', 'techDebt.emptySubtitle', {}, 'No TODO, FIXME, stub or promised follow-up in the working tree.'],
    ['fr', 'techDebt.footerSummary', { open: 1, files: 1, shown: 1 }, '1 ouvert dans 1 fichier — 1 affiché.'],
    ['fr', 'techDebt.footerSummary', { open: 211, files: 7, shown: 200 }, '211 ouverts dans 7 fichiers — 200 affichés.'],
    ['es', 'techDebt.footerSummary', { open: 1, files: 1, shown: 1 }, '1 abierto en 1 archivo: se muestra 1.'],
  ])('%s %s', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('the texts joined to others keep their edge blanks in every language', () => {
    // These pieces are placed next to other text, so a trimmed blank in a translation would run
    // two words together.
    for (const language of LANGUAGES) {
      expect(raw(language, 'delete.descriptionBefore')?.endsWith(' ')).toBe(true);
      expect(raw(language, 'delete.descriptionAfter')?.startsWith(' ')).toBe(true);
      expect(raw(language, 'ci.legCount_one')?.startsWith('· ')).toBe(true);
    }
  });
});

describe('keys the project summary screens ask for', () => {
  const SCREENS = ['ProjectSummaryPage.tsx', 'ProjectOverview.tsx', 'SecretAuditPanel.tsx', 'SecretHitDialog.tsx', 'secret-report.ts', 'BranchChecksCard.tsx', 'branch-checks.ts', 'config-cards.tsx'];
  const all = import.meta.glob<string>('../home/*.{ts,tsx}', { eager: true, query: '?raw', import: 'default' });
  // The slash before the name demands a whole file name, so a longer name with the same ending is
  // not taken in.
  const sources = Object.fromEntries(Object.entries(all).filter(([path]) => SCREENS.some((name) => path.endsWith(`/${name}`))));
  // A key used with a count may be stored just under its suffixes, so any one of the three forms
  // is enough; it does not prove that both plural forms exist.
  const has = (language: string, key: string) => ['', '_one', '_other'].some((form) => typeof raw(language, `${key}${form}`) === 'string');

  it('every fixed key of the screens is in all three languages', () => {
    const keys = new Set<string>();
    // Captures single-quoted literals only: say(t, 'tabs.ariaLabel') yields tabs.ariaLabel, while
    // a template string is passed over. The set drops repeats.
    for (const source of Object.values(sources)) for (const m of source.matchAll(/\b(?:say|text)\(\s*t,\s*'([^']+)'/g)) keys.add(m[1] as string);
    // A renamed or moved screen would drop out of the search silently; this count and the minimum
    // number of keys below make that fail.
    expect(Object.keys(sources)).toHaveLength(SCREENS.length);
    expect(keys.size).toBeGreaterThan(80);
    const missing = [...keys].filter((key) => LANGUAGES.some((language) => !has(language, key)));
    // The page's own texts that the catalogue does not hold yet go through sayOwn, not say.
    expect(missing).toEqual([]);
  });

  it.each(Object.entries(CI_EVENT_KEYS))('the CI event %s has its text', (_event, key) => {
    // The keys come from the table the code itself uses, so a new CI event needs its text in each
    // language to pass.
    for (const language of LANGUAGES) expect(has(language, `ci.${key}`)).toBe(true);
  });

  it('the pipeline summary counts and the starters are texts in every language', () => {
    for (const language of LANGUAGES) {
      for (const state of ['Passing', 'Failing', 'Running', 'Idle']) expect(has(language, `ci.summary${state}`)).toBe(true);
      // Each starter needs both its text and its hint.
      for (const starter of ['structure', 'deps', 'start']) expect(has(language, `ask.starters.${starter}`) && has(language, `ask.startersHint.${starter}`)).toBe(true);
    }
    expect(text('fr', 'tabs.ariaLabel')).toBe('Sections du projet');
  });
});
