import { parentPort, workerData } from 'node:worker_threads';
import { Embedder, builtinModelLoader } from './embedder.js';
import type { EmbedRequest, EmbedWorkerStartup } from './protocol.js';

// The embedding worker thread: loads the built-in model once and answers embedding requests in order.
if (!parentPort) throw new Error('the embedding worker must run as a worker thread');
const port = parentPort;
const startup = (workerData ?? {}) as Partial<EmbedWorkerStartup>;
const embedder = new Embedder(builtinModelLoader(typeof startup.modelsRoot === 'string' ? startup.modelsRoot : ''));

port.on('message', (request: EmbedRequest) => {
  void embedder.handle(request).then((reply) => port.postMessage(reply));
});
