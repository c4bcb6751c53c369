import path from 'node:path';
import { createHistoryEngine, type HistoryEngine } from '../engine.js';
import { HistoryGit } from '../git.js';
import { indexHistory } from '../indexer.js';
import { HistoryStore } from '../store.js';
import type { Connection } from '../../store/database.js';

// Tests and benchmarks only: a repository indexed by the real indexer into the given database.

let engine: HistoryEngine | null = null;

/** A project row, which the history tables refer to. */
export function ensureProjectRow(conn: Connection, projectId: string): void {
  conn.prepare("INSERT OR IGNORE INTO projects (id, data, updated_at) VALUES (?, '{}', 1)").run(projectId);
}

export async function indexRepository(conn: Connection, projectId: string, repo: string, scratch: string): Promise<HistoryStore> {
  engine ??= createHistoryEngine();
  ensureProjectRow(conn, projectId);
  const store = new HistoryStore(conn, projectId);
  const result = await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(scratch, `shadow-${projectId}-${Date.now()}`), depth: 1000 });
  if (result.state !== 'ready') throw new Error(`indexing ended ${result.state}`);
  return store;
}

export async function closeIndexEngine(): Promise<void> {
  await engine?.close();
  engine = null;
}
