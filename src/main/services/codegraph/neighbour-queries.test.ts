/*
 * Runs the one-hop graph queries against a database opened anew for each test and holding project
 * p1. Two of the three groups first store the same small graph plus an overlay for head abc in
 * which one file changed, so base and head answers can be compared. The remaining group stores one
 * hub with more edges than the row cap. A test that calls writeGraph again adds to the stored
 * graph: its expectations still name nodes of the fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { containsEdges, edge, fileNode, symbol, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';
import { findNodesByName, listSymbolCallers, listSymbolDependents, type NeighbourRow, queryGraphNeighbors } from './neighbour-queries.js';
import { writeCodeGraphOverlay } from './overlays.js';

let t: TestDatabase;
// Outer hooks run before those of a describe block, so p1 exists by the time writeFixture stores
// its graph.
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => t.close());

// Base: b.main calls a.run, which calls c.util and a.helper; at head abc, a.ts is changed: run moved
// to line 12, helper is gone and run calls a new function added.
const fa = fileNode('src/a.ts');
const fb = fileNode('src/b.ts');
const fc = fileNode('src/c.ts');
const run = symbol('src/a.ts', 'run', 10);
const helper = symbol('src/a.ts', 'helper', 30);
const main = symbol('src/b.ts', 'main', 5);
const util = symbol('src/c.ts', 'util', 1);
const baseNodes = [fa, fb, fc, run, helper, main, util];

/**
 * Same file, name and kind as run but another line, so only the counterpart match can link the
 * two.
 */
const runAtHead = symbol('src/a.ts', 'run', 12);
const added = symbol('src/a.ts', 'added', 40);

async function writeFixture(): Promise<void> {
  await writeGraph('p1', baseNodes, [
    ...containsEdges(baseNodes),
    edge(main, run),
    edge(run, util),
    edge(run, helper),
    edge(fb, fa, 'imports'),
  ]);
  // The edge to util ends at a node the overlay does not hold, so its far end has to be found
  // among the base nodes.
  writeCodeGraphOverlay('p1', 'abc', ['src/a.ts'], [fa, runAtHead, added], [
    ...containsEdges([runAtHead, added]),
    edge(runAtHead, added),
    edge(runAtHead, util),
  ]);
}

const brief = (rows: NeighbourRow[]) => rows.map((r) => `${r.direction} ${r.type} ${r.node.nodeId}`);

describe('queryGraphNeighbors', () => {
  beforeEach(writeFixture);

  it('answers from the base graph, out rows before in rows, in edge-type order', () => {
    // Within calls the file decides: helper in src/a.ts comes before util in src/c.ts.
    expect(brief(queryGraphNeighbors('p1', run.nodeId))).toEqual([
      `out calls ${helper.nodeId}`,
      `out calls ${util.nodeId}`,
      `in calls ${main.nodeId}`,
      `in contains f:src/a.ts`,
    ]);
  });

  it.each([
    [[], 4],
    [['', 'calls'], 3],
    [['contains'], 1],
  ])('type filter %j keeps %i rows (empty names mean every type)', (types, count) => {
    expect(queryGraphNeighbors('p1', run.nodeId, 'both', { types })).toHaveLength(count);
  });

  it('a head whose overlay does not hold the node gives the base answer', () => {
    expect(queryGraphNeighbors('p1', util.nodeId, 'in', { headSha: 'ABC' })).toEqual(queryGraphNeighbors('p1', util.nodeId, 'in'));
  });

  it('a changed symbol whose start line moved keeps calls from unchanged files and its calls into them', () => {
    const rows = queryGraphNeighbors('p1', runAtHead.nodeId, 'both', { headSha: 'ABC', types: ['calls'] });
    expect(brief(rows)).toEqual([`out calls ${added.nodeId}`, `out calls ${util.nodeId}`, `in calls ${main.nodeId}`]);
  });

  it('the file node of a changed file reads the overlay and base imports from unchanged files', () => {
    const rows = queryGraphNeighbors('p1', fa.nodeId, 'both', { headSha: 'abc' });
    expect(brief(rows)).toEqual([`out contains ${runAtHead.nodeId}`, `out contains ${added.nodeId}`, `in imports ${fb.nodeId}`]);
  });
});

describe('neighbour limits', () => {
  const hub = symbol('src/hub.ts', 'hub', 1);
  // 50 more than the cap of 5000, so the 9000 case is cut by the cap and not by running out of
  // edges.
  const many: CodeGraphNode[] = Array.from({ length: 5_050 }, (_, i) => symbol(`src/m${i % 20}.ts`, `f${i}`, i + 1));

  it.each([
    [0, 1],
    [0.4, 1],
    [-3, 1],
    [Number.NaN, 1],
    [7.9, 7],
    [9_000, 5_000],
    [undefined, 2_000],
  ])('limit %s gives %i rows per query', async (limit, rows) => {
    await writeGraph('p1', [hub, ...many], many.map((n) => edge(hub, n)));
    expect(queryGraphNeighbors('p1', hub.nodeId, 'out', { limit })).toHaveLength(rows);
  });
});

describe('callers, dependents and names', () => {
  beforeEach(writeFixture);

  it('listSymbolCallers returns the callers of every declaration of the name in the file', async () => {
    const overload = symbol('src/c.ts', 'util', 20);
    const other = symbol('src/d.ts', 'other', 2);
    await writeGraph('p1', [overload, other], [edge(other, overload), edge(main, overload, 'ref_read')]);
    // main only reads the overload, so it is no caller; run reaches the first util and other the
    // second.
    expect(listSymbolCallers('p1', 'src/c.ts', 'util').map((n) => n.nodeId)).toEqual([run.nodeId, other.nodeId]);
  });

  it('listSymbolDependents reads the head for a changed symbol and the base otherwise', async () => {
    await writeGraph('p1', [], [edge(main, helper, 'ref_read')]);
    const at = (name: string, options = {}) =>
      listSymbolDependents('p1', 'src/a.ts', name, options).map((r) => `${r.type} ${r.node.nodeId}`);
    expect(at('run', { headSha: 'abc' })).toEqual([`calls ${main.nodeId}`]);
    // helper is gone at the head: the overlay lists the file but has no such node, so the base answers
    expect(at('helper', { headSha: 'abc' })).toEqual([`calls ${run.nodeId}`]);
    expect(at('helper', { references: true })).toEqual([`calls ${run.nodeId}`, `ref_read ${main.nodeId}`]);
  });

  it('listSymbolDependents at the head lists a dependent of two overloads once', () => {
    writeCodeGraphOverlay('p1', 'two', ['src/a.ts'], [runAtHead, symbol('src/a.ts', 'run', 50)], []);
    // Both head declarations match the one base run, so main is found twice before duplicates are
    // dropped.
    expect(listSymbolDependents('p1', 'src/a.ts', 'run', { headSha: 'two' }).map((r) => r.node.nodeId)).toEqual([main.nodeId]);
  });

  it('findNodesByName skips file nodes and honours the limit', async () => {
    await writeGraph('p1', [symbol('src/e.ts', 'a.ts', 1), symbol('src/f.ts', 'a.ts', 1)], []);
    expect(findNodesByName('p1', 'a.ts').map((n) => n.file)).toEqual(['src/e.ts', 'src/f.ts']);
    expect(findNodesByName('p1', 'a.ts', 1)).toHaveLength(1);
  });
});
