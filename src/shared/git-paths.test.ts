/*
 * Table tests that turn names printed by git back into real paths, first by unquoting alone, then
 * with diff prefixes and trailing whitespace dropped.
 */
import { describe, expect, it } from 'vitest';
import { decodeDiffPath, unquoteGitPath } from './git-paths.js';

describe('paths from git output', () => {
  // Octal escapes are UTF-8 bytes, so 303 251 (C3 A9) must decode together into one é.
  it.each([
    ['"a\\tb.txt"', 'a\tb.txt'],
    ['"\\303\\251.txt"', 'é.txt'],
    ['plain.txt', 'plain.txt'],
    ['"q\\"uote"', 'q"uote'],
    ['"\\342\\234\\223 ok"', '✓ ok'],
    ['"emoji 😀\\t"', 'emoji 😀\t'],
    ['"', '"'],
  ])('unquoteGitPath(%s) is %j', (raw, expected) => expect(unquoteGitPath(raw)).toBe(expected));

  // Quoted /dev/null still gives null because unquoting runs before that comparison.
  it.each([
    ['b/src/a.ts', 'src/a.ts'],
    ['a/src/a.ts', 'src/a.ts'],
    ['/dev/null', null],
    ['"b/caf\\303\\251.txt"', 'café.txt'],
    ['b/my file.txt\t', 'my file.txt'],
    ['b/src/a.ts\r', 'src/a.ts'],
    ['src/no-prefix.ts', 'src/no-prefix.ts'],
    ['"/dev/null"', null],
  ])('decodeDiffPath(%j) is %j', (raw, expected) => expect(decodeDiffPath(raw)).toBe(expected));
});
