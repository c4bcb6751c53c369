/*
 * Recognises scheduled methods, message listeners, template sends, Quartz triggers and serverless
 * handlers in Java code and describes them as clues. A rule's pattern finds only the start of an
 * annotation or call; the maker then reads the full call text through the scan context and picks
 * attributes or arguments from it. The symbol mostly comes from the next definition below the
 * annotation. `listener` and `quartzSchedule` are factories that return makers, so similar
 * libraries differ only in the values passed in.
 */
import { queueClue, quotedNameList, settingsFromKeywords } from '../clue-makers.js';
import { clipEvidence, lastNameSegment } from '../clue-text.js';
import { cronWords, everyWords, intervalWords, isCronExpression } from '../cron.js';
import type { JobSignal, NamedValue } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import { jobSettingKeywords, withSettingKeys } from '../setting-keys.js';
import type { JobRule } from './job-rule.js';
import { queueOf, spanOf, wordsOf } from './rule-helpers.js';

// Job rules of JVM sources: Spring scheduling, listeners and templates, Kafka records, Quartz,
// AWS Lambda handlers and Azure Functions timers.

export const javaListenerSettingKeywords = withSettingKeys(jobSettingKeywords, [
  ['maxAttempts', 'attempts'],
  ['groupId', 'dedupe'],
]);

const springCron = /\bcron[ \t]*=[ \t]*"([^"\n]*)"/;
/**
 * Three forms are told apart by group: a quoted text, a number with optional underscores and L
 * suffix, or the name of a constant.
 */
const springFixed = /\bfixed(?:Rate|Delay)(?:String)?[ \t]*=[ \t]*(?:"([^"\n]*)"|([\d_]+L?)\b|([A-Za-z_][\w.]*))/;
/**
 * The attribute goes into the pattern unescaped, so it must be a plain word.
 */
const attributeAt = (attribute: string) => new RegExp(`\\b${attribute}[ \\t]*=[ \\t]*`);
const dottedName = /^[A-Za-z_][\w.]*/;
const quartzJobClass = /\bnewJob\([ \t]*([A-Z][\w.]*)\.class/;
const quartzIdentity = /\bwithIdentity\([ \t]*"([^"\n]+)"/;
const timerSchedule = /\bschedule[ \t]*=[ \t]*"([^"\n]+)"/;

/** The annotation call read from just after the annotation's name. */
const annotationCall = (match: RuleMatch, context: JobScanContext) => context.call(match.index + match[0].length);

// The text of one value starting at `at`: a braced or bracketed list, a double-quoted text or a dotted name.
function valueAt(text: string, at: number): string {
  const first = text[at];
  if (first === '{' || first === '[') {
    // The list ends at the first matching closer. An unclosed list gives an empty text, which
    // `annotationValues` turns into no names.
    const close = text.indexOf(first === '{' ? '}' : ']', at);
    return close < 0 ? '' : text.slice(at, close + 1);
  }
  if (first === '"') {
    const close = text.indexOf('"', at + 1);
    return close < 0 ? '' : text.slice(at, close + 1);
  }
  return dottedName.exec(text.slice(at))?.[0] ?? '';
}

/** The names an annotation gives an attribute, or that open its argument list. */
export function annotationValues(context: JobScanContext, call: string, attribute: string): NamedValue[] {
  // In `(topics = {"a", "b"}, groupId = "g")` the value is read right behind `topics =`, so the
  // text of the group id never gets into the names.
  const named = attributeAt(attribute).exec(call);
  let value = named ? valueAt(call, named.index + named[0].length) : '';
  if (!named) {
    const open = call.indexOf('(');
    const lead = open < 0 ? '' : call.slice(open + 1).trimStart();
    if (lead.startsWith('{') || lead.startsWith('"')) value = valueAt(lead, 0);
  }
  return value === '' ? [] : quotedNameList(context, value);
}

function nextDefinition(context: JobScanContext, limit?: number): Partial<JobSignal> {
  const next = context.nextDef(limit);
  // An empty object rather than undefined fields, so spreading the result adds no keys when no
  // definition follows.
  return next ? { symbol: next.name, symbolLine: next.line } : {};
}

function springScheduled(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const call = annotationCall(match, context);
  const next = context.nextDef();
  // The method below the annotation names the job, then the enclosing class, then a fixed word.
  const name = next?.name ?? context.enclosingClass()?.name ?? 'scheduled';
  const base: JobSignal = { role: 'schedule', family: 'spring-scheduled', kind: 'scheduled', name, span: spanOf(call), ...nextDefinition(context) };
  const cron = springCron.exec(call)?.[1];
  // A cron text that cannot be read, such as a property placeholder, is still reported; only its
  // words are null.
  if (cron !== undefined) return { ...base, cron: clipEvidence(cron), words: isCronExpression(cron) ? cronWords(cron) : null, triggerType: 'cron' };
  const fixed = springFixed.exec(call);
  // With neither a cron nor a fixed rate or delay there is no schedule to report.
  if (!fixed) return null;
  const [, quoted, number, dotted] = fixed;
  if (number !== undefined) {
    // Java's digit separators and long suffix have to go before Number can read the text:
    // `60_000L` becomes 60000, shown as "60000 ms" and worded from 60 seconds.
    const ms = Number(number.replace(/[_L]/g, ''));
    return { ...base, cron: clipEvidence(`${ms} ms`), words: everyWords(ms / 1000), triggerType: 'interval' };
  }
  if (quoted !== undefined) return { ...base, cron: clipEvidence(quoted), words: intervalWords(quoted), triggerType: 'interval' };
  // A constant's value is not known from the annotation, so its name is shown without words.
  return { ...base, cron: clipEvidence(dotted ?? ''), words: null, triggerType: 'interval' };
}

/**
 * Builds a maker that returns one clue for each name in the annotation, up to `limit`. The
 * definition and the extra fields are worked out once and shared by those clues.
 */
function listener(family: string, attribute: (match: RuleMatch) => string, limit: number, extra: (call: string) => Partial<JobSignal>) {
  return (match: RuleMatch, context: JobScanContext): JobSignal[] => {
    const call = annotationCall(match, context);
    const more = { ...nextDefinition(context), ...extra(call) };
    return annotationValues(context, call, attribute(match))
      .slice(0, limit)
      .map((value) => queueClue('consume', family, value, more));
  };
}

function asyncMethod(_match: RuleMatch, context: JobScanContext): JobSignal | null {
  // The search for a method is limited to 4, and without one the annotation is dropped, since the
  // clue's name and symbol both need it.
  const next = context.nextDef(4);
  if (!next) return null;
  return {
    role: 'consume', family: 'spring-async', kind: 'worker', name: `${context.enclosingClass()?.name ?? 'async'}.${next.name}`,
    symbol: next.name, symbolLine: next.line, triggerType: 'event', weak: true, noFlag: true,
  };
}

/** The top-level arguments of a call text that starts at its "(". */
export function callArguments(call: string): string[] {
  const open = call.indexOf('(');
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  // Commas split only at depth zero: `("ex", "key", new Msg(a, b))` gives three arguments, the
  // last one whole. A closing bracket at depth zero ends the call.
  for (let i = open + 1; i < call.length; i++) {
    const ch = call[i];
    if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      if (depth === 0) {
        args.push(call.slice(start, i));
        // Blank pieces are dropped, so `()` gives no arguments instead of one empty one.
        return args.map((a) => a.trim()).filter((a) => a !== '');
      }
      depth--;
    } else if (ch === ',' && depth === 0) {
      args.push(call.slice(start, i));
      start = i + 1;
    }
  }
  // Reached when the text ends before the call closes; only arguments already ended by a comma are
  // returned.
  return args.map((a) => a.trim()).filter((a) => a !== '');
}

const templateFamilies: Readonly<Record<string, string>> = { kafka: 'kafka', sqs: 'sqs', jms: 'jms' };

function templateSend(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // `rabbit` and `amqp` are absent from the table on purpose of this fallback: both mean RabbitMQ.
  const family = templateFamilies[match[1] ?? ''] ?? 'rabbitmq';
  // The match ends with the opening parenthesis, so one step back makes the call text start at it,
  // as `callArguments` expects.
  const args = callArguments(context.call(match.index + match[0].length - 1));
  if (args.length < 1 || args.length > 3) return null;
  // With three arguments a Rabbit template takes exchange, routing key and message, so the second
  // one is the target. With fewer, and for the other families, the target comes first.
  const target = family === 'rabbitmq' && args.length === 3 ? args[1] : args[0];
  return queueOf(context, target, 'produce', family, family === 'sqs' ? { noFlag: true } : {});
}

function quartzAround(context: JobScanContext): { jobClass?: string; identity?: string } {
  // Quartz spreads a job over several builder calls, so the eight lines above and seven below are
  // searched too; the first class and the first identity in that window are taken.
  const around = context.lines.slice(Math.max(0, context.i - 8), context.i + 8).join('\n');
  const jobClass = quartzJobClass.exec(around)?.[1];
  const identity = quartzIdentity.exec(around)?.[1];
  return { ...(jobClass ? { jobClass: lastNameSegment(jobClass.replace(/\.class$/, '')) } : {}), ...(identity ? { identity } : {}) };
}

function quartzSchedule(extra: (match: RuleMatch) => Partial<JobSignal>) {
  return (match: RuleMatch, context: JobScanContext): JobSignal => {
    const { jobClass, identity } = quartzAround(context);
    // An explicit identity is preferred over the job class as the name, while the symbol further
    // down comes from the class alone.
    const clue: JobSignal = { role: 'schedule', family: 'quartz', kind: 'scheduled', name: identity ?? jobClass ?? 'quartz job', ...extra(match) };
    if (jobClass) clue.symbol = jobClass;
    return clue;
  };
}

const unitSeconds: Readonly<Record<string, number>> = { Seconds: 1, Minutes: 60, Hours: 3600 };

function lambdaHandler(match: RuleMatch, context: JobScanContext): JobSignal {
  const event = match[1] ?? '';
  // A scheduled event means that a timer outside the code starts the handler, hence a weak
  // schedule clue with an external trigger; the remaining event types are consumers. The `cron`
  // field then carries the source, so `SQSEvent` is shown as "SQS".
  const scheduled = event === 'ScheduledEvent';
  const name = context.enclosingClass()?.name;
  return {
    role: scheduled ? 'schedule' : 'consume', family: 'aws-lambda', kind: scheduled ? 'scheduled' : 'worker', name: name ?? 'lambda',
    ...(name ? { symbol: name } : {}), cron: event.replace(/Event$/, ''), triggerType: scheduled ? 'external' : 'event', noFlag: true,
    ...(scheduled ? { weak: true } : {}),
  };
}

function functionTimer(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const expression = timerSchedule.exec(annotationCall(match, context))?.[1];
  // A timer annotation without a literal schedule gives no clue.
  if (!expression) return null;
  const next = context.nextDef(4);
  const clue: JobSignal = {
    role: 'schedule', family: 'azure-functions', kind: 'scheduled', name: next?.name ?? 'timer', cron: clipEvidence(expression), words: wordsOf(expression),
    triggerType: 'cron',
  };
  if (next) clue.symbol = next.name;
  return clue;
}

const java = ['java'] as const;
const rule = (has: string, re: RegExp, make: JobRule['make'], file?: RegExp): JobRule => ({ langs: java, has, re, make, ...(file ? { file } : {}) });
/**
 * File gate for the two Quartz rules, whose builder method names do not mention the library.
 */
const quartz = /quartz/i;

/**
 * The JMS and Pulsar rule builds its listener at match time because family and attribute both
 * depend on which annotation matched. For Quartz intervals, `withIntervalInMinutes(5)` reads "5
 * minutes" and is worded from 5 * 60 = 300 seconds.
 */
export const javaJobRules: readonly JobRule[] = [
  rule('@Scheduled', /@Scheduled\b/, springScheduled),
  rule('@KafkaListener', /@KafkaListener\b/, listener('kafka', () => 'topics', 4, (call) => ({ triggerType: 'topic', settings: settingsFromKeywords(call, javaListenerSettingKeywords), span: spanOf(call) }))),
  rule('@RabbitListener', /@RabbitListener\b/, listener('rabbitmq', () => 'queues', 4, (call) => ({ span: spanOf(call) }))),
  rule('@SqsListener', /@SqsListener\b/, listener('sqs', () => 'value', 2, () => ({ noFlag: true }))),
  rule('Listener', /@(Jms|Pulsar)Listener\b/, (m, c) => listener(m[1] === 'Jms' ? 'jms' : 'pulsar', (x) => (x[1] === 'Jms' ? 'destination' : 'topics'), 2, () => ({}))(m, c)),
  rule('@Async', /^[ \t]*@Async\b/, asyncMethod),
  rule('Template', /\b(kafka|rabbit|jms|sqs|amqp)Template\.(?:send|convertAndSend|sendAndReceive)\(/, templateSend),
  rule('ProducerRecord', /\bnew[ \t]+ProducerRecord(?:<[^>\n]*>)?\([ \t]*([^,()\n]+)/, (m, c) => queueOf(c, m[1], 'produce', 'kafka', { triggerType: 'topic' })),
  rule('cronSchedule', /\bcronSchedule\([ \t]*"([^"\n]+)"/, quartzSchedule((m) => ({ cron: clipEvidence(m[1] ?? ''), words: wordsOf(m[1] ?? ''), triggerType: 'cron' })), quartz),
  rule(
    'withIntervalIn',
    /\.withIntervalIn(Seconds|Minutes|Hours)\([ \t]*(\d+)[ \t]*\)/,
    quartzSchedule((m) => ({
      cron: `${m[2]} ${(m[1] ?? '').toLowerCase()}`, words: everyWords(Number(m[2]) * (unitSeconds[m[1] ?? ''] ?? 1)), triggerType: 'interval',
    })),
    quartz,
  ),
  rule('RequestHandler<', /\bRequestHandler<[ \t]*(SQSEvent|SNSEvent|ScheduledEvent|S3Event|DynamodbEvent|KinesisEvent)\b/, lambdaHandler),
  rule('TimerTrigger', /@TimerTrigger\b/, functionTimer),
];

/**
 * `attributeAt` builds its pattern at run time, so one sample stands for all; the attribute name
 * does not change the pattern's structure.
 */
export const javaMakerPatterns: readonly RegExp[] = [springCron, springFixed, dottedName, quartzJobClass, quartzIdentity, timerSchedule, quartz, attributeAt('topics')];
