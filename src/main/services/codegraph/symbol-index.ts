// Declarations by name, with the per-file, per-directory and per-owner views that the
// resolution cascades ask for, so a common name costs a map lookup, not a scan of its list.

import { dirnameOf, liesIn } from '../extraction/import-resolution.js';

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

/** Of a name's entries, those a reference site of `mode` and `member` may reach, and the exported ones among them. */
export interface ModeCounts {
  readonly mode: string;
  readonly member: boolean;
  readonly all: number;
  readonly exported: number;
}
const OWNER_JOIN = '\u0000';

/** Below this many declarations of a name, a filter is cheaper than keeping maps for it. */
const VIEW_THRESHOLD = 12;

function push<K>(map: Map<K, SymbolIndexEntry[]>, key: K, entry: SymbolIndexEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

/** The entries of `list` that `keep` accepts; the shared empty list when none is, so a miss makes no array. */
export function matching<A>(list: readonly SymbolIndexEntry[], keep: (e: SymbolIndexEntry, arg: A) => boolean, arg: A): readonly SymbolIndexEntry[] {
  let first = 0;
  while (first < list.length && !keep(list[first], arg)) first++;
  if (first === list.length) return EMPTY;
  const out = [list[first]];
  for (let i = first + 1; i < list.length; i++) if (keep(list[i], arg)) out.push(list[i]);
  return out;
}

const sameOwner = (owner: readonly string[], wanted: readonly string[]) =>
  owner.length === wanted.length && owner.every((n, i) => n === wanted[i]);

const inRel = (e: SymbolIndexEntry, rel: string) => e.rel === rel;
const relOf = (e: SymbolIndexEntry) => e.rel;
const dirOf = (e: SymbolIndexEntry) => dirnameOf(e.rel);
const ownerKeyOf = (e: SymbolIndexEntry) => e.owner.join(OWNER_JOIN);
const inDir = (e: SymbolIndexEntry, dir: string) => liesIn(e.rel, dir);
const ownedBy = (e: SymbolIndexEntry, owner: readonly string[]) => sameOwner(e.owner, owner);

/**
 * Every declaration of one name, with the views a resolution asks for: a site takes its name's
 * entries once and asks them by file, directory and owner, not the whole index each time.
 */
export class NameEntries {
  /**
   * Each built on its first query, and only for names with many declarations (small lists are
   * filtered): most names are only ever asked by file, and the keys of the other two cost a cut
   * or a join per entry.
   */
  private byFile: Map<string, SymbolIndexEntry[]> | undefined;
  private byDir: Map<string, SymbolIndexEntry[]> | undefined;
  private byOwner: Map<string, SymbolIndexEntry[]> | undefined;
  /**
   * How many of these entries a reference site of each mode and member flag may reach, counted
   * where first asked: the entries alone decide them, so they stay with the entries (one read
   * beside the list, no map of their own) until an entry is added.
   */
  modeCounts: ModeCounts[] | undefined;

  constructor(
    private readonly list: SymbolIndexEntry[],
    private readonly exportedList: SymbolIndexEntry[],
  ) {}

  /** In index order. */
  get all(): readonly SymbolIndexEntry[] {
    return this.list;
  }

  get exported(): readonly SymbolIndexEntry[] {
    return this.exportedList;
  }

  /** Adds an entry at the end; the views are made again when next asked. */
  append(entry: SymbolIndexEntry): void {
    this.list.push(entry);
    if (entry.exported) this.exportedList.push(entry);
    this.modeCounts = undefined;
    this.byFile = undefined;
    this.byDir = undefined;
    this.byOwner = undefined;
  }

  /**
   * The same name once the entries of `files` were replaced: `list` holds them all in index order
   * (their `seq` rising), `fresh` those of `files`. The views this one made are handed on, brought
   * up to date for the groups those files had or have, so a common name one file changed is not
   * grouped again whole; this one makes its views afresh if it is asked again.
   */
  replaced(list: SymbolIndexEntry[], files: ReadonlySet<string>, fresh: readonly SymbolIndexEntry[]): NameEntries {
    const next = new NameEntries(list, list.filter((e) => e.exported));
    if (list.length >= VIEW_THRESHOLD && (this.byFile || this.byDir || this.byOwner)) {
      const gone = this.list.filter((e) => files.has(e.rel));
      if (this.byFile) next.byFile = patchedGroups(this.byFile, relOf, files, gone, fresh);
      if (this.byDir) next.byDir = patchedGroups(this.byDir, dirOf, files, gone, fresh);
      if (this.byOwner) next.byOwner = patchedGroups(this.byOwner, ownerKeyOf, files, gone, fresh);
    }
    this.byFile = undefined;
    this.byDir = undefined;
    this.byOwner = undefined;
    return next;
  }

  /** The entries grouped by `keyOf`, in index order within each group. */
  private grouped(keyOf: (e: SymbolIndexEntry) => string): Map<string, SymbolIndexEntry[]> {
    const groups = new Map<string, SymbolIndexEntry[]>();
    const list = this.list;
    for (let i = 0; i < list.length; i++) push(groups, keyOf(list[i]), list[i]);
    return groups;
  }

  inFile(rel: string): readonly SymbolIndexEntry[] {
    if (this.list.length < VIEW_THRESHOLD) return matching(this.list, inRel, rel);
    this.byFile ??= this.grouped(relOf);
    return this.byFile.get(rel) ?? EMPTY;
  }

  inDirectory(dir: string): readonly SymbolIndexEntry[] {
    if (this.list.length < VIEW_THRESHOLD) return matching(this.list, inDir, dir);
    this.byDir ??= this.grouped(dirOf);
    return this.byDir.get(dir) ?? EMPTY;
  }

  withOwner(owner: readonly string[]): readonly SymbolIndexEntry[] {
    if (this.list.length < VIEW_THRESHOLD) return matching(this.list, ownedBy, owner);
    this.byOwner ??= this.grouped(ownerKeyOf);
    return this.byOwner.get(owner.join(OWNER_JOIN)) ?? EMPTY;
  }
}

const NO_ENTRIES = new NameEntries([], []);

/**
 * `groups` (made by `keyOf`) brought up to date in place for a replacement of the entries of
 * `files`: of the groups the entries `gone` or `fresh` fall in, the entries of other files stay
 * and `fresh` ones come in, each group in index order (by `seq`).
 */
function patchedGroups(
  groups: Map<string, SymbolIndexEntry[]>,
  keyOf: (e: SymbolIndexEntry) => string,
  files: ReadonlySet<string>,
  gone: readonly SymbolIndexEntry[],
  fresh: readonly SymbolIndexEntry[],
): Map<string, SymbolIndexEntry[]> {
  const coming = new Map<string, SymbolIndexEntry[]>();
  for (const e of gone) {
    const key = keyOf(e);
    if (!coming.has(key)) coming.set(key, []);
  }
  for (const e of fresh) push(coming, keyOf(e), e);
  for (const [key, added] of coming) {
    const group: SymbolIndexEntry[] = [];
    const kept = groups.get(key) ?? EMPTY;
    let a = 0;
    for (let k = 0; k < kept.length; k++) {
      const e = kept[k];
      if (files.has(e.rel)) continue;
      while (a < added.length && added[a].seq < e.seq) group.push(added[a++]);
      group.push(e);
    }
    while (a < added.length) group.push(added[a++]);
    if (group.length > 0) groups.set(key, group);
    else groups.delete(key);
  }
  return groups;
}

export class SymbolIndex {
  private readonly buckets = new Map<string, NameEntries>();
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
    if (!bucket) this.buckets.set(name, new NameEntries([full], full.exported ? [full] : []));
    else bucket.append(full);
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
      const fresh: SymbolIndexEntry[] = [];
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
        const full = { nodeId: e.nodeId, rel: e.rel, exported: e.exported, owner: e.owner, kind: e.kind, seq: 0 };
        merged.splice(lo, 0, full);
        fresh.push(full);
      }
      if (merged.length === 0) {
        this.buckets.delete(name);
        continue;
      }
      for (const e of merged) e.seq = this.seq++;
      // a file's entries come in its order, which is their order in the list
      fresh.sort((a, b) => a.seq - b.seq);
      this.buckets.set(name, bucket ? bucket.replaced(merged, files, fresh) : new NameEntries(merged, merged.filter((e) => e.exported)));
    }
  }

  private lastNoted: string | undefined;
  private lastNotedIn: Set<string> | undefined;

  /**
   * Notes `name` among the lookups, where they are noted. A site asks its own name again (its
   * spread after its entries), so the name just noted in the same set is not added again.
   */
  note(name: string): void {
    const lookups = this.lookups;
    if (lookups === undefined || (name === this.lastNoted && lookups === this.lastNotedIn)) return;
    lookups.add(name);
    this.lastNoted = name;
    this.lastNotedIn = lookups;
  }

  /** Every declaration of `name`, to ask by file, directory or owner; noted as one lookup of the name. */
  entries(name: string): NameEntries {
    this.note(name);
    return this.buckets.get(name) ?? NO_ENTRIES;
  }

  named(name: string): readonly SymbolIndexEntry[] {
    return this.entries(name).all;
  }

  exportedNamed(name: string): readonly SymbolIndexEntry[] {
    return this.entries(name).exported;
  }

  inFile(name: string, rel: string): readonly SymbolIndexEntry[] {
    return this.entries(name).inFile(rel);
  }

  inDirectory(name: string, dir: string): readonly SymbolIndexEntry[] {
    return this.entries(name).inDirectory(dir);
  }

  withOwner(name: string, owner: readonly string[]): readonly SymbolIndexEntry[] {
    return this.entries(name).withOwner(owner);
  }
}

/** Entries of one name (as `index.entries` gives them) in any of `files` that `keep` accepts (given `arg`), in index order. */
export function entriesInFiles<A>(
  entries: NameEntries,
  files: ReadonlySet<string>,
  keep: (e: SymbolIndexEntry, arg: A) => boolean,
  arg: A,
): SymbolIndexEntry[] {
  const all = entries.all;
  const out: SymbolIndexEntry[] = [];
  if (all.length <= files.size) {
    for (let i = 0; i < all.length; i++) if (files.has(all[i].rel) && keep(all[i], arg)) out.push(all[i]);
  } else {
    for (const f of files) {
      const found = entries.inFile(f);
      for (let i = 0; i < found.length; i++) if (keep(found[i], arg)) out.push(found[i]);
    }
    out.sort((a, b) => a.seq - b.seq);
  }
  return out;
}

const always = () => true;

/**
 * The entries of names in one set of files, kept while that set is asked again: the sites of one
 * file ask its imported files for many names, most of them more than once. Serves one state of
 * the index: a new one is made whenever the index may have changed.
 */
export class FileSetEntries {
  private files: ReadonlySet<string> | undefined;
  private readonly byName = new Map<NameEntries, readonly SymbolIndexEntry[]>();

  /** `entriesInFiles(entries, files, …)` before its filter: the entries in `files`, in index order. */
  of(entries: NameEntries, files: ReadonlySet<string>): readonly SymbolIndexEntry[] {
    if (files !== this.files) {
      this.files = files;
      this.byName.clear();
    }
    let found = this.byName.get(entries);
    if (!found) {
      found = entriesInFiles(entries, files, always, undefined);
      this.byName.set(entries, found);
    }
    return found;
  }
}
