import type { HistoryEngine } from './engine.js';
import type { HistoryGit } from './git.js';
import { HistoryIndexer, indexBaseline, indexSteps } from './indexer.js';
import type { ChangeRow, OlderStretch } from './older-merge.js';
import {
  type BaselineRows,
  HISTORY_FORMAT_VERSION,
  type HistoryChangeKind,
  type HistoryChangeWhat,
  type HistoryEdgeRecord,
  type HistoryEdgeRow,
  type HistoryEntry,
  type HistoryFileRef,
  type HistoryMeta,
  type HistoryMetaInput,
  type HistoryNodeRecord,
  type HistoryNodeRow,
  HistoryStore,
} from './store.js';
import { inThreadHistoryWriter, startHistoryWriter } from './write-worker.js';

export { MergeMismatchError, mergeOlderHistory } from './older-merge.js';

// Older history: a stretch of entries beneath the index is built in memory, from a new baseline
// further back up to and including the current first seq, and merged under the stored index in
// one transaction (older-merge.ts) by the worker that writes the store, with the stretch's cache rows.

export type OlderLoadState = 'ok' | 'noIndex' | 'startOfHistory' | 'stale' | 'limit' | 'cancelled' | 'mismatch';

export interface OlderLoadResult {
  state: OlderLoadState;
  added: number;
  loSeq: number;
  ms: number;
}

export interface LoadOlderOptions {
  store: HistoryStore;
  reader: HistoryGit;
  engine: HistoryEngine;
  shadowRoot: string;
  count: number;
  maxDepth: number;
  signal?: AbortSignal;
  onProgress?: (indexed: number, target: number) => void;
}

/** A store whose versioned rows, changes, entries and meta stay in memory; the raw parse cache is the database's. */
export class ScratchHistoryStore extends HistoryStore {
  readonly fileRows: Array<HistoryFileRef & { fromSeq: number; toSeq: number | null }> = [];
  readonly nodeRows: HistoryNodeRow[] = [];
  readonly edgeRows: HistoryEdgeRow[] = [];
  readonly changeRows: ChangeRow[] = [];
  readonly entryRows = new Map<number, HistoryEntry>();
  private readonly openFile = new Map<number, number>();
  private readonly openNode = new Map<string, number>();
  private readonly openEdge = new Map<string, number>();
  private scratchMeta: HistoryMeta | null = null;

  constructor(real: HistoryStore) {
    super(real.conn, real.projectId);
  }

  override tx<T>(fn: () => T): T {
    return fn();
  }

  override meta(): HistoryMeta | null {
    return this.scratchMeta;
  }

  override writeMeta(meta: HistoryMetaInput): void {
    this.scratchMeta = { ...meta, rev: 0, updatedAt: Date.now() };
  }

  override putFileRow(uid: number, path: string, oid: string, fromSeq: number, toSeq: number | null): void {
    this.fileRows.push({ uid, path, oid, fromSeq, toSeq });
    if (toSeq === null) this.openFile.set(uid, this.fileRows.length - 1);
  }

  override fileClose(uid: number, seq: number): void {
    const at = this.openFile.get(uid);
    if (at === undefined) return;
    this.fileRows[at].toSeq = seq;
    this.openFile.delete(uid);
  }

  override openAll(
    files: Iterable<{ uid: number; path: string; oid: string }>,
    nodes: ReadonlyArray<{ node: HistoryNodeRecord; fileUid: number | null }>,
    edges: readonly HistoryEdgeRecord[],
    seq: number,
  ): void {
    for (const f of files) this.fileOpen(f.uid, f.path, f.oid, seq);
    for (const { node, fileUid } of nodes) this.nodeOpen(node, fileUid, seq);
    for (const edge of edges) this.edgeOpen(edge, seq);
  }

  /** In memory there is no pause to cut: the rows go in at once, as the scratch's transactions do. */
  override async writeBaseline(baseline: BaselineRows): Promise<boolean> {
    if (baseline.stop()) return false;
    this.openAll(baseline.files, baseline.nodes, baseline.edges, baseline.seq);
    return baseline.finish();
  }

  override putNodeRow(row: HistoryNodeRow): void {
    this.nodeRows.push({ ...row });
    if (row.toSeq === null) this.openNode.set(row.key, this.nodeRows.length - 1);
  }

  override nodeClose(key: string, seq: number): void {
    const at = this.openNode.get(key);
    if (at === undefined) return;
    this.nodeRows[at].toSeq = seq;
    this.openNode.delete(key);
  }

  override putEdgeRow(row: HistoryEdgeRow): void {
    this.edgeRows.push({ ...row });
    if (row.toSeq === null) this.openEdge.set(row.key, this.edgeRows.length - 1);
  }

  override edgeClose(key: string, seq: number): void {
    const at = this.openEdge.get(key);
    if (at === undefined) return;
    this.edgeRows[at].toSeq = seq;
    this.openEdge.delete(key);
  }

  override changed(seq: number, what: HistoryChangeWhat, change: HistoryChangeKind, key: string): void {
    this.changeRows.push({ seq, what, change, key });
  }

  override entryPut(entry: HistoryEntry): void {
    this.entryRows.set(entry.seq, entry);
  }

  override entry(seq: number): HistoryEntry | null {
    return this.entryRows.get(seq) ?? null;
  }

  /** What the merge takes, as plain rows. */
  stretch(): OlderStretch {
    const { fileRows, nodeRows, edgeRows, changeRows } = this;
    return { fileRows, nodeRows, edgeRows, changeRows, entries: [...this.entryRows.values()], failed: this.scratchMeta?.failed ?? 0 };
  }
}

/** Extends the index downwards by up to `count` entries. Git or worker failures throw. */
export async function loadOlderHistory(options: LoadOlderOptions): Promise<OlderLoadResult> {
  const { store, reader, engine, shadowRoot, count, maxDepth, signal, onProgress } = options;
  const t0 = performance.now();
  const meta = store.meta();
  const out = (state: OlderLoadState, added = 0, loSeq = meta?.loSeq ?? 0): OlderLoadResult => ({
    state,
    added,
    loSeq,
    ms: performance.now() - t0,
  });
  if (!meta || meta.version !== HISTORY_FORMAT_VERSION) return out('noIndex');
  const lo = meta.loSeq;
  if (lo <= 0) return out('startOfHistory', 0, 0);
  const chain = await reader.enumerateChain();
  const n = chain.length;
  if (chain[lo]?.sha !== store.entry(lo)?.sha || chain[meta.hiSeq]?.sha !== store.entry(meta.hiSeq)?.sha) return out('stale');
  const room = maxDepth - (n - lo);
  if (room <= 0) return out('limit');
  const added = Math.min(Math.max(1, Math.floor(count)), lo, room);
  const d = lo - added;

  // the stretch is indexed as if the chain ended at lo
  const stretch = chain.slice(0, lo + 1);
  const scratch = new ScratchHistoryStore(store);
  const stopped = () => signal?.aborted === true;
  // the stretch's rows stay in memory; its cache rows and the merge go to the store's own writer
  const writer = store.conn.memory ? inThreadHistoryWriter(store, stopped) : startHistoryWriter(store, signal);
  try {
    const indexer = new HistoryIndexer({ store: scratch, reader, engine, shadowRoot, signal, writer: { ...inThreadHistoryWriter(scratch, stopped), raw: writer.raw, rawRead: writer.rawRead } });
    indexer.open();
    try {
      if (!(await indexBaseline(indexer, stretch, d, lo + 1))) return out('cancelled');
      onProgress?.(1, added);
      const finished = await indexSteps(indexer, stretch, d + 1, lo, lo + 1, (seq) => onProgress?.(Math.min(added, seq - d + 1), added));
      await indexer.settleRaw();
      if (!finished) return out('cancelled');
    } finally {
      indexer.close();
    }
    if (signal?.aborted) return out('cancelled');
    const merged = await writer.mergeOlder(scratch.stretch(), lo, d);
    return merged === 'ok' ? out('ok', added, d) : out(merged);
  } finally {
    await writer.close();
  }
}

