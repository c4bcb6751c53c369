import { homedir } from 'node:os';
import { REDACTED_TOKEN, redactTokens } from '../../../shared/secret-tokens.js';

// Everything that leaves for crash reporting passes through here first: user paths, tokens,
// URLs beyond their origin, request data and personal fields are taken out.

export const MAX_SCRUBBED_TEXT = 2000;
export const TRUNCATED_MARK = '…[truncated]';
export const MAX_SCRUB_DEPTH = 4;
export const MAX_SCRUBBED_ARRAY = 50;
export { REDACTED_TOKEN };
export const REDACTED_PATH = '[redacted-path]';


export type ScrubRootsProvider = () => readonly string[];
let scrubRootsProvider: ScrubRootsProvider | null = null;

export function setScrubRootsProvider(provider: ScrubRootsProvider | null): void {
  scrubRootsProvider = provider;
}

const HTTP_URL = /https?:\/\/[^\s"'`<>)]+/g;

// One path: a root, middle segments each ended by a separator, a last segment without blanks.
const MIDDLE_SEGMENTS = `(?:[^\\\\/"'\`)\\r\\n]+[\\\\/])*`;
const LAST_SEGMENT = `[^\\s"'\`)\\\\/]*`;
const PATH_TAIL = `${MIDDLE_SEGMENTS}${LAST_SEGMENT}`;
const WINDOWS_DRIVE_PATH = new RegExp(`\\b[A-Za-z]:[\\\\/]${PATH_TAIL}`, 'g');
const UNC_PATH = new RegExp(`\\\\\\\\[^\\\\/"'\`)\\s]+[\\\\/]${PATH_TAIL}`, 'g');
const UNIX_TOP_PATH = new RegExp(
  `(?<![A-Za-z0-9_.~-])/(?:Volumes|srv|tmp|home|Users|opt|var|private|mnt|data)(?=[\\\\/])[\\\\/]${PATH_TAIL}`,
  'g',
);

// Our own files: the packaged archive and the build output of the main process, bridge and interface.
const APP_PATH = /(?:[\\/]|^)(?:app\.asar|resources[\\/]app|dist[\\/](?:main|bridge|renderer|workers))(?:[\\/]|$)/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

function isAppPath(path: string): boolean {
  return APP_PATH.test(path);
}

function pathReplacement(path: string, otherwise: string): string {
  return isAppPath(path) ? `[app]/${lastSegment(path)}` : otherwise;
}

export function scrubPaths(text: string): string {
  const replace = (match: string) => pathReplacement(match, REDACTED_PATH);
  return text.replace(WINDOWS_DRIVE_PATH, replace).replace(UNC_PATH, replace).replace(UNIX_TOP_PATH, replace);
}

function rootPattern(root: string, windows: boolean): RegExp {
  // Either separator matches either separator; the root must end at a segment boundary.
  const body = root
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .map(escapeRegExp)
    .join('[\\\\/]');
  return new RegExp(`${body}(?=[\\\\/]|$|[\\s"'\`)])(?:[\\\\/]${PATH_TAIL})?`, windows ? 'gi' : 'g');
}

function extraRoots(): string[] {
  if (!scrubRootsProvider) return [];
  try {
    const roots = scrubRootsProvider();
    if (!Array.isArray(roots)) return [];
    return roots
      .filter((root): root is string => typeof root === 'string' && root.replace(/[\\/]+$/, '').length > 1)
      .sort((a, b) => b.length - a.length);
  } catch {
    return [];
  }
}

export interface ScrubEnvironment {
  home: string;
  windows: boolean;
}

function defaultEnvironment(): ScrubEnvironment {
  let home = '';
  try {
    home = homedir();
  } catch {
    home = '';
  }
  return { home, windows: process.platform === 'win32' };
}

/** Provider keys, git-host and chat tokens, the backend's tokens, JWTs, authorization values and URL credentials. */
export function scrubTokens(text: string): string {
  return redactTokens(text);
}

export function scrubUrls(text: string): string {
  return text.replace(HTTP_URL, (match) => {
    try {
      return `${new URL(match).origin}/[redacted]`;
    } catch {
      return '[redacted-url]';
    }
  });
}

export function scrubText(text: string, environment: ScrubEnvironment = defaultEnvironment()): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = scrubUrls(scrubTokens(text));
  for (const root of extraRoots()) out = out.replace(rootPattern(root, environment.windows), REDACTED_PATH);
  const home = environment.home.replace(/[\\/]+$/, '');
  if (home.length > 1) {
    out = out.replace(rootPattern(home, environment.windows), (match) => pathReplacement(match, `~/${REDACTED_PATH}`));
  }
  return scrubPaths(out);
}

export function cutText(text: string): string {
  return text.length > MAX_SCRUBBED_TEXT ? `${text.slice(0, MAX_SCRUBBED_TEXT)}${TRUNCATED_MARK}` : text;
}

/**
 * Scrubs a value for sending. Below the depth limit arrays keep their first 50 items; at the
 * limit texts are still scrubbed, and objects are summarised rather than sent unscrubbed.
 * Without `cut`, texts and arrays keep their length (contexts are sized by their senders).
 */
export function scrubValue(value: unknown, depth = 0, cut = true): unknown {
  if (typeof value === 'string') {
    const scrubbed = scrubText(value);
    return cut ? cutText(scrubbed) : scrubbed;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_SCRUB_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  if (Array.isArray(value)) return (cut ? value.slice(0, MAX_SCRUBBED_ARRAY) : value).map((item) => scrubValue(item, depth + 1, cut));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = scrubValue(item, depth + 1, cut);
  return out;
}

// ---- breadcrumbs and events -------------------------------------------------------------

export interface ScrubbableBreadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

const DROPPED_BREADCRUMB_CATEGORIES = ['console', 'http', 'fetch', 'xhr', 'navigation', 'ui.', 'electron', 'net', 'query'];

export function scrubBreadcrumb<T extends ScrubbableBreadcrumb>(breadcrumb: T): T | null {
  const category = typeof breadcrumb.category === 'string' ? breadcrumb.category.toLowerCase() : '';
  if (DROPPED_BREADCRUMB_CATEGORIES.some((prefix) => category.startsWith(prefix))) return null;
  const out: T = { ...breadcrumb };
  if (typeof out.message === 'string') out.message = scrubValue(out.message) as string;
  if (out.data !== undefined) out.data = scrubValue(out.data) as Record<string, unknown>;
  return out;
}

// biome-ignore lint/suspicious/noExplicitAny: events are loosely shaped records of the crash library
type Loose = Record<string, any>;

function scrubFrame(frame: Loose): Loose {
  const out: Loose = { ...frame };
  delete out.vars;
  delete out.pre_context;
  delete out.context_line;
  delete out.post_context;
  if (typeof out.filename === 'string') out.filename = cutText(scrubText(out.filename));
  if (typeof out.abs_path === 'string') out.abs_path = cutText(scrubText(out.abs_path));
  return out;
}

function scrubStacktrace(stacktrace: Loose | undefined): Loose | undefined {
  if (!stacktrace || !Array.isArray(stacktrace.frames)) return stacktrace;
  return { ...stacktrace, frames: stacktrace.frames.map((frame: Loose) => scrubFrame(frame)) };
}

function scrubRequest(request: Loose): Loose {
  const out: Loose = { ...request };
  delete out.data;
  delete out.cookies;
  delete out.headers;
  delete out.query_string;
  if (typeof out.url === 'string') {
    try {
      out.url = new URL(out.url).origin;
    } catch {
      out.url = '[redacted-url]';
    }
  }
  return out;
}

/** The scrubber run on every event before it is sent. */
export function scrubEvent<T extends Loose>(event: T, hasConsent: boolean): T {
  const out: Loose = { ...event };
  if (typeof out.message === 'string') out.message = cutText(scrubText(out.message));
  if (out.logentry && typeof out.logentry.message === 'string') {
    out.logentry = { ...out.logentry, message: cutText(scrubText(out.logentry.message)) };
    delete out.logentry.params;
  }
  if (out.exception && Array.isArray(out.exception.values)) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((entry: Loose) => {
        const scrubbed: Loose = { ...entry };
        if (typeof scrubbed.value === 'string') scrubbed.value = cutText(scrubText(scrubbed.value));
        scrubbed.stacktrace = scrubStacktrace(scrubbed.stacktrace);
        if (scrubbed.stacktrace === undefined) delete scrubbed.stacktrace;
        return scrubbed;
      }),
    };
  }
  if (Array.isArray(out.threads?.values)) {
    out.threads = {
      ...out.threads,
      values: out.threads.values.map((thread: Loose) => ({ ...thread, stacktrace: scrubStacktrace(thread.stacktrace) })),
    };
  }
  if (out.request) out.request = scrubRequest(out.request);
  if (out.extra) out.extra = scrubValue(out.extra);
  if (out.tags) out.tags = scrubValue(out.tags);
  if (out.contexts) {
    const contexts: Loose = {};
    for (const [name, context] of Object.entries(out.contexts as Loose)) {
      if (name === 'state') continue;
      contexts[name] = scrubValue(context, 1, false);
    }
    out.contexts = contexts;
  }
  if (Array.isArray(out.breadcrumbs)) {
    out.breadcrumbs = out.breadcrumbs.map((crumb: Loose) => scrubBreadcrumb(crumb)).filter((crumb: Loose | null) => crumb !== null);
  }
  if (out.user) {
    if (!hasConsent) delete out.user;
    else {
      const user: Loose = { ...out.user };
      delete user.email;
      delete user.ip_address;
      out.user = user;
    }
  }
  if (typeof out.server_name === 'string') delete out.server_name;
  return out as T;
}

const FEEDBACK_KEPT_FIELDS = ['event_id', 'timestamp', 'type', 'level', 'platform', 'environment'];

/** A user-feedback event keeps only what identifies it and the feedback itself. */
export function reduceFeedbackEvent<T extends Loose>(event: T): T {
  if (event.type !== 'feedback') return event;
  const out: Loose = {};
  for (const field of FEEDBACK_KEPT_FIELDS) if (event[field] !== undefined) out[field] = event[field];
  if (event.contexts?.feedback !== undefined) out.contexts = { feedback: event.contexts.feedback };
  if (event.tags?.['feedback.kind'] !== undefined) out.tags = { 'feedback.kind': event.tags['feedback.kind'] };
  return out as T;
}
