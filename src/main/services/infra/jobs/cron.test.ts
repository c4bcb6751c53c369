/*
 * Checks the schedule readers with tables of input text and expected result, so the tables also
 * document which notations can be worded. The groups follow the layers of the code: whole
 * expressions, single fields, intervals, keyword arguments, then library notations that build on
 * them. A null in the expected column is as deliberate as a value: it marks a text that must stay
 * without words. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CronWords } from '../../../../shared/cron-words.js';
import {
  cronFromFields,
  cronWords,
  everyWords,
  expandCronField,
  intervalWords,
  isCronExpression,
  numericProduct,
  scheduleFromFields,
  scheduleFromText,
  scheduleFromTimedelta,
} from './cron.js';
import { dayNames } from './cron-tables.js';
import { parseKeyValueArgs } from './clue-text.js';
import { laravelFrequency, nestCronExpressionToCron, wheneverWords } from './cron-notations.js';

/**
 * Builds the expected interval value with the same three keys that the helper in cron.ts produces,
 * since toEqual compares the whole object.
 */
const every = (n: number, unit: string) => ({ key: 'every', n, unit });

describe('cronWords', () => {
  // Several pairs mark a boundary. Six listed hours become six times, while a seventh gives null.
  // A seconds field of 0 is dropped, while 15 gives null because the times hold only hours and
  // minutes. "1h30m" is null here although intervalWords can read it, because cronWords passes on
  // only texts with a prefix such as "every " or "rate(".
  it.each<[string, CronWords | null]>([
    ['*/15 * * * *', { key: 'every', n: 15, unit: 'minutes' }],
    ['* * * * *', { key: 'every', n: 1, unit: 'minutes' }],
    ['0 * * * *', { key: 'every', n: 1, unit: 'hours' }],
    ['30 * * * *', { key: 'hourlyAt', minute: 30 }],
    ['0,30 * * * *', null],
    ['0 */6 * * *', { key: 'every', n: 6, unit: 'hours' }],
    ['15 */6 * * *', { key: 'everyHoursAt', n: 6, minute: 15 }],
    ['0 9,17 * * 1-5', { key: 'weekdaysAt', times: ['09:00', '17:00'] }],
    ['0 9 * * 1,3', { key: 'weeklyAt', dow: [1, 3], times: ['09:00'] }],
    ['0 9 * * MON-FRI', { key: 'weekdaysAt', times: ['09:00'] }],
    ['0 3 1 * *', { key: 'monthlyAt', dom: 1, times: ['03:00'] }],
    ['0 3 1 1 *', { key: 'yearlyAt', month: 1, dom: 1, times: ['03:00'] }],
    ['0 3 1 jan *', { key: 'yearlyAt', month: 1, dom: 1, times: ['03:00'] }],
    ['0 9 * * 7', { key: 'weeklyAt', dow: [0], times: ['09:00'] }],
    ['0 9 * * 1-7', null],
    ['0 0,2,4,6,8,10,12 * * *', null],
    ['0 0,2,4,6,8,10 * * *', { key: 'dailyAt', times: ['00:00', '02:00', '04:00', '06:00', '08:00', '10:00'] }],
    ['0 0 L * *', null],
    ['0 0 1 * 1', null],
    ['0 0 1,15 * *', null],
    ['5-10 3 * * *', null],
    ['*/10 * * * * *', { key: 'every', n: 10, unit: 'seconds' }],
    ['* * * * * *', { key: 'every', n: 1, unit: 'seconds' }],
    ['0 30 9 * * *', { key: 'dailyAt', times: ['09:30'] }],
    ['15 30 9 * * *', null],
    ['0 30 9 * * * 2030', { key: 'dailyAt', times: ['09:30'] }],
    ['@weekly', { key: 'weeklyAt', dow: [0], times: ['00:00'] }],
    ['@ANNUALLY', { key: 'yearlyAt', month: 1, dom: 1, times: ['00:00'] }],
    ['@reboot', { key: 'atStartup' }],
    ['rate(5 minutes)', { key: 'every', n: 5, unit: 'minutes' }],
    ['every 5 minutes', { key: 'every', n: 5, unit: 'minutes' }],
    ['@every 5m', { key: 'every', n: 5, unit: 'minutes' }],
    ['PT5M', { key: 'every', n: 5, unit: 'minutes' }],
    ['every day', { key: 'every', n: 1, unit: 'days' }],
    ['every second', null],
    ['500ms', null],
    ['1 hour and 30 minutes', null],
    ['1h30m', null],
    ['', null],
    ['often', null],
  ])('%j → %j', (text, words) => expect(cronWords(text)).toEqual(words));

  it('words Sunday written as 7 like Sunday written as 0', () => {
    // Comparing the two results with each other, instead of with a literal, keeps this true even
    // if the shape of the weekly wording changes.
    expect(cronWords('0 9 * * 7')).toEqual(cronWords('0 9 * * 0'));
  });
});

describe('isCronExpression', () => {
  // "mon tue wed thu fri" has five well-formed tokens and fails only because no field holds a
  // digit, "*" or "?". The repeated "1," case is well formed too, but its 129 characters exceed
  // the limit of 120.
  it.each([
    ['0 0 L * *', true],
    ['0 0 15W * ?', true],
    ['0 0 * * 5#3', true],
    ['*/5 1-3,7 * JAN-MAR MON', true],
    ['0 0 1 1 * 2030', true],
    ['mon tue wed thu fri', false],
    ['* * * *', false],
    ['* * * * * * * *', false],
    ['0 0 * * 12345', false],
    ['0 0 * * 1,', false],
    [`0 0 * * ${'1,'.repeat(60)}1`, false],
  ])('%s → %s', (text, valid) => expect(isCronExpression(text)).toBe(valid));
});

describe('expandCronField', () => {
  // The day names are passed only for the field that contains "mon"; the other rows run without a
  // name table. "5/20" has no upper bound, so it runs to the end of the range: 5, 25, 45. "70" is
  // a readable number, but nothing is left of it within 0-59, hence null.
  it.each<[string, number, number, 'any' | number[] | null]>([
    ['*', 0, 59, 'any'],
    ['?', 0, 6, 'any'],
    ['*/20', 0, 59, [0, 20, 40]],
    ['10-30/10', 0, 59, [10, 20, 30]],
    ['5/20', 0, 59, [5, 25, 45]],
    ['3,1,3', 0, 59, [1, 3]],
    ['mon-wed', 0, 6, [1, 2, 3]],
    ['*/0', 0, 59, null],
    ['30-10', 0, 59, null],
    ['L', 1, 31, null],
    ['1/2/3', 0, 59, null],
    ['70', 0, 59, null],
  ])('%s in %i-%i → %j', (field, low, high, values) =>
    expect(expandCronField(field, low, high, field.includes('mon') ? dayNames : null)).toEqual(values),
  );
});

describe('intervals', () => {
  // Mixed units are summed and then worded in the largest unit that divides the sum: 2 days and 1
  // hour are 176400 seconds, which no whole number of days covers, so the result is 49 hours. "5
  // minutes or so" fails because of the words left over after the matched part.
  it.each([
    ['1 hour and 30 minutes', every(90, 'minutes')],
    ['1h30m', every(90, 'minutes')],
    ['2 days, 1 hour', every(49, 'hours')],
    ['the week', every(1, 'weeks')],
    ['pt1h', every(1, 'hours')],
    ['pt', null],
    ['5 fortnights', null],
    ['5 minutes or so', null],
  ])('intervalWords(%j) → %j', (text, words) => expect(intervalWords(text)).toEqual(words));

  // The fractions pin the rounding: 1.4 goes down to 1, 1.5 goes up to 2, and 0.5 is refused
  // because it is under a second. 367 days lie just past the upper limit of 366.
  it.each([
    [367 * 86400, null],
    [1.4, every(1, 'seconds')],
    [0.5, null],
    [1.5, every(2, 'seconds')],
    [7200, every(2, 'hours')],
    [1_209_600, every(2, 'weeks')],
    [Number.NaN, null],
    [-5, null],
  ])('everyWords(%d) → %j', (seconds, words) => expect(everyWords(seconds)).toEqual(words));

  // Two kinds of failure are kept apart. A text that looks like a schedule but has no wording
  // still returns its text with words null, as "0 0 L * *" does; a text that is no schedule at all
  // returns null.
  it.each([
    ['1 hour and 30 minutes', { cron: '1 hour and 30 minutes', words: every(90, 'minutes') }],
    ['1h30m', { cron: '1h30m', words: every(90, 'minutes') }],
    ['@daily', { cron: '@daily', words: { key: 'dailyAt', times: ['00:00'] } }],
    ['@every 1h30m', { cron: '@every 1h30m', words: every(90, 'minutes') }],
    ['0 0 L * *', { cron: '0 0 L * *', words: null }],
    ['rate(1 fortnight)', { cron: 'rate(1 fortnight)', words: null }],
    ['whenever', null],
    ['  ', null],
  ])('scheduleFromText(%j)', (text, result) => expect(scheduleFromText(text)).toEqual(result));

  // "*" and the empty text both split into empty factors, which are no numbers, so neither may
  // come out as 1, the starting value of the product.
  it.each([
    ['5 * 60_000', 300_000],
    ['1000', 1000],
    ['60 * 1000', 60_000],
    ['5 * x', null],
    ['*', null],
    ['', null],
  ])('numericProduct(%j) → %j', (text, value) => expect(numericProduct(text)).toBe(value));
});

describe('keyword fields', () => {
  // The same "hour=3" differs by family: the missing minute becomes "0" for apscheduler and "*"
  // for celery. When day and day_of_month are both given, they set the same field and the later
  // one wins.
  it.each([
    ['hour=3', 'celery', '* 3 * * *'],
    ['hour=3', 'apscheduler', '0 3 * * *'],
    ["day_of_week='mon'", 'apscheduler', '0 0 * * mon'],
    ['minute=5, day=1', 'apscheduler', '5 * 1 * *'],
    ['minute=0, hour="*/3", month_of_year=6', 'celery', '0 */3 * 6 *'],
    ['day=1, day_of_month=2', 'celery', '* * 2 * *'],
    ["hour='3;4'", 'celery', null],
    ['every=3', 'celery', null],
  ])('cronFromFields(%s, %s) → %j', (text, family, cron) => expect(cronFromFields(parseKeyValueArgs(text), family)).toBe(cron));

  it('words a crontab call and a timedelta call', () => {
    // The fields become "* 3 * * *", which is a valid cron text but has no single minute to name,
    // so the call is kept as evidence without words.
    expect(scheduleFromFields('crontab(hour=3)', 'celery')).toEqual({ cron: 'crontab(hour=3)', words: null });
    expect(scheduleFromFields('crontab(minute=30, hour=7, day_of_week=1)', 'celery')?.words).toEqual({ key: 'weeklyAt', dow: [1], times: ['07:30'] });
    expect(scheduleFromFields('crontab()', 'celery')).toBeNull();
    expect(scheduleFromTimedelta('timedelta(hours=6)')).toEqual({ cron: 'timedelta(hours=6)', words: every(6, 'hours') });
    // 60 + 30 seconds make 90, which is not a whole number of minutes, so the result stays in
    // seconds.
    expect(scheduleFromTimedelta('timedelta(minutes=1, seconds=30)')?.words).toEqual(every(90, 'seconds'));
    // A variable as the amount cannot be read, and with no other amount in the call there is no
    // schedule.
    expect(scheduleFromTimedelta('timedelta(hours=n)')).toBeNull();
  });
});

describe('library notations', () => {
  // The expected texts have six fields with the seconds first, so "0 0 17 * * *" is 17:00:00 each
  // day.
  it.each([
    ['CronExpression.EVERY_HOUR', '0 0 * * * *'],
    ['EVERY_30_SECONDS', '*/30 * * * * *'],
    ['EVERY_5_MINUTES', '0 */5 * * * *'],
    ['EVERY_2_HOURS', '0 0 */2 * * *'],
    ['EVERY_DAY_AT_5PM', '0 0 17 * * *'],
    ['EVERY_DAY_AT_12AM', '0 0 0 * * *'],
    ['EVERY_WEEKEND', '0 0 0 * * 6,0'],
    ['EVERY_FULL_MOON', null],
  ])('nestCronExpressionToCron(%s) → %j', (name, cron) => expect(nestCronExpressionToCron(name)).toBe(cron));

  // toMatchObject leaves the words unchecked here. The weekday limit must work on either side of
  // the frequency call, and a call whose time cannot be read, such as dailyAt('noon'), still
  // returns its raw text with a null expr.
  it.each([
    ["$schedule->job(new Report)->weekdays()->dailyAt('8:30');", '30 8 * * 1-5', "dailyAt('8:30')"],
    ['$schedule->command("x")->daily()->weekdays();', '0 0 * * 1-5', 'daily()'],
    ['$schedule->command("x")->twiceDaily(1, 13);', '0 1,13 * * *', 'twiceDaily(1, 13)'],
    ['->hourlyAt(17)', '17 * * * *', 'hourlyAt(17)'],
    ["->weeklyOn(1, '8:00')", '0 8 * * 1', "weeklyOn(1, '8:00')"],
    ['->monthlyOn(4)', '0 0 4 * *', 'monthlyOn(4)'],
    ["->cron('*/5 * * * *')", '*/5 * * * *', '*/5 * * * *'],
    ["->everyFiveMinutes()->at('10:00')", '*/5 * * * *', 'everyFiveMinutes()'],
    ["->at('10:00')", null, "at('10:00')"],
    ["->dailyAt('noon')", null, "dailyAt('noon')"],
  ])('laravelFrequency(%s)', (statement, expr, raw) => expect(laravelFrequency(statement)).toMatchObject({ expr, raw }));

  it('words a frequency chain and gives nothing without one', () => {
    expect(laravelFrequency("->weekdays()->dailyAt('8:30')")?.words).toEqual({ key: 'weekdaysAt', times: ['08:30'] });
    expect(laravelFrequency('$schedule->command("x");')).toBeNull();
  });

  // A day without an "at" time is worded at midnight, and twelve-hour times are converted, so "6
  // pm" becomes 18:00.
  it.each([
    ["1.day, at: '4:30 am'", { key: 'dailyAt', times: ['04:30'] }],
    ["1.day, at: ['4:30 am', '6 pm']", { key: 'dailyAt', times: ['04:30', '18:00'] }],
    ['2.hours', every(2, 'hours')],
    [':monday', { key: 'weeklyAt', dow: [1], times: ['00:00'] }],
    [":day, at: '10pm'", { key: 'dailyAt', times: ['22:00'] }],
    [':reboot', { key: 'atStartup' }],
    ["'0 4 * * *'", { key: 'dailyAt', times: ['04:00'] }],
    ['3.fortnights', null],
    [':someday', null],
  ])('wheneverWords(%s) → %j', (argument, words) => expect(wheneverWords(argument)).toEqual(words));
});
