import { parentPort, workerData } from 'node:worker_threads';
import { copyWalIntoFile } from './copy-wal.js';

// The WAL copy thread: copies the log of the file named in its start-up data into it once and reports back.
if (!parentPort) throw new Error('the WAL copy worker must run as a worker thread');
parentPort.postMessage(copyWalIntoFile(String(workerData)));
