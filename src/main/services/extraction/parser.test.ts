import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { GrammarCache, scannerImports, withSyntaxTree } from './parser.js';

describe('scanner imports', () => {
  const heap = new Uint8Array(64);
  const put = (at: number, text: string): void => {
    heap.set([...Buffer.from(text)], at);
    heap[at + text.length] = 0;
  };
  put(0, 'abc');
  put(8, 'abd');
  put(16, 'abc');
  put(24, 'ab');
  heap.fill(7, 40, 64); // no terminator before the end of the heap
  const f = scannerImports(() => heap);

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
    const cache = new GrammarCache('node_modules/web-tree-sitter/tree-sitter.wasm', {
      python: 'node_modules/tree-sitter-wasms/out/tree-sitter-python.wasm',
      go: '/nonexistent/tree-sitter-go.wasm',
    });
    const [python, go, rust] = await Promise.all(['python', 'go', 'rust'].map((l) => cache.loadGrammar(l)));
    expect([python !== null, go, rust]).toEqual([true, null, null]);
    expect([...cache.failed].sort()).toEqual(['go', 'rust']);
    expect(cache.heapBytes()).toBeGreaterThanOrEqual(512 * 65536);
  });
});

describe('withSyntaxTree', () => {
  it('parses lua the same way on every new parser, also after others were freed', async () => {
    const { grammarFor } = await import('./snippet-parse.js');
    const lua = await grammarFor('lua');
    const python = await grammarFor('python');
    const source = 'local json = require("json")\nlocal s = [[long]] .. \'q\'';
    const trees = new Set<string>();
    for (let i = 0; i < 5; i++) {
      trees.add(withSyntaxTree(lua, source, (root) => root.toString(), 'lua'));
      withSyntaxTree(python, `x = "${i}"`, () => null, 'python');
    }
    expect([...trees]).toHaveLength(1);
    expect([...trees][0]).not.toContain('ERROR');
  });
});

describe('the parser kept per grammar', () => {
  // Each text leaves its scanner mid-construct (an open indent, heredoc, template or string):
  // whatever the kept parser carries over would show in the next file's tree.
  it.each<[LanguageId, string, string]>([
    ['python', 'def f():\n    if x:\n        y = """open', 'class A:\n    def g(self):\n        return 1\n'],
    ['ruby', 'x = <<~EOS\n  open heredoc\n', 'class A\n  def g\n    1\n  end\nend\n'],
    ['typescript', 'const s = `open ${template', 'export function g(a: number): number {\n  return a + 1;\n}\n'],
  ])('gives a %s file the tree a fresh parser gives, after a file that ends mid-construct', async (lang, broken, good) => {
    const { grammarFor } = await import('./snippet-parse.js');
    const grammar = await grammarFor(lang);
    const before = withSyntaxTree(grammar, good, (root) => root.toString(), lang);
    withSyntaxTree(grammar, broken, (root) => root.hasError(), lang);
    expect(withSyntaxTree(grammar, good, (root) => root.toString(), lang)).toBe(before);
  });
});
