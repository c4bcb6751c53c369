/*
 * Takes the baseline schema through steps 0002 to 0020, each a named pair of up and down functions
 * that run SQL on the connection they are given. Steps build on earlier ones: 0014 adds a column
 * to the table 0013 creates, and 0018 drops the one 0008 creates. The up steps tolerate a repeated
 * run through IF NOT EXISTS, the probing helpers or a check of the current shape. Where a down
 * step recreates a dropped table, the table comes back without its former rows.
 */
import { PR_WATCH_SQL } from './baseline.js';
import type { Migration } from './migration.js';
import { addColumnIfMissing, createOrRebuildTable, dropColumnIfPresent, dropTables, tableExists } from './schema-probes.js';

/**
 * Gives a table's rows the lifetime of their project. The code_graph_overlay tables and ai_traces
 * hold a project_id without it, so the database doesn't clear their rows when the project is
 * deleted.
 */
const CASCADE = 'REFERENCES projects(id) ON DELETE CASCADE';

/**
 * The CHECK on id limits reviewer_style to a single row, and the closing insert creates that row
 * with its counters at 0, so later code can update it without inserting first. OR IGNORE leaves
 * the counters as they are when the script runs again.
 */
const REVIEWER_STYLE_SQL = `
CREATE TABLE IF NOT EXISTS reviewer_style (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  comments INTEGER NOT NULL DEFAULT 0,
  words INTEGER NOT NULL DEFAULT 0,
  sentences INTEGER NOT NULL DEFAULT 0,
  code_blocks INTEGER NOT NULL DEFAULT 0,
  bullets INTEGER NOT NULL DEFAULT 0,
  questions INTEGER NOT NULL DEFAULT 0,
  imperative_openings INTEGER NOT NULL DEFAULT 0,
  hedged_openings INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS style_signals (
  signal TEXT NOT NULL PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0,
  last_seen_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS profile_overrides (
  trait TEXT NOT NULL PRIMARY KEY,
  state TEXT NOT NULL,
  note TEXT,
  updated_at INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO reviewer_style (id) VALUES (1);
`;

/** Creates the reviewer-style tables and their single row; also the down step of their drop. */
export const createReviewerStyle: Migration['up'] = (conn) => {
  conn.exec(REVIEWER_STYLE_SQL);
};

/**
 * Used for both the INSERT and the SELECT of a copy, so values are matched by name and the
 * physical column order of the old table doesn't matter. It has to name the same columns as
 * findingsTableSql.
 */
const FINDINGS_COLUMNS =
  'id, pr_head_sha, path, line, side, start_line, start_side, severity, title, body, suggested_fix, adopted, adopted_draft_id, created_at';

/**
 * Builds both shapes of the findings table. Up passes a plain id column and a composite key
 * clause; down makes id the primary key and passes an empty clause. The key text lands right
 * behind the last column, so it has to bring its own leading comma.
 */
function findingsTableSql(name: string, idDecl: string, key: string): string {
  return `CREATE TABLE ${name} (
  id ${idDecl},
  pr_head_sha TEXT NOT NULL,
  path TEXT NOT NULL,
  line INTEGER NOT NULL,
  side TEXT NOT NULL,
  start_line INTEGER,
  start_side TEXT,
  severity TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  suggested_fix TEXT,
  adopted INTEGER NOT NULL DEFAULT 0,
  adopted_draft_id TEXT,
  created_at INTEGER NOT NULL${key}
)`;
}

export const earlyMigrations: Migration[] = [
  {
    name: '0002_kb_files',
    up(conn) {
      // The column list repeats the columns of the CREATE statement, so the two have to be changed
      // together. The key allows one row per source path within a knowledge base.
      createOrRebuildTable(
        conn,
        'kb_files',
        ['kb_id', 'source_path', 'content_hash', 'size', 'mtime_ms', 'chunk_count', 'indexed_at'],
        `CREATE TABLE IF NOT EXISTS kb_files (
  kb_id TEXT NOT NULL,
  source_path TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  indexed_at INTEGER NOT NULL,
  PRIMARY KEY (kb_id, source_path)
);
CREATE INDEX IF NOT EXISTS idx_kb_files_kb ON kb_files(kb_id);`,
      );
    },
    down: (conn) => dropTables(conn, ['kb_files']),
  },
  {
    name: '0003_finding_preferences',
    up(conn) {
      createOrRebuildTable(
        conn,
        'finding_sightings',
        ['signature', 'pr_head_sha', 'severity', 'label', 'adopted', 'seen_at'],
        `CREATE TABLE IF NOT EXISTS finding_sightings (
  signature TEXT NOT NULL,
  pr_head_sha TEXT NOT NULL,
  severity TEXT NOT NULL,
  label TEXT NOT NULL,
  adopted INTEGER NOT NULL DEFAULT 0,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (signature, pr_head_sha)
);
CREATE INDEX IF NOT EXISTS idx_finding_sightings_seen ON finding_sightings(seen_at);`,
      );
    },
    down: (conn) => dropTables(conn, ['finding_sightings']),
  },
  {
    name: '0004_code_graph_diagnostics',
    up(conn) {
      // ALTER TABLE fails on a missing table, so without code_graph_meta the step does nothing and
      // still completes.
      if (tableExists(conn, 'code_graph_meta')) addColumnIfMissing(conn, 'code_graph_meta', 'diagnostics', 'TEXT');
    },
    // The column stays after stepping down. A later up then meets it again, where a plain ADD
    // COLUMN would fail with a duplicate name.
    down() {},
  },
  {
    name: '0005_code_graph_node_detail',
    up(conn) {
      if (tableExists(conn, 'code_graph_nodes')) addColumnIfMissing(conn, 'code_graph_nodes', 'detail', 'TEXT');
    },
    down() {},
  },
  {
    name: '0006_draft_comment_head_sha',
    // The column is nullable and has no default, so drafts written before this step read NULL for
    // their head.
    up: (conn) => addColumnIfMissing(conn, 'draft_comments', 'head_sha', 'TEXT'),
    down: (conn) => dropColumnIfPresent(conn, 'draft_comments', 'head_sha'),
  },
  {
    name: '0007_review_alert_dismissals',
    up(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS review_alert_dismissals (
  project_id TEXT NOT NULL ${CASCADE},
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  dismissed_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_number)
)`);
    },
    down: (conn) => dropTables(conn, ['review_alert_dismissals']),
  },
  {
    name: '0008_branch_nudges',
    up(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS branch_nudges (
  project_id TEXT NOT NULL ${CASCADE},
  branch TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  head_sha TEXT NOT NULL DEFAULT '',
  issue_number INTEGER NOT NULL DEFAULT 0,
  nudged_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, branch)
)`);
    },
    down: (conn) => dropTables(conn, ['branch_nudges']),
  },
  {
    name: '0009_drop_pr_watch',
    up: (conn) => dropTables(conn, ['pr_watch']),
    // Brings the table back empty, in its baseline shape.
    down: (conn) => conn.exec(PR_WATCH_SQL),
  },
  {
    name: '0010_pr_rows',
    up(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS pr_rows (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT '',
  detailed INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  cached_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
);
CREATE INDEX IF NOT EXISTS idx_pr_rows_project ON pr_rows(project_id);`);
    },
    down: (conn) => dropTables(conn, ['pr_rows']),
  },
  {
    name: '0011_review_findings_per_sha_key',
    up(conn) {
      // Already keyed per head (a repeated run, or the later shape without severity): nothing to copy.
      const cols = conn.prepare('PRAGMA table_info(review_findings)').all() as Array<{ name: string; pk: number }>;
      // In table_info, pk is 0 for a column outside the primary key and otherwise its position in
      // the key, counted from 1. The baseline table reports 0 for pr_head_sha and goes on to the
      // copy; the table built below reports 1 and stops here.
      if (cols.some((c) => c.name === 'pr_head_sha' && c.pk > 0)) return;
      // SQLite can't alter a primary key in place, so the rows move to a new table that takes over
      // the old name. Dropping review_findings_v2 first clears what an interrupted run may have
      // left. The index comes last because index names are unique in the database: while the old
      // table still exists, IF NOT EXISTS would find its index and create none, and that index
      // then goes with the old table.
      conn.exec(`DROP TABLE IF EXISTS review_findings_v2;
${findingsTableSql('review_findings_v2', 'TEXT NOT NULL', ',\n  PRIMARY KEY (pr_head_sha, id)')};
INSERT INTO review_findings_v2 (${FINDINGS_COLUMNS}) SELECT ${FINDINGS_COLUMNS} FROM review_findings;
DROP TABLE review_findings;
ALTER TABLE review_findings_v2 RENAME TO review_findings;
CREATE INDEX IF NOT EXISTS idx_review_findings_sha ON review_findings(pr_head_sha);`);
    },
    down(conn) {
      // With id alone as the key again, a finding stored under two heads collapses into one row.
      // Rows are inserted oldest first and OR REPLACE lets a later one win: for the same id
      // created at 100 and at 200, the row from 200 remains. The copy reads severity, which the
      // down step of 0024 has to have put back.
      conn.exec(`DROP TABLE IF EXISTS review_findings_v1;
${findingsTableSql('review_findings_v1', 'TEXT PRIMARY KEY', '')};
INSERT OR REPLACE INTO review_findings_v1 (${FINDINGS_COLUMNS})
  SELECT ${FINDINGS_COLUMNS} FROM review_findings ORDER BY created_at ASC;
DROP TABLE review_findings;
ALTER TABLE review_findings_v1 RENAME TO review_findings;
CREATE INDEX IF NOT EXISTS idx_review_findings_sha ON review_findings(pr_head_sha);`);
    },
  },
  {
    name: '0012_code_graph_overlay',
    up(conn) {
      // Each key includes head_sha, so the same file, node or edge can be stored once for every
      // head of a project without the versions overwriting each other.
      conn.exec(`CREATE TABLE IF NOT EXISTS code_graph_overlay_files (
  project_id TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (project_id, head_sha, file)
);
CREATE TABLE IF NOT EXISTS code_graph_overlay_nodes (
  project_id TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  node_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  start_line INTEGER NOT NULL,
  end_line INTEGER NOT NULL,
  exported INTEGER NOT NULL DEFAULT 0,
  community INTEGER NOT NULL DEFAULT 0,
  detail TEXT,
  PRIMARY KEY (project_id, head_sha, node_id)
);
CREATE INDEX IF NOT EXISTS idx_cg_overlay_nodes_file ON code_graph_overlay_nodes(project_id, head_sha, file);
CREATE TABLE IF NOT EXISTS code_graph_overlay_edges (
  project_id TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  type TEXT NOT NULL,
  confidence TEXT NOT NULL DEFAULT 'EXTRACTED',
  PRIMARY KEY (project_id, head_sha, src, dst, type)
);
CREATE INDEX IF NOT EXISTS idx_cg_overlay_edges_dst ON code_graph_overlay_edges(project_id, head_sha, dst);`);
    },
    down: (conn) => dropTables(conn, ['code_graph_overlay_edges', 'code_graph_overlay_nodes', 'code_graph_overlay_files']),
  },
  {
    name: '0013_ai_traces',
    up(conn) {
      // parent_id is a plain column with no foreign key, so a trace can outlive its parent. The
      // token counts may be NULL, which keeps an unrecorded count apart from a real 0.
      conn.exec(`CREATE TABLE IF NOT EXISTS ai_traces (
  id TEXT PRIMARY KEY,
  parent_id TEXT,
  feature TEXT NOT NULL,
  project_id TEXT,
  repo_path TEXT,
  head_sha TEXT,
  vendor TEXT NOT NULL,
  model TEXT NOT NULL,
  provider_label TEXT NOT NULL,
  prompt_format TEXT NOT NULL,
  answered_by TEXT,
  system_prompt TEXT NOT NULL,
  user_content TEXT NOT NULL,
  chunks TEXT NOT NULL DEFAULT '[]',
  tool_calls TEXT NOT NULL DEFAULT '[]',
  schema_name TEXT,
  effort TEXT,
  agent TEXT,
  output TEXT NOT NULL DEFAULT '',
  stop_reason TEXT,
  input_tokens INTEGER,
  output_tokens INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_traces_created ON ai_traces(created_at);
CREATE INDEX IF NOT EXISTS idx_ai_traces_feature ON ai_traces(feature, created_at);
CREATE INDEX IF NOT EXISTS idx_ai_traces_project ON ai_traces(project_id, created_at);
CREATE INDEX IF NOT EXISTS idx_ai_traces_parent ON ai_traces(parent_id);`);
    },
    down: (conn) => dropTables(conn, ['ai_traces']),
  },
  {
    name: '0014_ai_trace_stages',
    up: (conn) => addColumnIfMissing(conn, 'ai_traces', 'stages', 'TEXT'),
    // Unlike dropColumnIfPresent, a plain DROP COLUMN raises an error when the column isn't there.
    down: (conn) => conn.exec('ALTER TABLE ai_traces DROP COLUMN stages'),
  },
  {
    name: '0015_tech_debt_marks',
    up(conn) {
      // A row can carry a dismissal, a filed issue or both: a mark inserted with just its key and
      // dismissed_at keeps issue_number and filed_at at 0 and issue_url empty.
      conn.exec(`CREATE TABLE IF NOT EXISTS tech_debt_marks (
  project_id TEXT NOT NULL ${CASCADE},
  item_key TEXT NOT NULL,
  file TEXT NOT NULL DEFAULT '',
  dismissed_at INTEGER NOT NULL DEFAULT 0,
  issue_number INTEGER NOT NULL DEFAULT 0,
  issue_url TEXT NOT NULL DEFAULT '',
  filed_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, item_key)
)`);
    },
    down: (conn) => dropTables(conn, ['tech_debt_marks']),
  },
  {
    name: '0016_injection_verdicts',
    up(conn) {
      // A finding refers to its verdict by all three key columns, so the verdict has to be written
      // first. Deleting a project reaches the findings in two steps, through the verdicts. path
      // and line are NOT NULL with defaults because they belong to the key: SQLite treats NULLs in
      // a key as distinct, which would let duplicates of a finding without a location pile up.
      conn.exec(`CREATE TABLE IF NOT EXISTS injection_verdicts (
  project_id TEXT NOT NULL ${CASCADE},
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  level TEXT NOT NULL,
  compromised_config INTEGER NOT NULL DEFAULT 0,
  scanned_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_number, head_sha)
);
CREATE TABLE IF NOT EXISTS injection_findings (
  project_id TEXT NOT NULL,
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  rule_id TEXT NOT NULL,
  family TEXT NOT NULL,
  severity TEXT NOT NULL,
  origin TEXT NOT NULL,
  path TEXT NOT NULL DEFAULT '',
  line INTEGER NOT NULL DEFAULT 0,
  evidence TEXT NOT NULL,
  score INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, pr_number, head_sha, rule_id, path, line),
  FOREIGN KEY (project_id, pr_number, head_sha)
    REFERENCES injection_verdicts(project_id, pr_number, head_sha) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_injection_findings_rule ON injection_findings(rule_id);`);
    },
    down(conn) {
      conn.exec('DROP INDEX IF EXISTS idx_injection_findings_rule');
      // The child table goes first, so the verdicts are dropped when nothing refers to them any
      // more.
      dropTables(conn, ['injection_findings', 'injection_verdicts']);
    },
  },
  {
    name: '0017_reviewer_style',
    up: createReviewerStyle,
    down: (conn) => dropTables(conn, ['profile_overrides', 'style_signals', 'reviewer_style']),
  },
  {
    name: '0018_drop_branch_nudges',
    up: (conn) => dropTables(conn, ['branch_nudges']),
    down(conn) {
      conn.exec(`CREATE TABLE IF NOT EXISTS branch_nudges (
  project_id TEXT NOT NULL ${CASCADE},
  branch TEXT NOT NULL,
  author TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  issue_number INTEGER,
  nudged_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, branch)
)`);
    },
  },
  {
    name: '0019_secret_scan_summaries',
    up(conn) {
      // project_id is the whole key, so a project has one summary, and head_sha tells which head
      // it belongs to.
      conn.exec(`CREATE TABLE IF NOT EXISTS secret_scan_summaries (
  project_id TEXT NOT NULL PRIMARY KEY ${CASCADE},
  head_sha TEXT NOT NULL DEFAULT '',
  high_count INTEGER NOT NULL DEFAULT 0,
  low_count INTEGER NOT NULL DEFAULT 0,
  files_scanned INTEGER NOT NULL DEFAULT 0,
  files_skipped INTEGER NOT NULL DEFAULT 0,
  scanned_at INTEGER NOT NULL DEFAULT 0
)`);
    },
    down: (conn) => dropTables(conn, ['secret_scan_summaries']),
  },
  {
    name: '0020_injection_review_outcomes',
    up(conn) {
      // Parent and child are tied together as in 0016, so an outcome has to exist before its
      // signals. channel is part of the signal key, which lets one rule hold a separate count in
      // each channel.
      conn.exec(`CREATE TABLE IF NOT EXISTS injection_review_outcomes (
  project_id TEXT NOT NULL ${CASCADE},
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  outcome TEXT NOT NULL,
  posture TEXT NOT NULL,
  reported INTEGER NOT NULL DEFAULT 0,
  adjudicate_all INTEGER NOT NULL DEFAULT 0,
  located INTEGER NOT NULL DEFAULT 0,
  confirmed INTEGER NOT NULL DEFAULT 0,
  accounted INTEGER NOT NULL DEFAULT 0,
  recorded_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_number, head_sha)
);
CREATE TABLE IF NOT EXISTS injection_review_signals (
  project_id TEXT NOT NULL,
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL,
  channel TEXT NOT NULL,
  rule_id TEXT NOT NULL,
  family TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (project_id, pr_number, head_sha, channel, rule_id),
  FOREIGN KEY (project_id, pr_number, head_sha)
    REFERENCES injection_review_outcomes(project_id, pr_number, head_sha) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_injection_review_signals_rule ON injection_review_signals(channel, rule_id);`);
    },
    down(conn) {
      conn.exec('DROP INDEX IF EXISTS idx_injection_review_signals_rule');
      dropTables(conn, ['injection_review_signals', 'injection_review_outcomes']);
    },
  },
];
