/*
 * Stores finished reviews and derives two things from them: a weekly streak, recomputed and saved
 * with each record, and a velocity summary computed from the rows on each read. recordReviewMetric
 * groups review times by week start, counts the streak back from an anchor day and writes the
 * single row that getReviewStreak reads. The date helpers give both parts the same UTC boundaries.
 * The connection and the current time can be passed in, so a caller can fix both.
 */
import { type Connection, db } from './database.js';

// One record per finished review, the weekly review streak and a summary of review velocity.
// Days and weeks are UTC; a week starts on Monday 00:00 and qualifies with at least 2 reviews.

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
/** How far back the streak is recomputed; older rows go with retention anyway. */
export const STREAK_LOOKBACK_MS = 730 * DAY_MS;
export const QUALIFYING_WEEK_REVIEWS = 2;
/**
 * The order here is also the order of the buckets in the summary.
 */
export const SIZE_BUCKETS = ['xs', 'sm', 'md', 'lg', 'xl'] as const;
export type SizeBucket = (typeof SIZE_BUCKETS)[number];

export interface ReviewMetricRecord {
  id: string;
  repoSlug: string;
  prNumber: number;
  sizeBucket: SizeBucket;
  timeToReviewMs: number;
  issuesCaught: number;
  reviewedAt?: number;
}

export interface ReviewStreak {
  currentStreak: number;
  longestStreak: number;
  lastReviewDay: string | null;
  updatedAt: number;
}

export interface BucketSummary {
  bucket: SizeBucket;
  count: number;
  avgTimeToReviewMs: number;
  totalIssues: number;
}

export interface RecentReview {
  id: string;
  repoSlug: string;
  prNumber: number;
  /**
   * A plain string, unlike in BucketSummary, because recent rows are passed on whatever bucket
   * name they hold.
   */
  sizeBucket: string;
  reviewedAt: number;
  issuesCaught: number;
}

export interface ReviewVelocity {
  streak: ReviewStreak;
  prsThisWeek: number;
  prsThisMonth: number;
  totalReviewed: number;
  totalIssuesCaught: number;
  buckets: BucketSummary[];
  sparkline: Array<{ day: string; count: number }>;
  recent: RecentReview[];
}

export function dayStartUtc(ms: number): number {
  // Works because epoch milliseconds start at a UTC midnight and every epoch day has the same
  // length.
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

export function weekStartUtc(ms: number): number {
  const day = dayStartUtc(ms);
  // getUTCDay gives 0 for Sunday, so adding 6 modulo 7 yields the days since Monday: Monday 1
  // gives 0, Sunday 0 gives 6. Sunday 2026-12-27 thus goes back to Monday 2026-12-21.
  return day - ((new Date(day).getUTCDay() + 6) % 7) * DAY_MS;
}

/** "YYYY-MM-DD" of the UTC day. */
export function utcDay(ms: number): string {
  return new Date(dayStartUtc(ms)).toISOString().slice(0, 10);
}

function dayStartOf(day: string): number | null {
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  // Text that doesn't parse gives null, which recordReviewMetric treats like having no stored day.
  return Number.isFinite(ms) ? ms : null;
}

/** Reviews per week start. */
export function countByWeek(reviewedAt: readonly number[]): Map<number, number> {
  const weeks = new Map<number, number>();
  for (const at of reviewedAt) {
    const week = weekStartUtc(at);
    weeks.set(week, (weeks.get(week) ?? 0) + 1);
  }
  return weeks;
}

/** Qualifying weeks counted back from the anchor's week; a week in progress does not break it. */
export function currentStreakAt(weeks: ReadonlyMap<number, number>, anchor: number): number {
  let week = weekStartUtc(anchor);
  // Steps back at most once. With 1 review this week and 2 in each of the three weeks before,
  // counting starts last week and gives 3; if last week falls short too, the result is 0.
  if ((weeks.get(week) ?? 0) < QUALIFYING_WEEK_REVIEWS) week -= WEEK_MS;
  let streak = 0;
  while ((weeks.get(week) ?? 0) >= QUALIFYING_WEEK_REVIEWS) {
    streak += 1;
    week -= WEEK_MS;
  }
  return streak;
}

/** The longest run of back-to-back qualifying weeks. */
export function longestRun(weeks: ReadonlyMap<number, number>): number {
  let longest = 0;
  let run = 0;
  let previous: number | null = null;
  // The keys need a numeric comparison, as the default sort compares them as text.
  for (const week of [...weeks.keys()].sort((a, b) => a - b)) {
    const count = weeks.get(week) ?? 0;
    if (count >= QUALIFYING_WEEK_REVIEWS) {
      // Weeks without reviews are missing from the map, so neighbours are recognised by a distance
      // of exactly one week. Counts of 2, 2, none, 2 give runs of 1, 2, 1 and a longest of 2.
      run = previous !== null && week - previous === WEEK_MS ? run + 1 : 1;
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
    previous = week;
  }
  return longest;
}

interface StreakRow {
  current_streak: number;
  longest_streak: number;
  last_review_day: string | null;
  updated_at: number;
}

function readStreakRow(conn: Connection): StreakRow | undefined {
  return conn
    .prepare("SELECT current_streak, longest_streak, last_review_day, updated_at FROM review_streak WHERE id = 'singleton'")
    .get() as StreakRow | undefined;
}

export function getReviewStreak(conn: Connection = db()): ReviewStreak {
  const row = readStreakRow(conn);
  if (!row) return { currentStreak: 0, longestStreak: 0, lastReviewDay: null, updatedAt: 0 };
  return {
    currentStreak: row.current_streak,
    longestStreak: row.longest_streak,
    lastReviewDay: row.last_review_day,
    updatedAt: row.updated_at,
  };
}

/**
 * Stores the review and recomputes the streak. A review dated before the stored last review day
 * (a late or replayed record) counts toward its week but never moves the streak back in time:
 * the streak stays anchored at the later day.
 */
export function recordReviewMetric(record: ReviewMetricRecord, conn: Connection = db(), now: number = Date.now()): ReviewStreak {
  // One transaction covers the review and the streak row, so a failure leaves neither changed
  // without the other.
  return conn.transaction((): ReviewStreak => {
    const reviewedAt = record.reviewedAt ?? now;
    // Written before the rows are read back, so the new review is part of its own count; a
    // repeated id replaces its row and is not counted twice.
    conn
      .prepare(
        `INSERT OR REPLACE INTO review_metrics (id, repo_slug, pr_number, size_bucket, time_to_review_ms, issues_caught, reviewed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(record.id, record.repoSlug, record.prNumber, record.sizeBucket, record.timeToReviewMs, record.issuesCaught, reviewedAt);

    const stored = readStreakRow(conn);
    const storedDayStart = stored?.last_review_day ? dayStartOf(stored.last_review_day) : null;
    // Days are compared, not times: a review on the stored day or later becomes the anchor itself,
    // while an earlier one leaves it at the start of the stored day.
    const anchor = storedDayStart !== null && storedDayStart > dayStartUtc(reviewedAt) ? storedDayStart : reviewedAt;

    // The lookback is measured from the earlier of the two dates, so a late record is inside the
    // range read even when it is far older than the anchor.
    const since = weekStartUtc(Math.min(anchor, reviewedAt)) - STREAK_LOOKBACK_MS;
    const rows = conn.prepare('SELECT reviewed_at AS at FROM review_metrics WHERE reviewed_at >= ? ORDER BY reviewed_at ASC').all(since) as Array<{
      at: number;
    }>;
    const weeks = countByWeek(rows.map((r) => r.at));
    const currentStreak = currentStreakAt(weeks, anchor);
    const candidate = Math.max(longestRun(weeks), currentStreak);
    const lastReviewDay = utcDay(anchor);
    // MAX keeps a longest streak whose rows have since been deleted.
    conn
      .prepare(
        `INSERT INTO review_streak (id, current_streak, longest_streak, last_review_day, updated_at) VALUES ('singleton', ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET current_streak = excluded.current_streak,
           longest_streak = MAX(review_streak.longest_streak, excluded.longest_streak),
           last_review_day = excluded.last_review_day, updated_at = excluded.updated_at`,
      )
      .run(currentStreak, candidate, lastReviewDay, now);
    // Carries the longest run found in the rows just read, which can be below the stored maximum
    // that getReviewStreak returns.
    return { currentStreak, longestStreak: candidate, lastReviewDay, updatedAt: now };
  })();
}

export interface SummaryOptions {
  now?: number;
  sparklineDays?: number;
  recentLimit?: number;
}

export function getReviewMetricsSummary(options: SummaryOptions = {}, conn: Connection = db()): ReviewVelocity {
  const now = options.now ?? Date.now();
  const sparklineDays = options.sparklineDays ?? 30;
  const recentLimit = options.recentLimit ?? 5;
  const weekStart = weekStartUtc(now);
  // A rolling span that starts 30 times 24 hours before now, not at a day or month boundary.
  const monthStart = now - 30 * DAY_MS;

  const count = (sql: string, ...params: number[]) => (conn.prepare(sql).get(...params) as { n: number }).n;
  const prsThisWeek = count('SELECT COUNT(*) AS n FROM review_metrics WHERE reviewed_at >= ?', weekStart);
  const prsThisMonth = count('SELECT COUNT(*) AS n FROM review_metrics WHERE reviewed_at >= ?', monthStart);
  // SUM over no rows is NULL, so an empty table needs the COALESCE to report 0 issues.
  const totals = conn.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(issues_caught), 0) AS issues FROM review_metrics').get() as {
    n: number;
    issues: number;
  };

  const bucketRows = conn
    .prepare(
      `SELECT size_bucket AS bucket, COUNT(*) AS count, AVG(time_to_review_ms) AS avg, SUM(issues_caught) AS issues
       FROM review_metrics GROUP BY size_bucket`,
    )
    .all() as Array<{ bucket: string; count: number; avg: number; issues: number }>;
  const byBucket = new Map(bucketRows.map((r) => [r.bucket, r]));
  const buckets: BucketSummary[] = [];
  // Walking the fixed list sets the order, leaves out buckets with no reviews and drops unknown
  // names; rows with such names still count in the totals.
  for (const bucket of SIZE_BUCKETS) {
    const row = byBucket.get(bucket);
    if (!row) continue;
    buckets.push({ bucket, count: row.count, avgTimeToReviewMs: Math.trunc(row.avg), totalIssues: row.issues });
  }

  const recent = conn
    .prepare(
      `SELECT id, repo_slug AS repoSlug, pr_number AS prNumber, size_bucket AS sizeBucket, reviewed_at AS reviewedAt, issues_caught AS issuesCaught
       FROM review_metrics ORDER BY reviewed_at DESC LIMIT ?`,
    )
    .all(recentLimit) as RecentReview[];

  const today = dayStartUtc(now);
  // Today is one of the days, so a 30-day sparkline begins 29 days before it. Each day is then
  // filled in with 0, so days without reviews still appear.
  const firstDay = today - (sparklineDays - 1) * DAY_MS;
  const sparkline = Array.from({ length: sparklineDays }, (_, i) => ({ day: utcDay(firstDay + i * DAY_MS), count: 0 }));
  const dayRows = conn
    .prepare('SELECT reviewed_at AS at FROM review_metrics WHERE reviewed_at >= ? AND reviewed_at < ?')
    .all(firstDay, today + DAY_MS) as Array<{ at: number }>;
  // The query's half-open range keeps this index between 0 and sparklineDays - 1: with 30 days
  // ending 30 December, a review on the 1st goes to 0 and one on the 30th to 29. The range and the
  // array length have to change together.
  for (const { at } of dayRows) sparkline[Math.floor((dayStartUtc(at) - firstDay) / DAY_MS)].count += 1;

  return {
    streak: getReviewStreak(conn),
    prsThisWeek,
    prsThisMonth,
    totalReviewed: totals.n,
    totalIssuesCaught: totals.issues,
    buckets,
    sparkline,
    recent,
  };
}
