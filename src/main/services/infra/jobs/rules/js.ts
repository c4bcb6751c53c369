/*
 * Recognises schedules, queues, workflow services and cloud triggers in JavaScript and TypeScript
 * source and turns them into clues. A rule's literal, optional file gate and line pattern decide
 * whether its maker runs. The maker reads the capture groups and, where the line is not enough,
 * asks the scan context for the full call, the next definition or a resolved string. Returning
 * null refuses a match, which is how strings that are no cron expression, browser timers and
 * unrelated receivers drop out. Names are reduced to a form that both ends of a queue can share,
 * such as a route path for QStash or a variable alias for trigger.dev.
 */
import { queueClue, quotedNameList, settingsFromKeywords } from '../clue-makers.js';
import { clipEvidence } from '../clue-text.js';
import { everyWords, isCronExpression, numericProduct } from '../cron.js';
import { nestCronExpressionToCron } from '../cron-notations.js';
import type { JobSignal } from '../job-signal.js';
import { routePathOfFile } from '../routes.js';
import type { JobScanContext } from '../scan-context.js';
import { cronCallClueMaker, type RuleMatch } from '../schedule-clues.js';
import { jobSettingKeywords, withSettingKeys } from '../setting-keys.js';
import type { JobRule } from './job-rule.js';
import { handlerName, literalOf, nameFromPath, queueOf, quotedKeyValue, spanOf, wordsOf } from './rule-helpers.js';

// Job rules of JavaScript and TypeScript sources: schedulers, queue libraries, workflow services,
// cloud function triggers and messaging clients. Rules are tried in the order of this table,
// before the generic rules.

const q = `(['"\`])`;
/**
 * Builds a pattern piece for a quoted, non-empty text. It takes up two capture groups: the opening
 * quote at `group` and the text at `group + 1`, with a back-reference asking for the same quote at
 * the end. `group` must therefore be the real position in the finished pattern: after `quoted(1)`
 * the text is in `m[2]` and the next piece is `quoted(3)`. Text containing any quote character
 * does not match.
 */
const quoted = (group: number) => `${q}([^'"\`\\r\\n]+)\\${group}`;

// ---- file gates ----
export const jsGates = {
  nodeCron: /node-cron/,
  cloudflare: /ExecutionContext|wrangler|@cloudflare\/workers-types|export\s+default\s*\{/,
  bull: /\bbull\b|bullmq|bee-queue|@nestjs\/bull/i,
  bullOrBee: /\bbull\b|bee-queue/i,
  bullmq: /bullmq/i,
  triggerDev: /@trigger\.dev\//,
  qstash: /qstash/i,
  qstashPackage: /@upstash\/qstash/,
  upstashWorkflow: /@upstash\/workflow/,
  lambda: /aws-lambda|exports\.handler|export[ \t]+(?:const|function|async[ \t]+function)[ \t]+handler\b|@aws-lambda-powertools/,
  kafka: /kafka/i,
  amqp: /amqp/i,
  nats: /\bnats\b/i,
  pubsub: /pubsub/i,
  pgBoss: /pg-boss/,
  graphile: /graphile-worker/,
  temporal: /@temporalio/,
  mongo: /mongo|ChangeStream/i,
  waitUntil: /@vercel\/functions|next\/server|ExecutionContext|executionCtx|@cloudflare/,
  nextServer: /from[ \t]*['"]next\/server['"]/,
  azure: /@azure\/functions/,
} as const;

// ---- makers' own patterns ----
const browserImport = /from[ \t]*['"]react['"]|require\(['"]react['"]\)|\buseEffect\b|\bdocument\.|\bwindow\.|\bReact\./;
/**
 * Written in lower case because folder names are lower-cased before the lookup; an entry with a
 * capital letter would never be found.
 */
const clientFolders = new Set(['components', 'component', 'hooks', 'hook', 'pages', 'views', 'ui', 'client', 'public', 'static', 'web', 'frontend', 'renderer']);
/**
 * Tested against the file name alone and case-sensitive, so `worker.ts` counts and `Worker.ts`
 * does not.
 */
const entryFileName = /^(?:server|worker|workers|job|jobs|cron|daemon|scheduler|index|main|app|bootstrap|start)\.(?:js|ts|mjs|mts|cjs|cts)$/;
const entryFolders = new Set(['server', 'worker', 'workers', 'job', 'jobs', 'cron', 'daemon', 'scheduler', 'queue', 'queues']);
/**
 * Admits only digits, underscores, blanks and `*`, so `5 * 60_000` passes, while a variable name
 * or `60e3` does not.
 */
const periodText = /^[\d_ \t*]+$/;
/**
 * In this and the key patterns below, group 1 is the quote and group 2 the value. A value that is
 * not a quoted literal on one line does not match.
 */
const idKey = /\bid[ \t]*:[ \t]*(['"`])([^'"`\r\n]+)\1/;
const nameKey = /\bname[ \t]*:[ \t]*(['"`])([^'"`\r\n]+)\1/;
const cronKey = /\bcron[ \t]*:[ \t]*(['"`])([^'"`\r\n]+)\1/;
const eventKey = /\bevent[ \t]*:[ \t]*(['"`])([^'"`\r\n]+)\1/;
const patternKey = /\bpattern[ \t]*:[ \t]*(['"`])([^'"`\r\n]+)\1/;
/**
 * Cuts a leading time zone, so `TZ=Europe/Paris 0 9 * * *` becomes `0 9 * * *`, a plain five-field
 * expression.
 */
const timeZonePrefix = /^TZ=\S+\s+/;
/**
 * Unlike the pieces built by `quoted`, this one also accepts an empty text.
 */
const quotedValue = /(['"`])([^'"`\r\n]*)\1/;
const placeholder = /\$\{[^}]*\}/g;
/**
 * Group 1 is the path without query or fragment; it stays undefined when nothing follows the host.
 */
const absoluteUrl = /^https?:\/\/[^/]+(\/[^?#]*)?/i;
const workerCreate = /Worker\.create\(/;
/**
 * Used with `closingBrace` to peel `{ cmd: 'sum' }` down to the quoted command.
 */
const cmdKey = /^\{[ \t]*cmd[ \t]*:/;
const closingBrace = /\}[ \t]*$/;

/**
 * Pairs a keyword found in the call with the setting name to report, on top of the shared
 * keywords. Two keywords may lead to one setting, as `debounce` and `idempotency` both do with
 * `dedupe`.
 */
export const inngestSettingKeywords = withSettingKeys(jobSettingKeywords, [
  ['retries', 'attempts'],
  ['concurrency', 'concurrency'],
  ['rateLimit', 'rate'],
  ['debounce', 'dedupe'],
  ['idempotency', 'dedupe'],
]);

export const triggerDevSettingKeywords = withSettingKeys(jobSettingKeywords, [
  ['maxAttempts', 'attempts'],
  ['maxDuration', 'timeout'],
  ['machine', 'concurrency'],
  ['concurrencyLimit', 'concurrency'],
]);

/**
 * Builds the clue shared by the cron-based makers. The words are computed from the full
 * expression, and only the stored evidence is clipped. `extra` is spread last, so its fields win
 * over the defaults.
 */
const schedule = (family: string, name: string, cron: string, extra: Partial<JobSignal> = {}): JobSignal => ({
  role: 'schedule',
  family,
  kind: 'scheduled',
  name,
  cron: clipEvidence(cron),
  words: wordsOf(cron),
  triggerType: 'cron',
  ...extra,
});

/**
 * Turns a period in milliseconds, written as a number or a product, into words: `60 * 1000` gives
 * 60000, divided by 1000 is 60 seconds, which reads as every 1 minute. A missing or unreadable
 * period gives null.
 */
const periodWords = (period: string | undefined) => {
  const product = period === undefined ? null : numericProduct(period);
  return product === null ? null : everyWords(product / 1000);
};

/**
 * A timer in a browser page is no server job, so a single sign of browser code anywhere in the
 * file is enough.
 */
function isBrowserFile(context: JobScanContext): boolean {
  if (context.fileHas(browserImport)) return true;
  // Catches listeners that the pattern above misses, such as `window?.addEventListener(...)`:
  // `window` starts at 0, before the listener at 8, so the file counts as browser code. The order
  // matters, because `window` appearing only after the call proves nothing about its receiver.
  return context.lines.some((line) => {
    const listener = line.lastIndexOf('addEventListener');
    return listener > 0 && line.indexOf('window') >= 0 && line.indexOf('window') < listener;
  });
}

function isServerEntry(path: string): boolean {
  const parts = path.split('/');
  const folders = parts.slice(0, -1).map((folder) => folder.toLowerCase());
  // Checked before the positive signs, so a client folder anywhere in the path wins:
  // `src/components/worker.ts` is refused despite its entry file name.
  if (folders.some((folder) => clientFolders.has(folder))) return false;
  return entryFileName.test(parts[parts.length - 1] ?? '') || folders.some((folder) => entryFolders.has(folder));
}

/**
 * Reports a setInterval only in files that look like server entries. The period is optional: the
 * loop is reported without it, since the call alone shows repeated work.
 */
function intervalLoop(match: RuleMatch, context: JobScanContext): JobSignal | null {
  if (!isServerEntry(context.path) || isBrowserFile(context)) return null;
  // The match ends with the opening bracket, so its last character is where the call text has to
  // start.
  const call = context.call(match.index + match[0].length - 1).trim();
  let period: string | undefined;
  // Only text that reaches the closing bracket holds the last argument; for a call that is cut
  // short the period stays unknown.
  if (call.endsWith(')')) {
    const inner = call.slice(0, -1);
    // Takes what follows the last comma: `(tick, 60 * 1000` gives `60 * 1000`.
    const candidate = inner.slice(inner.lastIndexOf(',') + 1).trim();
    // Without a comma the slice above returns the whole text, so the comma test keeps a lone
    // argument from being read as a period. The character test alone would also admit `* *`, hence
    // the additional parse.
    if (inner.includes(',') && periodText.test(candidate) && numericProduct(candidate) !== null) period = candidate;
  }
  const clue: JobSignal = {
    role: 'schedule',
    family: 'setinterval',
    kind: 'scheduled',
    name: `${nameFromPath(context)} loop`,
    words: periodWords(period),
    weak: true,
    triggerType: 'interval',
  };
  // Added only when a period was read, so that an unknown one leaves the key out instead of
  // storing an empty value.
  if (period) clue.cron = clipEvidence(`${period} ms`);
  return clue;
}

/**
 * The pattern uses groups 2 and 4 for quotes, so the arguments are in groups 3 and 5. Which of
 * them is the job name depends on the method: the first for `define` and `now`, the second for
 * `every` and `schedule`.
 */
function agenda(match: RuleMatch): JobSignal | null {
  const [method, first, second] = [match[1]!, match[3]!, match[5]];
  if (method === 'every') {
    // `every` with one quoted argument tells when but not what, so there is no name to report.
    if (!second) return null;
    const words = wordsOf(first);
    // When the text can be put into words the trigger counts as cron, otherwise as a plain
    // interval; the written text is kept as evidence either way.
    return { role: 'schedule', family: 'agenda', kind: 'scheduled', name: second, cron: clipEvidence(first), words, triggerType: words ? 'cron' : 'interval' };
  }
  if (method === 'define') return { role: 'consume', family: 'agenda', kind: 'worker', name: first, triggerType: 'queue' };
  if (method === 'now') return { role: 'produce', family: 'agenda', kind: 'producer', name: first, triggerType: 'queue' };
  // What remains is `schedule`, whose first argument is the time and whose second is the job, so
  // it needs both.
  return second ? { role: 'produce', family: 'agenda', kind: 'producer', name: second, triggerType: 'queue' } : null;
}

function nestCron(match: RuleMatch, context: JobScanContext): JobSignal {
  // Group 2 is a literal expression and group 3 a `CronExpression` member; the pattern guarantees
  // one of them. The written form is kept for display, and only the member has to be translated
  // before it can be worded.
  const written = match[2] ?? match[3]!;
  const expression = match[2] ?? nestCronExpressionToCron(match[3]!);
  const next = context.nextDef();
  const clue: JobSignal = {
    role: 'schedule',
    family: 'nestjs-schedule',
    kind: 'scheduled',
    name: next?.name ?? nameFromPath(context),
    cron: clipEvidence(written),
    words: expression ? wordsOf(expression) : null,
    triggerType: 'cron',
  };
  // The symbol keys are added only when a method was found; without one the clue keeps its file
  // name and points to no symbol.
  if (next) Object.assign(clue, { symbol: next.name, symbolLine: next.line });
  return clue;
}

/**
 * Group 2 is the optional interval name and group 3 the period. The name is chosen with `||`, so
 * an empty one also falls back to the method below and then to the file.
 */
function nestInterval(match: RuleMatch, context: JobScanContext): JobSignal {
  const period = match[3]!.trim();
  const next = context.nextDef();
  const clue: JobSignal = {
    role: 'schedule',
    family: 'nestjs-schedule',
    kind: 'scheduled',
    name: match[2] || next?.name || nameFromPath(context),
    cron: clipEvidence(`${period} ms`),
    words: periodWords(period),
    triggerType: 'interval',
  };
  if (next) Object.assign(clue, { symbol: next.name, symbolLine: next.line });
  return clue;
}

// Every variable a Bull queue constructor is assigned to, with the constructor's first argument;
// read once per file, the first assignment of a name wins.
const queueAssignment =
  /(?<![\w$])([A-Za-z_$][\w$]*)(?:[ \t]*:[^=\n]{1,80})?[ \t]*=[ \t]*new[ \t]+(?:Queue|Bull|BullQueue|BeeQueue|Bee)(?:<[^>\n]{0,80}>)?\([ \t]*([^,)\n]+)/g;
/**
 * Keyed weakly by scan context, so a file's map can be collected together with its context and
 * need not be cleared by hand.
 */
const queueAssignments = new WeakMap<JobScanContext, Map<string, string>>();

/**
 * Returns the constructor's first argument as source text, quotes included: for `emailQueue = new
 * Queue('emails')` it is `'emails'`, still to be resolved by `queueOf`. An unknown variable gives
 * undefined.
 */
function queueOfVariable(context: JobScanContext, name: string): string | undefined {
  let known = queueAssignments.get(context);
  if (!known) {
    known = new Map();
    // matchAll works on a copy of the global pattern, so no search position is left behind for the
    // next file.
    for (const match of context.text.matchAll(queueAssignment)) if (!known.has(match[1]!)) known.set(match[1]!, match[2]!);
    queueAssignments.set(context, known);
  }
  return known.get(name);
}

function inngestFunction(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // The rule pattern accepts any receiver of createFunction; this keeps only those whose name
  // contains `inngest` or `Inngest`.
  if (!/[Ii]nngest/.test(match[1]!)) return null;
  // The id, trigger and settings may lie on later lines, so they are looked up in the whole call
  // rather than in the matched line.
  const call = context.call(match.index + match[0].length - 1);
  const id = quotedKeyValue(call, idKey) ?? quotedKeyValue(call, nameKey);
  if (!id) return null;
  // Records how many lines the call covers, so that a `cron` key inside it does not have to stand
  // as a clue of its own.
  const span = spanOf(call);
  const cron = quotedKeyValue(call, cronKey);
  // A cron key decides the role before any event key is looked at. The time zone is removed
  // because the wording needs the bare expression.
  if (cron) return schedule('inngest', id, cron.replace(timeZonePrefix, ''), { span });
  const event = quotedKeyValue(call, eventKey);
  const clue: JobSignal = {
    role: 'consume',
    family: 'inngest',
    kind: 'worker',
    name: id,
    triggerType: 'event',
    settings: settingsFromKeywords(call, inngestSettingKeywords),
    span,
  };
  // The event name is what `inngest.send` is reported under, so as an alias it gives the consumer
  // a name in common with its producers; in `cron` it serves as evidence.
  if (event) Object.assign(clue, { alias: [event], cron: event });
  return clue;
}

function triggerDevTask(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // The match runs on to the opening brace of the options, so the bracket has to be searched for
  // instead of being taken as the last character.
  const call = context.call(match.index + match[0].lastIndexOf('('));
  const id = quotedKeyValue(call, idKey);
  // A task without a literal id cannot be named, and the match is dropped.
  if (!id) return null;
  const span = spanOf(call);
  // Group 1 is the variable the task is assigned to. Calls such as `sendEmail.trigger(` know the
  // task only by that variable, so without the alias they would share no name with the id.
  const alias = match[1] ? { alias: [match[1]] } : {};
  // Covers both ways of writing it: `cron: '...'` directly, or an object whose `pattern` key holds
  // the expression.
  const cron = quotedKeyValue(call, cronKey) ?? quotedKeyValue(call, patternKey);
  if (cron) return schedule('trigger-dev', id, cron, { ...alias, span });
  return {
    role: 'consume',
    family: 'trigger-dev',
    kind: 'worker',
    name: id,
    ...alias,
    triggerType: 'queue',
    settings: settingsFromKeywords(call, triggerDevSettingKeywords),
    span,
  };
}

/**
 * Names a publish call by the path of its target, which is also how a receiving route file is
 * named. A quoted part of the url expression is preferred: `base + '/api/run'` gives `/api/run`
 * without knowing `base`.
 */
function qstashPublish(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const value = match[1]!.trim();
  const text = quotedValue.exec(value);
  if (text) {
    const written = text[2]!.replace(placeholder, '');
    const url = absoluteUrl.exec(written);
    // A URL that has only a host stands for `/`; text that is not an absolute URL is kept as it
    // is.
    const name = url ? url[1] || '/' : written;
    return literalOf('produce', 'qstash', name, { noFlag: true });
  }
  const expression = value.replace(placeholder, '');
  // With no quoted text, the part after the last `+` is resolved: `BASE + PATH` leaves `PATH`.
  // Without a `+`, lastIndexOf gives -1 and the slice starts at 0, keeping the whole expression.
  return queueOf(context, expression.slice(expression.lastIndexOf('+') + 1), 'produce', 'qstash', { noFlag: true });
}

/**
 * Keys are the type names without their `Event` or `Handler` ending, exactly as the rule captures
 * them; a source added to the pattern but not here is shown by its raw name.
 */
const lambdaLabels: Readonly<Record<string, string>> = {
  SQS: 'SQS',
  SNS: 'SNS',
  S3: 'S3',
  DynamoDBStream: 'DynamoDB stream',
  KinesisStream: 'Kinesis',
  EventBridge: 'EventBridge',
  Scheduled: 'EventBridge schedule',
  SES: 'SES',
};

function lambdaTrigger(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // An import names the event type without handling anything, and would add a clue beside the one
  // from the handler's signature.
  if ((context.lines[context.i] ?? '').trimStart().startsWith('import')) return null;
  const type = match[1]!;
  const scheduled = type === 'Scheduled';
  // Here `cron` holds the event source as a label, not an expression. The handler's own name says
  // little, so the clue is named after the file's place.
  const clue: JobSignal = {
    role: scheduled ? 'schedule' : 'consume',
    family: 'aws-lambda',
    kind: scheduled ? 'scheduled' : 'worker',
    name: nameFromPath(context),
    cron: lambdaLabels[type] ?? type,
    triggerType: scheduled ? 'external' : 'event',
    noFlag: true,
  };
  if (scheduled) clue.weak = true;
  return clue;
}

// A queue or topic URL or ARN: an environment variable's name, the last segment of a literal, or an identifier path.
function addressClue(match: RuleMatch, family: string, separator: string): JobSignal | null {
  // Groups are 1 for an environment variable, 3 for a quoted literal and 4 for an identifier path;
  // the patterns of the QueueUrl and TopicArn rules must keep this numbering.
  const extra = { noFlag: true };
  if (match[1]) return queueClue('produce', family, { value: match[1], dynamic: true }, extra);
  // Dropping empty segments lets a trailing separator pass: `a/orders/` still gives `orders`.
  if (match[3]) return literalOf('produce', family, match[3].split(separator).filter(Boolean).pop(), extra);
  return match[4] ? queueClue('produce', family, { value: match[4], dynamic: true }, extra) : null;
}

/**
 * Accepts a single name or an array literal and makes one clue for each entry, so `['orders',
 * 'refunds']` gives two.
 */
function namesClues(context: JobScanContext, text: string, role: 'consume' | 'produce', family: string): JobSignal[] {
  return quotedNameList(context, text).map((named) => queueClue(role, family, named, { triggerType: 'topic' }));
}

function routeEvent(context: JobScanContext, family: string, cron: string): JobSignal | null {
  const route = routePathOfFile(context.path);
  // Work after a response makes sense only where a request is answered, so a file that maps to no
  // route yields nothing.
  if (route === null) return null;
  return { role: 'event', family, kind: 'event', name: `${route} after response`, cron, triggerType: 'event', weak: true };
}

function pgBossWork(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // Group 1 is the argument text up to the first closing bracket, split at every comma. Commas
  // inside an options object add pieces in the middle, which does no harm because only the first
  // and the last are used.
  const parts = match[1]!.split(',');
  // One piece means a queue name without a handler on this line, so there is no worker to report.
  if (parts.length < 2) return null;
  const handler = handlerName(parts[parts.length - 1]!.trim().replace(/^async[ \t]+/, ''));
  // An inline handler such as `async (job) => ...` leaves `(job` as the last piece, which is no
  // identifier path, so the clue goes without a symbol while the queue is still reported.
  const extra = handler && /^[A-Za-z_$][\w$.]*$/.test(handler) ? { symbol: handler } : {};
  return queueOf(context, parts[0], 'consume', 'pg-boss', extra);
}

/**
 * Each `has` literal must occur in a line its pattern is to match, or the pattern is never tried.
 * Group numbers tie a pattern to its maker: a group added in front moves the back-references, the
 * `m[n]` reads and the handler group passed to `cronCallClueMaker`, as the 3 in the first two
 * rules.
 */
export const jsJobRules: readonly JobRule[] = [
  /* 1 */ { langs: ['js'], has: '.schedule(', re: new RegExp(`\\b(?:cron|nodeCron|node_cron|cronJob)\\.schedule\\([ \\t]*${quoted(1)}(?:[ \\t]*,[ \\t]*([A-Za-z_$][\\w$.]*))?`), make: cronCallClueMaker('node-cron', 3) },
  /* 2 */ { langs: ['js'], has: 'schedule(', file: jsGates.nodeCron, re: new RegExp(`(?<![\\w.$])schedule\\([ \\t]*${quoted(1)}[ \\t]*,[ \\t]*(?:async[ \\t]+)?([A-Za-z_$][\\w$.]*)?`), make: cronCallClueMaker('node-cron', 3) },
  /* 3 */ { langs: ['js'], has: 'new Cron', re: new RegExp(`\\bnew[ \\t]+Cron(?:Job)?\\([ \\t]*${quoted(1)}`), make: cronCallClueMaker('cron') },
  /* 4 */ { langs: ['js'], has: 'cronTime', re: new RegExp(`\\bcronTime[ \\t]*:[ \\t]*${quoted(1)}`), make: cronCallClueMaker('cron') },
  /* 5 */ {
    langs: ['js'],
    has: 'scheduleJob(',
    re: new RegExp(`\\bscheduleJob\\([ \\t]*(?:${q}([^'"\`\\r\\n]*)\\1[ \\t]*,[ \\t]*)?${q}([^'"\`\\r\\n]+)\\3`),
    // The name is optional, so for `scheduleJob('report', send)` the text `report` lands in the
    // expression group; the cron test then rejects it. An absent or empty name falls back to the
    // file.
    make: (m, c) => (isCronExpression(m[4]!) ? schedule('node-schedule', m[2] || nameFromPath(c), m[4]!) : null),
  },
  /* 6 */ { langs: ['js'], has: 'agenda', re: new RegExp(`\\bagenda\\.(every|define|now|schedule)\\([ \\t]*${quoted(2)}(?:[ \\t]*,[ \\t]*${quoted(4)})?`), make: agenda },
  /* 7 */ { langs: ['js'], has: '@Cron(', re: new RegExp(`@Cron\\([ \\t]*(?:${quoted(1)}|(CronExpression\\.\\w+))`), make: nestCron },
  /* 8 */ { langs: ['js'], has: '@Interval(', re: new RegExp(`@Interval\\([ \\t]*(?:${q}([^'"\`\\r\\n]*)\\1[ \\t]*,[ \\t]*)?([\\d_][\\d_ \\t*]*)\\)`), make: nestInterval },
  /* 9 */ {
    langs: ['js'],
    has: 'upsertJobScheduler',
    re: new RegExp(`upsertJobScheduler\\([ \\t]*([^,]+?)[ \\t]*,[ \\t]*\\{[^}]*?\\b(?:pattern|every)[ \\t]*:[ \\t]*(?:${quoted(2)}|([\\d_][\\d_ \\t*]*))`),
    // Group 1 is the scheduler id, group 3 a quoted pattern and group 4 a number for `every`. An
    // id that cannot be resolved to a string is replaced by the file name.
    make: (m, c) => {
      const name = c.str(m[1]!)?.value ?? nameFromPath(c);
      if (m[3]) return schedule('bullmq', name, m[3]);
      const period = m[4]!.trim();
      return { role: 'schedule', family: 'bullmq', kind: 'scheduled', name, cron: clipEvidence(`${period} ms`), words: periodWords(period), triggerType: 'cron' };
    },
  },
  /* 10 */ { langs: ['js'], has: 'setInterval(', re: /\bsetInterval\(/, make: intervalLoop },
  /* 11 */ {
    langs: ['js'],
    has: 'scheduled',
    file: jsGates.cloudflare,
    re: /\basync[ \t]+scheduled\(|\bscheduled[ \t]*[:(][ \t]*(?:async\b[ \t]*)?\(?[ \t]*(?:event|controller|_event|_controller)\b/,
    // `c.i` counts lines from 0 while clues count from 1, hence the added 1.
    make: (_m, c) => ({ role: 'handle', family: 'cloudflare', kind: 'scheduled', name: 'scheduled', symbol: 'scheduled', symbolLine: c.i + 1 }),
  },
  /* 12 */ {
    langs: ['js'],
    has: '.schedule(',
    re: new RegExp(`\\.pubsub\\.schedule\\([ \\t]*${quoted(1)}`),
    make: (m, c) => schedule('firebase', c.nextDef()?.name ?? nameFromPath(c), m[2]!),
  },
  /* 13 */ {
    langs: ['js'],
    has: 'onSchedule(',
    re: new RegExp(`\\bonSchedule\\([ \\t]*(?:${quoted(1)}|\\{[^}]*?\\bschedule[ \\t]*:[ \\t]*${quoted(3)})`),
    // Group 2 is set for the plain string form and group 4 for the `schedule` key of an options
    // object.
    make: (m, c) => schedule('firebase', c.nextDef()?.name ?? nameFromPath(c), m[2] ?? m[4]!),
  },
  /* 14 */ {
    langs: ['js'],
    has: 'pubsub',
    re: new RegExp(`\\.pubsub\\.topic\\([ \\t]*${quoted(1)}[ \\t]*\\)[ \\t]*\\.onPublish`),
    make: (m, c) => {
      const next = c.nextDef();
      return literalOf('consume', 'pubsub', m[2], { kind: 'worker', triggerType: 'topic', ...(next ? { symbol: next.name } : {}) });
    },
  },
  /* 15 */ {
    langs: ['js'],
    has: 'onMessagePublished',
    re: new RegExp(`\\bonMessagePublished\\([ \\t]*(?:${quoted(1)}|\\{[^}]*?\\btopic[ \\t]*:[ \\t]*${quoted(3)})`),
    make: (m) => literalOf('consume', 'pubsub', m[2] ?? m[4], { triggerType: 'topic' }),
  },
  /* 16 */ {
    langs: ['js'],
    has: '.document(',
    re: new RegExp(`\\.document\\([ \\t]*${quoted(1)}[ \\t]*\\)[ \\t]*\\.on(Create|Update|Delete|Write)\\b`),
    // `users/{uid}` with `onCreate` becomes the name `users/{uid} create`, so two triggers on one
    // path stay apart.
    make: (m) => ({ role: 'event', family: 'firestore', kind: 'event', name: `${m[2]} ${m[3]!.toLowerCase()}`, cron: `on${m[3]} ${m[2]}`, triggerType: 'event' }),
  },
  /* 17 */ {
    langs: ['js'],
    has: 'onDocument',
    re: new RegExp(`\\bonDocument(Created|Updated|Deleted|Written)\\([ \\t]*${quoted(2)}`),
    // The event is captured before the quote here, so it is group 1 and the path group 3, the
    // reverse of the rule above.
    make: (m) => ({ role: 'event', family: 'firestore', kind: 'event', name: `${m[3]} ${m[1]!.toLowerCase()}`, cron: `onDocument${m[1]} ${m[3]}`, triggerType: 'event' }),
  },
  /* 18 */ { langs: ['js'], has: 'Queue', file: jsGates.bull, re: /\bnew[ \t]+(?:Queue|Bull|BullQueue|BeeQueue)(?:<[^>]*>)?\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'declare', 'bull') },
  /* 19 */ {
    langs: ['js'],
    has: '.add(',
    file: jsGates.bull,
    re: /(?<![\w$])([A-Za-z_$][\w$]*)\.(?:add|addBulk)\(/,
    // `add` is a common method name, so the receiver must be a variable that this file assigns a
    // queue to; otherwise no queue name is found and no clue results.
    make: (m, c) => queueOf(c, queueOfVariable(c, m[1]!), 'produce', 'bull'),
  },
  /* 20 */ {
    langs: ['js'],
    has: '.process(',
    file: jsGates.bullOrBee,
    re: new RegExp(`(?<![\\w$])([A-Za-z_$][\\w$]*)\\.process\\([ \\t]*(?:${q}[^'"\`\\r\\n]*\\2[ \\t]*,[ \\t]*)?(?:\\d+[ \\t]*,[ \\t]*)?(?:async[ \\t]+)?([A-Za-z_$][\\w$.]*)?`),
    // The pattern steps over an optional job name and a concurrency number: `q.process('send', 5,
    // sendMail)` yields `sendMail` as group 3. The queue name comes from the variable, not from
    // the job name `send`.
    make: (m, c) => {
      const handler = handlerName(m[3]);
      return queueOf(c, queueOfVariable(c, m[1]!), 'consume', 'bull', handler ? { symbol: handler } : {});
    },
  },
  /* 21 */ {
    langs: ['js'],
    has: 'new Worker',
    file: jsGates.bullmq,
    re: /\bnew[ \t]+Worker(?:<[^>]*>)?\([ \t]*([^,]+?)[ \t]*,[ \t]*(?:async[ \t]+)?([A-Za-z_$][\w$.]*)?/,
    make: (m, c) => {
      const handler = handlerName(m[2]);
      // The match extends past the opening bracket to the handler, so the bracket is located
      // first; settings are then searched in the full call, including options on later lines.
      const call = c.call(m.index + m[0].indexOf('('));
      return queueOf(c, m[1], 'consume', 'bull', { ...(handler ? { symbol: handler } : {}), settings: settingsFromKeywords(call, jobSettingKeywords) });
    },
  },
  /* 22 */ {
    langs: ['js'],
    has: '@Processor(',
    re: /@Processor\([ \t]*(?:\{[ \t]*name[ \t]*:[ \t]*)?([^,)}]+)/,
    make: (m, c) => {
      const next = c.nextDef(3);
      return queueOf(c, m[1], 'consume', 'bull', next ? { symbol: next.name, symbolLine: next.line } : {});
    },
  },
  /* 23 */ { langs: ['js'], has: '@Inject', re: /@Inject\w*Queue\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'declare', 'bull') },
  /* 24 */ {
    langs: ['js'],
    has: 'Pattern(',
    re: /@(Message|Event)Pattern\([ \t]*([^)]+)\)/,
    make: (m, c) => {
      const next = c.nextDef();
      const event = m[1] === 'Event';
      // The wrapper is removed so that `{ cmd: 'sum' }` and `'sum'` resolve to the same name; a
      // pattern without it passes through both replacements unchanged.
      return queueOf(c, m[2]!.trim().replace(cmdKey, '').replace(closingBrace, ''), 'consume', 'nest-microservice', {
        kind: event ? 'event' : 'worker',
        triggerType: event ? 'event' : 'queue',
        ...(next ? { symbol: next.name, symbolLine: next.line } : {}),
      });
    },
  },
  /* 25 */ { langs: ['js'], has: 'createFunction', re: /\b([\w$]+)\.createFunction\(/, make: inngestFunction },
  /* 26 */ {
    langs: ['js'],
    has: '.send(',
    re: new RegExp(`\\b([\\w$]+)\\.send\\([ \\t]*\\[?[ \\t]*\\{[^}]*?\\bname[ \\t]*:[ \\t]*${quoted(2)}`),
    // Many clients send an object with a `name` key, so the receiver's own name has to contain
    // `inngest` or `Inngest`.
    make: (m) => (/[Ii]nngest/.test(m[1]!) ? { role: 'produce', family: 'inngest', kind: 'producer', name: m[3]!, triggerType: 'event' } : null),
  },
  /* 27 */ {
    langs: ['js'],
    has: 'task(',
    file: jsGates.triggerDev,
    re: /(?:\b(?:const|let|var)[ \t]+([A-Za-z_$][\w$]*)[ \t]*=[ \t]*)?\b(?:schedules\.task|schemaTask|task)\([ \t]*\{/,
    make: triggerDevTask,
  },
  /* 28 */ {
    langs: ['js'],
    has: '.trigger',
    file: jsGates.triggerDev,
    re: new RegExp(`\\btasks\\.(?:triggerAndWait|batchTrigger|trigger)(?:<[^>]*>)?\\([ \\t]*${quoted(1)}|(?<![\\w$.])([A-Za-z_$][\\w$]*)\\.(?:triggerAndWait|batchTriggerAndWait|batchTrigger|trigger)\\(`),
    // The literal form is tried first. When `tasks.trigger` gets a variable instead, the second
    // half of the pattern matches with `tasks` as receiver, and the exclusion list below turns
    // that away.
    make: (m) => {
      if (m[2]) return literalOf('produce', 'trigger-dev', m[2]);
      const variable = m[3];
      if (!variable || ['tasks', 'self', 'this', 'client'].includes(variable)) return null;
      // The variable's name is only a hint at the task, so the clue is dynamic and restricted to
      // trigger.dev; a task's alias carries the same variable name.
      return queueClue('produce', 'trigger-dev', { value: variable, dynamic: true }, { resolveOnly: true, families: ['trigger-dev'] });
    },
  },
  /* 29 */ { langs: ['js'], has: 'publish', file: jsGates.qstash, re: /\b(?:qstash|client|qstashClient)\.publish(?:JSON)?\([ \t]*\{[^}]*?\burl[ \t]*:[ \t]*([^,}]+)/, make: qstashPublish },
  /* 30 */ {
    langs: ['js'],
    has: 'verifySignature',
    file: jsGates.qstashPackage,
    re: /\bverifySignature(?:AppRouter|Edge|Nextjs)?\(|\bReceiver\([ \t]*\{/,
    // The match is itself the signature check, so that setting is stated without searching the
    // call. The route path is preferred because publishers are named by the path they call.
    make: (_m, c) => ({ role: 'consume', family: 'qstash', kind: 'worker', name: routePathOfFile(c.path) ?? nameFromPath(c), triggerType: 'queue', noFlag: true, settings: ['signature'] }),
  },
  /* 31 */ {
    langs: ['js'],
    has: 'serve(',
    file: jsGates.upstashWorkflow,
    re: /\bserve(?:<[^>]*>)?\([ \t]*async[ \t]*\(?[ \t]*context\b/,
    make: (_m, c) => ({ role: 'consume', family: 'upstash-workflow', kind: 'worker', name: routePathOfFile(c.path) ?? nameFromPath(c), triggerType: 'queue', noFlag: true }),
  },
  /* 32 */ { langs: ['js'], has: 'Event', file: jsGates.lambda, re: /\b(SQS|SNS|S3|DynamoDBStream|KinesisStream|EventBridge|Scheduled|SES)(?:Event|Handler)\b/, make: lambdaTrigger },
  /* 33 */ {
    langs: ['js'],
    has: 'QueueUrl',
    re: new RegExp(`\\bQueueUrl[ \\t]*:[ \\t]*(?:process\\.env\\.([A-Za-z_]\\w*)|${quoted(2)}|([A-Za-z_$][\\w$.]*))`),
    // `process.env.X` is the first alternative in the pattern; placed after the identifier path it
    // would be captured whole as `process.env.X` instead of as `X`. The slash picks the queue name
    // at the end of a literal URL.
    make: (m) => addressClue(m, 'sqs', '/'),
  },
  /* 34 */ {
    langs: ['js'],
    has: 'TopicArn',
    re: new RegExp(`\\bTopicArn[ \\t]*:[ \\t]*(?:process\\.env\\.([A-Za-z_]\\w*)|${quoted(2)}|([A-Za-z_$][\\w$.]*))`),
    // The parts of an ARN are separated by colons, so the topic name is what follows the last one.
    make: (m) => addressClue(m, 'sns', ':'),
  },
  /* 35 */ { langs: ['js'], has: 'subscribe', file: jsGates.kafka, re: /\.subscribe\([ \t]*\{[^}]*?\btopics?[ \t]*:[ \t]*(\[[^\]]*\]|[^,}]+)/, make: (m, c) => namesClues(c, m[1]!, 'consume', 'kafka') },
  /* 36 */ { langs: ['js'], has: 'send', file: jsGates.kafka, re: /\.send(?:Batch)?\([ \t]*\{[ \t]*(?:topic|topicMessages)[ \t]*:[ \t]*(\[[^\]]*\]|[^,}]+)/, make: (m, c) => namesClues(c, m[1]!, 'produce', 'kafka') },
  /* 37 */ { langs: ['js'], has: 'consume(', file: jsGates.amqp, re: /\.consume\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'consume', 'rabbitmq') },
  /* 38 */ {
    langs: ['js'],
    has: 'ueue(',
    file: jsGates.amqp,
    re: /\.(assertQueue|checkQueue|sendToQueue)\([ \t]*([^,)]+)/,
    // Asserting or checking a queue only shows that it exists, so both count as a declaration;
    // sending is the one producing call here.
    make: (m, c) => queueOf(c, m[2], m[1] === 'sendToQueue' ? 'produce' : 'declare', 'rabbitmq'),
  },
  /* 39 */ { langs: ['js'], has: 'ubscribe', file: jsGates.nats, re: /\b(?:nc|nats|natsClient|js|jsm|conn)\.(?:subscribe|queueSubscribe)\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'consume', 'nats', { triggerType: 'topic' }) },
  /* 40 */ { langs: ['js'], has: 'publish', file: jsGates.nats, re: /\b(?:nc|nats|natsClient|js|conn)\.(?:publish|request)\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'produce', 'nats', { triggerType: 'topic' }) },
  /* 41 */ { langs: ['js'], has: 'ubscri', file: jsGates.pubsub, re: /\.subscription\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'consume', 'pubsub', { triggerType: 'topic' }) },
  /* 42 */ { langs: ['js'], has: 'publish', file: jsGates.pubsub, re: /\.topic\([ \t]*([^,)]+)\)[ \t]*\.publish/, make: (m, c) => queueOf(c, m[1], 'produce', 'pubsub', { triggerType: 'topic' }) },
  /* 43 */ { langs: ['js'], has: '.work(', file: jsGates.pgBoss, re: /\b(?:boss|pgBoss|pgboss)\.work(?:<[^>]*>)?\(([^)]*)/, make: pgBossWork },
  /* 44 */ { langs: ['js'], has: '.send(', file: jsGates.pgBoss, re: /\b(?:boss|pgBoss|pgboss)\.(?:sendAfter|send|insert)\([ \t]*([^,)]+)/, make: (m, c) => queueOf(c, m[1], 'produce', 'pg-boss') },
  /* 45 */ {
    langs: ['js'],
    has: '.schedule(',
    file: jsGates.pgBoss,
    re: new RegExp(`\\b(?:boss|pgBoss|pgboss)\\.schedule\\([ \\t]*([^,)]+?)[ \\t]*,[ \\t]*${quoted(2)}`),
    make: (m, c) => {
      const queue = c.str(m[1]!);
      // Both conditions are needed: a queue argument that resolves to a string and text that
      // really is a cron expression.
      return queue && isCronExpression(m[3]!) ? schedule('pg-boss', queue.value, m[3]!) : null;
    },
  },
  /* 46 */ {
    langs: ['js'],
    has: 'ddJob(',
    file: jsGates.graphile,
    re: new RegExp(`\\b(?:quickAddJob|addJob)\\([ \\t]*(?:[A-Za-z_$][\\w$.]*[ \\t]*,[ \\t]*)?${quoted(1)}`),
    // The pattern skips one leading identifier, so `quickAddJob(options, 'send_email')` and
    // `addJob('send_email')` both give the task name.
    make: (m) => literalOf('produce', 'graphile-worker', m[2]),
  },
  /* 47 */ {
    langs: ['js'],
    has: 'taskQueue',
    file: jsGates.temporal,
    re: /\btaskQueue[ \t]*:[ \t]*([^,}]+)/,
    // Workers and clients write the same `taskQueue` key, so the line cannot tell them apart; a
    // `Worker.create(` anywhere in the file decides for the consuming side.
    make: (m, c) => queueOf(c, m[1], c.fileHas(workerCreate) ? 'consume' : 'produce', 'temporal'),
  },
  /* 48 */ {
    langs: ['js'],
    has: '.watch(',
    file: jsGates.mongo,
    re: /(?<![\w$])([A-Za-z_$][\w$]*)\.watch\([ \t]*[)[]/,
    // The pattern asks for an empty call or an array right after the bracket, which leaves out
    // file watchers that take a path. The variable becomes the name, and the enclosing class, if
    // there is one, the symbol.
    make: (m, c) => {
      const owner = c.enclosingClass();
      const clue: JobSignal = { role: 'event', family: 'mongo-change-stream', kind: 'event', name: `${m[1]} change stream`, cron: 'change stream', triggerType: 'event', weak: true };
      if (owner) clue.symbol = owner.name;
      return clue;
    },
  },
  /* 49 */ {
    langs: ['js'],
    has: 'waitUntil(',
    file: jsGates.waitUntil,
    re: /\b(?:ctx|context|executionCtx)\.waitUntil\(|(?<![\w$.])waitUntil\([ \t]*(?:async\b|\(|[A-Za-z_$])/,
    // Looks at the whole line: one that holds `event.waitUntil(` is dropped even when another
    // waitUntil call on it matched.
    make: (_m, c) => ((c.lines[c.i] ?? '').includes('event.waitUntil(') ? null : routeEvent(c, 'wait-until', 'waitUntil')),
  },
  /* 50 */ { langs: ['js'], has: 'after(', file: jsGates.nextServer, re: /(?<![\w$.])after\([ \t]*(?:async\b[ \t]*)?(?:\(|function\b)/, make: (_m, c) => routeEvent(c, 'next-after', 'after()') },
  /* 51 */ {
    langs: ['js'],
    has: 'app.timer(',
    re: new RegExp(`\\bapp\\.timer\\([ \\t]*${quoted(1)}[ \\t]*,[ \\t]*\\{[^}]*?\\bschedule[ \\t]*:[ \\t]*${quoted(3)}`),
    // The expression is taken as written, so a six-field one such as `0 0 2 * * *` is stored with
    // its seconds field.
    make: (m) => schedule('azure-functions', m[2]!, m[4]!),
  },
  /* 52 */ {
    langs: ['js'],
    has: 'app.',
    file: jsGates.azure,
    re: new RegExp(`\\bapp\\.(?:storageQueue|serviceBusQueue|serviceBusTopic|eventHub)\\([ \\t]*${quoted(1)}[ \\t]*,[ \\t]*\\{[^}]*?\\b(?:queueName|topicName|eventHubName)[ \\t]*:[ \\t]*${quoted(3)}`),
    // Group 2 is the name the function is registered under and group 4 the queue, topic or hub it
    // listens to; the latter names the clue because that is what producers refer to.
    make: (m) => literalOf('consume', 'azure-functions', m[4], { symbol: m[2]!, noFlag: true }),
  },
];

/** The patterns the makers of this table run besides the rules' own, for the linear-time check. */
export const jsMakerPatterns: readonly RegExp[] = [
  ...Object.values(jsGates),
  browserImport,
  queueAssignment,
  entryFileName,
  periodText,
  idKey,
  nameKey,
  cronKey,
  eventKey,
  patternKey,
  timeZonePrefix,
  quotedValue,
  placeholder,
  absoluteUrl,
  workerCreate,
  cmdKey,
  closingBrace,
];
