import { parentPort, workerData } from 'node:worker_threads';
import { adoptWorkerDatabase, checkpointWorkerDatabase, closeDb, openWorkerReader } from '../../src/main/services/store/database.js';
import { holdWorkerCheckpoints } from '../../src/main/services/store/write-announcer.js';
import { buildStage } from '../../src/main/services/tools/kb/stage-build.js';
import type { StageBuildReply, StageBuildStart } from './protocol.js';

// The stage-build worker thread: builds one knowledge base's first-pass stage on connections of
// its own, copies what it wrote out of the WAL, and reports once.
if (!parentPort) throw new Error('the stage-build worker must run as a worker thread');
const port = parentPort;
const start = workerData as StageBuildStart;

async function run(): Promise<StageBuildReply> {
  const writer = adoptWorkerDatabase(start.file, start.writeSlot, true);
  const reader = openWorkerReader(start.file);
  const release = holdWorkerCheckpoints();
  try {
    const outcome = buildStage(reader, writer, start.kbId, () => Atomics.load(start.cancel, 0) !== 0);
    return { ok: true, ...outcome };
  } finally {
    release();
    // the reader's snapshot would keep the checkpoint from reaching the end of the log
    reader.close();
    await checkpointWorkerDatabase();
    closeDb();
  }
}

run().then(
  (reply) => port.postMessage(reply),
  (error: unknown) => port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) } satisfies StageBuildReply),
);
