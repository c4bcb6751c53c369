/*
 * Turns one line of source text, or one file path, into signals that name the outside services it
 * points to. `scanLineIntegrationSignals` cuts the line, drops comment lines and then runs the
 * import, host, dial, environment, credentials, webhook and token rules, joining their results in
 * that order. Each rule extracts a candidate by pattern and asks the catalog for a service id;
 * host, environment and webhook candidates unknown to the catalog can still yield an unlisted
 * signal with a prefixed id. The functions keep no state between calls, and duplicates are removed
 * only within a rule, so one service may appear several times for a line.
 */
import {
  envServiceOf,
  hookServiceOf,
  namespaceServiceOf,
  packageServiceOf,
  stripPublicEnvPrefix,
  tokenServicesOf,
} from './catalog-index.js';
import { hasHttpClientHint, isExternalHost, looksLikeLink, registrableDomain, serviceOfHost } from './hosts.js';
import { fileNameOf, isCommentLine, type ScanLanguage } from './path-classes.js';

// The integration signals of one line of a file: imports, URL hosts, dialled hosts, environment
// names, credentials references, quoted webhook routes and catalog code patterns. Every rule is
// one bounded pass over a line cut to its first 600 characters.

export type SignalKind =
  | 'manifest'
  | 'import'
  | 'config'
  | 'infra'
  | 'image'
  | 'action'
  | 'script'
  | 'token'
  | 'host'
  | 'webhook'
  | 'env';

/** Evidence kinds in ranking order. */
export const signalKinds: readonly SignalKind[] = ['manifest', 'import', 'config', 'infra', 'image', 'action', 'script', 'token', 'host', 'webhook', 'env'];

/**
 * The rules below set `env`, `grpc`, `script`, `graphql`, `rest` and `webhook-in`; import and
 * token signals leave `via` unset.
 */
export type SignalVia = 'sdk' | 'env' | 'grpc' | 'script' | 'graphql' | 'rest' | 'webhook-in' | 'image' | 'ci' | 'infra' | 'cli';

export interface IntegrationSignal {
  /**
   * A catalog id such as `stripe`, or for an unlisted service a prefixed one: `host:acme.io`,
   * `env:ACME`, `webhook:acme`. The prefix keeps the three sources apart even when they concern
   * the same name.
   */
  id: string;
  kind: SignalKind;
  text: string;
  via?: SignalVia;
  /**
   * Set only for catalog hosts found in URLs. It is true when the host looks like a page to visit
   * and the line shows no HTTP client.
   */
  link?: boolean;
  /**
   * Present only when the catalog has no entry, and then it carries the display name and category
   * that the id can't supply.
   */
  unlisted?: { name: string; category: 'other' | 'webhooks' };
}

/**
 * The rules here see a single line and know no line number, so they return bare signals without a
 * position.
 */
export interface PositionedSignal {
  line: number;
  sig: IntegrationSignal;
}

/**
 * Applied in `scanLineIntegrationSignals` only; the exported rules, when called directly, work on
 * whatever length they are given.
 */
export const maxScannedLineChars = 600;

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

// ---- imports ----

const jsImport = /(?:\bfrom\b|require\(|import\(|\bimport\b)\s*\(?\s*(['"`])([^'"`\r\n]{1,200})\1/g;
const localSpecifier = /^(?:\.|\/|@\/|~\/|node:|#|[a-z]+:)/;
/**
 * The module must start with a letter or underscore, so the relative `from . import x` does not
 * match.
 */
const pyFrom = /^\s*from\s+([A-Za-z_][\w.]*)\s+import\s+(.+)$/;
const pyImport = /^\s*import\s+([\w., ]+)/;
/**
 * `import` is optional because lines inside a grouped import hold just the quoted path. The first
 * path element needs a dot, which leaves out standard packages such as `net/http`.
 */
const goImport = /^\s*(?:import\s+)?(?:[A-Za-z_.]\w*\s+)?"([a-z0-9-]+\.[a-z0-9.-]+\/[^"]+)"/;
/**
 * `require_relative` does not match, since a quote or bracket must follow `require`, and names
 * that start with a dot are refused.
 */
const rbRequire = /^\s*(?:require|autoload\s+:\w+\s*,)\s*\(?\s*['"]([^'".][^'"]*)['"]/;
const javaImport = /^\s*import\s+(?:static\s+)?([A-Za-z_][\w.]*)/;
const phpUse = /^\s*use\s+\\?([A-Za-z_][\w\\]*)/;
/**
 * The semicolon right after the name keeps out `using (...)` blocks and aliases such as `using A =
 * B;`.
 */
const csUsing = /^\s*using\s+(?:static\s+)?([A-Za-z_][\w.]*)\s*;/;
/**
 * Captures just the first path segment, which is the crate name in `use async_stripe::Client;`.
 */
const rsUse = /^\s*(?:use|extern\s+crate)\s+([a-z_]\w*)/;
const dartImport = /^\s*(?:import|export)\s+'package:([^/']+)/;
const swiftImport = /^\s*(?:@_exported\s+)?import\s+([A-Za-z_]\w*)/;

/**
 * Returns a list so that callers can spread or return it directly; an id of null becomes an empty
 * list.
 */
function importSignal(id: string | null, text: string): IntegrationSignal[] {
  return id ? [{ id, kind: 'import', text: cut(text, 80) }] : [];
}

/**
 * Tries the most specific reading first. For `google.cloud.storage` the order is the namespace,
 * the full dotted name, `google`, `google-cloud-storage` and `google-cloud`, and the first one
 * known to the catalog wins.
 */
function pythonCandidateService(candidate: string): string | null {
  const parts = candidate.split('.');
  return (
    namespaceServiceOf(candidate) ??
    packageServiceOf('py', candidate) ??
    packageServiceOf('py', parts[0] ?? '') ??
    packageServiceOf('py', parts.slice(0, 3).join('-')) ??
    packageServiceOf('py', parts.slice(0, 2).join('-'))
  );
}

function pythonImports(line: string): IntegrationSignal[] {
  const from = pyFrom.exec(line);
  let candidates: string[];
  if (from) {
    const module = from[1] ?? '';
    candidates = [module];
    // These modules are shared by many services, so the imported items matter. `azure` and
    // `azure.storage` qualify, but the deeper `azure.storage.blob` already says enough by itself.
    if (module === 'google.cloud' || /^azure(?:\.\w+)?$/.test(module)) {
      // Brackets become spaces and only the first word of an item is kept, so `(storage as s,
      // pubsub)` gives `storage` and `pubsub`.
      for (const item of (from[2] ?? '').replace(/[()]/g, ' ').split(',')) {
        const word = item.trim().split(/\s+/)[0];
        if (word) candidates.push(`${module}.${word}`);
      }
    }
  } else {
    const imp = pyImport.exec(line);
    if (!imp) return [];
    candidates = (imp[1] ?? '').split(',').map((item) => item.trim().split(/\s+/)[0] ?? '');
  }
  // Unknown modules vanish here: `import stripe, numpy as np` has two candidates but yields a
  // signal only for those the catalog knows.
  const signals = candidates
    .filter((c) => c !== '' && !c.startsWith('.'))
    .flatMap((c) => importSignal(pythonCandidateService(c), `import ${c}`));
  // Named sub-packages stand for the module they come from.
  return from && signals.length > 1 ? signals.slice(1) : signals;
}

/**
 * JavaScript and Python lines can give several signals. The patterns of the other languages are
 * anchored to the line start and give at most one.
 */
export function importSignalsOfLine(language: ScanLanguage, line: string): IntegrationSignal[] {
  switch (language) {
    case 'js':
    case 'html': {
      const signals: IntegrationSignal[] = [];
      // `matchAll` works on a copy of the global pattern, so the shared constant carries no
      // `lastIndex` from one line to the next.
      for (const m of line.matchAll(jsImport)) {
        const spec = m[2] ?? '';
        if (!localSpecifier.test(spec)) signals.push(...importSignal(packageServiceOf('npm', spec), `import ${spec}`));
      }
      return signals;
    }
    case 'py':
      return pythonImports(line);
    case 'go': {
      const path = goImport.exec(line)?.[1];
      return path ? importSignal(packageServiceOf('go', path), `import ${path}`) : [];
    }
    case 'rb': {
      const name = rbRequire.exec(line)?.[1];
      // The lookup uses the part before the first slash, because Ruby requires a file path inside
      // a gem; the text keeps the whole path.
      return name ? importSignal(packageServiceOf('gem', name.split('/')[0] ?? ''), `require ${name}`) : [];
    }
    case 'java': {
      const name = javaImport.exec(line)?.[1];
      return name ? importSignal(namespaceServiceOf(name), `import ${name}`) : [];
    }
    case 'php': {
      const name = phpUse.exec(line)?.[1];
      return name ? importSignal(namespaceServiceOf(name), `use ${name}`) : [];
    }
    case 'cs': {
      const name = csUsing.exec(line)?.[1];
      return name ? importSignal(namespaceServiceOf(name) ?? packageServiceOf('cs', name), `using ${name}`) : [];
    }
    case 'rs': {
      const name = rsUse.exec(line)?.[1];
      // Crate names in code use underscores where the catalog lookup expects dashes:
      // `async_stripe` is looked up as `async-stripe`.
      return name ? importSignal(packageServiceOf('rs', name.replaceAll('_', '-')), `use ${name}`) : [];
    }
    case 'dart': {
      const name = dartImport.exec(line)?.[1];
      return name ? importSignal(packageServiceOf('dart', name), `import ${name}`) : [];
    }
    case 'swift': {
      const name = swiftImport.exec(line)?.[1];
      return name ? importSignal(namespaceServiceOf(name), `import ${name}`) : [];
    }
    // Shell, Terraform and other files have no import rule, but the remaining rules still run on
    // their lines.
    default:
      return [];
  }
}

// ---- URL hosts ----

export interface UrlHost {
  host: string;
  /**
   * The host with up to 40 characters of path, in lower case, for services that can only be told
   * apart by path.
   */
  hostPath: string;
  scheme: string;
}

const urlPattern = /\b(https?|wss?|grpcs?):\/\/([^\s'"`<>()[\]{},;\\|^?#]+)/gi;
const validHost = /^[a-z0-9.-]+$/;

export function urlHostsOfLine(line: string): UrlHost[] {
  const hosts: UrlHost[] = [];
  for (const m of line.matchAll(urlPattern)) {
    let run = m[2] ?? '';
    const at = run.indexOf('@');
    const slash = run.indexOf('/');
    if (at >= 0 && (slash < 0 || at < slash)) run = run.slice(at + 1);
    const pathStart = run.indexOf('/');
    const host = (pathStart < 0 ? run : run.slice(0, pathStart)).replace(/:\d*$/, '').toLowerCase();
    // The required dot drops `localhost`, and a host that ends in a dot, as at the end of a
    // sentence, is dropped as well.
    if (!host || host.length > 120 || !validHost.test(host) || !host.includes('.') || host.endsWith('.')) continue;
    const path = pathStart < 0 ? '' : run.slice(pathStart, pathStart + 40);
    hosts.push({ host, hostPath: `${host}${path}`.toLowerCase(), scheme: (m[1] ?? '').toLowerCase() });
  }
  return hosts;
}

/**
 * The order matters: a gRPC scheme wins over everything, and a script tag wins over a path that
 * mentions GraphQL.
 */
function hostVia(scheme: string, line: string, hostPath: string, allowScript: boolean): SignalVia {
  if (scheme.startsWith('grpc')) return 'grpc';
  if (allowScript && (line.includes('<script') || /\bsrc=/.test(line))) return 'script';
  if (hostPath.toLowerCase().includes('graphql')) return 'graphql';
  return 'rest';
}

/**
 * The id uses the registrable domain, so `api.acme.io` and `eu.acme.io` fall under `host:acme.io`,
 * while the text keeps the host that was seen.
 */
function unlistedHost(host: string, via: SignalVia): IntegrationSignal {
  const domain = registrableDomain(host);
  return { id: `host:${domain}`, kind: 'host', text: `host ${host}`, via, unlisted: { name: domain, category: 'other' } };
}

function hostSignals(line: string, ownHosts: ReadonlySet<string>): IntegrationSignal[] {
  const entries = urlHostsOfLine(line);
  if (entries.length === 0) return [];
  // Judged for the whole line, so a single `fetch` vouches for all its URLs.
  const hint = hasHttpClientHint(line);
  const used = new Set<string>();
  const signals: IntegrationSignal[] = [];
  for (const { host, hostPath, scheme } of entries) {
    const id = serviceOfHost(host, hostPath);
    if (id) {
      // Keyed by service and host, so two hosts of one catalog service are both reported, but a
      // repeated host is not.
      const key = `${id}:${host}`;
      if (used.has(key)) continue;
      used.add(key);
      signals.push({ id, kind: 'host', text: `host ${host}`, via: hostVia(scheme, line, hostPath, true), link: looksLikeLink(host) && !hint });
    } else if (hint && isExternalHost(host, ownHosts)) {
      // Keyed by domain, unlike catalog hosts, because the signal's id is the domain too.
      const key = `host:${registrableDomain(host)}`;
      if (used.has(key)) continue;
      used.add(key);
      signals.push(unlistedHost(host, hostVia(scheme, line, hostPath, false)));
    }
  }
  return signals;
}

const dialPattern = /\b(?:Dial|DialContext|NewClient)\(\s*(?:ctx,\s*)?"([A-Za-z0-9][A-Za-z0-9.-]*\.[A-Za-z]{2,}):\d+"/;

/**
 * No client hint is needed here, since the dial call is itself proof of a connection. Only the
 * first call on a line is read.
 */
function dialSignals(line: string, ownHosts: ReadonlySet<string>): IntegrationSignal[] {
  const raw = dialPattern.exec(line)?.[1];
  if (!raw) return [];
  const host = raw.toLowerCase();
  const id = serviceOfHost(host, host);
  if (id) return [{ id, kind: 'host', text: `host ${host}`, via: 'grpc' }];
  return isExternalHost(host, ownHosts) ? [unlistedHost(host, 'grpc')] : [];
}

// ---- environment names ----

const envAccess =
  /process\.env|import\.meta\.env|\bos\.environ|\bos\.getenv|getenv|ENV\[|ENV\.fetch|ENV\.dig|\benv\(|\bGetenv|LookupEnv|System\.getenv|Environment\.GetEnvironmentVariable|\bDeno\.env|\bBun\.env|std::env|\benv::var|\bconfig\(|settings\.|viper\.|\$_ENV|\$_SERVER|env_var|env\.get|getEnv|environ\.get|Env\.|os\.Getenv|System\.Environment|ConfigurationManager|dotenv|\bENV\b|\$\{?[A-Z][A-Z0-9_]+|secrets\.[A-Z]/;
const envWord = /\b[A-Z][A-Z0-9_]*\b/g;
/**
 * Needed mainly for plain words such as `SELECT` or `DELETE`, which pass `isEnvStyleName` as runs
 * of five or more capitals.
 */
const notEnvNames = new Set([
  'GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS', 'NODE_ENV', 'TRUE', 'FALSE', 'NULL', 'NONE', 'UTF', 'UTF8',
  'JSON', 'HTML', 'HTTP', 'HTTPS', 'SELECT', 'INSERT', 'UPDATE', 'FROM', 'WHERE', 'ORDER', 'LIMIT', 'TODO', 'FIXME',
  'NOTE', 'XXX', 'DEBUG', 'INFO', 'WARN', 'ERROR', 'TRACE', 'FATAL', 'PRODUCTION', 'DEVELOPMENT', 'TEST', 'STAGING',
  'EXPORT', 'CONST', 'PROCESS', 'IMPORT', 'ENV', 'META', 'CONFIG', 'SETTINGS', 'DEFAULT',
]);

/** An upper-case name with "_"-joined words (no empty word), or a run of five or more capitals. */
export function isEnvStyleName(word: string): boolean {
  // `REDIS` passes here without an underscore, but `OAUTH2` fails both tests: it has a digit and
  // no underscore.
  if (/^[A-Z]{5,}$/.test(word)) return true;
  return /^[A-Z][A-Z0-9_]*[A-Z0-9]$/.test(word) && word.includes('_') && !word.includes('__');
}

/**
 * Names count only on a line that shows some environment access, which includes shell forms such
 * as `$ACME_KEY`. The result has no duplicates and keeps the order of first appearance.
 */
export function envNamesOfLine(line: string): string[] {
  if (!envAccess.test(line)) return [];
  const names: string[] = [];
  for (const [word] of line.matchAll(envWord)) {
    if (word.length < 5 || word.length > 80 || !isEnvStyleName(word)) continue;
    if (notEnvNames.has(word) || names.includes(word)) continue;
    names.push(word);
  }
  return names;
}

/**
 * Compared with everything that follows an underscore, so an entry of several words must match as
 * a whole.
 */
export const credentialSuffixes: ReadonlySet<string> = new Set([
  'API_KEY', 'APIKEY', 'API_SECRET', 'API_TOKEN', 'API_URL', 'API_BASE_URL', 'SECRET_KEY', 'SECRET', 'ACCESS_TOKEN',
  'AUTH_TOKEN', 'TOKEN', 'DSN', 'WEBHOOK_SECRET', 'WEBHOOK_URL', 'WEBHOOK_SIGNING_SECRET', 'SIGNING_SECRET', 'CLIENT_ID',
  'CLIENT_SECRET', 'PUBLIC_KEY', 'PRIVATE_KEY', 'ACCOUNT_SID', 'AUTH_KEY', 'SERVER_KEY', 'APP_ID', 'APP_SECRET', 'BASE_URL',
]);

/**
 * Joined entries such as `MAGIC_LINK` match only as a complete prefix, because their single words
 * are not in the set.
 */
export const genericEnvWords: ReadonlySet<string> = new Set([
  'APP', 'API', 'AUTH', 'AUTHENTICATION', 'BACKEND', 'FRONTEND', 'SERVER', 'CLIENT', 'ADMIN', 'INTERNAL', 'EXTERNAL',
  'PUBLIC', 'PRIVATE', 'SECRET', 'SESSION', 'COOKIE', 'CSRF', 'JWT', 'NEXTAUTH', 'NEXT_AUTH', 'AUTH_SECRET', 'ENCRYPTION',
  'SIGNING', 'NODE', 'NEXT', 'NEXT_PUBLIC', 'VITE', 'REACT_APP', 'DEV', 'DEVELOPMENT', 'PROD', 'PRODUCTION', 'STAGING',
  'TEST', 'TESTING', 'LOCAL', 'CI', 'DEBUG', 'BASE', 'SITE', 'WEB', 'WEBSITE', 'HOST', 'DOMAIN', 'URL', 'MASTER', 'ROOT',
  'DEFAULT', 'SERVICE', 'SERVICES', 'WORKER', 'CRON', 'REMOTE', 'PROXY', 'SIGNATURE', 'CALLBACK', 'WEBHOOK', 'OAUTH',
  'OIDC', 'SAML', 'SSO', 'TOKEN', 'ACCESS', 'REFRESH', 'USER', 'USERNAME', 'PASSWORD', 'DB', 'DATABASE', 'REDIS', 'CACHE',
  'QUEUE', 'SMTP', 'MAIL', 'EMAIL', 'PORT', 'NAME', 'ID', 'KEY', 'SECRETS', 'VAULT', 'BOT', 'INTERNAL_API', 'GRAPHQL',
  'REST', 'RPC', 'GRPC', 'WS', 'SOCKET', 'STORAGE', 'BUCKET', 'UPLOAD', 'FILE', 'ENV', 'APPLICATION', 'PROJECT', 'ORG',
  'ORGANIZATION', 'TEAM', 'WORKSPACE', 'TENANT', 'PLATFORM', 'MODEL', 'LLM', 'AI', 'OPENAI_COMPATIBLE', 'CUSTOM', 'EXTRA',
  'OTHER', 'SYSTEM', 'INVITE', 'INVITATION', 'RESET', 'VERIFY', 'VERIFICATION', 'CONFIRM', 'CONFIRMATION', 'LOGIN',
  'SIGNIN', 'SIGNUP', 'XSRF', 'BEARER', 'LICENSE', 'ACTIVATION', 'OTP', 'MAGIC_LINK', 'PASSWORD_RESET',
  'EMAIL_VERIFICATION', 'USER_API', 'FEATURE', 'MY', 'YOUR', 'THE', 'SOME', 'ANY', 'NEW', 'OLD', 'LEGACY',
]);

const stagePrefixes = ['TEST_', 'DEV_', 'STAGING_', 'PROD_', 'LOCAL_'];

export function titleCaseWords(text: string): string {
  return text
    .toLowerCase()
    .split('_')
    .filter((w) => w !== '')
    .map((w) => `${w.charAt(0).toUpperCase()}${w.slice(1)}`)
    .join(' ');
}

/**
 * Scans from the left, so the shortest prefix with the longest known suffix wins:
 * `ACME_WEBHOOK_SIGNING_SECRET` gives `ACME`, not `ACME_WEBHOOK`. The prefix has 2 to 40
 * characters.
 */
function credentialPrefixOf(name: string): string | null {
  for (let i = 2; i <= Math.min(40, name.length - 2); i++) {
    if (name[i] === '_' && credentialSuffixes.has(name.slice(i + 1))) return name.slice(0, i);
  }
  return null;
}

/**
 * Keeps names that say nothing about a provider from becoming services. `AUTH_SESSION` is generic
 * word by word, and `TEST_FOO` through its stage prefix.
 */
function isGenericPrefix(prefix: string): boolean {
  if (genericEnvWords.has(prefix)) return true;
  if (prefix.split('_').every((w) => genericEnvWords.has(w))) return true;
  return stagePrefixes.some((p) => prefix.startsWith(p));
}

export function envSignalsOfNames(names: readonly string[]): IntegrationSignal[] {
  const signals: IntegrationSignal[] = [];
  for (const name of names) {
    const id = envServiceOf(name);
    if (id) {
      signals.push({ id, kind: 'env', text: `env ${name}`, via: 'env' });
      continue;
    }
    // Only the prefix is taken from the stripped name. `NEXT_PUBLIC_ACME_PAY_CLIENT_ID` gives
    // `env:ACME_PAY`, while the text still shows the full name.
    const prefix = credentialPrefixOf(stripPublicEnvPrefix(name));
    if (!prefix || isGenericPrefix(prefix)) continue;
    signals.push({
      id: `env:${prefix}`,
      kind: 'env',
      text: `env ${name}`,
      via: 'env',
      unlisted: { name: titleCaseWords(prefix), category: 'other' },
    });
  }
  return signals;
}

// ---- encrypted credentials ----

const credentialsReference = /credentials(?:\.dig\(\s*:|\.|\[\s*:)([a-z][a-z0-9_]{1,30})/g;

export function credentialSignalsOfLine(line: string): IntegrationSignal[] {
  const signals: IntegrationSignal[] = [];
  for (const m of line.matchAll(credentialsReference)) {
    const name = m[1] ?? '';
    // The dashed form is tried first, so `acme_pay` is looked up as `acme-pay` and then as
    // written. If neither is known there is no signal.
    const id = hookServiceOf(name.replaceAll('_', '-')) ?? hookServiceOf(name);
    if (id) signals.push({ id, kind: 'env', text: `credentials :${name}`, via: 'env' });
  }
  return signals;
}

// ---- webhooks ----

export const webhookStopWords: ReadonlySet<string> = new Set([
  'index', 'route', 'handler', 'handlers', 'utils', 'util', 'types', 'test', 'tests', 'common', 'verify', 'events', 'event',
  'router', 'base', 'main', 'server', 'client', 'config', 'registry', 'receive', 'receiver', 'incoming', 'outgoing',
  'inbound', 'callback', 'callbacks', 'list', 'create', 'update', 'delete', 'get', 'post', 'id', 'new', 'edit', 'show',
  'health', 'status', 'ping', 'test-webhook', 'secret', 'sign', 'signature', 'subscriptions', 'endpoints', 'logs',
  'webhook', 'webhooks', 'api', 'v1', 'v2', 'v3', 'components', 'views', 'view', 'lib', 'services', 'service', 'modules',
  'module', 'outputs', 'inputs', 'pipes', 'guards', 'containers', 'tasker', 'schemas', 'schema', 'constants', 'ui',
  'hooks', 'hook', 'controllers', 'controller', 'repositories', 'repository', 'factories', 'di', 'pages', 'page',
  'actions', 'action', 'mocks', 'mock', 'jobs', 'job', 'workers', 'queues', 'models', 'model', 'helpers', 'helper',
  'entities', 'dto', 'dtos', 'validators', 'validation', 'transform', 'publish', 'sample-events', 'timing-safe-compare',
  'introduction', 'use', 'configure', 'create-webhook', 'validate', 'validate-webhook', 'failure', 'failures', 'deliver',
  'delivery', 'send', 'sender', 'queue', 'consumer', 'producer', 'tokens', 'builders', 'builder', 'features', 'feature',
  'shared', 'core', 'internal', 'public', 'private', 'admin', 'settings', 'setup', 'form', 'forms', 'table', 'item',
  'items', 'card', 'cards', 'layout', 'loading', 'error', 'not-found', 'templates', 'template', 'docs', 'doc', 'type',
  'interfaces', 'interface',
]);

/**
 * Matches after a dash only. Path candidates have their underscores turned into dashes beforehand,
 * but names taken from quoted routes are tested as written.
 */
const webhookTechnicalSuffix =
  /-(?:controller|presenter|renderer|worker|service|handler|job|model|spec|test|helper|policy|serializer|mailer|concern|validator|form|view|template|list|button|column|row|manager|factory|store|client|server|router|route|config|utils|types|tokens|module|processor|tasker|exception|error)s?$/;

function isProviderName(name: string): boolean {
  return !webhookStopWords.has(name) && !webhookTechnicalSuffix.test(name) && !/^\d+$/.test(name);
}

/**
 * The closing lookahead demands that the route ends with the name. It also stops the engine from
 * settling for a shorter piece, such as `strip` out of `/webhooks/stripe/events`.
 */
const webhookRouteFolder =
  /['"`](?:https?:\/\/[^/'"`\s]+)?\/(?:api\/)?(?:v\d+\/)?(?:[^/'"`\s]+\/)?webhooks?\/([a-z0-9][a-z0-9_-]{1,40})(?![a-z0-9_/-])/gi;
/**
 * Here a slash may follow, so `/github-webhook/events` still names `github`.
 */
const webhookRouteSuffix = /['"`]\/(?:[^'"`\s]*\/)?([a-z0-9][a-z0-9_-]{1,40})[-_]webhooks?(?![a-z0-9_-])/gi;

export function webhookNamesOfText(line: string): string[] {
  const names: string[] = [];
  for (const pattern of [webhookRouteFolder, webhookRouteSuffix]) {
    for (const m of line.matchAll(pattern)) {
      const name = (m[1] ?? '').toLowerCase();
      if (isProviderName(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * The caller supplies the kind and the wording, so the same lookup can serve different sources of
 * names. An unknown `acme-pay` becomes `webhook:acme-pay`, shown as "Acme Pay webhook".
 */
export function webhookSignalsOfNames(
  names: readonly string[],
  kind: SignalKind,
  textOf: (name: string) => string,
): IntegrationSignal[] {
  return names.map((name) => {
    const id = hookServiceOf(name);
    if (id) return { id, kind, text: textOf(name), via: 'webhook-in' as const };
    return {
      id: `webhook:${name}`,
      kind,
      text: textOf(name),
      via: 'webhook-in' as const,
      unlisted: { name: `${titleCaseWords(name.replaceAll('-', '_'))} webhook`, category: 'webhooks' as const },
    };
  });
}

/**
 * The captured part can't contain a separator: `stripe_webhook_handler` gives `stripe`, but
 * `acme-pay-webhook` does not match at all.
 */
const webhookFileName = /^([A-Za-z0-9]+?)[-_]?[wW]ebhooks?(?:[-_]?(?:controller|handler|route|worker|job))?$/;

function normaliseProviderCandidate(candidate: string): string {
  return candidate.replace(/\.[A-Za-z0-9]+$/, '').replaceAll('_', '-').toLowerCase();
}

/**
 * Names come from two places: the segment after a `webhook` or `webhooks` folder, and a file name
 * built around the word. Both go through `accept`, so a provider found twice is listed once.
 */
export function webhookNamesOfPath(path: string): string[] {
  const names: string[] = [];
  const accept = (candidate: string) => {
    const name = normaliseProviderCandidate(candidate);
    // The character test also refuses what one removed extension leaves behind: `paddle.test.ts`
    // becomes `paddle.test`, and its dot fails.
    if (/^[a-z0-9-]{2,40}$/.test(name) && isProviderName(name) && !names.includes(name)) names.push(name);
  };
  const segments = path.split('/');
  for (let i = 0; i < segments.length - 1; i++) {
    if (!/^webhooks?$/i.test(segments[i] ?? '')) continue;
    const next = segments[i + 1] ?? '';
    // A folder such as `[provider]` is skipped. A file named `[provider].ts` does reach `accept`,
    // where its brackets fail the character test.
    if (i + 1 === segments.length - 1 || !next.startsWith('[')) accept(next);
  }
  // Removes up to two extensions, so `stripe-webhook.test.ts` is matched as `stripe-webhook`.
  const bare = fileNameOf(path).replace(/(?:\.[A-Za-z0-9]+){1,2}$/, '');
  const part = webhookFileName.exec(bare)?.[1];
  if (part && part.length > 1) accept(part);
  return names;
}

/** Every pattern the line rules run, for the linear-time check. */
export const lineSignalPatterns: readonly RegExp[] = [
  jsImport, localSpecifier, pyFrom, pyImport, goImport, rbRequire, javaImport, phpUse, csUsing, rsUse, dartImport,
  swiftImport, urlPattern, dialPattern, envAccess, envWord, credentialsReference, webhookTechnicalSuffix,
  webhookRouteFolder, webhookRouteSuffix, webhookFileName,
];

// ---- one line ----

export function scanLineIntegrationSignals(
  _path: string,
  language: ScanLanguage,
  fullLine: string,
  ownHosts: ReadonlySet<string>,
): IntegrationSignal[] {
  // The cut comes first because it bounds the work of every rule after it; anything beyond it goes
  // unseen.
  const line = cut(fullLine, maxScannedLineChars);
  if (isCommentLine(line)) return [];
  const signals = [...importSignalsOfLine(language, line), ...hostSignals(line, ownHosts), ...dialSignals(line, ownHosts)];
  const names = envNamesOfLine(line);
  if (names.length > 0) signals.push(...envSignalsOfNames(names));
  // A cheap text check before the pattern. It loses nothing, since the pattern itself requires the
  // word `credentials`.
  if (line.includes('credentials')) signals.push(...credentialSignalsOfLine(line));
  // Ignores case because both route patterns do; a case-sensitive check would lose routes such as
  // `/Webhooks/acme`.
  if (/webhook/i.test(line)) signals.push(...webhookSignalsOfNames(webhookNamesOfText(line), 'webhook', (n) => `route /webhooks/${n}`));
  for (const id of tokenServicesOf(line)) signals.push({ id, kind: 'token', text: 'config' });
  return signals;
}
