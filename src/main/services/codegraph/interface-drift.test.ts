/*
 * Runs findInterfaceDrift against a small graph in a test database. The shared nodes are laid out
 * so that one method, perimeter, qualifies as drift while each of the others is held back by a
 * different rule. Later cases add a head overlay, exceed the row limit, or give input that yields
 * no methods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { containsEdges, edge, fileNode, symbol, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { findInterfaceDrift } from './interface-drift.js';
import type { CodeGraphNode } from './model.js';
import { writeCodeGraphOverlay } from './overlays.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => t.close());

const method = (file: string, name: string, start: number, end = start + 1) => symbol(file, name, start, end, { kind: 'method' });
const type = (file: string, name: string, start: number, end: number, kind = 'class') => symbol(file, name, start, end, { kind });

const shape = type('src/shape.ts', 'Shape', 1, 10, 'interface');
const base = type('src/base.ts', 'Base', 1, 10);
/**
 * Marker declares no methods, so the class implementing it must give no rows even though it has a
 * method of its own.
 */
const marker = type('src/marker.ts', 'Marker', 1, 2, 'interface');
const square = type('src/square.ts', 'Square', 1, 30);
/**
 * Inner (11 to 19) lies inside Square (1 to 30). The method innerOnly at 12 to 13 fits both spans
 * and belongs to Inner, which has no supertype, so it is not reported.
 */
const inner = type('src/square.ts', 'Inner', 11, 19);
const empty = type('src/empty.ts', 'Empty', 1, 9);
const squareMethods = [
  method('src/square.ts', 'area', 2),
  method('src/square.ts', 'perimeter', 5),
  method('src/square.ts', '_hidden', 7),
  method('src/square.ts', '#secret', 9),
  method('src/square.ts', 'innerOnly', 12),
];
const nodes: CodeGraphNode[] = [
  shape,
  method('src/shape.ts', 'area', 2),
  base,
  method('src/base.ts', 'baseOnly', 2),
  marker,
  square,
  inner,
  ...squareMethods,
  empty,
  method('src/empty.ts', 'anything', 2),
];

// Hooks run in the order they are declared, so the database is open and p1 exists before the graph
// is written.
beforeEach(async () => {
  const files = [...new Set(nodes.map((n) => n.file))].map((f) => fileNode(f));
  await writeGraph('p1', [...files, ...nodes], [
    ...containsEdges(nodes),
    edge(square, shape, 'implements'),
    edge(square, base, 'inherits', 'AMBIGUOUS'),
    edge(empty, marker, 'implements'),
  ]);
});

describe('findInterfaceDrift', () => {
  it('reports a method the supertype lacks, once, attributed to its innermost class', () => {
    expect(findInterfaceDrift('p1', ['src/square.ts', 'src/empty.ts'])).toEqual([
      {
        file: 'src/square.ts',
        type: 'Square',
        typeKind: 'class',
        member: 'perimeter',
        memberStartLine: 5,
        memberEndLine: 6,
        relation: 'implements',
        superType: 'Shape',
        superFile: 'src/shape.ts',
      },
    ]);
  });

  it('a file listed at the head uses the head methods and the base supertype links', () => {
    // The overlay carries no edges, so the link from Square to Shape must come from the base
    // graph. The base method perimeter is absent at the head and must not be reported.
    writeCodeGraphOverlay('p1', 'abc', ['src/square.ts'], [type('src/square.ts', 'Square', 1, 12), method('src/square.ts', 'area', 2), method('src/square.ts', 'added', 8)], []);
    expect(findInterfaceDrift('p1', ['src/square.ts'], { headSha: 'ABC' }).map((r) => r.member)).toEqual(['added']);
  });

  it('stops at 20 rows', async () => {
    const big = type('src/big.ts', 'Big', 1, 200);
    const many = Array.from({ length: 25 }, (_, i) => method('src/big.ts', `m${i}`, 2 + i * 3));
    await writeGraph('p1', [fileNode('src/big.ts'), big, ...many], [edge(big, shape, 'implements')]);
    const rows = findInterfaceDrift('p1', ['src/big.ts']);
    expect(rows).toHaveLength(20);
    expect(rows.at(-1)?.member).toBe('m19');
  });

  it('no files or no methods give no rows', () => {
    expect(findInterfaceDrift('p1', [])).toEqual([]);
    expect(findInterfaceDrift('p1', ['src/marker.ts'])).toEqual([]);
  });
});
