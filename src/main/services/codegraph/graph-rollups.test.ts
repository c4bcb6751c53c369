/*
 * Checks how node-level edges become file, folder and module counts, first with the pure placement
 * and fold functions and then against a test database opened anew for each test. The database
 * tests run an update, read the tables back with plain SQL and compare the update's own tallies
 * with the rows. Many of them store a first state and then a second, since the kind of update
 * depends on the meta row the one before left. The last group covers the overflow edges, which are
 * stored apart from the rollups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { aggregateFileEdges, fileEdgeFold, manifestFolders, placeOfPath } from './graph-placement.js';
import { analyzeRollupsIfStale, RollupCancelledError, updateGraphRollups, writeEdgeOverflow } from './graph-rollups.js';
import { upsertCodeGraphMeta, upsertGraphNodes } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphEdge } from './model.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => t.close());

describe('placement', () => {
  // Two nodes share a.ts, so edges from different nodes can meet in one file row. An id missing
  // from this map, such as `img:nginx` or `gone`, is an end outside any file.
  const fileOf = new Map([
    ['a1', 'a.ts'],
    ['a2', 'a.ts'],
    ['b1', 'b.ts'],
  ]);

  it('finds manifest folders and the nearest enclosing module', () => {
    // The top folder's package.json gives no folder, Cargo.toml matches because names are
    // lowercased first, and the gemspec matches by its ending. The result is sorted, not in input
    // order.
    const dirs = manifestFolders(['package.json', 'apps/web/package.json', 'libs/core/Cargo.toml', 'gems/x/x.gemspec', 'a/readme.md']);
    expect(dirs).toEqual(['apps/web', 'gems/x', 'libs/core']);
    const set = new Set(dirs);
    // The walk goes up from apps/web/src and stops at apps/web, the first folder in the set.
    expect(placeOfPath('apps/web/src/a.ts', set)).toEqual({ file: 'apps/web/src/a.ts', dir: 'apps/web/src', module: 'apps/web', domain: 'apps/web' });
    // With no manifest folder above it, a file takes its first path segment as module, and a file
    // without any folder takes '.'.
    expect(placeOfPath('src/b.ts', set)).toMatchObject({ dir: 'src', module: 'src' });
    expect(placeOfPath('main.go', set)).toMatchObject({ dir: '.', module: '.' });
  });

  it('folds edges to sorted file rows and counts unplaced ones', () => {
    // The edges of a1 and a2 to b1 agree in files, type and confidence, so they make one row with
    // count 2. The edge from a1 to a2 stays as a row from a.ts to itself.
    const { rows, unplaced } = aggregateFileEdges(fileOf, [
      { src: 'b1', dst: 'a1', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'a1', dst: 'b1', type: 'calls', confidence: 'INFERRED' },
      { src: 'a2', dst: 'b1', type: 'calls', confidence: 'INFERRED' },
      { src: 'a1', dst: 'a2', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'a1', dst: 'img:nginx', type: 'references', confidence: 'EXTRACTED' },
    ]);
    expect(rows).toEqual([
      { srcFile: 'a.ts', dstFile: 'a.ts', type: 'calls', confidence: 'EXTRACTED', count: 1 },
      { srcFile: 'a.ts', dstFile: 'b.ts', type: 'calls', confidence: 'INFERRED', count: 2 },
      { srcFile: 'b.ts', dstFile: 'a.ts', type: 'calls', confidence: 'EXTRACTED', count: 1 },
    ]);
    expect(unplaced).toBe(1);
  });

  it('makes one row of the edges of one file pair fed in several parts, as one fold over all of them', () => {
    const edges = [
      { src: 'a1', dst: 'b1', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'b1', dst: 'a2', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'a1', dst: 'gone', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'a2', dst: 'b1', type: 'calls', confidence: 'EXTRACTED' },
      { src: 'a1', dst: 'b1', type: 'calls', confidence: 'INFERRED' },
      { src: 'a1', dst: 'b1', type: 'calls', confidence: 'EXTRACTED' },
    ];
    const unplacedEdges: typeof edges = [];
    const fold = fileEdgeFold(fileOf, unplacedEdges);
    // Each call forgets the run it was in, so the third part has to find the row of the first part
    // again through the fold's maps. Edges 0, 3 and 5 then add up to the count of 3, and the
    // middle part holds nothing but the unplaced edge.
    for (const [from, to] of [[0, 2], [2, 3], [3, 6]] as const) fold.add(edges, from, to);
    expect(fold.rows()).toEqual(aggregateFileEdges(fileOf, edges).rows);
    expect(fold.rows()).toEqual([
      { srcFile: 'a.ts', dstFile: 'b.ts', type: 'calls', confidence: 'EXTRACTED', count: 3 },
      { srcFile: 'a.ts', dstFile: 'b.ts', type: 'calls', confidence: 'INFERRED', count: 1 },
      { srcFile: 'b.ts', dstFile: 'a.ts', type: 'calls', confidence: 'EXTRACTED', count: 1 },
    ]);
    expect([fold.unplaced, unplacedEdges]).toEqual([1, [edges[2]]]);
  });
});

const imports = (srcFile: string, dstFile: string, count = 1, confidence = 'EXTRACTED') => ({
  srcFile,
  dstFile,
  type: 'imports',
  confidence,
  count,
});
/**
 * Without manifest folders these files lie in three folders (api/src, web/src, web/lib) but only
 * two modules (api, web), so the folder and module tables can differ.
 */
const FILES = ['api/src/a.ts', 'api/src/b.ts', 'web/src/c.ts', 'web/lib/d.ts'];
const BASE = [imports('api/src/a.ts', 'api/src/b.ts'), imports('web/src/c.ts', 'web/lib/d.ts', 2), imports('web/src/c.ts', 'api/src/a.ts')];
/**
 * There is no filter on the project here, so this suits only tests that store rollups for one
 * project.
 */
const rowsOf = (level: string) =>
  db().prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} ORDER BY src, dst`).all();

describe('updateGraphRollups', () => {
  it('builds fully first, then applies only the delta of one new import', async () => {
    await upsertGraphNodes(
      'p1',
      FILES.map((f) => ({ nodeId: `f:${f}`, kind: 'file', name: f, file: f, startLine: 1, endLine: 9, exported: false, community: -1 })),
    );
    const first = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    // `files` counts source files with rows, a.ts and c.ts, not the four files listed. The three
    // file rows fall on three folder pairs and three module pairs, which makes the 6 aggregate
    // rows.
    expect(first).toMatchObject({ full: true, files: 2, filesRewritten: 2, fileRowsWritten: 3, aggregateRowsTouched: 6 });
    expect(db().prepare("SELECT dir, module FROM code_graph_nodes WHERE file = 'web/lib/d.ts'").get()).toEqual({ dir: 'web/lib', module: 'web' });

    const again = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    // Nothing held is passed in, so the old rows are read back from the table and compared. Equal
    // entries drop out before any rollup row is written.
    expect(again).toMatchObject({ full: false, filesRewritten: 0, fileRowsWritten: 0, aggregateRowsTouched: 0 });

    const dirsBefore = rowsOf('dir');
    const one = await updateGraphRollups('p1', {
      rows: [...BASE, imports('api/src/b.ts', 'web/lib/d.ts')],
      files: FILES,
      manifestDirs: [],
    });
    // Only b.ts differs from what is stored. Its one new row touches one folder pair, api/src to
    // web/lib, and one module pair, api to web.
    expect(one).toMatchObject({ full: false, filesRewritten: 1, fileRowsWritten: 1, aggregateRowsTouched: 2 });
    const dirsAfter = rowsOf('dir');
    expect(dirsAfter).toHaveLength(dirsBefore.length + 1);
    expect(dirsAfter).toEqual(expect.arrayContaining(dirsBefore));
    expect(dirsAfter).toContainEqual({ src: 'api/src', dst: 'web/lib', type: 'imports', extracted: 1, inferred: 0, ambiguous: 0 });
    expect(rowsOf('module')).toContainEqual({ src: 'api', dst: 'web', type: 'imports', extracted: 1, inferred: 0, ambiguous: 0 });
  });

  // A statement takes at most 32 rows, so the sizes cover a lone tail, exactly one full statement,
  // and two full ones with a tail of 6.
  it.each([1, 32, 70])('stores every file row of a source file with %i targets, and the folder rows they add up to', async (targets) => {
    // Each target gets its own count, so a lost or doubled row shows in the folder sum: 70 targets
    // give 70 * 71 / 2 = 2485. The padded numbers keep text order the same as number order.
    const rows = Array.from({ length: targets }, (_, i) => imports('api/src/a.ts', `lib/t${String(i).padStart(2, '0')}.ts`, i + 1));
    rows.push(imports('web/src/c.ts', 'lib/t00.ts', 2, 'INFERRED'));
    const result = await updateGraphRollups('p1', { rows, files: FILES, manifestDirs: [] });
    expect(result.fileRowsWritten).toBe(targets + 1);
    const expected = rows
      .map((r) => ({ src: r.srcFile, dst: r.dstFile, type: 'imports', extracted: r.confidence === 'EXTRACTED' ? r.count : 0, inferred: r.confidence === 'INFERRED' ? r.count : 0, ambiguous: 0 }))
      .sort((a, b) => (a.src + a.dst < b.src + b.dst ? -1 : 1));
    expect(rowsOf('file')).toEqual(expected);
    expect(rowsOf('dir')).toEqual([
      { src: 'api/src', dst: 'lib', type: 'imports', extracted: (targets * (targets + 1)) / 2, inferred: 0, ambiguous: 0 },
      { src: 'web/src', dst: 'lib', type: 'imports', extracted: 0, inferred: 2, ambiguous: 0 },
    ]);
  });

  it('writes node placements only where they differ, and places a node that was replaced', async () => {
    const fileNode = (f: string) => ({ nodeId: `f:${f}`, kind: 'file', name: f, file: f, startLine: 1, endLine: 9, exported: false, community: -1 });
    await upsertGraphNodes('p1', FILES.map(fileNode));
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    // SQLite counts here every row inserted, updated or deleted on the connection, so the
    // difference of two readings is the number of rows written between them.
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    // the meta row is deleted and written again; no node row is touched
    expect(changes() - before).toBe(2);

    // Saving the node again without a placement leaves its `dir` null, and that null is how the
    // next update finds it although nothing else changed.
    await upsertGraphNodes('p1', [fileNode('web/lib/d.ts')]);
    expect(db().prepare("SELECT dir FROM code_graph_nodes WHERE file = 'web/lib/d.ts'").get()).toEqual({ dir: null });
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    expect(db().prepare("SELECT dir, module FROM code_graph_nodes WHERE file = 'web/lib/d.ts'").get()).toEqual({ dir: 'web/lib', module: 'web' });
  });

  it('with rows the save placed, places only the unplaced ones in a full update and stores what a checked update stores', async () => {
    const fileNode = (f: string) => ({ nodeId: `f:${f}`, kind: 'file', name: f, file: f, startLine: 1, endLine: 9, exported: false, community: -1 });
    // The placement has to be worked out under the same manifest folders the update gets, here
    // none, because `placed` makes the update take stored placements as right.
    const placeOf = (f: string) => {
      const p = placeOfPath(f, new Set());
      return { dir: p.dir, module: p.module, domain: p.domain };
    };
    await upsertGraphNodes('p1', FILES.slice(0, 3).map(fileNode), { placeOf });
    await upsertGraphNodes('p1', [fileNode('web/lib/d.ts')]);
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    const first = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [], placed: true });
    expect(first.full).toBe(true);
    const placements = () => db().prepare('SELECT file, dir, module, domain FROM code_graph_nodes ORDER BY file').all();
    const placed = placements();
    expect(placed).toContainEqual({ file: 'web/lib/d.ts', dir: 'web/lib', module: 'web', domain: 'web' });
    const levels = ['file', 'dir', 'module'].map(rowsOf);
    // the one unplaced node, the meta row and the rollup rows: no placed node was written again
    const rollupRows = levels.reduce((n, rows) => n + rows.length, 0);
    // The three file, three folder and three module rows make this 11 in all. Deleting the meta
    // row adds nothing, since a first update has none to delete.
    expect(changes() - before).toBe(1 + 1 + rollupRows);

    // Without its meta row the next update is full again, and without `placed` it checks every
    // listed file, so both ways can be compared on the same nodes.
    db().prepare('DELETE FROM code_graph_rollup_meta').run();
    const checked = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    expect(checked.full).toBe(true);
    expect(placements()).toEqual(placed);
    expect(['file', 'dir', 'module'].map(rowsOf)).toEqual(levels);
  });

  it('places every node again when the manifest folders change', async () => {
    const fileNode = (f: string) => ({ nodeId: `f:${f}`, kind: 'file', name: f, file: f, startLine: 1, endLine: 9, exported: false, community: -1 });
    await upsertGraphNodes('p1', FILES.map(fileNode));
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    expect(db().prepare("SELECT module FROM code_graph_nodes WHERE file = 'web/lib/d.ts'").get()).toEqual({ module: 'web' });
    // A changed manifest list changes the signature, which forces a full update over all listed
    // files. A delta update would look only at nodes with no placement and leave d.ts in module
    // web.
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: ['web/lib'] });
    expect(db().prepare("SELECT module FROM code_graph_nodes WHERE file = 'web/lib/d.ts'").get()).toEqual({ module: 'web/lib' });
  });

  it('deletes an aggregate row whose counts fall to zero and rebuilds fully on a new manifest folder', async () => {
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    // Dropping the last import takes 1 from the web to api row, which then holds three zeros and
    // is deleted. The other import of c.ts is subtracted and added again, so its aggregates cancel
    // out and are not touched.
    await updateGraphRollups('p1', { rows: BASE.slice(0, 2), files: FILES, manifestDirs: [] });
    expect(rowsOf('module')).not.toContainEqual(expect.objectContaining({ src: 'web', dst: 'api' }));
    const rebuilt = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: ['web/lib'] });
    expect(rebuilt.full).toBe(true);
    // With web/lib a module of its own, the import of d.ts by c.ts, counted twice, now crosses
    // from one module to another.
    expect(rowsOf('module')).toContainEqual({ src: 'web', dst: 'web/lib', type: 'imports', extracted: 2, inferred: 0, ambiguous: 0 });
  });

  it('counts confidences apart and stops with RollupCancelledError between batches', async () => {
    // Confidence is not part of a stored row's key: both input rows land in one row, each in its
    // own column.
    await updateGraphRollups('p1', { rows: [imports('a.ts', 'b.ts', 2, 'INFERRED'), imports('a.ts', 'b.ts', 1, 'AMBIGUOUS')], files: [], manifestDirs: [] });
    expect(rowsOf('file')).toEqual([{ src: 'a.ts', dst: 'b.ts', type: 'imports', extracted: 0, inferred: 2, ambiguous: 1 }]);
    const many = Array.from({ length: 9000 }, (_, i) => imports(`m/f${i}.ts`, 'm/z.ts'));
    const controller = new AbortController();
    // The new manifest folder makes this update full, and 9000 source files are more than one
    // transaction of at most 4000 takes, so there are gaps in which the signal can be seen.
    const run = updateGraphRollups('p1', { rows: many, files: [], manifestDirs: ['m'], signal: controller.signal });
    // The update has run only as far as its first await when this aborts it. The meta row of the
    // update above is deleted before any rollup row is written, which is why none is left
    // afterwards.
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(RollupCancelledError);
    // an interrupted update leaves no meta row, so the next one is full
    expect(db().prepare("SELECT COUNT(*) AS n FROM code_graph_rollup_meta WHERE project_id = 'p1'").get()).toEqual({ n: 0 });
  });

  it('stores in a full update of many folders the aggregates that updates a file at a time add up to', async () => {
    // 70 folders, each importing the next and the first: more aggregate rows than one statement takes
    const files = Array.from({ length: 70 }, (_, i) => `d${i}/f.ts`);
    const rows = files.flatMap((f, i) => [imports(f, files[(i + 1) % files.length] as string), imports(f, 'd0/f.ts', 2)]);
    const aggregates = (projectId: string) =>
      ['dir', 'module'].map((level) =>
        db()
          .prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} WHERE project_id = ? ORDER BY src, dst, type`)
          .all(projectId),
      );
    const full = await updateGraphRollups('p1', { rows, files, manifestDirs: [] });
    // Each folder gives two pairs, but for d69 the next folder is also the first, so 140 rows make
    // 139 pairs. Every folder is its own module here, hence the same number at both levels.
    expect(full).toMatchObject({ full: true, aggregateRowsTouched: 2 * 139 });
    t.addProject('p2');
    await updateGraphRollups('p2', { rows: rows.slice(0, 1), files, manifestDirs: [] });
    // The first update of p2 is full, and each later one adds a single row as a delta, so the
    // stored sums are built up step by step.
    for (let n = 2; n <= rows.length; n += 1) await updateGraphRollups('p2', { rows: rows.slice(0, n), files, manifestDirs: [] });
    expect(aggregates('p1')).toEqual(aggregates('p2'));
    expect(aggregates('p1')[0]).toContainEqual({ src: 'd0', dst: 'd0', type: 'imports', extracted: 2, inferred: 0, ambiguous: 0 });
  });

  describe('from the rollup its last update left', () => {
    // b.ts gains an import of d.ts, c.ts loses its import of a.ts
    const NEXT = [BASE[0], imports('api/src/b.ts', 'web/lib/d.ts'), BASE[1]].filter((r) => r !== undefined);
    const projectRows = (projectId: string) =>
      ['file', 'dir', 'module'].map((level) =>
        db()
          .prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} WHERE project_id = ? ORDER BY src, dst, type`)
          .all(projectId),
      );
    // Stands in for the graph's fold and notes which source files each call asks for, with 'all'
    // for a call without a subset. That shows whether the update relied on the held rollup.
    const foldAsked = (rows: typeof NEXT) => {
      const asked: Array<string[] | 'all'> = [];
      const fold = async (only?: ReadonlySet<string>) => {
        asked.push(only ? [...only].sort() : 'all');
        return only ? rows.filter((r) => only.has(r.srcFile)) : rows;
      };
      return { asked, fold };
    };
    // The reference is a full update of the same rows under a second project, which has no earlier
    // state to lean on.
    const expected = async () => {
      t.addProject('p2');
      await updateGraphRollups('p2', { rows: NEXT, files: FILES, manifestDirs: [] });
      return projectRows('p2');
    };

    it('folds only the touched source files and stores what a full update stores', async () => {
      const { held } = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
      const { asked, fold } = foldAsked(NEXT);
      const touched = new Set(['api/src/b.ts', 'web/src/c.ts']);
      // The held stamp still equals the one in the meta row, so only the two named files are
      // folded and all others keep their held rows. `sources` must name each file whose rows
      // changed, or its old rows would stay.
      const result = await updateGraphRollups('p1', { rows: fold, files: FILES, manifestDirs: [], held, sources: touched });
      expect(asked).toEqual([['api/src/b.ts', 'web/src/c.ts']]);
      expect(result).toMatchObject({ full: false, filesRewritten: 2 });
      expect(projectRows('p1')).toEqual(await expected());
      // The updated map must equal one folded from all rows, as the next update would build on it.
      expect(result.held.bySource).toEqual((await updateGraphRollups('p1', { rows: NEXT, files: FILES, manifestDirs: [] })).held.bySource);
    });

    // The first case gives the meta row a new stamp, at least one higher even within the same
    // millisecond. The second removes the row, which makes the next update full.
    it.each([
      ['another update wrote the rollups since', () => updateGraphRollups('p1', { rows: BASE.slice(0, 1), files: FILES, manifestDirs: [] })],
      ['the rollups were deleted since', () => db().exec("DELETE FROM code_graph_rollup_meta WHERE project_id = 'p1'")],
    ])('does not trust what it holds when %s', async (_name, since) => {
      const { held } = await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
      await since();
      const { asked, fold } = foldAsked(NEXT);
      // `sources` leaves out c.ts although its import of a.ts is gone, so an update that relied on
      // the held rollup would keep that row and fail the comparison.
      await updateGraphRollups('p1', { rows: fold, files: FILES, manifestDirs: [], held, sources: new Set(['api/src/b.ts']) });
      expect(asked).toEqual(['all']);
      expect(projectRows('p1')).toEqual(await expected());
    });
  });

  it('refreshes rollup statistics only when they drift', async () => {
    // Dropping SQLite's statistics table removes the recorded row counts, so the first call has to
    // analyze. The second then finds counts that match the tables.
    db().exec('DROP TABLE IF EXISTS sqlite_stat1');
    await updateGraphRollups('p1', { rows: BASE, files: FILES, manifestDirs: [] });
    expect(analyzeRollupsIfStale().ran).toBe(true);
    expect(analyzeRollupsIfStale().ran).toBe(false);
  });
});

describe('writeEdgeOverflow', () => {
  const edge = (i: number): CodeGraphEdge => ({ src: `a${i}`, dst: 'b', type: 'calls', confidence: 'INFERRED' });
  const count = () => (db().prepare('SELECT COUNT(*) AS n FROM code_graph_edge_overflow').get() as { n: number }).n;

  it('replaces the project rows, and an empty list only deletes them', async () => {
    upsertCodeGraphMeta('p1', { status: 'done' });
    // The list is longer than two chunks of 5000, so it takes several transactions to store.
    await writeEdgeOverflow('p1', Array.from({ length: 12_000 }, (_, i) => edge(i)));
    expect(count()).toBe(12_000);
    // The delete comes before the check for an empty list, so the old rows go even when there is
    // nothing to insert.
    await writeEdgeOverflow('p1', []);
    expect(count()).toBe(0);
  });

  it.each([
    ['fewer edges than one statement takes', 40],
    ['several statements and a tail', 257],
  ])('stores each key once, the later of two edges with one key kept: %s', async (_, n) => {
    upsertCodeGraphMeta('p1', { status: 'done' });
    const edges: CodeGraphEdge[] = Array.from({ length: n }, (_, i) => edge(i));
    // the key of the edge just before (one statement) and of the first edge (an earlier statement)
    edges.splice(11, 0, { ...edge(10), confidence: 'EXTRACTED' });
    // The first edge here repeats the key of edge 0 and must replace it. The second differs from
    // edge n - 1 in its type, which is part of the key, so it is a row of its own: 40 edges end as
    // 41 rows.
    edges.push({ ...edge(0), confidence: 'AMBIGUOUS' }, { ...edge(n - 1), type: 'references' });
    await writeEdgeOverflow('p1', edges);
    const stored = db()
      .prepare("SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = 'p1' ORDER BY src, dst, type")
      .all();
    // A later `set` on a Map replaces the value, just as the table should keep the later edge. The
    // target can stay out of the key because it is 'b' throughout.
    const expected = new Map(edges.map((e) => [`${e.src} ${e.type}`, e]));
    const inOrder = [...expected.values()].sort((a, b) => (a.src < b.src ? -1 : a.src > b.src ? 1 : a.type < b.type ? -1 : 1));
    expect(stored).toEqual(inOrder);
    expect(stored).toContainEqual({ ...edge(0), confidence: 'AMBIGUOUS' });
    expect(stored).toContainEqual({ ...edge(10), confidence: 'EXTRACTED' });
  });

  it('stops before the next chunk when aborted', async () => {
    upsertCodeGraphMeta('p1', { status: 'done' });
    const controller = new AbortController();
    // The signal is checked once before this call first waits, so the abort below comes too late
    // for the first chunk and is seen before the second.
    const run = writeEdgeOverflow('p1', Array.from({ length: 12_000 }, (_, i) => edge(i)), { signal: controller.signal });
    controller.abort();
    await expect(run).rejects.toThrow('Cancelled');
    // Each chunk is its own transaction, so the 5000 edges already stored remain after the cancel.
    expect(count()).toBe(5000);
  });
});
