/*
 * Pins down the PR list's pure display logic: badge choice, row order, filtering with chip counts,
 * and the wording of snooze and countdown times. Cases build rows with `row`, overriding the
 * fields that matter, and compare orders by id through `ids`. The current time is passed in as a
 * fixed value, so results don't depend on the clock, though the snooze date and the 9am case do
 * use the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { ciStatusBadge, compareRows, countdownText, sortRows, formatSnoozeDue, prAgeBadge, snoozeDurationLabel, tomorrowNineAm, visibleList } from './pr-list-model.js';
import type { PrRow } from './pr-rows.js';

/**
 * Without overrides a row has zero counts and no `detailed` flag, so its size is unknown, and its
 * empty `created` ties with any other row by age. `fields` is spread last so that it wins.
 */
function row(id: number, fields: Partial<PrRow> = {}): PrRow {
  return {
    id,
    title: `PR ${id}`,
    author: 'amy',
    branch: `f${id}`,
    base: 'main',
    state: 'open',
    review: 'needs_review',
    additions: 0,
    deletions: 0,
    files: 0,
    comments: 0,
    updated: '',
    created: '',
    lastActivity: '',
    headSHA: `h${id}`,
    ageHours: 1,
    ci: 'unknown',
    reviewers: [],
    assignees: [],
    labels: [],
    ...fields,
  };
}

const ids = (rows: PrRow[]) => rows.map((r) => r.id);

describe('badges', () => {
  it.each([
    [0.001, 'prs.time.minutesShort', 1, 'success'],
    [23.4, 'prs.time.hoursShort', 23, 'success'],
    [72, 'prs.time.daysShort', 3, 'warning'],
    [84, 'prs.time.daysShort', 4, 'error'],
  ])('age %s h', (hours, key, count, tone) => {
    // 0.001 h is 0.06 minutes, which rounds to 0 and is lifted to 1. 84 h is 3.5 days, which
    // rounds to 4 and so passes from warning to error.
    expect(prAgeBadge(hours)).toMatchObject({ key, count, tone });
  });

  it.each([
    ['queued', 'prs.ci.pending', undefined, 'clock'],
    ['passing but broke', 'prs.ci.failing', undefined, 'x-circle'],
    ['success', 'prs.ci.passing', undefined, 'check-circle'],
    ['neutral', '', 'neutral', 'dot'],
    ['', 'prs.ci.unknown', undefined, 'dot'],
    ['none', 'prs.ci.noChecks', undefined, 'dot'],
    ['n/a', 'prs.ci.noChecks', undefined, 'dot'],
  ])('CI %j', (ci, key, text, icon) => {
    // "passing but broke" contains "pass", yet "broke" must send it to failing. "neutral" matches
    // no known word, so the key stays empty and the host's word is the text.
    const badge = ciStatusBadge(ci);
    expect(badge.key).toBe(key);
    expect(badge.text).toBe(text);
    expect(badge.icon).toBe(icon);
  });
});

describe('compareRows', () => {
  it('by age puts newer first, and equal or missing dates higher numbers first', () => {
    const rows = [row(1, { created: '2026-01-01T00:00:00Z' }), row(2, { created: '2026-01-03T00:00:00Z' }), row(3, { created: '2026-01-01T00:00:00Z' }), row(4)];
    // Row 4 has no date, so it ties with the others and leads on its number; rows 1 and 3 share a
    // date, so 3 goes before 1.
    expect(ids([...rows].sort((a, b) => compareRows(a, b, { key: 'age', dir: 'asc' })))).toEqual([4, 2, 3, 1]);
  });

  it('size ascending puts unknown sizes last; a state tie goes to the higher number; desc reverses everything', () => {
    const rows = [row(1, { additions: 5, deletions: 5 }), row(2), row(3, { additions: 1, detailed: true }), row(4, { review: 'approved' }), row(5)];
    // Row 3 has size 1 and row 1 has size 10; the rest are unknown, tie, and fall back to 5, 4, 2.
    expect(ids([...rows].sort((a, b) => compareRows(a, b, { key: 'size', dir: 'asc' })))).toEqual([3, 1, 5, 4, 2]);
    expect(ids([...rows].sort((a, b) => compareRows(a, b, { key: 'state', dir: 'asc' })))).toEqual([5, 3, 2, 1, 4]);
    expect(ids([...rows].sort((a, b) => compareRows(a, b, { key: 'state', dir: 'desc' })))).toEqual([4, 1, 2, 3, 5]);
  });
});

it('sortRows keeps the order of compareRows for every column and direction', () => {
  // The fields repeat with different periods, which gives every sort ties as well as blank dates
  // and CI values to settle.
  const rows = Array.from({ length: 40 }, (_, i) =>
    row(i + 1, {
      created: i % 7 === 0 ? '' : new Date(Date.UTC(2026, 0, 1 + (i % 5))).toISOString(),
      ci: ['passing', 'failing', 'pending', '', 'n/a', 'neutral'][i % 6],
      review: (['needs_review', 'approved', 'draft', 'changes_requested'] as const)[i % 4],
      additions: i % 3 ? i : 0,
      title: `T${i % 9}`,
    }),
  );
  for (const key of ['age', 'ci', 'id', 'title', 'author', 'state', 'size'] as const) {
    for (const dir of ['asc', 'desc'] as const) {
      // `sortRows` has its own comparison for age and CI; this holds it to the answers of
      // `compareRows`.
      expect(ids(sortRows(rows, { key, dir }))).toEqual(ids([...rows].sort((a, b) => compareRows(a, b, { key, dir }))));
    }
  }
});

describe('visibleList', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  const rows = [
    row(0, { isWorkingChanges: true, isLocal: true }),
    row(1, { author: 'me', labels: ['bug'] }),
    row(2, { reviewers: [{ handle: 'me', state: 'pending' }] }),
    row(3, { reviewers: [{ handle: 'me', state: 'pending' }], review: 'draft' }),
    row(4, { author: 'zed', labels: ['docs'] }),
  ];
  const filters = { chip: 'open' as const, author: '', label: '', sort: { key: 'id' as const, dir: 'asc' as const } };

  it('drops working changes and rows snoozed until later; counts follow', () => {
    const snoozes = [
      { projectId: 'p', prId: '4', prTitle: '', snoozeUntil: now + 60_000, createdAt: 0 },
      { projectId: 'p', prId: '1', prTitle: '', snoozeUntil: now - 1, createdAt: 0 },
    ];
    const list = visibleList(rows, snoozes, filters, 'me', now);
    // Row 4 is snoozed for another minute; row 1's snooze ended 1 ms ago, so it is back. Label
    // "docs" leaves the choices along with row 4.
    expect(ids(list.rows)).toEqual([1, 2, 3]);
    expect(list.counts).toEqual({ open: 3, needsYou: 1, mine: 3 });
    expect(list.labels).toEqual(['bug']);
  });

  it('chips, author and label filters; a choice no row carries resets to any', () => {
    // Row 3 also waits for this reviewer, but drafts don't count as needing anyone.
    expect(ids(visibleList(rows, [], { ...filters, chip: 'needsYou' }, 'me', now).rows)).toEqual([2]);
    expect(ids(visibleList(rows, [], { ...filters, chip: 'mine' }, 'me', now).rows)).toEqual([1, 2, 3]);
    expect(visibleList(rows, [], { ...filters, chip: 'mine' }, null, now).counts).toEqual({ open: 4, needsYou: 0, mine: 0 });
    expect(ids(visibleList(rows, [], { ...filters, author: 'zed' }, 'me', now).rows)).toEqual([4]);
    const gone = visibleList(rows, [], { ...filters, label: 'security', author: 'nobody' }, 'me', now);
    expect([gone.label, gone.author, gone.rows.length]).toEqual(['', '', 4]);
  });
});

describe('snooze times', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    [0, { key: 'prs.time.dueNow' }],
    [59, { key: 'prs.time.minutesShort', count: 59 }],
    [150, { key: 'prs.time.hoursShort', count: 2 }],
  ])('due in %s min', (minutes, expected) => {
    // 150 minutes is 2.5 hours and reads 2: the hours left are rounded down.
    expect(formatSnoozeDue(now + minutes * 60_000, now)).toEqual(expected);
  });

  it('a snooze over a day shows month, day and time; "Snoozed for" 45 minutes reads 45m', () => {
    const due = formatSnoozeDue(now + 25 * 3_600_000, now, 'en-US');
    expect(due.key).toBe('');
    // The hour is left open because it depends on the machine's time zone, and the space before AM
    // or PM may vary or be absent.
    expect(due.text).toMatch(/^Mar 2, \d{1,2}:00\s?[AP]M$/);
    expect(snoozeDurationLabel(45 * 60_000)).toEqual({ key: 'prs.time.minutesShort', count: 45 });
  });

  it('"Tomorrow 9am" at 00:30 is 09:00 of the next day', () => {
    const halfPastMidnight = new Date(2026, 2, 1, 0, 30).getTime();
    expect(new Date(tomorrowNineAm(halfPastMidnight))).toEqual(new Date(2026, 2, 2, 9, 0, 0, 0));
  });

  it('the rate-limit countdown rounds up to whole seconds', () => {
    // 4,001 ms counts as 5 seconds, so the display doesn't reach 0:00 while time is left.
    expect([countdownText(65_000), countdownText(4_001), countdownText(0)]).toEqual(['1:05', '0:05', '0:00']);
  });
});
