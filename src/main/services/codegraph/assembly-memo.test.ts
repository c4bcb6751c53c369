import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { graphRunsOf } from '../extraction/graph-runs.js';
import { emptyParsedFileRecord, type ParsedFileRecord } from '../extraction/parsed-file.js';
import { type CanonicalContext, canonicalizeHistoryGraph, diffHistoryGraphs } from '../history/canonical.js';
import { CanonicalSteps } from '../history/canonical-steps.js';
import { type AssemblyMemo, assembleCodeGraph, type CodeGraphBuildResult, createAssemblyMemo, EDGE_CAPS, prepareFileShapes } from './assemble.js';
import { onlyLinesMoved, sameTypedParts } from './assembly-memo.js';
import { fileOfNodeId } from './model.js';
import { typedFileParts } from './typed-members.js';
import type { IacFileInput } from './service-layer.js';

// A memo carried through a sequence of edits must give, at every step, exactly what an assembly
// without one gives for the same records, while working out again only what the edit touched.

const repo = mkdtempSync(join(tmpdir(), 'qm-assembly-memo-'));
const otherRepo = mkdtempSync(join(tmpdir(), 'qm-assembly-memo-other-'));
afterAll(() => {
  rmSync(repo, { recursive: true, force: true });
  rmSync(otherRepo, { recursive: true, force: true });
});

const PACKAGES = 6;

const relOf = (i: number) => `src/p${i % PACKAGES}/m${i}.ts`;
const specOf = (i: number, n: number) => `../p${(i + 1) % PACKAGES}/m${(i + 1) % n}`;

/** A TypeScript-like file: a class with methods, an exported helper, an import bound to a typed receiver, references, heritage. */
function tsRecord(i: number, n: number): ParsedFileRecord {
  const next = (i + 1) % n;
  const symbols: ParsedFileRecord['symbols'] = [{ name: `C${i}`, kind: 'class', startLine: 1, endLine: 40, exported: true }];
  for (let m = 0; m < 4; m++) symbols.push({ name: `m${m}`, kind: 'method', startLine: 2 + m * 8, endLine: 8 + m * 8, exported: true });
  symbols.push({ name: `helper${i}`, kind: 'function', startLine: 50, endLine: 60, exported: i % 3 !== 0 });
  const calls: ParsedFileRecord['calls'] = [
    { name: `helper${next}`, row: 3 },
    { name: `helper${(i + 2) % n}`, row: 11 },
    { name: 'm1', row: 12 },
    { name: 'get', row: 19 },
    { name: 'm0', row: 20, member: true, receiver: 'dep', typed: { type: [`C${next}`], evidence: 'annotation' } },
    { name: `helper${i}`, row: 52 },
    { name: 'm3', row: 53, member: true, typed: { type: ['Missing'], evidence: 'annotation', via: { fn: `make${i % 3}` } } },
  ];
  return {
    rel: relOf(i),
    symbols,
    imports: [specOf(i, n), 'react'],
    importBindings: [{ spec: specOf(i, n), names: ['dep'] }],
    calls,
    decls: [{ name: `LIMIT${i % 5}`, kind: 'constant', startLine: 62, endLine: 62, exported: true }],
    refs: [
      { name: `LIMIT${(i + 2) % 5}`, row: 4, mode: 'read' },
      { name: `helper${next}`, row: 13, mode: 'value' },
      { name: 'm2', row: 21, mode: 'read', member: true, receiver: 'dep', typed: { type: [`C${next}`], evidence: 'annotation' } },
    ],
    // A helper owned by a class of another file of the package.
    methodOwners: i % 7 === 0 ? [{ name: `helper${i}`, startLine: 50, owner: `C${(i + PACKAGES) % n}` }] : [],
    funcResults: [{ name: `make${i % 3}`, type: [`C${(i + 5) % n}`] }],
    heritage: i % 4 === 0 ? [{ subject: `C${i}`, target: `C${(i + 4) % n}`, edge: 'inherits', row: 0 }] : [],
    routes: [],
    httpCalls: [],
    channels: [],
    lineCount: 64,
  };
}

const SUPPORT = 'src/p0/support.test.ts';

/** A test file of the package of file `i` that calls its helper, and the shared test helper. */
function testRecord(i: number): ParsedFileRecord {
  return {
    rel: `src/p${i % PACKAGES}/m${i}.test.ts`,
    symbols: [],
    imports: [`./m${i}`],
    calls: [
      { name: `helper${i}`, row: 3 },
      { name: 'makeFixture', row: 4 },
    ],
    tests: [{ name: `helper${i} works`, suite: [], startLine: 2, endLine: 6, assertions: [{ line: 5, text: `expect(helper${i}()).toBe(1)` }], setup: [] }],
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
    lineCount: 7,
  };
}

/** Test code that tests reach code through: a helper of its own that calls `target`. */
function supportRecord(target: string): ParsedFileRecord {
  return {
    ...emptyParsedFileRecord(SUPPORT),
    symbols: [{ name: 'makeFixture', kind: 'function', startLine: 1, endLine: 5, exported: true }],
    calls: [{ name: target, row: 2 }],
    lineCount: 6,
  };
}

function repository(n: number): ParsedFileRecord[] {
  const records = Array.from({ length: n }, (_, i) => tsRecord(i, n));
  records.push(testRecord(2), testRecord(5), supportRecord('helper3'));
  return records;
}

/** The records with the one at `rel` changed. */
/** A function symbol of three lines from `startLine`. */
const fn = (name: string, startLine: number) => ({ name, kind: 'function', startLine, endLine: startLine + 2, exported: true });

const editedAt = (records: readonly ParsedFileRecord[], rel: string, change: (r: ParsedFileRecord) => ParsedFileRecord) =>
  records.map((r) => (r.rel === rel ? change(r) : r));

const replaced = (records: readonly ParsedFileRecord[], i: number, change: (r: ParsedFileRecord) => ParsedFileRecord) =>
  records.map((r, k) => (k === i ? change(r) : r));

// The third part says whether most files keep their resolution: an edit that takes away or adds an
// entry of a method name every file declares and calls sends every file back to be resolved.
/** The records with the one of file `i` (found by its path, as files come and go) changed. */
const edited = (records: readonly ParsedFileRecord[], i: number, change: (r: ParsedFileRecord) => ParsedFileRecord) =>
  records.map((r) => (r.rel === relOf(i) ? change(r) : r));

/** A file whose one function calls `name` on a value its annotation gives the type `type`. */
const typedCaller = (rel: string, name: string, type: string): ParsedFileRecord => ({
  ...emptyParsedFileRecord(rel),
  symbols: [{ name: 'perform', kind: 'function', startLine: 1, endLine: 9, exported: true }],
  calls: [{ name, row: 3, member: true, receiver: 'value', typed: { type: [type], evidence: 'annotation' } }],
  methodOwners: [],
  lineCount: 10,
});

/** Functions of each name in files of four more folders, so that the call index's counts of each stay settled as one entry comes or goes. */
const settlingFunctions = (names: readonly string[], relIn: (dir: string) => string): ParsedFileRecord[] =>
  ['d', 'e', 'f', 'g'].map((dir) => ({
    ...emptyParsedFileRecord(relIn(dir)),
    symbols: names.map((name, k) => ({ name, kind: 'function', startLine: 1 + k * 4, endLine: 3 + k * 4, exported: true })),
    lineCount: names.length * 4,
  }));

type Edit = [string, (records: ParsedFileRecord[]) => ParsedFileRecord[], boolean?];

const edits: Edit[] = [
  [
    'a function added at the end of a file',
    (rs) =>
      edited(rs, 3, (r) => ({
        ...r,
        symbols: [...r.symbols, { name: 'added', kind: 'function', startLine: 65, endLine: 70, exported: true }],
        calls: [...r.calls, { name: 'helper7', row: 66 }, { name: 'm1', row: 67 }],
        lineCount: 71,
      })),
  ],
  ['a function body that calls more', (rs) => edited(rs, 8, (r) => ({ ...r, calls: [...r.calls, { name: 'added', row: 54 }, { name: 'helper1', row: 55 }] }))],
  ['a function body that calls less', (rs) => edited(rs, 8, (r) => ({ ...r, calls: r.calls.filter((c) => c.name !== 'helper1') }))],
  [
    'a helper others call renamed',
    (rs) => edited(rs, 10, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'helper10' ? { ...s, name: 'helper10b' } : s)) })),
  ],
  ['a file removed', (rs) => rs.filter((r) => r.rel !== relOf(12)), false],
  [
    'a file added that declares what others call',
    (rs) => [
      ...rs,
      { ...tsRecord(10, 40), rel: 'src/p0/late.ts', symbols: [{ name: 'helper10', kind: 'function', startLine: 1, endLine: 4, exported: true }], calls: [] },
    ],
  ],
  [
    'an import moved to another file, with its typed receiver',
    (rs) =>
      edited(rs, 4, (r) => ({
        ...r,
        imports: [specOf(20, 40)],
        importBindings: [{ spec: specOf(20, 40), names: ['dep'] }],
        calls: r.calls.map((c) => (c.typed ? { ...c, typed: { type: ['C21'], evidence: 'annotation' as const } } : c)),
      })),
  ],
  ['a method others reach through typed receivers taken from its class', (rs) => edited(rs, 5, (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name !== 'm0') })), false],
  ['a method added to a class', (rs) => edited(rs, 5, (r) => ({ ...r, symbols: [...r.symbols, { name: 'm0', kind: 'method', startLine: 36, endLine: 38, exported: true }] })), false],
  ['a record given again as a new object with the same content', (rs) => edited(rs, 6, (r) => structuredClone(r))],
  [
    'a function inserted in the middle, moving the lines after it',
    (rs) =>
      edited(rs, 9, (r) => ({
        ...r,
        symbols: [
          ...r.symbols.map((s) => (s.startLine >= 50 ? { ...s, startLine: s.startLine + 5, endLine: s.endLine + 5 } : s)),
          { name: 'inserted', kind: 'function', startLine: 44, endLine: 48, exported: true },
        ],
        calls: r.calls.map((c) => (c.row >= 50 ? { ...c, row: c.row + 5 } : c)),
        lineCount: 69,
      })),
  ],
  // Other files call and read the exported helper that moved: their resolutions stand, with the new target.
  [
    'lines added above a helper others call, moving it',
    (rs) =>
      edited(rs, 16, (r) => ({
        ...r,
        symbols: r.symbols.map((s) => (s.startLine >= 50 ? { ...s, startLine: s.startLine + 3, endLine: s.endLine + 3 } : s)),
        calls: r.calls.map((c) => (c.row >= 50 ? { ...c, row: c.row + 3 } : c)),
        lineCount: 67,
      })),
  ],
  ['a constant others read renamed', (rs) => edited(rs, 2, (r) => ({ ...r, decls: [{ name: 'LIMIT9', kind: 'constant', startLine: 62, endLine: 62, exported: true }] }))],
  [
    'a typed call of a method no class has yet',
    (rs) => edited(rs, 18, (r) => ({ ...r, calls: [...r.calls, { name: 'helper13', row: 21, member: true, receiver: 'dep', typed: { type: ['C19'], evidence: 'annotation' } }] })),
  ],
  // The call above now reaches a target.
  ['a method owner added towards a class of another file', (rs) => edited(rs, 13, (r) => ({ ...r, methodOwners: [{ name: 'helper13', startLine: 50, owner: 'C19' }] }))],
  // Every file whose typed site goes through a function of that name is worked out again.
  ['a function result that names another type', (rs) => edited(rs, 14, (r) => ({ ...r, funcResults: [{ name: 'make2', type: ['C30'] }] })), false],
  ['a file moved to another path', (rs) => rs.map((r) => (r.rel === relOf(15) ? { ...r, rel: 'src/p3/moved.ts' } : r)), false],
  ['an inheritance removed', (rs) => edited(rs, 16, (r) => ({ ...r, heritage: [] }))],
  // The type index is brought up to date for the file: the class leaves the entries of its old
  // name; its methods, of names every class has, send every file back to be resolved.
  ['a class others reach through typed receivers renamed', (rs) => edited(rs, 11, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'C11' ? { ...s, name: 'C11b' } : s)) })), false],
  // The test files stay as they were; what their cases reach through the helper moves.
  ['a test helper that calls another function', (rs) => editedAt(rs, SUPPORT, () => supportRecord('helper4'))],
  ['a function a test calls renamed', (rs) => edited(rs, 2, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'helper2' ? { ...s, name: 'helper2b' } : s)) }))],
  ['the function a test helper reaches renamed', (rs) => edited(rs, 4, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'helper4' ? { ...s, name: 'helper4b' } : s)) }))],
  [
    'a test case added to a test file',
    (rs) =>
      editedAt(rs, 'src/p5/m5.test.ts', (r) => ({
        ...r,
        calls: [...r.calls, { name: 'helper6', row: 9 }],
        tests: [...(r.tests ?? []), { name: 'helper6 too', suite: ['more'], startLine: 8, endLine: 10, assertions: [], setup: [] }],
        lineCount: 11,
      })),
  ],
  // The case above reached the only helper6; now there are two.
  [
    'a second function of the name a test calls, in a file it does not import',
    (rs) => edited(rs, 9, (r) => ({ ...r, symbols: [...r.symbols, { name: 'helper6', kind: 'function', startLine: 70, endLine: 72, exported: true }], lineCount: 73 })),
  ],
  ['a test file removed', (rs) => rs.filter((r) => r.rel !== 'src/p2/m2.test.ts'), false],
];

async function assemble(records: ParsedFileRecord[], memo?: AssemblyMemo, path = repo, communities = true, reuseLists = false) {
  return assembleCodeGraph(records, [], [], [], new Set(records.map((r) => r.rel)), path, [], { communities, memo, runs: true, reuseLists });
}

type EditStep = [name: string, edit: (rs: ParsedFileRecord[]) => ParsedFileRecord[], check: (g: CodeGraphBuildResult) => void];

/** Carries the memo through `steps` in turn: each gives the fresh result, passes its check, and resolves fewer than every file again. */
async function expectStepsFresh(records: ParsedFileRecord[], memo: AssemblyMemo, steps: readonly EditStep[], stat: 'resolvedCalls' | 'resolvedRefs') {
  let current = records;
  for (const [name, edit, check] of steps) {
    current = edit(current);
    check(await expectSameAsFresh(current, memo));
    expect(memo.stats?.[stat], name).toBeLessThan(current.length);
  }
}

async function expectSameAsFresh(records: ParsedFileRecord[], memo: AssemblyMemo, path = repo, communities = true, reuseLists = false) {
  const withMemo = await assemble(records, memo, path, communities, reuseLists);
  const fresh = await assemble(records, undefined, path, communities);
  expect(withMemo).toStrictEqual(fresh);
  // Key order too: the result is stored and digested as JSON.
  expect(JSON.stringify(withMemo)).toBe(JSON.stringify(fresh));
  return withMemo;
}

/** Each run stands in the graph's lists where it says, item for item. */
function expectRunsInPlace(g: CodeGraphBuildResult, name: string) {
  const runs = graphRunsOf(g);
  expect(runs, name).toBeDefined();
  for (const run of runs?.nodes ?? []) expect(g.nodes.slice(run.start, run.start + run.items.length), name).toEqual(run.items);
  for (const run of runs?.edges ?? []) expect(g.edges.slice(run.start, run.start + run.items.length), name).toEqual(run.items);
  for (const group of runs?.edgeGroups ?? []) {
    for (const run of group.runs) expect(run.at.map((k) => g.edges[k]), name).toEqual(run.items);
    expect(group.runs.reduce((n, run) => n + run.items.length, 0), name).toBe(group.end - group.start);
  }
  // and the runs are given up as soon as the list changes at either end of any of them
  const places = <T>(list: T[], first: number, last: number) => [
    [list, first],
    [list, last],
  ] as const;
  const ends = [
    ...(runs?.nodes ?? []).flatMap((run) => places(g.nodes, run.start, run.start + run.items.length - 1)),
    ...(runs?.edges ?? []).flatMap((run) => places(g.edges, run.start, run.start + run.items.length - 1)),
    ...(runs?.edgeGroups ?? []).flatMap((group) => group.runs.flatMap((run) => places(g.edges, run.at[0], run.at[run.at.length - 1]))),
  ];
  for (const [list, at] of ends) {
    const was = list[at];
    list[at] = { ...was };
    expect(graphRunsOf(g), `${name}: a copy at ${at}`).toBeUndefined();
    list[at] = was;
  }
  expect(graphRunsOf(g), name).toBe(runs);
  return runs;
}

/** History contexts of record sets: a path keeps its uid, and a record given anew is a new blob. */
function historyContexts(): (records: readonly ParsedFileRecord[]) => CanonicalContext {
  const uids = new Map<string, number>();
  const blobs = new WeakMap<ParsedFileRecord, string>();
  let blobCount = 0;
  return (records) => {
    const byRel = new Map(records.map((r) => [r.rel, r]));
    return {
      uidOf: (rel) => {
        if (!byRel.has(rel)) return undefined;
        if (!uids.has(rel)) uids.set(rel, uids.size + 1);
        return uids.get(rel);
      },
      blobOf: (rel) => {
        const r = byRel.get(rel);
        if (!r) return undefined;
        if (!blobs.has(r)) blobs.set(r, `b${++blobCount}`);
        return blobs.get(r);
      },
      bodyHashOf: () => undefined,
    };
  };
}

describe('sameTypedParts', () => {
  const cls = { name: 'Job', kind: 'class', startLine: 1, endLine: 10, exported: true };
  const run = { name: 'run', kind: 'method', startLine: 2, endLine: 4, exported: true };
  const job: ParsedFileRecord = { ...emptyParsedFileRecord('app/job.rb'), symbols: [cls, run], methodOwners: [], lineCount: 12 };
  it.each([
    ['the same record parsed again', { ...job, symbols: [{ ...cls }, { ...run }] }, true],
    ['a member a line lower', { ...job, symbols: [cls, { ...run, startLine: 3 }] }, false],
    ['a member of another kind', { ...job, symbols: [cls, { ...run, kind: 'function' }] }, false],
    ['a supertype given', { ...job, heritage: [{ subject: 'Job', target: 'Base', edge: 'inherits', row: 0 }] }, false],
    ['a method given to a type by its name', { ...job, methodOwners: [{ name: 'run', startLine: 2, owner: 'Worker' }] }, false],
    ['a function result of another type', { ...job, funcResults: [{ name: 'make', type: ['Other'] }] }, false],
    ['no typed data', { ...job, methodOwners: undefined }, false],
  ] as const)('%s: %s', (_, other, same) => {
    const before = typedFileParts({ ...job, funcResults: [{ name: 'make', type: ['Job'] }] });
    const after = typedFileParts({ funcResults: [{ name: 'make', type: ['Job'] }], ...other } as ParsedFileRecord);
    expect(sameTypedParts(before, after)).toBe(same);
    expect(sameTypedParts(after, before)).toBe(same);
  });
  it('holds for two files without typed data', () => expect(sameTypedParts(null, undefined)).toBe(true));
});

describe('onlyLinesMoved', () => {
  // parts as signatures join them: fields by \u0001, items by \u0002
  const sig = (...items: string[][]) => items.map((fields) => fields.join('\u0001')).join('\u0002');
  it.each([
    ['the same text', sig(['s', 'a.rb#A@3']), sig(['s', 'a.rb#A@3']), true, []],
    ['one id a line lower', sig(['s', 'a.rb#A@3', 'class']), sig(['s', 'a.rb#A@4', 'class']), true, [['a.rb#A@3', 'a.rb#A@4']]],
    ['every id of a class ten lines lower', sig(['t', 'a.rb#A@3', 'a.rb#run@4'], ['m', 'a.rb#stop@9']), sig(['t', 'a.rb#A@13', 'a.rb#run@14'], ['m', 'a.rb#stop@19']), true, [['a.rb#A@3', 'a.rb#A@13'], ['a.rb#run@4', 'a.rb#run@14'], ['a.rb#stop@9', 'a.rb#stop@19']]],
    ['a line of one digit to two, at the end of the text', sig(['s', 'a.rb#A@9']), sig(['s', 'a.rb#A@10']), true, [['a.rb#A@9', 'a.rb#A@10']]],
    ['a line of two digits to one, before a mark', sig(['s', 'a.rb#A@10', 'x']), sig(['s', 'a.rb#A@9', 'x']), true, [['a.rb#A@10', 'a.rb#A@9']]],
    ['another name before the line', sig(['s', 'a.rb#A@3']), sig(['s', 'a.rb#B@3']), false, []],
    ['a field that ends in no line', sig(['s', 'a.rb#A@3', 'class']), sig(['s', 'a.rb#A@3', 'module']), false, []],
    ['a line with more than digits', sig(['s', 'a.rb#A@3']), sig(['s', 'a.rb#A@3x']), false, []],
    ['a part more', sig(['s', 'a.rb#A@3']), sig(['s', 'a.rb#A@4'], ['d', 'a.rb#A@4']), false, []],
    ['a part fewer', sig(['s', 'a.rb#A@3'], ['d', 'a.rb#A@3']), sig(['s', 'a.rb#A@3']), false, []],
    ['a field more at the end', sig(['s', 'a.rb#A@3']), sig(['s', 'a.rb#A@3', '']), false, []],
    ['a field mark where an item mark was', 'a@1\u0001b@2', 'a@1\u0002b@3', true, [['b@2', 'b@3']]],
  ] as const)('%s', (_, before, after, only, moves) => {
    const moved = new Map<string, string>();
    expect(onlyLinesMoved(before, after, moved)).toBe(only);
    expect([...moved]).toEqual(moves);
  });
  it('notes nothing where an id would move otherwise than already noted', () => {
    const moved = new Map([['a.rb#A@3', 'a.rb#A@5']]);
    expect(onlyLinesMoved(sig(['s', 'a.rb#A@3'], ['s', 'a.rb#B@7']), sig(['s', 'a.rb#A@4'], ['s', 'a.rb#B@8']), moved)).toBe(false);
    expect([...moved]).toEqual([['a.rb#A@3', 'a.rb#A@5']]);
  });
});

describe('an assembly with a memo', () => {
  it('gives the fresh result after every edit of a sequence, re-resolving few files', async () => {
    const memo = createAssemblyMemo();
    let records = repository(40);
    await expectSameAsFresh(records, memo);
    expect(memo.stats).toEqual({ files: records.length, resolvedImports: records.length, resolvedCalls: records.length, resolvedRefs: records.length, resolvedTests: 2, resolvedHeritage: records.length, movedTargets: 0, checked: 0, checkedHeritage: 0 });
    for (const [name, edit, few = true] of edits) {
      records = edit(records);
      const g = await expectSameAsFresh(records, memo);
      expect(g.nodes.length, name).toBeGreaterThan(0);
      if (few) expect(memo.stats?.resolvedCalls, name).toBeLessThan(records.length / 2);
      // the callers of a helper that only moved keep their resolutions
      if (name.startsWith('lines added above')) expect(memo.stats, name).toMatchObject({ resolvedCalls: 1, movedTargets: 3 });
    }
  });

  it('looks every file block up, after each edit of a sequence, where the file now has it', async () => {
    const memo = createAssemblyMemo();
    let records = repository(40);
    await expectSameAsFresh(records, memo);
    for (const [name, edit] of edits) {
      records = edit(records);
      await expectSameAsFresh(records, memo);
      const index = memo.blockIndex;
      expect(index?.blocks.size, name).toBe(records.length);
      expect(index?.contains.size, name).toBe(records.length);
      for (const r of records) {
        const block = memo.files.get(r.rel)?.shape.block;
        expect(index?.blocks.get(r.rel), `${name}: ${r.rel}`).toBe(block?.byId);
        expect(index?.contains.get(`f:${r.rel}`), `${name}: ${r.rel}`).toBe(block?.targets);
      }
    }
  });

  it.each<[string, (g: CodeGraphBuildResult) => void]>([
    [
      'both lists reversed',
      (g) => {
        g.nodes.reverse();
        g.edges.reverse();
      },
    ],
    [
      'both lists cut short',
      (g) => {
        g.nodes.length = 5;
        g.edges.length = 5;
      },
    ],
  ])("takes the files' blocks from the records again where the last graph's lists were changed after it was given: %s", async (_, change) => {
    const memo = createAssemblyMemo();
    let records = repository(40);
    change(await assemble(records, memo, repo, true));
    // a change in a file near the start moves every block after it
    records = edits[0][1](records);
    await expectSameAsFresh(records, memo);
  });

  it.each([true, false])('with lists reused, fills those of the graph before the last and leaves the last one as it was (communities %s)', async (communities) => {
    const memo = createAssemblyMemo();
    const reusing = (rs: ParsedFileRecord[]) => assembleCodeGraph(rs, [], [], [], new Set(rs.map((r) => r.rel)), repo, [], { communities, memo, runs: true, reuseLists: true });
    let records = repository(40);
    const graphs = [await reusing(records)];
    for (const [name, edit] of edits) {
      records = edit(records);
      const last = graphs[graphs.length - 1];
      const held = JSON.stringify(last);
      const g = await reusing(records);
      expect(JSON.stringify(last), name).toBe(held);
      expect(g, name).toStrictEqual(await assemble(records, undefined, repo, communities));
      graphs.push(g);
    }
    // the lists went back and forth between two graphs
    expect(new Set(graphs.map((g) => g.nodes)).size).toBeLessThan(graphs.length);
  });

  it('knows no node of a file that went or moved, and every node of one that came, in what is added after the files', async () => {
    const memo = createAssemblyMemo();
    const n = 12;
    let records = repository(n);
    const withLinks = (rs: ParsedFileRecord[], links: { from: string; to: string }[], m?: AssemblyMemo) =>
      assembleCodeGraph(rs, [], [], [], new Set(rs.map((r) => r.rel)), repo, links, { communities: true, memo: m, runs: true });
    await withLinks(records, [], memo);
    // component links are taken only between file nodes the graph holds
    const steps: [string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], { from: string; to: string }[], number][] = [
      ['a file removed', (rs) => rs.filter((r) => r.rel !== relOf(3)), [{ from: relOf(3), to: relOf(8) }], 0],
      ['a file moved', (rs) => rs.map((r) => (r.rel === relOf(5) ? { ...r, rel: 'src/p5/moved.ts' } : r)), [{ from: relOf(6), to: relOf(5) }, { from: relOf(6), to: 'src/p5/moved.ts' }], 1],
      ['a file given back', (rs) => [...rs, tsRecord(3, n)], [{ from: relOf(3), to: relOf(8) }], 1],
    ];
    for (const [name, edit, links, taken] of steps) {
      records = edit(records);
      const g = await withLinks(records, links, memo);
      expect(g, name).toStrictEqual(await withLinks(records, links));
      const linked = g.edges.filter((e) => e.type === 'imports' && e.confidence === 'INFERRED');
      expect(linked.length, name).toBe(taken);
    }
  });

  it("keeps a name's entries in file order as a file in the middle gives them again", async () => {
    const memo = createAssemblyMemo();
    const shared = (rel: string, exported: boolean): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: 'shared', kind: 'function', startLine: 1, endLine: 3, exported }],
      lineCount: 4,
    });
    const caller: ParsedFileRecord = { ...emptyParsedFileRecord('src/q/d.go'), calls: [{ name: 'shared', row: 1 }], lineCount: 3 };
    let records = [...repository(12), shared('src/q/a.go', true), shared('src/q/b.go', true), shared('src/q/c.go', true), caller];
    await expectSameAsFresh(records, memo);
    for (const [name, rel, exported] of [
      ['the first', 'src/q/a.go', false],
      ['the middle', 'src/q/b.go', false],
      ['the middle again', 'src/q/b.go', true],
      ['the last', 'src/q/c.go', false],
    ] as const) {
      records = editedAt(records, rel, () => shared(rel, exported));
      const g = await expectSameAsFresh(records, memo);
      expect(g.edges.filter((e) => e.type === 'calls' && e.src === 'f:src/q/d.go').length, name).toBeGreaterThan(1);
    }
  });

  it('gives the fresh result from shapes worked out ahead, for records with typed parts and without', async () => {
    const memo = createAssemblyMemo();
    let records = repository(30);
    // some records carry no typed parts while the others make the assembly a typed one
    records = records.map((r, i) => (i % 5 === 0 ? { ...r, methodOwners: undefined } : r));
    prepareFileShapes(memo, records);
    expect(memo.prepared.size).toBe(records.length);
    await expectSameAsFresh(records, memo);
    expect(memo.prepared.size).toBe(0);
    for (const [name, edit] of edits.slice(0, 4)) {
      records = edit(records);
      prepareFileShapes(memo, records);
      const g = await expectSameAsFresh(records, memo);
      expect(g.nodes.length, name).toBeGreaterThan(0);
    }
    // shapes left from a build that never assembled serve no later one with other records
    prepareFileShapes(memo, repository(30));
    await expectSameAsFresh(records, memo);
  });

  it("notes each file's lists where they stand in the graph, hands out the same lists for files left alone, and the history's steps over them give the whole diff", async () => {
    const memo = createAssemblyMemo();
    const steps = new CanonicalSteps();
    const contextOf = historyContexts();
    let records = repository(40);
    let graph = await assemble(records, memo, repo, false);
    const stampOf = (rel: string) => records.find((r) => r.rel === rel);
    steps.update(graph, contextOf(records), stampOf);
    let before = canonicalizeHistoryGraph(graph, contextOf(records));
    for (const [name, edit] of edits) {
      const lastRecords = new Set(records);
      const lastNodeRuns = new Map(graphRunsOf(graph)?.nodes.map((run) => [run.file, run.items]));
      records = edit(records);
      graph = await assemble(records, memo, repo, false);
      const runs = expectRunsInPlace(graph, name);
      expect(runs?.nodes.length, name).toBe(records.length);
      for (const run of runs?.nodes ?? []) {
        for (const node of run.items) expect(node.file, name).toBe(run.file);
        const record = records.find((r) => r.rel === run.file);
        if (record && lastRecords.has(record)) expect(run.items, `${name}: ${run.file}`).toBe(lastNodeRuns.get(run.file));
      }
      const context = contextOf(records);
      const change = steps.update(graph, context, stampOf);
      const after = canonicalizeHistoryGraph(graph, context);
      expect(change, name).toEqual(diffHistoryGraphs(before, after));
      // only the files the edit reached are keyed again
      expect(steps.lastKeyed.nodePieces, name).toBeLessThan(records.length / 2);
      before = after;
    }
    // with communities stamped, a file's nodes in the graph may be copies: what runs there are stand
    // in place, each file's block as the stamp left it, the same list again while its nodes stay
    const stamped = createAssemblyMemo();
    records = repository(40);
    graph = await assemble(records, stamped);
    expectRunsInPlace(graph, 'first build');
    let kept = 0;
    for (const [name, edit] of edits.slice(0, 8)) {
      const lastNodeRuns = new Map(graphRunsOf(graph)?.nodes.map((run) => [run.file, run.items]));
      records = edit(records);
      graph = await assemble(records, stamped);
      const runs = expectRunsInPlace(graph, name);
      expect(runs?.nodes.map((run) => run.file), name).toEqual(records.map((r) => r.rel));
      for (const run of runs?.nodes ?? []) {
        for (const node of run.items) expect(node.file, name).toBe(run.file);
        const last = lastNodeRuns.get(run.file);
        if (last?.length === run.items.length && last.every((n, k) => n === run.items[k])) {
          expect(run.items, `${name}: ${run.file}`).toBe(last);
          kept++;
        }
      }
    }
    expect(kept).toBeGreaterThan(0);
    // the blocks are noted for a build that asks for no runs too: the save's search rows read them
    const build = await assembleCodeGraph(records, [], [], [], new Set(records.map((r) => r.rel)), repo, [], { communities: true, memo: stamped });
    expect(graphRunsOf(build)?.nodes.map((run) => run.file)).toEqual(records.map((r) => r.rel));
    // and, for the save's comparison with the last graph, each file's contains edges: the same
    // list again while the file's record stays
    const asBuilt = createAssemblyMemo();
    const buildOf = (rs: ParsedFileRecord[]) => assembleCodeGraph(rs, [], [], [], new Set(rs.map((r) => r.rel)), repo, [], { communities: true, memo: asBuilt });
    records = repository(40);
    graph = await buildOf(records);
    let keptContains = 0;
    for (const [name, edit] of edits.slice(0, 8)) {
      const lastEdgeRuns = new Map(graphRunsOf(graph)?.edges.map((run) => [run.file, run.items]));
      const lastRecords = new Set(records);
      records = edit(records);
      graph = await buildOf(records);
      const runs = expectRunsInPlace(graph, name);
      const containing = new Set(graph.edges.filter((e) => e.type === 'contains').map((e) => fileOfNodeId(e.src)));
      expect(runs?.edges.map((run) => run.file), name).toEqual(records.map((r) => r.rel).filter((rel) => containing.has(rel)));
      for (const run of runs?.edges ?? []) {
        for (const e of run.items) expect([e.type, fileOfNodeId(e.src)], name).toEqual(['contains', run.file]);
        const record = records.find((r) => r.rel === run.file);
        if (record && lastRecords.has(record)) {
          expect(run.items, `${name}: ${run.file}`).toBe(lastEdgeRuns.get(run.file));
          keptContains++;
        }
      }
    }
    expect(keptContains).toBeGreaterThan(0);
  });

  it('resolves again, when the declarations of a name change, only the calls that can reach them', async () => {
    const fn = (name: string, startLine: number) => ({ name, kind: 'function', startLine, endLine: startLine + 1, exported: true });
    const withSymbol = (name: string, line: number) => (r: ParsedFileRecord) => ({ ...r, symbols: [...r.symbols, fn(name, line)], lineCount: line + 2 });
    const withCall = (call: ParsedFileRecord['calls'][number]) => (r: ParsedFileRecord) => ({ ...r, calls: [...r.calls, call] });
    const callsTo = (g: CodeGraphBuildResult, from: string, to: string, name: string) =>
      g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${from}#`) && e.dst.startsWith(`s:${to}#${name}@`)).length;
    const memo = createAssemblyMemo();
    // `get`, which every file calls, is declared in six files; `solo` in one, called by four.
    let records = repository(40);
    for (let i = 20; i < 26; i++) records = edited(records, i, withSymbol('get', 70));
    records = edited(records, 30, withSymbol('solo', 70));
    for (let i = 0; i < 4; i++) records = edited(records, i, withCall({ name: 'solo', row: 54 }));
    // A member call whose receiver type names the class of file 9.
    records = edited(records, 4, withCall({ name: 'm2', row: 22, member: true, receiverType: ['C9'] }));
    const g = await expectSameAsFresh(records, memo);
    expect(callsTo(g, relOf(4), relOf(9), 'm2')).toBe(1);
    expect(callsTo(g, relOf(0), relOf(30), 'solo')).toBe(1);
    const steps: EditStep[] = [
      // Only the file itself, the file that imports it and those of its folder can see it.
      ['a common name declared again in a file no caller reaches', (rs) => edited(rs, 31, withSymbol('get', 72)), () => expect(memo.stats?.resolvedCalls).toBeLessThanOrEqual(9)],
      ['a common name declared in the file a caller imports', (rs) => edited(rs, 8, withSymbol('get', 72)), (g) => expect(callsTo(g, relOf(7), relOf(8), 'get')).toBe(1)],
      ['a method taken from the class a receiver type names', (rs) => edited(rs, 9, (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name !== 'm2') })), (g) => expect(callsTo(g, relOf(4), relOf(9), 'm2')).toBe(0)],
      ['a second declaration of a name that had one', (rs) => edited(rs, 35, withSymbol('solo', 72)), (g) => expect(callsTo(g, relOf(0), relOf(30), 'solo')).toBe(0)],
      ['the second declaration taken away again', (rs) => edited(rs, 35, (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name !== 'solo') })), (g) => expect(callsTo(g, relOf(0), relOf(30), 'solo')).toBe(1)],
      ['a file added far away that declares the common name', (rs) => [...rs, { ...emptyParsedFileRecord('src/far/get.ts'), symbols: [fn('get', 1)], lineCount: 3 }], () => expect(memo.stats?.resolvedCalls).toBeLessThanOrEqual(2)],
    ];
    await expectStepsFresh(records, memo, steps, 'resolvedCalls');
  });

  it("re-resolves, when a class's methods change, the typed calls that name one of those methods, and no other file", async () => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    // `run` is declared by three classes far apart and `Job` by four functions besides the class,
    // so one more or fewer of either leaves its counts settled: only the typed walk reaches the class.
    const owner = (rel: string, cls: string, methods: string[], below = 0): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: cls, kind: 'class', startLine: 1 + below, endLine: 30 + below, exported: true }, ...methods.map((m, k) => method(m, 2 + below + k * 3))],
      methodOwners: [],
      lineCount: 32 + below,
    });
    const typedCall = (name: string, row: number) => ({ name, row, member: true as const, receiver: 'job', typed: { type: ['Job'], evidence: 'annotation' as const } });
    const caller = (rel: string, called: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: 'perform', kind: 'function', startLine: 1, endLine: 9, exported: true }],
      calls: [typedCall(called, 3)],
      methodOwners: [],
      lineCount: 10,
    });
    const records = [
      owner('app/jobs/job.rb', 'Job', ['enqueue']),
      owner('lib/a/runner.rb', 'RunnerA', ['run']),
      owner('lib/b/runner.rb', 'RunnerB', ['run']),
      owner('lib/c/runner.rb', 'RunnerC', ['run']),
      ...['d', 'e', 'f', 'g'].map((dir) => ({ ...emptyParsedFileRecord(`lib/${dir}/job.rb`), symbols: [{ name: 'Job', kind: 'function', startLine: 1, endLine: 3, exported: true }], lineCount: 4 })),
      caller('app/workers/runs.rb', 'run'),
      caller('app/workers/enqueues.rb', 'enqueue'),
      caller('app/workers/retries.rb', 'retry'),
      // looks `Job` up, and `run` too, but never as a member of a type: the class's members are never read for it
      {
        ...emptyParsedFileRecord('app/workers/plain.rb'),
        symbols: [{ name: 'perform', kind: 'function', startLine: 1, endLine: 9, exported: true }],
        calls: [{ name: 'Job', row: 2 }, { name: 'run', row: 3, member: true as const, receiver: 'runner' }],
        methodOwners: [],
        lineCount: 10,
      },
    ];
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    const g = await expectSameAsFresh(records, memo);
    expect(callsFrom(g, 'app/workers/enqueues.rb')).toEqual(['s:app/jobs/job.rb#enqueue@2']);
    const withJob = (methods: string[], below = 0) => records.map((r, k) => (k === 0 ? owner('app/jobs/job.rb', 'Job', methods, below) : r));
    const cases: Array<[string, string[], number, string, string[], number]> = [
      ['a method a typed call names added to the class', ['enqueue', 'run'], 0, 'app/workers/runs.rb', ['s:app/jobs/job.rb#run@5'], 2],
      ['a method no call names added to the class', ['enqueue', 'perform_later'], 0, 'app/workers/runs.rb', [], 1],
      ['the method a typed call reached taken away', [], 0, 'app/workers/enqueues.rb', [], 2],
      // the class's own id moves too: the call to the method that moved follows it
      ['a method added to a class that moved down', ['enqueue', 'perform_later'], 2, 'app/workers/enqueues.rb', ['s:app/jobs/job.rb#enqueue@4'], 2],
      ['a method a typed call names added to a class that moved down', ['enqueue', 'run'], 2, 'app/workers/runs.rb', ['s:app/jobs/job.rb#run@7'], 3],
    ];
    for (const [name, methods, below, rel, reached, resolved] of cases) {
      // each case starts from the records above, the memo carried from the case before
      await expectSameAsFresh(records, memo);
      const after = await expectSameAsFresh(withJob(methods, below), memo);
      expect(callsFrom(after, rel), name).toEqual(reached);
      // the class's own file, and the callers whose method came, went or moved
      expect(memo.stats?.resolvedCalls, name).toBe(resolved);
    }
  });

  it("re-resolves, when one class of a file changes its method, the typed calls on that class and not those on the file's other classes", async () => {
    const method = (name: string, startLine: number, exported = true) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported });
    const shapes = (circleRun: boolean, squareRun: boolean): ParsedFileRecord => ({
      ...emptyParsedFileRecord('lib/shapes.rb'),
      symbols: [
        { name: 'Circle', kind: 'class', startLine: 1, endLine: 10, exported: true },
        method('run', 2, circleRun),
        { name: 'Square', kind: 'class', startLine: 11, endLine: 20, exported: true },
        method('run', 12, squareRun),
      ],
      methodOwners: [],
      lineCount: 21,
    });
    const caller = (rel: string, type: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: 'draw', kind: 'function', startLine: 1, endLine: 9, exported: true }],
      calls: [{ name: 'run', row: 3, member: true, receiver: 'shape', typed: { type: [type], evidence: 'annotation' } }],
      methodOwners: [],
      lineCount: 10,
    });
    // `run` is declared by three more classes far apart, so that one entry more or fewer leaves its counts settled
    const runner = (dir: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`lib/${dir}/runner.rb`),
      symbols: [{ name: `Runner${dir}`, kind: 'class', startLine: 1, endLine: 10, exported: true }, method('run', 2)],
      methodOwners: [],
      lineCount: 11,
    });
    const rest = [runner('a'), runner('b'), runner('c'), caller('app/circles/draw.rb', 'Circle'), caller('app/squares/draw.rb', 'Square')];
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    const g = await expectSameAsFresh([shapes(true, true), ...rest], memo);
    expect(callsFrom(g, 'app/circles/draw.rb')).toEqual(['s:lib/shapes.rb#run@2']);
    expect(callsFrom(g, 'app/squares/draw.rb')).toEqual(['s:lib/shapes.rb#run@12']);
    const cases: Array<[string, ParsedFileRecord]> = [
      ["the square's method no longer exported", shapes(true, false)],
      ["the circle's method no longer exported", shapes(false, true)],
    ];
    for (const [name, edited] of cases) {
      // each case starts from the records above, the memo carried from the case before
      await expectSameAsFresh([shapes(true, true), ...rest], memo);
      await expectSameAsFresh([edited, ...rest], memo);
      // the classes' own file and the caller of the class whose method changed
      expect(memo.stats?.resolvedCalls, name).toBe(2);
    }
  });

  it('follows the methods that only moved lines in a file that also gained or lost one of their name, re-resolving only the calls on the class that came or went', async () => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const cls = (name: string, startLine: number) => [{ name, kind: 'class', startLine, endLine: startLine + 9, exported: true }, method('initialize', startLine + 1)];
    // every class of the file has a constructor of the same name
    const shapes = (classes: Array<[string, number]>): ParsedFileRecord => ({
      ...emptyParsedFileRecord('lib/shapes.rb'),
      symbols: classes.flatMap(([name, line]) => cls(name, line)),
      methodOwners: [],
      lineCount: 60,
    });
    const caller = (rel: string, type: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: 'draw', kind: 'function', startLine: 1, endLine: 9, exported: true }],
      calls: [{ name: 'initialize', row: 3, member: true, receiverType: [type] }],
      methodOwners: [],
      lineCount: 10,
    });
    // three more classes far apart, so that one constructor more or fewer leaves the name's counts settled
    const runners = ['a', 'b', 'c'].map((dir) => ({ ...shapes([[`Runner${dir}`, 1]]), rel: `lib/${dir}/runner.rb` }));
    const callers = [...runners, ...['Circle', 'Square', 'Triangle'].map((type) => caller(`app/${type.toLowerCase()}/draw.rb`, type))];
    const start = shapes([
      ['Circle', 1],
      ['Square', 11],
    ]);
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    const cases: Array<[string, ParsedFileRecord, string[], number]> = [
      // the new class's caller finds it; the others follow their classes down
      [
        'a class added above the others',
        shapes([
          ['Triangle', 1],
          ['Circle', 11],
          ['Square', 21],
        ]),
        ['s:lib/shapes.rb#initialize@12', 's:lib/shapes.rb#initialize@2', 's:lib/shapes.rb#initialize@22'],
        2,
      ],
      ['a class taken away above another', shapes([['Square', 1]]), ['s:lib/shapes.rb#initialize@2'], 2],
      // nothing came or went: every line moved alike
      [
        'both classes moved down',
        shapes([
          ['Circle', 5],
          ['Square', 15],
        ]),
        ['s:lib/shapes.rb#initialize@16', 's:lib/shapes.rb#initialize@6'],
        1,
      ],
    ];
    for (const [name, edited, reached, resolved] of cases) {
      // each case starts from the records above, the memo carried from the case before
      await expectSameAsFresh([start, ...callers], memo);
      const g = await expectSameAsFresh([edited, ...callers], memo);
      expect(callers.flatMap((c) => callsFrom(g, c.rel)).sort(), name).toEqual(reached);
      // the classes' file, and the caller of the class that came or went
      expect(memo.stats?.resolvedCalls, name).toBe(resolved);
    }
  });

  it.each([
    // three classes of the name besides: a typed call that finds none by file, import or folder stays ambiguous
    ['three', 3, [], 1, 0],
    // one class besides: a typed call took it as the one exported class, and now finds two
    ['one', 1, ['s:lib/j0/job.rb#run@2'], 3, 2],
  ] as const)('resolves again, as a file with a class of a name %s other files give comes and goes, only the typed calls its coming can answer otherwise', async (_, others, reached, resolvedAdding, resolvedRemoving) => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const job = (rel: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: 'Job', kind: 'class', startLine: 1, endLine: 10, exported: true }, method('run', 2)],
      methodOwners: [],
      lineCount: 11,
    });
    const functions = settlingFunctions(['Job', 'run'], (dir) => `lib/${dir}/job.rb`);
    const caller = (rel: string) => typedCaller(rel, 'run', 'Job');
    const records = [
      ...Array.from({ length: others }, (_, k) => job(`lib/j${k}/job.rb`)),
      ...functions,
      ...['a', 'b'].map((dir) => caller(`app/${dir}/caller.rb`)),
    ];
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith('s:app/a/')).map((e) => e.dst);
    expect(callsFrom(await expectSameAsFresh(records, memo))).toEqual(reached);
    expect(callsFrom(await expectSameAsFresh([...records, job('lib/new/job.rb')], memo))).toEqual([]);
    // the file that came, and the callers where it answers otherwise
    expect(memo.stats?.resolvedCalls).toBe(resolvedAdding);
    expect(callsFrom(await expectSameAsFresh(records, memo))).toEqual(reached);
    expect(memo.stats?.resolvedCalls).toBe(resolvedRemoving);
  });

  it.each([
    // a climb looks the supertype up from the folder of the type it climbs from only for a site of a
    // language whose packages are folders: there the new type is found, elsewhere the climb stays ambiguous
    ['go', ['s:pkg/a/base.go#Hello@2'], 3],
    ['rb', [], 1],
  ] as const)('resolves again, as a %s file with a type of a name others give comes beside a type that climbs to that name, the calls that climb to it where they can find it', async (ext, reached, resolved) => {
    const base = (rel: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [
        { name: 'Base', kind: 'class', startLine: 1, endLine: 10, exported: true },
        { name: 'Hello', kind: 'method', startLine: 2, endLine: 4, exported: true },
      ],
      methodOwners: [],
      lineCount: 11,
    });
    const child: ParsedFileRecord = {
      ...emptyParsedFileRecord(`pkg/a/child.${ext}`),
      symbols: [{ name: 'Child', kind: 'class', startLine: 1, endLine: 10, exported: true }],
      heritage: [{ subject: 'Child', target: 'Base', edge: 'inherits', row: 0 }],
      methodOwners: [],
      lineCount: 11,
    };
    const caller = (rel: string) => typedCaller(rel, 'Hello', 'Child');
    const functions = settlingFunctions(['Hello', 'Base'], (dir) => `pkg/${dir}/hello.${ext}`);
    const records = [base(`pkg/x/base.${ext}`), base(`pkg/y/base.${ext}`), child, ...functions, caller(`pkg/c/use.${ext}`), caller(`pkg/k/use.${ext}`)];
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith('s:pkg/c/')).map((e) => e.dst);
    expect(callsFrom(await expectSameAsFresh(records, memo))).toEqual([]);
    const added = [...records.slice(0, 2), { ...base(`pkg/a/base.${ext}`) }, ...records.slice(2)];
    expect(callsFrom(await expectSameAsFresh(added, memo))).toEqual(reached.map((id) => id.replace('.go', `.${ext}`)));
    // the file that came, and the callers where the climb can find it
    expect(memo.stats?.resolvedCalls).toBe(resolved);
  });

  it("resolves again a call whose receiver type names a class another file changed only where that name's entries came or went", async () => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const base = (rel: string, methods: string[], within?: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [
        ...(within ? [{ name: within, kind: 'module', startLine: 1, endLine: 30, exported: true }] : []),
        { name: 'Base', kind: 'class', startLine: 2, endLine: 20, exported: true },
        ...methods.map((m, k) => method(m, 3 + k * 3)),
      ],
      methodOwners: [],
      lineCount: 31,
    });
    // the caller's function sits in a module M: `Base` is read as M's where M has one
    const caller: ParsedFileRecord = {
      ...emptyParsedFileRecord('app/m/use.rb'),
      symbols: [
        { name: 'M', kind: 'module', startLine: 1, endLine: 20, exported: true },
        { name: 'perform', kind: 'function', startLine: 2, endLine: 9, exported: true },
      ],
      calls: [{ name: 'save', row: 3, member: true, receiverType: ['Base'] }],
      methodOwners: [],
      lineCount: 21,
    };
    const records = [base('lib/a/base.rb', ['save']), base('lib/b/base.rb', ['send']), ...settlingFunctions(['save', 'Base', 'deliver'], (dir) => `lib/${dir}/fn.rb`), caller];
    const memo = createAssemblyMemo();
    const callsFrom = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith('s:app/m/')).map((e) => e.dst);
    const cases: Array<[string, ParsedFileRecord[], string[], number]> = [
      // the other class's file alone is worked out again
      ['a method added to another class of the name', [records[0], base('lib/b/base.rb', ['send', 'deliver']), ...records.slice(2)], ['s:lib/a/base.rb#save@3'], 1],
      // M's own Base now qualifies the receiver type, and has no such method
      ['a class of the name added in the module the caller sits in', [...records, base('lib/m/base.rb', ['deliver'], 'M')], [], 2],
      // one more top-level Base qualifies the receiver type as the others did: only the new file is worked out
      ['a class of the name added at the top level of another file', [...records, base('lib/c/base.rb', ['deliver'])], ['s:lib/a/base.rb#save@3'], 1],
      // the last top-level Base with the method goes: the receiver type is still qualified, but finds no such method
      ['the class of the name with the method removed', records.filter((r) => r.rel !== 'lib/a/base.rb'), [], 1],
    ];
    for (const [name, edited, reached, resolved] of cases) {
      // each case starts from the records above, the memo carried from the case before
      expect(callsFrom(await expectSameAsFresh(records, memo)), name).toEqual(['s:lib/a/base.rb#save@3']);
      expect(callsFrom(await expectSameAsFresh(edited, memo)), name).toEqual(reached);
      expect(memo.stats?.resolvedCalls, name).toBe(resolved);
    }
  });

  it('resolves again, when the declarations of a name change, only the reference sites that can reach them', async () => {
    const constant = (name: string, startLine: number) => ({ name, kind: 'constant', startLine, endLine: startLine, exported: true });
    const withDecl = (name: string, line: number) => (r: ParsedFileRecord) => ({ ...r, decls: [...(r.decls ?? []), constant(name, line)], lineCount: line + 2 });
    const withoutDecl = (name: string) => (r: ParsedFileRecord) => ({ ...r, decls: (r.decls ?? []).filter((d) => d.name !== name) });
    const withRef = (ref: NonNullable<ParsedFileRecord['refs']>[number]) => (r: ParsedFileRecord) => ({ ...r, refs: [...(r.refs ?? []), ref] });
    const refsTo = (g: CodeGraphBuildResult, from: string, to: string, name: string) =>
      g.edges.filter((e) => e.type !== 'calls' && e.type !== 'imports' && e.src.startsWith(`s:${from}#`) && e.dst.startsWith(`s:${to}#${name}@`)).length;
    const memo = createAssemblyMemo();
    // Each `LIMITk` is declared in eight files and read in eight; `ONE` is declared once and read in four.
    let records = repository(40);
    records = edited(records, 30, withDecl('ONE', 70));
    for (let i = 0; i < 4; i++) records = edited(records, i, withRef({ name: 'ONE', row: 54, mode: 'read' }));
    // File 7 imports file 8 without binding a receiver to it.
    records = edited(records, 7, (r) => ({ ...r, importBindings: [] }));
    const g = await expectSameAsFresh(records, memo);
    expect(refsTo(g, relOf(0), relOf(30), 'ONE')).toBe(1);
    const steps: EditStep[] = [
      // Only the file itself, the file that imports it and those of its folder can see it.
      ['a common constant declared again in a file no reader reaches', (rs) => edited(rs, 31, withDecl('LIMIT3', 72)), () => expect(memo.stats?.resolvedRefs).toBeLessThanOrEqual(9)],
      // File 7 reads LIMIT4 and imports file 8, in another folder.
      ['a common constant declared in the file a reader imports', (rs) => edited(rs, 8, withDecl('LIMIT4', 72)), (g) => expect(refsTo(g, relOf(7), relOf(8), 'LIMIT4')).toBe(1)],
      ['the same constant taken from that file again', (rs) => edited(rs, 8, withoutDecl('LIMIT4')), (g) => expect(refsTo(g, relOf(7), relOf(8), 'LIMIT4')).toBe(0)],
      ['a second declaration of a constant that had one', (rs) => edited(rs, 35, withDecl('ONE', 72)), (g) => expect(refsTo(g, relOf(0), relOf(30), 'ONE')).toBe(0)],
      ['the second declaration taken away again', (rs) => edited(rs, 35, withoutDecl('ONE')), (g) => expect(refsTo(g, relOf(0), relOf(30), 'ONE')).toBe(1)],
      ['a file added far away that declares a common constant', (rs) => [...rs, { ...emptyParsedFileRecord('src/far/limits.ts'), decls: [constant('LIMIT2', 1)], lineCount: 3 }], () => expect(memo.stats?.resolvedRefs).toBeLessThanOrEqual(2)],
    ];
    await expectStepsFresh(records, memo, steps, 'resolvedRefs');
  });

  it('checks only the kept calls that looked up a name an edit moved, by lookups brought up to date as files are resolved again', async () => {
    // a chain of files in folders of their own, each calling the next one's function
    const chainFile = (k: number, own = `own${k}`): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`pkg${k}/a${k}.ts`),
      symbols: [fn(own, 1)],
      calls: [{ name: `own${(k + 1) % 10}`, row: 1 }],
      lineCount: 4,
    });
    const caller = (name: string): ParsedFileRecord => ({ ...emptyParsedFileRecord('x/caller.ts'), symbols: [fn('run', 1)], calls: [{ name, row: 1 }], lineCount: 4 });
    const callsTo = (g: CodeGraphBuildResult, from: string, name: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${from}#`) && e.dst.includes(`#${name}@`)).length;
    const memo = createAssemblyMemo();
    const records = [...Array.from({ length: 10 }, (_, k) => chainFile(k)), caller('foo')];
    await expectSameAsFresh(records, memo);
    // the index of lookups is made by the second assembly with the memo: that one checks every file
    await expectSameAsFresh(records, memo);
    expect(memo.stats?.checked).toBe(records.length);
    const steps: EditStep[] = [
      // a name no file looks up: no kept file is checked
      ['a function added that no file calls', (rs) => editedAt(rs, 'pkg3/a3.ts', (r) => ({ ...r, symbols: [...r.symbols, fn('own3b', 5)], lineCount: 8 })), () => expect(memo.stats?.checked).toBe(0)],
      // resolved again, the caller is listed under the name it looks up now
      ['the caller calls another name', (rs) => editedAt(rs, 'x/caller.ts', () => caller('bar')), (g) => expect(callsTo(g, 'x/caller.ts', 'bar')).toBe(0)],
      [
        'the only function of that name added far away',
        (rs) => [...rs, { ...emptyParsedFileRecord('z/bar.ts'), symbols: [fn('bar', 1)], lineCount: 4 }],
        (g) => {
          expect(callsTo(g, 'x/caller.ts', 'bar')).toBe(1);
          expect(memo.stats?.checked).toBe(1);
        },
      ],
      ['a function renamed', (rs) => editedAt(rs, 'pkg5/a5.ts', () => chainFile(5, 'own5x')), (g) => expect(callsTo(g, 'pkg4/a4.ts', 'own5')).toBe(0)],
      ['the far file taken away', (rs) => rs.filter((r) => r.rel !== 'z/bar.ts'), (g) => expect(callsTo(g, 'x/caller.ts', 'bar')).toBe(0)],
      ['the far file back', (rs) => [...rs, { ...emptyParsedFileRecord('z/bar.ts'), symbols: [fn('bar', 1)], lineCount: 4 }], (g) => expect(callsTo(g, 'x/caller.ts', 'bar')).toBe(1)],
    ];
    await expectStepsFresh(records, memo, steps, 'resolvedCalls');
  });

  describe('checks, of the many files that looked a common name up, only those a change of it can bind for', () => {
    const LOOKERS = 12;
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const cls = (name: string, startLine: number, endLine = startLine + 9) => ({ name, kind: 'class', startLine, endLine, exported: true });
    // files far apart that each give a class with `initialize` and a function `run`, and look both up:
    // the counts of both names stay settled as one entry comes or goes
    const lookers = (ext: string): ParsedFileRecord[] =>
      Array.from({ length: LOOKERS }, (_, k) => ({
        ...emptyParsedFileRecord(`far/c${k}/common.${ext}`),
        symbols: [cls(`C${k}`, 1), method('initialize', 2), fn('run', 12), fn(`build${k}`, 16)],
        calls: [
          { name: 'initialize', row: 16, member: true, receiverType: [`C${k}`] },
          { name: 'run', row: 17 },
        ],
        methodOwners: [],
        lineCount: 20,
      }));
    const record = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), methodOwners: [], lineCount: 20, ...extra });
    const typedCall = { name: 'initialize', row: 3, member: true as const, receiverType: ['Job'] };
    const user = (rel: string, calls: ParsedFileRecord['calls'], extra: Partial<ParsedFileRecord> = {}) =>
      record(rel, { symbols: [fn('perform', 2)], calls, ...extra });
    // the file that changes, before and after; the records that stay (the caller first); the edges the caller's calls reach after
    const cases: Array<[name: string, before: ParsedFileRecord, after: ParsedFileRecord, kept: ParsedFileRecord[], reached: string[]]> = [
      [
        "a common method added to the class a caller's receiver type names",
        record('app/jobs/job.rb', { symbols: [cls('Job', 1)] }),
        record('app/jobs/job.rb', { symbols: [cls('Job', 1), method('initialize', 2)] }),
        [user('app/use.rb', [typedCall])],
        ['s:app/jobs/job.rb#initialize@2'],
      ],
      [
        'a common method added where a Ruby class is opened again',
        record('app/jobs/more.rb', { symbols: [cls('Job', 1)] }),
        record('app/jobs/more.rb', { symbols: [cls('Job', 1), method('initialize', 2)] }),
        [user('app/use.rb', [typedCall]), record('app/jobs/job.rb', { symbols: [cls('Job', 1), method('perform', 2)] })],
        ['s:app/jobs/more.rb#initialize@2'],
      ],
      [
        "a common function taken from the caller's folder, where a package is its folder",
        record('app/job/helper.go', { symbols: [fn('run', 1)] }),
        record('app/job/helper.go', { symbols: [fn('walk', 1)] }),
        [user('app/job/use.go', [{ name: 'run', row: 3 }])],
        [],
      ],
      [
        'a common function taken from the file the caller imports',
        record('app/helper.ts', { symbols: [fn('run', 1)] }),
        record('app/helper.ts', { symbols: [fn('walk', 1)] }),
        [user('app/use.ts', [{ name: 'run', row: 3 }], { imports: ['./helper'], importBindings: [{ spec: './helper', names: ['run'] }] })],
        [],
      ],
      [
        'a common function added to a Python module the caller calls it on',
        record('app/helpers.py', { symbols: [fn('walk', 1)] }),
        record('app/helpers.py', { symbols: [fn('walk', 1), fn('run', 5)] }),
        [user('app/use.py', [{ name: 'run', row: 3, member: true, receiver: 'helpers' }], { imports: ['helpers'] })],
        ['s:app/helpers.py#run@5'],
      ],
    ];
    const callsFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    it.each(cases)('%s', async (_name, before, after, kept, reached) => {
      const caller = kept[0].rel;
      const memo = createAssemblyMemo();
      const others = [...kept, ...lookers(caller.slice(caller.lastIndexOf('.') + 1))];
      // the index of lookups is made by the second assembly with the memo
      await expectSameAsFresh([before, ...others], memo);
      const g = await expectSameAsFresh([before, ...others], memo);
      expect(callsFrom(g, caller)).not.toEqual(reached);
      expect(callsFrom(await expectSameAsFresh([after, ...others], memo), caller)).toEqual(reached);
      // the caller, and none of the far files that looked the name up
      expect(memo.stats?.checked).toBe(1);
      // and back
      expect(callsFrom(await expectSameAsFresh([before, ...others], memo), caller)).toEqual(callsFrom(g, caller));
      expect(memo.stats?.checked).toBe(1);
    });
  });

  it.each([
    // the index made after the first build's answer lists the caller as the helper's importer
    ['listed after the first answer', true],
    // resolved again, the caller is listed as the helper's importer in place of the other file's
    ['listed as its imports change in a step before', false],
  ])('reaches, through the importers kept from step to step, a kept caller that imports the changed file: %s', async (_name, ahead) => {
    // far files that give and call `run`, so that one more leaves its counts settled
    const far = Array.from({ length: 8 }, (_, k) => ({ ...emptyParsedFileRecord(`far/c${k}/common.ts`), symbols: [fn('run', 1), fn(`go${k}`, 5)], calls: [{ name: 'run', row: 6 }], lineCount: 8 }));
    const helper = (names: string[]): ParsedFileRecord => ({ ...emptyParsedFileRecord('lib/helper.ts'), symbols: names.map((name, k) => fn(name, 1 + k * 4)), lineCount: 9 });
    const other: ParsedFileRecord = { ...emptyParsedFileRecord('lib/other.ts'), symbols: [fn('walk', 1)], lineCount: 4 };
    const caller = (spec: string): ParsedFileRecord => ({
      ...emptyParsedFileRecord('app/use.ts'),
      symbols: [fn('perform', 1)],
      imports: [spec],
      importBindings: [{ spec, names: ['run'] }],
      calls: [{ name: 'run', row: 2 }],
      lineCount: 4,
    });
    const callsFrom = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith('s:app/use.ts#')).map((e) => e.dst);
    const memo = createAssemblyMemo();
    const importing = caller('../lib/helper');
    if (ahead) {
      await expectSameAsFresh([helper(['walk']), other, importing, ...far], memo);
      await memo.indexLookupsAhead(async () => {});
    } else {
      const first = [helper(['walk']), other, caller('../lib/other'), ...far];
      await expectSameAsFresh(first, memo);
      await expectSameAsFresh(first, memo);
      await expectSameAsFresh([helper(['walk']), other, importing, ...far], memo);
    }
    // the helper gains `run`: the caller, kept, takes it through its import
    expect(callsFrom(await expectSameAsFresh([helper(['walk', 'run']), other, importing, ...far], memo))).toEqual(['s:lib/helper.ts#run@5']);
    expect(memo.stats?.checked).toBe(1);
  });

  it.each([
    ['while nothing else runs', false],
    // a slice later the assembly has the memo's files moved on: what was indexed of them is dropped
    ['while a saved file is assembled between two slices', true],
  ])("serves the next assembly with the index of lookups made after the first one's answer, %s", async (_name, between) => {
    // more files than one slice: each calls the next one's function and reads a constant one other file reads too
    const files = 300;
    const chainFile = (k: number, own = `own${k}`): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`pkg${k}/a${k}.ts`),
      symbols: [fn(own, 1)],
      calls: [{ name: `own${(k + 1) % files}`, row: 1 }],
      refs: [{ name: `LIMIT${k % 150}`, row: 2, mode: 'read' }],
      lineCount: 4,
    });
    const caller = (name: string): ParsedFileRecord => ({ ...emptyParsedFileRecord('x/caller.ts'), symbols: [fn('run', 1)], calls: [{ name, row: 1 }], lineCount: 4 });
    const far = (symbols: ParsedFileRecord['symbols'], decls: ParsedFileRecord['decls'] = []): ParsedFileRecord => ({ ...emptyParsedFileRecord('z/far.ts'), symbols, decls, lineCount: 4 });
    const constant = (name: string) => ({ name, kind: 'constant', startLine: 3, endLine: 3, exported: true });
    const callsTo = (g: CodeGraphBuildResult, from: string, name: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${from}#`) && e.dst.includes(`#${name}@`)).length;
    const readsOf = (g: CodeGraphBuildResult, name: string) => g.edges.filter((e) => e.type.startsWith('ref_') && e.dst.includes(`#${name}@`)).length;
    const memo = createAssemblyMemo();
    let records = [...Array.from({ length: files }, (_, k) => chainFile(k)), caller('bar'), far([fn('farOnly', 1)])];
    await expectSameAsFresh(records, memo);
    await memo.indexLookupsAhead(async () => {
      if (!between) return;
      between = false;
      records = editedAt(records, 'pkg7/a7.ts', () => chainFile(7, 'own7x'));
      await expectSameAsFresh(records, memo);
    });
    const steps: EditStep[] = [
      // no kept file looked the name up: none is checked name by name
      ['a function added that no file calls', (rs) => editedAt(rs, 'pkg3/a3.ts', (r) => ({ ...r, symbols: [...r.symbols, fn('own3b', 5)], lineCount: 8 })), () => expect(memo.stats?.checked).toBe(0)],
      ['the only function of the name the caller calls, added far away', (rs) => editedAt(rs, 'z/far.ts', () => far([fn('farOnly', 1), fn('bar', 2)])), (g) => expect(callsTo(g, 'x/caller.ts', 'bar')).toBe(1)],
      ['a constant two files read, declared far away', (rs) => editedAt(rs, 'z/far.ts', () => far([fn('farOnly', 1), fn('bar', 2)], [constant('LIMIT1')])), (g) => expect(readsOf(g, 'LIMIT1')).toBe(2)],
      ['the function a file called under its old name, back', (rs) => editedAt(rs, 'pkg7/a7.ts', () => chainFile(7)), (g) => expect(callsTo(g, 'pkg6/a6.ts', 'own7')).toBe(1)],
    ];
    for (const [name, edit, check] of steps) {
      records = edit(records);
      check(await expectSameAsFresh(records, memo));
      expect(memo.stats?.checked, name).toBeLessThan(records.length);
    }
  });

  it.each([
    // a site of a language whose packages are folders takes the one function of its folder
    ['go', 2, 's:lib/a.go#helper@5'],
    // elsewhere the folder is no step of the lookup: the caller keeps what it found
    ['rb', 1, undefined],
  ])('resolves again, where a file gains a common function, the calls of its folder only in a language whose packages are folders (.%s)', async (ext, resolved, target) => {
    const withFns = (rel: string, names: string[]): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: names.map((name, k) => fn(name, 1 + k * 4)),
      lineCount: names.length * 4 + 1,
    });
    const caller: ParsedFileRecord = { ...withFns(`lib/b.${ext}`, ['run']), calls: [{ name: 'helper', row: 1 }] };
    // three far files give `helper`, so one more leaves every count on its side of the limits
    const far = ['x', 'y', 'z'].map((d) => withFns(`${d}/h.${ext}`, ['helper']));
    const memo = createAssemblyMemo();
    const helperCall = (g: CodeGraphBuildResult) => g.edges.find((e) => e.type === 'calls' && e.src === `s:lib/b.${ext}#run@1`)?.dst;
    expect(helperCall(await expectSameAsFresh([withFns(`lib/a.${ext}`, ['other']), caller, ...far], memo))).toBeUndefined();
    expect(helperCall(await expectSameAsFresh([withFns(`lib/a.${ext}`, ['other', 'helper']), caller, ...far], memo))).toBe(target);
    expect(memo.stats?.resolvedCalls).toBe(resolved);
  });

  it('gives the fresh result when the same records come again unchanged, and resolves nothing again', async () => {
    const memo = createAssemblyMemo();
    const records = repository(30);
    await expectSameAsFresh(records, memo);
    await expectSameAsFresh(records, memo);
    expect(memo.stats).toMatchObject({ resolvedImports: 0, resolvedCalls: 0, resolvedRefs: 0, resolvedTests: 0 });
  });

  it('starts over for another repository, for other settings, and for files in another order', async () => {
    const memo = createAssemblyMemo();
    const records = repository(30);
    await expectSameAsFresh(records, memo);
    await expectSameAsFresh(records, memo, otherRepo);
    expect(memo.stats?.resolvedCalls).toBe(records.length);
    await expectSameAsFresh(records, memo, otherRepo, false);
    await expectSameAsFresh([...records].reverse(), memo, otherRepo);
    expect(memo.stats?.resolvedCalls).toBe(records.length);
    // Without typed data every file is worked out again.
    const untyped = records.map((r) => ({ ...r, methodOwners: undefined }));
    await expectSameAsFresh(untyped, memo, otherRepo);
  });

  it.each(['src/p3/odd#name.ts', 'src/p3/odd|name.ts'])('keeps nothing per file where ids of two files could meet (%s), and still gives the fresh result', async (odd) => {
    const memo = createAssemblyMemo();
    const records = repository(20);
    records[3] = { ...records[3], rel: odd };
    await expectSameAsFresh(records, memo);
    await expectSameAsFresh(replaced(records, 5, (r) => ({ ...r, calls: [] })), memo);
    expect(memo.stats?.resolvedCalls).toBe(records.length);
  });

  it.each([
    ['a path takes a "#"', (records: ParsedFileRecord[]) => replaced(records, 3, (r) => ({ ...r, rel: 'src/p3/odd#name.ts' }))],
    ['a path is given twice', (records: ParsedFileRecord[]) => replaced(records, 4, (r) => ({ ...r, rel: records[3].rel }))],
  ])('keeps nothing per file once %s, in place of a path the memo kept, and still gives the fresh result', async (_, edit) => {
    const memo = createAssemblyMemo();
    const records = repository(20);
    await expectSameAsFresh(records, memo);
    await expectSameAsFresh(edit(records), memo);
    expect(memo.stats?.resolvedCalls).toBe(records.length);
  });

  it('keeps its work per file for paths with "@" (scoped package folders), re-resolving only what an edit reaches', async () => {
    const memo = createAssemblyMemo();
    const records = repository(20).map((r) => ({ ...r, rel: `packages/@scope/${r.rel}` }));
    await expectSameAsFresh(records, memo);
    const added = { name: 'added', kind: 'function', startLine: 65, endLine: 70, exported: true };
    await expectSameAsFresh(replaced(records, 3, (r) => ({ ...r, symbols: [...r.symbols, added], calls: [...r.calls, { name: 'helper7', row: 66 }] })), memo);
    expect(memo.stats?.resolvedCalls).toBeLessThan(records.length / 2);
  });

  it("re-resolves a file whose typed call climbs through the supertypes of a file whose imports changed, and no caller for a file whose types have none or whose supertypes are found where they were", async () => {
    const file = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      methodOwners: [],
      lineCount: 20,
      ...extra,
    });
    const base = (rel: string) =>
      file(rel, {
        symbols: [
          { name: 'Base', kind: 'class', startLine: 1, endLine: 10, exported: true },
          { name: 'hello', kind: 'method', startLine: 2, endLine: 4, exported: true },
        ],
      });
    const child = (spec: string) =>
      file('src/b.ts', {
        symbols: [{ name: 'B', kind: 'class', startLine: 1, endLine: 10, exported: true }],
        imports: [spec],
        heritage: [{ subject: 'B', target: 'Base', edge: 'inherits', row: 0 }],
      });
    const caller = file('src/c.ts', {
      symbols: [{ name: 'run', kind: 'function', startLine: 1, endLine: 5, exported: true }],
      calls: [{ name: 'hello', row: 2, member: true, receiver: 'b', typed: { type: ['B'], evidence: 'annotation' } }],
    });
    // calls the class by its name, never as a receiver type: no climb past its supertypes is its
    const plain = file('src/d.ts', { symbols: [{ name: 'make', kind: 'function', startLine: 1, endLine: 5, exported: true }], calls: [{ name: 'B', row: 2 }] });
    const memo = createAssemblyMemo();
    // functions named B far away keep the counts of the name's entries settled as the class changes
    const far = settlingFunctions(['B'], (dir) => `lib/${dir}/b.ts`);
    const before = [base('src/base1.ts'), base('src/base2.ts'), child('./base1'), caller, plain, ...far];
    const helloCall = (g: { edges: { src: string; dst: string; type: string }[] }) => g.edges.find((e) => e.type === 'calls' && e.src === 's:src/c.ts#run@1')?.dst;
    expect(helloCall(await expectSameAsFresh(before, memo))).toBe('s:src/base1.ts#hello@2');
    const after = [before[0], before[1], child('./base2'), caller, plain, ...far];
    expect(helloCall(await expectSameAsFresh(after, memo))).toBe('s:src/base2.ts#hello@2');
    // A climb reads the facts of the file whose type has the supertypes: the imports of a file whose
    // class has none reach no typed walk through it, so only that file is worked out again.
    const imported = [before[0], { ...before[1], imports: ['./base1'] }, after[2], caller, plain, ...far];
    expect(helloCall(await expectSameAsFresh(imported, memo))).toBe('s:src/base2.ts#hello@2');
    expect(memo.stats?.resolvedCalls).toBe(1);
    // An import that leaves the supertype where it was found leaves the climb as it was: only the
    // file whose imports changed is worked out again; its supertype found elsewhere is not.
    const unrelated = [imported[0], imported[1], child('./base2'), caller, plain, ...far];
    unrelated[2] = { ...unrelated[2], imports: ['./base2', './c'] };
    expect(helloCall(await expectSameAsFresh(unrelated, memo))).toBe('s:src/base2.ts#hello@2');
    expect(memo.stats?.resolvedCalls).toBe(1);
    const moved = [unrelated[0], unrelated[1], { ...unrelated[2], imports: ['./base1', './c'] }, caller, plain, ...far];
    expect(helloCall(await expectSameAsFresh(moved, memo))).toBe('s:src/base1.ts#hello@2');
    // the child's file and the typed caller; not the file that calls the class by its name
    expect(memo.stats?.resolvedCalls).toBe(2);
    // the same with the class given a method as its imports move back: the class's members changed
    // too, which alone reaches no caller that never read that member
    const grown = moved.map((r) =>
      r.rel === 'src/b.ts' ? { ...child('./base2'), symbols: [...r.symbols, { name: 'extra', kind: 'method', startLine: 2, endLine: 3, exported: true }] } : r,
    );
    expect(helloCall(await expectSameAsFresh(grown, memo))).toBe('s:src/base2.ts#hello@2');
    expect(memo.stats?.resolvedCalls).toBe(2);
  });

  it('re-resolves, as a file with a class that has supertypes changes its imports, only the typed callers whose climb went through that class, not those that climbed from another class of its name nor the classes that inherit from it', async () => {
    const file = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), methodOwners: [], lineCount: 20, ...extra });
    const base = (rel: string) =>
      file(rel, {
        symbols: [
          { name: 'Base', kind: 'class', startLine: 1, endLine: 10, exported: true },
          { name: 'hello', kind: 'method', startLine: 2, endLine: 4, exported: true },
        ],
      });
    const klass = (rel: string, spec: string) =>
      file(rel, {
        symbols: [{ name: 'B', kind: 'class', startLine: 1, endLine: 10, exported: true }],
        imports: [spec],
        heritage: [{ subject: 'B', target: 'Base', edge: 'inherits', row: 0 }],
      });
    const typedCall = { name: 'hello', row: 2, member: true as const, receiver: 'b', typed: { type: ['B'], evidence: 'annotation' as const } };
    const caller = file('src/c.ts', { symbols: [fn('run', 1)], imports: ['./b'], calls: [typedCall] });
    // a class of the same name in the caller's own file, climbing with that file's imports
    const own = file('src/e.ts', {
      symbols: [{ name: 'B', kind: 'class', startLine: 1, endLine: 10, exported: true }, fn('walk', 12)],
      imports: ['./base1'],
      heritage: [{ subject: 'B', target: 'Base', edge: 'inherits', row: 0 }],
      calls: [{ ...typedCall, row: 12 }],
    });
    // a class that inherits from B: its clause is resolved as a call without a receiver, and walks no type
    const sub = file('src/f.ts', {
      symbols: [{ name: 'C', kind: 'class', startLine: 1, endLine: 10, exported: true }],
      imports: ['./b'],
      heritage: [{ subject: 'C', target: 'B', edge: 'inherits', row: 0 }],
    });
    const far = settlingFunctions(['B'], (dir) => `lib/${dir}/b.ts`);
    const helloFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    const memo = createAssemblyMemo();
    const bases = [base('src/base1.ts'), base('src/base2.ts')];
    const records = (spec: string) => [...bases, klass('src/b.ts', spec), caller, own, sub, ...far];
    await expectSameAsFresh(records('./base1'), memo);
    const g = await expectSameAsFresh(records('./base2'), memo);
    expect(helloFrom(g, 'src/c.ts')).toEqual(['s:src/base2.ts#hello@2']);
    expect(helloFrom(g, 'src/e.ts')).toEqual(['s:src/base1.ts#hello@2']);
    // the class's file and the caller that climbed from it; the other looked B up as a type too
    expect(memo.stats?.resolvedCalls).toBe(2);
    expect(g.edges.filter((e) => e.type === 'inherits' && e.src === 's:src/f.ts#C@1').map((e) => e.dst)).toEqual(['s:src/b.ts#B@1']);
    // the class's own file alone: the clause that names B is no climb
    expect(memo.stats?.resolvedHeritage).toBe(1);
  });

  it('re-resolves, as a method comes to the one class of its name, none of the files that name the class as a receiver type for other calls', async () => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const record = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), methodOwners: [], lineCount: 20, ...extra });
    const job = (methods: string[]) =>
      record('app/jobs/job.rb', { symbols: [{ name: 'Job', kind: 'class', startLine: 1, endLine: 10, exported: true }, ...methods.map((name, k) => method(name, 2 + k * 2))] });
    const user = record('app/use.rb', { symbols: [fn('enqueue', 1)], calls: [{ name: 'start', row: 2, member: true, receiverType: ['Job'] }] });
    const memo = createAssemblyMemo();
    await expectSameAsFresh([job(['start']), user], memo);
    await expectSameAsFresh([job(['start']), user], memo);
    const g = await expectSameAsFresh([job(['start', 'stop']), user], memo);
    expect(g.edges.filter((e) => e.type === 'calls' && e.src === 's:app/use.rb#enqueue@1').map((e) => e.dst)).toEqual(['s:app/jobs/job.rb#start@2']);
    // the class's file alone: no entry of the class's name came or went, so no count of it moved
    expect(memo.stats?.resolvedCalls).toBe(1);
  });

  it('re-resolves, as a method comes to a class, the files that call that method on the class, not those that name the class as a receiver type for other calls', async () => {
    const method = (name: string, startLine: number) => ({ name, kind: 'method', startLine, endLine: startLine + 1, exported: true });
    const cls = (name: string, startLine: number) => ({ name, kind: 'class', startLine, endLine: startLine + 9, exported: true });
    const record = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), methodOwners: [], lineCount: 20, ...extra });
    // far classes with a constructor, and far classes of the name Job: one entry more of either leaves its counts settled
    const far = [
      ...['a', 'b', 'c'].map((d) => record(`far/${d}/runner.rb`, { symbols: [cls(`Runner${d}`, 1), method('initialize', 2)] })),
      ...['x', 'y'].map((d) => record(`far/${d}/job.rb`, { symbols: [cls('Job', 1)] })),
    ];
    const job = (methods: string[]) => record('app/jobs/job.rb', { symbols: [cls('Job', 1), ...methods.map((name, k) => method(name, 2 + k * 2))] });
    const onJob = record('app/use.rb', { symbols: [fn('perform', 1)], calls: [{ name: 'initialize', row: 2, member: true, receiverType: ['Job'] }] });
    // names Job as a receiver type and calls initialize, but never initialize on Job
    const elsewhere = record('app/other.rb', {
      symbols: [fn('enqueue', 1)],
      calls: [
        { name: 'start', row: 2, member: true, receiverType: ['Job'] },
        { name: 'initialize', row: 2, member: true, receiverType: ['Runnera'] },
      ],
    });
    const callsFrom = (g: CodeGraphBuildResult, rel: string) => g.edges.filter((e) => e.type === 'calls' && e.src.startsWith(`s:${rel}#`)).map((e) => e.dst);
    const memo = createAssemblyMemo();
    await expectSameAsFresh([job(['start']), onJob, elsewhere, ...far], memo);
    await expectSameAsFresh([job(['start']), onJob, elsewhere, ...far], memo);
    const g = await expectSameAsFresh([job(['start', 'initialize']), onJob, elsewhere, ...far], memo);
    expect(callsFrom(g, 'app/use.rb')).toEqual(['s:app/jobs/job.rb#initialize@4']);
    expect(callsFrom(g, 'app/other.rb').sort()).toEqual(['s:app/jobs/job.rb#start@2', 's:far/a/runner.rb#initialize@2']);
    // the class's file and the caller of the method on it
    expect(memo.stats?.resolvedCalls).toBe(2);
  });

  it.each([
    // A bare name called from more files than the global fallback allows is dropped everywhere;
    // a reference site's name likewise, past its own limit.
    ['one more file calling it pushes a helper over that limit', 'calls', 4, 5, true],
    ['one file fewer calling it brings the helper back under', 'calls', 5, 4, true],
    ['one more file calling a helper already over the limit', 'calls', 6, 7, false],
    ['one file fewer calling a helper that stays under the limit', 'calls', 3, 2, false],
    ['one more file reading it pushes a constant over that limit', 'refs', 8, 9, true],
    ['one file fewer reading it brings the constant back under', 'refs', 9, 8, true],
    ['a first read of a constant in one more file, the name staying over the limit', 'refs', 10, 11, false],
    ['one file fewer reading a constant that stays under the limit', 'refs', 5, 4, false],
  ] as const)('%s: the fresh result, the %s of every file that uses the name worked out again only when its count crossed the limit', async (_, kind, before, after, crossed) => {
    const limit = kind === 'calls' ? 4 : 8;
    const file = (i: number, uses: boolean): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`lib/c${i}.ts`),
      symbols: [{ name: `run${i}`, kind: 'function', startLine: 1, endLine: 5, exported: true }],
      calls: uses && kind === 'calls' ? [{ name: 'helper', row: 2 }] : [],
      refs: uses && kind === 'refs' ? [{ name: 'LIMIT', row: 2, mode: 'read' }] : [],
    });
    const target: ParsedFileRecord = {
      ...file(99, false),
      rel: 'lib/helper.ts',
      symbols: [{ name: 'helper', kind: 'function', startLine: 1, endLine: 3, exported: true }],
      decls: [{ name: 'LIMIT', kind: 'constant', startLine: 5, endLine: 5, exported: true }],
    };
    const records = [target, ...Array.from({ length: 12 }, (_, i) => file(i, i < before))];
    const memo = createAssemblyMemo();
    const edgeType = kind === 'calls' ? 'calls' : 'ref_constant';
    const linked = (g: { edges: { type: string }[] }) => g.edges.filter((e) => e.type === edgeType).length;
    expect(linked(await expectSameAsFresh(records, memo))).toBe(before <= limit ? before : 0);
    // Only the files that start or stop using it are new records.
    const edited = records.map((r, k) => (k === 0 || (k - 1 < before) === (k - 1 < after) ? r : file(k - 1, k - 1 < after)));
    expect(linked(await expectSameAsFresh(edited, memo))).toBe(after <= limit ? after : 0);
    const resolved = kind === 'calls' ? memo.stats?.resolvedCalls : memo.stats?.resolvedRefs;
    expect(resolved).toBe(crossed ? Math.max(before, after) : 1);
  });

  // a.ts's count moves from 1; its neighbours export 5 and 9: the importer's ranking changes only
  // where a.ts reaches or passes one of them (equal counts are ordered by path)
  it.each<[string, number, string[], number]>([
    ['below its neighbours', 3, ['c', 'b', 'a'], 1],
    ['level with a neighbour', 5, ['c', 'a', 'b'], 2],
    ['past a neighbour', 7, ['c', 'a', 'b'], 2],
    ['past both', 12, ['a', 'c', 'b'], 2],
  ])('ranks the files of an imported folder again only when an exported count moves a file past another: %s', async (_label, count, order, resolved) => {
    const file = (rel: string, exported: number, imports: string[] = []): ParsedFileRecord => ({
      rel,
      symbols: Array.from({ length: exported }, (_, k) => ({ name: `f${k}`, kind: 'function', startLine: 1 + k * 3, endLine: 2 + k * 3, exported: true })),
      imports,
      calls: [],
      heritage: [],
      routes: [],
      httpCalls: [],
      channels: [],
    });
    const records = [file('src/main.ts', 0, ['./pkg']), file('src/pkg/a.ts', 1), file('src/pkg/b.ts', 5), file('src/pkg/c.ts', 9)];
    const memo = createAssemblyMemo();
    const importsOfMain = (g: { edges: { src: string; dst: string; type: string }[] }) =>
      g.edges.filter((e) => e.type === 'imports' && e.src === 'f:src/main.ts').map((e) => e.dst);
    expect(importsOfMain(await expectSameAsFresh(records, memo))).toEqual(['f:src/pkg/c.ts', 'f:src/pkg/b.ts', 'f:src/pkg/a.ts']);
    const edited = editedAt(records, 'src/pkg/a.ts', () => file('src/pkg/a.ts', count));
    expect(importsOfMain(await expectSameAsFresh(edited, memo))).toEqual(order.map((f) => `f:src/pkg/${f}.ts`));
    expect(memo.stats?.resolvedImports).toBe(resolved);
  });

  it('resolves again, as files come and go, only the imports an added or removed path can answer', async () => {
    const file = (rel: string, imports: string[] = []): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), imports, lineCount: 3 });
    // importers of a relative path, of a unique suffix, of a Python module name and of a folder,
    // and many files no change reaches
    const base = [
      file('src/app/main.ts', ['./util', './later']),
      file('src/app/suffix.ts', ['shared/strings']),
      file('lib/shared/strings.ts'),
      file('py/app.py', ['pkg.mod']),
      file('py/pkg/__init__.py'),
      file('src/app/folder.ts', ['../widgets']),
      file('src/widgets/a.ts'),
      ...Array.from({ length: 30 }, (_, i) => file(`src/other/o${i}.ts`, [`./o${(i + 1) % 30}`, 'react'])),
      file('src/app/util.ts'),
    ];
    const byPath = (records: ParsedFileRecord[]) => [...records].sort((a, b) => (a.rel < b.rel ? -1 : 1));
    const cases: Array<[string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], number]> = [
      // the importer of "./later", and the new file itself
      ['a file an unresolved relative import names, added', (rs) => [...rs, file('src/app/later.ts')], 2],
      ['the file a relative import resolved to, removed', (rs) => rs.filter((r) => r.rel !== 'src/app/util.ts'), 1],
      // the suffix "shared/strings" is no longer unique
      ['a second file of a suffix an import matched, added', (rs) => [...rs, file('vendorish/shared/strings.ts')], 2],
      ['a module a dotted import names, added', (rs) => [...rs, file('py/pkg/mod.py')], 2],
      ['a file added to an imported folder', (rs) => [...rs, file('src/widgets/b.ts')], 2],
      ['a file no import reaches, added', (rs) => [...rs, file('docs/tool.ts')], 1],
      // the suffix is unique again: its importer takes the one left
      ['the second file of a suffix, removed', (rs) => rs.filter((r) => r.rel !== 'vendorish/shared/strings.ts'), 1],
      ['the file a suffix import matched, renamed across a folder', (rs) => rs.map((r) => (r.rel === 'lib/shared/strings.ts' ? file('app/shared/strings.ts') : r)), 2],
      ['a file of an imported folder, renamed out of it', (rs) => rs.map((r) => (r.rel === 'src/widgets/b.ts' ? file('src/gadgets/b.ts') : r)), 2],
    ];
    const memo = createAssemblyMemo();
    let records = byPath(base);
    await expectSameAsFresh(records, memo);
    for (const [name, change, resolved] of cases) {
      records = byPath(change(records));
      await expectSameAsFresh(records, memo);
      expect(memo.stats?.resolvedImports, name).toBe(resolved);
    }
  });

  it('resolves again the calls of an unchanged file whose folder import now ranks another file in, though no name it looked up changed', async () => {
    const file = (rel: string, names: string[], more: Partial<ParsedFileRecord> = {}): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: names.map((name, k) => fn(name, 1 + k * 4)),
      lineCount: names.length * 4 + 1,
      ...more,
    });
    // The folder import links the eight files of the folder with the most exports; the ninth gives
    // only `paint`, which another file outside the folder gives too.
    const widgets = Array.from({ length: 8 }, (_, k) => file(`src/widgets/w${k}.ts`, [`a${k}`, `b${k}`]));
    const records = [
      file('src/app/main.ts', ['run'], { imports: ['../widgets'], calls: [{ name: 'paint', row: 1 }] }),
      file('src/other/paint.ts', ['paint']),
      ...widgets,
      file('src/widgets/w8.ts', ['paint']),
    ];
    const paintCalls = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'calls' && e.dst.includes('paint')).map((e) => e.dst);
    const memo = createAssemblyMemo();
    expect(paintCalls(await expectSameAsFresh(records, memo))).toEqual([]);
    // an assembly that keeps every file, after which the memo holds its indexes of lookups
    await expectSameAsFresh(records, memo);
    // more exports rank the ninth file first: the import now links it, and `paint` resolves there
    const ranked = records.map((r) => (r.rel === 'src/widgets/w8.ts' ? file(r.rel, ['paint', 'c1', 'c2', 'c3']) : r));
    const g = await expectSameAsFresh(ranked, memo);
    expect(paintCalls(g)).toHaveLength(1);
    expect(paintCalls(g)[0]).toContain('src/widgets/w8.ts');
  });

  // with the lists handed on, as a history step does, the kept lists of two assemblies ago are filled again
  it.each([false, true])('follows the call cap over and back under (lists reused: %s)', async (reuseLists) => {
    // Each file calls its own distinct helpers: one candidate edge per call, just at the cap.
    const files = 200;
    const perFile = EDGE_CAPS.calls / files;
    const records: ParsedFileRecord[] = Array.from({ length: files }, (_, i) => {
      const symbols: ParsedFileRecord['symbols'] = [{ name: `main${i}`, kind: 'function', startLine: 1, endLine: perFile + 2, exported: true }];
      const calls: ParsedFileRecord['calls'] = [];
      for (let k = 0; k < perFile; k++) {
        symbols.push({ name: `h${i}_${k}`, kind: 'function', startLine: 1000 + k * 3, endLine: 1001 + k * 3, exported: true });
        calls.push({ name: `h${i}_${k}`, row: 1 + (k % perFile) });
      }
      return { rel: `lib/f${i}.ts`, symbols, imports: [], calls, heritage: [], routes: [], httpCalls: [], channels: [], lineCount: 1000 + perFile * 3 };
    });
    const memo = createAssemblyMemo();
    // with the lists handed on, each graph also goes through the history's steps as the worker
    // hands them over: a step's layout is written into the one before last, whose runs list the
    // assembly may have filled again meanwhile
    const steps = new CanonicalSteps();
    const contextOf = historyContexts();
    let lastCanonical: ReturnType<typeof canonicalizeHistoryGraph> | undefined;
    const step = (g: CodeGraphBuildResult, rs: ParsedFileRecord[], name: string) => {
      if (!reuseLists) return;
      const context = contextOf(rs);
      const change = steps.update(g, context, (rel) => rs.find((r) => r.rel === rel), undefined, true);
      const canonical = canonicalizeHistoryGraph(g, context);
      if (lastCanonical) expect(change, name).toEqual(diffHistoryGraphs(lastCanonical, canonical));
      lastCanonical = canonical;
    };
    const atCap = await expectSameAsFresh(records, memo, repo, true, reuseLists);
    expect(atCap.overflow).toHaveLength(0);
    step(atCap, records, 'at the cap');
    const over = replaced(records, 7, (r) => ({ ...r, calls: [...r.calls, { name: 'h8_1', row: 2 }, { name: 'h9_2', row: 3 }, { name: 'h9_3', row: 4 }] }));
    const g = await expectSameAsFresh(over, memo, repo, true, reuseLists);
    step(g, over, 'over');
    expect(g.overflow).toHaveLength(3);
    expect(g.edgeCaps.calls).toMatchObject({ candidates: EDGE_CAPS.calls + 3, kept: EDGE_CAPS.calls });
    const overGroup = expectRunsInPlace(g, 'over')?.edgeGroups[0];
    expect(overGroup).toBeDefined();
    const under = replaced(over, 7, () => records[7]);
    const back = await expectSameAsFresh(under, memo, repo, true, reuseLists);
    expect(back.overflow).toHaveLength(0);
    expect(expectRunsInPlace(back, 'back under')?.edgeGroups).toHaveLength(0);
    step(back, under, 'back under');
    // over again, with other calls: the kept group of the first time over must not come back
    const again = replaced(under, 9, (r) => ({ ...r, calls: [...r.calls, { name: 'h3_1', row: 2 }, { name: 'h4_2', row: 3 }] }));
    const overAgain = await expectSameAsFresh(again, memo, repo, true, reuseLists);
    expect(overAgain.overflow).toHaveLength(2);
    const againGroup = expectRunsInPlace(overAgain, 'over again')?.edgeGroups[0];
    expect(againGroup).toBeDefined();
    expect(againGroup).not.toBe(overGroup);
    step(overAgain, again, 'over again');
    // over still, a call moved: the layout before last had no group, this one has
    const still = replaced(again, 9, (r) => ({ ...r, calls: r.calls.map((c) => (c.name === 'h4_2' ? { ...c, name: 'h5_2' } : c)) }));
    const overStill = await expectSameAsFresh(still, memo, repo, true, reuseLists);
    expect(expectRunsInPlace(overStill, 'over still')?.edgeGroups).toHaveLength(1);
    step(overStill, still, 'over still');
    // ten assemblies of 40,000 calls and their deep comparisons: a few seconds alone, near half a
    // minute on a machine that runs other suites at the same time
  }, 150_000);

  it('patches the call cap over the cap for every edit of a table, giving the fresh result', async () => {
    // Each file calls its own helpers and one of the next file's, and imports the next file: more
    // candidates than the cap, so which survive is decided by the whole ranking.
    const files = 205;
    const perFile = 200;
    const fileOf = (i: number, rel = `lib/f${i}.ts`, imports = [`./f${(i + 1) % files}`]): ParsedFileRecord => {
      const symbols: ParsedFileRecord['symbols'] = [{ name: `main${i}`, kind: 'function', startLine: 1, endLine: perFile + 2, exported: true }];
      const calls: ParsedFileRecord['calls'] = [];
      for (let k = 0; k < perFile; k++) {
        symbols.push({ name: `h${i}_${k}`, kind: 'function', startLine: 1000 + k * 3, endLine: 1001 + k * 3, exported: k % 5 !== 0 });
        calls.push({ name: k === 0 ? `h${(i + 1) % files}_1` : `h${i}_${k}`, row: 1 + k });
      }
      return { ...emptyParsedFileRecord(rel), symbols, imports, calls, lineCount: 1000 + perFile * 3 };
    };
    const at = (records: ParsedFileRecord[], rel: string) => records.findIndex((r) => r.rel === rel);
    const change = (records: ParsedFileRecord[], rel: string, edit: (r: ParsedFileRecord) => ParsedFileRecord | null) => {
      const i = at(records, rel);
      const edited = edit(records[i]);
      return edited ? records.map((r, k) => (k === i ? edited : r)) : records.filter((_, k) => k !== i);
    };
    const table: Array<[string, (records: ParsedFileRecord[]) => ParsedFileRecord[]]> = [
      ['nothing changed', (rs) => rs],
      ['a file given anew as it was', (rs) => change(rs, 'lib/f5.ts', (r) => ({ ...r }))],
      ['a call in a body retargeted to another file', (rs) => change(rs, 'lib/f7.ts', (r) => ({ ...r, calls: r.calls.map((c) => (c.name === 'h7_3' ? { ...c, name: 'h8_3' } : c)) }))],
      [
        'an exported function added, and called',
        (rs) =>
          change(rs, 'lib/f3.ts', (r) => ({
            ...r,
            symbols: [...r.symbols, { name: 'added3', kind: 'function', startLine: 2000, endLine: 2002, exported: true }],
            calls: [...r.calls, { name: 'added3', row: 5 }, { name: 'h9_9', row: 6 }],
          })),
      ],
      ['an exported function removed that another file calls', (rs) => change(rs, 'lib/f6.ts', (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name !== 'h6_1') }))],
      ['a file removed', (rs) => change(rs, 'lib/f11.ts', () => null)],
      ['a file added', (rs) => [...rs.slice(0, 40), fileOf(300, 'lib/g300.ts'), ...rs.slice(40)]],
      ['a file renamed', (rs) => change(rs, 'lib/f12.ts', (r) => fileOf(12, 'lib/f12-renamed.ts', r.imports))],
      ['an import retargeted', (rs) => change(rs, 'lib/f20.ts', (r) => ({ ...r, imports: ['./f30'] }))],
      // every file before it moves one place on in the order
      ['a file renamed across a folder, to the front of the order', (rs) => [fileOf(13, 'app/f13.ts', ['../lib/f14']), ...change(rs, 'lib/f13.ts', () => null)]],
      ['a call in a body retargeted again, in a file that moved', (rs) => change(rs, 'lib/f9.ts', (r) => ({ ...r, calls: r.calls.map((c) => (c.name === 'h9_3' ? { ...c, name: 'h10_3' } : c)) }))],
    ];
    const memo = createAssemblyMemo();
    let records = Array.from({ length: files }, (_, i) => fileOf(i));
    // the lists of the graph before last handed on, as the history worker does: the caps' lists,
    // runs and groups are written into those of two assemblies ago
    const g = await expectSameAsFresh(records, memo, repo, true, true);
    expect(g.edgeCaps.calls?.hidden).toBeGreaterThan(0);
    expect(memo.patchedCaps).toEqual([]);
    // the kept calls, in the cap's order, come as one group of the files' spread runs, and the
    // history's steps over them give what a diff of the whole graphs gives
    expect(expectRunsInPlace(g, 'first build')?.edgeGroups).toHaveLength(1);
    const steps = new CanonicalSteps();
    // and steps handed each graph as its assembly handed it over, as the history worker hands them
    // its own: they take its runs without the check that they still stand
    const assembled = new CanonicalSteps();
    const contextOf = historyContexts();
    const stampOf = (rel: string) => records.find((r) => r.rel === rel);
    steps.update(g, contextOf(records), stampOf);
    assembled.update(g, contextOf(records), stampOf, undefined, true);
    let before = canonicalizeHistoryGraph(g, contextOf(records));
    let lastGroup = graphRunsOf(g)?.edgeGroups[0];
    for (const [name, edit] of table) {
      records = edit(records);
      const next = await expectSameAsFresh(records, memo, repo, true, true);
      expect(memo.patchedCaps, name).toEqual(['calls']);
      expect(memo.stats?.resolvedCalls, name).toBeLessThan(10);
      const groups = expectRunsInPlace(next, name)?.edgeGroups;
      expect(groups, name).toHaveLength(1);
      // where no call changed, even in a file resolved anew, the group of the kept calls is the one of last time
      if (name === 'nothing changed' || name === 'a file given anew as it was') expect(groups?.[0], name).toBe(lastGroup);
      else expect(groups?.[0], name).not.toBe(lastGroup);
      // the files whose kept calls stay hand on their lists of last time, wherever they now stand
      const lastLists = new Map(lastGroup?.runs.map((run) => [run.file, run.items]));
      const handedAgain = groups?.[0]?.runs.filter((run) => run.items === lastLists.get(run.file)).length ?? 0;
      // (a file that goes or comes moves the cut in many files)
      if (name !== 'a file removed' && name !== 'a file added') expect(handedAgain, name).toBeGreaterThanOrEqual((groups?.[0]?.runs.length ?? 0) - 5);
      lastGroup = groups?.[0];
      const context = contextOf(records);
      const after = canonicalizeHistoryGraph(next, context);
      const whole = diffHistoryGraphs(before, after);
      expect(steps.update(next, context, stampOf), name).toEqual(whole);
      expect(assembled.update(next, context, stampOf, undefined, true), `${name}, as assembled`).toEqual(whole);
      // an edit within a body leaves the other files' kept calls as they were; a file that goes
      // or comes moves which candidates the cap keeps, in many files
      if (name.startsWith('a call in a body')) expect(steps.lastKeyed.edgePieces, name).toBeLessThan(10);
      before = after;
    }
    // an assembly of 41,000 calls for every edit of the table, each compared with a fresh one:
    // near a minute on a machine loaded by other suites, three under more
  }, 300_000);

  it('links tests through a helper over the call cap, from the cap\'s order as from a full ranking', async () => {
    // Every file calls functions of the next file by name alone (inferred, ranked last); the test
    // helper's call goes through an import (extracted, ranked first), so the cap keeps it.
    const files = 201;
    const perFile = 200;
    const fileOf = (i: number): ParsedFileRecord => {
      const symbols: ParsedFileRecord['symbols'] = [];
      const calls: ParsedFileRecord['calls'] = [];
      for (let k = 0; k < perFile; k++) {
        symbols.push({ name: `h${i}_${k}`, kind: 'function', startLine: 1 + k * 3, endLine: 2 + k * 3, exported: true });
        calls.push({ name: `h${(i + 1) % files}_${k}`, row: k * 3 });
      }
      return { ...emptyParsedFileRecord(`lib/f${i}.ts`), symbols, calls, lineCount: perFile * 3 };
    };
    const helper: ParsedFileRecord = {
      ...emptyParsedFileRecord('test/support.test.ts'),
      symbols: [{ name: 'makeFixture', kind: 'function', startLine: 1, endLine: 5, exported: true }],
      imports: ['../lib/f3'],
      calls: [{ name: 'h3_1', row: 2 }],
      lineCount: 6,
    };
    const testFile = (extra: number): ParsedFileRecord => ({
      ...emptyParsedFileRecord('test/f3.test.ts'),
      imports: ['./support.test'],
      calls: [{ name: 'makeFixture', row: 3 }, ...Array.from({ length: extra }, (_, k) => ({ name: 'makeFixture', row: 4 + k }))],
      tests: [{ name: 'h3_1 works', suite: [], startLine: 2, endLine: 6 + extra, assertions: [], setup: [] }],
      lineCount: 7 + extra,
    });
    const viaHelper = (g: { edges: { src: string; dst: string; type: string }[] }) =>
      g.edges.filter((e) => e.type === 'tested_by' && e.src === 's:lib/f3.ts#h3_1@4').map((e) => e.dst);
    const memo = createAssemblyMemo();
    let records = [...Array.from({ length: files }, (_, i) => fileOf(i)), helper, testFile(0)];
    const first = await expectSameAsFresh(records, memo);
    expect(first.edgeCaps.calls?.hidden).toBeGreaterThan(0);
    expect(viaHelper(first)).toHaveLength(1);
    // an edit elsewhere: the cap is patched, and the walk reads it
    records = replaced(records, 7, (r) => ({ ...r, calls: r.calls.slice(1) }));
    const patched = await expectSameAsFresh(records, memo);
    expect(memo.patchedCaps).toContain('calls');
    expect(viaHelper(patched)).toEqual(viaHelper(first));
    // the test file changes, and its case walks the helper again over the patched cap
    records = editedAt(records, 'test/f3.test.ts', () => testFile(1));
    expect(viaHelper(await expectSameAsFresh(records, memo))).toHaveLength(1);
    expect(memo.stats?.resolvedTests).toBe(1);
  }, 60_000);

  it('walks a test helper through what it calls now, when it calls as many functions as before but others', async () => {
    const lib: ParsedFileRecord = {
      ...emptyParsedFileRecord('lib/a.ts'),
      symbols: ['first', 'second', 'third'].map((name, k) => ({ name, kind: 'function', startLine: 1 + k * 3, endLine: 2 + k * 3, exported: true })),
      lineCount: 9,
    };
    const helper = (calls: string[]): ParsedFileRecord => ({
      ...emptyParsedFileRecord('test/support.test.ts'),
      symbols: [{ name: 'makeFixture', kind: 'function', startLine: 1, endLine: 5, exported: true }],
      imports: ['../lib/a'],
      calls: calls.map((name, k) => ({ name, row: 1 + k })),
      lineCount: 6,
    });
    const testFile: ParsedFileRecord = {
      ...emptyParsedFileRecord('test/a.test.ts'),
      imports: ['./support.test'],
      calls: [{ name: 'makeFixture', row: 2 }],
      tests: [{ name: 'a works', suite: [], startLine: 2, endLine: 4, assertions: [], setup: [] }],
      lineCount: 5,
    };
    const tested = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'tested_by' && e.src.startsWith('s:')).map((e) => e.src).sort();
    const memo = createAssemblyMemo();
    const steps: Array<[string[], string[]]> = [
      [['first'], ['s:lib/a.ts#first@1']],
      [['second'], ['s:lib/a.ts#second@4']],
      [['second', 'third'], ['s:lib/a.ts#second@4', 's:lib/a.ts#third@7']],
      [['first', 'third'], ['s:lib/a.ts#first@1', 's:lib/a.ts#third@7']],
    ];
    for (const [calls, expected] of steps) {
      const graph = await expectSameAsFresh([lib, helper(calls), testFile], memo);
      expect(tested(graph), calls.join()).toEqual(expected);
    }
  });

  it('gives the fresh result over the test-link cap, keeping the same tested_by edges while the links stay', async () => {
    // Every case calls as many distinct functions as a case may link to, in enough cases to pass the cap.
    const libs = 40;
    const perLib = 30;
    const testFiles = 14;
    const cases = 100;
    const perCase = 24;
    const target = (n: number) => `t${n % libs}_${Math.floor(n / libs) % perLib}`;
    const libOf = (i: number, extra: string[] = []): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`lib/l${i}.ts`),
      symbols: [...Array.from({ length: perLib }, (_, k) => `t${i}_${k}`), ...extra].map((name, k) => ({
        name,
        kind: 'function',
        startLine: 1 + k * 3,
        endLine: 2 + k * 3,
        exported: true,
      })),
      lineCount: (perLib + extra.length) * 3,
    });
    const testOf = (j: number, shift = 0): ParsedFileRecord => {
      const calls: ParsedFileRecord['calls'] = [];
      const tests: NonNullable<ParsedFileRecord['tests']> = [];
      for (let c = 0; c < cases; c++) {
        tests.push({ name: `case ${c}`, suite: [], startLine: 2 + c * 3, endLine: 3 + c * 3, assertions: [], setup: [] });
        for (let k = 0; k < perCase; k++) calls.push({ name: target((j * cases + c) * 7 + k + (c === 0 ? shift : 0)), row: 1 + c * 3 });
      }
      const imports = Array.from({ length: libs }, (_, i) => `../lib/l${i}`);
      return { ...emptyParsedFileRecord(`test/s${j}.test.ts`), imports, calls, tests, lineCount: cases * 3 + 2 };
    };
    const testedBy = (g: CodeGraphBuildResult) => g.edges.filter((e) => e.type === 'tested_by');
    const memo = createAssemblyMemo();
    let records = [...Array.from({ length: libs }, (_, i) => libOf(i)), ...Array.from({ length: testFiles }, (_, j) => testOf(j))];
    const first = await expectSameAsFresh(records, memo);
    expect(first.tests?.capped).toBeGreaterThan(0);

    // a function added away from the tests: the links are those of last time, and so are their edges
    records = editedAt(records, 'lib/l5.ts', () => libOf(5, ['added']));
    const second = await expectSameAsFresh(records, memo);
    const firstLinks = testedBy(first);
    expect(testedBy(second)).toHaveLength(firstLinks.length);
    expect(testedBy(second).every((e, k) => e === firstLinks[k])).toBe(true);

    // one case links elsewhere: the edges are made again
    records = editedAt(records, 'test/s3.test.ts', () => testOf(3, 1));
    const third = await expectSameAsFresh(records, memo);
    expect(testedBy(third)).not.toEqual(testedBy(second));

    // a linked function is gone
    const gone = 's:lib/l7.ts#t7_0@1';
    expect(testedBy(third).some((e) => e.src === gone)).toBe(true);
    records = editedAt(records, 'lib/l7.ts', (r) => ({ ...r, symbols: r.symbols.slice(1) }));
    expect(testedBy(await expectSameAsFresh(records, memo)).some((e) => e.src === gone)).toBe(false);
  }, 120_000);

  it('lists an unchanged file\'s nodes again without changing the graph it gave before, as communities move and go', async () => {
    const file = (rel: string, imports: string[]): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: `f_${rel.length}`, kind: 'function', startLine: 1, endLine: 3, exported: true }],
      imports,
      lineCount: 3,
    });
    const b = file('src/b.ts', []);
    const c = file('src/c.ts', ['./d']);
    const d = file('src/d.ts', []);
    const steps = [
      [file('src/a.ts', ['./b']), b, c, d],
      // a moves to c's community: b and d keep their records, and their nodes' communities move
      [file('src/a.ts', ['./c', './d']), b, c, d],
      // no import is left: no community at all, for the nodes listed again too
      [file('src/a.ts', []), b, file('src/c.ts', []), d],
      [file('src/a.ts', ['./b']), b, file('src/c.ts', []), d],
    ];
    const memo = createAssemblyMemo();
    const before: Array<{ graph: Awaited<ReturnType<typeof assemble>>; text: string }> = [];
    for (const records of steps) {
      const graph = await expectSameAsFresh(records, memo);
      before.push({ graph, text: JSON.stringify(graph) });
    }
    expect(new Set(before.map((g) => g.graph.nodes.find((n) => n.file === 'src/b.ts')?.community)).size).toBeGreaterThan(1);
    expect(before[2].graph.nodes.every((n) => n.community === -1)).toBe(true);
    // what each assembly answered is as it was, though later ones listed the same nodes
    for (const { graph, text } of before) expect(JSON.stringify(graph)).toBe(text);
  });

  it('takes the communities of last time while the files and their imports stay, and finds them again when an import or an infrastructure link moves', async () => {
    const file = (rel: string, imports: string[], symbol = `f_${rel.length}`): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [{ name: symbol, kind: 'function', startLine: 1, endLine: 3, exported: true }],
      imports,
      lineCount: 3,
    });
    const deploy = (to: string): IacFileInput => ({ rel: 'deploy/app.yaml', parsed: { entities: [], refs: [{ to, target: 'file' }] } });
    const a = file('src/a.ts', ['./b']);
    const b = file('src/b.ts', []);
    const c = file('src/c.ts', ['./d']);
    const d = file('src/d.ts', []);
    const steps: Array<[string, ParsedFileRecord[], IacFileInput[]]> = [
      ['first', [a, b, c, d], []],
      ['a symbol of b renamed', [a, file('src/b.ts', [], 'g'), c, d], []],
      ['a written again with the same import', [file('src/a.ts', ['./b'], 'h'), b, c, d], []],
      ['a deployment file that links b', [a, b, c, d], [deploy('../src/b.ts')]],
      ['the deployment file linking d instead', [a, b, c, d], [deploy('../src/d.ts')]],
      ['a importing c in place of b', [file('src/a.ts', ['./c']), b, c, d], [deploy('../src/d.ts')]],
    ];
    const run = (records: ParsedFileRecord[], iac: IacFileInput[], memo?: AssemblyMemo) =>
      assembleCodeGraph(records, iac, [], [], new Set([...records.map((r) => r.rel), ...iac.map((f) => f.rel)]), repo, [], { communities: true, memo, runs: true });
    const memo = createAssemblyMemo();
    const seen: string[] = [];
    for (const [name, records, iac] of steps) {
      const withMemo = await run(records, iac, memo);
      const fresh = await run(records, iac);
      expect(JSON.stringify(withMemo), name).toBe(JSON.stringify(fresh));
      seen.push(JSON.stringify(fresh.nodes.map((n) => [n.nodeId, n.community])));
    }
    // the links that moved moved communities: the fixture tells the stale numbers from the fresh ones
    expect(seen[4]).not.toBe(seen[3]);
    expect(seen[5]).not.toBe(seen[4]);
  });

  it('keeps the file links of test files while the files and what they find stay, and makes them again as test and source files come and go', async () => {
    const py = (rel: string, imports: string[] = [], tests?: []): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: tests ? [] : [{ name: `f${rel.length}`, kind: 'function', startLine: 1, endLine: 3, exported: true }],
      imports,
      ...(tests ? { tests } : {}),
      lineCount: 3,
    });
    // five test files reach user.py, one past the links a source file takes, so their order counts
    const base = [py('app/order.py'), py('app/user.py'), ...['a', 'b', 'c', 'd'].map((t) => py(`app/test_${t}.py`, ['.user'], [])), py('app/test_user.py', [], [])];
    const fileLinks = (m: AssemblyMemo) => (m.testLinkCap?.links ?? []).filter((l) => l.level === 'file');
    const steps: Array<[string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], boolean]> = [
      ['a function added to a source file', (rs) => editedAt(rs, 'app/order.py', (r) => ({ ...r, symbols: [...r.symbols, { name: 'later', kind: 'function', startLine: 5, endLine: 6, exported: true }] })), true],
      ['a test file added ahead of the others', (rs) => [...rs, py('app/test_0.py', ['.user'], [])].sort((a, b) => (a.rel < b.rel ? -1 : 1)), false],
      ['a source file added that a test file is named after', (rs) => [...rs, py('app/c.py')].sort((a, b) => (a.rel < b.rel ? -1 : 1)), false],
      ['a test file that imports another file', (rs) => editedAt(rs, 'app/test_b.py', () => py('app/test_b.py', ['.order'], [])), false],
      ['a test file removed', (rs) => rs.filter((r) => r.rel !== 'app/test_0.py'), false],
      ['nothing changed', (rs) => rs, true],
    ];
    const memo = createAssemblyMemo();
    let records = base;
    await expectSameAsFresh(records, memo);
    for (const [name, edit, kept] of steps) {
      const before = fileLinks(memo);
      records = edit(records);
      await expectSameAsFresh(records, memo);
      const now = fileLinks(memo);
      expect(now.length, name).toBeGreaterThan(0);
      expect(now.length === before.length && now.every((l, k) => l === before[k]), name).toBe(kept);
    }
  });

  it("hands an unchanged test file's case nodes on as the same objects while their community stays, and copies them as it moves", async () => {
    const file = (rel: string, imports: string[], extra = 0): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: Array.from({ length: 1 + extra }, (_, k) => ({ name: `f_${rel.length}_${k}`, kind: 'function', startLine: 1 + k * 4, endLine: 3 + k * 4, exported: true })),
      imports,
      lineCount: 3 + extra * 4,
    });
    const tested: ParsedFileRecord = {
      ...emptyParsedFileRecord('src/b.test.ts'),
      imports: ['./b'],
      tests: [
        { name: 'b works', suite: [], startLine: 2, endLine: 4, assertions: [{ line: 3, text: 'expect(f_8_0()).toBe(1)' }], setup: [] },
        { name: 'b again', suite: [], startLine: 6, endLine: 8, assertions: [], setup: [] },
      ],
      calls: [
        { name: 'f_8_0', row: 2 },
        { name: 'f_8_0', row: 6 },
      ],
      lineCount: 9,
    };
    const b = file('src/b.ts', []);
    const d = file('src/d.ts', []);
    const steps: Array<[string, ParsedFileRecord[], 'same' | 'copied']> = [
      ['first', [file('src/a.ts', ['./b']), b, file('src/c.ts', ['./d']), d, tested], 'copied'],
      ['a function added away from the tests', [file('src/a.ts', ['./b'], 1), b, file('src/c.ts', ['./d']), d, tested], 'same'],
      // b and its test join c and d: the test's community moves
      ['the communities move', [file('src/a.ts', []), b, file('src/c.ts', ['./d', './b']), d, tested], 'copied'],
      ['again a function away from the tests', [file('src/a.ts', [], 1), b, file('src/c.ts', ['./d', './b']), d, tested], 'same'],
      ['back as they were', [file('src/a.ts', ['./b']), b, file('src/c.ts', ['./d']), d, tested], 'copied'],
      ['and left there', [file('src/a.ts', ['./b'], 2), b, file('src/c.ts', ['./d']), d, tested], 'same'],
    ];
    const memo = createAssemblyMemo();
    const answered: Array<{ graph: CodeGraphBuildResult; text: string }> = [];
    let last: CodeGraphBuildResult | undefined;
    for (const [name, records, expected] of steps) {
      const graph = await expectSameAsFresh(records, memo);
      const cases = graph.nodes.filter((n) => n.kind === 'test');
      expect(cases, name).toHaveLength(2);
      if (last) {
        const before = last.nodes.filter((n) => n.kind === 'test');
        const same = cases.every((n, k) => n === before[k]);
        expect(same ? 'same' : 'copied', name).toBe(expected);
      }
      answered.push({ graph, text: JSON.stringify(graph) });
      last = graph;
    }
    expect(new Set(answered.map((a) => a.graph.nodes.find((n) => n.kind === 'test')?.community)).size).toBeGreaterThan(1);
    // a later assembly never changed a node an earlier one answered with
    for (const { graph, text } of answered) expect(JSON.stringify(graph)).toBe(text);
  });

  it("takes the case links of every test file whole only while each one's stand, in the same order, and gathers them again as one changes, comes or goes", async () => {
    const source = (rel: string, extra = 0): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: Array.from({ length: 1 + extra }, (_, k) => ({ name: `${rel.slice(4, -3)}_${k}`, kind: 'function', startLine: 1 + k * 4, endLine: 3 + k * 4, exported: true })),
      lineCount: 3 + extra * 4,
    });
    // each test file has a case calling the function of its source file
    const testOf = (name: string, callee = `${name}_0`): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`src/${name}.test.ts`),
      imports: [`./${name}`],
      tests: [{ name: `${name} works`, suite: [], startLine: 2, endLine: 4, assertions: [{ line: 3, text: `expect(${callee}()).toBe(1)` }], setup: [] }],
      calls: [{ name: callee, row: 2 }],
      lineCount: 5,
    });
    const byPath = (rs: ParsedFileRecord[]) => [...rs].sort((a, b) => (a.rel < b.rel ? -1 : 1));
    const base = byPath([source('src/a.ts'), source('src/b.ts'), source('src/c.ts'), testOf('a'), testOf('b'), testOf('c')]);
    const cases = (g: CodeGraphBuildResult) => g.nodes.filter((n) => n.kind === 'test').map((n) => n.name);
    const steps: Array<[string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], string[]]> = [
      ['a function added away from the tests', (rs) => editedAt(rs, 'src/a.ts', () => source('src/a.ts', 1)), ['a works', 'b works', 'c works']],
      // the last test file's links go while every other one's stand
      ['the last test file removed', (rs) => rs.filter((r) => r.rel !== 'src/c.test.ts'), ['a works', 'b works']],
      ['a test file added after the others', (rs) => byPath([...rs, testOf('c')]), ['a works', 'b works', 'c works']],
      ['a case that calls another function', (rs) => editedAt(rs, 'src/b.test.ts', () => testOf('b', 'a_1')), ['a works', 'b works', 'c works']],
      ['the first test file removed', (rs) => rs.filter((r) => r.rel !== 'src/a.test.ts'), ['b works', 'c works']],
      ['nothing changed', (rs) => rs, ['b works', 'c works']],
    ];
    const memo = createAssemblyMemo();
    let records = base;
    await expectSameAsFresh(records, memo);
    for (const [name, edit, expected] of steps) {
      records = edit(records);
      const graph = await expectSameAsFresh(records, memo);
      expect(cases(graph), name).toEqual(expected);
    }
  });

  it('serves one assembly at a time: one started meanwhile runs without it and both give the fresh result', async () => {
    const memo = createAssemblyMemo();
    const records = repository(20);
    await expectSameAsFresh(records, memo);
    const edited = replaced(records, 4, (r) => ({ ...r, calls: [] }));
    const fresh = await assemble(edited);
    const [first, second] = await Promise.all([assemble(edited, memo), assemble(records, memo)]);
    expect(first).toStrictEqual(fresh);
    expect(second).toStrictEqual(await assemble(records));
    // The memo holds the run that had it.
    await expectSameAsFresh(edited, memo);
    expect(memo.stats?.resolvedCalls).toBe(0);
  });

  it("hands back a file's heritage edges as the same list while its clauses and their targets stay, and makes them again when a superclass is renamed, moves or a clause goes", async () => {
    const heritageRuns = (g: CodeGraphBuildResult) =>
      new Map(
        (expectRunsInPlace(g, 'heritage')?.edges ?? []).filter((run) => run.items[0].type === 'inherits' || run.items[0].type === 'implements').map((run) => [run.file, run.items]),
      );
    const withHeritage = (records: readonly ParsedFileRecord[]) => records.filter((r) => r.heritage.length > 0).map((r) => r.rel);
    // Every fourth file's class inherits from the class four files on. The third part lists the
    // files an edit reaches: their edges may be made again (the fresh result says what they must
    // be); every other file's must come back as the very list of last time.
    const steps: [name: string, edit: (rs: ParsedFileRecord[]) => ParsedFileRecord[], reached: number[]][] = [
      ['a call changed in a file without heritage', (rs) => edited(rs, 3, (r) => ({ ...r, calls: [...r.calls, { name: 'helper7', row: 30 }] })), []],
      ['an implements clause added', (rs) => edited(rs, 20, (r) => ({ ...r, heritage: [...r.heritage, { subject: 'C20', target: 'C1', edge: 'implements', row: 0 }] })), [16, 20]],
      ['the implements clause removed', (rs) => edited(rs, 20, (r) => ({ ...r, heritage: r.heritage.filter((h) => h.edge !== 'implements') })), [16, 20]],
      [
        'a superclass renamed',
        (rs) => edited(rs, 8, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'C8' ? { ...s, name: 'Renamed8' } : s)), heritage: r.heritage.map((h) => ({ ...h, subject: 'Renamed8' })) })),
        [4, 8],
      ],
      [
        'a superclass moved to another file',
        (rs) => {
          const moved = rs.find((r) => r.rel === relOf(28))?.symbols.find((s) => s.name === 'C28');
          if (!moved) throw new Error('no class to move');
          const left = edited(rs, 28, (r) => ({ ...r, symbols: r.symbols.filter((s) => s !== moved), heritage: [] }));
          return edited(left, 29, (r) => ({ ...r, symbols: [...r.symbols, { ...moved, startLine: 70, endLine: 80 }], lineCount: 80 }));
        },
        [24, 28],
      ],
    ];
    const memo = createAssemblyMemo();
    let records = repository(40);
    let last = heritageRuns(await expectSameAsFresh(records, memo));
    expect([...last.keys()]).toEqual(withHeritage(records));
    for (const [name, edit, reached] of steps) {
      records = edit(records);
      const runs = heritageRuns(await expectSameAsFresh(records, memo));
      const reachedRels = new Set(reached.map(relOf));
      for (const rel of withHeritage(records)) if (!reachedRels.has(rel)) expect(runs.get(rel), `${name}: ${rel}`).toBe(last.get(rel));
      last = runs;
    }
  });

  it.each<[string, string, number, string, number, string | undefined]>([
    // the one exported Base was the children's target: a second one anywhere takes it away
    ['a second Base far away, where one was the target', 'rb', 1, 'y', 3, undefined],
    ['a fifth Base far away', 'rb', 4, 'q', 1, undefined],
    ['a Base beside the children, in a language that looks names up by folder', 'go', 4, 'lib', 3, 's:lib/base.go#Base@1'],
    ['a Base beside the children, in one that does not', 'rb', 4, 'lib', 1, undefined],
  ])('resolves the inheritance clauses again only where a changed superclass name reaches them: %s (.%s)', async (_name, ext, bases, addedIn, resolved, target) => {
    const base = (rel: string): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), symbols: [{ name: 'Base', kind: 'class', startLine: 1, endLine: 3, exported: true }], lineCount: 4 });
    const child = (k: number): ParsedFileRecord => ({
      ...emptyParsedFileRecord(`lib/c${k}.${ext}`),
      symbols: [{ name: `Child${k}`, kind: 'class', startLine: 1, endLine: 3, exported: true }],
      heritage: [{ subject: `Child${k}`, target: 'Base', edge: 'inherits', row: 0 }],
      lineCount: 4,
    });
    const superOf = (g: CodeGraphBuildResult, k: number) => g.edges.find((e) => e.type === 'inherits' && e.src === `s:lib/c${k}.${ext}#Child${k}@1`)?.dst;
    const records = [child(1), child(2), ...['x', 'y', 'z', 'w'].slice(0, bases).map((d) => base(`${d}/base.${ext}`))];
    const memo = createAssemblyMemo();
    expect(superOf(await expectSameAsFresh(records, memo), 1)).toBe(bases === 1 ? `s:x/base.${ext}#Base@1` : undefined);
    const g = await expectSameAsFresh([...records, base(`${addedIn}/base.${ext}`)], memo);
    expect(superOf(g, 1)).toBe(target);
    expect(superOf(g, 2)).toBe(target);
    expect(memo.stats?.resolvedHeritage).toBe(resolved);
  });

  describe('checks, of the many inheritance clauses that looked a common superclass name up, only those a change of it can bind for', () => {
    const CHILDREN = 12;
    const cls = (name: string) => ({ name, kind: 'class', startLine: 1, endLine: 3, exported: true });
    const file = (rel: string, extra: Partial<ParsedFileRecord>): ParsedFileRecord => ({ ...emptyParsedFileRecord(rel), lineCount: 4, ...extra });
    const childOf = (rel: string, extra: Partial<ParsedFileRecord> = {}) =>
      file(rel, { symbols: [cls('Child')], heritage: [{ subject: 'Child', target: 'Base', edge: 'inherits', row: 0 }], ...extra });
    const withBase = (rel: string, line: number) => file(rel, { symbols: [cls('Other'), { ...cls('Base'), startLine: line, endLine: line + 2 }], lineCount: line + 3 });
    // the file that changes, before and after; the child near it; where the near child's superclass is found before and after
    const cases: Array<[name: string, before: ParsedFileRecord, after: ParsedFileRecord, near: ParsedFileRecord, targets: (string | undefined)[], checked: number]> = [
      ['a Base added beside a child, where a package is its folder', file('lib/a/base.go', { symbols: [cls('Other')] }), withBase('lib/a/base.go', 2), childOf('lib/a/child.go'), [undefined, 's:lib/a/base.go#Base@2'], 1],
      ['a Base added beside a child, where it is not', file('lib/a/base.rb', { symbols: [cls('Other')] }), withBase('lib/a/base.rb', 2), childOf('lib/a/child.rb'), [undefined, undefined], 0],
      [
        'a Base added to the file a child imports',
        file('lib/a/base.ts', { symbols: [cls('Other')] }),
        withBase('lib/a/base.ts', 2),
        childOf('lib/b/child.ts', { imports: ['../a/base'], importBindings: [{ spec: '../a/base', names: ['Base'] }] }),
        [undefined, 's:lib/a/base.ts#Base@2'],
        1,
      ],
      // the clauses that looked the name up are walked, and the one whose target moved goes back
      ['the Base a child takes by its folder moving lines', withBase('lib/a/base.go', 2), withBase('lib/a/base.go', 6), childOf('lib/a/child.go'), ['s:lib/a/base.go#Base@2', 's:lib/a/base.go#Base@6'], CHILDREN + 1],
    ];
    it.each(cases)('%s', async (_name, before, after, near, [targetBefore, targetAfter], checked) => {
      const ext = near.rel.slice(near.rel.lastIndexOf('.') + 1);
      // children far apart, and four classes of the name, so that one more leaves its counts settled
      const far = [
        ...Array.from({ length: CHILDREN }, (_, k) => childOf(`far/c${k}/child.${ext}`)),
        ...['w', 'x', 'y', 'z'].map((d) => file(`bases/${d}/base.${ext}`, { symbols: [cls('Base')] })),
      ];
      const superOf = (g: CodeGraphBuildResult) => g.edges.find((e) => e.type === 'inherits' && e.src === `s:${near.rel}#Child@1`)?.dst;
      const memo = createAssemblyMemo();
      // the index of lookups is made by the second assembly with the memo
      await expectSameAsFresh([before, near, ...far], memo);
      expect(superOf(await expectSameAsFresh([before, near, ...far], memo))).toBe(targetBefore);
      expect(superOf(await expectSameAsFresh([after, near, ...far], memo))).toBe(targetAfter);
      expect(memo.stats?.checkedHeritage).toBe(checked);
      expect(superOf(await expectSameAsFresh([before, near, ...far], memo))).toBe(targetBefore);
      expect(memo.stats?.checkedHeritage).toBe(checked);
    });
  });

  it('resolves an inheritance clause again when its superclass only moves lines, and not for another entry of the name', async () => {
    const base = (line: number, rel = 'x/base.rb'): ParsedFileRecord => ({
      ...emptyParsedFileRecord(rel),
      symbols: [...(line > 1 ? [{ name: 'helper', kind: 'function', startLine: 1, endLine: line - 1, exported: true }] : []), { name: 'Base', kind: 'class', startLine: line, endLine: line + 2, exported: true }],
      lineCount: line + 3,
    });
    const child: ParsedFileRecord = {
      ...emptyParsedFileRecord('lib/child.rb'),
      symbols: [{ name: 'Child', kind: 'class', startLine: 1, endLine: 3, exported: true }],
      heritage: [{ subject: 'Child', target: 'Base', edge: 'inherits', row: 0 }],
      lineCount: 4,
    };
    const superOf = (g: CodeGraphBuildResult) => g.edges.find((e) => e.type === 'inherits' && e.src === 's:lib/child.rb#Child@1')?.dst;
    const memo = createAssemblyMemo();
    expect(superOf(await expectSameAsFresh([child, base(1)], memo))).toBe('s:x/base.rb#Base@1');
    expect(superOf(await expectSameAsFresh([child, base(5)], memo))).toBe('s:x/base.rb#Base@5');
    expect(memo.stats?.resolvedHeritage).toBe(2);
    // the child imports the file of its superclass: another Base that moves lines is not its target
    const importing = { ...child, rel: 'lib/child.ts', imports: ['../x/base'] };
    const tsSuperOf = (g: CodeGraphBuildResult) => g.edges.find((e) => e.type === 'inherits' && e.src === 's:lib/child.ts#Child@1')?.dst;
    const imported = base(1, 'x/base.ts');
    expect(tsSuperOf(await expectSameAsFresh([importing, imported, base(1, 'z/base.ts')], memo))).toBe('s:x/base.ts#Base@1');
    expect(tsSuperOf(await expectSameAsFresh([importing, imported, base(5, 'z/base.ts')], memo))).toBe('s:x/base.ts#Base@1');
    expect(memo.stats?.resolvedHeritage).toBe(1);
  });

  it('follows the heritage cap over and back under, and the counts with it', async () => {
    // Each class inherits from one other class: one edge per clause, just at the cap.
    const files = 100;
    const perFile = EDGE_CAPS.heritage / files;
    const records: ParsedFileRecord[] = Array.from({ length: files }, (_, i) => {
      const symbols: ParsedFileRecord['symbols'] = [];
      const heritage: ParsedFileRecord['heritage'] = [];
      for (let k = 0; k < perFile; k++) {
        symbols.push({ name: `K${i}_${k}`, kind: 'class', startLine: 1 + k * 3, endLine: 2 + k * 3, exported: true });
        heritage.push({ subject: `K${i}_${k}`, target: `K${(i + 1) % files}_${k}`, edge: 'inherits', row: k * 3 });
      }
      return { rel: `lib/k${i}.ts`, symbols, imports: [], calls: [], heritage, routes: [], httpCalls: [], channels: [], lineCount: perFile * 3 + 1 };
    });
    const heritageEdges = (g: { edges: { type: string }[] }) => g.edges.filter((e) => e.type === 'inherits');
    const memo = createAssemblyMemo();
    // one clause short of the cap every file is taken whole: the next walk starts from its counts
    const under = replaced(records, files - 1, (r) => ({ ...r, heritage: r.heritage.slice(1) }));
    expect(heritageEdges(await expectSameAsFresh(under, memo))).toHaveLength(EDGE_CAPS.heritage - 1);
    expect(heritageEdges(await expectSameAsFresh(records, memo))).toHaveLength(EDGE_CAPS.heritage);
    const over = replaced(records, 3, (r) => ({ ...r, heritage: [...r.heritage, { subject: 'K3_0', target: 'K9_9', edge: 'inherits' as const, row: 0 }] }));
    const g = await expectSameAsFresh(over, memo);
    expect(heritageEdges(g)).toHaveLength(EDGE_CAPS.heritage);
    expect(g.edges).toContainEqual(expect.objectContaining({ src: 's:lib/k3.ts#K3_0@1', dst: 's:lib/k9.ts#K9_9@28', type: 'inherits' }));
    await expectSameAsFresh(records, memo);
    await expectSameAsFresh(under, memo);
  });

  it('is left empty by an assembly that fails, so the next one starts over', async () => {
    const memo = createAssemblyMemo();
    const records = repository(20);
    await expectSameAsFresh(records, memo);
    const broken = replaced(records, 2, (r) => ({ ...r, symbols: null as unknown as ParsedFileRecord['symbols'] }));
    await expect(assemble(broken, memo)).rejects.toThrow();
    expect(memo.files.size).toBe(0);
    await expectSameAsFresh(records, memo);
  });
});

describe('the service layer with a memo', () => {
  it("takes a route's handler found last time only while the declarations, exported names and imports it read stand", async () => {
    const memo = createAssemblyMemo();
    const handled = (name: string) => (r: ParsedFileRecord) => ({ ...r, routes: [{ method: 'GET', path: '/h', row: 30, handler: { scheme: 'module' as const, name } }] });
    // file 3 imports file 4, whose helper4 it routes to; helper8 is found among the exported names alone
    const steps: [string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], string][] = [
      ['the handler moves a line down in the file it is imported from', (rs) => edited(rs, 4, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'helper4' ? { ...s, startLine: 51, endLine: 61 } : s)) })), `s:${relOf(4)}#helper4@51`],
      ['a file it read nothing of changes', (rs) => edited(rs, 6, (r) => ({ ...r, lineCount: 65 })), `s:${relOf(4)}#helper4@51`],
      ['the route names a handler only an exported name gives', (rs) => edited(rs, 3, handled('helper8')), `s:${relOf(8)}#helper8@50`],
      ['another file, in another folder, exports a function of that name too', (rs) => edited(rs, 1, (r) => ({ ...r, symbols: [...r.symbols, fn('helper8', 70)] })), `s:${relOf(3)}#m3@26`],
      ['it stops', (rs) => edited(rs, 1, (r) => ({ ...r, symbols: r.symbols.filter((s) => s.startLine !== 70) })), `s:${relOf(8)}#helper8@50`],
    ];
    let records = edited(repository(10), 3, handled('helper4'));
    expect((await expectSameAsFresh(records, memo)).edges.find((e) => e.type === 'routes')?.src).toBe(`s:${relOf(4)}#helper4@50`);
    for (const [name, edit, handler] of steps) {
      records = edit(records);
      const g = await expectSameAsFresh(records, memo);
      expect(g.edges.find((e) => e.type === 'routes')?.src, name).toBe(handler);
    }
  });

  it('follows the files that give it routes, calls and URLs as they come, change and go', async () => {
    const memo = createAssemblyMemo();
    const route = (path: string, name: string) => ({ method: 'GET', path, row: 50, handler: { scheme: 'module' as const, name } });
    const steps: [string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], [string, string][]][] = [
      ['a route comes to a file', (rs) => edited(rs, 3, (r) => ({ ...r, routes: [route('/a', 'helper3')] })), [['routes', 'r:GET /a']]],
      [
        'a file far before it calls that route, its handler moves down',
        (rs) => edited(edited(rs, 1, (r) => ({ ...r, httpCalls: [{ method: 'GET', url: '/a', row: 3 }] })), 3, (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'helper3' ? { ...s, startLine: 51, endLine: 61 } : s)) })),
        [['routes', 'r:GET /a'], ['http_calls', 'r:GET /a']],
      ],
      ['a file with none changes', (rs) => edited(rs, 5, (r) => ({ ...r, lineCount: 65 })), [['routes', 'r:GET /a'], ['http_calls', 'r:GET /a']]],
      ['the route takes another path', (rs) => edited(rs, 3, (r) => ({ ...r, routes: [route('/b', 'helper3')] })), [['routes', 'r:GET /b'], ['http_calls', 'x:GET /a']]],
      ['the route goes, the call stays', (rs) => edited(rs, 3, (r) => ({ ...r, routes: [] })), [['http_calls', 'x:GET /a']]],
      ['a URL comes to the last file', (rs) => edited(rs, 9, (r) => ({ ...r, urls: [{ scheme: 'https', host: 'api.example.com', path: '/v1/x', row: 3 }] })), [['http_calls', 'x:GET /a'], ['http_calls', 'x:ANY https://api.example.com/v1/x']]],
    ];
    let records = repository(10);
    await expectSameAsFresh(records, memo);
    for (const [name, edit, want] of steps) {
      records = edit(records);
      const g = await expectSameAsFresh(records, memo);
      const service = g.edges.filter((e) => e.type === 'routes' || e.type === 'http_calls').map((e) => [e.type, e.dst]);
      expect(service, name).toEqual(want);
      if (name.includes('handler moves')) expect(g.edges.find((e) => e.type === 'routes')?.src).toBe(`s:${relOf(3)}#helper3@51`);
    }
  });
});
