/*
 * Runs reference resolution from two sides: most cases pass small parsed-file records through the
 * whole graph assembly and compare the resulting edges, while the last one fills a symbol index by
 * hand and asks a resolver for counts. Builders supply empty or default fields, so a case spells
 * out what its outcome depends on. An edge is compared as source, target, type and confidence,
 * which pins both the chosen declaration and how certain the choice is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ParsedFileRecord, RefSite } from '../extraction/parsed-file.js';
import { assembleCodeGraph } from './assemble.js';
import { ReferenceResolver } from './reference-targets.js';
import { SymbolIndex } from './symbol-index.js';

/**
 * The files named in the records are not written here, so the cases rest on the records alone.
 */
const repo = mkdtempSync(join(tmpdir(), 'qm-refs-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

function rec(rel: string, extra: Partial<ParsedFileRecord> = {}): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [], refs: [], ...extra };
}
const decl = (name: string, kind: string, startLine: number, exported = true) => ({ name, kind, startLine, endLine: startLine, exported });
const site = (name: string, row: number, mode: string, more: Partial<RefSite> = {}): RefSite => ({ name, row, mode, ...more });

async function refEdges(parsed: ParsedFileRecord[]) {
  const g = await assembleCodeGraph(parsed, [], [], [], new Set(parsed.map((r) => r.rel)), repo, [], { communities: false });
  return { g, edges: g.edges.filter((e) => e.type.startsWith('ref_')).map((e) => [e.src, e.dst, e.type, e.confidence]) };
}

const main = (refs: RefSite[]) =>
  rec('app.py', {
    symbols: [{ name: 'handler', kind: 'function', startLine: 10, endLine: 20, exported: true }],
    decls: [decl('LIMIT', 'constant', 1), decl('local', 'const', 12), decl('count', 'field', 30)],
    refs,
  });

describe('reference edges', () => {
  // An untyped receiver other than this or self lowers the confidence: cfg gives INFERRED, self
  // keeps EXTRACTED. An empty list means the site yields no reference edge at all.
  it.each<[string, RefSite[], (string | undefined)[][]]>([
    ['reading a same-file constant', [site('LIMIT', 11, 'read')], [['s:app.py#handler@10', 's:app.py#LIMIT@1', 'ref_constant', 'EXTRACTED']]],
    [
      'reading it through an instance receiver',
      [site('LIMIT', 11, 'read', { member: true, receiver: 'cfg' })],
      [['s:app.py#handler@10', 's:app.py#LIMIT@1', 'ref_constant', 'INFERRED']],
    ],
    ['writing a field', [site('count', 11, 'write', { member: true, receiver: 'self' })], [['s:app.py#handler@10', 's:app.py#count@30', 'ref_write', 'EXTRACTED']]],
    ['writing a constant', [site('LIMIT', 11, 'write')], []],
    ['a constant declared inside a function', [site('local', 14, 'read')], []],
  ])('%s', async (_label, refs, expected) => {
    expect((await refEdges([main(refs)])).edges).toEqual(expected);
  });

  it('counts declarations, sites and candidates, and reports the reference cap', async () => {
    // Both LIMIT reads share source, target and type, so they make one candidate; the undeclared
    // name makes none. That leaves 3 sites but 1 edge.
    const { g } = await refEdges([main([site('LIMIT', 11, 'read'), site('LIMIT', 12, 'read'), site('nothing', 13, 'read')])]);
    expect(g.references).toEqual({ version: 1, decls: 3, sites: 3, candidates: 1, edges: 1, capped: 0 });
    expect(g.edgeCaps.refs).toMatchObject({ cap: 30_000, candidates: 1, kept: 1, hidden: 0 });
  });

  it('resolves a global name read by few files, and none read by nine files with two exports', async () => {
    // The readers have no symbols and no imports, so a read of TIMEOUT can only be settled by the
    // global step, which answers INFERRED.
    const readers = (n: number) => Array.from({ length: n }, (_, i) => rec(`r${i}.py`, { refs: [site('TIMEOUT', 0, 'read')] }));
    const one = await refEdges([rec('conf.py', { decls: [decl('TIMEOUT', 'constant', 1)] }), ...readers(3)]);
    expect(one.edges).toHaveLength(3);
    expect(one.edges.every((e) => e[3] === 'INFERRED')).toBe(true);
    // With two exported declarations the global step sees a count of 2 and gives no target, so no
    // reader gets an edge.
    const two = await refEdges([
      rec('conf.py', { decls: [decl('TIMEOUT', 'constant', 1)] }),
      rec('other.py', { decls: [decl('TIMEOUT', 'constant', 1)] }),
      ...readers(9),
    ]);
    expect(two.edges).toEqual([]);
  });

  it('picks the same-named field whose owner chain is the longest leading part of the site nesting', async () => {
    const r = rec('nest.py', {
      symbols: [
        { name: 'Outer', kind: 'class', startLine: 1, endLine: 30, exported: true },
        { name: 'Inner', kind: 'class', startLine: 10, endLine: 25, exported: true },
        { name: 'use', kind: 'method', startLine: 20, endLine: 24, exported: true },
      ],
      decls: [decl('size', 'field', 2), decl('size', 'field', 11)],
      refs: [site('size', 21, 'read', { member: true, receiver: 'self' })],
    });
    expect((await refEdges([r])).edges).toEqual([['s:nest.py#use@20', 's:nest.py#size@11', 'ref_read', 'EXTRACTED']]);
  });
});

describe('reference counts', () => {
  it('counts the entries a site may reach again once a declaration of the name is added', () => {
    const index = new SymbolIndex();
    index.addNew('LIMIT', { nodeId: 's:a.py#LIMIT@1', rel: 'a.py', exported: true, owner: [], kind: 'constant' });
    // Counts are memoised on the entries in the index, not in the resolver, so a new resolver
    // alone would not renew them: adding a declaration has to.
    const resolver = () => new ReferenceResolver(index, { factsOf: () => undefined }, () => 0);
    expect(resolver().candidateCounts('LIMIT', 'read', false)).toMatchObject({ all: 1, exported: 1 });
    // a field is no target of a bare read, a private constant is one that is not exported
    index.addNew('LIMIT', { nodeId: 's:b.py#LIMIT@1', rel: 'b.py', exported: false, owner: [], kind: 'constant' });
    index.addNew('LIMIT', { nodeId: 's:c.py#LIMIT@1', rel: 'c.py', exported: true, owner: [], kind: 'field' });
    expect(resolver().candidateCounts('LIMIT', 'read', false)).toMatchObject({ all: 2, exported: 1 });
    // A member read also accepts the field, so all three entries count, and those of a.py and c.py
    // are the exported ones.
    expect(resolver().candidateCounts('LIMIT', 'read', true)).toMatchObject({ all: 3, exported: 2 });
  });
});
