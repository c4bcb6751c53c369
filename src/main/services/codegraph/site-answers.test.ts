import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installRouteAndTestExtractors } from '../extraction/routes-extractors.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import { assembleCodeGraph, createAssemblyMemo } from './assemble.js';

// Sites of one file that ask the same name in the same way share one answer, but only where the
// site's place cannot change it: a caller that carries the callee's name is never its own target,
// and a receiver type is qualified by the scope chain around the site.
const repo = mkdtempSync(join(tmpdir(), 'qm-site-answers-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

const sources: Record<string, string> = {
  'lib/a.rb': 'def total()\n  0\nend\n',
  // the same call twice in one file: once from a caller of the same name, once from another
  'lib/b.rb': 'def total()\n  total()\nend\n\ndef run()\n  total()\nend\n',
  'lib/shop/cart.rb': 'module Shop\n  class Cart\n    RATE = 2\n    def self.sum()\n      1\n    end\n  end\nend\n',
  'lib/cart.rb': 'class Cart\n  RATE = 3\n  def self.sum()\n    1\n  end\nend\n',
  // the same constant read in two classes of one file that each declare it
  'lib/limits.rb': 'class A\n  LIMIT = 1\n  def self.a()\n    LIMIT\n  end\nend\n\nclass B\n  LIMIT = 2\n  def self.b()\n    LIMIT\n  end\nend\n',
  // the same receiver type read inside the module and outside it
  'lib/report.rb': 'module Shop\n  def self.inside()\n    Cart.sum()\n    Cart::RATE\n  end\nend\n\ndef outside()\n  Cart.sum()\n  Cart::RATE\nend\n',
};

let records: Awaited<ReturnType<typeof parseSnippet>>[] = [];
beforeAll(async () => {
  installRouteAndTestExtractors();
  records = [];
  for (const [rel, text] of Object.entries(sources)) records.push(await parseSnippet('ruby', text, { rel, references: true, typedReceivers: true, testLinks: true }));
});

it.each([
  ['a call from a caller of the same name', 'calls', 's:lib/b.rb#total@1', ['s:lib/a.rb#total@1']],
  ['the same call from another caller', 'calls', 's:lib/b.rb#run@5', ['s:lib/b.rb#total@1']],
  ['a call through a type inside a module', 'calls', 's:lib/report.rb#inside@2', ['s:lib/shop/cart.rb#sum@4']],
  ['the same call outside it', 'calls', 's:lib/report.rb#outside@8', ['s:lib/cart.rb#sum@3']],
  ['a constant through a type inside a module', 'ref_constant', 's:lib/report.rb#inside@2', ['s:lib/shop/cart.rb#RATE@3']],
  ['the same constant outside it', 'ref_constant', 's:lib/report.rb#outside@8', ['s:lib/cart.rb#RATE@2']],
  ['a constant its file declares twice, from one class', 'ref_constant', 's:lib/limits.rb#a@3', ['s:lib/limits.rb#LIMIT@2']],
  ['the same from the other', 'ref_constant', 's:lib/limits.rb#b@10', ['s:lib/limits.rb#LIMIT@9']],
])('resolves %s on its own terms', async (_case, type, src, targets) => {
  for (const memo of [undefined, createAssemblyMemo()]) {
    const g = await assembleCodeGraph(records, [], [], [], new Set(Object.keys(sources)), repo, [], { memo });
    expect(g.edges.filter((e) => e.type === type && e.src === src).map((e) => e.dst).sort()).toEqual(targets);
  }
});
