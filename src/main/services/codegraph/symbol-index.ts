// Declarations by name, with the per-file, per-directory and per-owner views that the
// resolution cascades ask for, so a common name costs a map lookup, not a scan of its list.

import { dirnameOf } from '../extraction/import-resolution.js';

export interface SymbolIndexEntry {
  nodeId: string;
  rel: string;
  exported: boolean;
  /** Scope chain of the declaration, outermost first. */
  owner: readonly string[];
  kind?: string;
  /** Position in the index: the order an ambiguous resolution keeps its first targets in. */
  seq: number;
}

const EMPTY: readonly SymbolIndexEntry[] = Object.freeze([]);
const OWNER_JOIN = '\u0000';

interface NameBucket {
  all: SymbolIndexEntry[];
  exported: SymbolIndexEntry[];
  byFile: Map<string, SymbolIndexEntry[]>;
  byDir: Map<string, SymbolIndexEntry[]>;
  byOwner: Map<string, SymbolIndexEntry[]>;
}

function push<K>(map: Map<K, SymbolIndexEntry[]>, key: K, entry: SymbolIndexEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

export class SymbolIndex {
  private readonly buckets = new Map<string, NameBucket>();
  private seq = 0;

  add(name: string, entry: Omit<SymbolIndexEntry, 'seq'>): SymbolIndexEntry {
    const full: SymbolIndexEntry = { ...entry, seq: this.seq++ };
    let bucket = this.buckets.get(name);
    if (!bucket) {
      bucket = { all: [], exported: [], byFile: new Map(), byDir: new Map(), byOwner: new Map() };
      this.buckets.set(name, bucket);
    }
    bucket.all.push(full);
    if (full.exported) bucket.exported.push(full);
    push(bucket.byFile, full.rel, full);
    push(bucket.byDir, dirnameOf(full.rel), full);
    push(bucket.byOwner, full.owner.join(OWNER_JOIN), full);
    return full;
  }

  named(name: string): readonly SymbolIndexEntry[] {
    return this.buckets.get(name)?.all ?? EMPTY;
  }

  exportedNamed(name: string): readonly SymbolIndexEntry[] {
    return this.buckets.get(name)?.exported ?? EMPTY;
  }

  inFile(name: string, rel: string): readonly SymbolIndexEntry[] {
    return this.buckets.get(name)?.byFile.get(rel) ?? EMPTY;
  }

  inDirectory(name: string, dir: string): readonly SymbolIndexEntry[] {
    return this.buckets.get(name)?.byDir.get(dir) ?? EMPTY;
  }

  withOwner(name: string, owner: readonly string[]): readonly SymbolIndexEntry[] {
    return this.buckets.get(name)?.byOwner.get(owner.join(OWNER_JOIN)) ?? EMPTY;
  }
}

/** The entries of `list` other than `exclude`; the list itself when it does not hold it. */
export function without(list: readonly SymbolIndexEntry[], exclude: string | undefined): readonly SymbolIndexEntry[] {
  if (exclude === undefined || !list.some((e) => e.nodeId === exclude)) return list;
  return list.filter((e) => e.nodeId !== exclude);
}

/** Entries of `name` in any of `files`, in index order. */
export function entriesInFiles(
  index: SymbolIndex,
  name: string,
  files: ReadonlySet<string>,
  keep: (e: SymbolIndexEntry) => boolean,
): SymbolIndexEntry[] {
  const all = index.named(name);
  let out: SymbolIndexEntry[];
  if (all.length <= files.size) out = all.filter((e) => files.has(e.rel) && keep(e));
  else {
    out = [];
    for (const f of files) for (const e of index.inFile(name, f)) if (keep(e)) out.push(e);
    out.sort((a, b) => a.seq - b.seq);
  }
  return out;
}
