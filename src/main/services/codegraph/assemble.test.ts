/*
 * Checks the assembly on small hand-written records, where each expected node and edge can be
 * worked out by eye. `rec` and `fn` fill in the plain parts of a record, `build` runs the assembly
 * over them, and `edgesOf` picks one type of edge from the result. Expected ids show how nodes are
 * keyed: a prefix for the sort of node, then a path, route key or table name, with `#name@line`
 * added for symbols. `scopeChains` and `declarationOwners` are also tested directly, without a
 * graph.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import type { SchemaStatement } from '../extraction/schema-sql.js';
import { assembleCodeGraph, type CodeGraphBuildResult, createAssemblyMemo, declarationOwners, scopeChains } from './assemble.js';

const repo = mkdtempSync(join(tmpdir(), 'qm-assemble-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * Optional fields such as `refs`, `decls` and `tests` are left out on purpose: the test on omitted
 * statistics relies on their absence. `extra` is spread last, so it replaces the defaults.
 */
function rec(rel: string, extra: Partial<ParsedFileRecord> = {}): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [], ...extra };
}

function fn(name: string, startLine: number, endLine: number, kind = 'function', exported = true) {
  return { name, kind, startLine, endLine, exported };
}

/**
 * The set of known paths comes from the records themselves, so a test that needs further files has
 * to call the assembly directly. `communities` is passed only when given, which leaves the default
 * in force otherwise.
 */
async function build(parsed: ParsedFileRecord[], more: { tables?: SchemaStatement[]; communities?: boolean } = {}) {
  return assembleCodeGraph(
    parsed,
    [],
    [],
    more.tables ?? [],
    new Set(parsed.map((r) => r.rel)),
    repo,
    [],
    more.communities === undefined ? {} : { communities: more.communities },
  );
}

const edgesOf = (g: CodeGraphBuildResult, type: string) => g.edges.filter((e) => e.type === type);

describe('assembleCodeGraph', () => {
  it('makes file and symbol nodes with contains edges; a file spans its furthest extracted line', async () => {
    const g = await build([
      rec('src/a.ts', { symbols: [fn('run', 2, 9)], calls: [{ name: 'log', row: 40 }] }),
      rec('src/empty.ts'),
    ]);
    const file = g.nodes.find((n) => n.nodeId === 'f:src/a.ts');
    // The community is -1 here although the option was not switched off: these two records have no
    // import between them.
    expect(file).toMatchObject({ kind: 'file', name: 'a.ts', startLine: 0, endLine: 41, exported: false, community: -1 });
    expect(g.nodes.find((n) => n.nodeId === 'f:src/empty.ts')?.endLine).toBe(0);
    expect(g.nodes.find((n) => n.nodeId === 's:src/a.ts#run@2')).toMatchObject({ kind: 'function', endLine: 9, exported: true });
    expect(edgesOf(g, 'contains')).toEqual([{ src: 'f:src/a.ts', dst: 's:src/a.ts#run@2', type: 'contains', confidence: 'EXTRACTED' }]);
  });

  it('takes the length in lines when the record carries it', async () => {
    const record = { ...rec('src/a.ts', { symbols: [fn('run', 2, 9)] }), lineCount: 120 };
    const g = await build([record]);
    // The carried length of 120 wins over the last symbol line, 9. Index 0 also relies on the file
    // node coming before the nodes of its symbols.
    expect(g.nodes[0].endLine).toBe(120);
  });

  it('keeps the first node of an id and never adds a self edge', async () => {
    const g = await build([
      rec('a.ts', {
        symbols: [fn('loop', 1, 5), { ...fn('loop', 1, 3), kind: 'method' }],
        calls: [{ name: 'loop', row: 2 }],
      }),
    ]);
    expect(g.nodes.filter((n) => n.nodeId === 's:a.ts#loop@1').map((n) => n.kind)).toEqual(['function']);
    expect(edgesOf(g, 'calls')).toEqual([]);
  });

  it('resolves calls from the innermost declaration and records the outcome', async () => {
    const g = await build([
      rec('a.ts', {
        symbols: [fn('outer', 1, 20), fn('inner', 5, 10), fn('helper', 30, 32)],
        calls: [
          { name: 'helper', row: 6 },
          { name: 'helper', row: 14 },
          { name: 'nowhere', row: 15 },
        ],
      }),
    ]);
    expect(edgesOf(g, 'calls')).toEqual([
      { src: 's:a.ts#inner@5', dst: 's:a.ts#helper@30', type: 'calls', confidence: 'EXTRACTED' },
      { src: 's:a.ts#outer@1', dst: 's:a.ts#helper@30', type: 'calls', confidence: 'EXTRACTED' },
    ]);
    expect(g.callResolution).toMatchObject({ sameFile: 2, unresolved: 1 });
  });

  it('caps call edges at 40,000 and keeps the rest as overflow', async () => {
    const symbols = Array.from({ length: 201 }, (_, i) => fn(`f${i}`, i * 2 + 1, i * 2 + 2));
    const calls: ParsedFileRecord['calls'] = [];
    // The target is 1 to 200 places after the caller, modulo 201, so no function calls itself and
    // no pair repeats. All 201 × 200 = 40,200 calls therefore count as separate edges, and none is
    // lost before the cap applies.
    for (let i = 0; i < 201; i++) for (let j = 0; j < 200; j++) calls.push({ name: `f${(i + j + 1) % 201}`, row: i * 2 });
    const g = await build([rec('many.ts', { symbols, calls })]);
    expect(calls.length).toBe(40_200);
    // Cutting the list to 40,001 puts it exactly one over the cap, so a limit that is off by one
    // shows up.
    const big = await build([rec('many.ts', { symbols, calls: calls.slice(0, 40_001) })]);
    expect(edgesOf(big, 'calls')).toHaveLength(40_000);
    expect(big.overflow).toHaveLength(1);
    expect(big.overflow[0].type).toBe('calls');
    expect(big.edgeCaps.calls).toMatchObject({ cap: 40_000, candidates: 40_001, kept: 40_000, hidden: 1 });
    expect(g.edgeCaps.calls.hidden).toBe(200);
  });

  it('gives a heritage clause one AMBIGUOUS edge per declaration of an ambiguous target', async () => {
    const g = await build([
      rec('m.py', {
        symbols: [fn('Child', 1, 5, 'class'), fn('Base', 10, 12, 'class'), fn('Base', 20, 22, 'class')],
        heritage: [{ subject: 'Child', target: 'Base', edge: 'inherits', row: 0 }],
      }),
    ]);
    expect(edgesOf(g, 'inherits')).toEqual([
      { src: 's:m.py#Child@1', dst: 's:m.py#Base@10', type: 'inherits', confidence: 'AMBIGUOUS' },
      { src: 's:m.py#Child@1', dst: 's:m.py#Base@20', type: 'inherits', confidence: 'AMBIGUOUS' },
    ]);
    // The clause counts once as ambiguous although it gives two edges, and it is counted in the
    // same statistics as calls.
    expect(g.callResolution.ambiguous).toBe(1);
  });

  it('stops heritage at 20,000 targets, counting each target', async () => {
    const symbols = [fn('Base', 1, 1, 'class'), fn('Base', 2, 2, 'class')];
    const heritage: ParsedFileRecord['heritage'] = [];
    // Each clause has two possible targets, so 10,001 clauses offer 20,002 edges. A limit that
    // counted clauses would let all of them through; counting targets stops at 20,000.
    for (let i = 0; i < 10_001; i++) {
      symbols.push(fn(`C${i}`, 10 + i, 10 + i, 'class'));
      heritage.push({ subject: `C${i}`, target: 'Base', edge: 'inherits', row: 9 + i });
    }
    const g = await build([rec('h.py', { symbols, heritage })]);
    expect(edgesOf(g, 'inherits')).toHaveLength(20_000);
  });

  it('omits references and typed statistics when no record carries them', async () => {
    const g = await build([rec('a.ts', { symbols: [fn('a', 1, 2)] })]);
    expect(g).not.toHaveProperty('references');
    expect(g).not.toHaveProperty('typed');
    expect(g).not.toHaveProperty('tests');
    // The key itself must be missing: a `refs` entry set to undefined would still be listed here.
    expect(Object.keys(g.edgeCaps)).toEqual(['calls']);
  });

  it('scope chains follow nesting and the extracted scope of each symbol', () => {
    // The answer has one chain per symbol, in input order and without the symbol's own name. The
    // scope `ns` of `B` goes between `A` and `B`, so `k` inside `B` gets all three.
    expect(
      scopeChains([
        { name: 'A', startLine: 1, endLine: 20 },
        { name: 'm', startLine: 2, endLine: 5 },
        { name: 'B', startLine: 6, endLine: 19, scope: ['ns'] },
        { name: 'k', startLine: 7, endLine: 8 },
      ]),
    ).toEqual([[], ['A'], ['A', 'ns'], ['A', 'ns', 'B']]);
  });
});

it.each([
  [3, 3, ['A', 'm']],
  [12, 12, ['A']],
  [25, 25, []],
  [2, 9, ['A']],
])('declarationOwners(%i, %i) is %j', (start, end, owners) => {
  const of = declarationOwners([
    { name: 'A', startLine: 1, endLine: 20 },
    { name: 'm', startLine: 2, endLine: 5 },
    { name: 'n', startLine: 6, endLine: 9 },
  ]);
  expect(of(start, end)).toEqual(owners);
});

describe('communities in the assembly', () => {
  const parsed = [rec('a.ts', { imports: ['./b'] }), rec('b.ts', { imports: ['./a'] }), rec('c.ts', { symbols: [fn('c', 1, 2)] })];

  it('stamps every node of a file with its community; a mutual import is one link', async () => {
    const g = await build(parsed);
    const byId = new Map(g.nodes.map((n) => [n.nodeId, n.community]));
    expect(byId.get('f:a.ts')).toBe(byId.get('f:b.ts'));
    // Equality alone would also pass if both files had stayed at -1, so the number is checked as
    // well.
    expect(byId.get('f:a.ts')).toBeGreaterThanOrEqual(0);
    expect(byId.get('s:c.ts#c@1')).toBe(byId.get('f:c.ts'));
    expect(byId.get('f:c.ts')).toBeGreaterThanOrEqual(0);
  });

  it('leaves every community at -1 when switched off', async () => {
    const g = await build(parsed, { communities: false });
    expect(g.nodes.every((n) => n.community === -1)).toBe(true);
  });

  it("numbers an infrastructure file, whose node comes after the parsed files' own, as a file of its own", async () => {
    const iac = [{ rel: 'infra/main.tf', parsed: { entities: [{ key: 'bucket', kind: 'resource', name: 'bucket', line: 1 }], refs: [] } }];
    // `build` passes no infrastructure files, so this test calls the assembly itself and has to
    // add the extra path to the known files by hand.
    const all = new Set([...parsed.map((r) => r.rel), 'infra/main.tf']);
    const g = await assembleCodeGraph(parsed, iac, [], [], all, repo, [], { memo: createAssemblyMemo() });
    const byId = new Map(g.nodes.map((n) => [n.nodeId, n.community]));
    expect(byId.get('f:infra/main.tf')).toBeGreaterThanOrEqual(0);
    expect(byId.get('f:infra/main.tf')).not.toBe(byId.get('f:a.ts'));
    expect(byId.get('i:infra/main.tf#bucket')).toBe(byId.get('f:infra/main.tf'));
  });
});

describe('service and data layer', () => {
  it('mounts a route file under each of its prefixes and links calls by route key', async () => {
    // The two `include` entries only lend their prefixes to `users/urls.py` and give no endpoint
    // of their own. `api/` joined with `Users` becomes the key `GET /api/users`, with the method
    // in upper case and the path in lower case.
    const g = await build([
      rec('proj/urls.py', {
        routes: [
          { method: 'ANY', path: 'api/', row: 0, include: 'users.urls' },
          { method: 'ANY', path: 'v2/', row: 1, include: 'users.urls' },
        ],
      }),
      rec('users/urls.py', { routes: [{ method: 'get', path: 'Users', row: 3 }] }),
      rec('client.ts', {
        httpCalls: [
          { method: 'GET', url: '/api/users', row: 0 },
          { method: 'POST', url: '/nowhere', row: 1 },
        ],
      }),
    ]);
    const endpoints = g.nodes.filter((n) => n.kind === 'endpoint').map((n) => n.nodeId);
    expect(endpoints).toEqual(['r:GET /api/users', 'r:GET /v2/users']);
    expect(edgesOf(g, 'routes').map((e) => [e.src, e.dst])).toEqual([
      ['f:users/urls.py', 'r:GET /api/users'],
      ['f:users/urls.py', 'r:GET /v2/users'],
    ]);
    // A call that matches no route still gets an edge, but to an `x:` id and marked AMBIGUOUS.
    expect(edgesOf(g, 'http_calls')).toEqual([
      { src: 'f:client.ts', dst: 'r:GET /api/users', type: 'http_calls', confidence: 'INFERRED' },
      { src: 'f:client.ts', dst: 'x:POST /nowhere', type: 'http_calls', confidence: 'AMBIGUOUS' },
    ]);
  });

  it('links a route declared "get /API/Users" and a call "GET /api/users" under one key', async () => {
    const g = await build([
      rec('routes.ts', { routes: [{ method: 'get', path: '/API/Users', row: 0 }] }),
      rec('client.ts', { httpCalls: [{ method: 'GET', url: '/api/users', row: 0 }] }),
    ]);
    expect(g.nodes.find((n) => n.kind === 'endpoint')).toMatchObject({ nodeId: 'r:GET /api/users', name: 'get /API/Users', startLine: 1 });
    expect(edgesOf(g, 'http_calls').map((e) => e.dst)).toEqual(['r:GET /api/users']);
  });

  it('takes tables only from a Prisma schema when one exists, and links only foreign keys to known tables', async () => {
    const col = (name: string, references?: { table: string; column: string }) => ({ name, type: 'int', primaryKey: name === 'id', ...(references ? { references } : {}) });
    // `legacy` comes from a SQL migration and is dropped because a Prisma schema is present. The
    // `tag` column refers to `tags`, which is not among the tables, so only `author` leads to an
    // edge.
    const tables: SchemaStatement[] = [
      { name: 'legacy', file: 'migrations/001.sql', line: 1, columns: [col('id')] },
      { name: 'users', file: 'prisma/schema.prisma', line: 3, columns: [col('id')] },
      { name: 'posts', file: 'prisma/schema.prisma', line: 9, columns: [col('id'), col('author', { table: 'users', column: 'id' }), col('tag', { table: 'tags', column: 'id' })] },
    ];
    const g = await build([], { tables });
    expect(g.nodes.filter((n) => n.kind === 'table').map((n) => n.nodeId)).toEqual(['t:users', 't:posts']);
    expect(edgesOf(g, 'references')).toEqual([{ src: 't:posts', dst: 't:users', type: 'references', confidence: 'EXTRACTED' }]);
    const posts = g.nodes.find((n) => n.nodeId === 't:posts');
    expect(JSON.parse(posts?.detail ?? '{}').columns[1]).toEqual({ name: 'author', type: 'int', pk: false, fk: 'users.id' });
  });
});
