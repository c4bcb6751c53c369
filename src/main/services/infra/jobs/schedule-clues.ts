/*
 * Turns schedule texts from source and config files into job signals with the role schedule,
 * pairing the cron text with structured words or with null when it cannot be worded. Config
 * entries pass through configScheduleClue into scheduleClue, which fills the defaults; the
 * dictionary, call and key readers build their signals directly. The dictionary and key readers
 * start at the context's current index, so the caller must position it first. Some patterns are
 * global or sticky and keep a lastIndex at module level, so it is set before each scan.
 */
import { clipEvidence, isHandlerPath, jobNameFromPath } from './clue-text.js';
import { cronWords, everyWords, isCronExpression, type ScheduleResult, scheduleFromFields, scheduleFromText, scheduleFromTimedelta } from './cron.js';
import { cronKeys, scheduleLibraryFamilies, utcScheduleFamilies } from './cron-tables.js';
import type { JobSignal } from './job-signal.js';
import type { JobScanContext } from './scan-context.js';

// Clue builders for schedules: a schedule clue from a partial clue, the clue of a configured
// schedule entry, the entries of a beat schedule dictionary, cron calls and cron or schedule keys.

export type ScheduleDraft = Partial<JobSignal> & Pick<JobSignal, 'family' | 'name'>;

export function scheduleClue(draft: ScheduleDraft): JobSignal {
  // The in test separates a draft that says words are null, which is kept, from one that leaves
  // them out, which is worded from its cron text.
  const words = 'words' in draft ? (draft.words ?? null) : draft.cron ? cronWords(draft.cron) : null;
  // The draft is spread first, so role is fixed to schedule whatever the draft says, while kind
  // and triggerType act as defaults.
  return { ...draft, role: 'schedule', kind: draft.kind ?? 'scheduled', triggerType: draft.triggerType ?? 'cron', words };
}

/**
 * Values in extra are merged last and can replace any of the fields set here, utc included. Words
 * are worked out after the merge, so they follow the final cron text.
 */
export function configScheduleClue(family: string, name: string, line: number, text: string, extra: Partial<JobSignal> = {}): JobSignal {
  const draft: ScheduleDraft = { family, name, line, cron: clipEvidence(text), config: true };
  if (utcScheduleFamilies.has(family)) draft.utc = true;
  return scheduleClue({ ...draft, ...extra });
}

// ---- beat schedule dictionaries ----

export const beatBlockLines = 300;

/**
 * The match ends on the opening brace, which the entry loop relies on to find the body. The global
 * flag lets exec resume from lastIndex.
 */
const beatEntryName = /(['"])([^'"\r\n]{1,100})\1\s*:\s*\{/g;
const beatTaskKey = /(['"])task\1\s*:\s*(['"])([^'"\r\n]{1,200})\2/;
const beatScheduleKey = /(['"])schedule\1\s*:\s*/;
const beatQueueKey = /(['"])queue\1\s*:/;
/**
 * Sticky, so the call must begin exactly where the value begins; a call further along in the body
 * is not picked up.
 */
const beatCallName = /(crontab|timedelta|schedule)\s*\(/y;
const beatNumber = /\d{1,9}(?:\.\d{1,9})?/y;

// The index just after the parenthesis that closes the one at `open`, or -1.
function closingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')' && --depth === 0) return i + 1;
  }
  return -1;
}

/**
 * Unlike closingParen, an unclosed brace gives the end of the text, so an entry cut off by the
 * line limit can still be read.
 */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth += 1;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  return text.length;
}

// The schedule value of an entry's body with what it reads as; undefined when the body has none.
function beatSchedule(body: string): { value: string; result: ScheduleResult | null } | undefined {
  const key = beatScheduleKey.exec(body);
  if (!key) return undefined;
  // Index of the first character of the value, since the key pattern also consumes the colon and
  // the blanks after it.
  const at = key.index + key[0].length;
  beatCallName.lastIndex = at;
  const call = beatCallName.exec(body);
  if (call) {
    // After a match lastIndex is one past the opening parenthesis, so stepping back by one lands
    // on it.
    const end = closingParen(body, beatCallName.lastIndex - 1);
    if (end < 0) return undefined;
    const value = body.slice(at, end);
    if (call[1] === 'crontab') return { value, result: scheduleFromFields(value, 'celery') };
    if (call[1] === 'timedelta') return { value, result: scheduleFromTimedelta(value) };
    return { value, result: secondsSchedule(value) };
  }
  // No known call, so the value must start with a plain number; anything else, such as a variable
  // name, gives undefined.
  beatNumber.lastIndex = at;
  const number = beatNumber.exec(body);
  return number ? { value: number[0], result: secondsSchedule(number[0]) } : undefined;
}

/**
 * Strips all but digits and dots before parsing: 'schedule(30.0)' leaves 30.0 and is worded as
 * every 30 seconds, with the cron text 'schedule(30.0) s'.
 */
function secondsSchedule(value: string): ScheduleResult {
  return { cron: clipEvidence(`${value} s`), words: everyWords(Number.parseFloat(value.replace(/[^\d.]/g, ''))) };
}

/** The entries of the beat schedule dictionary that opens on the context's current line. */
export function celeryBeatEntries(context: JobScanContext): JobSignal[] {
  const first = context.lines[context.i] ?? '';
  const brace = first.indexOf('{');
  // Offset in block at which each line starts, in ascending order, so that lineOf can search it.
  const starts: number[] = [];
  let block = '';
  let depth = 0;
  let opened = false;
  const end = Math.min(context.lines.length, context.i + beatBlockLines);
  for (let index = context.i; index < end; index++) {
    // Cutting the first line at its brace drops what comes before it; otherwise a key such as
    // 'beat_schedule': { would itself match as an entry and swallow the real ones.
    const line = index === context.i && brace >= 0 ? first.slice(brace) : (context.lines[index] ?? '');
    starts.push(block.length);
    block += `${line}\n`;
    for (const ch of line) {
      if (ch === '{') {
        depth += 1;
        opened = true;
      } else if (ch === '}') depth -= 1;
    }
    // Depth is also 0 before the first brace, so opened keeps the loop going when the dictionary
    // opens on a later line.
    if (opened && depth <= 0) break;
  }
  // Binary search for the last line start at or before the offset. The midpoint rounds up because
  // low = mid would otherwise never advance when two candidates remain. With the context at index
  // 1, an offset in the second collected line gives 1 + 1 + 1 = 3, counted from 1.
  const lineOf = (offset: number) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((starts[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return context.i + low + 1;
  };
  const clues: JobSignal[] = [];
  beatEntryName.lastIndex = 0;
  for (let match = beatEntryName.exec(block); match; match = beatEntryName.exec(block)) {
    const open = match.index + match[0].length - 1;
    const close = closingBrace(block, open);
    const body = block.slice(open, close);
    // Jumping past the entry keeps nested dictionaries such as 'options': {...} from being read as
    // entries of their own.
    beatEntryName.lastIndex = close;
    const task = beatTaskKey.exec(body)?.[3];
    const schedule = beatSchedule(body);
    // Undefined means no readable schedule and drops the entry. A null result keeps it, with the
    // raw value as cron text and null words.
    if (schedule === undefined) continue;
    const clue: JobSignal = {
      role: 'schedule',
      family: 'celery-beat',
      kind: 'scheduled',
      name: match[2]!,
      cron: schedule.result?.cron ?? clipEvidence(schedule.value),
      words: schedule.result?.words ?? null,
      triggerType: 'cron',
      line: lineOf(match.index),
    };
    // 'app.tasks.cleanup' gives the symbol cleanup and keeps the full path as alias; an entry
    // without a task gets neither.
    if (task !== undefined) {
      clue.symbol = task.split('.').pop() ?? task;
      clue.alias = [task];
    }
    if (beatQueueKey.test(body)) clue.settings = ['queue'];
    clues.push(clue);
  }
  return clues;
}

// ---- cron calls ----

export type RuleMatch = RegExpExecArray;
export type ClueMaker = (match: RuleMatch, context: JobScanContext) => JobSignal | JobSignal[] | null | undefined;

/**
 * Words that a handler group can capture when the callback is written inline.
 */
const notHandlers = new Set(['async', 'function', 'new']);

/** A maker for calls whose second group is a cron text: the clue names the handler or the file. */
export function cronCallClueMaker(family: string, handlerGroup?: number, nameGroup?: number): ClueMaker {
  return (match, context) => {
    const text = match[2] ?? '';
    if (!isCronExpression(text)) return null;
    const candidate = handlerGroup === undefined ? undefined : match[handlerGroup];
    const handler = isHandlerPath(candidate) && !notHandlers.has(candidate) ? candidate : undefined;
    const given = nameGroup === undefined ? undefined : match[nameGroup];
    // The name falls through on an empty capture too, from the name group to the handler and then
    // to the file.
    const clue: JobSignal = {
      role: 'schedule',
      family,
      kind: 'scheduled',
      name: given || handler || jobNameFromPath(context.path),
      cron: clipEvidence(text),
      words: scheduleFromText(text)?.words ?? null,
      triggerType: 'cron',
    };
    if (handler) clue.symbol = handler;
    return clue;
  };
}

// ---- cron and schedule keys ----

const scheduleMacroStart = /^@(?:every|yearly|annually|monthly|weekly|daily|midnight|hourly)/;
/**
 * The key must follow a non-word character or the line start, so hostname: 'x' does not count as
 * name.
 */
const windowName = /(?:^|\W)['"]?(?:id|name|jobName|job_name|Name|key)['"]?\s*[:=]\s*['"]([^'"\r\n]{1,60})['"]/;
/**
 * Matches when the whole line is a key that opens an object, such as cleanupOrders: { or a hash
 * key with an arrow.
 */
const ownerKeyLine = /^\s*['"]?(\w[\w.-]{1,40})['"]?\s*(?::|=>)\s*\{\s*$/;
const windowHandler = /(?:^|\W)['"]?(?:class|task|job|handler|function|worker|command)['"]?\s*(?::|=>|=)\s*['"]?([A-Za-z_][\w:.#/-]{1,60})/;
const interfaceFileName = /\.(?:tsx|jsx|vue|svelte)$/i;
const interfaceFolders = new Set(['frontend', 'client', 'component', 'components', 'ui', 'web', 'static', 'public']);
// Window lines are read no further than the rule pass reads a line.
const windowLineChars = 600;

function isInterfaceFile(path: string): boolean {
  if (interfaceFileName.test(path)) return true;
  return path
    .split('/')
    .slice(0, -1)
    .some((folder) => interfaceFolders.has(folder.toLowerCase()));
}

/** The schedule clue of a cron or schedule key with its quoted value, or null. */
export function cronKeyScheduleClue(key: string, value: string, context: JobScanContext): JobSignal | null {
  // Guards against a value that is not a string at run time, such as an unmatched capture group,
  // on which trim would throw.
  if (typeof value !== 'string' || typeof key !== 'string') return null;
  const text = value.trim();
  const isCronKey = cronKeys.has(key);
  const cron = isCronExpression(text);
  if (!scheduleFromText(text)) return null;
  if (!cron && !scheduleMacroStart.test(text)) return null;
  if (!isCronKey && !cron) return null;

  // The first pattern found in the file wins, so the order of the library table matters.
  const library = scheduleLibraryFamilies.find(([pattern]) => context.fileHas(pattern))?.[1];
  const window: string[] = [];
  // Four lines above to five below, clamped to the file: at most ten lines.
  for (let index = Math.max(0, context.i - 4); index <= Math.min(context.lines.length - 1, context.i + 5); index++) {
    window.push((context.lines[index] ?? '').slice(0, windowLineChars));
  }
  let name: string | undefined;
  for (const line of window) {
    name = windowName.exec(line)?.[1];
    if (name) break;
  }
  // Runs when the window gave no name, trying the nearest of the three lines above first.
  for (let back = 1; !name && back <= 3 && context.i - back >= 0; back++) {
    name = ownerKeyLine.exec((context.lines[context.i - back] ?? '').slice(0, windowLineChars))?.[1];
  }
  name ??= jobNameFromPath(context.path);
  let handler: string | undefined;
  for (const line of window) {
    handler = windowHandler.exec(line)?.[1];
    if (handler) break;
  }
  const clue: JobSignal = {
    role: 'schedule',
    family: library ?? 'cron-config',
    kind: 'scheduled',
    name,
    cron: clipEvidence(text),
    words: cronWords(text),
    triggerType: 'cron',
  };
  // 'tasks.sync' becomes sync and 'Jobs::Cleanup' becomes Cleanup; a text ending in a separator
  // leaves an empty last part, so the whole text is kept.
  if (handler) clue.symbol = handler.split(/::|\./).pop() || handler;
  // A known library in the file outweighs both doubts, a key that is not a cron key and a path
  // that looks like interface code.
  if (!library && (!isCronKey || isInterfaceFile(context.path))) clue.weak = true;
  return clue;
}

/**
 * These are the same objects the functions above run, so the global and sticky ones share their
 * lastIndex with whoever uses this list.
 */
export const scheduleCluePatterns: readonly RegExp[] = [
  beatEntryName,
  beatTaskKey,
  beatScheduleKey,
  beatQueueKey,
  beatCallName,
  beatNumber,
  scheduleMacroStart,
  windowName,
  ownerKeyLine,
  windowHandler,
  interfaceFileName,
  ...scheduleLibraryFamilies.map(([pattern]) => pattern),
];
