/*
 * Checks how a typed line becomes either a request for stored vectors or a similarity search, and
 * how vectors and source paths are shortened for display. The cases are tables run directly
 * against plain functions, so nothing is rendered or mocked. The locale catalogues are loaded as
 * JSON so that the translated probe lines go through the same parser as typed text.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../../../locales/en/analyze.json' with { type: 'json' };
import es from '../../../../../locales/es/analyze.json' with { type: 'json' };
import fr from '../../../../../locales/fr/analyze.json' with { type: 'json' };
import { fileNameOf, readKbQuery, vectorPreview } from './kb-query.js';

describe('readKbQuery', () => {
  // Counts are clamped, not refused: 200 becomes 50, and 0 becomes the default 2. "1234 vectors"
  // matches no count, since the pattern takes up to three digits with no word character before
  // them, so it ends as a search with k 5.
  it.each([
    ['5 vectors', { kind: 'sample', count: 5 }],
    ['200 vectors', { kind: 'sample', count: 50 }],
    ['0 vectors', { kind: 'sample', count: 2 }],
    ['show 3 raw vectors', { kind: 'sample', count: 3 }],
    ['Return to me 2 vectors along with their metadata', { kind: 'sample', count: 2 }],
    ['1 VECTOR please', { kind: 'sample', count: 1 }],
    ['1234 vectors', { kind: 'search', k: 5 }],
    ['top 3 auth', { kind: 'search', k: 3 }],
    ['50 results about login', { kind: 'search', k: 20 }],
    ['top 0', { kind: 'search', k: 5 }],
    ['how is a session renewed?', { kind: 'search', k: 5 }],
    ['7 hits for tokens', { kind: 'search', k: 7 }],
    ['Devuélveme 2 vectores con sus metadatos', { kind: 'sample', count: 2 }],
    ['Renvoie-moi 3 vecteurs avec leurs métadonnées', { kind: 'sample', count: 3 }],
    ['1 vecteur', { kind: 'sample', count: 1 }],
    ['2 vectorial search tips', { kind: 'search', k: 5 }],
    ['3 vecteursX', { kind: 'search', k: 5 }],
  ])('%s', (text, expected) => {
    expect(readKbQuery(text)).toEqual(expected);
  });

  // The panel opens on this line in the user's language; it says it asks for two vectors, so it must.
  it.each([
    ['en', en],
    ['es', es],
    ['fr', fr],
  ])('reads the opening probe line in %s as a request for two vectors', (_language, catalogue) => {
    expect(readKbQuery(catalogue.kbTest.seedPrompt)).toEqual({ kind: 'sample', count: 2 });
  });
});

describe('the vector preview and file names', () => {
  // Exactly eight components print without an ellipsis; 768 print the first eight and then the
  // ellipsis.
  it.each([
    [[0.1, 0.2], '[0.1000, 0.2000]'],
    [Array.from({ length: 8 }, (_, i) => i / 10), '[0.0000, 0.1000, 0.2000, 0.3000, 0.4000, 0.5000, 0.6000, 0.7000]'],
    [Array.from({ length: 768 }, () => 0.5), `[${Array(8).fill('0.5000').join(', ')}, …]`],
  ])('previews %#', (vector, text) => {
    expect(vectorPreview(vector)).toBe(text);
  });

  // A path ending in a slash has an empty last segment, so the whole path is returned instead.
  it.each([
    ['docs/auth/login.md', 'login.md'],
    ['README.md', 'README.md'],
    ['docs/', 'docs/'],
  ])('names %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
