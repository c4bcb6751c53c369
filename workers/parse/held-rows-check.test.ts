/*
 * Builds a project's graph on one worker core, moves one node row and one edge row to another
 * project directly in the database, and rebuilds on the same core with one file changed. The
 * result must equal what a new core builds from the same input for a project with no rows yet. The
 * order matters: the first build must be over before the rows are moved, and the rows moved before
 * the rebuild is announced.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { setOwnThreadCountsFromForTests } from '../../src/main/services/codegraph/install-graph-assembly.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import { db } from '../../src/main/services/store/database.js';
import { setWalCopyEntryForTests } from '../../src/main/services/store/wal-copy.js';
import { freshBuildScene } from './build-test-scene.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerReply, ParseWorkerRequest } from './protocol.js';

// A rebuild on the kept worker compares its graph with the rows its last save left, once a count
// says the project still holds as many; rows changed behind its back must be read back instead.

const scene = freshBuildScene('qm-held-', ['p1', 'p2', 'cold']);
afterEach(() => {
  setOwnThreadCountsFromForTests(null);
  setWalCopyEntryForTests(null);
});

/**
 * The calls form a ring, f0 to f1 and so on until f59 calls f0 again, so every record has a call
 * into another file.
 */
const FILES = 60;
const record = (i: number, extra: boolean) => ({
  rel: `src/m${i}.ts`,
  symbols: [
    { name: `f${i}`, kind: 'function', startLine: 1, endLine: 3, exported: true },
    ...(extra ? [{ name: `added${i}`, kind: 'function', startLine: 5, endLine: 7, exported: true }] : []),
  ],
  imports: [],
  calls: [{ name: `f${(i + 1) % FILES}`, row: 2 }],
  heritage: [],
  routes: [],
  httpCalls: [],
  channels: [],
});

/**
 * `changed` is the index of the one file that gains a second function; null leaves all of them as
 * they were.
 */
const buildOf = (projectId: string, changed: number | null): ParseWorkerRequest =>
  ({
    kind: 'buildGraph',
    id: 1,
    input: {
      parsed: Array.from({ length: FILES }, (_, i) => record(i, i === changed)),
      iac: [],
      dependencies: [],
      tables: [],
      allRels: Array.from({ length: FILES }, (_, i) => `src/m${i}.ts`),
      repoPath: scene.root,
      nuxtComponentEdges: [],
    },
    save: { database: db().name, projectId, root: scene.root, manifestDirs: [], docs: [] },
  }) as never;

const post = (reply: ParseWorkerReply) => {
  const error = (reply as { error?: unknown }).error;
  if ((reply as { kind?: string }).kind === 'buildGraph' && error !== undefined) throw error;
};

/**
 * Leaves project_id out and sorts the rows, so that two projects' graphs can be compared directly.
 */
const rowsOf = (projectId: string) => ({
  nodes: db().prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id').all(projectId),
  edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
});

/**
 * Spliced into the SQL below as subqueries, so each statement looks the row up afresh; the copies
 * therefore have to run before the deletes.
 */
const firstNode = "(SELECT MIN(node_id) FROM code_graph_nodes WHERE project_id = 'p1')";
const firstEdge = "(SELECT MIN(rowid) FROM code_graph_edges WHERE project_id = 'p1')";

it.each([
  { where: 'here', from: null, program: undefined },
  { where: 'on a thread of its own', from: 0, program: undefined },
  { where: 'here once their thread cannot start', from: 0, program: 'no-such-program.js' },
])('reads back rows changed behind its back when the counts are taken $where', async ({ from, program }) => {
  setOwnThreadCountsFromForTests(from);
  // The scene's folder starts empty, so this path names a file that does not exist.
  if (program) setWalCopyEntryForTests(() => ({ file: join(scene.root, program), viaTsx: false }));
  const core = new ParseWorkerCore(parseWorkerStartupData());
  await core.handle(buildOf('p1', null), post);
  // another project's rows make up for the ones gone: only counts of this project's rows tell
  db().exec(`
    INSERT INTO code_graph_nodes (project_id, node_id, kind, name, file) SELECT 'p2', node_id, kind, name, file FROM code_graph_nodes WHERE node_id = ${firstNode} AND project_id = 'p1';
    INSERT INTO code_graph_edges (project_id, src, dst, type, confidence) SELECT 'p2', src, dst, type, confidence FROM code_graph_edges WHERE rowid = ${firstEdge};
    DELETE FROM code_graph_nodes WHERE project_id = 'p1' AND node_id = ${firstNode};
    DELETE FROM code_graph_edges WHERE rowid = ${firstEdge};
  `);
  // Not awaited: the build request is handed over while this one may still be running.
  void core.handle({ kind: 'buildGraphBegin', id: 1, database: db().name, projectId: 'p1' } as never, post);
  await core.handle(buildOf('p1', 7), post);
  await new ParseWorkerCore(parseWorkerStartupData()).handle(buildOf('cold', 7), post);
  const rebuilt = rowsOf('p1');
  // 121 nodes: two for each of the 60 files and one for `added7`. Without this count, two equally
  // incomplete graphs would pass the comparison.
  expect(rebuilt.nodes.length).toBe(2 * FILES + 1);
  expect(rebuilt).toEqual(rowsOf('cold'));
}, 30_000);
