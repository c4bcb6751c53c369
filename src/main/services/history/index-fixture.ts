// Tests only: a history index written row by row through the store, each row with the exact seq
// range it should have, so a test states the history it needs in a few lines.

import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { FLOW_FACTS_SUFFIX, HISTORY_FORMAT_VERSION, type HistoryEntry, type HistoryFileChange, HistoryStore } from './store.js';
import type { Connection } from '../store/database.js';

const sha = (n: number) => n.toString(16).padStart(40, '0');

/** An entry with plain defaults: its commit is sha(seq + 1), the first one is the baseline. */
export function historyEntry(seq: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    seq,
    sha: sha(seq + 1),
    pr: null,
    subject: `change ${seq}`,
    body: '',
    author: 'Tess',
    committed: '2026-01-01T00:00:00Z',
    commits: [sha(seq + 1)],
    files: [],
    addN: 0,
    delN: 0,
    nodesAdded: 0,
    nodesRemoved: 0,
    edgesAdded: 0,
    edgesRemoved: 0,
    baseline: seq === 0,
    ...over,
  };
}

export class IndexFixture {
  readonly store: HistoryStore;
  private nextUid = 1;
  private readonly uids = new Map<string, number>();

  constructor(conn: Connection, projectId: string) {
    this.store = new HistoryStore(conn, projectId);
  }

  meta(loSeq: number, hiSeq: number, headSha = sha(hiSeq + 1)): this {
    this.store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq, hiSeq, headSha, chainLen: hiSeq + 1, nextUid: this.nextUid, failed: 0 });
    return this;
  }

  /** A file row; a path given again under `uid` continues that file (a rename). */
  file(path: string, fromSeq: number, toSeq: number | null = null, uid?: number): number {
    const id = uid ?? this.uids.get(path) ?? this.nextUid++;
    this.uids.set(path, id);
    this.store.putFileRow(id, path, sha(id), fromSeq, toSeq);
    return id;
  }

  /** Flow facts of a file's current blob, kept where the indexer keeps them. */
  facts(path: string, facts: unknown): this {
    const uid = this.uids.get(path);
    if (uid === undefined) throw new Error(`no file row for ${path}`);
    this.store.rawPut(sha(uid), `${path}${FLOW_FACTS_SUFFIX}`, JSON.stringify(facts));
    return this;
  }

  node(key: string, fromSeq: number, toSeq: number | null, opts: { file?: string; name?: string; kind?: string } = {}): this {
    const uid = opts.file !== undefined ? this.uids.get(opts.file) : undefined;
    this.store.putNodeRow({
      key,
      fromSeq,
      toSeq,
      kind: opts.kind ?? (key.startsWith('f:') ? 'file' : key.startsWith('t:') ? 'table' : 'function'),
      name: opts.name ?? key.slice(key.lastIndexOf(':') + 1),
      fileUid: uid ?? null,
      filePath: uid === undefined ? (opts.file ?? null) : null,
      bh: 'h',
      exported: true,
      detail: '',
    });
    return this;
  }

  edge(src: string, dst: string, type: string, fromSeq: number, toSeq: number | null = null, conf: EdgeConfidence = 'EXTRACTED'): this {
    this.store.putEdgeRow({ key: `${src}|${dst}|${type}|${conf}`, src, dst, type, conf, fromSeq, toSeq });
    return this;
  }

  entry(seq: number, files: Array<Partial<HistoryFileChange> & { p: string }> = [], over: Partial<HistoryEntry> = {}): this {
    this.store.entryPut(historyEntry(seq, { files: files.map((f) => ({ s: 'M', o: null, a: 1, d: 0, ...f })), ...over }));
    return this;
  }
}

/**
 * The graph stored at seq with each file token named by its path there, as an index made from
 * nothing at that commit keys it: what an index built step by step and one built at once compare by.
 */
export function graphByPath(store: HistoryStore, seq: number): { files: string[]; nodes: string[]; edges: string[] } {
  const paths = new Map(store.filesAt(seq).map((f) => [f.uid, f.path]));
  const named = (key: string) => key.replace(/\{U(\d+)\}/g, (token, uid) => `{${paths.get(Number(uid)) ?? token}}`);
  return {
    files: [...paths.values()].sort(),
    nodes: store
      .nodesAt(seq)
      .map(({ key, kind, name, filePath, bh, exported, detail }) => JSON.stringify([named(key), kind, name, filePath, bh, exported, detail]))
      .sort(),
    edges: store
      .edgesAt(seq)
      .map(({ key, src, dst, type, conf }) => JSON.stringify([named(key), named(src), named(dst), type, conf]))
      .sort(),
  };
}
