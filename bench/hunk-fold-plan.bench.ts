/*
 * Builds one diff text, parses it once and times the two fold planners on the same parsed lines,
 * printing the best of five rounds for each. Parsing, comment flags and row pairing stay outside
 * the clock.
 */
import { commentOnlyFlags } from '../src/renderer/src/diff/comment-lines.js';
import { pairSplitRows } from '../src/renderer/src/diff/display-lines.js';
import { type LineFoldInput, splitFoldPlan, unifiedFoldPlan } from '../src/renderer/src/diff/hunk-card-plan.js';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';

// The fold plan of one 5,000-line hunk (comment-only and removed lines hidden), unified and split.

{
  const body = Array.from({ length: 5000 }, (_, i) =>
    i % 4 === 0 ? `-  // old note ${i}` : i % 4 === 1 ? `+  // new note ${i}` : i % 4 === 2 ? `-  value${i} = compute(${i})` : `   keep${i}()`,
  );
  // The header counts must agree with the body: of each four lines two are removed, one is added
  // and one is kept, so 3,750 old and 2,500 new lines.
  const raw = `--- a/src/big.ts\n+++ b/src/big.ts\n@@ -1,3750 +1,2500 @@\n${body.join('\n')}\n`;
  const lines = parseUnifiedDiff(raw).hunks[0].lines;
  const input: LineFoldInput = { lines, commentOnly: commentOnlyFlags(lines, 'src/big.ts'), hideComments: true, hideRemoved: true, keep: (i) => i === 2500 };
  const rows = pairSplitRows(lines);
  for (const [label, run] of [
    ['unified', () => unifiedFoldPlan(input)],
    ['split', () => splitFoldPlan(rows, input)],
  ] as const) {
    let best = Number.POSITIVE_INFINITY;
    let runs = 0;
    for (let round = 0; round < 5; round++) {
      const start = process.hrtime.bigint();
      runs = run().plan.filter((n) => n > 0).length;
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    console.log(`fold plan ${`${lines.length} lines, ${label}, ${runs} fold runs`.padEnd(40)} best ${best.toFixed(2)} ms`);
  }
}
