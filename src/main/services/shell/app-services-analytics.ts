import { PostHog } from 'posthog-node';
import { buildFlavour } from './build-profile.js';
import { hasAnalyticsConsent, isTelemetryOptedOut } from './crash-reporting.js';

// The main process's product-analytics client. Nothing leaves without the user's consent, and
// with the environment's opt-out the client is never created at all.

export const ANALYTICS_HOST = 'https://us.i.posthog.com';

export interface AnalyticsClient {
  identify(message: { distinctId: string; properties: Record<string, unknown> }): void;
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
  shutdown(): Promise<void>;
}

export type AnalyticsClientFactory = (key: string) => AnalyticsClient;

const libraryClient: AnalyticsClientFactory = (key) => {
  const client = new PostHog(key, { host: ANALYTICS_HOST, flushAt: 1, flushInterval: 1_000 });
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
  if (!key) return;
  try {
    client = factory(key);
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

export function analyticsDistinctId(): string {
  return distinctId;
}

export function captureAnalyticsEvent(id: string, event: string, properties: Record<string, unknown> = {}): void {
  allowed()?.capture({ distinctId: id, event, properties: withEnvironment(properties) });
}

/** Tests only: a fresh, unstarted analytics state with the given client factory. */
export function resetAnalyticsForTests(next: AnalyticsClientFactory | null = null): void {
  client = null;
  started = false;
  distinctId = 'anonymous';
  factory = next ?? libraryClient;
}
