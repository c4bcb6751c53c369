/*
 * Generates hunks of two sizes and times two successive calls on the same lines, keeping the
 * fastest of five rounds for each. Comparing the two sizes shows how the first call scales.
 */
import { commentOnlyFlags } from '../src/renderer/src/diff/comment-lines.js';
import type { DiffLine } from '../src/renderer/src/diff/parsed-diff.js';

// Comment-only line detection over one 10,000-line hunk: the first pass should grow with the
// hunk's characters (10,000 then 20,000 lines), and a second call for the same lines is a lookup.

function hunkLines(count: number): DiffLine[] {
  const shapes = [
    (i: number) => `  const value${i} = compute(${i}, "text // not a comment"); // trailing note`,
    () => '  // a line that only holds a comment',
    () => '  /* a block comment opened here',
    () => '     and closed on this line */',
    (i: number) => `  call${i}(); /* opened after code`,
    () => '  still inside that block */ next();',
    (i: number) => `  return \`template \${value${i}} with "quotes"\`;`,
  ];
  // Seven shapes and three line types share no factor, so the pairing repeats every 21 lines and
  // each shape occurs with each type.
  return Array.from({ length: count }, (_, i) => {
    const type = i % 3 === 0 ? 'add' : i % 3 === 1 ? 'del' : 'ctx';
    return { id: `ln${i}`, type, n: i + 1, oldN: type === 'add' ? null : i + 1, newN: type === 'del' ? null : i + 1, code: shapes[i % shapes.length](i) } as DiffLine;
  });
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  // Subtracting as bigint nanoseconds before converting keeps the difference exact; dividing by
  // 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (const count of [10_000, 20_000]) {
  let best = Number.POSITIVE_INFINITY;
  let cached = Number.POSITIVE_INFINITY;
  let chars = 0;
  let flagged = 0;
  for (let round = 0; round < 5; round++) {
    // New line objects each round keep the first call from finding the previous round's result;
    // the second call reuses this array on purpose.
    const lines = hunkLines(count);
    chars = lines.reduce((n, l) => n + l.code.length, 0);
    best = Math.min(best, time(() => (flagged = commentOnlyFlags(lines, 'src/app.ts').filter(Boolean).length)));
    cached = Math.min(cached, time(() => commentOnlyFlags(lines, 'src/app.ts')));
  }
  console.log(
    `commentOnlyFlags ${`${count} lines, ${chars} chars, ${flagged} comment-only`.padEnd(44)} first best ${best.toFixed(2)} ms  ` +
      `(${((chars / best) * 1000).toFixed(0)} chars/s)  cached ${cached.toFixed(3)} ms`,
  );
}
