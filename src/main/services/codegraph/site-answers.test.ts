import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installRouteAndTestExtractors } from '../extraction/routes-extractors.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import { assembleCodeGraph, createAssemblyMemo } from './assemble.js';
import { FileSiteAnswers } from './site-answers.js';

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

type Asking = [name: string, mode: string, member: boolean | undefined, receiver: string | undefined, receiverType: readonly string[] | undefined];
const kept: Asking = ['save', 'read', true, 'repo', ['store', 'Repo']];
it.each<[string, string | undefined, Asking]>([
  ['the same question', 'kept', ['save', 'read', true, 'repo', ['store', 'Repo']]],
  ['another name', undefined, ['load', 'read', true, 'repo', ['store', 'Repo']]],
  ['another mode', undefined, ['save', 'write', true, 'repo', ['store', 'Repo']]],
  ['a bare name', undefined, ['save', 'read', false, 'repo', ['store', 'Repo']]],
  ['another receiver', undefined, ['save', 'read', true, 'other', ['store', 'Repo']]],
  ['another receiver type', undefined, ['save', 'read', true, 'repo', ['store', 'Cache']]],
  ['a longer receiver type', undefined, ['save', 'read', true, 'repo', ['store', 'Repo', 'Inner']]],
  ['no receiver type', undefined, ['save', 'read', true, 'repo', undefined]],
])('a kept answer asked with %s gives %s', (_case, expected, asking) => {
  const answers = new FileSiteAnswers<string>().of('a.go', undefined);
  answers.set(...kept, 'kept');
  expect(answers.get(...asking)).toBe(expected);
});

it('takes no receiver as an empty one and no receiver type as an empty list, and starts afresh for another file', () => {
  const answers = new FileSiteAnswers<string>();
  answers.of('a.go', undefined).set('run', '', false, undefined, undefined, 'kept');
  expect(answers.of('a.go', undefined).get('run', '', undefined, '', [])).toBe('kept');
  expect(answers.of('b.go', undefined).get('run', '', false, undefined, undefined)).toBeUndefined();
});
