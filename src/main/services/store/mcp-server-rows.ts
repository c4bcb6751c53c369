/*
 * Reads and writes the mcp_servers table through the open database, with one prepared statement
 * for each call. Both readers share one column list, so a row has the same shape whether it is
 * listed or fetched alone. The data column passes through as text and is not parsed here.
 */
import { db } from './database.js';

// Rows of the configured tool servers; `dataJson` is the server record as the tool-server code writes it.

export interface McpServerRow {
  id: string;
  dataJson: string;
  /**
   * Written as 0 or 1, since better-sqlite3 does not bind booleans.
   */
  enabled: number;
  status: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * The aliases must match the field names of McpServerRow, because the query results are cast to it
 * unchecked.
 */
const COLUMNS = 'id, data AS dataJson, enabled, status, created_at AS createdAt, updated_at AS updatedAt';

export function listMcpServers(): McpServerRow[] {
  return db().prepare(`SELECT ${COLUMNS} FROM mcp_servers ORDER BY created_at ASC`).all() as McpServerRow[];
}

export function getMcpServer(id: string): McpServerRow | undefined {
  return db().prepare(`SELECT ${COLUMNS} FROM mcp_servers WHERE id = ?`).get(id) as McpServerRow | undefined;
}

/** Upsert by id; `createdAt` keeps its first value. */
export function upsertMcpServerRow(row: McpServerRow): void {
  // created_at is missing from the conflict branch, so a row first written at 100 keeps 100 after
  // a later upsert.
  db()
    .prepare(
      `INSERT INTO mcp_servers (id, data, enabled, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET data = excluded.data, enabled = excluded.enabled, status = excluded.status,
         updated_at = excluded.updated_at`,
    )
    .run(row.id, row.dataJson, row.enabled ? 1 : 0, row.status, row.createdAt, row.updatedAt);
}

export function deleteMcpServer(id: string): void {
  db().prepare('DELETE FROM mcp_servers WHERE id = ?').run(id);
}

export function setMcpServerEnabled(id: string, enabled: boolean): void {
  // An unknown id matches no row and changes nothing.
  db().prepare('UPDATE mcp_servers SET enabled = ?, updated_at = ? WHERE id = ?').run(enabled ? 1 : 0, Date.now(), id);
}

export function setMcpServerStatus(id: string, status: string): void {
  db().prepare('UPDATE mcp_servers SET status = ?, updated_at = ? WHERE id = ?').run(status, Date.now(), id);
}
