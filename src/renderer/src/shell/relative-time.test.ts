/*
 * Checks age and duration texts at the limits where one unit gives way to the next, and the empty
 * text for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './dates.js';
import { formatDuration, formatRelativeTime } from './relative-time.js';

/**
 * Passed as `now`, so no expected age depends on the real clock.
 */
const NOW = Date.parse('2025-03-15T12:00:00Z');
const ago = (ms: number) => NOW - ms;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatRelativeTime', () => {
  // Units are floored, so 23 h 59 m stays "23h ago"; an age equal to maxDays already gets the
  // date.
  it.each([
    ['59 seconds', ago(59_000), 30, 'just now'],
    ['a time in the future', NOW + HOUR, 30, 'just now'],
    ['60 seconds', ago(MIN), 30, '1m ago'],
    ['23 h 59 m', ago(23 * HOUR + 59 * MIN), 30, '23h ago'],
    ['29 days', ago(29 * DAY), 30, '29d ago'],
    ['30 days', ago(30 * DAY), 30, formatDate(ago(30 * DAY))],
    ['7 days with maxDays 7', ago(7 * DAY), 7, formatDate(ago(7 * DAY))],
    ['a date text', new Date(ago(2 * HOUR)).toISOString(), 30, '2h ago'],
    ['an unparsable text', 'yesterday-ish', 30, ''],
    ['null', null, 30, ''],
  ])('%s gives %s', (_label, value, maxDays, expected) => expect(formatRelativeTime(value, maxDays, NOW)).toBe(expected));

  // The table's expected date comes from formatDate itself; this checks the text independently, by
  // its year.
  it('gives a calendar date, not a relative text, from the limit on', () => {
    expect(formatRelativeTime(ago(30 * DAY), 30, NOW)).toMatch(/2025/);
  });
});

describe('formatDuration', () => {
  // Rounding precedes the choice of unit: 59.6 becomes 60, hence "1m 00s".
  it.each([
    [42, '42s'],
    [59.6, '1m 00s'],
    [125, '2m 05s'],
    [3600, '1h 00m'],
    [63 * 60, '1h 03m'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s seconds give "%s"', (seconds, expected) => expect(formatDuration(seconds)).toBe(expected));
});
