/*
 * Pins down what extraction yields for small snippets in languages from Java to Objective-C. Each
 * snippet is parsed by `parseSnippet`, and `summary` flattens the resulting record into short
 * strings that a table row can spell out. The first table compares symbols, imports, calls and
 * heritage in full; the second looks at symbols alone. The last test skips the flattening and
 * reads the build constraint straight from the record.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { parseSnippet } from './snippet-parse.js';

/**
 * Rows, line numbers and scopes are dropped, so a change in those passes unnoticed here. A call
 * with a receiver is joined by a dot whatever the language writes: PHP's `B::make()` becomes
 * `B.make`.
 */
const summary = async (lang: LanguageId, source: string) => {
  const record = await parseSnippet(lang, source);
  return {
    symbols: record.symbols.map((s) => `${s.kind} ${s.name}${s.exported ? '' : ' (private)'}`),
    imports: record.imports,
    calls: record.calls.map((c) => (c.receiver ? `${c.receiver}.${c.name}` : c.name)),
    heritage: record.heritage.map((h) => `${h.subject} ${h.edge} ${h.target}`),
  };
};

describe('declarations, imports, calls and heritage of the other languages', () => {
  // Several rows hold what must not appear as much as what must: the C function pointer typedef
  // and the C++ definition `A::out` give no symbol, though the call inside `A::out` counts, and
  // Rust's `impl Into<T>` gives no heritage. In Elixir the defining forms themselves show up as
  // calls, and `import Enum` is a call, not an import. Dart's `with` and `on` both count as
  // `inherits`.
  it.each<[LanguageId, string, object]>([
    [
      'java',
      'import static a.b.*;\npublic class A extends B implements I {\n  public void run() { svc.go(); new C(); }\n  void hidden() {}\n}',
      {
        symbols: ['class A', 'method run', 'method hidden (private)'],
        imports: ['a.b'],
        calls: ['svc.go', 'C'],
        heritage: ['A inherits B', 'A implements I'],
      },
    ],
    [
      'c',
      '#include <stdio.h>\ntypedef struct { int x; } Point;\ntypedef int (*Fn)(int);\nchar *name(void) { return puts("x"); }',
      { symbols: ['function name', 'type Point'], imports: ['stdio.h'], calls: ['puts'], heritage: [] },
    ],
    [
      'cpp',
      '#include "a.h"\nnamespace ns {}\nclass A : public B { void in() {} };\nvoid A::out() { obj.call(); }',
      { symbols: ['function in', 'class A', 'module ns'], imports: ['a.h'], calls: ['obj.call'], heritage: ['A inherits B'] },
    ],
    [
      'rust',
      'use std::io;\npub fn open() {}\nfn hidden() {}\nimpl Display for Point {}\nimpl Into<T> for Point {}',
      {
        symbols: ['function open', 'function hidden (private)'],
        imports: ['std::io'],
        calls: [],
        heritage: ['Point implements Display'],
      },
    ],
    [
      'elixir',
      'defmodule Shop.Cart do\n  import Enum\n  def add(x), do: x\n  defp secret(y), do: y\nend',
      { symbols: ['function add', 'function secret (private)'], imports: [], calls: ['defmodule', 'import', 'def', 'add', 'defp', 'secret'], heritage: [] },
    ],
    [
      'dart',
      "import 'package:a/a.dart';\nclass _Hidden {}\nclass Shown extends Base with M implements I {}\nmixin M on A, B<C> {}",
      {
        symbols: ['class _Hidden (private)', 'class Shown', 'mixin M'],
        imports: ['package:a/a.dart'],
        calls: [],
        heritage: ['Shown inherits Base', 'Shown inherits M', 'Shown implements I', 'M inherits A', 'M inherits B'],
      },
    ],
    [
      'kotlin',
      'import a.b.C\nclass K : Base() { fun run() { repo.save() } }',
      { symbols: ['class K', 'function run'], imports: ['a.b.C'], calls: ['repo.save'], heritage: ['K inherits Base'] },
    ],
    [
      'php',
      '<?php\nuse App\\Models\\User;\nclass A extends B implements I { public function run() { $this->go(); B::make(); } }',
      {
        symbols: ['class A', 'method run'],
        imports: ['App\\Models\\User'],
        calls: ['$this.go', 'B.make'],
        heritage: ['A inherits B', 'A implements I'],
      },
    ],
    [
      'lua',
      'local json = require("json")\nlocal function helper() end\nfunction M.run() helper() end',
      // A function named through a table (M.run) has no plain name and gives no symbol.
      { symbols: ['function helper'], imports: ['json'], calls: ['require', 'helper'], heritage: [] },
    ],
    ['bash', 'deploy() { echo "go"; }\ndeploy', { symbols: ['function deploy'], imports: [], calls: ['echo', 'deploy'], heritage: [] }],
  ])('%s', async (lang, source, expected) => {
    // Order counts within each list, and it need not be source order: the C row expects `function
    // name` before `type Point`, which is declared first.
    expect(await summary(lang, source)).toEqual(expected);
  });

  // Kinds are shared across languages: a Swift protocol is an `interface`, while a Scala object
  // and a Solidity contract are each a `class`.
  it.each<[LanguageId, string, string[]]>([
    ['c_sharp', 'public class A : B { public void Run() {} void Hidden() {} }', ['class A', 'method Run', 'method Hidden (private)']],
    ['scala', 'trait T\nobject O { val x = 1 }\nclass C extends T', ['class C', 'class O', 'trait T', 'value x']],
    ['swift', 'protocol P {}\nclass C: P { func run() {} }', ['class C', 'interface P', 'function run']],
    ['solidity', 'contract Token is ERC20 { event Sent(); function send() public {} }', ['class Token', 'function send', 'event Sent']],
    ['objc', '@interface Foo : NSObject\n- (void)run;\n@end', ['class Foo', 'method run']],
  ])('%s declarations', async (lang, source, symbols) => {
    // Both sides are sorted, so order is free here, but a missing, extra or doubled symbol still
    // fails.
    expect((await summary(lang, source)).symbols.sort()).toEqual(symbols.sort());
  });

  it('reads a rust cfg attribute as the build constraint', async () => {
    // The constraint is the text between the outer parentheses of `cfg(...)`, with nested
    // parentheses and quotes kept.
    const record = await parseSnippet('rust', '#![cfg(all(unix, feature = "x"))]\nfn a() {}');
    expect(record.buildConstraint).toBe('all(unix, feature = "x")');
  });
});
