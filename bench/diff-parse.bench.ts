/*
 * Builds diff text in memory and prints one console line per measurement. The generator hands back
 * its own line count with the text, and the throughput figures divide that count and the text size
 * by the best round. Input is made before the timed callback, so only the parser or the index
 * builder is on the clock. The hunks for the index come from the same parser.
 */
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import { buildSymbolIndex } from '../src/renderer/src/diff/symbol-index.js';

// The diff viewer's parse of generated unified diffs of 1 MB and 20 MB (throughput in MB/s and
// lines/s), and the symbol index over 2,000 hunks of code.

function generatedDiff(targetBytes: number): { raw: string; lines: number } {
  const parts: string[] = [];
  let size = 0;
  let lines = 0;
  // Size is checked between whole files, so the text runs a little past the target and never ends
  // inside a hunk.
  for (let f = 0; size < targetBytes; f++) {
    const path = `packages/app${f % 13}/src/feature${f}/module${f}.ts`;
    const body: string[] = [];
    for (let h = 0; h < 4; h++) {
      // The counts must fit the lines pushed below: 4 context + 4 removed + 4 context is 12 old, 4
      // + 5 + 4 is 13 new.
      body.push(`@@ -${h * 40 + 1},12 +${h * 40 + 1},13 @@ export function handler${f}_${h}(input: Input) {`);
      for (let i = 0; i < 4; i++) body.push(`   const value${i} = compute(input.field${i}, "literal // text ${i}");`);
      for (let i = 0; i < 4; i++) body.push(`-  if (value${i} > limit) return retry(value${i}); // old path`);
      for (let i = 0; i < 5; i++) body.push(`+  if (value${i} >= limit) { return await retryLater(value${i}, { attempt: ${i} }); }`);
      for (let i = 0; i < 4; i++) body.push(`   log.debug(\`step ${i}: \${value${i}}\`);`);
    }
    const file = `diff --git a/${path} b/${path}\nindex 1234567..89abcde 100644\n--- a/${path}\n+++ b/${path}\n${body.join('\n')}\n`;
    parts.push(file);
    size += file.length;
    // Four header lines plus 4 hunks of 18 lines make 76 per file.
    lines += body.length + 4;
  }
  return { raw: parts.join(''), lines };
}

function timeBest(rounds: number, run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

for (const mb of [1, 20]) {
  const { raw, lines } = generatedDiff(mb * 1024 * 1024);
  let hunks = 0;
  const ms = timeBest(mb === 1 ? 5 : 3, () => {
    hunks = parseUnifiedDiff(raw).hunks.length;
  });
  const megabytes = raw.length / (1024 * 1024);
  console.log(
    `parseUnifiedDiff ${`${megabytes.toFixed(1)} MB, ${lines} lines, ${hunks} hunks`.padEnd(40)} best ${ms.toFixed(1)} ms  ` +
      `${(megabytes / (ms / 1000)).toFixed(1)} MB/s  ${Math.round(lines / (ms / 1000)).toLocaleString('en-US')} lines/s`,
  );
}

/**
 * A generated hunk takes fewer than 1,700 characters, so the parse yields more than 2,000 and the
 * slice fixes the count.
 */
const { raw } = generatedDiff(2_000 * 1_700);
const hunks = parseUnifiedDiff(raw).hunks.slice(0, 2_000);
const lineCount = hunks.reduce((n, h) => n + h.lines.length, 0);
let names = 0;
const indexMs = timeBest(5, () => {
  names = buildSymbolIndex(hunks).size;
});
console.log(`buildSymbolIndex ${`${hunks.length} hunks, ${lineCount} lines, ${names} names`.padEnd(40)} best ${indexMs.toFixed(1)} ms`);
