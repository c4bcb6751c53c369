import { initialSchema } from './baseline.js';
import { earlyMigrations } from './early.js';
import { laterMigrations } from './later.js';
import type { Migration } from './migration.js';

/** Every migration, in the order it is applied. Names are recorded in the file's log. */
export const MIGRATIONS: readonly Migration[] = [initialSchema, ...earlyMigrations, ...laterMigrations];

/** A run that applied any of these compacts the whole file afterwards. */
export const COMPACTING_MIGRATIONS: ReadonlySet<string> = new Set([
  '0023_drop_repo_embeddings',
  '0028_drop_pr_search_index',
  '0036_incremental_auto_vacuum',
]);

/** Names that versions before the present list wrote into the log. */
export const LEGACY_MIGRATION_NAMES: ReadonlySet<string> = new Set([
  '0001_baseline',
  '0002_project_categories',
  '0003_pr_risk_metadata',
  '0004_review_findings',
  '0005_draft_comments_extension',
  '0006_posted_comments',
  '0007_kb_dimension_freeze',
  '0008_crash_reports',
  '0009_review_metrics',
  '0010_ai_review_history',
  '0011_review_streak',
  '0012_offline_review_queue',
  '0013_pr_snooze',
  '0014_review_cache',
  '0015_pr_watch_position',
  '0016_kv_rebrand_migrate',
  '0017_review_templates',
  '0018_finding_feedback',
  '0020_code_graph',
  '0021_repo_index_meta',
  '0022_mcp_servers',
  '0023_drop_notifications',
  '0024_drop_bootstrap_cache',
  '0025_repo_index_embed_signature',
  '0026_drop_dead_tables',
  '0027_review_runs_merge',
  '0028_drop_review_metrics_synced_at',
  '0029_extract_items_tables',
  '0030_code_graph_edges_pk',
  '0031_project_foreign_keys',
]);
