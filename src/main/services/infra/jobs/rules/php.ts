/*
 * Turns matched lines of PHP source into job signals. Each entry of the rule table pairs a pattern
 * with a maker, which receives the match and the scan context, reads further text around the line
 * if needed, and returns one signal or null to decline. Consumers carry the short class name of
 * their event or message as an alias, and dispatches are named by the short class name too, so
 * both sides use the same form.
 */
import { clipEvidence, lastNameSegment } from '../clue-text.js';
import { laravelFrequency } from '../cron-notations.js';
import { cronWords, everyWords } from '../cron.js';
import type { JobSetting, JobSignal } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import type { JobRule } from './job-rule.js';
import { literalOf, spanOf } from './rule-helpers.js';

// Job rules of PHP sources: the Laravel scheduler, queued jobs, listeners and dispatches, Symfony
// Messenger handlers and the Symfony scheduler's attributes.

/** The settings a queued class's text names, in the order first found. */
export const phpJobSettingMarks: ReadonlyArray<readonly [RegExp, JobSetting]> = [
  [/\$tries\b/, 'attempts'],
  [/\$maxExceptions\b/, 'attempts'],
  [/\$timeout\b/, 'timeout'],
  [/\$backoff\b/, 'backoff'],
  [/\bfunction[ \t]+backoff\b/, 'backoff'],
  [/\bfunction[ \t]+retryUntil\b/, 'timeout'],
  [/\$queue\b/, 'queue'],
  [/\$uniqueFor\b/, 'dedupe'],
  [/\bShouldBeUnique\b/, 'dedupe'],
  [/\bWithoutOverlapping\b/, 'dedupe'],
  [/\bRateLimited\b/, 'rate'],
  [/\bThrottlesExceptions\b/, 'rate'],
];

/**
 * The result follows the order of phpJobSettingMarks, not the order in the text. Several marks may
 * stand for one setting, so a class with both $tries and $maxExceptions still gets a single
 * 'attempts'.
 */
function phpSettings(text: string): JobSetting[] {
  const found: JobSetting[] = [];
  for (const [mark, setting] of phpJobSettingMarks) if (mark.test(text) && !found.includes(setting)) found.push(setting);
  return found;
}

/** The short name of a PHP class, its namespace separators read as path separators. */
const short = (name: string) => lastNameSegment(name.replaceAll('\\', '/'));

/**
 * Anchored to the start of the argument text, so a quoted string later in the call chain is not
 * taken for the command.
 */
const scheduleTargetCommand = /^[ \t]*(['"])([^'"\n]+)\1/;
/**
 * Accepts both Sync::class and new \App\Jobs\Sync(...). The capital first letter keeps closures
 * starting with function or fn from matching.
 */
const scheduleTargetClass = /^[ \t]*(?:new[ \t]+)?\\?([A-Z][\w\\]*)(?:::class|\()/;
/**
 * Captures the type of the first parameter if it starts with a capital, so handle(),
 * handle($event) and handle(string $id) give no match.
 */
const handleParameter = /\bfunction[ \t]+handle\([ \t]*\\?([A-Z][\w\\]*)/;
const messageParameter = /\bfunction[ \t]+(?:__invoke|handle\w*)\([ \t]*\\?([A-Z][\w\\]*)/;
const classHead = /\bclass[ \t]+(\w+)/;
const listenerFolder = /(?:^|\/)Listeners?\//;

/**
 * Without a recognised frequency in the statement there is no signal. For
 * $schedule->command('emails:send')->daily() the method is "command", the argument text starts at
 * 'emails:send', and that becomes the target.
 */
function laravelSchedule(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const statement = context.statement();
  const frequency = laravelFrequency(statement);
  if (!frequency) return null;
  const method = match[1] ?? '';
  const open = statement.indexOf(`${method}(`);
  const argument = open < 0 ? '' : statement.slice(open + method.length + 1);
  const command = scheduleTargetCommand.exec(argument)?.[2];
  // A class is tried only when no quoted command was found. If both fail, as with a closure, the
  // name falls back to method and one-based line, such as call@12, and no symbol is set.
  const klass = command ? undefined : scheduleTargetClass.exec(argument)?.[1];
  const target = command ?? (klass ? short(klass) : undefined);
  const clue: JobSignal = {
    role: 'schedule', family: 'laravel-scheduler', kind: 'scheduled', name: target ?? `${method}@${context.i + 1}`,
    cron: frequency.raw, words: frequency.words, triggerType: 'cron', span: spanOf(statement),
  };
  if (target) clue.symbol = target;
  return clue;
}

/**
 * Uses the same family as laravelSchedule, with the command name as the name. The pattern stops at
 * the first blank or brace, so 'emails:send {user}' gives emails:send, which is the text a
 * schedule would quote.
 */
function commandSignature(match: RuleMatch, context: JobScanContext): JobSignal {
  const found = context.enclosingClass();
  const clue: JobSignal = { role: 'def', family: 'laravel-scheduler', kind: 'scheduled', name: match[2] ?? '' };
  if (found) Object.assign(clue, { symbol: found.name, symbolLine: found.line });
  return clue;
}

function queuedClass(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const line = context.lines[context.i] ?? '';
  // Cuts the line at the opening brace so that code after it on the same line cannot count as part
  // of the class head.
  const head = line.slice(0, line.includes('{') ? line.indexOf('{') : line.length);
  const implementsAt = head.indexOf('implements');
  // Looks from the word implements onwards, so a ShouldQueue that appears only in the part before
  // it does not qualify the class.
  if (implementsAt < 0 || !/\bShouldQueue\b/.test(head.slice(implementsAt))) return null;
  const name = match[1] ?? '';
  // Settings and the handle parameter are read from the class line and the 44 lines after it,
  // which bounds the work for long classes.
  const body = context.lines.slice(context.i, context.i + 45).join('\n');
  const listener = name.endsWith('Listener') || /(?:^|\/)Listeners\//.test(context.path);
  const event = handleParameter.exec(body)?.[1];
  const clue: JobSignal = {
    role: 'consume', family: 'laravel-queue', kind: listener ? 'event' : 'worker', name, symbol: name, symbolLine: context.i + 1,
    triggerType: listener ? 'event' : 'queue', settings: phpSettings(body),
  };
  if (event) clue.alias = [short(event)];
  return clue;
}

function eventListener(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // A file that mentions ShouldQueue is left to queuedClass, otherwise a queued listener would be
  // reported by both makers.
  if (!listenerFolder.test(context.path) || context.text.includes('ShouldQueue')) return null;
  const found = context.enclosingClass();
  if (!found) return null;
  return {
    role: 'consume', family: 'laravel-events', kind: 'event', name: found.name, symbol: found.name, symbolLine: found.line,
    alias: [short(match[1] ?? '')], triggerType: 'event',
  };
}

/**
 * Group 1 holds the class of SendEmail::dispatch(), group 2 that of dispatch(new SendEmail()). Bus
 * and Event are facades, so their names would not identify a job.
 */
function dispatched(match: RuleMatch): JobSignal | null {
  const statics = match[1];
  if (statics === 'Bus' || statics === 'Event') return null;
  const name = statics ?? match[2];
  // The call does not show whether the class is a job, an event or a message, so the three
  // families that could consume it are listed.
  return name
    ? literalOf('produce', 'laravel-queue', short(name), { resolveOnly: true, families: ['laravel-queue', 'laravel-events', 'symfony-messenger'] })
    : null;
}

function messageHandler(_match: RuleMatch, context: JobScanContext): JobSignal | null {
  const body = context.lines.slice(context.i, context.i + 25).join('\n');
  // An attribute above a class finds the head within the next lines; on a method there is usually
  // none ahead, so the enclosing class is used instead.
  const name = classHead.exec(body)?.[1] ?? context.enclosingClass()?.name;
  if (!name) return null;
  const message = messageParameter.exec(body)?.[1];
  const clue: JobSignal = { role: 'consume', family: 'symfony-messenger', kind: 'worker', name, symbol: name, triggerType: 'queue' };
  if (message) clue.alias = [short(message)];
  return clue;
}

/**
 * Builds the maker for either attribute. Only the periodic pattern has a third group, for an
 * unquoted number.
 */
function symfonyTask(kind: 'cron' | 'periodic') {
  return (match: RuleMatch, context: JobScanContext): JobSignal | null => {
    const value = match[2] ?? match[3];
    if (!value) return null;
    const next = context.nextDef(4);
    // A cron value is read as it stands. A periodic value of digits, such as 3600, goes to
    // everyWords as a number, while '10 minutes' becomes "every 10 minutes" for cronWords.
    const words = kind === 'cron' ? cronWords(value) : /^\d+$/.test(value) ? everyWords(Number(value)) : cronWords(`every ${value}`);
    const clue: JobSignal = {
      role: 'schedule', family: 'symfony-scheduler', kind: 'scheduled', name: next?.name ?? (kind === 'cron' ? 'cron task' : 'periodic task'),
      cron: clipEvidence(value), words, triggerType: kind === 'cron' ? 'cron' : 'interval',
    };
    if (next) clue.symbol = next.name;
    return clue;
  };
}

const php = ['php'] as const;
const rule = (has: string, re: RegExp, make: JobRule['make']): JobRule => ({ langs: php, has, re, make });

/**
 * Group numbers are part of the agreement with each maker: laravelSchedule reads the method from
 * group 1, while commandSignature and symfonyTask expect the quote in group 1 and the value in
 * group 2. Adding a capturing group to a pattern means changing its maker as well.
 */
export const phpJobRules: readonly JobRule[] = [
  rule('schedule', /(?:\$schedule|Schedule::|\$this->schedule)[^\n]*?\b(command|job|call|exec)\(/, laravelSchedule),
  rule('Schedule::', /\bSchedule::(command|job|call|exec)\(/, laravelSchedule),
  rule('$signature', /\$signature[ \t]*=[ \t]*(['"])([A-Za-z0-9_:.-]+)/, commandSignature),
  rule('ShouldQueue', /^[ \t]*(?:final[ \t]+|abstract[ \t]+)?class[ \t]+(\w+)/, queuedClass),
  rule('function handle', handleParameter, eventListener),
  rule('(', /\b([A-Z]\w*)::dispatch(?:Sync|If|Unless|After\w*)?\(|\b(?:dispatch(?:_sync)?|event)\([ \t]*new[ \t]+\\?([A-Z][\w\\]*)\(/, dispatched),
  rule('AsMessageHandler', /#\[AsMessageHandler\b/, messageHandler),
  rule('AsCronTask', /#\[AsCronTask\([ \t]*(?:expression:[ \t]*)?(['"])([^'"\n]+)\1/, symfonyTask('cron')),
  rule('AsPeriodicTask', /#\[AsPeriodicTask\([ \t]*(?:frequency:[ \t]*)?(?:(['"])([^'"\n]+)\1|(\d+))/, symfonyTask('periodic')),
];

/**
 * Lists named patterns that makers run themselves; apart from handleParameter they do not appear
 * in phpJobRules, so walking the rule table would miss them.
 */
export const phpMakerPatterns: readonly RegExp[] = [
  ...phpJobSettingMarks.map(([mark]) => mark), scheduleTargetCommand, scheduleTargetClass, handleParameter, messageParameter, classHead, listenerFolder,
];
