// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AnalyticsClient,
  captureError,
  captureEvent,
  configureAnalytics,
  flushOutbox,
  identifyAnalytics,
  OUTBOX_KEY,
  readOutbox,
  redactPaths,
  registerAnalyticsProps,
  resetAnalyticsForTests,
  deliverSurveyResponse,
  SurveyNotDeliveredError,
  setAnalyticsConsent,
  stripPiiKeys,
  applyStoredConsent,
  MAX_BATCH_CHARS,
  MAX_BATCH_EVENTS,
  startOutboxFlushLoop,
} from './analytics.js';
import { AnalyticsEventCatalog } from './analytics-catalog.js';
import { kvStore, reloadPersistenceForTests } from './persistence.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

// A loopback stand-in for the analytics service's batch ingestion. The interface's type check has
// no Node types, so the few server calls used here are typed locally.
interface IncomingMessage {
  url?: string;
  /**
   * The chunk is optional because "end" calls its listener without one.
   */
  on(event: 'data' | 'end', listener: (chunk?: unknown) => void): void;
}
interface ServerResponse {
  writeHead(status: number, headers: Record<string, string>): { end(body: string): void };
}
interface Server {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
type CreateServer = (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;

interface Received {
  path: string;
  /**
   * The body after JSON parsing, as it arrived over HTTP, which lets the tests check what the main
   * process really sent and not what the page handed over.
   */
  body: { api_key: string; batch: Array<{ event: string; properties: Record<string, unknown>; timestamp?: string }> };
}
/**
 * One server serves the whole run, while the list of requests, the status and the gate are reset
 * before each test. The base address is known only once the server listens, so anything built from
 * it must be evaluated inside a test or hook, not while the tests are being collected.
 */
let server: Server;
let base = '';
let received: Received[] = [];
let answerStatus = 200;
// While set, the receiver holds its answer until the test opens the gate.
let gate: Promise<void> | null = null;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  // Passing the module name through a constant keeps the type checker from resolving it; the cast
  // on the next line then supplies the local types.
  const httpModule = 'node:http';
  const { createServer } = (await import(/* @vite-ignore */ httpModule)) as { createServer: CreateServer };
  server = createServer(async (req, res) => {
    // Recorded once the whole body has been read but before the gate, so a test can see that a
    // request arrived while its answer is still held back.
    received.push({ path: req.url ?? '', body: JSON.parse(await readBody(req)) });
    // Awaiting null continues straight away, so without a gate the answer follows at once.
    await gate;
    res.writeHead(answerStatus, { 'Content-Type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Notes every client call in order as a name followed by its arguments, so a test can compare
 * whole sequences and also catch calls that should not have happened.
 */
function recordingClient() {
  const calls: Array<[string, ...unknown[]]> = [];
  const client: AnalyticsClient = {
    init: () => calls.push(['init']),
    optIn: () => calls.push(['optIn']),
    optOut: () => calls.push(['optOut']),
    reset: () => calls.push(['reset']),
    capture: (event, properties) => calls.push(['capture', event, properties]),
    identify: (id, properties) => calls.push(['identify', id, properties]),
    register: (properties) => calls.push(['register', properties]),
    captureException: (error) => calls.push(['captureException', error]),
  };
  return { client, calls };
}

let offline = false;
let client: ReturnType<typeof recordingClient>;

// Each test starts as a page without a main process and without stored consent; those that need
// either add it themselves. The recorder is replaced before it is configured, so no calls from an
// earlier test show up.
beforeEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  resetAnalyticsForTests();
  received = [];
  answerStatus = 200;
  offline = false;
  client = recordingClient();
  gate = null;
  // Offline is passed as a function, so a test can flip the flag halfway through and the next
  // check sees it.
  configureAnalytics({ appEnv: 'test', client: client.client, isOffline: () => offline });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The page's bridge reaches the main process's own telemetry handlers, which post to the receiver.
const bridgePath = '../../../../test/fakes/telemetry-bridge.ts';
type Bridge = { api: Record<string, unknown>; close(): Promise<void> };
let bridge: Bridge | null = null;

/** A main process started with this environment, whose stored consent is the page's. */
async function mainProcess(env: Record<string, string> = {}, consentInMain: () => boolean = () => kvStore.get('analytics.consent.anonymousMetadata') === '1'): Promise<void> {
  const { openTelemetryBridge } = (await import(/* @vite-ignore */ bridgePath)) as {
    openTelemetryBridge(env: Record<string, string>, consent: () => boolean): Promise<Bridge>;
  };
  // The caller's values are spread last, so a test can blank the key, move the host or set the
  // opt-out while keeping the other defaults.
  bridge = await openTelemetryBridge({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: base, ...env }, consentInMain);
  (globalThis as { api?: unknown }).api = bridge.api;
}

// Takes the bridge off the page before closing it, and clears the variable so that a following
// test without a main process does not close it again.
afterEach(async () => {
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
  await bridge?.close();
  bridge = null;
});

/**
 * Writes the stored flag directly instead of going through setAnalyticsConsent, so the recorder
 * holds no init or optIn calls and tests can compare the full list.
 */
function consent(): void {
  kvStore.set('analytics.consent.anonymousMetadata', '1');
}

/**
 * Replaces the whole outbox, bypassing capture and its checks. Ids run from u0 upwards with the
 * oldest first, which the order and eviction tests rely on; a long page text makes entries large.
 */
function seedOutbox(count: number, attempts = 0, page = 'home'): void {
  const entries = Array.from({ length: count }, (_, i) => ({
    uuid: `u${i}`,
    event: 'page.viewed',
    properties: { page },
    distinct_id: 'anon-1',
    timestamp: '2026-01-01T00:00:00.000Z',
    attempts,
  }));
  kvStore.set(OUTBOX_KEY, JSON.stringify(entries));
}

describe('capture', () => {
  it('holds exactly the catalogued names', () => {
    // Changes with the catalogue: adding or removing an event has to update this number.
    expect(Object.keys(AnalyticsEventCatalog)).toHaveLength(80);
  });

  it('drops an unknown event with a warning', () => {
    consent();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    captureEvent('x');
    expect(warn).toHaveBeenCalledWith('[analytics] Unknown event dropped: "x"');
    expect(client.calls).toEqual([]);
  });

  it('sends nothing without consent', () => {
    captureEvent('page.viewed', { page: 'home' });
    expect(client.calls).toEqual([]);
  });

  it('strips repository keys silently and personal keys with a warning', () => {
    consent();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    captureEvent('pr.opened', { prNumber: 4, repoSlug: 'acme/app' });
    captureEvent('github.review_posted', { verdict: 'approve', comment_count: 3, has_summary: true });
    expect(client.calls).toEqual([
      ['capture', 'pr.opened', { prNumber: 4 }],
      ['capture', 'github.review_posted', { verdict: 'approve', has_summary: true }],
    ]);
    // Comparing the complete list of warnings is what proves that repoSlug went silently, while
    // comment_count was reported.
    expect(warn.mock.calls).toEqual([['[analytics] PII key stripped from analytics event: "comment_count"']]);
  });

  it('keeps every capture in the outbox, online and offline, with the super-properties of its time', () => {
    consent();
    registerAnalyticsProps({ ai_vendor_count: 2 });
    captureEvent('page.viewed', { page: 'home' });
    offline = true;
    // Being offline holds back neither the client call nor the outbox entry; it only matters when
    // the outbox is flushed.
    captureEvent('page.viewed', { page: 'settings' });
    expect(client.calls.filter(([call]) => call === 'capture')).toHaveLength(2);
    expect(readOutbox()).toEqual(
      ['home', 'settings'].map((page) =>
        expect.objectContaining({ event: 'page.viewed', properties: { ai_vendor_count: 2, page }, attempts: 0, distinct_id: kvStore.get('analytics.anonId') }),
      ),
    );
  });

  it('drops an event too large to ever be sent, with a warning, and keeps the rest', () => {
    consent();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The oversized event must go at capture time: left in the outbox, it could never be
    // delivered.
    captureEvent('settings.changed', { setting: 'x', value: 'v'.repeat(20_000) });
    captureEvent('settings.changed', { setting: 'x', value: 'v' });
    expect(readOutbox().map((entry) => entry.properties.value)).toEqual(['v']);
    expect(warn).toHaveBeenCalledWith('[analytics] Event dropped: "settings.changed" is too large to send');
  });

  it('pushes out the oldest entry when the 501st arrives', () => {
    consent();
    // The outbox is filled to its limit of 500, so one more capture drops u0, moves u1 to the
    // front and puts the new entry at index 499.
    seedOutbox(500);
    captureEvent('page.viewed', { page: 'new' });
    const outbox = readOutbox();
    expect(outbox).toHaveLength(500);
    expect(outbox[0].uuid).toBe('u1');
    expect(outbox[499].properties).toEqual({ page: 'new' });
  });

  it('sends only the class of a captured error', () => {
    consent();
    // The path stands in the message, and normally in the stack too. Both are replaced by the
    // error's name joined with its code, so neither carries it out.
    captureError(Object.assign(new Error('/home/me/secret.txt'), { code: 'ENOENT' }));
    const [, error] = client.calls[0] as [string, Error];
    expect([error.name, error.message, error.stack]).toEqual(['Error:ENOENT', 'Error:ENOENT', 'Error:ENOENT']);
  });
});

describe('outbox flush through the main process', () => {
  it('hands captured events on with their id, time and identity; the main process adds its key and flavour', async () => {
    consent();
    await mainProcess();
    identifyAnalytics({ appVersion: '1.2.3' });
    // The localPath property is not in the catalogue entry and holds a local path; the expected
    // batch below shows that it never leaves.
    captureEvent('project_added', { project_kind: 'local', has_remote: false, provider: 'none', localPath: '/home/ada/code/app' });
    // Read before flushing, because a delivered entry is removed and its generated id and
    // timestamp would be gone.
    const [entry] = readOutbox();
    expect(await flushOutbox()).toBe(1);
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/batch/');
    expect(received[0].body.api_key).toBe('phc_main');
    // The flavour reads "production" although the page was configured with "test", which shows
    // that the main process sets its own value. Identity, time and id travel inside the
    // properties.
    expect(received[0].body.batch).toEqual([
      {
        event: 'project_added',
        properties: {
          app_surface: 'desktop',
          appVersion: '1.2.3',
          app_env: 'production',
          project_kind: 'local',
          has_remote: false,
          provider: 'none',
          distinct_id: kvStore.get('analytics.anonId'),
          timestamp: entry.timestamp,
          uuid: entry.uuid,
        },
      },
    ]);
    // An emptied outbox is removed from the store, not kept as an empty list.
    expect(kvStore.get(OUTBOX_KEY)).toBeNull();
  });

  // 120 small entries in 3 batches means 40 to 59 per full batch, set by the count limit. 100
  // entries of over 10,000 characters in 4 batches means 25 to 33 each, so there the size limit
  // cuts in first.
  it.each([
    ['by count', 120, 'home', 3],
    ['by size', 100, 'p'.repeat(10_000), 4],
  ])('sends a long outbox in batches cut %s, oldest first, each once', async (_case, count, page, batches) => {
    consent();
    await mainProcess();
    seedOutbox(count, 0, page);
    expect(await flushOutbox()).toBe(count);
    expect(received).toHaveLength(batches);
    for (const r of received) {
      expect(r.body.batch.length).toBeLessThanOrEqual(MAX_BATCH_EVENTS);
      // the main process adds only the flavour to each event
      expect(JSON.stringify(r.body.batch.map(({ properties: { app_env, ...rest }, ...item }) => ({ ...item, properties: rest }))).length).toBeLessThanOrEqual(MAX_BATCH_CHARS);
    }
    // The flattened ids must equal the seeded sequence exactly, which rules out lost, repeated and
    // reordered entries in one check.
    expect(received.flatMap((r) => r.body.batch.map((item) => item.properties.uuid))).toEqual(Array.from({ length: count }, (_, i) => `u${i}`));
    expect(readOutbox()).toEqual([]);
  });

  it('keeps the entries captured while the request ran', async () => {
    consent();
    await mainProcess();
    seedOutbox(2);
    let open = () => {};
    // A promise runs its executor at once, so "open" already holds the real resolver before the
    // flush begins.
    gate = new Promise((resolve) => (open = resolve));
    const flushing = flushOutbox();
    await vi.waitFor(() => expect(received).toHaveLength(1), IO_WAIT);
    // Captured after the batch was taken but before it was confirmed. The flush has to remove just
    // what it sent; writing back the outbox as it was at the start would lose this entry.
    captureEvent('page.viewed', { page: 'later' });
    open();
    expect(await flushing).toBe(2);
    expect(readOutbox().map((entry) => entry.properties.page)).toEqual(['later']);
  });

  // The tenth failed send is the last: 8 becomes 9 and the entry stays, 9 becomes 10 and it is
  // dropped.
  it.each([
    [8, 1],
    [9, 0],
  ])('after %i failed sends, one more refusal keeps %i entries', async (attempts, left) => {
    consent();
    await mainProcess();
    answerStatus = 500;
    seedOutbox(1, attempts);
    expect(await flushOutbox()).toBe(0);
    expect(readOutbox()).toHaveLength(left);
  });

  it('stops at a refused batch and counts the attempt only on what it held', async () => {
    consent();
    await mainProcess();
    answerStatus = 503;
    // Five entries more than one batch holds, so a second batch would exist. After the refusal
    // only one request has arrived, the first batch has gone from 2 attempts to 3, and the five
    // behind it still have 2.
    seedOutbox(MAX_BATCH_EVENTS + 5, 2);
    expect(await flushOutbox()).toBe(0);
    expect(received).toHaveLength(1);
    const outbox = readOutbox();
    expect(outbox.slice(0, MAX_BATCH_EVENTS).every((entry) => entry.attempts === 3)).toBe(true);
    expect(outbox.slice(MAX_BATCH_EVENTS).every((entry) => entry.attempts === 2)).toBe(true);
  });

  // In these cases the entries are not to blame, so their attempt counts must stay at 0; otherwise
  // a long time offline or without a key would use up their tries and discard them.
  it.each<[string, () => Promise<void> | void]>([
    ['nothing listens at the address', async () => mainProcess({ POSTHOG_HOST: 'http://127.0.0.1:9' })],
    ['the main process has no project key', async () => mainProcess({ POSTHOG_KEY: '' })],
    ['the main process runs with the opt-out', async () => mainProcess({ QM_DISABLE_TELEMETRY: '1' })],
    ['consent is not stored where the main process reads it', async () => mainProcess({}, () => false)],
    ['the page has no consent', async () => {
      await mainProcess({}, () => true);
      // Written straight to the store, because withdrawing consent through setAnalyticsConsent
      // would empty the outbox this case needs to find unchanged.
      kvStore.set('analytics.consent.anonymousMetadata', '0');
    }],
    ['the window is offline', async () => {
      await mainProcess();
      offline = true;
    }],
    ['the page has no main process', () => {}],
  ])('sends nothing and changes nothing when %s', async (_case, arrange) => {
    // Consent and entries come first, so that an arrangement can take one condition away from a
    // state that would otherwise send.
    consent();
    seedOutbox(2);
    await arrange();
    expect(await flushOutbox()).toBe(0);
    expect(received).toEqual([]);
    expect(readOutbox().map((entry) => entry.attempts)).toEqual([0, 0]);
  });

  it('counts an attempt when the main process refuses the batch as malformed', async () => {
    consent();
    await mainProcess();
    // The timestamp is not a valid time, so the main process turns the batch down before anything
    // is posted. Unlike the cases above this counts as an attempt, since the entry itself is at
    // fault and would be refused again.
    kvStore.set(OUTBOX_KEY, JSON.stringify([{ uuid: 'u0', event: 'page.viewed', properties: {}, distinct_id: 'anon-1', timestamp: 'yesterday', attempts: 0 }]));
    expect(await flushOutbox()).toBe(0);
    expect(received).toEqual([]);
    expect(readOutbox()[0].attempts).toBe(1);
  });

  it('treats an unreadable outbox as empty', async () => {
    consent();
    await mainProcess();
    kvStore.set(OUTBOX_KEY, '{not json');
    expect(await flushOutbox()).toBe(0);
    expect(received).toEqual([]);
  });
});

describe('flush loop', () => {
  it('flushes at once, on every reconnection and every interval, and stops cleanly', async () => {
    consent();
    await mainProcess();
    const listeners = new Map<string, () => void>();
    // The tests run in the node environment, so the window's event functions are stubbed; keeping
    // the listeners in a map lets the test fire "online" by hand and check that it was removed.
    vi.stubGlobal('addEventListener', (type: string, fn: () => void) => listeners.set(type, fn));
    vi.stubGlobal('removeEventListener', (type: string) => listeners.delete(type));
    try {
      seedOutbox(1);
      // At 60 seconds the timer cannot fire within the test, so the first request can only come
      // from the flush at the start and the second from the reconnection.
      const stop = startOutboxFlushLoop(60_000);
      await vi.waitFor(() => expect(received).toHaveLength(1), IO_WAIT);
      seedOutbox(1);
      listeners.get('online')?.();
      await vi.waitFor(() => expect(received).toHaveLength(2), IO_WAIT);
      stop();
      expect(listeners.has('online')).toBe(false);
      seedOutbox(1);
      // Leaves time for a stray flush to show up after stopping. The entry stays in the outbox and
      // becomes the third request when the next loop starts.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toHaveLength(2);
      // The short interval lets the timer itself deliver the fourth request, with no reconnection
      // event involved.
      const ticking = startOutboxFlushLoop(40);
      await vi.waitFor(() => expect(received).toHaveLength(3), IO_WAIT);
      seedOutbox(1);
      await vi.waitFor(() => expect(received).toHaveLength(4), IO_WAIT);
      ticking();
    } finally {
      // In a finally block because restoring mocks in afterEach does not undo stubbed globals, and
      // a failed expectation would leave them to later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('consent and identity', () => {
  it('empties the outbox when consent is withdrawn and resets the client and the main process', async () => {
    const reset = vi.fn(async () => {});
    (globalThis as { api?: unknown }).api = { analytics: { reset, identify: async () => {} } };
    setAnalyticsConsent({ anonymousMetadata: true });
    captureEvent('page.viewed', { page: 'home' });
    // Has to be read before withdrawal, which deletes the id; the later check that it was not null
    // shows there was something to delete.
    const before = kvStore.get('analytics.anonId');
    seedOutbox(3);
    setAnalyticsConsent({ anonymousMetadata: false });
    expect(readOutbox()).toEqual([]);
    expect(kvStore.get('analytics.anonId')).toBeNull();
    expect(before).not.toBeNull();
    // A refusal is stored as "0" instead of removing the entry.
    expect(kvStore.get('analytics.consent.anonymousMetadata')).toBe('0');
    expect(reset).toHaveBeenCalledTimes(1);
    // The order counts: the client opts out before it is reset.
    expect(client.calls.map(([call]) => call)).toEqual(['init', 'optIn', 'capture', 'optOut', 'reset']);
  });

  it('identifies once for the same properties and again when they change', () => {
    const identify = vi.fn(async () => {});
    (globalThis as { api?: unknown }).api = { analytics: { identify, reset: async () => {} } };
    consent();
    identifyAnalytics({ appVersion: '1.0.0', platform: 'linux' });
    // The same properties in another order, so the comparison that prevents a repeat must not
    // depend on key order.
    identifyAnalytics({ platform: 'linux', appVersion: '1.0.0' });
    expect(identify).toHaveBeenCalledTimes(1);
    expect(identify).toHaveBeenCalledWith(kvStore.get('analytics.anonId'), {
      app_surface: 'desktop',
      appVersion: '1.0.0',
      platform: 'linux',
      app_env: 'test',
    });
    identifyAnalytics({ appVersion: '1.0.1', platform: 'linux' });
    expect(identify).toHaveBeenCalledTimes(2);
  });

  it('ignores a failing bridge on identify', () => {
    (globalThis as { api?: unknown }).api = { analytics: { identify: async () => Promise.reject(new Error('down')), reset: async () => {} } };
    consent();
    // The rejection arrives later than this synchronous check, but if the module left it
    // unhandled, Vitest would report it as an error of the run.
    expect(() => identifyAnalytics({ appVersion: '1' })).not.toThrow();
  });

  it('removes the old consent entry at start and opts out without consent', () => {
    kvStore.set('analytics.consent.promptsAndCompletions', '1');
    applyStoredConsent();
    expect(kvStore.get('analytics.consent.promptsAndCompletions')).toBeNull();
    // Without consent the client is opted out and never initialised.
    expect(client.calls).toEqual([['optOut']]);
  });

  it('starts the client library only once', () => {
    consent();
    applyStoredConsent();
    applyStoredConsent();
    expect(client.calls.filter(([call]) => call === 'init')).toHaveLength(1);
  });
});

describe('survey delivery that the thanks waits for', () => {
  // The page hands the answer to the main process's own handler, which posts it to the receiver.
  const answers = [{ id: 'q1', question: 'How likely?', response: 9 }];

  it('resolves once the service took the answer, with the project key and a profile only under consent', async () => {
    await mainProcess({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: base });
    await deliverSurveyResponse({ surveyId: 's1', answers, properties: { campaign_id: 'c1' } });
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/batch/');
    expect(received[0].body.api_key).toBe('phc_main');
    // Sent without usage consent, since the user submitted this answer on purpose; the profile
    // flag stays false until consent is stored.
    expect(received[0].body.batch[0]).toMatchObject({ event: 'survey sent', properties: { $survey_id: 's1', $survey_response: 9, campaign_id: 'c1', $process_person_profile: false } });
    // Given after the bridge was opened: the main process side asks for consent on each use, so
    // the next delivery already sees it.
    consent();
    await deliverSurveyResponse({ surveyId: 's1', answers });
    expect(received[1].body.batch[0].properties.$process_person_profile).toBe(true);
    // Survey answers go only through the main process, so the page's own client must not have
    // captured them as well.
    expect(client.calls.filter((c) => c[1] === 'survey sent')).toEqual([]);
  });

  // The columns are the case name, extra environment for the main process, a change made once it
  // is running, the expected reason and the number of requests that reach the receiver.
  // Environments are functions because the table is built before the server has an address. Only
  // the 500 case gets as far as a request.
  it.each<[string, () => Record<string, string>, () => void, RegExp, number]>([
    ['the service answers 500', () => ({}), () => void (answerStatus = 500), /refused/, 1],
    ['telemetry is off in the page', () => ({}), () => configureAnalytics({ telemetryDisabled: () => true }), /switched off/, 0],
    ['the main process runs with the opt-out', () => ({ QM_DISABLE_TELEMETRY: '1' }), () => {}, /telemetry_off/, 0],
    ['the main process has no project key', () => ({ POSTHOG_KEY: '' }), () => {}, /no_key/, 0],
    // 0.0.0.0 reaches this machine's receiver, so a key sent in the clear would be seen arriving
    ['the service address is plain http to an address not named as this machine', () => ({ POSTHOG_HOST: base.replace('127.0.0.1', '0.0.0.0') }), () => {}, /no_host/, 0],
    ['the page has no main process', () => ({}), () => void delete (globalThis as { api?: unknown }).api, /no main process/, 0],
  ])('rejects when %s', async (_case, env, arrange, reason, requests) => {
    await mainProcess({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: base, ...env() });
    arrange();
    // Kept in a variable so that both expectations examine the same delivery; calling twice would
    // double the request count.
    const delivery = deliverSurveyResponse({ surveyId: 's1', answers });
    await expect(delivery).rejects.toBeInstanceOf(SurveyNotDeliveredError);
    await expect(delivery).rejects.toThrow(reason);
    expect(received).toHaveLength(requests);
  });
});

describe('key stripping and path redaction', () => {
  it('keeps keys that name neither people nor repositories', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(stripPiiKeys({ has_comment: true, userEmail: 'a@b', branchName: 'main', node_count: 3, rating: 4 })).toEqual({
      node_count: 3,
      rating: 4,
    });
    // Three keys are removed but only two warnings come: branchName belongs to the repository
    // keys, which go silently, while has_comment and userEmail are treated as personal.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // Paths inside the packaged app keep their file name behind "[app]", or stay whole under the
  // applications folder, so they remain useful in error reports. The URL row shows that the
  // matching looks for path shapes and does not recognise web addresses: the host stays and the
  // part from "/home" on is replaced.
  it.each([
    ['/Users/someone/src/app/main.rs', '[redacted-path]'],
    ['C:\\work\\notes.txt', '[redacted-path]'],
    ['/Applications/Quillmere.app/Contents/x', '/Applications/Quillmere.app/Contents/x'],
    ['at /tmp/.mount_Quill/resources/quillmere-app.pak/dist/chunk.bin', 'at [app]/chunk.bin'],
    ['/opt/Quillmere/dist/renderer/assets/index.js', '[app]/index.js'],
    ['failed: /home/u/my repo/file.ts was locked', 'failed: [redacted-path] was locked'],
    ['open "/root/.ssh/id_rsa"', 'open "[redacted-path]"'],
    ['/workspaces/proj/a.ts', '[redacted-path]'],
    ['in /nix/store/abc-pkg/bin/tool', 'in [redacted-path]'],
    // Segments may hold blanks, so two paths in one sentence go as one redaction.
    ['/home/a/x.ts and /home/b/y.ts', '[redacted-path]'],
    ['\\\\server\\share\\doc.txt', '[redacted-path]'],
    ['see (/var/log/app.log)', 'see ([redacted-path])'],
    ['https://example.com/home/page', 'https://example.com[redacted-path]'],
    ['no paths here', 'no paths here'],
  ])('redactPaths(%j) is %j', (text, expected) => {
    expect(redactPaths(text)).toBe(expected);
  });
});
