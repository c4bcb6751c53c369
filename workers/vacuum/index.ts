import { parentPort, workerData } from 'node:worker_threads';
import { vacuumFile } from './vacuum-file.js';

// The vacuum worker thread: compacts the file named in its start-up data once and reports back.
if (!parentPort) throw new Error('the vacuum worker must run as a worker thread');
const port = parentPort;
vacuumFile(String(workerData)).then((result) => port.postMessage(result));
