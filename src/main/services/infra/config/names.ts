/*
 * Sorts configuration names into kinds and display groups by their wording. classifyConfigName
 * normalises the name, tries the rules in kindOf in a fixed order where the first match wins, and
 * looks up the group of the resulting kind. The word tables overlap, so that order is part of
 * their meaning. System and platform membership is a separate question, answered by NameList on
 * the name exactly as given.
 */
import type { ConfigFactType, ConfigGroup, ConfigHint, ConfigKind } from './facts.js';

// Tables that classify a configuration name, and the name lists of the merge: which variables the
// system or the hosting platform provides. Kept as data so a reader sees the whole vocabulary.

export const publicPrefixes = [
  'NEXT_PUBLIC_', 'VITE_', 'REACT_APP_', 'PUBLIC_', 'EXPO_PUBLIC_', 'NUXT_PUBLIC_', 'GATSBY_', 'VUE_APP_', 'STORYBOOK_',
  'PLASMO_PUBLIC_', 'NG_APP_', 'MIX_', 'QUASAR_', 'CRA_', 'BUN_PUBLIC_',
] as const;

/**
 * Compared with what stands before URL, URI or DSN, either as the whole of it or as its last
 * words.
 */
const connectionServiceWords = [
  'DATABASE', 'DB', 'REDIS', 'MONGO', 'MONGODB', 'POSTGRES', 'POSTGRESQL', 'MYSQL', 'AMQP', 'RABBITMQ', 'BROKER', 'CACHE',
  'QUEUE', 'CELERY_BROKER', 'CELERY_RESULT_BACKEND', 'SENTRY', 'PG', 'SQLALCHEMY_DATABASE',
];

/**
 * Matched as whole words between underscores, so PASS is found in DB_PASS but not in COMPASS.
 */
const secretWords = [
  'SECRET', 'SECRETS', 'PASSWORD', 'PASSWD', 'PASS', 'PWD', 'TOKEN', 'PRIVATE_KEY', 'PRIVATE', 'API_KEY', 'APIKEY',
  'ACCESS_KEY', 'SECRET_KEY', 'CREDENTIAL', 'CREDENTIALS', 'SIGNING', 'SALT', 'AUTH_KEY', 'ENCRYPTION', 'PASSPHRASE', 'JWT',
  'WEBHOOK_SECRET', 'CLIENT_SECRET', 'BEARER', 'COOKIE_SECRET', 'SESSION_SECRET',
];

/**
 * Matched as plain substrings anywhere in the name, unlike the secret words, and one hit overrules
 * them: SORT_KEY ends in _KEY but is no secret.
 */
const secretExclusions = [
  'PUBLIC', 'PUBLISHABLE', 'SORT', 'PRIMARY', 'FOREIGN', 'CACHE_KEY', 'KEY_PREFIX', 'KEY_ID', 'KEYID', 'KEY_NAME', 'KEY_PATH',
  'KEYFILE', 'KEY_FILE', 'KEYBOARD', 'TOKEN_URL', 'TOKEN_ENDPOINT', 'TOKEN_EXPIRY', 'TOKEN_TTL', 'TOKEN_LIFETIME',
  'PASSWORD_MIN', 'PASSWORD_MAX', 'PASSWORD_RESET_URL',
];

/**
 * Only the last word of a name is looked up here, so API_HOST is an address and HOST_COUNT is not.
 */
const addressWords = new Set([
  'URL', 'URI', 'HOST', 'HOSTNAME', 'DOMAIN', 'ENDPOINT', 'ORIGIN', 'ORIGINS', 'ADDR', 'ADDRESS', 'SERVER', 'HOSTS', 'DOMAINS',
  'CDN',
]);

const flagPrefixes = [
  'FEATURE_', 'FEATURES_', 'ENABLE_', 'ENABLED_', 'DISABLE_', 'DISABLED_', 'FF_', 'FLAG_', 'FLAGS_', 'EXPERIMENT_',
  'EXPERIMENTAL_', 'BETA_', 'ALLOW_', 'SKIP_', 'NO_',
];

const flagSuffixes = [
  '_ENABLED', '_DISABLED', '_ENABLE', '_DISABLE', '_FLAG', '_FLAGS', '_TOGGLE', '_FEATURE', '_ON', '_OFF', '_ONLY', '_BETA',
  '_EXPERIMENTAL', '_SKIP',
];

/**
 * Asked before the number words, which share VERSION and LEVEL: APP_VERSION is a setting, while
 * SCHEMA_VERSION is a number.
 */
const runtimeSettingNames = [
  'NODE_ENV', 'ENV', 'ENVIRONMENT', 'APP_ENV', 'RAILS_ENV', 'RACK_ENV', 'STAGE', 'MODE', 'LOG_LEVEL', 'LOG_*', 'LOGGING_*',
  'DEBUG', 'VERBOSE', 'TZ', 'TIMEZONE', 'TIME_ZONE', 'LOCALE', 'DEFAULT_LOCALE', 'LANGUAGE', 'REGION', 'BUILD_*', 'CI',
  'NEXT_RUNTIME', 'VERCEL_*', 'APP_NAME', 'SERVICE_NAME', 'APP_VERSION', 'VERSION', 'RELEASE', 'GIT_SHA', 'COMMIT_SHA',
  'SOURCE_VERSION',
];

const numberWords = [
  'PORT', 'TIMEOUT', 'TIMEOUTS', 'LIMIT', 'LIMITS', 'MAX', 'MIN', 'SIZE', 'COUNT', 'TTL', 'INTERVAL', 'RETRIES', 'RETRY',
  'WORKERS', 'THREADS', 'CONCURRENCY', 'DURATION', 'DELAY', 'POOL', 'RATE', 'PERCENT', 'PERCENTAGE', 'BATCH', 'EXPIRY',
  'EXPIRES', 'EXPIRATION', 'LEVEL', 'VERSION',
];

/**
 * The merge drops environment signals with these names, so they never become facts.
 */
const systemVariableNames = [
  'PATH', 'HOME', 'PWD', 'OLDPWD', 'USER', 'USERNAME', 'LOGNAME', 'SHELL', 'TERM', 'TMPDIR', 'TEMP', 'TMP', 'LANG', 'LC_*',
  'APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'PATHEXT', 'COMSPEC', 'SHLVL', 'DISPLAY', 'EDITOR', 'VISUAL', 'COLORTERM', 'XDG_*',
];

/**
 * Names listed here still become facts, but the merge raises neither of its declaration warnings
 * for them.
 */
const platformVariableNames = [
  'NODE_ENV', 'NEXT_RUNTIME', 'NEXT_PHASE', 'VERCEL', 'VERCEL_*', 'NETLIFY', 'NETLIFY_*', 'CF_PAGES', 'CF_PAGES_*', 'CI',
  'CONTINUOUS_INTEGRATION', 'GITHUB_*', 'RUNNER_*', 'ACTIONS_*', 'GITLAB_*', 'CIRCLECI', 'DEBUG', 'FORCE_COLOR', 'NO_COLOR',
  'NODE_OPTIONS', 'NODE_PATH', 'NODE_TLS_REJECT_UNAUTHORIZED', 'AWS_REGION', 'AWS_DEFAULT_REGION', 'AWS_LAMBDA_*',
  'AWS_EXECUTION_ENV', 'RAILS_ENV', 'RACK_ENV', 'RAILS_MAX_THREADS', 'RAILS_LOG_TO_STDOUT', 'RAILS_SERVE_STATIC_FILES',
  'PYTHONPATH', 'PYTHONUNBUFFERED', 'VIRTUAL_ENV', 'DJANGO_SETTINGS_MODULE', 'FLASK_ENV', 'FLASK_APP', 'GOPATH', 'GOOS',
  'GOARCH', 'GOFLAGS', 'JAVA_HOME', 'DYNO', 'PORT', 'WEB_CONCURRENCY', 'KUBERNETES_SERVICE_HOST', 'HEROKU_*', 'RENDER',
  'RENDER_*', 'FLY_*', 'K_SERVICE', 'GAE_*', 'WEBSITE_*', 'HOSTNAME', 'TZ', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY',
  'ALL_PROXY', 'NPM_*', 'BUILD_ID', 'MODE',
];

/** A whole-name list whose "X_*" entries stand for X_ and one or more letters or underscores. */
class NameList {
  private readonly exact = new Set<string>();
  private readonly prefixes: string[] = [];

  constructor(
    entries: readonly string[],
    // the tail a "*" entry accepts, per prefix; upper-case letters and underscores by default
    private readonly tail: (prefix: string) => RegExp = () => /^[A-Z_]+$/,
  ) {
    for (const entry of entries) {
      // Cuts the star but keeps the underscore: "LOG_*" is stored as "LOG_", so LOGGER cannot
      // match it.
      if (entry.endsWith('*')) this.prefixes.push(entry.slice(0, -1));
      else this.exact.add(entry);
    }
  }

  has(name: string): boolean {
    if (this.exact.has(name)) return true;
    // Something must follow the prefix, and the tail pattern must accept all of it: LC_ALL is
    // tested as ALL, and a bare LC_ fails.
    return this.prefixes.some((p) => name.length > p.length && name.startsWith(p) && this.tail(p).test(name.slice(p.length)));
  }
}

const runtimeSettings = new NameList(runtimeSettingNames);
/**
 * After LC_ even an underscore is refused; the other prefixes need it, as in XDG_CONFIG_HOME.
 */
const systemVariables = new NameList(systemVariableNames, (p) => (p === 'LC_' ? /^[A-Z]+$/ : /^[A-Z_]+$/));
/**
 * Digits are allowed after VERCEL_ alone.
 */
const platformVariables = new NameList(platformVariableNames, (p) => (p === 'VERCEL_' ? /^[A-Z0-9_]+$/ : /^[A-Z_]+$/));

export function isSystemVariable(name: string): boolean {
  return systemVariables.has(name);
}

export function isPlatformVariable(name: string): boolean {
  return platformVariables.has(name);
}

/** An upper-case letter followed by 1 to 127 upper-case letters, digits or underscores. */
export const validEnvName = /^[A-Z][A-Z0-9_]{1,127}$/;

export function isValidEnvName(name: string): boolean {
  return validEnvName.test(name);
}

/**
 * Case matters, so kindOf passes the normalised name.
 */
export function hasPublicPrefix(name: string): boolean {
  return publicPrefixes.some((p) => name.startsWith(p));
}

/** stripe.secretKey → STRIPE_SECRET_KEY, ConnectionStrings:Default → CONNECTION_STRINGS_DEFAULT. */
export function normaliseConfigName(name: string): string {
  // The camel-case split has to come before upper-casing, which would erase the boundary it looks
  // for. The last replacement merges underscores already in the name with those just added: "a._b"
  // becomes "a__b", then "a_b". A run of capitals is not split, so DBUrl ends as DBURL.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[.:\-\s/*]+/g, '_')
    .replace(/_+/g, '_')
    .toUpperCase();
}

/**
 * Wrapping both sides in underscores lets one test cover a word at the start, middle or end.
 * Entries of several words, such as PRIVATE_KEY, work the same way.
 */
function hasWord(name: string, word: string): boolean {
  return `_${name}_`.includes(`_${word}_`);
}

/**
 * MY_DATABASE_URL loses URL and the underscore, and MY_DATABASE ends in _DATABASE, so it matches.
 * API_URL leaves API, which is no service word, and is left for the address rule.
 */
function isConnectionName(name: string): boolean {
  if (name === 'DSN' || name.endsWith('CONNECTION_STRING') || name.endsWith('_DSN')) return true;
  for (const end of ['URL', 'URI', 'DSN']) {
    if (!name.endsWith(end)) continue;
    let head = name.slice(0, -end.length);
    // The underscore is optional, so REDIS_URL and REDISURL both leave REDIS.
    if (head.endsWith('_')) head = head.slice(0, -1);
    if (connectionServiceWords.some((w) => head === w || head.endsWith(`_${w}`))) return true;
  }
  return false;
}

/**
 * The ending must be _KEY with its underscore, or the name KEY itself; MONKEY does not qualify.
 */
function isSecretName(name: string): boolean {
  const secret = secretWords.some((w) => hasWord(name, w)) || name.endsWith('_KEY') || name === 'KEY';
  return secret && !secretExclusions.some((x) => name.includes(x));
}

/**
 * The Record type demands a group for each kind, so a kind added without one fails to compile.
 */
const groupOfKind: Readonly<Record<ConfigKind, ConfigGroup>> = {
  secret: 'secrets',
  public: 'public',
  url: 'urls',
  flag: 'flags',
  number: 'runtime',
  setting: 'runtime',
  file: 'runtime',
  unknown: 'other',
};

/**
 * The order is the rule. Moving a test changes the result for names that fit several tables, so
 * check the table in names.test.ts when touching it.
 */
function kindOf(name: string, type: ConfigFactType, hint: ConfigHint | undefined): ConfigKind {
  if (type === 'file') return 'file';
  if (type === 'flag') return 'flag';
  const n = normaliseConfigName(name);
  // Comes before the secret tests: NEXT_PUBLIC_API_KEY is public although it contains API_KEY.
  if (type === 'env' && hasPublicPrefix(n)) return 'public';
  // Must precede the address test, or DATABASE_URL would end up as a plain url.
  if (isConnectionName(n)) return 'secret';
  if (isSecretName(n)) return 'secret';
  // Without an underscore lastIndexOf gives -1 and the slice starts at 0, so a bare HOST is looked
  // up whole.
  if (addressWords.has(n.slice(n.lastIndexOf('_') + 1))) return 'url';
  // Flags are tried before numbers, so ENABLE_RETRY is a flag despite the word RETRY.
  if (flagPrefixes.some((p) => n.startsWith(p)) || flagSuffixes.some((s) => n.endsWith(s))) return 'flag';
  if (runtimeSettings.has(n)) return 'setting';
  // Hints count only from here on. A number word even beats a flag hint: CACHE_SIZE stays a
  // number.
  if (numberWords.some((w) => hasWord(n, w)) || hint === 'number') return 'number';
  if (hint === 'flag') return 'flag';
  return type === 'setting' ? 'setting' : 'unknown';
}

export function classifyConfigName(
  name: string,
  type: ConfigFactType,
  hint?: ConfigHint | null,
): { kind: ConfigKind; group: ConfigGroup } {
  const kind = kindOf(name, type, hint ?? undefined);
  return { kind, group: groupOfKind[kind] };
}
