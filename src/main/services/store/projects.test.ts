/*
 * Exercises settings, the project list and the folder roots against a real SQLite database in a
 * temporary folder, with the migrations applied. Each test gets a fresh folder and database. The
 * code graph's store is installed as it is, while compaction is replaced by a counter and the
 * release of worktrees by a function that records project ids. The larger tests seed rows for
 * several projects, replace the list and count what is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGraphStore } from '../codegraph/install-graph-store.js';
import { searchProjectKey } from '../codegraph/search-index.js';
import { db, openDb, resetDatabaseStateForTests } from './database.js';
import { addFsRoot, listFsRoots, releaseFsRoot } from './fs-roots.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { kbVectorTableName } from './kb-vector-table.js';
import { applyMigrations } from './migration-runner.js';
import { MIGRATIONS } from './migrations/list.js';
import { listProjects, provideProjectCleanup, replaceAllProjects } from './projects.js';
import { allSettings, deleteSetting, getSetting, readLocalKbManifest, setSetting } from './settings.js';

/**
 * Vitest moves `vi.mock` above the imports, so the counter its factory uses has to be hoisted too.
 * It is an object so that factory and tests share one changing value.
 */
const vacuum = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./vacuum.js', () => ({
  scheduleVacuum: () => {
    vacuum.calls += 1;
  },
}));

let dir: string;
const released: string[] = [];
/**
 * The query must name its result `n`; a different alias would make this return undefined.
 */
const count = (sql: string, ...args: unknown[]) => (db().prepare(sql).get(...args) as { n: number }).n;
/**
 * `JSON.stringify` leaves out an undefined `localPath`, so a project made without one has a
 * document that names no folder.
 */
const project = (id: string, localPath?: string) => ({ id, data: JSON.stringify({ id, name: id.toUpperCase(), localPath }) });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-proj-'));
  provideStoreHost({ userDataDir: () => dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vacuum.calls = 0;
  // Emptied in place, because the array is a constant shared by all tests in the file.
  released.length = 0;
  installGraphStore();
  // Only this function is replaced: the provided object is merged over the current one, so the
  // other cleanup functions stay as they were.
  provideProjectCleanup({
    releaseProjectWorktrees: async (id) => {
      released.push(id);
    },
  });
  openDb('u1');
  applyMigrations(db());
});

afterEach(() => {
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('stores, replaces, lists and deletes entries', () => {
    expect(getSetting('ui.locale')).toBeUndefined();
    setSetting('ui.locale', 'es');
    setSetting('ui.locale', 'fr');
    expect(getSetting('ui.locale')).toBe('fr');
    expect(allSettings()).toMatchObject({ 'ui.locale': 'fr' });
    deleteSetting('ui.locale');
    // The second delete covers a key that is already gone, which must not throw.
    deleteSetting('ui.locale');
    expect(getSetting('ui.locale')).toBeUndefined();
  });

  // Three ways to have no usable manifest: no setting at all, text that is not JSON, and JSON that
  // is not an array.
  it.each([[undefined], ['not json'], ['{"a":1}']])('reads a manifest of %j as empty', (value) => {
    if (value !== undefined) setSetting('quillmere.local_kb_manifest.v1', value);
    expect(readLocalKbManifest()).toEqual([]);
  });
});

describe('replaceAllProjects', () => {
  it('removes a dropped project with its data everywhere, reorders the rest and asks for one compaction', async () => {
    replaceAllProjects([project('A'), project('B', '/work/b'), project('C')]);
    addFsRoot('/work/b', 'picker');
    const kbB = { id: 'kb-b', scope: 'project', project: 'B', localPath: '/work/b-docs' };
    const kbOther = { id: 'kb-a', scope: 'project', project: 'A', localPath: '/work/a-docs' };
    // Names project B but has global scope, so it must outlive B; only a base with project scope
    // and a matching project is removed with it.
    const kbGlobal = { id: 'kb-all', scope: 'global', project: 'B', localPath: '/work/all' };
    setSetting('quillmere.local_kb_manifest.v1', JSON.stringify([kbB, kbOther, kbGlobal]));
    addFsRoot('/work/b-docs', 'picker');
    const conn = db();
    // Each of the three bases gets a vector table and one row in the chunk, file and job tables,
    // so removing one must leave two rows in each.
    for (const kb of [kbB, kbOther, kbGlobal]) {
      conn.exec(`CREATE VIRTUAL TABLE "${kbVectorTableName(kb.id)}" USING vec0(embedding float[2])`);
      conn.prepare("INSERT INTO knowledge_bases VALUES (?, 'n', NULL, 'm', 2, 1)").run(kb.id);
      conn.prepare("INSERT INTO kb_chunks (kb_id, source_path, chunk_text, created_at) VALUES (?, 'a', 't', 1)").run(kb.id);
      conn.prepare("INSERT INTO kb_files VALUES (?, 'a', 'h', 1, 1, 1, 1)").run(kb.id);
      conn.prepare("INSERT INTO kb_jobs VALUES (?, ?, 'index', 'done', 100, NULL, 1, 1)").run(`job-${kb.id}`, kb.id);
    }
    // B is reached in `items` both as the owner and through `link_project_id` on a row owned by
    // `_sha`. The rows for A show that the deletes stay within one project.
    conn.exec(`
      INSERT INTO items VALUES ('summary', 'B', 'k', 'v', NULL, NULL, 1), ('blob', '_sha', 'abc', 'v', NULL, 'B', 1), ('summary', 'A', 'k', 'v', NULL, NULL, 1);
      INSERT INTO pr_rows VALUES ('B', 1, '', 0, '{}', 1), ('A', 1, '', 0, '{}', 1);
      INSERT INTO pr_snooze (project_id, pr_id, snooze_until, created_at) VALUES ('B', '1', 1, 1);
      INSERT INTO history_meta VALUES ('B', 1, 0, 0, 'h', 0, 0, 1, 0, 1);
      INSERT INTO history_changed VALUES ('B', 1, 'node', 'add', 'k');
      INSERT INTO code_graph_meta (project_id, status, updated_at) VALUES ('B', 'ready', 1);
      INSERT INTO code_graph_files VALUES ('B', 'a.ts', 'h', 1, 1, 1, '{}', 1);
    `);
    // Full-text rows carry the project under the search index's own key, as the index writes them.
    db()
      .prepare("INSERT INTO code_graph_search (proj, path, symbols, body) VALUES (?, 'a.ts', 's', 'b')")
      .run(searchProjectKey('B'));

    // B is both missing from the list and named as removed; the two together cause the deletion. A
    // and C also swap places, so the new order is tested in the same call.
    replaceAllProjects([project('C'), project('A')], ['B']);

    expect(listProjects().map((p) => [p.id, p.sortOrder])).toEqual([
      ['C', 0],
      ['A', 1],
    ]);
    expect(count("SELECT COUNT(*) AS n FROM items WHERE project_id = 'B' OR link_project_id = 'B'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM items WHERE project_id = 'A'")).toBe(1);
    for (const t of ['pr_rows', 'pr_snooze', 'history_meta', 'history_changed', 'code_graph_meta', 'code_graph_files']) {
      expect(count(`SELECT COUNT(*) AS n FROM ${t} WHERE project_id = 'B'`)).toBe(0);
    }
    expect(count('SELECT COUNT(*) AS n FROM code_graph_search WHERE proj = ?', searchProjectKey('B'))).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM pr_rows')).toBe(1);
    const tableThere = (id: string) => count('SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?', kbVectorTableName(id)) === 1;
    expect([tableThere('kb-b'), tableThere('kb-a'), tableThere('kb-all')]).toEqual([false, true, true]);
    for (const t of ['kb_chunks', 'kb_files', 'kb_jobs']) {
      expect(count(`SELECT COUNT(*) AS n FROM ${t} WHERE kb_id = 'kb-b'`)).toBe(0);
      expect(count(`SELECT COUNT(*) AS n FROM ${t}`)).toBe(2);
    }
    expect(count("SELECT COUNT(*) AS n FROM knowledge_bases WHERE id = 'kb-b'")).toBe(0);
    expect(readLocalKbManifest()).toEqual([kbOther, kbGlobal]);
    // Both of B's folders are released. This relies on order: the manifest is rewritten and the
    // project row deleted before the release, because a root still in use is kept.
    expect(listFsRoots()).toEqual([]);
    expect(vacuum.calls).toBe(1);
    // Worktrees are released from a `setImmediate` callback queued during the replacement, so the
    // test queues its own behind it and waits before looking.
    await new Promise((r) => setImmediate(r));
    expect(released).toEqual(['B']);

    // A mere reorder deletes nothing, so the compaction count stays at 1.
    replaceAllProjects([project('A'), project('C')]);
    expect(listProjects().map((p) => p.id)).toEqual(['A', 'C']);
    expect(vacuum.calls).toBe(1);
  });

  it('keeps category columns of existing rows and deletes everything named for an empty list', () => {
    replaceAllProjects([project('A'), project('B')]);
    db().exec("INSERT INTO project_categories (id, name, updated_at) VALUES ('c', 'Work', 1); UPDATE projects SET category_id = 'c', collapsed = 1 WHERE id = 'A'");
    // The upsert changes only the document, the order and the update time of an existing row.
    // Replacing the row outright would lose the category and the collapsed state.
    replaceAllProjects([project('B'), project('A')]);
    expect(db().prepare("SELECT category_id, collapsed FROM projects WHERE id = 'A'").get()).toEqual({ category_id: 'c', collapsed: 1 });
    replaceAllProjects([], ['A', 'B']);
    expect(listProjects()).toEqual([]);
  });

  it('keeps a stored row the list lacks but does not name as removed, with its data, after the listed ones', () => {
    replaceAllProjects([project('A'), project('Q'), project('B')]);
    db().exec("INSERT INTO items VALUES ('summary', 'Q', 'k', 'v', NULL, NULL, 1)");
    // Q is neither listed nor named as removed. The three listed projects take positions 0 to 2,
    // and Q follows at 3 + 0 = 3 with its `items` row untouched.
    replaceAllProjects([project('N'), project('B'), project('A')]);
    expect(listProjects().map((p) => [p.id, p.sortOrder])).toEqual([
      ['N', 0],
      ['B', 1],
      ['A', 2],
      ['Q', 3],
    ]);
    expect(count("SELECT COUNT(*) AS n FROM items WHERE project_id = 'Q'")).toBe(1);
    expect(vacuum.calls).toBe(0);
  });

  it('rolls the whole replacement back when it fails', () => {
    replaceAllProjects([project('A'), project('B')]);
    db().exec("INSERT INTO pr_rows VALUES ('B', 1, '', 0, '{}', 1)");
    // The null document makes the upsert throw inside the transaction, so the list and the PR rows
    // must read as they did before the call.
    expect(() => replaceAllProjects([{ id: 'A', data: null as unknown as string }])).toThrow();
    expect(listProjects().map((p) => p.id)).toEqual(['A', 'B']);
    expect(count('SELECT COUNT(*) AS n FROM pr_rows')).toBe(1);
  });

  it('skips the history tables on a database that has none', () => {
    resetDatabaseStateForTests();
    fs.rmSync(dir, { recursive: true, force: true });
    openDb('u2');
    // Applying only the first 40 migrations leaves the history tables out. Removal still works
    // because `deleteProjectArtifacts` checks that a table exists before deleting from it.
    applyMigrations(db(), MIGRATIONS.slice(0, 40));
    replaceAllProjects([project('A')]);
    expect(() => replaceAllProjects([], ['A'])).not.toThrow();
    expect(listProjects()).toEqual([]);
  });
});

describe('releaseFsRoot', () => {
  // Each case makes a different part of the store use the folder, then tries to release it; only
  // the folder with no user may go.
  it.each([
    ['a project', (p: string) => replaceAllProjects([project('X', p)]), true],
    ['the working folder', (p: string) => setSetting('v2_working_dir', p), true],
    ['a local knowledge base', (p: string) => setSetting('quillmere.local_kb_manifest.v1', JSON.stringify([{ id: 'k', localPath: `${p}/` }])), true],
    ['nothing', () => {}, false],
  ])('keeps a root used by %s: %s', (_label, use, kept) => {
    addFsRoot('/data/repo', 'picker');
    use('/data/repo');
    // The trailing `/.` here and the trailing slash in the manifest case must both match
    // `/data/repo`, so differently written paths have to count as the same folder.
    releaseFsRoot('/data/repo/.');
    expect(listFsRoots()).toEqual(kept ? ['/data/repo'] : []);
  });

  it('keeps the first time and source of a root added twice and ignores an empty path', () => {
    addFsRoot('/data/repo', 'picker');
    addFsRoot('/data/repo', 'migration-0035-project');
    releaseFsRoot('');
    // A single row with the source `picker` shows that the second add neither made a new row nor
    // replaced the source.
    expect(db().prepare('SELECT source FROM fs_roots').all()).toEqual([{ source: 'picker' }]);
  });
});
