import { describe, expect, it } from 'vitest';
import { AI_FEATURE_IDS, AI_FEATURES } from '../ai/model-catalog.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { SETTINGS_GROUPS, SETTINGS_SECTIONS } from '../shell/settings-sections.js';

initTranslations();

// The keys the settings page and the AI screens build from tables, in every language of its own
// (not through the English fallback).
const tableKeys = [
  ...SETTINGS_SECTIONS.flatMap((s) => [s.labelKey, s.subtitleKey]),
  ...SETTINGS_GROUPS.map((g) => g.labelKey),
  ...AI_FEATURE_IDS.map((id) => AI_FEATURES[id].label),
  'settings.title',
  'settings.page.search',
  'settings.page.noMatches',
  'setupChecklist.setUp',
];

describe('settings texts', () => {
  it.each(['en', 'es', 'fr'])('are written in %s for every key built from a table', (language) => {
    const missing = tableKeys.filter((key) => typeof i18n.getResource(language, 'translation', key) !== 'string');
    expect(missing).toEqual([]);
  });

  it.each([
    ['es', 'mac', 'Todo local. Los comentarios y el estado de revisión nunca salen de este Mac.'],
    ['fr', 'windows', 'Tout en local. Les commentaires et l’état des revues ne quittent jamais ce PC.'],
    ['en', undefined, 'All local. Comments and review state never leave this computer.'],
  ])('the page subtitle in %s with the %s flavour', (language, context, text) => {
    expect(i18n.t('settings.page.subtitle', { lng: language, context })).toBe(text);
  });

  it('keeps the terms the section keywords match in the translated search hint', () => {
    for (const language of ['es', 'fr']) {
      const hint = i18n.t('settings.page.search', { lng: language });
      expect(hint).toContain('fallback');
      expect(hint).toContain('ollama');
    }
  });
});
