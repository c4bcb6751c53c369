import { PostHog } from 'posthog-node';
import { buildFlavour } from './build-profile.js';
import { analyticsProjectKey, analyticsServiceHost, hasAnalyticsConsent, isTelemetryOptedOut } from './crash-reporting.js';

export { ANALYTICS_HOST } from './crash-reporting.js';

// The main process's product-analytics client. Nothing leaves without the user's consent, and
// with the environment's opt-out the client is never created at all. Survey answers, which the
// user gives on purpose, are delivered here too: the page reaches no outside origin itself.

export interface AnalyticsClient {
  identify(message: { distinctId: string; properties: Record<string, unknown> }): void;
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
  shutdown(): Promise<void>;
}

export type AnalyticsClientFactory = (key: string, host: string) => AnalyticsClient;

const libraryClient: AnalyticsClientFactory = (key, host) => {
  const client = new PostHog(key, { host, flushAt: 1, flushInterval: 1_000 });
  return {
    identify: (m) => client.identify(m),
    capture: (m) => client.capture(m),
    shutdown: () => client.shutdown(),
  };
};

let factory: AnalyticsClientFactory = libraryClient;
let client: AnalyticsClient | null = null;
let started = false;
let distinctId = 'anonymous';

/** Creates the client once; without a key or with the opt-out there is none. */
export function startAnalytics(key: string | null): void {
  if (started) return;
  started = true;
  if (isTelemetryOptedOut()) {
    console.log('[posthog] QM_DISABLE_TELEMETRY is set — main-process analytics disabled');
    return;
  }
  const host = analyticsServiceHost();
  if (!key || !host) return;
  try {
    client = factory(key, host);
  } catch (error) {
    console.warn('[posthog] the analytics client could not start:', (error as Error)?.message ?? String(error));
  }
}

function allowed(): AnalyticsClient | null {
  // The opt-out is read again on every use: it also wins over a client made before it was set.
  if (!client || isTelemetryOptedOut() || !hasAnalyticsConsent()) return null;
  return client;
}

function withEnvironment(properties: Record<string, unknown>): Record<string, unknown> {
  return { ...properties, app_env: buildFlavour() };
}

export function identifyAnalyticsUser(id: string, properties: Record<string, unknown>): void {
  distinctId = id;
  allowed()?.identify({ distinctId: id, properties: withEnvironment(properties) });
}

/** The interface withdrew consent or signed out: later events of this process name no one. */
export function forgetAnalyticsUser(): void {
  distinctId = 'anonymous';
}

export function analyticsDistinctId(): string {
  return distinctId;
}

export function captureAnalyticsEvent(id: string, event: string, properties: Record<string, unknown> = {}): void {
  allowed()?.capture({ distinctId: id, event, properties: withEnvironment(properties) });
}

export type DeliveryRefusal = 'telemetry_off' | 'no_consent' | 'no_key' | 'no_host' | 'refused' | 'unreachable';
export type BatchDelivery = { delivered: true } | { delivered: false; reason: DeliveryRefusal };

export const BATCH_SEND_TIMEOUT_MS = 15_000;
const SURVEY_EVENT = 'survey sent';

export interface BatchItem {
  event: string;
  properties: Record<string, unknown>;
  timestamp?: string;
}

/**
 * Posts one batch to the service's batch endpoint and answers whether the service took it (a 2xx
 * answer). Refused before anything is sent under the opt-out, without a project key or without a
 * fit address. The key is never part of what is answered or logged.
 */
async function postBatch(batch: BatchItem[], timeoutMs: number): Promise<BatchDelivery> {
  if (isTelemetryOptedOut()) return { delivered: false, reason: 'telemetry_off' };
  const key = analyticsProjectKey();
  if (!key) return { delivered: false, reason: 'no_key' };
  const host = analyticsServiceHost();
  if (!host) return { delivered: false, reason: 'no_host' };
  const items = batch.map((item) => ({ ...item, properties: withEnvironment(item.properties) }));
  try {
    const response = await fetch(`${host}/batch/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_key: key, batch: items }),
      // the key goes to the address chosen for it and nowhere a redirect points
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    return response.ok ? { delivered: true } : { delivered: false, reason: 'refused' };
  } catch {
    return { delivered: false, reason: 'unreachable' };
  }
}

/** One survey answer, which the user gives on purpose: it goes with or without usage consent. */
export function deliverSurveyEvent(survey: { properties: Record<string, unknown>; timestamp: string }, timeoutMs = BATCH_SEND_TIMEOUT_MS): Promise<BatchDelivery> {
  return postBatch([{ event: SURVEY_EVENT, properties: survey.properties, timestamp: survey.timestamp }], timeoutMs);
}

/**
 * The interface's usage events, one batch of its outbox. Usage events leave only with the user's
 * consent, read here again from the stored setting: the page's word alone does not send them.
 */
export async function deliverUsageBatch(usage: { batch: BatchItem[] }, timeoutMs = BATCH_SEND_TIMEOUT_MS): Promise<BatchDelivery> {
  if (isTelemetryOptedOut()) return { delivered: false, reason: 'telemetry_off' };
  if (!hasAnalyticsConsent()) return { delivered: false, reason: 'no_consent' };
  return postBatch(
    usage.batch.map((item) => ({ event: item.event, properties: item.properties })),
    timeoutMs,
  );
}

/** Tests only: a fresh, unstarted analytics state with the given client factory. */
export function resetAnalyticsForTests(next: AnalyticsClientFactory | null = null): void {
  client = null;
  started = false;
  distinctId = 'anonymous';
  factory = next ?? libraryClient;
}
