/*
 * Turns regular expression matches in Ruby source lines into job clues. The entries of
 * rubyJobRules pair a plain substring and a pattern with a maker, which builds the clue from the
 * capture groups and, where these do not suffice, looks around the line through JobScanContext.
 * Consumers and schedules get their defaults from two small builders, producers come from
 * literalOf, and a maker that returns null reports nothing for its match. Makers that use the
 * context rely on context.i standing at the matched line.
 */
import { clipEvidence, lastNameSegment } from '../clue-text.js';
import { wheneverWords } from '../cron-notations.js';
import { cronWords, intervalWords, scheduleFromText } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import { rubyJobOptions } from '../routes.js';
import type { JobScanContext } from '../scan-context.js';
import type { RuleMatch } from '../schedule-clues.js';
import type { JobRule } from './job-rule.js';
import { literalOf, spanOf } from './rule-helpers.js';

// Job rules of Ruby sources: Sidekiq, Active Job, Resque, Shoryuken, Delayed Job, Karafka and
// the Bunny client, and the schedulers sidekiq-cron, whenever, Clockwork and rufus-scheduler.

const consumer = (family: string, name: string, extra: Partial<JobSignal> = {}): JobSignal => ({
  role: 'consume', family, kind: 'worker', name, triggerType: 'queue', ...extra,
});
/**
 * The extra fields are spread last and so can replace a default. Interval schedules keep the
 * trigger type cron, since no maker here overrides it.
 */
const schedule = (family: string, name: string, extra: Partial<JobSignal> = {}): JobSignal => ({
  role: 'schedule', family, kind: 'scheduled', name, triggerType: 'cron', ...extra,
});
const short = (name: string) => lastNameSegment(name);

/**
 * Words such as every, topic or .queue( are too common in Ruby to prove a library, so their rules
 * also carry one of these patterns. The whenever gate accepts typical schedule lines too, because
 * such a file need not name the gem.
 */
export const rubyGates = {
  whenever: /whenever|set[ \t]+:output|:runner|\brunner\b|rake[ \t]['"]/,
  clockwork: /clockwork/i,
  rufus: /rufus/i,
  karafka: /karafka/i,
  waterdrop: /karafka|waterdrop/i,
  bunny: /bunny/i,
} as const;

const sidekiqCronName = /\bname:[ \t]*(['"])([^'"\n]*)\1/;
const sidekiqCronText = /\bcron:[ \t]*(['"])([^'"\n]*)\1/;
/**
 * A quoted class name is in group 2 and a bare constant in group 3, so readers must try both.
 */
const sidekiqCronClass = /\bclass:[ \t]*(?:(['"])([^'"\n]*)\1|([A-Z][\w:]*))/;
const wheneverCommand = /^(?:runner|rake|command)[ \t(]+(['"])([^'"\n]+)\1/;
const karafkaConsumer = /\bconsumer[ \t(]+([A-Z][\w:]*)/;

/**
 * Builds a consumer for a line inside a class body, such as an include or an option. The clue
 * points at the class head found above, not at the matched line, and there is none when no head is
 * within reach of enclosingClass.
 */
function classClue(context: JobScanContext, family: string, extra: (options: ReturnType<typeof rubyJobOptions>) => Partial<JobSignal>): JobSignal | null {
  const found = context.enclosingClass();
  if (!found) return null;
  const name = short(found.name);
  return consumer(family, name, { symbol: name, symbolLine: found.line, ...extra(rubyJobOptions(context)) });
}

/**
 * For queue consumers the cron field carries the queue name; it is left out when the options give
 * none.
 */
const withOptions = (options: ReturnType<typeof rubyJobOptions>): Partial<JobSignal> => ({
  settings: options.settings,
  ...(options.queue ? { cron: options.queue } : {}),
});

function subclassOf(match: RuleMatch, context: JobScanContext): { name: string; base: string; line: number } {
  return { name: short(match[1] ?? ''), base: match[2] ?? '', line: context.i + 1 };
}

function sidekiqSubclass(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const { name, base, line } = subclassOf(match, context);
  // BaseWorker passes, while Sidekiq::Worker is refused despite its ending.
  if (!base.endsWith('Worker') || base.startsWith('Sidekiq')) return null;
  return consumer('sidekiq', name, { symbol: name, symbolLine: line, settings: rubyJobOptions(context).settings });
}

function activeJobSubclass(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const { name, base, line } = subclassOf(match, context);
  if (base !== 'ActiveJob::Base' && !base.endsWith('Job')) return null;
  // A shared base class does no work itself, yet "class ApplicationJob < ActiveJob::Base" passes
  // the check above. The name is already shortened, so a namespaced BaseJob is dropped as well.
  if (name === 'ApplicationJob' || name === 'BaseJob') return null;
  return consumer('activejob', name, { symbol: name, symbolLine: line, ...withOptions(rubyJobOptions(context)) });
}

function sidekiqCron(match: RuleMatch, context: JobScanContext): JobSignal | null {
  // The match ends with the opening parenthesis, so this column makes the call text start there
  // and holds the key searches to the arguments.
  const call = context.call(match.index + match[0].length - 1);
  const cron = sidekiqCronText.exec(call)?.[2];
  if (!cron) return null;
  const klass = sidekiqCronClass.exec(call);
  const className = klass?.[2] ?? klass?.[3];
  // The name falls back to the class and then to a fixed text. The || operator matters: an empty
  // name: '' is captured as an empty string, which ?? would keep.
  const clue = schedule('sidekiq-cron', sidekiqCronName.exec(call)?.[2] || className || 'sidekiq-cron', {
    cron: clipEvidence(cron), words: cronWords(cron), span: spanOf(call),
  });
  if (className) clue.symbol = short(className);
  return clue;
}

function wheneverBlock(_match: RuleMatch, context: JobScanContext): JobSignal | null {
  const base = context.path.slice(context.path.lastIndexOf('/') + 1);
  // The gate also matches a mere runner in unrelated code, so the file must be called schedule.rb,
  // in whatever folder, or mention whenever.
  if (base !== 'schedule.rb' && !context.text.includes('whenever')) return null;
  const line = (context.lines[context.i] ?? '').trim();
  // Block parameters would hide the closing do: "every 1.day do |x|" becomes "every 1.day do".
  const head = line.replace(/\|[^|]*\|$/, '').trimEnd();
  if (!head.endsWith(' do')) return null;
  // Cuts 5 characters in front and 3 at the end: "every 1.day, at: '4:30 am' do" leaves "1.day,
  // at: '4:30 am'", and "every do" leaves nothing.
  const argument = head.slice('every'.length, -' do'.length).trim();
  if (argument === '') return null;
  let command: string | undefined;
  // Reads at most 11 lines of the body and takes the first command; further commands in the same
  // block give no clue of their own.
  for (let k = context.i + 1; k <= context.i + 11 && k < context.lines.length; k++) {
    const body = (context.lines[k] ?? '').trim();
    if (body.startsWith('end')) break;
    command = wheneverCommand.exec(body)?.[2];
    if (command) break;
  }
  const clue = schedule('whenever', command ?? `every ${clipEvidence(argument, 40)}`, {
    cron: clipEvidence(argument, 80), words: wheneverWords(argument),
  });
  if (command) clue.symbol = command;
  return clue;
}

function clockworkEvery(match: RuleMatch): JobSignal {
  const period = match[1] ?? '';
  const time = match[5];
  // The time is quoted again for wheneverWords, giving it the notation of a whenever line: 1.day
  // with 02:00 becomes "1.day, at: '02:00'". The displayed text goes without the quotes.
  return schedule('clockwork', match[3] ?? '', {
    cron: clipEvidence(time ? `${period}, at: ${time}` : period),
    words: wheneverWords(time ? `${period}, at: '${time}'` : period),
  });
}

function rufusScheduler(match: RuleMatch, context: JobScanContext): JobSignal {
  const method = match[1] ?? '';
  const text = match[3] ?? '';
  const base = context.path.slice(context.path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  // These jobs carry no name, so one is put together from the file, the method and the text: a.rb
  // with every '10m' gives "a every 10m". A cron text that cannot be read has null as its words.
  return schedule('rufus-scheduler', `${base} ${method} ${clipEvidence(text, 30)}`, {
    cron: clipEvidence(text), words: method === 'cron' ? (scheduleFromText(text)?.words ?? null) : intervalWords(text),
  });
}

function karafkaTopic(match: RuleMatch, context: JobScanContext): JobSignal | null {
  let symbol: string | undefined;
  // The consumer class is looked for in the next three lines; without one the topic is still
  // reported, just without a symbol.
  for (let k = context.i + 1; k <= context.i + 3 && k < context.lines.length && !symbol; k++) symbol = karafkaConsumer.exec(context.lines[k] ?? '')?.[1];
  return literalOf('consume', 'karafka', match[1], { triggerType: 'topic', ...(symbol ? { symbol: short(symbol) } : {}) });
}

function delayedMethod(match: RuleMatch, context: JobScanContext): JobSignal {
  const found = context.enclosingClass();
  const method = match[1] ?? '';
  // Outside a class the name starts with job, so the method is not lost.
  return consumer('delayed-job', `${found ? short(found.name) : 'job'}#${method}`, { symbol: method, weak: true, noFlag: true });
}

const rb = ['rb'] as const;
const rule = (has: string, re: RegExp, make: JobRule['make'], file?: RegExp): JobRule => ({ langs: rb, has, re, make, ...(file ? { file } : {}) });

/**
 * The subclass pattern occurs twice with different makers, and at most one of them answers: a base
 * ending in Worker can neither end in Job nor be ActiveJob::Base. In the Resque pattern the
 * optional first argument skips a delay or a queue, so enqueue_in(5, Archive, id) still finds
 * Archive.
 */
export const rubyJobRules: readonly JobRule[] = [
  rule('Sidekiq::', /^[ \t]*include[ \t]+Sidekiq::(?:Worker|Job)\b/, (_m, c) => classClue(c, 'sidekiq', withOptions)),
  rule('< ', /^[ \t]*class[ \t]+([A-Z][\w:]*)[ \t]*<[ \t]*([A-Z][\w:]*)/, sidekiqSubclass),
  rule('perform_', /\b([A-Z][\w:]*)(?:\.set\([^()\n]*\))?\.perform_(?:async|in|at)\(/, (m) =>
    literalOf('produce', 'sidekiq', short(m[1] ?? ''), { families: ['sidekiq'] }),
  ),
  rule('< ', /^[ \t]*class[ \t]+([A-Z][\w:]*)[ \t]*<[ \t]*([A-Z][\w:]*)/, activeJobSubclass),
  rule('perform_later', /\b([A-Z][\w:]*)(?:\.set\([^()\n]*\))?\.perform_later\(/, (m) =>
    literalOf('produce', 'activejob', short(m[1] ?? ''), { families: ['activejob'] }),
  ),
  rule('@queue', /^[ \t]*@queue[ \t]*=[ \t]*:?['"]?([\w.-]+)/, (m, c) => classClue(c, 'resque', () => ({ settings: ['queue'], cron: m[1] ?? '' }))),
  rule('Resque.enqueue', /\bResque\.enqueue\w*\([ \t]*(?:[^A-Z,()\n]*,[ \t]*)?([A-Z][\w:]*)/, (m) => literalOf('produce', 'resque', short(m[1] ?? ''))),
  rule('shoryuken_options', /\bshoryuken_options\b[^\n]*?\bqueue:[ \t]*(['"])([^'"\n]+)\1/, (m, c) =>
    classClue(c, 'shoryuken', () => ({ noFlag: true, settings: ['queue'], cron: m[2] ?? '' })),
  ),
  rule('Sidekiq::Cron', /\bSidekiq::Cron::Job\.(?:create|new)\(/, sidekiqCron),
  rule('every ', /^[ \t]*every[ \t]/, wheneverBlock, rubyGates.whenever),
  rule('every(', /^[ \t]*every\([ \t]*(\d+\.[a-z]+|:[a-z]+)[ \t]*,[ \t]*(['"])([^'"\n]+)\2(?:[ \t]*,[ \t]*at:[ \t]*(['"])([^'"\n]+)\4)?/, clockworkEvery, rubyGates.clockwork),
  rule('scheduler.', /\bscheduler\.(cron|every|interval)[ \t]+(['"])([^'"\n]+)\2/, rufusScheduler, rubyGates.rufus),
  rule('topic', /^[ \t]*topic[ \t]+:?['"]?([\w.-]+)['"]?[ \t]+do\b/, karafkaTopic, rubyGates.karafka),
  rule('produce', /\bproduce_(?:sync|async|many_\w+)\([ \t]*\{?[ \t]*topic:[ \t]*(['"])([^'"\n]+)\1/, (m) =>
    literalOf('produce', 'karafka', m[2], { triggerType: 'topic' }), rubyGates.waterdrop,
  ),
  rule('.queue(', /\.queue\([ \t]*(['"])([^'"\n]+)\1[^)\n]*\)(\.subscribe)?/, (m) => literalOf(m[3] ? 'consume' : 'declare', 'rabbitmq', m[2]), rubyGates.bunny),
  rule('handle_asynchronously', /\bhandle_asynchronously[ \t]+:(\w+[?!]?)/, delayedMethod),
];

/**
 * New gates are included by themselves through Object.values, but a new pattern used inside a
 * maker has to be added by hand.
 */
export const rubyMakerPatterns: readonly RegExp[] = [
  ...Object.values(rubyGates), sidekiqCronName, sidekiqCronText, sidekiqCronClass, wheneverCommand, karafkaConsumer,
];
