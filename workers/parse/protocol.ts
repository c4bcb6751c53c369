import type {
  AssembledGraph,
  GraphAssemblyInput,
  GraphSaveReport,
  GraphSaveRequest,
  BuildWrite,
  ImportsAheadInput,
  ParseCacheMeta,
} from '../../src/main/services/extraction/graph-assembly.js';
import type { ParsedFileRecord, PreparedSearchWire } from '../../src/main/services/extraction/parsed-file.js';
import type { ResolveSetDelta } from '../../src/main/services/extraction/resolve-sets.js';
import type { CanonicalGraph, GraphChange } from '../../src/main/services/history/canonical.js';
import type { ListDelta } from '../../src/main/services/history/list-delta.js';

export interface ParseFileRequest {
  rel: string;
  content: string;
  lang: string;
  /** The content is the file's whole text: the worker also does its full-text work (`searchText` of the record). */
  searchText?: boolean;
  /** The worker also works out the graph rows the file decides alone (`earlyRows` of the record). */
  earlyRows?: boolean;
  /** The worker also hashes the symbols' bodies and finds the flow facts (`versionFacts` of the record), in `text` or else in the content. */
  versionFacts?: { text?: string };
  /**
   * The worker sends the record as its JSON text (`text` of an otherwise empty record), for a build
   * that only stores and passes it on: a text crosses between threads for a fraction of what the
   * record's objects cost, and the worker, not the main thread, writes it.
   */
  recordText?: boolean;
  references?: boolean;
  typedReceivers?: boolean;
  testLinks?: boolean;
}

export interface ParseBatchRequest {
  kind?: undefined;
  id: number;
  files: ParseFileRequest[];
}

export interface BuildGraphRequest {
  kind: 'buildGraph';
  id: number;
  input: GraphAssemblyInput;
  /** Resolve every record in path order (records arrive in any order while a build parses). */
  inPathOrder?: true;
  /** Put the tables carried by the records sent ahead, in path order, before the input's own tables. */
  recordTables?: true;
  /** Save the graph in the worker and answer with its counts instead of the graph. */
  save?: GraphSaveRequest;
}

/**
 * Resolves `input` alone and answers with the graph as a build request does, leaving alone what a
 * kept build worker holds for its project's next build (an overlay of a few files asks this).
 */
export interface AssembleGraphRequest {
  kind: 'assembleGraph';
  id: number;
  input: GraphAssemblyInput;
}

/** Cached records to add to the build of the same id, read by the worker from the user database. */
export interface BuildGraphCachedRequest {
  kind: 'buildGraphCached';
  id: number;
  /** Tells the answers apart. */
  seq: number;
  database: string;
  projectId: string;
  files: string[];
  /** The content hash of each file's cache row, in their order, with the rows' extractor version: a record the worker still holds for that content is used as it is. */
  hashes?: string[];
  version?: number;
}

export type BuildGraphCachedReply =
  | { id: number; kind: 'buildGraphCached'; seq: number; failed: string[] }
  | { id: number; kind: 'buildGraphCached'; seq: number; error: string };

/** A small write of the main thread's build that the worker makes on its own connection, in order with its other writes. */
export interface BuildGraphWrite {
  kind: 'buildGraphWrite';
  id: number;
  database: string;
  projectId: string;
  write: BuildWrite;
}

/** The counter in which the main thread announces its writes, shared with the build worker. */
export interface BuildGraphShare {
  kind: 'buildGraphShare';
  id: number;
  mainThreadWrites: Int32Array;
  /** Where this worker's connection announces its writes while they run. */
  writeSlot?: Int32Array;
}

/** Sent after the answer of a saved build once its statistics and checkpoint are through; `error` when the statistics could not be refreshed. */
export interface BuildGraphStatisticsFailure {
  id: number;
  kind: 'buildGraphStatistics';
  error?: string;
}

/** Sent once resolution is done and the save begins. */
export interface BuildGraphProgress {
  id: number;
  kind: 'buildGraphProgress';
  stage: 'saving';
}

/**
 * Parsed records sent ahead of the build request of the same id, as JSON texts of {parsed, …}: a
 * text is copied to the thread far faster than the object it holds, and several parts keep each
 * copy short. The build request then resolves these records after those in its own input.
 */
export interface BuildGraphInputPart {
  kind: 'buildGraphInput';
  id: number;
  parsedTexts: string[];
  /**
   * The worker starts the full-text work of these freshly parsed files, reading them from the
   * folder at `root` (its real path); with `firstRows` (a project whose index is empty) it also
   * writes their rows.
   */
  search?: { root: string; firstRows?: { database: string; projectId: string } };
  /** The parse cache rows of these texts, in their order (null: not cached); with `store`, the worker writes them. */
  cache?: { database: string; projectId: string; store: boolean; later?: boolean; rows: Array<ParseCacheMeta | null> };
  /** Full-text work the parse workers did for these texts, in their order (null: none). */
  prepared?: Array<PreparedSearchWire | null>;
}

/**
 * Sent by a first build before its records: the paths of its records and what their imports are
 * resolved with, so that the worker resolves each record's imports as the records come in.
 */
export interface BuildGraphAhead {
  kind: 'buildGraphAhead';
  id: number;
  database: string;
  projectId: string;
  plan: ImportsAheadInput;
}

/** Starts a worker writing the rows of a first graph that each record decides alone, while the build parses. */
export interface EarlyRowsBegin {
  kind: 'earlyRowsBegin';
  id: number;
  database: string;
  projectId: string;
  manifestDirs: string[];
  /** The build worker's write slot: its writes come first. */
  giveWayTo?: Int32Array;
}

/** Parsed records, as the texts sent to the build worker, whose early rows to write. */
export interface EarlyRowsInput {
  kind: 'earlyRowsInput';
  id: number;
  /** Records, as the texts sent to the build worker, whose rows are worked out here. */
  parsedTexts?: string[];
  /** Rows parse workers worked out already, as JSON texts of {nodes, edges}. */
  rowTexts?: string[];
}

/** Answered once every early row is written: ok false when a write failed. */
export interface EarlyRowsFinish {
  kind: 'earlyRowsFinish';
  id: number;
  seq: number;
}

/**
 * To the worker that wrote the early rows, once they are all in: the community of each of their
 * files, as the build worker found them part-way through its resolution. Answered with ok.
 */
export interface EarlyRowsCommunities {
  kind: 'earlyRowsCommunities';
  id: number;
  seq: number;
  database: string;
  projectId: string;
  files: Array<[string, number]>;
}

/** To the same worker: a part of the overflow list, as `BuildGraphOverflow` carried it; the first replaces what the project held. Answered with ok. */
export interface EarlyRowsOverflow {
  kind: 'earlyRowsOverflow';
  id: number;
  seq: number;
  database: string;
  projectId: string;
  text: string;
  first: boolean;
}

/** To the same worker: a part of the graph's edges, as `BuildGraphEdges` carried it, written as the save would. Answered with ok. */
export interface EarlyRowsEdges {
  kind: 'earlyRowsEdges';
  id: number;
  seq: number;
  database: string;
  projectId: string;
  text: string;
}

export interface EarlyRowsWritten {
  id: number;
  kind: 'earlyRowsCommunities' | 'earlyRowsOverflow' | 'earlyRowsEdges';
  seq: number;
  ok: boolean;
}

/** From the same build worker: a part of the overflow list as soon as it is final, as the JSON text of [src, dst, type, confidence] rows. */
export interface BuildGraphOverflow {
  id: number;
  kind: 'buildGraphOverflow';
  text: string;
}

/**
 * From the same build worker: the graph's edges that its imports, calls, references and then test links left, as soon
 * as each step is through, as the JSON text of [src, dst, type, confidence] rows; no later step changes them.
 */
export interface BuildGraphEdges {
  id: number;
  kind: 'buildGraphEdges';
  text: string;
}

/** From the same build worker, once its resolution is through: nothing more comes ahead of its save. */
export interface BuildGraphAheadDone {
  id: number;
  kind: 'buildGraphAheadDone';
}

/**
 * From the build worker of a first graph whose early rows were written, once per build, as soon
 * as it knows them: the community of each file (empty: none to write ahead).
 */
export interface BuildGraphCommunities {
  id: number;
  kind: 'buildGraphCommunities';
  files: Array<[string, number]>;
}

/** A build of the project begins on a kept worker: it checks, while it waits, what its last save left. */
export interface BuildGraphBegin {
  kind: 'buildGraphBegin';
  id: number;
  database: string;
  projectId: string;
}

/**
 * Answered once the cache rows the last build kept for after its answer are written (or failed to
 * be); with `now`, once every cache row still waiting is written at once, as the build is cut off.
 */
export interface BuildGraphSettle {
  kind: 'buildGraphSettle';
  id: number;
  seq: number;
  now?: boolean;
}

/** To the build worker: whether the early rows its save waits for, and the communities it sent for them, were all written. */
export interface EarlyRowsDone {
  kind: 'earlyRowsDone';
  id: number;
  ok: boolean;
}

export interface EarlyRowsFinished {
  id: number;
  kind: 'earlyRowsFinish';
  seq: number;
  ok: boolean;
}

/** Loads the grammars of these languages ahead, so that a later parse finds them ready; no answer. */
export interface WarmGrammarsRequest {
  kind: 'warmGrammars';
  id: number;
  langs: string[];
  /** Files to parse once, for nothing but warming the parse; their records are dropped. */
  samples?: ParseFileRequest[];
}

/** Asks for the resolution in canonical form, made in the worker, and as a change where it can be. */
export interface HistoryCanonicalRequest {
  /** Every tracked path with its uid (null: none) and blob id, what keys and file hashes are made of: the change to the list the worker holds. */
  files: ListDelta<[number | null, string]>;
  /** The paths that take part in resolving, in order: the change to the list the worker holds (the delta's `allRels` is not read). */
  rels: ListDelta<null>;
  /** The answer (its request id) the change is taken from; without it, or once the worker no longer holds it, the whole graph. */
  since: number | null;
  /** The records resolve as the last ones did: canonicalise the last resolution again instead of resolving. */
  again: boolean;
}

export interface HistoryResolveRequest {
  kind: 'historyResolve';
  id: number;
  delta: ResolveSetDelta;
  canonical?: HistoryCanonicalRequest;
}

/**
 * Records of a large delta sent ahead of its `historyResolve`, a slice at a time, so that no one
 * message takes long to copy; with `reset` (the first slice of a full delta) the worker's records
 * and what it kept of earlier answers are dropped first.
 */
export interface HistoryUpsertsPart {
  /** The id of the `historyResolve` it comes ahead of. */
  id: number;
  kind: 'historyUpserts';
  reset: boolean;
  upserts: ResolveSetDelta['upserts'];
}

/** A slice of a whole canonical answer sent ahead of its reply, as the JSON text of {nodes?, edges?} record lists. */
export interface HistoryResolvePart {
  id: number;
  kind: 'historyResolvePart';
  text: string;
}

export type ParseWorkerRequest =
  | ParseBatchRequest
  | BuildGraphRequest
  | AssembleGraphRequest
  | BuildGraphInputPart
  | BuildGraphAhead
  | BuildGraphCachedRequest
  | BuildGraphWrite
  | BuildGraphShare
  | WarmGrammarsRequest
  | EarlyRowsBegin
  | EarlyRowsInput
  | EarlyRowsFinish
  | EarlyRowsDone
  | EarlyRowsCommunities
  | EarlyRowsOverflow
  | EarlyRowsEdges
  | BuildGraphSettle
  | BuildGraphBegin
  | HistoryResolveRequest
  | HistoryUpsertsPart;

export interface ParseBatchResult {
  results: ParsedFileRecord[];
  failedLangs?: string[];
  failedFiles?: string[];
  recycle?: true;
}

/** The worker's whole heap (V8's total heap size, in bytes) as it answered: its thread's share of the process's memory. */
export interface WorkerHeapNote {
  heapBytes?: number;
  /** The worker thread's time on a processor so far, in milliseconds, where the system tells it. */
  cpuMs?: number;
}

export type ParseBatchReply = ({ id: number } & ParseBatchResult & WorkerHeapNote) | { id: number; error: string };

/**
 * A slice of a large graph, sent ahead of the final reply as the JSON text of {nodes?, edges?,
 * overflow?}. A port hands every queued message over in one go, so parts as objects would all be
 * copied in one long task; as texts they arrive at once and are decoded one per turn.
 */
export interface BuildGraphPart {
  id: number;
  kind: 'buildGraphPart';
  text: string;
}

/** With `parts`, the graph's nodes, edges and overflow came before it in parts, in order. */
export type SavedGraph = GraphSaveReport & { nodeCount: number; edgeCount: number };

/** With `saved`, the graph was saved in the worker and comes without its nodes, edges and overflow. */
export type BuildGraphReply =
  | { id: number; kind: 'buildGraph'; graph: AssembledGraph; parts?: true; saved?: SavedGraph }
  | { id: number; kind: 'buildGraph'; error: Error };

export type HistoryResolveReply = (
  | { id: number; kind: 'historyResolve'; graph: Pick<AssembledGraph, 'nodes' | 'edges'> }
  | { id: number; kind: 'historyResolve'; canonical: CanonicalGraph; parts?: true }
  | { id: number; kind: 'historyResolve'; change: GraphChange }
  | { id: number; kind: 'historyResolve'; error: Error }
) &
  WorkerHeapNote;

export type ParseWorkerReply =
  | ParseBatchReply
  | BuildGraphReply
  | BuildGraphPart
  | BuildGraphCachedReply
  | BuildGraphProgress
  | BuildGraphStatisticsFailure
  | EarlyRowsFinished
  | EarlyRowsWritten
  | BuildGraphCommunities
  | BuildGraphOverflow
  | BuildGraphEdges
  | BuildGraphAheadDone
  | BuildGraphSettle
  | HistoryResolvePart
  | HistoryResolveReply;
