/*
 * Checks the request method list, the one-line label cutter and the file language classes with
 * tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { flowFileLanguage, HTTP_METHODS, isSupportedFlowFile, oneLineLabel } from './flow-request.js';

describe('flow request helpers', () => {
  it('offers the request methods in order', () => {
    expect(HTTP_METHODS).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
  });

  // With max 4, 'ab cdef' keeps three code points, 'ab ', and loses the trailing space before the
  // ellipsis. With max 1 one character still stays, so the result is two long.
  it.each([
    ['\u0000\u0007\u001b\u009f', 10, ''],
    ['abcdef', 1, 'a…'],
    ['abcdef', 4, 'abc…'],
    ['ab cdef', 4, 'ab…'],
    ['a\u200bb\u2028c\u202ed\n\te', 40, 'a b c d e'],
    ['  plain label  ', 40, 'plain label'],
    ['😀😀😀', 2, '😀…'],
  ])('oneLineLabel(%j, %i) is %j', (text, max, label) => expect(oneLineLabel(text, max)).toBe(label));

  // The extension is read after the last slash, so 'dir.rs/file' has none and falls back to 'ts'.
  it.each([
    [undefined, 'ts'],
    ['', 'ts'],
    ['app/x.PY', 'py'],
    ['lib/types.pyi', 'py'],
    ['cmd/main.go', 'go'],
    ['tasks/db.rake', 'rb'],
    ['my.gemspec', 'rb'],
    ['src/main.rs', 'unsupported'],
    ['Main.JAVA', 'unsupported'],
    ['web/App.tsx', 'ts'],
    ['notes.weird', 'ts'],
    ['Makefile', 'ts'],
    ['dir.rs/file', 'ts'],
  ])('flowFileLanguage(%j) is %s', (path, lang) => expect(flowFileLanguage(path)).toBe(lang));

  it('a file is supported unless its class is unsupported', () => {
    expect([isSupportedFlowFile('a.py'), isSupportedFlowFile('a.swift')]).toEqual([true, false]);
  });
});
