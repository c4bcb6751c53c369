/*
 * Helpers for schema changes that can run again on a database already in the wanted shape: they
 * look at the live schema, or use IF EXISTS, before they add or drop. Table names they place in
 * SQL text go through `quoteIdent`, since identifiers cannot be bound as parameters.
 */
import type { Connection } from '../database.js';

function quoteIdent(name: string): string {
  // A quote inside the name is doubled, so `a"b` becomes `"a""b"` and stays one identifier.
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableExists(conn: Connection, table: string): boolean {
  return conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function columnExists(conn: Connection, table: string, column: string): boolean {
  const cols = conn.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Array<{ name: string }>;
  return cols.some((c) => c.name === column);
}

/** Creates the table; a table missing any expected column is dropped with its rows and made afresh. */
export function createOrRebuildTable(conn: Connection, table: string, columns: readonly string[], createSql: string): void {
  if (tableExists(conn, table)) {
    if (columns.every((c) => columnExists(conn, table, c))) return;
    conn.exec(`DROP TABLE IF EXISTS ${quoteIdent(table)}`);
  }
  conn.exec(createSql);
}

export function addColumnIfMissing(conn: Connection, table: string, column: string, decl: string): void {
  // A missing table also reads as a missing column, and ALTER TABLE then throws.
  if (!columnExists(conn, table, column)) conn.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${column} ${decl}`);
}

export function dropColumnIfPresent(conn: Connection, table: string, column: string): void {
  if (columnExists(conn, table, column)) conn.exec(`ALTER TABLE ${quoteIdent(table)} DROP COLUMN ${column}`);
}

export function dropTables(conn: Connection, tables: readonly string[]): void {
  for (const t of tables) conn.exec(`DROP TABLE IF EXISTS ${quoteIdent(t)}`);
}

export { quoteIdent };
