/*
 * Reads the lines of systemd timers and crontabs and turns each schedule line into a job clue with
 * a 1-based line number. Lines are handled independently, and those that do not match are skipped
 * without an error. A timer takes its job name from the path, while a crontab entry takes it from
 * the command and falls back to the path.
 */
import { clipEvidence, jobNameFromPath, scrubCommand } from '../clue-text.js';
import { cronWords, intervalWords, isCronExpression } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue, scheduleClue } from '../schedule-clues.js';

// Schedules of crontab files and systemd timers.

const timerLine = /^[ \t]*(OnCalendar|OnUnitActiveSec|OnUnitInactiveSec|OnBootSec)[ \t]*=[ \t]*(.*?)[ \t]*$/;
/**
 * Only these OnCalendar values get words, by way of a cron text that cronWords can read. Any other
 * calendar value still yields a clue, with words null.
 */
const calendarShorthands: ReadonlyMap<string, string> = new Map([
  ['minutely', '* * * * *'],
  ['hourly', '@hourly'],
  ['daily', '@daily'],
  ['weekly', '@weekly'],
  ['monthly', '@monthly'],
  ['yearly', '@yearly'],
]);

export function systemdTimer(lines: readonly string[], path: string): JobSignal[] {
  const name = jobNameFromPath(path.replace(/\.timer$/, ''));
  const clues: JobSignal[] = [];
  lines.forEach((line, i) => {
    const entry = timerLine.exec(line.replace(/\r$/, ''));
    if (!entry) return;
    const value = entry[2]!;
    let words = null;
    if (entry[1] === 'OnCalendar') {
      const shorthand = calendarShorthands.get(value.toLowerCase());
      words = shorthand ? cronWords(shorthand) : null;
    } else {
      words = intervalWords(value);
    }
    clues.push(scheduleClue({ family: 'systemd', name, line: i + 1, cron: clipEvidence(value), config: true, triggerType: 'cron', words }));
  });
  return clues;
}

/**
 * The first four fields take no letters, so a month name such as "jan" keeps a line from matching;
 * only the fifth may hold names.
 */
const field = '[\\d*/,-]+';
// A schedule (an @word, or five fields of which the last may name days), an optional user, the command.
const crontabLine = new RegExp(`^(@\\w+|${field}[ \\t]+${field}[ \\t]+${field}[ \\t]+${field}[ \\t]+[\\w*/,-]+)[ \\t]+(.+)$`);
const userAndCommand = /^([a-z_][\w-]*)[ \t]+(.+)$/;
const upperAssignment = /^[A-Z_][A-Z0-9_]*[ \t]*=/;
const wrapperWords = new Set(['cd', '/usr/bin/env', 'env', 'nohup', 'flock', 'sh', 'bash']);
const binWord = /^\/bin\/\w/;

// System crontabs (/etc/crontab and cron.d files) carry a user column before the command.
function hasUserColumn(path: string): boolean {
  const parts = path.split('/');
  return parts[parts.length - 2] === 'cron.d' || /(?:^|\/)etc\/crontab$/.test(path);
}

export function crontabLines(lines: readonly string[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  const withUser = hasUserColumn(path);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line.length === 0 || line.startsWith('#') || upperAssignment.test(line)) return;
    const entry = crontabLine.exec(line);
    if (!entry) return;
    const schedule = entry[1]!.replace(/\s+/g, ' ');
    if (!isCronExpression(schedule) && !/^@\w+$/.test(schedule)) return;
    let command = entry[2]!;
    // If there is no lower-case user name followed by more text, the command stays whole.
    if (withUser) command = userAndCommand.exec(command)?.[2] ?? command;
    const words = scrubCommand(command)
      .split(' ')
      .map((word) => word.replace(/^["']+|["']+$/g, ''))
      .filter((word) => word.length > 0 && !word.startsWith('-') && !wrapperWords.has(word) && !binWord.test(word));
    // Of the words "nohup", "/opt/app/backup.sh" and "--full" only the second survives the filter,
    // and its last path segment, "backup.sh", becomes the name.
    const first = words[0] ?? jobNameFromPath(path);
    const name = first.split('/').filter(Boolean).pop() ?? first;
    clues.push(configScheduleClue('crontab', name, i + 1, schedule, { symbol: name }));
  });
  return clues;
}

export const cronFilePatterns: readonly RegExp[] = [timerLine, crontabLine, userAndCommand, upperAssignment, binWord];
