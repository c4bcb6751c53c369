// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { scrubInvisible } from './scrub-invisible.js';

// Each character sits between two letters, so a dropped one leaves "ab" and a kept one leaves the text whole.
// The neighbours of every dropped range are among the kept ones, so an off-by-one in either direction shows.
const DROPPED: Array<[string, string]> = [
  ['soft hyphen', '\u00AD'],
  ['Arabic letter mark', '\u061C'],
  ['zero-width space', '\u200B'],
  ['zero-width non-joiner', '\u200C'],
  ['zero-width joiner', '\u200D'],
  ['left-to-right mark', '\u200E'],
  ['right-to-left mark', '\u200F'],
  ['left-to-right embedding', '\u202A'],
  ['right-to-left override', '\u202E'],
  ['word joiner', '\u2060'],
  ['invisible plus', '\u2064'],
  ['left-to-right isolate', '\u2066'],
  ['pop directional isolate', '\u2069'],
  ['first private-use character', '\uE000'],
  ['last private-use character of the basic plane', '\uF8FF'],
  ['variation selector 1', '\uFE00'],
  ['variation selector 16 (emoji presentation)', '\uFE0F'],
  ['byte order mark', '\uFEFF'],
  ['language tag', '\u{E0001}'],
  ['tag letter A', '\u{E0041}'],
  ['cancel tag', '\u{E007F}'],
  ['variation selector 17', '\u{E0100}'],
  ['variation selector 256', '\u{E01EF}'],
  ['first supplementary private use', '\u{F0000}'],
  ['last of plane 15 private use', '\u{FFFFD}'],
  ['first of plane 16 private use', '\u{100000}'],
  ['last of plane 16 private use', '\u{10FFFD}'],
];

/**
 * Entries with two characters cover both sides of a range at once: U+DFFFF and U+E0080 enclose the
 * tag characters. U+2065 lies between the dropped U+2064 and U+2066, so merging those two ranges
 * into one would fail here. Points above U+FFFF take two UTF-16 units, so these rows also show
 * that kept pairs are not split.
 */
const KEPT: Array<[string, string]> = [
  ['tab, line feed and carriage return', '\t\n\r'],
  ['space and no-break space', ' \u00A0'],
  ['combining acute accent', '\u0301'],
  ['combining grapheme joiner', '\u034F'],
  ['Arabic letter before the mark', '\u061B'],
  ['hair space, just before the zero-width range', '\u200A'],
  ['hyphen, just after it', '\u2010'],
  ['line and paragraph separators', '\u2028\u2029'],
  ['narrow no-break space, after the embeddings', '\u202F'],
  ['medium mathematical space, before the word joiner', '\u205F'],
  ['the unassigned point between the joiners and the isolates', '\u2065'],
  ['the point after the isolates', '\u206A'],
  ['ideographic space', '\u3000'],
  ['the last Hangul point, before the surrogates and private use', '\uD7FF'],
  ['CJK compatibility ideograph, after private use', '\uF900'],
  ['the points around the selectors', '\uFDFF\uFE10'],
  ['the points around the byte order mark', '\uFEFE\uFF00'],
  ['an emoji and a flag', '😀🇫🇷'],
  ['the points around the tags', '\u{DFFFF}\u{E0080}'],
  ['the points around the supplementary selectors', '\u{E00FF}\u{E01F0}'],
  ['the points around plane 15 private use', '\u{EFFFF}\u{FFFFE}'],
  ['the two noncharacters closing plane 16', '\u{10FFFE}\u{10FFFF}'],
];

describe('scrubbing invisible characters', () => {
  // The title uses only the label, which keeps the invisible character itself out of the test
  // name.
  it.each(DROPPED)('drops the %s', (_name, char) => {
    expect(scrubInvisible(`a${char}b`)).toBe('ab');
  });

  it.each(KEPT)('keeps %s', (_name, chars) => {
    // Comparing with the whole input also catches a kept character that gets replaced instead of
    // dropped.
    expect(scrubInvisible(`a${chars}b`)).toBe(`a${chars}b`);
  });

  // U+200D and U+FE0F are dropped wherever they stand, so a joined emoji falls apart into its
  // separate pictures.
  it('takes the joiners and the presentation selector out of an emoji sequence', () => {
    // a person at a computer and a red heart: the pictures stay, the invisible glue goes
    expect(scrubInvisible('\u{1F469}\u200D\u{1F4BB} \u2764\uFE0F')).toBe('\u{1F469}\u{1F4BB} \u2764');
  });

  // An escape goes as a whole, parameters included: dropping only the ESC from the first row would
  // leave "[1;31mred[0m". Title and link escapes also lose their payload up to BEL or ESC \, while
  // the link's label stays. In the zero-width row, dropping U+200B first would join ESC to "[31m"
  // and swallow that text too; the expected result keeps it as plain text. The surrogate halves
  // DB40 and DC41 form U+E0041, a tag character: once the escape between them goes they must
  // vanish too, whereas halves parted by U+200B each become U+FFFD.
  it.each([
    ['a colour escape', '\u001B[1;31mred\u001B[0m', 'red'],
    ['a cursor escape with "?"', '\u001B[?25lhidden', 'hidden'],
    ['an escape with an intermediate byte', '\u001B[2 qcursor', 'cursor'],
    ['a title escape ended by BEL', '\u001B]0;title\u0007after', 'after'],
    ['a link escape ended by ESC \\', '\u001B]8;;http://x.test\u001B\\link\u001B]8;;\u001B\\', 'link'],
    ['a one-byte escape', 'up\u001BMdown', 'updown'],
    // removing one hidden thing must not join its neighbours into another that then survives
    ['a zero-width space inside an escape', '\u001B\u200B[31mred', '[31mred'],
    ['an escape inside an escape', '\u001B\u001B[0m[31mred', '[31mred'],
    ['an escape between the halves of a tag character', '\uDB40\u001B[0m\uDC41', ''],
    ['a zero-width space between the halves of a tag character', '\uDB40\u200B\uDC41', '\uFFFD\uFFFD'],
  ])('removes %s', (_name, text, clean) => {
    // An exact comparison, so a leftover control character that would not show on screen still
    // fails the row.
    expect(scrubInvisible(text)).toBe(clean);
  });

  it('gives empty text for empty or missing text', () => {
    // toBe demands a real empty string, so callers can pass a missing value and use the result as
    // text without a check of their own.
    for (const text of ['', null, undefined]) expect(scrubInvisible(text)).toBe('');
  });
});
