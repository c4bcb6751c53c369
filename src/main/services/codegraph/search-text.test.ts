/*
 * Pins down, by exact expected strings, how source text, comments, markdown and questions become
 * search terms. Term splitting comes first because the later expectations build on it: markdown
 * fields, symbol bodies and queries are all made of the same lower-case terms in the order first
 * met. The symbol body reader, which indexes a whole text once, is held against the simpler
 * line-array function, so both must change together. The tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFtsQuery,
  distinctTerms,
  isDocumentationPath,
  summarizeLeadingComment,
  summarizeMarkdown,
  symbolBodyReader,
  symbolBodyTerms,
} from './search-text.js';

describe('terms', () => {
  // The whole run comes before its parts, and one-character terms are dropped. ABCdEFg splits into
  // AB, Cd, E and Fg, so "e" is missing; aB9Cd adds only "ab9cd" and "b9", since "cd" was already
  // seen. A digit stays with the letters before it, and a non-ASCII letter ends a run, which turns
  // über into "ber".
  it.each([
    ['parseConfig', 'parseconfig parse config'],
    ['HTTPServer v2Api', 'httpserver http server v2api v2 api'],
    ['src/auth-token.ts a', 'src auth token ts'],
    ['get get GET', 'get'],
    ['XMLHttpRequest2Go', 'xmlhttprequest2go xml http request2 go'],
    ['ABCdEFg aB9Cd', 'abcdefg ab cd fg ab9cd b9'],
    ['naïveCafé über_x', 'na vecaf ve caf ber'],
  ])('distinctTerms(%s)', (text, terms) => expect(distinctTerms([text])).toBe(terms));
});

describe('summarizeLeadingComment', () => {
  it.each([
    ['block comment after a shebang and directive', '#!/usr/bin/env node\n"use strict";\n/**\n * Loads the user settings from disk.\n *\n * Details.\n */\ncode()', 'Loads the user settings from disk.'],
    ['line comments after a tool comment', '// @ts-nocheck\n// Routes every request\n// through the gateway.\nexport {}', 'Routes every request through the gateway.'],
    ['python docstring after a coding marker', '# -*- coding: utf-8 -*-\n"""Command line entry of the tool."""\n', 'Command line entry of the tool.'],
    ['hash comments but not includes', '#include <stdio.h>\n', ''],
    ['no preprocessor conditionals', '#ifdef DEBUG_BUILD_FLAG\n#endif\n', ''],
    ['shell comments', '# Deploys the staging stack.\nset -e\n', 'Deploys the staging stack.'],
    ['a licence header', '/*\n * Copyright 2024 Someone\n * Licensed under MIT\n */\n', ''],
    ['an SPDX line', '// SPDX-License-Identifier: MIT\n', ''],
    ['short paragraphs are skipped', '// Hi.\n//\n// The real description here.\n', 'The real description here.'],
    ['code first', 'const a = 1; // not a summary\n', ''],
    ['html comment', '<!-- Landing page of the docs site -->\n<html>', 'Landing page of the docs site'],
  ])('%s', (_name, text, summary) => expect(summarizeLeadingComment(text)).toBe(summary));

  it('caps a long summary at 240 characters with an ellipsis', () => {
    const s = summarizeLeadingComment(`// ${'word '.repeat(100)}\n`);
    // The cut keeps 239 characters and adds the ellipsis. Here 239 is 47 five-character repeats
    // plus "word", so nothing is trimmed and the length is exactly 240; a cut right after a space
    // would give 239.
    expect(s).toHaveLength(240);
    expect(s.endsWith('…')).toBe(true);
    expect(s.at(-2)).not.toBe(' ');
  });
});

describe('summarizeMarkdown', () => {
  it('joins the first heading and paragraph and skips front matter, badges and code', () => {
    // The byte order mark has to go first, or the front matter would not be recognised at the
    // start of the text. The badge and code blocks are passed over for their first character, and
    // the list dash is removed from the paragraph that is taken.
    const md = '\uFEFF---\ntitle: x\n---\n# Quill Engine #\n\n[![badge](x)](y)\n\n```\ncode\n```\n\n- Fast indexing of large repositories.\n\n## Usage\nRun it.\n';
    const s = summarizeMarkdown(md);
    expect(s.headline).toBe('Quill Engine — Fast indexing of large repositories.');
    expect(s.headings).toBe('quill engine usage');
    expect(s.body.split(' ')).toContain('indexing');
    expect(s.body.split(' ')).not.toContain('title');
  });
});

describe('symbolBodyTerms', () => {
  it('takes the comment lines directly above the symbol', () => {
    const lines = ['import x', '// Parses the raw config', 'function parseConfig(raw) {', '  return JSON.parse(raw);', '}', 'other()'];
    expect(symbolBodyTerms(lines, 3, 5)).toBe('parses the raw config function parseconfig parse return json');
  });
});

describe('symbolBodyReader', () => {
  // nested spans over repeated words, a comment block above each symbol, and a span past the end
  const words = ['alpha', 'betaGamma', 'x', 'Delta9', 'alpha', 'eps_ZETA', 'theta', 'HTTPCode'];
  const lines = Array.from({ length: 400 }, (_, i) =>
    i % 9 === 0 ? `  # note ${words[i % words.length]} ${i}` : `  ${words[i % words.length]}(${words[(i * 7) % words.length]}) + v${i % 150}`,
  );
  it.each([
    [1, 400],
    [2, 2],
    [11, 400],
    [11, 60],
    [100, 140],
    [399, 999],
    [0, 5],
    [401, 410],
    [50, 10],
  ])('gives what symbolBodyTerms gives for lines %i to %i', (start, end) => {
    expect(symbolBodyReader(lines.join('\n'))(start, end)).toBe(symbolBodyTerms(lines, start, end));
    // the same file with Windows line ends reads the same lines
    expect(symbolBodyReader(lines.join('\r\n'))(start, end)).toBe(symbolBodyTerms(lines, start, end));
  });

  it('reads a comment block above a symbol through carriage returns and a last line without a line feed', () => {
    // The doubled carriage return leaves one on the third line after splitting, which must still
    // count as a comment line.
    const text = 'x = 1\r\n  // Loads theUser\r\n# and more\r\r\ndef loadUser(id):\r\n  return db.Find(id)';
    const lines = text.split(/\r?\n/);
    expect(symbolBodyReader(text)(4, 5)).toBe('loads theuser the user and more def loaduser load id return db find');
    expect(symbolBodyReader(text)(4, 5)).toBe(symbolBodyTerms(lines, 4, 5));
    expect(symbolBodyReader(text)(7, 7)).toBe('');
  });

  it('counts a term met in other cases once, among thousands of distinct terms', () => {
    // far more distinct terms than the reader's first table holds, each met again later in other cases
    const big = Array.from({ length: 3000 }, (_, i) => (i < 1500 ? `w${i}x keyName` : `W${i - 1500}X KEYNAME key_name parseJSON`));
    for (const [start, end] of [
      [1, 3000],
      [1400, 1600],
      [1501, 1510],
      [2999, 3000],
    ] as const) {
      expect(symbolBodyReader(big.join('\n'))(start, end)).toBe(symbolBodyTerms(big, start, end));
    }
    expect(symbolBodyReader(big.join('\n'))(1501, 1502)).toBe('w0x w0 keyname key name parsejson parse json w1x w1');
  });

  it('stops at 128 distinct terms', () => {
    const many = Array.from({ length: 300 }, (_, i) => `word${i} word${i}`);
    // Each line repeats its word, so this also shows that repeats do not use up the limit.
    expect(symbolBodyReader(many.join('\n'))(1, 300).split(' ')).toHaveLength(128);
  });
});

describe('isDocumentationPath', () => {
  // Names are compared in lower case with hyphens as underscores, and a txt file counts only below
  // a doc or docs folder.
  it.each([
    ['README.md', true],
    ['docs/guide/setup.mdx', true],
    ['docs/notes.txt', true],
    ['notes.txt', false],
    ['CHANGELOG.md', false],
    ['LICENSE.md', false],
    ['code-of-conduct.md', false],
    ['THIRD-PARTY-NOTICES.md', false],
    ['.github/PULL_REQUEST_TEMPLATE.md', false],
    ['node_modules/x/README.md', false],
    ['examples/basic/README.md', false],
    ['template-react/README.md', false],
    ['src/app.ts', false],
  ])('%s → %s', (p, doc) => expect(isDocumentationPath(p)).toBe(doc));
});

describe('buildFtsQuery', () => {
  it('turns a question about an identifier into its terms and phrase', () => {
    const q = buildFtsQuery('how does parseConfig work') as string;
    expect(q.split(' OR ')).toEqual(['parseconfig*', 'parse*', 'config*', '"parse config"']);
  });

  it.each([['how does this work'], ['what is it?'], ['']])('gives null for stop words only: %j', (question) => {
    expect(buildFtsQuery(question)).toBeNull();
  });

  it('quotes a named file and keeps its terms out of the words', () => {
    expect(buildFtsQuery('auth.ts')).toBe('"auth ts"');
    const q = buildFtsQuery('where is login handled in auth.ts') as string;
    // Stems are also taken from the joined pair, hence "loginhandl". The file mention is removed
    // before words are paired, so "handled" is not joined to "auth".
    expect(q.split(' OR ')).toEqual(['login*', 'handled*', 'loginhandled*', 'handl*', 'loginhandl*', '"auth ts"']);
  });

  it.each([
    ['where is HTTPServer started', '"http server"'],
    ['what calls load_user_profile', '"load user profile"'],
  ])('quotes the parts of an identifier in %j', (question, phrase) => {
    expect((buildFtsQuery(question) as string).split(' OR ')).toContain(phrase);
  });

  it('adds joined pairs and stems', () => {
    const q = (buildFtsQuery('retry connections') as string).split(' OR ');
    // The shortest stem wins: "connections" could lose "s" or "ions", and "connect" is kept.
    expect(q).toEqual(['retry*', 'connections*', 'retryconnections*', 'connect*', 'retryconnect*']);
  });
});
