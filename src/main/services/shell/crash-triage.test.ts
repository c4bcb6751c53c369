/*
 * Checks which failures become crash reports, which turn into breadcrumbs and what follows when a
 * process ends. The reporting module is replaced by a mock that stores its calls in two shared
 * arrays, so the stream tests can read back what guardStdioStream sent. The run of transient
 * failures is module state in crash-triage.js, which is why the hook before each test resets it
 * along with the arrays. The predicates are checked with tables of inputs and expected answers.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  crashCaptureDecision,
  guardStdioStream,
  isBrokenPipeError,
  isDiskFullError,
  isReportableBuildError,
  isTransientNetworkError,
  resetTransientFailures,
  shouldReloadAfterRenderProcessGone,
  shouldReportChildProcessGone,
  shouldReportRenderProcessGone,
  uncaughtErrorDisposition,
} from './crash-triage.js';

/**
 * vi.mock is moved above the imports, and vi.hoisted moves this object up with it, so the mock
 * factory can refer to it.
 */
const reports = vi.hoisted(() => ({ captured: [] as unknown[], crumbs: [] as unknown[] }));
vi.mock('./crash-reporting.js', () => ({
  captureError: (error: unknown, tags: unknown) => reports.captured.push({ error, tags }),
  addCrashBreadcrumb: (crumb: unknown) => reports.crumbs.push(crumb),
}));

beforeEach(() => {
  // Without this, failures counted in one test would bring the next test closer to the threshold
  // of five.
  resetTransientFailures();
  reports.captured.length = 0;
  reports.crumbs.length = 0;
});

describe('transient and disk-full failures', () => {
  // The first two rows match a marker, once in an Error and once in a plain string; the next three
  // match the time-out pattern despite capitals or extra spaces. "lifetime outage" fails because
  // no word boundary comes before its "time".
  it.each<[unknown, boolean]>([
    [new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    ['getaddrinfo ENOTFOUND update.example', true],
    [new Error('The request timed out'), true],
    [new Error('operation TIMEOUT'), true],
    [new Error('Connection Timed  Out.'), true],
    [new Error('lifetime outage'), false],
    [new Error(''), false],
    [null, false],
  ])('isTransientNetworkError(%s) is %s', (value, transient) => expect(isTransientNetworkError(value)).toBe(transient));

  // The last row has ENOSPC on its cause alone. isDiskFullError reads the code of the value itself
  // and its text "x", so the answer is false.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), true],
    [Object.assign(new Error('x'), { code: 'EDQUOT' }), true],
    [new Error('There isn’t enough space on the disk'), true],
    [new Error("there isn't enough space"), true],
    [new Error('Please REMOVE SOME FILES FROM THE VOLUME'), true],
    [Object.assign(new Error('x'), { cause: { code: 'ENOSPC' } }), false],
  ])('isDiskFullError(%s) is %s', (value, full) => expect(isDiskFullError(value)).toBe(full));

  it('captures a run of transient failures once, at the fifth, and again after a reset', () => {
    const failure = new Error('ECONNRESET');
    // The same Error object is passed six times, since the counter counts calls and not distinct
    // errors.
    const decisions = Array.from({ length: 6 }, () => crashCaptureDecision(failure));
    expect(decisions.map((d) => d.capture)).toEqual([false, false, false, false, true, false]);
    expect(decisions[4].tags).toEqual({ consecutive_transient_failures: '5' });
    // The count goes on rising after the capture, so the sixth decision is tagged '6' although it
    // is not captured.
    expect(decisions[5].tags).toEqual({ consecutive_transient_failures: '6' });
    resetTransientFailures();
    expect(Array.from({ length: 5 }, () => crashCaptureDecision(failure).capture)).toEqual([false, false, false, false, true]);
  });

  it('never captures a full disk and always captures other failures', () => {
    expect(crashCaptureDecision(Object.assign(new Error('x'), { code: 'ENOSPC' }))).toEqual({ capture: false, tags: null, reason: 'disk-full' });
    expect(crashCaptureDecision(new Error('bad feed'))).toEqual({ capture: true, tags: null, reason: 'capture' });
  });
});

describe('broken pipes and standard streams', () => {
  // EPIPE counts when the syscall is "write". The bare string "EPIPE" has no code property to
  // read, so it is fatal.
  it.each<[unknown, boolean]>([
    [{ code: 'EPIPE', syscall: 'write' }, true],
    [{ code: 'EPIPE', syscall: 'read' }, false],
    [{ code: 'ERR_STREAM_DESTROYED' }, true],
    [{ code: 'EOF' }, true],
    ['EPIPE', false],
  ])('isBrokenPipeError(%j) is %s', (value, broken) => {
    expect(isBrokenPipeError(value)).toBe(broken);
    expect(uncaughtErrorDisposition(value)).toBe(broken ? 'ignore' : 'fatal');
  });

  it('turns a broken pipe into a breadcrumb and captures other stream errors', () => {
    // A plain EventEmitter is enough, because guardStdioStream needs nothing but on(). Without the
    // listener it adds, emit('error') would throw here.
    const stream = new EventEmitter();
    guardStdioStream(stream, 'stdout');
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' }));
    const other = new Error('weird');
    stream.emit('error', other);
    expect(reports.crumbs).toEqual([{ category: 'stdio', message: 'stdout broken pipe', level: 'info' }]);
    expect(reports.captured).toEqual([{ error: other, tags: { stage: 'stdio', stream: 'stdout' } }]);
  });
});

describe('process ends', () => {
  // The report for "killed" depends on quitting, while "oom" during a quit is still reported but
  // not followed by a reload.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    // reason, quitting, reloadedBefore → report render gone, reload
    ['crashed', false, false, true, true],
    ['crashed', false, true, true, false],
    ['killed', true, false, false, false],
    ['killed', false, false, true, true],
    ['clean-exit', false, false, false, false],
    ['oom', true, false, true, false],
  ])('render process gone with %s (quitting %s, reloaded %s)', (reason, quitting, reloaded, report, reload) => {
    expect(shouldReportRenderProcessGone(reason, quitting)).toBe(report);
    expect(shouldReloadAfterRenderProcessGone(reason, quitting, reloaded)).toBe(reload);
  });

  // A killed child process goes unreported whether or not the application is quitting, unlike a
  // killed render process.
  it.each([
    ['clean-exit', false],
    ['killed', false],
    ['crashed', true],
    ['launch-failed', true],
  ])('child process gone with %s is reported: %s', (reason, report) => expect(shouldReportChildProcessGone(reason as string)).toBe(report));

  it.each([
    ['Repo path not found: /x', false],
    ['boom', true],
  ])('build error "%s" is reportable: %s', (message, reportable) => expect(isReportableBuildError(new Error(message as string))).toBe(reportable));
});
