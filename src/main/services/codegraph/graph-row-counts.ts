// How many graph rows a project holds, per kind, on whichever connection asks: the build worker's
// own, or a connection on a thread of its own that counts while the build worker parses.

/** What the counts need of a connection: better-sqlite3's statements. */
export interface CountingConnection {
  prepare(sql: string): { get(...params: unknown[]): unknown };
}

export const GRAPH_ROW_KINDS = ['nodes', 'edges', 'overflow'] as const;
export type GraphRowKind = (typeof GRAPH_ROW_KINDS)[number];
export type GraphRowCounts = Record<GraphRowKind, number>;

const TABLES: Record<GraphRowKind, string> = {
  nodes: 'code_graph_nodes',
  edges: 'code_graph_edges',
  overflow: 'code_graph_edge_overflow',
};

/** The project's rows of one kind; none where the table is not there (a store from before overflow rows). */
export function countGraphRowsOf(conn: CountingConnection, projectId: string, kind: GraphRowKind): number {
  const table = TABLES[kind];
  if (kind === 'overflow' && conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) === undefined) return 0;
  return (conn.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(projectId) as { n: number }).n;
}

/** Whether `counts` are those of the held lists, kind by kind. */
export function countsMatch(counts: GraphRowCounts, held: Record<GraphRowKind, { length: number }>): boolean {
  return GRAPH_ROW_KINDS.every((kind) => counts[kind] === held[kind].length);
}
