// The main-process side of the parse workers: starting them, one request/response call per worker,
// the pool a build draws workers from, batch time-outs with replacement, one retry of failed files,
// the one-shot build worker, and one process-wide cap on how many of these workers run at once.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { GraphAssemblyInput } from '../extraction/graph-assembly.js';
import { parseWorkerStartupData } from '../extraction/languages.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { captureError } from '../shell/crash-reporting.js';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';

export const PARSE_WORKER_HEAP_MB = 1536;

/**
 * The heap limits every parse worker starts with. V8 gives a worker semi-spaces of a third of its
 * young generation, rounded up to a power of two: 96 MB is a 32 MB semi-space. A parse batch's
 * trees, texts and records die once the batch is answered, and the semi-space decides how many of
 * them are copied before they do: over the parse workers of two cold builds of Go's standard
 * library a 16 MB one copied 2.4 GB in its scavenges against 1.7 GB, where a 64 MB one copied only
 * 8 % less and let each worker hold more.
 */
export const PARSE_WORKER_LIMITS = Object.freeze({ maxOldGenerationSizeMb: PARSE_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 96 });

/**
 * The heap limits of a build worker. What its scavenges copy is mostly what it keeps (the records it
 * is handed, the graph it assembles and holds for the next build), which survives whatever the
 * semi-space: with a 64 MB one instead of 32 MB a cold build of Go's standard library copied as
 * much (1.15–1.26 GB against 1.25–1.29 GB) in fewer, longer scavenges, and the build's peak memory
 * rose by 135–360 MB.
 */
export const BUILD_WORKER_LIMITS = Object.freeze({ maxOldGenerationSizeMb: PARSE_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 96 });

/** Heap limits of a worker started for one kind of work (the default ones where none are given). */
export type ParseWorkerLimits = Readonly<{ maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }>;
export const PARSE_SLICE = 24;
/**
 * Bytes of source per parse batch of a build, beside its count of files: a parse takes time in
 * proportion to the text, so a batch of large files would keep one worker busy long after the
 * others have run out of work.
 */
export const PARSE_BATCH_BYTES = 256 * 1024;

/**
 * The files in order, cut into batches of at most `maxFiles` files and, past a batch's first file,
 * at most `maxBytes` bytes of source in all.
 */
export function parseBatchesOf<F extends { size: number }>(files: readonly F[], maxFiles: number, maxBytes: number = PARSE_BATCH_BYTES): F[][] {
  const out: F[][] = [];
  let batch: F[] = [];
  let bytes = 0;
  for (const f of files) {
    if (batch.length > 0 && (batch.length >= maxFiles || bytes + f.size > maxBytes)) {
      out.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(f);
    bytes += f.size;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

export interface ParseCallResult {
  results: ParsedFileRecord[];
  failedFiles: string[];
  recycle: boolean;
}

export type ParseCall = (files: readonly ParseFileRequest[]) => Promise<ParseCallResult>;

// ---------------------------------------------------------------------------------------------
// Starting workers

/** The worker program: the built file beside the main program, or the source under the TypeScript loader. */
function defaultWorkerEntry(): { file: string; viaTsx: boolean } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const root = path.resolve(path.dirname(here), '../../../..');
    return { file: path.join(root, 'workers/parse/main.ts'), viaTsx: true };
  }
  return { file: path.join(path.dirname(here), '../workers/parse.js'), viaTsx: false };
}

export function tsxBootstrap(file: string): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const entry = pathToFileURL(file).href;
  return `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}

function spawnDefaultParseWorker(limits: ParseWorkerLimits = PARSE_WORKER_LIMITS): Worker {
  const { file, viaTsx } = defaultWorkerEntry();
  if (!fs.existsSync(file)) throw new Error(`parse worker program not found at ${file}`);
  const options = { workerData: parseWorkerStartupData(), resourceLimits: { ...limits } };
  return viaTsx ? new Worker(tsxBootstrap(file), { ...options, eval: true }) : new Worker(file, options);
}

let spawnWorker: (limits?: ParseWorkerLimits) => Worker = spawnDefaultParseWorker;

/** Tests only: start another worker program (null restores the parse worker). */
export function setParseWorkerSpawnForTests(spawn: ((limits?: ParseWorkerLimits) => Worker) | null): void {
  spawnWorker = spawn ?? spawnDefaultParseWorker;
}

export function startParseWorker(limits?: ParseWorkerLimits): Worker {
  return spawnWorker(limits);
}

/**
 * Parse workers for all builds and overlays of the process together: at most four, and one
 * processor left to the main thread, which walks, reads and hands out the batches meanwhile.
 */
export function parseWorkerCount(processors: number = os.availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.trunc(processors - 1)));
}

/** Kept build workers, one per project with a graph being built or kept warm: each holds a whole graph. */
export function buildWorkerCount(processors: number = os.availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.trunc(processors - 1)));
}

// ---------------------------------------------------------------------------------------------
// One process-wide cap: builds and overlays that run at the same time queue for workers instead of
// each starting its own set of 1536 MB threads.

export class ParseWorkerPermits {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves with a release function once a worker may start; the release is idempotent. */
  async take(): Promise<() => void> {
    if (this.used >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used += 1;
    return this.releaser();
  }

  /** A release function if a worker may start now, else null (nothing is queued). */
  takeIfFree(): (() => void) | null {
    if (this.used >= this.limit) return null;
    this.used += 1;
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.used -= 1;
    };
  }
}

export const parseWorkerPermits = new ParseWorkerPermits(parseWorkerCount());

/**
 * Build workers of graph builds have their own cap: a build's resolver runs beside its parse
 * workers, receiving records as they are parsed, so it must not wait for their permits.
 */
export const buildWorkerPermits = new ParseWorkerPermits(buildWorkerCount());

export async function startPermittedWorker(permits: ParseWorkerPermits, limits?: ParseWorkerLimits): Promise<{ worker: Worker; release: () => void }> {
  return startWithPermit(await permits.take(), limits);
}

/** A worker started only if a permit is free now; null otherwise. */
export function startWorkerIfPermitted(permits: ParseWorkerPermits, limits?: ParseWorkerLimits): { worker: Worker; release: () => void } | null {
  const release = permits.takeIfFree();
  return release ? startWithPermit(release, limits) : null;
}

function startWithPermit(release: () => void, limits?: ParseWorkerLimits): { worker: Worker; release: () => void } {
  try {
    const worker = startParseWorker(limits);
    worker.once('exit', release);
    return { worker, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Asks a worker to load grammars ahead; it answers nothing, and a failed load is reported by the batch that needs it. */
function postWarmGrammars(worker: Worker, langs: readonly string[]): void {
  try {
    worker.postMessage({ kind: 'warmGrammars', id: 0, langs });
  } catch {
    // only warming: the first batch loads what it needs
  }
}

async function terminateQuietly(worker: Worker): Promise<void> {
  try {
    await worker.terminate();
  } catch {
    // a worker that is already gone is what we wanted
  }
}

// ---------------------------------------------------------------------------------------------
// The parse call of one worker

interface ParseReplyMessage {
  id?: unknown;
  results?: unknown;
  failedLangs?: unknown;
  failedFiles?: unknown;
  recycle?: unknown;
  error?: unknown;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function makeParseWorkerRpc(worker: Worker, onFailedLangs: (langs: string[]) => void): ParseCall {
  const pending = new Map<number, { resolve: (r: ParseCallResult) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.on('message', (message: ParseReplyMessage) => {
    if (typeof message?.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    const langs = textList(message.failedLangs);
    if (langs.length > 0) onFailedLangs(langs);
    if (message.error !== undefined) {
      call.reject(new Error(String(message.error)));
      return;
    }
    call.resolve({
      results: Array.isArray(message.results) ? (message.results as ParsedFileRecord[]) : [],
      failedFiles: textList(message.failedFiles),
      recycle: message.recycle === true,
    });
  });
  worker.on('error', (error) => {
    captureError(error, { stage: 'codegraph-worker' });
    failAll(error instanceof Error ? error : new Error(String(error)));
  });
  worker.on('exit', (code) => {
    if (pending.size === 0) return;
    const error = new Error(`code graph parse worker exited with code ${code}`);
    if (code !== 0) captureError(error, { stage: 'codegraph-worker-exit' });
    failAll(error);
  });
  return (files) =>
    new Promise<ParseCallResult>((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      worker.postMessage({ id: nextId, files });
    });
}

// ---------------------------------------------------------------------------------------------
// The pool of one build

export interface PoolSlot {
  worker: Worker;
  call: ParseCall;
  /** Batches sent to the worker whose answers are not all handed on. */
  outstanding: number;
  /** Set once the worker is ended, or is to be when its last batch is through. */
  retiring: boolean;
  /** Settles when every batch sent to the worker so far is answered. */
  tail: Promise<void>;
  /** Settles once the worker is started (rejects when it could not be). */
  ready: Promise<void>;
}

/**
 * Batches a worker holds at once. One: a worker is never sent a batch before it has answered the
 * last, so at most as many batches are out as the pool has workers. A second batch queued in each
 * worker gained nothing measurable on real trees (four workers, Go, Python and JavaScript).
 */
export const PARSE_BATCHES_PER_WORKER = 1;

export class ParseWorkerPool {
  private readonly slots: PoolSlot[] = [];
  /** Slots that take no more batches but still finish those they hold. */
  private readonly retiring = new Set<PoolSlot>();
  private closed = false;
  /** The languages each worker loads ahead of its first batch, once they are known. */
  private warmLangs: string[] = [];

  constructor(
    readonly size: number,
    /** Told of languages whose grammar failed in a batch; a pool started ahead gets its build's own later. */
    public onFailedLangs: (langs: string[]) => void,
    private readonly permits: ParseWorkerPermits = parseWorkerPermits,
  ) {}

  get spawned(): number {
    return this.slots.length;
  }

  /** How many batches may be out at once. */
  get capacity(): number {
    return this.size * PARSE_BATCHES_PER_WORKER;
  }

  /**
   * An idle slot, else a new one (waiting for a process-wide permit when all are taken), else the
   * least loaded one that can queue another batch.
   */
  async acquire(): Promise<PoolSlot> {
    // a batch that would go to another worker once its own was ended with the pool stops instead
    if (this.closed) throw new Error('parse pool closed');
    const open = this.slots.filter((s) => !s.retiring);
    let slot = open.find((s) => s.outstanding === 0);
    if (!slot && this.slots.length < this.size) slot = this.startSlot();
    slot ??= open.filter((s) => s.outstanding < PARSE_BATCHES_PER_WORKER).sort((a, b) => a.outstanding - b.outstanding)[0];
    if (!slot) throw new Error('parse pool exhausted');
    // counted before the wait, so overlapping acquires never queue more than a worker takes
    slot.outstanding += 1;
    try {
      await slot.ready;
    } catch (error) {
      slot.outstanding -= 1;
      throw error;
    }
    return slot;
  }

  release(slot: PoolSlot): void {
    slot.outstanding = Math.max(0, slot.outstanding - 1);
    if (slot.retiring && slot.outstanding === 0) void this.replace(slot);
  }

  /** The worker takes no more batches and is ended once those it holds are through. */
  retire(slot: PoolSlot): void {
    slot.retiring = true;
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.retiring.add(slot);
  }

  async spawn(): Promise<PoolSlot> {
    const slot = this.startSlot();
    await slot.ready;
    return slot;
  }

  /**
   * Starts workers until `count` run (at most the pool's size) without waiting for them, so that
   * their start-up overlaps whatever the build does before its first batch.
   */
  startAhead(count: number): void {
    const wanted = Math.min(this.size, Math.max(0, Math.trunc(count)));
    while (!this.closed && this.slots.length < wanted) this.startSlot();
  }

  /** Has every worker, and each started after, load these languages' grammars before its first batch. */
  warmGrammars(langs: readonly string[]): void {
    this.warmLangs = [...langs];
    if (this.warmLangs.length === 0) return;
    for (const slot of this.slots) if (slot.worker) postWarmGrammars(slot.worker, this.warmLangs);
  }

  /** A slot whose worker is being started: its place is taken at once, so the pool never passes its size. */
  private startSlot(): PoolSlot {
    const slot = { outstanding: 0, retiring: false, tail: Promise.resolve() } as PoolSlot;
    this.slots.push(slot);
    slot.ready = startPermittedWorker(this.permits).then(
      ({ worker }) => {
        slot.worker = worker;
        slot.call = makeParseWorkerRpc(worker, (langs) => this.onFailedLangs(langs));
        if (this.warmLangs.length > 0) postWarmGrammars(worker, this.warmLangs);
      },
      (error: unknown) => {
        const at = this.slots.indexOf(slot);
        if (at >= 0) this.slots.splice(at, 1);
        throw error;
      },
    );
    // a start that fails is reported to whoever waits on it
    slot.ready.catch(() => {});
    return slot;
  }

  /** Ends the slot's worker now; batches queued on it fail and go to another worker. */
  async replace(slot: PoolSlot): Promise<void> {
    slot.retiring = true;
    this.retiring.delete(slot);
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    if (slot.worker) await terminateQuietly(slot.worker);
  }

  /** Ends every worker of the pool, which starts none after. */
  async terminateAll(): Promise<void> {
    this.closed = true;
    const all = [...this.slots.splice(0), ...this.retiring];
    this.retiring.clear();
    await Promise.all(all.filter((s) => s.worker).map((s) => terminateQuietly(s.worker)));
  }
}

// ---------------------------------------------------------------------------------------------
// Time-outs and the retry of failed files

export const PARSE_BATCH_TIMEOUT_MS = 60_000;

export class BatchTimeoutError extends Error {
  override name = 'BatchTimeoutError';
  constructor(
    readonly fileCount: number,
    readonly ms: number,
  ) {
    super(`parse batch of ${fileCount} files exceeded ${ms} ms`);
  }
}

export function withBatchTimeout<T>(promise: Promise<T>, ms: number, fileCount: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      onTimeout();
      promise.catch(() => {});
      reject(new BatchTimeoutError(fileCount, ms));
    }, ms);
    promise.then(
      (value) => {
        if (timedOut) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function parseBatchWithRetry(
  files: readonly ParseFileRequest[],
  call: ParseCall,
  recycle: () => void | Promise<void>,
): Promise<{ results: ParsedFileRecord[]; unreadable: string[] }> {
  const first = await call(files);
  if (first.failedFiles.length === 0) {
    if (first.recycle) await recycle();
    return { results: first.results, unreadable: [] };
  }
  await recycle();
  const failed = new Set(first.failedFiles);
  const second = await call(files.filter((f) => failed.has(f.rel)));
  if (second.recycle) await recycle();
  const retried = new Map(second.results.map((r) => [r.rel, r] as const));
  const stillFailed = new Set(second.failedFiles);
  const results = first.results.map((r) => (failed.has(r.rel) ? (retried.get(r.rel) ?? r) : r));
  return { results, unreadable: first.failedFiles.filter((rel) => stillFailed.has(rel)) };
}

/**
 * One batch of a build on the pool: a slot that timed out, asked to be recycled or produced failed
 * files is replaced, never reused; a time-out is not retried.
 */
export async function parseBatchOnPool(
  pool: ParseWorkerPool,
  files: readonly ParseFileRequest[],
  timeoutMs: number = PARSE_BATCH_TIMEOUT_MS,
): Promise<{ results: ParsedFileRecord[]; unreadable: string[] }> {
  let held: PoolSlot | null = await pool.acquire();
  // whether this batch ended the held worker, or gave it up
  let ended = false;
  const giveUp = (slot: PoolSlot) => {
    if (held === slot) held = null;
    if (!ended) pool.release(slot);
  };
  try {
    return await parseBatchWithRetry(
      files,
      async (batch) => {
        for (;;) {
          if (!held) {
            held = await pool.acquire();
            ended = false;
          }
          const slot = held;
          // the worker starts on this batch once the batches sent to it before are through, so
          // its time runs from then
          const ahead = slot.tail;
          const answer = slot.call(batch);
          slot.tail = answer.then(
            () => {},
            () => {},
          );
          try {
            await ahead;
            return await withBatchTimeout(answer, timeoutMs, batch.length, () => {
              ended = true;
              void pool.replace(slot);
            });
          } catch (error) {
            // ended for a batch sent before this one: this one goes to another worker
            if (!ended && slot.retiring && !(error instanceof BatchTimeoutError)) {
              giveUp(slot);
              continue;
            }
            throw error;
          }
        }
      },
      async () => {
        if (held && !ended) {
          pool.retire(held);
          giveUp(held);
        }
        held = null;
      },
    );
  } finally {
    if (held && !ended) pool.release(held);
  }
}

// ---------------------------------------------------------------------------------------------
// The one-shot build worker and one-off parses

export interface BuildWorkerHolder {
  buildWorker?: Worker | null;
  /** The build's parse pool; its workers are ended first, so they cannot hold every permit. */
  pool?: ParseWorkerPool | null;
}

interface BuildReplyMessage {
  id?: unknown;
  kind?: unknown;
  graph?: unknown;
  error?: unknown;
  parts?: unknown;
  text?: unknown;
}

/** The input of resolution, with parsed records that may travel as JSON texts of {parsed, …}. */
export type BuildGraphInput = GraphAssemblyInput & { parsedTexts?: readonly string[] };

// Characters of parsed-record texts per message: each copy to the thread stays a few milliseconds.
export const BUILD_INPUT_PART_CHARS = 2_000_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Posts the parsed texts in parts, one turn of the event loop apart, then the build request. */
async function postBuildRequest(worker: Worker, input: BuildGraphInput): Promise<void> {
  const parsedTexts = typeof input === 'object' && input !== null ? input.parsedTexts : undefined;
  let request: GraphAssemblyInput = input;
  if (parsedTexts !== undefined) {
    const { parsedTexts: _sent, ...rest } = input;
    request = rest;
  }
  let part: string[] = [];
  let chars = 0;
  const flush = async () => {
    if (part.length === 0) return;
    worker.postMessage({ kind: 'buildGraphInput', id: 1, parsedTexts: part });
    part = [];
    chars = 0;
    await nextTurn();
  };
  for (const text of parsedTexts ?? []) {
    part.push(text);
    chars += text.length;
    if (chars >= BUILD_INPUT_PART_CHARS) await flush();
  }
  await flush();
  worker.postMessage({ kind: 'buildGraph', id: 1, input: request });
}

export async function runBuildGraphWorker<G>(
  input: BuildGraphInput,
  entry: BuildWorkerHolder,
  permits: ParseWorkerPermits = parseWorkerPermits,
): Promise<G> {
  if (entry.pool) {
    await entry.pool.terminateAll();
    entry.pool = null;
  }
  const { worker } = await startPermittedWorker(permits, BUILD_WORKER_LIMITS);
  entry.buildWorker = worker;
  try {
    return await graphReply<G>(worker, 1, () => postBuildRequest(worker, input));
  } finally {
    if (entry.buildWorker === worker) entry.buildWorker = null;
    await terminateQuietly(worker);
  }
}

/**
 * The graph a worker answers to the request of `id` that `send` posts; a large graph comes as
 * texts of parts of its lists before the reply that counts. Rejects when the worker fails or ends first.
 */
export function graphReply<G>(worker: Worker, id: number, send: () => void | Promise<void>): Promise<G> {
  return new Promise<G>((resolve, reject) => {
    const stop = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const parts: string[] = [];
    const onMessage = (message: BuildReplyMessage) => {
      if (message?.id !== id) return;
      if (message.kind === 'buildGraphPart') {
        if (typeof message.text === 'string') parts.push(message.text);
        return;
      }
      if (message.kind !== 'buildGraph') return;
      stop();
      if (message.error !== undefined) reject(message.error);
      else if (message.graph === undefined) reject(new Error('code graph build worker returned no result'));
      else if (message.parts === true) withParts(message.graph, parts).then((graph) => resolve(graph as G), reject);
      else resolve(message.graph as G);
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onExit = (code: number) => {
      stop();
      reject(new Error(`code graph build worker exited with code ${code}`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    Promise.resolve()
      .then(send)
      .catch((error: unknown) => {
        stop();
        reject(error);
      });
  });
}

/** What an overlay's assembly takes beside the records of the files it parsed. */
export type OverlayAssemblyRest = Omit<GraphAssemblyInput, 'parsed'>;

/**
 * Parses `files` and resolves them with `rest` on one worker started for it, which ends after:
 * the graph of a working-tree overlay when no kept build worker can make it.
 */
export async function overlayGraphOnce<G>(
  files: readonly ParseFileRequest[],
  rest: Promise<OverlayAssemblyRest>,
  permits: ParseWorkerPermits = parseWorkerPermits,
): Promise<G> {
  const { worker } = await startPermittedWorker(permits);
  try {
    const call = makeParseWorkerRpc(worker, () => {});
    const [parsed, others] = await Promise.all([parseInSlices(call, files), rest]);
    // parse calls count up from 1: the assembly's id is one none of them takes
    return await graphReply<G>(worker, 0, () => worker.postMessage({ kind: 'assembleGraph', id: 0, input: { ...others, parsed } }));
  } finally {
    await terminateQuietly(worker);
  }
}

async function parseInSlices(call: ParseCall, files: readonly ParseFileRequest[]): Promise<ParsedFileRecord[]> {
  const out: ParsedFileRecord[] = [];
  for (let i = 0; i < files.length; i += PARSE_SLICE) {
    const { results } = await call(files.slice(i, i + PARSE_SLICE));
    out.push(...results);
  }
  return out;
}

/** The graph with the lists of its parts put back in front of its own, one part decoded per turn. */
async function withParts(graph: unknown, parts: readonly string[]): Promise<unknown> {
  if (typeof graph !== 'object' || graph === null) return graph;
  const lists: Record<'nodes' | 'edges' | 'overflow', unknown[]> = { nodes: [], edges: [], overflow: [] };
  for (const text of parts) {
    const part = JSON.parse(text) as Record<string, unknown> | null;
    for (const name of ['nodes', 'edges', 'overflow'] as const) {
      const list = part?.[name];
      if (Array.isArray(list)) for (const item of list) lists[name].push(item);
    }
    await nextTurn();
  }
  const whole = { ...(graph as Record<string, unknown>) };
  for (const name of ['nodes', 'edges', 'overflow'] as const) {
    const tail = whole[name];
    if (lists[name].length > 0 || Array.isArray(tail)) whole[name] = [...lists[name], ...(Array.isArray(tail) ? tail : [])];
  }
  return whole;
}

export async function parseFilesOnce(
  files: readonly ParseFileRequest[],
  permits: ParseWorkerPermits = parseWorkerPermits,
): Promise<ParsedFileRecord[]> {
  if (files.length === 0) return [];
  const { worker } = await startPermittedWorker(permits);
  try {
    return await parseInSlices(makeParseWorkerRpc(worker, () => {}), files);
  } finally {
    await terminateQuietly(worker);
  }
}
