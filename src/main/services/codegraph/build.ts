// Builds or rebuilds a project's code graph from the files of its folder: walk, reuse of unchanged
// extractions, parsing in the worker pool, infrastructure, manifests and schema files, resolution
// in a one-shot build worker, and the save of graph, rollups and full-text rows, with progress.
// Everything here runs on the main thread between awaits, in slices short enough that bridge
// requests keep being answered while a build runs.

import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import path from 'node:path';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { statGrantedPath } from '../access/files/reads.js';
import { walkProjectFiles } from '../access/files/walk.js';
import { gitHeadSha } from '../access/git/content.js';
import { RESOLVER_VERSION, summarizeUnsupportedExtensions } from '../extraction/build-diagnostics.js';
import type { GraphAssemblyInput, GraphSaveRequest, ParseCacheMeta } from '../extraction/graph-assembly.js';
import { languageOfPath } from '../extraction/languages.js';
import { type ManifestDependency, parseManifest } from '../extraction/manifests.js';
import type { ParsedFileRecord, PreparedSearchWire } from '../extraction/parsed-file.js';
import { extractSchemaStatements, isSchemaFile, type SchemaStatement } from '../extraction/schema-sql.js';
import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { captureError } from '../shell/crash-reporting.js';
import { db } from '../store/database.js';
import { componentScriptOf } from './build-component-script.js';
import { contentHash, type FolderReader, openFolderReader, readQuietly } from './build-reader.js';
import {
  BUILD_LIMITS,
  componentTargets,
  failureMessage,
  hasNuxtConfig,
  isSingleFileComponent,
  mergeSample,
  nuxtComponentMap,
  languagesOf,
  emptySortedFiles,
  placeWalkedFile,
  type SortedFiles,
  type WalkedFile,
} from './build-files.js';
import { extractorVersionForFlags, parseRequestFlags } from './build-flags.js';
import { type BuildEntry, registerBuild, setAwaitingWorker, takeBuildSlot, unregisterBuild } from './build-registry.js';
import { type AheadOfSave, BuildWorkerSession } from './build-worker.js';
import { manifestFolders } from './graph-placement.js';
import { RollupCancelledError } from './graph-rollups.js';
import { clearGraphRowsInPages, hasGraphNodes, readCodeGraphStatus, SyncCancelledError, upsertCodeGraphMeta } from './graph-store.js';
import { extractIacFile } from './infra-files.js';
import {
  BatchTimeoutError,
  PARSE_BATCH_TIMEOUT_MS,
  type ParseCall,
  ParseWorkerPool,
  parseBatchOnPool,
  parseBatchesOf,
  parseBatchWithRetry,
  parseWorkerCount,
  withBatchTimeout,
} from './parse-pool.js';
import {
  byCacheOrder,
  deleteParseCacheRows,
  listParseCacheRows,
  type ParseCacheEntry,
  parseCacheTextOf,
  serializeParseCache,
} from './parse-cache.js';
import { hasSearchRows, holdProjectSearchIndex } from './search-index.js';
import { emptyTestLinkCounters } from './test-links.js';
import { emptyTypedCounters } from './typed-members.js';

export { cancelAllCodeGraphSyncs, cancelCodeGraphSync, isCodeGraphSyncing } from './build-registry.js';

export interface CodeGraphProgress {
  projectId: string;
  status: 'syncing' | 'done' | 'error';
  progress: number;
  stage: string;
  nodeCount?: number;
  edgeCount?: number;
  /** The failure's text for logs and older pages. */
  error?: string;
  /** What a failure was, for the page to write in its own language; absent for any other failure. */
  errorCode?: CodeGraphErrorCode;
  /** The build goes on from the files a build cut off before it had parsed. */
  resuming?: boolean;
}

export type CodeGraphErrorCode = 'cancelled' | 'folder-missing' | 'parse-failed';

/** A batch parser that stands in for the worker pool (benchmarks, tests). */
export type BatchParser = (files: ParseFileRequest[]) => Promise<{
  results: ParsedFileRecord[];
  failedLangs?: string[];
  failedFiles?: string[];
  recycle?: boolean;
}>;

export type BuildPhase = 'scan' | 'parse' | 'infrastructure' | 'resolve' | 'save' | 'rollups' | 'search';

export interface SyncOptions {
  signal?: AbortSignal;
  fileCap?: number;
  references?: boolean;
  typedReceivers?: boolean;
  testLinks?: boolean;
  parseBatch?: BatchParser;
  batchTimeoutMs?: number;
  /** Called once per finished phase with its wall time. */
  onPhase?: (phase: BuildPhase, ms: number) => void;
  /** Called once the build worker saved, with the wall time of each step of its resolution and save. */
  onSteps?: (steps: Readonly<Record<string, number>>) => void;
  /** Code files from which a first build writes its files' own rows while it parses (400). */
  earlyRowsFrom?: number;
  /** How long a cancel waits at most for the build worker's write of what was parsed (1 s). */
  cutWriteWaitMs?: number;
  /**
   * Whether the graph's last build was cut off, read by a caller that marks the build queued
   * before it starts: read here, that mark would make every build look like a resumption.
   */
  afterCut?: boolean;
}

// Below this many code files a second worker for the early rows costs more than it saves.
const EARLY_ROWS_FROM = 400;

const STAGE = Object.freeze({
  scanning: 'Scanning files',
  infrastructure: 'Reading infrastructure',
  resolving: 'Resolving references',
  saving: 'Saving graph',
  ready: 'Ready',
  cancelled: 'Cancelled',
  failed: 'Failed',
});

const REPO_NOT_FOUND = 'Repo path not found: ';

/** The project's folder is gone or is not a folder: the user's to mend, never a defect. */
class FolderMissingError extends Error {
  override name = 'FolderMissingError';
}

/** A parser failed on a batch of files; its own message is the detail for the logs. */
class ParserFailedError extends Error {
  override name = 'ParserFailedError';
}

/** A parse batch's rejection as the build's failure: timeouts, stuck workers and cancellations keep their own handling. */
function asParserFailure(error: unknown): unknown {
  if (error instanceof BatchTimeoutError || error instanceof StuckBuildWorkerError || error instanceof SyncCancelledError) return error;
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return error;
  return new ParserFailedError(failureMessage(error), { cause: error });
}

/** A parse on the kept build worker did not finish in time: that worker is stuck. */
class StuckBuildWorkerError extends Error {
  override name = 'StuckBuildWorkerError';
}

// The main thread gives way at least this often during long loops of its own.
const SLICE_MS = 15;

class TurnTaker {
  private began = performance.now();
  async maybeYield(): Promise<void> {
    if (performance.now() - this.began < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.began = performance.now();
  }
}


const isCancellation = (error: unknown, signal: AbortSignal) =>
  signal.aborted ||
  error instanceof SyncCancelledError ||
  error instanceof RollupCancelledError ||
  (error as { name?: unknown } | null)?.name === 'AbortError';

interface BuildState {
  projectId: string;
  /** The project's last build did not finish (cut off, cancelled or failed): reused files are its. */
  lastUnfinished?: boolean;
  /** Files this build takes from the parse cache a cut-off build left. */
  resuming?: boolean;
  root: string;
  entry: BuildEntry;
  /** The parse workers' ending, begun once the parse is over; the build waits for it before it settles. */
  poolEnding?: Promise<void>;
  signal: AbortSignal;
  onProgress?: (p: CodeGraphProgress) => void;
  options: SyncOptions;
  reader?: FolderReader;
  /** The user database file of the build. */
  database: string;
  session?: BuildWorkerSession;
  opening?: Promise<BuildWorkerSession>;
  /** While the worker writes beside the parsing, the build's own small writes go through it. */
  writesViaWorker?: boolean;
  /** The languages of the build's code files. */
  languages?: string[];
  /** A first graph's worker for the rows each record decides alone, while the build parses. */
  rowWriter?: BuildWorkerSession;
  /** Whether such a worker was started: the project's rows are then this build's alone. */
  earlyRows?: boolean;
  /** The project held no graph when the save began: until it is through, its rows are this build's alone. */
  firstSave?: boolean;
  /** When the progress row was last written. */
  progressWrittenAt?: number;
  /** A small file of each language the build parsed, for a kept worker to parse once while it waits. */
  warmSamples?: Map<string, ParseFileRequest>;
  /** The parse cache's rows of the project's code files as the build leaves them (the rows it stores included). */
  cacheListing?: Map<string, ParseCacheEntry>;
  /** Parsed batches whose records are being handed on to the build worker. */
  handingOn: Set<Promise<void>>;
}

// A cancel waits this long at most for the build worker to write what was parsed before ending it:
// the rows of a second of parsing take milliseconds, and an erase of the user's data waits for the
// builds to stop only a little longer than this.
const CUT_WRITE_WAIT_MS = 1_000;

/**
 * Hands the batches already parsed on to the build worker and has it write every cache row it
 * holds, so that the next build parses none of those files again; each row lands whole or not at all.
 */
async function keepParsedAtCut(state: BuildState): Promise<void> {
  // a session still opening has been handed nothing
  const session = state.session;
  if (!session) return;
  const began = performance.now();
  const waitMs = state.options.cutWriteWaitMs ?? CUT_WRITE_WAIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const handedOn = Promise.all([...state.handingOn]).then(() => {});
  await Promise.race([handedOn, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
  try {
    session.flushParsed();
  } catch {
    // the worker is gone: nothing more can be written
    return;
  }
  await session.writeCacheRowsNow(Math.max(0, waitMs - (performance.now() - began)));
}

// A sample for warming a kept worker is a real file of the project, small enough to cost little,
// and large enough, where the project has one, that the worker's first saved file finds most of
// the extraction's code compiled already.
const WARM_SAMPLE_CHARS = { min: 200, preferred: 8_000, max: 20_000 };

// Batches whose files are read ahead of the one being handed to a worker: enough that a batch is
// ready whenever a worker answers, however the reads' latencies fall.
const READ_AHEAD_BATCHES = 3;

// The parse reports its progress after every batch, but writes it to the progress row at most this
// often: each write waits for the write lock, which the rows written while parsing keep busy.
const PARSE_PROGRESS_WRITE_MS = 250;

/** Runs one build of the project; resolves when it finished, failed or was cancelled, never rejects. */
export async function syncCodeGraph(
  projectId: string,
  repoPath: string,
  onProgress?: (p: CodeGraphProgress) => void,
  options: SyncOptions = {},
): Promise<void> {
  const entry = registerBuild(projectId);
  if (!entry) return;
  const signal = entry.controller.signal;
  const outer = options.signal;
  const onOuterAbort = () => {
    entry.reason = 'cancelled';
    entry.controller.abort();
  };
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  // the build worker writes to the user file the build began with, whoever signs in meanwhile
  const state: BuildState = {
    projectId,
    root: repoPath,
    entry,
    signal,
    onProgress,
    options,
    database: openDatabaseName(),
    lastUnfinished: options.afterCut ?? lastBuildUnfinished(projectId),
    handingOn: new Set(),
  };
  let keeping: Promise<void> | null = null;
  // asked by the cancel and by the unwind below, whichever comes first: one write serves both
  entry.keepParsed = () => (keeping ??= keepParsedAtCut(state));
  let built = false;
  let freeSlot: (() => void) | null = null;
  try {
    freeSlot = await takeBuildSlot(signal, () => new SyncCancelledError());
    try {
      await runBuild(state);
    } catch (error) {
      if (!(error instanceof StuckBuildWorkerError) || signal.aborted) throw error;
      // the kept worker hangs in a parse: the build starts over on a new worker and a parse pool
      await closeSession(state);
      state.session = undefined;
      state.opening = undefined;
      state.writesViaWorker = false;
      await runBuild(state);
    }
    built = true;
  } catch (error) {
    // the workers' writes end first, so none of them lands after the failure's row
    await releasePool(entry);
    await state.poolEnding;
    const wroteOwnRows = state.earlyRows === true || state.firstSave === true;
    await closeRowWriter(state);
    if (entry.reason === 'cancelled' && isCancellation(error, signal)) await entry.keepParsed?.();
    await closeSession(state);
    // the rows written while it parsed, or by a first save cut off, are all of a graph that never was
    if (wroteOwnRows && entry.reason !== 'deleted') await clearGraphRowsInPages(projectId).catch(() => {});
    finishWithFailure(state, error);
  } finally {
    try {
      outer?.removeEventListener('abort', onOuterAbort);
      unregisterBuild(projectId, entry);
      // kept before any wait, so a delete or cancel that comes next finds it and ends it
      if (built && !signal.aborted && state.session) {
        state.session.keep(state.languages, [...(state.warmSamples?.values() ?? [])], state.cacheListing ? [...state.cacheListing.values()] : undefined);
      } else await closeSession(state);
      await closeRowWriter(state);
      await releasePool(entry);
      await state.poolEnding;
    } finally {
      freeSlot?.();
    }
  }
}

async function closeRowWriter(state: BuildState): Promise<void> {
  const writer = state.rowWriter;
  state.rowWriter = undefined;
  if (state.entry.rowWriter) state.entry.rowWriter = null;
  await writer?.close();
}

/**
 * Waits for the early rows to be written, then has their worker write what `session` sends ahead
 * of its save while it resolves (the communities of the early rows' files, the overflow rows, the
 * edges the imports and the calls leave), and ends it; true when every row was written.
 */
async function finishRowWriter(state: BuildState, session: BuildWorkerSession): Promise<boolean> {
  const writer = state.rowWriter;
  if (!writer) return false;
  // taken from before the build worker is sent the build, so that nothing it sends is missed
  const items: AheadOfSave[] = [];
  let wake: () => void = () => {};
  session.takeAhead((item) => {
    items.push(item);
    wake();
  });
  const next = async (): Promise<AheadOfSave> => {
    while (items.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return items.shift() as AheadOfSave;
  };
  try {
    let ok = await writer.finishEarlyRows();
    let first = true;
    for (let item = await next(); !('done' in item); item = await next()) {
      // after a failed write the rest is only taken, so that the end is still seen
      if (!ok) continue;
      if ('communities' in item) ok = item.communities.length === 0 || (await writer.writeEarlyCommunities(item.communities));
      else if ('edges' in item) ok = await writer.writeEarlyEdges(item.edges);
      else {
        ok = await writer.writeEarlyOverflow(item.overflow, first);
        first = false;
      }
    }
    return ok;
  } catch {
    return false;
  } finally {
    await closeRowWriter(state);
  }
}

/** Whether the project's last build began and never finished; false when it cannot be read. */
export function lastBuildUnfinished(projectId: string): boolean {
  try {
    const status = readCodeGraphStatus(projectId)?.status;
    return status === 'syncing' || status === 'error';
  } catch {
    return false;
  }
}

/** The open user file, or "" when none is open (the build then fails inside, as it must not reject). */
function openDatabaseName(): string {
  try {
    return db().name;
  } catch {
    return '';
  }
}

async function closeSession(state: BuildState): Promise<void> {
  const session = state.session ?? (await state.opening?.catch(() => undefined));
  await session?.close();
}

function newParsePool(): ParseWorkerPool {
  return new ParseWorkerPool(parseWorkerCount(os.availableParallelism()), () => {});
}

/**
 * Starts the build's parse workers ahead of its first batch, one per batch that the code among
 * the listed paths fills, as the pool would start them; none when the listing holds no code.
 * They start in a turn of their own, since each start holds this thread a few milliseconds, or
 * when the answered function is called, whichever comes first.
 */
function startPoolAhead(state: BuildState, listed: readonly string[]): (() => void) | undefined {
  if (state.entry.pool) return undefined;
  const workers = parseWorkerCount(os.availableParallelism());
  // counted only as far as every worker has a batch: a large listing is not read to its end
  const wanted = workers * BUILD_LIMITS.parseBatch;
  let code = 0;
  for (let i = 0; i < listed.length && code < wanted; i++) if (languageOfPath(listed[i] as string) !== null) code += 1;
  if (code === 0) return undefined;
  const pool = newParsePool();
  state.entry.pool = pool;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    pool.startAhead(Math.ceil(code / BUILD_LIMITS.parseBatch));
  };
  setImmediate(start);
  return start;
}

async function releasePool(entry: BuildEntry): Promise<void> {
  const pool = entry.pool;
  entry.pool = null;
  if (pool) await pool.terminateAll().catch(() => {});
}

function emit(state: BuildState, progress: CodeGraphProgress): void {
  try {
    state.onProgress?.(progress);
  } catch (error) {
    console.warn(`[codegraph] a progress listener failed: ${failureMessage(error)}`);
  }
}

/** Reports a stage; `often` marks a report that comes many times a stage, whose row is written only now and then. */
function report(state: BuildState, progress: number, stage: string, often = false): void {
  if (state.signal.aborted) return;
  const now = performance.now();
  if (!often || state.progressWrittenAt === undefined || now - state.progressWrittenAt >= PARSE_PROGRESS_WRITE_MS) {
    state.progressWrittenAt = now;
    const patch = { status: 'syncing' as const, progress, stage, error: null };
    if (state.writesViaWorker && state.session) state.session.write(state.database, state.projectId, { meta: patch });
    else upsertCodeGraphMeta(state.projectId, patch);
  }
  emit(state, { projectId: state.projectId, status: 'syncing', progress, stage, ...(state.resuming ? { resuming: true } : {}) });
}

function check(state: BuildState): void {
  if (state.signal.aborted) throw new SyncCancelledError();
}

function finishWithFailure(state: BuildState, error: unknown): void {
  const { projectId } = state;
  if (isCancellation(error, state.signal)) {
    if (state.entry.reason === 'deleted') return;
    upsertCodeGraphMeta(projectId, { status: 'error', progress: 0, stage: STAGE.cancelled, error: 'Cancelled' });
    emit(state, { projectId, status: 'error', progress: 0, stage: STAGE.cancelled, error: 'Cancelled', errorCode: 'cancelled' });
    return;
  }
  const message = failureMessage(error);
  const folderMissing = error instanceof FolderMissingError;
  const parserFailed = error instanceof ParserFailedError;
  if (!folderMissing) captureError(parserFailed ? error.cause : error, { stage: 'codegraph-build' });
  console.warn(`[codegraph] build of ${projectId} failed: ${message}`);
  if (state.entry.reason === 'deleted') return;
  upsertCodeGraphMeta(projectId, { status: 'error', progress: 0, stage: STAGE.failed, error: message });
  const errorCode: CodeGraphErrorCode | null = folderMissing ? 'folder-missing' : parserFailed ? 'parse-failed' : null;
  emit(state, { projectId, status: 'error', progress: 0, stage: STAGE.failed, error: message, ...(errorCode ? { errorCode } : {}) });
}

function timed<T>(state: BuildState, phase: BuildPhase, began: number, value: T): T {
  state.options.onPhase?.(phase, performance.now() - began);
  return value;
}

function readProjectFile(state: BuildState, rel: string): Promise<string | null> {
  const reader = state.reader;
  return reader ? readQuietly((file) => reader.read(file), rel) : Promise.resolve(null);
}

// ---------------------------------------------------------------------------------------------
// The build

interface ParseOutcome {
  /** Records handed to resolution: reused and parsed. */
  records: number;
  reused: number;
  timedOut: number;
  unreadable: number;
  unreadableSample: string[];
  readFailures: string[];
  grammarsFailed: Set<string>;
}

async function runBuild(state: BuildState): Promise<void> {
  const { projectId, options } = state;
  const root = state.root;

  const folder = await statGrantedPath(root);
  if (!folder.exists || !folder.isDir) throw new FolderMissingError(`${REPO_NOT_FOUND}${root}`);
  state.reader = await openFolderReader(root);
  // the build worker starts while the folder is walked
  state.opening = BuildWorkerSession.open(state.entry, { database: state.database, projectId });
  state.opening.catch(() => {});
  check(state);
  report(state, 0.02, STAGE.scanning);

  let began = performance.now();
  const fileCap = options.fileCap ?? BUILD_LIMITS.fileCap;
  let sizeSkipped = 0;
  let binarySkipped = 0;
  let truncated = false;
  // asked beside the walk's own run of git, while the build worker has nothing to do: a run of
  // git forks the process, which stalls every thread of it that touches memory meanwhile
  const headSha = gitHeadSha(root).catch(() => null);
  // a first graph parses every file, so its parse workers start while the rest of the folder is
  // looked at: a worker takes a few hundred milliseconds to start and to warm up
  const firstGraph = !options.parseBatch && !hasGraphNodes(projectId);
  let startAhead: (() => void) | undefined;
  const entries = await walkProjectFiles(root, {
    fileCap,
    onListed: (paths) => {
      if (firstGraph && !state.signal.aborted) startAhead = startPoolAhead(state, paths);
    },
    onSkipped: (reason) => {
      if (reason === 'size') sizeSkipped += 1;
      else binarySkipped += 1;
    },
    onCapped: () => {
      truncated = true;
    },
  });
  const turns = new TurnTaker();
  const walked: WalkedFile[] = [];
  const sorted = emptySortedFiles();
  // walked paths are the folder's path and a relative part: cutting is enough where "/" separates
  const below = root.endsWith(path.sep) ? root : root + path.sep;
  const relOf = (abs: string) =>
    path.sep === '/' && abs.startsWith(below) ? abs.slice(below.length) : path.relative(root, abs).split(path.sep).join('/');
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const file = { abs: e.path, rel: relOf(e.path), size: Math.trunc(e.size), mtimeMs: Math.trunc(e.mtimeMs) };
    walked.push(file);
    // sorted out here, between turns: the first look at each path's parts costs a few
    // microseconds, and a whole folder's in one go held the loop for tens of milliseconds
    placeWalkedFile(sorted, file);
    // a turn is looked for every so many files: an await for each one is a large share of this loop
    if ((i & 255) === 255) await turns.maybeYield();
  }
  check(state);
  state.languages = languagesOf(sorted.code);
  startAhead?.();
  state.entry.pool?.warmGrammars(state.languages);
  timed(state, 'scan', began, null);
  await new Promise<void>((resolve) => setImmediate(resolve));

  began = performance.now();
  const session = await state.opening;
  state.session = session;
  session.onStatisticsFailed = (message) => reportSaveFailure(projectId, 'codegraph-analyze', 'statistics', message);
  // a first graph of many files gets its files' own rows written while it parses
  if (sorted.code.length >= (options.earlyRowsFrom ?? EARLY_ROWS_FROM) && !hasGraphNodes(projectId)) {
    const holder: { buildWorker?: Worker | null } = {};
    const writer = BuildWorkerSession.openIfFree(holder, { database: state.database, projectId });
    if (writer) {
      state.rowWriter = writer;
      state.earlyRows = true;
      state.entry.rowWriter = holder.buildWorker ?? null;
      writer.beginEarlyRows(manifestFolders(walked.map((f) => f.rel)), session);
    }
  }
  // a project whose index is empty gets its rows written while it parses
  state.writesViaWorker = true;
  const firstSearchRows = !hasSearchRows(projectId);
  session.prepareSearchFrom(state.reader.root, firstSearchRows ? { database: state.database, projectId } : undefined);
  check(state);
  // a first graph's imports are resolved on the build worker as its records come in: the
  // dependencies they are resolved with are read while the parse begins
  let manifestsRead: Promise<ManifestOutcome> | undefined;
  if (firstGraph) {
    const reading = readDependencies(state, sorted);
    manifestsRead = reading;
    const allRels = walked.map((f) => f.rel);
    const rels = sorted.code.map((f) => f.rel);
    reading.then(
      ({ dependencies }) => {
        if (!state.signal.aborted) session.resolveImportsAhead({ repoPath: root, allRels, rels, dependencies });
      },
      // the read is asked again, and fails the build, after the parse
      () => {},
    );
  }
  let outcome: ParseOutcome;
  try {
    outcome = await parseCodeFiles(state, sorted.code, session);
  } finally {
    // the parse workers hold process-wide worker permits and large heaps; ending them takes tens of
    // milliseconds, which the build worker spends resolving instead of waiting
    const ending = releasePool(state.entry);
    const before = state.poolEnding;
    state.poolEnding = before ? Promise.all([before, ending]).then(() => {}) : ending;
  }
  // the early rows' last writes go on while the build worker resolves, then their communities
  // once it has found them; its save waits for both
  const early = state.rowWriter ? finishRowWriter(state, session) : null;
  timed(state, 'parse', began, null);

  check(state);
  report(state, 0.78, STAGE.infrastructure);
  began = performance.now();
  const infra = await readInfrastructure(state, sorted, walked, manifestsRead);
  timed(state, 'infrastructure', began, null);

  check(state);
  report(state, 0.84, STAGE.resolving);
  began = performance.now();
  const input: GraphAssemblyInput = {
    parsed: [],
    iac: infra.iac,
    dependencies: infra.dependencies,
    tables: infra.tables,
    allRels: walked.map((f) => f.rel),
    repoPath: root,
    nuxtComponentEdges: infra.componentEdges,
  };
  const save: GraphSaveRequest = {
    database: state.database,
    ...(early ? { early: true } : {}),
    projectId,
    root: state.reader.root,
    manifestDirs: manifestFolders(walked.map((f) => f.rel)),
    docs: sorted.docs,
    ...(state.cacheListing ? { cacheFiles: cacheFilesOf(state.cacheListing) } : {}),
  };
  void early?.then((ok) => session.earlyRowsDone(ok)).catch(() => {});
  state.firstSave = !hasGraphNodes(projectId);
  setAwaitingWorker(state.entry, true);
  const { graph, saved } = await session
    .buildAndSave(input, save, () => {
      timed(state, 'resolve', began, null);
      // from here the build's rows are written by this thread again: the worker's queue of them is
      // empty (it has begun the save), so none of them can land after the final row
      state.writesViaWorker = false;
      report(state, 0.92, STAGE.saving);
      // the rows written while it parsed are all in once the save begins: the search index loads
      // them while the worker saves, so that it is held when the build answers and not a second later
      if (firstSearchRows) holdProjectSearchIndex(projectId);
    })
    .finally(() => setAwaitingWorker(state.entry, false));
  // saved: the rows are a whole graph now
  state.earlyRows = false;
  state.firstSave = false;
  options.onPhase?.('save', saved.timings.save);
  options.onPhase?.('rollups', saved.timings.rollups);
  options.onPhase?.('search', saved.timings.search);
  if (saved.steps) options.onSteps?.(saved.steps);
  reportSaveFailure(projectId, 'codegraph-rollup', 'rollups', saved.rollupError);
  reportSaveFailure(projectId, 'codegraph-search-index', 'full-text rows', saved.searchError);
  const nodeCount = saved.nodeCount;
  const edgeCount = saved.edgeCount;

  const head = await headSha;
  check(state);

  const flags = flagsOf(options);
  const notes: string[] = [];
  if (outcome.readFailures.length > 0) {
    notes.push(`${outcome.readFailures.length} files could not be read and were left out of the graph`);
  }
  const diagnostics = {
    extractorVersion: extractorVersionForFlags(flags),
    resolverVersion: RESOLVER_VERSION,
    filesWalked: walked.length,
    filesRecognised: sorted.code.length,
    filesParsed: outcome.records,
    grammarsFailed: [...outcome.grammarsFailed].sort(),
    unsupported: sorted.code.length === 0 ? summarizeUnsupportedExtensions(sorted.unknown) : [],
    filesSizeSkipped: sizeSkipped,
    filesBinarySkipped: binarySkipped,
    filesReused: outcome.reused,
    filesTimedOut: outcome.timedOut,
    ...(outcome.unreadable > 0 ? { filesUnreadable: outcome.unreadable, unreadableSample: outcome.unreadableSample } : {}),
    calls: graph.callResolution,
    ...(isNonEmptyRecord(graph.edgeCaps) ? { edgeCaps: graph.edgeCaps } : {}),
    manifests: infra.manifests,
    truncated,
    fileCap,
    ...(flags.references ? { references: graph.references ?? defaultReferences() } : {}),
    ...(flags.typedReceivers ? { typed: graph.typed ?? emptyTypedCounters() } : {}),
    ...(flags.testLinks ? { tests: graph.tests ?? emptyTestLinkCounters() } : {}),
    ...(notes.length > 0 ? { notes } : {}),
  };
  upsertCodeGraphMeta(projectId, {
    status: 'done',
    progress: 1,
    stage: STAGE.ready,
    headSha: head,
    nodeCount,
    edgeCount,
    error: null,
    diagnostics,
  });
  emit(state, { projectId, status: 'done', progress: 1, stage: STAGE.ready, nodeCount, edgeCount });
  // the project's search index catches up now, or loads in the background after a first build
  if (!saved.searchError) holdProjectSearchIndex(projectId);
}

const cacheFilesOf = (listing: ReadonlyMap<string, ParseCacheEntry>) =>
  [...listing.values()].sort((a, b) => byCacheOrder(a.file, b.file)).map((r) => ({ rel: r.file, hash: r.contentHash }));

const isNonEmptyRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.keys(value).length > 0;

/** A failed step of the save that does not fail the build: reported, logged, and the build goes on. */
function reportSaveFailure(projectId: string, stage: string, what: string, message: string | undefined): void {
  if (message === undefined) return;
  captureError(new Error(message), { stage });
  console.warn(`[codegraph] ${what} of ${projectId} failed: ${message}`);
}

const flagsOf = (options: SyncOptions) =>
  parseRequestFlags({ references: options.references, typedReceivers: options.typedReceivers, testLinks: options.testLinks });

const defaultReferences = () => ({ version: 1, decls: 0, sites: 0, candidates: 0, edges: 0, capped: 0 });

// ---------------------------------------------------------------------------------------------
// Parsing with reuse

interface NotedFile {
  size: number;
  mtimeMs: number;
  hash: string;
  tables: SchemaStatement[];
}

/**
 * The parse cache's rows with those a kept build worker holds but has not written yet in their
 * place: they are newer than any stored row of their file, and the worker reuses their records.
 */
function withUnwrittenRows(stored: ParseCacheEntry[], unwritten: readonly ParseCacheEntry[]): ParseCacheEntry[] {
  if (unwritten.length === 0) return stored;
  const byFile = new Map(stored.map((r) => [r.file, r]));
  for (const r of unwritten) byFile.set(r.file, r);
  return [...byFile.values()];
}

/**
 * Parses the code files that changed and hands every record to the build worker: parsed ones as
 * their batches finish, reused ones by name (the worker reads them from the parse cache itself).
 * A cached row the worker cannot use is parsed after all.
 */
async function parseCodeFiles(state: BuildState, code: readonly WalkedFile[], session: BuildWorkerSession): Promise<ParseOutcome> {
  const { projectId, options } = state;
  const flags = flagsOf(options);
  const version = extractorVersionForFlags(flags);
  const out: ParseOutcome = {
    records: 0,
    reused: 0,
    timedOut: 0,
    unreadable: 0,
    unreadableSample: [],
    readFailures: [],
    grammarsFailed: new Set(),
  };

  const turns = new TurnTaker();
  await turns.maybeYield();
  // a kept worker comes with the listing its last build left, which a read of the cache would give
  const cacheRows = withUnwrittenRows(session.takeCacheListing() ?? listParseCacheRows(projectId), session.takeUnwrittenCacheRows());
  await new Promise<void>((resolve) => setImmediate(resolve));
  const codeRels = new Set(code.map((f) => f.rel));
  deleteParseCacheRows(
    projectId,
    cacheRows.filter((r) => !codeRels.has(r.file)).map((r) => r.file),
  );
  // the cache's rows as this build leaves them, for the next build on the same worker
  const listing = new Map<string, ParseCacheEntry>();
  const usable = new Map<string, ParseCacheEntry>();
  for (const r of cacheRows) {
    if (!codeRels.has(r.file)) continue;
    listing.set(r.file, r);
    if (r.extractorVersion === version) usable.set(r.file, r);
  }
  state.cacheListing = listing;
  if (code.length === 0) return out;
  const database = state.database;
  // beside an early-rows worker the writes during the parse are all SQLite takes: the cache rows wait for the answer
  session.hashesFrom(database, projectId, true, state.rowWriter !== undefined);

  let handled = 0;
  const total = code.length;
  const reportParsing = () => {
    state.resuming = state.lastUnfinished === true && out.reused > 0;
    const text = state.resuming
      ? `Resuming: parsing ${handled}/${total} files (${out.reused} kept from the last run)`
      : `Parsing ${handled}/${total} files${out.reused > 0 ? ` (${out.reused} unchanged)` : ''}`;
    report(state, 0.05 + 0.7 * (handled / total), text, handled < total);
  };
  const cachedLoads: Array<Promise<string[]>> = [];
  const reuse = (rels: string[]) => {
    if (rels.length === 0) return;
    out.reused += rels.length;
    const hashes = rels.map((rel) => usable.get(rel)?.contentHash ?? '');
    cachedLoads.push(session.loadCached(database, projectId, rels, hashes, version));
  };

  // First pass: same size and modification time means the same file.
  const queue: WalkedFile[] = [];
  const sameStat: string[] = [];
  for (let i = 0; i < code.length; i++) {
    const f = code[i]!;
    const row = usable.get(f.rel);
    if (row && row.size === f.size && row.mtimeMs === f.mtimeMs) {
      sameStat.push(f.rel);
      handled += 1;
    } else queue.push(f);
    // a turn is looked for every so many files: an await for each one is a large share of this loop
    if ((i & 255) === 255) await turns.maybeYield();
  }
  check(state);
  reuse(sameStat);
  if (out.reused > 0) reportParsing();

  // The parser: an injected one, or the build's own pool of workers, started when a file needs it.
  let call: ParseCall | null = null;
  let concurrency = 1;
  const timeoutMs = options.batchTimeoutMs ?? PARSE_BATCH_TIMEOUT_MS;
  // A few changed files are parsed on the kept build worker, which is warm, instead of on a pool
  // started for them: starting the pool would cost more than the parse.
  const onBuildWorker = !options.parseBatch && session.builds > 0 && queue.length <= BUILD_LIMITS.parseBatch;
  let pooled = false;
  const setUpParser = async () => {
    if (call || pooled) return;
    if (onBuildWorker) {
      // workers started ahead are not needed after all
      await releasePool(state.entry);
      call = async (files) => {
        const r = await session.parse([...files]);
        for (const lang of r.failedLangs ?? []) out.grammarsFailed.add(lang);
        return { results: r.results, failedFiles: r.failedFiles ?? [], recycle: false };
      };
      return;
    }
    if (options.parseBatch) {
      const parser = options.parseBatch;
      call = async (files) => {
        const r = await parser([...files]);
        for (const lang of r.failedLangs ?? []) out.grammarsFailed.add(lang);
        return { results: Array.isArray(r.results) ? r.results : [], failedFiles: r.failedFiles ?? [], recycle: r.recycle === true };
      };
      return;
    }
    const pool = state.entry.pool ?? newParsePool();
    pool.onFailedLangs = (langs) => {
      for (const lang of langs) out.grammarsFailed.add(lang);
    };
    state.entry.pool = pool;
    pooled = true;
    if (pool.spawned === 0) await pool.spawn();
    concurrency = pool.capacity;
  };
  const parseBatch = (files: ParseFileRequest[]) => {
    if (call) {
      const injected = call;
      const parsing = parseBatchWithRetry(files, (batch) => withBatchTimeout(injected(batch), timeoutMs, batch.length, () => {}), () => {});
      if (!onBuildWorker) return parsing;
      return parsing.catch((error: unknown) => {
        throw error instanceof BatchTimeoutError ? new StuckBuildWorkerError(error.message) : error;
      });
    }
    const pool = state.entry.pool;
    if (!pool) throw new SyncCancelledError();
    return parseBatchOnPool(pool, files, timeoutMs);
  };

  const refreshed: Array<{ file: string; size: number; mtimeMs: number }> = [];
  // batches being parsed (each holds a worker), and parsed batches whose records are handed on
  const inFlight = new Set<Promise<void>>();
  const handingOn = new Set<Promise<void>>();
  let batchError: unknown = null;

  const runBatch = (requests: ParseFileRequest[], noted: Map<string, NotedFile>) => {
    const parsing = (async () => parseBatch(requests))();
    const slot = parsing.then(
      () => {},
      () => {},
    );
    inFlight.add(slot);
    void slot.finally(() => inFlight.delete(slot));
    const handOn = { settle: () => {} };
    const done = (async () => {
      try {
        const { results, unreadable } = await parsing.catch((error: unknown) => {
          throw asParserFailure(error);
        });
        // answered: a cancel from here on waits for these records to reach the build worker
        const handing = new Promise<void>((resolve) => {
          handOn.settle = resolve;
        });
        state.handingOn.add(handing);
        void handing.finally(() => state.handingOn.delete(handing));
        // the freed worker gets its next batch before this one's records are handed on
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (unreadable.length > 0) {
          out.unreadable += unreadable.length;
          out.unreadableSample = mergeSample(out.unreadableSample, unreadable);
        }
        const failed = new Set(unreadable);
        const rows: Array<ParseCacheMeta | null> = [];
        const texts: string[] = [];
        const prepared: Array<PreparedSearchWire | null> = [];
        // records whose early rows no parse worker worked out, and the rows that one did
        const earlyRecords: string[] = [];
        const earlyRows: string[] = [];
        for (const result of results) {
          // the full-text work travels beside the record, never inside its cache row; so do its early rows
          prepared.push(result.searchText ?? null);
          delete result.searchText;
          const rowsText = result.earlyRows;
          delete result.earlyRows;
          if (typeof rowsText === 'string') earlyRows.push(rowsText);
          const recordText = result.text;
          delete result.text;
          const meta = failed.has(result.rel) ? undefined : noted.get(result.rel);
          const text =
            typeof recordText === 'string'
              ? parseCacheTextOf(recordText, meta?.tables)
              : serializeParseCache(meta ? { parsed: result, tables: meta.tables } : { parsed: result });
          texts.push(text);
          const row = meta ? { file: result.rel, contentHash: meta.hash, size: meta.size, mtimeMs: meta.mtimeMs, extractorVersion: version } : null;
          rows.push(row);
          if (row && state.entry.reason !== 'deleted') listing.set(row.file, row);
          if (typeof rowsText !== 'string') earlyRecords.push(text);
        }
        // a cancel keeps the records parsed already (their cache rows); a delete keeps nothing
        if (state.signal.aborted && state.entry.reason === 'deleted') return;
        out.records += texts.length;
        // the build worker stores the cache rows on its own connection, as it receives them
        session.sendParsed(texts, state.entry.reason === 'deleted' ? [] : rows, prepared);
        session.flushParsed();
        if (!state.signal.aborted) state.rowWriter?.sendEarlyRows(earlyRecords, earlyRows);
      } catch (error) {
        if (error instanceof BatchTimeoutError) out.timedOut += requests.length;
        else if (batchError === null) batchError = error;
      } finally {
        handOn.settle();
        handled += requests.length;
        reportParsing();
      }
    })();
    handingOn.add(done);
    void done.finally(() => handingOn.delete(done));
  };

  const parseQueue = async (files: readonly WalkedFile[], hashReuse: boolean) => {
    const sameText: string[] = [];
    const slices = parseBatchesOf(files, BUILD_LIMITS.parseBatch);
    // the next batches' files are read while the workers parse: a batch whose files are read only
    // once a worker is free leaves that worker waiting for the reads. A read never rejects (an
    // unreadable file reads as null), so reads left behind by a cancel settle quietly.
    const reads: Array<Promise<Array<string | null>> | undefined> = [];
    const readAhead = (n: number) => {
      if (n < slices.length && reads[n] === undefined) reads[n] = Promise.all(slices[n].map((f) => readProjectFile(state, f.rel)));
    };
    for (let batch = 0; batch < slices.length; batch++) {
      const slice = slices[batch];
      check(state);
      if (batchError !== null) throw batchError;
      const requests: ParseFileRequest[] = [];
      const noted = new Map<string, NotedFile>();
      for (let next = batch; next <= batch + READ_AHEAD_BATCHES; next++) readAhead(next);
      const texts = (await reads[batch]) ?? [];
      reads[batch] = undefined;
      check(state);
      for (const [at, f] of slice.entries()) {
        const text = texts[at] ?? null;
        if (text === null) {
          // counted, so a build that left files out says so
          out.readFailures.push(f.rel);
          out.unreadable += 1;
          out.unreadableSample = mergeSample(out.unreadableSample, [f.rel]);
          handled += 1;
          continue;
        }
        const hash = contentHash(text);
        const row = usable.get(f.rel);
        if (hashReuse && row && row.contentHash === hash) {
          sameText.push(f.rel);
          refreshed.push({ file: f.rel, size: f.size, mtimeMs: f.mtimeMs });
          handled += 1;
          continue;
        }
        const tables = isSchemaFile(f.rel, text) ? extractSchemaStatements(f.rel, text) : [];
        noted.set(f.rel, { size: f.size, mtimeMs: f.mtimeMs, hash, tables });
        const script = isSingleFileComponent(f.rel)
          ? componentScriptOf(f.rel, text, languageOfPath(f.rel) as string)
          : { content: text, lang: languageOfPath(f.rel) as string };
        const { content, lang } = script;
        // a component's script alone is parsed: its full-text work needs the whole file
        const searchText = content === text && !isSecretOrVcsPath(f.rel);
        const request: ParseFileRequest = {
          rel: f.rel,
          content,
          lang,
          recordText: true,
          ...(searchText ? { searchText } : {}),
          ...(state.rowWriter ? { earlyRows: true } : {}),
          ...flags,
        };
        requests.push(request);
        state.warmSamples ??= new Map();
        if (content.length >= WARM_SAMPLE_CHARS.min && content.length <= WARM_SAMPLE_CHARS.max) {
          const held = state.warmSamples.get(lang);
          if (!held || (held.content.length < WARM_SAMPLE_CHARS.preferred && content.length >= WARM_SAMPLE_CHARS.preferred)) {
            const sample = { ...request, earlyRows: false };
            state.warmSamples.set(lang, sample);
            // no larger one replaces it: the build worker warms up on it while the rest parses
            if (content.length >= WARM_SAMPLE_CHARS.preferred) session.warmAhead(sample);
          }
        }
        await turns.maybeYield();
      }
      if (requests.length === 0) {
        reportParsing();
        continue;
      }
      await setUpParser();
      while (inFlight.size >= concurrency) await Promise.race(inFlight);
      check(state);
      runBatch(requests, noted);
    }
    while (inFlight.size > 0) await Promise.race(inFlight);
    await Promise.all([...handingOn]);
    check(state);
    if (batchError !== null) throw batchError;
    reuse(sameText);
  };

  await parseQueue(queue, true);
  // rows the worker could not use are parsed like changed files
  const unusable = new Set((await Promise.all(cachedLoads)).flat());
  check(state);
  if (unusable.size > 0) {
    out.reused -= unusable.size;
    handled -= unusable.size;
    for (const rel of unusable) usable.delete(rel);
    await parseQueue(
      code.filter((f) => unusable.has(f.rel)),
      false,
    );
  }
  out.records += out.reused;
  if (out.readFailures.length > 0) {
    console.warn(`[codegraph] ${out.readFailures.length} files of ${projectId} could not be read and were left out`);
  }
  const touched = refreshed.filter((r) => !unusable.has(r.file));
  if (touched.length > 0) session.write(database, projectId, { touch: touched });
  for (const t of touched) {
    const row = listing.get(t.file);
    if (row) listing.set(t.file, { ...row, size: t.size, mtimeMs: t.mtimeMs });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Infrastructure, manifests, schema files and component edges

interface InfraOutcome {
  iac: Array<{ rel: string; parsed: unknown }>;
  dependencies: ManifestDependency[];
  tables: SchemaStatement[];
  manifests: { found: number; read: number; skipped: number; dependencyCapHit: boolean };
  componentEdges: Array<{ from: string; to: string }>;
}

type ManifestOutcome = Pick<InfraOutcome, 'dependencies' | 'manifests'>;

/** The dependencies of the project's manifests. */
async function readDependencies(state: BuildState, sorted: SortedFiles): Promise<ManifestOutcome> {
  const turns = new TurnTaker();
  const dependencies: ManifestDependency[] = [];
  let read = 0;
  for (const f of sorted.manifests) {
    if (dependencies.length >= BUILD_LIMITS.dependencies) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    read += 1;
    try {
      dependencies.push(...parseManifest(f.rel, text));
    } catch {
      // a manifest the reader cannot follow adds nothing
    }
    await turns.maybeYield();
  }
  const found = sorted.manifests.length;
  return { dependencies, manifests: { found, read, skipped: found - read, dependencyCapHit: dependencies.length >= BUILD_LIMITS.dependencies } };
}

/** With `manifestsRead`, the dependencies read already while the build parsed. */
async function readInfrastructure(
  state: BuildState,
  sorted: SortedFiles,
  walked: readonly WalkedFile[],
  manifestsRead?: Promise<ManifestOutcome>,
): Promise<InfraOutcome> {
  const turns = new TurnTaker();
  const iac: InfraOutcome['iac'] = [];
  for (const f of sorted.iac) {
    if (iac.length >= BUILD_LIMITS.iacFiles) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    const facts = extractIacFile(f.rel, text);
    if (facts && facts.entities.length > 0) iac.push({ rel: f.rel, parsed: facts });
    await turns.maybeYield();
  }
  check(state);

  const { dependencies, manifests } = await (manifestsRead ?? readDependencies(state, sorted));
  check(state);

  const tables: SchemaStatement[] = [];
  for (const f of sorted.schema) {
    if (tables.length >= BUILD_LIMITS.schemaTables) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    tables.push(...extractSchemaStatements(f.rel, text));
    await turns.maybeYield();
  }
  check(state);

  const componentEdges: InfraOutcome['componentEdges'] = [];
  const rels = walked.map((f) => f.rel);
  if (hasNuxtConfig(rels)) {
    const components = nuxtComponentMap(rels);
    if (components.size > 0) {
      for (const f of sorted.code) {
        if (componentEdges.length >= BUILD_LIMITS.componentEdges) break;
        if (!f.rel.toLowerCase().endsWith('.vue')) continue;
        const text = await readProjectFile(state, f.rel);
        if (text === null) continue;
        for (const to of componentTargets(f.rel, text, components)) componentEdges.push({ from: f.rel, to });
        await turns.maybeYield();
      }
    }
  }
  return { iac, dependencies, tables, manifests, componentEdges };
}
