/*
 * Finds scheduled jobs, queue consumers and producers in Go code and describes each as a clue. The
 * rule table pairs a literal and a line pattern with a maker, plus a file gate where the call name
 * alone is too common to identify a library. Schedule makers funnel through `schedule`, queue
 * makers through `queueOf` or `literalOf`. When one line is not enough, a maker looks at a few
 * neighbouring lines for the handler, the struct or the side of a Kafka client.
 */
import type { CronWords } from '../../../../../shared/cron-words.js';
import { clipEvidence } from '../clue-text.js';
import { cronWords, everyWords, isCronExpression } from '../cron.js';
import type { JobRole, JobSignal } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import type { JobRule } from './job-rule.js';
import { literalOf, nameFromPath, queueOf, wordsOf } from './rule-helpers.js';

// Job rules of Go sources: robfig cron, gocron, tickers, asynq, machinery, River, Temporal, NATS,
// the Kafka clients and Google Pub/Sub.

export const goGates = {
  cron: /cron/i,
  gocron: /gocron/,
  asynq: /hibiken\/asynq/,
  machinery: /machinery/,
  river: /riverqueue\/river/,
  temporal: /go\.temporal\.io\//,
  nats: /nats-io|nats\.go/,
  kafka: /segmentio\/kafka-go|sarama|confluent-kafka-go/,
  pubsub: /pubsub/,
} as const;

/**
 * Only the order number, star, unit is read; a bare unit is allowed, while `time.Second * 30` or a
 * variable does not match.
 */
const goDuration = /^(?:(\d+)[ \t]*\*[ \t]*)?time\.(Second|Minute|Hour|Millisecond)$/;
const durationUnits: Readonly<Record<string, number>> = { Second: 1, Minute: 60, Hour: 3600, Millisecond: 0.001 };
const cronDescriptor = /^@(?:yearly|annually|monthly|weekly|daily|midnight|hourly)$|^@every[ \t]+\S+$/;
const doHandler = /\.Do\([ \t]*([A-Za-z_][\w.]*)/;
/**
 * Starts at the closing parenthesis of `.Every(...)`, so the unit is taken only when it is chained
 * directly to a call.
 */
const everyUnit = /\)\.(Seconds?|Minutes?|Hours?|Days?|Weeks?)\b/;
const structAbove = /\btype[ \t]+(\w+)[ \t]+struct\b/;
/**
 * Matches either a folder such as cmd/ or jobs/ anywhere in the path, or a file name such as
 * main.go or worker.go.
 */
const tickerFolders = /(?:^|\/)(?:cmd|worker|workers|daemon|cron|scheduler|job|jobs|task|tasks|poller|server|service|services)\/|(?:^|\/)(?:main|worker|daemon|cron|scheduler|poller)\.go$/i;
const kafkaConsumerSide = /Reader|Consumer/;
const kafkaProducerSide = /Writer|Producer/;

/** The seconds a Go duration expression stands for (`30 * time.Second`), or null. */
export function goDurationSeconds(text: string): number | null {
  const match = goDuration.exec(text.trim());
  if (!match) return null;
  // A missing multiplier counts as one: `time.Hour` gives 3600, `30 * time.Second` gives 30 and
  // `500 * time.Millisecond` gives 0.5.
  return Number(match[1] ?? 1) * (durationUnits[match[2] ?? ''] ?? 0);
}

/**
 * Null stays null rather than becoming zero seconds, so `gocronEvery` can go on to try a quoted
 * duration.
 */
const durationWords = (text: string) => {
  const seconds = goDurationSeconds(text);
  return seconds === null ? null : everyWords(seconds);
};
/**
 * Without a dot, lastIndexOf returns -1 and the slice starts at 0, so the whole name is kept.
 */
const lastDotted = (name: string) => name.slice(name.lastIndexOf('.') + 1);
/**
 * Drops the address operator, so `&topic` and `topic` lead to the same name.
 */
const goName = (argument: string | undefined) => argument?.replace(/^&[ \t]*/, '');
const isSchedule = (expression: string) => isCronExpression(expression) || cronDescriptor.test(expression.trim());
/**
 * `after` counts the lines beyond the current one, so 3 reads four lines; the slice simply ends
 * early at the end of the file.
 */
const joinedLines = (context: JobScanContext, after: number) => context.lines.slice(context.i, context.i + after + 1).join(' ');

/**
 * `extra` is spread last so that interval jobs can replace the default trigger type "cron".
 */
function schedule(family: string, name: string, extra: Partial<JobSignal>): JobSignal {
  return { role: 'schedule', family, kind: 'scheduled', name, triggerType: 'cron', ...extra };
}

function robfigCron(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const expression = match[1] ?? match[2] ?? '';
  // AddJob and Schedule are common method names; requiring a readable schedule as the first
  // argument drops unrelated calls.
  if (!isSchedule(expression)) return null;
  // For an inline function the pattern captures the keyword `func`, which is no handler name; the
  // job is then named after its file.
  const handler = match[3] && match[3] !== 'func' && match[3] !== 'nil' ? match[3] : undefined;
  return schedule('robfig-cron', handler ?? nameFromPath(context), {
    cron: clipEvidence(expression), words: cronWords(expression), ...(handler ? { symbol: lastDotted(handler) } : {}),
  });
}

function gocronCron(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const expression = match[1] ?? '';
  if (!isCronExpression(expression)) return null;
  // gocron chains the handler in a later `.Do(...)`, often on its own line, so it is looked for up
  // to three lines further down.
  const handler = doHandler.exec(joinedLines(context, 3))?.[1];
  return schedule('gocron', handler ?? nameFromPath(context), {
    cron: clipEvidence(expression), words: cronWords(expression), ...(handler ? { symbol: lastDotted(handler) } : {}),
  });
}

/**
 * Keys are singular; `gocronEvery` strips the plural "s" before it looks a unit up.
 */
const unitSeconds: Readonly<Record<string, number>> = { Second: 1, Minute: 60, Hour: 3600, Day: 86_400, Week: 604_800 };

function gocronEvery(match: RuleMatch, context: JobScanContext): JobSignal {
  const joined = joinedLines(context, 3);
  // Text before this call is cut off so that another job's unit or `.Do` earlier on the line is
  // not picked up. The cut keeps the match itself, whose closing parenthesis `everyUnit` needs.
  const after = joined.slice(joined.indexOf(match[0]));
  const unit = everyUnit.exec(after)?.[1];
  const handler = doHandler.exec(after)?.[1];
  const argument = (match[1] ?? '').trim();
  let cron: string;
  let words: CronWords | null;
  // `.Every(5).Minutes()` has a plain number and a chained unit: it reads "5 minutes" and 5 * 60 =
  // 300 seconds.
  if (/^\d+$/.test(argument) && unit) {
    cron = `${argument} ${unit.toLowerCase()}`;
    words = everyWords(Number(argument) * (unitSeconds[unit.replace(/s$/, '')] ?? 1));
  } else {
    cron = clipEvidence(argument);
    const quoted = /^"([^"]*)"$/.exec(argument)?.[1];
    // Otherwise the argument carries its own unit: `5 * time.Minute` is worked out as 300 seconds,
    // and a quoted "10m" is read as the phrase "every 10m". For a variable the words stay null and
    // only the source text is shown.
    words = durationWords(argument) ?? (quoted !== undefined ? wordsOf(`every ${quoted}`) : null);
  }
  return schedule('gocron', handler ?? nameFromPath(context), { cron, words, triggerType: 'interval', ...(handler ? { symbol: lastDotted(handler) } : {}) });
}

function ticker(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // Tickers also serve timeouts, polling and progress output, so they count only under paths that
  // suggest a long-running process, and even then as weak clues.
  if (!tickerFolders.test(context.path)) return null;
  const argument = match[1] ?? '';
  return schedule('time-ticker', `${nameFromPath(context)} ticker`, {
    cron: clipEvidence(argument, 60), words: durationWords(argument), weak: true, triggerType: 'interval',
  });
}

function riverDefaults(match: RuleMatch, context: JobScanContext): JobSignal {
  const type = match[1] ?? '';
  let struct: string | undefined;
  // Walks upward from the line above, at most four lines, and stops at the nearest struct
  // declaration. Without one, the args type serves as name and symbol.
  for (let k = context.i - 1; k >= Math.max(0, context.i - 4) && !struct; k--) struct = structAbove.exec(context.lines[k] ?? '')?.[1];
  return {
    role: 'consume', family: 'river', kind: 'worker', name: struct ?? type, symbol: struct ?? type, symbolLine: context.i + 1,
    alias: [type, type.replace(/Args$/, '')], triggerType: 'queue',
  };
}

/**
 * A `Topic:` field looks the same in reader and writer settings, so the side is judged from this
 * line and the six above it. Consumer words are tested first and win when both appear; with
 * neither, there is no clue.
 */
function kafkaTopic(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const above = context.lines.slice(Math.max(0, context.i - 6), context.i + 1).join('\n');
  const role: JobRole | null = kafkaConsumerSide.test(above) ? 'consume' : kafkaProducerSide.test(above) ? 'produce' : null;
  return role ? queueOf(context, goName(match[1]), role, 'kafka', { triggerType: 'topic' }) : null;
}

const go = ['go'] as const;
/**
 * The `file` key is left off entirely when no gate is given, so such a rule applies to Go files
 * without a library check.
 */
const rule = (has: string, re: RegExp, make: JobRule['make'], file?: RegExp): JobRule => ({ langs: go, has, re, make, ...(file ? { file } : {}) });

/**
 * Method names that other libraries share, such as `.Handle`, `.Register` or `.Insert`, carry a
 * gate on the library's name; `asynq.NewTask` and the `river.` calls name their package themselves
 * and go without. A Pub/Sub `.Topic(` counts as producing only when the scanned text also contains
 * `.Publish(`, and otherwise as a mere declaration.
 */
export const goJobRules: readonly JobRule[] = [
  rule('(', /\.(?:AddFunc|AddJob|Schedule)\([ \t]*(?:"([^"\n]*)"|`([^`\n]*)`)[ \t]*,[ \t]*&?[ \t]*([A-Za-z_][\w.]*)?/, robfigCron, goGates.cron),
  rule('.Cron(', /\.Cron\([ \t]*"([^"\n]+)"[ \t]*\)/, gocronCron, goGates.gocron),
  rule('.Every(', /\.Every\(([^()\n]*)\)/, gocronEvery, goGates.gocron),
  // the literal is shorter than the construct's own name so that time.Tick( is tried too
  rule('Tick', /\btime\.(?:NewTicker|Tick)\(([^()\n]+)\)/, ticker),
  rule('.Handle', /\.Handle(?:Func)?\([ \t]*([^,()\n]+),[ \t]*&?[ \t]*([A-Za-z_][\w.]*)/, (m, c) =>
    queueOf(c, goName(m[1]), 'consume', 'asynq', { symbol: lastDotted(m[2] ?? '') }), goGates.asynq,
  ),
  rule('NewTask', /\basynq\.NewTask\([ \t]*([^,()\n]+)/, (m, c) => queueOf(c, goName(m[1]), 'produce', 'asynq')),
  rule('.Register(', /\.Register\([ \t]*"([^"\n]+)"[ \t]*,/, (m, c) =>
    isSchedule(m[1] ?? '') ? schedule('asynq-scheduler', nameFromPath(c), { cron: clipEvidence(m[1] ?? ''), words: cronWords(m[1] ?? '') }) : null, goGates.asynq,
  ),
  rule('RegisterTask', /\.RegisterTask\([ \t]*"([^"\n]+)"[ \t]*,[ \t]*([A-Za-z_][\w.]*)?/, (m) =>
    literalOf('consume', 'machinery', m[1], m[2] ? { symbol: lastDotted(m[2]) } : {}), goGates.machinery,
  ),
  rule('Signature{', /\bSignature\{[^}\n]*?\bName:[ \t]*"([^"\n]+)"/, (m) => literalOf('produce', 'machinery', m[1]), goGates.machinery),
  rule('AddWorker', /\briver\.AddWorker\([ \t]*[^,()\n]+,[ \t]*&?[ \t]*(?:\w+\.)?([A-Z]\w*)/, (m, c) => ({
    role: 'consume', family: 'river', kind: 'worker', name: m[1] ?? '', symbol: m[1] ?? '', symbolLine: c.i + 1, alias: [(m[1] ?? '').replace(/Worker$/, '')],
    triggerType: 'queue',
  })),
  rule('WorkerDefaults', /\briver\.WorkerDefaults\[[ \t]*(?:\w+\.)?([A-Z]\w*)[ \t]*\]/, riverDefaults),
  rule('.Insert', /\.Insert(?:Tx|Many)?\([ \t]*[^,()\n]+,[ \t]*&?(?:\w+\.)?([A-Z]\w*Args)[ \t]*\{/, (m) =>
    literalOf('produce', 'river', m[1], { alias: [(m[1] ?? '').replace(/Args$/, '')] }), goGates.river,
  ),
  rule('PeriodicInterval', /\briver\.PeriodicInterval\(([^()\n]+)\)/, (m, c) =>
    schedule('river', `${nameFromPath(c)} periodic`, { cron: clipEvidence(m[1] ?? '', 60), words: durationWords(m[1] ?? ''), triggerType: 'interval' }),
  ),
  rule('Register', /\.Register(Workflow|Activity)(?:WithOptions)?\([ \t]*&?[ \t]*([A-Za-z_][\w.]*)/, (m, c) => ({
    role: 'consume', family: 'temporal', kind: 'worker', name: lastDotted(m[2] ?? ''), symbol: lastDotted(m[2] ?? ''), symbolLine: c.i + 1, triggerType: 'queue',
    ...(m[1] === 'Activity' ? { settings: ['attempts' as const] } : {}),
  }), goGates.temporal),
  rule('worker.New', /\bworker\.New\([ \t]*[^,()\n]+,[ \t]*([^,()\n]+)/, (m, c) => queueOf(c, goName(m[1]), 'consume', 'temporal', { symbol: 'worker' }), goGates.temporal),
  rule('TaskQueue', /\bTaskQueue:[ \t]*([^,}\n]+)/, (m, c) => queueOf(c, goName(m[1]?.trim()), 'produce', 'temporal'), goGates.temporal),
  rule('ubscribe', /\.(?:Subscribe|QueueSubscribe|ChanSubscribe|SubscribeSync|QueueSubscribeSync)\([ \t]*([^,()\n]+)/, (m, c) =>
    queueOf(c, goName(m[1]), 'consume', 'nats', { triggerType: 'topic' }), goGates.nats,
  ),
  rule('ublish', /\.(?:Publish|PublishMsg|PublishAsync|Request)\([ \t]*([^,()\n]+)/, (m, c) => queueOf(c, goName(m[1]), 'produce', 'nats', { triggerType: 'topic' }), goGates.nats),
  rule('Topic:', /\bTopic:[ \t]*([^,}\n]+)/, kafkaTopic, goGates.kafka),
  rule('.Subscription(', /\.Subscription\([ \t]*"([^"\n]+)"[ \t]*\)/, (m) => literalOf('consume', 'pubsub', m[1], { triggerType: 'topic' }), goGates.pubsub),
  rule('.Topic(', /\.Topic\([ \t]*"([^"\n]+)"[ \t]*\)/, (m, c) =>
    literalOf(c.text.includes('.Publish(') ? 'produce' : 'declare', 'pubsub', m[1], { triggerType: 'topic' }), goGates.pubsub,
  ),
];

/**
 * Patterns run inside makers cannot be reached through the rule table, so the backtracking test
 * reads them from this list; a new maker pattern has to be added here to be covered.
 */
export const goMakerPatterns: readonly RegExp[] = [
  ...Object.values(goGates), goDuration, cronDescriptor, doHandler, everyUnit, structAbove, tickerFolders, kafkaConsumerSide, kafkaProducerSide,
];
