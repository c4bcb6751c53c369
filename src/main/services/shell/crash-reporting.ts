import * as Sentry from '@sentry/node';
import { isLoopbackHost } from '../../../shared/local-engines.js';
import { redactTokens } from '../../../shared/secret-tokens.js';
import { type BuildFlavour, isTelemetryDisabled } from './build-profile.js';
import { BUILT_COMMIT } from './build-stamp.js';
import { type ScrubbableBreadcrumb, reduceFeedbackEvent, scrubBreadcrumb, scrubEvent } from './crash-scrub.js';

export { scrubText, scrubValue, setScrubRootsProvider } from './crash-scrub.js';

// Crash reporting for the main process. A run is either active for its whole life (an
// endpoint was chosen at start) or inert, in which case every call here does nothing. Every
// call into the library is guarded: reporting must never break the caller.

export type CrashTags = Record<string, string>;
export type EndpointReason = 'packaged-production' | 'packaged-no-dsn' | 'dev-opt-in' | 'unpackaged-inert' | 'telemetry-opt-out';

export interface CrashBreadcrumb {
  category: string;
  message: string;
  level?: 'debug' | 'info' | 'warning' | 'error' | 'fatal';
  data?: Record<string, unknown>;
}

export interface CrashReportingConfig {
  productionDsn: string | null;
  developmentDsn: string | null;
  release: string;
  commit: string;
  analyticsKey: string | null;
  /** The analytics service's address without a trailing slash; null when the one configured is unfit. */
  analyticsHost: string | null;
  telemetryOptOut: boolean;
}

export interface CrashReportingStart {
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  version: string;
  flavour?: BuildFlavour;
}

// Endpoints, keys and the commit are never built into the source: a build that wants
// reporting injects them through the environment at build or start time.
const BUILT_IN_DSN = '';
const BUILT_IN_ANALYTICS_KEY = '';
const PRODUCT_WORD = 'quillmere';

/** The product's analytics service; `POSTHOG_HOST` names another (a test's loopback receiver). */
export const ANALYTICS_HOST = 'https://us.i.posthog.com';

const MAX_BREADCRUMBS = 30;

/**
 * Default integrations that must stay off: console capture, network and fetch breadcrumbs,
 * child-process breadcrumbs, source context lines, and the library's own handlers for
 * uncaught errors (the boot installs ours). Native dumps are read by our own runtime.
 */
export const SWITCHED_OFF_INTEGRATIONS: readonly string[] = [
  'Console',
  'Http',
  'NodeFetch',
  'ChildProcess',
  'ContextLines',
  'OnUncaughtException',
  'OnUnhandledRejection',
];
const LOCAL_VARIABLE_INTEGRATIONS: readonly string[] = ['LocalVariables', 'LocalVariablesAsync'];

const IGNORED_ERRORS: (string | RegExp)[] = [
  /^AbortError\b/,
  /^TimeoutError\b/,
  /^The operation was aborted/,
  /^This operation was aborted/,
  /signal is aborted/,
];

function envText(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The analytics address to use: the product's unless one is named. The project key travels with
 * every request, so only https is taken, or plain http to this machine; anything else is unfit.
 */
export function analyticsHostOf(text: string | null): string | null {
  if (text === null) return ANALYTICS_HOST;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const fit = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!fit || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function readCrashReportingConfig(env: NodeJS.ProcessEnv, version: string): CrashReportingConfig {
  const commit = envText(env, 'GIT_SHA') ?? BUILT_COMMIT;
  return {
    productionDsn: envText(env, 'SENTRY_DSN_MAIN') ?? envText(env, 'SENTRY_DSN') ?? (BUILT_IN_DSN || null),
    developmentDsn: envText(env, 'SENTRY_DSN_DEV'),
    release: envText(env, 'SENTRY_RELEASE') ?? `${PRODUCT_WORD}@${version}+${commit.slice(0, 12)}`,
    commit,
    analyticsKey: envText(env, 'POSTHOG_KEY') ?? (BUILT_IN_ANALYTICS_KEY || null),
    analyticsHost: analyticsHostOf(envText(env, 'POSTHOG_HOST')),
    telemetryOptOut: isTelemetryDisabled(env),
  };
}

/** Which endpoint a run reports to. An unpackaged run never uses the production endpoint. */
export function chooseEndpoint(config: CrashReportingConfig, isPackaged: boolean): { dsn: string | null; reason: EndpointReason } {
  if (config.telemetryOptOut) return { dsn: null, reason: 'telemetry-opt-out' };
  if (isPackaged) {
    return config.productionDsn ? { dsn: config.productionDsn, reason: 'packaged-production' } : { dsn: null, reason: 'packaged-no-dsn' };
  }
  if (config.developmentDsn) return { dsn: config.developmentDsn, reason: 'dev-opt-in' };
  return { dsn: null, reason: 'unpackaged-inert' };
}

export function environmentName(isPackaged: boolean, flavour: BuildFlavour, env: NodeJS.ProcessEnv): string {
  if (isPackaged) return flavour;
  return env.E2E === '1' ? 'e2e' : 'development';
}

/** Names of switched-off integrations that the library no longer lists among its defaults. */
export function integrationDrift(defaultNames: readonly string[]): string[] {
  const present = new Set(defaultNames);
  return SWITCHED_OFF_INTEGRATIONS.filter((name) => !present.has(name));
}

export class CrashReportingPostureError extends Error {
  override name = 'CrashReportingPostureError';
}

// ---- run state --------------------------------------------------------------------------

let active = false;
let endpointReason: EndpointReason = 'unpackaged-inert';
let config: CrashReportingConfig | null = null;
let consentReader: (() => boolean) | null = null;
let telemetryOptOut = () => isTelemetryDisabled(process.env);

export function setConsentReader(reader: (() => boolean) | null): void {
  consentReader = reader;
}

export function isTelemetryOptedOut(): boolean {
  return telemetryOptOut();
}

/** Consent to anonymous usage metadata; withdrawn by the opt-out whatever is stored. */
export function hasAnalyticsConsent(): boolean {
  if (isTelemetryOptedOut() || !consentReader) return false;
  try {
    return consentReader() === true;
  } catch {
    return false;
  }
}

export function crashReportingEnabled(): boolean {
  return active;
}

export function crashEndpointReason(): EndpointReason {
  return endpointReason;
}

export function analyticsProjectKey(): string | null {
  return config?.analyticsKey ?? null;
}

/** Where analytics goes in this run; before the start has read the environment, the product's. */
export function analyticsServiceHost(): string | null {
  return config ? config.analyticsHost : ANALYTICS_HOST;
}

function inertNotice(reason: EndpointReason, cfg: CrashReportingConfig): string {
  if (reason === 'packaged-no-dsn') return '[sentry] no DSN inlined at build time — main AND renderer crash reporting are disabled in this build';
  if (reason === 'telemetry-opt-out') return '[sentry] QM_DISABLE_TELEMETRY is set — crash reporting is disabled in this run';
  const ignored = cfg.productionDsn ? '; the production DSN variable is ignored so that development and test events never reach the production project' : '';
  return `[sentry] crash reporting is inert in this unpackaged run: every capture is a no-op; only SENTRY_DSN_DEV enables it here${ignored}`;
}

let heldNotice: string | null = null;

/**
 * Prints why crash reporting is off, once. The boot calls it after taking the single-instance
 * lock, so that a start handed over to the running instance prints its one line and no more.
 */
export function announceCrashReportingMode(): void {
  if (heldNotice !== null) console.log(heldNotice);
  heldNotice = null;
}

/** Integrations this application runs with: the library's defaults minus the switched-off ones. */
type SentryIntegration = Exclude<Sentry.NodeOptions['integrations'], ((...args: never[]) => unknown) | undefined>[number];

function explicitIntegrations(): SentryIntegration[] {
  return [
    Sentry.eventFiltersIntegration(),
    Sentry.functionToStringIntegration(),
    Sentry.linkedErrorsIntegration(),
    Sentry.dedupeIntegration(),
    Sentry.systemErrorIntegration(),
    Sentry.nodeContextIntegration(),
    Sentry.modulesIntegration(),
    Sentry.processSessionIntegration(),
  ];
}

/**
 * Called once at the very start of the main script. Chooses the endpoint, checks that the
 * library's defaults still hold the integrations we switch off, and starts the library.
 */
export function startCrashReporting(start: CrashReportingStart): void {
  const env = start.env ?? process.env;
  telemetryOptOut = () => isTelemetryDisabled(env);
  const cfg = readCrashReportingConfig(env, start.version);
  config = cfg;
  if (cfg.analyticsHost === null) console.warn('[posthog] POSTHOG_HOST is not an https address (or http on this machine): analytics and survey answers are not sent');
  const { dsn, reason } = chooseEndpoint(cfg, start.isPackaged);
  endpointReason = reason;
  if (!dsn) {
    active = false;
    heldNotice = inertNotice(reason, cfg);
    return;
  }
  const defaults = Sentry.getDefaultIntegrations({}).map((integration) => integration.name);
  const drift = integrationDrift(defaults);
  if (drift.length > 0 && !start.isPackaged) {
    throw new CrashReportingPostureError(
      `crash reporting: integrations expected among the defaults are missing: ${drift.join(', ')}; defaults are: ${defaults.join(', ')}`,
    );
  }
  const kept = new Set(explicitIntegrations().map((integration) => integration.name));
  for (const name of [...SWITCHED_OFF_INTEGRATIONS, ...LOCAL_VARIABLE_INTEGRATIONS]) kept.delete(name);
  try {
    Sentry.init({
      dsn,
      release: cfg.release,
      environment: environmentName(start.isPackaged, start.flavour ?? 'production', env),
      tracesSampleRate: 0,
      // No personal data of the library's own collection: no user fields, cookies, headers, bodies, queries or host name.
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
      includeServerName: false,
      maxBreadcrumbs: MAX_BREADCRUMBS,
      defaultIntegrations: false,
      integrations: explicitIntegrations().filter((integration) => kept.has(integration.name)),
      ignoreErrors: IGNORED_ERRORS,
      includeLocalVariables: false,
      enableRuntimeChannelInjection: false,
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb as Sentry.Breadcrumb & ScrubbableBreadcrumb),
      beforeSend: (event) => scrubEvent(event, hasAnalyticsConsent()),
    });
    Sentry.addEventProcessor((event) => reduceFeedbackEvent(event));
    if (drift.length > 0) Sentry.setTag('sentry_posture_drift', drift.join(','));
    active = true;
  } catch (error) {
    active = false;
    console.warn(`[sentry] start failed: ${(error as Error)?.name ?? 'Error'}`);
  }
}

export function captureError(error: unknown, tags?: CrashTags): void {
  if (!active) return;
  try {
    Sentry.captureException(error, tags ? { tags } : undefined);
  } catch {
    // reporting never throws into its caller
  }
}

export function addCrashBreadcrumb(breadcrumb: CrashBreadcrumb): void {
  if (!active) return;
  try {
    Sentry.addBreadcrumb(breadcrumb);
  } catch {
    // ignored
  }
}

/** Sends one message-level event (used for reports that are not errors, such as a prior crash). */
export function captureCrashMessage(message: string, tags?: CrashTags, extra?: Record<string, unknown>): void {
  if (!active) return;
  try {
    Sentry.captureMessage(message, { level: 'fatal', tags, extra });
  } catch {
    // ignored
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a hand-built event of the crash library
export type CrashEvent = Record<string, any>;

/**
 * Runs one capture and answers its event id once the service accepted it (a 2xx answer to its
 * envelope), or null when it refused it, the send failed or no answer came within the time.
 */
async function sendConfirmed(capture: () => string, timeoutMs: number): Promise<string | null> {
  if (!active) return null;
  try {
    const client = Sentry.getClient();
    if (!client) return null;
    let eventId = '';
    const accepted = new Promise<boolean>((resolve) => {
      const stop = client.on('afterSendEvent', (sent, response) => {
        if (sent.event_id !== eventId) return;
        stop();
        const status = response?.statusCode ?? 0;
        resolve(status >= 200 && status < 300);
      });
      setTimeout(() => {
        stop();
        resolve(false);
      }, timeoutMs).unref();
    });
    eventId = capture();
    return (await accepted) && eventId !== '' ? eventId : null;
  } catch {
    return null;
  }
}

/**
 * Sends one hand-built event in its own scope and answers whether the service accepted it,
 * so that a caller can keep its evidence when the send failed.
 */
export async function sendCrashEvent(
  event: CrashEvent,
  attachment?: { filename: string; data: Uint8Array },
  timeoutMs = 10_000,
): Promise<boolean> {
  const id = await sendConfirmed(() => {
    let captured = '';
    Sentry.withScope((scope) => {
      if (attachment) scope.addAttachment({ filename: attachment.filename, data: attachment.data, contentType: 'application/octet-stream' });
      captured = Sentry.captureEvent(event);
    });
    return captured;
  }, timeoutMs);
  return id !== null;
}

export interface CrashFeedback {
  message: string;
  email?: string;
  tags?: Record<string, string>;
}

/**
 * Sends what the user wrote as the library's user feedback and answers its event id, the ticket
 * the user is shown, once the service took it; null when reporting is off or it was not taken.
 * A secret pasted into the message leaves masked whatever the sender did.
 */
export function sendCrashFeedback(feedback: CrashFeedback, timeoutMs = 10_000): Promise<string | null> {
  return sendConfirmed(
    () =>
      Sentry.captureFeedback({
        message: redactTokens(feedback.message),
        ...(feedback.email ? { email: feedback.email } : {}),
        ...(feedback.tags ? { tags: feedback.tags } : {}),
      }),
    timeoutMs,
  );
}

/** An event the interface built and scrubbed; the library's scrubber runs over it again before it leaves. */
export function captureInterfaceEvent(event: CrashEvent): void {
  if (!active) return;
  try {
    Sentry.captureEvent({ ...event, tags: { ...(event.tags ?? {}), process: 'interface' } });
  } catch {
    // reporting never throws into its caller
  }
}

export async function flushCrashReports(timeoutMs = 2000): Promise<boolean> {
  if (!active) return true;
  try {
    return await Sentry.flush(timeoutMs);
  } catch {
    return false;
  }
}

export function setCrashUser(user: { id: string }): void {
  if (!active) return;
  try {
    Sentry.setUser(hasAnalyticsConsent() && typeof user?.id === 'string' ? { id: user.id } : null);
  } catch {
    // ignored
  }
}

export function clearCrashUser(): void {
  if (!active) return;
  try {
    Sentry.setUser(null);
  } catch {
    // ignored
  }
}

/** Tests only: close the library and return to an inert run. */
export async function stopCrashReporting(): Promise<void> {
  if (active) {
    try {
      await Sentry.close(2000);
    } catch {
      // ignored
    }
  }
  active = false;
  consentReader = null;
  config = null;
}
