import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { cancelCodeGraphSync, syncCodeGraph } from '../src/main/services/codegraph/build.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { listParseCacheRows } from '../src/main/services/codegraph/parse-cache.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';
import { printReused, printRun, timedBuild } from './graph-build-runs.js';

// A graph build cut off halfway through its parse, then started again: how many files the second
// build parses anew and how long it takes, beside a cold build of the same tree. The tree is Go's
// standard library (BENCH_RESUME_SOURCE to use another folder), copied into a temporary git
// repository. The build is cut twice: by a cancel in this process, and by killing a process that
// builds (as a crash or a forced quit would).

const SOURCE = process.env.BENCH_RESUME_SOURCE ?? '/usr/share/go-1.19/src';
const PARSING = /(\d+)\/(\d+) files/;

/** How far the parse of a progress stage has come, or null outside the parse. */
function parsed(stage: string): { handled: number; total: number } | null {
  if (!/Parsing|Resuming/.test(stage)) return null;
  const m = PARSING.exec(stage);
  return m ? { handled: Number(m[1]), total: Number(m[2]) } : null;
}

function openStore(userData: string): void {
  provideStoreHost({ userDataDir: () => userData });
  openDb('bench');
  applyMigrations(db());
}

/** The child: builds the project and prints each parse step, until it is killed. */
async function child(userData: string, root: string, projectId: string): Promise<void> {
  await startBuiltParseWorkers();
  openStore(userData);
  grantSessionRoot(root);
  await syncCodeGraph(projectId, root, (p) => {
    const at = parsed(p.stage ?? '');
    if (at) console.log(`parsing ${at.handled} ${at.total}`);
  });
  closeDb();
}

function makeRepository(): { root: string; files: number } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-resume-'));
  fs.cpSync(SOURCE, root, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: root, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'copied sources');
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean).length;
  return { root, files };
}

/** Cancels the build once half its files are parsed; answers the parse step it was cut at. */
async function cutByCancel(projectId: string, root: string): Promise<{ handled: number; total: number; ms: number }> {
  let cutAt = { handled: 0, total: 0 };
  const began = performance.now();
  await syncCodeGraph(projectId, root, (p) => {
    const at = parsed(p.stage ?? '');
    if (!at || cutAt.total > 0 || at.handled * 2 < at.total) return;
    cutAt = at;
    void cancelCodeGraphSync(projectId);
  });
  return { ...cutAt, ms: performance.now() - began };
}

/** Starts a process that builds, and kills it once half its files are parsed. */
function cutByKill(userData: string, root: string, projectId: string): Promise<{ handled: number; total: number; ms: number }> {
  const began = performance.now();
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', userData, root, projectId], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let cutAt = { handled: 0, total: 0 };
    let buffered = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^parsing (\d+) (\d+)$/.exec(line);
        if (!m || cutAt.total > 0) continue;
        const at = { handled: Number(m[1]), total: Number(m[2]) };
        if (at.handled * 2 < at.total) continue;
        cutAt = at;
        proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    proc.on('exit', () => (cutAt.total > 0 ? resolve({ ...cutAt, ms: performance.now() - began }) : reject(new Error('the build ended before half its parse'))));
  });
}

async function main(): Promise<void> {
  await startBuiltParseWorkers();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-resume-db-'));
  openStore(userData);
  for (const id of ['cold', 'cancelled', 'killed']) {
    db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(id, '{}', Date.now());
  }
  const { root, files } = makeRepository();
  grantSessionRoot(root);
  console.log(`repository: ${files} files of ${SOURCE}; ${os.availableParallelism()} processors`);
  try {
    const cold = await timedBuild('cold', root);
    printRun('cold build', cold, files, 0);
    printReused('cold');

    const cancelled = await cutByCancel('cancelled', root);
    console.log(`cancelled at ${cancelled.handled}/${cancelled.total} files parsed, after ${cancelled.ms.toFixed(0)} ms; parse cache rows kept: ${listParseCacheRows('cancelled').length}`);
    const afterCancel = await timedBuild('cancelled', root);
    printRun('build after the cancel', afterCancel, files, 0);
    printReused('cancelled');
    await endKeptBuildWorker('cancelled');

    // the killed process must not share this one's open connection to the file
    closeDb();
    const killed = await cutByKill(userData, root, 'killed');
    openStore(userData);
    console.log(`killed at ${killed.handled}/${killed.total} files parsed, after ${killed.ms.toFixed(0)} ms; parse cache rows kept: ${listParseCacheRows('killed').length}; status left: ${readCodeGraphStatus('killed')?.status}`);
    const afterKill = await timedBuild('killed', root);
    printRun('build after the kill', afterKill, files, 0);
    printReused('killed');
    console.log(`status: ${readCodeGraphStatus('killed')?.status}`);
    await endKeptBuildWorker('killed');
    await endKeptBuildWorker('cold');
  } finally {
    closeDb();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const [userData, root, projectId] = process.argv.slice(3) as [string, string, string];
  await child(userData, root, projectId);
} else {
  await main();
}
