/*
 * Makes its input in memory, times each function on it and prints the quickest run. Every hunk is
 * cut from the head it belongs to, so its context and added lines match, and the ok flag printed
 * beside the time tells whether the rebuild succeeded.
 */
import { type ReconstructionHunk, reconstructBaseLines } from '../src/renderer/src/agent/base-reconstruction.js';
import { withEnclosingScope } from '../src/renderer/src/agent/excerpts.js';

// The old side of a 100,000-line file from its head and 2,000 hunks (each replacing one line among
// three of context), and the enclosing scope of an excerpt read against 400 lines above it, in ms.

function time(run: () => void): number {
  // Keeping the quickest of five rounds drops warm-up and collector pauses; nanoseconds divided by
  // 1e6 give ms.
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

const LINES = 100_000;
const HUNKS = 2_000;
const head = Array.from({ length: LINES }, (_, i) => `  const line${i + 1} = ${i};`);
const hunks: ReconstructionHunk[] = [];
for (let h = 0; h < HUNKS; h++) {
  const at = h * (LINES / HUNKS) + 10;
  head[at] = `  const changed${h} = true;`;
  hunks.push({
    header: `@@ -${at},3 +${at},3 @@`,
    lines: [
      { type: 'ctx', code: head[at - 1] as string },
      { type: 'del', code: `  const line${at + 1} = ${at};` },
      { type: 'add', code: head[at] as string },
      { type: 'ctx', code: head[at + 1] as string },
    ],
  });
}
let ok = false;
const rebuildMs = time(() => {
  ok = reconstructBaseLines(head, hunks).ok;
});
console.log(`reconstructBaseLines, ${LINES} lines and ${HUNKS} hunks: ${rebuildMs.toFixed(2)} ms (${ok ? 'rebuilt' : 'FAILED'})`);

const context: string[] = [];
for (let i = 1; i <= 400; i++) {
  const depth = Math.min(8, Math.floor(i / 50));
  context.push(`${i}: ${'  '.repeat(depth)}${i % 50 === 0 ? 'if (ready) {' : `step(${i});`}`);
}
const excerpt = Array.from({ length: 40 }, (_, i) => `${401 + i}:                   work(${i});`).join('\n');
const contextText = context.join('\n');
const scopeMs = time(() => {
  withEnclosingScope(excerpt, contextText);
});
console.log(`withEnclosingScope, 400 lines of context: ${scopeMs.toFixed(3)} ms`);
