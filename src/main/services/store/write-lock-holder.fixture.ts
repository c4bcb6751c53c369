// A worker thread for the write-slot tests: opens the test database on a connection of its own,
// announces its writes in the slot it is given, and holds a transaction open until told to end it.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { announceWorkerWrites } from './write-announcer.js';

const { file, slot, end } = workerData as { file: string; slot: Int32Array; end: Int32Array };
const conn = new Database(file);
announceWorkerWrites(conn, slot);
conn.transaction(() => {
  conn.prepare('INSERT INTO t (v) VALUES (1000)').run();
  parentPort?.postMessage('holding');
  // held until the test says so (or until the thread is ended)
  Atomics.wait(end, 0, 0);
})();
parentPort?.postMessage('done');
