import path from 'node:path';
import { db } from './database.js';
import { projectLocalPath } from './project-document.js';
import { getSetting, readLocalKbManifest, WORKING_DIR_KEY } from './settings.js';
import { tableExists } from './tables.js';

// Folders granted to the file-system guard, kept while something still uses them.

export function listFsRoots(): string[] {
  return (db().prepare('SELECT path FROM fs_roots ORDER BY path').all() as Array<{ path: string }>).map((r) => r.path);
}

/** Adds a root; an existing one keeps its first time and source. */
export function addFsRoot(root: string, source: string): void {
  db().prepare('INSERT OR IGNORE INTO fs_roots (path, added_at, source) VALUES (?, ?, ?)').run(root, Date.now(), source);
}

function resolvedOrNull(p: unknown): string | null {
  return typeof p === 'string' && p !== '' ? path.resolve(p) : null;
}

function stillUsed(resolved: string): boolean {
  if (tableExists('projects')) {
    for (const row of db().prepare('SELECT data FROM projects').all() as Array<{ data: string }>) {
      if (resolvedOrNull(projectLocalPath(row.data)) === resolved) return true;
    }
  }
  if (resolvedOrNull(getSetting(WORKING_DIR_KEY)) === resolved) return true;
  return readLocalKbManifest().some((e) => resolvedOrNull(e?.localPath) === resolved);
}

/** Deletes the root unless a project, the working folder or a local knowledge base still uses it. Never fails. */
export function releaseFsRoot(root: unknown): void {
  try {
    const resolved = resolvedOrNull(root);
    if (!resolved || stillUsed(resolved)) return;
    db().prepare('DELETE FROM fs_roots WHERE path = ?').run(resolved);
  } catch {
    // releasing is housekeeping; a failure keeps the root
  }
}
