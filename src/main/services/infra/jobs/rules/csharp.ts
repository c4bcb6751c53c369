/*
 * Recognises scheduled jobs, queue consumers, producers and long-running services in C# source.
 * Each entry of csharpJobRules pairs a cheap text test with a pattern, and on a match its maker
 * builds the clue. Simple constructs get theirs inline or from literalOf; timers, Hangfire and
 * Quartz schedules have functions that look at neighbouring lines or the whole call for a name and
 * a timing.
 */
import { clipEvidence } from '../clue-text.js';
import { cronWords, isCronExpression } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import type { JobRule } from './job-rule.js';
import { literalOf, spanOf, wordsOf } from './rule-helpers.js';

// Job rules of .NET sources: Azure Functions triggers, Hangfire, hosted services, MassTransit
// and Quartz.NET.

export const hangfireCronNames: Readonly<Record<string, string>> = {
  Minutely: '* * * * *',
  Hourly: '0 * * * *',
  Daily: '0 0 * * *',
  Weekly: '0 0 * * 1',
  Monthly: '0 0 1 * *',
  Yearly: '0 0 1 1 *',
};

const functionName = /\bFunctionName\([ \t]*"([^"\n]+)"/;
const hangfireId = /^\([ \t]*"([^"\n]*)"/;
const hangfireText = /"([^"\n]*)"[ \t]*[,)]/;
const hangfireFrequency = /\bCron\.(\w+)(\([^()\n]*\))?/;
const hangfireHandler = /\(\)[ \t]*=>[ \t]*(?:\w+\.)?([A-Za-z_]\w*)\.\w+\(/;
const quartzIdentity = /\bWithIdentity\([ \t]*"([^"\n]+)"/;

function functionTimer(match: RuleMatch, context: JobScanContext): JobSignal {
  const expression = match[1] ?? '';
  // Takes the current line and up to three above it, where a `FunctionName` attribute may stand.
  // The name falls back to the next definition, then to `timer`.
  const above = context.lines.slice(Math.max(0, context.i - 3), context.i + 1).join('\n');
  const next = context.nextDef(4);
  const clue: JobSignal = {
    role: 'schedule', family: 'azure-functions', kind: 'scheduled', name: functionName.exec(above)?.[1] ?? next?.name ?? 'timer',
    cron: clipEvidence(expression), words: wordsOf(expression), triggerType: 'cron',
  };
  if (next) clue.symbol = next.name;
  return clue;
}

function recurringJob(match: RuleMatch, context: JobScanContext): JobSignal {
  // The rule's pattern ends with the opening parenthesis, so this index points at it.
  const call = context.call(match.index + match[0].length - 1);
  const id = hangfireId.exec(call);
  // The id is cut off first; otherwise hangfireText could take it for the schedule. In `("clean",
  // () => svc.Clean(), "0 3 * * *")` the id is `clean` and the text found is `0 3 * * *`.
  const rest = id ? call.slice(id[0].length) : call;
  const text = hangfireText.exec(rest)?.[1];
  const frequency = hangfireFrequency.exec(rest);
  let expression: string | null = null;
  // A valid cron string wins over a `Cron` helper. `Cron.Daily()` maps to `0 0 * * *`, but
  // `Cron.Daily(3)` has an argument the table can't express, so it gets no words and is only shown
  // as written.
  if (text !== undefined && isCronExpression(text)) expression = text;
  else if (frequency && (frequency[2] === undefined || frequency[2].slice(1, -1).trim() === '')) expression = hangfireCronNames[frequency[1] ?? ''] ?? null;
  // Captures what the method is called on, not the method: `() => svc.Clean()` gives `svc`.
  const handler = hangfireHandler.exec(call)?.[1];
  const clue: JobSignal = {
    role: 'schedule', family: 'hangfire', kind: 'scheduled', name: id?.[1] || handler || 'recurring job',
    cron: clipEvidence(text ?? (frequency ? frequency[0] : '')), words: expression ? cronWords(expression) : null, triggerType: 'cron',
    span: spanOf(call),
  };
  if (handler) clue.symbol = handler;
  return clue;
}

function quartzSchedule(match: RuleMatch, context: JobScanContext): JobSignal {
  // Covers six lines above and five below, as the end of `slice` is exclusive. The first
  // `WithIdentity` in that window gives the name.
  const around = context.lines.slice(Math.max(0, context.i - 6), context.i + 6).join('\n');
  const expression = match[1] ?? '';
  return {
    role: 'schedule', family: 'quartz', kind: 'scheduled', name: quartzIdentity.exec(around)?.[1] ?? 'quartz job', cron: clipEvidence(expression),
    words: wordsOf(expression), triggerType: 'cron',
  };
}

const cs = ['cs'] as const;
const rule = (has: string, re: RegExp, make: JobRule['make'], file?: RegExp): JobRule => ({ langs: cs, has, re, make, ...(file ? { file } : {}) });
/**
 * Returns an empty object when nothing is found, so spreading it adds no `symbol` key.
 */
const nextSymbol = (context: JobScanContext) => {
  const next = context.nextDef(4);
  return next ? { symbol: next.name } : {};
};

/**
 * `Trigger(` also occurs in `TimerTrigger(`, but the second pattern lists its trigger kinds, so a
 * timer is not reported as a consumer. A MassTransit consumer carries its message type as alias,
 * and `Publish` reports that same type: `IConsumer<OrderPlaced>` and `Publish<OrderPlaced>` meet
 * on `OrderPlaced`. `.Publish` is a common method name, so that rule runs only in files that
 * mention MassTransit.
 */
export const csharpJobRules: readonly JobRule[] = [
  rule('TimerTrigger', /\[TimerTrigger\([ \t]*@?"([^"\n]+)"/, functionTimer),
  rule('Trigger(', /\[(?:Queue|ServiceBus|EventHub|EventGrid|Kafka|RabbitMQ|Blob)Trigger\([ \t]*@?"([^"\n]+)"/, (m, c) =>
    literalOf('consume', 'azure-functions', m[1], { ...nextSymbol(c), noFlag: true }),
  ),
  rule('AddOrUpdate', /\bRecurringJob\.AddOrUpdate(?:<[^>\n]*>)?\(/, recurringJob),
  rule('BackgroundJob.', /\bBackgroundJob\.(?:Enqueue|Schedule)(?:<[^>\n]*>)?\([ \t]*(?:\(\)[ \t]*=>[ \t]*)?(?:\w+\.)?([A-Za-z_]\w*)\.\w/, (m) =>
    literalOf('produce', 'hangfire', m[1], { resolveOnly: true, families: ['hangfire'] }),
  ),
  rule('BackgroundService', /\bclass[ \t]+(\w+)[ \t]*:[^{\n]*\b(?:BackgroundService|IHostedService)\b/, (m, c) => ({
    role: 'process', family: 'hosted-service', kind: 'process', name: m[1] ?? '', symbol: m[1] ?? '', symbolLine: c.i + 1, triggerType: 'command',
    cron: 'hosted service',
  })),
  rule('IConsumer<', /\bclass[ \t]+(\w+)[ \t]*:[^{\n]*\bIConsumer<[ \t]*([A-Z]\w*)/, (m, c) => ({
    role: 'consume', family: 'masstransit', kind: 'worker', name: m[1] ?? '', symbol: m[1] ?? '', symbolLine: c.i + 1, alias: [m[2] ?? ''], triggerType: 'queue',
  })),
  rule('Publish', /\.Publish(?:<[ \t]*([A-Z]\w*)[ \t]*>|\([ \t]*new[ \t]+([A-Z]\w*))/, (m) =>
    literalOf('produce', 'masstransit', m[1] ?? m[2], { resolveOnly: true, families: ['masstransit'] }), /MassTransit/,
  ),
  rule('CronSchedule', /\bCronScheduleBuilder\.CronSchedule\([ \t]*"([^"\n]+)"/, quartzSchedule),
];

export const csharpMakerPatterns: readonly RegExp[] = [functionName, hangfireId, hangfireText, hangfireFrequency, hangfireHandler, quartzIdentity];
