import { queueClue, type ClueExtra } from '../clue-makers.js';
import { jobNameFromPath } from '../clue-text.js';
import { scheduleFromText } from '../cron.js';
import type { CronWords } from '../../../../../shared/cron-words.js';
import type { JobRole, JobSignal } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';

// What the language rule tables share: a queue clue of an argument expression, a clue of a
// literal name, a job named after its file, the wording of a schedule text and the handler name
// a call gives.

export function queueOf(context: JobScanContext, expression: string | undefined, role: JobRole, family: string, extra: ClueExtra = {}): JobSignal | null {
  const named = expression === undefined ? null : context.str(expression);
  return named ? queueClue(role, family, named, extra) : null;
}

export function literalOf(role: JobRole, family: string, name: string | undefined, extra: ClueExtra = {}): JobSignal | null {
  return name ? queueClue(role, family, { value: name, dynamic: false }, extra) : null;
}

export const nameFromPath = (context: JobScanContext) => jobNameFromPath(context.path);

export const wordsOf = (text: string): CronWords | null => scheduleFromText(text)?.words ?? null;

const notHandlerNames = new Set(['async', 'function']);

/** A handler name taken from a call, or undefined for async, function and nothing. */
export function handlerName(text: string | undefined): string | undefined {
  return text && !notHandlerNames.has(text) ? text : undefined;
}

/** The number of line feeds in a call text: how many lines after the match it covers. */
export const spanOf = (call: string) => {
  let n = 0;
  for (let i = call.indexOf('\n'); i >= 0 && i < call.length - 1; i = call.indexOf('\n', i + 1)) n += 1;
  return n;
};

/** The quoted value given to a key (`id: 'x'`) in a text, or undefined. */
export function quotedKeyValue(text: string, pattern: RegExp): string | undefined {
  const match = pattern.exec(text);
  return match ? (match[2] ?? undefined) : undefined;
}
