/*
 * Runs the snapshot, timeline and impact calls one after another against a benchmark database,
 * then repeats the snapshot on a generated repository. The caches are module state shared by these
 * calls, so the places where they are cleared decide what each figure means. Counting readers
 * report how many blobs or listings a step asked for, next to its time. The outer finally disposes
 * of the database even when a step throws.
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { clearTouchedPaths } from '../src/main/services/history/lens/touched-paths.js';
import { clearDependencyImpactStates, getHistoryDependencyImpact, getHistoryDependencyTimeline } from '../src/main/services/integrations/dependency-lens.js';
import { clearDependencyCaches, dependencyCacheSizes, dependencySnapshotAt } from '../src/main/services/integrations/dependency-snapshot.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';
import { countingTreeReader, generatedRepo, heapMb, indexFromLog } from './lens-repos.js';

// The dependency snapshot and lens over this project's own history (its first-parent log as the
// index): the snapshot at HEAD cold and warm and at the commit before it (ms, blobs read), the
// timeline of vitest over the whole range (ms, snapshots), one impact call against its 3,500 ms
// budget; then a generated repository of 30,000 sources and 150 manifests at the caps.

const own = process.env.BENCH_REPO ?? path.resolve(import.meta.dirname, '..');
const database = openBenchDatabase('qm-bench-dependencies-');
/**
 * Answers the same path for whatever repository id is asked; without a reader the field is
 * undefined.
 */
const context = (repoPath: string, reader?: ReturnType<typeof countingTreeReader>['reader']) => ({ db, repoPathOf: async () => repoPath, reader });

function line(label: string, ms: number, rest: string): void {
  console.log(`${label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms   ${rest}`);
}

try {
  const shas = indexFromLog('own', own);
  // The list runs oldest to newest, so the head is last. The casts rely on at least two commits.
  const head = shas.at(-1) as string;
  const before = shas.at(-2) as string;
  console.log(`this project: ${shas.length} first-parent commits`);
  clearDependencyCaches();
  // The order matters: the caches are not cleared between rows, so the first fills them, the
  // second repeats the same commit, and the third shows what a neighbouring commit can reuse.
  for (const [label, sha] of [
    ['HEAD cold', head],
    ['HEAD warm', head],
    ['HEAD~1 (neighbour)', before],
  ] as const) {
    // A new reader for each row keeps its count from including earlier reads.
    const { reader, counts } = countingTreeReader();
    const t = performance.now();
    const snapshot = await dependencySnapshotAt(own, sha, true, reader);
    line(label, performance.now() - t, `${counts.blobs} blobs read   ${snapshot?.nodes.length ?? 0} packages${snapshot?.partial ? `, partial (${snapshot.cut})` : ''}`);
  }
  // Without this the timeline would start with the snapshots cached above and look cheaper than a
  // first call.
  clearDependencyCaches();
  {
    const { reader, counts } = countingTreeReader();
    const t = performance.now();
    // The position is an index into the commit list, so length - 1 means the head.
    const answer = await getHistoryDependencyTimeline('own', shas.length - 1, 'npm:vitest', context(own, reader));
    const events = answer.state === 'ready' ? `${answer.timeline.events.length} events${answer.timeline.partial ? ', partial' : ''}` : answer.reason;
    line('timeline npm:vitest', performance.now() - t, `${counts.listings} snapshots   ${events}`);
  }
  clearDependencyCaches();
  clearDependencyImpactStates();
  clearTouchedPaths();
  {
    const t = performance.now();
    const answer = await getHistoryDependencyImpact('own', shas.length - 1, context(own));
    const summary =
      answer.state === 'ready'
        ? `budget 3500 ms   ${answer.impact.confirmed.length} confirmed, ${answer.impact.pending.length} pending${answer.impact.resumable ? ', resumable' : ''}`
        : answer.reason;
    line('impact (one call)', performance.now() - t, summary);
  }

  const files: Record<string, string> = {};
  // Gives each app 200 files that import four numbered packages between them. For a0, f0, f150,
  // f300 and f450 import pkg-0, pkg-150, pkg-100 and pkg-50, while its manifest declares pkg-0 and
  // react.
  for (let i = 0; i < 30_000; i++) files[`apps/a${i % 150}/src/f${i}.ts`] = `import { x } from 'pkg-${i % 200}';\nimport react from 'react';\nexport const v${i} = x;\n`;
  for (let i = 0; i < 150; i++) files[`apps/a${i}/package.json`] = `{"name":"a${i}","dependencies":{"react":"^18.2.0","pkg-${i}":"^1.0.0"}}\n`;
  const repo = generatedRepo(files);
  try {
    clearDependencyCaches();
    const { reader, counts } = countingTreeReader();
    const t = performance.now();
    const snapshot = await dependencySnapshotAt(repo.root, repo.shas[0] as string, true, reader);
    line('30,000 sources, 150 manifests', performance.now() - t, `${counts.blobs} blobs read   ${snapshot?.nodes.length ?? 0} packages${snapshot?.partial ? `, partial (${snapshot.cut})` : ''}`);
    // Read before anything clears the caches, so the heap figure includes what they hold.
    console.log(`heap ${heapMb().toFixed(0)} MB after the caches fill   ${JSON.stringify(dependencyCacheSizes())}`);
  } finally {
    repo.dispose();
  }
} finally {
  database.dispose();
}
