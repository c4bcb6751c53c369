/*
 * Turns route paths, file paths and the heads of Ruby job classes into job clues by matching text
 * patterns. A registered route goes through webhookClue, which needs a scan context already placed
 * on the registering line. A whole file goes through routeFileClues, which asks routePathOfFile
 * for the URL of a JavaScript file and judges folders and file name itself for Ruby and Python.
 * Both add the `signature` setting when a verification pattern matches and set `weak` when the
 * evidence is thin. rubyJobOptions works apart from them, on a window of lines that starts at the
 * context's position.
 */
import { isHandlerPath, jobNameFromPath } from './clue-text.js';
import type { JobSignal, JobSetting } from './job-signal.js';
import type { JobScanContext } from './scan-context.js';
import { settingsFromKeywords } from './clue-makers.js';
import { rubyJobOptionKeys } from './setting-keys.js';
import { routeVerifyPattern, webhookVerifyPattern } from './touch-tables.js';

// HTTP entry points as job clues: the webhook clue of a registered route, the URL path a route
// file of a file-based router serves, the clues a file's path alone shows, and the queue and
// settings of a Ruby job class.

export const maxRoutePathChars = 120;

/**
 * Words that can begin an inline handler, as in `async (req) => ...`. Taken as a handler they
 * would put a keyword or a parameter into `symbol`.
 */
const notHandlers = new Set(['async', 'function', 'req', 'request']);

/** The webhook clue of a route path registered on the context's current line. */
export function webhookClue(routePath: string, context: JobScanContext, weak: boolean, handlerExpression?: string): JobSignal {
  const next = context.nextDef(6);
  const given = handlerExpression?.trim();
  // A usable handler expression wins; otherwise the definition found by nextDef stands in for it.
  // With neither, the clue has no symbol.
  const handler = isHandlerPath(given) && !notHandlers.has(given) ? given : next?.name;
  const path = routePath.slice(0, maxRoutePathChars);
  const clue: JobSignal = { role: 'webhook', family: 'webhook', kind: 'webhook', name: path, cron: path, triggerType: 'route' };
  if (handler) {
    clue.symbol = handler.split('.').pop() || handler;
    // The whole handler text must equal the found name before its line is used: `hooks.receive`
    // gets the symbol `receive` but no line, even if the next definition is called `receive`.
    if (next && handler === next.name) clue.symbolLine = next.line;
  }
  if (context.fileHas(webhookVerifyPattern)) clue.settings = ['signature'];
  if (weak) clue.weak = true;
  return clue;
}

/**
 * There is no word boundary in front, so `/stripeWebhook` matches; `webhook_url` does not, because
 * the underscore continues the word.
 */
const webhookWord = /webhooks?\b/i;
const hookSegment = /^hooks?$|[-_]hooks?$/i;

/** "webhook" or "hook" for a route path that receives webhooks, else null. */
export function webhookPathKind(path: string): 'webhook' | 'hook' | null {
  if (typeof path !== 'string') return null;
  if (webhookWord.test(path)) return 'webhook';
  // A hook must fill a segment or end it after a dash or underscore: `/git-hook/push` gives
  // `hook`, `/hookup` gives null.
  return path.split('/').some((segment) => hookSegment.test(segment)) ? 'hook' : null;
}

const routeFileName = /^route\.[cm]?(?:js|jsx|ts|tsx)$/;
const pageFileName = /^(.+)\.[cm]?(?:js|jsx|ts|tsx)$/;
const serverFileName = /^\+server\.(?:js|ts)$/;
/**
 * The stem is lazy, so a method suffix stays outside the capture: `server/api/users.get.ts` gives
 * `/api/users`.
 */
const apiServerFileName = /^(.+?)(?:\.(?:get|post|put|delete|patch))?\.(?:js|ts)$/;
const flatApiFileName = /^(api.*)\.(?:js|jsx|ts|tsx)$/;
/**
 * A folder in parentheses groups routes without appearing in the URL, so it is dropped from the
 * path.
 */
const isRouteGroup = (segment: string) => segment.startsWith('(') && segment.endsWith(')');

const withoutIndex = (segments: string[]) => (segments[segments.length - 1] === 'index' ? segments.slice(0, -1) : segments);

/** The URL path a route file of a file-based router serves, or null. */
export function routePathOfFile(path: string): string | null {
  if (typeof path !== 'string' || path.length > 2000) return null;
  const segments = path.split('/');
  const name = segments[segments.length - 1] ?? '';
  const folders = segments.slice(0, -1);
  if (routeFileName.test(name)) {
    // The first `app` folder counts as the root: `src/app/(shop)/cart/route.ts` gives `/cart`.
    // Without such a folder the later layouts are still tried.
    const app = folders.indexOf('app');
    if (app >= 0) return `/${folders.slice(app + 1).filter((segment) => !isRouteGroup(segment)).join('/')}`;
  }
  const page = pageFileName.exec(name);
  // The loop looks for two neighbouring folders, hence the bound on k + 1.
  // `src/pages/api/users/index.ts` matches at k = 1 and gives `/api/users`.
  for (let k = 0; page && k + 1 < folders.length; k++) {
    if (folders[k] === 'pages' && folders[k + 1] === 'api') {
      return `/${withoutIndex(['api', ...folders.slice(k + 2), page[1]!]).join('/')}`;
    }
  }
  if (serverFileName.test(name)) {
    const routes = folders.indexOf('routes');
    if (routes >= 0) return `/${folders.slice(routes + 1).filter((segment) => !isRouteGroup(segment)).join('/')}`;
  }
  const apiServer = apiServerFileName.exec(name);
  for (let k = 0; apiServer && k + 1 < folders.length; k++) {
    if (folders[k] === 'server' && folders[k + 1] === 'api') {
      return `/${withoutIndex(['api', ...folders.slice(k + 2), apiServer[1]!]).join('/')}`;
    }
  }
  const flat = flatApiFileName.exec(name);
  // Dots in a flat file name separate URL segments: `routes/api.webhooks.stripe.ts` gives
  // `/api/webhooks/stripe`.
  if (flat && folders[folders.length - 1] === 'routes') return `/${flat[1]!.split('.').join('/')}`;
  return null;
}

const cronSegment = /^crons?$|^cron[-_]/i;
const cronGuard = /CRON_SECRET|x-vercel-cron|isCronRequest|verifyCron/i;
const webhookSegment = /^webhooks?(?:$|[-_.])/i;
const exportsHandler =
  /\bexport[ \t]+(?:async[ \t]+)?(?:(?:function|const|let)[ \t]+(?:POST|GET|PUT)\b|default\b)|\bmodule\.exports\b|\bexports\./;
const exportsPost = /\bexport[ \t]+(?:async[ \t]+)?(?:function|const|let)[ \t]+POST\b/;
const controllerDefinitions = /\bdef[ \t]+(?:create|receive|handle|callback)\b/;

/** The clues a file's path shows: cron routes, webhook route files and controllers, management commands. */
export function routeFileClues(path: string, text: string, language: string): JobSignal[] {
  if (typeof path !== 'string' || typeof text !== 'string') return [];
  const route = language === 'js' ? routePathOfFile(path) : null;
  if (route !== null) {
    const segments = route.split('/').filter((segment) => segment.length > 0);
    // Cron is tested before webhook, so `/api/cron/webhooks` yields a schedule clue alone. The
    // path tells no timing, so `cron` holds a fixed label.
    if (segments.some((segment) => cronSegment.test(segment))) {
      const clue: JobSignal = {
        role: 'schedule',
        family: 'cron-route',
        kind: 'scheduled',
        name: route,
        symbol: route,
        line: 1,
        cron: 'cron route',
        words: null,
        triggerType: 'external',
      };
      if (!cronGuard.test(text)) clue.weak = true;
      return [clue];
    }
    const kind = segments.some((segment) => webhookSegment.test(segment))
      ? 'webhook'
      : segments.some((segment) => /^hooks?$/i.test(segment))
        ? 'hook'
        : null;
    // The path alone is not enough: without an exported handler in the text the file gives no
    // clue.
    if (kind && exportsHandler.test(text)) {
      const verified = routeVerifyPattern.test(text);
      const last = segments[segments.length - 1] ?? '';
      // A path that ends in `webhooks`, or has a parameter such as `[webhookId]`, may just as well
      // manage webhook records, so it stays weak unless verification is found. A `hook` path is
      // weak either way.
      const collection = last === 'webhooks' || segments.some((segment) => segment.startsWith('[') && /webhook/i.test(segment));
      const clue: JobSignal = {
        role: 'webhook',
        family: 'webhook',
        kind: 'webhook',
        name: route,
        cron: route,
        line: 1,
        triggerType: 'route',
        symbol: exportsPost.test(text) ? 'POST' : 'default',
      };
      if (verified) clue.settings = ['signature'];
      if (kind === 'hook' || (collection && !verified)) clue.weak = true;
      return [clue];
    }
    return [];
  }
  const segments = path.split('/');
  const name = segments[segments.length - 1] ?? '';
  if (language === 'rb' && /(?:^|\/)app\/controllers\//.test(path) && /webhook/i.test(name) && name.endsWith('.rb')) {
    const base = jobNameFromPath(path).replace(/_controller$/, '');
    // A base of `stripe_webhooks` becomes `/stripe/webhooks`; the replacement folds a doubled
    // `webhooks` segment into one.
    const routePath = `/${base.split('_').join('/')}`.replace('/webhooks/webhooks', '/webhooks');
    const verified = routeVerifyPattern.test(text);
    const clue: JobSignal = {
      role: 'webhook',
      family: 'webhook',
      kind: 'webhook',
      name: routePath,
      line: 1,
      triggerType: 'route',
      cron: `${base}#`,
    };
    if (verified) clue.settings = ['signature'];
    if (!controllerDefinitions.test(text) || (name === 'webhooks_controller.rb' && !verified)) clue.weak = true;
    return [clue];
  }
  // A package marker of the commands folder defines no command.
  if (language === 'py' && segments[segments.length - 3] === 'management' && segments[segments.length - 2] === 'commands' && name !== '__init__.py') {
    return [{ role: 'def', family: 'django-command', kind: 'scheduled', name: jobNameFromPath(path), line: 1, symbol: 'Command' }];
  }
  return [];
}

const queueAs = /queue_as[ \t]*(?:\([ \t]*)?:?['"]?(\w[\w.-]*)/;
const sidekiqQueue = /queue:\s*:?['"]?(\w[\w.-]*)/;
const bareRubyOption = /\b(retry_on|discard_on)\b(?![ \t]*:)/g;
export const rubyJobOptionLines = 18;

/** The queue and canonical settings of a Ruby job class whose head is the context's current line. */
export function rubyJobOptions(context: JobScanContext): { settings: JobSetting[]; queue?: string } {
  const lines = context.lines.slice(context.i, context.i + rubyJobOptionLines).map((line) => line.slice(0, 2000));
  const text = lines.join('\n');
  let queue = queueAs.exec(text)?.[1];
  if (!queue) {
    // `queue_as` has precedence. This search goes line by line so that a `queue:` belonging to
    // some other call is not taken for a Sidekiq option.
    for (const line of lines) {
      if (!line.includes('sidekiq_options')) continue;
      queue = sidekiqQueue.exec(line)?.[1];
      if (queue) break;
    }
  }
  // Rewrites `retry_on Timeout` as `retry_on: Timeout`, giving the keyword reader a key to find.
  // The lookahead leaves names already followed by a colon unchanged.
  const settings = settingsFromKeywords(text.replace(bareRubyOption, '$1:'), rubyJobOptionKeys);
  if (queue && !settings.includes('queue')) settings.push('queue');
  return queue ? { settings, queue } : { settings };
}

/**
 * `bareRubyOption` has the global flag, so `test` or `exec` on it carries `lastIndex` from one
 * call to the next.
 */
export const routePatterns: readonly RegExp[] = [
  webhookWord,
  hookSegment,
  routeFileName,
  pageFileName,
  serverFileName,
  apiServerFileName,
  flatApiFileName,
  cronSegment,
  cronGuard,
  webhookSegment,
  exportsHandler,
  exportsPost,
  controllerDefinitions,
  queueAs,
  sidekiqQueue,
  bareRubyOption,
  webhookVerifyPattern,
  routeVerifyPattern,
];
