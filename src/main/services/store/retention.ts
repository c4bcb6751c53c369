import { scanInBatches, yieldToEventLoop } from './batched-scan.js';
import { type Connection, db } from './database.js';
import { tableExists as tableExistsOn } from './migrations/schema-probes.js';
import { getSetting, setSetting } from './settings.js';

const DAY_MS = 86_400_000;

interface RetentionRule {
  table: string;
  timeColumn: string;
  maxAgeDays: number;
  condition?: string;
}

export const RETENTION_RULES: readonly RetentionRule[] = [
  { table: 'review_runs', timeColumn: 'created_at', maxAgeDays: 30 },
  { table: 'ai_traces', timeColumn: 'created_at', maxAgeDays: 30 },
  { table: 'review_findings', timeColumn: 'created_at', maxAgeDays: 30 },
  { table: 'offline_review_queue', timeColumn: 'created_at', maxAgeDays: 30, condition: "status IN ('done', 'error')" },
  { table: 'posted_comments', timeColumn: 'posted_at', maxAgeDays: 30 },
  { table: 'pr_rows', timeColumn: 'cached_at', maxAgeDays: 90 },
  { table: 'review_center_cache', timeColumn: 'generated_at', maxAgeDays: 90 },
  { table: 'review_metrics', timeColumn: 'reviewed_at', maxAgeDays: 730 },
  { table: 'finding_sightings', timeColumn: 'seen_at', maxAgeDays: 730 },
  { table: 'injection_verdicts', timeColumn: 'scanned_at', maxAgeDays: 30 },
  { table: 'kb_jobs', timeColumn: 'created_at', maxAgeDays: 30, condition: "status IN ('done', 'error')" },
  { table: 'pr_nudges', timeColumn: 'nudged_at', maxAgeDays: 90 },
];

export const RETENTION_DELETE_BATCH = 2_000;
export const RETENTION_MAX_BATCHES = 10_000;
export const AI_TRACE_BYTE_BUDGET = 524_288_000;
export const AI_TRACE_BATCH = 50;
export const RETENTION_MIN_INTERVAL_MS = 604_800_000;
export const RETENTION_TIMER_PERIOD_MS = 21_600_000;
export const LAST_RUN_KEY = 'retention.lastRunAt';

const TRACE_ROW_SIZE =
  'COALESCE(octet_length(system_prompt), 0) + COALESCE(octet_length(user_content), 0) + COALESCE(octet_length(chunks), 0) + COALESCE(octet_length(tool_calls), 0) + COALESCE(octet_length(output), 0)';

export interface SweepResult {
  deleted: Record<string, number>;
  totalDeleted: number;
  ranAt: number;
}

export function lastRetentionRunAt(): number {
  const text = getSetting(LAST_RUN_KEY);
  const value = text ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

async function applyRule(conn: Connection, rule: RetentionRule, now: number): Promise<number> {
  const where = `${rule.timeColumn} < ?${rule.condition ? ` AND ${rule.condition}` : ''}`;
  // No ORDER BY: the inner select can then walk the time-column index where there is one, which
  // halves the cost of a sweep on a large table; every expired row goes either way.
  const del = conn.prepare(
    `DELETE FROM ${rule.table} WHERE rowid IN (SELECT rowid FROM ${rule.table} WHERE ${where} LIMIT ${RETENTION_DELETE_BATCH})`,
  );
  const cutoff = now - rule.maxAgeDays * DAY_MS;
  let total = 0;
  for (let batch = 0; batch < RETENTION_MAX_BATCHES; batch++) {
    const n = del.run(cutoff).changes;
    total += n;
    if (n < RETENTION_DELETE_BATCH) break;
    await yieldToEventLoop();
  }
  return total;
}

async function applyTraceBudget(conn: Connection): Promise<number> {
  let size = 0;
  for await (const rows of scanInBatches<{ s: number }>(conn, 'ai_traces', `${TRACE_ROW_SIZE} AS s`)) {
    for (const r of rows) size += r.s;
  }
  if (size <= AI_TRACE_BYTE_BUDGET) return 0;
  const oldest = conn.prepare(
    `SELECT rowid AS id, ${TRACE_ROW_SIZE} AS s FROM ai_traces ORDER BY created_at ASC, rowid ASC LIMIT ${AI_TRACE_BATCH}`,
  );
  const del = conn.prepare('DELETE FROM ai_traces WHERE rowid IN (SELECT value FROM json_each(?))');
  let deleted = 0;
  for (let batch = 0; batch < RETENTION_MAX_BATCHES && size > AI_TRACE_BYTE_BUDGET; batch++) {
    const rows = oldest.all() as Array<{ id: number; s: number }>;
    if (rows.length === 0) break;
    const n = del.run(JSON.stringify(rows.map((r) => r.id))).changes;
    if (n === 0) break;
    deleted += n;
    for (const r of rows) size -= r.s;
    await yieldToEventLoop();
  }
  return deleted;
}

/** Applies the age limits and the trace byte budget, a batch at a time. */
export async function runRetentionSweep(now: number = Date.now()): Promise<SweepResult> {
  const conn = db();
  const deleted: Record<string, number> = {};
  const note = (table: string, n: number) => {
    if (n > 0) deleted[table] = (deleted[table] ?? 0) + n;
  };
  for (const rule of RETENTION_RULES) {
    if (tableExistsOn(conn, rule.table)) note(rule.table, await applyRule(conn, rule, now));
  }
  if (tableExistsOn(conn, 'ai_traces')) note('ai_traces', await applyTraceBudget(conn));
  const totalDeleted = Object.values(deleted).reduce((s, n) => s + n, 0);
  return { deleted, totalDeleted, ranAt: now };
}

/** One check: sweeps when the last sweep is a week old or lies in the future (the clock went back). */
export async function retentionTick(now: number = Date.now()): Promise<SweepResult | null> {
  try {
    const last = lastRetentionRunAt();
    if (last <= now && now - last < RETENTION_MIN_INTERVAL_MS) return null;
    const result = await runRetentionSweep(now);
    setSetting(LAST_RUN_KEY, String(now));
    if (result.totalDeleted > 0) {
      console.log(`[retention] pruned ${result.totalDeleted} row(s): ${JSON.stringify(result.deleted)}`);
    }
    return result;
  } catch (error) {
    console.warn('[retention] sweep failed:', error);
    return null;
  }
}

/** First check after `firstDelayMs`, then every 6 hours; returns the stop function. */
export function startRetentionTimer(firstDelayMs: number): () => void {
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    void retentionTick().finally(() => {
      running = false;
    });
  };
  const first = setTimeout(tick, firstDelayMs);
  first.unref();
  const every = setInterval(tick, RETENTION_TIMER_PERIOD_MS);
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
