import type {
  HistoryChangeKind,
  HistoryChangeWhat,
  HistoryEdgeRow,
  HistoryEntry,
  HistoryFileRef,
  HistoryMeta,
  HistoryNodeRow,
  HistoryStore,
} from './store.js';

// The merge of older history under the stored index, on whichever thread writes the store: it
// proves that the stretch's state at the old first seq is the stored baseline, file by file, node
// by node and edge by edge, and any difference rejects all of it.

export class MergeMismatchError extends Error {
  override name = 'MergeMismatchError';
}

export interface ChangeRow {
  seq: number;
  what: HistoryChangeWhat;
  change: HistoryChangeKind;
  key: string;
}

/** A stretch of older history built in memory, as plain rows: what the merge writes under the index. */
export interface OlderStretch {
  fileRows: Array<HistoryFileRef & { fromSeq: number; toSeq: number | null }>;
  nodeRows: HistoryNodeRow[];
  edgeRows: HistoryEdgeRow[];
  changeRows: ChangeRow[];
  entries: HistoryEntry[];
  /** Suspect-empty parses of the stretch, added to the count the meta holds. */
  failed: number;
}

export type OlderMergeOutcome = 'ok' | 'cancelled' | 'mismatch';

/** The merge in one transaction of `store`; nothing of it is written once `stopped`, or when the stretch does not fit. */
export function writeOlderMerge(store: HistoryStore, stretch: OlderStretch, oldLo: number, newLo: number, stopped: () => boolean): OlderMergeOutcome {
  try {
    return store.tx(() => {
      if (stopped()) return 'cancelled';
      mergeOlderHistory(store, stretch, oldLo, newLo);
      return 'ok';
    });
  } catch (error) {
    if (error instanceof MergeMismatchError) return 'mismatch';
    throw error;
  }
}

const mismatch = (what: string): never => {
  throw new MergeMismatchError(`older history does not fit the stored index: ${what}`);
};

/** Writes the stretch under the stored index; run inside one transaction of the real store. */
export function mergeOlderHistory(store: HistoryStore, scratch: OlderStretch, oldLo: number, newLo: number): void {
  const meta = store.meta();
  if (!meta || meta.loSeq !== oldLo) mismatch('the stored index moved');
  const realMeta = meta as HistoryMeta;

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
  for (const entry of scratch.entries) store.entryPut(entry);
  store.writeMeta({
    version: realMeta.version,
    loSeq: newLo,
    hiSeq: realMeta.hiSeq,
    headSha: realMeta.headSha,
    chainLen: realMeta.chainLen,
    nextUid,
    failed: realMeta.failed + scratch.failed,
  });
}
