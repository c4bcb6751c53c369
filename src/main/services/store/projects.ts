import { db } from './database.js';
import { storeHost } from './host-ports.js';
import { kbVectorTableName } from './kb-vector-table.js';
import { releaseFsRoot } from './fs-roots.js';
import { projectLocalPath } from './project-document.js';
import { HISTORY_TABLES } from './migrations/later.js';
import { quoteIdent } from './migrations/schema-probes.js';
import { LOCAL_KB_MANIFEST_KEY, type LocalKbManifestEntry, readLocalKbManifest, setSetting } from './settings.js';
import { tableExists } from './tables.js';
import { scheduleVacuum } from './vacuum.js';

export interface ProjectRow {
  id: string;
  data: string;
  sortOrder: number;
}

export interface ProjectInput {
  id: string;
  data: string;
}

/** What removing a project needs of the code graph, the PR worktrees and the history index, filled by their owners. */
export interface ProjectCleanup {
  deleteCodeGraph(projectId: string): void;
  releaseProjectWorktrees(projectId: string): Promise<void>;
  /** Aborts the project's history run; once it returns the run writes no further row. */
  stopHistoryRun(projectId: string): void;
  /**
   * Removes one knowledge base with everything its store keeps beside the base table (a search
   * index, an unfinished re-embedding); without the store, the base table and its rows.
   */
  deleteKnowledgeBase(kbId: string): void;
}

function dropKnowledgeBaseTables(kbId: string): void {
  db().exec(`DROP TABLE IF EXISTS ${quoteIdent(kbVectorTableName(kbId))}`);
  for (const t of ['kb_chunks', 'kb_files']) {
    if (tableExists(t)) db().prepare(`DELETE FROM ${t} WHERE kb_id = ?`).run(kbId);
  }
  db().prepare('DELETE FROM knowledge_bases WHERE id = ?').run(kbId);
}

// The code graph owns its tables and removes them itself; without it there is nothing to remove.
let cleanup: ProjectCleanup = {
  deleteCodeGraph: () => {},
  releaseProjectWorktrees: async () => {},
  stopHistoryRun: () => {},
  deleteKnowledgeBase: dropKnowledgeBaseTables,
};

export function provideProjectCleanup(p: Partial<ProjectCleanup>): void {
  cleanup = { ...cleanup, ...p };
}

export function projectCleanup(): ProjectCleanup {
  return cleanup;
}

/** Per-project tables cleared by `project_id` when a project goes, in this order. */
export const PER_PROJECT_TABLES = [
  'pr_rows',
  'review_center_cache',
  'draft_comments',
  'pr_summaries',
  ...HISTORY_TABLES,
] as const;

export function listProjects(): ProjectRow[] {
  return db().prepare('SELECT id, data, sort_order AS sortOrder FROM projects ORDER BY sort_order ASC').all() as ProjectRow[];
}

function deleteProjectKnowledgeBases(projectId: string): void {
  let manifest: LocalKbManifestEntry[];
  try {
    manifest = readLocalKbManifest();
  } catch (error) {
    storeHost().captureError(error, { stage: 'delete-project-artifacts-kb-manifest-read' });
    manifest = [];
  }
  const owned = manifest.filter((e) => e?.scope === 'project' && e?.project === projectId && typeof e?.id === 'string');
  if (owned.length === 0) return;
  for (const entry of owned) {
    const id = entry.id as string;
    try {
      cleanup.deleteKnowledgeBase(id);
    } catch (error) {
      // an id the store refuses never got a table of its own; its rows still go
      storeHost().captureError(error, { stage: 'delete-project-artifacts-kb' });
      dropKnowledgeBaseTables(id);
    }
    if (tableExists('kb_jobs')) db().prepare('DELETE FROM kb_jobs WHERE kb_id = ?').run(id);
  }
  try {
    setSetting(LOCAL_KB_MANIFEST_KEY, JSON.stringify(manifest.filter((e) => !owned.includes(e))));
  } catch (error) {
    storeHost().captureError(error, { stage: 'delete-project-artifacts-kb-manifest-write' });
  }
  for (const entry of owned) releaseFsRoot(entry.localPath);
}

/** Deletes what belongs to one project; the caller deletes the project row itself. */
export function deleteProjectArtifacts(projectId: string): void {
  cleanup.stopHistoryRun(projectId);
  db().prepare('DELETE FROM items WHERE project_id = ? OR link_project_id = ?').run(projectId, projectId);
  for (const t of PER_PROJECT_TABLES) {
    if (tableExists(t)) db().prepare(`DELETE FROM ${t} WHERE project_id = ?`).run(projectId);
  }
  if (tableExists('code_graph_meta')) cleanup.deleteCodeGraph(projectId);
  if (tableExists('knowledge_bases')) deleteProjectKnowledgeBases(projectId);
  setImmediate(() => {
    cleanup.releaseProjectWorktrees(projectId).catch((error) => {
      storeHost().captureError(error, { stage: 'delete-project-artifacts-worktrees' });
    });
  });
}

/**
 * Makes `projects` the ordered project list. Only the projects named in `removedIds` are deleted
 * with their data: a stored row the list merely lacks (one the interface could not read, or a list
 * from a page that started without its projects) stays, after the listed ones.
 */
export function replaceAllProjects(projects: readonly ProjectInput[], removedIds: readonly string[] = []): void {
  const keep = new Set(projects.map((p) => p.id));
  const removed = new Set(removedIds.filter((id) => !keep.has(id)));
  let deleted = false;
  db().transaction(() => {
    const stored = db().prepare('SELECT id, data FROM projects ORDER BY sort_order ASC').all() as Array<{ id: string; data: string }>;
    const unnamed: string[] = [];
    for (const row of stored) {
      if (keep.has(row.id)) continue;
      if (!removed.has(row.id)) {
        unnamed.push(row.id);
        continue;
      }
      deleteProjectArtifacts(row.id);
      db().prepare('DELETE FROM projects WHERE id = ?').run(row.id);
      deleted = true;
      releaseFsRoot(projectLocalPath(row.data));
    }
    const now = Date.now();
    const upsert = db().prepare(
      `INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET data = excluded.data, sort_order = excluded.sort_order, updated_at = excluded.updated_at`,
    );
    projects.forEach((p, i) => {
      upsert.run(p.id, p.data, i, now);
    });
    const reorder = db().prepare('UPDATE projects SET sort_order = ? WHERE id = ?');
    unnamed.forEach((id, i) => {
      reorder.run(projects.length + i, id);
    });
  })();
  if (deleted) scheduleVacuum();
}
