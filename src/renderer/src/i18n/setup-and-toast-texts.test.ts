/*
 * Pins a few setup checklist and toast texts, chiefly where grammar differs between languages.
 * Translations are loaded at module level, and each lookup names its language, so the interface
 * language is never switched.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';

// The setup checklist's and the toasts' texts through the real runtime.

initTranslations('en');
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);

// At 0 the three languages part ways: English and Spanish take the plural, French the singular "0
// étape". The French row with 2 shows the change to "étapes".
describe('setup checklist and toast texts', () => {
  it.each([
    ['en', 0, '0 things left before Quillmere can explain your code.'],
    ['es', 0, 'Te quedan 0 cosas para que Quillmere pueda explicarte tu código.'],
    ['fr', 0, 'Il reste 0 étape avant que Quillmere puisse expliquer votre code.'],
    ['fr', 2, 'Il reste 2 étapes avant que Quillmere puisse expliquer votre code.'],
  ])('the checklist subtitle in %s with %i', (language, count, expected) => expect(text(language, 'setupChecklist.subtitle', { count })).toBe(expected));

  it('French step labels are infinitives where Spanish speaks to the user', () => {
    expect(text('es', 'setupChecklist.tasks.aiProvider.label')).toBe('Añade un proveedor de IA');
    expect(text('fr', 'setupChecklist.tasks.aiProvider.label')).toBe('Ajouter un fournisseur d’IA');
  });

  it('a posted comment is announced in the interface language', () => {
    // The expected strings follow the order of the language list.
    expect(['en', 'es', 'fr'].map((l) => text(l, 'toast.commentPosted'))).toEqual(['Comment posted', 'Comentario publicado', 'Commentaire publié']);
  });
});
