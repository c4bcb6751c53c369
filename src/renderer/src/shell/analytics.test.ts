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
  resetAnalyticsForTests,
  sendSurveyResponse,
  deliverSurveyResponse,
  SurveyNotDeliveredError,
  setAnalyticsConsent,
  stripPiiKeys,
  applyStoredConsent,
  startOutboxFlushLoop,
} from './analytics.js';
import { AnalyticsEventCatalog } from './analytics-catalog.js';
import { kvStore, reloadPersistenceForTests } from './persistence.js';

// A loopback stand-in for the analytics service's batch ingestion. The interface's type check has
// no Node types, so the few server calls used here are typed locally.
interface IncomingMessage {
  url?: string;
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
  body: { api_key: string; batch: Array<{ event: string; properties: Record<string, unknown>; timestamp?: string }> };
}
let server: Server;
let base = '';
let received: Received[] = [];
let answerStatus = 200;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  const httpModule = 'node:http';
  const { createServer } = (await import(/* @vite-ignore */ httpModule)) as { createServer: CreateServer };
  server = createServer(async (req, res) => {
    received.push({ path: req.url ?? '', body: JSON.parse(await readBody(req)) });
    res.writeHead(answerStatus, { 'Content-Type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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

beforeEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  resetAnalyticsForTests();
  received = [];
  answerStatus = 200;
  offline = false;
  client = recordingClient();
  configureAnalytics({ host: base, projectKey: 'phc_test', appEnv: 'test', client: client.client, isOffline: () => offline });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

function consent(): void {
  kvStore.set('analytics.consent.anonymousMetadata', '1');
}

function seedOutbox(count: number, attempts = 0): void {
  const entries = Array.from({ length: count }, (_, i) => ({
    uuid: `u${i}`,
    event: 'page.viewed',
    properties: { page: 'home' },
    distinct_id: 'anon-1',
    timestamp: '2026-01-01T00:00:00.000Z',
    attempts,
  }));
  kvStore.set(OUTBOX_KEY, JSON.stringify(entries));
}

describe('capture', () => {
  it('holds exactly the catalogued names', () => {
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
    expect(warn.mock.calls).toEqual([['[analytics] PII key stripped from analytics event: "comment_count"']]);
  });

  it('stores an offline capture in the outbox as well, and an online one not', () => {
    consent();
    captureEvent('page.viewed', { page: 'home' });
    expect(readOutbox()).toEqual([]);
    offline = true;
    captureEvent('page.viewed', { page: 'settings' });
    expect(client.calls.filter(([call]) => call === 'capture')).toHaveLength(2);
    expect(readOutbox()).toEqual([
      expect.objectContaining({ event: 'page.viewed', properties: { page: 'settings' }, attempts: 0, distinct_id: kvStore.get('analytics.anonId') }),
    ]);
  });

  it('pushes out the oldest entry when the 501st arrives', () => {
    consent();
    seedOutbox(500);
    offline = true;
    captureEvent('page.viewed', { page: 'new' });
    const outbox = readOutbox();
    expect(outbox).toHaveLength(500);
    expect(outbox[0].uuid).toBe('u1');
    expect(outbox[499].properties).toEqual({ page: 'new' });
  });

  it('sends only the class of a captured error', () => {
    consent();
    captureError(Object.assign(new Error('/home/me/secret.txt'), { code: 'ENOENT' }));
    const [, error] = client.calls[0] as [string, Error];
    expect([error.name, error.message, error.stack]).toEqual(['Error:ENOENT', 'Error:ENOENT', 'Error:ENOENT']);
  });
});

describe('outbox flush against the batch endpoint', () => {
  it('posts every entry with its id, time and identity and empties the outbox', async () => {
    seedOutbox(2);
    expect(await flushOutbox('phc_test')).toBe(2);
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/batch/');
    expect(received[0].body).toEqual({
      api_key: 'phc_test',
      batch: [0, 1].map((i) => ({
        event: 'page.viewed',
        properties: { page: 'home', distinct_id: 'anon-1', timestamp: '2026-01-01T00:00:00.000Z', uuid: `u${i}` },
      })),
    });
    expect(kvStore.get(OUTBOX_KEY)).toBeNull();
  });

  it.each([
    [8, 1],
    [9, 0],
  ])('after %i failed sends, one more failure keeps %i entries', async (attempts, left) => {
    answerStatus = 500;
    seedOutbox(1, attempts);
    expect(await flushOutbox('phc_test')).toBe(0);
    expect(readOutbox()).toHaveLength(left);
  });

  it('counts a failed attempt on the entry it keeps', async () => {
    answerStatus = 503;
    seedOutbox(1, 2);
    await flushOutbox('phc_test');
    expect(readOutbox()[0].attempts).toBe(3);
  });

  it('changes nothing on a network error or while offline', async () => {
    seedOutbox(1);
    configureAnalytics({ host: 'http://127.0.0.1:9' });
    expect(await flushOutbox('phc_test')).toBe(0);
    expect(readOutbox()[0].attempts).toBe(0);
    configureAnalytics({ host: base });
    offline = true;
    expect(await flushOutbox('phc_test')).toBe(0);
    expect(received).toEqual([]);
  });

  it('treats an unreadable outbox as empty', async () => {
    kvStore.set(OUTBOX_KEY, '{not json');
    expect(await flushOutbox('phc_test')).toBe(0);
    expect(received).toEqual([]);
  });
});

describe('flush loop', () => {
  it('flushes at once, on every reconnection and every interval, and stops cleanly', async () => {
    const listeners = new Map<string, () => void>();
    vi.stubGlobal('addEventListener', (type: string, fn: () => void) => listeners.set(type, fn));
    vi.stubGlobal('removeEventListener', (type: string) => listeners.delete(type));
    try {
      seedOutbox(1);
      const stop = startOutboxFlushLoop('phc_test', 40);
      await vi.waitFor(() => expect(received).toHaveLength(1));
      seedOutbox(1);
      listeners.get('online')?.();
      await vi.waitFor(() => expect(received).toHaveLength(2));
      seedOutbox(1);
      await vi.waitFor(() => expect(received).toHaveLength(3));
      stop();
      expect(listeners.has('online')).toBe(false);
      seedOutbox(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toHaveLength(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('consent and identity', () => {
  it('empties the outbox when consent is withdrawn and resets the client and the main process', async () => {
    const reset = vi.fn(async () => {});
    (globalThis as { api?: unknown }).api = { analytics: { reset, identify: async () => {} } };
    setAnalyticsConsent({ anonymousMetadata: true });
    seedOutbox(3);
    setAnalyticsConsent({ anonymousMetadata: false });
    expect(readOutbox()).toEqual([]);
    expect(kvStore.get('analytics.consent.anonymousMetadata')).toBe('0');
    expect(reset).toHaveBeenCalledTimes(1);
    expect(client.calls.map(([call]) => call)).toEqual(['init', 'optIn', 'optOut', 'reset']);
  });

  it('identifies once for the same properties and again when they change', () => {
    const identify = vi.fn(async () => {});
    (globalThis as { api?: unknown }).api = { analytics: { identify, reset: async () => {} } };
    consent();
    identifyAnalytics({ appVersion: '1.0.0', platform: 'linux' });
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
    expect(() => identifyAnalytics({ appVersion: '1' })).not.toThrow();
  });

  it('removes the old consent entry at start and opts out without consent', () => {
    kvStore.set('analytics.consent.promptsAndCompletions', '1');
    applyStoredConsent();
    expect(kvStore.get('analytics.consent.promptsAndCompletions')).toBeNull();
    expect(client.calls).toEqual([['optOut']]);
  });

  it('starts the client library only once', () => {
    consent();
    applyStoredConsent();
    applyStoredConsent();
    expect(client.calls.filter(([call]) => call === 'init')).toHaveLength(1);
  });
});

describe('survey answers', () => {
  const answers = [
    { id: 'q1', question: 'How likely?', response: 9 },
    { id: 'q2', question: 'Why?', response: '' },
  ];

  it('goes directly and anonymously without consent', async () => {
    sendSurveyResponse({ surveyId: 's1', answers, properties: { repoName: 'x', source: 'nps' } });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const [item] = received[0].body.batch;
    expect(item.event).toBe('survey sent');
    expect(item.properties).toMatchObject({
      source: 'nps',
      $survey_id: 's1',
      $survey_questions: [{ id: 'q1', question: 'How likely?' }],
      $survey_response_q1: 9,
      $survey_response: 9,
      $process_person_profile: false,
      $lib: 'quillmere-direct',
      app_surface: 'desktop',
    });
    expect(item.properties).not.toHaveProperty('repoName');
    expect(item.properties).not.toHaveProperty('$survey_response_q2');
  });

  it('goes through the library with consent', () => {
    consent();
    sendSurveyResponse({ surveyId: 's1', answers });
    expect(client.calls[0]?.[1]).toBe('survey sent');
    expect(received).toEqual([]);
  });

  it('is not sent at all when the environment switched telemetry off', async () => {
    configureAnalytics({ telemetryDisabled: () => true });
    const id = sendSurveyResponse({ surveyId: 's1', answers });
    expect(id).toBe(kvStore.get('analytics.anonId'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual([]);
    expect(client.calls).toEqual([]);
  });
});

describe('survey delivery that the thanks waits for', () => {
  // The page hands the answer to the main process's own handler, which posts it to the receiver.
  const bridgePath = '../../../../test/fakes/telemetry-bridge.ts';
  type Bridge = { api: Record<string, unknown>; close(): Promise<void> };
  let bridge: Bridge | null = null;
  const answers = [{ id: 'q1', question: 'How likely?', response: 9 }];

  async function mainProcess(env: Record<string, string>): Promise<void> {
    const { openTelemetryBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openTelemetryBridge(env: Record<string, string>): Promise<Bridge> };
    bridge = await openTelemetryBridge(env);
    (globalThis as { api?: unknown }).api = bridge.api;
  }

  afterEach(async () => {
    await bridge?.close();
    bridge = null;
  });

  it('resolves once the service took the answer, with the project key and a profile only under consent', async () => {
    await mainProcess({ POSTHOG_KEY: 'phc_main', POSTHOG_HOST: base });
    await deliverSurveyResponse({ surveyId: 's1', answers, properties: { campaign_id: 'c1' } });
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/batch/');
    expect(received[0].body.api_key).toBe('phc_main');
    expect(received[0].body.batch[0]).toMatchObject({ event: 'survey sent', properties: { $survey_id: 's1', $survey_response: 9, campaign_id: 'c1', $process_person_profile: false } });
    consent();
    await deliverSurveyResponse({ surveyId: 's1', answers });
    expect(received[1].body.batch[0].properties.$process_person_profile).toBe(true);
    expect(client.calls.filter((c) => c[1] === 'survey sent')).toEqual([]);
  });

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
    expect(warn).toHaveBeenCalledTimes(2);
  });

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
