import { uidOfKey, type GraphChange } from './canonical.js';
import type { OlderMergeOutcome, OlderStretch } from './older-merge.js';
import {
  HISTORY_FORMAT_VERSION,
  type HistoryEdgeRecord,
  type HistoryEntry,
  type HistoryMetaInput,
  type HistoryNodeRecord,
  type HistoryStore,
  packRawText,
} from './store.js';
import { yieldTurn } from './turns.js';

// What an index run writes, as plain records that cross to the writing thread, and the one body
// of each write. Every write of a run goes through here in the order it was asked: the step's rows
// in one transaction, a baseline in short ones with its meta last, and the blob cache's rows.

export type FileOp = { op: 'close'; uid: number } | { op: 'open'; uid: number; path: string; oid: string };

/** One forward step: its file changes, its graph change, its entry, and what its meta row takes. */
export interface StepRows {
  seq: number;
  ops: FileOp[];
  change: GraphChange;
  entry: HistoryEntry;
  headSha: string;
  chainLen: number;
  nextUid: number;
  /** Suspect-empty parses of the step, added to the count the meta holds. */
  failed: number;
}

/** A baseline: the whole graph opened at `seq`, then its entry and meta. */
export interface BaselineWrite {
  seq: number;
  files: Array<{ uid: number; path: string; oid: string }>;
  nodes: HistoryNodeRecord[];
  edges: HistoryEdgeRecord[];
  entry: HistoryEntry;
  meta: HistoryMetaInput;
}

/**
 * A cache row's value whose JSON text the row is, made by the thread that writes it: on the main
 * thread the texts of a whole tree's records took a few hundred milliseconds, and lived long enough
 * to be promoted to its old generation, where they were the bulk of what its baseline left behind.
 */
export interface RawRowValue {
  json: unknown;
}

/** Blob cache rows: blob id, path and the row's text, its packed bytes or the value it is the text of. */
export type RawRows = ReadonlyArray<readonly [string, string, string | Uint8Array | RawRowValue]>;

/** A cache row's stored bytes and the length of what it was handed as: a text is compressed by whichever thread writes it. */
async function rawRowBytes(row: RawRows[number][2]): Promise<[Buffer, number]> {
  if (typeof row === 'string') return [await packRawText(row), row.length];
  if (ArrayBuffer.isView(row)) return [Buffer.from(row.buffer, row.byteOffset, row.byteLength), row.byteLength];
  const text = JSON.stringify(row.json);
  return [await packRawText(text), text.length];
}

/** Cache rows asked for: blob id and path. */
export type RawKeys = ReadonlyArray<readonly [string, string]>;

export function readRawRows(store: HistoryStore, keys: RawKeys): (string | null)[] {
  return keys.map(([oid, path]) => store.rawGet(oid, path));
}

/** Cache rows written in one transaction at most. */
export const RAW_WRITE_ROWS = 32;

/** One list of a graph change as closed and opened rows, each with its change row. */
function writeListChange<T extends { key: string }>(
  part: { added: T[]; removed: string[]; modified: T[] },
  open: (item: T) => void,
  close: (key: string) => void,
  changed: (change: 'add' | 'remove' | 'mod', key: string) => void,
): void {
  for (const item of part.added) {
    open(item);
    changed('add', item.key);
  }
  for (const key of part.removed) {
    close(key);
    changed('remove', key);
  }
  for (const item of part.modified) {
    close(item.key);
    open(item);
    changed('mod', item.key);
  }
}

function writeGraphChange(store: HistoryStore, seq: number, change: GraphChange): void {
  writeListChange(
    change.nodes,
    (node) => store.nodeOpen(node, uidOfKey(node.key), seq),
    (key) => store.nodeClose(key, seq),
    (kind, key) => store.changed(seq, 'node', kind, key),
  );
  writeListChange(
    change.edges,
    (edge) => store.edgeOpen(edge, seq),
    (key) => store.edgeClose(key, seq),
    (kind, key) => store.changed(seq, 'edge', kind, key),
  );
}

/** A step's rows and meta in one transaction; false (nothing written) when `stopped` says so as it begins. */
export function writeStepRows(store: HistoryStore, step: StepRows, stopped: () => boolean): boolean {
  return store.tx(() => {
    if (stopped()) return false;
    // read inside the transaction, so that the meta row goes on from the one the last step left
    const meta = store.meta();
    for (const op of step.ops) {
      if (op.op === 'close') store.fileClose(op.uid, step.seq);
      else store.fileOpen(op.uid, op.path, op.oid, step.seq);
    }
    writeGraphChange(store, step.seq, step.change);
    store.entryPut(step.entry);
    store.writeMeta({
      version: HISTORY_FORMAT_VERSION,
      loSeq: meta?.loSeq ?? step.seq,
      hiSeq: step.seq,
      headSha: step.headSha,
      chainLen: step.chainLen,
      nextUid: step.nextUid,
      failed: (meta?.failed ?? 0) + step.failed,
    });
    return true;
  });
}

/** A baseline as `HistoryStore.writeBaseline` writes it; false (nothing left of it) once `stopped`. */
export function writeBaselineRows(store: HistoryStore, baseline: BaselineWrite, stopped: () => boolean): Promise<boolean> {
  return store.writeBaseline({
    files: baseline.files,
    nodes: baseline.nodes.map((node) => ({ node, fileUid: uidOfKey(node.key) })),
    edges: baseline.edges,
    seq: baseline.seq,
    stop: stopped,
    finish: () => {
      if (stopped()) return false;
      store.entryPut(baseline.entry);
      store.writeMeta(baseline.meta);
      return true;
    },
  });
}

/**
 * Cache rows a few to a transaction, a turn apart; none once `stopped` (a removed project leaves
 * none behind). Answers how many bytes it was handed, texts and packed rows alike.
 */
export async function writeRawRows(store: HistoryStore, rows: RawRows, stopped: () => boolean): Promise<number> {
  let bytes = 0;
  for (let at = 0; at < rows.length; at += RAW_WRITE_ROWS) {
    const batch = rows.slice(at, at + RAW_WRITE_ROWS);
    // a text's bytes and their compression took a sixth of what an index run allocated on the main thread
    const made = await Promise.all(batch.map(([, , row]) => rawRowBytes(row)));
    const packed = batch.map(([oid, path], i) => [oid, path, made[i][0]] as const);
    // asked with the write lock held: a removal that stops the run and deletes its rows in one
    // transaction of another connection is then either seen here or comes after these rows
    const written = store.tx(() => {
      if (stopped()) return false;
      store.rawPutMany(packed);
      return true;
    });
    if (!written) return bytes;
    for (const [, length] of made) bytes += length;
    if (at + RAW_WRITE_ROWS < rows.length) await yieldTurn();
  }
  return bytes;
}

/**
 * What a run clears as it begins, each in one transaction of its own: every row of the project, the
 * rows from a seq on (a rewritten history), or a baseline the application ended before its meta.
 * A clear is done whether or not the run was stopped since: it only takes rows away, which the
 * next run would do the same.
 */
export type HistoryClear = { clear: 'wipe' } | { clear: 'truncateFrom'; seq: number } | { clear: 'dropUnindexed' };

export function clearRows(store: HistoryStore, what: HistoryClear): void {
  if (what.clear === 'wipe') store.wipe();
  else if (what.clear === 'truncateFrom') store.truncateFrom(what.seq);
  else store.dropUnindexed();
}

/** The meta row alone (a resumed run's new head); false (not written) once `stopped`. */
export function writeMetaRow(store: HistoryStore, meta: HistoryMetaInput, stopped: () => boolean): boolean {
  return store.tx(() => {
    if (stopped()) return false;
    store.writeMeta(meta);
    return true;
  });
}

/** The writes of one index run, each settled once it is committed (or refused, or failed). */
export interface HistoryWriter {
  clear(what: HistoryClear): Promise<void>;
  /** True when the meta was written; false when the run was stopped first. */
  meta(meta: HistoryMetaInput): Promise<boolean>;
  /** True when the step was written; false when the run was stopped first. */
  step(rows: StepRows): Promise<boolean>;
  baseline(write: BaselineWrite): Promise<boolean>;
  raw(rows: RawRows): Promise<void>;
  /** The cache rows' texts by blob id and path, null where there is none; a row still being written may read as none. */
  rawRead(keys: RawKeys): Promise<(string | null)[]>;
  /** Older history's stretch merged under the index in one transaction. */
  mergeOlder(stretch: OlderStretch, oldLo: number, newLo: number): Promise<OlderMergeOutcome>;
  /** Waits for what was asked, then lets the writer go. */
  close(): Promise<void>;
  /** The most heap the writing thread held as it answered, in bytes (0: none answered; absent: it writes on the caller's thread). */
  heapPeak?(): number;
}
