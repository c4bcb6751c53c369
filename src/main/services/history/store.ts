import { promisify } from 'node:util';
import { gunzipSync, gzip, gzipSync } from 'node:zlib';
import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { EXTRACTOR_VERSION_BASE, RESOLVER_VERSION } from '../extraction/build-diagnostics.js';
import type { Connection } from '../store/database.js';
import { HISTORY_TABLES } from '../store/migrations/later.js';
import { runStepsInTurns, sortInSteps } from './steps.js';
import { yieldTurn } from './turns.js';

const gzipOffThread = promisify(gzip);

/**
 * A cache row's bytes, as `rawPut` stores its text, made on zlib's own threads: the rows of a
 * step's large files held this thread some milliseconds a step.
 */
export function packRawText(text: string): Promise<Buffer> {
  return gzipOffThread(Buffer.from(text, 'utf8'));
}

// One project's rows of the history index: numbered entries over the first-parent chain and a
// versioned copy of the code graph whose rows carry the half-open seq range [from, to) in which
// they existed. Everything that reads or writes those tables goes through this class.

/** Bumps whenever the extractor or the resolver changes what a stored row means. */
export const HISTORY_FORMAT_VERSION = 5_000_000 + EXTRACTOR_VERSION_BASE * 1000 + RESOLVER_VERSION;

/** Suffix of the raw-cache path under which a blob's flow facts are kept beside its parse record. */
export const FLOW_FACTS_SUFFIX = '\u0001flow';

export interface HistoryMeta {
  version: number;
  loSeq: number;
  hiSeq: number;
  headSha: string;
  chainLen: number;
  rev: number;
  nextUid: number;
  failed: number;
  updatedAt: number;
}

export type HistoryMetaInput = Omit<HistoryMeta, 'rev' | 'updatedAt'> & { rev?: number };

export type HistoryFileStatus = 'A' | 'M' | 'D' | 'R';

export interface HistoryFileChange {
  s: HistoryFileStatus;
  p: string;
  o: string | null;
  a: number | null;
  d: number | null;
}

export interface HistoryEntry {
  seq: number;
  sha: string;
  pr: number | null;
  subject: string;
  body: string;
  author: string;
  committed: string;
  commits: string[];
  files: HistoryFileChange[];
  addN: number;
  delN: number;
  nodesAdded: number;
  nodesRemoved: number;
  edgesAdded: number;
  edgesRemoved: number;
  baseline: boolean;
}

export interface HistoryFileRef {
  uid: number;
  path: string;
  oid: string;
}

export interface HistoryFileRow extends HistoryFileRef {
  fromSeq: number;
  toSeq: number | null;
}

export interface HistoryNodeRecord {
  key: string;
  kind: string;
  name: string;
  file: string | null;
  bh: string;
  exported: boolean;
  detail: string;
}

export interface HistoryNodeRow {
  key: string;
  fromSeq: number;
  toSeq: number | null;
  kind: string;
  name: string;
  fileUid: number | null;
  filePath: string | null;
  bh: string;
  exported: boolean;
  detail: string;
}

export interface HistoryEdgeRecord {
  key: string;
  src: string;
  dst: string;
  type: string;
  conf: EdgeConfidence;
}

export interface HistoryEdgeRow extends HistoryEdgeRecord {
  fromSeq: number;
  toSeq: number | null;
}

export type HistoryNodeSpanRow = Pick<HistoryNodeRow, 'key' | 'fromSeq' | 'toSeq' | 'name' | 'fileUid' | 'filePath'>;
export type HistoryEdgeSpanRow = Omit<HistoryEdgeRow, 'key'>;
/** Where a page of rows read by key ends: the last row's text key and number. */
export type HistoryRowCursor = readonly [string, number];

export type HistoryChangeWhat = 'node' | 'edge';
export type HistoryChangeKind = 'add' | 'remove' | 'mod';

export interface HistoryLabel {
  seq: number;
  pr: number | null;
  subject: string;
  committed: string;
  author: string;
}

type Statement = { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown; run(...params: unknown[]): unknown };

const NODE_COLUMNS =
  'key, from_seq AS fromSeq, to_seq AS toSeq, kind, name, file_uid AS fileUid, file_path AS filePath, bh, exported, detail';
const EDGE_COLUMNS = 'key, from_seq AS fromSeq, to_seq AS toSeq, src, dst, type, conf';
const ALIVE_AT = 'from_seq <= ? AND (to_seq IS NULL OR to_seq > ?)';

type EntryRowRaw = Omit<HistoryEntry, 'commits' | 'files' | 'baseline'> & { commits: string; files: string; baseline: number };

const ENTRY_COLUMNS =
  'seq, sha, pr, subject, body, author, committed, commits, files, add_n AS addN, del_n AS delN, nodes_added AS nodesAdded, nodes_removed AS nodesRemoved, edges_added AS edgesAdded, edges_removed AS edgesRemoved, baseline';

function parseJsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function entryOf(row: EntryRowRaw): HistoryEntry {
  return {
    ...row,
    commits: parseJsonList<string>(row.commits),
    files: parseJsonList<HistoryFileChange>(row.files),
    baseline: row.baseline !== 0,
  };
}

function nodeOf(row: HistoryNodeRow): HistoryNodeRow {
  // stored as 0/1
  return { ...row, exported: Boolean(row.exported) };
}

/** An INSERT OR REPLACE of one row and of `MANY_ROWS` rows of a table (the project id first in each). */
interface RowsInsert {
  one: string;
  many: string;
  width: number;
}

const MANY_ROWS = 64;

const byKey = (a: { key: string }, b: { key: string }): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** Main-thread time one transaction of a baseline's rows may take before the rest waits a turn. */
const BASELINE_TX_MS = 12;

/** What a baseline writes: its open rows, then, in the transaction of its last rows, what `finish` writes. */
export interface BaselineRows {
  files: Iterable<{ uid: number; path: string; oid: string }>;
  nodes: ReadonlyArray<{ node: HistoryNodeRecord; fileUid: number | null }>;
  edges: readonly HistoryEdgeRecord[];
  seq: number;
  /** Asked before each transaction: true drops what was written and ends the write. */
  stop(): boolean;
  /** Writes the rest (the entry and the meta) in the last transaction; false drops everything. */
  finish(): boolean;
  /** How long one transaction may run, in milliseconds (a few by default). */
  txMs?: number;
}

function rowsInsert(table: string, columns: readonly string[]): RowsInsert {
  const values = `(${['?', ...columns.map(() => '?')].join(', ')})`;
  const head = `INSERT OR REPLACE INTO ${table} (project_id, ${columns.join(', ')}) VALUES `;
  return { one: head + values, many: head + Array(MANY_ROWS).fill(values).join(', '), width: columns.length + 1 };
}

const FILE_ROWS = rowsInsert('history_files', ['uid', 'path', 'oid', 'from_seq', 'to_seq']);
const NODE_ROWS = rowsInsert('history_nodes', ['key', 'from_seq', 'to_seq', 'kind', 'name', 'file_uid', 'file_path', 'bh', 'exported', 'detail']);
const EDGE_ROWS = rowsInsert('history_edges', ['key', 'from_seq', 'to_seq', 'src', 'dst', 'type', 'conf']);

const nodeRowValues = (row: HistoryNodeRow): unknown[] => [
  row.key,
  row.fromSeq,
  row.toSeq,
  row.kind,
  row.name,
  row.fileUid,
  row.filePath,
  row.bh,
  row.exported ? 1 : 0,
  row.detail,
];

const edgeRowValues = (row: HistoryEdgeRow): unknown[] => [row.key, row.fromSeq, row.toSeq, row.src, row.dst, row.type, row.conf];

const openNodeRow = (node: HistoryNodeRecord, fileUid: number | null, seq: number): HistoryNodeRow => ({
  key: node.key,
  fromSeq: seq,
  toSeq: null,
  kind: node.kind,
  name: node.name,
  fileUid,
  filePath: fileUid === null ? node.file : null,
  bh: node.bh,
  exported: node.exported,
  detail: node.detail,
});

/** Rows gathered per table and written `MANY_ROWS` to a statement, in the order they were added; the rest one by one. */
class ManyRows {
  private readonly pending = new Map<RowsInsert, unknown[]>();

  constructor(
    private readonly store: { readonly projectId: string },
    private readonly prepare: (sql: string) => Statement,
  ) {}

  add(insert: RowsInsert, values: unknown[]): void {
    let params = this.pending.get(insert);
    if (!params) this.pending.set(insert, (params = []));
    params.push(this.store.projectId, ...values);
    if (params.length === insert.width * MANY_ROWS) {
      this.prepare(insert.many).run(...params);
      params.length = 0;
    }
  }

  flush(insert: RowsInsert): void {
    const params = this.pending.get(insert) ?? [];
    const one = this.prepare(insert.one);
    for (let i = 0; i < params.length; i += insert.width) one.run(...params.slice(i, i + insert.width));
    this.pending.delete(insert);
  }
}

/** The SQL that keeps the rows after `after` and up to `through` by the key columns, and its parameters. */
function cursorBounds(keys: string, after: HistoryRowCursor | null, through: HistoryRowCursor | null): [string, unknown[]] {
  let where = '';
  const params: unknown[] = [];
  if (after) {
    where += ` AND (${keys}) > (?, ?)`;
    params.push(after[0], after[1]);
  }
  if (through) {
    where += ` AND (${keys}) <= (?, ?)`;
    params.push(through[0], through[1]);
  }
  return [where, params];
}

export class HistoryStore {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly conn: Connection,
    readonly projectId: string,
  ) {}

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.conn.prepare(sql) as unknown as Statement;
      this.statements.set(sql, s);
    }
    return s;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(this.projectId, ...params) as T[];
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(this.projectId, ...params) as T | undefined;
  }

  private run(sql: string, ...params: unknown[]): void {
    this.stmt(sql).run(this.projectId, ...params);
  }

  /** An UPDATE whose SET value comes before the project id in the statement. */
  private update(sql: string, value: unknown, ...params: unknown[]): void {
    this.stmt(sql).run(value, this.projectId, ...params);
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    return this.conn.transaction(fn)();
  }

  // ---- meta and lifecycle

  meta(): HistoryMeta | null {
    return (
      this.get<HistoryMeta>(
        'SELECT version, lo_seq AS loSeq, hi_seq AS hiSeq, head_sha AS headSha, chain_len AS chainLen, rev, next_uid AS nextUid, failed, updated_at AS updatedAt FROM history_meta WHERE project_id = ?',
      ) ?? null
    );
  }

  /** The revision is the store's own: 1 on insert, one more on every later write, whatever is passed. */
  writeMeta(meta: HistoryMetaInput): void {
    this.run(
      `INSERT INTO history_meta (project_id, version, lo_seq, hi_seq, head_sha, chain_len, rev, next_uid, failed, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT(project_id) DO UPDATE SET version = excluded.version, lo_seq = excluded.lo_seq, hi_seq = excluded.hi_seq,
         head_sha = excluded.head_sha, chain_len = excluded.chain_len, rev = history_meta.rev + 1,
         next_uid = excluded.next_uid, failed = excluded.failed, updated_at = excluded.updated_at`,
      meta.version,
      meta.loSeq,
      meta.hiSeq,
      meta.headSha,
      meta.chainLen,
      meta.nextUid,
      meta.failed,
      Date.now(),
    );
  }

  /** Every row of the project in every history table, the meta row last, the raw parse cache included. */
  wipe(): void {
    this.tx(() => {
      for (const table of HISTORY_TABLES) this.run(`DELETE FROM ${table} WHERE project_id = ?`);
    });
  }

  /** Drops everything written at `seq` or later and reopens what was closed there; the meta row is the caller's. */
  truncateFrom(seq: number): void {
    this.tx(() => {
      for (const table of ['history_files', 'history_nodes', 'history_edges']) {
        this.run(`DELETE FROM ${table} WHERE project_id = ? AND from_seq >= ?`, seq);
        this.run(`UPDATE ${table} SET to_seq = NULL WHERE project_id = ? AND to_seq >= ?`, seq);
      }
      for (const table of ['history_entries', 'history_changed', 'history_idx_pr', 'history_idx_path', 'history_idx_commit']) {
        this.run(`DELETE FROM ${table} WHERE project_id = ? AND seq >= ?`, seq);
      }
      // the meta ends where the rows now end, and counts the cut as a write of its own: a run
      // stopped before it writes the meta again resumes from here, and a reader sees a new revision
      this.update('UPDATE history_meta SET hi_seq = MIN(hi_seq, ?), rev = rev + 1 WHERE project_id = ?', seq - 1);
    });
  }

  // ---- raw parse cache

  rawGet(oid: string, path: string): string | null {
    const row = this.get<{ parsed: Buffer }>('SELECT parsed FROM history_raw WHERE project_id = ? AND oid = ? AND path = ?', oid, path);
    if (!row) return null;
    try {
      return gunzipSync(row.parsed).toString('utf8');
    } catch {
      return null;
    }
  }

  /** The first write of a blob's record wins: a row is never replaced. */
  rawPut(oid: string, path: string, text: string): void {
    this.rawPutPacked(oid, path, gzipSync(Buffer.from(text, 'utf8')));
  }

  private rawPutPacked(oid: string, path: string, packed: Buffer): void {
    this.run('INSERT OR IGNORE INTO history_raw (project_id, oid, path, parsed) VALUES (?, ?, ?, ?)', oid, path, packed);
  }

  /** Rows in one transaction, each given as its text or as the bytes `packRawText` made of it. */
  rawPutMany(rows: ReadonlyArray<readonly [string, string, string | Buffer]>): void {
    if (rows.length === 0) return;
    this.tx(() => {
      for (const [oid, path, row] of rows) {
        if (typeof row === 'string') this.rawPut(oid, path, row);
        else this.rawPutPacked(oid, path, row);
      }
    });
  }

  /** Path → flow-facts JSON of every file alive at `seq` whose blob gave flow facts. */
  flowFactsAt(seq: number): Map<string, string> {
    const rows = this.all<{ path: string; parsed: Buffer }>(
      `SELECT f.path AS path, r.parsed AS parsed FROM history_files f
       JOIN history_raw r ON r.project_id = f.project_id AND r.oid = f.oid AND r.path = f.path || char(1) || 'flow'
       WHERE f.project_id = ? AND f.from_seq <= ? AND (f.to_seq IS NULL OR f.to_seq > ?)`,
      seq,
      seq,
    );
    const out = new Map<string, string>();
    for (const row of rows) {
      try {
        out.set(row.path, gunzipSync(row.parsed).toString('utf8'));
      } catch {
        // an unreadable row is as good as no facts
      }
    }
    return out;
  }

  // ---- versioned rows: writers

  fileOpen(uid: number, path: string, oid: string, seq: number): void {
    this.putFileRow(uid, path, oid, seq, null);
  }

  fileClose(uid: number, seq: number): void {
    this.update('UPDATE history_files SET to_seq = ? WHERE project_id = ? AND uid = ? AND to_seq IS NULL', seq, uid);
  }

  nodeOpen(node: HistoryNodeRecord, fileUid: number | null, seq: number): void {
    this.putNodeRow(openNodeRow(node, fileUid, seq));
  }

  /**
   * Opens at `seq` every row of a whole graph and its files, as `fileOpen`, `nodeOpen` and
   * `edgeOpen` one by one would. A baseline writes tens of thousands of rows inside one
   * transaction, which holds the thread: a statement of many rows crosses into SQLite far fewer
   * times, and rows in key order fill the tables' key-ordered pages one after another instead of
   * all over.
   */
  openAll(
    files: Iterable<{ uid: number; path: string; oid: string }>,
    nodes: ReadonlyArray<{ node: HistoryNodeRecord; fileUid: number | null }>,
    edges: readonly HistoryEdgeRecord[],
    seq: number,
  ): void {
    const rows = new ManyRows(this, (sql) => this.stmt(sql));
    for (const f of files) rows.add(FILE_ROWS, [f.uid, f.path, f.oid, seq, null]);
    rows.flush(FILE_ROWS);
    for (const { node, fileUid } of [...nodes].sort((a, b) => byKey(a.node, b.node))) {
      rows.add(NODE_ROWS, nodeRowValues(openNodeRow(node, fileUid, seq)));
    }
    rows.flush(NODE_ROWS);
    for (const edge of [...edges].sort(byKey)) rows.add(EDGE_ROWS, edgeRowValues({ ...edge, fromSeq: seq, toSeq: null }));
    rows.flush(EDGE_ROWS);
  }

  /**
   * Writes a baseline as `openAll` and `finish` would in one transaction, but in transactions of a
   * few milliseconds each, a turn apart, so that tens of thousands of rows never hold the event loop
   * long. The meta goes last: until it is there the rows are no index (a run without a meta starts
   * over, see `dropUnindexed`), and a write stopped, refused by `finish` or failed drops the rows it
   * wrote. True when the whole baseline is written.
   */
  async writeBaseline(baseline: BaselineRows): Promise<boolean> {
    const { seq } = baseline;
    const budget = baseline.txMs ?? BASELINE_TX_MS;
    const nodes = await runStepsInTurns(sortInSteps(baseline.nodes, (a, b) => byKey(a.node, b.node)));
    const edges = await runStepsInTurns(sortInSteps(baseline.edges, byKey));
    function* rowsOf(): Generator<[RowsInsert, unknown[]]> {
      for (const f of baseline.files) yield [FILE_ROWS, [f.uid, f.path, f.oid, seq, null]];
      for (const { node, fileUid } of nodes) yield [NODE_ROWS, nodeRowValues(openNodeRow(node, fileUid, seq))];
      for (const edge of edges) yield [EDGE_ROWS, edgeRowValues({ ...edge, fromSeq: seq, toSeq: null })];
    }
    const rows = rowsOf();
    let next = rows.next();
    let wrote = false;
    try {
      for (;;) {
        if (baseline.stop()) break;
        const finished = this.tx(() => {
          const many = new ManyRows(this, (sql) => this.stmt(sql));
          const began = performance.now();
          let table: RowsInsert | null = null;
          for (let n = 1; !next.done; n++) {
            const [insert, values] = next.value;
            if (table !== null && insert !== table) many.flush(table);
            table = insert;
            many.add(insert, values);
            wrote = true;
            next = rows.next();
            if (n % MANY_ROWS === 0 && performance.now() - began >= budget) break;
          }
          if (table !== null) many.flush(table);
          return next.done === true && baseline.finish();
        });
        if (finished) return true;
        if (next.done) break;
        await yieldTurn();
      }
    } catch (error) {
      if (wrote) this.dropOpenedAt(seq);
      throw error;
    }
    if (wrote) this.dropOpenedAt(seq);
    return false;
  }

  /** The file, node and edge rows opened at `seq`: what a baseline there wrote. */
  private dropOpenedAt(seq: number): void {
    this.tx(() => {
      for (const table of ['history_files', 'history_nodes', 'history_edges']) this.run(`DELETE FROM ${table} WHERE project_id = ? AND from_seq = ?`, seq);
    });
  }

  /**
   * Rows of a project that has no meta: what a baseline being written left when the application
   * ended. The raw parse cache stays (it is keyed by blob, not by index), so the next baseline reuses it.
   */
  dropUnindexed(): void {
    this.tx(() => {
      for (const table of HISTORY_TABLES) if (table !== 'history_raw' && table !== 'history_meta') this.run(`DELETE FROM ${table} WHERE project_id = ?`);
    });
  }

  nodeClose(key: string, seq: number): void {
    this.update('UPDATE history_nodes SET to_seq = ? WHERE project_id = ? AND key = ? AND to_seq IS NULL', seq, key);
  }

  edgeOpen(edge: HistoryEdgeRecord, seq: number): void {
    this.putEdgeRow({ ...edge, fromSeq: seq, toSeq: null });
  }

  edgeClose(key: string, seq: number): void {
    this.update('UPDATE history_edges SET to_seq = ? WHERE project_id = ? AND key = ? AND to_seq IS NULL', seq, key);
  }

  changed(seq: number, what: HistoryChangeWhat, change: HistoryChangeKind, key: string): void {
    this.run('INSERT INTO history_changed (project_id, seq, what, change, key) VALUES (?, ?, ?, ?, ?)', seq, what, change, key);
  }

  rebaseFile(uid: number, fromSeq: number, newFromSeq: number): void {
    this.update('UPDATE history_files SET from_seq = ? WHERE project_id = ? AND uid = ? AND from_seq = ?', newFromSeq, uid, fromSeq);
  }

  rebaseNode(key: string, fromSeq: number, newFromSeq: number): void {
    this.update('UPDATE history_nodes SET from_seq = ? WHERE project_id = ? AND key = ? AND from_seq = ?', newFromSeq, key, fromSeq);
  }

  rebaseEdge(key: string, fromSeq: number, newFromSeq: number): void {
    this.update('UPDATE history_edges SET from_seq = ? WHERE project_id = ? AND key = ? AND from_seq = ?', newFromSeq, key, fromSeq);
  }

  putFileRow(uid: number, path: string, oid: string, fromSeq: number, toSeq: number | null): void {
    this.run(FILE_ROWS.one, uid, path, oid, fromSeq, toSeq);
  }

  putNodeRow(row: HistoryNodeRow): void {
    this.run(NODE_ROWS.one, ...nodeRowValues(row));
  }

  putEdgeRow(row: HistoryEdgeRow): void {
    this.run(EDGE_ROWS.one, ...edgeRowValues(row));
  }

  // ---- versioned rows: readers

  openFiles(): HistoryFileRef[] {
    return this.all('SELECT uid, path, oid FROM history_files WHERE project_id = ? AND to_seq IS NULL ORDER BY uid');
  }

  filesAt(seq: number): HistoryFileRef[] {
    return this.all(`SELECT uid, path, oid FROM history_files WHERE project_id = ? AND ${ALIVE_AT} ORDER BY uid`, seq, seq);
  }

  filesOpenedAt(seq: number): Array<HistoryFileRef & { toSeq: number | null }> {
    return this.all('SELECT uid, path, oid, to_seq AS toSeq FROM history_files WHERE project_id = ? AND from_seq = ? ORDER BY uid', seq);
  }

  openNodes(): HistoryNodeRow[] {
    return this.all<HistoryNodeRow>(`SELECT ${NODE_COLUMNS} FROM history_nodes WHERE project_id = ? AND to_seq IS NULL ORDER BY key`).map(nodeOf);
  }

  nodesAt(seq: number): HistoryNodeRow[] {
    return this.all<HistoryNodeRow>(`SELECT ${NODE_COLUMNS} FROM history_nodes WHERE project_id = ? AND ${ALIVE_AT} ORDER BY key`, seq, seq).map(
      nodeOf,
    );
  }

  /** One node alive at seq, or null. */
  nodeAt(key: string, seq: number): HistoryNodeRow | null {
    const row = this.get<HistoryNodeRow>(`SELECT ${NODE_COLUMNS} FROM history_nodes WHERE project_id = ? AND key = ? AND ${ALIVE_AT}`, key, seq, seq);
    return row ? nodeOf(row) : null;
  }

  /** The path a file uid had at seq, or null. */
  filePathAt(uid: number, seq: number): string | null {
    return this.get<{ path: string }>(`SELECT path FROM history_files WHERE project_id = ? AND uid = ? AND ${ALIVE_AT}`, uid, seq, seq)?.path ?? null;
  }

  nodesOpenedAt(seq: number): HistoryNodeRow[] {
    return this.all<HistoryNodeRow>(`SELECT ${NODE_COLUMNS} FROM history_nodes WHERE project_id = ? AND from_seq = ? ORDER BY key`, seq).map(nodeOf);
  }

  allNodes(): HistoryNodeRow[] {
    return this.all<HistoryNodeRow>(`SELECT ${NODE_COLUMNS} FROM history_nodes WHERE project_id = ? ORDER BY key, from_seq`).map(nodeOf);
  }

  // The span rows are read a page at a time by primary key (a cursor is a row's key and fromSeq,
  // or path and seq): at most `limit` rows after `after`, or those up to `through`.

  /** Every version of every node with just what its life span needs, by key, then fromSeq. */
  nodeSpanRows(after: HistoryRowCursor | null = null, through: HistoryRowCursor | null = null, limit = -1): HistoryNodeSpanRow[] {
    return this.rowsBetween(
      'SELECT key, from_seq AS fromSeq, to_seq AS toSeq, name, file_uid AS fileUid, file_path AS filePath FROM history_nodes',
      'key, from_seq',
      after,
      through,
      limit,
    );
  }

  /** Every version of every edge without its key, which is long, by key, then fromSeq: a page's end comes from edgePageEnd. */
  edgeSpanRows(after: HistoryRowCursor | null = null, through: HistoryRowCursor | null = null): HistoryEdgeSpanRow[] {
    return this.rowsBetween('SELECT src, dst, type, conf, from_seq AS fromSeq, to_seq AS toSeq FROM history_edges', 'key, from_seq', after, through, -1);
  }

  /** The paths each entry changed, by path, then seq. */
  touchedPathRows(after: HistoryRowCursor | null = null, through: HistoryRowCursor | null = null, limit = -1): Array<{ path: string; seq: number }> {
    return this.rowsBetween('SELECT path, seq FROM history_idx_path', 'path, seq', after, through, limit);
  }

  /** The last edge row of a page of `rows` rows after `after`, found by key alone; null when fewer follow. */
  edgePageEnd(after: HistoryRowCursor | null, rows: number): HistoryRowCursor | null {
    const [where, params] = cursorBounds('key, from_seq', after, null);
    const end = this.get<{ k: string; n: number }>(
      `SELECT key AS k, from_seq AS n FROM history_edges WHERE project_id = ?${where} ORDER BY key, from_seq LIMIT 1 OFFSET ?`,
      ...params,
      rows - 1,
    );
    return end ? [end.k, end.n] : null;
  }

  // the key columns are the table's primary key after project_id, so each page is one seek and a short scan
  private rowsBetween<T>(select: string, keys: string, after: HistoryRowCursor | null, through: HistoryRowCursor | null, limit: number): T[] {
    const [where, params] = cursorBounds(keys, after, through);
    return this.all(`${select} WHERE project_id = ?${where} ORDER BY ${keys} LIMIT ?`, ...params, limit);
  }

  openEdges(): HistoryEdgeRow[] {
    return this.all(`SELECT ${EDGE_COLUMNS} FROM history_edges WHERE project_id = ? AND to_seq IS NULL ORDER BY key`);
  }

  edgesAt(seq: number): HistoryEdgeRow[] {
    return this.all(`SELECT ${EDGE_COLUMNS} FROM history_edges WHERE project_id = ? AND ${ALIVE_AT} ORDER BY key`, seq, seq);
  }

  edgesOpenedAt(seq: number): HistoryEdgeRow[] {
    return this.all(`SELECT ${EDGE_COLUMNS} FROM history_edges WHERE project_id = ? AND from_seq = ? ORDER BY key`, seq);
  }

  allEdges(): HistoryEdgeRow[] {
    return this.all(`SELECT ${EDGE_COLUMNS} FROM history_edges WHERE project_id = ? ORDER BY key, from_seq`);
  }

  // ---- entries and lookups

  entryPut(entry: HistoryEntry): void {
    this.tx(() => {
      this.run(
        `INSERT OR REPLACE INTO history_entries (project_id, seq, sha, pr, subject, body, author, committed, commits, files,
           add_n, del_n, nodes_added, nodes_removed, edges_added, edges_removed, baseline)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        entry.seq,
        entry.sha,
        entry.pr,
        entry.subject,
        entry.body,
        entry.author,
        entry.committed,
        JSON.stringify(entry.commits),
        JSON.stringify(entry.files),
        entry.addN,
        entry.delN,
        entry.nodesAdded,
        entry.nodesRemoved,
        entry.edgesAdded,
        entry.edgesRemoved,
        entry.baseline ? 1 : 0,
      );
      if (entry.pr !== null) this.run('INSERT OR IGNORE INTO history_idx_pr (project_id, pr, seq) VALUES (?, ?, ?)', entry.pr, entry.seq);
      for (const sha of entry.commits) {
        this.run('INSERT OR REPLACE INTO history_idx_commit (project_id, sha, seq) VALUES (?, ?, ?)', sha, entry.seq);
      }
      const putPath = 'INSERT OR IGNORE INTO history_idx_path (project_id, path, seq, status, old_path) VALUES (?, ?, ?, ?, ?)';
      for (const file of entry.files) {
        this.run(putPath, file.p, entry.seq, file.s, file.o);
        if (file.o !== null && file.o !== file.p) this.run(putPath, file.o, entry.seq, file.s, file.o);
      }
    });
  }

  entry(seq: number): HistoryEntry | null {
    const row = this.get<EntryRowRaw>(`SELECT ${ENTRY_COLUMNS} FROM history_entries WHERE project_id = ? AND seq = ?`, seq);
    return row ? entryOf(row) : null;
  }

  entries(): HistoryEntry[] {
    return this.all<EntryRowRaw>(`SELECT ${ENTRY_COLUMNS} FROM history_entries WHERE project_id = ? ORDER BY seq`).map(entryOf);
  }

  entryShas(): Array<{ seq: number; sha: string }> {
    return this.all('SELECT seq, sha FROM history_entries WHERE project_id = ? ORDER BY seq');
  }

  labels(): HistoryLabel[] {
    return this.all('SELECT seq, pr, subject, committed, author FROM history_entries WHERE project_id = ? ORDER BY seq');
  }

  nodeChangesAt(seq: number): Array<{ change: HistoryChangeKind; key: string }> {
    return this.all("SELECT change, key FROM history_changed WHERE project_id = ? AND seq = ? AND what = 'node' ORDER BY rowid", seq);
  }

  seqsOfPr(pr: number): number[] {
    return this.all<{ seq: number }>('SELECT seq FROM history_idx_pr WHERE project_id = ? AND pr = ? ORDER BY seq', pr).map((r) => r.seq);
  }

  seqOfCommit(sha: string): number | null {
    return this.get<{ seq: number }>('SELECT seq FROM history_idx_commit WHERE project_id = ? AND sha = ?', sha)?.seq ?? null;
  }

  seqsOfPath(path: string): number[] {
    return this.all<{ seq: number }>('SELECT seq FROM history_idx_path WHERE project_id = ? AND path = ? ORDER BY seq', path).map(
      (r) => r.seq,
    );
  }

  lastSeqOfPath(path: string, seq: number): number | null {
    return (
      this.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM history_idx_path WHERE project_id = ? AND path = ? AND seq <= ?', path, seq)
        ?.seq ?? null
    );
  }

  touchedBySeq(): Map<number, string[]> {
    const out = new Map<number, string[]>();
    for (const row of this.all<{ seq: number; path: string }>('SELECT seq, path FROM history_idx_path WHERE project_id = ? ORDER BY seq, path')) {
      const list = out.get(row.seq);
      if (list) list.push(row.path);
      else out.set(row.seq, [row.path]);
    }
    return out;
  }

  /** Uid → path, the latest path of a uid winning. */
  filePaths(): Map<number, string> {
    const out = new Map<number, string>();
    for (const row of this.all<{ uid: number; path: string }>('SELECT uid, path FROM history_files WHERE project_id = ? ORDER BY from_seq')) {
      out.set(row.uid, row.path);
    }
    return out;
  }

  allFilePathsEver(): string[] {
    return this.all<{ path: string }>('SELECT DISTINCT path FROM history_files WHERE project_id = ? ORDER BY path').map((r) => r.path);
  }
}
