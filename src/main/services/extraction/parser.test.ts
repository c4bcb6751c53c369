/*
 * Checks the parser layer from the bottom up: the C library functions handed to grammar scanners,
 * the loading of grammars, and the trees that `withSyntaxTree` builds. The tree tests mostly work
 * by comparison, setting one parse against another of the same text, so that state left by an
 * earlier file or an error in feeding the text shows up as a difference. Trees are compared as
 * their printed form, and in the feeding tests also node by node with offsets and positions.
 */
import Parser from 'web-tree-sitter';
import { describe, expect, it } from 'vitest';
import { type LanguageId, parseWorkerStartupData } from './languages.js';
import { type Grammar, GrammarCache, scannerImports, type SyntaxNode, withSyntaxTree } from './parser.js';
import { grammarFor } from './snippet-parse.js';

describe('scanner imports', () => {
  // A stand-alone piece of memory in place of the runtime's, small enough for a string to run up
  // against its end.
  const heap = new Uint8Array(64);
  const put = (at: number, text: string): void => {
    // Bytes are written at a fixed address and closed with a zero, as C strings are: `put(24,
    // 'ab')` fills 24 and 25 and ends at 26.
    heap.set([...Buffer.from(text)], at);
    heap[at + text.length] = 0;
  };
  put(0, 'abc');
  put(8, 'abd');
  put(16, 'abc');
  put(24, 'ab');
  heap.fill(7, 40, 64); // no terminator before the end of the heap
  const f = scannerImports(() => heap);

  // Edges on both sides of a range are covered: 64 and 91 enclose `A` to `Z`. The wide function
  // knows letters beyond ASCII (0xc0 is upper case), while `_isalpha` rejects 0xe9. A fraction, a
  // lone surrogate and a value past the last code point 0x10ffff must give 0 and not throw.
  it.each([
    ['_iswupper', 65, 1],
    ['_iswupper', 64, 0],
    ['_iswupper', 90, 1],
    ['_iswupper', 91, 0],
    ['_iswupper', 65.5, 0],
    ['_iswupper', 0xc0, 1],
    ['_iswupper', 0xe0, 0],
    ['_iswupper', 0x0100, 1],
    ['_iswupper', 97, 0],
    ['_iswupper', 49, 0],
    ['_iswupper', 0xd800, 0],
    ['_iswupper', 0x110000, 0],
    ['_isalpha', 90, 1],
    ['_isalpha', 0xe9, 0],
    ['_iswxdigit', 70, 1],
    ['_iswxdigit', 103, 0],
  ])('%s(%i) is %i', (name, c, expected) => expect(f[name]?.(c)).toBe(expected));

  // Addresses are compared by content: 0 and 16 both hold `abc`. In `[24, 0]` the shorter `ab`
  // ends where the other has `c`, so it sorts first. The last two rows start in the unterminated
  // stretch, where the comparison has to stop at the end of the heap.
  it.each([
    [0, 16, 0],
    [0, 8, -1],
    [8, 0, 1],
    [24, 0, -1],
    [40, 40, 0],
    [60, 60, 0],
  ])('_strcmp(%i, %i) is %i', (a, b, expected) => expect(f._strcmp?.(a, b)).toBe(expected));

  it('compares as equal when no heap is bound, and throws for assertions and aborts', () => {
    expect(scannerImports(() => null)._strcmp?.(0, 8)).toBe(0);
    expect(() => f.___assert_fail?.()).toThrow('tree-sitter scanner assertion failed');
    expect(() => f._abort?.()).toThrow('tree-sitter scanner aborted');
  });
});

describe('GrammarCache', () => {
  it('fails a language without a path or with a missing file, and remembers it', async () => {
    // `go` has a path to no file and `rust` has no path at all; both must resolve to null without
    // spoiling `python`, which loads at the same time.
    const cache = new GrammarCache('node_modules/web-tree-sitter/tree-sitter.wasm', {
      python: 'node_modules/tree-sitter-wasms/out/tree-sitter-python.wasm',
      go: '/nonexistent/tree-sitter-go.wasm',
    });
    const [python, go, rust] = await Promise.all(['python', 'go', 'rust'].map((l) => cache.loadGrammar(l)));
    expect([python !== null, go, rust]).toEqual([true, null, null]);
    expect([...cache.failed].sort()).toEqual(['go', 'rust']);
    // A WebAssembly page is 65536 bytes, so 512 of them make 32 MiB.
    expect(cache.heapBytes()).toBeGreaterThanOrEqual(512 * 65536);
  });
});

describe('withSyntaxTree', () => {
  it('parses lua the same way on every new parser, also after others were freed', async () => {
    const { grammarFor } = await import('./snippet-parse.js');
    const lua = await grammarFor('lua');
    const python = await grammarFor('python');
    const source = 'local json = require("json")\nlocal s = [[long]] .. \'q\'';
    // A set keeps equal strings once, so five identical trees leave a single entry.
    const trees = new Set<string>();
    for (let i = 0; i < 5; i++) {
      trees.add(withSyntaxTree(lua, source, (root) => root.toString(), 'lua'));
      // The Python parse in between puts another grammar's parser to work before the next Lua one.
      withSyntaxTree(python, `x = "${i}"`, () => null, 'python');
    }
    expect([...trees]).toHaveLength(1);
    expect([...trees][0]).not.toContain('ERROR');
  });
});

describe('one file after another of a grammar', () => {
  // Each text leaves its scanner mid-construct (an open indent, heredoc, template or string):
  // whatever a parser carried over would show in the next file's tree.
  it.each<[LanguageId, string, string]>([
    ['python', 'def f():\n    if x:\n        y = """open', 'class A:\n    def g(self):\n        return 1\n'],
    ['ruby', 'x = <<~EOS\n  open heredoc\n', 'class A\n  def g\n    1\n  end\nend\n'],
    ['typescript', 'const s = `open ${template', 'export function g(a: number): number {\n  return a + 1;\n}\n'],
    ['bash', '\tcat <<EOF > "$config"\n\n', '\t)output=$(perf stat -a --for-each-cgroup "$groups" -e cpu-clock -x, sleep 1  2>&1)\n'],
    ['lua', 'x = "open', 'local M = {}\nlocal s = [[long\nstring]] .. "x"\n\nfunction M.total(order)\n  return order.n -- sum\nend\n\nreturn M\n'],
  ])('gives a %s file the tree a fresh parser gives, after a file that ends mid-construct', async (lang, broken, good) => {
    const { grammarFor } = await import('./snippet-parse.js');
    const grammar = await grammarFor(lang);
    const before = withSyntaxTree(grammar, good, (root) => root.toString(), lang);
    // Only the effect on the next parse matters here, so the result is not checked.
    withSyntaxTree(grammar, broken, (root) => root.hasError(), lang);
    expect(withSyntaxTree(grammar, good, (root) => root.toString(), lang)).toBe(before);
  });
});

describe('the text fed to the runtime', () => {
  /** Every node of the tree with its type, span and positions, in document order. */
  const nodesOf = (root: SyntaxNode): string[] => {
    const out: string[] = [];
    const cursor = root.walk();
    for (;;) {
      const { startPosition: s, endPosition: e } = cursor;
      out.push(`${cursor.nodeType} ${cursor.startIndex}-${cursor.endIndex} ${s.row}:${s.column}-${e.row}:${e.column}`);
      // Walks parents before children: down if possible, else to the next sibling, else up until
      // some ancestor has one. When `gotoParent` fails the cursor is back at the root and the walk
      // is done.
      if (cursor.gotoFirstChild() || cursor.gotoNextSibling()) continue;
      let up = true;
      while (up && !cursor.gotoNextSibling()) up = cursor.gotoParent();
      if (!up) break;
    }
    cursor.delete();
    return out;
  };
  const chunk = 5119;
  // `é` is one UTF-16 unit but two bytes in UTF-8, so offsets that mixed the two would drift
  // further with each line.
  const goLines = Array.from({ length: 400 }, (_, i) => `func f${i}(a int) string { return "é${i}" }`).join('\n');
  it.each([
    ['an empty text', 'python', ''],
    ['a Go file of many chunks', 'go', `package p\n\n${goLines}\n`],
    ['a character beyond the BMP across a chunk boundary', 'python', `${'#'.repeat(chunk - 1)}\ns = "${'😀'.repeat(8)}"\n`],
    ['an unpaired surrogate in a string', 'python', `s = "a\ud800b"\nt = "\udc00"\n${'x = 1\n'.repeat(2000)}`],
    ['a text larger than the kept buffer', 'python', `#${'a'.repeat(1_100_000)}\nx = 1\n`],
  ] as const)('gives the tree the runtime\'s own string input gives: %s', async (_, lang, text) => {
    const grammar = await grammarFor(lang);
    const fed = withSyntaxTree(grammar, text, (root) => ({ tree: root.toString(), nodes: nodesOf(root) }), lang);
    const parser = new Parser();
    parser.setLanguage(grammar);
    // The reference parse: the runtime asks for text from an index and gets all the rest from
    // there.
    const tree = parser.parse((index: number) => text.slice(index));
    try {
      expect(fed).toEqual({ tree: tree.rootNode.toString(), nodes: nodesOf(tree.rootNode) });
    } finally {
      // Trees and parsers live in WebAssembly memory, which garbage collection does not free, so
      // they are deleted even when the comparison fails.
      tree.delete();
      parser.delete();
    }
  });

  it('feeds the right text when the runtime\'s memory grows in the middle of a parse', async () => {
    const cache = new GrammarCache(parseWorkerStartupData().coreWasmPath, parseWorkerStartupData().grammarPaths);
    const grammar = (await cache.loadGrammar('python')) as Grammar;
    // Measured once the grammar is loaded, so that growth caused by loading it is not counted.
    const before = cache.heapBytes();
    // some hundreds of thousands of nodes take more than the memory the runtime starts with
    const text = `x = [${Array.from({ length: 250_000 }, (_, i) => `a${i % 10}`).join(',')}]\ny = "end"\n`;
    const fed = withSyntaxTree(grammar, text, (root) => [root.toString().length, root.lastChild?.text, root.descendantsOfType('identifier').length], 'python');
    expect(cache.heapBytes()).toBeGreaterThan(before);
    // The printed tree's length is left out of the check. The identifiers are the 250,000 list
    // items plus `x` and `y`, and the last statement shows that the text was read to its end.
    expect(fed.slice(1)).toEqual(['y = "end"', 250_002]);
  });
});
