/*
 * Builds one large diff in memory and times how fast its changed line ranges are read, best of
 * three rounds. The file count printed is the size of the returned collection.
 */
import { changedLineRangesFromDiff } from '../src/renderer/src/agent/pr-graph-context.js';

// Changed line ranges read from a 20 MB unified diff (code, comment and blank lines mixed), in MB/s.

const TARGET = 20 * 1024 * 1024;
const parts: string[] = [];
let size = 0;
for (let f = 0; size < TARGET; f++) {
  const header = `diff --git a/src/f${f}.ts b/src/f${f}.ts\n--- a/src/f${f}.ts\n+++ b/src/f${f}.ts\n@@ -1,40 +1,44 @@\n`;
  const body: string[] = [];
  for (let i = 0; i < 40; i++) {
    // The first match wins: 15 gives a comment, 21 a deletion, and only 7, 14 and 28 give a blank
    // added line.
    body.push(i % 5 === 0 ? `+  // note ${i}` : i % 3 === 0 ? `-  const old${i} = compute(${i});` : i % 7 === 0 ? '+' : ` const keep${i} = value(${i}, "text");`);
    // Every fourth step adds a code line, so a file has 50 body lines.
    if (i % 4 === 0) body.push(`+  const added${i} = next(${i});`);
  }
  const chunk = `${header}${body.join('\n')}\n`;
  parts.push(chunk);
  size += chunk.length;
}
const diff = parts.join('');

let best = Number.POSITIVE_INFINITY;
let files = 0;
for (let round = 0; round < 3; round++) {
  const start = process.hrtime.bigint();
  files = changedLineRangesFromDiff(diff).size;
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}
const mb = diff.length / (1024 * 1024);
console.log(`changedLineRangesFromDiff, ${mb.toFixed(1)} MB over ${files} files: ${best.toFixed(0)} ms, ${(mb / (best / 1000)).toFixed(1)} MB/s`);
