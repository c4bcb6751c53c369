/*
 * Saves small graphs through `saveBuiltGraph` and reads the rows back from a test database opened
 * afresh for each test. Where results are compared, project `p1` reaches a graph by the route
 * under test (from held rows, or over early rows), `cold` gets the same graph in one first save,
 * and both must hold equal rows. The held state travels from one save's outcome into the next
 * save's input. The remaining tests look at `p1` alone: node rows that lost their placement, and a
 * save aborted between its rollups and its search rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StepClock } from '../extraction/graph-assembly.js';
import { db } from '../store/database.js';
import { folderReaderAt } from './build-reader.js';
import { cachedPlacement } from './graph-placement.js';
import { type GraphSaveOutcome, saveBuiltGraph } from './graph-save.js';
import { clearGraphRowsInPages, SyncCancelledError, upsertGraphEdges, upsertGraphNodes } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphEdge, CodeGraphEdgeType, CodeGraphNode } from './model.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  // Both projects sit in one database and differ only by id, so the queries below leave
  // `project_id` out of their columns and the rows can be compared directly.
  t.addProject('p1');
  t.addProject('cold');
});
afterEach(() => t.close());

/**
 * An id starting with `f:` makes a file node, any other a function. The name repeats the id, so a
 * rename has to change both. A node spans three lines: `b1` starts at 2 and ends at 4.
 */
const node = (nodeId: string, file: string, startLine = 1): CodeGraphNode => ({
  nodeId,
  kind: nodeId.startsWith('f:') ? 'file' : 'function',
  name: nodeId,
  file,
  startLine,
  endLine: startLine + 2,
  exported: true,
  community: 0,
});
const edge = (src: string, dst: string, type: CodeGraphEdgeType = 'calls'): CodeGraphEdge => ({ src, dst, type, confidence: 'EXTRACTED' });

interface Graph {
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
}

// a.ts calls into b.ts and c.ts; c.ts refers to an outside name no node stands for
const BASE: Graph = {
  nodes: [
    node('f:a', 'src/a.ts'),
    node('a1', 'src/a.ts', 2),
    node('f:b', 'src/b.ts'),
    node('b1', 'src/b.ts', 2),
    node('b2', 'src/b.ts', 6),
    node('f:c', 'lib/c.ts'),
    node('c1', 'lib/c.ts', 2),
  ],
  edges: [
    edge('a1', 'b1'),
    edge('a1', 'c1'),
    edge('b2', 'c1'),
    edge('c1', 'ext:thing', 'references'),
    edge('f:a', 'a1', 'contains'),
    edge('f:b', 'b1', 'contains'),
    edge('f:b', 'b2', 'contains'),
    edge('f:c', 'c1', 'contains'),
  ],
};

/**
 * Passing `held` makes this a save from the rows the last one left: its graph is worked out here,
 * before the save starts, and declared already checked. Without `held.rollup` the save can work
 * out no delta and folds every edge. The empty `cachedFiles` keeps the save from listing the parse
 * cache, which it does only when the field is undefined. `more` is spread last, so it overrides
 * whatever comes before it.
 */
const save = (projectId: string, graph: Graph, held?: GraphSaveOutcome['held'], more: Partial<Parameters<typeof saveBuiltGraph>[0]> = {}) =>
  saveBuiltGraph({
    projectId,
    nodes: graph.nodes,
    edges: graph.edges,
    overflow: [],
    manifestDirs: [],
    docs: [],
    cachedFiles: [],
    reader: folderReaderAt(t.dir),
    ...(held ? { stored: held.graph(), storedChecked: true, ...(held.rollup ? { rollup: held.rollup } : {}) } : {}),
    ...more,
  });

/**
 * Gives three lists in the order file, dir, module, so index 0 is the file level. The sort makes
 * the comparison independent of the order in which rows were written.
 */
const rollups = (projectId: string) =>
  ['file', 'dir', 'module'].map((level) =>
    db()
      .prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} WHERE project_id = ? ORDER BY src, dst, type`)
      .all(projectId),
  );

const withNodes = (g: Graph, nodes: CodeGraphNode[]): Graph => ({ ...g, nodes });

// These changes exercise the signed delta, where an unchanged edge must be recounted if an end
// changed file. With `c1` moved to `src/a.ts`, the untouched edge `a1` to `c1` counts -1 for
// `src/a.ts` to `lib/c.ts` and +1 for `src/a.ts` to `src/a.ts`.
describe('the rollups of a save from the rows the last one left', () => {
  it.each<[string, (g: Graph) => Graph]>([
    ['lines moved in one file', (g) => withNodes(g, g.nodes.map((n) => (n.file === 'src/b.ts' && n.kind !== 'file' ? { ...n, startLine: n.startLine + 3 } : n)))],
    ['a node moved to another file under the same id', (g) => withNodes(g, g.nodes.map((n) => (n.nodeId === 'c1' ? { ...n, file: 'src/a.ts' } : n)))],
    ['a node dropped whose edges stay', (g) => withNodes(g, g.nodes.filter((n) => n.nodeId !== 'b1'))],
    ['a node added that an unchanged edge already ended at', (g) => withNodes(g, [...g.nodes, node('ext:thing', 'vendor/thing.ts')])],
    ['a call added', (g) => ({ ...g, edges: [edge('a1', 'b2'), ...g.edges] })],
    ['a file removed with its nodes and edges', (g) => ({ nodes: g.nodes.filter((n) => n.file !== 'lib/c.ts'), edges: g.edges.filter((e) => !e.src.startsWith('c') && !e.src.endsWith(':c')) })],
  ])('equal a cold save of the same graph after %s', async (_name, change) => {
    const first = await save('p1', BASE);
    const next = change(BASE);
    // The delta updates the held rollup's maps in place, so an outcome's `held` serves one
    // following save and no more.
    await save('p1', next, first.held);
    await save('cold', next);
    expect(rollups('p1')).toEqual(rollups('cold'));
    // Two empty lists would be equal too, and a failed rollup is reported in the outcome instead
    // of rejecting the save, so this makes sure there was something to compare.
    expect(rollups('p1')[0]?.length).toBeGreaterThan(0);
  });
});

/**
 * Includes `dir`, `module` and `domain`, so a node row left without its placement shows up as a
 * difference as well.
 */
const stored = (projectId: string) => ({
  nodes: db()
    .prepare(
      'SELECT node_id, kind, name, file, start_line, end_line, exported, community, dir, module, domain FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id',
    )
    .all(projectId),
  edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
  rollups: rollups(projectId),
});

/**
 * Only nodes in `from` take the new file and ids, while edges are rewritten across the whole graph
 * wherever an end is listed in `ids`; the others stay the same objects. Renaming `c1` to `e1`
 * turns `a1` to `c1` into `a1` to `e1`. With `from` equal to `to`, only the ids change.
 */
const renamed = (g: Graph, from: string, to: string, ids: Record<string, string>): Graph => {
  const id = (x: string) => ids[x] ?? x;
  return {
    nodes: g.nodes.map((n) => (n.file === from ? { ...n, nodeId: id(n.nodeId), name: id(n.name), file: to } : n)),
    edges: g.edges.map((e) => (ids[e.src] || ids[e.dst] ? { ...e, src: id(e.src), dst: id(e.dst) } : e)),
  };
};
const dropEdge = (g: Graph, src: string, dst: string): Graph => ({ ...g, edges: g.edges.filter((e) => e.src !== src || e.dst !== dst) });

// Several chains turn on edges with an end that has no node. An edge `a1` to `later` adds no file
// row at first and is held under the id `later`; once that node arrives in `lib/c.ts`, it counts
// +1 for `src/a.ts` to `lib/c.ts`. The held edges are found by key, so dropping one works even
// after it was given again as another object.
describe('a chain of saves, each from the rows the one before left', () => {
  // each step changes the graph the step before gave; unchanged rows are the same objects, as a kept memo gives them
  it.each<[string, Array<(g: Graph) => Graph>]>([
    ['a file added', [(g) => ({ nodes: [...g.nodes, node('f:d', 'src/d.ts'), node('d1', 'src/d.ts', 2)], edges: [...g.edges, edge('d1', 'b1'), edge('f:d', 'd1', 'contains')] })]],
    ['a file renamed', [(g) => renamed(g, 'lib/c.ts', 'lib/e.ts', { 'f:c': 'f:e', c1: 'e1' })]],
    ["a function's body changed", [(g) => ({ nodes: g.nodes.map((n) => (n.nodeId === 'c1' ? { ...n, endLine: n.endLine + 5 } : n)), edges: [...g.edges, edge('c1', 'b2')] })]],
    [
      'a symbol moved to another file',
      [(g) => renamed({ ...g, nodes: g.nodes.map((n) => (n.nodeId === 'b2' ? { ...n, file: 'src/a.ts', startLine: 9 } : n)) }, 'src/a.ts', 'src/a.ts', { b2: 'a2' })],
    ],
    [
      'only edges changed',
      [(g) => ({ ...dropEdge(g, 'a1', 'c1'), edges: [...dropEdge(g, 'a1', 'c1').edges.map((e) => (e.src === 'a1' ? { ...e, confidence: 'INFERRED' as const } : e)), edge('b1', 'c1')] })],
    ],
    [
      'a node moved to another file as a call to it is added',
      [(g) => ({ nodes: g.nodes.map((n) => (n.nodeId === 'c1' ? { ...n, file: 'src/a.ts' } : n)), edges: [...g.edges, edge('b1', 'c1')] })],
    ],
    ['a node dropped, then back', [(g) => withNodes(g, g.nodes.filter((n) => n.nodeId !== 'c1')), (g) => withNodes(g, [...g.nodes, node('c1', 'lib/c.ts', 2)])]],
    [
      'an edge to no node yet, given again as other objects, then dropped as its node comes',
      [
        (g) => ({ ...g, edges: [...g.edges, edge('a1', 'later')] }),
        (g) => ({ ...g, edges: g.edges.map((e) => ({ ...e })) }),
        (g) => ({ nodes: [...g.nodes, node('later', 'lib/c.ts', 8)], edges: g.edges.filter((e) => e.dst !== 'later') }),
      ],
    ],
    ['a call to a function not there yet, then the function comes', [(g) => ({ ...g, edges: [...g.edges, edge('a1', 'later')] }), (g) => withNodes(g, [...g.nodes, node('later', 'lib/c.ts', 8)])]],
    [
      'an edge between two ids that both get their node at once',
      [(g) => ({ ...g, edges: [...g.edges, edge('x1', 'x2'), edge('x2', 'b1')] }), (g) => withNodes(g, [...g.nodes, node('x1', 'src/x.ts'), node('x2', 'lib/y.ts')])],
    ],
    [
      'a node that comes under an old edge, leaves, and comes in another file',
      [
        (g) => withNodes(g, [...g.nodes, node('ext:thing', 'vendor/thing.ts')]),
        (g) => withNodes(g, g.nodes.filter((n) => n.nodeId !== 'ext:thing')),
        (g) => withNodes(g, [...g.nodes, node('ext:thing', 'src/thing.ts')]),
      ],
    ],
  ])('leaves the rows a cold save of the last graph writes: %s', async (_name, steps) => {
    let graph = BASE;
    let last = await save('p1', graph);
    for (const step of steps) {
      graph = step(graph);
      // `last` is replaced at each step, since the held rows must describe the graph stored just
      // before this save.
      last = await save('p1', graph, last.held);
      // A failed rollup also leaves no held rollup, so the next step would fold every edge and the
      // chain would stop testing the delta.
      expect(last.rollupError).toBeUndefined();
    }
    await save('cold', graph);
    expect(stored('p1')).toEqual(stored('cold'));
    // every row of a file is placed, by the first save as it writes it or by the rollups after a swap
    expect((stored('p1').nodes as Array<{ dir: string | null }>).filter((n) => n.dir === null)).toEqual([]);
  });
});

describe('the placement of node rows after a save whose rollups did not finish', () => {
  it('places the rows that save left, not only those the next swap writes', async () => {
    const first = await save('p1', BASE);
    const next: Graph = { nodes: [...BASE.nodes, node('a2', 'src/a.ts', 9)], edges: [...BASE.edges, edge('f:a', 'a2', 'contains')] };
    // the swap wrote a row of src/a.ts, then its rollups stopped before placing it; lib/c.ts was left as well
    const second = await save('p1', next, first.held);
    // This unplaces five rows: `f:a`, `a1` and `a2` in `src/a.ts`, `f:c` and `c1` in `lib/c.ts`.
    // The rows of `src/b.ts` keep their placement.
    db().prepare("UPDATE code_graph_nodes SET dir = NULL, module = NULL, domain = NULL WHERE project_id = 'p1' AND file IN ('src/a.ts', 'lib/c.ts')").run();
    // The graph changes by one edge only, so no changed node points to the unplaced rows. Handing
    // on `graph` without `rollup` is what a save with failed rollups leaves, and it means the
    // rollups are given no short list of files to place.
    const last = await save('p1', { ...next, edges: [...next.edges, edge('a2', 'b1')] }, { graph: second.held?.graph ?? (() => ({ nodes: [], edges: [], overflow: [] })) });
    expect(last.rollupError).toBeUndefined();
    expect((stored('p1').nodes as Array<{ node_id: string; dir: string | null }>).filter((n) => n.dir === null).map((n) => n.node_id)).toEqual([]);
  });
});

describe('a first save over the rows another worker writes while the build resolves', () => {
  // the files' own rows and the calls, in the graph's order, as the other worker is told them
  const early: Graph = { nodes: BASE.nodes, edges: [...BASE.edges.filter((e) => e.type === 'contains'), ...BASE.edges.filter((e) => e.type === 'calls')] };
  // The early rows hold seven of the eight edges of `BASE`: the `references` edge from `c1` to
  // `ext:thing` is left out, so the save has a row to add even when every early write succeeded.
  it.each<[string, boolean]>([
    ['all of them written', true],
    ['a write that failed part-way', false],
  ])('stores what a cold save stores, with %s', async (_name, ok) => {
    let settle: (ok: boolean) => void = () => {};
    const earlyWritten = new Promise<boolean>((resolve) => (settle = resolve));
    // Not awaited here, because the save waits for `earlyWritten`, which settles only further
    // down; awaiting it now would never end.
    const saving = save('p1', BASE, undefined, { early, earlyWritten });
    // the rows land while the save waits to hear of them; a failed write left some out
    await upsertGraphNodes('p1', ok ? early.nodes : early.nodes.slice(0, 3), { placeOf: cachedPlacement(new Set()) });
    // The failed case leaves three nodes (`f:a`, `a1`, `f:b`) and two edges, one of which ends at
    // `b1`, a node that was not written.
    await upsertGraphEdges('p1', ok ? early.edges : early.edges.slice(0, 2));
    settle(ok);
    const saved = await saving;
    expect(saved.rollupError).toBeUndefined();
    await save('cold', BASE);
    expect(stored('p1')).toEqual(stored('cold'));
  });
});

describe('a first save cut off once its rollups are written', () => {
  it('leaves no row of the graph that never was once the build clears what it wrote', async () => {
    const cut = new AbortController();
    // the build is cut off as the save turns from its rollups to the search rows
    const steps = new (class extends StepClock {
      override mark(name: string): void {
        super.mark(name);
        // The save marks `rollups` right before it checks the signal, so the abort takes effect
        // before any search row is worked on. The name must match exactly, since an earlier mark,
        // `rollups: fold`, comes before the rollups are written.
        if (name === 'rollups') cut.abort();
      }
    })();
    await expect(save('p1', BASE, undefined, { signal: cut.signal, steps })).rejects.toThrow(SyncCancelledError);
    const tables = ['nodes', 'edges', 'edge_overflow', 'rollup_file', 'rollup_dir', 'rollup_module', 'rollup_meta'].map((t) => `code_graph_${t}`);
    const left = () => tables.filter((table) => db().prepare(`SELECT 1 FROM ${table} WHERE project_id = ?`).get('p1') !== undefined);
    // Shows that the cut came late enough to leave rows for the clearing to remove. The overflow
    // table is the exception because `save` passes no overflow edges.
    expect(left()).toEqual(tables.filter((table) => table !== 'code_graph_edge_overflow'));
    await clearGraphRowsInPages('p1');
    expect(left()).toEqual([]);
  });
});
