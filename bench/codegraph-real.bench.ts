import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { dropAllOverlays } from '../src/main/services/codegraph/overlays.js';
import { searchCodeGraph } from '../src/main/services/codegraph/search-index.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';
import { appFlagRuns, buildUntilFound, compareSavedFilePaths, ctagsMs, installedPackageSources, printDigest, printParseWorkers, printReused, printRun, storedGraphDigest, timedBuild, timeSavedFilePath } from './graph-build-runs.js';

// The graph build over real code that every checkout has after `npm ci`: the JavaScript and
// TypeScript sources of installed dependencies, copied into a temporary git repository. Runs a cold
// build, a one-file change a second after it (BENCH_SETTLE_MS), a second one-file change and a
// rebuild with nothing changed, then a cold build of the final tree beside it, whose stored graph
// must equal the one the rebuilds left. With `ctags` on the PATH it also times `ctags -R` over the
// same tree and prints the ratio.

const MIN_FILES = Number(process.env.BENCH_REAL_FILES ?? 3000);
const MIN_LINES = Number(process.env.BENCH_REAL_LINES ?? 500_000);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1000);

function makeRepository(): { root: string; files: number; lines: number; sample: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-real-'));
  let lines = 0;
  let sample = '';
  const sources = installedPackageSources(MIN_FILES, MIN_LINES);
  for (const { rel, text } of sources) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
    lines += text.split('\n').length;
    if (!sample && rel.endsWith('.ts') && !rel.endsWith('.d.ts') && text.length > 2000) sample = rel;
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: root, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'copied sources');
  return { root, files: sources.length, lines, sample: sample || 'pkgs/zod/index.ts' };
}

function searchMs(projectId: string, question: string): number {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const began = performance.now();
    searchCodeGraph(projectId, question, 10);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

async function main(): Promise<void> {
  if (process.env.BENCH_SOURCE_WORKERS !== '1') await startBuiltParseWorkers();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-real-db-'));
  provideStoreHost({ userDataDir: () => userData });
  openDb('bench');
  applyMigrations(db());
  for (const id of ['bench', 'bench-cold', 'bench-flags']) {
    db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(id, '{}', Date.now());
  }
  const made = performance.now();
  const { root, files, lines, sample } = makeRepository();
  grantSessionRoot(root);
  console.log(`repository: ${files} JavaScript and TypeScript files of installed packages, ${lines} lines, copied in ${(performance.now() - made).toFixed(0)} ms; ${os.availableParallelism()} processors`);

  try {
    const ctags = ctagsMs(root);
    const cold = await timedBuild('bench', root);
    const status = readCodeGraphStatus('bench');
    if (status?.status !== 'done') throw new Error(`cold build ended ${status?.status}: ${status?.error}`);
    const walked = status.diagnostics as { filesRecognised?: number } | undefined;
    console.log(`graph: ${walked?.filesRecognised} code files, ${status.nodeCount} nodes, ${status.edgeCount} edges`);
    printRun('cold build', cold, files, lines);
    printDigest('cold build', storedGraphDigest('bench'));
    if (ctags !== null) console.log(`  ctags -R: ${ctags.toFixed(0)} ms; cold build / ctags = ${(cold.ms / ctags).toFixed(1)}`);
    else console.log('  ctags is not on the PATH: no comparison');
    printParseWorkers(cold);

    const changes = [
      { label: `one changed file, ${SETTLE_MS} ms after the cold build`, name: 'benchAddedLaterOne' },
      { label: 'another changed file', name: 'benchAddedLaterTwo' },
    ];
    for (const [i, change] of changes.entries()) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const wanted = i === 0 ? sample : 'pkgs/zod/index.ts';
      // the file changed is the one whose saved-file path is timed
      const file = fs.existsSync(path.join(root, wanted)) ? wanted : sample;
      fs.appendFileSync(path.join(root, file), `\nexport function ${change.name}(n: number): number {\n  return n + ${i + 1};\n}\n`);
      // a head's overlay is kept for the files it lists: the saved file's is made anew, as for a file not listed yet
      dropAllOverlays('bench');
      await timeSavedFilePath('bench', root, file);
      const { run, foundMs } = await buildUntilFound('bench', root, change.name);
      printRun(change.label, run, 1, 4);
      printReused('bench');
      console.log(`  the new function searchable ${foundMs === null ? 'never' : `${foundMs.toFixed(0)} ms`} after the sync call`);
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const same = await timedBuild('bench', root);
    printRun('rebuild with nothing changed', same, 0, 0);
    printReused('bench');
    console.log(`search of one rare symbol name: ${searchMs('bench', 'benchAddedLaterTwo').toFixed(1)} ms (median of 20)`);

    const rebuilt = storedGraphDigest('bench');
    printDigest('after the rebuilds', rebuilt);
    await timedBuild('bench-cold', root);
    const fresh = storedGraphDigest('bench-cold');
    printDigest('cold build of the same tree', fresh);
    const differing = Object.keys(fresh).filter((k) => fresh[k] !== rebuilt[k]);
    console.log(differing.length === 0 ? '  the rebuilds left the same stored graph as a cold build' : `  the rebuilds left a different stored graph: ${differing.join(', ')}`);
    await compareSavedFilePaths('bench', root, sample);

    // after every run above, so that their trees and stored graphs stay as they were
    await endKeptBuildWorker('bench');
    await appFlagRuns('bench-flags', root, { files, lines, ctagsMs: ctags, settleMs: SETTLE_MS }, () => {
      fs.appendFileSync(path.join(root, sample), '\nexport function benchAddedLaterThree(n: number): number {\n  return n + 3;\n}\n');
      return 'benchAddedLaterThree';
    });
  } finally {
    closeDb();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
