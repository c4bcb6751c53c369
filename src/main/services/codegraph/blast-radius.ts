// The blast radius of a change: each changed symbol with the code outside the change that depends
// on it (callers, subclasses, implementers, optionally a second ring), and removed symbols still in use.

import { graphStatement, jsonList } from './graph-statements.js';
import type { EdgeConfidence } from './model.js';
import { listOverlayFiles, overlayHeadKey } from './overlays.js';

/**
 * Among direct callers, name, file and relation together are unique, so a class that both calls
 * and inherits from the target is listed twice.
 */
export interface BlastRadiusCaller {
  name: string;
  file: string;
  relation: string;
  confidence: EdgeConfidence;
  /**
   * Set on second-ring callers and left out, not false, on direct ones.
   */
  indirect?: true;
}

/**
 * One entry per file and symbol name. A symbol without dependents outside the change gets no
 * entry.
 */
export interface BlastRadiusEntry {
  file: string;
  symbol: string;
  kind: string;
  callers: BlastRadiusCaller[];
  removed?: true;
  /**
   * Counts direct callers past the cap of 40; the second ring does not add to it.
   */
  callersOmitted?: number;
  /**
   * The number of distinct symbol names left out of this file, repeated on each listed entry of
   * the file.
   */
  symbolsOmitted?: number;
}

/**
 * Line pairs include both ends. Several items for the same file are merged.
 */
export interface ChangedRanges {
  file: string;
  ranges: ReadonlyArray<readonly [number, number]>;
}

export interface BlastRadiusOptions {
  maxFiles?: number;
  /**
   * Selects the overlay to read for files changed at that head. Without it the base graph alone is
   * used.
   */
  headSha?: string;
  changedRanges?: readonly ChangedRanges[];
  depth?: 1 | 2;
}

export const BLAST_RADIUS_LIMITS = Object.freeze({
  defaultFiles: 25,
  maxFiles: 200,
  symbolsPerFile: 30,
  directCallers: 40,
  indirectCallers: 40,
  idsPerIndirectQuery: 400,
  /** Second-ring rows kept per dependent; far above what 40 new callers can need. */
  indirectRowsPerDependent: 1000,
});

/** Distinct non-empty paths in their given order, at most min(max(maxFiles or 25, 1), 200). */
export function changedFilesConsidered(files: readonly unknown[], maxFiles: number | undefined): string[] {
  const { defaultFiles, maxFiles: most } = BLAST_RADIUS_LIMITS;
  // Undefined, 0 and NaN fall back to 25, and so does 0.5, which truncates to 0. A negative number
  // becomes 1 and 300 becomes 200.
  const n = Math.min(Math.max(Math.trunc(maxFiles || defaultFiles) || defaultFiles, 1), most);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    // Skipped values do not count towards n, so the cap applies to usable paths.
    if (typeof f !== 'string' || f === '' || seen.has(f)) continue;
    seen.add(f);
    kept.push(f);
    if (kept.length === n) break;
  }
  return kept;
}

/**
 * Row shape shared by the three direct queries: t columns describe the changed symbol, d columns
 * its dependent. The queries do not select removed; computeBlastRadius adds it to the rows of
 * REMOVED_ROWS.
 */
interface DependencyRow {
  tfile: string;
  tname: string;
  tkind: string;
  tstart: number;
  tend: number;
  relation: string;
  confidence: EdgeConfidence;
  dname: string;
  dfile: string;
  did: string;
  removed?: boolean;
}

// The joins run in the written order (CROSS JOIN fixes it): from the changed files to their
// symbols to the edges into them. Left to itself the planner may start from every edge of a type.
const DEPENDENCY = `+e.type IN ('calls', 'inherits', 'implements') AND e.confidence <> 'AMBIGUOUS'`;
/**
 * The excluded paths arrive as one JSON array, so the statement text stays the same for any number
 * of files.
 */
const DEPENDENT_OUTSIDE = `d.file <> t.file AND d.file NOT IN (SELECT value FROM json_each(@excluded))`;
/**
 * The caps in computeBlastRadius keep what comes first, so this order decides which 30 symbols and
 * 40 callers are listed: the first by name, and by file then name.
 */
const ROW_ORDER = 'ORDER BY tfile, tname, dfile, dname';
const ROW_COLUMNS = `t.file AS tfile, t.name AS tname, t.kind AS tkind, t.start_line AS tstart, t.end_line AS tend,
    e.type AS relation, e.confidence AS confidence, d.name AS dname, d.file AS dfile, d.node_id AS did`;

/** Symbols the base file nodes contain, with their dependents outside the change. */
const BASE_ROWS = `SELECT ${ROW_COLUMNS}
  FROM json_each(@files) j
  CROSS JOIN code_graph_edges c ON c.project_id = @project AND c.src = 'f:' || j.value AND c.type = 'contains'
  CROSS JOIN code_graph_nodes t ON t.project_id = c.project_id AND t.node_id = c.dst AND t.kind <> 'file'
  CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = t.project_id AND e.dst = t.node_id AND ${DEPENDENCY}
  CROSS JOIN code_graph_nodes d ON d.project_id = e.project_id AND d.node_id = e.src
  WHERE ${DEPENDENT_OUTSIDE}
  ${ROW_ORDER}`;

/** Symbols of the head's version of a file, with the base dependents of their (file, name, kind) counterparts. */
const OVERLAY_ROWS = `SELECT ${ROW_COLUMNS}
  FROM json_each(@files) j
  CROSS JOIN code_graph_overlay_nodes t ON t.project_id = @project AND t.head_sha = @head AND t.file = j.value AND t.kind <> 'file'
  CROSS JOIN code_graph_nodes b ON b.project_id = t.project_id AND b.file = t.file AND b.name = t.name AND b.kind = t.kind
  CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = b.project_id AND e.dst = b.node_id AND ${DEPENDENCY}
  CROSS JOIN code_graph_nodes d ON d.project_id = e.project_id AND d.node_id = e.src
  WHERE ${DEPENDENT_OUTSIDE}
  ${ROW_ORDER}`;

/** Base symbols of changed files that the head no longer has, with their remaining dependents. */
const REMOVED_ROWS = `SELECT ${ROW_COLUMNS}
  FROM json_each(@files) j
  CROSS JOIN code_graph_edges c ON c.project_id = @project AND c.src = 'f:' || j.value AND c.type = 'contains'
  CROSS JOIN code_graph_nodes t ON t.project_id = c.project_id AND t.node_id = c.dst AND t.kind <> 'file'
    AND NOT EXISTS (SELECT 1 FROM code_graph_overlay_nodes o WHERE o.project_id = @project AND o.head_sha = @head
      AND o.file = t.file AND o.name = t.name AND o.kind = t.kind)
  CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = t.project_id AND e.dst = t.node_id AND ${DEPENDENCY}
  CROSS JOIN code_graph_nodes d ON d.project_id = e.project_id AND d.node_id = e.src
  WHERE ${DEPENDENT_OUTSIDE}
  ${ROW_ORDER}`;

/**
 * Finds the dependents of direct dependents, given their node ids. via tells which id a row
 * belongs to, and the confidence is that of the second edge, not of the first hop.
 */
const SECOND_RING = `SELECT e.dst AS via, e.type AS relation, e.confidence AS confidence, d.name AS dname, d.file AS dfile
  FROM json_each(@ids) j
  CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = @project AND e.dst = j.value AND ${DEPENDENCY}
  CROSS JOIN code_graph_nodes d ON d.project_id = e.project_id AND d.node_id = e.src
  WHERE d.file NOT IN (SELECT value FROM json_each(@excluded))
  ORDER BY e.dst, d.file, d.name`;

/** A removed row always passes; a file without an entry passes; an empty range list drops the file. */
export function passesChangedLines(
  row: Pick<DependencyRow, 'tfile' | 'tstart' | 'tend' | 'removed'>,
  rangesByFile: ReadonlyMap<string, ReadonlyArray<readonly [number, number]>> | null,
): boolean {
  if (rangesByFile === null || row.removed) return true;
  const ranges = rangesByFile.get(row.tfile);
  if (ranges === undefined) return true;
  if (ranges.length === 0) return false;
  const { tstart: start, tend: end } = row;
  // A span that starts at 0 or ends before it starts cannot be compared with ranges, so the symbol
  // is kept rather than lost.
  if (!(start > 0 && end >= start)) return true;
  // Inclusive overlap: range 10 to 12 meets span 12 to 20 because 10 <= 20 and 12 <= 12, but not
  // span 13 to 20.
  return ranges.some(([s, e]) => s <= end && start <= e);
}

/**
 * Null means no line filter. An empty array gives an empty map, which also lets every file pass,
 * since no file has an entry.
 */
function rangesIndex(changedRanges: readonly ChangedRanges[] | undefined): Map<string, ReadonlyArray<readonly [number, number]>> | null {
  if (!changedRanges) return null;
  const byFile = new Map<string, ReadonlyArray<readonly [number, number]>>();
  for (const entry of changedRanges) {
    if (typeof entry?.file !== 'string') continue;
    // Malformed pairs are dropped. If none remain the file still gets an entry, and an empty list
    // makes passesChangedLines reject its symbols.
    const ranges = Array.isArray(entry.ranges) ? entry.ranges.filter((r) => Array.isArray(r) && r.length >= 2) : [];
    byFile.set(entry.file, [...(byFile.get(entry.file) ?? []), ...ranges]);
  }
  return byFile;
}

/**
 * Working state around one result entry. listed holds the keys of callers already added; ids holds
 * their distinct node ids in listing order, which the second ring starts from.
 */
interface EntryState {
  entry: BlastRadiusEntry;
  listed: Set<string>;
  ids: string[];
  idSet: Set<string>;
}

/**
 * Splits the changed files by whether the head has an overlay for them, feeds the rows of each
 * query through take, then optionally adds the second ring. Entries come out in the order their
 * first row was accepted.
 */
export function computeBlastRadius(projectId: string, files: readonly string[], options: BlastRadiusOptions = {}): BlastRadiusEntry[] {
  const kept = changedFilesConsidered(files, options.maxFiles);
  if (kept.length === 0) return [];
  const head = options.headSha ? overlayHeadKey(options.headSha) : null;
  const overlayFiles = head !== null ? listOverlayFiles(projectId, head) : new Set<string>();
  // Takes in all overlay files of the head, so a dependent in a file changed there stays out even
  // when maxFiles cut that file from kept.
  const excluded = jsonList(new Set([...kept, ...overlayFiles]));
  const baseFiles = kept.filter((f) => !overlayFiles.has(f));
  const changedAtHead = kept.filter((f) => overlayFiles.has(f));
  const rangesByFile = rangesIndex(options.changedRanges);
  const L = BLAST_RADIUS_LIMITS;

  const entries: EntryState[] = [];
  const byKey = new Map<string, EntryState>();
  const entriesOfFile = new Map<string, EntryState[]>();
  const omittedSymbols = new Map<string, Set<string>>();

  // Adds one row to the result. The maps above are shared by all three queries, so the caps hold
  // across them and rows read earlier claim the places first.
  const take = (row: DependencyRow): void => {
    if (!passesChangedLines(row, rangesByFile)) return;
    const key = `${row.tfile}\u0000${row.tname}`;
    let state = byKey.get(key);
    if (!state) {
      const ofFile = entriesOfFile.get(row.tfile) ?? [];
      // The cap stops new symbols only; further rows of a symbol already listed still add callers.
      if (ofFile.length >= L.symbolsPerFile) {
        let omitted = omittedSymbols.get(row.tfile);
        if (!omitted) omittedSymbols.set(row.tfile, (omitted = new Set()));
        // A set, because an omitted symbol returns once per dependent and must count once.
        omitted.add(row.tname);
        return;
      }
      const entry: BlastRadiusEntry = { file: row.tfile, symbol: row.tname, kind: row.tkind, callers: [] };
      if (row.removed) entry.removed = true;
      state = { entry, listed: new Set(), ids: [], idSet: new Set() };
      byKey.set(key, state);
      entries.push(state);
      ofFile.push(state);
      entriesOfFile.set(row.tfile, ofFile);
    }
    const callerKey = `${row.dname}\u0000${row.dfile}\u0000${row.relation}`;
    // Tested before the cap, so a repeat of a listed caller is not counted as omitted.
    if (state.listed.has(callerKey)) return;
    if (state.entry.callers.length >= L.directCallers) {
      state.entry.callersOmitted = (state.entry.callersOmitted ?? 0) + 1;
      return;
    }
    state.listed.add(callerKey);
    state.entry.callers.push({ name: row.dname, file: row.dfile, relation: row.relation, confidence: row.confidence });
    // A dependent listed under two relations has one node id and needs one second-ring lookup.
    if (!state.idSet.has(row.did)) {
      state.idSet.add(row.did);
      state.ids.push(row.did);
    }
  };

  const params = { project: projectId, head, excluded };
  if (baseFiles.length > 0) {
    for (const row of graphStatement(BASE_ROWS).iterate({ ...params, files: jsonList(baseFiles) }) as Iterable<DependencyRow>) take(row);
  }
  if (changedAtHead.length > 0) {
    const files = jsonList(changedAtHead);
    for (const row of graphStatement(OVERLAY_ROWS).iterate({ ...params, files }) as Iterable<DependencyRow>) take(row);
    for (const row of graphStatement(REMOVED_ROWS).iterate({ ...params, files }) as Iterable<DependencyRow>) {
      // The mark lets the row past the line filter, as its span comes from the base graph and the
      // symbol has no lines at the head.
      take({ ...row, removed: true });
    }
  }
  // Runs after all queries, because removed rows can still add omitted names to a file.
  for (const [file, omitted] of omittedSymbols) {
    for (const state of entriesOfFile.get(file) ?? []) state.entry.symbolsOmitted = omitted.size;
  }
  if (options.depth !== 2 || entries.length === 0) return entries.map((s) => s.entry);

  addSecondRing(projectId, entries, excluded);
  return entries.map((s) => s.entry);
}

interface RingRow {
  via: string;
  relation: string;
  confidence: EdgeConfidence;
  dname: string;
  dfile: string;
}

/**
 * Appends up to 40 indirect callers to each entry in place, so an entry can hold 80 callers.
 * Dependents in excluded files are left out, which also keeps call cycles from listing the changed
 * symbols themselves.
 */
function addSecondRing(projectId: string, entries: readonly EntryState[], excluded: string): void {
  const L = BLAST_RADIUS_LIMITS;
  // Entries often share callers, so each id is queried once; 900 ids make groups of 400, 400 and
  // 100.
  const ids = [...new Set(entries.flatMap((s) => s.ids))];
  const byVia = new Map<string, RingRow[]>();
  for (let i = 0; i < ids.length; i += L.idsPerIndirectQuery) {
    const group = jsonList(ids.slice(i, i + L.idsPerIndirectQuery));
    for (const row of graphStatement(SECOND_RING).iterate({ project: projectId, ids: group, excluded }) as Iterable<RingRow>) {
      let list = byVia.get(row.via);
      if (!list) byVia.set(row.via, (list = []));
      if (list.length < L.indirectRowsPerDependent) list.push(row);
    }
  }
  for (const state of entries) {
    // Starts with the direct callers and ignores the relation, so none of them returns as indirect
    // and each indirect caller appears once.
    const seen = new Set(state.entry.callers.map((c) => `${c.file} ${c.name}`));
    let added = 0;
    // Ids are walked in listing order, so callers of the first direct callers fill the places
    // first. The label lets a full list end both loops.
    walk: for (const id of state.ids) {
      for (const row of byVia.get(id) ?? []) {
        if (added >= L.indirectCallers) break walk;
        const key = `${row.dfile} ${row.dname}`;
        if (seen.has(key)) continue;
        seen.add(key);
        state.entry.callers.push({ name: row.dname, file: row.dfile, relation: row.relation, confidence: row.confidence, indirect: true });
        added++;
      }
    }
  }
}
