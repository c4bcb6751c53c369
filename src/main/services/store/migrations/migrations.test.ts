/*
 * Runs the migration list against databases opened in a throwaway directory and checks the
 * resulting schema, the rows that data-moving steps keep or drop, and two pure helpers. A typical
 * test applies a prefix of MIGRATIONS, inserts rows in the shape the tables have at that point,
 * then lets applyMigrations continue or calls a single up or down step itself. Direct calls are
 * wrapped in conn.transaction, because the steps expect to run inside one. All database tests
 * share one connection variable, set up afresh before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connection, openDb, resetDatabaseStateForTests } from '../database.js';
import { provideStoreHost, resetStoreHost } from '../host-ports.js';
import { kbVectorTableName } from '../kb-vector-table.js';
import { applyMigrations } from '../migration-runner.js';
import { seedableRoot } from './fs-root-seed.js';
import { setSeedHomeForTests } from './later.js';
import { MIGRATIONS } from './list.js';

let dir: string;
/**
 * The upgrade test points this at a second database midway. The helpers below read it when called,
 * so they follow the switch.
 */
let conn: Connection;

/**
 * Compared as an exact set, so a migration that adds or drops an ordinary table needs a matching
 * edit here. Order does not matter, since both sides are sorted. The full-text table and its
 * shadow tables are checked separately.
 */
const NEWEST_TABLES = [
  'kv', 'project_categories', 'projects', 'items', 'review_findings', 'draft_comments', 'posted_comments',
  'knowledge_bases', 'kb_jobs', 'kb_chunks', 'crash_reports', 'review_metrics', 'review_runs', 'review_streak',
  'offline_review_queue', 'pr_snooze', 'review_position', 'mcp_servers', 'code_graph_meta', 'code_graph_nodes',
  'code_graph_edges', 'watch_targets', 'pr_nudges', 'pr_summaries', 'review_center_cache', 'kb_files', 'kb_vector_cells',
  'finding_sightings', 'review_alert_dismissals', 'pr_rows', 'code_graph_overlay_files', 'code_graph_overlay_nodes',
  'code_graph_overlay_edges', 'ai_traces', 'tech_debt_marks', 'injection_verdicts', 'injection_findings',
  'secret_scan_summaries', 'injection_review_outcomes', 'injection_review_signals', 'code_graph_files',
  'user_inputs', 'user_preferences', 'preference_tombstones', 'preference_candidates', 'fs_roots',
  'code_graph_edge_overflow', 'code_graph_rollup_file', 'code_graph_rollup_dir', 'code_graph_rollup_module',
  'code_graph_rollup_meta', 'history_meta', 'history_entries', 'history_raw', 'history_files', 'history_nodes',
  'history_edges', 'history_changed', 'history_idx_pr', 'history_idx_commit', 'history_idx_path',
];

/**
 * Throws on an unknown name, so a misspelt migration fails with that name and not with a call on
 * undefined.
 */
const byName = (name: string) => {
  const m = MIGRATIONS.find((x) => x.name === name);
  if (!m) throw new Error(name);
  return m;
};
/**
 * The named migration itself is excluded: upTo('0022_kb_chunks_columns') stops just before 0022,
 * leaving the old shape to insert into. The name must be in the list, because findIndex gives -1
 * otherwise and slice(0, -1) is a longer prefix, not an error.
 */
const upTo = (name: string) => MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === name));
const columns = (table: string) => (conn.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
/**
 * Includes the stored CREATE text, so two routes to a schema count as equal only if they leave the
 * same SQL, not just the same columns. Sorting by type and name hides creation order, and SQLite's
 * own internal objects are left out.
 */
const masterDump = () =>
  conn.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-schema-'));
  // Provided before openDb, so that this test's directory is already the data directory when the
  // connection opens.
  provideStoreHost({ userDataDir: () => dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  conn = openDb('u1');
});

afterEach(() => {
  resetDatabaseStateForTests();
  resetStoreHost();
  setSeedHomeForTests(null);
  vi.restoreAllMocks();
  // The directory goes last, once the database state and the host that refer to it have been
  // reset.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('newest schema', () => {
  it('holds exactly the newest ordinary tables, the full-text table and incremental auto-vacuum', () => {
    applyMigrations(conn);
    const tables = conn
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string; sql: string }>;
    // An fts5 table stores its content in shadow tables such as code_graph_search_data, which
    // sqlite_master lists as ordinary tables. They can be told apart only by their name prefix,
    // while the virtual table itself is recognised by its SQL.
    const ordinary = tables.filter((t) => !t.sql.includes('VIRTUAL TABLE') && !t.name.startsWith('code_graph_search_'));
    expect(ordinary.map((t) => t.name).sort()).toEqual([...NEWEST_TABLES].sort());
    expect(tables.find((t) => t.name === 'code_graph_search')?.sql).toMatch(/USING fts5\(/);
    // SQLite reports 0 for no auto-vacuum, 1 for full and 2 for incremental.
    expect(conn.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(columns('review_findings')).not.toContain('severity');
    expect(columns('draft_comments')).toEqual(expect.arrayContaining(['head_sha', 'origin']));
    expect(columns('code_graph_nodes')).toEqual(expect.arrayContaining(['detail', 'dir', 'module', 'domain']));
    expect(columns('ai_traces')).toEqual(
      expect.arrayContaining(['stages', 'cache_read_input_tokens', 'cache_creation_input_tokens', 'status']),
    );
    const indexes = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_cg_edges%'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(indexes.sort()).toEqual(['idx_cg_edges_dst', 'idx_cg_edges_project_type']);
  });

  it('is unchanged by running every up step again', () => {
    applyMigrations(conn);
    const before = masterDump();
    // Calling up directly bypasses the log of applied names, so steps that are already recorded
    // run again. This pass starts with the baseline, which drops the ordinary tables and recreates
    // the early ones, so the later steps must build the newest schema from there.
    for (const m of MIGRATIONS) conn.transaction(() => m.up(conn))();
    expect(masterDump()).toEqual(before);
    // Without the baseline nothing is reset first, so each later step meets a schema that is
    // already the newest and must leave it as it is.
    for (const m of MIGRATIONS.slice(1)) conn.transaction(() => m.up(conn))();
    expect(masterDump()).toEqual(before);
  });

  it.each([[1], [10], [11], [24], [35], [36], [40]])(
    'an upgrade from a file with the first %i migrations ends with the same schema as a fresh file',
    (k) => {
      applyMigrations(conn);
      const fresh = masterDump();
      resetDatabaseStateForTests();
      // A different id gives an empty database, so the upgrade does not start from the fresh
      // schema captured above.
      conn = openDb('u2');
      // A file made by an older version in the old file mode, as such files are.
      conn.pragma('auto_vacuum = NONE');
      conn.exec('VACUUM');
      applyMigrations(conn, MIGRATIONS.slice(0, k));
      applyMigrations(conn);
      expect(masterDump()).toEqual(fresh);
      expect(conn.pragma('auto_vacuum', { simple: true })).toBe(2);
    },
  );

  it('caps crash reports at the 100 newest', () => {
    applyMigrations(conn);
    const insert = conn.prepare("INSERT INTO crash_reports (id, timestamp, boundary, message) VALUES (?, ?, 'shell', 'm')");
    // Timestamps run from 10 to 1010. The 101st insert pushes out r1, leaving r2 to r101. Only
    // plain INSERT statements run here, so the cap is enforced by the schema itself.
    for (let i = 1; i <= 101; i++) insert.run(`r${i}`, i * 10);
    const ids = () => (conn.prepare('SELECT id FROM crash_reports ORDER BY timestamp').all() as Array<{ id: string }>).map((r) => r.id);
    expect(ids()).toHaveLength(100);
    expect(ids()[0]).toBe('r2');
    // Timestamp 1 is older than all the stored reports, so this row is the one removed although it
    // was inserted last: the cap goes by timestamp, not by insertion order.
    insert.run('old', 1);
    expect(ids()).not.toContain('old');
    expect(ids()).toHaveLength(100);
  });

  it('cascades a deleted project and unsets a deleted category', () => {
    applyMigrations(conn);
    // p1 owns the snooze and history rows, p2 owns the verdict and its finding, and both projects
    // share category c1. Deleting p1 first thus leaves p2 for the verdict and category checks.
    conn.exec(`INSERT INTO project_categories (id, name, updated_at) VALUES ('c1', 'Work', 1);
      INSERT INTO projects (id, data, updated_at, category_id) VALUES ('p1', '{}', 1, 'c1'), ('p2', '{}', 1, 'c1');
      INSERT INTO pr_snooze (project_id, pr_id, snooze_until, created_at) VALUES ('p1', '7', 1, 1);
      INSERT INTO history_meta VALUES ('p1', 1, 0, 0, 'h', 0, 0, 1, 0, 1);
      INSERT INTO injection_verdicts VALUES ('p2', 1, 'h', 'low', 0, 1);
      INSERT INTO injection_findings (project_id, pr_number, head_sha, rule_id, family, severity, origin, evidence)
        VALUES ('p2', 1, 'h', 'r', 'f', 's', 'o', 'e');`);
    conn.exec("DELETE FROM projects WHERE id = 'p1'");
    expect(conn.prepare('SELECT COUNT(*) AS n FROM pr_snooze').get()).toEqual({ n: 0 });
    expect(conn.prepare('SELECT COUNT(*) AS n FROM history_meta').get()).toEqual({ n: 0 });
    // The finding hangs on its verdict, not only on its project: p2 still exists here, yet the
    // finding goes.
    conn.exec("DELETE FROM injection_verdicts WHERE project_id = 'p2'");
    expect(conn.prepare('SELECT COUNT(*) AS n FROM injection_findings').get()).toEqual({ n: 0 });
    // The project must outlive its category. If its row were deleted too, get() would return
    // undefined and not an object with a null category_id.
    conn.exec("DELETE FROM project_categories WHERE id = 'c1'");
    expect(conn.prepare("SELECT category_id FROM projects WHERE id = 'p2'").get()).toEqual({ category_id: null });
  });
});

describe('baseline', () => {
  it('keeps virtual tables and their shadow tables, and recreates ordinary tables empty', () => {
    applyMigrations(conn);
    // Sets up one case for each kind of table: a vector table and a full-text table with content,
    // an ordinary table that merely shares the full-text prefix, a known table with a row, and a
    // table that no migration creates.
    conn.exec(`CREATE VIRTUAL TABLE vec_kb_docs USING vec0(embedding float[2]);
      INSERT INTO vec_kb_docs (rowid, embedding) VALUES (1, '[0.5, 0.5]');
      INSERT INTO code_graph_search (proj, path, symbols, body) VALUES ('p', 'a.ts', 'foo', 'body');
      CREATE TABLE code_graph_search_mine (x); INSERT INTO code_graph_search_mine VALUES (1);
      INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1);
      CREATE TABLE leftover (x);`);
    conn.transaction(() => MIGRATIONS[0].up(conn))();
    const names = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
    // code_graph_search_mine survives because of its prefix, although it is no real shadow table.
    // pr_watch is back because the baseline creates it, while the newest schema no longer has it.
    expect(names).toEqual(expect.arrayContaining(['vec_kb_docs', 'code_graph_search', 'code_graph_search_data', 'code_graph_search_mine', 'pr_watch']));
    expect(names.some((n) => n.startsWith('vec_kb_docs_'))).toBe(true);
    expect(names).not.toContain('leftover');
    expect(names).not.toContain('fs_roots');
    expect(conn.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    // Virtual tables read their rows from shadow tables, so answers from this query and the
    // full-text match below show that the shadow content survived, not just the names.
    expect(conn.prepare('SELECT COUNT(*) AS n FROM vec_kb_docs').get()).toEqual({ n: 1 });
    expect(conn.prepare("SELECT path FROM code_graph_search WHERE code_graph_search MATCH 'foo'").all()).toEqual([{ path: 'a.ts' }]);
  });

  it('down step leaves the tables of later migrations alone', () => {
    // The first three migrations include the ones that create finding_sightings and kb_files,
    // which the baseline's down step must not drop.
    applyMigrations(conn, MIGRATIONS.slice(0, 3));
    conn.transaction(() => MIGRATIONS[0].down(conn))();
    const names = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(names.sort()).toEqual(['finding_sightings', 'kb_files']);
  });
});

describe('data moves', () => {
  it('0002 rebuilds an incomplete kb_files and keeps one with extra columns', () => {
    applyMigrations(conn, upTo('0002_kb_files'));
    // Two columns are too few for the step, so it drops the table along with its row and creates
    // the full one.
    conn.exec("CREATE TABLE kb_files (kb_id TEXT, source_path TEXT); INSERT INTO kb_files VALUES ('k', 'a')");
    conn.transaction(() => byName('0002_kb_files').up(conn))();
    expect(conn.prepare('SELECT COUNT(*) AS n FROM kb_files').get()).toEqual({ n: 0 });
    // The rebuilt table has seven columns and ALTER TABLE appends extra as the eighth, hence eight
    // values. A surplus column does not count as incomplete, so this row stays.
    conn.exec("ALTER TABLE kb_files ADD COLUMN extra TEXT; INSERT INTO kb_files VALUES ('k', 'a', 'h', 1, 1, 1, 1, 'x')");
    conn.transaction(() => byName('0002_kb_files').up(conn))();
    expect(conn.prepare('SELECT COUNT(*) AS n FROM kb_files').get()).toEqual({ n: 1 });
  });

  it('0011 lets one finding id live on two heads, and its down step keeps the newest', () => {
    // Stops before 0024 because the insert below still fills the severity column, which that step
    // removes.
    applyMigrations(conn, upTo('0024_drop_finding_severity'));
    const insert = conn.prepare(
      "INSERT INTO review_findings (id, pr_head_sha, path, line, side, severity, title, body, created_at) VALUES ('f1', ?, 'a.ts', 1, 'RIGHT', 'warn', ?, 'b', ?)",
    );
    insert.run('h1', 'older', 1);
    // The second f1 is accepted only because the key includes the head. The down step narrows the
    // key to the id, so one row has to go, and the one with created_at 2 stays.
    insert.run('h2', 'newer', 2);
    conn.transaction(() => byName('0011_review_findings_per_sha_key').down(conn))();
    expect(conn.prepare('SELECT title FROM review_findings').all()).toEqual([{ title: 'newer' }]);
  });

  it('0022 fills external_id from the metadata id', () => {
    applyMigrations(conn, upTo('0022_kb_chunks_columns'));
    // Covers metadata with an id, metadata without one and no metadata at all. The last two must
    // end as null without failing the step.
    conn.exec(`INSERT INTO kb_chunks (kb_id, source_path, chunk_text, metadata, created_at) VALUES
      ('k', 'a', 't', '{"id":"ext-1"}', 1), ('k', 'b', 't', '{"other":1}', 1), ('k', 'c', 't', NULL, 1)`);
    applyMigrations(conn, upTo('0023_drop_repo_embeddings'));
    expect(conn.prepare('SELECT external_id, head_sha FROM kb_chunks ORDER BY source_path').all()).toEqual([
      { external_id: 'ext-1', head_sha: null },
      { external_id: null, head_sha: null },
      { external_id: null, head_sha: null },
    ]);
  });

  it('0023 removes only the old repository indexes and their vector tables', () => {
    applyMigrations(conn, upTo('0023_drop_repo_embeddings'));
    // Only repo_p1 is an old repository index. The next two are near misses: in a LIKE pattern an
    // unescaped underscore matches any single character, so 'repo_%' would also catch repos and
    // repo-notes.
    for (const id of ['repo_p1', 'repos', 'repo-notes', 'docs']) {
      conn.exec(`CREATE VIRTUAL TABLE "${kbVectorTableName(id)}" USING vec0(embedding float[2])`);
      conn.prepare("INSERT INTO kb_chunks (kb_id, source_path, chunk_text, created_at) VALUES (?, 'a', 't', 1)").run(id);
      conn.prepare("INSERT INTO kb_files VALUES (?, 'a', 'h', 1, 1, 1, 1)").run(id);
    }
    applyMigrations(conn, upTo('0024_drop_finding_severity'));
    const left = (t: string) => (conn.prepare(`SELECT kb_id FROM ${t} ORDER BY kb_id`).all() as Array<{ kb_id: string }>).map((r) => r.kb_id);
    expect(left('kb_chunks')).toEqual(['docs', 'repo-notes', 'repos']);
    expect(left('kb_files')).toEqual(['docs', 'repo-notes', 'repos']);
    const vec = (id: string) => conn.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(kbVectorTableName(id)) !== undefined;
    expect([vec('repo_p1'), vec('repos'), vec('repo-notes'), vec('docs')]).toEqual([false, true, true, true]);
    expect(conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'repo_index_meta'").get()).toBeUndefined();
  });

  it('0024 merges sightings that differ only in their severity prefix', () => {
    applyMigrations(conn, upTo('0024_drop_finding_severity'));
    // Once the prefix is cut, warn:x and info:x share signature x on head h and collapse into one
    // row. It is adopted because one of them was, and takes the later seen_at, 20. The row without
    // a prefix passes through unchanged.
    conn.exec(`INSERT INTO finding_sightings VALUES
      ('warn:x', 'h', 'warn', 'beta', 0, 10), ('info:x', 'h', 'info', 'alpha', 1, 20), ('plain', 'h', 'warn', 'l', 0, 5)`);
    applyMigrations(conn, upTo('0025_ai_trace_cache_tokens'));
    expect(conn.prepare('SELECT * FROM finding_sightings ORDER BY signature').all()).toEqual([
      { signature: 'plain', pr_head_sha: 'h', label: 'l', adopted: 0, seen_at: 5 },
      { signature: 'x', pr_head_sha: 'h', label: 'alpha', adopted: 1, seen_at: 20 },
    ]);
    // The signatures have no prefix by now, so a second run finds nothing to strip or merge.
    conn.transaction(() => byName('0024_drop_finding_severity').up(conn))();
    expect(conn.prepare('SELECT COUNT(*) AS n FROM finding_sightings').get()).toEqual({ n: 2 });
  });

  it('0028 on a file without knowledge-base tables only deletes its setting', () => {
    // No migration has run on this connection, so kv is the only table. The step has to cope with
    // the missing knowledge-base tables and delete just its own key.
    conn.exec("CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL); INSERT INTO kv VALUES ('quillmere.pr_search_kb.v1', '1', 1), ('other', '1', 1)");
    conn.transaction(() => byName('0028_drop_pr_search_index').up(conn))();
    expect(conn.prepare('SELECT key FROM kv').all()).toEqual([{ key: 'other' }]);
  });

  it('0035 seeds roots from projects, the working folder and the local manifest, skipping unsafe ones', () => {
    const home = path.join(dir, 'home', 'me');
    // Must be set before 0035 runs, because the step compares candidates with this home. The
    // folder need not exist, and afterEach clears the override.
    setSeedHomeForTests(() => home);
    applyMigrations(conn, upTo('0035_fs_roots'));
    const project = conn.prepare('INSERT INTO projects (id, data, updated_at) VALUES (?, ?, 1)');
    const inside = path.join(home, 'code', 'app');
    // a and b are the same folder once the trailing slash is gone, so they give one root. The
    // others are refused: the home folder itself, the filesystem root, a relative path and the
    // parent of home.
    for (const [id, localPath] of [['a', inside], ['b', `${inside}/`], ['c', home], ['d', '/'], ['e', 'rel/path'], ['f', path.dirname(home)]]) {
      project.run(id, JSON.stringify({ localPath }));
    }
    // A project whose data does not parse is passed over, so one bad row cannot abort the
    // migration.
    project.run('bad', 'not json');
    conn.prepare("INSERT INTO kv VALUES ('v2_working_dir', ?, 1)").run(path.join(home, 'work'));
    conn.prepare("INSERT INTO kv VALUES ('quillmere.local_kb_manifest.v1', ?, 1)").run(JSON.stringify([{ localPath: path.join(home, 'notes') }, { nope: 1 }]));
    applyMigrations(conn, upTo('0036_incremental_auto_vacuum'));
    expect(conn.prepare('SELECT path, source FROM fs_roots ORDER BY path').all()).toEqual([
      { path: inside, source: 'migration-0035-project' },
      { path: path.join(home, 'notes'), source: 'migration-0035-kb' },
      { path: path.join(home, 'work'), source: 'migration-0035-workdir' },
    ]);
  });

  it('0044 keeps every graph node row and answers which files have rows without a placement from an index of those rows alone', () => {
    applyMigrations(conn, upTo('0044_code_graph_nodes_unplaced_index'));
    conn.exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
    const node = conn.prepare(
      "INSERT INTO code_graph_nodes (project_id, node_id, kind, name, file, dir, module, domain) VALUES (?, ?, 'function', ?, ?, ?, ?, ?)",
    );
    // A null dir marks a node without a placement. In p1, b.ts has two such nodes and c.ts has one
    // placed and one unplaced, so both files need work while a.ts does not. The p2 row checks that
    // the query stays within one project.
    for (const [project, id, file, dir] of [
      ['p1', 'a#x', 'src/a.ts', 'src'],
      ['p1', 'b#x', 'src/b.ts', null],
      ['p1', 'b#y', 'src/b.ts', null],
      ['p1', 'c#x', 'lib/c.ts', 'lib'],
      ['p1', 'c#y', 'lib/c.ts', null],
      ['p2', 'd#x', 'd.ts', null],
    ] as const) node.run(project, id, id.slice(2), file, dir, dir, dir);
    const rows = () => conn.prepare('SELECT * FROM code_graph_nodes ORDER BY project_id, node_id').all();
    const before = rows();
    // SQLite's automatic index for a primary key has no SQL text, so the NOT NULL test leaves only
    // indexes made by a CREATE INDEX.
    const indexes = () =>
      (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'code_graph_nodes' AND sql IS NOT NULL ORDER BY name").pluck().all() as string[]);
    expect(indexes()).toEqual(['idx_cg_nodes_dir', 'idx_cg_nodes_file', 'idx_cg_nodes_module', 'idx_cg_nodes_name']);

    applyMigrations(conn);
    expect(rows()).toEqual(before);
    expect(indexes()).toEqual(['idx_cg_nodes_file', 'idx_cg_nodes_name', 'idx_cg_nodes_unplaced']);
    // the rollups' question, as they ask it
    const unplaced = 'SELECT DISTINCT file FROM code_graph_nodes WHERE project_id = ? AND dir IS NULL';
    expect((conn.prepare(unplaced).pluck().all('p1') as string[]).sort()).toEqual(['lib/c.ts', 'src/b.ts']);
    // SQLite can use a partial index only when the query's WHERE clause implies the index's own
    // condition, so the literal dir IS NULL matters. The plan is checked because a full scan would
    // return the same files.
    const plan = conn.prepare(`EXPLAIN QUERY PLAN ${unplaced}`).all('p1') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX idx_cg_nodes_unplaced\b/);

    conn.transaction(() => byName('0044_code_graph_nodes_unplaced_index').down(conn))();
    expect(indexes()).toEqual(['idx_cg_nodes_dir', 'idx_cg_nodes_file', 'idx_cg_nodes_module', 'idx_cg_nodes_name']);
    expect(rows()).toEqual(before);
  });
});

describe('seedableRoot', () => {
  // Candidates are normalised first, then refused if they are the home folder or one of its
  // ancestors: /home/me/code/../lib/ becomes /home/me/lib and passes. Drive-letter paths compare
  // without regard to case or slash direction, so C:/Users/Me equals C:\Users\me, whereas /home/Me
  // and /home/me are different folders. Non-strings, empty strings and relative paths give null.
  it.each([
    ['/home/me/code', '/home/me', '/home/me/code'],
    ['/home/me/code/../lib/', '/home/me', '/home/me/lib'],
    ['/home/me', '/home/me', null],
    ['/home/me/', '/home/me', null],
    ['/home', '/home/me', null],
    ['/', '/home/me', null],
    ['relative', '/home/me', null],
    ['', '/home/me', null],
    [42, '/home/me', null],
    ['/home/Me', '/home/me', '/home/Me'],
    ['C:/Users/Me', 'C:\\Users\\me', null],
    ['c:\\users\\me\\', 'C:\\Users\\me', null],
    ['C:\\Users', 'C:\\Users\\me', null],
    ['C:\\', 'C:\\Users\\me', null],
    ['D:\\work\\repo', 'C:\\Users\\me', 'D:\\work\\repo'],
  ])('seedableRoot(%j) with home %s is %j', (candidate, home, expected) => {
    expect(seedableRoot(candidate, home)).toBe(expected);
  });
});

describe('kbVectorTableName', () => {
  it.each([
    ['docs', 'vec_kb_docs'],
    ['repo_p1', 'vec_kb_repo_p1'],
  ])('keeps the plain name for %s', (id, name) => expect(kbVectorTableName(id)).toBe(name));

  it('gives ids that differ only in replaced characters different tables', () => {
    // Replacing characters alone would turn all four ids into a_b and make them share a table. An
    // id that needed replacing gets an eight-digit hex suffix, while a_b needed none and keeps the
    // plain name.
    const names = ['a-b', 'a_b', 'a.b', 'a b'].map(kbVectorTableName);
    expect(new Set(names).size).toBe(4);
    expect(names[0]).toMatch(/^vec_kb_a_b_[0-9a-f]{8}$/);
    expect(names[1]).toBe('vec_kb_a_b');
  });
});
