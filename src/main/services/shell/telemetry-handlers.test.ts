import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BatchReceiver, type CrashReceiver, startBatchReceiver, startCrashReceiver } from '../../../../test/fakes/telemetry-receivers.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from './bridge-handlers.js';
import { ANALYTICS_HOST, analyticsHostOf, flushCrashReports, setConsentReader, startCrashReporting, stopCrashReporting } from './crash-reporting.js';
import { provideInterfaceTrust } from './sender-check.js';
import { registerTelemetryHandlers } from './telemetry-handlers.js';

// The interface's crash reports, feedback, survey answers and usage events as the main process hands them on,
// through the real bridge pipeline to loopback receivers speaking the services' wire formats.

const ORIGIN = 'http://127.0.0.1:7781';
const request: BridgeRequest = { sender: { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} }, isMainFrame: true, frameUrl: `${ORIGIN}/index.html` };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

let crash: CrashReceiver;
let batch: BatchReceiver;

beforeAll(async () => {
  crash = await startCrashReceiver();
  batch = await startBatchReceiver();
});
afterAll(async () => {
  await crash.close();
  await batch.close();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith(`${ORIGIN}/`), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  registerTelemetryHandlers();
});

afterEach(async () => {
  await stopCrashReporting();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  setConsentReader(null);
  crash.events.length = 0;
  crash.feedback.length = 0;
  crash.answer(200);
  batch.batches.length = 0;
  batch.answer(200);
  vi.restoreAllMocks();
});

function run(env: Record<string, string>): void {
  startCrashReporting({ env: { SENTRY_RELEASE: 'quillmere@9.9.9+main', ...env }, isPackaged: false, version: '9.9.9' });
}

const TOKEN = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';

function usageEvent(i: number, extra: Record<string, unknown> = {}) {
  return { event: 'page.viewed', properties: { page: 'home', ...extra, distinct_id: 'anon-1', timestamp: '2027-01-02T00:00:00.000Z', uuid: `u${i}` } };
}

describe('user feedback', () => {
  it('answers the id of the feedback the service took, with a pasted token masked and only the kind as tag', async () => {
    run({ SENTRY_DSN_DEV: crash.dsn });
    expect(await call('sentry:enabled')).toBe(true);
    const ticket = await call('sentry:sendFeedback', { message: `the diff froze, token ${TOKEN}`, email: 'ada@example.invalid', tags: { 'feedback.kind': 'bug', extra: 'x' } });
    expect(typeof ticket).toBe('string');
    expect(crash.feedback).toHaveLength(1);
    const [item] = crash.feedback;
    expect(item.event_id).toBe(ticket);
    expect(item.contexts.feedback.message).toContain('the diff froze');
    expect(item.contexts.feedback.message).not.toContain(TOKEN);
    expect(item.contexts.feedback.contact_email).toBe('ada@example.invalid');
    expect(item.tags).toEqual({ 'feedback.kind': 'bug' });
  });

  it.each<[string, () => Record<string, string>, () => void, boolean]>([
    ['the service answers 500', () => ({ SENTRY_DSN_DEV: crash.dsn }), () => crash.answer(500), true],
    ['the run reports nowhere (a test run without a receiver of its own)', () => ({ E2E: '1' }), () => {}, false],
    ['the run is opted out', () => ({ SENTRY_DSN_DEV: crash.dsn, QM_DISABLE_TELEMETRY: '1' }), () => {}, false],
  ])('answers null when %s', async (_case, env, arrange, reached) => {
    const before = crash.requests();
    run(env());
    arrange();
    expect(await call('sentry:sendFeedback', { message: 'hello' })).toBeNull();
    expect(crash.requests() > before).toBe(reached);
    expect(crash.feedback).toEqual([]);
  });
});

describe('interface crash events', () => {
  it('sends them under the main process release, marked as the interface, scrubbed again', async () => {
    run({ SENTRY_DSN_DEV: crash.dsn });
    await call('sentry:captureEvent', {
      release: 'forged@0.0.0',
      level: 'warning',
      message: `render failed with ${TOKEN}`,
      tags: { degradation: 'boot_slow' },
      user: { id: 'u1' },
    });
    await flushCrashReports(2000);
    expect(crash.events).toHaveLength(1);
    const [event] = crash.events;
    expect(event).toMatchObject({ release: 'quillmere@9.9.9+main', level: 'warning', tags: { degradation: 'boot_slow', process: 'interface' } });
    expect(event.message).not.toContain(TOKEN);
    // without consent the main process keeps no user
    expect(event.user).toBeUndefined();
  });

  it.each<[string, string, unknown]>([
    ['a blank feedback message', 'sentry:sendFeedback', { message: '  ' }],
    ['an event without a level', 'sentry:captureEvent', { message: 'x' }],
    ['an event over 256 KiB', 'sentry:captureEvent', { level: 'error', extra: { a: 'x'.repeat(150_000), b: 'y'.repeat(150_000) } }],
    ['a survey answer that names no survey', 'analytics:deliverSurvey', { properties: { score: 9 }, timestamp: new Date().toISOString() }],
    ['an empty usage batch', 'analytics:deliverUsage', { batch: [] }],
    ['a usage batch of 101 events', 'analytics:deliverUsage', { batch: Array.from({ length: 101 }, (_, i) => usageEvent(i)) }],
    ['a usage batch over 512 KiB', 'analytics:deliverUsage', { batch: Array.from({ length: 60 }, (_, i) => usageEvent(i, { note: 'x'.repeat(10_000) })) }],
    ['a usage event without its anonymous id', 'analytics:deliverUsage', { batch: [{ event: 'page.viewed', properties: { uuid: 'u', timestamp: '2027-01-02T00:00:00.000Z' } }] }],
  ])('refuses %s as invalid', async (_case, channel, argument) => {
    run({ SENTRY_DSN_DEV: crash.dsn, POSTHOG_KEY: 'phc_main', POSTHOG_HOST: batch.host });
    await expect(call(channel, argument)).rejects.toMatchObject({ name: expect.stringContaining('invalid') });
    await flushCrashReports(2000);
    // the refusal itself is reported as a fault of the caller; nothing of the argument goes out
    expect(crash.feedback).toEqual([]);
    expect(crash.events.filter((event) => event.tags?.process === 'interface')).toEqual([]);
    expect(batch.batches).toEqual([]);
  });
});

describe('survey answers', () => {
  const survey = { properties: { $survey_id: 'qm-nps', $survey_response: 9, distinct_id: 'anon-1' }, timestamp: '2027-01-02T00:00:00.000Z' };

  it('posts one batch with the project key and answers only whether it arrived', async () => {
    run({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: `${batch.host}/` });
    const answer = await call('analytics:deliverSurvey', survey);
    expect(answer).toEqual({ delivered: true });
    expect(batch.batches).toEqual([
      {
        path: '/batch/',
        body: { api_key: 'phc_main', batch: [{ event: 'survey sent', timestamp: survey.timestamp, properties: { ...survey.properties, app_env: 'production' } }] },
      },
    ]);
    batch.answer(503);
    expect(await call('analytics:deliverSurvey', survey)).toEqual({ delivered: false, reason: 'refused' });
  });

  it('answers unreachable when nothing listens at the address', async () => {
    const gone = await startBatchReceiver();
    await gone.close();
    run({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: gone.host });
    expect(await call('analytics:deliverSurvey', survey)).toEqual({ delivered: false, reason: 'unreachable' });
  });
});

describe('usage events', () => {
  const usage = { batch: [usageEvent(0), usageEvent(1)] };

  it('posts the batch with the project key and the run flavour, with consent, and answers only whether it arrived', async () => {
    setConsentReader(() => true);
    run({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: batch.host });
    expect(await call('analytics:deliverUsage', usage)).toEqual({ delivered: true });
    expect(batch.batches).toEqual([
      { path: '/batch/', body: { api_key: 'phc_main', batch: usage.batch.map((item) => ({ ...item, properties: { ...item.properties, app_env: 'production' } })) } },
    ]);
  });

  it.each<[string, Record<string, string>, boolean, (() => Promise<void>) | null, string, number]>([
    ['the service answers 500', {}, true, async () => batch.answer(500), 'refused', 1],
    ['nothing listens at the address', { POSTHOG_HOST: 'http://127.0.0.1:9' }, true, null, 'unreachable', 0],
    ['the opt-out is set', { QM_DISABLE_TELEMETRY: '1' }, true, null, 'telemetry_off', 0],
    ['the user has not consented', {}, false, null, 'no_consent', 0],
    ['the run has no project key', { POSTHOG_KEY: '' }, true, null, 'no_key', 0],
  ])('answers not delivered when %s', async (_case, env, consented, arrange, reason, requests) => {
    setConsentReader(() => consented);
    run({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: batch.host, ...env });
    await arrange?.();
    const answer = await call('analytics:deliverUsage', usage);
    expect(answer).toEqual({ delivered: false, reason });
    expect(JSON.stringify(answer)).not.toContain('phc_main');
    expect(batch.batches).toHaveLength(requests);
  });
});

describe('the analytics address', () => {
  it.each<[string | null, string | null]>([
    [null, ANALYTICS_HOST],
    ['https://eu.analytics.example/ingest/', 'https://eu.analytics.example/ingest'],
    ['http://localhost:8010', 'http://localhost:8010'],
    ['http://127.0.0.1:8010/', 'http://127.0.0.1:8010'],
    ['http://analytics.example', null],
    ['https://user:secret@analytics.example', null],
    ['https://analytics.example/?key=1', null],
    ['file:///tmp/x', null],
    ['not an address', null],
  ])('%s → %s', (text, expected) => expect(analyticsHostOf(text)).toBe(expected));
});
