// History resolve sets: one delta of 20,000 records with 50 changed, applied on the worker side,
// against a full reset of the same set; time and the size of the posted message (structured
// clone). Run: npx tsx bench/resolve-sets.bench.ts
import { serialize } from 'node:v8';
import { performance } from 'node:perf_hooks';
import type { HistoryFileEntry, HistoryResolveRecord } from '../src/main/services/extraction/resolve-sets.js';
import { applyResolveSetDelta, ResolveSetDeltaTracker } from '../src/main/services/extraction/resolve-sets.js';
import type { ParsedFileRecord } from '../src/main/services/extraction/parsed-file.js';

const FILES = 20_000;
const CHANGED = 50;

/**
 * The version goes into the symbol names alone, fn0_0 becoming fn0_1, while path, imports and
 * calls stay equal. A changed record therefore has about the same size as the one it replaces.
 */
function record(i: number, version: number): HistoryResolveRecord {
  const parsed: ParsedFileRecord = {
    rel: `src/m${i % 200}/file${i}.ts`,
    symbols: Array.from({ length: 6 }, (_, s) => ({ name: `fn${s}_${version}`, kind: 'function', startLine: s * 10 + 1, endLine: s * 10 + 8, exported: true })),
    imports: [`./file${(i + 1) % FILES}`, 'react'],
    calls: Array.from({ length: 12 }, (_, c) => ({ name: `fn${c % 6}_0`, row: c * 3 })),
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
  };
  // The cast through `unknown` turns off the check against the record type, so a field added to
  // that type has to be added here by hand.
  return { parsed, tables: [], deps: null } as unknown as HistoryResolveRecord;
}

const records = new Map<string, HistoryResolveRecord>();
for (let i = 0; i < FILES; i++) records.set(`src/m${i % 200}/file${i}.ts`, record(i, 0));
const allRels = [...records.keys()];

/**
 * The tracker and the worker's map both live through the two rounds: the reset fills the empty
 * map, and the small delta then builds on it.
 */
const tracker = new ResolveSetDeltaTracker();
const workerMap = new Map<string, HistoryFileEntry>();

let t = performance.now();
const reset = tracker.delta(records, allRels, '/repo');
const resetDeltaMs = performance.now() - t;
/**
 * Serializing happens outside the timed stretches, so it affects the printed size and not the
 * times.
 */
const resetBytes = serialize(reset).length;
t = performance.now();
applyResolveSetDelta(workerMap, reset);
const resetApplyMs = performance.now() - t;

for (let i = 0; i < CHANGED; i++) {
  // The largest index is 49 × 397 = 19,453, below FILES, so each change replaces an existing key
  // and `allRels` stays valid. For i = 2, n is 794 and the path is src/m194/file794.ts.
  const n = i * 397;
  records.set(`src/m${n % 200}/file${n}.ts`, record(n, 1));
}
t = performance.now();
const small = tracker.delta(records, allRels, '/repo');
const deltaMs = performance.now() - t;
const deltaBytes = serialize(small).length;
t = performance.now();
applyResolveSetDelta(workerMap, small);
const applyMs = performance.now() - t;

console.log(`reset of ${FILES} records: delta ${resetDeltaMs.toFixed(1)} ms, apply ${resetApplyMs.toFixed(1)} ms, message ${(resetBytes / 1e6).toFixed(2)} MB`);
console.log(
  `delta with ${small.upserts.length} changed: delta ${deltaMs.toFixed(1)} ms, apply ${applyMs.toFixed(2)} ms, message ${(deltaBytes / 1e6).toFixed(2)} MB (${((deltaBytes / resetBytes) * 100).toFixed(1)}% of the reset)`,
);
