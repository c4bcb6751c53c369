/*
 * Covers crash reporting from the scrubbing helpers up to a report arriving at a receiver. Most
 * tests go through a recording transport, so they can inspect the finished event just as it would
 * leave. The last group replaces it with the bridge transport and a main-process setup, and checks
 * delivery and silence over real requests. The module under test keeps its configuration, user and
 * breadcrumbs in module variables, so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appBreadcrumb,
  type CrashEvent,
  type CrashFeedback,
  clearCrashUser,
  filterBreadcrumb,
  bridgeCrashTransport,
  crashReportingOn,
  initCrashReporting,
  isIgnoredError,
  reportAiDegradation,
  reportDegradation,
  reportModelConfigRejected,
  reportRenderFailure,
  resetCrashReportingForTests,
  scrubEvent,
  scrubForReport,
  sendFeedbackReport,
  setCrashUser,
} from './crash-reporting.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

// A crash transport that keeps what would have been sent.
let sent: CrashEvent[] = [];
/**
 * Feedback is kept apart from events because it takes a separate transport method and skips the
 * event scrubber.
 */
let feedback: CrashFeedback[] = [];

/**
 * Sends are recorded synchronously, so tests can read the list right after reporting. The fixed
 * feedback id lets a test see that the transport's answer is passed back to the caller.
 */
function start(): void {
  initCrashReporting({
    release: 'quillmere@1.2.3+abc123',
    transport: {
      send: (event) => sent.push(event),
      sendFeedback: async (report) => {
        feedback.push(report);
        return 'feedback-id';
      },
    },
  });
}

/**
 * The bridge is looked up on the global object at each use, so a test can swap it midway without
 * restarting the client.
 */
function setApi(api: unknown): void {
  (globalThis as { api?: unknown }).api = api;
}

// The reset has to come before the start: initialising is ignored while a configuration is set, so
// the earlier one would stay in force.
beforeEach(() => {
  sent = [];
  feedback = [];
  resetCrashReportingForTests();
  start();
});

// Globals and spies outlive a test, and a leftover bridge would let later tests reach handlers
// they did not set up.
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  delete (globalThis as { E2E?: unknown }).E2E;
  vi.restoreAllMocks();
});

describe('scrubForReport', () => {
  // The key name decides first: "filePath" contains "path", so its value is replaced whole, while
  // "count" matches nothing and its number passes.
  it('replaces the value of a personal or repository key before looking at it', () => {
    expect(scrubForReport({ filePath: '/home/u/x', count: 3 })).toEqual({ filePath: '[scrubbed]', count: 3 });
  });

  // "reason" is not a sensitive key, so its text is kept and only the path and the token inside it
  // are replaced.
  it('redacts paths and tokens inside texts under other keys', () => {
    expect(scrubForReport({ reason: 'could not read /home/u/notes.txt with sk-abcdefghijklmnop1234' })).toEqual({
      reason: 'could not read [redacted-path] with [redacted-token]',
    });
  });

  it('cuts long texts and long lists', () => {
    const out = scrubForReport({ reason: 'x'.repeat(2_500), list: Array.from({ length: 80 }, (_, i) => i) }) as {
      reason: string;
      list: number[];
    };
    // The limit applies to the kept text, and the mark is added after it: 2,500 characters become
    // 2,000 plus the mark. Lists are cut from 80 to 50 without a mark.
    expect(out.reason).toBe(`${'x'.repeat(2_000)}…[truncated]`);
    expect(out.list).toHaveLength(50);
  });

  // The outer record is depth 0, so the values of a, b, c and d are depths 1 to 4 and still
  // copied. The value of e is depth 5, past the limit, and becomes "[Object]" before its contents
  // are looked at.
  it('summarises records nested deeper than four levels instead of sending them', () => {
    const deep = { a: { b: { c: { d: { e: { f: { secret: '/home/u/x' } } } } } } };
    expect(JSON.stringify(scrubForReport(deep))).toBe('{"a":{"b":{"c":{"d":{"e":"[Object]"}}}}}');
  });

  it('leaves numbers, booleans and nothing as they are', () => {
    expect(scrubForReport({ n: 1, b: false, z: null })).toEqual({ n: 1, b: false, z: null });
  });
});

describe('events leave scrubbed', () => {
  // One event carries something sensitive in each part that has its own scrubbing rule, so a part
  // that is skipped shows up in the comparison.
  it('scrubs the message, exception values, stack frames, extra data, tags and contexts, and drops user address and request', () => {
    const event = scrubEvent({
      release: 'r',
      level: 'error',
      message: 'failed at /Users/me/app/x.ts',
      exception: { values: [{ type: 'Error', value: 'C:\\work\\notes.txt missing', stacktrace: { frames: [{ filename: '/home/me/p/a.ts', abs_path: '/home/me/p/a.ts' }] } }] },
      extra: { filePath: '/home/u/x', count: 3 },
      tags: { boundary: 'root' },
      contexts: { os: { name: 'Linux' }, device: { name: 'my-laptop' } },
      user: { id: 'u1', email: 'a@b.c', ip_address: '1.2.3.4' },
      request: { url: 'https://x' },
      breadcrumbs: [
        { category: 'app', message: 'open /home/u/repo' },
        { category: 'navigation', message: 'to /settings' },
      ],
    });
    // An exact comparison, because extra fields matter here: the request, the device context, the
    // user's email and address and the navigation breadcrumb must be absent. The operating
    // system's name is replaced because its key contains "name".
    expect(event).toEqual({
      release: 'r',
      level: 'error',
      message: 'failed at [redacted-path]',
      exception: {
        values: [{ type: 'Error', value: '[redacted-path] missing', stacktrace: { frames: [{ filename: '[redacted-path]', abs_path: '[redacted-path]' }] } }],
      },
      extra: { filePath: '[scrubbed]', count: 3 },
      tags: { boundary: 'root' },
      contexts: { os: { name: '[scrubbed]' } },
      user: { id: 'u1' },
      breadcrumbs: [{ category: 'app', message: 'open [redacted-path]' }],
    });
  });

  // Only the category "app" passes; a breadcrumb with no category is dropped like the others.
  it.each(['navigation', 'console', 'ui.click', undefined])('drops breadcrumbs of category %s', (category) => {
    expect(filterBreadcrumb({ category, message: 'x' })).toBeNull();
  });

  it('sends a render failure with its boundary, section and extra data, and the app breadcrumbs before it', () => {
    // No level is given, so the breadcrumb takes the default "warning". The value of "branch" is
    // replaced as the breadcrumb is stored, before any failure is reported.
    appBreadcrumb('opened diff', { prNumber: 4, branch: 'feature/x' });
    reportRenderFailure(new TypeError('x is undefined'), { boundary: 'diff_view', section: 'hunks', prNumber: 4, route: 'diff' });
    expect(sent).toHaveLength(1);
    // A partial match, since the breadcrumb also has a timestamp and the exception a stack trace,
    // which differ from run to run.
    expect(sent[0]).toMatchObject({
      release: 'quillmere@1.2.3+abc123',
      level: 'error',
      tags: { boundary: 'diff_view', section: 'hunks' },
      extra: { prNumber: 4, route: 'diff' },
      exception: { values: [{ type: 'TypeError', value: 'x is undefined' }] },
      breadcrumbs: [{ category: 'app', message: 'opened diff', level: 'warning', data: { prNumber: 4, branch: '[scrubbed]' } }],
    });
  });

  // Both the message alone and "name: message" are tested. The samples cover a match by error
  // name, by the start of the message, and by the phrase "signal is aborted" anywhere in it.
  it.each([
    new DOMException('The operation was aborted.', 'AbortError'),
    Object.assign(new Error('AbortError: the user aborted a request'), {}),
    Object.assign(new Error('waited too long'), { name: 'TimeoutError' }),
    new Error('This operation was aborted'),
    new Error('request failed: signal is aborted without reason'),
  ])('never sends %s', (error) => {
    expect(isIgnoredError(error)).toBe(true);
    reportRenderFailure(error, { boundary: 'root' });
    expect(sent).toEqual([]);
  });

  // The error names count only at the start of a text, so a real failure that mentions one later
  // is still reported.
  it('sends a message that only mentions an abort in passing', () => {
    expect(isIgnoredError(new Error('saved before the AbortError'))).toBe(false);
  });

  // The test-run flag is set, yet both reports reach the transport: the page itself does not
  // filter on it.
  it('hands reports on in a test run too: the main process decides whether they leave', () => {
    (globalThis as { E2E?: unknown }).E2E = '1';
    reportDegradation('boot_slow');
    reportRenderFailure(new Error('x'), { boundary: 'root' });
    expect(sent).toHaveLength(2);
  });

  // Without a configuration a report is dropped, not queued for a later start.
  it('sends nothing before the client is started', () => {
    resetCrashReportingForTests();
    reportDegradation('boot_slow');
    expect(sent).toEqual([]);
  });
});

describe('degradations', () => {
  // The name becomes the error message, a tag and the second part of the fingerprint. The caller's
  // own parts follow it, so "401" splits this degradation into its own group.
  it('groups by name with its tags, level and extra data', () => {
    reportDegradation('account_refresh_failed', { attempt: 2 }, { stage: 'refresh' }, 'warning', ['401']);
    expect(sent[0]).toMatchObject({
      level: 'warning',
      fingerprint: ['degradation', 'account_refresh_failed', '401'],
      tags: { degradation: 'account_refresh_failed', stage: 'refresh' },
      extra: { attempt: 2 },
      exception: { values: [{ value: 'account_refresh_failed' }] },
    });
  });

  // Status 401 is classified as access denied, which also lowers the level from the default error
  // to warning. The kind goes into both tags and extra data.
  it('adds the AI failure kind at its level', () => {
    reportAiDegradation('summary_failed', Object.assign(new Error('x'), { status: 401 }));
    expect(sent[0]).toMatchObject({ level: 'warning', tags: { aiFailureKind: 'access_denied' }, extra: { aiFailureKind: 'access_denied' } });
  });

  // No parameter is given, so "none" fills its place in the tags, extra data and fingerprint. The
  // healed flag stays a boolean in the extra data but becomes the string "true" as a tag.
  it('reports a refused model setting under the model name it is given', () => {
    reportModelConfigRejected({ kind: 'reasoning', vendor: 'ollama', model: 'local', feature: 'ask', status: 400, selfHealed: true });
    expect(sent[0]).toMatchObject({
      level: 'warning',
      fingerprint: ['degradation', 'model_config_rejected', 'ollama', 'local', 'none'],
      extra: { configKind: 'reasoning', configParam: 'none', vendor: 'ollama', model: 'local', feature: 'ask', status: 400, selfHealed: true },
      tags: { configKind: 'reasoning', configParam: 'none', vendor: 'ollama', model: 'local', feature: 'ask', selfHealed: 'true' },
    });
  });

  it('warns on the console instead of throwing when the transport fails', () => {
    // The shared setup has already started a client, so this test has to reset before its own
    // transport is accepted.
    resetCrashReportingForTests();
    initCrashReporting({
      release: 'r',
      transport: {
        send: () => {
          throw new Error('down');
        },
        sendFeedback: async () => undefined,
      },
    });
    // Replaces the console function as well as watching it, which keeps the expected warning out
    // of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => reportDegradation('x_failed', { n: 1 })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[sentry] x_failed', { n: 1 });
  });
});

describe('user and feedback', () => {
  it('keeps only the id as the report user and passes the user to the main process, ignoring its failures', async () => {
    // A rejected call must not surface as an unhandled rejection or stop the user from being set
    // for the page's own reports.
    const setUser = vi.fn(async () => Promise.reject(new Error('down')));
    const clearUser = vi.fn(async () => {});
    setApi({ sentry: { setUser, clearUser, enabled: async () => true } });
    setCrashUser({ id: 'u1', orgId: 'o1' });
    reportDegradation('x');
    // The organisation id goes to the main process only; the page's events carry just the user id.
    expect(sent[0].user).toEqual({ id: 'u1' });
    expect(setUser).toHaveBeenCalledWith({ id: 'u1', orgId: 'o1' });
    clearCrashUser();
    reportDegradation('y');
    // Clearing affects later reports; the event already sent keeps its own copy of the user.
    expect(sent[1].user).toBeUndefined();
    expect(clearUser).toHaveBeenCalledTimes(1);
  });

  // The main process is asked again on each call, so the three answers below take effect without
  // restarting the client.
  it('sends feedback only when the main process says reporting is enabled', async () => {
    setApi({ sentry: { enabled: async () => false } });
    expect(await sendFeedbackReport({ message: 'hi', email: 'a@b.c' })).toBeUndefined();
    setApi({ sentry: { enabled: async () => true } });
    expect(await sendFeedbackReport({ message: 'hi', email: 'a@b.c', tags: { kind: 'bug' } })).toBe('feedback-id');
    // One entry shows that the refused attempt before it never reached the transport. The email is
    // passed on as given, since the user typed it for this report.
    expect(feedback).toEqual([{ message: 'hi', email: 'a@b.c', tags: { kind: 'bug' } }]);
    // A failed question counts as no: the caller gets nothing back instead of an exception.
    setApi({ sentry: { enabled: async () => Promise.reject(new Error('x')) } });
    expect(await sendFeedbackReport({ message: 'hi' })).toBeUndefined();
  });
});

describe('through the main process', () => {
  // The main process's own handlers and crash reporting, set up as a run with this environment.
  const fakes = '../../../../test/fakes/';
  // The helper modules are imported by a path built at run time, so their types cannot be inferred
  // and are declared here for the casts.
  type Receiver = { dsn: string; events: Array<Record<string, unknown>>; feedback: Array<Record<string, unknown>>; requests(): number; close(): Promise<void> };
  type Bridge = { api: Record<string, unknown>; close(): Promise<void> };
  let receiver: Receiver;
  let bridge: Bridge | null = null;

  // The bridge has to be in place before the transport is created, because creating it asks
  // whether reporting is active, and asks only once. The reset drops the recording client from the
  // shared setup, which would otherwise stay in force.
  async function mainProcess(env: Record<string, string>): Promise<void> {
    const { openTelemetryBridge } = (await import(/* @vite-ignore */ `${fakes}telemetry-bridge.ts`)) as { openTelemetryBridge(env: Record<string, string>): Promise<Bridge> };
    bridge = await openTelemetryBridge(env);
    setApi(bridge.api);
    resetCrashReportingForTests();
    initCrashReporting({ transport: bridgeCrashTransport() });
  }

  // Runs after the outer setup and gives each test a fresh receiver, so request counts start at
  // zero.
  beforeEach(async () => {
    const { startCrashReceiver } = (await import(/* @vite-ignore */ `${fakes}telemetry-receivers.ts`)) as { startCrashReceiver(): Promise<Receiver> };
    receiver = await startCrashReceiver();
  });

  afterEach(async () => {
    // The bridge is still null if a test fails before opening it, hence the optional call. It is
    // closed before the receiver it reports to.
    await bridge?.close();
    bridge = null;
    await receiver.close();
  });

  it('gives the ticket the service took and sends the page\'s reports on', async () => {
    await mainProcess({ SENTRY_DSN_DEV: receiver.dsn });
    // Reporting counts as off until the main process has answered, so the test waits for that
    // answer.
    await vi.waitFor(() => expect(crashReportingOn()).toBe(true), IO_WAIT);
    const ticket = await sendFeedbackReport({ message: 'the diff froze', tags: { 'feedback.kind': 'bug' } });
    // The id handed to the user has to be the one the receiver stored, or it could not be used to
    // find the report.
    expect(receiver.feedback.map((item) => item.event_id)).toEqual([ticket]);
    reportDegradation('boot_slow', { phase: 'bind' });
    // Sending an event returns at once without a result, so the test polls the receiver. It
    // filters by tag so that other events do not disturb the count.
    await vi.waitFor(() => expect(receiver.events.filter((event) => (event.tags as Record<string, unknown>)?.degradation === 'boot_slow')).toHaveLength(1), IO_WAIT);
  });

  it('in a run that reports nowhere promises no report, gives no ticket and sends nothing', async () => {
    (globalThis as { E2E?: unknown }).E2E = '1';
    await mainProcess({ E2E: '1' });
    const ticket = await sendFeedbackReport({ message: 'the diff froze' });
    expect(ticket).toBeUndefined();
    reportDegradation('boot_slow');
    // No wait is needed here: the answer is false both while the question is pending and after a
    // no.
    expect(crashReportingOn()).toBe(false);
    // Counts requests of every kind, so neither the feedback nor the degradation may have caused
    // one.
    expect(receiver.requests()).toBe(0);
  });
});
