// The data of the schedule notations: cron macros and names, interval units, keyword fields, the
// named cron constants and frequency methods of scheduling libraries, and the families whose
// schedules run in UTC.

export const cronMacros: ReadonlyMap<string, string> = new Map([
  ['@yearly', '0 0 1 1 *'],
  ['@annually', '0 0 1 1 *'],
  ['@monthly', '0 0 1 * *'],
  ['@weekly', '0 0 * * 0'],
  ['@daily', '0 0 * * *'],
  ['@midnight', '0 0 * * *'],
  ['@hourly', '0 * * * *'],
]);

export const monthNames: ReadonlyMap<string, number> = new Map(
  ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].map((name, i) => [name, i + 1]),
);

export const dayNames: ReadonlyMap<string, number> = new Map(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((name, i) => [name, i]));

export const fullDayNames: readonly string[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

const unitGroups: ReadonlyArray<readonly [number, readonly string[]]> = [
  [1, ['s', 'sec', 'secs', 'second', 'seconds']],
  [60, ['m', 'min', 'mins', 'minute', 'minutes']],
  [3600, ['h', 'hr', 'hrs', 'hour', 'hours']],
  [86400, ['d', 'day', 'days']],
  [604800, ['w', 'week', 'weeks']],
];

export const intervalUnitSeconds: ReadonlyMap<string, number> = new Map(
  unitGroups.flatMap(([seconds, names]) => names.map((name) => [name, seconds] as const)),
);

/** Units of a Ruby every-block (`1.day`, `5.minutes`). */
export const wheneverUnitSeconds: ReadonlyMap<string, number> = new Map([
  ['second', 1],
  ['seconds', 1],
  ['minute', 60],
  ['minutes', 60],
  ['hour', 3600],
  ['hours', 3600],
  ['day', 86400],
  ['days', 86400],
  ['week', 604800],
  ['weeks', 604800],
]);

export type CronFieldName = 'minute' | 'hour' | 'dom' | 'month' | 'dow';

/** Keyword fields of a scheduler call and the cron field each sets. */
export const cronFieldKeywords: ReadonlyMap<string, CronFieldName> = new Map([
  ['minute', 'minute'],
  ['hour', 'hour'],
  ['day', 'dom'],
  ['day_of_month', 'dom'],
  ['month', 'month'],
  ['month_of_year', 'month'],
  ['day_of_week', 'dow'],
  ['weekday', 'dow'],
]);

/** Field order for the zero fill of the keyword fields. */
export const cronFieldOrder: Readonly<Record<CronFieldName, number>> = { minute: 0, hour: 1, dom: 2, dow: 2, month: 3 };

/** Named cron constants without a number in the name, as six-field cron texts (seconds first). */
export const namedCronConstants: ReadonlyMap<string, string> = new Map([
  ['EVERY_SECOND', '* * * * * *'],
  ['EVERY_MINUTE', '0 */1 * * * *'],
  ['EVERY_HOUR', '0 0 * * * *'],
  ['EVERY_DAY_AT_MIDNIGHT', '0 0 0 * * *'],
  ['EVERY_DAY_AT_NOON', '0 0 12 * * *'],
  ['EVERY_WEEK', '0 0 0 * * 0'],
  ['EVERY_WEEKDAY', '0 0 0 * * 1-5'],
  ['EVERY_WEEKEND', '0 0 0 * * 6,0'],
  ['EVERY_1ST_DAY_OF_MONTH_AT_MIDNIGHT', '0 0 0 1 * *'],
  ['EVERY_1ST_DAY_OF_MONTH_AT_NOON', '0 0 12 1 * *'],
  ['EVERY_YEAR', '0 0 0 1 1 *'],
]);

/** Frequency methods of a scheduler chain that take no arguments, with their cron texts. */
export const plainFrequencyMethods: ReadonlyMap<string, string> = new Map([
  ['everySecond', '* * * * * *'],
  ['everyTwoSeconds', '*/2 * * * * *'],
  ['everyFiveSeconds', '*/5 * * * * *'],
  ['everyTenSeconds', '*/10 * * * * *'],
  ['everyFifteenSeconds', '*/15 * * * * *'],
  ['everyTwentySeconds', '*/20 * * * * *'],
  ['everyThirtySeconds', '*/30 * * * * *'],
  ['everyMinute', '* * * * *'],
  ['everyTwoMinutes', '*/2 * * * *'],
  ['everyThreeMinutes', '*/3 * * * *'],
  ['everyFourMinutes', '*/4 * * * *'],
  ['everyFiveMinutes', '*/5 * * * *'],
  ['everyTenMinutes', '*/10 * * * *'],
  ['everyFifteenMinutes', '*/15 * * * *'],
  ['everyThirtyMinutes', '*/30 * * * *'],
  ['hourly', '0 * * * *'],
  ['everyTwoHours', '0 */2 * * *'],
  ['everyThreeHours', '0 */3 * * *'],
  ['everyFourHours', '0 */4 * * *'],
  ['everySixHours', '0 */6 * * *'],
  ['daily', '0 0 * * *'],
  ['weekly', '0 0 * * 0'],
  ['monthly', '0 0 1 * *'],
  ['yearly', '0 0 1 1 *'],
]);

/** Frequency methods that take arguments. */
export const argumentFrequencyMethods: readonly string[] = ['hourlyAt', 'dailyAt', 'twiceDaily', 'weeklyOn', 'monthlyOn', 'cron', 'at'];

/** Families whose configured schedules run in UTC. */
export const utcScheduleFamilies: ReadonlySet<string> = new Set(['github-actions', 'vercel-cron', 'cloudflare-cron', 'eventbridge', 'circleci']);

/** Keys whose value is a cron text. */
export const cronKeys: ReadonlySet<string> = new Set([
  'cron',
  'cronTime',
  'cron_expr',
  'cron_expression',
  'cronExpression',
  'cron_schedule',
  'cronSchedule',
  'CronSpec',
  'Cron',
  'crontab',
]);

/** The scheduling library a file's text names, first match wins. */
export const scheduleLibraryFamilies: ReadonlyArray<readonly [RegExp, string]> = [
  [/bullmq|\bbull\b|bee-queue/i, 'bullmq'],
  [/sidekiq/i, 'sidekiq-cron'],
  [/good_job|GoodJob/, 'good-job'],
  [/@trigger\.dev\//, 'trigger-dev'],
  [/inngest/i, 'inngest'],
  [/solid_queue|SolidQueue/, 'solid-queue'],
  [/\bagenda\b/i, 'agenda'],
  [/\bbree\b/i, 'bree'],
  [/robfig|gocron/i, 'robfig-cron'],
  [/gitea|forgejo/i, 'cron-config'],
];
