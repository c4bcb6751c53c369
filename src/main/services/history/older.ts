import type { HistoryEngine } from './engine.js';
import type { HistoryGit } from './git.js';
import { HistoryIndexer, indexBaseline, indexSteps } from './indexer.js';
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

// Older history: a stretch of entries beneath the index is built in memory, from a new baseline
// further back up to and including the current first seq, and merged under the stored index in
// one transaction. The merge proves that the stretch's state at the old first seq is the stored
// baseline, file by file, node by node and edge by edge; any difference rejects all of it.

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

export class MergeMismatchError extends Error {
  override name = 'MergeMismatchError';
}

interface ChangeRow {
  seq: number;
  what: HistoryChangeWhat;
  change: HistoryChangeKind;
  key: string;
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
  const indexer = new HistoryIndexer({ store: scratch, reader, engine, shadowRoot, signal });
  indexer.open();
  try {
    if (!(await indexBaseline(indexer, stretch, d, lo + 1))) return out('cancelled');
    onProgress?.(1, added);
    const finished = await indexSteps(indexer, stretch, d + 1, lo, lo + 1, (seq) => onProgress?.(Math.min(added, seq - d + 1), added));
    if (!finished) return out('cancelled');
  } finally {
    indexer.close();
  }
  if (signal?.aborted) return out('cancelled');
  try {
    const merged = store.tx(() => {
      if (signal?.aborted) return false;
      mergeOlderHistory(store, scratch, lo, d);
      return true;
    });
    if (!merged) return out('cancelled');
  } catch (error) {
    if (error instanceof MergeMismatchError) return out('mismatch');
    throw error;
  }
  return out('ok', added, d);
}

const mismatch = (what: string): never => {
  throw new MergeMismatchError(`older history does not fit the stored index: ${what}`);
};

/** Writes the scratch stretch under the stored index; run inside one transaction of the real store. */
export function mergeOlderHistory(store: HistoryStore, scratch: ScratchHistoryStore, oldLo: number, newLo: number): void {
  const meta = store.meta();
  if (!meta || meta.loSeq !== oldLo) mismatch('the stored index moved');
  const realMeta = meta as HistoryMeta;
  const scratchMeta = scratch.meta();

  // files: the stored baseline's files by path must be the stretch's open files, blob for blob
  const realBase = new Map(store.filesOpenedAt(oldLo).map((f) => [f.path, f]));
  const openScratch = scratch.fileRows.filter((f) => f.toSeq === null);
  if (openScratch.length !== realBase.size) mismatch('file count');
  const uidMap = new Map<number, number>();
  for (const f of openScratch) {
    const real = realBase.get(f.path);
    if (!real || real.oid !== f.oid) mismatch(`file ${f.path}`);
    uidMap.set(f.uid, (real as HistoryFileRef).uid);
  }
  let nextUid = realMeta.nextUid;
  for (const f of scratch.fileRows) {
    if (!uidMap.has(f.uid)) uidMap.set(f.uid, nextUid++);
  }
  const mapUid = (uid: number | null): number | null => {
    if (uid === null) return null;
    const mapped = uidMap.get(uid);
    return mapped === undefined ? mismatch(`uid ${uid}`) : mapped;
  };
  const translate = (key: string): string => key.replace(/\{U(\d+)\}/g, (_t, n: string) => `{U${mapUid(Number(n))}}`);

  for (const f of scratch.fileRows) {
    const uid = mapUid(f.uid) as number;
    if (f.toSeq === null) {
      if (f.fromSeq < oldLo) store.rebaseFile(uid, oldLo, f.fromSeq);
    } else {
      store.putFileRow(uid, f.path, f.oid, f.fromSeq, f.toSeq);
    }
  }

  const realNodes = new Map(store.nodesOpenedAt(oldLo).map((r) => [r.key, r]));
  let nodesMatched = 0;
  for (const row of scratch.nodeRows) {
    const key = translate(row.key);
    const fileUid = mapUid(row.fileUid);
    if (row.toSeq !== null) {
      store.putNodeRow({ ...row, key, fileUid });
      continue;
    }
    const real = realNodes.get(key);
    if (
      !real ||
      real.kind !== row.kind ||
      (!key.startsWith('f:') && real.name !== row.name) ||
      real.bh !== row.bh ||
      real.exported !== row.exported ||
      real.detail !== row.detail ||
      real.fileUid !== fileUid
    ) {
      mismatch(`node ${key}`);
    }
    nodesMatched += 1;
    if (row.fromSeq < oldLo) store.rebaseNode(key, oldLo, row.fromSeq);
  }
  if (nodesMatched !== realNodes.size) mismatch('node count');

  const realEdges = new Map(store.edgesOpenedAt(oldLo).map((r) => [r.key, r]));
  let edgesMatched = 0;
  for (const row of scratch.edgeRows) {
    const key = translate(row.key);
    const src = translate(row.src);
    const dst = translate(row.dst);
    if (row.toSeq !== null) {
      store.putEdgeRow({ ...row, key, src, dst });
      continue;
    }
    const real = realEdges.get(key);
    if (!real || real.src !== src || real.dst !== dst || real.type !== row.type || real.conf !== row.conf) mismatch(`edge ${key}`);
    edgesMatched += 1;
    if (row.fromSeq < oldLo) store.rebaseEdge(key, oldLo, row.fromSeq);
  }
  if (edgesMatched !== realEdges.size) mismatch('edge count');

  for (const c of scratch.changeRows) store.changed(c.seq, c.what, c.change, translate(c.key));
  for (const entry of scratch.entryRows.values()) store.entryPut(entry);
  store.writeMeta({
    version: realMeta.version,
    loSeq: newLo,
    hiSeq: realMeta.hiSeq,
    headSha: realMeta.headSha,
    chainLen: realMeta.chainLen,
    nextUid,
    failed: realMeta.failed + (scratchMeta?.failed ?? 0),
  });
}
