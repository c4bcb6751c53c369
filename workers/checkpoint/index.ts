import { parentPort, workerData } from 'node:worker_threads';
import { copyWalIntoFile } from './copy-wal.js';
import { countGraphRowsIn, isGraphRowCountAsk } from './count-rows.js';

// The store's one-shot thread: copies the log of the file named in its start-up data into it once,
// or counts a project's graph rows when asked to, and reports back.
if (!parentPort) throw new Error('the WAL copy worker must run as a worker thread');
const ask: unknown = workerData;
parentPort.postMessage(isGraphRowCountAsk(ask) ? countGraphRowsIn(ask.countGraphRows.file, ask.countGraphRows.projectId) : copyWalIntoFile(String(ask)));
