/*
 * Checks the language lookup by path, the family comparison and the file locations a parse worker
 * is started with. The first two are plain input and output tables. The location tests run once
 * against the real working directory and then with made-up folders and an `exists` stub, so the
 * candidate order shows without any files on disk.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTENSION_LANGUAGE,
  GRAMMAR_FILES,
  LANGUAGE_IDS,
  languageFamily,
  languageOfPath,
  parseWorkerStartupData,
  sameLanguageFamily,
} from './languages.js';

describe('languageOfPath', () => {
  // Case is ignored, and a dot in a folder name is no extension: `pkg.go/main` gives null. A bare
  // `.py` still counts as one. `.d.ts` is left out in either case, while `.d.mts` is read as
  // TypeScript.
  it.each([
    ['src/App.TSX', 'tsx'],
    ['lib/util.MJS', 'javascript'],
    ['include/foo.h', 'c'],
    ['a/b.hpp', 'cpp'],
    ['Rakefile', null],
    ['Makefile', null],
    ['tasks/db.rake', 'ruby'],
    ['types/index.d.ts', null],
    ['types/INDEX.D.TS', null],
    ['types/index.d.mts', 'typescript'],
    ['lib/model.g.dart', null],
    ['lib/model.freezed.dart', null],
    ['lib/app_config.dart', 'dart'],
    ['my.app/README', null],
    ['pkg.go/main', null],
    ['.py', 'python'],
    ['src/.py', 'python'],
    ['web/App.vue', 'javascript'],
    ['x.jsx', 'javascript'],
  ])('%s is %s', (path, lang) => expect(languageOfPath(path)).toBe(lang));

  // Both counts change with the table: an extension added for a known language raises only the
  // first.
  it('has 43 extensions over the 21 languages', () => {
    expect(Object.keys(EXTENSION_LANGUAGE)).toHaveLength(43);
    expect(new Set(Object.values(EXTENSION_LANGUAGE)).size).toBe(21);
  });
});

describe('families', () => {
  // A missing language, null or empty, matches any family here.
  it.each([
    ['tsx', 'javascript', true],
    ['objc', 'c', true],
    ['cpp', 'c', true],
    ['python', 'ruby', false],
    ['python', 'go', false],
    [null, 'go', true],
    ['', 'go', true],
  ])('sameLanguageFamily(%s, %s) is %s', (a, b, same) => expect(sameLanguageFamily(a, b)).toBe(same));

  it('names an unknown text as its own family', () => expect(languageFamily('cobol')).toBe('cobol'));
});

describe('parseWorkerStartupData', () => {
  it('lists every grammar in table order and finds the installed ones', () => {
    const data = parseWorkerStartupData();
    expect(Object.keys(data.grammarPaths)).toEqual([...LANGUAGE_IDS]);
    expect(data.coreWasmPath).toMatch(/web-tree-sitter[/\\]tree-sitter\.wasm$/);
    expect(data.grammarPaths.go).toMatch(/tree-sitter-wasms[/\\]out[/\\]tree-sitter-go\.wasm$/);
    // Only the file name is checked, since any of three folders may hold this grammar.
    expect(data.grammarPaths.dart.endsWith(GRAMMAR_FILES.dart)).toBe(true);
  });

  it('prefers the resources folder and falls back to the last candidate when nothing exists', () => {
    const packaged = parseWorkerStartupData({ resourcesPath: '/res', cwd: '/app', exists: (p) => p.startsWith('/res') });
    expect(packaged.grammarPaths.dart).toBe('/res/grammars/tree-sitter-dart.wasm');
    expect(packaged.grammarPaths.ruby).toBe('/res/app.asar.unpacked/node_modules/tree-sitter-wasms/out/tree-sitter-ruby.wasm');
    // With nothing found, each path is the last candidate, for Dart the one under `build`.
    const none = parseWorkerStartupData({ resourcesPath: null, cwd: '/app', exists: () => false });
    expect(none.grammarPaths.dart).toBe('/app/build/grammars/tree-sitter-dart.wasm');
    expect(none.coreWasmPath).toBe('/app/node_modules/web-tree-sitter/tree-sitter.wasm');
  });
});
