/*
 * Spreads embedding requests over worker threads and matches each reply to its caller by request
 * id. A request goes to the first idle worker, else to a new one while there is room, else to the
 * one with the fewest pending requests. The pending map of each worker is the shared state behind
 * everything: its size measures load, decides whether the thread keeps the process alive, and
 * tells shutdown when work has drained. Replies, crashes and stops all settle promises by emptying
 * that map, after which waiting shutdowns are woken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EmbedReply, EmbedRequest, EmbedRole, EmbedWorkerStartup } from '../../../../../workers/embed/protocol.js';
import { tsxBootstrap } from '../../codegraph/parse-pool.js';
import { modelsRoot } from './models-root.js';

// Embedding worker threads started on demand: at most two, the first kept while idle, a second
// retired after a minute without work. Each worker serves its requests one at a time.

export const MAX_EMBED_WORKERS = 2;
export const EMBED_IDLE_RETIRE_MS = 60_000;
export const EMBED_SHUTDOWN_WAIT_MS = 10_000;
/**
 * Applies to each worker separately and bounds V8's old generation only, not memory allocated
 * outside the JavaScript heap.
 */
export const EMBED_WORKER_HEAP_MB = 2048;
export const SHUTTING_DOWN = 'embedding worker is shutting down';
export const CANCELLED = 'embedding cancelled';

/** What the pool needs of a worker thread; the real one is a `Worker`. */
export interface EmbedWorkerHandle {
  postMessage(request: EmbedRequest): void;
  on(event: 'message', listener: (reply: EmbedReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

interface Pending {
  resolve(vectors: number[][]): void;
  reject(error: Error): void;
}

interface PoolEntry {
  worker: EmbedWorkerHandle;
  pending: Map<number, Pending>;
  retireTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Running from source, this module ends in .ts and sits five folders below the repository root, so
 * the TypeScript worker is found from there and started through tsx. Otherwise the built worker is
 * looked up in the workers folder beside the one holding this module.
 */
function defaultWorkerProgram(): { file: string; viaTsx: boolean } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const root = path.resolve(path.dirname(here), '../../../../..');
    return { file: path.join(root, 'workers/embed/main.ts'), viaTsx: true };
  }
  return { file: path.join(path.dirname(here), '../workers/embed.js'), viaTsx: false };
}

function spawnDefaultWorker(): EmbedWorkerHandle {
  const { file, viaTsx } = defaultWorkerProgram();
  if (!fs.existsSync(file)) throw new Error(`embedding worker program not found at ${file}`);
  const workerData: EmbedWorkerStartup = { modelsRoot: modelsRoot() };
  const options = { workerData, resourceLimits: { maxOldGenerationSizeMb: EMBED_WORKER_HEAP_MB } };
  const worker = viaTsx ? new Worker(tsxBootstrap(file), { ...options, eval: true }) : new Worker(file, options);
  // a started worker holds the process open only while it has work
  worker.unref();
  return worker;
}

export class EmbedPool {
  private readonly entries: PoolEntry[] = [];
  private nextId = 1;
  /**
   * Set by shutdown and never cleared, so a pool that was shut down stays unusable; cancelling
   * leaves it alone.
   */
  private closing = false;
  private drained: Array<() => void> = [];

  constructor(private readonly spawn: () => EmbedWorkerHandle = spawnDefaultWorker) {}

  get size(): number {
    return this.entries.length;
  }

  pendingCounts(): number[] {
    return this.entries.map((e) => e.pending.size);
  }

  /** Starts one worker and adds it at the end of the pool. */
  spawnEmbedWorker(): PoolEntry {
    const entry: PoolEntry = { worker: this.spawn(), pending: new Map() };
    entry.worker.on('message', (reply) => this.onReply(entry, reply));
    entry.worker.on('error', (error) => this.onFailure(entry, error));
    // An exit can follow an error event or a deliberate terminate. By then the pending map has
    // been emptied, so this only removes the entry, which does nothing if it is already gone. An
    // exit with work pending counts as a crash, whatever the code.
    entry.worker.on('exit', (code) => {
      if (entry.pending.size === 0) this.remove(entry);
      else this.onFailure(entry, new Error(`embedding worker exited with code ${code}`));
    });
    this.entries.push(entry);
    return entry;
  }

  embedLocal(texts: readonly string[], role: EmbedRole = 'document'): Promise<number[][]> {
    if (texts.length === 0) return Promise.resolve([]);
    if (this.closing) return Promise.reject(new Error(SHUTTING_DOWN));
    // Choosing a worker and recording the request happen without an await in between, so two calls
    // in a row see each other's load. Searching from the front favours the first worker, which
    // lets the second fall idle and retire.
    let entry: PoolEntry | undefined = this.entries.find((e) => e.pending.size === 0);
    if (!entry) {
      if (this.entries.length < MAX_EMBED_WORKERS) entry = this.spawnEmbedWorker();
      else entry = this.entries.reduce((best, e) => (e.pending.size < best.pending.size ? e : best));
    }
    const chosen = entry;
    if (chosen.retireTimer) clearTimeout(chosen.retireTimer);
    chosen.retireTimer = undefined;
    // Undoes the unref from starting or going idle, so the process stays up until this request is
    // answered.
    chosen.worker.ref();
    const id = this.nextId++;
    return new Promise<number[][]>((resolve, reject) => {
      // Recorded before posting, since a reply whose id is not in the map is dropped.
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, texts: [...texts], role });
    });
  }

  /** Waits up to `timeoutMs` for work in flight, then stops every worker; later requests fail. */
  async shutdownEmbedWorkers(timeoutMs = EMBED_SHUTDOWN_WAIT_MS): Promise<void> {
    // Refuses new requests before the wait starts, so nothing can be added to the work being
    // waited for.
    this.closing = true;
    if (this.entries.some((e) => e.pending.size > 0)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        // Whichever comes first, the last reply or the timer, ends the wait. If the timer wins,
        // this callback stays queued and runs at the end of stopAll, where resolving a second time
        // has no effect.
        this.drained.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    await this.stopAll(SHUTTING_DOWN);
  }

  /** Stops every worker at once; pending work is rejected. New requests may start new workers. */
  async cancelEmbedding(): Promise<void> {
    await this.stopAll(CANCELLED);
  }

  private async stopAll(message: string): Promise<void> {
    // Empties the pool before anything is awaited, so a request arriving while threads terminate
    // after a cancel gets a new worker and not a dying one.
    const entries = this.entries.splice(0);
    const error = new Error(message);
    await Promise.all(
      entries.map(async (entry) => {
        if (entry.retireTimer) clearTimeout(entry.retireTimer);
        this.rejectAll(entry, error);
        await entry.worker.terminate().catch(() => undefined);
      }),
    );
    this.wakeIfDrained();
  }

  private onReply(entry: PoolEntry, reply: EmbedReply): void {
    const pending = entry.pending.get(reply.id);
    if (!pending) return;
    entry.pending.delete(reply.id);
    // An error reply fails this one request only; the worker stays in the pool and can serve the
    // next.
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(Array.isArray(reply.vectors) ? reply.vectors : []);
    if (entry.pending.size === 0) {
      entry.worker.unref();
      this.scheduleRetire(entry);
    }
    this.wakeIfDrained();
  }

  private onFailure(entry: PoolEntry, error: Error): void {
    this.remove(entry);
    this.rejectAll(entry, error);
    this.wakeIfDrained();
  }

  private rejectAll(entry: PoolEntry, error: Error): void {
    // Copied before the map is cleared, so the entry already counts as empty when the callers
    // learn of the failure.
    const pending = [...entry.pending.values()];
    entry.pending.clear();
    for (const p of pending) p.reject(error);
  }

  private scheduleRetire(entry: PoolEntry): void {
    if (this.entries.length < 2 || this.entries[0] === entry) return;
    const timer = setTimeout(() => {
      entry.retireTimer = undefined;
      // Checked again because the pool may have changed during the wait: if the first worker
      // crashed, this one has moved to the front and is now the one to keep.
      if (entry.pending.size > 0 || this.entries.length < 2 || this.entries[0] === entry) return;
      this.remove(entry);
      void entry.worker.terminate().catch(() => undefined);
    }, EMBED_IDLE_RETIRE_MS);
    timer.unref?.();
    entry.retireTimer = timer;
  }

  private remove(entry: PoolEntry): void {
    if (entry.retireTimer) clearTimeout(entry.retireTimer);
    const index = this.entries.indexOf(entry);
    // An entry can be removed twice, by a failure and then by its exit. Without the check,
    // splice(-1, 1) would drop the last worker instead.
    if (index >= 0) this.entries.splice(index, 1);
  }

  private wakeIfDrained(): void {
    if (this.entries.some((e) => e.pending.size > 0)) return;
    // Taken out of the list before being called, so each waiter is woken once.
    const waiting = this.drained.splice(0);
    for (const wake of waiting) wake();
  }
}

let pool = new EmbedPool();

/** Tests only: a pool over another worker program. */
export function setEmbedPoolForTests(next: EmbedPool | null): void {
  pool = next ?? new EmbedPool();
}

/**
 * These wrappers look up the current pool on each call, so a pool replaced in tests also reaches
 * modules that imported the functions earlier.
 */
export const embedLocal = (texts: readonly string[], role?: EmbedRole) => pool.embedLocal(texts, role);
export const shutdownEmbedWorkers = (timeoutMs?: number) => pool.shutdownEmbedWorkers(timeoutMs);
export const cancelEmbedding = () => pool.cancelEmbedding();
