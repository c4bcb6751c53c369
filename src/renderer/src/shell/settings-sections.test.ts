/*
 * Checks the search behind the settings page against the real English, Spanish and French
 * catalogues. The first suite searches each section by its label alone; the second also passes the
 * setting labels collected by settingLabels. Both go through matchingGroups, so the expected lists
 * follow group order and then table order. The i18n instance is shared, so a test that switches
 * language relies on the afterEach to restore English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18n, initTranslations } from './i18n.js';
import { matchingGroups, SETTINGS_SECTIONS, type SettingsSection, sectionMatches, settingLabels } from './settings-sections.js';

initTranslations();
/**
 * Translates at call time, so the same helper follows a language change made inside a test.
 */
const labelOf = (entry: { labelKey: string }) => i18n.t(entry.labelKey) as string;
const found = (query: string) => matchingGroups(query, labelOf).flatMap((g) => g.sections.map((s) => labelOf(s)));

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('settings section search', () => {
  it('keeps sixteen sections, account first, every label and subtitle written', () => {
    expect(SETTINGS_SECTIONS).toHaveLength(16);
    expect(SETTINGS_SECTIONS[0].id).toBe('account');
    for (const entry of SETTINGS_SECTIONS) {
      // The second argument is the failure message, so a missing translation is reported by its
      // key.
      expect(i18n.exists(entry.labelKey), entry.labelKey).toBe(true);
      expect(i18n.exists(entry.subtitleKey), entry.subtitleKey).toBe(true);
    }
  });

  // Matching is by substring: "rag" finds Storage through the letters inside "Storage", and the
  // other three through their keywords. "  OLLAMA " shows the trimming and case folding.
  it.each([
    ['proxy', ['Network']],
    ['ollama', ['AI providers', 'Model routing']],
    ['quota', ['Model routing']],
    ['token', ['Git providers', 'Local MCP server']],
    ['rag', ['Storage', 'Knowledge bases', 'MCP servers', 'Local MCP server']],
    ['  OLLAMA ', ['AI providers', 'Model routing']],
    ['xyz', []],
  ])('%j finds %j', (query, labels) => {
    expect(found(query)).toEqual(labels);
  });

  it('finds Appearance through "local", blanks list everything, and empty groups vanish', () => {
    // Appearance has the keyword "locale", which contains "local".
    expect(found('local')).toContain('Appearance');
    expect(found('   ')).toHaveLength(16);
    expect(matchingGroups('proxy', labelOf).map((g) => g.group)).toEqual(['General']);
  });

  it('searches the label of the interface language and the English keywords', async () => {
    await i18n.changeLanguage('es');
    expect(found('enrutamiento')).toEqual(['Enrutamiento de modelos']);
    // The label is now "Red", so this match comes from the English keyword.
    expect(found('proxy')).toEqual(['Red']);
    // The subtitle is never searched.
    const storage = SETTINGS_SECTIONS.find((s) => s.id === 'storage');
    // A missing section would yield undefined, which also fails toBe(false).
    expect(storage && sectionMatches(storage, 'disco', labelOf(storage))).toBe(false);
  });
});

describe('settings search by the names a section draws', () => {
  // as the page searches: the label and the section's setting labels, in the page's language
  const shownOf = (entry: SettingsSection) => [labelOf(entry), ...settingLabels(entry, (key) => i18n.getResource(i18n.language, 'translation', key))];
  // Returns ids rather than labels, so expectations read the same in each language.
  const shownFound = (query: string) => matchingGroups(query, shownOf).flatMap((g) => g.sections.map((s) => s.id));

  it.each(['en', 'es', 'fr'])('in %s, the search box suggests the word for the fallback model that the page shows, and a provider', async (language) => {
    await i18n.changeLanguage(language);
    const hint = i18n.t('settings.page.search');
    // Takes the first two quoted terms of the hint, in guillemets or straight quotes, without the
    // spaces French sets inside them.
    const [fallback, provider] = [...hint.matchAll(/[«"]\s*([^»"]+?)\s*[»"]/g)].map((m) => m[1] as string);
    // words of the page itself, not only the English keywords a section also answers to
    const shown = SETTINGS_SECTIONS.flatMap(shownOf).join(' ').toLowerCase();
    for (const term of [fallback, provider]) expect(shown, term).toContain((term ?? '-').toLowerCase());
    expect(shownFound(fallback ?? '')).toContain('routing');
    expect(shownFound(provider ?? '')).not.toEqual([]);
  });

  // "respaldo" reaches providers through its drawn labels, while "fallback" in Spanish matches
  // only the routing keywords.
  it.each([
    ['es', 'respaldo', ['providers', 'routing']],
    ['es', 'RESPALDO', ['providers', 'routing']],
    ['fr', 'clé', ['providers', 'voice']],
    ['fr', 'cle', ['providers', 'voice']],
    ['fr', 'CLÉ D’API', ['providers', 'voice']],
    ['es', 'fallback', ['routing']],
    ['fr', 'proxy', ['network']],
    ['en', 'fallback model', ['routing']],
  ] as const)('in %s, %j finds %j', async (language, query, ids) => {
    await i18n.changeLanguage(language);
    expect(shownFound(query)).toEqual(ids);
  });

  it('leaves out hints, failures, sentences and placeholders', () => {
    const entry = { ...SETTINGS_SECTIONS[0], textKeys: ['x'] };
    const tree = {
      toggleLabel: 'Auto-fallback to local',
      toggleHint: 'Retries on this machine',
      count: '{{count, plural(one: # model; other: # models)}} · always on',
      sentence: 'Nothing leaves this computer.',
      errors: { refused: 'Refused' },
      blank: '{{name}}',
    };
    // Only two texts survive: removing the placeholder from count leaves "· always on", and blank
    // becomes empty and is dropped.
    expect(settingLabels(entry, (key) => (key === 'x' ? tree : undefined))).toEqual(['Auto-fallback to local', '· always on']);
  });
});
