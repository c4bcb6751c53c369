import { describe, expect, it } from 'vitest';
import { textLines } from './text-lines.js';

describe('textLines', () => {
  it.each([
    ['a\nb\n', ['a', 'b']],
    ['a\nb', ['a', 'b']],
    ['a\n\n', ['a', '']],
    ['\n', ['']],
    ['', ['']],
    ['a\r\nb\r\n', ['a\r', 'b\r']],
  ])('textLines(%j) is %j', (text, lines) => expect(textLines(text)).toEqual(lines));
});
