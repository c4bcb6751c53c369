import { isCatalogEvent } from './analytics-catalog.js';
import { bridgeApi } from './bridge-api.js';
import { classOnlyError, kvStore } from './persistence.js';

export { redactPaths } from './redact-paths.js';

// Anonymous usage events: only with consent, only catalogued names, without property keys that
// could carry personal or repository data. Every event captured with consent waits in a durable
// outbox; a flush loop hands it on in batches to the main process, which alone holds the project
// key and reaches the service (the page reaches no outside origin).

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
  /** The build flavour, sent as `app_env`. */
  appEnv: string;
  client: AnalyticsClient;
  isOffline: () => boolean;
  /** True when the environment switched telemetry off (`QM_DISABLE_TELEMETRY`). */
  telemetryDisabled: () => boolean;
}

function navigatorOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false;
}

const defaults: AnalyticsConfig = {
  appEnv: 'production',
  client: noClient,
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
/** How often the outbox is handed on while the app runs. */
export const OUTBOX_FLUSH_INTERVAL_MS = 5_000;
/** At most this many events, and this many characters of JSON, go in one batch. */
export const MAX_BATCH_EVENTS = 50;
export const MAX_BATCH_CHARS = 262_144;
/** An event heavier than this as JSON is dropped at capture: it could never be sent. */
export const MAX_EVENT_CHARS = 16_384;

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
  // A new anonymous id after a withdrawal: nothing sent later links to what was sent before.
  quietly(() => kvStore.remove(ANON_ID_KEY));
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

/** The oldest entries that fit one batch; the first always goes, so an entry never blocks the rest. */
function nextBatch(entries: OutboxEntry[]): OutboxEntry[] {
  const taken: OutboxEntry[] = [];
  let chars = 0;
  for (const entry of entries) {
    const size = JSON.stringify(batchItem(entry)).length + 1;
    if (taken.length >= MAX_BATCH_EVENTS || (taken.length > 0 && chars + size > MAX_BATCH_CHARS)) break;
    taken.push(entry);
    chars += size;
  }
  return taken;
}

function batchItem(entry: OutboxEntry): { event: string; properties: Properties & { distinct_id: string; timestamp: string; uuid: string } } {
  return { event: entry.event, properties: { ...entry.properties, distinct_id: entry.distinct_id, timestamp: entry.timestamp, uuid: entry.uuid } };
}

type SendOutcome = 'taken' | 'refused' | 'held';

/**
 * One batch through the main process. The service refusing it, or the main process rejecting it,
 * counts as a failed attempt; a missing key, host, consent or network changes nothing, so the
 * events wait for a run that can send them.
 */
async function sendBatch(api: NonNullable<ReturnType<typeof bridgeApi>>, entries: OutboxEntry[]): Promise<SendOutcome> {
  try {
    const answer = (await api.analytics.deliverUsage({ batch: entries.map(batchItem) })) as { delivered?: unknown; reason?: unknown } | null;
    if (answer?.delivered === true) return 'taken';
    return answer?.reason === 'refused' ? 'refused' : 'held';
  } catch {
    return 'refused';
  }
}

/** Hands the outbox on in batches, oldest first, until it is empty or a batch is not taken. */
export async function flushOutbox(): Promise<number> {
  if (flushing || config.isOffline() || !hasConsent()) return 0;
  const api = bridgeApi();
  if (!api) return 0;
  flushing = true;
  let sentCount = 0;
  try {
    // Only what was waiting at the start: events captured meanwhile go in the next flush.
    const waiting = new Set(readOutbox().map((entry) => entry.uuid));
    for (;;) {
      const entries = nextBatch(readOutbox().filter((entry) => waiting.has(entry.uuid)));
      if (entries.length === 0) break;
      for (const entry of entries) waiting.delete(entry.uuid);
      const sent = new Set(entries.map((entry) => entry.uuid));
      const outcome = await sendBatch(api, entries);
      if (outcome === 'held') break;
      // Re-read: entries captured while the request ran stay.
      const current = readOutbox();
      if (outcome === 'taken') {
        writeOutbox(current.filter((entry) => !sent.has(entry.uuid)));
        sentCount += entries.length;
        continue;
      }
      writeOutbox(
        current
          .map((entry) => (sent.has(entry.uuid) ? { ...entry, attempts: entry.attempts + 1 } : entry))
          .filter((entry) => entry.attempts < MAX_SEND_ATTEMPTS),
      );
      break;
    }
    return sentCount;
  } catch {
    return sentCount;
  } finally {
    flushing = false;
  }
}

export function startOutboxFlushLoop(intervalMs = OUTBOX_FLUSH_INTERVAL_MS): () => void {
  const flush = () => {
    void flushOutbox();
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
    const entry: OutboxEntry = {
      uuid,
      event: name,
      properties: { ...superProperties, ...stripped },
      distinct_id: anonymousId(),
      timestamp: timestamp.toISOString(),
      attempts: 0,
    };
    if (JSON.stringify(batchItem(entry)).length > MAX_EVENT_CHARS) {
      console.warn(`[analytics] Event dropped: "${name}" is too large to send`);
      return;
    }
    quietly(() => config.client.capture(name, stripped, { uuid, timestamp }));
    writeOutbox([...readOutbox(), entry].slice(-OUTBOX_LIMIT));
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
