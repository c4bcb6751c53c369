/*
 * Runs the compaction scheduler against real SQLite files in a temporary directory and real worker
 * threads. A test opens a user's database, asks for a compaction, waits until it is over, then
 * looks at the file's free pages or at the failures the host stub collected. The worker entry, the
 * host and the open database are module state, so they are reset between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { scheduleVacuum, setVacuumWorkerEntryForTests, waitForVacuums } from './vacuum.js';

let dir: string;
let captured: Array<{ message: string; stage: string }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-vacsched-'));
  captured = [];
  provideStoreHost({
    userDataDir: () => dir,
    captureError: (error, tags) => captured.push({ message: (error as Error).message, stage: tags.stage }),
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setVacuumWorkerEntryForTests(null);
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The scheduler starts its worker from a zero-delay timer, so right after a request nothing is in
 * flight and `waitForVacuums` would return at once. The 10 ms pause lets that timer fire first.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 10));
  await waitForVacuums();
};

function fillAndFree(): void {
  db().exec('CREATE TABLE big (x)');
  const insert = db().prepare('INSERT INTO big VALUES (?)');
  db().transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(1500));
  })();
  db().exec('DELETE FROM big');
  db().pragma('wal_checkpoint(TRUNCATE)');
}

describe('scheduleVacuum', () => {
  it('compacts the open file in the worker while the main connection stays usable', async () => {
    openDb('u1');
    fillAndFree();
    expect(Number(db().pragma('freelist_count', { simple: true }))).toBeGreaterThan(0);
    scheduleVacuum();
    await settle();
    expect(captured).toEqual([]);
    expect(db().pragma('freelist_count', { simple: true })).toBe(0);
  });

  it('does not start when a user switch follows at once', async () => {
    openDb('u1');
    fillAndFree();
    scheduleVacuum();
    // Opened in the same turn, before the timer fires: the generation has moved on, so the
    // callback returns without starting a worker.
    openDb('u2');
    await settle();
    openDb('u1');
    expect(Number(db().pragma('freelist_count', { simple: true }))).toBeGreaterThan(0);
  });

  // Each failure must give exactly one report. A throw also ends the thread with a non-zero exit
  // code, but the `error` handler has set `heard` by then, so no `vacuum-exit` follows.
  it.each([
    ['throw new Error("kaboom")', 'vacuum', 'kaboom'],
    ['process.exit(3)', 'vacuum-exit', 'vacuum worker exited with code 3'],
    ['require("node:worker_threads").parentPort.postMessage({ ok: false, error: "locked" })', 'vacuum', 'locked'],
  ])('reports a worker that runs %s', async (body, stage, message) => {
    const file = path.join(dir, 'bad-worker.cjs');
    fs.writeFileSync(file, body);
    setVacuumWorkerEntryForTests(() => ({ file, viaTsx: false }));
    openDb('u1');
    scheduleVacuum();
    await settle();
    expect(captured).toEqual([{ stage, message }]);
  });

  it('starts one compaction for requests made together, and another for a request made after', async () => {
    const starts = path.join(dir, 'starts.txt');
    const file = path.join(dir, 'counting-worker.cjs');
    fs.writeFileSync(
      file,
      `require("node:fs").appendFileSync(${JSON.stringify(starts)}, "x"); require("node:worker_threads").parentPort.postMessage({ ok: true });`,
    );
    setVacuumWorkerEntryForTests(() => ({ file, viaTsx: false }));
    openDb('u1');
    scheduleVacuum();
    // The file is still in `waiting`, so this adds no second timer.
    scheduleVacuum();
    await settle();
    expect(fs.readFileSync(starts, 'utf8')).toBe('x');
    scheduleVacuum();
    await settle();
    expect(fs.readFileSync(starts, 'utf8')).toBe('xx');
    expect(captured).toEqual([]);
  });

  it('reports a worker program that cannot be started', async () => {
    setVacuumWorkerEntryForTests(() => ({ file: path.join(dir, 'missing.js'), viaTsx: false }));
    openDb('u1');
    scheduleVacuum();
    await settle();
    // The message would contain the temporary path, so the stage alone is compared.
    expect(captured.map((c) => c.stage)).toEqual(['vacuum-spawn']);
  });
});
