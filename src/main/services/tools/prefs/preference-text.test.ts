/*
 * Checks the refusals and trimming of preference texts together with the shared normalising and
 * cutting helpers, with no database.
 */
import { describe, expect, it } from 'vitest';
import { cutText, normalisePreferenceText } from '../../../../shared/preference-text.js';
import { checkPreferenceText } from './preference-text.js';

describe('text checks', () => {
  it.each([
    ['', 'Preference text must not be empty'],
    ['   \n ', 'Preference text must not be empty'],
    [Array(16).fill('word').join(' '), 'Preference text is 16 words, over the 15-word limit'],
  ])('%j is refused', (text, message) => {
    expect(() => checkPreferenceText(text)).toThrow(message);
  });

  it('answers the trimmed text of a 15-word preference', () => {
    // Double spaces between the words show that they add nothing to the word count and that only
    // the outer white space is removed.
    const text = Array(15).fill('w').join('  ');
    expect(checkPreferenceText(`  ${text}\t`)).toBe(text);
  });

  it('normalises case and white space', () => {
    expect(normalisePreferenceText('  Keep\tAnswers \n SHORT ')).toBe('keep answers short');
  });

  it('cuts without leaving half a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a plain cut at 3 would keep its first half; the whole
    // character goes instead.
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('abc', 3)).toBe('abc');
  });
});
