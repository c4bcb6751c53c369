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

// A test case inside a module: the calls and references steps read its sites with the case's own
// scope chain, the test links with the file as caller. The links must stay what the file's view
// finds even where the steps' answers are at hand for the same sites.
const nested: Record<string, string> = {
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
};

it('links a test case by the sites of its file, not by what its scope chain qualified for the calls and references', async () => {
  const nestedRecords: ParsedFileRecord[] = [];
  for (const [rel, text] of Object.entries(nested)) {
    nestedRecords.push(await parseSnippet('ruby', text, { rel, references: true, typedReceivers: true, testLinks: true }));
  }
  for (const memo of [undefined, createAssemblyMemo()]) {
    const g = await assembleCodeGraph(nestedRecords, [], [], [], new Set(Object.keys(nested)), repo, [], { memo });
    const from = (type: string, src: string) => g.edges.filter((e) => e.type === type && e.src === src).map((e) => e.dst).sort();
    const into = (type: string, dst: string) => g.edges.filter((e) => e.type === type && e.dst === dst).map((e) => e.src).sort();
    const caller = 's:test/shop/cart_test.rb#test_total@3';
    expect(from('calls', caller)).toEqual(['s:lib/shop/cart.rb#total@4', 's:lib/shop/tax.rb#tax_of@1']);
    expect(from('ref_constant', caller)).toEqual(['s:lib/shop/cart.rb#RATE@3']);
    expect(into('tested_by', 't:test/shop/cart_test.rb#CartTest > test_total@3')).toEqual(['s:lib/cart.rb#RATE@2', 's:lib/shop/tax.rb#tax_of@1']);
  }
});
