/*
 * Turns the configuration files of hosting platforms into job clues. The JSON readers parse the
 * whole text and then search the lines for each value to get a line number, while the TOML readers
 * walk the lines once and remember which table they are in. Schedules are built by
 * configScheduleClue, queues by queueClueOf, and Fly commands go through processClue, which may
 * turn them down. No reader keeps state between calls.
 */
import { isCronExpression } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue } from '../schedule-clues.js';
import { arrayAt, isRecord, lineContaining, parseJsonWithComments } from './json-comments.js';
import { processClue } from './process-clue.js';

// Cron triggers and processes of hosting platforms: Vercel crons, Cloudflare Worker triggers and
// queues, Netlify scheduled functions and Fly processes.

const tomlHeader = /^[ \t]*\[\[?([^[\]]*)\]/;
const cronsStart = /^[ \t]*crons[ \t]*=/;
/**
 * Global because wranglerToml collects several strings with matchAll, which works on a copy of the
 * pattern and leaves lastIndex here untouched.
 */
const quotedString = /"([^"\r\n]*)"|'([^'\r\n]*)'/g;
const queueLine = /^[ \t]*queue[ \t]*=[ \t]*(['"])([^'"\r\n]+)\1/;
const scheduleLine = /^[ \t]*(?:schedule|cron)[ \t]*=[ \t]*(['"])([^'"\r\n]*)\1/;
/**
 * The closing quote must be the last thing on the line apart from blanks, so the command itself
 * may contain quotes of the same kind.
 */
const flyProcess = /^[ \t]*([\w-]+)[ \t]*=[ \t]*(['"])(.*)\2[ \t]*$/;
const multiBracketHeader = /^[ \t]*\[+([^[\]]*)\]/;
/**
 * Counts the crons line itself, so at most seven more lines are joined and an array that is never
 * closed can't pull in the rest of the file.
 */
const wranglerCronLines = 8;

export function vercelCrons(lines: readonly string[], text: string): JobSignal[] {
  const clues: JobSignal[] = [];
  for (const entry of arrayAt(parseJsonWithComments(text), 'crons')) {
    if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.schedule !== 'string') continue;
    const name = entry.path.split('?')[0]!;
    // Parsed JSON has no positions, so the line is found by searching for the path as written,
    // query included.
    clues.push(configScheduleClue('vercel-cron', name, lineContaining(lines, entry.path), entry.schedule, { symbol: name, alias: [name] }));
  }
  return clues;
}

/**
 * Cloudflare calls a Worker's scheduled handler for each cron trigger, so these clues share one
 * name and symbol and differ in cron and line.
 */
const cronTrigger = (line: number, cron: string) => configScheduleClue('cloudflare-cron', 'scheduled', line, cron, { symbol: 'scheduled' });

/**
 * Only a consumer has a symbol, the queue handler of the Worker; for a producer the key is left
 * out.
 */
function queueClueOf(role: 'consume' | 'produce', name: string, line: number): JobSignal {
  const clue: JobSignal =
    role === 'consume'
      ? { role, family: 'cloudflare-queues', kind: 'worker', name, line, triggerType: 'queue', config: true, symbol: 'queue' }
      : { role, family: 'cloudflare-queues', kind: 'producer', name, line, triggerType: 'queue', config: true };
  return clue;
}

export function wranglerToml(lines: readonly string[]): JobSignal[] {
  const clues: JobSignal[] = [];
  let table = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const header = tomlHeader.exec(line);
    if (header) {
      // With the quotes gone, [queues."consumers"] and [queues.consumers] compare equal below.
      table = header[1]!.trim().replace(/["']/g, '');
      continue;
    }
    if (table === 'triggers' && cronsStart.test(line)) {
      let joined = line;
      for (let k = 1; k < wranglerCronLines && !joined.includes(']') && i + k < lines.length; k++) joined += `\n${lines[i + k]}`;
      for (const match of joined.matchAll(quotedString)) clues.push(cronTrigger(i + 1, match[1] ?? match[2] ?? ''));
      continue;
    }
    const queue = queueLine.exec(line);
    if (queue && table === 'queues.consumers') clues.push(queueClueOf('consume', queue[2]!, i + 1));
    if (queue && table === 'queues.producers') clues.push(queueClueOf('produce', queue[2]!, i + 1));
  }
  return clues;
}

export function wranglerJson(lines: readonly string[], text: string): JobSignal[] {
  const config = parseJsonWithComments(text);
  if (!isRecord(config)) return [];
  const clues: JobSignal[] = [];
  for (const cron of arrayAt(config.triggers, 'crons')) {
    if (typeof cron === 'string') clues.push(cronTrigger(lineContaining(lines, cron), cron));
  }
  // Consumers come first in the result, whatever their order in the file.
  for (const [key, role] of [
    ['consumers', 'consume'],
    ['producers', 'produce'],
  ] as const) {
    for (const entry of arrayAt(config.queues, key)) {
      if (isRecord(entry) && typeof entry.queue === 'string' && entry.queue.length > 0) {
        clues.push(queueClueOf(role, entry.queue, lineContaining(lines, entry.queue)));
      }
    }
  }
  return clues;
}

export function tomlSchedules(lines: readonly string[], family: string): JobSignal[] {
  const clues: JobSignal[] = [];
  let table = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const header = multiBracketHeader.exec(line);
    if (header) {
      table = header[1]!.trim().replace(/["']/g, '');
      continue;
    }
    const schedule = scheduleLine.exec(line);
    if (!schedule) continue;
    const value = schedule[2]!;
    if (!isCronExpression(value) && !value.startsWith('@')) continue;
    // functions.nightly-report becomes nightly-report; a schedule above the first table header is
    // named schedule.
    const name = table ? table.split('.').pop() || 'schedule' : 'schedule';
    clues.push(configScheduleClue(family, name, i + 1, value));
  }
  return clues;
}

export function flyProcesses(lines: readonly string[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  let inProcesses = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const header = tomlHeader.exec(line);
    if (header) {
      inProcesses = header[1]!.trim() === 'processes';
      continue;
    }
    if (!inProcesses) continue;
    const process = flyProcess.exec(line);
    const clue = process ? processClue(process[1]!, process[3]!, i + 1, path) : null;
    if (clue) clues.push(clue);
  }
  return clues;
}

/**
 * deploymentReaderPatterns spreads this list, so a new pattern above is left out of the
 * linear-time check until it is added here.
 */
export const platformFilePatterns: readonly RegExp[] = [tomlHeader, cronsStart, quotedString, queueLine, scheduleLine, flyProcess, multiBracketHeader];
