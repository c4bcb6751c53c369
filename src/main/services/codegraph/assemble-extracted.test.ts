import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { installRouteAndTestExtractors } from '../extraction/routes-extractors.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import { assembleCodeGraph, createAssemblyMemo } from './assemble.js';

// The assembly over records made by the real extraction of a small TypeScript project.
const repo = mkdtempSync(join(tmpdir(), 'qm-extracted-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

const sources: Record<string, string> = {
  'src/cart.ts': [
    'export const TAX = 0.2;',
    'export class Cart {',
    '  items: number[] = [];',
    '  total(): number { return this.items.reduce((a, b) => a + b, 0) * (1 + TAX); }',
    '}',
    'export function makeCart(): Cart { return new Cart(); }',
  ].join('\n'),
  'src/checkout.ts': [
    "import { Cart, makeCart } from './cart';",
    'export function checkout(cart: Cart): number {',
    '  const c = makeCart();',
    '  return cart.total();',
    '}',
  ].join('\n'),
  'src/cart.test.ts': [
    "import { makeCart } from './cart';",
    "describe('cart', () => {",
    "  it('sums', () => {",
    '    const c = makeCart();',
    '    expect(c.total()).toBe(0);',
    '  });',
    '});',
  ].join('\n'),
};

let records: ParsedFileRecord[] = [];
beforeAll(async () => {
  installRouteAndTestExtractors();
  records = [];
  for (const [rel, text] of Object.entries(sources)) {
    records.push(await parseSnippet('typescript', text, { rel, references: true, typedReceivers: true, testLinks: true }));
  }
});

it('links imports, calls, typed member calls, references and tests of extracted records', async () => {
  const g = await assembleCodeGraph(records, [], [], [], new Set(Object.keys(sources)), repo, [], {});
  const edge = (type: string, src: string, dst: string) => g.edges.find((e) => e.type === type && e.src === src && e.dst === dst);
  expect(edge('imports', 'f:src/checkout.ts', 'f:src/cart.ts')?.confidence).toBe('EXTRACTED');
  const checkout = g.nodes.find((n) => n.name === 'checkout')?.nodeId ?? '';
  const makeCart = g.nodes.find((n) => n.name === 'makeCart')?.nodeId ?? '';
  const total = g.nodes.find((n) => n.name === 'total')?.nodeId ?? '';
  // The innermost declaration of `const c = makeCart()` is the local constant itself.
  expect(edge('calls', 's:src/checkout.ts#c@3', makeCart)?.confidence).toBe('EXTRACTED');
  expect(edge('calls', checkout, total)?.confidence).toBe('EXTRACTED');
  expect(edge('ref_constant', total, 's:src/cart.ts#TAX@1')?.confidence).toBe('EXTRACTED');
  expect(g.typed?.typedSites).toBeGreaterThan(0);
  expect(g.references?.version).toBe(1);
  const testNode = g.nodes.find((n) => n.kind === 'test');
  expect(testNode?.name).toBe('cart > sums');
  expect(edge('tested_by', makeCart, testNode?.nodeId ?? '')).toBeDefined();
  expect(edge('tested_by', 'f:src/cart.ts', 'f:src/cart.test.ts')?.confidence).toBe('INFERRED');
  expect(g.nodes.filter((n) => n.kind === 'file').every((n) => n.community >= 0)).toBe(true);
});

// A test case links what its own calls and references reach, read as those steps read them: a Ruby
// case inside `module Shop` reaches `Shop::Cart` and not the top-level `Cart`, a Python case in a
// class (beside a nested class of the same member name) and a Go test in its package reach the code
// under test. The links are made once from what the calls and references steps found, and once
// resolved again, where a source file only moved a line down and those steps kept the test file's
// answers of the last assembly.
interface CaseLinks {
  what: string;
  lang: 'ruby' | 'python' | 'go';
  files: Record<string, string>;
  caller: string;
  testCase: string;
  /** What the case links to; after the edit, the same with the ids of `moved` one line down. */
  links: string[];
  moved: string;
  comment: string;
}

const caseLinks: CaseLinks[] = [
  {
    what: 'a case inside a module',
    lang: 'ruby',
    files: {
      'lib/shop/cart.rb': 'module Shop\n  class Cart\n    RATE = 2\n    def self.total(items)\n      items.sum\n    end\n  end\nend\n',
      'lib/cart.rb': 'class Cart\n  RATE = 3\nend\n',
      'lib/shop/tax.rb': 'def tax_of(n)\n  n * 2\nend\n',
      'test/shop/cart_test.rb': [
        'module Shop',
        '  class CartTest < Minitest::Test',
        '    def test_total',
        '      assert_equal 3, Cart.total([1, 2])',
        '      assert_equal 4, tax_of(2)',
        '      assert_equal 2, Cart::RATE',
        '    end',
        '  end',
        'end',
      ].join('\n'),
    },
    caller: 's:test/shop/cart_test.rb#test_total@3',
    testCase: 't:test/shop/cart_test.rb#CartTest > test_total@3',
    links: ['s:lib/shop/cart.rb#RATE@3', 's:lib/shop/cart.rb#total@4', 's:lib/shop/tax.rb#tax_of@1'],
    moved: 'lib/shop/cart.rb',
    comment: '# prices',
  },
  {
    what: 'a case in a class beside a nested class of the same member name',
    lang: 'python',
    files: {
      'shop/cart.py': 'RATE = 2\n\nclass Cart:\n    class Line:\n        def total(self):\n            return 1\n\n    def total(self):\n        return RATE\n',
      'shop/tax.py': 'def tax_of(n):\n    return n * 2\n',
      'tests/test_cart.py': [
        'import unittest',
        'from shop.cart import Cart, RATE',
        'from shop.tax import tax_of',
        '',
        'class TestCart(unittest.TestCase):',
        '    class Line:',
        '        def total(self):',
        '            return 0',
        '',
        '    def test_total(self):',
        '        self.assertEqual(Cart().total(), 2)',
        '        self.assertEqual(tax_of(RATE), 4)',
      ].join('\n'),
    },
    caller: 's:tests/test_cart.py#test_total@10',
    testCase: 't:tests/test_cart.py#TestCart > test_total@10',
    links: ['s:shop/cart.py#Cart@3', 's:shop/cart.py#RATE@1', 's:shop/cart.py#total@8', 's:shop/tax.py#tax_of@1'],
    moved: 'shop/cart.py',
    comment: '# prices',
  },
  {
    // The calls step leaves the case's own declaration out of that call's candidates; the links,
    // made with the file as caller, do not, so they never take the step's answer for it.
    what: 'a case named like the library function it checks',
    lang: 'python',
    files: {
      'shop/checks.py': 'def test_total(items):\n    return sum(items)\n',
      'tests/test_checks.py': [
        'import unittest',
        'import shop.checks as checks',
        '',
        'class TestChecks(unittest.TestCase):',
        '    def test_total(self):',
        '        self.assertEqual(checks.test_total([1, 2]), 3)',
      ].join('\n'),
    },
    caller: 's:tests/test_checks.py#test_total@5',
    testCase: 't:tests/test_checks.py#TestChecks > test_total@5',
    links: ['s:shop/checks.py#test_total@1'],
    moved: 'shop/checks.py',
    comment: '# checks',
  },
  {
    what: 'a test in its package',
    lang: 'go',
    files: {
      'shop/cart.go': 'package shop\n\nconst Rate = 2\n\ntype Cart struct{}\n\nfunc (c Cart) Total() int { return Rate }\n\nfunc TaxOf(n int) int { return n * 2 }\n',
      'shop/cart_test.go': [
        'package shop',
        '',
        'import "testing"',
        '',
        'func TestTotal(t *testing.T) {',
        '\tc := Cart{}',
        '\tif c.Total() != Rate || TaxOf(1) != 2 {',
        '\t\tt.Fatal("sum")',
        '\t}',
        '}',
      ].join('\n'),
    },
    caller: 's:shop/cart_test.go#TestTotal@5',
    testCase: 't:shop/cart_test.go#TestTotal@5',
    links: ['s:shop/cart.go#Rate@3', 's:shop/cart.go#TaxOf@9', 's:shop/cart.go#Total@7'],
    moved: 'shop/cart.go',
    comment: '// prices',
  },
];

it.each(caseLinks)('links $what ($lang) to what its own calls and references reach', async ({ lang, files, caller, testCase, links, moved, comment }) => {
  const parse = (rel: string, text: string) => parseSnippet(lang, text, { rel, references: true, typedReceivers: true, testLinks: true });
  const records: ParsedFileRecord[] = [];
  for (const [rel, text] of Object.entries(files)) records.push(await parse(rel, text));
  const assemble = (input: ParsedFileRecord[], memo?: ReturnType<typeof createAssemblyMemo>) =>
    assembleCodeGraph(input, [], [], [], new Set(input.map((r) => r.rel)), repo, [], { memo });
  type Graph = Awaited<ReturnType<typeof assemble>>;
  const reached = (g: Graph) => [
    ...new Set(g.edges.filter((e) => (e.type === 'calls' || e.type.startsWith('ref_')) && e.src === caller).map((e) => e.dst).sort()),
  ];
  const testedBy = (g: Graph) => g.edges.filter((e) => e.type === 'tested_by' && e.dst === testCase).map((e) => e.src).sort();
  const memo = createAssemblyMemo();
  for (const g of [await assemble(records), await assemble(records, memo)]) {
    expect(reached(g)).toEqual(links);
    expect(testedBy(g)).toEqual(links);
  }

  const edited = await parse(moved, `${comment}\n${files[moved]}`);
  const after = records.map((r) => (r.rel === moved ? edited : r));
  const again = await assemble(after, memo);
  // only the moved file is resolved again: the test file's answers are those of the last assembly
  expect(memo.stats).toMatchObject({ resolvedCalls: 1, resolvedRefs: 1, resolvedTests: 1 });
  const down = links.map((id) => (id.startsWith(`s:${moved}#`) ? id.replace(/@(\d+)$/, (_, n: string) => `@${Number(n) + 1}`) : id)).sort();
  expect(testedBy(again)).toEqual(down);
  expect(again.edges).toEqual((await assemble(after)).edges);
});
