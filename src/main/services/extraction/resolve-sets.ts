import type { AssembledGraph, GraphAssemblyInput, SchemaTableEntry } from './graph-assembly.js';
import type { ManifestDependency } from './manifests.js';
import type { ParsedFileRecord } from './parsed-file.js';

const TABLES_LIMIT = 400;
const DEPENDENCIES_LIMIT = 1500;

/** What the history index keeps per path of one history point. */
export interface HistoryResolveRecord {
  rel: string;
  parsed: ParsedFileRecord | null;
  tables: SchemaTableEntry[];
  deps: ManifestDependency[] | null;
  bh?: unknown;
}

/** The part of a resolve record that takes part in resolving; what the worker keeps per path. */
export interface HistoryFileEntry {
  parsed: ParsedFileRecord | null;
  tables: SchemaTableEntry[];
  deps: ManifestDependency[] | null;
  /** Body hashes of the record's symbols, sent along for a worker that canonicalises; no part of resolving. */
  bh?: unknown;
}

export interface ResolveSetDelta {
  reset: boolean;
  upserts: [string, HistoryFileEntry][];
  deletes: string[];
  allRels: string[];
  repoPath: string;
}

export const HISTORY_NODE_ID_PATTERN = /^(?:f:|s:|t:)/;

/** `HISTORY_NODE_ID_PATTERN` by hand: it runs on every node and edge end of every step. */
export function isHistoryNodeId(id: string): boolean {
  const first = id.charCodeAt(0);
  return (first === 102 /* f */ || first === 115 /* s */ || first === 116 /* t */) && id.charCodeAt(1) === 58 /* : */;
}
export const HISTORY_SKIPPED_EDGE_TYPES: ReadonlySet<string> = new Set(['contains', 'tested_by']);

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Assembly input from a resolve set, in path order; table and dependency lists stop once past their limits. */
export function buildHistoryResolveInput(
  records: ReadonlyMap<string, HistoryFileEntry>,
  allRels: readonly string[],
  repoPath: string,
): GraphAssemblyInput {
  const { parsed, tables, dependencies } = listedInput([...records.keys()].sort(byCodeUnits), records);
  return assemblyInput(parsed, tables, dependencies, allRels, repoPath);
}

function assemblyInput(
  parsed: ParsedFileRecord[],
  tables: SchemaTableEntry[],
  dependencies: ManifestDependency[],
  allRels: readonly string[],
  repoPath: string,
): GraphAssemblyInput {
  return { parsed, iac: [], dependencies, tables, allRels: [...allRels], repoPath, nuxtComponentEdges: [] };
}

/** The lists of an assembly input over `paths` in order, with each path's entry and the place of its parsed record (-1 for none). */
function listedInput(paths: readonly string[], records: ReadonlyMap<string, HistoryFileEntry>) {
  const parsed: ParsedFileRecord[] = [];
  const tables: SchemaTableEntry[] = [];
  const dependencies: ManifestDependency[] = [];
  const entries: HistoryFileEntry[] = new Array(paths.length);
  const parsedAt: number[] = new Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const entry = records.get(path) as HistoryFileEntry;
    entries[i] = entry;
    parsedAt[i] = entry.parsed ? parsed.length : -1;
    if (entry.parsed) parsed.push(namedAs(entry.parsed, path));
    if (tables.length < TABLES_LIMIT && Array.isArray(entry.tables)) tables.push(...entry.tables);
    if (dependencies.length < DEPENDENCIES_LIMIT && Array.isArray(entry.deps)) dependencies.push(...entry.deps);
  }
  return { parsed, tables, dependencies, entries, parsedAt };
}

const namedAs = (parsed: ParsedFileRecord, path: string): ParsedFileRecord => (parsed.rel === path ? parsed : { ...parsed, rel: path });

/** Whether an entry adds to the input's table or dependency list. */
const listsMore = (entry: HistoryFileEntry): boolean =>
  (Array.isArray(entry.tables) && entry.tables.length > 0) || (Array.isArray(entry.deps) && entry.deps.length > 0);

/**
 * The assembly input of a resolve set from one step to the next, as `buildHistoryResolveInput`
 * gives it: where no record noted as changed had or has tables or dependencies, the last input's
 * records are taken in order with those of the noted paths put in their places (a path that came
 * put in at its place in path order, one that went taken out), without sorting the paths and
 * walking every record again. The paths set or removed in the set between two inputs must be noted.
 */
export class HistoryResolveInputs {
  private last: ReturnType<typeof listedInput> & { paths: string[] } | undefined;
  private readonly changed = new Set<string>();

  /** Notes a path set or removed in the set since the last input. */
  note(path: string): void {
    if (this.last) this.changed.add(path);
  }

  /** Forgets the last input: the next is made whole. */
  forget(): void {
    this.last = undefined;
    this.changed.clear();
  }

  input(records: ReadonlyMap<string, HistoryFileEntry>, allRels: readonly string[], repoPath: string): GraphAssemblyInput {
    const patched = this.patch(records);
    this.changed.clear();
    if (!patched || !this.last) {
      const paths = [...records.keys()].sort(byCodeUnits);
      this.last = { ...listedInput(paths, records), paths };
    }
    // the lists kept are this one's own: what is handed out is a copy
    const { parsed, tables, dependencies } = this.last;
    return assemblyInput([...parsed], [...tables], [...dependencies], allRels, repoPath);
  }

  /**
   * Puts the records of the changed paths in their places in the last input; false where the
   * input must be made whole (the last input is then left part way, to be made anew).
   */
  private patch(records: ReadonlyMap<string, HistoryFileEntry>): boolean {
    const last = this.last;
    if (!last) return false;
    const { paths, entries, parsedAt, parsed } = last;
    for (const path of this.changed) {
      const i = placeOf(paths, path);
      const found = i < paths.length && paths[i] === path;
      const now = records.get(path);
      if (!found && now === undefined) continue;
      const was = found ? entries[i] : undefined;
      if (now === was) continue;
      if ((was && listsMore(was)) || (now && listsMore(now))) return false;
      if (was && now) {
        if (!was.parsed !== !now.parsed) return false;
        entries[i] = now;
        if (now.parsed) parsed[parsedAt[i]] = namedAs(now.parsed, path);
        continue;
      }
      // a path that came or went moves the places of the parsed records after it by one
      const record = was ?? (now as HistoryFileEntry);
      const shift = record.parsed ? (was ? -1 : 1) : 0;
      // the place of its parsed record: its own, or that of the first parsed record after it
      let at = was ? parsedAt[i] : -1;
      if (record.parsed) {
        for (let k = found ? i + 1 : i; k < parsedAt.length; k++) {
          if (parsedAt[k] < 0) continue;
          if (at < 0) at = parsedAt[k];
          parsedAt[k] += shift;
        }
        if (at < 0) at = parsed.length;
      }
      if (was) {
        paths.splice(i, 1);
        entries.splice(i, 1);
        parsedAt.splice(i, 1);
        if (record.parsed) parsed.splice(at, 1);
      } else {
        paths.splice(i, 0, path);
        entries.splice(i, 0, record);
        parsedAt.splice(i, 0, at);
        if (record.parsed) parsed.splice(at, 0, namedAs(record.parsed, path));
      }
    }
    return paths.length === records.size;
  }
}

/** Where `path` stands in the sorted `paths`, or where it would go. */
function placeOf(paths: readonly string[], path: string): number {
  let lo = 0;
  let hi = paths.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (paths[mid] < path) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Brings the worker's map up to date: a reset clears it, deletes go, upserts win in order. */
export function applyResolveSetDelta(map: Map<string, HistoryFileEntry>, delta: ResolveSetDelta): void {
  if (delta.reset) map.clear();
  for (const rel of delta.deletes) map.delete(rel);
  for (const [rel, entry] of delta.upserts) map.set(rel, entry);
}

/** Main-side record of what one history worker holds; changes are found by object identity. */
export class ResolveSetDeltaTracker {
  private sent = new Map<string, HistoryResolveRecord | HistoryFileEntry>();
  private valid = false;

  invalidate(): void {
    this.sent = new Map();
    this.valid = false;
  }

  delta(
    records: ReadonlyMap<string, HistoryResolveRecord | HistoryFileEntry>,
    allRels: readonly string[],
    repoPath: string,
  ): ResolveSetDelta {
    const upserts: [string, HistoryFileEntry][] = [];
    const deletes: string[] = [];
    const reset = !this.valid;
    if (reset) this.sent = new Map();
    // what was sent is brought up to date in place: a copy of thousands of entries at every step is
    // a table too large for the young generation, left for the old one to collect
    const sent = this.sent;
    const changed: [string, HistoryResolveRecord | HistoryFileEntry][] = [];
    let kept = 0;
    for (const [rel, record] of records) {
      const had = sent.get(rel);
      if (had !== undefined) kept += 1;
      if (had !== record) {
        changed.push([rel, record]);
        upserts.push([rel, sentEntry(record)]);
      }
    }
    if (kept < sent.size) for (const rel of sent.keys()) if (!records.has(rel)) deletes.push(rel);
    for (const rel of deletes) sent.delete(rel);
    for (const [rel, record] of changed) sent.set(rel, record);
    this.valid = true;
    return { reset, upserts, deletes, allRels: [...allRels], repoPath };
  }

  /**
   * The delta of a change the sender knows (what went, what was set), without a pass over every
   * record; null when the worker's set is not known, so only `delta` can tell.
   */
  step(
    removed: readonly string[],
    set: readonly (readonly [string, HistoryResolveRecord | HistoryFileEntry])[],
    allRels: readonly string[],
    repoPath: string,
  ): ResolveSetDelta | null {
    if (!this.valid) return null;
    // a path gone and back in the change is set, as a pass over the whole set finds it
    const setPaths = new Set(set.map(([rel]) => rel));
    const deletes = removed.filter((rel) => !setPaths.has(rel) && this.sent.delete(rel));
    const upserts: [string, HistoryFileEntry][] = [];
    for (const [rel, record] of set) {
      if (this.sent.get(rel) === record) continue;
      this.sent.set(rel, record);
      upserts.push([rel, sentEntry(record)]);
    }
    return { reset: false, upserts, deletes, allRels: [...allRels], repoPath };
  }
}

const sentEntry = (record: HistoryResolveRecord | HistoryFileEntry): HistoryFileEntry =>
  record.bh === undefined ? { parsed: record.parsed, tables: record.tables, deps: record.deps } : { parsed: record.parsed, tables: record.tables, deps: record.deps, bh: record.bh };

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Deep equality of plain data; key order counts. Iterative, so deeply nested records cannot overflow. */
export function plainDeepEqual(a: unknown, b: unknown): boolean {
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop() as [unknown, unknown];
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    const xList = Array.isArray(x);
    if (xList !== Array.isArray(y)) return false;
    if (xList) {
      const xs = x as unknown[];
      const ys = y as unknown[];
      if (xs.length !== ys.length) return false;
      for (let i = 0; i < xs.length; i++) {
        const xHas = i in xs;
        if (xHas !== i in ys) return false;
        if (xHas) pending.push([xs[i], ys[i]]);
      }
      continue;
    }
    if (!isPlainRecord(x) || !isPlainRecord(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    if (xKeys.length !== yKeys.length) return false;
    for (let i = 0; i < xKeys.length; i++) {
      const key = xKeys[i] as string;
      if (key !== yKeys[i]) return false;
      pending.push([(x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key]]);
    }
  }
  return true;
}

export function sameResolveRecord(a: HistoryFileEntry, b: HistoryFileEntry): boolean {
  return plainDeepEqual(a.parsed, b.parsed) && plainDeepEqual(a.tables, b.tables) && plainDeepEqual(a.deps, b.deps);
}

/** Only files, declarations, tests and tables with the edges between them. */
export function compactHistoryGraph(graph: Pick<AssembledGraph, 'nodes' | 'edges'>): Pick<AssembledGraph, 'nodes' | 'edges'> {
  const nodes = graph.nodes.filter((n) => isHistoryNodeId(n.nodeId));
  const edges = graph.edges.filter((e) => !HISTORY_SKIPPED_EDGE_TYPES.has(e.type) && isHistoryNodeId(e.src) && isHistoryNodeId(e.dst));
  return { nodes, edges };
}
