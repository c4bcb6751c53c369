import { findDiffMatches, MAX_DIFF_MATCHES } from '../src/renderer/src/diff/diff-search.js';
import { hunkOf } from '../src/renderer/src/diff/hunk-fixtures.js';
import { bestOf } from './bench-support.js';

// In-diff search over 5,000 hunks of 50 lines, as one keystroke costs it: a query that hits
// rarely reads every line; a query that hits on every line stops at the hit limit.

const HUNKS = 5_000;
const LINES = 50;
const hunks = Array.from({ length: HUNKS }, (_, h) =>
  hunkOf(
    `src/module${h % 97}/file${h}.ts`,
    Array.from({ length: LINES }, (_, i) => (h === 4_321 && i === 7 ? '  const rareNeedle = compute();' : `  const value${i} = compute(${h}, ${i}); // common text`)),
  ),
);

const size = `${(HUNKS * LINES).toLocaleString('en')} lines`;
for (const [label, query] of [
  ['rare query, per keystroke', 'rareneedle'],
  ['every line, per keystroke', 'compute'],
] as const) {
  const hits = bestOf(label, size, () => findDiffMatches(hunks, query).length, { rounds: 7, labelWidth: 27, sizeWidth: 16, digits: 2 });
  console.log(`  ${hits} hits (limit ${MAX_DIFF_MATCHES})`);
}
