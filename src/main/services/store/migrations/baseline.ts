/*
 * Wipes the ordinary tables and triggers of a database and builds the starting schema that the
 * other migrations alter. The up step lists what to drop from sqlite_master, drops it and then
 * runs one long SQL script, so the rows those tables held are lost. The down step works from a
 * fixed list of names and leaves other tables alone, so a table added to the script has to be
 * added to that list too. The SQL of one table is exported separately, because a later migration
 * drops that table and recreates it on the way down.
 */
import type { Connection } from '../database.js';
import type { Migration } from './migration.js';
import { quoteIdent } from './schema-probes.js';

/**
 * Pasted in behind a column's type, so that deleting a projects row takes along the rows that
 * point at it. SQLite acts on it only while foreign key enforcement is on for the connection.
 * Tables such as review_runs and kb_chunks carry no such reference, and the database keeps their
 * rows when a project goes.
 */
const CASCADE = 'REFERENCES projects(id) ON DELETE CASCADE';

/**
 * Shared by the baseline script and the down step of 0009_drop_pr_watch, so both produce the same
 * table. It has no closing semicolon; the script adds one after inserting it. IF NOT EXISTS
 * matters for the down step, which can then run with the table already present.
 */
export const PR_WATCH_SQL = `CREATE TABLE IF NOT EXISTS pr_watch (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id TEXT NOT NULL,
  pr_title TEXT NOT NULL DEFAULT '',
  head_sha TEXT NOT NULL DEFAULT '',
  watched_since INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
)`;

// In creation order, each followed by its indexes.
const BASELINE_SQL = `
CREATE TABLE kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE project_categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  collapsed INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  category_id TEXT REFERENCES project_categories(id) ON DELETE SET NULL,
  collapsed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_projects_category ON projects(category_id);
CREATE TABLE items (
  kind TEXT NOT NULL,
  project_id TEXT NOT NULL,
  item_key TEXT NOT NULL,
  value TEXT NOT NULL,
  signature TEXT,
  link_project_id TEXT ${CASCADE},
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, project_id, item_key)
);
CREATE INDEX idx_items_project ON items(project_id);
CREATE INDEX idx_items_link ON items(link_project_id);
CREATE TABLE review_findings (
  id TEXT PRIMARY KEY,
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
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_review_findings_sha ON review_findings(pr_head_sha);
CREATE TABLE draft_comments (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL ${CASCADE},
  pr_id INTEGER NOT NULL,
  line_key TEXT NOT NULL,
  body TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT 'you',
  status TEXT NOT NULL DEFAULT 'draft',
  remote_id INTEGER,
  in_reply_to_id INTEGER,
  thread_id TEXT,
  created_at TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_draft_comments_pr ON draft_comments(project_id, pr_id);
CREATE TABLE posted_comments (
  id TEXT PRIMARY KEY,
  pr_head_sha TEXT NOT NULL,
  path TEXT NOT NULL,
  line INTEGER NOT NULL,
  side TEXT NOT NULL,
  body TEXT NOT NULL,
  github_comment_id TEXT NOT NULL,
  posted_at INTEGER NOT NULL
);
CREATE INDEX idx_posted_comments_sha ON posted_comments(pr_head_sha);
CREATE TABLE knowledge_bases (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  project_id TEXT,
  embedding_model TEXT NOT NULL,
  embedding_dim INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE kb_jobs (
  id TEXT PRIMARY KEY,
  kb_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  progress INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_kb_jobs_kb ON kb_jobs(kb_id);
CREATE TABLE kb_chunks (
  rowid INTEGER PRIMARY KEY AUTOINCREMENT,
  kb_id TEXT NOT NULL,
  source_path TEXT NOT NULL,
  chunk_text TEXT NOT NULL,
  metadata TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_kb_chunks_kb ON kb_chunks(kb_id);
CREATE INDEX idx_kb_chunks_source ON kb_chunks(kb_id, source_path);
CREATE TABLE crash_reports (
  id TEXT PRIMARY KEY,
  timestamp INTEGER NOT NULL,
  boundary TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  component_stack TEXT,
  pr_number INTEGER,
  route TEXT,
  app_version TEXT
);
CREATE INDEX idx_crash_reports_ts ON crash_reports(timestamp);
CREATE TRIGGER trg_crash_reports_cap AFTER INSERT ON crash_reports
BEGIN
  DELETE FROM crash_reports WHERE id IN (
    SELECT id FROM crash_reports ORDER BY timestamp DESC LIMIT -1 OFFSET 100
  );
END;
CREATE TABLE review_metrics (
  id TEXT PRIMARY KEY,
  repo_slug TEXT NOT NULL,
  pr_number INTEGER NOT NULL,
  size_bucket TEXT NOT NULL,
  time_to_review_ms INTEGER NOT NULL,
  issues_caught INTEGER NOT NULL DEFAULT 0,
  reviewed_at INTEGER NOT NULL
);
CREATE INDEX idx_review_metrics_repo ON review_metrics(repo_slug);
CREATE INDEX idx_review_metrics_reviewed_at ON review_metrics(reviewed_at);
CREATE TABLE review_runs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  repo_slug TEXT NOT NULL,
  pr_number INTEGER NOT NULL,
  pr_head_sha TEXT NOT NULL,
  prompt_hash TEXT,
  finding_id TEXT,
  model TEXT NOT NULL,
  payload TEXT NOT NULL,
  token_in INTEGER NOT NULL DEFAULT 0,
  token_out INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_review_runs_pr ON review_runs(repo_slug, pr_number, created_at);
CREATE INDEX idx_review_runs_finding ON review_runs(finding_id, created_at);
CREATE INDEX idx_review_runs_created ON review_runs(created_at);
CREATE TABLE review_streak (
  id TEXT PRIMARY KEY,
  current_streak INTEGER NOT NULL DEFAULT 0,
  longest_streak INTEGER NOT NULL DEFAULT 0,
  last_review_day TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE offline_review_queue (
  job_id TEXT PRIMARY KEY,
  feature TEXT NOT NULL,
  prompts TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  created_at INTEGER NOT NULL,
  result TEXT
);
CREATE INDEX idx_offline_queue_status ON offline_review_queue(status, created_at);
CREATE TABLE pr_snooze (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id TEXT NOT NULL,
  pr_title TEXT NOT NULL DEFAULT '',
  snooze_until INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
);
CREATE INDEX idx_pr_snooze_until ON pr_snooze(snooze_until);
${PR_WATCH_SQL};
CREATE TABLE review_position (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id TEXT NOT NULL,
  pr_head_sha TEXT NOT NULL DEFAULT '',
  file_path TEXT NOT NULL DEFAULT '',
  hunk_index INTEGER NOT NULL DEFAULT 0,
  scroll_top INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
);
CREATE TABLE mcp_servers (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'disconnected',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE repo_index_meta (
  project_id TEXT PRIMARY KEY ${CASCADE},
  head_sha TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  chunk_count INTEGER NOT NULL DEFAULT 0,
  dims INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  updated_at INTEGER NOT NULL,
  embed_signature TEXT
);
CREATE TABLE code_graph_meta (
  project_id TEXT PRIMARY KEY ${CASCADE},
  status TEXT NOT NULL,
  progress REAL NOT NULL DEFAULT 0,
  stage TEXT,
  head_sha TEXT,
  node_count INTEGER NOT NULL DEFAULT 0,
  edge_count INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE code_graph_nodes (
  project_id TEXT NOT NULL ${CASCADE},
  node_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  start_line INTEGER NOT NULL DEFAULT 0,
  end_line INTEGER NOT NULL DEFAULT 0,
  exported INTEGER NOT NULL DEFAULT 0,
  community INTEGER NOT NULL DEFAULT -1,
  PRIMARY KEY (project_id, node_id)
);
CREATE INDEX idx_cg_nodes_file ON code_graph_nodes(project_id, file);
CREATE INDEX idx_cg_nodes_name ON code_graph_nodes(project_id, name);
CREATE TABLE code_graph_edges (
  project_id TEXT NOT NULL ${CASCADE},
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  type TEXT NOT NULL,
  confidence TEXT NOT NULL,
  PRIMARY KEY (project_id, src, dst, type)
);
CREATE INDEX idx_cg_edges_src ON code_graph_edges(project_id, src);
CREATE INDEX idx_cg_edges_dst ON code_graph_edges(project_id, dst);
CREATE TABLE watch_targets (
  project_id TEXT NOT NULL ${CASCADE},
  path TEXT NOT NULL,
  is_dir INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  last_seen_sha TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (project_id, path)
);
CREATE TABLE pr_nudges (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id INTEGER NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  nudged_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
);
CREATE TABLE pr_summaries (
  project_id TEXT NOT NULL ${CASCADE},
  pr_id INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  highlights_json TEXT NOT NULL DEFAULT '[]',
  risks_json TEXT NOT NULL DEFAULT '[]',
  provider TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  duration_ms INTEGER NOT NULL DEFAULT 0,
  signature TEXT NOT NULL DEFAULT '',
  cached_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_id)
);
CREATE TABLE review_center_cache (
  project_id TEXT NOT NULL ${CASCADE},
  pr_number INTEGER NOT NULL,
  head_sha TEXT NOT NULL DEFAULT '',
  suggestions_json TEXT NOT NULL DEFAULT '[]',
  generated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, pr_number)
);
`;

/** The baseline tables, in the order the down step drops them. */
export const BASELINE_TABLES = [
  'kv',
  'projects',
  'project_categories',
  'items',
  'review_findings',
  'draft_comments',
  'posted_comments',
  'knowledge_bases',
  'kb_jobs',
  'kb_chunks',
  'crash_reports',
  'review_metrics',
  'review_runs',
  'review_streak',
  'offline_review_queue',
  'pr_snooze',
  'pr_watch',
  'review_position',
  'mcp_servers',
  'repo_index_meta',
  'code_graph_meta',
  'code_graph_nodes',
  'code_graph_edges',
  'watch_targets',
  'pr_nudges',
  'pr_summaries',
  'review_center_cache',
] as const;

interface MasterRow {
  type: string;
  name: string;
  sql: string | null;
}

/** Every ordinary table and trigger that the baseline would drop (virtual tables and their shadows stay). */
export function droppableSchemaObjects(conn: Connection): MasterRow[] {
  // Indexes aren't asked for, because SQLite drops them along with their table. The whole result
  // is read into memory here, before the caller starts dropping, so the catalogue isn't being read
  // while it changes.
  const rows = conn.prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')").all() as MasterRow[];
  // SQLite stores the statement with its leading keywords in upper case, so a table created with
  // lower-case keywords is recognised too. A NULL text counts as not virtual.
  const isVirtual = (r: MasterRow) => (r.sql ?? '').includes('VIRTUAL TABLE');
  const virtualNames = rows.filter((r) => r.type === 'table' && isVirtual(r)).map((r) => r.name);
  // Names starting with sqlite_ are reserved by SQLite, which refuses to drop such tables. One of
  // them exists after a first run: sqlite_sequence, created because kb_chunks uses AUTOINCREMENT.
  const candidates = rows.filter((r) => !r.name.startsWith('sqlite_') && !isVirtual(r));
  // Triggers go ahead of tables, since dropping a table also removes the triggers attached to it.
  const ordered = [...candidates.filter((r) => r.type === 'trigger'), ...candidates.filter((r) => r.type === 'table')];
  // A virtual table keeps its data in ordinary tables named after it: the FTS5 table
  // code_graph_search owns code_graph_search_data, code_graph_search_idx and others. Dropping
  // those on their own would ruin the index, so names beginning with a virtual table's name and an
  // underscore are left out. The test looks at the name alone, so another table with such a prefix
  // is kept as well.
  return ordered.filter((r) => !virtualNames.some((v) => r.name.startsWith(`${v}_`)));
}

export const initialSchema: Migration = {
  name: '0001_initial_schema',
  up(conn) {
    for (const obj of droppableSchemaObjects(conn)) {
      // An identifier can't be passed as a bound parameter, so the name read from the catalogue is
      // quoted into the text.
      conn.exec(`DROP ${obj.type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS ${quoteIdent(obj.name)}`);
    }
    // Apart from pr_watch, the script's CREATE TABLE statements lack IF NOT EXISTS, so a leftover
    // table of the same name makes this throw; the drops have to come first. The script also
    // installs the trigger that caps crash_reports: LIMIT -1 OFFSET 100 skips the 100 newest
    // timestamps and selects the rest, so the 101st insert deletes the row with the oldest
    // timestamp, which can be the new row itself.
    conn.exec(BASELINE_SQL);
  },
  down(conn) {
    conn.exec('DROP TRIGGER IF EXISTS trg_crash_reports_cap');
    // The list puts projects ahead of the tables that refer to it. With foreign keys enforced,
    // SQLite deletes a parent's rows before dropping it, and the cascade clears the dependent rows
    // in tables such as draft_comments, which are dropped in their turn. project_categories
    // follows projects, whose category_id points at it.
    for (const t of BASELINE_TABLES) conn.exec(`DROP TABLE IF EXISTS ${quoteIdent(t)}`);
  },
};
