import { execFileSync } from 'node:child_process';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import { buildFeatures } from '../src/renderer/src/pr-answers/walkthrough-anchors.js';
import { hunkSize, maxShardsFor, planShards } from '../src/renderer/src/pr-answers/walkthrough-shards.js';

// The walkthrough over a real diff, the checkout's own changes over its last 300 commits: shard
// planning at a budget of a fifth of the diff (ms and the number of parts) and the pinning of a
// flow of 12 beats, each quoting a changed line, over all hunks (ms), best of 5.

const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const commits = Number(execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim());
const base = `HEAD~${Math.min(300, commits - 1)}`;
const raw = execFileSync('git', ['diff', base, 'HEAD'], { cwd: root, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
const hunks = parseUnifiedDiff(raw).hunks;
const placed = hunks.map((hunk, index) => ({ hunk, index }));
const total = placed.reduce((n, { hunk, index }) => n + hunkSize(hunk, index), 0);

function best<T>(label: string, run: () => T, describe: (result: T) => string): void {
  let fastest = Number.POSITIVE_INFINITY;
  let last: T | undefined;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    last = run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: best ${fastest.toFixed(1)} ms, ${describe(last as T)}`);
}

const budget = Math.floor(total / 5);
best(
  `planShards (${hunks.length} hunks, ${total} chars), budget ${budget}`,
  () => planShards({ hunks: placed, diffBudget: budget, maxShards: maxShardsFor(budget, total), communities: new Map(), edges: [] }),
  (plan) => `${plan.shards.length} parts`,
);

// Twelve beats, each quoting a changed line spread over the diff, pinned in one flow.
const step = Math.max(1, Math.floor(hunks.length / 12));
const beats = Array.from({ length: 12 }, (_, i) => {
  const hunkIdx = Math.min(hunks.length - 1, i * step);
  const line = hunks[hunkIdx]?.lines.find((l) => l.type !== 'ctx') ?? hunks[hunkIdx]?.lines[0];
  return { hunk: hunkIdx, anchor: `${line?.type === 'del' ? '-' : '+'}${line?.code ?? ''}`, title: `Step ${i}`, text: 'What happens at `this` step.' };
});
best(
  'buildFeatures, 12 beats over all hunks',
  () => buildFeatures([{ title: 'Flow', hunks: beats.map((b) => b.hunk), walkthrough: beats }], hunks),
  (features) => `${features[0]?.walkthrough.length ?? 0} beats pinned`,
);
