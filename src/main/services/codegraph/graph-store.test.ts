/*
 * Exercises the graph store against a freshly opened test database holding two projects, p1 and
 * p2, and checks the outcome mostly by reading the tables back through db(). Most tests write to
 * p1. p2 is either the bystander whose rows must survive, or the reference that receives the same
 * graph by the plain path, so that a faster path can be compared with it row by row. Several tests
 * start a write without awaiting it, look at the database or abort, and only then await the
 * promise, so the order of those statements matters. The digest cache is shared module state,
 * which is why tests seed it right before the call that should keep or drop it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GraphRun, noteGraphRuns } from '../extraction/graph-runs.js';
import { db } from '../store/database.js';
import { postponeWorkerCheckpoints } from '../store/write-announcer.js';
import {
  analyzeCodeGraphIfStale,
  analyzeCodeGraphInSteps,
  clearCodeGraphRows,
  clearGraphRowsInPages,
  countProjectGraph,
  deleteCodeGraph,
  digestCache,
  edgesInSourceOrder,
  getCodeGraphStatus,
  GRAPH_WRITE_LIMITS,
  graphRowsStillHeld,
  graphRowsStillHeldInSteps,
  readCodeGraphStatus,
  replaceCodeGraph,
  saveOverEarlyRows,
  upsertCodeGraphMeta,
  upsertGraphEdges,
  upsertGraphNodes,
} from './graph-store.js';
import { writeEdgeOverflow } from './graph-rollups.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';

let t: TestDatabase;
// Both projects are registered before every test, so a test can check that work on one leaves the
// other alone.
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
  t.addProject('p2');
});
afterEach(() => t.close());

/**
 * Everything follows from i, so ids stay unique and predictable: node(51) is s:src/f1.ts#n51, a
 * function in the same file as node(1), and not exported. Multiples of ten are of kind file. No
 * detail key is set, which the store must treat as NULL.
 */
const node = (i: number, file = `src/f${i % 50}.ts`): CodeGraphNode => ({
  nodeId: `s:${file}#n${i}`,
  kind: i % 10 === 0 ? 'file' : 'function',
  name: `n${i}`,
  file,
  startLine: i,
  endLine: i + 2,
  exported: i % 2 === 0,
  community: -1,
});
/**
 * The type is fixed to calls, so within a project two edges from here share a key exactly when src
 * and dst match, whatever their confidence.
 */
const edge = (src: string, dst: string, confidence: CodeGraphEdge['confidence'] = 'EXTRACTED'): CodeGraphEdge => ({
  src,
  dst,
  type: 'calls',
  confidence,
});
/**
 * The digest itself is empty because the tests only ask whether an entry is present.
 */
const cacheDigest = (id: string) => digestCache.set(id, { headSha: 'a', resolverVersion: 8, digest: {} });

describe('meta row', () => {
  it('keeps, clears and defaults fields by what the patch names', () => {
    upsertCodeGraphMeta('p1', { status: 'syncing', stage: 'Queued', progress: 0.5, headSha: 'abc', error: 'old' });
    // The two nulls act differently: error is cleared, while progress keeps its 0.5, as the
    // expectation below shows. Fields the patch does not name, such as headSha, stay as they were.
    upsertCodeGraphMeta('p1', { progress: null, error: null });
    let s = readCodeGraphStatus('p1');
    expect(s).toMatchObject({ status: 'syncing', stage: 'Queued', progress: 0.5, headSha: 'abc', error: null, nodeCount: 0 });
    upsertCodeGraphMeta('p1', { stage: null, diagnostics: { filesParsed: 3 } });
    s = readCodeGraphStatus('p1');
    expect(s?.stage).toBeNull();
    expect(s?.diagnostics?.filesParsed).toBe(3);
    // p2 exists as a project but never had a meta row written, so reading it gives undefined and
    // not a row of defaults.
    expect(readCodeGraphStatus('p2')).toBeUndefined();
  });

  // A patch with only progress leaves the digest alone, so frequent progress updates don't discard
  // it. Naming headSha drops it even when the value is the same a as before, and so does clearing
  // the diagnostics.
  it.each([
    [{ progress: 0.7 }, true],
    [{ headSha: 'a' }, false],
    [{ diagnostics: null }, false],
  ])('patch %j keeps the cached digest: %s', (patch, kept) => {
    upsertCodeGraphMeta('p1', { status: 'done', headSha: 'a' });
    // Seeded after the first upsert, because that patch names headSha and would itself drop the
    // entry.
    cacheDigest('p1');
    upsertCodeGraphMeta('p1', patch);
    expect(digestCache.has('p1')).toBe(kept);
  });

  // The second argument says whether a build is running. With true the syncing row is returned as
  // it is; with false nobody is left to finish it, so it becomes an error with progress back at 0.
  it('turns a syncing row without a running build into an interrupted one', () => {
    upsertCodeGraphMeta('p1', { status: 'syncing', stage: 'Parsing', progress: 0.4 });
    expect(getCodeGraphStatus('p1', true)?.status).toBe('syncing');
    const s = getCodeGraphStatus('p1', false);
    expect(s).toMatchObject({
      status: 'error',
      progress: 0,
      stage: 'Interrupted',
      error: 'Graph build was interrupted before it finished — reopen the project to rebuild',
    });
    // Read again by the plain reader to prove the interrupted state was written to the row and not
    // just put into the returned object.
    expect(readCodeGraphStatus('p1')?.stage).toBe('Interrupted');
  });
});

describe('bulk writes', () => {
  it.each([
    ['already in order', [edge('a', '1'), edge('a', '2'), edge('b', '1')]],
    ['a source met again after others', [edge('b', '1'), edge('b', '2'), edge('a', '1'), edge('c', '1'), edge('b', '3'), edge('a', '2')]],
    ['every edge its own run', [edge('c', '1'), edge('a', '1'), edge('b', '1'), edge('a', '2'), edge('c', '2')]],
    ['one key twice, the later last', [edge('b', '1', 'INFERRED'), edge('a', '1'), edge('b', '1', 'AMBIGUOUS')]],
  ])('orders edges by source, each source\'s as they came: %s', (_name, edges) => {
    // The reference is a stable sort on src alone, so edges of one source keep their given order.
    // The second case becomes a1, a2, b1, b2, b3, c1. In the last case both b to 1 edges remain,
    // INFERRED before AMBIGUOUS, which lets the later one win when they are written.
    const bySource = [...edges].sort((x, y) => (x.src < y.src ? -1 : x.src > y.src ? 1 : 0));
    expect(edgesInSourceOrder(edges)).toEqual(bySource);
  });

  it('commits exactly the first chunk of 12,000 nodes when cancelled during it', async () => {
    const nodes = Array.from({ length: 12_000 }, (_, i) => node(i));
    const controller = new AbortController();
    // Deliberately not awaited: the first chunk is committed before the call returns its promise,
    // so the count on the next line already sees it.
    const write = upsertGraphNodes('p1', nodes, { signal: controller.signal });
    const afterFirst = countProjectGraph('p1').nodes;
    // The abort lands between the first chunk and the second. Chunks already committed stay, so
    // the final count must equal the one taken before the abort.
    controller.abort();
    await expect(write).rejects.toThrow('Cancelled');
    expect(afterFirst).toBeGreaterThan(0);
    expect(afterFirst).toBeLessThanOrEqual(GRAPH_WRITE_LIMITS.rowsPerTransaction);
    expect(countProjectGraph('p1').nodes).toBe(afterFirst);
  });

  it('writes every row without a cancel and drops the cached digest', async () => {
    cacheDigest('p1');
    await upsertGraphNodes('p1', Array.from({ length: 12_000 }, (_, i) => node(i)));
    expect(countProjectGraph('p1').nodes).toBe(12_000);
    expect(digestCache.has('p1')).toBe(false);
  });

  it('rewrites a node written again whole and clears its placement for the rollups', async () => {
    await upsertGraphNodes('p1', [node(1), node(2)]);
    // Fills the placement columns of both nodes, so the rewrite of node 1 can be told from the
    // untouched node 2.
    db().prepare("UPDATE code_graph_nodes SET dir = 'd', module = 'm', domain = 'x' WHERE project_id = 'p1'").run();
    // The rewrite replaces the row as a whole: the undefined detail is stored as NULL, and dir,
    // module and domain are emptied because the old placement may no longer fit the new content.
    await upsertGraphNodes('p1', [{ ...node(1), name: 'again', detail: undefined }]);
    const rows = db()
      .prepare("SELECT name, detail, dir, module, domain FROM code_graph_nodes WHERE project_id = 'p1' ORDER BY node_id")
      .all();
    expect(rows).toEqual([
      { name: 'again', detail: null, dir: null, module: null, domain: null },
      { name: node(2).name, detail: node(2).detail ?? null, dir: 'd', module: 'm', domain: 'x' },
    ]);
  });

  it('keeps one edge with the latest confidence', async () => {
    await upsertGraphEdges('p1', [edge('a', 'b', 'INFERRED')]);
    await upsertGraphEdges('p1', [edge('a', 'b', 'AMBIGUOUS')]);
    expect(db().prepare("SELECT confidence FROM code_graph_edges WHERE project_id = 'p1'").all()).toEqual([
      { confidence: 'AMBIGUOUS' },
    ]);
  });

  it('writes sources out of order with each source rows as listed, the later of one key winning', async () => {
    // readers of one class's supertypes take them in the order written
    const listed = [edge('s:b', 's:z'), edge('s:a', 's:y', 'INFERRED'), edge('s:b', 's:c'), edge('s:a', 's:y', 'AMBIGUOUS'), edge('s:b', 's:m')];
    await upsertGraphEdges('p1', listed);
    // Ordering by rowid shows the order of insertion. Sources come sorted, a before b, but the
    // targets of b stay as listed, z, c, m. The repeated a to y edge takes one row, with the
    // confidence given last.
    expect(db().prepare("SELECT src, dst, confidence FROM code_graph_edges WHERE project_id = 'p1' ORDER BY rowid").all()).toEqual([
      { src: 's:a', dst: 's:y', confidence: 'AMBIGUOUS' },
      { src: 's:b', dst: 's:z', confidence: 'EXTRACTED' },
      { src: 's:b', dst: 's:c', confidence: 'EXTRACTED' },
      { src: 's:b', dst: 's:m', confidence: 'EXTRACTED' },
    ]);
  });

  it.each([
    ['fewer edges than one statement takes', 30],
    ['several statements and a tail', 431],
  ])('writes many edges as one at a time would: %s', async (_, n) => {
    // three sources, listed interleaved; a key again in the same statement and from a statement before
    const listed = Array.from({ length: n }, (_, i) => edge(`s:${'cab'[i % 3]}`, `s:d${i}`));
    // Repeats the edge at index 11, s:b to s:d11, only two places later, so both fall close
    // together in the write.
    listed.splice(13, 0, edge('s:b', 's:d11', 'INFERRED'));
    // Repeats the very first edge, s:c to s:d0. With 431 edges, 143 others of s:c lie between the
    // two once edges are grouped by source, so the repeat meets a row that is already written.
    listed.push(edge('s:c', 's:d0', 'AMBIGUOUS'));
    await upsertGraphEdges('p1', listed);
    // A Map models the upsert exactly: setting a key again replaces its value but keeps its first
    // position, just as a conflicting insert updates the confidence and leaves the rowid alone.
    const expected = new Map<string, { src: string; dst: string; confidence: string }>();
    for (const src of ['s:a', 's:b', 's:c']) {
      for (const e of listed) if (e.src === src) expected.set(`${e.src} ${e.dst}`, { src: e.src, dst: e.dst, confidence: e.confidence });
    }
    expect(db().prepare("SELECT src, dst, confidence FROM code_graph_edges WHERE project_id = 'p1' ORDER BY rowid").all()).toEqual([
      ...expected.values(),
    ]);
  });

  it('clears one project only', async () => {
    await upsertGraphNodes('p1', [node(1)]);
    // The same node id goes into both projects, so a clear that matched on the id without the
    // project would show up here.
    await upsertGraphNodes('p2', [node(1)]);
    await upsertGraphEdges('p1', [edge('a', 'b')]);
    clearCodeGraphRows('p1');
    expect(countProjectGraph('p1')).toEqual({ nodes: 0, edges: 0 });
    expect(countProjectGraph('p2').nodes).toBe(1);
  });
});

describe('atomic replacement', () => {
  const oldGraph = { nodes: [node(1), node(2)], edges: [edge('x', 'y')] };
  // Runs after the outer setup, so each test here begins with a complete stored graph of two nodes
  // and one edge, marked by headSha old.
  beforeEach(async () => {
    await replaceCodeGraph('p1', oldGraph, { status: 'done', stage: 'Ready', headSha: 'old', nodeCount: 2, edgeCount: 1 });
  });

  it('swaps the new graph and its meta row in together', async () => {
    // Numbers start at 10, so no id overlaps the old nodes 1 and 2. A count of exactly 9000 then
    // proves the old ones are gone as well as the new ones present.
    const nodes = Array.from({ length: 9000 }, (_, i) => node(i + 10));
    const { swapMs } = await replaceCodeGraph(
      'p1',
      { nodes, edges: [edge('a', 'b')], overflow: [edge('c', 'd')] },
      { status: 'done', headSha: 'new', nodeCount: 9000, edgeCount: 1 },
    );
    expect(swapMs).toBeGreaterThanOrEqual(0);
    // The overflow edge is not part of this edge count; it is checked in its own table below.
    expect(countProjectGraph('p1')).toEqual({ nodes: 9000, edges: 1 });
    expect(readCodeGraphStatus('p1')?.headSha).toBe('new');
    expect(db().prepare('SELECT COUNT(*) AS n FROM code_graph_edge_overflow').get()).toEqual({ n: 1 });
    // The staging table lives on the connection and outlasts the save, so it has to be emptied for
    // the next one.
    expect(db().prepare('SELECT COUNT(*) AS n FROM temp.cg_stage_nodes').get()).toEqual({ n: 0 });
  });

  it('applies only the difference to the stored graph', async () => {
    const nodes = Array.from({ length: 3000 }, (_, i) => node(i + 10));
    const edges = Array.from({ length: 3000 }, (_, i) => edge(`a${i}`, `b${i}`));
    await replaceCodeGraph('p1', { nodes, edges }, { status: 'done', headSha: 'h1' });
    // Marks every stored row. Rewriting a row clears dir, so the marks still there after the next
    // save count the rows it did not touch.
    db().prepare("UPDATE code_graph_nodes SET dir = 'kept' WHERE project_id = 'p1'").run();
    // Node 10 is dropped, node 11 renamed and node 99999 added. Among the edges a2999 is dropped,
    // a5 changes its confidence and new to edge is added.
    const next = {
      nodes: [...nodes.slice(1).map((n, i) => (i === 0 ? { ...n, name: 'renamed' } : n)), node(99_999)],
      edges: [...edges.slice(0, 2999).map((e, i) => (i === 5 ? { ...e, confidence: 'INFERRED' as const } : e)), edge('new', 'edge')],
    };
    const { rowsChanged } = await replaceCodeGraph('p1', next, { status: 'done', headSha: 'h2' });
    // one node dropped, one changed, one added; one edge dropped, one changed, one added
    expect(rowsChanged).toBe(6);
    const stored = db()
      .prepare("SELECT node_id AS nodeId, name FROM code_graph_nodes WHERE project_id = 'p1' ORDER BY node_id")
      .all();
    // Sorted here by plain string comparison, which agrees with the database's order because these
    // ids are pure ASCII.
    expect(stored).toEqual(next.nodes.map((n) => ({ nodeId: n.nodeId, name: n.name })).sort((a, b) => (a.nodeId < b.nodeId ? -1 : 1)));
    expect(countProjectGraph('p1').edges).toBe(3000);
    expect(db().prepare("SELECT confidence FROM code_graph_edges WHERE src = 'a5'").get()).toEqual({ confidence: 'INFERRED' });
    // Of 3000 marked rows one was deleted and one rewritten, and the added row never had a mark,
    // which leaves 2998.
    expect(db().prepare("SELECT COUNT(*) AS n FROM code_graph_nodes WHERE dir = 'kept'").get()).toEqual({ n: 2998 });
  });

  it('compares across many pages of stored rows and replaces the overflow edges the same way', async () => {
    // The zero padding makes text order equal numeric order, so the edges arrive in key order and
    // the removals below are spread evenly over all the stored rows.
    const edges = Array.from({ length: 12_000 }, (_, i) => edge(`s${String(i).padStart(5, '0')}`, 'd'));
    const overflow = [edge('o1', 'x'), edge('o2', 'x'), edge('o3', 'x')];
    await replaceCodeGraph('p1', { nodes: [node(1)], edges, overflow }, { status: 'done' });
    const kept = edges.filter((_, i) => i % 3 === 0);
    // Against the first save o2 is missing, o3 has another confidence and o4 is new and given
    // twice, where the later row must win.
    const nextOverflow = [edge('o1', 'x'), edge('o3', 'x', 'INFERRED'), edge('o4', 'x'), edge('o4', 'x', 'AMBIGUOUS')];
    const { rowsChanged } = await replaceCodeGraph('p1', { nodes: [node(1)], edges: kept, overflow: nextOverflow }, { status: 'done' });
    // Two of every three edges go, 8000 of 12,000. The three overflow changes are not included in
    // this number.
    expect(rowsChanged).toBe(8000);
    expect(countProjectGraph('p1').edges).toBe(4000);
    expect(
      db().prepare("SELECT src, confidence FROM code_graph_edge_overflow WHERE project_id = 'p1' ORDER BY src").all(),
    ).toEqual([
      { src: 'o1', confidence: 'EXTRACTED' },
      { src: 'o3', confidence: 'INFERRED' },
      { src: 'o4', confidence: 'AMBIGUOUS' },
    ]);
    expect(countProjectGraph('p2')).toEqual({ nodes: 0, edges: 0 });
  });

  it('finds nothing to change when the same graph is saved again, whatever its names hold', async () => {
    // Names that an encoding step could alter: quotes, backslashes, control characters, multi-byte
    // text, a NUL and text that is itself JSON. If any came back differently, its row would count
    // as changed.
    const odd = ['quote "q"', 'back\\slash', 'tab\there', 'ünïcödé → 漢字', 'emoji 🙂', 'nul\u0000byte', '{"json":[1,2]}'];
    // Even positions carry a detail holding the odd name inside JSON, odd positions carry none, so
    // an undefined detail must also compare equal to a stored NULL.
    const nodes = odd.map((name, i) => ({ ...node(i), name, detail: i % 2 === 0 ? JSON.stringify({ doc: name }) : undefined }));
    const graph = { nodes, edges: [edge(nodes[0]?.nodeId ?? '', nodes[1]?.nodeId ?? '')] };
    await replaceCodeGraph('p1', graph, { status: 'done' });
    expect((await replaceCodeGraph('p1', graph, { status: 'done' })).rowsChanged).toBe(0);
  });

  it('leaves the old graph and meta row in place when cancelled mid-save', async () => {
    const controller = new AbortController();
    const nodes = Array.from({ length: 12_000 }, (_, i) => node(i + 10));
    const save = replaceCodeGraph('p1', { nodes, edges: [] }, { status: 'done', headSha: 'new' }, { signal: controller.signal });
    // The save is already under way, yet readers still see the two old nodes: new rows must not
    // reach the stored tables before the final swap.
    expect(countProjectGraph('p1').nodes).toBe(2);
    controller.abort();
    await expect(save).rejects.toThrow('Cancelled');
    expect(countProjectGraph('p1')).toEqual({ nodes: 2, edges: 1 });
    expect(readCodeGraphStatus('p1')?.headSha).toBe('old');
  });

  it('leaves the old graph in place when the swap fails', async () => {
    // The cast gets a null kind past the type check so that the save has a row it must reject. The
    // old headSha afterwards shows that the meta row changes only together with the graph rows.
    const bad = { ...node(5), kind: null as unknown as string };
    await expect(replaceCodeGraph('p1', { nodes: [bad], edges: [] }, { headSha: 'new' })).rejects.toThrow();
    expect(countProjectGraph('p1')).toEqual({ nodes: 2, edges: 1 });
    expect(readCodeGraphStatus('p1')?.headSha).toBe('old');
  });
});

describe('statistics refresh', () => {
  const fakeStats = (edges: number, nodes: number) => {
    // ANALYZE comes first because SQLite creates sqlite_stat1 itself and the table can't be made
    // by hand. The rows it wrote for the two graph tables are then replaced with the invented
    // ones.
    db().exec('ANALYZE');
    db().prepare('DELETE FROM sqlite_stat1 WHERE tbl IN (?, ?)').run('code_graph_edges', 'code_graph_nodes');
    // A row with a NULL idx describes the table as a whole, and its stat is the row count as text.
    db().prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('code_graph_edges', NULL, ?)").run(`${edges}`);
    db().prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('code_graph_nodes', NULL, ?)").run(`${nodes}`);
  };

  it('runs when no statistics exist', () => {
    db().exec('DROP TABLE IF EXISTS sqlite_stat1');
    expect(analyzeCodeGraphIfStale().ran).toBe(true);
  });

  // Growth from 1000 to 1040 is 4 percent and too little, 1101 is just over 10 percent and enough.
  // From 10 to 55 is more than fivefold but only 45 rows, so relative growth alone does not
  // trigger a run.
  it.each([
    [1000, 1040, false],
    [1000, 1101, true],
    [10, 55, false],
  ])('recorded %i edges with %i present: ran=%s', async (recorded, actual, ran) => {
    await upsertGraphEdges('p1', Array.from({ length: actual }, (_, i) => edge(`a${i}`, 'b')));
    fakeStats(recorded, 0);
    expect(analyzeCodeGraphIfStale().ran).toBe(ran);
  });
});

describe('statistics refreshed one index at a time', () => {
  it('records what one ANALYZE of the tables records, and only when they drifted', async () => {
    await upsertGraphNodes('p1', Array.from({ length: 300 }, (_, i) => node(i)));
    // Fifty sources with ten edges each give the indexes repeated leading values, so the recorded
    // figures are more than plain row counts.
    await upsertGraphEdges('p1', Array.from({ length: 500 }, (_, i) => edge(`s:a${i % 50}`, `s:b${i}`)));
    const stats = () => db().prepare("SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl LIKE 'code_graph_%' ORDER BY tbl, idx").all();
    db().exec('ANALYZE code_graph_edges; ANALYZE code_graph_nodes');
    const whole = stats();
    // Clears the reference figures so the stepwise run finds none and has to produce all of them
    // itself.
    db().exec("DELETE FROM sqlite_stat1 WHERE tbl IN ('code_graph_edges', 'code_graph_nodes')");
    expect((await analyzeCodeGraphInSteps()).ran).toBe(true);
    expect(stats()).toEqual(whole);
    // The figures just recorded match the tables, so a second call has nothing to do.
    expect((await analyzeCodeGraphInSteps()).ran).toBe(false);
  });

  it('runs no step while a rebuild that began meanwhile is under way, and goes on at its answer', async () => {
    await upsertGraphEdges('p1', Array.from({ length: 200 }, (_, i) => edge(`s:a${i % 20}`, `s:b${i}`)));
    const analyzed = () => db().prepare("SELECT count(*) FROM sqlite_stat1 WHERE tbl = 'code_graph_edges'").pluck().get();
    // Run and then emptied so that sqlite_stat1 exists: the counting query above could not be
    // prepared without the table.
    db().exec('ANALYZE code_graph_edges');
    db().exec("DELETE FROM sqlite_stat1 WHERE tbl IN ('code_graph_edges', 'code_graph_nodes')");
    const rebuild = postponeWorkerCheckpoints();
    // Not awaited, since the promise can't settle until the rebuild is released below; awaiting it
    // here would hang the test.
    const steps = analyzeCodeGraphInSteps();
    // Five turns of the event loop give a step that failed to wait the chance to run and be
    // noticed by the count.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(analyzed()).toBe(0);
    // The function returned by postponeWorkerCheckpoints ends the postponement, and the waiting
    // steps go on from there.
    rebuild();
    expect((await steps).ran).toBe(true);
    expect(analyzed()).toBeGreaterThan(0);
  });
});

describe('deleteCodeGraph', () => {
  it('removes the graph, parse cache and overlays of one project', async () => {
    await replaceCodeGraph('p1', { nodes: [node(1)], edges: [edge('a', 'b')] }, { status: 'done' });
    await replaceCodeGraph('p2', { nodes: [node(1)], edges: [] }, { status: 'done' });
    db()
      .prepare(
        "INSERT INTO code_graph_files VALUES ('p1', 'a.ts', 'h', 1, 1, 28, '{}', 1)",
      )
      .run();
    db().prepare("INSERT INTO code_graph_overlay_files VALUES ('p1', 'sha', 'a.ts')").run();
    cacheDigest('p1');
    deleteCodeGraph('p1');
    // Table names can't be bound as parameters, so they are put into the SQL text from this fixed
    // list.
    for (const table of ['code_graph_nodes', 'code_graph_edges', 'code_graph_files', 'code_graph_overlay_files', 'code_graph_meta']) {
      expect(db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = 'p1'`).get()).toEqual({ n: 0 });
    }
    expect(countProjectGraph('p2').nodes).toBe(1);
    expect(digestCache.has('p1')).toBe(false);
  });
});

describe('clearing a graph in pages', () => {
  it("takes every node, edge and edge past the caps of one project, the other's kept", async () => {
    const nodes = Array.from({ length: 2500 }, (_, i) => node(i));
    // Links each node to the next one, which gives 2499 edges for 2500 nodes. The same pairs are
    // stored again as overflow edges of another type.
    const edges = nodes.slice(1).map((n, i) => edge((nodes[i] as CodeGraphNode).nodeId, n.nodeId));
    for (const id of ['p1', 'p2']) {
      upsertCodeGraphMeta(id, { status: 'done' });
      await upsertGraphNodes(id, nodes);
      await upsertGraphEdges(id, edges);
      await writeEdgeOverflow(id, edges.map((e) => ({ ...e, type: 'references' })));
    }
    // Seeded after the writes, because writing nodes drops the cached digest too and the final
    // check would then prove nothing about the clear.
    cacheDigest('p1');
    await clearGraphRowsInPages('p1');
    // rowsOf is a const declared further down. That works because test bodies run only after the
    // whole module has been evaluated.
    expect(rowsOf('p1')).toEqual({ nodes: [], edges: [], overflow: [] });
    expect(Object.values(rowsOf('p2')).map((rows) => rows.length)).toEqual([2500, 2499, 2499]);
    expect(digestCache.has('p1')).toBe(false);
  });
});

/** A project's stored graph rows, in key order. */
const rowsOf = (projectId: string) => ({
  nodes: db()
    .prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community, detail FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id')
    .all(projectId),
  edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
  overflow: db()
    .prepare('SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = ? ORDER BY src, dst, type')
    .all(projectId),
});
describe('replacing a graph against the rows this thread holds', () => {

  // Builds new objects on every call, so the held rows and the next graph share none, and equality
  // has to be found by comparing the columns.
  const base = () => ({
    nodes: Array.from({ length: 400 }, (_, i) => node(i)),
    edges: Array.from({ length: 400 }, (_, i) => edge(`s:a${i}`, `s:b${i % 37}`)),
    overflow: [edge('o1', 'x'), edge('o2', 'x')],
  });
  // A repeatable shuffle: 7919 shares no factor with 400, so every row gets its own position. Row
  // 1 moves to 319 and row 2 to 238. A list whose length is a multiple of 7919 would not be
  // reordered at all.
  const shuffled = <T>(rows: T[]) => rows.map((row, i) => ({ row, k: (i * 7919) % rows.length })).sort((a, b) => a.k - b.k).map((r) => r.row);

  it.each([
    ['nothing changed', (g: ReturnType<typeof base>) => g],
    ['a node added in the middle', (g: ReturnType<typeof base>) => ({ ...g, nodes: [...g.nodes.slice(0, 200), node(9000), ...g.nodes.slice(200)] })],
    ['rows removed at both ends and columns changed', (g: ReturnType<typeof base>) => ({
      nodes: g.nodes.slice(3, -3).map((n, i) => (i % 50 === 0 ? { ...n, community: 4 } : n)),
      edges: g.edges.slice(1).map((e, i): CodeGraphEdge => (i === 10 ? { ...e, confidence: 'INFERRED' } : e)),
      overflow: [edge('o2', 'x', 'AMBIGUOUS'), edge('o3', 'x')],
    })],
    ['two rows swapped places', (g: ReturnType<typeof base>) => ({ ...g, nodes: [g.nodes[1], g.nodes[0], ...g.nodes.slice(2)] as CodeGraphNode[] })],
    ['a block moved further than the walk looks ahead', (g: ReturnType<typeof base>) => ({ ...g, edges: [...g.edges.slice(150), ...g.edges.slice(0, 150)] })],
    ['every row in another order', (g: ReturnType<typeof base>) => ({ nodes: shuffled(g.nodes), edges: shuffled(g.edges), overflow: g.overflow })],
    ['a key given twice, the later row winning', (g: ReturnType<typeof base>) => ({ ...g, nodes: [...g.nodes, { ...(g.nodes[5] as CodeGraphNode), name: 'twice' }] })],
  ])('stores what reading the rows back stores when %s', async (_name, change) => {
    const first = base();
    const { stored } = await replaceCodeGraph('p1', first, { status: 'done' });
    await replaceCodeGraph('p2', first, { status: 'done' });
    const next = change(base());
    // p1 is compared against the rows held from its last save, while p2 gets the same graph
    // without them and has to read its rows back. The project id is not among the compared
    // columns, so the two must come out identical.
    await replaceCodeGraph('p1', next, { status: 'done' }, { stored: stored() });
    await replaceCodeGraph('p2', next, { status: 'done' });
    expect(rowsOf('p1')).toEqual(rowsOf('p2'));
    // Guards against two empty results passing as equal.
    expect(rowsOf('p1').nodes.length).toBeGreaterThan(300);
  });

  it.each([
    ['nothing changed', null, true],
    ['a node gone', "DELETE FROM code_graph_nodes WHERE project_id = 'p1' AND node_id = (SELECT MIN(node_id) FROM code_graph_nodes WHERE project_id = 'p1')", false],
    ['an edge gone', "DELETE FROM code_graph_edges WHERE project_id = 'p1' AND src = 's:a7'", false],
    ['an overflow edge added', "INSERT INTO code_graph_edge_overflow (project_id, src, dst, type, confidence) VALUES ('p1', 'o9', 'x', 'calls', 'AMBIGUOUS')", false],
  ])('tells a count at a time whether the held rows still stand for the stored ones: %s', async (_what, change, still) => {
    const { stored } = await replaceCodeGraph('p1', base(), { status: 'done' });
    // An equal graph in p2 makes sure the counts are taken per project: counting whole tables
    // would give double the held numbers.
    await replaceCodeGraph('p2', base(), { status: 'done' });
    // Changes the table directly, behind the store, so the held rows can't know of it. Each change
    // shifts one of the row counts by one, which is what the check goes by.
    if (change) db().prepare(change).run();
    let turns = 0;
    expect(await graphRowsStillHeldInSteps('p1', stored(), async () => void turns++)).toBe(still);
    // The version that runs in one go must reach the same verdict as the stepwise one.
    expect(graphRowsStillHeld('p1', stored())).toBe(still);
    // a turn after each count that held
    if (still) expect(turns).toBe(3);
  });

  // Graphs made of each file's own lists, with the runs an assembly notes: a list met again in
  // the same place is passed over, anything else is compared.
  type Files = Array<{ file: string; nodes: CodeGraphNode[]; edges: CodeGraphEdge[] }>;
  // File f owns the node numbers from f * 100 on, so file 3 has 300 to 329. Its 29 edges all run
  // from its first node to the others. The arrays matter as objects, because graphs built from the
  // same files share them.
  const filesOf = (): Files =>
    Array.from({ length: 8 }, (_, f) => {
      const file = `src/r${f}.ts`;
      const nodes = Array.from({ length: 30 }, (_, k) => node(f * 100 + k, file));
      return { file, nodes, edges: nodes.slice(1).map((n) => edge(`s:${file}#n${f * 100}`, n.nodeId)) };
    });
  /** The files' lists one after another, with loose rows before the file at `before` (the first, unless told). */
  const graphOf = (files: Files, loose: { nodes?: CodeGraphNode[]; edges?: CodeGraphEdge[]; before?: number } = {}) => {
    const nodes: CodeGraphNode[] = [];
    const edges: CodeGraphEdge[] = [];
    const runs = { nodes: [] as GraphRun<CodeGraphNode>[], edges: [] as GraphRun<CodeGraphEdge>[], edgeGroups: [] };
    for (const [f, { file, nodes: n, edges: e }] of files.entries()) {
      // Loose rows enter the flat lists without being noted as a run, so they shift the start of
      // every run after them.
      if (f === (loose.before ?? 0)) {
        nodes.push(...(loose.nodes ?? []));
        edges.push(...(loose.edges ?? []));
      }
      // Taken before the push, so start is the index of the file's first row. With one loose node
      // at the front the files start at 1, 31, 61 and so on.
      runs.nodes.push({ file, items: n, start: nodes.length });
      nodes.push(...n);
      runs.edges.push({ file, items: e, start: edges.length });
      edges.push(...e);
    }
    const graph = { nodes, edges, overflow: [edge('o1', 'x')] };
    noteGraphRuns(graph, runs);
    return graph;
  };
  const swapped = <T>(list: T[], a: number, b: number) => list.map((x, i) => (i === a ? list[b] : i === b ? list[a] : x)) as T[];

  it.each([
    ['every file as it was', (files: Files) => graphOf(files)],
    ['one file given anew with a node renamed and an edge weakened', (files: Files) => {
      const [f] = files.slice(3, 4) as Files;
      // The spread and map give this file new arrays with node 7 renamed and edge 2 weakened,
      // while the other seven files keep their lists and can be passed over.
      const again = { ...f, nodes: f.nodes.map((n, k) => (k === 7 ? { ...n, name: 'renamed' } : n)), edges: f.edges.map((e, k) => (k === 2 ? { ...e, confidence: 'INFERRED' as const } : e)) };
      return graphOf(files.map((x, i) => (i === 3 ? again : x)));
    }],
    ['a loose row put ahead of every file', (files: Files) => graphOf(files, { nodes: [node(9000, 'src/loose.ts')], edges: [edge('s:a', 's:b')] })],
    ['a loose row taken away from between two files', (files: Files) => ({
      first: graphOf(files, { nodes: [node(9000, 'src/loose.ts')], edges: [edge('s:a', 's:b')], before: 4 }),
      next: graphOf(files),
    })],
    ['two files in each other\'s place', (files: Files) => graphOf(swapped(files, 1, 5))],
    ['a file gone and one come', (files: Files) => graphOf([...files.slice(0, 2), ...files.slice(3), filesOf()[2] as Files[number]].map((x, i) => (i === 7 ? { ...x, file: 'src/new.ts', nodes: x.nodes.map((n) => ({ ...n, file: 'src/new.ts', nodeId: `${n.nodeId}:new` })) } : x)))],
  ])('stores what reading the rows back stores when the files\' lists are noted and %s', async (_name, change) => {
    const files = filesOf();
    const made = change(files);
    // A case that needs its own starting graph returns a pair. For the others the first save is
    // built from the same files, so unchanged files appear in both graphs with the very same
    // lists.
    const [first, next] = 'first' in made ? [made.first, made.next] : [graphOf(files), made];
    const { stored } = await replaceCodeGraph('p1', first, { status: 'done' });
    await replaceCodeGraph('p2', first, { status: 'done' });
    const held = stored();
    // Confirms that the noted runs came through the save. Without them the rows would simply be
    // compared one by one, and the cases would not cover the shortcut.
    expect(held.runs?.nodes).toHaveLength(files.length);
    await replaceCodeGraph('p1', next, { status: 'done' }, { stored: held });
    await replaceCodeGraph('p2', next, { status: 'done' });
    expect(rowsOf('p1')).toEqual(rowsOf('p2'));
    expect(rowsOf('p1').nodes.length).toBeGreaterThanOrEqual(files.length * 30);
  });

  it('reads the rows back when the held ones no longer match what is stored', async () => {
    const first = base();
    const { stored } = await replaceCodeGraph('p1', first, { status: 'done' });
    // Removes one edge without the store knowing, so the held rows still list 400 while the table
    // has 399.
    db().prepare("DELETE FROM code_graph_edges WHERE project_id = 'p1' AND src = 's:a7'").run();
    // Saves the very same graph. Compared with the held rows nothing differs and the edge would
    // stay missing; only reading the stored rows reveals that it must be written again.
    await replaceCodeGraph('p1', first, { status: 'done' }, { stored: stored() });
    expect(countProjectGraph('p1').edges).toBe(400);
  });
});

describe('saving a first graph over the rows written while it parsed', () => {
  it('stores what a plain first save stores: whole files and single nodes recommunitied, rows dropped, changed and added', async () => {
    // Stands for what was stored while files were still being parsed: two files of six nodes, all
    // with community -1, and one edge inside each file.
    const early = {
      nodes: [...Array.from({ length: 6 }, (_, i) => node(i, 'src/a.ts')), ...Array.from({ length: 6 }, (_, i) => node(i + 10, 'src/b.ts'))],
      edges: [edge('s:src/a.ts#n0', 's:src/a.ts#n1'), edge('s:src/b.ts#n10', 's:src/b.ts#n11')],
    };
    await upsertGraphNodes('p1', early.nodes);
    await upsertGraphEdges('p1', early.edges);
    const graph = {
      nodes: [
        // a.ts: one community for the whole file
        ...early.nodes.slice(0, 6).map((n) => ({ ...n, community: 3 })),
        // b.ts: communities that differ inside the file, one node renamed, one gone
        ...early.nodes.slice(6, 11).map((n, i) => ({ ...n, community: i % 2, ...(i === 2 ? { name: 'renamed' } : {}) })),
        node(99, 'src/c.ts'),
      ],
      edges: [edge('s:src/a.ts#n0', 's:src/a.ts#n1', 'INFERRED'), edge('s:src/c.ts#n99', 's:src/a.ts#n0')],
    };
    // The third argument has to list what the table holds at this moment, since the difference to
    // the final graph is worked out from it.
    await saveOverEarlyRows('p1', graph, early);
    // p2 never had early rows and gets the final graph by plain writes, which makes it the
    // reference.
    await upsertGraphNodes('p2', graph.nodes);
    await upsertGraphEdges('p2', graph.edges);
    expect(rowsOf('p1')).toEqual(rowsOf('p2'));
    // Six nodes of a.ts, five left of b.ts and one of c.ts make 12. The edge inside b.ts is gone,
    // the one in a.ts is weakened and one from c.ts is new, which makes 2.
    expect(countProjectGraph('p1')).toEqual({ nodes: 12, edges: 2 });
  });
});
