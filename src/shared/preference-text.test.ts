import { describe, expect, it } from 'vitest';
import { isSimilarPreference, preferenceWordSet } from './preference-text.js';

describe('near-duplicate test', () => {
  it.each([
    ['Keep answers short', 'keep answer short please', true],
    ['  Always mention TEST coverage ', 'always mention test coverage', true],
    ['Mention test coverage', 'Mention the test coverage of changed files', false],
    ['Use British spelling', 'Keep answers short', false],
    ['the a an', 'please always', false],
    ['Explain the class hierarchy', 'Explain class hierarchies', false],
    ['Keep answers short', 'keep answer short', true],
    ['Keep answers short', 'Keep the answers shorter, please', false],
  ])('%j vs %j → %s', (a, b, similar) => {
    expect(isSimilarPreference(a, b)).toBe(similar);
    expect(isSimilarPreference(b, a)).toBe(similar);
  });

  it('drops stop words and plural s, keeps "ss" and short words', () => {
    expect([...preferenceWordSet("Always list the user's classes, bugs & its ids")]).toEqual(['list', 'user', 'classe', 'bug', 'id']);
    expect([...preferenceWordSet('Pass gas')]).toEqual(['pass', 'ga']);
    expect([...preferenceWordSet('us is as')]).toEqual(['us', 'as']);
  });
});
