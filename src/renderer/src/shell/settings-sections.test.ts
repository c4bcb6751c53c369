import { afterEach, describe, expect, it } from 'vitest';
import { i18n, initTranslations } from './i18n.js';
import { matchingGroups, SETTINGS_SECTIONS, sectionMatches } from './settings-sections.js';

initTranslations();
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
      expect(i18n.exists(entry.labelKey), entry.labelKey).toBe(true);
      expect(i18n.exists(entry.subtitleKey), entry.subtitleKey).toBe(true);
    }
  });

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
    expect(found('local')).toContain('Appearance');
    expect(found('   ')).toHaveLength(16);
    expect(matchingGroups('proxy', labelOf).map((g) => g.group)).toEqual(['General']);
  });

  it('searches the label of the interface language and the English keywords', async () => {
    await i18n.changeLanguage('es');
    expect(found('enrutamiento')).toEqual(['Enrutamiento de modelos']);
    expect(found('proxy')).toEqual(['Red']);
    // The subtitle is never searched.
    const storage = SETTINGS_SECTIONS.find((s) => s.id === 'storage');
    expect(storage && sectionMatches(storage, 'disco', labelOf(storage))).toBe(false);
  });
});
