/*
 * Checks the retention sweep and the weekly tick against a real test database and a fixed clock.
 * Rows are inserted with ages on either side of a limit, the sweep runs at NOW, and the tests
 * compare the surviving rows, the reported counts and the batch sizes. Several tests depend on how
 * the sweep gives way to the event loop between steps. Console output is captured in `logs`, which
 * is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './database.js';
import { AI_TRACE_BYTE_BUDGET, lastRetentionRunAt, retentionTick, runRetentionSweep } from './retention.js';
import { getSetting, setSetting } from './settings.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

const DAY = 86_400_000;
const NOW = 2_000_000_000_000;
let database: TestDatabase;
let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => logs.push(a.map(String).join(' ')));
  database = openTestDatabase('qm-retention-');
});

afterEach(() => {
  database.close();
  vi.restoreAllMocks();
});

function insertRuns(n: number, createdAt: number, firstId = 0): void {
  const insert = db().prepare(
    "INSERT INTO review_runs (id, kind, repo_slug, pr_number, pr_head_sha, model, payload, created_at) VALUES (?, 'k', 'r', 1, 'h', 'm', '{}', ?)",
  );
  // One transaction for all rows, so that thousands of inserts cost a single commit.
  db().transaction(() => {
    for (let i = firstId; i < firstId + n; i++) insert.run(`${createdAt}-${i}`, createdAt);
  })();
}

function insertPrRows(n: number, cachedAt: number, firstId = 0): void {
  // A test may call this several times, so a project row that is already there is left alone.
  db().exec("INSERT OR IGNORE INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  const insert = db().prepare("INSERT INTO pr_rows (project_id, pr_id, data, cached_at) VALUES ('p', ?, '{}', ?)");
  db().transaction(() => {
    for (let i = 0; i < n; i++) insert.run(firstId + i, cachedAt);
  })();
}

describe('runRetentionSweep', () => {
  it('deletes expired rows in batches of 2,000 and keeps fresh ones', async () => {
    // 31 and 29 days lie on either side of the 30-day limit for review_runs.
    insertRuns(4500, NOW - 31 * DAY);
    insertRuns(10, NOW - 29 * DAY);
    const result = await runRetentionSweep(NOW);
    expect(result).toEqual({ deleted: { review_runs: 4500 }, totalDeleted: 4500, ranAt: NOW });
    expect(db().prepare('SELECT COUNT(*) AS n FROM review_runs').get()).toEqual({ n: 10 });
  });

  // review_runs has an index on its time column; pr_rows is read in windows of rowids, here with a
  // gap between its rowids far wider than any window.
  it.each([
    ['review_runs', insertRuns],
    ['pr_rows', insertPrRows],
  ])('removes 4,500 expired %s rows as 2,000 + 2,000 + 500', async (table, insert) => {
    // 100 days is past the limit of both tables, 30 days for review_runs and 90 for pr_rows. The
    // first-id arguments keep the keys of the three groups apart.
    insert(4000, NOW - 100 * DAY, 0);
    insert(5, NOW - DAY, 4000);
    insert(500, NOW - 100 * DAY, 5000);
    // Rowids 1 to 4005 hold the first two groups; the last 500 expired rows move up by five
    // billion. The widest window spans 1,048,576 rowids, so the scan has to jump to the next
    // existing rowid instead of stepping through the gap.
    db().exec(`UPDATE ${table} SET rowid = rowid + 5000000000 WHERE rowid > 4005`);
    const batches: number[] = [];
    await runRetentionSweep(NOW, (t, n) => {
      // The observer hears about each table that loses rows, so only the one under test is
      // recorded.
      if (t === table) batches.push(n);
    });
    // A batch shorter than 2,000 ends the rule. A window that finds few rows must therefore not
    // cut a batch short, or later expired rows would stay behind.
    expect(batches).toEqual([2000, 2000, 500]);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 5 });
  });

  it('gives the event loop turns while it deletes a batch', async () => {
    // 1,500 rows fit in one batch, so the turns have to come from within that batch and not from
    // the gap between two.
    insertRuns(1500, NOW - 31 * DAY);
    let timerFired = false;
    setTimeout(() => {
      timerFired = true;
    }, 0);
    // The flag is read as soon as the sweep resolves, so a timer that fires only afterwards does
    // not count.
    const sweep = runRetentionSweep(NOW).then((r) => ({ r, timerFired }));
    const { r, timerFired: firedBeforeEnd } = await sweep;
    expect(firedBeforeEnd).toBe(true);
    expect(r.deleted).toEqual({ review_runs: 1500 });
  });

  it('keeps a row that was refreshed after it had been chosen for deletion', async () => {
    insertRuns(3, NOW - 31 * DAY);
    // The sweep chooses its first batch before its first turn of the event loop.
    const sweep = runRetentionSweep(NOW);
    // All three rows are already chosen here. The delete statement repeats the age condition, so
    // the row now dated NOW no longer matches and two are removed.
    db().prepare('UPDATE review_runs SET created_at = ? WHERE id = ?').run(NOW, `${NOW - 31 * DAY}-1`);
    expect((await sweep).deleted).toEqual({ review_runs: 2 });
    expect(db().prepare('SELECT id FROM review_runs').all()).toEqual([{ id: `${NOW - 31 * DAY}-1` }]);
  });

  it('keeps old queued and running jobs and removes old finished ones', async () => {
    const insert = db().prepare("INSERT INTO offline_review_queue (job_id, feature, prompts, status, created_at) VALUES (?, 'reviewing', '{}', ?, ?)");
    // The status doubles as the job id, which lets the check below read as a list of surviving
    // states.
    for (const status of ['queued', 'running', 'done', 'error']) insert.run(status, status, NOW - 40 * DAY);
    await runRetentionSweep(NOW);
    expect(db().prepare('SELECT job_id FROM offline_review_queue ORDER BY job_id').all()).toEqual([{ job_id: 'queued' }, { job_id: 'running' }]);
  });

  it('keeps an old failed post, whose text is the only copy until it is retried', async () => {
    const insert = db().prepare("INSERT INTO offline_review_queue (job_id, feature, prompts, status, created_at) VALUES (?, ?, '{\"body\":\"LGTM\"}', ?, ?)");
    // All three are 40 days old, so only feature and status decide: a failed review goes, a failed
    // post stays.
    insert.run('failed-post', 'review_post', 'error', NOW - 40 * DAY);
    insert.run('posted', 'review_post', 'done', NOW - 40 * DAY);
    insert.run('failed-review', 'reviewing', 'error', NOW - 40 * DAY);
    const result = await runRetentionSweep(NOW);
    expect(db().prepare('SELECT job_id FROM offline_review_queue ORDER BY job_id').all()).toEqual([{ job_id: 'failed-post' }]);
    expect(result.deleted.offline_review_queue).toBe(2);
  });

  it('shrinks AI traces over the byte budget, oldest first, 50 at a time', async () => {
    // 1 MiB per row with the two empty JSON lists ("[]" each) that a trace row holds by default.
    const rowBytes = 1_048_576 - 4;
    // One byte per character, so the string length equals the octet length the sweep adds up.
    const body = 'x'.repeat(rowBytes);
    const insert = db().prepare(
      "INSERT INTO ai_traces (id, feature, vendor, model, provider_label, prompt_format, system_prompt, user_content, created_at) VALUES (?, 'f', 'v', 'm', 'p', 'chat', ?, '', ?)",
    );
    db().transaction(() => {
      // The rows are a day old, so the age limit leaves them alone and only the byte budget
      // applies. Zero-padded ids make text order match creation order, which MIN(id) relies on.
      for (let i = 0; i < 600; i++) insert.run(`t${String(i).padStart(3, '0')}`, body, NOW - DAY + i);
    })();
    const result = await runRetentionSweep(NOW);
    // 600 rows of 1,048,576 bytes exceed the budget of 524,288,000, which is exactly 500 such
    // rows. Two batches of 50 bring the total down to the budget, and the sweep stops there
    // because it deletes only while the total is above it.
    expect(result.deleted.ai_traces).toBe(100);
    const left = db().prepare('SELECT COUNT(*) AS n, SUM(octet_length(system_prompt)) AS bytes, MIN(id) AS first FROM ai_traces').get() as {
      n: number;
      bytes: number;
      first: string;
    };
    expect(left.n).toBe(500);
    expect(left.bytes).toBeLessThanOrEqual(AI_TRACE_BYTE_BUDGET);
    expect(left.first).toBe('t100');
    // writes and sweeps 600 MiB: a few seconds alone, far more on a machine busy with other suites
  }, 90_000);
});

describe('retentionTick', () => {
  // The interval is seven days. A missing value reads as 0, which is far enough back to be due,
  // and a time in the future is due as well.
  it.each([
    ['3 days old', NOW - 3 * DAY, false],
    ['8 days old', NOW - 8 * DAY, true],
    ['1 hour in the future', NOW + 3_600_000, true],
    ['absent', null, true],
  ])('with the last sweep %s, sweeps: %s', async (_label, last, sweeps) => {
    if (last !== null) setSetting('retention.lastRunAt', String(last));
    insertRuns(1, NOW - 31 * DAY);
    const result = await retentionTick(NOW);
    expect(result !== null).toBe(sweeps);
    // A skipped tick leaves the stored time untouched; a completed sweep stores its own time.
    expect(lastRetentionRunAt()).toBe(sweeps ? NOW : last);
    if (sweeps) expect(logs).toContain('[retention] pruned 1 row(s): {"review_runs":1}');
  });

  it('leaves the last-run time alone when the sweep fails', async () => {
    // Unparsable text reads as 0, so the tick goes on to sweep instead of returning early.
    setSetting('retention.lastRunAt', 'not a number');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The table still exists, so its rule is applied, but preparing a statement on the missing
    // created_at column throws.
    db().exec('DROP TABLE review_runs; CREATE TABLE review_runs (id TEXT)');
    expect(await retentionTick(NOW)).toBeNull();
    // The time is written only after the sweep has finished, so a failed one stays due at the next
    // tick.
    expect(getSetting('retention.lastRunAt')).toBe('not a number');
  });
});
