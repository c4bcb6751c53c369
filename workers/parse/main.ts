import { parentPort, workerData } from 'node:worker_threads';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerRequest } from './protocol.js';
import { readStartupData } from './startup.js';

// The parse worker thread: turns batches of files into parsed-file records and runs graph assembly on request.
if (!parentPort) throw new Error('the parse worker must run as a worker thread');
const port = parentPort;
const core = new ParseWorkerCore(readStartupData(workerData));

port.on('message', (message: ParseWorkerRequest) => {
  void core.handle(message, (reply) => port.postMessage(reply));
});
