// Prepared statements of the graph queries, kept per open connection: the walks run the same few
// statements hundreds of times per request, and a user switch opens a new connection.

import type Database from 'better-sqlite3';
import { type Connection, db } from '../store/database.js';

const byConnection = new WeakMap<Connection, Map<string, Database.Statement>>();

export function graphStatement(sql: string): Database.Statement {
  const conn = db();
  let statements = byConnection.get(conn);
  if (!statements) {
    statements = new Map();
    byConnection.set(conn, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = conn.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** The node columns every query selects, under an alias, in the order `toCodeGraphNode` reads them. */
export function nodeColumns(alias: string): string {
  return ['node_id', 'kind', 'name', 'file', 'start_line', 'end_line', 'exported', 'community']
    .map((c) => `${alias}.${c} AS ${c}`)
    .join(', ');
}

/** The VALUES list of an insert of `rows` rows of `columns` parameters each: `(?, ?), (?, ?)`. */
export function valueRows(rows: number, columns: number): string {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

/** A JSON array parameter for `IN (SELECT value FROM json_each(?))`, so a list never changes the SQL text. */
export function jsonList(values: Iterable<string>): string {
  return JSON.stringify([...values]);
}

/** The exclusive upper bound of ids that start with `prefix` (its last character plus one), for range scans of the key. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}
