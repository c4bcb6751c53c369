import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { SliceSizer, scanInBatches, yieldToEventLoop } from './batched-scan.js';
import { type Connection, db } from './database.js';
import { tableExists as tableExistsOn } from './migrations/schema-probes.js';
import { REMOVABLE_FINISHED_JOBS } from './offline-queue.js';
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
  { table: 'offline_review_queue', timeColumn: 'created_at', maxAgeDays: 30, condition: REMOVABLE_FINISHED_JOBS },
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

/** Receives, for each batch a sweep deletes, the table and the number of rows the batch removed. */
export type SweepBatchObserver = (table: string, deleted: number) => void;

const FIRST_DELETE_SLICE = 128;
const FIRST_WINDOW_ROWIDS = 8_192;
const MAX_WINDOW_ROWIDS = 1_048_576;
/** WAL frames one checkpoint aims to copy: about a megabyte, some 10 ms of writing. */
const CHECKPOINT_FRAME_BUDGET = 256;

interface SweepContext {
  conn: Connection;
  walMode: boolean;
  onBatch: SweepBatchObserver;
}

/**
 * Deletes a batch a slice at a time, each slice its own task and its own commit. After each slice
 * its WAL frames are copied back into the database file as a task of their own: left alone, they
 * pile up until the commit that crosses the auto-checkpoint mark pays for a thousand pages at once.
 * A slice is as large as both its own time and the frames its checkpoint copies allow.
 */
class DeleteSlices {
  private readonly time: SliceSizer;
  private readonly frames: SliceSizer;

  constructor(
    private readonly ctx: SweepContext,
    first: number,
    max: number,
  ) {
    this.time = new SliceSizer(first, max);
    this.frames = new SliceSizer(first, max, CHECKPOINT_FRAME_BUDGET);
  }

  /** Runs `work` over `items` in slices and returns the sum of its answers. */
  async run<T>(items: readonly T[], work: (slice: T[]) => number): Promise<number> {
    let total = 0;
    for (let at = 0; at < items.length; ) {
      const slice = items.slice(at, at + Math.min(this.time.size, this.frames.size));
      const started = performance.now();
      total += work(slice);
      this.time.record(slice.length, performance.now() - started);
      at += slice.length;
      await yieldToEventLoop();
      if (this.ctx.walMode) {
        const [wal] = this.ctx.conn.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
        // A reader that holds back part of the log leaves no measure of what this slice wrote.
        if (wal && wal.log >= 0 && wal.checkpointed === wal.log) this.frames.record(slice.length, wal.log);
        await yieldToEventLoop();
      }
    }
    return total;
  }
}

function leadsAnIndex(conn: Connection, table: string, column: string): boolean {
  const hit = conn
    .prepare(
      'SELECT 1 FROM pragma_index_list(?) AS l JOIN pragma_index_info(l.name) AS i WHERE l.partial = 0 AND i.seqno = 0 AND i.name = ?',
    )
    .get(table, column);
  return hit !== undefined;
}

/**
 * Picks the next rows to delete, at most `n` at a time, from a table without an index on the time
 * column: the table is read in windows of rowids from a cursor that only moves forward, so each
 * window is one short statement and no row is read twice. A window's width follows its cost.
 */
class RowidWindows {
  private cursor = Number.MIN_SAFE_INTEGER;
  private ended = false;
  private readonly sizer = new SliceSizer(FIRST_WINDOW_ROWIDS, MAX_WINDOW_ROWIDS);
  private readonly firstAfter: Database.Statement;
  private readonly pick: Database.Statement;

  constructor(
    conn: Connection,
    table: string,
    where: string,
    private readonly cutoff: number,
  ) {
    this.firstAfter = conn.prepare(`SELECT rowid FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT 1`).pluck();
    this.pick = conn.prepare(`SELECT rowid FROM ${table} WHERE rowid BETWEEN ? AND ? AND ${where} ORDER BY rowid LIMIT ?`).pluck();
  }

  async take(n: number): Promise<number[]> {
    const ids: number[] = [];
    while (ids.length < n && !this.ended) {
      const started = performance.now();
      const from = this.firstAfter.get(this.cursor) as number | undefined;
      if (from === undefined) {
        this.ended = true;
        break;
      }
      const to = from + this.sizer.size - 1;
      const wanted = n - ids.length;
      const got = this.pick.all(from, to, this.cutoff, wanted) as number[];
      for (const id of got) ids.push(id);
      this.cursor = got.length === wanted ? got[got.length - 1] : to;
      this.sizer.record(this.cursor - from + 1, performance.now() - started);
      await yieldToEventLoop();
    }
    return ids;
  }
}

async function applyRule(ctx: SweepContext, rule: RetentionRule, now: number): Promise<number> {
  const { conn } = ctx;
  const where = `${rule.timeColumn} < ?${rule.condition ? ` AND ${rule.condition}` : ''}`;
  const cutoff = now - rule.maxAgeDays * DAY_MS;
  let choose: () => Promise<number[]>;
  if (!rule.condition && leadsAnIndex(conn, rule.table, rule.timeColumn)) {
    // The time index holds only the rows still to go, as each batch is deleted before the next is
    // chosen; no ORDER BY, so the select walks the index and reads nothing else.
    const pick = conn.prepare(`SELECT rowid FROM ${rule.table} WHERE ${where} LIMIT ${RETENTION_DELETE_BATCH}`).pluck();
    choose = async () => {
      const ids = pick.all(cutoff) as number[];
      await yieldToEventLoop();
      return ids;
    };
  } else {
    const windows = new RowidWindows(conn, rule.table, where, cutoff);
    choose = () => windows.take(RETENTION_DELETE_BATCH);
  }
  // The condition again, so that a row changed while the sweep gave way to other work is kept.
  const del = conn.prepare(`DELETE FROM ${rule.table} WHERE rowid IN (SELECT value FROM json_each(?)) AND ${where}`);
  const slices = new DeleteSlices(ctx, FIRST_DELETE_SLICE, RETENTION_DELETE_BATCH);
  let total = 0;
  for (let batch = 0; batch < RETENTION_MAX_BATCHES; batch++) {
    const ids = await choose();
    const n = await slices.run(ids, (slice) => del.run(JSON.stringify(slice), cutoff).changes);
    if (n > 0) ctx.onBatch(rule.table, n);
    total += n;
    if (ids.length < RETENTION_DELETE_BATCH) break;
  }
  return total;
}

async function applyTraceBudget(ctx: SweepContext): Promise<number> {
  const { conn } = ctx;
  let size = 0;
  for await (const rows of scanInBatches<{ s: number }>(conn, 'ai_traces', `${TRACE_ROW_SIZE} AS s`)) {
    for (const r of rows) size += r.s;
  }
  if (size <= AI_TRACE_BYTE_BUDGET) return 0;
  const oldest = conn.prepare(
    `SELECT rowid AS id, ${TRACE_ROW_SIZE} AS s FROM ai_traces ORDER BY created_at ASC, rowid ASC LIMIT ${AI_TRACE_BATCH}`,
  );
  const del = conn.prepare('DELETE FROM ai_traces WHERE rowid IN (SELECT value FROM json_each(?)) RETURNING rowid').pluck();
  // A trace can be megabytes, so even a batch of 50 is deleted in slices.
  const slices = new DeleteSlices(ctx, 1, AI_TRACE_BATCH);
  let deleted = 0;
  for (let batch = 0; batch < RETENTION_MAX_BATCHES && size > AI_TRACE_BYTE_BUDGET; batch++) {
    const rows = oldest.all() as Array<{ id: number; s: number }>;
    if (rows.length === 0) break;
    await yieldToEventLoop();
    const sizes = new Map(rows.map((r) => [r.id, r.s]));
    const n = await slices.run([...sizes.keys()], (slice) => {
      const gone = del.all(JSON.stringify(slice)) as number[];
      for (const id of gone) size -= sizes.get(id) ?? 0;
      return gone.length;
    });
    if (n === 0) break;
    ctx.onBatch('ai_traces', n);
    deleted += n;
  }
  return deleted;
}

/**
 * Applies the age limits and the trace byte budget, a batch at a time. A batch is chosen whole and
 * then deleted in slices sized to stay well under 50 ms each, with a turn of the event loop between.
 */
export async function runRetentionSweep(now: number = Date.now(), onBatch: SweepBatchObserver = () => {}): Promise<SweepResult> {
  const conn = db();
  const ctx: SweepContext = { conn, walMode: conn.pragma('journal_mode', { simple: true }) === 'wal', onBatch };
  const deleted: Record<string, number> = {};
  const note = (table: string, n: number) => {
    if (n > 0) deleted[table] = (deleted[table] ?? 0) + n;
  };
  for (const rule of RETENTION_RULES) {
    if (tableExistsOn(conn, rule.table)) note(rule.table, await applyRule(ctx, rule, now));
  }
  if (tableExistsOn(conn, 'ai_traces')) note('ai_traces', await applyTraceBudget(ctx));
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
