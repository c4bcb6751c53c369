import { isCatalogEvent } from './analytics-catalog.js';
import { bridgeApi } from './bridge-api.js';
import { classOnlyError, kvStore } from './persistence.js';

export { redactPaths } from './redact-paths.js';

// Anonymous usage events: only with consent, only catalogued names, without property keys that
// could carry personal or repository data. Events captured offline wait in a durable outbox that
// is flushed to the service's batch endpoint.

export type Properties = Record<string, unknown>;

/** What the interface needs of the product-analytics client library. */
export interface AnalyticsClient {
  init(): void;
  optIn(): void;
  optOut(): void;
  reset(): void;
  capture(event: string, properties: Properties, meta: { uuid: string; timestamp: Date }): void;
  identify(distinctId: string, properties: Properties): void;
  register(properties: Properties): void;
  captureException(error: Error): void;
}

const noClient: AnalyticsClient = {
  init() {},
  optIn() {},
  optOut() {},
  reset() {},
  capture() {},
  identify() {},
  register() {},
  captureException() {},
};

export interface AnalyticsConfig {
  /** The service's address (a build setting); batches go to "<host>/batch/". */
  host: string;
  /** The analytics project key (a build setting, never shown). */
  projectKey: string;
  /** The build flavour, sent as `app_env`. */
  appEnv: string;
  client: AnalyticsClient;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number }>;
  isOffline: () => boolean;
  /** True when the environment switched telemetry off (`QM_DISABLE_TELEMETRY`). */
  telemetryDisabled: () => boolean;
}

function navigatorOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false;
}

const defaults: AnalyticsConfig = {
  host: '',
  projectKey: '',
  appEnv: 'production',
  client: noClient,
  fetch: (url, init) => globalThis.fetch(url, init),
  isOffline: navigatorOffline,
  telemetryDisabled: () => false,
};

let config: AnalyticsConfig = { ...defaults };

/** The app root fills in the build settings and the client library at start. */
export function configureAnalytics(partial: Partial<AnalyticsConfig>): void {
  config = { ...config, ...partial };
}

export const CONSENT_KEY = 'analytics.consent.anonymousMetadata';
export const ANON_ID_KEY = 'analytics.anonId';
export const OUTBOX_KEY = 'analytics.outbox';
const OLD_CONSENT_KEY = 'analytics.consent.promptsAndCompletions';
export const OUTBOX_LIMIT = 500;
export const MAX_SEND_ATTEMPTS = 10;

export interface OutboxEntry {
  uuid: string;
  event: string;
  properties: Properties;
  distinct_id: string;
  timestamp: string;
  attempts: number;
}

let clientStarted = false;
let superProperties: Properties = {};
let identityKey: string | null = null;
let flushing = false;

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // Analytics never fails its callers.
  }
}

// ---- ids and consent --------------------------------------------------------------------------

function randomUuid(prefix: string, below: number): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * below).toString(36)}`;
}

export function anonymousId(): string {
  const stored = kvStore.get(ANON_ID_KEY);
  if (stored) return stored;
  const id = randomUuid('anon', 1e9);
  quietly(() => kvStore.set(ANON_ID_KEY, id));
  return id;
}

export function readConsent(): { anonymousMetadata: boolean } {
  try {
    return { anonymousMetadata: kvStore.get(CONSENT_KEY) === '1' };
  } catch {
    return { anonymousMetadata: false };
  }
}

function hasConsent(): boolean {
  return readConsent().anonymousMetadata;
}

function startClient(): void {
  if (!clientStarted) {
    clientStarted = true;
    quietly(() => config.client.init());
  }
  quietly(() => config.client.optIn());
}

export function applyStoredConsent(): void {
  if (kvStore.get(OLD_CONSENT_KEY) !== null) quietly(() => kvStore.remove(OLD_CONSENT_KEY));
  if (hasConsent()) startClient();
  else quietly(() => config.client.optOut());
}

export function setAnalyticsConsent(consent: { anonymousMetadata: boolean }): void {
  quietly(() => kvStore.set(CONSENT_KEY, consent.anonymousMetadata ? '1' : '0'));
  if (consent.anonymousMetadata) {
    startClient();
    return;
  }
  quietly(() => config.client.optOut());
  resetAnalytics();
}

// ---- properties -------------------------------------------------------------------------------

const PERSONAL_KEY = /email|comment|prompt|completion|body|content|diff|code|message/i;
const REPOSITORY_KEY = /repo|slug|path|branch|url|login|owner|title|name/i;

export function stripPiiKeys(properties: Properties | null | undefined): Properties {
  const kept: Properties = {};
  if (!properties || typeof properties !== 'object') return kept;
  for (const [key, value] of Object.entries(properties)) {
    if (PERSONAL_KEY.test(key)) {
      console.warn(`[analytics] PII key stripped from analytics event: "${key}"`);
      continue;
    }
    if (REPOSITORY_KEY.test(key)) continue;
    kept[key] = value;
  }
  return kept;
}

// ---- outbox -----------------------------------------------------------------------------------

function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.uuid === 'string' && typeof entry.event === 'string' && typeof entry.distinct_id === 'string';
}

export function readOutbox(): OutboxEntry[] {
  try {
    const parsed: unknown = JSON.parse(kvStore.get(OUTBOX_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isOutboxEntry).map((entry) => ({
      ...entry,
      properties: entry.properties && typeof entry.properties === 'object' ? entry.properties : {},
      attempts: typeof entry.attempts === 'number' ? entry.attempts : 0,
    }));
  } catch {
    return [];
  }
}

function writeOutbox(entries: OutboxEntry[]): void {
  quietly(() => (entries.length === 0 ? kvStore.remove(OUTBOX_KEY) : kvStore.set(OUTBOX_KEY, JSON.stringify(entries))));
}

function batchUrl(): string {
  return `${config.host.replace(/\/+$/, '')}/batch/`;
}

async function postBatch(projectKey: string, batch: unknown[]): Promise<{ ok: boolean; status: number }> {
  return config.fetch(batchUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ api_key: projectKey, batch }),
  });
}

export async function flushOutbox(projectKey: string = config.projectKey): Promise<number> {
  if (flushing || config.isOffline()) return 0;
  flushing = true;
  try {
    const entries = readOutbox();
    if (entries.length === 0) return 0;
    const sent = new Set(entries.map((entry) => entry.uuid));
    const batch = entries.map((entry) => ({
      event: entry.event,
      properties: { ...entry.properties, distinct_id: entry.distinct_id, timestamp: entry.timestamp, uuid: entry.uuid },
    }));
    let response: { ok: boolean; status: number };
    try {
      response = await postBatch(projectKey, batch);
    } catch {
      return 0;
    }
    // Re-read: entries captured while the request ran stay.
    const current = readOutbox();
    if (response.ok) {
      writeOutbox(current.filter((entry) => !sent.has(entry.uuid)));
      return entries.length;
    }
    writeOutbox(
      current
        .map((entry) => (sent.has(entry.uuid) ? { ...entry, attempts: entry.attempts + 1 } : entry))
        .filter((entry) => entry.attempts < MAX_SEND_ATTEMPTS),
    );
    return 0;
  } catch {
    return 0;
  } finally {
    flushing = false;
  }
}

export function startOutboxFlushLoop(projectKey: string = config.projectKey, intervalMs = 60_000): () => void {
  const flush = () => {
    void flushOutbox(projectKey);
  };
  flush();
  const target = globalThis as { addEventListener?: (type: string, fn: () => void) => void; removeEventListener?: (type: string, fn: () => void) => void };
  target.addEventListener?.('online', flush);
  const timer = setInterval(flush, intervalMs);
  return () => {
    clearInterval(timer);
    target.removeEventListener?.('online', flush);
  };
}

// ---- capture ----------------------------------------------------------------------------------

export function captureEvent(name: string, properties: Properties = {}): void {
  try {
    if (!isCatalogEvent(name)) {
      console.warn(`[analytics] Unknown event dropped: "${name}"`);
      return;
    }
    if (!hasConsent()) return;
    const stripped = stripPiiKeys(properties);
    const uuid = randomUuid('ev', 1e12);
    const timestamp = new Date();
    quietly(() => config.client.capture(name, stripped, { uuid, timestamp }));
    if (config.isOffline()) {
      const entry: OutboxEntry = {
        uuid,
        event: name,
        properties: { ...superProperties, ...stripped },
        distinct_id: anonymousId(),
        timestamp: timestamp.toISOString(),
        attempts: 0,
      };
      writeOutbox([...readOutbox(), entry].slice(-OUTBOX_LIMIT));
    }
  } catch {
    // Analytics never fails its callers.
  }
}

/** Sends only the error's class label: nothing of its message or stack leaves. */
export function captureError(error: unknown): void {
  if (!hasConsent()) return;
  quietly(() => config.client.captureException(classOnlyError(error)));
}

function identityKeyOf(properties: Properties): string {
  return JSON.stringify(Object.entries(properties).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export function identifyAnalytics(properties: Properties = {}): void {
  if (!hasConsent()) return;
  const identity = stripPiiKeys({ app_surface: 'desktop', ...properties, app_env: config.appEnv });
  superProperties = { ...superProperties, ...identity };
  quietly(() => config.client.register(identity));
  const key = identityKeyOf(identity);
  if (key === identityKey) return;
  identityKey = key;
  const id = anonymousId();
  quietly(() => config.client.identify(id, identity));
  quietly(() => bridgeApi()?.analytics.identify(id, identity));
}

export function registerAnalyticsProps(properties: Properties): void {
  if (!hasConsent()) return;
  const stripped = stripPiiKeys(properties);
  superProperties = { ...superProperties, ...stripped };
  quietly(() => config.client.register(stripped));
}

export function resetAnalytics(): void {
  identityKey = null;
  superProperties = {};
  writeOutbox([]);
  quietly(() => config.client.reset());
  quietly(() => bridgeApi()?.analytics.reset());
}

/** One event in one batch request; callers do not wait for it and it never rejects. */
export function directCapture(projectKey: string, event: string, properties: Properties): Promise<void> {
  return postBatch(projectKey, [{ event, properties, timestamp: new Date().toISOString() }]).then(
    (response) => {
      if (!response.ok) console.warn(`[analytics] direct capture of "${event}" rejected: ${response.status}`);
    },
    (error) => {
      console.warn(`[analytics] direct capture of "${event}" failed`, error);
    },
  );
}

export interface SurveyAnswer {
  id: string;
  question: string;
  response?: string | number | null;
}

function surveyProperties(survey: { surveyId: string; answers: SurveyAnswer[]; properties?: Properties }, anonId: string): Properties {
  const kept = survey.answers.filter((answer) => answer.response !== undefined && answer.response !== null && answer.response !== '');
  const properties: Properties = {
    ...stripPiiKeys(survey.properties),
    app_surface: 'desktop',
    app_env: config.appEnv,
    anon_id: anonId,
    $survey_id: survey.surveyId,
    $survey_questions: kept.map((answer) => ({ id: answer.id, question: answer.question })),
  };
  for (const answer of kept) properties[`$survey_response_${answer.id}`] = answer.response;
  if (kept.length > 0) properties.$survey_response = kept[0].response;
  return properties;
}

/**
 * Survey answers are sent anonymously with or without consent (without it, directly and without a
 * person profile), but never when the environment switched telemetry off.
 */
export function sendSurveyResponse(survey: { surveyId: string; answers: SurveyAnswer[]; properties?: Properties }): string {
  const anonId = anonymousId();
  if (config.telemetryDisabled()) return anonId;
  const properties = surveyProperties(survey, anonId);
  if (hasConsent()) {
    quietly(() => config.client.capture('survey sent', properties, { uuid: randomUuid('ev', 1e12), timestamp: new Date() }));
  } else {
    void directCapture(config.projectKey, 'survey sent', {
      ...properties,
      distinct_id: anonId,
      $process_person_profile: false,
      $lib: 'quillmere-direct',
    });
  }
  return anonId;
}

export class SurveyNotDeliveredError extends Error {
  override name = 'SurveyNotDeliveredError';
}

/**
 * A survey answer handed to the main process, which posts it to the analytics service; resolves
 * only once the service took it, and rejects when telemetry is off, the page has no main process,
 * or the main process could not deliver it (no key, no service, a refusal). The user is thanked
 * only after this resolves. A person profile is kept only with consent.
 */
export async function deliverSurveyResponse(survey: { surveyId: string; answers: SurveyAnswer[]; properties?: Properties }): Promise<void> {
  if (config.telemetryDisabled()) throw new SurveyNotDeliveredError('telemetry is switched off');
  const api = bridgeApi();
  if (!api) throw new SurveyNotDeliveredError('no main process to deliver it');
  const anonId = anonymousId();
  const properties = {
    ...surveyProperties(survey, anonId),
    distinct_id: anonId,
    $process_person_profile: hasConsent(),
    $lib: 'quillmere-direct',
  };
  let answer: unknown;
  try {
    answer = await api.analytics.deliverSurvey({ properties, timestamp: new Date().toISOString() });
  } catch (error) {
    throw new SurveyNotDeliveredError(`the main process failed: ${(error as Error)?.name ?? 'Error'}`);
  }
  const delivery = answer as { delivered?: unknown; reason?: unknown } | null;
  if (delivery?.delivered !== true) throw new SurveyNotDeliveredError(`not delivered: ${typeof delivery?.reason === 'string' ? delivery.reason : 'unknown'}`);
}

/** Tests only: forget the in-memory state and go back to the default configuration. */
export function resetAnalyticsForTests(): void {
  config = { ...defaults };
  clientStarted = false;
  superProperties = {};
  identityKey = null;
  flushing = false;
}
