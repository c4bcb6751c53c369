import type { ManifestDependency } from './manifests.js';
import type { ParsedFileRecord, PreparedSearchWire } from './parsed-file.js';

/** Schema tables and IaC entities travel through extraction unchanged; their shapes belong to their readers. */
export type SchemaTableEntry = unknown;
export type IacEntityEntry = unknown;

export interface ComponentEdge {
  from: string;
  to: string;
}

export interface GraphAssemblyInput {
  parsed: ParsedFileRecord[];
  iac: IacEntityEntry[];
  dependencies: ManifestDependency[];
  tables: SchemaTableEntry[];
  allRels: string[];
  repoPath: string;
  nuxtComponentEdges: ComponentEdge[];
}

export interface AssembledNode {
  nodeId: string;
  kind: string;
  name: string;
  file: string;
  startLine: number;
  endLine: number;
  exported: boolean;
  community: number;
  detail?: string;
}

export interface AssembledEdge {
  src: string;
  dst: string;
  type: string;
  confidence: string;
}

export interface AssembledGraph {
  nodes: AssembledNode[];
  edges: AssembledEdge[];
  [extra: string]: unknown;
}

/**
 * What an assembly keeps for the next assembly of the same project in the same thread, so that the
 * files whose records did not change are not worked out again. Its content belongs to the assembly.
 */
export interface AssemblyMemo {
  readonly assemblyMemo: true;
}

export type AssembleCodeGraph = (
  parsed: ParsedFileRecord[],
  iac: IacEntityEntry[],
  dependencies: ManifestDependency[],
  tables: SchemaTableEntry[],
  allRels: Set<string>,
  repoPath: string,
  nuxtComponentEdges: ComponentEdge[],
  options: { communities: boolean; memo?: AssemblyMemo; runs?: boolean; fixedConfigs?: boolean; reuseLists?: boolean } & AssemblyAhead,
) => Promise<AssembledGraph>;

/** What an assembly tells part-way through, as soon as it is final. */
export interface AssemblyAhead {
  /** The community of each file (undefined: none known yet); told once. */
  onFileCommunities?: (byFile: ReadonlyMap<string, number> | undefined) => void;
  /** Each part of the overflow list, in order: the list is those parts one after another. */
  onOverflow?: (edges: readonly AssembledEdge[]) => void;
  /** Where the wall time of each step is noted. */
  steps?: StepClock;
  /** The edges past the files' own as the imports, the calls, the references and then the test links leave them, in order: each part is final. */
  onEdges?: (edges: readonly AssembledEdge[]) => void;
}

/**
 * The wall time of the named steps of one build's work in the build worker, each from the mark
 * before it, so that whoever times a rebuild sees which step its milliseconds went to. A step
 * that runs more than once adds up.
 */
export class StepClock {
  readonly ms: Record<string, number> = {};
  private last = performance.now();

  /** Starts the next step from now, leaving out what came since the last mark. */
  restart(): void {
    this.last = performance.now();
  }

  /** Closes the step that ran since the last mark (or restart) under `name`. */
  mark(name: string): void {
    const now = performance.now();
    this.ms[name] = (this.ms[name] ?? 0) + (now - this.last);
    this.last = now;
  }
}

let assembleCodeGraph: AssembleCodeGraph = async () => ({
  nodes: [],
  edges: [],
  overflow: false,
  edgeCaps: {},
  callResolution: {},
});

// Until the assembly is provided, a memo holds nothing.
let createMemo: () => AssemblyMemo = () => ({ assemblyMemo: true });

/**
 * The rows one file's record gives the graph by itself: its file node first, then the nodes of its
 * symbols and declarations (each id once), and the edges that say the file contains them, in the
 * order the assembly adds them. Shared with the assembly: read, never changed.
 */
export interface FileOwnRows {
  readonly nodes: readonly AssembledNode[];
  readonly edges: readonly AssembledEdge[];
}

// Until the assembly is provided, nothing is worked out ahead.
let prepareRecords: (memo: AssemblyMemo, records: readonly ParsedFileRecord[]) => ReadonlyArray<FileOwnRows | undefined> = () => [];

/** What a first build knows of its records before they come in: their paths, and the rules' inputs. */
export interface ImportsAheadInput {
  repoPath: string;
  /** Every walked path, as the assembly gets them. */
  allRels: readonly string[];
  /** The paths of the files the build parses or reuses: the assembly's records. */
  rels: readonly string[];
  dependencies: readonly ManifestDependency[];
}

// Until the assembly is provided, nothing is resolved ahead.
let prepareImports: (memo: AssemblyMemo, plan: ImportsAheadInput, arrived: readonly ParsedFileRecord[]) => Promise<void> = async () => {};

// Until the assembly is provided, nothing is left for after an answer.
let prepareNext: (memo: AssemblyMemo) => Promise<void> = async () => {};

/**
 * The code graph store calls this with its graph assembly (and the maker of its memos); until then
 * assembly yields an empty graph.
 */
export function provideGraphAssembly(
  assemble: AssembleCodeGraph,
  memo?: () => AssemblyMemo,
  prepare?: (memo: AssemblyMemo, records: readonly ParsedFileRecord[]) => ReadonlyArray<FileOwnRows | undefined>,
  imports?: (memo: AssemblyMemo, plan: ImportsAheadInput, arrived: readonly ParsedFileRecord[]) => Promise<void>,
  next?: (memo: AssemblyMemo) => Promise<void>,
): void {
  assembleCodeGraph = assemble;
  if (memo) createMemo = memo;
  if (prepare) prepareRecords = prepare;
  if (imports) prepareImports = imports;
  if (next) prepareNext = next;
}

/**
 * Works out, once an assembly with `memo` has answered and while the thread waits, what the next
 * assembly with it would otherwise work out before it answers. It gives way to the thread's other
 * work as it goes; the next result is the same either way.
 */
export function prepareNextAssembly(memo: AssemblyMemo): Promise<void> {
  return prepareNext(memo);
}

/**
 * Has the records `prepareForAssembly` was given for this build (`arrived`) and those it is given
 * from now on have their imports resolved too, as soon as the files they weigh are in: for a first
 * build, which parses every file.
 */
export function prepareImportsForAssembly(memo: AssemblyMemo, plan: ImportsAheadInput, arrived: readonly ParsedFileRecord[]): Promise<void> {
  return prepareImports(memo, plan, arrived);
}

/**
 * Works out, ahead of the assembly with `memo`, what it needs of each of `records` alone, so that
 * the build does it while it still parses. The assembly's result is the same either way. Answers
 * each record's own rows as worked out there (undefined: none), for the other work on the record
 * that needs them.
 */
export function prepareForAssembly(memo: AssemblyMemo, records: readonly ParsedFileRecord[]): ReadonlyArray<FileOwnRows | undefined> {
  return prepareRecords(memo, records);
}

/**
 * A memo for `runGraphAssembly`: give the same one to every assembly of one project in this thread,
 * passing the same record objects for unchanged files. The result is the same as without it.
 */
export function createAssemblyMemo(): AssemblyMemo {
  return createMemo();
}

/**
 * With `runs`, each file's stretches of the graph's lists are noted beside it (see `graphRunsOf`);
 * with `fixedConfigs`, the caller holds that nothing under the input's `repoPath` changes while
 * that folder exists, so its configurations are read once. `allRelSet`, where given, is the
 * input's `allRels` as a set in the same order, kept by the caller, which the assembly only reads.
 */
export function runGraphAssembly(
  input: GraphAssemblyInput,
  communities: boolean,
  memo?: AssemblyMemo,
  runs = false,
  ahead: AssemblyAhead & { fixedConfigs?: boolean; reuseLists?: boolean; allRelSet?: Set<string> } = {},
): Promise<AssembledGraph> {
  const { allRelSet, ...told } = ahead;
  return assembleCodeGraph(
    input.parsed,
    input.iac,
    input.dependencies,
    input.tables,
    allRelSet ?? new Set(input.allRels),
    input.repoPath,
    input.nuxtComponentEdges,
    { communities, ...(memo ? { memo } : {}), ...(runs ? { runs } : {}), ...told },
  );
}

// ---------------------------------------------------------------------------------------------
// A code graph build's own work in the build worker: cached records read from the user database,
// and the save of the assembled graph on the worker's own connection.

/** A parsed record with the schema tables found in its file, as the parse cache keeps them. */
export interface RecordWithTables {
  parsed: ParsedFileRecord;
  tables: SchemaTableEntry[];
}

export interface GraphSaveRequest {
  /** The user database file the main thread has open. */
  database: string;
  /** The rows the records sent ahead decide alone are written while the build parses: the save waits to hear whether all were. */
  early?: boolean;
  projectId: string;
  /** The project folder's real path, already through the access guard. */
  root: string;
  manifestDirs: string[];
  docs: string[];
  /**
   * The parse cache's rows of the project as the build leaves them (the rows it stores
   * included), in the cache's own order of files, so that the save need not read them back.
   */
  cacheFiles?: Array<{ rel: string; hash: string }>;
}

export interface GraphSaveReport {
  rollupError?: string;
  searchError?: string;
  timings: { save: number; rollups: number; search: number };
  /** The wall time of each step of the assembly and the save, where the build noted them. */
  steps?: Record<string, number>;
}

/** What identifies the content behind a parse cache row: the row's text is the record's text. */
export interface ParseCacheMeta {
  file: string;
  contentHash: string;
  size: number;
  mtimeMs: number;
  extractorVersion: number;
}

/** A progress patch of the build's state row, or refreshed sizes and times of reused cache rows. */
export type BuildWrite =
  | { meta: Record<string, unknown> }
  | { touch: Array<{ file: string; size: number; mtimeMs: number }> };

export interface GraphBuildStore {
  /** The counter in which the main thread announces its writes; the worker gives way to them. */
  /** The counter of the main thread's writes, and the slot where this worker's own writes are announced. */
  watchMainThreadWrites(counter: Int32Array, writeSlot?: Int32Array): void;
  /** Makes a small write of the build on the worker's connection. */
  write(database: string, projectId: string, write: BuildWrite): void;
  /** Stores parse cache rows of freshly parsed files: each meta with the text of its record. */
  cacheParsed(database: string, projectId: string, rows: ReadonlyArray<{ meta: ParseCacheMeta; text: string }>, later?: boolean): void;
  /** Writes the cache rows that `cacheParsed` was told to keep for later, in short transactions. */
  writeLaterCacheRows(): Promise<void>;
  /** Writes every cache row still waiting, those kept for later too, at once: the build is being cut off. */
  writeCacheRowsNow(): void;
  /**
   * Starts the full-text work for freshly parsed records (each with its content hash when it is
   * cached) of the folder at `root` (its real path); with `firstRows`, their rows are written too.
   */
  prepareSearch(
    search: { root: string; firstRows?: { database: string; projectId: string } },
    records: ReadonlyArray<{ parsed: ParsedFileRecord; hash?: string; prepared?: PreparedSearchWire; own?: FileOwnRows }>,
  ): void;
  /** The cached records of `files`; a file whose row is missing or unusable is listed in `failed`. */
  readCached(database: string, projectId: string, files: readonly string[]): { records: RecordWithTables[]; failed: string[] };
  /**
   * Saves the graph; with `early`, over the rows `earlyRowsOf` gave for the records written while
   * the build parsed, once `earlyWritten` settles true (false: as though there were none).
   * `cachedFiles` are the build's files with their cache rows' content hashes.
   */
  save(
    request: GraphSaveRequest,
    graph: AssembledGraph,
    early?: unknown,
    cachedFiles?: ReadonlyArray<{ rel: string; hash: string }>,
    earlyWritten?: Promise<boolean>,
    steps?: StepClock,
  ): Promise<GraphSaveReport>;
  /** Lets go of what the last save left for the next one (the worker keeps too much). */
  forgetLastSave(): void;
  /** Holds the worker connection's checkpoints back (for a second at most) until the returned release. */
  postponeCheckpoints(): () => void;
  /**
   * Marks a request that a user waits for as in hand until the returned release: the statistics
   * and the rest of the work that follows a build's answer wait for it, for as long as it lasts.
   */
  requestInHand(): () => void;
  /**
   * At the start of a build of the project, while the worker waits for its records: whether the
   * project still holds the rows the last save left, so that the save need not ask.
   */
  checkLastSave(database: string, projectId: string): void;
  /** Refreshes the planner statistics after a save; answers what failed. */
  refreshStatistics(): Promise<string | undefined>;
  /**
   * The rows of a first graph that each parsed record decides alone, for a worker that writes
   * them while the build parses: `beginEarlyRows` names the project, `addEarlyRows` queues and
   * writes, `finishEarlyRows` answers once all are written, false when a write failed.
   */
  beginEarlyRows(database: string, projectId: string, manifestDirs: readonly string[], giveWayTo?: Int32Array): void;
  addEarlyRows(records: readonly ParsedFileRecord[]): void;
  /** The same for rows a parse worker worked out already, as the texts `parseWorkerEarlyRows` makes. */
  addEarlyRowTexts(texts: readonly string[]): void;
  finishEarlyRows(): Promise<boolean>;
  /**
   * Sets the community of every early row of each listed file, after the early rows are all
   * written; false when a write failed (the rows are then in no known state).
   */
  writeEarlyCommunities(database: string, projectId: string, files: ReadonlyArray<readonly [string, number]>): Promise<boolean>;
  /**
   * Writes the project's overflow rows from a part of the list as `onOverflow` told it (its JSON
   * text of [src, dst, type, confidence] rows); the first part replaces what the project held. False when a write failed.
   */
  writeEarlyOverflow(database: string, projectId: string, text: string, first: boolean): Promise<boolean>;
  /**
   * Writes graph edges from a part of the list as `onEdges` told it (its JSON text of [src, dst,
   * type, confidence] rows), as the save would write them. False when a write failed.
   */
  writeEarlyEdges(database: string, projectId: string, text: string): Promise<boolean>;
  /**
   * The same rows of `records`, in their order, as the save compares them; with `communities` as
   * `writeEarlyCommunities` set them, with `overflowWritten` the overflow rows already stored, and
   * after them the edges `writeEarlyEdges` wrote, in the order they were told.
   */
  earlyRowsOf(
    records: readonly ParsedFileRecord[],
    communities?: ReadonlyMap<string, number>,
    overflowWritten?: boolean,
    edgesWritten?: ReadonlyArray<readonly AssembledEdge[]>,
  ): unknown;
  /**
   * Works out those rows of `records` ahead, as they arrive while the build parses, for
   * `earlyRowsOf` to take; a record's own rows, where `own` has them, are those rows as they are.
   */
  prepareEarlyRows(records: readonly ParsedFileRecord[], own?: ReadonlyArray<FileOwnRows | undefined>): void;
}

let buildStore: GraphBuildStore = {
  watchMainThreadWrites: () => {},
  write: () => {},
  prepareSearch: () => {},
  cacheParsed: () => {},
  writeLaterCacheRows: async () => {},
  writeCacheRowsNow: () => {},
  readCached: (_database, _projectId, files) => ({ records: [], failed: [...files] }),
  save: async () => {
    throw new Error('this worker cannot save a code graph');
  },
  refreshStatistics: async () => undefined,
  forgetLastSave: () => {},
  postponeCheckpoints: () => () => {},
  requestInHand: () => () => {},
  checkLastSave: () => {},
  beginEarlyRows: () => {},
  addEarlyRows: () => {},
  addEarlyRowTexts: () => {},
  finishEarlyRows: async () => false,
  writeEarlyCommunities: async () => false,
  writeEarlyOverflow: async () => false,
  writeEarlyEdges: async () => false,
  earlyRowsOf: () => undefined,
  prepareEarlyRows: () => {},
};

/** The code graph store fills this in the worker; until then nothing is reused and nothing saved. */
export function provideGraphBuildStore(store: GraphBuildStore): void {
  buildStore = store;
}

export function graphBuildStore(): GraphBuildStore {
  return buildStore;
}

// ---------------------------------------------------------------------------------------------
// Full-text work done in the parse worker, for files whose whole text it parses.

export type SearchTextPreparer = (text: string, record: ParsedFileRecord) => PreparedSearchWire;

let searchTextPreparer: SearchTextPreparer | null = null;

/** The code graph store fills this in the worker; until then no full-text work is done there. */
export function provideSearchTextPreparer(prepare: SearchTextPreparer): void {
  searchTextPreparer = prepare;
}

export function parseWorkerSearchText(): SearchTextPreparer | null {
  return searchTextPreparer;
}

// ---------------------------------------------------------------------------------------------
// A first graph's rows that a file decides alone, worked out in the parse worker beside its record.

export type EarlyRowsMaker = (record: ParsedFileRecord) => string;

let earlyRowsMaker: EarlyRowsMaker | null = null;

/** The code graph fills this in every worker; until then parse workers work out no early rows. */
export function provideEarlyRowsMaker(make: EarlyRowsMaker): void {
  earlyRowsMaker = make;
}

export function parseWorkerEarlyRows(): EarlyRowsMaker | null {
  return earlyRowsMaker;
}
