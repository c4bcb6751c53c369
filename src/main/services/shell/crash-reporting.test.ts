/*
 * Runs crash reporting against a local receiver and checks what arrives there. A test starts
 * reporting with its own environment, captures something, and calls `sent`, which flushes and
 * hands back the receiver's event list. That list and the attachment list are shared by all tests,
 * so the cleanup after each one stops reporting, empties both and resets the receiver's answer and
 * the transient-failure count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CrashReceiver, type Json, startCrashReceiver } from '../../../../test/fakes/telemetry-receivers.js';
import {
  addCrashBreadcrumb,
  captureCrashMessage,
  captureError,
  chooseEndpoint,
  crashReportingEnabled,
  flushCrashReports,
  hasAnalyticsConsent,
  isTelemetryOptedOut,
  integrationDrift,
  readCrashReportingConfig,
  setConsentReader,
  setCrashUser,
  sendCrashEvent,
  startCrashReporting,
  stopCrashReporting,
} from './crash-reporting.js';
import { crashCaptureDecision, resetTransientFailures } from './crash-triage.js';

// A local stand-in for the ingestion service: it accepts envelopes and keeps their events.
let receiver: CrashReceiver;
let events: Json[] = [];
let attachments: string[] = [];
let dsn = '';

beforeAll(async () => {
  receiver = await startCrashReceiver();
  // These are the receiver's own arrays, so events it stores later appear here without being
  // fetched again.
  ({ events, attachments, dsn } = receiver);
});

afterAll(async () => {
  await stopCrashReporting();
  await receiver.close();
});

afterEach(async () => {
  await stopCrashReporting();
  // Emptied in place: assigning a new array would cut the tests off from the one the receiver
  // fills.
  events.length = 0;
  attachments.length = 0;
  // One test makes the receiver answer 500, which must not carry over.
  receiver.answer(200);
  // A leftover count would change which failure is the fifth in a row.
  resetTransientFailures();
});

/**
 * Returns the live list, not a copy, after waiting up to two seconds for pending events.
 */
async function sent(): Promise<Json[]> {
  await flushCrashReports(2000);
  return events;
}

describe('endpoint choice', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, string]>([
    ['packaged with SENTRY_DSN_MAIN', { SENTRY_DSN_MAIN: 'https://a@x/1' }, true, 'packaged-production'],
    ['packaged with only SENTRY_DSN', { SENTRY_DSN: 'https://a@x/1' }, true, 'packaged-production'],
    ['packaged with nothing', {}, true, 'packaged-no-dsn'],
    ['unpackaged with only the production variable', { SENTRY_DSN_MAIN: 'https://a@x/1' }, false, 'unpackaged-inert'],
    ['unpackaged with the development variable', { SENTRY_DSN_DEV: 'https://a@x/1' }, false, 'dev-opt-in'],
    ['the opt-out set to "Yes " wins', { SENTRY_DSN_MAIN: 'https://a@x/1', QM_DISABLE_TELEMETRY: 'Yes ' }, true, 'telemetry-opt-out'],
  ])('%s', (_label, env, packaged, reason) => {
    // The variables are read first and the choice is made from the result. The last row has a
    // usable production address as well, which shows that the opt-out is stronger.
    expect(chooseEndpoint(readCrashReportingConfig(env, '1.2.3'), packaged).reason).toBe(reason);
  });

  it('builds the release id from the product word, version and commit', () => {
    // The commit is cut to its first twelve characters, while `SENTRY_RELEASE` replaces the whole
    // id.
    expect(readCrashReportingConfig({ GIT_SHA: 'abcdef0123456789' }, '1.2.3').release).toBe('quillmere@1.2.3+abcdef012345');
    expect(readCrashReportingConfig({ SENTRY_RELEASE: 'r1' }, '1.2.3').release).toBe('r1');
  });

  it('names the switched-off integrations that left the defaults', () => {
    // Six names are passed in and one expected name is absent, so just that one comes back.
    // Switching off a further integration means adding its name to this input.
    expect(integrationDrift(['Console', 'Http', 'NodeFetch', 'ChildProcess', 'ContextLines', 'OnUncaughtException'])).toEqual([
      'OnUnhandledRejection',
    ]);
  });
});

describe('consent', () => {
  it.each<[string | undefined, boolean]>([
    ['Yes ', true],
    [' TRUE ', true],
    ['1', true],
    ['0', false],
    ['no', false],
    [undefined, false],
  ])('the opt-out %j withdraws consent: %s', (value, optedOut) => {
    startCrashReporting({ env: value === undefined ? {} : { QM_DISABLE_TELEMETRY: value }, isPackaged: false, version: '0.1.0' });
    // The reader agrees in every row, so the opt-out alone can make consent false.
    setConsentReader(() => true);
    expect(isTelemetryOptedOut()).toBe(optedOut);
    expect(hasAnalyticsConsent()).toBe(!optedOut);
  });

  it('has no consent without a reader or when the reader fails', () => {
    startCrashReporting({ env: {}, isPackaged: false, version: '0.1.0' });
    // Earlier cases installed a reader that says yes; this holds only if that reader does not
    // survive the stop and the new start.
    expect(hasAnalyticsConsent()).toBe(false);
    setConsentReader(() => {
      throw new Error('database closed');
    });
    // A reader that throws counts as a refusal, and its error does not reach the caller.
    expect(hasAnalyticsConsent()).toBe(false);
  });
});

describe('runs that send nothing', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['an unpackaged run with only SENTRY_DSN_MAIN', {}],
    ['a development run with the opt-out set', { QM_DISABLE_TELEMETRY: '1' }],
  ])('%s', async (_label, extra) => {
    // The first row offers just the production variable, which an unpackaged run does not use. The
    // second adds the development variable, so that the opt-out is what keeps the run silent.
    const env = { ...extra, SENTRY_DSN_MAIN: dsn, ...(extra.QM_DISABLE_TELEMETRY ? { SENTRY_DSN_DEV: dsn } : {}) };
    startCrashReporting({ env, isPackaged: false, version: '0.1.0' });
    expect(crashReportingEnabled()).toBe(false);
    captureError(new Error('should stay home'));
    // Leaves time for an event that should not have left to reach the receiver.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await sent()).toEqual([]);
  });
});

describe('events that leave scrubbed', () => {
  // Checks that reporting is on, so an event missing later cannot be put down to an inert run.
  function start(): void {
    startCrashReporting({ env: { SENTRY_DSN_DEV: dsn }, isPackaged: false, version: '0.1.0' });
    expect(crashReportingEnabled()).toBe(true);
  }

  it('cuts long texts, keeps 50 array items, reduces URLs and drops http breadcrumbs', async () => {
    start();
    addCrashBreadcrumb({ category: 'http', message: 'GET https://api.example.com/secret' });
    addCrashBreadcrumb({ category: 'store', message: 'wrote /home/alice/projects/x.json' });
    const error = new Error(`failure at https://api.example.com:8443/v1/repos?token=abc ${'z'.repeat(5000)}`);
    captureError(error, { stage: 'boot' });
    const [event] = await sent();
    expect(event).toBeDefined();
    const value: string = event.exception.values[0].value;
    // Scheme, host and port survive, while path and query become one marker.
    expect(value.startsWith('failure at https://api.example.com:8443/[redacted] ')).toBe(true);
    expect(value.endsWith('…[truncated]')).toBe(true);
    // The limit counts the text before the marker: 2000 characters plus 12 for the marker gives
    // 2012.
    expect(value.length).toBe(2000 + '…[truncated]'.length);
    expect(event.tags.stage).toBe('boot');
    const crumbs: Json[] = event.breadcrumbs ?? [];
    // The `http` breadcrumb is dropped whole, whereas the `store` one stays with its path
    // replaced.
    expect(crumbs.map((crumb) => crumb.category)).toEqual(['store']);
    expect(crumbs[0].message).toBe('wrote [redacted-path]');
    expect(event.server_name).toBeUndefined();
  });

  it('keeps the first 50 items of an 80-item array in extra data', async () => {
    start();
    captureCrashMessage('arrays', { stage: 'test' }, { items: Array.from({ length: 80 }, (_, i) => i) });
    const [event] = await sent();
    expect(event.extra.items).toHaveLength(50);
  });

  it('removes the user without consent and keeps only the id with it', async () => {
    start();
    setConsentReader(() => false);
    setCrashUser({ id: 'user-1' });
    captureError(new Error('no consent'));
    // Flushed before the reader changes, so the first event leaves while consent is still refused.
    await flushCrashReports(2000);
    setConsentReader(() => true);
    setCrashUser({ id: 'user-1' });
    captureError(new Error('consent'));
    const list = await sent();
    expect(list).toHaveLength(2);
    // Looked up by message, so the order of arrival does not matter.
    const byValue = new Map(list.map((event) => [event.exception.values[0].value, event]));
    expect(byValue.get('no consent')?.user).toBeUndefined();
    expect(byValue.get('consent')?.user).toEqual({ id: 'user-1' });
  });

  it('captures the fifth transient failure in a row with its count, and not the sixth', async () => {
    start();
    // Attempts 1 to 4 only raise the count, attempt 5 is captured with the count as a tag, and
    // attempt 6 is held back again.
    for (let i = 0; i < 6; i++) {
      const failure = new Error(`net::ERR_CONNECTION_RESET attempt ${i + 1}`);
      const decision = crashCaptureDecision(failure);
      if (decision.capture) captureError(failure, decision.tags ?? undefined);
    }
    const list = await sent();
    expect(list).toHaveLength(1);
    expect(list[0].tags.consecutive_transient_failures).toBe('5');
    expect(list[0].exception.values[0].value).toContain('attempt 5');
  });
});

describe('hand-built events', () => {
  it('answers whether the service accepted the event, and carries the attachment', async () => {
    startCrashReporting({ env: { SENTRY_DSN_DEV: dsn }, isPackaged: false, version: '0.1.0' });
    const accepted = await sendCrashEvent(
      { level: 'fatal', exception: { values: [{ type: 'NativeCrash', value: 'native crash: X in y' }] }, tags: { stage: 'native-crash' } },
      { filename: 'crash.dmp', data: Buffer.from('MDMPdata') },
      5000,
    );
    expect(accepted).toBe(true);
    expect(events[0].tags.stage).toBe('native-crash');
    // The receiver keeps an attachment as its file name, a colon and its content.
    expect(attachments).toEqual(['crash.dmp:MDMPdata']);
    receiver.answer(500);
    // A refusal by the service comes back as false, not as an exception.
    expect(await sendCrashEvent({ level: 'fatal', message: 'again' }, undefined, 5000)).toBe(false);
  });

  it('answers false in an inert run', async () => {
    startCrashReporting({ env: {}, isPackaged: false, version: '0.1.0' });
    expect(await sendCrashEvent({ message: 'x' })).toBe(false);
  });
});
