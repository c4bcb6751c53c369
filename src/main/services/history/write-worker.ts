import type { Worker } from 'node:worker_threads';
import type { BaselinePart, HistoryWriteAsk, HistoryWriteReply, HistoryWriteReplyValue, HistoryWriteStart } from '../../../../workers/history-write/protocol.js';
import { startWorkerProgram, type WorkerEntry, workerProgramEntry } from '../store/worker-programs.js';
import { workerWriteSlot } from '../store/write-announcer.js';
import {
  type BaselineWrite,
  clearRows,
  type HistoryWriter,
  type RawRows,
  readRawRows,
  type StepRows,
  writeBaselineRows,
  writeMetaRow,
  writeRawRows,
  writeStepRows,
} from './history-writes.js';
import { type OlderMergeOutcome, writeOlderMerge } from './older-merge.js';
import type { HistoryStore } from './store.js';
import { yieldTurn } from './turns.js';

// The writes of an index run leave the main thread: a commit there waited on the disk for up to a
// fifth of a second with the event loop held, while its own work took a few milliseconds. A worker
// with a connection of its own writes them in the order asked; this thread's reads see each
// commit as soon as it is answered.

/**
 * The worker's young generation stays small: everything it is handed is young and dies once
 * written, and the usual limit let the worker hold tens of megabytes of it between collections.
 */
export const HISTORY_WRITER_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 8 });

/** A baseline's rows cross in slices of this many a turn apart: copying tens of thousands at once held this thread. */
export const BASELINE_PART_ROWS = 2000;

let writerEntry: () => WorkerEntry = () => workerProgramEntry('history-write');

/** Tests and benchmarks only: run another build of the writing program (null restores the usual one). */
export function setHistoryWriterEntryForTests(entry: (() => WorkerEntry) | null): void {
  writerEntry = entry ?? (() => workerProgramEntry('history-write'));
}

/** The writes of a store, on this thread: for a store that lives in memory (older history's scratch). */
export function inThreadHistoryWriter(store: HistoryStore, stopped: () => boolean): HistoryWriter {
  return {
    clear: async (what) => clearRows(store, what),
    meta: async (meta) => writeMetaRow(store, meta, stopped),
    step: async (rows) => writeStepRows(store, rows, stopped),
    baseline: (write) => writeBaselineRows(store, write, stopped),
    raw: async (rows) => {
      await writeRawRows(store, rows, stopped);
    },
    rawRead: async (keys) => readRawRows(store, keys),
    mergeOlder: async (stretch, oldLo, newLo) => writeOlderMerge(store, stretch, oldLo, newLo, stopped),
    close: async () => {},
  };
}

/**
 * The writes of `store`'s project from a worker of their own, started now. Once `signal` aborts no
 * transaction begins. A write that fails rejects its call; a worker that ends rejects every call
 * still waiting and each one after it.
 */
export function startHistoryWriter(store: HistoryStore, signal?: AbortSignal): HistoryWriter {
  const cancel = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const stop = () => Atomics.store(cancel, 0, 1);
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  const writes = workerWriteSlot();
  const start: HistoryWriteStart = { file: store.conn.name, projectId: store.projectId, writeSlot: writes.slot, cancel };
  let worker: Worker;
  try {
    worker = startWorkerProgram(writerEntry(), start, 'history writing', HISTORY_WRITER_LIMITS);
  } catch (error) {
    writes.release();
    signal?.removeEventListener('abort', stop);
    throw error;
  }
  const pending = new Map<number, { resolve(value: HistoryWriteReplyValue): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      end(new Error(`history writer ended with code ${code}`));
      writes.release();
      signal?.removeEventListener('abort', stop);
      resolve();
    });
  });
  const end = (error: Error) => {
    ended ??= error;
    for (const p of pending.values()) p.reject(ended);
    pending.clear();
  };
  worker.on('error', (error) => end(error instanceof Error ? error : new Error(String(error))));
  let heapPeak = 0;
  worker.on('message', (reply: HistoryWriteReply) => {
    if (typeof reply.heapBytes === 'number' && reply.heapBytes > heapPeak) heapPeak = reply.heapBytes;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new Error(`history: a write failed: ${reply.error}`));
  });

  const post = (ask: HistoryWriteAsk) => {
    if (ended) throw ended;
    worker.postMessage(ask);
  };
  const ask = <T extends HistoryWriteReplyValue = boolean>(make: (id: number) => HistoryWriteAsk): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      try {
        post(make(id));
        pending.set(id, { resolve: resolve as (value: HistoryWriteReplyValue) => void, reject });
      } catch (error) {
        reject(error);
      }
    });

  return {
    clear: async (what) => {
      await ask((id) => ({ kind: 'clear', id, what }));
    },
    meta: (meta) => ask((id) => ({ kind: 'meta', id, meta })),
    step: (rows: StepRows) => ask((id) => ({ kind: 'step', id, rows })),
    async baseline({ files, nodes, edges, ...head }: BaselineWrite) {
      for (const [key, list] of [
        ['files', files],
        ['nodes', nodes],
        ['edges', edges],
      ] as const) {
        for (let at = 0; at < list.length; at += BASELINE_PART_ROWS) {
          post({ kind: 'baselinePart', id: 0, part: { [key]: list.slice(at, at + BASELINE_PART_ROWS) } as BaselinePart });
          await yieldTurn();
        }
      }
      return ask((id) => ({ kind: 'baseline', id, head }));
    },
    raw: async (rows: RawRows) => {
      if (rows.length > 0) await ask((id) => ({ kind: 'raw', id, rows }));
    },
    rawRead: (keys) => ask<(string | null)[]>((id) => ({ kind: 'rawRead', id, keys })),
    mergeOlder: (stretch, oldLo, newLo) => ask<OlderMergeOutcome>((id) => ({ kind: 'mergeOlder', id, stretch, oldLo, newLo })),
    async close() {
      if (!ended) {
        try {
          await ask((id) => ({ kind: 'close', id }));
        } catch {
          // a worker that failed is ended below all the same
        }
      }
      if (!ended) await worker.terminate();
      await exited;
    },
    heapPeak: () => heapPeak,
  };
}
