/*
 * Checks the chunker by chunk count, by the length limit and by words kept, and the watchdog on
 * both sides of its 3 s floor.
 */
import { describe, expect, it } from 'vitest';
import { chunkTextForSpeech, systemSpeechWatchdogMs } from './speech-chunks.js';

/** A sentence of words of exactly `length` characters, ending in a full stop. */
const sentence = (length: number) => `${'abcd '.repeat(length).slice(0, length - 2)}z.`;

describe('chunkTextForSpeech', () => {
  // The long word has no space to be cut at and stays whole although it is over 200. The two
  // sentences would need 150 + 1 + 80 = 231 characters, so they stay apart.
  it.each([
    ['a 201-character word', 'x'.repeat(201), 1],
    ['three short sentences', 'A. B! C?', 1],
    ['a 150- and an 80-character sentence', `${sentence(150)} ${sentence(80)}`, 2],
    ['only white space', ' \n\t ', 0],
  ])('gives %s as %i chunk(s)', (_label, text, count) => {
    expect(chunkTextForSpeech(text)).toHaveLength(count);
  });

  it('cuts a long sentence at spaces and keeps every word', () => {
    const long = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
    const chunks = chunkTextForSpeech(`Short one.  ${long}`, 50);
    expect(chunks[0]).toBe('Short one.');
    expect(chunks.every((c) => c.length <= 50)).toBe(true);
    expect(chunks.slice(1).join(' ')).toBe(long);
  });
});

describe('systemSpeechWatchdogMs', () => {
  // 200 characters give 26,666.7 ms, rounded up; 5 give 667 ms, raised to the floor.
  it.each([
    [45, 6000],
    [200, 26_667],
    [5, 3000],
  ])('gives a %i-character chunk %i ms', (length, ms) => {
    expect(systemSpeechWatchdogMs('x'.repeat(length))).toBe(ms);
  });
});
