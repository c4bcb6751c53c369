import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRouteAndTestExtractors } from '../extraction/routes-extractors.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { assembleCodeGraph, createAssemblyMemo } from './assemble.js';
import type { AssemblyMemo } from './assembly-memo.js';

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

describe('answers kept from one assembly for the next', () => {
  // a small Ruby project: a file of helpers, and one whose functions call them and each other
  const helpers = 'def total()\n  0\nend\n\ndef scale()\n  1\nend\n\ndef extra()\n  2\nend\n';
  const report = [
    'def run()',
    '  total()',
    '  scale()',
    'end',
    '',
    'def go()',
    '  scale()',
    '  total()',
    '  finish()',
    'end',
    '',
    'def finish()',
    '  scale()',
    'end',
    '',
  ].join('\n');
  const parse = (rel: string, text: string) => parseSnippet('ruby', text, { rel, references: true, typedReceivers: true, testLinks: true });
  const rels = new Set(['lib/helpers.rb', 'lib/report.rb']);
  const assemble = (records: ParsedFileRecord[], memo?: AssemblyMemo) => assembleCodeGraph(records, [], [], [], rels, repo, [], { memo });

  /** The memo's graph after `edit`, checked against a fresh build, and the sites it did not take kept answers for. */
  async function afterEdit(edit: Partial<Record<'helpers' | 'report', string>>) {
    const memo = createAssemblyMemo();
    await assemble([await parse('lib/helpers.rb', helpers), await parse('lib/report.rb', report)], memo);
    expect(memo.stats?.callSitesKept).toBe(0);
    const records = [await parse('lib/helpers.rb', edit.helpers ?? helpers), await parse('lib/report.rb', edit.report ?? report)];
    const kept = await assemble(records, memo);
    expect(kept).toStrictEqual(await assemble(records));
    const stats = memo.stats;
    return { calls: kept.edges.filter((e) => e.type === 'calls').map((e) => `${e.src} ${e.dst}`), again: (stats?.callSites ?? 0) - (stats?.callSitesKept ?? 0), stats };
  }

  it.each([
    // one site's callee changed on its line: only it is worked out, the others take last time's answers
    ['a call in one function changed', { report: report.replace('  total()\n  finish()', '  extra()\n  finish()') }, 1, 'lib/report.rb#go@6 s:lib/helpers.rb#extra@9'],
    // a line added at the top moves every function below it: the answers that name them take the ids they moved to
    ['a line added above every function', { report: `# report\n${report}` }, 0, 'lib/report.rb#go@7 s:lib/report.rb#finish@13'],
    // a called function renamed in another file: the sites that named it, and only those, are worked out again
    ['a called function renamed elsewhere', { helpers: helpers.replace('def total()', 'def sum()') }, 2, 'lib/report.rb#run@1 s:lib/helpers.rb#scale@5'],
  ])('%s', async (_case, edit, again, edge) => {
    const found = await afterEdit(edit);
    expect(found.again).toBe(again);
    expect(found.stats?.callSites).toBe(6);
    expect(found.calls).toContain(`s:${edge}`);
  });
});
