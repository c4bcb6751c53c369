import type { CronWords } from '../../../../shared/cron-words.js';
import { clipEvidence } from './clue-text.js';
import { clockTime, cronWords, everyWords, isCronExpression } from './cron.js';
import { argumentFrequencyMethods, fullDayNames, namedCronConstants, plainFrequencyMethods, wheneverUnitSeconds } from './cron-tables.js';

// Schedules written in a library's own notation: named cron constants, frequency method chains
// and Ruby every-blocks.

const numberedCronConstant = /^EVERY_(\d{1,4})_(SECONDS?|MINUTES|HOURS)$/;
const dayAtConstant = /^EVERY_DAY_AT_(\d{1,2})(AM|PM)$/;

/** The six-field cron text (seconds first) of a named cron constant, or null. */
export function nestCronExpressionToCron(name: string): string | null {
  if (typeof name !== 'string') return null;
  const bare = name.trim().replace(/^CronExpression\./, '');
  const named = namedCronConstants.get(bare);
  if (named) return named;
  const numbered = numberedCronConstant.exec(bare);
  if (numbered) {
    const n = numbered[1]!;
    if (numbered[2]!.startsWith('SECOND')) return `*/${n} * * * * *`;
    return numbered[2] === 'MINUTES' ? `0 */${n} * * * *` : `0 0 */${n} * * *`;
  }
  const dayAt = dayAtConstant.exec(bare);
  if (dayAt) {
    const hour = (Number(dayAt[1]) % 12) + (dayAt[2] === 'PM' ? 12 : 0);
    return `0 0 ${hour} * * *`;
  }
  return null;
}

export interface FrequencyResult {
  expr: string | null;
  raw: string;
  words: CronWords | null;
}

const plainCallPattern = new RegExp(`->(${[...plainFrequencyMethods.keys()].join('|')})\\(\\)`);
const argumentCallPattern = new RegExp(`->(${argumentFrequencyMethods.join('|')})\\(([^()]*)\\)`);
const timePattern = /^(\d{1,2})(?::(\d{2}))?$/;

function timeOf(text: string | undefined): { h: number; m: number } | null {
  const match = timePattern.exec(text ?? '');
  return match ? { h: Number(match[1]), m: Number(match[2] ?? 0) } : null;
}

const isNumber = (text: string | undefined) => text !== undefined && /^\d{1,4}$/.test(text);

function argumentCron(method: string, args: string[], weekdays: boolean): string | null {
  const [first, second] = args;
  switch (method) {
    case 'hourlyAt':
      return isNumber(first) ? `${Number(first)} * * * *` : null;
    case 'dailyAt': {
      const time = timeOf(first);
      return time ? `${time.m} ${time.h} * * ${weekdays ? '1-5' : '*'}` : null;
    }
    case 'twiceDaily':
      return isNumber(first) && isNumber(second) ? `0 ${Number(first)},${Number(second)} * * *` : null;
    case 'weeklyOn': {
      const time = second === undefined ? { h: 0, m: 0 } : timeOf(second);
      return first !== undefined && /^\d$/.test(first) && time ? `${time.m} ${time.h} * * ${first}` : null;
    }
    case 'monthlyOn': {
      const time = second === undefined ? { h: 0, m: 0 } : timeOf(second);
      return isNumber(first) && time ? `${time.m} ${time.h} ${Number(first)} * *` : null;
    }
    case 'cron':
      return first !== undefined && isCronExpression(first) ? first : null;
    default:
      return null;
  }
}

/** The schedule of a scheduler call with its chained frequency methods, or null. */
export function laravelFrequency(statement: string): FrequencyResult | null {
  if (typeof statement !== 'string') return null;
  const text = statement.slice(0, 4000);
  const weekdays = text.includes('->weekdays()');
  const plain = plainCallPattern.exec(text);
  const withArgs = argumentCallPattern.exec(text);
  let expr: string | null = null;
  let raw = '';
  if (withArgs && (!plain || withArgs.index < plain.index || withArgs[1] !== 'at')) {
    const method = withArgs[1]!;
    const written = withArgs[2] ?? '';
    const args = written.split(',').map((arg) => arg.trim().replace(/^['"]|['"]$/g, ''));
    expr = argumentCron(method, args, weekdays);
    raw = method === 'cron' ? clipEvidence(args[0] ?? '') : clipEvidence(`${method}(${written})`);
  } else if (plain) {
    const method = plain[1]!;
    expr = method === 'daily' && weekdays ? '0 0 * * 1-5' : plainFrequencyMethods.get(method)!;
    raw = clipEvidence(`${method}()`);
  }
  if (raw.length === 0) return null;
  return { expr, raw, words: expr ? cronWords(expr) : null };
}

const quotedWhole = /^\s*(['"])([^'"]*)\1\s*$/;
const atTimes = /at:\s*(?:(['"])([^'"]*)\1|\[([^\]]*)\])/;
const blockTime = /^(\d{1,2})(?::(\d{2}))?(am|pm)?$/i;
const numberUnit = /^(\d{1,6})\.([a-z]+)$/;
const symbolWord = /^:([a-z]+)$/;

/** The wording of the argument of a Ruby every-block (`1.day, at: '4:30 am'`, `:monday`), or null. */
export function wheneverWords(argument: string): CronWords | null {
  if (typeof argument !== 'string' || argument.length > 400) return null;
  const quoted = quotedWhole.exec(argument);
  if (quoted) return cronWords(quoted[2] ?? '');
  const times: string[] = [];
  const at = atTimes.exec(argument);
  if (at) {
    for (const item of (at[2] ?? at[3] ?? '').split(',')) {
      const match = blockTime.exec(item.replace(/['"\s]/g, ''));
      if (!match) continue;
      let hour = Number(match[1]);
      const half = match[3]?.toLowerCase();
      if (half) hour = (hour % 12) + (half === 'pm' ? 12 : 0);
      const minute = Number(match[2] ?? 0);
      if (hour > 23 || minute > 59) continue;
      times.push(clockTime(hour, minute));
    }
  }
  const atIndex = argument.indexOf('at:');
  const comma = atIndex < 0 ? -1 : argument.lastIndexOf(',', atIndex);
  const rest = (comma < 0 ? argument : argument.slice(0, comma)).trim();
  const amount = numberUnit.exec(rest);
  if (amount) {
    const n = Number(amount[1]);
    const unit = amount[2]!;
    const seconds = wheneverUnitSeconds.get(unit);
    if (seconds === undefined) return null;
    if (unit.startsWith('day') && n === 1 && times.length > 0) return { key: 'dailyAt', times };
    return everyWords(n * seconds);
  }
  const symbol = symbolWord.exec(rest);
  if (!symbol) return null;
  const word = symbol[1]!;
  const at00 = times.length > 0 ? times : ['00:00'];
  switch (word) {
    case 'day':
      return { key: 'dailyAt', times: at00 };
    case 'hour':
      return { key: 'every', n: 1, unit: 'hours' };
    case 'minute':
      return { key: 'every', n: 1, unit: 'minutes' };
    case 'week':
      return { key: 'weeklyAt', dow: [0], times: at00 };
    case 'month':
      return { key: 'monthlyAt', dom: 1, times: at00 };
    case 'weekday':
      return { key: 'weekdaysAt', times: at00 };
    case 'reboot':
      return { key: 'atStartup' };
    default: {
      const day = fullDayNames.indexOf(word);
      return day >= 0 ? { key: 'weeklyAt', dow: [day], times: at00 } : null;
    }
  }
}

export const cronNotationPatterns: readonly RegExp[] = [
  numberedCronConstant,
  dayAtConstant,
  plainCallPattern,
  argumentCallPattern,
  timePattern,
  quotedWhole,
  atTimes,
  blockTime,
  numberUnit,
  symbolWord,
];
