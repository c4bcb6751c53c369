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

describe('general section texts', () => {
  const t = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(`settings.${key}`, values);
  const raw = (language: string, key: string) => i18n.getResource(language, 'translation', `settings.${key}`) as string;

  it('the removed-projects confirmation: 0 takes the plural in English and Spanish and the singular in French; 1 the singular everywhere', () => {
    for (const [language, form] of [
      ['en', 'other'],
      ['es', 'other'],
      ['fr', 'one'],
    ]) {
      expect(t(language, 'storage.clearRemovedConfirmBody', { count: 0 })).toBe(raw(language, `storage.clearRemovedConfirmBody_${form}`).replace('{{count}}', '0'));
    }
    for (const language of ['en', 'es', 'fr']) {
      expect(t(language, 'storage.clearRemovedConfirmBody', { count: 1 })).toBe(raw(language, 'storage.clearRemovedConfirmBody_one').replace('{{count}}', '1'));
    }
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['es', 'git.scopePlaceholder', {}, 'propietario  o  propietario/repo'],
    ['fr', 'git.scopePlaceholder', {}, 'propriétaire  ou  propriétaire/dépôt'],
    ['es', 'git.errorScopeFormat', {}, 'El alcance debe ser "propietario" o "propietario/repo" (sin espacios).'],
    ['es', 'account.deleteConfirmLabel', { word: 'DELETE' }, 'Escribe DELETE para confirmar'],
    ['fr', 'account.deleteConfirmLabel', { word: 'DELETE' }, 'Saisissez DELETE pour confirmer'],
    ['es', 'about.downloading', { percent: 42 }, 'Descargando actualización… 42 %'],
    ['fr', 'about.downloading', { percent: 42 }, 'Téléchargement de la mise à jour… 42 %'],
    ['es', 'about.upToDate', { version: '1.4.0' }, 'Tienes la última versión (v1.4.0).'],
    ['es', 'storage.deleteConfirmTitle', { name: 'api' }, '¿Eliminar los datos de “api”?'],
    ['fr', 'storage.deleteConfirmTitle', { name: 'api' }, 'Supprimer les données de « api » ?'],
  ])('%s %s', (language, key, values, expected) => expect(t(language, key, values)).toBe(expected));

  it('the delete confirmation joins into one sentence, with the device word of the platform', () => {
    const sentence = (language: string, context?: string) =>
      ['storage.deleteConfirmBodyPrefix', 'storage.deleteConfirmBodyBold', 'storage.deleteConfirmBodySuffix'].map((k) => t(language, k, { context })).join(' ');
    expect(sentence('es', 'mac')).toBe('Esto elimina permanentemente los datos de IA en caché y borradores de comentarios de este proyecto guardados en este Mac.');
    expect(sentence('fr')).toBe('Cela supprime définitivement les artefacts IA en cache et brouillons de commentaires de ce projet stockés sur cet ordinateur.');
    expect(sentence('en', 'windows')).toBe("This permanently removes this project's cached AI data and comment drafts stored on this PC.");
  });

  it('a failed certificate test shows the returned code unchanged in every language', () => {
    for (const language of ['en', 'es', 'fr']) expect(t(language, 'network.probe.tls', { code: 'UNABLE_TO_GET_ISSUER_CERT' })).toContain('(UNABLE_TO_GET_ISSUER_CERT)');
  });
});
