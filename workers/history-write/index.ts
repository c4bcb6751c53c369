import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { type BaselineWrite, clearRows, readRawRows, writeBaselineRows, writeMetaRow, writeRawRows, writeStepRows } from '../../src/main/services/history/history-writes.js';
import { writeOlderMerge } from '../../src/main/services/history/older-merge.js';
import { HistoryStore } from '../../src/main/services/history/store.js';
import { adoptWorkerDatabase, checkpointWorkerDatabase, closeDb } from '../../src/main/services/store/database.js';
import { fullCollection } from '../parse/heap-trim.js';
import type { HistoryWriteAsk, HistoryWriteReply, HistoryWriteReplyValue, HistoryWriteStart } from './protocol.js';

// The history index's writing thread: one run's steps, baseline and blob cache rows, on a
// connection of its own, in the order they were asked. Each ask is answered once it is committed,
// refused or failed; a failed transaction leaves nothing of itself behind.
if (!parentPort) throw new Error('the history writing worker must run as a worker thread');
const port = parentPort;
const start = workerData as HistoryWriteStart;
const store = new HistoryStore(adoptWorkerDatabase(start.file, start.writeSlot), start.projectId);
const stopped = () => Atomics.load(start.cancel, 0) !== 0;

let parts: Pick<BaselineWrite, 'files' | 'nodes' | 'edges'> = { files: [], nodes: [], edges: [] };

// What crossed to this thread dies as soon as it is written, but a heap that allocates little is
// seldom collected: a baseline's rows and the cache rows of thousands of files stayed held for the
// rest of the run. A full collection of this small heap once that much has passed gives them back.
const COLLECT_AFTER_BYTES = 32 * 1024 * 1024;
const collect = fullCollection();
let passed = 0;
const collectPast = (bytes: number) => {
  passed += bytes;
  if (passed < COLLECT_AFTER_BYTES) return;
  passed = 0;
  collect?.();
};

async function answer(ask: HistoryWriteAsk): Promise<HistoryWriteReplyValue> {
  switch (ask.kind) {
    case 'clear':
      clearRows(store, ask.what);
      return true;
    case 'meta':
      return writeMetaRow(store, ask.meta, stopped);
    case 'step':
      return writeStepRows(store, ask.rows, stopped);
    case 'baseline': {
      const rows = parts;
      parts = { files: [], nodes: [], edges: [] };
      const written = await writeBaselineRows(store, { ...ask.head, ...rows }, stopped);
      collectPast(COLLECT_AFTER_BYTES);
      return written;
    }
    case 'raw':
      collectPast(await writeRawRows(store, ask.rows, stopped));
      return true;
    case 'mergeOlder':
      return writeOlderMerge(store, ask.stretch, ask.oldLo, ask.newLo, stopped);
    case 'close':
      await checkpointWorkerDatabase();
      closeDb();
      return true;
    default:
      throw new Error(`unknown history write ${(ask as { kind: unknown }).kind}`);
  }
}

// asks are taken one after another: a baseline's transactions take turns, and the asks behind it wait
let queue: Promise<void> = Promise.resolve();
port.on('message', (ask: HistoryWriteAsk) => {
  // a cache read is answered at once, not behind the writes asked before it: a row still to be
  // written is one the run holds in memory, and rows are keyed by blob, so a miss only parses again
  if (ask.kind === 'rawRead') {
    let reply: HistoryWriteReply;
    try {
      reply = { id: ask.id, ok: true, value: readRawRows(store, ask.keys) };
    } catch (error) {
      reply = { id: ask.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    reply.heapBytes = v8.getHeapStatistics().total_heap_size;
    port.postMessage(reply);
    return;
  }
  queue = queue.then(async () => {
    if (ask.kind === 'baselinePart') {
      for (const key of ['files', 'nodes', 'edges'] as const) for (const row of ask.part[key] ?? []) (parts[key] as unknown[]).push(row);
      return;
    }
    let reply: HistoryWriteReply;
    try {
      reply = { id: ask.id, ok: true, value: await answer(ask) };
    } catch (error) {
      reply = { id: ask.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    reply.heapBytes = v8.getHeapStatistics().total_heap_size;
    port.postMessage(reply);
    if (ask.kind === 'close') port.close();
  });
});
