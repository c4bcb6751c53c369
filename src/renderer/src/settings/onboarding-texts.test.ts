/*
 * Checks translated onboarding strings in English, Spanish and French against exact expected text,
 * covering filled-in values, the choice between singular and plural, and the numbered tags in the
 * analytics intro. Translations are initialised once at load; a small helper then looks a key up
 * in a given language, so no test has to switch the active one.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';

initTranslations();
const t = (key: string, lng: string, params: Record<string, unknown> = {}) => i18n.t(key, { lng, ...params }) as string;

describe('onboarding texts', () => {
  it.each([
    ['en', 'Step 2 of 4 — Analytics', 'Import 3 & continue'],
    ['es', 'Paso 2 de 4 — Analíticas', 'Importar 3 y continuar'],
    ['fr', 'Étape 2 sur 4 — Analytique', 'Importer 3 et continuer'],
  ])('%s: progress line and import button', (lng, progress, importLabel) => {
    // The step label is translated first and passed in as a value, so a wrong label fails here
    // too.
    expect(t('onboarding.view.stepProgress', lng, { current: 2, total: 4, label: t('onboarding.steps.analytics', lng) })).toBe(progress);
    expect(t('onboarding.workdir.importAndContinue', lng, { count: 3 })).toBe(importLabel);
  });

  it.each([
    ['en', '1 repository detected', '5 repositories detected'],
    ['es', '1 repositorio detectado', '5 repositorios detectados'],
    ['fr', '1 dépôt détecté', '5 dépôts détectés'],
  ])('%s: the repositories text counts one and many, and the intro keeps its three tags', (lng, one, five) => {
    expect(t('onboarding.workdir.reposDetected', lng, { count: 1 })).toBe(one);
    expect(t('onboarding.workdir.reposDetected', lng, { count: 5 })).toBe(five);
    const intro = t('onboarding.analytics.intro', lng);
    // The analytics step maps tags 1, 3 and 5 to elements by number, so a translation that drops
    // or renumbers one would lose its emphasis.
    for (const tag of ['<1>', '</1>', '<3>', '</3>', '<5>', '</5>']) expect(intro).toContain(tag);
  });

  it('reads "1 repository detected" in English and never says the consent is on by default', () => {
    expect(t('onboarding.workdir.reposDetected', 'en', { count: 1 })).toBe('1 repository detected');
    expect(t('onboarding.analytics.optIn.hint', 'en')).not.toMatch(/on by default/i);
  });
});
