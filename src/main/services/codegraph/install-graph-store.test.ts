/*
 * Checks that deleting a project's artifacts reaches the code graph and the full-text rows once
 * installGraphStore has connected them. Both projects are filled with the same node and search
 * row, one is removed, and the other must remain whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { deleteProjectArtifacts } from '../store/projects.js';
import { replaceCodeGraph } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { installGraphStore } from './install-graph-store.js';
import { buildSearchRows, hasSearchRows, writeSearchRows } from './search-index.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  installGraphStore();
});
afterEach(() => t.close());

describe('project removal', () => {
  it('removes the graph and the full-text rows of the removed project only', async () => {
    const node = { nodeId: 'f:a.ts', kind: 'function', name: 'alpha', file: 'a.ts', startLine: 1, endLine: 1, exported: true, community: -1 };
    // The two ids differ only in case and a dot, so a cleanup that compared ids loosely would also
    // take the rows of the project that stays.
    for (const id of ['Keep.Me', 'keepme']) {
      t.addProject(id);
      await replaceCodeGraph(id, { nodes: [node], edges: [] }, { status: 'done' });
      const rows = await buildSearchRows({ nodes: [node], files: [{ rel: 'a.ts', hash: 'h' }], previous: new Map(), docs: [], readHead: () => 'alpha' });
      await writeSearchRows(id, rows);
    }
    deleteProjectArtifacts('keepme');
    expect(hasSearchRows('keepme')).toBe(false);
    expect(hasSearchRows('Keep.Me')).toBe(true);
    // The query has no project filter, so a node row left behind by the removed project would show
    // up as a second entry.
    expect(db().prepare('SELECT project_id FROM code_graph_nodes').all()).toEqual([{ project_id: 'Keep.Me' }]);
  });
});
