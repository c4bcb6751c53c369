import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';
import { GENERATED_GEMFILE, generatedRubyFile } from './bench-support.js';
import { appFlagRuns, buildUntilFound, printDigest, printRun as print, storedGraphDigest, compareSavedFilePaths, timedBuild, timeSavedFilePath } from './graph-build-runs.js';

// A cold build of a generated Ruby repository of about 500,000 lines, then two rebuilds, each a
// second after the last build and after one more file changed (BENCH_SETTLE_MS sets the wait). Prints files/s, lines/s, the time of each phase (scan, parse, infrastructure,
// resolve, save, rollups, search), the longest pause of the event loop and peak memory (the
// process, parse workers included). The workers run bundled, as shipped (BENCH_SOURCE_WORKERS=1
// runs them from source).

// about 560,000 lines, the size the build's goal is set for
const FILES = Number(process.env.BENCH_FILES ?? 2860);
const rubyFile = (i: number) => generatedRubyFile(i, FILES);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1000);

function makeRepository(): { root: string; lines: number } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-build-'));
  fs.mkdirSync(path.join(root, 'lib'));
  let lines = 0;
  for (let i = 0; i < FILES; i++) {
    const text = rubyFile(i);
    lines += text.split('\n').length;
    fs.writeFileSync(path.join(root, 'lib', `mod${i}.rb`), text);
  }
  fs.writeFileSync(path.join(root, 'Gemfile'), GENERATED_GEMFILE);
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: root, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'generated');
  return { root, lines };
}

async function main(): Promise<void> {
  if (process.env.BENCH_SOURCE_WORKERS !== '1') await startBuiltParseWorkers();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-build-db-'));
  provideStoreHost({ userDataDir: () => userData });
  openDb('bench');
  applyMigrations(db());
  const projectId = 'bench';
  for (const id of [projectId, 'bench-flags']) db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(id, '{}', Date.now());

  const made = performance.now();
  const { root, lines } = makeRepository();
  grantSessionRoot(root);
  console.log(`repository: ${FILES} Ruby files, ${lines} lines, generated in ${(performance.now() - made).toFixed(0)} ms; ${os.availableParallelism()} processors`);

  try {
    const cold = await timedBuild(projectId, root);
    const status = readCodeGraphStatus(projectId);
    if (status?.status !== 'done') throw new Error(`cold build ended ${status?.status}: ${status?.error}`);
    console.log(`graph: ${status.nodeCount} nodes, ${status.edgeCount} edges`);
    print('cold build', cold, FILES, lines);
    printDigest('cold build', storedGraphDigest(projectId));

    // a file watcher waits a moment after a save before it asks for a rebuild
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // a file early in path order: the index holds symbol rows up to its cap, in path order
    const one = path.join(root, 'lib', 'mod1.rb');
    fs.appendFileSync(one, '\nmodule Area1\n  def self.added_later(n)\n    n + 1\n  end\nend\n');
    await timeSavedFilePath(projectId, root, 'lib/mod1.rb');
    const warm = await buildUntilFound(projectId, root, 'added_later');
    print(`rebuild after one changed file (${SETTLE_MS} ms after the build)`, warm.run, 1, 6);
    console.log(`  reused: ${readCodeGraphStatus(projectId)?.diagnostics?.filesReused} files`);
    console.log(`  the new method searchable ${warm.foundMs === null ? 'never' : `${warm.foundMs.toFixed(0)} ms`} after the sync call`);

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    fs.appendFileSync(path.join(root, 'lib', 'mod11.rb'), '\nmodule Area11\n  def self.added_later(n)\n    n - 1\n  end\nend\n');
    await timeSavedFilePath(projectId, root, 'lib/mod11.rb');
    const again = await timedBuild(projectId, root);
    print('next rebuild after another changed file', again, 1, 6);
    console.log(`  reused: ${readCodeGraphStatus(projectId)?.diagnostics?.filesReused} files`);
    await compareSavedFilePaths(projectId, root, 'lib/mod11.rb');

    // after every run above, so that their trees and stored graphs stay as they were
    await endKeptBuildWorker(projectId);
    await appFlagRuns('bench-flags', root, { files: FILES, lines, ctagsMs: null, settleMs: SETTLE_MS }, () => {
      fs.appendFileSync(path.join(root, 'lib', 'mod21.rb'), '\nmodule Area21\n  def self.added_with_flags(n)\n    n + 2\n  end\nend\n');
      return 'added_with_flags';
    });
  } finally {
    closeDb();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
