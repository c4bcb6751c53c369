/*
 * Runs the overlay functions against a test database that is opened anew for each test, with
 * project p1 added. Data goes in through writeCodeGraphOverlay, often by way of the writeFirst
 * helper, and comes back through the lookup, list and count functions. Case of the head,
 * replacement, rollback and deletion therefore show up as changed answers or row counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { deleteCodeGraph } from './graph-store.js';
import { edge, fileNode, symbol } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';
import {
  countOverlayRows,
  dropAllOverlays,
  dropCodeGraphOverlay,
  findOverlayHead,
  hasCodeGraphOverlay,
  listOverlayFiles,
  writeCodeGraphOverlay,
} from './overlays.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => t.close());

const a = fileNode('src/a.ts');
const run = symbol('src/a.ts', 'run', 12);
/**
 * src/a.ts is passed twice and stored once, so three names give two file rows. src/gone.ts has no
 * node, as with a file deleted at the head. The second edge ends at a node the overlay does not
 * hold and is still counted, giving two edges.
 */
const writeFirst = (head = 'ABC123') =>
  writeCodeGraphOverlay('p1', head, ['src/a.ts', 'src/gone.ts', 'src/a.ts'], [a, run], [edge(a, run, 'contains'), edge(run, 's:src/c.ts#util@1')]);

describe('overlay storage', () => {
  it.each([
    ['ABC123', 'abc123'],
    ['abc123', 'ABC123'],
  ])('an overlay written under %s is found under %s', (written, asked) => {
    writeFirst(written);
    expect(hasCodeGraphOverlay('p1', asked)).toBe(true);
    expect(listOverlayFiles('p1', asked)).toEqual(new Set(['src/a.ts', 'src/gone.ts']));
    expect(countOverlayRows('p1', asked)).toEqual({ files: 2, nodes: 2, edges: 2 });
    expect(hasCodeGraphOverlay('p1', 'def456')).toBe(false);
  });

  it('a second write for one head leaves only the second set of files, nodes and edges', () => {
    writeFirst();
    const other = symbol('src/b.ts', 'other', 3);
    writeCodeGraphOverlay('p1', 'abc123', ['src/b.ts'], [other], []);
    expect(listOverlayFiles('p1', 'abc123')).toEqual(new Set(['src/b.ts']));
    expect(countOverlayRows('p1', 'abc123')).toEqual({ files: 1, nodes: 1, edges: 0 });
    // run was in the first set alone, so its node row must be gone once the second write has
    // replaced it.
    expect(findOverlayHead('p1', 'abc123', run.nodeId)).toBeUndefined();
  });

  it('a failed write rolls back to the previous overlay', () => {
    writeFirst();
    // The null name makes the node insert throw after the old rows were deleted and the new file
    // row was inserted. Counts of 2, 2 and 2 afterwards are possible only if the whole transaction
    // was undone.
    const broken = { ...symbol('src/b.ts', 'x'), name: null } as unknown as CodeGraphNode;
    expect(() => writeCodeGraphOverlay('p1', 'abc123', ['src/b.ts'], [broken], [])).toThrow();
    expect(countOverlayRows('p1', 'abc123')).toEqual({ files: 2, nodes: 2, edges: 2 });
  });

  it.each([
    ['a held node', run.nodeId, true],
    ['the file node of a listed file without a node', 'f:src/gone.ts', true],
    ['the file node of an unlisted file', 'f:src/c.ts', false],
    ['a node only the base graph has', 's:src/c.ts#util@1', false],
  ])('findOverlayHead answers for %s: %s', (_label, id, answers) => {
    writeFirst();
    expect(findOverlayHead('p1', 'ABC123', id)).toEqual(answers ? { headSha: 'abc123' } : undefined);
  });

  it('overlay nodes without a community are stored with community -1', () => {
    const loose = { ...symbol('src/a.ts', 'loose', 5), community: undefined } as unknown as CodeGraphNode;
    writeCodeGraphOverlay('p1', 'abc123', ['src/a.ts'], [loose, symbol('src/a.ts', 'kept', 9, 10, { community: 3 })], []);
    const rows = db().prepare('SELECT name, community FROM code_graph_overlay_nodes ORDER BY name').all();
    expect(rows).toEqual([
      { name: 'kept', community: 3 },
      { name: 'loose', community: -1 },
    ]);
  });

  it('drops one head, every head, and the overlays with the project graph', () => {
    writeFirst('abc123');
    writeFirst('def456');
    dropCodeGraphOverlay('p1', 'ABC123');
    expect(hasCodeGraphOverlay('p1', 'abc123')).toBe(false);
    expect(hasCodeGraphOverlay('p1', 'def456')).toBe(true);
    dropAllOverlays('p1');
    expect(countOverlayRows('p1', 'def456')).toEqual({ files: 0, nodes: 0, edges: 0 });
    // The previous step emptied the overlays, so one is written again to give deleteCodeGraph
    // something to remove.
    writeFirst('abc123');
    deleteCodeGraph('p1');
    expect(hasCodeGraphOverlay('p1', 'abc123')).toBe(false);
  });

  it('refuses an empty head', () => {
    // A single blank is trimmed to nothing, and the key check throws before a statement is run.
    expect(() => writeCodeGraphOverlay('p1', ' ', [], [], [])).toThrow('An overlay needs a head sha');
  });
});
