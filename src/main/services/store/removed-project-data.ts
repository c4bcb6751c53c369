/*
 * Finds project ids that stored data still mentions although no current project has them, and
 * deletes what is filed under them. The search gathers ids from the data tables, the items table
 * and the local knowledge base manifest, then drops the known ones. Clearing runs that search
 * once, up front, and goes through the resulting list id by id.
 */
import { db } from './database.js';
import { CONTENT_KEYED_PROJECT_ID } from './items.js';
import { quoteIdent } from './migrations/schema-probes.js';
import { PROJECT_DATA_TABLES } from './project-data-tables.js';
import { deleteProjectArtifacts, listProjects } from './projects.js';
import { readLocalKbManifest } from './settings.js';
import { tableExists } from './tables.js';
import { scheduleVacuum } from './vacuum.js';

// Rows left behind by projects that no longer exist. Each statement commits by itself, so that
// a large clearing never holds one long write transaction.

const DATA_TABLES = PROJECT_DATA_TABLES.filter((t) => t.table !== 'projects');

/** Ids that some table still holds but that belong to no known project. */
export function findRemovedProjectIds(keepIds: readonly string[]): string[] {
  // An id is safe from clearing if the caller passes it or the project list holds it; either is
  // enough.
  const known = new Set<string>(keepIds);
  for (const p of listProjects()) known.add(p.id);
  const seen = new Set<string>();
  const note = (id: unknown) => {
    // Empty ids and the content-keyed id stand for no removed project; reporting them would get
    // their rows deleted.
    if (typeof id === 'string' && id !== '' && id !== CONTENT_KEYED_PROJECT_ID && !known.has(id)) seen.add(id);
  };
  for (const { table, idColumn } of DATA_TABLES) {
    if (!tableExists(table)) continue;
    const column = quoteIdent(idColumn);
    const rows = db().prepare(`SELECT DISTINCT ${column} AS id FROM ${quoteIdent(table)} WHERE ${column} IS NOT NULL`).all() as Array<{ id: unknown }>;
    for (const row of rows) note(row.id);
  }
  if (tableExists('items')) {
    // The link wins when set: an item with project_id 'a' and link_project_id 'b' is noted as 'b'.
    const rows = db().prepare('SELECT DISTINCT COALESCE(link_project_id, project_id) AS id FROM items').all() as Array<{ id: unknown }>;
    for (const row of rows) note(row.id);
  }
  for (const entry of readLocalKbManifest()) {
    if (entry?.scope === 'project') note(entry.project);
  }
  return [...seen];
}

export function clearRemovedProjectData(keepIds: readonly string[]): { projects: number } {
  const removed = findRemovedProjectIds(keepIds);
  for (const id of removed) {
    deleteProjectArtifacts(id);
    for (const { table, idColumn } of DATA_TABLES) {
      if (tableExists(table)) db().prepare(`DELETE FROM ${quoteIdent(table)} WHERE ${quoteIdent(idColumn)} = ?`).run(id);
    }
  }
  if (removed.length > 0) scheduleVacuum();
  return { projects: removed.length };
}
