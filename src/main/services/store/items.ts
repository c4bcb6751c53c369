/*
 * Reads and writes string values in one items table under a three-part key, and clears everything
 * cached for a project. A row belongs to a project either through project_id or, when filed under
 * the pseudo project, through its link; the clearing follows both.
 */
import { db } from './database.js';
import { PER_PROJECT_TABLES } from './projects.js';
import { tableExists } from './tables.js';

// Cached AI results keyed by kind, project and item key. Content-keyed results live under the
// pseudo project "_sha" and name the project they serve in `link_project_id`.

export const CONTENT_KEYED_PROJECT_ID = '_sha';

export interface StoredItem {
  itemKey: string;
  value: string;
  signature: string | null;
}

export function getItem(kind: string, projectId: string, itemKey: string): StoredItem | undefined {
  return db()
    .prepare('SELECT item_key AS itemKey, value, signature FROM items WHERE kind = ? AND project_id = ? AND item_key = ?')
    .get(kind, projectId, itemKey) as StoredItem | undefined;
}

export function listItems(kind: string, projectId: string): StoredItem[] {
  return db()
    .prepare('SELECT item_key AS itemKey, value, signature FROM items WHERE kind = ? AND project_id = ?')
    .all(kind, projectId) as StoredItem[];
}

/**
 * An upsert that overwrites the link as well: leaving out linkProjectId on a later save resets it
 * to null, and clearProjectItems then no longer finds a content-keyed row.
 */
export function putItem(
  kind: string,
  projectId: string,
  itemKey: string,
  value: string,
  signature: string | null,
  linkProjectId: string | null = null,
): void {
  db()
    .prepare(
      `INSERT INTO items (kind, project_id, item_key, value, signature, link_project_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(kind, project_id, item_key) DO UPDATE SET value = excluded.value, signature = excluded.signature,
         link_project_id = excluded.link_project_id, updated_at = excluded.updated_at`,
    )
    .run(kind, projectId, itemKey, value, signature, linkProjectId, Date.now());
}

export function deleteItem(kind: string, projectId: string, itemKey: string): void {
  db().prepare('DELETE FROM items WHERE kind = ? AND project_id = ? AND item_key = ?').run(kind, projectId, itemKey);
}

/** Drops a project's cached results: items, summaries, review suggestions and its history rows. */
export function clearProjectItems(projectId: string): void {
  db().transaction(() => {
    // The second condition catches content-keyed rows: one stored under "_sha" with link "p1" goes
    // when "p1" is cleared.
    db().prepare('DELETE FROM items WHERE project_id = ? OR link_project_id = ?').run(projectId, projectId);
    db().prepare('DELETE FROM pr_summaries WHERE project_id = ?').run(projectId);
    db().prepare('DELETE FROM review_center_cache WHERE project_id = ?').run(projectId);
    for (const t of PER_PROJECT_TABLES) {
      // A table name cannot be a bound parameter, so it is put into the SQL text; it comes from
      // PER_PROJECT_TABLES, not from the caller. A table not yet created is skipped, as its DELETE
      // would throw and roll back the whole clearing.
      if (t.startsWith('history_') && tableExists(t)) db().prepare(`DELETE FROM ${t} WHERE project_id = ?`).run(projectId);
    }
  })();
}
