import { describe, expect, it } from 'vitest';
import { checkPreferenceText, cutText, isSimilarPreference, normalisePreferenceText, preferenceWordSet } from './preference-text.js';

describe('near-duplicate test', () => {
  it.each([
    ['Keep answers short', 'keep answer short please', true],
    ['  Always mention TEST coverage ', 'always mention test coverage', true],
    ['Mention test coverage', 'Mention the test coverage of changed files', false],
    ['Use British spelling', 'Keep answers short', false],
    ['the a an', 'please always', false],
    ['Explain the class hierarchy', 'Explain class hierarchies', false],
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

describe('text checks', () => {
  it.each([
    ['', 'Preference text must not be empty'],
    ['   \n ', 'Preference text must not be empty'],
    [Array(16).fill('word').join(' '), 'Preference text is 16 words, over the 15-word limit'],
  ])('%j is refused', (text, message) => {
    expect(() => checkPreferenceText(text)).toThrow(message);
  });

  it('answers the trimmed text of a 15-word preference', () => {
    const text = Array(15).fill('w').join('  ');
    expect(checkPreferenceText(`  ${text}\t`)).toBe(text);
  });

  it('normalises case and white space', () => {
    expect(normalisePreferenceText('  Keep\tAnswers \n SHORT ')).toBe('keep answers short');
  });

  it('cuts without leaving half a surrogate pair', () => {
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('abc', 3)).toBe('abc');
  });
});
