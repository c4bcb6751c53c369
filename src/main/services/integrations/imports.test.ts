/*
 * Feeds small source texts to the import scanner and checks which packages come back, on which
 * lines and in what order. Most scans go through one helper that demands a complete scan and
 * records its path and text in a list shared by the whole module. The property test near the end
 * cuts those recorded texts into prefixes, so it needs the earlier tests to have run first and
 * fails when run alone. The remaining groups test the step after scanning, where a specifier is
 * dropped as built-in, local or the project's own, and the name tables behind that step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeBuiltinModules, pythonImportPackages, pythonStdlibModules } from './import-lists.js';
import {
  ecosystemOfSourceFile,
  extractImportRefs,
  type ImportContext,
  importLanguageOf,
  importPatterns,
  nodeBuiltinMarker,
  packageOfImportSpecifier,
  undeclaredPackageOfImport,
} from './imports.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Filled by `refs` as the tests run and read back by the "never throws" test, which requires more
 * than ten entries.
 */
const seen: Array<[path: string, text: string]> = [];
/**
 * Turns each reference into a [spec, line] pair in scan order. An incomplete scan fails here, so a
 * truncated result can't pass for an expected short list.
 */
const refs = (path: string, text: string) => {
  seen.push([path, text]);
  const scan = extractImportRefs(path, text);
  expect(scan.complete).toBe(true);
  return scan.refs.map((r) => [r.spec, r.line]);
};
const lines = (...l: string[]) => l.join('\n');

/**
 * Claims no name at all, so only the fixed built-in and standard-library lists can still drop an
 * import.
 */
const noContext: ImportContext = {
  localNames: new Set(),
  aliasRoots: new Set(),
  ownNames: new Map(),
  ownNpmScopes: new Set(),
  goModules: [],
  ownPythonNames: new Set(),
};

// Only the text after the last dot of the file name counts, lowercased: "App.TSX" gives tsx and
// "build.gradle.kts" gives kts. A name without a dot, or with an extension outside the table,
// gives null for both language and ecosystem.
describe('languages of source files', () => {
  it.each([
    ['src/App.TSX', 'js', 'npm'],
    ['a/b.vue', 'js', 'npm'],
    ['tasks/db.rake', 'rb', 'gem'],
    ['build.gradle.kts', 'jv', 'jv'],
    ['lib/app.exs', 'ex', 'ex'],
    ['Makefile', null, null],
    ['notes.md', null, null],
  ])('%s is %s in %s', (path, language, eco) => {
    expect(importLanguageOf(path)).toBe(language);
    expect(ecosystemOfSourceFile(path)).toBe(eco);
  });
});

describe('JavaScript and TypeScript imports', () => {
  it('reads declarations, re-exports, requires, mocks and clauses over lines', () => {
    const source = lines(
      "import type { A } from '@scope/pkg/sub';",
      'import {',
      '  one,',
      '  two,',
      '} from "multi";',
      "import 'side-effect';",
      'export * from "x";',
      "export { y } from 'lodash/fp';",
      "const fs = require('fs');",
      "const r = require.resolve('resolved');",
      'jest.mock("axios", () => ({}));',
      "vi.importActual('vitest-thing')",
      'const lazy = import("./x");',
      "const dyn = await import('dyn');",
      'import x from "./local";',
      "import b from 'node:fs';",
      'import c from "npm:react@18";',
    );
    expect(refs('src/a.ts', source)).toEqual([
      ['@scope/pkg', 1],
      ['multi', 2],
      ['side-effect', 6],
      ['x', 7],
      ['lodash', 8],
      ['fs', 9],
      ['resolved', 10],
      ['axios', 11],
      ['vitest-thing', 12],
      ['dyn', 14],
      [nodeBuiltinMarker, 16],
      ['react', 17],
    ]);
  });

  it('ignores comments, strings and trailing line comments', () => {
    const source = lines(
      "// import a from 'commented';",
      '/*',
      " * import b from 'block';",
      ' */',
      "const s = \"import c from 'in-string'\";",
      "foo(); // require('after-comment')",
      "const t = 'it\\'s'; require('escaped-quote')",
      'const u = "http://x"; require("after-url")',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text with a template literal
      '`${x}`; import("template")',
    );
    expect(refs('a.js', source)).toEqual([
      ['escaped-quote', 7],
      ['after-url', 8],
      ['template', 9],
    ]);
  });

  it('bounds the clause before "from" to 2,000 characters', () => {
    // Pads 60 names to reach roughly the wanted length. For 1900 each name has 29 characters, so
    // the stretch from "{" to the quote is 60 × 29 + 59 × 2 + 10 = 1868, within the limit. For
    // 2100 the names have 33 and the stretch is 2108, beyond it.
    const clause = (chars: number) => {
      const names = Array.from({ length: 60 }, (_, i) => `n${i}`.padEnd(Math.floor(chars / 60) - 2, '_'));
      return `import {\n${names.join(',\n')}\n} from "bounded";`;
    };
    expect(clause(1900).length).toBeGreaterThan(1850);
    expect(refs('a.ts', clause(1900))).toEqual([['bounded', 1]]);
    expect(refs('a.ts', clause(2100))).toEqual([]);
  });

  // The last two rows sit on either side of the length limit: 201 characters are refused, 200 are
  // kept whole. A scope without a package after it names nothing, and a URL scheme other than
  // "node:" or "npm:" is no package.
  it.each([
    ['lodash/fp', 'lodash'],
    ['@babel/core/lib/parse', '@babel/core'],
    ['npm:react@18', 'react'],
    ['node:fs', nodeBuiltinMarker],
    ['virtual:x', null],
    ['https://cdn/x.js', null],
    ['#internal', null],
    ['~/a', null],
    ['$lib/x', null],
    ['!raw-loader!x', null],
    ['@scope', null],
    ['', null],
    [`a${'b'.repeat(200)}`, null],
    [`a${'b'.repeat(199)}`, `a${'b'.repeat(199)}`],
  ])('packageOfImportSpecifier(%s) is %s', (spec, name) => expect(packageOfImportSpecifier(spec)).toBe(name));
});

describe('other languages', () => {
  it('reads Python imports', () => {
    const source = lines('from . import x', 'import os, requests as r', '    from google.cloud.storage.blob import Blob', 'import a.b.c.d', 'from __future__ import annotations');
    // The order is by pattern, not by line: every "from" import is collected before the first
    // plain "import". Dotted names are cut to three segments, so a.b.c.d becomes a.b.c, and "from
    // ." yields nothing because a name must start with a letter or underscore.
    expect(refs('app.py', source)).toEqual([
      ['google.cloud.storage', 3],
      ['__future__', 5],
      ['os', 2],
      ['requests', 2],
      ['a.b.c', 4],
    ]);
  });

  it('reads Go imports, single and in blocks', () => {
    const source = lines('package main', 'import "fmt"', 'import (', '\tlog "github.com/sirupsen/logrus"', '', '\t"github.com/a/b/c/d/e"', ')', 'import x "example.com/app/internal/x"');
    expect(refs('main.go', source)).toEqual([
      ['fmt', 2],
      ['example.com/app/internal/x', 8],
      ['github.com/sirupsen/logrus', 4],
      ['github.com/a/b/c/d/e', 6],
    ]);
  });

  // Each language has its own cut: three segments for PHP, five for Java, four for C#. The
  // trailing dot in "java.util." remains because the match stops at the "*". A PHP trait use
  // inside a class reads like an import and is reported too, while the C# alias and the using
  // statement fail for want of a ";" right after the name.
  it.each([
    ['app.rb', lines("require 'json'", 'require_relative "x"', '  require("net/http")'), [['json', 1], ['net/http', 3]]],
    ['a.php', lines('<?php', 'use Illuminate\\Support\\Facades\\Route;', 'use function \\Acme\\fn;', '    use HasFactory;'), [['Illuminate\\Support\\Facades', 2], ['Acme\\fn', 3], ['HasFactory', 4]]],
    ['A.java', lines('import java.util.*;', 'import static org.junit.Assert.assertEquals;', 'import a.b.c.d.e.f.G;'), [['java.util.', 1], ['org.junit.Assert.assertEquals', 2], ['a.b.c.d.e', 3]]],
    ['P.cs', lines('using System.Collections.Generic.Extra.More;', 'global using static Acme.Tools;', 'using X = Y;', 'using (var s = open()) {}'), [['System.Collections.Generic.Extra', 1], ['Acme.Tools', 2]]],
    ['a.ex', lines('alias Acme.Repo.Thing', '  import Ecto.Query', 'use Phoenix', 'require logger'), [['Acme.Repo', 1], ['Ecto.Query', 2], ['Phoenix', 3]]],
    ['A.swift', lines('import Foundation', '@testable @_exported import Acme', 'public import struct Lib.Type', 'let x = "import Nope"'), [['Foundation', 1], ['Acme', 2], ['Lib', 3]]],
    ['a.dart', lines("import 'dart:async';", "import 'package:http/http.dart' as http;", 'export "package:acme_ui/acme_ui.dart";', "import '../x.dart';"), [['http', 2], ['acme_ui', 3]]],
  ])('reads %s', (path, source, expected) => expect(refs(path, source)).toEqual(expected));

  it('reads each Rust crate once at its first use', () => {
    const source = lines('use std::fmt;', 'extern crate libc;', 'use crate::x;', ...Array.from({ length: 10 }, (_, i) => `let v${i} = serde::Serialize::f(); // ${i}`), 'tokio::spawn(a::b);', 'Vec::new(); self::x; x.y::z');
    expect(refs('lib.rs', source)).toEqual([
      ['serde', 4],
      ['tokio', 14],
      ['a', 14],
      ['libc', 2],
    ]);
  });
});

describe('limits and failures', () => {
  // Reaching the cap counts as a complete scan: the 301st reference stops it and 300 are returned.
  // The Python text has 10 + 600,000 characters, so it is turned away before scanning and even its
  // valid first line gives nothing.
  it('keeps the first 300 references and reads no text over 600,000 characters', () => {
    const many = Array.from({ length: 400 }, (_, i) => `import m${i} from "pkg-${i}";`).join('\n');
    const scan = extractImportRefs('a.ts', many);
    expect(scan.refs).toHaveLength(300);
    expect(scan.refs.at(-1)).toEqual({ line: 300, spec: 'pkg-299' });
    expect(scan.complete).toBe(true);
    expect(extractImportRefs('a.py', `import os\n${'#'.repeat(600_000)}`)).toEqual({ refs: [], complete: true });
  });

  it('returns what a failed scan had found, marked incomplete', () => {
    const source = Array.from({ length: 9 }, (_, i) => `import "p${i}";`).join('\n');
    let calls = 0;
    const scan = extractImportRefs('a.js', source, {
      onRef: () => {
        // The callback runs before a reference is kept, so throwing on the sixth call leaves
        // exactly five. A plain Error, unlike the scanner's own stop at the cap, marks the scan
        // incomplete.
        calls++;
        if (calls === 6) throw new Error('budget spent');
      },
    });
    expect(scan.refs.map((r) => r.spec)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    expect(scan.complete).toBe(false);
  });

  it('scans an adversarial run of import words in linear time', () => {
    // 15 characters × 40,000 is exactly 600,000, the longest text still scanned. No quote or
    // bracket follows any keyword, so the search for the end of a clause runs to the end of the
    // text once and its result is reused; repeating it for each keyword would make the time
    // quadratic.
    const text = 'import a, b, c '.repeat(40_000);
    const started = cpuTimer();
    expect(extractImportRefs('a.ts', text).refs).toEqual([]);
    expect(started()).toBeLessThan(5000);
  });

  it('never throws on any text', () => {
    const tokens = ['import ', 'export ', 'from ', 'require(', 'jest.mock(', '"x"', "'y'", '`', '(', ')', ';', '//', '/*', '*', '\n', ' ', '\\', 'use ', 'using ', 'a::', 'extern crate z', 'import (', '"fmt"', '@attr ', 'package:', 'alias A.B'];
    const text = fc.array(fc.constantFrom(...tokens), { maxLength: 100 }).map((p) => p.join(''));
    const paths = ['a.ts', 'a.py', 'a.go', 'a.rb', 'a.php', 'A.java', 'a.cs', 'a.rs', 'a.ex', 'a.swift', 'a.dart'];
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.oneof(text, fc.string({ maxLength: 200 })), (path, body) => {
        const scan = extractImportRefs(path, body);
        expect(scan.complete).toBe(true);
        for (const r of scan.refs) expect(r.line).toBeGreaterThanOrEqual(1);
      }),
      { numRuns: 600 },
    );
    expect(seen.length).toBeGreaterThan(10);
    // Cuts each recorded text at every multiple of 97 below its length, so scans also end inside
    // strings, clauses and blocks. Texts of 97 characters or fewer add nothing here.
    for (const [path, body] of seen) for (let end = 97; end < body.length; end += 97) expect(extractImportRefs(path, body.slice(0, end)).complete).toBe(true);
  });

  it('keeps every import pattern free of nested quantifiers', () => {
    // Covers only what `importPatterns` lists, so a new scanner pattern has to be added there to
    // be checked.
    expect(importPatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
  });
});

describe('undeclaredPackageOfImport', () => {
  const context: ImportContext = {
    localNames: new Set(['utils', 'acme']),
    aliasRoots: new Set(['@', '~app']),
    ownNames: new Map([['npm', new Set(['web-app'])]]),
    ownNpmScopes: new Set(['@acme']),
    goModules: ['example.com/app'],
    ownPythonNames: new Set(['my-tool']),
  };

  // "Web-App" matches its lowercased own name, and my_tool matches "my-tool" through the
  // normalized key. "example.com/application" is not part of the module "example.com/app", because
  // a prefix counts only up to a slash. Rust and Java give null for any spec.
  it.each([
    ['npm', nodeBuiltinMarker, null],
    ['npm', 'fs', null],
    ['npm', 'electron', null],
    ['npm', 'left-pad', 'left-pad'],
    ['npm', '@acme/ui', null],
    ['npm', '@other/ui', '@other/ui'],
    ['npm', 'utils', null],
    ['npm', 'Web-App', null],
    ['npm', '@/components', null],
    ['py', 'os', null],
    ['py', 'requests', 'requests'],
    ['py', 'google.cloud.storage', null],
    ['py', '_private', null],
    ['py', 'my_tool.cli', null],
    ['py', 'acme.models', null],
    ['go', 'fmt', null],
    ['go', 'github.com/a/b/c/d', 'github.com/a/b'],
    ['go', 'gopkg.in/yaml.v3/x', 'gopkg.in/yaml.v3'],
    ['go', 'example.com/app/internal/x', null],
    ['go', 'example.com/application', 'example.com/application'],
    ['rs', 'serde', null],
    ['jv', 'org.acme', null],
  ] as const)('%s %s gives %s', (eco, spec, name) => expect(undeclaredPackageOfImport(eco, spec, context)).toBe(name));

  it('calls "requests" undeclared when nothing claims it', () => {
    expect(undeclaredPackageOfImport('py', 'requests', noContext)).toBe('requests');
  });
});

describe('name lists', () => {
  it('hold the built-in, standard-library and distribution tables', () => {
    // The sizes are exact, so adding or removing a table entry means changing the number here as
    // well.
    expect(nodeBuiltinModules.size).toBe(46);
    expect(pythonStdlibModules.size).toBe(220);
    expect(['asyncore', 'distutils', 'cProfile', 'winreg', '_thread', 'sre_parse', 'tomllib'].every((m) => pythonStdlibModules.has(m))).toBe(true);
    expect(pythonImportPackages.get('PIL')).toEqual(['pillow', 'pillow-simd']);
    // A lookup in a plain object would find the inherited "constructor" here instead of nothing.
    expect(pythonImportPackages.get('constructor')).toBeUndefined();
  });
});
