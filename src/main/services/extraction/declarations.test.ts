import { describe, expect, it } from 'vitest';
import { cleanImportSpecifier } from './imports.js';
import type { LanguageId } from './languages.js';
import type { ImportBinding } from './parsed-file.js';
import { parseSnippet } from './snippet-parse.js';
import { isValidIdentifier, unquote } from './tree-access.js';

const symbolsOf = async (lang: LanguageId, source: string) =>
  (await parseSnippet(lang, source)).symbols.map(({ name, kind, exported }) => ({ name, kind, exported }));

describe('isValidIdentifier', () => {
  it.each([
    ['a', '', true],
    ['$el', '', true],
    ['_x9', '', true],
    ['9x', '', false],
    ['', '', false],
    ['a-b', '', false],
    ['x'.repeat(128), '', true],
    ['x'.repeat(129), '', false],
    ['save!', '?!=', true],
    ['name=', '?!=', true],
    ['ok?!', '?!=', false],
    ['save!', '', false],
  ])('%s with suffix "%s" is %s', (text, suffix, valid) => expect(isValidIdentifier(text, suffix)).toBe(valid));
});

describe('unquote', () => {
  it.each([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['`a`', 'a'],
    ['r"raw"', 'raw'],
    ["br'x'", 'x'],
    ['@"verbatim"', 'verbatim'],
    ['"""doc"""', 'doc'],
    ['"', '"'],
    ['"a\'', '"a\''],
    ['  plain  ', 'plain'],
    // a prefix is an ASCII letter: the characters next to the letters and a letter beyond ASCII are none
    ["Z'x'", 'x'],
    ["['x'", "['x'"],
    ["{'x'", "{'x'"],
    ["@'x'", "@'x'"],
    ["é'x'", "é'x'"],
  ])('%s → %s', (raw, text) => expect(unquote(raw)).toBe(text));
});

describe('cleanImportSpecifier', () => {
  it.each([
    ['#include <stdio.h>', 'stdio.h'],
    ['# include "local.h"', 'local.h'],
    ['import static a.b.*;', 'a.b'],
    ['use App\\Models\\User as U;', 'App\\Models\\User'],
    ['using System.Text;', 'System.Text'],
    ['"./a"', './a'],
    ['os.path as p', 'os.path'],
    ['std::io::*', 'std::io'],
    ['importer', 'importer'],
    ['  ', ''],
  ])('%s → %s', (raw, clean) => expect(cleanImportSpecifier(raw)).toBe(clean));
});

describe('symbol declarations', () => {
  it('reads kinds and visibility of the JS family', async () => {
    const source = [
      'export function f() {}',
      'const g = () => 1;',
      'const h = make();',
      'export class C { m() {} }',
      'export const k = function () {};',
      'let n = 1;',
      'const { a } = obj;',
    ].join('\n');
    expect(await symbolsOf('typescript', source)).toEqual([
      { name: 'f', kind: 'function', exported: true },
      { name: 'C', kind: 'class', exported: true },
      { name: 'm', kind: 'method', exported: false },
      { name: 'g', kind: 'function', exported: false },
      { name: 'h', kind: 'const', exported: false },
      { name: 'k', kind: 'function', exported: true },
    ]);
  });

  it('drops a name longer than 128 characters', async () => {
    const long = 'a'.repeat(129);
    expect(await symbolsOf('typescript', `function ${long}() {}\nfunction ${'b'.repeat(128)}() {}`)).toEqual([
      { name: 'b'.repeat(128), kind: 'function', exported: false },
    ]);
  });

  it('gives one symbol for two declarations of one name on one line, two on two lines', async () => {
    const one = await symbolsOf('typescript', 'function f() {} function f() {}');
    const two = await symbolsOf('typescript', 'function f() {}\nfunction f() {}');
    expect([one.length, two.length]).toEqual([1, 2]);
  });

  it.each<[LanguageId, string, { name: string; kind: string; exported: boolean }[]]>([
    [
      'go',
      'package p\nfunc Open() {}\nfunc lower() { const inner = 1 }\ntype T struct{}\nconst Max = 3\nvar cache = 1',
      [
        { name: 'Open', kind: 'function', exported: true },
        { name: 'lower', kind: 'function', exported: false },
        { name: 'T', kind: 'type', exported: true },
        { name: 'Max', kind: 'const', exported: true },
        { name: 'cache', kind: 'variable', exported: false },
      ],
    ],
    [
      'python',
      'def _hidden():\n  pass\nclass Shown:\n  def run(self): pass',
      [
        { name: '_hidden', kind: 'function', exported: false },
        { name: 'run', kind: 'function', exported: true },
        { name: 'Shown', kind: 'class', exported: true },
      ],
    ],
    [
      'ruby',
      'module M\n  def save!; end\n  def self.build; end\nend',
      [
        { name: 'M', kind: 'module', exported: true },
        { name: 'save!', kind: 'method', exported: true },
        { name: 'build', kind: 'method', exported: true },
      ],
    ],
  ])('reads the declarations of %s', async (lang, source, expected) => {
    expect(await symbolsOf(lang, source)).toEqual(expected);
  });

  it('gives a ruby class written with a namespace path its namespace as scope', async () => {
    const { symbols } = await parseSnippet('ruby', 'class Admin::Users::Report; end\nclass ::Top::Leaf; end');
    expect(symbols.map(({ name, scope }) => ({ name, scope }))).toEqual([
      { name: 'Report', scope: ['Admin', 'Users'] },
      { name: 'Leaf', scope: ['Top'] },
    ]);
  });
});

describe('imports and bindings', () => {
  it.each<[LanguageId, string, string[]]>([
    ['typescript', 'import { a } from "./a";\nexport { b } from "./a";\nexport const x = 1;', ['./a']],
    ['typescript', 'const m = require(c ? "x" : "y");', ['x']],
    ['typescript', 'const m = require(join("nested"));', []],
    ['javascript', 'const m = REQUIRE("lib");', ['lib']],
    // one statement may import several modules
    ['python', 'import os.path as p, sys\nfrom .models import User', ['os.path', 'sys', '.models']],
    ['go', 'package p\nimport (\n  "fmt"\n  h "net/http"\n)', ['fmt', 'net/http']],
    ['ruby', 'require "json"\nrequire_relative "../lib/x"\nautoload :Foo, "foo"', ['json', '../lib/x', 'foo']],
  ])('%s imports of %j', async (lang, source, imports) => {
    expect((await parseSnippet(lang, source)).imports).toEqual(imports);
  });

  it.each<[LanguageId, string, ImportBinding[]]>([
    [
      'typescript',
      'import d, { a, b as c } from "m";\nimport * as ns from "n";\nimport { e } from "m";',
      [
        { spec: 'm', names: ['a', 'c', 'd', 'e'] },
        { spec: 'n', names: ['ns'] },
      ],
    ],
    ['python', 'from m import a, b as c', [{ spec: 'm', names: ['c', 'a'], aliases: [['c', 'b']], lines: [1, 1] }]],
    // a star import binds no name of its own; a second import of the same module adds to the first
    ['python', 'from .k import *\nfrom .k import x as x, y', [{ spec: '.k', names: ['x', 'y'], star: true, lines: [2, 2] }]],
    // the module itself is bound apart from the names imported from it; `import a.b` is kept whole, as it binds `a` to reach `a.b`
    [
      'python',
      'import pkg\nfrom pkg import a\nimport pkg.sub as s, os.path\nfrom pkg import b\nimport pkg',
      [
        { spec: 'pkg', names: ['a', 'b'], modules: ['pkg'], lines: [2, 4, 5] },
        { spec: 'pkg.sub', names: [], modules: ['s'], lines: [3] },
        { spec: 'os.path', names: [], modules: ['os.path'], lines: [3] },
      ],
    ],
    // an import inside a function binds there alone, unless the function declares the name global
    ['python', 'def f():\n    from m import X, Y', [{ spec: 'm', names: ['X', 'Y'], lines: [2, 2], inner: ['X', 'Y'] }]],
    // blank lines before the first token are no part of the root's text
    ['python', `${'\n'.repeat(16)}def f():\n    global X\n    from m import X, Y`, [{ spec: 'm', names: ['X', 'Y'], lines: [19, 19], inner: ['Y'] }]],
    ['go', 'package p\nimport (\n  "fmt"\n  h "net/http"\n)', [{ spec: 'net/http', names: ['h'] }]],
  ])('%s bindings of %j', async (lang, source, bindings) => {
    expect((await parseSnippet(lang, source)).importBindings).toEqual(bindings);
  });

  it.each<[string, string[] | undefined]>([
    ['__all__ = ["a", \'b\']\n__all__ += ("c",)', ['a', 'b', 'c']],
    // each branch and each literal addition counts; the list inside a function is another variable
    [
      'if x:\n    __all__ = ["a"]\nelse:\n    __all__ = ["b"]\ntry:\n    __all__.append("c")\nexcept E:\n    __all__.extend(["d", "_e"])\ndef f():\n    __all__ = g()',
      ['a', 'b', 'c', 'd', '_e'],
    ],
    ['__all__ = []', []],
    // a later plain assignment makes the list anew; what is added after it still adds
    ['__all__ = ["a"]\n__all__ += ["b"]\n__all__ = ["c"]\n__all__.append("d")', ['c', 'd']],
    ['__all__ = names()\n__all__ = ["a"]', ['a']],
    // a branch that may not have run leaves the list before it standing beside its own
    ['__all__ = ["a"]\nif x:\n    __all__ = ["b"]\n    __all__ = ["c"]', ['a', 'c']],
    // a `finally` always runs after the branches: what it sets is the list afterwards, what it adds is added to any
    ['try:\n    __all__ = ["a"]\nexcept E:\n    __all__ = ["b"]\nfinally:\n    __all__ = ["c"]', ['c']],
    ['__all__ = ["a"]\ntry:\n    __all__ = ["b"]\nfinally:\n    __all__.append("c")', ['a', 'b', 'c']],
    ['try:\n    pass\nfinally:\n    __all__ = names()\n__all__.append("a")', undefined],
    // a list built in any other way is not known, so a star import takes every public name
    ['__all__ = ["a"] + other.__all__', undefined],
    ['__all__ = ["a"]\n__all__.extend(names)', undefined],
    ['__all__ = ["a"]\n__all__.remove("a")', undefined],
    ['__all__ = [f"{x}"]', undefined],
    ['names = ["a"]', undefined],
  ])('python public names of %j', async (source, names) => {
    expect((await parseSnippet('python', source)).publicNames).toEqual(names);
  });
});
