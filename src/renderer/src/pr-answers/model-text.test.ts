// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cleanModelText, closeOddInlineCode, partialAnswerText, peekJsonStringField } from './model-text.js';

// Table entries hold JSON as it arrives on the wire, so a doubled backslash in the source is one
// backslash in the streamed text.
describe('peekJsonStringField', () => {
  it.each([
    ['{"answer": "a\\nb\\tc\\rd\\u00e9\\"q\\\\', 'answer', 'a\nb\tcdé"q\\'],
    ['{"answer": "done", "other": "x"}', 'other', 'x'],
    ['{"answer"', 'answer', ''],
    ['{"answer": ', 'answer', ''],
    ['{"title": "x"}', 'answer', ''],
    ['{"answer": "cut \\u00', 'answer', 'cut '],
    ['{"answer": "a\\nb \\u00e9', 'answer', 'a\nb é'],
    ['{"answer": "x\\qy\\r"', 'answer', 'xqy'],
  ])('%j field %s', (text, field, value) => {
    expect(peekJsonStringField(text, field)).toBe(value);
  });
});

describe('cleanModelText', () => {
  // A tab becomes a dash between digits, a space in other prose, and stays a tab inside code.
  it.each([
    ['plain text\nstays', 'plain text\nstays'],
    ['10\t20 and 3 \u0007 4', '10–20 and 3–4'],
    ['a\u0001b\tc', 'ab c'],
    ['`x\ty\u0001`', '`x\ty`'],
    ['```\nkeep\there\u0002\n```\nout\tside', '```\nkeep\there\n```\nout side'],
    ['line\r\nnext', 'line\nnext'],
  ])('%j', (text, cleaned) => {
    expect(cleanModelText(text)).toBe(cleaned);
  });
});

describe('closeOddInlineCode', () => {
  // The added backtick goes before trailing punctuation, and double runs are not counted as
  // openers.
  it.each([
    ['calls `load', 'calls `load`'],
    ['calls `load.', 'calls `load`.'],
    ['calls `load` and `save', 'calls `load` and `save`'],
    ['balanced `a` here', 'balanced `a` here'],
    ['```\n`odd in fence\n```\ntext', '```\n`odd in fence\n```\ntext'],
    ['a ``double`` run', 'a ``double`` run'],
  ])('%j', (text, closed) => {
    expect(closeOddInlineCode(text)).toBe(closed);
  });

  it('reads the answer of an envelope, else the text', () => {
    // Leading spaces still count as an envelope, and the decoded tab is then cleaned to a space.
    expect(partialAnswerText('  {"answer": "so\\tfar')).toBe('so far');
    expect(partialAnswerText('plain\u0001 text')).toBe('plain text');
  });
});
