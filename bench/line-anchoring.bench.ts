import { markedHunk } from '../src/renderer/src/diff/hunk-fixtures.js';
import { createGuideSegmentReader } from '../src/renderer/src/pr-answers/guide-segments.js';
import { anchorLineRef } from '../src/renderer/src/pr-answers/line-anchoring.js';
import { peekJsonStringField } from '../src/renderer/src/pr-answers/model-text.js';

// Anchoring 200 model references over a generated diff of 100,000 lines (the term index is built
// once per hunk list: its time, then the time per reference), and the segment reader and the
// string-field peek fed a 1 MB segments stream one character at a time (MB/s).

const HUNKS = 2_000;
const LINES = 50;
const hunks = Array.from({ length: HUNKS }, (_, h) =>
  markedHunk(
    `src/module${h % 97}/file${h}.ts`,
    Array.from({ length: LINES }, (_, i) => {
      const mark = i % 5 === 0 ? '-' : i % 5 === 1 ? '+' : ' ';
      return i % 10 === 1 ? `${mark}export function handle${h}Step${i}(request) {` : `${mark}  const value${i} = computeTotal(order${h}, ${i});`;
    }),
  ),
);

let started = performance.now();
anchorLineRef({ hunk: 0, line: 0 }, hunks, 'warm the index');
const indexMs = performance.now() - started;
started = performance.now();
const REFS = 200;
for (let r = 0; r < REFS; r++) {
  const h = (r * 37) % HUNKS;
  anchorLineRef({ hunk: h, line: (r * 7) % LINES }, hunks, `handle${h}Step11 now calls computeTotal for order${h} before it returns`, { first: r === 0 });
}
const perRef = (performance.now() - started) / REFS;
console.log(`anchorLineRef, ${(HUNKS * LINES).toLocaleString('en')} lines: index ${indexMs.toFixed(0)} ms, ${perRef.toFixed(2)} ms per reference`);

const segment = (i: number) => JSON.stringify({ text: `Step ${i} explains what "handle" does \\n with escapes`, target: { hunk: i % 50, line: i % 9 } });
const parts: string[] = ['{"answer": "', 'x'.repeat(200), '", "segments": ['];
let size = parts.join('').length;
for (let i = 0; size < 1_000_000; i++) {
  const next = `${i > 0 ? ',' : ''}${segment(i)}`;
  parts.push(next);
  size += next.length;
}
parts.push(']}');
const stream = parts.join('');
const mb = stream.length / 1_000_000;

started = performance.now();
const reader = createGuideSegmentReader(1_000_000);
let emitted = 0;
for (let i = 0; i < stream.length; i++) emitted += reader.push(stream[i] as string).length;
const readerSeconds = (performance.now() - started) / 1000;
console.log(`segment reader, ${mb.toFixed(2)} MB in 1-character chunks: ${(mb / readerSeconds).toFixed(2)} MB/s, ${emitted} segments`);

started = performance.now();
let peeked = 0;
// The peek reads the answer field and stops at its closing quote, however long the buffer grows.
for (let i = 1; i <= stream.length; i++) peeked = peekJsonStringField(stream.slice(0, i)).length;
const peekSeconds = (performance.now() - started) / 1000;
console.log(`peekJsonStringField, ${mb.toFixed(2)} MB in 1-character chunks: ${(mb / peekSeconds).toFixed(2)} MB/s (answer ${peeked} chars)`);
