import { db } from '../src/main/services/store/database.js';
import { runRetentionSweep } from '../src/main/services/store/retention.js';
import { getStorageInfo } from '../src/main/services/store/storage-info.js';
import { longestPause, openBenchDatabase } from './bench-support.js';

// Retention and storage accounting on a database of a million rows: total time and the longest
// pause of the event loop while each runs (the work yields between batches).

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const DAY = 86_400_000;

async function main(): Promise<void> {
  const database = openBenchDatabase('qm-bench-retention-');
  const now = Date.now();
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
  const insertRun = db().prepare(
    "INSERT INTO review_runs (id, kind, repo_slug, pr_number, pr_head_sha, model, payload, created_at) VALUES (?, 'k', 'r', 1, 'h', 'm', '{\"a\":1}', ?)",
  );
  const insertRow = db().prepare("INSERT INTO pr_rows VALUES ('p1', ?, '', 0, '{\"title\":\"x\"}', ?)");
  db().transaction(() => {
    for (let i = 0; i < ROWS / 2; i++) insertRun.run(`r${i}`, i % 2 ? now - 40 * DAY : now);
    for (let i = 0; i < ROWS / 2; i++) insertRow.run(i, i % 2 ? now - 100 * DAY : now);
  })();
  // Start from a checkpointed file, so the figures are the sweep's own and not the setup's WAL.
  db().pragma('wal_checkpoint(TRUNCATE)');

  const info = await longestPause(() => getStorageInfo());
  const sweep = await longestPause(() => runRetentionSweep(now));
  console.log(`rows: ${ROWS} (review_runs ${ROWS / 2}, pr_rows ${ROWS / 2}, half expired)`);
  console.log(`storage accounting: ${info.ms.toFixed(0)} ms total, longest event-loop pause ${info.maxPauseMs.toFixed(1)} ms`);
  console.log(`retention sweep:    ${sweep.ms.toFixed(0)} ms total, longest event-loop pause ${sweep.maxPauseMs.toFixed(1)} ms`);
  database.dispose();
}

await main();
