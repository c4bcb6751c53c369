/*
 * Generates a source file of uniform methods, looks up 300 of them by name and follows each
 * declaration to the end of its block, keeping the best of three rounds.
 */
import { blockEnd, commentMask, declarationLines } from '../src/renderer/src/analyze/source-lines.js';

// Declaration lines and block ends of 300 names over one generated 5,000-line source file.

const lines: string[] = [];
// Each pass adds eight lines, so 625 passes give exactly 5,000 lines and the methods handleCase0
// to handleCase624. The names looked up stop at handleCase598, so all exist.
for (let i = 0; lines.length < 5000; i++) {
  lines.push(`  /** Handles case ${i}. */`, `  async handleCase${i}(input: Input, options: Options): Promise<void> {`, `    const value = compute${i}(input);`);
  lines.push(`    if (value > ${i}) {`, `      await this.store.save(value, "text { with braces }");`, '    }', '  }', '');
}
const names = Array.from({ length: 300 }, (_, i) => `handleCase${i * 2}`);
const chars = lines.reduce((n, line) => n + line.length + 1, 0);

let best = Number.POSITIVE_INFINITY;
let found = 0;
for (let round = 0; round < 3; round++) {
  const start = process.hrtime.bigint();
  // The mask is built inside the timed round but once for all names, as the lookups share it.
  const mask = commentMask(lines);
  found = 0;
  for (const name of names) for (const h of declarationLines(lines, name, { mask })) found += blockEnd(lines, h) > h ? 1 : 0;
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}
console.log(`declarationLines + blockEnd  ${lines.length} lines, ${chars} chars, ${names.length} names, ${found} blocks  best ${best.toFixed(1)} ms`);
