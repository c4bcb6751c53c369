/*
 * Generates 500 rows from fixed arithmetic, apart from clock-based snoozes, and times sorting and
 * filtering them. For each sort key it sets a plain sort with compareRows beside sortRows on the
 * same rows, then runs the full list pass for three chips.
 */
import { compareRows, type SortKey, sortRows, visibleList } from '../src/renderer/src/pulls/pr-list-model.js';
import type { PrRow } from '../src/renderer/src/pulls/pr-rows.js';

// The PR table's order and filters over 500 open PRs: one sort by each column (µs), and the
// whole visible-list pass a chip or header click repaints from (snoozes, filters, counts, sort).

const ROWS = 500;
const reviews = ['needs_review', 'changes_requested', 'approved', 'draft'] as const;
const cis = ['passing', 'failing', 'pending', 'unknown', 'n/a', 'neutral'];
/**
 * The multipliers scatter values without randomness, so runs stay comparable. Title numbers are a
 * permutation of 0 to 499: row 0 gets 0, row 1 gets 419 and row 2 gets 338. Every fifth row has no
 * additions, deletions or files, which gives the size sort a large group of ties.
 */
const rows: PrRow[] = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  title: `Change ${(i * 7919) % ROWS} of the checkout flow`,
  author: `dev${i % 37}`,
  branch: `f${i}`,
  base: 'main',
  state: 'open',
  review: reviews[i % 4] as PrRow['review'],
  additions: i % 5 === 0 ? 0 : (i * 13) % 900,
  deletions: i % 5 === 0 ? 0 : (i * 7) % 300,
  files: i % 5 === 0 ? 0 : 1 + (i % 20),
  comments: 0,
  updated: '',
  created: new Date(Date.UTC(2026, 0, 1) + ((i * 104_729) % 1_000_000) * 1000).toISOString(),
  lastActivity: '',
  headSHA: `h${i}`,
  ageHours: i,
  ci: cis[i % cis.length] as string,
  reviewers: i % 3 === 0 ? [{ handle: 'me', state: 'pending' }] : [],
  assignees: [],
  labels: i % 4 === 0 ? ['bug'] : [],
}));

function bestMicros(rounds: number, run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    // The clock counts nanoseconds, so a difference of 250,000 becomes 250 µs.
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e3);
  }
  return best;
}

for (const key of ['age', 'id', 'title', 'author', 'state', 'ci', 'size'] as SortKey[]) {
  // Array sort works in place, so each round sorts a fresh copy; otherwise later rounds would time
  // rows already in order.
  const us = bestMicros(20, () => void [...rows].sort((a, b) => compareRows(a, b, { key, dir: 'asc' })));
  const keyed = bestMicros(20, () => void sortRows(rows, { key, dir: 'asc' }));
  console.log(`sort by ${key.padEnd(8)} ${ROWS} rows  compareRows best ${us.toFixed(0)} µs  sortRows best ${keyed.toFixed(0)} µs`);
}
/**
 * The ids run 1, 4, 7 up to 58, as strings although the rows hold numbers. Ending an hour ahead
 * keeps the snoozes in force throughout the passes.
 */
const snoozes = Array.from({ length: 20 }, (_, i) => ({ projectId: 'p', prId: String(i * 3 + 1), prTitle: '', snoozeUntil: Date.now() + 3_600_000, createdAt: 0 }));
for (const chip of ['open', 'needsYou', 'mine'] as const) {
  const us = bestMicros(20, () => void visibleList(rows, snoozes, { chip, author: '', label: '', sort: { key: 'size', dir: 'desc' } }, 'me', Date.now()));
  console.log(`visibleList chip ${chip.padEnd(9)} ${ROWS} rows, 20 snoozes  best ${us.toFixed(0)} µs`);
}
