/*
 * Checks the texts of shared components, such as the product tour, star rating, toolbar and
 * processing badge, in English, Spanish and French. Most lookups are fixed to a language; the
 * badge test instead switches the runtime's own language, because the view is built with the
 * general translate function, and switches it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { syncedView } from '../home/ProcessingIndicator.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { productTourSteps } from '../shell/tour/steps.js';

// The shared components' texts through the real runtime over the committed trees.

initTranslations('en');
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);
const LANGUAGES = ['en', 'es', 'fr'];

describe('component texts', () => {
  it('every tour step has a title and a body of its own in every language', () => {
    const steps = productTourSteps();
    // The number is pinned, so adding or removing a tour step means changing it here and in the
    // distinct-body check below, and looking again at the sampled positions.
    expect(steps).toHaveLength(29);
    for (const language of LANGUAGES) {
      for (const { name } of steps) {
        for (const leaf of ['title', 'body']) {
          const key = `components.productTour.settings.${name}.${leaf}`;
          // With fallback turned off, an entry missing in Spanish or French is reported instead of
          // being covered by the English one.
          expect(i18n.exists(key, { lng: language, fallbackLng: false }), `${language} ${key}`).toBe(true);
          expect(text(language, key)).not.toBe('');
        }
      }
    }
    const titles = steps.map(({ name }) => text('en', `components.productTour.settings.${name}.title`));
    // Positions 0, 14 and 28 are the first, middle and last of the 29 steps, so a shift in the
    // order shows up here.
    expect([titles[0], titles[14], titles[28]]).toEqual(['Settings live here', 'Six views of one project', 'Whole-repo analysis']);
    // A body copied from one step to another would make the set smaller than 29.
    expect(new Set(steps.map(({ name }) => text('es', `components.productTour.settings.${name}.body`))).size).toBe(29);
  });

  it('the knowledge-base kind step speaks only of the two kinds that exist', () => {
    for (const language of LANGUAGES) {
      const body = text(language, 'components.productTour.settings.kbKind.body');
      // One pattern serves all three languages: "alojad" and "héberg" are word stems, so they
      // catch the various Spanish and French endings.
      expect(body).not.toMatch(/hosted|documentation site|alojad|héberg/i);
    }
    expect(text('fr', 'components.productTour.settings.kbKind.body')).toContain('base de données vectorielle');
  });

  it.each([
    ['en', 0, '0 stars'],
    ['es', 0, '0 estrellas'],
    ['fr', 0, '0 étoile'],
    ['fr', 1, '1 étoile'],
    ['fr', 4, '4 étoiles'],
  ])('the star label in %s for %i', (language, count, expected) => expect(text(language, 'components.rating.starLabel', { count })).toBe(expected));

  it.each([
    ['en', 'components.toolbar.backTooltip', {}, 'Back (Backspace)'],
    ['es', 'components.toolbar.backTooltip', {}, 'Atrás (Retroceso)'],
    ['fr', 'components.toolbar.backTooltip', {}, 'Retour (Retour arrière)'],
    ['es', 'components.snoozeMenu.tomorrow9am', {}, 'Mañana a las 9am'],
    ['fr', 'components.snoozeMenu.tomorrow9am', {}, 'Demain à 9h'],
    ['es', 'components.toolbar.crumbs.pullRequests', {}, 'Pull requests'],
    ['es', 'components.processing.skippedSize', { count: 3 }, '3 archivos de más de 2 MB quedaron fuera del grafo'],
    ['fr', 'components.processing.skippedSize', { count: 3 }, '3 fichiers de plus de 2 Mo ont été laissés hors du graphe'],
    ['fr', 'components.featureGate.featureOff', { feature: 'Trace It!' }, 'Trace It! est désactivé'],
    ['fr', 'components.credential.gitlabInsufficientScope', {}, 'Ce jeton GitLab n’a pas assez d’accès — ajoutez la portée « api » ou « read_api ».'],
  ])('%s %s', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('the processing badge joins its French tooltip parts in the interface language', async () => {
    // i18n.t follows the current language, so the language must be changed before the view is
    // built.
    await i18n.changeLanguage('fr');
    try {
      const view = syncedView({ nodeCount: 4, sizeSkipped: 1, binarySkipped: 2, truncated: false, fileCap: null }, i18n.t.bind(i18n));
      expect(view.label).toBe('Synchronisé : recherche approfondie prête');
      // The first tooltip part is left unchecked; the rest must appear in this order, each with
      // its own count, 1 in the singular and 2 in the plural.
      expect(view.tooltip.split(' · ').slice(1)).toEqual(['1 fichier de plus de 2 Mo a été laissé hors du graphe', '2 fichiers binaires ont été laissés hors du graphe']);
      const capped = syncedView({ nodeCount: 4, sizeSkipped: 0, binarySkipped: 0, truncated: true, fileCap: 20_000 }, i18n.t.bind(i18n));
      // The expected number is formatted by Intl because French groups digits with a special space
      // that is easily mistyped.
      expect(capped.partial).toBe(`Graphe limité aux ${new Intl.NumberFormat('fr').format(20_000)} premiers fichiers`);
    } finally {
      // The runtime is shared by the tests in this file, so English is restored even when an
      // expectation throws.
      await i18n.changeLanguage('en');
    }
  });
});
