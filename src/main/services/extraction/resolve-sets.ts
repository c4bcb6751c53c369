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
  const paths = [...records.keys()].sort(byCodeUnits);
  const parsed: ParsedFileRecord[] = [];
  const tables: SchemaTableEntry[] = [];
  const dependencies: ManifestDependency[] = [];
  for (const path of paths) {
    const entry = records.get(path) as HistoryFileEntry;
    if (entry.parsed) parsed.push(entry.parsed.rel === path ? entry.parsed : { ...entry.parsed, rel: path });
    if (tables.length < TABLES_LIMIT && Array.isArray(entry.tables)) tables.push(...entry.tables);
    if (dependencies.length < DEPENDENCIES_LIMIT && Array.isArray(entry.deps)) dependencies.push(...entry.deps);
  }
  return { parsed, iac: [], dependencies, tables, allRels: [...allRels], repoPath, nuxtComponentEdges: [] };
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
