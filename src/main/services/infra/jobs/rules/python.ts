/*
 * Turns lines of Python source into job clues: functions that run as workers, calls that put work
 * on a queue or topic, and schedules. The table near the end pairs a line pattern, often with a
 * gate on the file's text, with a maker that gets the match and the scan context. A maker reads
 * the full call and the next function definition through the context, passes argument text to the
 * cron helpers, and returns clues, or null when the line turns out not to be a job. Makers keep no
 * state between lines, so what they know comes from the match, the context and the constants here.
 */
import { queueClue, quotedNameList, settingsFromKeywords } from '../clue-makers.js';
import { clipEvidence, lastNameSegment, parseKeyValueArgs } from '../clue-text.js';
import { cronFromFields, cronWords, everyWords, isCronExpression, type ScheduleResult, scheduleFromFields, scheduleFromText, scheduleFromTimedelta } from '../cron.js';
import type { CronWords } from '../../../../../shared/cron-words.js';
import { fullDayNames } from '../cron-tables.js';
import type { JobSetting, JobSignal } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import { jobSettingKeywords, withSettingKeys } from '../setting-keys.js';
import type { JobRule } from './job-rule.js';
import { literalOf, nameFromPath, queueOf, spanOf } from './rule-helpers.js';

// Job rules of Python sources: Celery tasks and schedules, the Python schedulers, the other task
// queues, messaging clients and cloud function triggers. Beat schedule dictionaries are read by
// the rule pass itself.

export const pythonSettingKeywords = withSettingKeys(jobSettingKeywords, [
  ['max_retries', 'attempts'],
  ['acks_late', 'dedupe'],
  ['ignore_result', 'timeout'],
  ['queue_name', 'queue'],
]);

/**
 * Put on producers found through .delay( and similar calls, which look alike in several libraries.
 * Such a clue is labelled celery at first, and this list names the families its consumer may
 * belong to.
 */
export const celeryLikeFamilies: readonly string[] = ['celery', 'huey', 'dramatiq', 'taskiq', 'rq'];

/**
 * Patterns tested on a file's text before a rule's match counts. Broad method names such as send
 * or enqueue rely on them. The m flag on rq lets its import stand on any line, the word bounds on
 * arq keep 'parquet' from matching, and the back reference in lambdaRecords demands the same quote
 * on both sides of Records.
 */
export const pythonGates = {
  celery: /celery|shared_task/i,
  celeryOrHuey: /celery|huey/i,
  hueyAnyCase: /huey/i,
  djangoBeat: /django_celery_beat/,
  apscheduler: /apscheduler/i,
  anyScheduler: /apscheduler|scheduler/i,
  airflow: /airflow/,
  huey: /huey/,
  dramatiq: /dramatiq/,
  taskiq: /taskiq/,
  rq: /^[ \t]*(?:from|import)[ \t]+rq\b|rq_scheduler|redis_queue/m,
  rqAny: /rq/,
  arq: /\barq\b/,
  djangoQ: /django_q/,
  kafka: /kafka/i,
  nats: /\bnats\b/i,
  lambdaRecords: /event(?:\[[ \t]*|\.get\([ \t]*)(['"])Records\1/,
  azure: /azure\.functions/,
} as const;

/**
 * In the quoted patterns here group 1 is the quote and group 2 the text, so callers read index 2.
 * The underscore counts as a word character, so \bname does not match inside arg_name=. None of
 * these patterns has the g flag, so exec keeps no position between calls.
 */
const quotedName = /\bname[ \t]*=[ \t]*(['"])([^'"\r\n]+)\1/;
const quotedTask = /\btask[ \t]*=[ \t]*(['"])([^'"\r\n]+)\1/;
const quotedDagId = /\bdag_id[ \t]*=[ \t]*(['"])([^'"\r\n]+)\1/;
/**
 * Anchored to the opening parenthesis, because call texts start with it. This finds a first
 * positional string and not one further along.
 */
const firstQuoted = /^\([ \t]*(['"])([^'"\r\n]+)\1/;
/**
 * The name must be followed by a comma or the closing parenthesis. In add_job(func=sync) an equals
 * sign follows, so this fails and the caller turns to the func keyword.
 */
const firstName = /^\([ \t]*([A-Za-z_][\w.]*)[ \t]*[,)]/;
const secondTrigger = /^\([ \t]*[A-Za-z_][\w.]*[ \t]*,[ \t]*(['"])(cron|interval|date)\1/;
const fromCrontab = /from_crontab\([ \t]*(['"])([^'"\r\n]+)\1/;
/**
 * Runs on the text right after the schedule argument, so that argument's end must be found
 * exactly. From ', tasks.report.s()' it takes 'tasks.report'.
 */
const taskAfterSchedule = /^[ \t]*,[ \t]*([A-Za-z_][\w.]*)\.(?:si|s|signature)\(/;
const scheduleNumber = /^\d[\d.]*/;
/**
 * Group 2 is set for a quoted schedule, group 3 for one of the two calls. A schedule given as a
 * plain variable matches neither, and the DAG then yields no clue.
 */
const dagSchedule = /\bschedule(?:_interval)?[ \t]*=[ \t]*(?:(['"])([^'"\r\n]*)\1|(timedelta|CronTriggerTimetable)\()/;
/**
 * Takes the leading hour and minute, so '10:30:15' gives 10 and 30 and the seconds are dropped.
 */
const clockTimeStart = /^(\d{1,2}):(\d{2})/;
const environName = /environ(?:\[|\.get\(|\()[ \t]*(['"])([^'"\r\n]+)\1/;
const dottedName = /^[A-Za-z_][\w.]*$/;
/**
 * Receivers whose .delay(, .s( or .signature( call does not name a task: the task itself, the app,
 * and Celery's own helpers such as chain and group.
 */
const notCelerySenders = new Set(['self', 'cls', 'task', 'current_task', 'request', 'app', 'celery', 'sender', 'chain', 'group', 'chord', 'signature', 'schedule', 'every']);
/**
 * Common names for sockets, clients and channels. Their send() passes a message on and does not
 * start an actor.
 */
const notDramatiqSenders = new Set(['self', 'cls', 'channel', 'socket', 'producer', 'conn', 'ws', 'websocket', 'client', 'sock', 'queue', 'session']);

// The index after the parenthesis that closes the one at `open`, or the text's end.
function closeOf(text: string, open: number): number {
  // `open` must point at an opening parenthesis, so that depth is 1 before a closing one is met.
  // In '(a(b))' from 0, depth goes 1, 2, 1, 0 and the result is 6, ready to use as the end of a
  // slice.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')' && --depth === 0) return i + 1;
  }
  return text.length;
}

/**
 * What a task decorator says about its task. The text includes the parentheses and is empty for a
 * bare decorator; name and queue are left unset, not empty, when they are not given.
 */
interface TaskOptions {
  text: string;
  name?: string;
  queue?: string;
  settings: JobSetting[];
}

/** The options of a task decorator whose parenthesis is at or after `column` of the current line. */
export function taskDecoratorOptions(context: JobScanContext, column: number): TaskOptions {
  const line = context.lines[context.i] ?? '';
  const paren = line.indexOf('(', Math.max(0, column));
  if (paren < 0) return { text: '', settings: [] };
  const text = context.call(paren);
  const args = parseKeyValueArgs(text);
  const options: TaskOptions = { text, settings: settingsFromKeywords(text, pythonSettingKeywords) };
  if (args.name) options.name = args.name;
  // Both spellings are accepted: queue as in Celery, queue_name as in dramatiq. When both are
  // present, queue wins.
  const queue = args.queue || args.queue_name;
  if (queue) options.queue = queue;
  return options;
}

/**
 * Changes the clue it is given and returns the same object. For queue='payments', max_retries=3 it
 * sets settings to ['attempts', 'queue'] and cron to 'payments', since a consumer's cron field
 * carries its queue name.
 */
function withQueue(clue: JobSignal, options: TaskOptions): JobSignal {
  const settings = [...options.settings];
  if (options.queue) {
    // The keyword table may have reported the queue already, so it is added only when absent to
    // avoid a duplicate.
    if (!settings.includes('queue')) settings.push('queue');
    clue.cron = options.queue;
  }
  clue.settings = settings;
  return clue;
}

/**
 * `extra` is spread last and so overrides the defaults, as when the Lambda rule replaces
 * triggerType with 'event'.
 */
const consumer = (family: string, name: string, extra: Partial<JobSignal> = {}): JobSignal => ({ role: 'consume', family, kind: 'worker', name, triggerType: 'queue', ...extra });
const producer = (family: string, name: string, extra: Partial<JobSignal> = {}): JobSignal => ({ role: 'produce', family, kind: 'producer', name, triggerType: 'queue', ...extra });

/**
 * Links a decorator to the function below it. The limit bounds how far down nextDef looks; when it
 * finds none there is no worker to name, and callers pass the null on.
 */
function decoratedConsumer(context: JobScanContext, family: string, limit: number): JobSignal | null {
  const next = context.nextDef(limit);
  return next ? consumer(family, next.name, { symbol: next.name, symbolLine: next.line }) : null;
}

function celeryTask(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const end = match.index + match[0].length;
  // The pattern takes the opening parenthesis when it directly follows the decorator name. In that
  // case the search starts on it, one before the end of the match; otherwise it starts just after
  // the name.
  const options = taskDecoratorOptions(context, match[0].endsWith('(') ? end - 1 : end);
  const clue = decoratedConsumer(context, 'celery', 8);
  if (!clue) return null;
  // The registered name is what send_task() calls use, so it is kept as an alias beside the
  // function's name.
  if (options.name) clue.alias = [options.name];
  return withQueue(clue, options);
}

/**
 * Unlike celeryTask, this still returns a clue when no function follows, named after the file. A
 * crontab() inside the call is tried first, then a timedelta, and if neither can be read the
 * decorator's source text is kept as the cron text.
 */
function periodicTaskClue(match: RuleMatch, context: JobScanContext): JobSignal {
  const line = context.lines[context.i] ?? '';
  const open = match.index + match[0].length - 1;
  const call = context.call(open);
  const next = context.nextDef(8);
  const crontab = call.indexOf('crontab(');
  // closeOf needs the index of the parenthesis, which lies 'crontab'.length after the name. From
  // '(crontab(minute="0", hour="3"))' this cuts 'crontab(minute="0", hour="3")' without the outer
  // closing parenthesis.
  const schedule =
    (crontab >= 0 ? scheduleFromFields(call.slice(crontab, closeOf(call, crontab + 'crontab'.length)), 'celery') : null) ?? scheduleFromTimedelta(call);
  // Huey and Celery use the same decorator name, so the family is settled by whether the file
  // mentions huey at all.
  const clue: JobSignal = {
    role: 'schedule',
    family: context.fileHas(pythonGates.hueyAnyCase) ? 'huey' : 'celery-beat',
    kind: 'scheduled',
    name: next?.name ?? nameFromPath(context),
    cron: schedule?.cron ?? clipEvidence(line.slice(open + 1)),
    words: schedule?.words ?? null,
    triggerType: 'cron',
    span: spanOf(call),
  };
  if (next) Object.assign(clue, { symbol: next.name, symbolLine: next.line });
  return clue;
}

/**
 * Splits the call by hand into the schedule, which comes first, and the task signature behind it.
 * `first` must hold exactly the source text of the schedule, because its length decides where the
 * search for the task begins.
 */
function addPeriodicTask(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const call = context.call(match.index + match[0].length - 1);
  const args = call.slice(1);
  let first: string;
  let schedule: ScheduleResult | null;
  const lead = args.trimStart();
  // The number of blanks before the first argument. It turns positions in the trimmed text back
  // into positions in args.
  const offset = args.length - lead.length;
  if (lead.startsWith('crontab(') || lead.startsWith('timedelta(')) {
    first = args.slice(offset, offset + closeOf(lead, lead.indexOf('(')));
    if (lead.startsWith('crontab(')) {
      const cron = cronFromFields(parseKeyValueArgs(first), 'celery');
      // When the fields give no cron expression the schedule stays null, and the clue falls back
      // to the source text of crontab(...) with no words.
      schedule = cron === null ? null : { cron, words: cronWords(cron) };
    } else {
      schedule = scheduleFromTimedelta(first);
    }
  } else {
    const number = scheduleNumber.exec(lead)?.[0];
    // A variable or some other expression as the schedule can't be read from here, so no clue is
    // made.
    if (!number) return null;
    first = number;
    // The text keeps the number as written and the words use its value in seconds: 30.0 gives
    // '30.0 s' and every 30 seconds.
    schedule = { cron: `${number} s`, words: everyWords(Number(number)) };
  }
  // From ' , tasks.report.s(), name=...' the task is 'tasks.report'; its last segment becomes the
  // symbol, and also the name unless name= is given.
  const task = taskAfterSchedule.exec(args.slice(offset + first.length))?.[1];
  if (!task) return null;
  return {
    role: 'schedule',
    family: 'celery-beat',
    kind: 'scheduled',
    name: quotedName.exec(call)?.[2] ?? lastNameSegment(task),
    cron: schedule?.cron ?? clipEvidence(first),
    words: schedule?.words ?? null,
    symbol: lastNameSegment(task),
    triggerType: 'cron',
  };
}

function apschedulerJob(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const call = context.call(match.index + match[0].length - 1);
  const args = parseKeyValueArgs(call);
  // The second positional argument is tried first, then the trigger keyword. 'date' is recognised
  // on purpose: it stops the search for a trigger class on the next line and is then turned away
  // as a job that runs once.
  let trigger = secondTrigger.exec(call)?.[2] ?? (['cron', 'interval', 'date'].includes(args.trigger ?? '') ? args.trigger : undefined);
  if (!trigger) trigger = call.includes('CronTrigger') ? 'cron' : call.includes('IntervalTrigger') ? 'interval' : undefined;
  if (trigger !== 'cron' && trigger !== 'interval') return null;
  // A positional function is preferred over func=. It serves as the job's name when neither id nor
  // name is given.
  const fn = firstName.exec(call)?.[1] ?? args.func;
  let schedule: ScheduleResult | null;
  if (trigger === 'cron') {
    const crontab = fromCrontab.exec(call)?.[2];
    // from_crontab holds a full cron string and is read as text; other cron triggers give separate
    // fields such as hour=3.
    schedule = crontab ? scheduleFromText(crontab) : scheduleFromFields(call, 'apscheduler');
  } else {
    schedule = scheduleFromTimedelta(call);
  }
  // Unlike the Celery makers, which keep the source text, this one gives up when the schedule
  // can't be read.
  if (!schedule) return null;
  const clue: JobSignal = {
    role: 'schedule',
    family: 'apscheduler',
    kind: 'scheduled',
    name: args.id || args.name || fn || nameFromPath(context),
    cron: schedule.cron,
    words: schedule.words,
    triggerType: trigger,
    span: spanOf(call),
  };
  if (fn) clue.symbol = fn;
  return clue;
}

function apschedulerDecorator(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const line = context.lines[context.i] ?? '';
  // The pattern allows just word characters and dots between @ and the parenthesis, so the first
  // one on the line belongs to the decorator.
  const call = context.call(line.indexOf('('));
  const interval = match[2] === 'interval';
  const schedule = interval ? scheduleFromTimedelta(call) : scheduleFromFields(call, 'apscheduler');
  if (!schedule) return null;
  const next = context.nextDef(6);
  const clue: JobSignal = {
    role: 'schedule',
    family: 'apscheduler',
    kind: 'scheduled',
    name: parseKeyValueArgs(call).id || next?.name || nameFromPath(context),
    cron: schedule.cron,
    words: schedule.words,
    triggerType: interval ? 'interval' : 'cron',
    span: spanOf(call),
  };
  if (next) Object.assign(clue, { symbol: next.name, symbolLine: next.line });
  return clue;
}

/**
 * Keys are singular because schedulePackage strips the plural s before it looks a unit up.
 */
const everyUnitSeconds: Readonly<Record<string, number>> = { second: 1, minute: 60, hour: 3600, day: 86400, week: 604800 };

/**
 * Reads everything from the groups of its rule: 1 is the count, 2 the unit or weekday, 3 the
 * quote, 4 the clock time and 5 the job function.
 */
function schedulePackage(match: RuleMatch): JobSignal {
  const digits = match[1] ?? '';
  const unitWritten = match[2]!;
  const unit = unitWritten.replace(/s$/, '');
  // every() without a number means one unit.
  const count = digits ? Number(digits) : 1;
  const at = match[4];
  const clock = at ? clockTimeStart.exec(at) : null;
  // Words use two-digit hours, so '9:30' becomes '09:30'. A text that doesn't begin with hour and
  // minute leaves the time unset.
  const time = clock ? `${clock[1]!.padStart(2, '0')}:${clock[2]}` : undefined;
  // Rebuilds the chain without its do() part. It is the cron text, and also the name when do() is
  // not given a plain name.
  const raw = `every(${digits}).${unitWritten}${at !== undefined ? `.at("${at}")` : ''}`;
  const day = fullDayNames.indexOf(unit);
  let words: CronWords | null;
  // A weekday with no readable time is shown at 00:00. Otherwise a single day with a time becomes
  // a daily entry, and the rest is turned into seconds: every(10).minutes is 10 * 60 = 600, which
  // reads as every 10 minutes.
  if (day >= 0) words = { key: 'weeklyAt' as const, dow: [day], times: [time ?? '00:00'] };
  else if (unit === 'day' && count === 1 && time) words = { key: 'dailyAt' as const, times: [time] };
  else words = everyWords(count * (everyUnitSeconds[unit] ?? Number.NaN));
  const clue: JobSignal = { role: 'schedule', family: 'schedule-py', kind: 'scheduled', name: match[5] ?? raw, cron: raw, words, triggerType: 'interval' };
  if (match[5]) clue.symbol = match[5];
  return clue;
}

function airflowDag(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // An import line can mention DAG( in a way that fits the pattern but defines no DAG.
  if (/^[ \t]*(?:from|import)\b/.test(context.lines[context.i] ?? '')) return null;
  const call = context.call(match.index + match[0].length - 1);
  // The dag_id keyword wins over a first positional string. Without a literal id the DAG can't be
  // named and is skipped.
  const id = quotedDagId.exec(call)?.[2] ?? firstQuoted.exec(call)?.[2];
  if (!id) return null;
  const found = dagSchedule.exec(call);
  if (!found) return null;
  const span = spanOf(call);
  // Compared with undefined and not tested for truth, because an empty literal must also end here:
  // group 3 is unset in that case, and reading its length below would throw.
  if (found[2] !== undefined) {
    if (found[2] === '@once') return null;
    return { role: 'schedule', family: 'airflow', kind: 'scheduled', name: id, cron: clipEvidence(found[2]), words: scheduleFromText(found[2])?.words ?? null, triggerType: 'cron', span };
  }
  // The match ends just past the opening parenthesis, so going back by one and by the name's
  // length gives the start of the name. 'schedule_interval=timedelta(' has 28 characters, and 28 -
  // 9 - 1 = 18 is where timedelta begins.
  const start = found.index + found[0].length - found[3]!.length - 1;
  const text = call.slice(start, closeOf(call, start + found[3]!.length));
  if (found[3] === 'timedelta') {
    const schedule = scheduleFromTimedelta(text);
    return { role: 'schedule', family: 'airflow', kind: 'scheduled', name: id, cron: schedule?.cron ?? clipEvidence(text), words: schedule?.words ?? null, triggerType: 'interval', span };
  }
  // What is left is CronTriggerTimetable. Its source text is kept as evidence, without words.
  return { role: 'schedule', family: 'airflow', kind: 'scheduled', name: id, cron: clipEvidence(text), words: null, triggerType: 'cron', span };
}

function sqsSend(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const value = match[1]!.trim();
  const env = environName.exec(value)?.[2];
  // The name of the environment variable stands in for the queue, and dynamic marks it as a name
  // that is not literal.
  if (env) return queueClue('produce', 'sqs', { value: env, dynamic: true }, { noFlag: true });
  // The pattern runs up to the next comma, so a QueueUrl that is the last argument drags the
  // call's closing parenthesis along: 'url)' becomes 'url'.
  return queueOf(context, value.replace(/\)+$/, ''), 'produce', 'sqs', { noFlag: true });
}

/**
 * Makes one clue per topic name found in the text, so ['orders', 'refunds'] gives two on the same
 * line.
 */
const topics = (context: JobScanContext, text: string, role: 'consume' | 'produce', family: string) =>
  quotedNameList(context, text).map((named) => queueClue(role, family, named, { triggerType: 'topic' }));

/**
 * A line can fit more than one entry: app.add_periodic_task(30.0, cleanup.s()) is a schedule by
 * rule 3 and a producer by rule 5. Groups read with ! are mandatory in their pattern and so are
 * set whenever it matches.
 */
export const pythonJobRules: readonly JobRule[] = [
  /* 1 */ { langs: ['py'], has: 'task', file: pythonGates.celery, re: /^[ \t]*@(?:[\w.]+\.)?(?:task|shared_task)\b\(?/, make: celeryTask },
  /* 2 */ { langs: ['py'], has: 'periodic_task', file: pythonGates.celeryOrHuey, re: /^[ \t]*@(?:[\w.]+\.)?periodic_task\(/, make: periodicTaskClue },
  /* 3 */ { langs: ['py'], has: '.add_periodic_task(', re: /\.add_periodic_task\(/, make: addPeriodicTask },
  /* 4 */ {
    langs: ['py'],
    has: '.send_task(',
    re: /\.send_task\([ \t]*(['"])([^'"\r\n]+)\1/,
    // 'billing.charge' keeps its full name and gains the alias 'charge', so it can meet a consumer
    // under either name.
    make: (m) => producer('celery', m[2]!, { alias: [lastNameSegment(m[2]!)] }),
  },
  /* 5 */ {
    langs: ['py'],
    has: '.',
    re: /\b([A-Za-z_]\w*)\.(?:delay|apply_async|signature|si|s)\(/,
    // This rule has no file gate, so the set of receivers does the filtering. For
    // tasks.charge.delay( the pattern takes the segment next to the method, 'charge'.
    make: (m) => (notCelerySenders.has(m[1]!) ? null : producer('celery', m[1]!, { resolveOnly: true, families: [...celeryLikeFamilies] })),
  },
  /* 6 */ {
    langs: ['py'],
    has: 'PeriodicTask',
    file: pythonGates.djangoBeat,
    re: /\bPeriodicTask\.objects\.(?:get_or_create|update_or_create|create)\(/,
    // The call creates a database row that points at its schedule through another object, so the
    // clue has no cron text and its words are null.
    make: (_m, c) => {
      const call = c.call((c.lines[c.i] ?? '').indexOf('('));
      const task = quotedTask.exec(call)?.[2];
      const clue: JobSignal = {
        role: 'schedule',
        family: 'django-celery-beat',
        kind: 'scheduled',
        name: quotedName.exec(call)?.[2] ?? task ?? nameFromPath(c),
        words: null,
        weak: true,
        triggerType: 'cron',
        span: spanOf(call),
      };
      // The dotted path is kept as an alias while the symbol is its last segment:
      // 'shop.tasks.sync' gives 'sync'.
      if (task) Object.assign(clue, { symbol: lastNameSegment(task), alias: [task] });
      return clue;
    },
  },
  /* 7 */ { langs: ['py'], has: '.add_job(', file: pythonGates.anyScheduler, re: /\.add_job\(/, make: apschedulerJob },
  /* 8 */ {
    langs: ['py'],
    has: 'scheduled_job(',
    file: pythonGates.apscheduler,
    re: /^[ \t]*@[\w.]+\.(?:scheduled_job|task)\([ \t]*(['"])(cron|interval)\1/,
    make: apschedulerDecorator,
  },
  /* 9 */ {
    langs: ['py'],
    has: 'CronTrigger',
    file: pythonGates.apscheduler,
    re: /\bCronTrigger\.from_crontab\([ \t]*(['"])([^'"\r\n]+)\1/,
    // The pattern accepts any quoted text, so isCronExpression decides whether it is a schedule. A
    // trigger alone names no function, which is why the clue takes its name from the file.
    make: (m, c) =>
      isCronExpression(m[2]!)
        ? { role: 'schedule', family: 'apscheduler', kind: 'scheduled', name: nameFromPath(c), cron: clipEvidence(m[2]!), words: cronWords(m[2]!), triggerType: 'cron', weak: true }
        : null,
  },
  /* 10 */ {
    langs: ['py'],
    has: 'every(',
    re: /\bschedule\.every\((\d*)\)\.(seconds?|minutes?|hours?|days?|weeks?|monday|tuesday|wednesday|thursday|friday|saturday|sunday)(?:\.at\([ \t]*(['"])([^'"\r\n]+)\3[ \t]*\))?\.do\([ \t]*([A-Za-z_][\w.]*)?/,
    make: schedulePackage,
  },
  /* 11 */ { langs: ['py'], has: 'DAG(', file: pythonGates.airflow, re: /\b(?:DAG|dag)\(/, make: airflowDag },
  /* 12 */ {
    langs: ['py'],
    has: 'task',
    file: pythonGates.huey,
    re: /^[ \t]*@(?:huey\.task|huey\.db_task|db_task|huey_task)\b/,
    make: (_m, c) => {
      const clue = decoratedConsumer(c, 'huey', 6);
      if (!clue) return null;
      const paren = (c.lines[c.i] ?? '').indexOf('(');
      clue.settings = settingsFromKeywords(c.call(Math.max(0, paren)), pythonSettingKeywords);
      return clue;
    },
  },
  /* 13 */ {
    langs: ['py'],
    has: 'actor',
    file: pythonGates.dramatiq,
    re: /^[ \t]*@(?:dramatiq\.)?actor\b/,
    make: (_m, c) => {
      const clue = decoratedConsumer(c, 'dramatiq', 6);
      // Options are read once a function is known. Column 0 is enough, as the first parenthesis on
      // the line is the decorator's own.
      return clue ? withQueue(clue, taskDecoratorOptions(c, 0)) : null;
    },
  },
  /* 14 */ {
    langs: ['py'],
    has: '.send',
    file: pythonGates.dramatiq,
    re: /\b([A-Za-z_]\w*)\.(?:send_with_options|send)\(/,
    // The file gate alone can't tell an actor from a socket, as both have send(), so known
    // non-actor names are dropped here.
    make: (m) => (notDramatiqSenders.has(m[1]!) ? null : producer('dramatiq', m[1]!, { resolveOnly: true, families: ['dramatiq'] })),
  },
  /* 15 */ { langs: ['py'], has: '.kiq(', re: /\b([A-Za-z_]\w*)\.kiq\(/, make: (m) => producer('taskiq', m[1]!, { resolveOnly: true, families: ['taskiq'] }) },
  /* 16 */ {
    langs: ['py'],
    has: 'task',
    file: pythonGates.taskiq,
    re: /^[ \t]*@([\w.]*)\.task\b/,
    make: (m, c) => (m[1]!.includes('broker') ? decoratedConsumer(c, 'taskiq', 6) : null),
  },
  /* 17 */ {
    langs: ['py'],
    has: 'enqueue',
    file: pythonGates.rq,
    re: /\.(?:(?:enqueue_in|enqueue_at)\([^,\r\n]*,[ \t]*|(?:enqueue_call|enqueue)\([ \t]*)(?:func[ \t]*=[ \t]*)?([A-Za-z_][\w.]*)/,
    // For enqueue_in and enqueue_at the pattern skips the first argument, the delay or time:
    // q.enqueue_in(timedelta(minutes=5), jobs.send) gives 'send'.
    make: (m) => producer('rq', lastNameSegment(m[1]!), { noFlag: true }),
  },
  /* 18 */ {
    langs: ['py'],
    has: '.cron(',
    file: pythonGates.rqAny,
    re: /\bscheduler\.cron\([ \t]*(['"])([^'"\r\n]+)\1[ \t]*,[ \t]*func[ \t]*=[ \t]*([A-Za-z_][\w.]*)/,
    make: (m) => {
      // The quoted text must be a cron expression, otherwise the call yields nothing.
      if (!isCronExpression(m[2]!)) return null;
      const name = lastNameSegment(m[3]!);
      return { role: 'schedule', family: 'rq-scheduler', kind: 'scheduled', name, symbol: name, cron: clipEvidence(m[2]!), words: cronWords(m[2]!), triggerType: 'cron' };
    },
  },
  /* 19 */ {
    langs: ['py'],
    has: 'functions',
    file: pythonGates.arq,
    re: /^[ \t]*functions(?:[ \t]*:[^=\r\n]{1,80})?[ \t]*=[ \t]*\[([^\]]*)\]/,
    // Entries that are not plain dotted names are dropped, such as the 2 in [jobs.download, 2] or
    // the empty piece after a trailing comma. At most 12 functions are taken from one list.
    make: (m) =>
      m[1]!
        .split(',')
        .map((item) => item.trim())
        .filter((item) => dottedName.test(item))
        .slice(0, 12)
        .map((item) => consumer('arq', lastNameSegment(item), { symbol: lastNameSegment(item) })),
  },
  /* 20 */ {
    langs: ['py'],
    has: 'cron(',
    file: pythonGates.arq,
    re: /(?<![\w.])cron\([ \t]*([A-Za-z_][\w.]*)[ \t]*,([^)]*)\)/,
    make: (m) => {
      // The function name has been cut off by the pattern, so the remaining arguments are wrapped
      // in cron(...) again to give the field reader a whole call.
      const schedule = scheduleFromFields(`cron(${m[2]})`, 'apscheduler');
      const name = lastNameSegment(m[1]!);
      return { role: 'schedule', family: 'arq', kind: 'scheduled', name, symbol: name, cron: schedule?.cron ?? clipEvidence(m[2]!), words: schedule?.words ?? null, triggerType: 'cron' };
    },
  },
  /* 21 */ { langs: ['py'], has: 'enqueue_job', re: /\.enqueue_job\([ \t]*(['"])([^'"\r\n]+)\1/, make: (m) => literalOf('produce', 'arq', m[2]) },
  /* 22 */ {
    langs: ['py'],
    has: 'async_task',
    file: pythonGates.djangoQ,
    re: /\basync_task\([ \t]*(['"])([^'"\r\n]+)\1/,
    // async_task takes the path of the function as a string, and its last segment becomes the
    // name: 'shop.tasks.notify' gives 'notify'.
    make: (m) => producer('django-q', lastNameSegment(m[2]!), { noFlag: true }),
  },
  /* 23 */ { langs: ['py'], has: 'Consumer(', re: /\b(?:AIOKafkaConsumer|KafkaConsumer)\([ \t]*(\[[^\]]*\]|[^,)]+)/, make: (m, c) => topics(c, m[1]!, 'consume', 'kafka') },
  /* 24 */ {
    langs: ['py'],
    has: '.subscribe(',
    file: pythonGates.kafka,
    re: /\.subscribe\([ \t]*(?:topics[ \t]*=[ \t]*)?(\[[^\]]*\]|(['"])[^'"\r\n]*\2)/,
    make: (m, c) => topics(c, m[1]!, 'consume', 'kafka'),
  },
  /* 25 */ {
    langs: ['py'],
    has: '(',
    file: pythonGates.kafka,
    re: /\.(?:send_and_wait|send|produce)\([ \t]*(['"])([^'"\r\n]+)\1/,
    // The pattern requires a quoted topic, so a send() whose topic is a variable gives no clue.
    make: (m) => literalOf('produce', 'kafka', m[2], { triggerType: 'topic' }),
  },
  /* 26 */ { langs: ['py'], has: 'basic_consume', re: /\.basic_consume\([ \t]*(?:queue[ \t]*=[ \t]*)?([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'consume', 'rabbitmq') },
  /* 27 */ { langs: ['py'], has: 'queue_declare', re: /\.queue_declare\([ \t]*(?:queue[ \t]*=[ \t]*)?([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'declare', 'rabbitmq') },
  /* 28 */ { langs: ['py'], has: 'routing_key', re: /\bbasic_publish\([^)]*?\brouting_key[ \t]*=[ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'produce', 'rabbitmq') },
  /* 29 */ { langs: ['py'], has: 'send_message', re: /\.send_message(?:_batch)?\([ \t]*QueueUrl[ \t]*=[ \t]*([^,]+)/, make: sqsSend },
  /* 30 */ { langs: ['py'], has: 'subscribe', file: pythonGates.nats, re: /\b(?:nc|nats)\.subscribe\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'consume', 'nats', { triggerType: 'topic' }) },
  /* 31 */ { langs: ['py'], has: 'publish', file: pythonGates.nats, re: /\b(?:nc|nats)\.(?:publish|request)\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'produce', 'nats', { triggerType: 'topic' }) },
  /* 32 */ {
    langs: ['py'],
    has: 'def ',
    file: pythonGates.lambdaRecords,
    re: /^[ \t]*(?:async[ \t]+)?def[ \t]+(lambda_handler|handler)\([ \t]*event\b/,
    // The handler's own name is too general to name a job, so the path does that. c.i counts from
    // 0 and symbolLine from 1, hence the + 1.
    make: (m, c) => consumer('aws-lambda', nameFromPath(c), { symbol: m[1]!, symbolLine: c.i + 1, triggerType: 'event', noFlag: true }),
  },
  /* 33 */ {
    langs: ['py'],
    has: '@app.',
    file: pythonGates.azure,
    re: /^[ \t]*@app\.(?:schedule|timer_trigger)\([^)]*?\bschedule[ \t]*=[ \t]*(['"])([^'"\r\n]+)\1/,
    make: (m, c) => {
      const next = c.nextDef();
      // The schedule is in the decorator, so the clue stands even when no function is found below
      // it; the file then gives the name.
      const clue: JobSignal = { role: 'schedule', family: 'azure-functions', kind: 'scheduled', name: next?.name ?? nameFromPath(c), cron: clipEvidence(m[2]!), words: cronWords(m[2]!), triggerType: 'cron' };
      if (next) clue.symbol = next.name;
      return clue;
    },
  },
  /* 34 */ {
    langs: ['py'],
    has: '@app.',
    file: pythonGates.azure,
    re: /^[ \t]*@app\.(?:queue_trigger|service_bus_queue_trigger|service_bus_topic_trigger|event_hub_message_trigger)\(/,
    make: (m, c) => {
      const args = parseKeyValueArgs(c.call(m.index + m[0].length - 1));
      // Each trigger kind has its own keyword for its source, and the first one present names the
      // clue. The function is added as the symbol and does not replace that name.
      const name = args.queue_name || args.topic_name || args.event_hub_name;
      const next = c.nextDef();
      return literalOf('consume', 'azure-functions', name, { noFlag: true, ...(next ? { symbol: next.name } : {}) });
    },
  },
];

/** The patterns the makers of this table run besides the rules' own, for the linear-time check. */
export const pythonMakerPatterns: readonly RegExp[] = [
  ...Object.values(pythonGates),
  quotedName,
  quotedTask,
  quotedDagId,
  firstQuoted,
  firstName,
  secondTrigger,
  fromCrontab,
  taskAfterSchedule,
  scheduleNumber,
  dagSchedule,
  clockTimeStart,
  environName,
  dottedName,
];
