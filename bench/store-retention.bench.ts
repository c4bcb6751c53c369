import { db } from '../src/main/services/store/database.js';
import { runRetentionSweep } from '../src/main/services/store/retention.js';
import { getStorageInfo } from '../src/main/services/store/storage-info.js';
import { longestPause, openBenchDatabase } from './bench-support.js';

// Retention and storage accounting: total time and the longest pause of the event loop while each
// runs (the work yields between slices). Two databases: a million narrow rows, half of them expired,
// and AI traces of 1 MiB each, some expired by age and the rest over the byte budget.

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const TRACE_MIB = Number(process.env.BENCH_TRACE_MIB ?? 800);
const DAY = 86_400_000;

function report(label: string, figures: { ms: number; maxPauseMs: number }): void {
  console.log(`${label.padEnd(20)} ${figures.ms.toFixed(0).padStart(6)} ms total, longest event-loop pause ${figures.maxPauseMs.toFixed(1)} ms`);
}

async function narrowRows(): Promise<void> {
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
  report('storage accounting:', info);
  report('retention sweep:', sweep);
  database.dispose();
}

async function wideTraces(): Promise<void> {
  const database = openBenchDatabase('qm-bench-retention-traces-');
  const now = Date.now();
  const body = 'x'.repeat(1_048_576 - 4);
  const insert = db().prepare(
    "INSERT INTO ai_traces (id, feature, vendor, model, provider_label, prompt_format, system_prompt, user_content, created_at) VALUES (?, 'f', 'v', 'm', 'p', 'chat', ?, '', ?)",
  );
  // A quarter expired by age; the rest lies over the 500 MiB budget whenever TRACE_MIB exceeds 667.
  db().transaction(() => {
    for (let i = 0; i < TRACE_MIB; i++) insert.run(`t${i}`, body, i % 4 === 0 ? now - 40 * DAY : now - DAY + i);
  })();
  db().pragma('wal_checkpoint(TRUNCATE)');

  const info = await longestPause(() => getStorageInfo());
  const sweep = await longestPause(() => runRetentionSweep(now));
  console.log(`traces: ${TRACE_MIB} of 1 MiB (a quarter expired, the rest over the 500 MiB budget)`);
  report('storage accounting:', info);
  report('retention sweep:', sweep);
  database.dispose();
}

await narrowRows();
await wideTraces();
