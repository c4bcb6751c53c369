/*
 * Checks the UTC week arithmetic, the streak, the velocity summary and the saved review positions
 * against a test database opened before each test and closed after it. Test bodies and the code
 * under test both reach the database through db(). Review times are set relative to a fixed
 * Wednesday that is also passed in as now, so the metrics results don't depend on the day of the
 * run. The review position test uses the real clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './database.js';
import {
  DAY_MS,
  getReviewMetricsSummary,
  getReviewStreak,
  type ReviewMetricRecord,
  recordReviewMetric,
  utcDay,
  WEEK_MS,
  weekStartUtc,
} from './review-metrics.js';
import { getReviewPosition, listReviewPositions, saveReviewPosition } from './review-position.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

let database: TestDatabase;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  database = openTestDatabase('qm-metrics-');
});

afterEach(() => {
  database.close();
  vi.restoreAllMocks();
});

// Wednesday 2026-12-30 12:00 UTC; its week starts Monday 2026-12-28.
const NOW = Date.UTC(2026, 11, 30, 12);
/**
 * Equals weekStartUtc(NOW). Date.UTC counts months from 0, so 11 is December.
 */
const THIS_WEEK = Date.UTC(2026, 11, 28);
/**
 * Runs on across tests without a reset, giving each built review its own default id; a repeated id
 * would replace the earlier row and lower the counts.
 */
let seq = 0;

function review(reviewedAt: number, extra: Partial<ReviewMetricRecord> = {}): ReviewMetricRecord {
  seq += 1;
  return { id: `r${seq}`, repoSlug: 'o/r', prNumber: seq, sizeBucket: 'sm', timeToReviewMs: 1000, issuesCaught: 1, reviewedAt, ...extra };
}

/**
 * Stores the reviews in the order given and returns the result of the last write; with no times it
 * returns the stored streak.
 */
function recordAll(times: number[]) {
  let last = getReviewStreak();
  for (const t of times) last = recordReviewMetric(review(t), db(), NOW);
  return last;
}

describe('weeks and days', () => {
  it.each([
    ['Monday 00:00', Date.UTC(2026, 11, 28, 0, 0), Date.UTC(2026, 11, 28)],
    ['Sunday 23:59 before it', Date.UTC(2026, 11, 27, 23, 59), Date.UTC(2026, 11, 21)],
    ['Wednesday noon', NOW, Date.UTC(2026, 11, 28)],
  ])('%s starts its week on the right Monday', (_name, at, monday) => {
    expect(weekStartUtc(at)).toBe(monday);
  });

  it('puts Monday 00:00 and the Sunday 23:59 before it into two weeks', () => {
    const monday = Date.UTC(2026, 11, 28);
    // Two reviews fall on Sunday 27 December and two on Monday the 28th. Counting starts in the
    // Monday week, finds 2, steps back to the week of the 21st, finds 2, and stops at the empty
    // week before that.
    const streak = recordAll([monday - 60_000, monday - 120_000, monday, monday + 60_000]);
    // each week has two reviews: the streak counts two weeks, not one week of four
    expect(streak.currentStreak).toBe(2);
  });
});

describe('recordReviewMetric', () => {
  it('counts three qualifying weeks before a week in progress with one review', () => {
    // Gives a Tuesday and a Wednesday review in the weeks of 21, 14 and 7 December. The lone
    // review of 29 December leaves its own week short of 2, so counting begins one week earlier
    // and reaches 3.
    const times = [1, 2, 3].flatMap((w) => [THIS_WEEK - w * WEEK_MS + DAY_MS, THIS_WEEK - w * WEEK_MS + 2 * DAY_MS]);
    const streak = recordAll([...times, THIS_WEEK + DAY_MS]);
    expect(streak).toMatchObject({ currentStreak: 3, longestStreak: 3, lastReviewDay: '2026-12-29' });
    expect(getReviewStreak()).toMatchObject({ currentStreak: 3, longestStreak: 3, lastReviewDay: '2026-12-29', updatedAt: NOW });
  });

  it('never makes a streak out of one review per week', () => {
    const streak = recordAll(Array.from({ length: 8 }, (_, w) => THIS_WEEK - w * WEEK_MS + DAY_MS).reverse());
    expect(streak).toMatchObject({ currentStreak: 0, longestStreak: 0 });
  });

  it('breaks the streak when neither the current nor the previous week qualifies', () => {
    // The qualifying weeks start on 7 December and 30 November, leaving those of the 14th and 21st
    // empty. Counting from 29 December steps back once, finds nothing and gives 0, while the older
    // pair still makes a longest run of 2.
    const old = [3, 4].flatMap((w) => [THIS_WEEK - w * WEEK_MS + DAY_MS, THIS_WEEK - w * WEEK_MS + 2 * DAY_MS]);
    const streak = recordAll([...old, THIS_WEEK + DAY_MS]);
    expect(streak.currentStreak).toBe(0);
    expect(streak.longestStreak).toBe(2);
  });

  it('does not rewind the streak or the last review day for a review dated before it', () => {
    const recent = [1, 2].flatMap((w) => [THIS_WEEK - w * WEEK_MS + DAY_MS, THIS_WEEK - w * WEEK_MS + 2 * DAY_MS]);
    recordAll([...recent, THIS_WEEK + DAY_MS]);
    const before = getReviewStreak();
    expect(before).toMatchObject({ currentStreak: 2, lastReviewDay: '2026-12-29' });
    // Forty weeks back is earlier than the stored day 2026-12-29, so the anchor stays at that day
    // and the two qualifying weeks are counted from there as before.
    const back = recordReviewMetric(review(THIS_WEEK - 40 * WEEK_MS), db(), NOW + 1);
    expect(back).toMatchObject({ currentStreak: 2, lastReviewDay: '2026-12-29' });
    expect(getReviewStreak()).toMatchObject({ currentStreak: 2, lastReviewDay: '2026-12-29' });
  });

  it('keeps the longest streak when the rows that made it are gone', () => {
    const times = [10, 11, 12].flatMap((w) => [THIS_WEEK - w * WEEK_MS + DAY_MS, THIS_WEEK - w * WEEK_MS + 2 * DAY_MS]);
    recordAll(times);
    expect(getReviewStreak().longestStreak).toBe(3);
    db().exec('DELETE FROM review_metrics');
    const after = recordReviewMetric(review(THIS_WEEK + DAY_MS), db(), NOW);
    // With the old rows deleted, the result covers a single review, hence 0; the stored row keeps
    // the larger 3.
    expect(after.longestStreak).toBe(0);
    expect(getReviewStreak().longestStreak).toBe(3);
  });

  it('replaces a record with the same id and takes now when no time is given', () => {
    recordReviewMetric(review(NOW - DAY_MS, { id: 'same', issuesCaught: 1 }), db(), NOW);
    // The undefined after the spread overrides the 0 from review(), so the fallback to now
    // applies; a reviewedAt of 0 would have been stored as it is.
    recordReviewMetric({ ...review(0, { id: 'same', issuesCaught: 7 }), reviewedAt: undefined }, db(), NOW);
    expect(db().prepare('SELECT issues_caught, reviewed_at FROM review_metrics').all()).toEqual([{ issues_caught: 7, reviewed_at: NOW }]);
  });
});

describe('getReviewMetricsSummary', () => {
  it('has 30 sparkline days ending today, counting only reviews inside them', () => {
    // The window runs from 1 to 30 December. Two reviews fall on the 30th and one on the 1st; 30
    // November is a day too early and 1 January too late, which leaves 3.
    for (const t of [NOW, NOW - 1000, NOW - 29 * DAY_MS, NOW - 30 * DAY_MS, NOW + 2 * DAY_MS]) recordReviewMetric(review(t), db(), NOW);
    const summary = getReviewMetricsSummary({ now: NOW });
    expect(summary.sparkline).toHaveLength(30);
    expect(summary.sparkline.at(-1)).toEqual({ day: utcDay(NOW), count: 2 });
    expect(summary.sparkline[0]).toEqual({ day: utcDay(NOW - 29 * DAY_MS), count: 1 });
    expect(summary.sparkline.reduce((s, d) => s + d.count, 0)).toBe(3);
  });

  it('sums totals over every row but shows only the five known buckets, in order', () => {
    recordReviewMetric(review(NOW, { sizeBucket: 'xl', timeToReviewMs: 10, issuesCaught: 2 }), db(), NOW);
    recordReviewMetric(review(NOW, { sizeBucket: 'xl', timeToReviewMs: 15, issuesCaught: 3 }), db(), NOW);
    recordReviewMetric(review(NOW - 10 * DAY_MS, { sizeBucket: 'xs', issuesCaught: 0 }), db(), NOW);
    // Inserted by SQL because the type doesn't allow 'huge'. The row counts in the totals (4
    // reviews, 2 + 3 + 0 + 4 = 9 issues) but gets no bucket. The xl average is (10 + 15) / 2 =
    // 12.5, cut to 12.
    db()
      .prepare("INSERT INTO review_metrics VALUES ('odd', 'o/r', 1, 'huge', 5, 4, ?)")
      .run(NOW - 40 * DAY_MS);
    const summary = getReviewMetricsSummary({ now: NOW });
    expect(summary.buckets).toEqual([
      { bucket: 'xs', count: 1, avgTimeToReviewMs: 1000, totalIssues: 0 },
      { bucket: 'xl', count: 2, avgTimeToReviewMs: 12, totalIssues: 5 },
    ]);
    expect(summary).toMatchObject({ totalReviewed: 4, totalIssuesCaught: 9, prsThisWeek: 2, prsThisMonth: 3 });
    expect(summary.recent.map((r) => r.reviewedAt)).toEqual([NOW, NOW, NOW - 10 * DAY_MS, NOW - 40 * DAY_MS]);
  });
});

describe('review position', () => {
  it('keeps one row per PR with the later values and lists every project newest first', async () => {
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
    const base = { prHeadSha: 'abc', filePath: 'a.ts', hunkIndex: 0, scrollTop: 0, prTitle: 'T' };
    saveReviewPosition({ ...base, projectId: 'p1', prId: '1' });
    // The pauses let the clock move on between saves, so that newest first has one definite
    // answer.
    await new Promise((r) => setTimeout(r, 2));
    saveReviewPosition({ ...base, projectId: 'p2', prId: '9' });
    await new Promise((r) => setTimeout(r, 2));
    saveReviewPosition({ ...base, projectId: 'p1', prId: '1', filePath: 'b.ts', hunkIndex: 3, scrollTop: 40 });
    expect(getReviewPosition('p1', '1')).toMatchObject({ filePath: 'b.ts', hunkIndex: 3, scrollTop: 40, prTitle: 'T' });
    // p1/1 was saved first and then again last, so it leads, and it appears once.
    expect(listReviewPositions().map((p) => `${p.projectId}/${p.prId}`)).toEqual(['p1/1', 'p2/9']);
    expect(listReviewPositions('p2')).toHaveLength(1);
    expect(getReviewPosition('p1', 'nope')).toBeNull();
  });
});
