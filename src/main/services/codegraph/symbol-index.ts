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

interface NameViews {
  byFile: Map<string, SymbolIndexEntry[]>;
  byDir: Map<string, SymbolIndexEntry[]>;
  byOwner: Map<string, SymbolIndexEntry[]>;
}

interface NameBucket {
  all: SymbolIndexEntry[];
  exported: SymbolIndexEntry[];
  /** Built on first query, and only for names with many declarations; small lists are filtered. */
  views?: NameViews;
}

/** Below this many declarations of a name, a filter is cheaper than keeping maps for it. */
const VIEW_THRESHOLD = 12;

function push<K>(map: Map<K, SymbolIndexEntry[]>, key: K, entry: SymbolIndexEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

function viewsOf(bucket: NameBucket): NameViews {
  if (!bucket.views) {
    const views: NameViews = { byFile: new Map(), byDir: new Map(), byOwner: new Map() };
    for (const e of bucket.all) {
      push(views.byFile, e.rel, e);
      push(views.byDir, dirnameOf(e.rel), e);
      push(views.byOwner, e.owner.join(OWNER_JOIN), e);
    }
    bucket.views = views;
  }
  return bucket.views;
}

const sameOwner = (owner: readonly string[], wanted: readonly string[]) =>
  owner.length === wanted.length && owner.every((n, i) => n === wanted[i]);

export class SymbolIndex {
  private readonly buckets = new Map<string, NameBucket>();
  /** Entries by node id; made on the first `add` that has to check, as `addNew` needs none. */
  private byId: Map<string, SymbolIndexEntry> | undefined;
  private seq = 0;
  /** While set, every name looked up is added to it: what one file's resolution depended on. */
  lookups: Set<string> | undefined;
  /** `named` as a free function, for the lookups that take one. */
  readonly namedLookup = (name: string): readonly SymbolIndexEntry[] => this.named(name);

  /** Adds a declaration; a node id already indexed keeps its first entry, so one node is never two candidates. */
  add(name: string, entry: Omit<SymbolIndexEntry, 'seq'>): SymbolIndexEntry {
    let byId = this.byId;
    if (!byId) {
      byId = new Map();
      for (const bucket of this.buckets.values()) for (const e of bucket.all) byId.set(e.nodeId, e);
      this.byId = byId;
    }
    const present = byId.get(entry.nodeId);
    if (present) return present;
    const full = this.append(name, entry);
    byId.set(full.nodeId, full);
    return full;
  }

  /** `add` for a declaration whose node id the caller knows is not indexed yet (a node just created). */
  addNew(name: string, entry: Omit<SymbolIndexEntry, 'seq'>): SymbolIndexEntry {
    const full = this.append(name, entry);
    this.byId?.set(full.nodeId, full);
    return full;
  }

  private append(name: string, entry: Omit<SymbolIndexEntry, 'seq'>): SymbolIndexEntry {
    const full: SymbolIndexEntry = {
      nodeId: entry.nodeId,
      rel: entry.rel,
      exported: entry.exported,
      owner: entry.owner,
      kind: entry.kind,
      seq: this.seq++,
    };
    const bucket = this.buckets.get(name);
    if (!bucket) {
      this.buckets.set(name, { all: [full], exported: full.exported ? [full] : [], views: undefined });
      return full;
    }
    bucket.all.push(full);
    if (full.exported) bucket.exported.push(full);
    if (bucket.views) bucket.views = undefined;
    return full;
  }

  /**
   * In the buckets of `names` and of the names in `entries`, takes out every entry of the files in
   * `files` and puts in `entries` (theirs as they are now, in file order); other buckets are left as
   * they are, so a name whose entries in those files did not change need not be given. Each touched bucket is put in the order of `position` of its files, the entries of one
   * file in the order they came. Positions only order the entries within one name.
   */
  replaceFiles(
    files: ReadonlySet<string>,
    names: Iterable<string>,
    entries: ReadonlyArray<readonly [string, Omit<SymbolIndexEntry, 'seq'>]>,
    position: (rel: string) => number,
  ): void {
    this.byId = undefined;
    const added = new Map<string, Omit<SymbolIndexEntry, 'seq'>[]>();
    for (const [name, entry] of entries) {
      const list = added.get(name);
      if (list) list.push(entry);
      else added.set(name, [entry]);
    }
    const touched = new Set(names);
    for (const name of added.keys()) touched.add(name);
    for (const name of touched) {
      const bucket = this.buckets.get(name);
      const merged: SymbolIndexEntry[] = bucket ? bucket.all.filter((e) => !files.has(e.rel)) : [];
      for (const e of added.get(name) ?? []) {
        // After every entry of a file at or before this one's, so a file's own entries keep their order.
        const at = position(e.rel);
        let lo = 0;
        let hi = merged.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (position(merged[mid].rel) <= at) lo = mid + 1;
          else hi = mid;
        }
        merged.splice(lo, 0, { nodeId: e.nodeId, rel: e.rel, exported: e.exported, owner: e.owner, kind: e.kind, seq: 0 });
      }
      if (merged.length === 0) {
        this.buckets.delete(name);
        continue;
      }
      for (const e of merged) e.seq = this.seq++;
      this.buckets.set(name, { all: merged, exported: merged.filter((e) => e.exported), views: undefined });
    }
  }

  named(name: string): readonly SymbolIndexEntry[] {
    this.lookups?.add(name);
    return this.buckets.get(name)?.all ?? EMPTY;
  }

  exportedNamed(name: string): readonly SymbolIndexEntry[] {
    this.lookups?.add(name);
    return this.buckets.get(name)?.exported ?? EMPTY;
  }

  inFile(name: string, rel: string): readonly SymbolIndexEntry[] {
    this.lookups?.add(name);
    const bucket = this.buckets.get(name);
    if (!bucket) return EMPTY;
    if (bucket.all.length < VIEW_THRESHOLD) return bucket.all.filter((e) => e.rel === rel);
    return viewsOf(bucket).byFile.get(rel) ?? EMPTY;
  }

  inDirectory(name: string, dir: string): readonly SymbolIndexEntry[] {
    this.lookups?.add(name);
    const bucket = this.buckets.get(name);
    if (!bucket) return EMPTY;
    if (bucket.all.length < VIEW_THRESHOLD) return bucket.all.filter((e) => dirnameOf(e.rel) === dir);
    return viewsOf(bucket).byDir.get(dir) ?? EMPTY;
  }

  withOwner(name: string, owner: readonly string[]): readonly SymbolIndexEntry[] {
    this.lookups?.add(name);
    const bucket = this.buckets.get(name);
    if (!bucket) return EMPTY;
    if (bucket.all.length < VIEW_THRESHOLD) return bucket.all.filter((e) => sameOwner(e.owner, owner));
    return viewsOf(bucket).byOwner.get(owner.join(OWNER_JOIN)) ?? EMPTY;
  }
}

/** The entries of `list` other than `exclude`; the list itself when it does not hold it. */
export function without(list: readonly SymbolIndexEntry[], exclude: string | undefined): readonly SymbolIndexEntry[] {
  if (exclude === undefined || !list.some((e) => e.nodeId === exclude)) return list;
  return list.filter((e) => e.nodeId !== exclude);
}

/** Entries of `name` in any of `files` that `keep` accepts (given `arg`), in index order. */
export function entriesInFiles<A>(
  index: SymbolIndex,
  name: string,
  files: ReadonlySet<string>,
  keep: (e: SymbolIndexEntry, arg: A) => boolean,
  arg: A,
): SymbolIndexEntry[] {
  const all = index.named(name);
  const out: SymbolIndexEntry[] = [];
  if (all.length <= files.size) {
    for (const e of all) if (files.has(e.rel) && keep(e, arg)) out.push(e);
  } else {
    for (const f of files) for (const e of index.inFile(name, f)) if (keep(e, arg)) out.push(e);
    out.sort((a, b) => a.seq - b.seq);
  }
  return out;
}
