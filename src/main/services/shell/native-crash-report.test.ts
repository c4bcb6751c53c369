/*
 * Runs the prior-crash reporter against real dump files in a temporary folder, with the clock, the
 * sending and the question replaced by fakes. Tests age their dumps through file times, call the
 * reporter once, then look at what was sent, what was asked and which files remain. The folder and
 * the two recording arrays are shared by the tests and renewed before each one. The later groups
 * check the consent dialog and the start of dump collection without opening a window.
 */
import { boxInEnglish, keyedBoxInEnglish } from '../../platform/keyed-box-test-support.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashEvent } from './crash-reporting.js';
import { buildMinidump } from './minidump-fixture.js';
import {
  askToSendDump,
  type PriorCrashDeps,
  type PriorSession,
  reportPriorCrashWith,
  sendDumpDialog,
  startCrashDumps,
} from './native-crash-report.js';

/**
 * Months count from zero, so this is 31 December 2026 at noon UTC; dump ages and session starts
 * are counted back from it.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const HOUR = 3_600_000;
let dir: string;
let sent: { event: CrashEvent; attachment?: { filename: string; data: Uint8Array } }[];
let asked: string[];

/**
 * The fault address 0x400010 lies inside the module's range 0x400000 to 0x40ffff, so the title
 * names quillmere; the two stack words lie in it too and become the offsets 0x20 and 0x30.
 */
const crashDump = () =>
  buildMinidump({
    platformId: 0x8201,
    modules: [{ path: '/opt/Quillmere/quillmere', base: 0x400000n, size: 0x10000 }],
    exception: { threadId: 1, code: 0xc0000005, address: 0x400010n },
    threads: [{ id: 1, stack: [0x400020n, 0x400030n] }],
  });

/**
 * Sets the modification time by hand because the reporter picks the newest dump, prunes and dates
 * the crash by it; otherwise the files would carry the real time of the test run, not one relative
 * to NOW.
 */
function writeDump(name: string, bytes: Buffer, ageMs: number): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const at = new Date(NOW - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

/**
 * By default sending succeeds and the question is answered no. Overrides are spread last, so a
 * test that passes its own send or ask also bypasses the recording into sent or asked.
 */
function deps(overrides: Partial<PriorCrashDeps> = {}): PriorCrashDeps {
  return {
    crashDumpsDir: dir,
    previousSession: () => null,
    appVersion: '0.2.0',
    shellVersion: '20.0.0',
    now: () => NOW,
    send: async (event, attachment) => {
      sent.push({ event, attachment });
      return true;
    },
    ask: async (title) => {
      asked.push(title);
      return false;
    },
    ...overrides,
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dumps-'));
  sent = [];
  asked = [];
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reportPriorCrash', () => {
  it('does nothing without a session state or a dump', async () => {
    expect(await reportPriorCrashWith(deps())).toEqual({ kind: 'nothing' });
    expect(sent).toEqual([]);
  });

  it('reports an unclean exit without a dump with the prior stage', async () => {
    // The session lasted 5000.4 ms by the fixed clock, and the report rounds that to 5000.
    const prior: PriorSession = { version: '0.1.0', startedAt: NOW - 5_000.4, platform: 'linux', arch: 'x64', stage: 'register-ipc' };
    await reportPriorCrashWith(deps({ previousSession: () => prior }));
    expect(sent).toHaveLength(1);
    expect(sent[0].event.exception.values[0].value).toBe('native shutdown: unclean exit with no crash dump (stage: register-ipc)');
    expect(sent[0].event.contexts.native_crash).toEqual({
      kind: 'unclean_exit_no_dump',
      priorVersion: '0.1.0',
      priorArch: 'x64',
      priorPlatform: 'linux',
      priorStage: 'register-ipc',
      sessionDurationMs: 5000,
    });
  });

  it('reports the newest dump parsed, with frames outermost first, and deletes it', async () => {
    const file = writeDump('reports/deep/a.dmp', crashDump(), HOUR);
    // The session began two hours before NOW and the dump was written one hour before it, so the
    // expected duration is one hour: it ends at the dump's time, not at the restart.
    const prior: PriorSession = { version: '0.1.0', startedAt: NOW - 2 * HOUR, platform: 'linux', arch: 'x64', stage: 'ready' };
    const outcome = await reportPriorCrashWith(deps({ previousSession: () => prior }));
    expect(outcome).toMatchObject({ kind: 'native-crash', title: 'native crash: ACCESS_VIOLATION in quillmere', sent: true, kept: false });
    const { event } = sent[0];
    expect(event.level).toBe('fatal');
    expect(event.tags).toEqual({ stage: 'native-crash', consented_dump: 'no' });
    expect(event.exception.values[0].mechanism).toEqual({ type: 'native_crash', handled: false });
    // The event lists the outermost frame first, so 0x400030 leads, while the context checked
    // below keeps the parser's order with +0x20 first.
    expect(event.exception.values[0].stacktrace.frames.map((f: { instruction_addr: string }) => f.instruction_addr)).toEqual([
      '0x400030',
      '0x400020',
    ]);
    expect(event.contexts.native_crash).toMatchObject({
      kind: 'native_crash',
      exception: 'ACCESS_VIOLATION',
      frames: ['quillmere+0x20', 'quillmere+0x30'],
      sessionDurationMs: HOUR,
      priorStage: 'ready',
      dumpParsed: true,
      dumpTruncated: false,
    });
    expect(asked).toEqual(['native crash: ACCESS_VIOLATION in quillmere']);
    // A declined full dump leaves fullSent null, not false, so the accepted basic report alone is
    // enough to delete the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reports an unreadable dump as such', async () => {
    writeDump('x.dmp', Buffer.concat([Buffer.from('NOTADUMP'), Buffer.alloc(100)]), HOUR);
    await reportPriorCrashWith(deps());
    expect(sent[0].event.exception.values[0].value).toBe('native crash (dump unreadable)');
    expect(sent[0].event.contexts.native_crash).toMatchObject({ dumpParsed: false, exception: 'unknown' });
  });

  it('sends the full dump only after a yes, as crash.dmp with the title marked', async () => {
    writeDump('x.dmp', crashDump(), HOUR);
    await reportPriorCrashWith(deps({ ask: async () => true }));
    expect(sent).toHaveLength(2);
    expect(sent[1].event.exception.values[0].value).toBe('native crash: ACCESS_VIOLATION in quillmere (with diagnostic report)');
    expect(sent[1].event.tags.consented_dump).toBe('yes');
    expect(sent[1].attachment?.filename).toBe('crash.dmp');
    expect(Buffer.from(sent[1].attachment!.data).equals(crashDump())).toBe(true);
  });

  it('gives a 9 MiB dump the basic report and no dialog', async () => {
    const big = Buffer.concat([crashDump(), Buffer.alloc(9 * 1024 * 1024)]);
    writeDump('big.dmp', big, HOUR);
    await reportPriorCrashWith(deps({ ask: async () => true }));
    // A yes from this ask would have added a second event, so a single event shows that the 8 MiB
    // limit stopped the question.
    expect(sent).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it('keeps the dump when the report could not be sent', async () => {
    const file = writeDump('x.dmp', crashDump(), HOUR);
    const outcome = await reportPriorCrashWith(deps({ send: async () => false }));
    expect(outcome).toMatchObject({ sent: false, kept: true });
    expect(fs.existsSync(file)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('keeps the five newest older dumps, minus those older than 14 days', async () => {
    writeDump('newest.dmp', crashDump(), HOUR);
    // The age limit is 14 days, or 336 hours. The one-hour dump is the reported one and is not
    // counted; 2, 3, 4 and 300 stay, 340 is among the first five but too old, and 350 and 400 fail
    // both rules.
    const ages = [2, 3, 4, 300, 340, 350, 400].map((h) => h * HOUR);
    const files = ages.map((age, i) => writeDump(`old-${i}.dmp`, crashDump(), age));
    await reportPriorCrashWith(deps());
    expect(files.map((f) => fs.existsSync(f))).toEqual([true, true, true, true, false, false, false]);
  });
});

describe('dialog', () => {
  it('never asks in automated runs', async () => {
    expect(await askToSendDump('t', { E2E: '1' })).toBe(false);
    expect(await askToSendDump('t', { CI: 'true' })).toBe(false);
  });

  it('defaults to "Not now" and names the basic report', () => {
    const box = sendDumpDialog('native crash: X in y');
    expect(box.buttons).toEqual(['Not now', 'Send diagnostic report']);
    // Index 0 is "Not now", so both the default button and cancelling decline; only response 1
    // counts as consent.
    expect([box.defaultId, box.cancelId]).toEqual([0, 0]);
    expect(box.detail).toContain('A basic report (native crash: X in y) has already been sent — it contains no code.\n\nYou can also send');
    // the page draws it in its language from keys whose English is the box's own
    expect(keyedBoxInEnglish(box)).toEqual(boxInEnglish(box));
  });
});

describe('startCrashDumps', () => {
  it.each<[string, (dir: string) => string | null, boolean]>([
    ['a started collection', (d) => d, true],
    ['a collection that could not start', () => null, false],
    [
      'a collection that throws',
      () => {
        throw new Error('no reports');
      },
      false,
    ],
  ])('answers for %s and logs a failure', (_label, start, ok) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(startCrashDumps(dir, start)).toBe(ok);
    // A null result and a throw log the same first argument, so one check covers both; a
    // successful start must not log it.
    expect(warn.mock.calls.some((call) => call[0] === '[crash] crashReporter.start failed')).toBe(!ok);
    warn.mockRestore();
  });
});
