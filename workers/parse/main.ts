import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { installGraphAssembly } from '../../src/main/services/codegraph/install-graph-assembly.js';
import { installRouteAndTestExtractors } from '../../src/main/services/extraction/routes-extractors.js';
import { heapTrimmer } from './heap-trim.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerReply, ParseWorkerRequest, WorkerHeapNote } from './protocol.js';
import { readStartupData } from './startup.js';

// The parse worker thread: turns batches of files into parsed-file records and runs graph assembly on request.
if (!parentPort) throw new Error('the parse worker must run as a worker thread');
const port = parentPort;
// The worker never ends by itself: a stray rejection (for example from the runtime's loader) is logged, not fatal.
process.on('unhandledRejection', (reason) => {
  console.error(`[parse] unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
});
installRouteAndTestExtractors();
installGraphAssembly();
const core = new ParseWorkerCore(readStartupData(workerData));
const trim = heapTrimmer();

/** This thread's time on a processor so far, in milliseconds; undefined where the system does not tell it (Linux does). */
function threadCpuMs(): number | undefined {
  try {
    const ns = Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
    return Number.isFinite(ns) ? ns / 1e6 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A parse's or a resolution's answer carries the heap the worker holds and its time on a
 * processor, so the caller can tell what bounds a run's memory and its steps.
 */
function withHeap(reply: ParseWorkerReply): ParseWorkerReply {
  if (!('kind' in reply) || reply.kind === 'historyResolve') {
    const note = reply as WorkerHeapNote;
    note.heapBytes = v8.getHeapStatistics().total_heap_size;
    const cpuMs = threadCpuMs();
    if (cpuMs !== undefined) note.cpuMs = cpuMs;
  }
  return reply;
}

port.on('message', (message: ParseWorkerRequest) => {
  const history = message.kind === 'historyResolve';
  if (history) trim.took();
  const handled = core.handle(message, (reply) => port.postMessage(withHeap(reply)));
  // once an answer is out and no other resolution waits, what the steps left is collected while the
  // worker would wait anyway, not in the time of a step the run waits for
  if (history) void handled.then(trim.answered, trim.answered);
});
