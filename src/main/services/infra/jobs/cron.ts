/*
 * Turns schedule texts into CronWords, a structured wording such as "every 15 minutes" or "daily
 * at 09:30". The scheduleFrom functions are the entry points that pair the text as evidence with
 * its words. Cron texts pass isCronExpression first, then cronWords expands each field with
 * expandCronField and picks a wording from the shape of the results. Interval texts are summed to
 * seconds by intervalWords and worded by everyWords, which also serves timedelta calls. The
 * patterns and tables are constants, so no call depends on an earlier one.
 */
import type { CronWords, EveryUnit } from '../../../../shared/cron-words.js';
import { clipEvidence, parseKeyValueArgs } from './clue-text.js';
import {
  type CronFieldName,
  cronFieldKeywords,
  cronFieldOrder,
  cronMacros,
  dayNames,
  intervalUnitSeconds,
  monthNames,
} from './cron-tables.js';

// Cron expressions and interval texts: validation, wording and the schedule result a clue
// carries. Every function answers null for a text it cannot read; none throws.

export interface ScheduleResult {
  /** The trigger as written, clipped. */
  cron: string;
  /**
   * Null when the trigger was recognised as a schedule but has no wording, as with "0 0 L * *".
   * Callers must not read it as "no schedule"; for that the whole result is null.
   */
  words: CronWords | null;
}

export const maxCronChars = 120;
// Interval texts are short phrases; a longer text is no interval.
const maxIntervalChars = 200;

// A field is a first token and any number of pieces, each a "-", "/" or "," and a later token.
const firstCronToken = /^(?:\*|\?|L|\d{1,4}|[A-Za-z]{3}|\d{1,2}[LW]|\d#\d)$/;
/**
 * Narrower than the first token: "?", "15W" and "5#3" are accepted only at the start of a field,
 * so "1,5#3" is rejected.
 */
const laterCronToken = /^(?:\*|\d{1,4}|[A-Za-z]{3}|L)$/;

function isCronField(field: string): boolean {
  // A trailing or doubled separator leaves an empty token, which neither pattern accepts, so "1,"
  // fails. Only the form is tested here: "70" passes as a minute, and expandCronField later finds
  // it out of range.
  const tokens = field.split(/[-/,]/);
  return firstCronToken.test(tokens[0] ?? '') && tokens.slice(1).every((token) => laterCronToken.test(token));
}

export function isCronExpression(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > maxCronChars) return false;
  const fields = trimmed.split(/\s+/);
  if (fields.length < 5 || fields.length > 7) return false;
  if (!fields.every(isCronField)) return false;
  // Any three letters count as a token, so five short words of prose would pass the field test;
  // requiring one digit, "*" or "?" keeps them out.
  return fields.some((field) => /[\d*/?]/.test(field));
}

function cronValue(text: string, names: ReadonlyMap<string, number> | null): number | null {
  if (/^\d{1,6}$/.test(text)) return Number(text);
  return names?.get(text.toLowerCase()) ?? null;
}

/** "any", the sorted whole numbers a field stands for, or null when a part is not understood. */
export function expandCronField(field: string, low: number, high: number, names: ReadonlyMap<string, number> | null): 'any' | number[] | null {
  // "any" is kept apart from a list of all values because cronWords branches on whether a field is
  // restricted. A full range such as "0-6" therefore comes back as a list, not as "any".
  if (field === '*' || field === '?') return 'any';
  const values = new Set<number>();
  for (const part of field.split(',')) {
    const slash = part.indexOf('/');
    // Only a part with exactly one slash is a step. "1/2/3" falls through to cronValue, which
    // cannot read it, and so ends as null.
    if (slash >= 0 && part.indexOf('/', slash + 1) < 0) {
      const base = part.slice(0, slash);
      const stepText = part.slice(slash + 1);
      if (!/^\d{1,6}$/.test(stepText)) return null;
      const step = Number(stepText);
      // A step of 0 would keep the loop below from advancing, so it would never end.
      if (step < 1) return null;
      let start = low;
      let end = high;
      if (base !== '*') {
        const dash = base.indexOf('-');
        const first = cronValue(dash < 0 ? base : base.slice(0, dash), names);
        if (first === null) return null;
        start = first;
        if (dash >= 0) {
          const second = cronValue(base.slice(dash + 1), names);
          if (second === null) return null;
          end = second;
        }
      }
      if (end < start) return null;
      // The test against high bounds the loop even when the written end is a six-digit number.
      // With 0-59, "5/20" adds 5, 25 and 45, while "10-30/10" stops at its own end and adds 10, 20
      // and 30.
      for (let v = start; v <= end && v <= high; v += step) values.add(v);
      continue;
    }
    const dash = part.indexOf('-');
    if (dash > 0) {
      const a = cronValue(part.slice(0, dash), names);
      const b = cronValue(part.slice(dash + 1), names);
      // A backward range is refused, not wrapped around. This also covers "1-7" for weekdays,
      // which sundayAsZero has turned into "1-0".
      if (a === null || b === null || b < a) return null;
      for (let v = Math.max(a, low); v <= Math.min(b, high); v++) values.add(v);
      continue;
    }
    const value = cronValue(part, names);
    if (value === null) return null;
    values.add(value);
  }
  // The set has already removed duplicates, so "3,1,3" gives [1, 3]. An empty list is never
  // returned, which lets cronWords take the first element without a check.
  const inRange = [...values].filter((v) => v >= low && v <= high).sort((a, b) => a - b);
  return inRange.length === 0 ? null : inRange;
}

function cronStep(field: string): number | null {
  // Only steps counted from the start of the field match. "5/20" gives null here, so it is never
  // worded as "every 20".
  const match = /^(?:\*|0)\/(\d{1,6})$/.exec(field);
  return match ? Number(match[1]) : null;
}

const two = (n: number) => String(n).padStart(2, '0');
export const clockTime = (hour: number, minute: number) => `${two(hour)}:${two(minute)}`;

const every = (n: number, unit: EveryUnit): CronWords => ({ key: 'every', n, unit });

// A 7 that stands alone as a list element or a range bound is Sunday.
function sundayAsZero(dow: string): string {
  return dow
    .split(',')
    .map((part) =>
      part
        .split('-')
        .map((bound) => (bound === '7' ? '0' : bound))
        .join('-'),
    )
    .join(',');
}

const isAny = (value: 'any' | number[]): value is 'any' => value === 'any';

export function cronWords(text: string): CronWords | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  const lower = trimmed.toLowerCase();
  if (lower === '@reboot') return { key: 'atStartup' };
  const macro = cronMacros.get(lower);
  // The macro's cron text is read by the same rules. An entry of the table must not lead back to
  // itself, or the recursion would not end.
  if (macro) return cronWords(macro);
  // Only prefixed intervals are read here. A bare "1h30m" gives null, and scheduleFromText calls
  // intervalWords for such texts itself.
  if (/^(?:@every |every |rate\(|pt\d)/.test(lower)) return intervalWords(trimmed);
  if (!isCronExpression(trimmed)) return null;

  let fields = trimmed.split(/\s+/);
  // The seventh field takes no part in the wording; the six that remain start with the seconds.
  if (fields.length === 7) fields = fields.slice(0, 6);
  if (fields.length === 6) {
    const seconds = fields[0]!;
    const rest = fields.slice(1);
    if (rest.every((field) => field === '*' || field === '?')) {
      const step = cronStep(seconds);
      // The seconds field does not pass through expandCronField, so a step of 0 has to be caught
      // here.
      if (step !== null) return step >= 1 ? every(step, 'seconds') : null;
      if (seconds === '*') return every(1, 'seconds');
    }
    // The wordings below hold hours and minutes only, so any second other than a plain 0 cannot be
    // expressed.
    if (seconds !== '0') return null;
    fields = rest;
  }
  const [minuteText, hourText, domText, monthText, dowText] = fields as [string, string, string, string, string];
  const minute = expandCronField(minuteText, 0, 59, null);
  const hour = expandCronField(hourText, 0, 23, null);
  const dom = expandCronField(domText, 1, 31, null);
  const month = expandCronField(monthText, 1, 12, monthNames);
  const dow = expandCronField(sundayAsZero(dowText), 0, 6, dayNames);
  // Both "any" and a list are truthy, even [0], so this stops only at a field that could not be
  // read.
  if (!minute || !hour || !dom || !month || !dow) return null;
  const minuteStep = cronStep(minuteText);
  const hourStep = cronStep(hourText);
  const dateAny = isAny(dom) && isAny(month) && isAny(dow);

  if (hourText === '*' && dateAny) {
    if (isAny(minute)) return every(1, 'minutes');
    if (minuteStep !== null) return every(minuteStep, 'minutes');
    if (minute.length === 1) return minute[0] === 0 ? every(1, 'hours') : { key: 'hourlyAt', minute: minute[0]! };
    return null;
  }
  // From here on each time pairs a listed hour with one shared minute, so the minute must be a
  // single value.
  if (isAny(minute) || minute.length !== 1) return null;
  const m = minute[0]!;
  if (dateAny && hourStep !== null) return m === 0 ? every(hourStep, 'hours') : { key: 'everyHoursAt', n: hourStep, minute: m };
  if (isAny(hour) || hour.length > 6) return null;
  const times = hour.map((h) => clockTime(h, m));
  if (isAny(month) && isAny(dom)) {
    if (isAny(dow)) return { key: 'dailyAt', times };
    // Comparing the expanded, sorted list makes "1-5", "MON-FRI" and "5,4,3,2,1" equal.
    if (dow.join(',') === '1,2,3,4,5') return { key: 'weekdaysAt', times };
    return { key: 'weeklyAt', dow, times };
  }
  // No wording combines a weekday with a day of the month or a month, so "0 0 1 * 1" ends here.
  if (!isAny(dow)) return null;
  if (isAny(dom) || dom.length !== 1) return null;
  if (isAny(month)) return { key: 'monthlyAt', dom: dom[0]!, times };
  if (month.length === 1) return { key: 'yearlyAt', month: month[0]!, dom: dom[0]!, times };
  return null;
}

const maxEverySeconds = 366 * 86400;
const everyUnits: ReadonlyArray<readonly [number, EveryUnit]> = [
  [604800, 'weeks'],
  [86400, 'days'],
  [3600, 'hours'],
  [60, 'minutes'],
  [1, 'seconds'],
];

/** A number of seconds in the largest whole unit; fractions of at least a second are rounded. */
export function everyWords(seconds: number): CronWords | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > maxEverySeconds) return null;
  // The rounded value is whole, so the call recurses only once: 1.5 becomes 2, and 1.4 becomes 1.
  if (!Number.isInteger(seconds)) return seconds >= 1 ? everyWords(Math.floor(seconds + 0.5)) : null;
  // The units run from largest to smallest and the first that divides evenly wins: 5400 leaves a
  // remainder with hours, so it becomes 90 minutes. The last size, 1, divides every whole number.
  for (const [size, unit] of everyUnits) if (seconds % size === 0) return every(seconds / size, unit);
  return null;
}

const ratePattern = /^rate\([ \t]*(\d{1,9}(?:\.\d{1,9})?)[ \t]*([a-z]{1,12})[ \t]*\)$/;
const isoDurationPattern = /^pt(?:(\d{1,9}(?:\.\d{1,9})?)h)?(?:(\d{1,9}(?:\.\d{1,9})?)m)?(?:(\d{1,9}(?:\.\d{1,9})?)s)?$/;
const singleUnitPattern = /^(?:the[ \t]+)?(day|hour|minute|week)$/;
/**
 * The lookbehind keeps a match from starting in the middle of a longer number. Like the three
 * patterns above, it knows only lower-case letters and relies on intervalWords to lower the text
 * first.
 */
const intervalPartPattern = /(?<![\d.])(\d{1,9}(?:\.\d{1,9})?)[ \t]*([a-z]+)/g;

export function intervalWords(text: string): CronWords | null {
  if (typeof text !== 'string') return null;
  let t = text.trim().toLowerCase();
  if (t.length === 0 || t.length > maxIntervalChars) return null;
  const rate = ratePattern.exec(t);
  if (rate) t = `${rate[1]} ${rate[2]}`;
  t = t.replace(/^@every\s+/, '').replace(/^every\s+/, '');
  const iso = isoDurationPattern.exec(t);
  if (iso) {
    // Every group of the pattern is optional, so a bare "pt" matches too and must be refused here.
    if (iso[1] === undefined && iso[2] === undefined && iso[3] === undefined) return null;
    return everyWords(Number(iso[1] ?? 0) * 3600 + Number(iso[2] ?? 0) * 60 + Number(iso[3] ?? 0));
  }
  const single = singleUnitPattern.exec(t);
  // Each unit named in singleUnitPattern needs an entry in intervalUnitSeconds; without one, the
  // lookup gives undefined and everyWords answers null.
  if (single) return everyWords(intervalUnitSeconds.get(single[1]!)!);
  const parts = [...t.matchAll(intervalPartPattern)];
  if (parts.length === 0) return null;
  const joined = parts.map((part) => `${part[1]}${part[2]}`).join('');
  // The matched parts, joined, must account for the whole text apart from spaces, commas and
  // "and". For "5 minutes or so" this compares "5minutes" with "5minutesorso" and gives null.
  if (joined !== t.replace(/\s+/g, '').replace(/and|,/g, '')) return null;
  let seconds = 0;
  for (const part of parts) {
    const unit = intervalUnitSeconds.get(part[2]!);
    if (unit === undefined) return null;
    seconds += Number(part[1]) * unit;
  }
  return everyWords(seconds);
}

const scheduleKeywordPattern = /^(?:@(?:yearly|annually|monthly|weekly|daily|midnight|hourly|reboot)|@every\s+\S+|rate\(.*)$/i;

/** The schedule of a trigger text: a cron expression, a macro, a rate or an interval text. */
export function scheduleFromText(text: string): ScheduleResult | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  // A text with the form of a schedule is kept even when cronWords has no wording for it, as with
  // "rate(1 fortnight)". A free interval text further down counts only if it can be worded.
  if (isCronExpression(trimmed) || (trimmed.length <= maxIntervalChars && scheduleKeywordPattern.test(trimmed))) {
    return { cron: clipEvidence(trimmed), words: cronWords(trimmed) };
  }
  const words = intervalWords(trimmed);
  return words ? { cron: clipEvidence(trimmed), words } : null;
}

/**
 * Excluding spaces matters: a value with a space in it would add a field to the joined cron text
 * and shift those after it.
 */
const fieldValuePattern = /^[A-Za-z0-9_*/,?-]+$/;

/** A five-field cron text from keyword fields (minute=0, hour=3), or null. */
export function cronFromFields(fields: Readonly<Record<string, string>>, family: string): string | null {
  const set: Partial<Record<CronFieldName, string>> = {};
  let lowest = Number.POSITIVE_INFINITY;
  for (const [key, raw] of Object.entries(fields)) {
    const field = cronFieldKeywords.get(key);
    if (!field) continue;
    const value = raw.trim().replace(/^['"]/, '').replace(/['"]$/, '');
    if (!fieldValuePattern.test(value)) return null;
    set[field] = value;
    lowest = Math.min(lowest, cronFieldOrder[field]);
  }
  if (lowest === Number.POSITIVE_INFINITY) return null;
  // With "hour=3" the hour is the lowest field set, so for apscheduler the minute below it becomes
  // "0" and the result is "0 3 * * *". Other families get "* 3 * * *".
  const fill = (field: CronFieldName) => set[field] ?? (family === 'apscheduler' && cronFieldOrder[field] < lowest ? '0' : '*');
  return [fill('minute'), fill('hour'), set.dom ?? '*', set.month ?? '*', set.dow ?? '*'].join(' ');
}

export function scheduleFromFields(callText: string, family: string): ScheduleResult | null {
  if (typeof callText !== 'string') return null;
  const cron = cronFromFields(parseKeyValueArgs(callText), family);
  return cron === null ? null : { cron: clipEvidence(callText), words: cronWords(cron) };
}

const timedeltaUnits: ReadonlyMap<string, number> = new Map([
  ['weeks', 604800],
  ['days', 86400],
  ['hours', 3600],
  ['minutes', 60],
  ['seconds', 1],
]);

export function scheduleFromTimedelta(callText: string): ScheduleResult | null {
  if (typeof callText !== 'string') return null;
  let seconds = 0;
  let found = false;
  for (const [key, value] of Object.entries(parseKeyValueArgs(callText))) {
    const unit = timedeltaUnits.get(key);
    if (unit === undefined || !/^[\d.]+$/.test(value)) continue;
    const amount = Number.parseFloat(value);
    if (!Number.isFinite(amount)) continue;
    seconds += amount * unit;
    found = true;
  }
  // A readable amount of zero still returns a result, with words null because everyWords refuses
  // 0; null is left for calls without any readable amount.
  return found ? { cron: clipEvidence(callText), words: everyWords(seconds) } : null;
}

/** The value of a product of whole numbers such as 5 * 60_000, or null. */
export function numericProduct(text: string): number | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/[_\s]/g, '');
  const factors = compact.split('*');
  if (compact.length > 100 || !factors.every((factor) => /^\d+$/.test(factor))) return null;
  return factors.reduce((product, factor) => product * Number(factor), 1);
}

/**
 * These are the same objects the functions use. intervalPartPattern has the global flag, so
 * calling test or exec on it moves its lastIndex, which must be back at 0 before intervalWords
 * runs.
 */
export const cronPatterns: readonly RegExp[] = [
  firstCronToken,
  laterCronToken,
  ratePattern,
  isoDurationPattern,
  singleUnitPattern,
  intervalPartPattern,
  scheduleKeywordPattern,
  fieldValuePattern,
];
