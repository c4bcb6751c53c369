/*
 * Reports how large the open user's database files are and how much of the content belongs to each
 * project. Tables are scanned in batches, and each row adds its byte count to a running total per
 * project id, so one project's figures gather from several tables. Project tables come first, then
 * items, then knowledge-base chunks, whose owner is known only from the manifest in the settings.
 * The per-project bytes cover counted columns and computed vector sizes, so they do not add up to
 * the file sizes.
 */
import fs from 'node:fs';
import { scanInBatches } from './batched-scan.js';
import { currentDbUserId, db, userDatabasePath } from './database.js';
import { quoteIdent } from './migrations/schema-probes.js';
import { PROJECT_DATA_TABLES } from './project-data-tables.js';
import { lastRetentionRunAt } from './retention.js';
import { readLocalKbManifest } from './settings.js';
import { tableExists } from './tables.js';

export interface StorageInfo {
  totalBytes: number;
  files: Array<{ name: 'db' | 'wal' | 'shm'; bytes: number }>;
  perProject: Array<{ projectId: string; bytes: number; rows: number }>;
  lastRetentionAt: number;
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    // The -wal and -shm files exist only at times, so a failed stat counts as 0 bytes instead of
    // failing the report.
    return 0;
  }
}

// The same count as the length of the value cast to a blob, but taken from the record header: a
// cast loads the value, and with it every overflow page of a large text.
const byteLength = (col: string) => `COALESCE(octet_length(${quoteIdent(col)}), 0)`;

/** Sizes of the database files and the bytes and rows each project occupies. */
export async function getStorageInfo(): Promise<StorageInfo> {
  const file = userDatabasePath(currentDbUserId());
  const files: StorageInfo['files'] = [
    { name: 'db', bytes: sizeOf(file) },
    { name: 'wal', bytes: sizeOf(`${file}-wal`) },
    { name: 'shm', bytes: sizeOf(`${file}-shm`) },
  ];
  const conn = db();
  const usage = new Map<string, { bytes: number; rows: number }>();
  const add = (id: string, bytes: number, rows: number) => {
    const entry = usage.get(id) ?? { bytes: 0, rows: 0 };
    entry.bytes += bytes;
    entry.rows += rows;
    usage.set(id, entry);
  };

  for (const entry of PROJECT_DATA_TABLES) {
    // A table that the open schema does not have is passed over, as a query on it would throw.
    if (!tableExists(entry.table)) continue;
    // Adds up the counted columns of a row. A NULL column counts as 0; without that, one NULL
    // would turn the whole sum into NULL.
    const select = `${quoteIdent(entry.idColumn)} AS id, ${entry.countedColumns.map(byteLength).join(' + ')} AS b`;
    for await (const rows of scanInBatches<{ id: unknown; b: number }>(conn, entry.table, select)) {
      for (const r of rows) if (r.id !== null && r.id !== undefined) add(String(r.id), r.b, 1);
    }
  }

  if (tableExists('items')) {
    // The linked project comes first, since content-keyed items are filed under a shared id such
    // as _sha that is no project.
    const select = `COALESCE(link_project_id, project_id) AS id, ${byteLength('value')} + ${byteLength('item_key')} AS b`;
    for await (const rows of scanInBatches<{ id: string; b: number }>(conn, 'items', select)) {
      for (const r of rows) add(r.id, r.b, 1);
    }
  }

  if (tableExists('kb_chunks') && tableExists('knowledge_bases')) {
    const owner = new Map<string, string>();
    for (const e of readLocalKbManifest()) {
      // Manifest entries are unchecked JSON, so a null entry or a field of another type is skipped
      // here. Global knowledge bases get no owner.
      if (e?.scope === 'project' && typeof e.project === 'string' && e.project && typeof e.id === 'string') owner.set(e.id, e.project);
    }
    // With no project-owned knowledge base there is nobody to charge, and the chunk scan is saved.
    if (owner.size > 0) {
      const dims = new Map(
        (conn.prepare('SELECT id, embedding_dim AS dim FROM knowledge_bases').all() as Array<{ id: string; dim: number }>).map(
          (k) => [k.id, k.dim],
        ),
      );
      const perKb = new Map<string, { bytes: number; n: number }>();
      const select = `kb_id AS kb, ${byteLength('chunk_text')} + ${byteLength('metadata')} + ${byteLength('source_path')} AS b`;
      for await (const rows of scanInBatches<{ kb: string; b: number }>(conn, 'kb_chunks', select)) {
        for (const r of rows) {
          // Skips chunks of global knowledge bases and those whose knowledge_bases row is gone,
          // for which no dimension is known.
          if (!owner.has(r.kb) || !dims.has(r.kb)) continue;
          const e = perKb.get(r.kb) ?? { bytes: 0, n: 0 };
          e.bytes += r.b;
          e.n += 1;
          perKb.set(r.kb, e);
        }
      }
      // Vector size is computed, not measured: four bytes per dimension for each chunk. One chunk
      // of 9 text bytes with 384 dimensions gives 9 + 1536 = 1545.
      for (const [kb, e] of perKb) add(owner.get(kb) as string, e.bytes + e.n * (dims.get(kb) ?? 0) * 4, e.n);
    }
  }

  const perProject = [...usage].map(([projectId, u]) => ({ projectId, bytes: u.bytes, rows: u.rows }));
  // Largest project first.
  perProject.sort((a, b) => b.bytes - a.bytes);
  return {
    totalBytes: files.reduce((s, f) => s + f.bytes, 0),
    files,
    perProject,
    lastRetentionAt: lastRetentionRunAt(),
  };
}
