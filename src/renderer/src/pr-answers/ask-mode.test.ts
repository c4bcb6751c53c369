/*
 * Pins how user messages are sorted into conversation commands or ordinary questions, and which
 * replies count as a yes or a no. Both tables go through the exported functions alone, so the
 * patterns behind them can be rewritten as long as these wordings keep their results.
 */
import { describe, expect, it } from 'vitest';
import { type AskMode, classifyAskMode, isAffirmative, isNegative } from './ask-mode.js';

describe('classifyAskMode', () => {
  it.each<[string, AskMode]>([
    ['Please compact our conversation.', 'compact'],
    ['I would really like you to please compact our conversation now because it is long ok', 'freeform'],
    ['trim some of the context', 'compact'],
    ['compact it now', 'compact'],
    ['free up some memory', 'compact'],
    ['Could you start over', 'clear'],
    ['clear everything please', 'clear'],
    ['clear the failing test', 'freeform'],
    ['forget our conversation', 'clear'],
    ['a new chat', 'clear'],
    ['Compacta la memoria', 'compact'],
    ['efface notre conversation', 'clear'],
    ['réinitialise', 'clear'],
    ['empieza de nuevo', 'clear'],
    ['Which features does this PR add?', 'list'],
    ['list the features', 'list'],
    ['how many features are in here', 'list'],
    ['the features in this pr', 'list'],
    ['what does this feature do', 'freeform'],
    ['Give me a tour', 'walk'],
    ['walk me through the retry change', 'walk'],
    ['Why does the retry loop stop after three tries?', 'freeform'],
  ])('%s → %s', (text, mode) => expect(classifyAskMode(text)).toBe(mode));
});

describe('yes and no', () => {
  // The last two rows are neither: a yes or no followed by a further instruction must not settle a
  // confirmation.
  it.each([
    ['yes, please', true, false],
    ['Oui merci', true, false],
    ['sí, gracias', true, false],
    ['go ahead!', true, false],
    ['no thanks.', false, true],
    ['never mind', false, true],
    ['non merci', false, true],
    ['yes but change it', false, false],
    ['nope, do it', false, false],
  ])('%s: yes %s, no %s', (text, yes, no) => {
    expect(isAffirmative(text)).toBe(yes);
    expect(isNegative(text)).toBe(no);
  });
});
