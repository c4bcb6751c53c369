import { describe, expect, it } from 'vitest';
import { pluralFormOf, pluralPlaceholders } from './plural-forms.js';

const LINES = { one: '# line', other: '# lines' };

describe('counted words', () => {
  it.each<[unknown, string, string]>([
    [1, 'en', '1 line'],
    [0, 'en', '0 lines'],
    [0, 'fr', '0 line'],
    [1234, 'en', '1,234 lines'],
    [1.5, 'en', '1.5 lines'],
    // written out by the caller: its writing is kept, its digits pick the form
    ['1', 'en', '1 line'],
    ['1,234', 'en', '1,234 lines'],
    ['1\u202f000', 'fr', '1\u202f000 lines'],
    // not a count: the "other" form, with the value as it came
    ['many', 'en', 'many lines'],
    [undefined, 'en', 'undefined lines'],
  ])('%j in %s reads "%s"', (value, language, text) => expect(pluralFormOf(value, language, LINES)).toBe(text));

  it('a form the text leaves out falls back to "other"', () => {
    // French picks "many" for a million; the text spells only one and other
    expect(pluralFormOf(1_000_000, 'fr', LINES)).toBe('1\u202f000\u202f000 lines');
  });

  it('reads the placeholders of a text, forms in order, and leaves plain ones alone', () => {
    expect(pluralPlaceholders('{{n}} · {{count, plural(one: # line; other: # lines)}} and {{ x , plural( other: a: b )}}')).toEqual([
      { name: 'count', forms: [['one', '# line'], ['other', '# lines']] },
      { name: 'x', forms: [['other', 'a: b']] },
    ]);
  });
});
