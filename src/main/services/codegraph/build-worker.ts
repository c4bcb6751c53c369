// The build worker of a graph build, held for the whole build: it starts with the parsing,
// receives each parsed record as soon as its batch is done and reads the reused records itself
// from the user database, so that resolution begins the moment the last batch is in; then it
// resolves and saves the graph on its own connection and answers with the counts.
//
// After a build that went through, the worker is kept for a while with what the build left: the
// records, the stored graph and full-text rows. A next build of the same project then reuses the
// records of unchanged files as they are and compares against the held rows instead of reading
// them back, which is most of what a rebuild after a small change costs otherwise.

import type { Worker } from 'node:worker_threads';
import type { BuildWrite, GraphAssemblyInput, GraphSaveRequest, ImportsAheadInput, ParseCacheMeta } from '../extraction/graph-assembly.js';
import type { ParseBatchResult, ParseFileRequest, SavedGraph } from '../../../../workers/parse/protocol.js';
import type { PreparedSearchWire } from '../extraction/parsed-file.js';
import { holdMainCheckpoints } from '../store/database.js';
import { mainThreadWrites, workerWriteSlot } from '../store/write-announcer.js';
import { forgetKeptBuildWorker, type KeptBuildWorker, keepBuildWorker, keptBuildWorker, takeKeptBuildWorker } from './build-registry.js';
import {
  BUILD_INPUT_PART_CHARS,
  BUILD_WORKER_LIMITS,
  type BuildWorkerHolder,
  buildWorkerPermits,
  graphReply,
  type OverlayAssemblyRest,
  type ParseWorkerPermits,
  startPermittedWorker,
  startWorkerIfPermitted,
} from './parse-pool.js';

const BUILD_ID = 1;

// How long at most the main connection leaves checkpoints to a worker after its build answered.
const CHECKPOINT_AFTER_BUILD_MS = 15_000;

/** How long a kept build worker waits for the next build of its project before it ends. */
export const KEPT_BUILD_WORKER_IDLE_MS = 5 * 60_000;

// How long a kept worker that gives way to another project's build may still write its cache rows.
const RETIRE_WAIT_MS = 5000;

/** The user file and project a build worker works for. */
export interface BuildWorkerTarget {
  database: string;
  projectId: string;
}

// Files per request for cached records, so no single read holds the worker long.
const CACHED_FILES_PER_REQUEST = 2000;

/** Everything of a saved graph the build needs: the resolution reports and the save's report. */
export interface BuildWorkerResult {
  graph: Record<string, unknown>;
  saved: SavedGraph;
}

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface WorkerMessage {
  results?: unknown;
  failedLangs?: unknown;
  failedFiles?: unknown;
  id?: unknown;
  kind?: unknown;
  seq?: unknown;
  failed?: unknown;
  error?: unknown;
  graph?: unknown;
  saved?: unknown;
  stage?: unknown;
  ok?: unknown;
  files?: unknown;
  text?: unknown;
}

/** What a first graph's build worker sends ahead of its save: see `takeAhead`. */
export type AheadOfSave = { communities: Array<[string, number]> } | { overflow: string } | { edges: string } | { done: true };

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

type WaiterKey = number | 'build' | `parse${number}`;

export class BuildWorkerSession implements KeptBuildWorker {
  private readonly waiters = new Map<WaiterKey, Waiter>();
  private nextSeq = 1;
  private nextParse = BUILD_ID + 1;
  private failure: Error | null = null;
  private onSaving: (() => void) | null = null;
  private onAhead: ((item: AheadOfSave) => void) | null = null;
  private part: string[] = [];
  private partRows: Array<ParseCacheMeta | null> = [];
  private partPrepared: Array<PreparedSearchWire | null> = [];
  private partChars = 0;
  private search: { root: string; firstRows?: { database: string; projectId: string } } | undefined;
  private cacheTarget: { database: string; projectId: string; store: boolean; later?: boolean } | null = null;
  private idle: NodeJS.Timeout | null = null;
  // overlays asked of the worker while it is kept that have not been answered yet
  private asked = 0;
  // cache rows handed to the worker to store once its build has answered: until it has, a next
  // build finds them here rather than in the parse cache
  private unwritten = new Map<string, ParseCacheMeta>();
  // the parse cache's rows as the last build left them: while this worker is kept, only its builds write them
  private cacheListing: ParseCacheMeta[] | undefined;
  // the worker's connection checkpoints the WAL while a build of it lasts
  private releaseCheckpoints: () => void = holdMainCheckpoints();
  // and after it, until it has checkpointed what the build wrote
  private releaseUntilCheckpointed: () => void = () => {};
  // the worker said so since this build began
  private checkpointed = false;
  /** Where the worker's connection announces its writes, watched by the main connection while the worker lives. */
  readonly writes = workerWriteSlot();
  // the languages whose sample the worker was handed while its first build parsed
  private readonly warmed = new Set<string>();
  /** Builds that went through on this worker, the one now included once it is kept. */
  builds = 0;
  /** Told when the statistics that follow a saved build could not be refreshed. */
  onStatisticsFailed: (message: string) => void = () => {};

  private constructor(
    private readonly worker: Worker,
    private holder: BuildWorkerHolder,
    readonly target: BuildWorkerTarget,
  ) {
    worker.on('message', (message: WorkerMessage) => this.receive(message));
    worker.on('error', (error: Error) => this.fail(error));
    worker.on('exit', (code: number) => {
      this.writes.release();
      forgetKeptBuildWorker(this);
      this.fail(new Error(`code graph build worker exited with code ${code}`));
    });
  }

  get projectId(): string {
    return this.target.projectId;
  }

  /**
   * The worker kept from the last build of the same project on the same user file, or a new one;
   * stored in the holder, so that cancelling the build ends it.
   */
  static async open(holder: BuildWorkerHolder, target: BuildWorkerTarget, permits: ParseWorkerPermits = buildWorkerPermits): Promise<BuildWorkerSession> {
    const kept = takeKeptBuildWorker(BuildWorkerSession.keptFor(target));
    if (kept) {
      kept.resume(holder);
      return kept;
    }
    const { worker } = await startPermittedWorker(permits, BUILD_WORKER_LIMITS);
    return BuildWorkerSession.started(worker, holder, target);
  }

  /**
   * The worker kept from the last build of the project on the user file, left kept: work asked of
   * it meanwhile neither takes it from the next build nor lengthens its life.
   */
  static kept(target: BuildWorkerTarget): BuildWorkerSession | null {
    return keptBuildWorker(BuildWorkerSession.keptFor(target));
  }

  /**
   * A new worker beside the build's own, only if a permit is free now: builds that each held one
   * and waited for a second would wait for each other for ever.
   */
  static openIfFree(holder: BuildWorkerHolder, target: BuildWorkerTarget, permits: ParseWorkerPermits = buildWorkerPermits): BuildWorkerSession | null {
    const started = startWorkerIfPermitted(permits, BUILD_WORKER_LIMITS);
    return started ? BuildWorkerSession.started(started.worker, holder, target) : null;
  }

  private static keptFor(target: BuildWorkerTarget) {
    return (w: KeptBuildWorker): w is BuildWorkerSession =>
      w instanceof BuildWorkerSession && w.failure === null && w.target.database === target.database && w.target.projectId === target.projectId;
  }

  private static started(worker: Worker, holder: BuildWorkerHolder, target: BuildWorkerTarget): BuildWorkerSession {
    holder.buildWorker = worker;
    const session = new BuildWorkerSession(worker, holder, target);
    session.post({ kind: 'buildGraphShare', id: BUILD_ID, mainThreadWrites, writeSlot: session.writes.slot });
    return session;
  }

  /**
   * Has a worker that has not been kept yet load the grammar of `sample` and parse it once now,
   * while its first build parses on other workers: done only once the build is kept, the warm-up
   * of a large project's worker comes after what follows the answer and meets the first saved file.
   */
  warmAhead(sample: ParseFileRequest): void {
    if (this.failure || this.builds > 0 || this.warmed.has(sample.lang)) return;
    this.warmed.add(sample.lang);
    this.post({ kind: 'warmGrammars', id: BUILD_ID, langs: [sample.lang], samples: [sample] });
  }

  /**
   * Keeps the worker, with what its build left, for the next build of the project; it ends after a
   * while without one. Meanwhile it loads the grammars of `langs`, for the files a next build parses
   * here, and the first time it is kept it parses `samples` once, so that the first of those parses
   * finds its code warm. `cacheListing` is the parse cache's rows of the project as the build left
   * them: a delete or a cancel of the project ends this worker, and only builds on it write them.
   */
  keep(langs: readonly string[] = [], samples: readonly ParseFileRequest[] = [], cacheListing?: readonly ParseCacheMeta[]): void {
    if (this.failure) return;
    this.cacheListing = cacheListing ? [...cacheListing] : undefined;
    const left = this.builds === 0 ? samples.filter((f) => !this.warmed.has(f.lang)) : [];
    if (langs.length > 0) this.post({ kind: 'warmGrammars', id: BUILD_ID, langs: [...langs], ...(left.length > 0 ? { samples: left } : {}) });
    this.builds += 1;
    // the worker checkpoints what the build wrote once it has answered: until it has, a commit of
    // this thread would copy the rest itself, and start the log over and cut its file
    this.releaseUntilCheckpointed();
    const release = this.releaseCheckpoints;
    if (this.checkpointed) release();
    const timer = setTimeout(release, CHECKPOINT_AFTER_BUILD_MS);
    timer.unref();
    this.releaseUntilCheckpointed = () => {
      clearTimeout(timer);
      release();
    };
    this.releaseCheckpoints = () => {};
    if (this.holder.buildWorker === this.worker) this.holder.buildWorker = null;
    this.search = undefined;
    this.cacheTarget = null;
    this.onSaving = null;
    this.idle = setTimeout(() => void this.close(), KEPT_BUILD_WORKER_IDLE_MS);
    this.idle.unref();
    // a kept worker never holds the process open, once what was asked of it is answered
    if (this.asked === 0) this.worker.unref();
    keepBuildWorker(this);
  }

  private resume(holder: BuildWorkerHolder): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.holder = holder;
    holder.buildWorker = this.worker;
    this.worker.ref();
    this.releaseCheckpoints = holdMainCheckpoints();
    this.checkpointed = false;
    // the worker checks what its last save left while this thread walks the folder
    this.post({ kind: 'buildGraphBegin', id: BUILD_ID, database: this.target.database, projectId: this.target.projectId });
  }

  /**
   * Has this worker write the rows of the first graph that each record sent with `sendEarlyRows`
   * decides alone, giving way to the writes of `beside` (the build worker).
   */
  beginEarlyRows(manifestDirs: readonly string[], beside: BuildWorkerSession): void {
    this.post({
      kind: 'earlyRowsBegin',
      id: BUILD_ID,
      database: this.target.database,
      projectId: this.target.projectId,
      manifestDirs: [...manifestDirs],
      giveWayTo: beside.writes.slot,
    });
  }

  /**
   * Tells the worker, for a first build, the paths of the records it will be sent and what their
   * imports are resolved with: it resolves them as the records come in.
   */
  resolveImportsAhead(plan: ImportsAheadInput): void {
    if (!this.failure) this.post({ kind: 'buildGraphAhead', id: BUILD_ID, database: this.target.database, projectId: this.target.projectId, plan });
  }

  /** Records as their cache texts, and rows parse workers worked out already as their JSON texts. */
  sendEarlyRows(parsedTexts: readonly string[], rowTexts: readonly string[] = []): void {
    if (parsedTexts.length > 0 || rowTexts.length > 0) this.post({ kind: 'earlyRowsInput', id: BUILD_ID, parsedTexts: [...parsedTexts], rowTexts: [...rowTexts] });
  }

  /** Tells the build worker whether the early rows it waits for were all written. */
  earlyRowsDone(ok: boolean): void {
    if (!this.failure) this.post({ kind: 'earlyRowsDone', id: BUILD_ID, ok });
  }

  /**
   * Has this worker, whose early rows are all written, set the community of each listed file's
   * rows; settles with false when a write failed.
   */
  async writeEarlyCommunities(files: Array<[string, number]>): Promise<boolean> {
    return this.written({ kind: 'earlyRowsCommunities', database: this.target.database, projectId: this.target.projectId, files });
  }

  /**
   * Has this worker write a part of the overflow list as the build worker sent it (`first`:
   * replacing what the project held); settles with false when a write failed.
   */
  async writeEarlyOverflow(text: string, first: boolean): Promise<boolean> {
    return this.written({ kind: 'earlyRowsOverflow', database: this.target.database, projectId: this.target.projectId, text, first });
  }

  /**
   * Has this worker write a part of the graph's edges as the build worker sent it; settles with
   * false when a write failed.
   */
  async writeEarlyEdges(text: string): Promise<boolean> {
    return this.written({ kind: 'earlyRowsEdges', database: this.target.database, projectId: this.target.projectId, text });
  }

  /**
   * Hands `take` what a first graph's build worker sends ahead of its save, in order, as it comes:
   * the communities of the early rows' files, then each part of the overflow list and of the
   * edges as the imports and the calls leave them, then the end.
   */
  takeAhead(take: (item: AheadOfSave) => void): void {
    this.onAhead = take;
  }

  /** Settles once every early row is written: false when a write failed. */
  async finishEarlyRows(): Promise<boolean> {
    return this.written({ kind: 'earlyRowsFinish' });
  }

  /** Parses a few files on this worker, which is already running, instead of starting a pool for them. */
  async parse(files: ParseFileRequest[]): Promise<ParseBatchResult> {
    const id = this.nextParse++;
    const answer = this.wait(`parse${id}`);
    this.post({ id, files });
    return (await answer) as ParseBatchResult;
  }

  /**
   * Parses `files` here and resolves them alone with `rest`, leaving what the worker holds for
   * the next build as it is: the answer is that of a worker started for it.
   */
  async overlayGraph<G>(files: ParseFileRequest[], rest: Promise<OverlayAssemblyRest>): Promise<G> {
    // a kept worker does not hold the process open, but one that is asked something does until it answers
    this.asked += 1;
    this.worker.ref();
    try {
      const [{ results }, others] = await Promise.all([files.length > 0 ? this.parse(files) : { results: [] }, rest]);
      const id = this.nextParse++;
      return await graphReply<G>(this.worker, id, () => this.post({ kind: 'assembleGraph', id, input: { ...others, parsed: results } }));
    } finally {
      this.asked -= 1;
      // still kept (a build that took it meanwhile holds its own reference)
      if (this.asked === 0 && this.idle !== null) this.worker.unref();
    }
  }

  /**
   * Parsed records sent from now on also start their full-text work, reading from the folder at
   * `root` (its real path); with `firstRows` (the project's index is empty) the worker writes their rows too.
   */
  prepareSearchFrom(root: string, firstRows?: { database: string; projectId: string }): void {
    this.search = { root, ...(firstRows ? { firstRows } : {}) };
  }

  /**
   * Parsed records sent from now on carry their cache rows' content hashes (for the full-text
   * rows); with `store`, the worker also stores the rows in the parse cache, and with `later` it
   * does so once the build has answered, leaving the lock to another worker meanwhile.
   */
  hashesFrom(database: string, projectId: string, store = false, later = false): void {
    this.cacheTarget = { database, projectId, store, ...(later ? { later } : {}) };
  }

  /**
   * Hands parsed records on as their cache texts of {parsed, tables}, each with the cache row to
   * store for it (null: none); they travel in parts of about 2 MB.
   */
  sendParsed(
    texts: readonly string[],
    rows: ReadonlyArray<ParseCacheMeta | null> = [],
    prepared: ReadonlyArray<PreparedSearchWire | null> = [],
  ): void {
    texts.forEach((text, i) => {
      this.part.push(text);
      this.partRows.push(rows[i] ?? null);
      this.partPrepared.push(prepared[i] ?? null);
      this.partChars += text.length;
      if (this.partChars >= BUILD_INPUT_PART_CHARS) this.flushParsed();
    });
  }

  /** Sends what `sendParsed` still holds. */
  flushParsed(): void {
    if (this.part.length === 0) return;
    const cache = this.cacheTarget && this.partRows.some((r) => r !== null) ? { ...this.cacheTarget, rows: this.partRows } : undefined;
    if (cache?.store && cache.later) for (const row of cache.rows) if (row) this.unwritten.set(row.file, row);
    this.post({
      kind: 'buildGraphInput',
      id: BUILD_ID,
      parsedTexts: this.part,
      ...(this.search ? { search: this.search } : {}),
      ...(cache ? { cache } : {}),
      ...(this.partPrepared.some((p) => p !== null) ? { prepared: this.partPrepared } : {}),
    });
    this.part = [];
    this.partRows = [];
    this.partPrepared = [];
    this.partChars = 0;
  }

  /**
   * The parse cache's rows of the project as the last build on this worker left them (undefined:
   * read them from the cache); taken once, by the next build.
   */
  takeCacheListing(): ParseCacheMeta[] | undefined {
    const listing = this.cacheListing;
    this.cacheListing = undefined;
    return listing;
  }

  /**
   * The cache rows of the last build that the worker may not have written yet; each is taken once,
   * by the next build, which reuses their files as though the parse cache held them.
   */
  takeUnwrittenCacheRows(): ParseCacheMeta[] {
    const rows = [...this.unwritten.values()];
    this.unwritten.clear();
    return rows;
  }

  /**
   * Has the worker make a small write of the build (a progress row, refreshed cache rows) on its
   * connection, after the writes it has queued: while the worker writes, a write of the main
   * thread would wait for its lock.
   */
  write(database: string, projectId: string, write: BuildWrite): void {
    this.flushParsed();
    this.post({ kind: 'buildGraphWrite', id: BUILD_ID, database, projectId, write });
  }

  /**
   * Has the worker add the cached records of `files`, whose cache rows have the content hashes
   * `hashes` and the extractor `version`; answers the files it could not reuse.
   */
  async loadCached(database: string, projectId: string, files: readonly string[], hashes: readonly string[], version: number): Promise<string[]> {
    // every request goes out at once: the worker takes them one after another, each a short task,
    // and the parse of a changed file asked for next waits for no round trip of this thread
    const answers: Array<Promise<unknown>> = [];
    for (let at = 0; at < files.length; at += CACHED_FILES_PER_REQUEST) {
      const seq = this.nextSeq++;
      answers.push(this.wait(seq));
      const end = at + CACHED_FILES_PER_REQUEST;
      this.post({ kind: 'buildGraphCached', id: BUILD_ID, seq, database, projectId, files: files.slice(at, end), hashes: hashes.slice(at, end), version });
    }
    return ((await Promise.all(answers)) as string[][]).flat();
  }

  /** Resolves every record sent, in path order, and saves the graph; `onSaving` runs when the save begins. */
  async buildAndSave(input: GraphAssemblyInput, save: GraphSaveRequest, onSaving: () => void): Promise<BuildWorkerResult> {
    this.flushParsed();
    this.onSaving = onSaving;
    const answer = this.wait('build');
    this.post({ kind: 'buildGraph', id: BUILD_ID, input, inPathOrder: true, recordTables: true, save });
    return (await answer) as BuildWorkerResult;
  }

  /**
   * Ends the worker once the cache rows its last build kept for after its answer are written, so
   * that a next build of its project, on another worker, finds them; at most a few seconds later.
   */
  async retire(): Promise<void> {
    await this.settleCacheRows(false, RETIRE_WAIT_MS);
    await this.close();
  }

  /**
   * Has the worker write every cache row it still holds at once (for `waitMs` at most), so that a
   * build cut off leaves the files it parsed to the next one; the worker is left running.
   */
  writeCacheRowsNow(waitMs: number): Promise<void> {
    return this.settleCacheRows(true, waitMs);
  }

  private async settleCacheRows(now: boolean, waitMs: number): Promise<void> {
    if (this.failure) return;
    const seq = this.nextSeq++;
    const settled = this.wait(seq).catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    try {
      this.post({ kind: 'buildGraphSettle', id: BUILD_ID, seq, ...(now ? { now } : {}) });
      await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    } catch {
      // a worker that cannot be asked is ended at once
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    forgetKeptBuildWorker(this);
    this.releaseCheckpoints();
    this.releaseUntilCheckpointed();
    this.fail(new Error('code graph build worker was closed'));
    if (this.holder.buildWorker === this.worker) this.holder.buildWorker = null;
    try {
      await this.worker.terminate();
    } catch {
      // a worker that is already gone is what we wanted
    }
  }

  /** Posts one write of the early rows under its own number; settles with whether it was written. */
  private async written(message: { kind: string } & Record<string, unknown>): Promise<boolean> {
    const seq = this.nextSeq++;
    const answer = this.wait(seq);
    this.post({ ...message, id: BUILD_ID, seq });
    return (await answer) === true;
  }

  private post(message: unknown): void {
    if (this.failure) throw this.failure;
    this.worker.postMessage(message);
  }

  private wait(key: WaiterKey): Promise<unknown> {
    if (this.failure) {
      // the post that follows a wait throws the same failure to the caller, who then never awaits
      // this answer: it must not surface as a rejection no one handled
      const failed = Promise.reject(this.failure);
      failed.catch(() => {});
      return failed;
    }
    return new Promise((resolve, reject) => this.waiters.set(key, { resolve, reject }));
  }

  private settle(key: WaiterKey, error: Error | null, value?: unknown): void {
    const waiter = this.waiters.get(key);
    if (!waiter) return;
    this.waiters.delete(key);
    if (error) waiter.reject(error);
    else waiter.resolve(value);
  }

  private receive(message: WorkerMessage): void {
    if (typeof message?.id === 'number' && message.id > BUILD_ID && message.kind === undefined) {
      const key = `parse${message.id}` as const;
      if (typeof message.error === 'string') this.settle(key, new Error(message.error));
      else if (!Array.isArray(message.results)) this.settle(key, new Error('code graph build worker returned no parse results'));
      else this.settle(key, null, message);
      return;
    }
    if (message?.id !== BUILD_ID) return;
    if (message.kind === 'buildGraphProgress') {
      this.onSaving?.();
      return;
    }
    if (message.kind === 'buildGraphStatistics') {
      if (message.error !== undefined) this.onStatisticsFailed(typeof message.error === 'string' ? message.error : String(message.error));
      this.checkpointed = true;
      this.releaseUntilCheckpointed();
      return;
    }
    if (message.kind === 'buildGraphSettle' && typeof message.seq === 'number') {
      this.settle(message.seq, null);
      return;
    }
    if ((message.kind === 'earlyRowsCommunities' || message.kind === 'earlyRowsOverflow' || message.kind === 'earlyRowsEdges') && typeof message.seq === 'number') {
      this.settle(message.seq, null, message.ok === true);
      return;
    }
    if (message.kind === 'buildGraphCommunities') {
      this.onAhead?.({ communities: Array.isArray(message.files) ? (message.files as Array<[string, number]>) : [] });
      return;
    }
    if (message.kind === 'buildGraphOverflow') {
      if (typeof message.text === 'string') this.onAhead?.({ overflow: message.text });
      return;
    }
    if (message.kind === 'buildGraphEdges') {
      if (typeof message.text === 'string') this.onAhead?.({ edges: message.text });
      return;
    }
    if (message.kind === 'buildGraphAheadDone') {
      const take = this.onAhead;
      this.onAhead = null;
      take?.({ done: true });
      return;
    }
    if (message.kind === 'earlyRowsFinish' && typeof message.seq === 'number') {
      this.settle(message.seq, null, message.ok === true);
      return;
    }
    if (message.kind === 'buildGraphCached' && typeof message.seq === 'number') {
      if (typeof message.error === 'string') this.settle(message.seq, new Error(message.error));
      else this.settle(message.seq, null, Array.isArray(message.failed) ? message.failed.filter((f) => typeof f === 'string') : []);
      return;
    }
    if (message.kind !== 'buildGraph') return;
    if (message.error !== undefined) this.settle('build', asError(message.error));
    else if (typeof message.graph !== 'object' || message.graph === null || typeof message.saved !== 'object' || message.saved === null) {
      this.settle('build', new Error('code graph build worker returned no result'));
    } else this.settle('build', null, { graph: message.graph, saved: message.saved });
  }

  private fail(error: Error): void {
    if (!this.failure) this.failure = error;
    for (const key of [...this.waiters.keys()]) this.settle(key, error);
  }
}
