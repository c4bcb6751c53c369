import { describe, expect, it } from 'vitest';
import { i18n, initTranslations, startLanguage } from './i18n.js';
import { translated } from './translate.js';

describe('translations', () => {
  it.each([
    ['fr', 'fr'],
    ['es', 'es'],
    ['de', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('start language for %j is %s', (initial, language) => expect(startLanguage(initial)).toBe(language));

  it('starts at once: keys read across namespaces, placeholders are filled unescaped, other languages fall back to English', () => {
    initTranslations('fr');
    expect(i18n.language).toBe('fr');
    expect(i18n.t('errors.boot.title')).toBe('Quillmere could not read its data');
    expect(i18n.t('errors.boot.detail', { errorClass: '<Error:EACCES>' })).toBe('Reason: <Error:EACCES>');
    // failure texts go through the same tables once the layer is started
    expect(translated('errors.transport.retryIn', { minutes: 3 })).toBe('Retry in 3 min');
    // a second start keeps the first
    initTranslations('es');
    expect(i18n.language).toBe('fr');
  });
});
