/*
 * Continues the schema from 0021 to 0044 with up and down pairs, some of which also move or delete
 * data. Small helpers read and delete kv settings, drop a knowledge base's vector table and fill
 * fs_roots from paths already stored in the database. Long table scripts are kept as constants
 * beside the steps that run them. Steps build on each other: 0044 indexes a column that 0040 adds,
 * and 0033 drops the tables of an earlier migration and borrows its creating function as the way
 * back. Several down steps are empty, and what their up step deleted stays deleted.
 */
import os from 'node:os';
import type { Connection } from '../database.js';
import { kbVectorTableName } from '../kb-vector-table.js';
import { createReviewerStyle } from './early.js';
import { seedableRoot } from './fs-root-seed.js';
import type { Migration } from './migration.js';
import { addColumnIfMissing, columnExists, dropColumnIfPresent, dropTables, quoteIdent, tableExists } from './schema-probes.js';

const CASCADE = 'REFERENCES projects(id) ON DELETE CASCADE';

/**
 * The table name is derived from the knowledge base id, so it has to be quoted into the SQL. IF
 * EXISTS covers an id for which no vector table was made.
 */
function dropVectorTable(conn: Connection, kbId: string): void {
  conn.exec(`DROP TABLE IF EXISTS ${quoteIdent(kbVectorTableName(kbId))}`);
}

/**
 * Returns undefined both for a missing key and for a database without a kv table, where preparing
 * the SELECT would throw.
 */
function readKv(conn: Connection, key: string): string | undefined {
  if (!tableExists(conn, 'kv')) return undefined;
  const row = conn.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

function deleteKv(conn: Connection, key: string): void {
  if (tableExists(conn, 'kv')) conn.prepare('DELETE FROM kv WHERE key = ?').run(key);
}

/**
 * Collects folders from three places: the projects, the working directory setting and the local
 * knowledge base manifest. Each has its own try block, so bad data in one doesn't stop the others
 * or the migration. The path is the key and the insert ignores duplicates, so the first source
 * wins: a folder that is both a project and the working directory is recorded as coming from the
 * project.
 */
function seedFsRoots(conn: Connection, home: string): void {
  const now = Date.now();
  const insert = conn.prepare('INSERT OR IGNORE INTO fs_roots (path, added_at, source) VALUES (?, ?, ?)');
  const add = (candidate: unknown, source: string) => {
    // Returns the normalised path or null, and does the type check that the casts below skip. With
    // the home folder /home/dev, the candidate /home/dev/work/../app becomes /home/dev/app, while
    // /home/dev, /home and a relative path give null and insert nothing.
    const root = seedableRoot(candidate, home);
    if (root) insert.run(root, now, source);
  };
  try {
    const rows = conn.prepare('SELECT data FROM projects').all() as Array<{ data: string }>;
    for (const row of rows) {
      try {
        // The optional chaining covers data that parses to null; a missing localPath arrives as
        // undefined and is turned down by add.
        add((JSON.parse(row.data) as { localPath?: unknown } | null)?.localPath, 'migration-0035-project');
      } catch {
        // one project's bad data skips that project only
      }
    }
  } catch {
    // no projects table: nothing to seed from it
  }
  try {
    // The stored value is taken as the path itself, without JSON parsing. A missing setting comes
    // back as undefined and adds nothing.
    add(readKv(conn, 'v2_working_dir'), 'migration-0035-workdir');
  } catch {
    // an unreadable setting seeds nothing
  }
  try {
    // A missing manifest is read as an empty list, and valid JSON of another shape, such as an
    // object, is skipped by the array check.
    const manifest: unknown = JSON.parse(readKv(conn, 'quillmere.local_kb_manifest.v1') ?? '[]');
    if (Array.isArray(manifest)) {
      for (const entry of manifest) add((entry as { localPath?: unknown } | null)?.localPath, 'migration-0035-kb');
    }
  } catch {
    // a manifest that is not JSON counts as empty
  }
}

/** Home folder used by the root seeding; tests set another. */
let seedHome = (): string => os.homedir();
/**
 * Passing null restores the real home folder. The function is called when 0035 runs, so a test has
 * to set it before that.
 */
export function setSeedHomeForTests(home: (() => string) | null): void {
  seedHome = home ?? (() => os.homedir());
}

/**
 * Produces three tables of the same shape, code_graph_rollup_file, code_graph_rollup_dir and
 * code_graph_rollup_module, each with an index for lookups by dst. The down step of 0040 spells
 * these names out, so a new level has to be added there as well.
 */
const ROLLUP_SQL = ['file', 'dir', 'module']
  .map(
    (level) => `CREATE TABLE IF NOT EXISTS code_graph_rollup_${level} (
  project_id TEXT NOT NULL ${CASCADE},
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  type TEXT NOT NULL,
  extracted INTEGER NOT NULL DEFAULT 0,
  inferred INTEGER NOT NULL DEFAULT 0,
  ambiguous INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, src, dst, type)
);
CREATE INDEX IF NOT EXISTS idx_cg_rollup_${level}_dst ON code_graph_rollup_${level}(project_id, dst);`,
  )
  .join('\n');

/** The history index's tables, children before parents (the order they are dropped and cleared in). */
export const HISTORY_TABLES = [
  'history_idx_path',
  'history_idx_commit',
  'history_idx_pr',
  'history_changed',
  'history_edges',
  'history_nodes',
  'history_files',
  'history_raw',
  'history_entries',
  'history_meta',
] as const;

/**
 * The keys of history_files, history_nodes and history_edges include from_seq, so one node key can
 * have several rows, for example starting at 3 and again at 9, while to_seq may be NULL. WITHOUT
 * ROWID stores rows in primary key order and requires such a key. history_changed has no key, so
 * it stays an ordinary table and accepts repeated rows. A table added here also belongs in
 * HISTORY_TABLES.
 */
const HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS history_meta (
  project_id TEXT NOT NULL PRIMARY KEY ${CASCADE},
  version INTEGER NOT NULL,
  lo_seq INTEGER NOT NULL,
  hi_seq INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  chain_len INTEGER NOT NULL,
  rev INTEGER NOT NULL DEFAULT 0,
  next_uid INTEGER NOT NULL DEFAULT 1,
  failed INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS history_entries (
  project_id TEXT NOT NULL ${CASCADE},
  seq INTEGER NOT NULL,
  sha TEXT NOT NULL,
  pr INTEGER,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  author TEXT NOT NULL,
  committed TEXT NOT NULL,
  commits TEXT NOT NULL,
  files TEXT NOT NULL,
  add_n INTEGER NOT NULL DEFAULT 0,
  del_n INTEGER NOT NULL DEFAULT 0,
  nodes_added INTEGER NOT NULL DEFAULT 0,
  nodes_removed INTEGER NOT NULL DEFAULT 0,
  edges_added INTEGER NOT NULL DEFAULT 0,
  edges_removed INTEGER NOT NULL DEFAULT 0,
  baseline INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS history_raw (
  project_id TEXT NOT NULL ${CASCADE},
  oid TEXT NOT NULL,
  path TEXT NOT NULL,
  parsed BLOB NOT NULL,
  PRIMARY KEY (project_id, oid, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS history_files (
  project_id TEXT NOT NULL ${CASCADE},
  uid INTEGER NOT NULL,
  path TEXT NOT NULL,
  oid TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  to_seq INTEGER,
  PRIMARY KEY (project_id, uid, from_seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_history_files_open ON history_files(project_id, to_seq);
CREATE TABLE IF NOT EXISTS history_nodes (
  project_id TEXT NOT NULL ${CASCADE},
  key TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  to_seq INTEGER,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  file_uid INTEGER,
  file_path TEXT,
  bh TEXT NOT NULL DEFAULT '',
  exported INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (project_id, key, from_seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_history_nodes_open ON history_nodes(project_id, to_seq);
CREATE TABLE IF NOT EXISTS history_edges (
  project_id TEXT NOT NULL ${CASCADE},
  key TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  to_seq INTEGER,
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  type TEXT NOT NULL,
  conf TEXT NOT NULL,
  PRIMARY KEY (project_id, key, from_seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_history_edges_open ON history_edges(project_id, to_seq);
CREATE TABLE IF NOT EXISTS history_changed (
  project_id TEXT NOT NULL ${CASCADE},
  seq INTEGER NOT NULL,
  what TEXT NOT NULL,
  change TEXT NOT NULL,
  key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_history_changed_seq ON history_changed(project_id, seq);
CREATE TABLE IF NOT EXISTS history_idx_pr (
  project_id TEXT NOT NULL ${CASCADE},
  pr INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS history_idx_commit (
  project_id TEXT NOT NULL ${CASCADE},
  sha TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (project_id, sha)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS history_idx_path (
  project_id TEXT NOT NULL ${CASCADE},
  path TEXT NOT NULL,
  seq INTEGER NOT NULL,
  status TEXT NOT NULL,
  old_path TEXT,
  PRIMARY KEY (project_id, path, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_history_idx_path_seq ON history_idx_path(project_id, seq);
`;

// LIKE with the underscore escaped: only ids that really begin "repo_" are the old repository indexes.
const REPO_INDEX_LIKE = "kb_id LIKE 'repo\\_%' ESCAPE '\\'";

export const laterMigrations: Migration[] = [
  {
    name: '0021_code_graph_files',
    up(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS code_graph_files (
  project_id TEXT NOT NULL,
  file TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  extractor_version INTEGER NOT NULL,
  parsed TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, file)
)`);
    },
    down: (conn) => dropTables(conn, ['code_graph_files']),
  },
  {
    name: '0022_kb_chunks_columns',
    up(conn) {
      // The backfill is tied to adding the column, so a repeated run doesn't overwrite external
      // ids written since.
      if (!columnExists(conn, 'kb_chunks', 'external_id')) {
        conn.exec('ALTER TABLE kb_chunks ADD COLUMN external_id TEXT');
        // Metadata of {"id":"a1"} gives a1, and an object without an id gives NULL. json_extract
        // raises an error on text that isn't valid JSON, which would fail the step.
        conn.exec("UPDATE kb_chunks SET external_id = json_extract(metadata, '$.id') WHERE metadata IS NOT NULL");
      }
      addColumnIfMissing(conn, 'kb_chunks', 'head_sha', 'TEXT');
      conn.exec(`CREATE INDEX IF NOT EXISTS idx_kb_chunks_external ON kb_chunks(kb_id, external_id);
CREATE INDEX IF NOT EXISTS idx_kb_chunks_head ON kb_chunks(kb_id, head_sha);`);
    },
    down(conn) {
      // SQLite refuses to drop a column that an index still uses, so the indexes go first.
      conn.exec('DROP INDEX IF EXISTS idx_kb_chunks_external; DROP INDEX IF EXISTS idx_kb_chunks_head;');
      dropColumnIfPresent(conn, 'kb_chunks', 'head_sha');
      dropColumnIfPresent(conn, 'kb_chunks', 'external_id');
    },
  },
  {
    name: '0023_drop_repo_embeddings',
    up(conn) {
      // The escaped pattern matches repo_a but not repository, whose s a bare underscore would
      // accept.
      if (tableExists(conn, 'kb_files')) conn.exec(`DELETE FROM kb_files WHERE ${REPO_INDEX_LIKE}`);
      if (tableExists(conn, 'kb_chunks')) {
        // The chunk rows are the source of the ids from which the vector table names are derived,
        // so they have to be read before the DELETE below. Reading them all at once also means no
        // query is still open while tables are dropped.
        const ids = conn.prepare(`SELECT DISTINCT kb_id FROM kb_chunks WHERE ${REPO_INDEX_LIKE}`).all() as Array<{
          kb_id: string;
        }>;
        for (const { kb_id } of ids) dropVectorTable(conn, kb_id);
        conn.exec(`DELETE FROM kb_chunks WHERE ${REPO_INDEX_LIKE}`);
      }
      dropTables(conn, ['repo_index_meta']);
    },
    down() {},
  },
  {
    name: '0024_drop_finding_severity',
    up(conn) {
      // Once severity is gone the block is skipped, so a repeated run doesn't copy the table
      // again.
      if (tableExists(conn, 'review_findings') && columnExists(conn, 'review_findings', 'severity')) {
        const cols =
          'id, pr_head_sha, path, line, side, start_line, start_side, title, body, suggested_fix, adopted, adopted_draft_id, created_at';
        conn.exec(`DROP TABLE IF EXISTS review_findings_v3;
CREATE TABLE review_findings_v3 (
  id TEXT NOT NULL,
  pr_head_sha TEXT NOT NULL,
  path TEXT NOT NULL,
  line INTEGER NOT NULL,
  side TEXT NOT NULL,
  start_line INTEGER,
  start_side TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  suggested_fix TEXT,
  adopted INTEGER NOT NULL DEFAULT 0,
  adopted_draft_id TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (pr_head_sha, id)
);
INSERT INTO review_findings_v3 (${cols}) SELECT ${cols} FROM review_findings;
DROP TABLE review_findings;
ALTER TABLE review_findings_v3 RENAME TO review_findings;
CREATE INDEX IF NOT EXISTS idx_review_findings_sha ON review_findings(pr_head_sha);`);
      }
      if (tableExists(conn, 'finding_sightings') && columnExists(conn, 'finding_sightings', 'severity')) {
        // Cuts a signature after its first colon: in warn:x the colon is at position 5, so the
        // text from 6 on, x, remains, and a:b:c becomes b:c. Signatures that differed in the
        // prefix can now be equal under one head, which the primary key would reject, so they are
        // merged. For example, warn:x with adopted 0 seen at 10 and error:x with adopted 1 seen at
        // 20 become x with adopted 1 seen at 20.
        conn.exec(`DROP TABLE IF EXISTS finding_sightings_v2;
CREATE TABLE finding_sightings_v2 (
  signature TEXT NOT NULL,
  pr_head_sha TEXT NOT NULL,
  label TEXT NOT NULL,
  adopted INTEGER NOT NULL DEFAULT 0,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (signature, pr_head_sha)
);
INSERT INTO finding_sightings_v2 (signature, pr_head_sha, label, adopted, seen_at)
  SELECT CASE WHEN instr(signature, ':') > 0 THEN substr(signature, instr(signature, ':') + 1) ELSE signature END AS sig,
         pr_head_sha, MIN(label), MAX(adopted), MAX(seen_at)
  FROM finding_sightings
  GROUP BY sig, pr_head_sha;
DROP TABLE finding_sightings;
ALTER TABLE finding_sightings_v2 RENAME TO finding_sightings;
CREATE INDEX IF NOT EXISTS idx_finding_sightings_seen ON finding_sightings(seen_at);`);
      }
    },
    down(conn) {
      for (const t of ['review_findings', 'finding_sightings']) {
        // The old severities are gone, so existing rows get warn, and merged sightings stay
        // merged. SQLite demands a non-null default when a NOT NULL column is added. The down step
        // of 0011 copies severity by name and depends on it being back.
        if (tableExists(conn, t)) addColumnIfMissing(conn, t, 'severity', "TEXT NOT NULL DEFAULT 'warn'");
      }
    },
  },
  {
    name: '0025_ai_trace_cache_tokens',
    up(conn) {
      addColumnIfMissing(conn, 'ai_traces', 'cache_read_input_tokens', 'INTEGER');
      addColumnIfMissing(conn, 'ai_traces', 'cache_creation_input_tokens', 'INTEGER');
    },
    down(conn) {
      conn.exec('ALTER TABLE ai_traces DROP COLUMN cache_read_input_tokens');
      conn.exec('ALTER TABLE ai_traces DROP COLUMN cache_creation_input_tokens');
    },
  },
  {
    name: '0026_ai_trace_running',
    up(conn) {
      // The default marks traces that already exist as done. Code that inserts a trace in another
      // state has to set the status itself.
      addColumnIfMissing(conn, 'ai_traces', 'status', "TEXT NOT NULL DEFAULT 'done'");
      conn.exec('CREATE INDEX IF NOT EXISTS idx_ai_traces_status ON ai_traces(status)');
    },
    down(conn) {
      conn.exec('DROP INDEX IF EXISTS idx_ai_traces_status');
      conn.exec('ALTER TABLE ai_traces DROP COLUMN status');
    },
  },
  {
    name: '0027_offline_queue_finished_at',
    up(conn) {
      addColumnIfMissing(conn, 'offline_review_queue', 'finished_at', 'INTEGER');
      conn.exec(
        'CREATE INDEX IF NOT EXISTS idx_offline_queue_finished_at ON offline_review_queue(status, finished_at)',
      );
    },
    down(conn) {
      conn.exec('DROP INDEX IF EXISTS idx_offline_queue_finished_at');
      conn.exec('ALTER TABLE offline_review_queue DROP COLUMN finished_at');
    },
  },
  {
    name: '0028_drop_pr_search_index',
    up(conn) {
      const id = 'pr_search';
      if (tableExists(conn, 'kb_files')) conn.prepare('DELETE FROM kb_files WHERE kb_id = ?').run(id);
      if (tableExists(conn, 'kb_chunks')) conn.prepare('DELETE FROM kb_chunks WHERE kb_id = ?').run(id);
      // Runs whether or not chunk rows exist, because the fixed id is enough to derive the table
      // name.
      dropVectorTable(conn, id);
      if (tableExists(conn, 'knowledge_bases')) conn.prepare('DELETE FROM knowledge_bases WHERE id = ?').run(id);
      deleteKv(conn, 'quillmere.pr_search_kb.v1');
    },
    down() {},
  },
  {
    name: '0029_offline_queue_error_kind',
    up: (conn) => addColumnIfMissing(conn, 'offline_review_queue', 'error_kind', 'TEXT'),
    down: (conn) => conn.exec('ALTER TABLE offline_review_queue DROP COLUMN error_kind'),
  },
  {
    name: '0030_review_position_pr_title',
    up: (conn) => addColumnIfMissing(conn, 'review_position', 'pr_title', "TEXT NOT NULL DEFAULT ''"),
    down: (conn) => conn.exec('ALTER TABLE review_position DROP COLUMN pr_title'),
  },
  {
    name: '0031_learned_preferences',
    up(conn) {
      // Tombstones are keyed by the text itself, so one matches a preference when the wording is
      // exactly the same. The CHECK rejects a source other than learned or user.
      conn.exec(`CREATE TABLE IF NOT EXISTS user_inputs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  surface TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_preferences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('learned', 'user')),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS preference_tombstones (
  text TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS preference_candidates (
  theme TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);`);
    },
    down: (conn) =>
      dropTables(conn, ['preference_candidates', 'preference_tombstones', 'user_preferences', 'user_inputs']),
  },
  {
    name: '0032_draft_comment_origin',
    // Existing drafts count as written by the user. The CHECK is part of the column definition, so
    // it goes away with the column on the way down.
    up: (conn) =>
      addColumnIfMissing(conn, 'draft_comments', 'origin', "TEXT NOT NULL DEFAULT 'user' CHECK (origin IN ('user', 'ai'))"),
    down: (conn) => dropColumnIfPresent(conn, 'draft_comments', 'origin'),
  },
  {
    name: '0033_drop_reviewer_style',
    up: (conn) => dropTables(conn, ['profile_overrides', 'style_signals', 'reviewer_style']),
    down: createReviewerStyle,
  },
  {
    name: '0034_code_graph_edges_type_index',
    up(conn) {
      conn.exec('CREATE INDEX IF NOT EXISTS idx_cg_edges_project_type ON code_graph_edges(project_id, type)');
      // The primary key of code_graph_edges starts with project_id and src, so lookups by those
      // two columns still have an index to use.
      conn.exec('DROP INDEX IF EXISTS idx_cg_edges_src');
    },
    down(conn) {
      conn.exec('DROP INDEX IF EXISTS idx_cg_edges_project_type');
      conn.exec('CREATE INDEX IF NOT EXISTS idx_cg_edges_src ON code_graph_edges(project_id, src)');
    },
  },
  {
    name: '0035_fs_roots',
    up(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS fs_roots (
  path TEXT PRIMARY KEY,
  added_at INTEGER NOT NULL,
  source TEXT NOT NULL
)`);
      // The table has to exist first, because the seeding prepares an insert into it. On a
      // repeated run, paths already present keep their first added_at and source.
      seedFsRoots(conn, seedHome());
    },
    down: (conn) => dropTables(conn, ['fs_roots']),
  },
  {
    name: '0036_incremental_auto_vacuum',
    up: (conn) => {
      conn.pragma('auto_vacuum = INCREMENTAL');
    },
    down: (conn) => {
      conn.pragma('auto_vacuum = NONE');
    },
  },
  {
    name: '0037_drop_standards_kv',
    up: (conn) => deleteKv(conn, 'quillmere.standards'),
    down() {},
  },
  {
    name: '0038_code_graph_search',
    up(conn) {
      // UNINDEXED columns are stored and returned with a hit but can't be matched. An FTS5 table
      // can't declare foreign keys, so deleting a project leaves its rows here until other code
      // removes them. Dropping the table also removes the shadow tables FTS5 keeps for it.
      conn.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS code_graph_search USING fts5(
  proj, path, symbols, body,
  kind UNINDEXED, file UNINDEXED, name UNINDEXED, line UNINDEXED, hash UNINDEXED, headline UNINDEXED,
  tokenize = 'unicode61 remove_diacritics 2'
)`);
    },
    down: (conn) => dropTables(conn, ['code_graph_search']),
  },
  {
    name: '0039_code_graph_edge_overflow',
    up(conn) {
      // The reference goes to code_graph_meta, not projects, so a project's meta row has to exist
      // before its overflow edges. Deleting the project clears them by way of that row. INSERT OR
      // REPLACE on the meta row counts as a delete and, with foreign keys enforced, would remove
      // the edges too.
      conn.exec(`CREATE TABLE IF NOT EXISTS code_graph_edge_overflow (
  project_id TEXT NOT NULL REFERENCES code_graph_meta(project_id) ON DELETE CASCADE,
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  type TEXT NOT NULL,
  confidence TEXT NOT NULL,
  PRIMARY KEY (project_id, src, dst, type)
) WITHOUT ROWID`);
    },
    down: (conn) => dropTables(conn, ['code_graph_edge_overflow']),
  },
  {
    name: '0040_code_graph_rollups',
    up(conn) {
      if (tableExists(conn, 'code_graph_nodes')) {
        // The new columns stay NULL on existing rows until something writes them.
        for (const c of ['dir', 'module', 'domain']) addColumnIfMissing(conn, 'code_graph_nodes', c, 'TEXT');
        conn.exec(`CREATE INDEX IF NOT EXISTS idx_cg_nodes_module ON code_graph_nodes(project_id, module);
CREATE INDEX IF NOT EXISTS idx_cg_nodes_dir ON code_graph_nodes(project_id, dir);`);
      }
      conn.exec(`${ROLLUP_SQL}
CREATE TABLE IF NOT EXISTS code_graph_rollup_meta (
  project_id TEXT PRIMARY KEY ${CASCADE},
  version INTEGER NOT NULL,
  manifest_sig TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);`);
    },
    // Removes the rollup tables alone. The three columns added to code_graph_nodes stay, and the
    // up step allows for finding them there.
    down: (conn) =>
      dropTables(conn, [
        'code_graph_rollup_meta',
        'code_graph_rollup_module',
        'code_graph_rollup_dir',
        'code_graph_rollup_file',
      ]),
  },
  {
    name: '0041_history_index',
    up(conn) {
      // SQLite would accept a reference to a missing projects table here and raise the error at a
      // later write, so without projects the history tables aren't created.
      if (tableExists(conn, 'projects')) conn.exec(HISTORY_SQL);
    },
    down: (conn) => dropTables(conn, [...HISTORY_TABLES]),
  },
  {
    // What a reader holding a project's search rows in memory checks before each search: a stamp
    // every write of the project's rows bumps, the stamp of its last whole replacement, and the
    // row ids added and deleted since, so that it catches up without reading the project again.
    name: '0042_code_graph_search_stamp',
    up(conn) {
      // The log has no key, so a row can appear in it several times; the index serves reading one
      // project's entries from a given stamp on.
      conn.exec(`CREATE TABLE IF NOT EXISTS code_graph_search_stamp (
  proj TEXT PRIMARY KEY,
  stamp INTEGER NOT NULL,
  reset INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS code_graph_search_log (
  proj TEXT NOT NULL,
  stamp INTEGER NOT NULL,
  row INTEGER NOT NULL,
  added INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cg_search_log ON code_graph_search_log(proj, stamp);`);
    },
    down: (conn) => dropTables(conn, ['code_graph_search_log', 'code_graph_search_stamp']),
  },
  {
    // A large knowledge base's first search pass: the centres its vectors are grouped around
    // (float32, one after another) and how many chunks the grouping was trained on.
    name: '0043_kb_vector_cells',
    up(conn) {
      // A float32 takes 4 bytes, so 16 centres of 384 dimensions fill 24,576 bytes. The dimension
      // isn't stored here, and kb_id has no foreign key, so deleting a knowledge base doesn't
      // remove its row.
      conn.exec(`CREATE TABLE IF NOT EXISTS kb_vector_cells (
  kb_id TEXT PRIMARY KEY,
  trained_on INTEGER NOT NULL,
  cells INTEGER NOT NULL,
  centroids BLOB NOT NULL
) WITHOUT ROWID`);
    },
    down: (conn) => dropTables(conn, ['kb_vector_cells']),
  },
  {
    // No query reads the graph's nodes by module or folder: the rollups keep their own tables, and
    // all that is asked of a node's placement is which files have rows without one. The two
    // indexes over every node row cost each write of a large graph about a fifth of its time; an
    // index of the unplaced rows alone answers that question, and holds nothing once every row
    // was written with its placement.
    name: '0044_code_graph_nodes_unplaced_index',
    up(conn) {
      if (!tableExists(conn, 'code_graph_nodes')) return;
      // A row enters this partial index while its dir is NULL and leaves it once dir is set.
      // SQLite can use the index for a query whose own condition implies dir IS NULL.
      conn.exec(`CREATE INDEX IF NOT EXISTS idx_cg_nodes_unplaced ON code_graph_nodes(project_id, file) WHERE dir IS NULL;
DROP INDEX IF EXISTS idx_cg_nodes_module;
DROP INDEX IF EXISTS idx_cg_nodes_dir;`);
    },
    down(conn) {
      if (!tableExists(conn, 'code_graph_nodes')) return;
      // Both indexes need the columns from 0040, which are still there at this point because steps
      // are undone in reverse.
      conn.exec(`CREATE INDEX IF NOT EXISTS idx_cg_nodes_module ON code_graph_nodes(project_id, module);
CREATE INDEX IF NOT EXISTS idx_cg_nodes_dir ON code_graph_nodes(project_id, dir);
DROP INDEX IF EXISTS idx_cg_nodes_unplaced;`);
    },
  },
];
