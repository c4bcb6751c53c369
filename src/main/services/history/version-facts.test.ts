/*
 * Compares the body hashes versionFactsOf gives for hand-made symbols with a SHA-1 taken directly
 * from the expected text. One table runs line ranges inside, at the edges of and beyond a single
 * text; a second test covers symbols that share a key or a line range.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ParsedFileRecord, SymbolDecl } from '../extraction/parsed-file.js';
import { versionFactsOf } from './version-facts.js';

// A body hash is stored with every history node: it must stay the hash of the symbol's lines,
// joined as the text has them, whatever the text holds.
const sha = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 10);

const symbol = (name: string, startLine: number, endLine: number): SymbolDecl => ({ name, kind: 'function', startLine, endLine, exported: false });
const parsedWith = (symbols: SymbolDecl[]): ParsedFileRecord => ({ rel: 'a.rb', symbols, imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] });

describe('versionFactsOf body hashes', () => {
  const text = 'class Café\r\n  def 😀\r\n    1\r\n  end\r\nend\r\n';
  it.each([
    ['a whole class, line ends of two characters kept', 1, 5, 'class Café\r\n  def 😀\r\n    1\r\n  end\r\nend\r'],
    ['a method inside it, with characters of several bytes', 2, 4, '  def 😀\r\n    1\r\n  end\r'],
    ['one line', 3, 3, '    1\r'],
    ['the empty line after the last break', 6, 6, ''],
    ['lines past the end of the text', 5, 40, 'end\r\n'],
    ['a start before the first line', 0, 1, 'class Café\r'],
    ['an end before the start', 4, 2, ''],
  ])('%s', (_, startLine, endLine, lines) => {
    expect(versionFactsOf('a.rb', text, parsedWith([symbol('s', startLine, endLine)])).bh).toEqual({ [`s@${startLine}`]: sha(lines) });
  });

  it('hashes symbols of the same key and of the same lines as each of them alone', () => {
    const oneLine = `(function(){${'function f(){}'.repeat(50)}})();`;
    const symbols = [symbol('outer', 1, 1), symbol('f', 1, 1), symbol('g', 1, 2), symbol('g', 1, 1)];
    expect(versionFactsOf('a.js', `${oneLine}\nrest`, parsedWith(symbols)).bh).toEqual({ 'outer@1': sha(oneLine), 'f@1': sha(oneLine), 'g@1': sha(oneLine) });
  });
});
