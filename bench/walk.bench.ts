// Repository walk of a large tree, first and second time: files per second and the longest
// event-loop pause of each, and the cost of one guarded path resolution. Run: npx tsx bench/walk.bench.ts [files] [--git]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { grantSessionRoot, resolveGrantedPath } from '../src/main/services/access/files/guard.js';
import { walkProjectFiles } from '../src/main/services/access/files/walk.js';
import { startLagProbe } from './bench-support.js';

const count = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 50_000);
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-walk-bench-')));
for (let i = 0; i < count; i++) {
  const dir = path.join(root, `pkg${i % 50}`, `mod${i % 37}`);
  if (i < 50 * 37) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `f${i}.ts`), `export const v${i} = ${i};\n`);
}
const gitMode = process.argv.includes('--git');
if (gitMode) {
  execFileSync('git', ['init', '-q', root]);
  execFileSync('git', ['-C', root, 'add', '-A']);
}
grantSessionRoot(root);

let stopLagProbe = startLagProbe();
const started = performance.now();
const entries = await walkProjectFiles(root, { fileCap: 50_000 });
const walkMs = performance.now() - started;
const walkPause = stopLagProbe();

// a second walk of the same tree: the one-file rebuild case, with the files' metadata cached
stopLagProbe = startLagProbe();
const again = performance.now();
await walkProjectFiles(root, { fileCap: 50_000 });
const againMs = performance.now() - again;
const againPause = stopLagProbe();

stopLagProbe = startLagProbe();
const samples = 2000;
const r0 = performance.now();
for (let i = 0; i < samples; i++) await resolveGrantedPath(path.join(root, `pkg${i % 50}`, `mod${i % 37}`, `f${i}.ts`));
const resolveMs = (performance.now() - r0) / samples;
const resolvePause = stopLagProbe();

const rate = (n: number, ms: number): string => ((n / ms) * 1000).toFixed(0);
console.log(`walk (${gitMode ? 'git list' : 'folder walk'}): ${entries.length} files of ${count} in ${walkMs.toFixed(0)} ms = ${rate(entries.length, walkMs)} files/s, longest event-loop pause ${walkPause.toFixed(1)} ms`);
console.log(`walk again: ${againMs.toFixed(0)} ms = ${rate(entries.length, againMs)} files/s, longest event-loop pause ${againPause.toFixed(1)} ms`);
console.log(`root resolution: ${(resolveMs * 1000).toFixed(0)} µs per file (${samples} samples, 1 granted root), longest event-loop pause ${resolvePause.toFixed(1)} ms`);
fs.rmSync(root, { recursive: true, force: true });
