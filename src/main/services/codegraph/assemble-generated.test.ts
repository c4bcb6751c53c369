/*
 * Builds the parsed records of a repository in memory by arithmetic on a file index, assembles
 * them once, and compares the graph with stored sizes and digests. `generatedRecords` makes the
 * bulk files first, then a shared helper file, a three-file Go package, six test files and a
 * repeat of the first record. Nothing in it is random, so every run feeds the assembly the same
 * input. The order of the records and of the entries inside them is part of that input, because
 * the digests cover order as well as content.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { emptyParsedFileRecord, type ParsedFileRecord } from '../extraction/parsed-file.js';
import { assembleCodeGraph } from './assemble.js';

// The whole graph of a generated repository, pinned by digest: enough same-file calls and
// constant reads to pass both edge caps, and the awkward inputs (a record given twice, two
// symbols with one id, a "|" in a path, recursion, typed receivers climbing supertypes, method
// owners, result types, import-bound receivers, receiver types, test cases). The digests were
// taken from a build of the assembly known to be right; a change in any node, edge, order,
// overflow or counter shows up as a different digest of that part.

const repo = mkdtempSync(join(tmpdir(), 'qm-assemble-generated-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * These counts set the load: 350 × 12 × 12 gives 50,400 bare calls between methods, and 350 × 12 ×
 * 8 gives 33,600 constant reads. Changing one changes the recorded result, and lowering one may
 * leave an edge cap unreached.
 */
const FILES = 350;
const METHODS = 12;
const CONSTANTS = 8;

function generatedRecords(): ParsedFileRecord[] {
  const records: ParsedFileRecord[] = [];
  for (let f = 0; f < FILES; f++) {
    const dir = `src/d${f % 9}`;
    const rel = f === 7 ? `${dir}/odd|name${f}.ts` : `${dir}/m${f}.ts`;
    const end = 20 + METHODS * 10 + CONSTANTS;
    const symbols: ParsedFileRecord['symbols'] = [{ name: `K${f}`, kind: 'class', startLine: 2, endLine: end, exported: true }];
    const calls: ParsedFileRecord['calls'] = [];
    const refs: NonNullable<ParsedFileRecord['refs']> = [];
    for (let m = 0; m < METHODS; m++) {
      const start = 10 + m * 10;
      symbols.push({ name: `run${m}`, kind: 'method', startLine: start, endLine: start + 8, exported: m % 4 !== 3, scope: m % 5 === 0 ? ['Inner'] : undefined });
      for (let k = 0; k < METHODS; k++) calls.push({ name: `run${k}`, row: start + (k % 7), ...(k % 6 === 5 ? { dynamic: true as const } : {}) });
      for (let c = 0; c < CONSTANTS; c++) refs.push({ name: `C${c}`, row: start + 1, mode: 'read' });
      refs.push({ name: `run${(m + 1) % METHODS}`, row: start + 2, mode: 'value' });
    }
    if (f % 11 === 0) symbols.push({ name: 'run1', kind: 'method', startLine: 20, endLine: 21, exported: true });
    // Only some classes declare `extra`, though every file calls it on its own class. `K6` has
    // none but inherits from `K7`, which does, so that call is answered one step up.
    if (f % 5 === 2) symbols.push({ name: 'extra', kind: 'method', startLine: end - CONSTANTS - 1, endLine: end - CONSTANTS - 1, exported: true });
    const next = `../d${(f + 1) % 9}/m${(f + 1) % FILES}`;
    calls.push(
      { name: `run${f % METHODS}`, row: 15, member: true, receiver: 'peer' },
      { name: 'shared', row: 16 },
      { name: `run${f % METHODS}`, row: 17, member: true, typed: { type: [`K${(f + 1) % FILES}`], evidence: f % 2 ? 'annotation' : 'constructed' } },
      { name: 'extra', row: 18, member: true, typed: { type: [`K${f}`], evidence: 'self' } },
      { name: 'base', row: 18, member: true, typed: { type: [`K${(f + 2) % FILES}`], evidence: 'self' } },
      { name: 'made', row: 19, member: true, typed: { type: ['Missing'], evidence: 'annotation', via: { fn: `make${f % 5}` } } },
      { name: `run${m2(f)}`, row: 25, member: true, receiverType: [`K${f}`] },
      { name: `K${f}`, row: 3 },
    );
    // Of the three imports only the relative `next` is meant to reach another record. Five files
    // make an HTTP call, and only file 70 asks for a declared route, `/api/r50`; the others, such
    // as `/api/r120` from file 140, match none.
    records.push({
      rel,
      symbols,
      imports: [next, 'lodash', './missing'],
      importBindings: [{ spec: next, names: ['peer'] }, { spec: 'lodash', names: ['_'] }],
      calls,
      decls: [
        ...Array.from({ length: CONSTANTS }, (_, c) => ({ name: `C${c}`, kind: 'constant', startLine: end - CONSTANTS + c, endLine: end - CONSTANTS + c, exported: c % 3 !== 0 })),
        { name: 'field', kind: 'field', startLine: 11, endLine: 11, exported: true, type: 'number' },
        { name: 'size', kind: 'field', startLine: 9, endLine: 9, exported: true, doc: 'How many.' },
      ],
      refs: [...refs, { name: 'field', row: 12, mode: 'write', member: true, receiver: 'self' }, { name: 'size', row: 13, mode: 'read', member: true, typed: { type: [`K${(f + 3) % FILES}`], evidence: 'field' } }],
      methodOwners: f % 10 === 0 ? [{ name: 'run2', startLine: 30, owner: `K${(f + 1) % FILES}` }] : [],
      funcResults: [{ name: `make${f % 5}`, type: [`K${(f + 4) % FILES}`] }],
      mixins: f % 13 === 0 ? [{ subject: `K${f}`, target: `K${(f + 6) % FILES}` }] : [],
      heritage: [{ subject: `K${f}`, target: f % 3 === 0 ? `K${(f + 1) % FILES}` : `Ext::Base${f % 4}`, edge: 'inherits', row: 1 }],
      routes: f % 50 === 0 ? [{ method: 'GET', path: `/api/r${f}`, row: 12 }] : [],
      httpCalls: f % 70 === 0 ? [{ method: 'GET', url: `/api/r${f - 20}`, row: 14 }] : [],
      channels: [],
      lineCount: end + 2,
    });
  }
  // Shared helpers and the members the typed sites look for.
  records.push({
    rel: 'src/lib/shared.ts',
    symbols: [
      { name: 'shared', kind: 'function', startLine: 1, endLine: 3, exported: true },
      { name: 'save', kind: 'method', startLine: 5, endLine: 6, exported: true },
      { name: 'base', kind: 'function', startLine: 8, endLine: 9, exported: true },
      { name: 'size', kind: 'field', startLine: 10, endLine: 10, exported: true },
    ],
    imports: [],
    calls: [{ name: 'shared', row: 1 }],
    decls: [],
    refs: [],
    methodOwners: [],
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
  });
  // One namespace per directory: a type in one file, its methods bound in another, callers in a third.
  const go = (rel: string, more: Partial<ParsedFileRecord>): ParsedFileRecord => ({
    ...emptyParsedFileRecord(rel),
    decls: [],
    refs: [],
    methodOwners: [],
    ...more,
  });
  // The second `Save` call has an empty type and must go through `Open`, which is declared in
  // `b.go` while its result type is recorded in `a.go`.
  records.push(
    go('pkg/store/a.go', {
      symbols: [
        { name: 'Store', kind: 'struct', startLine: 3, endLine: 5, exported: true },
        { name: 'helper', kind: 'function', startLine: 7, endLine: 9, exported: false },
      ],
      funcResults: [{ name: 'Open', type: ['Store'] }],
    }),
    go('pkg/store/b.go', {
      symbols: [
        { name: 'Save', kind: 'method', startLine: 3, endLine: 6, exported: true },
        { name: 'Open', kind: 'function', startLine: 8, endLine: 10, exported: true },
      ],
      methodOwners: [{ name: 'Save', startLine: 3, owner: 'Store' }],
      calls: [{ name: 'helper', row: 4 }],
    }),
    go('pkg/store/c.go', {
      symbols: [{ name: 'Run', kind: 'function', startLine: 1, endLine: 9, exported: true }],
      calls: [
        { name: 'Save', row: 2, member: true, receiver: 's', typed: { type: ['Store'], evidence: 'annotation' } },
        { name: 'Save', row: 3, member: true, receiver: 'o', typed: { type: [], evidence: 'annotation', via: { fn: 'Open' } } },
        { name: 'helper', row: 4 },
        { name: 'Run', row: 5 },
      ],
    }),
  );
  for (let t = 0; t < 6; t++) {
    records.push({
      rel: `test/m${t}.test.ts`,
      symbols: [],
      imports: [`../src/d${t % 9}/m${t}`],
      importBindings: [{ spec: `../src/d${t % 9}/m${t}`, names: [`K${t}`] }],
      calls: [
        { name: `run${t}`, row: 3, member: true, receiver: `K${t}` },
        { name: 'shared', row: 4 },
      ],
      refs: [],
      tests: [{ name: `runs ${t}`, suite: ['m'], startLine: 2, endLine: 6, assertions: [{ line: 5, text: `expect(run${t}()).toBe(1)` }], setup: [] }],
      heritage: [],
      routes: [],
      httpCalls: [],
      channels: [],
    });
  }
  // The same object goes in again at the end, so its path occurs twice in the list but once in the
  // set of paths given to the assembly.
  records.push(records[0]);
  return records;
}

/**
 * 7 and 12 share no factor, so twelve consecutive files pick each method once: file 1 gives 7,
 * file 2 gives 2.
 */
function m2(f: number): number {
  return (f * 7) % METHODS;
}

/**
 * Serialising keeps array order and key order, so a mere reordering changes the digest. Sixteen
 * hex digits are kept.
 */
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

it('assembles the generated repository into the recorded graph', async () => {
  const records = generatedRecords();
  const g = await assembleCodeGraph(records, [], [], [], new Set(records.map((r) => r.rel)), repo, [], {});
  // These two checks come first so that an input too small to overflow fails here, and not as an
  // unexplained digest mismatch.
  expect(g.edgeCaps.calls.hidden).toBeGreaterThan(0);
  expect(g.edgeCaps.refs?.hidden).toBeGreaterThan(0);
  expect({
    sizes: [g.nodes.length, g.edges.length, g.overflow.length],
    nodes: digest(g.nodes),
    edges: digest(g.edges),
    overflow: digest(g.overflow),
    counters: digest([g.edgeCaps, g.callResolution, g.references, g.typed, g.tests]),
  }).toEqual(RECORDED);
});

/**
 * Declared below the test that uses it, which works because the test body runs after the module
 * has been evaluated. The sizes are nodes, edges and overflow, in that order.
 */
const RECORDED = {
  sizes: [8505, 78623, 18302],
  nodes: 'e248dd194d90547a',
  edges: '5052902e8e983525',
  overflow: '4dee636fa7e2978b',
  counters: 'db4b142ad5378ddb',
};
