// Connects the parse worker's "buildGraph" and history requests to the code graph assembly, and a
// build worker to the user database: the cached records it reuses and the save of its graph.
// Infrastructure and table entries arrive untyped from the build; malformed ones are left out.

import {
  type AssembledGraph,
  type GraphBuildStore,
  provideGraphAssembly,
  provideEarlyRowsMaker,
  StepClock,
  provideGraphBuildStore,
  provideSearchTextPreparer,
} from '../extraction/graph-assembly.js';
import { edgesOfRowsText } from '../extraction/edge-rows-text.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { adoptWorkerDatabase, checkpointWorkerDatabase, db, startWorkerWalCopy } from '../store/database.js';
import { countGraphRowsOnOwnThread, type WalCopy } from '../store/wal-copy.js';
import { checkpointsOnOtherThreads, holdWorkerCheckpoints, postponeWorkerCheckpoints, walFileBytes } from '../store/write-announcer.js';
import { assembleCodeGraph, prepareFileShapes, prepareImportsAhead } from './assemble.js';
import { AssemblyMemo, createAssemblyMemo } from './assembly-memo.js';
import { folderReaderAt } from './build-reader.js';
import { countsMatch } from './graph-row-counts.js';
import { type HeldRollup, refreshGraphStatistics, saveBuiltGraph } from './graph-save.js';
import { writeEdgeOverflow } from './graph-rollups.js';
import { prepareSearchWire, SearchTextPreparer } from './search-prepare.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { addEarlyGraphRows, type EarlyGraphRows } from './graph-early-rows.js';
import { cachedPlacement } from './graph-placement.js';
import {
  type CodeGraphMetaPatch,
  edgesInSourceOrder,
  graphRowsStillHeldInSteps,
  type NodePlacement,
  setFileCommunities,
  type StoredGraphRows,
  upsertCodeGraphMeta,
  upsertGraphEdges,
  upsertGraphNodes,
} from './graph-store.js';
import { countSearchRows, type KnownSearchRows } from './search-index.js';
import { decodeParseCache, type ParseCacheRow, touchParseCacheRows, upsertParseCacheRows } from './parse-cache.js';
import { isIacFileInput, isSchemaStatement } from './service-layer.js';
import {
  afterAnswerGate,
  anyRequestInHand,
  giveWayAlsoTo,
  mainThreadWriting,
  paceWritesForWorker,
  requestInHand,
  watchMainThreadWrites,
  writeTurn,
} from './write-turns.js';

// How long one of the worker's write transactions may run: a write of the main thread that comes
// meanwhile waits for its end.
const WORKER_TRANSACTION_MS = 10;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// Cache rows are written a few dozen at a time: one commit per parse batch costs more than
// the rows themselves.
const CACHE_ROWS_PER_WRITE = 64;
const pendingCache: {
  projectId: string;
  rows: ParseCacheRow[];
  later: boolean;
  /** The rows kept for after a build's answer, once it has answered: kept apart from the rows a rebuild adds, which its save writes at once. */
  afterAnswer: { projectId: string; rows: ParseCacheRow[] };
} = { projectId: '', rows: [], later: false, afterAnswer: { projectId: '', rows: [] } };

// Rows that wait for the next write are written after this long at the latest: a build cut off
// (the app quit, the process died) then loses at most the files of its last moments, and the
// next build goes on from the rest.
const PENDING_CACHE_MAX_WAIT_MS = 1_000;
let pendingCacheTimer: NodeJS.Timeout | null = null;

function writePendingCacheSoon(): void {
  if (pendingCacheTimer !== null) return;
  pendingCacheTimer = setTimeout(() => {
    pendingCacheTimer = null;
    // rows kept back for after the answer too: a first build cut off would lose them all; but not
    // while a request is in hand (a build's resolution and save), which they would hold up for tens
    // of milliseconds at its first pause: they follow its answer, and a cut writes them at once
    flushPendingCache(false, !anyRequestInHand());
    // still waiting (the main thread was writing): later
    if (pendingCache.rows.length > 0) writePendingCacheSoon();
  }, PENDING_CACHE_MAX_WAIT_MS);
  pendingCacheTimer.unref?.();
}

// Rows kept for after the build are written this many at a time, each time giving way first.
const LATER_CACHE_ROWS_PER_WRITE = 16;

/** Sets the rows kept for after a build's answer apart, once it has answered. */
function keepForAfterAnswer(): void {
  const waiting = pendingCache.afterAnswer;
  // another project's rows still waiting are written first, as they stand
  if (waiting.projectId !== pendingCache.projectId && waiting.rows.length > 0) upsertParseCacheRows(waiting.projectId, waiting.rows.splice(0));
  waiting.projectId = pendingCache.projectId;
  waiting.rows = waiting.rows.concat(pendingCache.rows);
  pendingCache.rows = [];
  pendingCache.later = false;
}

// the writing of the rows kept for after an answer, while it goes on
let afterAnswerWrites: Promise<void> | null = null;

async function writeAfterAnswer(): Promise<void> {
  const waiting = pendingCache.afterAnswer;
  // only a next build needs them, and it finds them here: a rebuild that comes meanwhile goes first
  while (waiting.rows.length > 0) {
    await afterAnswerGate();
    const { projectId } = waiting;
    upsertParseCacheRows(projectId, waiting.rows.splice(0, LATER_CACHE_ROWS_PER_WRITE));
    await writeTurn();
  }
}

/**
 * Writes the waiting cache rows; unless `now`, not while the main thread writes (they wait for the
 * next chance). Rows kept for after the answer only with `keptBack`.
 */
function flushPendingCache(now = false, keptBack = false): void {
  if (pendingCache.rows.length === 0 || (pendingCache.later && !keptBack) || (!now && mainThreadWriting())) return;
  const rows = pendingCache.rows;
  pendingCache.rows = [];
  upsertParseCacheRows(pendingCache.projectId, rows);
}

// What this worker's last save of a project left there, for its next build of that project: a
// worker kept between builds then compares against these instead of reading them back.
let held: {
  database: string;
  projectId: string;
  graph: () => StoredGraphRows;
  search?: KnownSearchRows;
  rollup?: HeldRollup;
  /** Found still stored at the start of the build now running. */
  checked?: boolean;
} | null = null;

// from a save to the checkpoint that follows it, the save's writes are left to that checkpoint
let releaseCheckpoints: () => void = () => {};

// the copy into the file of what the last save wrote, under way on another thread
let walCopy: WalCopy | null = null;

// the worker runs one build at a time: the full-text work of its parsed files waits here for its save
let preparer: SearchTextPreparer | null = null;
const hashes = new Map<string, string>();

// where this worker's connection announces its writes, for a worker writing early rows beside it
let announceInto: Int32Array | undefined;
const adopt = (database: string) => adoptWorkerDatabase(database, announceInto);

export const graphBuildStoreInWorker: GraphBuildStore = {
  watchMainThreadWrites(counter, writeSlot) {
    watchMainThreadWrites(counter);
    announceInto = writeSlot;
  },
  write(database, projectId, write) {
    adopt(database);
    if ('meta' in write) upsertCodeGraphMeta(projectId, write.meta as CodeGraphMetaPatch);
    else touchParseCacheRows(projectId, Array.isArray(write.touch) ? write.touch : []);
  },
  prepareSearch(search, records) {
    if (!preparer) {
      const first = search.firstRows;
      if (first) adopt(first.database);
      preparer = new SearchTextPreparer(search.root, first ? { projectId: first.projectId, hashOf: (rel) => hashes.get(rel) } : null);
    }
    for (const r of records) if (r.hash !== undefined) hashes.set(r.parsed.rel, r.hash);
    preparer.add(records);
  },
  cacheParsed(database, projectId, rows, later) {
    if (rows.length === 0) return;
    adopt(database);
    // the rows of a rebuild that comes while the last build's are kept for after its answer
    if (pendingCache.later && later !== true) keepForAfterAnswer();
    pendingCache.projectId = projectId;
    pendingCache.later = later === true;
    // a row still waiting from the last build would otherwise land over the newer one
    const waiting = pendingCache.afterAnswer;
    if (waiting.projectId === projectId && waiting.rows.length > 0) {
      const newer = new Set(rows.map((r) => r.meta.file));
      waiting.rows = waiting.rows.filter((r) => !newer.has(r.file));
    }
    for (const { meta, text } of rows) pendingCache.rows.push({ ...meta, parsed: text });
    if (pendingCache.rows.length >= CACHE_ROWS_PER_WRITE) flushPendingCache();
    if (pendingCache.rows.length > 0) writePendingCacheSoon();
  },
  readCached(database, projectId, files) {
    adopt(database);
    const read = db().prepare('SELECT parsed FROM code_graph_files WHERE project_id = ? AND file = ?');
    const records: ReturnType<GraphBuildStore['readCached']>['records'] = [];
    const failed: string[] = [];
    // rows still waiting to be written are newer than the stored ones
    const unwritten = [
      ...(pendingCache.afterAnswer.projectId === projectId ? pendingCache.afterAnswer.rows : []),
      ...(pendingCache.projectId === projectId ? pendingCache.rows : []),
    ];
    const waiting = unwritten.length > 0 ? new Map(unwritten.map((r) => [r.file, r])) : null;
    for (const file of files) {
      const pending = waiting?.get(file);
      const row = pending ? { parsed: pending.parsed } : (read.get(projectId, file) as { parsed: unknown } | undefined);
      const cached = row ? decodeParseCache(row.parsed) : null;
      if (cached) records.push({ parsed: cached.parsed as unknown as ParsedFileRecord, tables: cached.tables });
      else failed.push(file);
    }
    return { records, failed };
  },
  beginEarlyRows(database, projectId, manifestDirs, giveWayTo) {
    adopt(database);
    // the build worker's own writes come first: this worker fills the gaps
    if (giveWayTo) giveWayAlsoTo(giveWayTo);
    paceWritesForWorker(WORKER_TRANSACTION_MS);
    early = { projectId, placeOf: cachedPlacement(new Set(manifestDirs)), queue: { nodes: [], edges: [] }, writing: null, failed: false };
    copiesAsideFrom = null;
  },
  addEarlyRows(records) {
    const target = early;
    if (!target || target.failed) return;
    for (const record of records) addEarlyGraphRows(record, target.queue);
    startWriting(target);
  },
  addEarlyRowTexts(texts) {
    const target = early;
    if (!target || target.failed) return;
    for (const text of texts) {
      try {
        const rows = JSON.parse(text) as unknown;
        if (!isEarlyGraphRows(rows)) continue;
        for (const n of rows.nodes) target.queue.nodes.push(n);
        for (const e of rows.edges) target.queue.edges.push(e);
      } catch {
        // rows that do not decode are written by the save instead
      }
    }
    startWriting(target);
  },
  async finishEarlyRows() {
    const target = early;
    if (!target) return false;
    while (target.writing) await target.writing;
    early = null;
    return !target.failed;
  },
  async writeEarlyCommunities(database, projectId, files) {
    try {
      adopt(database);
      await withCopiesAside(() => setFileCommunities(projectId, files));
      return true;
    } catch (error) {
      console.warn(`[codegraph] communities written while the build resolved failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  },
  async writeEarlyOverflow(database, projectId, text, first) {
    try {
      adopt(database);
      await withCopiesAside(() => writeEdgeOverflow(projectId, edgesInSourceOrder(edgesOfText(text)), { append: !first }));
      return true;
    } catch (error) {
      console.warn(`[codegraph] overflow rows written while the build resolved failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  },
  async writeEarlyEdges(database, projectId, text) {
    try {
      adopt(database);
      await withCopiesAside(() => upsertGraphEdges(projectId, edgesOfText(text)));
      return true;
    } catch (error) {
      console.warn(`[codegraph] edges written while the build resolved failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  },
  earlyRowsOf(records, communities, overflowWritten, edgesWritten) {
    const rows: EarlyGraphRows = { nodes: [], edges: [] };
    for (const record of records) {
      const ahead = earlyRowsAhead.get(record);
      if (!ahead) addEarlyGraphRows(record, rows);
      else {
        // taken once: the record stays held for the next build, which needs none of these rows
        earlyRowsAhead.delete(record);
        for (const n of ahead.nodes) rows.nodes.push(n);
        for (const e of ahead.edges) rows.edges.push(e);
      }
    }
    if (communities) rows.nodes = rows.nodes.map((n) => withFileCommunity(n, communities));
    if (overflowWritten) rows.overflowWritten = true;
    for (const part of edgesWritten ?? []) for (const e of part) rows.edges.push(e as CodeGraphEdge);
    return rows;
  },
  prepareEarlyRows(records, own) {
    records.forEach((record, i) => {
      if (earlyRowsAhead.has(record)) return;
      // the rows the assembly adds for the file are these very lists: taken as they are, not made again
      const given = own?.[i];
      const rows: EarlyGraphRows = given ? { nodes: given.nodes as CodeGraphNode[], edges: given.edges as CodeGraphEdge[] } : { nodes: [], edges: [] };
      if (!given) addEarlyGraphRows(record, rows);
      earlyRowsAhead.set(record, rows);
    });
  },
  async writeLaterCacheRows() {
    if (pendingCache.later) keepForAfterAnswer();
    afterAnswerWrites ??= writeAfterAnswer().finally(() => {
      afterAnswerWrites = null;
    });
    await afterAnswerWrites;
  },
  writeCacheRowsNow() {
    if (pendingCacheTimer !== null) clearTimeout(pendingCacheTimer);
    pendingCacheTimer = null;
    flushPendingCache(true, true);
    const waiting = pendingCache.afterAnswer;
    if (waiting.rows.length > 0) upsertParseCacheRows(waiting.projectId, waiting.rows.splice(0));
  },
  async save(request, graph, earlyRows, cachedFiles, earlyWritten, steps) {
    steps?.mark('after the assembly');
    await lastSaveCheck;
    adopt(request.database);
    // the statistics that follow the answer end in a checkpoint of everything the save wrote
    releaseCheckpoints();
    releaseCheckpoints = holdWorkerCheckpoints();
    flushPendingCache(true);
    paceWritesForWorker(WORKER_TRANSACTION_MS);
    const prepared = preparer ? await preparer.prepared() : undefined;
    const known = preparer ? await preparer.known() : undefined;
    preparer = null;
    steps?.mark('save: before');
    hashes.clear();
    const previous = held?.database === request.database && held.projectId === request.projectId ? held : null;
    held = null;
    const { held: left, ...report } = await saveBuiltGraph({
      prepared,
      known: known ?? previous?.search,
      knownFromLastSave: known === undefined && previous?.search !== undefined,
      stored: previous?.graph(),
      ...(previous?.checked ? { storedChecked: true } : {}),
      ...(previous?.rollup ? { rollup: previous.rollup } : {}),
      ...(isEarlyGraphRows(earlyRows) ? { early: earlyRows, ...(earlyWritten ? { earlyWritten } : {}) } : {}),
      // the parse cache lacks the rows kept for after the save
      ...(Array.isArray(request.cacheFiles) ? { cachedFiles: request.cacheFiles } : pendingCache.later && cachedFiles ? { cachedFiles } : {}),
      projectId: request.projectId,
      nodes: list<CodeGraphNode>(graph.nodes),
      edges: list<CodeGraphEdge>(graph.edges),
      overflow: list<CodeGraphEdge>(graph.overflow),
      manifestDirs: list<string>(request.manifestDirs),
      docs: list<string>(request.docs),
      reader: folderReaderAt(request.root),
      ...(steps ? { steps } : {}),
    }).catch((error: unknown) => {
      releaseCheckpoints();
      throw error;
    });
    // what a large save wrote is copied into the file on another thread while this one answers,
    // goes on with what follows the answer, and takes a rebuild that comes meanwhile
    walCopy?.release();
    walCopy = startWorkerWalCopy();
    if (left) {
      held = { database: request.database, projectId: request.projectId, ...left };
      // keyed once the answer is on its way, while the worker waits for the next build
      const keyed = held;
      setImmediate(() => keyed.graph());
    }
    return report;
  },
  refreshStatistics() {
    // the save's hold on the checkpoints, not a later save's: a refresh that a rebuild went before
    // ends after that rebuild's save took its own
    const release = releaseCheckpoints;
    // one refresh at a time: a rebuild's follows the one of the build it went before
    const run = lastRefresh.then(() => refreshAndCut(release));
    lastRefresh = run.catch(() => {});
    return run;
  },
  forgetLastSave() {
    held = null;
  },
  postponeCheckpoints: postponeWorkerCheckpoints,
  requestInHand,
  checkLastSave(database, projectId) {
    lastSaveCheck = checkLastSaveInSteps(database, projectId).catch((error: unknown) => {
      // the save asks again
      console.warn(`[codegraph] the last save could not be checked: ${error instanceof Error ? error.message : String(error)}`);
    });
  },
};

let lastRefresh: Promise<unknown> = Promise.resolve();

/** The statistics and merges that follow a save's answer, then the cut of the WAL; answers what failed. */
async function refreshAndCut(releaseHold: () => void): Promise<string | undefined> {
  try {
    const failed = await refreshGraphStatistics();
    // the build's last write: what the WAL holds goes into the file here, not on the main thread
    const copying = walCopy ?? startWorkerWalCopy();
    walCopy = null;
    await checkpointWorkerDatabase(
      async () => {
        // a rebuild that began meanwhile goes first: the cut resumes once it has answered
        await afterAnswerGate();
        await writeTurn();
      },
      undefined,
      copying,
    );
    return failed;
  } finally {
    releaseHold();
  }
}

// the check of the last save that a build began with: its save waits for it, so that no count of
// it meets the save's own writes
let lastSaveCheck: Promise<void> = Promise.resolve();

// From this many held rows the counts take longer than starting a thread for them (a count
// steps through some ten million rows a second; a thread starts in a few tens of milliseconds).
let countOnOwnThreadFrom = 200_000;

/** Tests only: the held rows from which the check counts on a thread of its own. */
export function setOwnThreadCountsFromForTests(rows: number | null): void {
  countOnOwnThreadFrom = rows ?? 200_000;
}

/**
 * Whether the project still holds as many rows as the last save left. A large graph's counts run
 * on a thread of their own, while this one takes in the parse of the changed files; a small one's,
 * or where that thread fails, here a count at a time, letting in the messages that come between counts.
 */
async function heldRowsStand(projectId: string, rows: StoredGraphRows): Promise<boolean> {
  if (rows.nodes.length + rows.edges.length + rows.overflow.length >= countOnOwnThreadFrom) {
    const counted = await countGraphRowsOnOwnThread(db().name, projectId);
    if (counted.ok) return countsMatch(counted.counts, rows);
    console.warn(`[codegraph] the stored rows were counted here instead: ${counted.error}`);
  }
  return graphRowsStillHeldInSteps(projectId, rows, writeTurn);
}

/** Checks what the last save left while the build walks the folder and parses. */
async function checkLastSaveInSteps(database: string, projectId: string): Promise<void> {
  const last = held;
  if (last?.database !== database || last.projectId !== projectId) return;
  adopt(database);
  const still = await heldRowsStand(projectId, last.graph());
  if (held !== last) return;
  if (!still) {
    held = null;
    return;
  }
  last.checked = true;
  // the full-text rows are counted here too, while the build walks the folder, not as its save runs
  if (last.search) last.search.checked = countSearchRows(projectId) === last.search.count;
}

interface EarlyRowsTarget {
  projectId: string;
  placeOf: NodePlacement;
  queue: EarlyGraphRows;
  writing: Promise<void> | null;
  failed: boolean;
}

// the first graph's rows this worker writes while a build parses
let early: EarlyRowsTarget | null = null;

// The build worker's model of those rows, worked out for each record as it arrives while the build
// parses rather than after resolution, where a large graph's save waited a few hundred
// milliseconds for it. Kept until the save takes it: the records stay held for the next build,
// and a model of a large graph's rows kept beside them would count against the heap that the held
// records and the memo must fit in.
const earlyRowsAhead = new WeakMap<ParsedFileRecord, EarlyGraphRows>();

function startWriting(target: EarlyRowsTarget): void {
  if (target.writing || (target.queue.nodes.length === 0 && target.queue.edges.length === 0)) return;
  target.writing = writeEarlyRows(target);
}

/** Writes what the queue holds, and what comes meanwhile, in the worker's short transactions. */
async function writeEarlyRows(target: EarlyRowsTarget): Promise<void> {
  // `writing` is set before anything here can clear it
  await Promise.resolve();
  try {
    while (target.queue.nodes.length > 0 || target.queue.edges.length > 0) {
      const { nodes, edges } = target.queue;
      target.queue = { nodes: [], edges: [] };
      await upsertGraphNodes(target.projectId, nodes, { placeOf: target.placeOf });
      await upsertGraphEdges(target.projectId, edges);
    }
  } catch (error) {
    target.failed = true;
    console.warn(`[codegraph] rows written while the build parsed failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    target.writing = null;
  }
}

// Once the log's file has grown this much since the early rows' writer began to copy aside, it
// checkpoints on its own thread again, as it did before. Beside copies the log starts over only
// after the writer's own checkpoint that follows each, and a reader of an older state can keep even
// that from happening: the file would then only grow. (The file's size alone says little: a parse
// can leave it large with the log inside it short.)
const COPY_ASIDE_GROWTH_BYTES = 128 * 1024 * 1024;

// the log file's size at this build's first checkpoint that could go to a copy aside, whether or
// not that one started (a small log is checkpointed here)
let copiesAsideFrom: number | null = null;

/**
 * While the graph resolves, the early rows' writer leaves its log's copies to threads of their own,
 * one at a time: the save waits for what this worker is sent then, and a copy here held its writes.
 * During the parse nothing waits for them, and a thread for each copy would only take processors
 * from the parse.
 */
function copyLogOnOwnThread(): Promise<unknown> | null {
  const size = walFileBytes(db());
  copiesAsideFrom ??= size;
  if (size - copiesAsideFrom >= COPY_ASIDE_GROWTH_BYTES) return null;
  const copy = startWorkerWalCopy();
  if (!copy) return null;
  return copy.done.then(copy.release);
}

/** `write` with this worker's checkpoints left to copies on threads of their own while it runs. */
async function withCopiesAside<T>(write: () => Promise<T>): Promise<T> {
  const checkpointsBack = checkpointsOnOtherThreads(copyLogOnOwnThread);
  try {
    return await write();
  } finally {
    checkpointsBack();
  }
}

/** The edges of a part of the build worker's lists; a text of another shape throws, and the writer then reports the part unwritten. */
const edgesOfText = (text: string): CodeGraphEdge[] => edgesOfRowsText(text) as CodeGraphEdge[];

/** The row as a file's community update left it: every row of a listed file takes its number. */
function withFileCommunity(node: CodeGraphNode, communities: ReadonlyMap<string, number>): CodeGraphNode {
  const community = communities.get(node.file);
  return community === undefined || community === node.community ? node : { ...node, community };
}

const isEarlyGraphRows = (value: unknown): value is EarlyGraphRows =>
  typeof value === 'object' && value !== null && Array.isArray((value as EarlyGraphRows).nodes) && Array.isArray((value as EarlyGraphRows).edges);

export function installGraphAssembly(): void {
  provideGraphAssembly(async (parsed, iac, dependencies, tables, allRels, repoPath, nuxtComponentEdges, options) => {
    // Only a memo this assembly made can be reused; anything else is left out.
    const memo = options.memo instanceof AssemblyMemo ? options.memo : undefined;
    const graph = await assembleCodeGraph(
      Array.isArray(parsed) ? parsed : [],
      Array.isArray(iac) ? iac.filter(isIacFileInput) : [],
      Array.isArray(dependencies) ? dependencies : [],
      Array.isArray(tables) ? tables.filter(isSchemaStatement) : [],
      allRels instanceof Set ? allRels : new Set(),
      repoPath,
      Array.isArray(nuxtComponentEdges) ? nuxtComponentEdges : [],
      {
        communities: options.communities,
        memo,
        runs: options.runs === true,
        fixedConfigs: options.fixedConfigs === true,
        reuseLists: options.reuseLists === true,
        ...(typeof options.onFileCommunities === 'function' ? { onFileCommunities: options.onFileCommunities } : {}),
        ...(typeof options.onOverflow === 'function' ? { onOverflow: options.onOverflow } : {}),
        ...(options.steps instanceof StepClock ? { steps: options.steps } : {}),
        ...(typeof options.onEdges === 'function' ? { onEdges: options.onEdges } : {}),
      },
    );
    const answer: AssembledGraph = { ...graph };
    return answer;
  }, createAssemblyMemo, (memo, records) => (memo instanceof AssemblyMemo ? prepareFileShapes(memo, records) : []), async (memo, plan, arrived) => {
    if (memo instanceof AssemblyMemo) await prepareImportsAhead(memo, plan, arrived);
  }, async (memo) => {
    // The slices give way to what is already under way, not to the next message: the next request
    // (a saved file's) would find the index half made, and its assembly would make it all again.
    if (memo instanceof AssemblyMemo) await memo.indexLookupsAhead(() => Promise.resolve());
  });
  provideGraphBuildStore(graphBuildStoreInWorker);
  provideSearchTextPreparer(prepareSearchWire);
  provideEarlyRowsMaker((record) => {
    const rows: EarlyGraphRows = { nodes: [], edges: [] };
    addEarlyGraphRows(record, rows);
    return JSON.stringify(rows);
  });
}
