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
  // a small Ruby project: a file of helpers, two classes of one name (one inside a module), and a
  // file whose functions call the helpers, each other, and the class through the module's scope
  const files: Record<string, string> = {
    'lib/helpers.rb': 'def total()\n  0\nend\n\ndef scale()\n  1\nend\n\ndef extra()\n  2\nend\n',
    'lib/shop/cart.rb': 'module Shop\n  class Cart\n    def self.sum()\n      1\n    end\n  end\nend\n',
    'lib/cart.rb': 'class Cart\n  def self.sum()\n    1\n  end\nend\n',
    'lib/report.rb': [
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
      'module Shop',
      '  def self.inside()',
      '    Cart.sum()',
      '  end',
      'end',
      '',
    ].join('\n'),
  };
  // a file's text parsed once, so that a file an edit leaves alone keeps its record as the app's steps do
  const parsedOnce = new Map<string, Promise<ParsedFileRecord>>();
  const parseAll = (texts: Record<string, string>) =>
    Promise.all(
      Object.entries(texts).map(([rel, text]) => {
        const key = `${rel}\u0000${text}`;
        let parsed = parsedOnce.get(key);
        if (!parsed) {
          parsed = parseSnippet('ruby', text, { rel, references: true, typedReceivers: true, testLinks: true });
          parsedOnce.set(key, parsed);
        }
        return parsed;
      }),
    );
  const assemble = (records: ParsedFileRecord[], memo?: AssemblyMemo) => assembleCodeGraph(records, [], [], [], new Set(records.map((r) => r.rel)), repo, [], { memo });

  /** The memo's graph after `edit` (a text of undefined takes the file away), checked against a fresh build, with the memo's counts. */
  async function afterEdit(edit: Record<string, string | undefined>, from = files) {
    const memo = createAssemblyMemo();
    await assemble(await parseAll(from), memo);
    expect(memo.stats?.callSitesKept).toBe(0);
    const texts = Object.fromEntries(Object.entries({ ...from, ...edit }).filter((e): e is [string, string] => e[1] !== undefined));
    const records = await parseAll(texts);
    const kept = await assemble(records, memo);
    expect(kept).toStrictEqual(await assemble(records));
    const stats = memo.stats;
    return { calls: kept.edges.filter((e) => e.type === 'calls').map((e) => `${e.src} ${e.dst}`), again: (stats?.callSites ?? 0) - (stats?.callSitesKept ?? 0), stats };
  }

  const report = files['lib/report.rb'];
  it.each([
    // one site's callee changed on its line: only it is worked out, the others take last time's answers
    ['a call in one function changed', { 'lib/report.rb': report.replace('  total()\n  finish()', '  extra()\n  finish()') }, 1, 's:lib/report.rb#go@6 s:lib/helpers.rb#extra@9'],
    // a line added at the top moves every function below it: the answers that name them take the ids they moved to
    ['a line added above every function', { 'lib/report.rb': `# report\n${report}` }, 0, 's:lib/report.rb#go@7 s:lib/report.rb#finish@13'],
    // a called function renamed in another file: the sites that named it, and only those, are worked out again
    ['a called function renamed elsewhere', { 'lib/helpers.rb': files['lib/helpers.rb'].replace('def total()', 'def tally()') }, 2, 's:lib/report.rb#run@1 s:lib/helpers.rb#scale@5'],
    // the class the module's scope found goes: the call through it finds the other one
    ['the class a scoped receiver named taken away', { 'lib/shop/cart.rb': undefined }, 1, 's:lib/report.rb#inside@17 s:lib/cart.rb#sum@2'],
    // a class of the name given to the module, without the method: the call through it no longer reaches the other class
    ['a class of the scoped receiver\'s name added', { 'lib/shop/cart.rb': 'module Shop\n  class Cart\n  end\nend\n' }, 1, 's:lib/report.rb#run@1 s:lib/helpers.rb#scale@5', { ...files, 'lib/shop/cart.rb': undefined }],
  ])('%s', async (_case, edit, again, edge, from?: Record<string, string | undefined>) => {
    const found = await afterEdit(edit, from && Object.fromEntries(Object.entries(from).filter((e): e is [string, string] => e[1] !== undefined)));
    expect(found.again).toBe(again);
    expect(found.stats?.callSites).toBe(7);
    expect(found.calls).toContain(edge);
  });

  it('a file given a kept answer through a receiver type is reached by a later change of that type\'s name', async () => {
    const memo = createAssemblyMemo();
    const without = Object.fromEntries(Object.entries(files).filter(([rel]) => rel !== 'lib/shop/cart.rb'));
    // the report changed elsewhere: its call through the module's scope takes last time's answer
    const edited = { ...without, 'lib/report.rb': report.replace('  total()\n  finish()', '  extra()\n  finish()') };
    for (const texts of [without, edited]) await assemble(await parseAll(texts), memo);
    expect(memo.stats).toMatchObject({ callSites: 7, callSitesKept: 6 });
    // then a class of the receiver's name, without the method, comes inside the module
    const records = await parseAll({ ...edited, 'lib/shop/cart.rb': 'module Shop\n  class Cart\n  end\nend\n' });
    const kept = await assemble(records, memo);
    expect(kept).toStrictEqual(await assemble(records));
    expect(kept.edges.filter((e) => e.type === 'calls' && e.src === 's:lib/report.rb#inside@17')).toEqual([]);
  });

  it('keeps the answers of a file whose targets only moved lines, under the ids they moved to', async () => {
    const memo = createAssemblyMemo();
    const moved = { ...files, 'lib/helpers.rb': `# helpers\n${files['lib/helpers.rb']}` };
    for (const texts of [files, moved]) await assemble(await parseAll(texts), memo);
    // the report's resolution stood with its targets moved: none of its sites was resolved again
    expect(memo.stats).toMatchObject({ callSites: 0, movedTargets: 1 });
    const records = await parseAll({ ...moved, 'lib/report.rb': report.replace('  total()\n  finish()', '  extra()\n  finish()') });
    const kept = await assemble(records, memo);
    expect(kept).toStrictEqual(await assemble(records));
    expect(memo.stats).toMatchObject({ callSites: 7, callSitesKept: 6 });
    expect(kept.edges.filter((e) => e.type === 'calls').map((e) => `${e.src} ${e.dst}`)).toContain('s:lib/report.rb#run@1 s:lib/helpers.rb#scale@6');
  });
});
