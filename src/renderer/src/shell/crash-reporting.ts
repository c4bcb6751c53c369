import { redactTokens } from '../../../shared/secret-tokens.js';
import { bridgeApi } from './bridge-api.js';
import { aiFailureLevel, aiFailureReportKind } from './error-kinds.js';
import { redactPaths } from './redact-paths.js';

// Unexpected failures and named degradations of the interface, reported only after everything that
// could identify the user, their repositories or their files is taken out. The page reaches no
// outside origin: reports go to the main process, whose crash reporting sends them on. Whether
// anything leaves at all is its decision: a test run sends only where the test pointed it.

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface CrashBreadcrumb {
  category?: string;
  message?: string;
  level?: CrashLevel;
  data?: Record<string, unknown>;
  timestamp?: number;
}

export interface CrashFrame {
  filename?: string;
  abs_path?: string;
  function?: string;
  lineno?: number;
  colno?: number;
}

export interface CrashEvent {
  release?: string;
  level: CrashLevel;
  message?: string;
  exception?: { values: Array<{ type: string; value: string; stacktrace?: { frames: CrashFrame[] } }> };
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  fingerprint?: string[];
  breadcrumbs?: CrashBreadcrumb[];
  user?: { id?: string } & Record<string, unknown>;
  request?: unknown;
}

export interface CrashFeedback {
  message: string;
  email?: string;
  tags?: Record<string, string>;
}

/** Where finished, scrubbed events go. */
export interface CrashTransport {
  send(event: CrashEvent): void;
  /** Answers the ticket (the report's event id) once the report was taken, else nothing. */
  sendFeedback(feedback: CrashFeedback): Promise<unknown>;
  /** Whether reports reach a service at all; a transport without it always reaches one. */
  active?(): boolean;
}

export interface CrashReportingConfig {
  /** "<product>@<version>+<commit>"; without it the main process's own applies. */
  release?: string;
  transport: CrashTransport;
}

export const MAX_REPORT_DEPTH = 4;
export const MAX_REPORT_TEXT = 2_000;
export const MAX_REPORT_ARRAY = 50;
export const TRUNCATED_MARK = '…[truncated]';
const MAX_BREADCRUMBS = 100;

let config: CrashReportingConfig | null = null;
let reportUser: { id: string } | null = null;
let breadcrumbs: CrashBreadcrumb[] = [];

/** Starts the client once, while the interface script loads. */
export function initCrashReporting(settings: CrashReportingConfig): void {
  if (config) return;
  config = settings;
}

/**
 * The transport of the running app: the main process's crash reporting through the bridge. It
 * asks once whether that reporting is active, so that screens promise a report only then.
 */
export function bridgeCrashTransport(): CrashTransport {
  let active: boolean | null = null;
  void Promise.resolve()
    .then(() => bridgeApi()?.sentry.enabled())
    .then(
      (answer) => {
        active = answer === true;
      },
      () => {
        active = false;
      },
    );
  return {
    send(event) {
      if (active === false) return;
      bridgeApi()
        ?.sentry.captureEvent(event)
        .catch(() => {});
    },
    async sendFeedback(feedback) {
      const api = bridgeApi();
      return api ? await api.sentry.sendFeedback(feedback) : undefined;
    },
    active: () => active === true,
  };
}

/** Whether a failure reported now would reach crash reporting; screens promise a report only then. */
export function crashReportingOn(): boolean {
  return config !== null && (config.transport.active?.() ?? true);
}

// ---- scrubbing --------------------------------------------------------------------------------

const PII_KEY = /email|comment|prompt|completion|body|content|diff|code|message|repo|slug|path|branch|url|login|owner|title|name/i;

/** A text with tokens and local paths replaced, cut to the report limit. */
export function scrubReportText(text: string): string {
  const clean = redactPaths(redactTokens(text));
  return clean.length > MAX_REPORT_TEXT ? `${clean.slice(0, MAX_REPORT_TEXT)}${TRUNCATED_MARK}` : clean;
}

/**
 * A copy of a value safe to send: paths and tokens out of every text, the value of any key that
 * could name a person or a repository replaced, texts and lists cut, and records nested deeper than
 * the limit summarised instead of sent.
 */
export function scrubForReport(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubReportText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_REPORT_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  if (Array.isArray(value)) return value.slice(0, MAX_REPORT_ARRAY).map((item) => scrubForReport(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = PII_KEY.test(key) ? '[scrubbed]' : scrubForReport(item, depth + 1);
  }
  return out;
}

/** Only the breadcrumbs interface code adds on purpose ("app") reach a report, scrubbed. */
export function filterBreadcrumb(breadcrumb: CrashBreadcrumb): CrashBreadcrumb | null {
  if (breadcrumb.category !== 'app') return null;
  const out: CrashBreadcrumb = { ...breadcrumb };
  if (typeof out.message === 'string') out.message = scrubReportText(out.message);
  if (out.data !== undefined) out.data = scrubForReport(out.data) as Record<string, unknown>;
  return out;
}

function scrubContexts(contexts: Record<string, unknown>): Record<string, unknown> {
  const out = scrubForReport(contexts) as Record<string, unknown>;
  // The browser context can name the machine; the operating system and runtime names are enough.
  delete out.device;
  delete out.culture;
  return out;
}

/** The scrubber every event passes before it is sent. */
export function scrubEvent(event: CrashEvent): CrashEvent {
  const out: CrashEvent = { ...event };
  if (out.user) {
    const { email: _email, ip_address: _ip, ...rest } = out.user;
    out.user = rest;
  }
  delete out.request;
  if (typeof out.message === 'string') out.message = scrubReportText(out.message);
  if (out.exception) {
    out.exception = {
      values: out.exception.values.map((entry) => ({
        ...entry,
        value: scrubReportText(entry.value),
        ...(entry.stacktrace
          ? {
              stacktrace: {
                frames: entry.stacktrace.frames.map((frame) => ({
                  ...frame,
                  ...(frame.filename !== undefined ? { filename: scrubReportText(frame.filename) } : {}),
                  ...(frame.abs_path !== undefined ? { abs_path: scrubReportText(frame.abs_path) } : {}),
                })),
              },
            }
          : {}),
      })),
    };
  }
  if (out.extra) out.extra = scrubForReport(out.extra) as Record<string, unknown>;
  if (out.tags) out.tags = scrubForReport(out.tags) as Record<string, unknown>;
  if (out.contexts) out.contexts = scrubContexts(out.contexts);
  if (out.breadcrumbs) out.breadcrumbs = out.breadcrumbs.flatMap((crumb) => filterBreadcrumb(crumb) ?? []);
  return out;
}

const IGNORED_TEXT = /^(AbortError|TimeoutError|The operation was aborted|This operation was aborted)|\bsignal is aborted\b/;

function errorTexts(error: unknown): string[] {
  if (typeof error === 'string') return [error];
  if (error instanceof Error) return [`${error.name}: ${error.message}`, error.message];
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return [(error as { message: string }).message];
  }
  return [];
}

/** Aborts and time-outs are how cancelled work ends, not failures. */
export function isIgnoredError(error: unknown): boolean {
  return errorTexts(error).some((text) => IGNORED_TEXT.test(text));
}

// ---- building and sending ---------------------------------------------------------------------

const FRAME_LINE = /^\s*at\s+(?:(.*?)\s+\()?(.+?):(\d+):(\d+)\)?\s*$/;

function framesOf(stack: string | undefined): CrashFrame[] {
  if (!stack) return [];
  return stack
    .split('\n')
    .flatMap((line) => {
      const match = FRAME_LINE.exec(line);
      if (!match) return [];
      return [{ function: match[1] ?? '?', filename: match[2], abs_path: match[2], lineno: Number(match[3]), colno: Number(match[4]) }];
    })
    .reverse();
}

function exceptionOf(error: unknown): NonNullable<CrashEvent['exception']> {
  if (error instanceof Error) {
    return { values: [{ type: error.name || 'Error', value: error.message, stacktrace: { frames: framesOf(error.stack) } }] };
  }
  return { values: [{ type: 'Error', value: typeof error === 'string' ? error : String(error) }] };
}

interface CaptureOptions {
  level?: CrashLevel;
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

function capture(error: unknown, options: CaptureOptions): void {
  if (!config || isIgnoredError(error)) return;
  const event: CrashEvent = {
    ...(config.release !== undefined ? { release: config.release } : {}),
    level: options.level ?? 'error',
    exception: exceptionOf(error),
    tags: options.tags,
    extra: options.extra,
    fingerprint: options.fingerprint,
    breadcrumbs: [...breadcrumbs],
    ...(reportUser ? { user: { ...reportUser } } : {}),
  };
  config.transport.send(scrubEvent(event));
}

export interface RenderFailureInfo {
  boundary: string;
  section?: string;
  componentStack?: string;
  prNumber?: number;
  route?: string;
}

export function reportRenderFailure(error: unknown, info: RenderFailureInfo): void {
  try {
    capture(error, {
      tags: { boundary: info.boundary, ...(info.section ? { section: info.section } : {}) },
      extra: { componentStack: info.componentStack, prNumber: info.prNumber, route: info.route },
    });
  } catch (failure) {
    console.warn(`[sentry] ${info.boundary}`, failure);
  }
}

export function reportDegradation(
  name: string,
  extra: Record<string, unknown> = {},
  tags: Record<string, string> = {},
  level: CrashLevel = 'error',
  fingerprint: string[] = [],
): void {
  try {
    capture(new Error(name), { level, fingerprint: ['degradation', name, ...fingerprint], tags: { degradation: name, ...tags }, extra });
  } catch {
    console.warn(`[sentry] ${name}`, extra);
  }
}

export function reportAiDegradation(
  name: string,
  error: unknown,
  extra: Record<string, unknown> = {},
  tags: Record<string, string> = {},
  fingerprint: string[] = [],
): void {
  const aiFailureKind = aiFailureReportKind(error);
  reportDegradation(name, { ...extra, aiFailureKind }, { ...tags, aiFailureKind }, aiFailureLevel(error), fingerprint);
}

export function appBreadcrumb(message: string, data?: Record<string, unknown>, level: CrashLevel = 'warning'): void {
  try {
    const crumb = filterBreadcrumb({ category: 'app', message, level, data, timestamp: Date.now() / 1000 });
    if (!crumb) return;
    breadcrumbs = [...breadcrumbs, crumb].slice(-MAX_BREADCRUMBS);
  } catch {
    console.warn(`[sentry] ${message}`, data ?? {});
  }
}

export interface ModelConfigRejection {
  kind: string;
  param?: string;
  vendor: string;
  model: string;
  feature: string;
  status: number | null;
  selfHealed: boolean;
}

/** Reports a refused model setting; `model` is the name fit to report (a local model's is "local"), which the caller that knows the vendors gives. */
export function reportModelConfigRejected(details: ModelConfigRejection): void {
  const model = details.model || 'unknown';
  const param = details.param ?? 'none';
  reportDegradation(
    'model_config_rejected',
    { configKind: details.kind, configParam: param, vendor: details.vendor, model, feature: details.feature, status: details.status, selfHealed: details.selfHealed },
    { configKind: details.kind, configParam: param, vendor: details.vendor, model, feature: details.feature, selfHealed: String(details.selfHealed) },
    'warning',
    [details.vendor, model, param],
  );
}

export function setCrashUser(user: { id: string; orgId?: string | null }): void {
  reportUser = { id: user.id };
  try {
    bridgeApi()
      ?.sentry.setUser({ id: user.id, orgId: user.orgId ?? null })
      .catch(() => {});
  } catch {
    // The main process keeps its own user; a failure here changes nothing for the interface.
  }
}

export function clearCrashUser(): void {
  reportUser = null;
  try {
    bridgeApi()
      ?.sentry.clearUser()
      .catch(() => {});
  } catch {
    // As above.
  }
}

export async function sendFeedbackReport(feedback: CrashFeedback): Promise<unknown> {
  try {
    if (!config) return undefined;
    const api = bridgeApi();
    if (!api || (await api.sentry.enabled()) !== true) return undefined;
    return await config.transport.sendFeedback({
      message: feedback.message,
      ...(feedback.email ? { email: feedback.email } : {}),
      ...(feedback.tags ? { tags: feedback.tags } : {}),
    });
  } catch {
    return undefined;
  }
}

/** Tests only. */
export function resetCrashReportingForTests(): void {
  config = null;
  reportUser = null;
  breadcrumbs = [];
}
