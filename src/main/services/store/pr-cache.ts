/*
 * Caches two kinds of rows under project and PR number: a summary, and an entry of the PR list.
 * Both are upserted on that pair, so a later save overwrites the earlier one. The lists inside a
 * summary are stored as JSON text and parsed leniently on reading. List entries are written only
 * while the project has a row in `projects`; summaries are saved without that check.
 */
import { db } from './database.js';

// Cached PR summaries and rows of a project's PR list.

export interface PrSummary {
  projectId: string;
  prId: number;
  text: string;
  highlights: string[];
  risks: string[];
  provider: string;
  model: string;
  durationMs: number;
  signature: string;
  cachedAt: number;
}

/**
 * Text that is not JSON, or not an array, gives an empty list, and elements that are not strings
 * are left out: `["a",1]` reads as `["a"]`. A damaged column thus costs its own list and not the
 * whole summary.
 */
function stringList(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function getPrSummary(projectId: string, prId: number): PrSummary | null {
  const row = db()
    .prepare(
      `SELECT project_id AS projectId, pr_id AS prId, text, highlights_json AS highlights, risks_json AS risks, provider, model,
         duration_ms AS durationMs, signature, cached_at AS cachedAt FROM pr_summaries WHERE project_id = ? AND pr_id = ?`,
    )
    .get(projectId, prId) as (Omit<PrSummary, 'highlights' | 'risks'> & { highlights: string; risks: string }) | undefined;
  if (!row) return null;
  // The parsed lists must follow the spread, because the row holds the raw JSON text under the
  // same two names.
  return { ...row, highlights: stringList(row.highlights), risks: stringList(row.risks) };
}

/**
 * A list that is absent is stored as `[]`, since `JSON.stringify(undefined)` would yield no text
 * to bind.
 */
export function savePrSummary(s: PrSummary): void {
  db()
    .prepare(
      `INSERT INTO pr_summaries (project_id, pr_id, text, highlights_json, risks_json, provider, model, duration_ms, signature, cached_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(project_id, pr_id) DO UPDATE SET text = excluded.text, highlights_json = excluded.highlights_json,
         risks_json = excluded.risks_json, provider = excluded.provider, model = excluded.model,
         duration_ms = excluded.duration_ms, signature = excluded.signature, cached_at = excluded.cached_at`,
    )
    .run(
      s.projectId,
      s.prId,
      s.text,
      JSON.stringify(s.highlights ?? []),
      JSON.stringify(s.risks ?? []),
      s.provider,
      s.model,
      s.durationMs,
      s.signature,
      s.cachedAt,
    );
}

export interface PrRowRecord {
  projectId: string;
  prId: number;
  updatedAt: string;
  detailed: boolean;
  data: string;
  cachedAt: number;
}

/**
 * `updated_at` is compared as text, so newest first holds only while the rows share one sortable
 * format, such as ISO 8601 in one zone.
 */
export function listPrRows(projectId: string): PrRowRecord[] {
  const rows = db()
    .prepare(
      `SELECT project_id AS projectId, pr_id AS prId, updated_at AS updatedAt, detailed, data, cached_at AS cachedAt
       FROM pr_rows WHERE project_id = ? ORDER BY updated_at DESC`,
    )
    .all(projectId) as Array<Omit<PrRowRecord, 'detailed'> & { detailed: number }>;
  return rows.map((r) => ({ ...r, detailed: r.detailed === 1 }));
}

function projectExists(projectId: string): boolean {
  return db().prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId) !== undefined;
}

function upsertPrRow(row: PrRowRecord): void {
  db()
    .prepare(
      `INSERT INTO pr_rows (project_id, pr_id, updated_at, detailed, data, cached_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(project_id, pr_id) DO UPDATE SET updated_at = excluded.updated_at, detailed = excluded.detailed,
         data = excluded.data, cached_at = excluded.cached_at`,
    )
    .run(row.projectId, row.prId, row.updatedAt, row.detailed ? 1 : 0, row.data, row.cachedAt);
}

/** Stores one row while its project exists; a row for a removed project is dropped. */
export function savePrRow(row: PrRowRecord): void {
  if (projectExists(row.projectId)) upsertPrRow(row);
}

/** Makes `rows` the project's whole cached PR list; nothing happens for a project that is not stored. */
export function replacePrRows(projectId: string, rows: readonly PrRowRecord[]): void {
  // The delete and the upserts commit together: if one upsert throws, the old list comes back
  // whole. With no `rows` the id list is `[]`, `NOT IN` holds for each stored row, and the
  // project's cache is emptied.
  db().transaction(() => {
    if (!projectExists(projectId)) return;
    // The kept ids travel as one JSON parameter, so a long PR list never hits the bound-parameter limit.
    db()
      .prepare('DELETE FROM pr_rows WHERE project_id = ? AND pr_id NOT IN (SELECT value FROM json_each(?))')
      .run(projectId, JSON.stringify(rows.map((r) => r.prId)));
    // The argument overrides the `projectId` inside each row, so the rows land in the project
    // whose old ones were just deleted. If a PR number occurs twice, the later row wins.
    for (const row of rows) upsertPrRow({ ...row, projectId });
  })();
}
