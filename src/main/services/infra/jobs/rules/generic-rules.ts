/*
 * Turns matched lines of code into webhook, schedule and database trigger clues. Each entry of the
 * rule table ties languages and a required literal to a line pattern and a maker, which gets the
 * match and the scan context and returns null to drop a false hit. Webhook makers bring the path
 * into one form and hand it to `webhookClue`, key rules pass key and value to
 * `cronKeyScheduleClue`, and the SQL makers build their clues here. The sticky trigger patterns
 * are shared module state, so their position has to be set before each use.
 */
import { clipEvidence, jobNameFromPath } from '../clue-text.js';
import { isCronExpression, scheduleFromText } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import { webhookClue, webhookPathKind } from '../routes.js';
import type { JobScanContext } from '../scan-context.js';
import { cronKeyScheduleClue, type RuleMatch } from '../schedule-clues.js';
import type { JobRule } from './job-rule.js';

// The rules every language with a rule set gets after its own: webhook routes of the common web
// frameworks, cron and schedule keys written as configuration inside code, pg_cron schedules and
// database triggers of SQL files.

export const ruleSetLanguages: readonly string[] = ['js', 'py', 'rb', 'php', 'java', 'cs', 'go', 'rs', 'ex', 'other'];

/**
 * Rails, Laravel and ASP.NET routes are often written without a leading slash; 'webhooks/stripe'
 * becomes '/webhooks/stripe' so that names agree across frameworks.
 */
const withSlash = (path: string) => (path.startsWith('/') ? path : `/${path}`);

// A webhook clue for a path whose class is webhook or hook; weak for hook.
function classifiedWebhook(path: string, context: JobScanContext, handler?: string): JobSignal | null {
  // The literal "ook" lets through paths such as '/facebook-ook'; the class check is what drops
  // them.
  const kind = webhookPathKind(path);
  return kind ? webhookClue(path, context, kind === 'hook', handler) : null;
}

/**
 * Group 2 is the path, which must start with a slash, and group 3 a handler passed by name. An
 * object such as `{ handler }` leaves group 3 unset.
 */
const jsRoute =
  /\b(?:app|router|server|api|fastify|route|r|hono|webhook|webhooks)\.(?:post|all|use|get|put|route|register|on)\([ \t]*(['"`])(\/[^'"`]*)\1(?:[ \t]*,[ \t]*([A-Za-z_$][\w$.]*))?/;
/**
 * "webhook" is required inside the pattern itself, so the maker can skip the path class check and
 * never marks the clue weak.
 */
const jsDecorator = /@(?:Post|All|Put|Get)\([ \t]*(['"`])([^'"`]*webhook[^'"`]*)\1/i;
const pyDecorator = /@\w+\.(?:route|post|get|put|api_route)\([ \t]*r?(['"])([^'"]*)\1/i;
const pyUrl = /\b(?:path|re_path|url)\([ \t]*r?(['"])([^'"]*)\1(?:[ \t]*,[ \t]*([A-Za-z_][\w.]*))?/;
const pyWebhookView = /@webhook_view\([ \t]*(['"])([^'"]+)\1/;
const rbRoute = /^[ \t]*(?:post|match|put|any)[ \t(]+(['"])([\w/:.-]+)\1/;
const rbResources = /^[ \t]*(?:resources|resource|namespace|scope)[ \t(]+:(\w*webhook\w*)/;
/**
 * The optional bracketed part skips the verb list of `Route::match(['get', 'post'], 'hooks/x',
 * ...)`, so the captured text is the path and not a verb.
 */
const phpRoute = /Route::(?:post|any|match|put|get)\([ \t]*(?:\[[^\]]*\][ \t]*,[ \t]*)?(['"])([^'"]*)\1/;
const javaMapping = /@(?:PostMapping|RequestMapping|GetMapping|PutMapping|Path)\([ \t]*(?:(?:value|path)[ \t]*=[ \t]*)?\{?[ \t]*"([^"]*webhook[^"]*)"/i;
const csRoute = /(?:\[Http(?:Post|Get|Put)\(|Map(?:Post|Get|Put)\()[ \t]*"([^"]*webhook[^"]*)"/i;
/**
 * A method prefix inside the pattern text is left out of the capture: "POST /webhooks/x" gives
 * '/webhooks/x'.
 */
const goRoute =
  /\.(?:HandleFunc|Handle|POST|GET|Post|Get|Any|PUT|Put|Group|Route|Mount|Add)\([ \t]*"(?:[A-Z]+ )?([^"]*webhook[^"]*)"/i;
const goHandler = /,[ \t]*&?[ \t]*([A-Za-z_][\w.]*)[ \t]*\)/;
/**
 * The key may be bare or quoted; for a bare key group 1 is empty and `\1` matches nothing. The
 * leading `\W` or line start keeps a key from matching as the tail of a longer identifier. Group 2
 * is the key, group 4 the value.
 */
const cronKeyValue =
  /(?:^|\W)(['"]?)(cronTime|cron_expression|cron_expr|cronExpression|cron_schedule|cronSchedule|CronSpec|Cron|crontab|cron|pattern)\1[ \t]*(?:=>|:|=)[ \t]*[rb]?(['"])([^'"\r\n]{5,120})\3/;
const scheduleKeyValue = /(?:^|\W)(['"]?)(schedule|Schedule|Spec|spec)\1[ \t]*(?:=>|:|=)[ \t]*[rb]?(['"])([^'"\r\n]{5,120})\3/;
/**
 * Group 1 is set only when two quoted arguments follow each other, so its meaning depends on the
 * call form and is settled in `sqlScheduleClue`.
 */
const pgCron = /cron\.schedule(?:_in_database)?\([ \t]*(?:'([^']*)'[ \t]*,[ \t]*)?'([^']*)'/i;
const secondsSchedule = /^\d{1,9}[ \t]*seconds?$/i;
const createTrigger = /CREATE[ \t]+(?:OR[ \t]+REPLACE[ \t]+)?TRIGGER[ \t]+"?([\w.$]+)"?/i;
/**
 * Tested against the file rather than one line, hence `\s`, which also spans line breaks.
 */
const triggerStatement = /CREATE\s+(?:OR\s+REPLACE\s+)?TRIGGER/i;
/**
 * Sticky, like the event and OR patterns below: it matches exactly at `lastIndex`, which lets
 * `triggerWhen` walk the text piece by piece without skipping over unrelated words.
 */
const triggerTiming = /\b(BEFORE|AFTER|INSTEAD\s+OF)\s+/iy;
const triggerTimingAnywhere = /\b(?:BEFORE|AFTER|INSTEAD\s+OF)\b/i;
const triggerEvent = /(INSERT|UPDATE|DELETE|TRUNCATE)\b/iy;
const triggerOr = /\s+OR\s+/iy;
const triggerTable = /\bON\s+"?([\w.$]+)"?/i;
const trackedPath = /migrat|schema|seed/i;

function sqlScheduleClue(match: RuleMatch, context: JobScanContext): JobSignal | null {
  const readable = (text: string | undefined) => text !== undefined && (isCronExpression(text) || secondsSchedule.test(text.trim()));
  // cron.schedule takes (schedule, command) or (name, schedule, command).
  let name: string | undefined = match[1];
  let schedule = match[2];
  // For cron.schedule('0 * * * *', 'CALL refresh()') group 2 holds the command and group 1 the
  // schedule, so the two are swapped and the name is cleared. When group 2 is readable, group 1
  // stays the name.
  if (!readable(schedule) && readable(name)) {
    schedule = name;
    name = undefined;
  }
  // Neither argument is a schedule, so there is no clue. Past this point `schedule` is set, which
  // the assertions below rely on.
  if (!readable(schedule)) return null;
  return {
    role: 'schedule',
    family: 'pg-cron',
    kind: 'scheduled',
    name: name || jobNameFromPath(context.path),
    cron: clipEvidence(schedule!),
    words: scheduleFromText(schedule!)?.words ?? null,
    triggerType: 'cron',
  };
}

// The timing and events of a trigger: BEFORE, AFTER or INSTEAD OF, then events joined by OR.
function triggerWhen(text: string): string | null {
  const at = triggerTimingAnywhere.exec(text);
  if (!at) return null;
  // The free search only finds where the timing starts; the sticky pattern then matches there and
  // leaves `lastIndex` just behind the trailing whitespace, where the first event must begin.
  triggerTiming.lastIndex = at.index;
  const timing = triggerTiming.exec(text);
  // Reached when the timing word has no whitespace after it, for instance at the end of the text;
  // the timing is then reported alone.
  if (!timing) return at[0].toUpperCase().replace(/\s+/g, ' ');
  const events: string[] = [];
  let pos = triggerTiming.lastIndex;
  // For "AFTER INSERT OR UPDATE ON orders" the loop takes INSERT, steps over OR, takes UPDATE,
  // finds no further OR and stops, giving "AFTER INSERT OR UPDATE". Setting `lastIndex` before
  // each exec keeps a previous call's position from leaking in.
  for (;;) {
    triggerEvent.lastIndex = pos;
    const event = triggerEvent.exec(text);
    if (!event) break;
    events.push(event[1]!.toUpperCase());
    triggerOr.lastIndex = triggerEvent.lastIndex;
    if (!triggerOr.exec(text)) break;
    pos = triggerOr.lastIndex;
  }
  return [timing[1]!.toUpperCase().replace(/\s+/g, ' '), ...(events.length > 0 ? [events.join(' OR ')] : [])].join(' ');
}

function triggerClue(match: RuleMatch, context: JobScanContext): JobSignal | null {
  if (!/\.sql$/i.test(context.path)) return null;
  // Timing and table often stand on the lines after CREATE TRIGGER, so four lines are joined; the
  // cut at 2000 characters bounds the work on very long lines.
  const text = context.lines
    .slice(context.i, context.i + 4)
    .map((line) => line.slice(0, 2000))
    .join(' ');
  const table = triggerTable.exec(text)?.[1];
  const when = triggerWhen(text);
  const cron = clipEvidence([when, table ? `on ${table}` : null].filter(Boolean).join(' '));
  const clue: JobSignal = { role: 'event', family: 'db-trigger', kind: 'event', name: match[1]!, triggerType: 'event' };
  if (cron) clue.cron = cron;
  if (table) clue.symbol = table;
  // Migration, schema and seed paths mark the trigger as weak evidence.
  if (trackedPath.test(context.path)) clue.weak = true;
  return clue;
}

export const genericJobRules: readonly JobRule[] = [
  { langs: ['js'], has: 'ook', re: jsRoute, make: (m, c) => classifiedWebhook(m[2]!, c, m[3]) },
  { langs: ['js'], has: '@', re: jsDecorator, make: (m, c) => webhookClue(`/${m[2]!.replace(/^\/+/, '')}`, c, false) },
  { langs: ['py'], has: 'ook', re: pyDecorator, make: (m, c) => classifiedWebhook(m[2]!, c) },
  {
    langs: ['py'],
    has: 'ook',
    re: pyUrl,
    make: (m, c) => {
      const kind = webhookPathKind(m[2]!);
      if (!kind) return null;
      // The `$` has to go before the trailing slashes, which it would otherwise hide:
      // '^webhooks/github/$' becomes 'webhooks/github/$', then 'webhooks/github/', then
      // '/webhooks/github'.
      const route = `/${m[2]!.replace(/^[\^/]+/, '').replace(/\$$/, '').replace(/\/+$/, '')}`;
      return webhookClue(route, c, kind === 'hook', m[3]?.split('.').pop());
    },
  },
  {
    langs: ['py'],
    has: '@webhook_view',
    re: pyWebhookView,
    // The view's name stands in for a path: "Git Hub" is lowercased and loses its space, giving
    // '/api/v1/external/github'.
    make: (m, c) => ({ ...webhookClue(`/api/v1/external/${m[2]!.toLowerCase().replace(/\s+/g, '')}`, c, false), settings: ['signature'] }),
  },
  { langs: ['rb'], has: 'ook', re: rbRoute, make: (m, c) => classifiedWebhook(withSlash(m[2]!), c) },
  { langs: ['rb'], has: 'webhook', re: rbResources, make: (m, c) => webhookClue(`/${m[1]!}`, c, false) },
  { langs: ['php'], has: 'ook', re: phpRoute, make: (m, c) => classifiedWebhook(withSlash(m[2]!), c) },
  { langs: ['java'], has: 'ebhook', re: javaMapping, make: (m, c) => webhookClue(withSlash(m[1]!), c, false) },
  { langs: ['cs'], has: 'ebhook', re: csRoute, make: (m, c) => webhookClue(withSlash(m[1]!), c, false) },
  {
    langs: ['go'],
    has: 'ebhook',
    re: goRoute,
    // The route pattern captures no handler, so it is searched for in the whole current line.
    make: (m, c) => webhookClue(withSlash(m[1]!), c, false, goHandler.exec(c.lines[c.i] ?? '')?.[1]),
  },
  { langs: ruleSetLanguages, has: 'ron', re: cronKeyValue, make: (m, c) => cronKeyScheduleClue(m[2]!, m[4]!, c) },
  { langs: ruleSetLanguages, has: 'chedule', re: scheduleKeyValue, make: (m, c) => cronKeyScheduleClue(m[2]!, m[4]!, c) },
  { langs: ['other'], has: 'cron.schedule', re: pgCron, make: sqlScheduleClue },
  { langs: ['other'], has: 'RIGGER', re: createTrigger, file: triggerStatement, make: triggerClue },
];

/**
 * Membership is by object identity, so a copied or rebuilt rule does not count as generic.
 */
const genericRuleSet: ReadonlySet<JobRule> = new Set(genericJobRules);

export function isGenericJobRule(rule: JobRule): boolean {
  return genericRuleSet.has(rule);
}

/** The patterns the generic rules run besides their line and file patterns. */
export const genericMakerPatterns: readonly RegExp[] = [
  goHandler,
  secondsSchedule,
  triggerTiming,
  triggerTimingAnywhere,
  triggerEvent,
  triggerOr,
  triggerTable,
  trackedPath,
];
