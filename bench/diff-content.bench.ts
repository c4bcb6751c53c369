import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { Worker } from 'node:worker_threads';
import { tempDir } from '../src/main/services/access/git/test-repos.js';
import { createDiffParser, type DiffParseWorker } from '../src/renderer/src/diff/diff-parser.js';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import type { GitProviderClient, ReviewInput } from '../src/renderer/src/pulls/host-records.js';
import { createDiffContent, fetchDiffText } from '../src/renderer/src/diff/diff-content.js';
import { withSecretGuard } from '../src/renderer/src/pulls/secret-guard.js';
import { reloadPersistenceForTests } from '../src/renderer/src/shell/persistence.js';
import { openMainBridge } from '../test/fakes/main-bridge.js';
import { buildNodeProgram } from '../scripts/node-program.js';
import { largeWorkingChangesRepo, longestPause } from './bench-support.js';

// The diff store's load of a 20 MB working-changes diff through the main process's git and a
// parse worker (total ms and the longest the calling thread was blocked), and the secret guard
// over a review of 200 comments of 2,000 characters.

const workerFile = path.resolve(import.meta.dirname, '..', 'dist/bench/diff-parse.js');
await buildNodeProgram(path.join(import.meta.dirname, 'diff-parse-node-worker.ts'), workerFile);

/** A Node worker thread speaking the page worker's message protocol, bundled as the page's is. */
function nodeParseWorker(): DiffParseWorker {
  const thread = new Worker(workerFile);
  const adapter: DiffParseWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data) => adapter.onmessage?.({ data }));
  thread.on('error', (error) => adapter.onerror?.({ message: String(error) }));
  return adapter;
}

const main = openMainBridge();
const root = tempDir('qm-bench-diff-content-');
const repo = largeWorkingChangesRepo(root);
main.grant(root);
const api = main.namespaces({ git: { worktreeDiff: 'git:worktreeDiff' } });
(globalThis as { api?: unknown }).api = { ...api, db: { bootSync: () => ({ kv: {}, projects: [] }) } };
reloadPersistenceForTests();

const parser = createDiffParser({ createWorker: nodeParseWorker });
const project = { id: 'bench', kind: 'local' as const, localPath: repo };
const row = { id: 0, base: 'HEAD', branch: 'main', headSHA: 'WORKING', isWorkingChanges: true };
// One warm-up load starts the worker thread and the git process paths.
await createDiffContent({ parser }).getState().load(project, row);
for (let round = 0; round < 3; round++) {
  const store = createDiffContent({ parser });
  const { ms, maxPauseMs } = await longestPause(() => store.getState().load(project, row));
  const entry = store.getState().get('bench', 0);
  if (!entry.loaded || entry.error || entry.tooLarge) throw new Error(`load failed: ${entry.error ?? 'too large'}`);
  // The worker's answer is rebuilt on the page: it must be the very diff a parse on the page gives.
  if (round === 0 && !isDeepStrictEqual({ tree: entry.tree, files: entry.files, hunks: entry.hunks }, parseUnifiedDiff(entry.raw))) {
    throw new Error('the stored diff differs from a parse of its text on the page');
  }
  console.log(
    `useDiffContent.load ${`${(entry.raw.length / (1024 * 1024)).toFixed(1)} MB working diff, ${entry.hunks.length} hunks`.padEnd(42)} ${ms.toFixed(0)} ms  longest block ${maxPauseMs.toFixed(1)} ms`,
  );
}
// The same diff read alone: in this benchmark the main process's handler runs on the calling
// thread, so its share of the block above is the read's, not the store's.
const read = await longestPause(() => fetchDiffText({ kind: 'worktree', path: repo }, 0));
console.log(`${'git:worktreeDiff read alone (in-process handler)'.padEnd(62)} ${read.ms.toFixed(0)} ms  longest block ${read.maxPauseMs.toFixed(1)} ms`);
const big = await fetchDiffText({ kind: 'worktree', path: repo }, 0);
const parseOnly = await longestPause(() => parser.parse(big));
console.log(`${'worker parse alone (post, parse, reply)'.padEnd(62)} ${parseOnly.ms.toFixed(0)} ms  longest block ${parseOnly.maxPauseMs.toFixed(1)} ms`);
parser.dispose();

const inner = { submitReview: async () => ({ id: 1 }) } as unknown as GitProviderClient;
const guarded = withSecretGuard(inner);
const words = 'the retry path now waits for the lock before it reads the cursor, so two writers never interleave; ';
const body = words.repeat(Math.ceil(2000 / words.length)).slice(0, 2000);
const review: ReviewInput = {
  repoSlug: 'acme/widgets',
  number: 1,
  commitSHA: 'a'.repeat(40),
  event: 'COMMENT',
  body: 'summary',
  comments: Array.from({ length: 200 }, (_, i) => ({ path: `src/f${i}.ts`, line: i + 1, side: 'RIGHT' as const, body })),
};
let best = Number.POSITIVE_INFINITY;
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  await guarded.submitReview(review);
  best = Math.min(best, performance.now() - start);
}
console.log(`secret guard ${'200 comments of 2,000 characters'.padEnd(42)} best ${best.toFixed(1)} ms`);
main.close();
