/*
 * Checks the import reader on source snippets and the two graph searches on small hand-built maps,
 * so no files are read from disk. Each map lists a file's imports, and targets need their own
 * entry for the circle search to follow them.
 */
import { describe, expect, it } from 'vitest';
import { fileCircles, mutualFolders, relativeSpecifiers } from './import-shape.js';

const R = 'src/renderer/src/';

describe('the import shape', () => {
  it.each([
    [`import { a } from './a.js';`, ['./a.js']],
    [`import {\n  a,\n  b,\n} from '../shell/b.js';`, ['../shell/b.js']],
    [`export { c } from "./c.js";\nexport type { D } from './d.js';`, ['./c.js', './d.js']],
    [`import './side-effect.js';\nvoid import('./lazy.js');`, ['./side-effect.js', './lazy.js']],
    [`import { z } from 'zod';\nconst s = 'from ./x';`, []],
  ])('relativeSpecifiers(%j)', (text, expected) => expect(relativeSpecifiers(text)).toEqual(expected));

  it('finds every circle, however long, and nothing for a chain', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', ['e.ts']],
      ['e.ts', ['d.ts']],
      ['f.ts', ['a.ts']],
    ]);
    // c.ts reaches d.ts but not the reverse, so the circles stay apart, larger first; f.ts is in
    // neither, as nothing imports it.
    expect(fileCircles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts'],
      ['d.ts', 'e.ts'],
    ]);
    expect(fileCircles(new Map([['x.ts', ['y.ts']], ['y.ts', []]]))).toEqual([]);
  });

  it('pairs folders only when each imports the other; main.tsx and a folder itself do not count', () => {
    const graph = new Map([
      [`${R}pulls/a.ts`, [`${R}diff/b.ts`, `${R}shell/s.ts`, `${R}pulls/c.ts`]],
      [`${R}diff/b.ts`, [`${R}pulls/c.ts`, `${R}shell/s.ts`]],
      [`${R}diff/d.ts`, [`${R}pulls/a.ts`]],
      [`${R}main.tsx`, [`${R}pulls/a.ts`]],
      [`${R}shell/s.ts`, []],
    ]);
    const pairs = mutualFolders(graph);
    // Two imports run from diff to pulls and one back. The pair appears once, in alphabetical
    // order; shell imports nothing, so it pairs with neither.
    expect(pairs.map((p) => [p.a, p.b, p.aToB.length, p.bToA.length])).toEqual([['diff', 'pulls', 2, 1]]);
  });
});
