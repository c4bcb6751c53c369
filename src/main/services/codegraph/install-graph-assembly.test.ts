/*
 * Checks the graph assembly reached through the worker port, and the build store that saves its
 * result, against a test database. Two tests go through the port alone: malformed input, and a
 * memo that must not change the answer. The early-rows tests write rows ahead of a save, work out
 * the model of them, then compare a save over them in project 'early' with plain upserts of the
 * same graph in 'plain'. The last test watches when waiting cache rows reach their table. The
 * store's state lives at module level and outlasts each test's database, so tests use fresh paths
 * and flush what waits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AssembledEdge, createAssemblyMemo, prepareForAssembly, runGraphAssembly } from '../extraction/graph-assembly.js';
import { edgeRowsText } from '../extraction/edge-rows-text.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { db } from '../store/database.js';
import { AssemblyMemo } from './assembly-memo.js';
import { addEarlyGraphRows, type EarlyGraphRows } from './graph-early-rows.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { saveOverEarlyRows, upsertGraphEdges, upsertGraphNodes } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { graphBuildStoreInWorker, installGraphAssembly } from './install-graph-assembly.js';
import { requestInHand } from './write-turns.js';
import { fullCollection } from '../../../../workers/parse/heap-trim.js';

/**
 * An empty folder that exists, given as repoPath throughout: the records are made up and none of
 * their files are in it.
 */
const repo = mkdtempSync(join(tmpdir(), 'qm-install-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

it('answers the worker port with the assembly and leaves malformed entries out', async () => {
  installGraphAssembly();
  const graph = await runGraphAssembly(
    {
      parsed: [
        { rel: 'a.ts', symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] },
        { rel: 42 } as never,
      ],
      iac: [null, { rel: 'k8s/app.yaml', parsed: { entities: [{ key: 'Deployment/web', kind: 'deployment', name: 'web', line: 3 }], refs: [] } }, { rel: 'x' }],
      dependencies: [],
      tables: [{ name: 'users', file: 'schema.sql', line: 1, columns: [] }, { name: 7 }],
      allRels: ['a.ts', 'k8s/app.yaml', 'schema.sql'],
      repoPath: repo,
      nuxtComponentEdges: [],
    },
    false,
  );
  // Four malformed entries vanish without an error: the record with rel 42, the null and the bare
  // rel 'x' among the infrastructure files, and the table named 7. schema.sql gets no file node
  // although allRels lists it; only its table shows up.
  expect(graph.nodes.map((n) => n.nodeId)).toEqual(['f:a.ts', 'f:k8s/app.yaml', 'i:k8s/app.yaml#Deployment/web', 't:users']);
  expect(graph.nodes.every((n) => n.community === -1)).toBe(true);
});

it('takes a memo made through the port and gives the graph it gives without one', async () => {
  installGraphAssembly();
  // Five files in a ring, each function calling the next: f0 calls f1, and f4 calls f0 because (4
  // + 1) % 5 is 0. That makes five calls edges before the edit.
  const record = (i: number) => ({
    rel: `src/m${i}.ts`,
    symbols: [{ name: `f${i}`, kind: 'function', startLine: 1, endLine: 3, exported: true }],
    imports: [],
    calls: [{ name: `f${(i + 1) % 5}`, row: 1 }],
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
  });
  const parsed = Array.from({ length: 5 }, (_, i) => record(i));
  const input = (records: typeof parsed) => ({ parsed: records, iac: [], dependencies: [], tables: [], allRels: records.map((r) => r.rel), repoPath: repo, nuxtComponentEdges: [] });
  const memo = createAssemblyMemo();
  await runGraphAssembly(input(parsed), true, memo);
  // Only index 2 becomes a new object; the other four records are the very ones the memo saw in
  // the first run.
  const edited = parsed.map((r, i) => (i === 2 ? { ...r, calls: [] } : r));
  const withMemo = await runGraphAssembly(input(edited), true, memo);
  expect(withMemo).toStrictEqual(await runGraphAssembly(input(edited), true));
  // The edit removed the call from f2 to f3, so four of the ring's five calls are left.
  expect(withMemo.edges.filter((e) => e.type === 'calls')).toHaveLength(4);
  // Only the edited file was resolved again.
  expect(memo).toBeInstanceOf(AssemblyMemo);
  expect((memo as AssemblyMemo).stats).toMatchObject({ files: 5, resolvedCalls: 1 });
  // A memo the port made before the assembly was there holds nothing and is left out.
  expect(await runGraphAssembly(input(edited), true, { assemblyMemo: true })).toStrictEqual(withMemo);
});

describe("the save's model of the rows written while a first build parses", () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
    t.addProject('early');
    t.addProject('plain');
    installGraphAssembly();
  });
  afterEach(() => t.close());
  // Goes up across all tests of this block and is not reset between them, since the store's module
  // state is not reset either.
  let cases = 0;

  const record = (rel: string, names: string[]): ParsedFileRecord => ({
    rel,
    symbols: names.map((name, i) => ({ name, kind: 'function', startLine: i * 3 + 1, endLine: i * 3 + 2, exported: true })),
    imports: [],
    calls: names.length > 1 ? [{ name: names[1]!, row: 1 }] : [],
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
  });
  // Compares rows whatever their order but keeps duplicates, so a row the model lists twice and
  // the table holds once fails the comparison.
  const sorted = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();
  const storedKeys = (projectId: string) => ({
    nodes: sorted(db().prepare('SELECT node_id FROM code_graph_nodes WHERE project_id = ?').pluck().all(projectId)),
    edges: sorted(db().prepare('SELECT src, dst, type FROM code_graph_edges WHERE project_id = ?').raw().all(projectId)),
  });
  // Leaves project_id out of the columns and fixes the order, so that the rows of two projects can
  // be compared directly. Unlike storedKeys it also covers the values, such as community, detail
  // and confidence.
  const rowsOf = (projectId: string) => ({
    nodes: db()
      .prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community, detail FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id')
      .all(projectId),
    edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
  });

  // what arrives at the build worker while it parses, batch by batch, and the records it holds at its save
  it.each([
    {
      name: 'a record that arrives twice',
      // The second batch brings the same object again; prepareEarlyRows finds it already in its
      // map and skips it.
      arrive: (r: Records) => [[r.a, r.b], [r.b]],
      held: (r: Records) => [r.a, r.b],
    },
    {
      name: 'a record replaced by a later one for the same file',
      // Prepared rows are keyed by record object, not by path, so both versions of a.ts have rows
      // ready. Only those of the held one may reach the model: 'old' and 'older' must not appear.
      arrive: (r: Records) => [[r.staleA, r.b], [r.a]],
      held: (r: Records) => [r.a, r.b],
    },
    {
      name: 'a file dropped before the save',
      // The rows of c are prepared but not asked for, and the model must not contain them.
      arrive: (r: Records) => [[r.a, r.c, r.b]],
      held: (r: Records) => [r.a, r.b],
    },
  ])('is the rows of the records held at the save, and the save over it stores the plain graph: $name', async ({ arrive, held }) => {
    // paths of this case's own: what an earlier case left ahead must not stand in for them
    const dir = `src/${(cases += 1)}`;
    const records: Records = {
      staleA: record(`${dir}/a.ts`, ['alpha', 'old', 'older']),
      a: record(`${dir}/a.ts`, ['alpha', 'beta']),
      b: record(`${dir}/b.ts`, ['gamma', 'delta', 'epsilon']),
      c: record(`${dir}/c.ts`, ['zeta']),
    };
    for (const batch of arrive(records)) graphBuildStoreInWorker.prepareEarlyRows(batch);
    const kept = held(records);
    // the rows writer stores those of the records the build holds
    graphBuildStoreInWorker.beginEarlyRows(db().name, 'early', []);
    // Needs the target that beginEarlyRows set up: without one this call does nothing and
    // finishEarlyRows answers false.
    graphBuildStoreInWorker.addEarlyRows(kept);
    // Waits until the queue is written out. A failed write does not throw here, it shows only as
    // false, so the answer has to be checked.
    expect(await graphBuildStoreInWorker.finishEarlyRows()).toBe(true);

    const model = graphBuildStoreInWorker.earlyRowsOf(kept) as EarlyGraphRows;
    expect({ nodes: sorted(model.nodes.map((n) => n.nodeId)), edges: sorted(model.edges.map((e) => [e.src, e.dst, e.type])) }).toEqual(storedKeys('early'));

    const assembled = await runGraphAssembly(
      { parsed: kept, iac: [], dependencies: [], tables: [], allRels: kept.map((r) => r.rel), repoPath: repo, nuxtComponentEdges: [] },
      true,
    );
    // the assembly's answer as the worker's save takes it
    const graph = { nodes: assembled.nodes as CodeGraphNode[], edges: assembled.edges as CodeGraphEdge[] };
    // Guards the comparison below: without a calls edge it would say nothing about edges that come
    // from resolution.
    expect(graph.edges.some((e) => e.type === 'calls')).toBe(true);
    await saveOverEarlyRows('early', graph, model);
    await upsertGraphNodes('plain', graph.nodes);
    await upsertGraphEdges('plain', graph.edges);
    expect(rowsOf('early')).toEqual(rowsOf('plain'));
  });

  it('ends with the edges told while the graph resolved and written ahead, so the save over it stores the plain graph', async () => {
    const dir = `src/${(cases += 1)}`;
    // delta reads a constant, and a test calls alpha: a reference and a test link, told once each step is through too
    const b = record(`${dir}/b.ts`, ['gamma', 'delta', 'epsilon']);
    const limit = { name: 'LIMIT', kind: 'constant', startLine: 10, endLine: 10, exported: true };
    const test: ParsedFileRecord = {
      ...record(`${dir}/a.test.ts`, []),
      imports: ['./a'],
      calls: [{ name: 'alpha', row: 3 }],
      tests: [{ name: 'alpha works', suite: [], startLine: 2, endLine: 6, assertions: [{ line: 5, text: 'expect(alpha()).toBe(1)' }], setup: [] }],
    };
    const kept = [
      record(`${dir}/a.ts`, ['alpha', 'beta']),
      { ...b, symbols: [...b.symbols, limit], refs: [{ name: 'LIMIT', row: 4, mode: 'read' }] },
      test,
    ];
    graphBuildStoreInWorker.prepareEarlyRows(kept);
    graphBuildStoreInWorker.beginEarlyRows(db().name, 'early', []);
    graphBuildStoreInWorker.addEarlyRows(kept);
    expect(await graphBuildStoreInWorker.finishEarlyRows()).toBe(true);

    // Each part is copied as it is told, so a later change to the list handed over cannot alter
    // what is compared.
    const told: AssembledEdge[][] = [];
    const input = { parsed: kept, iac: [], dependencies: [], tables: [], allRels: kept.map((r) => r.rel), repoPath: repo, nuxtComponentEdges: [] };
    const assembled = await runGraphAssembly(input, true, undefined, false, { onEdges: (edges) => told.push([...edges]) });
    const graph = { nodes: assembled.nodes as CodeGraphNode[], edges: assembled.edges as CodeGraphEdge[] };
    // the parts are the graph's own edges right after the files' contains edges, in the graph's order
    const toldEdges = told.flat();
    const contains = graph.edges.filter((e) => e.type === 'contains').length;
    // These three checks keep the comparison below from passing on nothing: with no edges told,
    // the slice would be empty too and the two would match.
    expect(toldEdges.some((e) => e.type === 'calls')).toBe(true);
    expect(toldEdges.some((e) => e.type.startsWith('ref_'))).toBe(true);
    expect(toldEdges.some((e) => e.type === 'tested_by')).toBe(true);
    expect(graph.edges.slice(0, contains).every((e) => e.type === 'contains')).toBe(true);
    expect(toldEdges).toEqual(graph.edges.slice(contains, contains + toldEdges.length));

    // an edge written ahead that the graph does not hold is taken out again by the save
    const stray: AssembledEdge = { src: `f:${dir}/a.ts`, dst: `f:${dir}/b.ts`, type: 'imports', confidence: 'EXTRACTED' };
    for (const part of [...told, [stray]]) {
      // Each part goes over as text, as its own write. The method catches its errors and answers
      // false, so a lost part would otherwise go unnoticed until the keys are compared.
      expect(await graphBuildStoreInWorker.writeEarlyEdges(db().name, 'early', edgeRowsText(part))).toBe(true);
    }
    // The model has to list everything written ahead, the stray edge included, because it stands
    // for what the table holds and not for what the graph wants.
    const model = graphBuildStoreInWorker.earlyRowsOf(kept, undefined, false, [...told, [stray]]) as EarlyGraphRows;
    expect({ nodes: sorted(model.nodes.map((n) => n.nodeId)), edges: sorted(model.edges.map((e) => [e.src, e.dst, e.type])) }).toEqual(storedKeys('early'));
    await saveOverEarlyRows('early', graph, model);
    await upsertGraphNodes('plain', graph.nodes);
    await upsertGraphEdges('plain', graph.edges);
    expect(rowsOf('early')).toEqual(rowsOf('plain'));
  });

  it("takes a record's rows from its shape as they are, the same rows the record alone gives", () => {
    const dir = `src/${(cases += 1)}`;
    // two symbols of one id, a symbol without a name, a declaration with its type and
    // documentation, and one that shares a symbol's id: each id once, in the order resolution adds them
    const shaped: ParsedFileRecord = {
      ...record(`${dir}/limits.go`, []),
      symbols: [
        { name: 'Run', kind: 'function', startLine: 3, endLine: 9, exported: true },
        { name: 'Run', kind: 'function', startLine: 3, endLine: 4, exported: true },
        { name: 7 as never, kind: 'function', startLine: 5, endLine: 5, exported: true },
        { name: 'stop', kind: 'function', startLine: 11, endLine: 12, exported: false },
      ],
      decls: [
        { name: 'Limit', kind: 'const', startLine: 1, endLine: 1, exported: true, type: 'int', doc: 'the cap' },
        { name: 'stop', kind: 'var', startLine: 11, endLine: 11, exported: false },
      ],
    } as ParsedFileRecord;
    const alone: EarlyGraphRows = { nodes: [], edges: [] };
    addEarlyGraphRows(shaped, alone);
    // The memo must be one the port made after installation: for any other, no shapes come back,
    // and prepareEarlyRows would build the rows from the record itself, leaving the path under
    // test unused.
    const own = prepareForAssembly(createAssemblyMemo(), [shaped]);
    graphBuildStoreInWorker.prepareEarlyRows([shaped], own);
    const model = graphBuildStoreInWorker.earlyRowsOf([shaped]) as EarlyGraphRows;
    const file = `${dir}/limits.go`;
    // Declarations follow the symbols whatever their line, so Limit@1 comes last. The second Run@3
    // and the declaration of stop@11 add no node, as their ids are taken.
    expect(model.nodes.map((n) => n.nodeId)).toEqual([`f:${file}`, `s:${file}#Run@3`, `s:${file}#stop@11`, `s:${file}#Limit@1`]);
    expect(model.nodes.find((n) => n.name === 'Limit')?.detail).toBe(JSON.stringify({ type: 'int', doc: 'the cap' }));
    expect(model).toEqual(alone);
  });

  it('lets go of it once taken, while the records stay held for the next build', async () => {
    const collect = fullCollection();
    expect(collect).not.toBeNull();
    const held = [record(`src/${(cases += 1)}/held.ts`, ['one', 'two'])];
    graphBuildStoreInWorker.prepareEarlyRows(held);
    let model: EarlyGraphRows | undefined = graphBuildStoreInWorker.earlyRowsOf(held) as EarlyGraphRows;
    // One node for the file and one for each of its two functions.
    expect(model.nodes).toHaveLength(3);
    const row = new WeakRef(model.nodes[0] as CodeGraphNode);
    // Drops the last strong reference the test has to the rows. Were the entry still in the
    // store's map, the held record would keep them alive.
    model = undefined;
    // a weak reference holds its target to the end of the turn that made it
    await new Promise<void>((resolve) => setImmediate(resolve));
    collect?.();
    expect(row.deref()).toBeUndefined();
    // Reading the records after the collection also keeps them reachable through it, so the row
    // cannot have gone merely because its record did.
    expect(held[0]?.symbols).toHaveLength(2);
  });
});

describe('cache rows kept for after a build answers', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
    t.addProject('kept');
  });
  afterEach(() => {
    // Has to run before the database closes: it stops the pending timer and writes what waits,
    // which would otherwise carry over past this test.
    graphBuildStoreInWorker.writeCacheRowsNow();
    t.close();
  });
  const stored = () => db().prepare('SELECT file FROM code_graph_files WHERE project_id = ?').pluck().all('kept');
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('wait while a request is in hand, and are written by their timer once it is answered', async () => {
    const meta = { file: 'src/kept.ts', contentHash: 'h1', size: 10, mtimeMs: 1, extractorVersion: 1 };
    // The closing true marks the row as kept for after the answer, which the timer writes only
    // when no request is in hand.
    graphBuildStoreInWorker.cacheParsed(db().name, 'kept', [{ meta, text: JSON.stringify({ parsed: { rel: meta.file } }) }], true);
    const answered = requestInHand();
    // past the second within which waiting rows are written at the latest
    await sleep(1300);
    expect(stored()).toEqual([]);
    // The timer came due at about 1000 ms, found the request in hand and set itself again for
    // about 2000 ms. With the request answered, that second run writes the row, well before the
    // check at about 2600 ms.
    answered();
    await sleep(1300);
    expect(stored()).toEqual(['src/kept.ts']);
  });
});

/**
 * What a case can pick from. staleA and a share one path but differ in their symbols, while b and
 * c each have a path of their own.
 */
interface Records {
  staleA: ParsedFileRecord;
  a: ParsedFileRecord;
  b: ParsedFileRecord;
  c: ParsedFileRecord;
}
