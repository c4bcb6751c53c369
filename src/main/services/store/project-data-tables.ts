/**
 * Tables whose rows belong to one project: the column holding the project id and the columns whose
 * sizes count toward the project's storage. The clearing of removed projects' data walks the same list.
 */
export interface ProjectDataTable {
  table: string;
  /**
   * `project_id` for the tables below, except `projects`, whose own `id` is the project id.
   */
  idColumn: string;
  countedColumns: readonly string[];
}

/**
 * Builds one entry. The id column comes last so that it can be left out: `t('pr_rows', ['data'])`
 * gives `idColumn` `project_id`, while `projects` passes `id`.
 */
const t = (table: string, countedColumns: string[], idColumn = 'project_id'): ProjectDataTable => ({
  table,
  idColumn,
  countedColumns,
});

/**
 * An entry fits only a table that holds the plain project id in a single column. `items` names a
 * project in two columns, and `code_graph_search` stores the search index's own key, so neither is
 * listed. `deleteProjectArtifacts` loops over `PER_PROJECT_TABLES` instead, so adding a table here
 * does not make that loop clear it. Names are plain strings that nothing here checks against the
 * schema, so a renamed column has to be renamed here too.
 */
export const PROJECT_DATA_TABLES: readonly ProjectDataTable[] = [
  t('projects', ['data'], 'id'),
  t('draft_comments', ['body', 'line_key', 'author', 'thread_id']),
  t('pr_summaries', ['text', 'highlights_json', 'risks_json']),
  t('review_center_cache', ['suggestions_json']),
  t('pr_rows', ['data']),
  t('watch_targets', ['path', 'last_seen_sha']),
  t('pr_nudges', ['author']),
  t('pr_snooze', ['pr_title']),
  t('review_position', ['file_path']),
  t('code_graph_meta', ['status', 'stage', 'head_sha', 'error', 'diagnostics']),
  t('code_graph_nodes', ['name', 'file', 'kind', 'detail']),
  t('code_graph_edges', ['src', 'dst', 'type', 'confidence']),
  t('code_graph_edge_overflow', ['src', 'dst', 'type', 'confidence']),
  t('code_graph_files', ['file', 'parsed']),
  t('code_graph_overlay_files', ['file']),
  t('code_graph_overlay_nodes', ['name', 'file', 'kind', 'detail']),
  t('code_graph_overlay_edges', ['src', 'dst', 'type', 'confidence']),
  t('review_alert_dismissals', ['head_sha']),
  t('tech_debt_marks', ['file', 'issue_url']),
  t('secret_scan_summaries', ['head_sha']),
  t('injection_verdicts', ['level', 'head_sha']),
  t('injection_findings', ['rule_id', 'family', 'severity', 'origin', 'path', 'evidence']),
  t('injection_review_outcomes', ['outcome', 'posture', 'head_sha']),
  t('injection_review_signals', ['channel', 'rule_id', 'family']),
  t('history_raw', ['path', 'parsed']),
  t('history_nodes', ['key', 'name', 'file_path', 'detail']),
  t('history_edges', ['key', 'src', 'dst', 'type']),
  t('history_files', ['path', 'oid']),
  t('history_entries', ['sha', 'subject', 'body', 'author', 'commits', 'files']),
  t('history_changed', ['what', 'change', 'key']),
  t('history_idx_commit', ['sha']),
  t('history_idx_path', ['path', 'old_path']),
  t('ai_traces', ['system_prompt', 'user_content', 'chunks', 'tool_calls', 'output', 'error']),
];
