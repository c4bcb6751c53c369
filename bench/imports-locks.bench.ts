import fs from 'node:fs';
import path from 'node:path';
import { extractImportRefs } from '../src/main/services/integrations/imports.js';
import { lockKindOf, readLockFile } from '../src/main/services/integrations/locks.js';
import { filesUnder } from './dependency-repo.js';

// The import scan of a commit's source files and the reading of its lock files (at most 12, of
// at most 3,000,000 bytes each). Real code first: the sources of three installed packages; then
// a text of 600,000 characters of "import" words with no quote, ";" or parenthesis, whose scan
// must stay linear (the clause before "from" is bounded); then the checkout's own lock files and
// those of a public repository snapshot named by BENCH_DEPENDENCY_CORPUS when given.

const root = path.resolve(import.meta.dirname, '..');
const SOURCE = /\.(?:[cm]?js|[cm]?ts|tsx|jsx)$/;

/** Every file under `dir` that `keep` takes, in path order. */
function filesOf(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  filesUnder(dir, (_name, abs) => keep(abs), out, Number.POSITIVE_INFINITY);
  return out;
}

function best<T>(rounds: number, run: () => T): { ms: number; result: T } {
  let ms = Number.POSITIVE_INFINITY;
  let result!: T;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    result = run();
    ms = Math.min(ms, performance.now() - started);
  }
  return { ms, result };
}

const packages = ['zod', '@sentry/core', '@modelcontextprotocol/sdk'];
const sources = packages
  .flatMap((p) => filesOf(path.join(root, 'node_modules', p), (f) => SOURCE.test(f)))
  .map((f) => [path.relative(root, f), fs.readFileSync(f, 'utf8')] as const);
const sourceBytes = sources.reduce((n, [, t]) => n + t.length, 0);
const scan = best(3, () => sources.reduce((n, [p, t]) => n + extractImportRefs(p, t).refs.length, 0));
console.log(
  `  extractImportRefs over ${packages.join(', ')}: ${sources.length.toLocaleString('en')} files, ${(sourceBytes / 1e6).toFixed(1)} MB, ${scan.result.toLocaleString('en')} references in ${scan.ms.toFixed(0)} ms, ${Math.round(sources.length / (scan.ms / 1000)).toLocaleString('en')} files/s`,
);

const adversarial = (chars: number) => 'import a, b, c '.repeat(Math.ceil(chars / 15)).slice(0, chars);
const at150 = best(5, () => extractImportRefs('a.ts', adversarial(150_000)).refs.length).ms;
const at600 = best(5, () => extractImportRefs('a.ts', adversarial(600_000)).refs.length).ms;
console.log(`  extractImportRefs over repeated "import a, b, c ": 150,000 chars ${at150.toFixed(1)} ms, 600,000 chars ${at600.toFixed(1)} ms, ${(at600 / at150).toFixed(1)}× (linear is 4×)`);

function readLocks(label: string, files: readonly string[], base: string): void {
  for (const file of files) {
    const rel = path.relative(base, file).split(path.sep).join('/');
    const text = fs.readFileSync(file, 'utf8');
    if (text.length > 3_000_000) continue;
    const { ms, result } = best(5, () => readLockFile(rel, text));
    const count = (result.lock?.versions.size ?? 0) + [...(result.lock?.importers.values() ?? [])].reduce((n, m) => n + m.size, 0);
    console.log(`  readLockFile ${label}${rel}: ${(text.length / 1e6).toFixed(2)} MB, ${count} versions in ${ms.toFixed(2)} ms, ${(text.length / 1e6 / (ms / 1000)).toFixed(0)} MB/s`);
  }
}

readLocks('', [path.join(root, 'package-lock.json'), path.join(root, 'node_modules/@iconify/types/pnpm-lock.yaml')].filter((f) => fs.existsSync(f)), root);

const corpus = process.env.BENCH_DEPENDENCY_CORPUS;
if (corpus && fs.existsSync(corpus)) {
  readLocks('', filesOf(corpus, (f) => lockKindOf(f) !== null), corpus);
} else {
  console.log('  (set BENCH_DEPENDENCY_CORPUS to a folder of checked-out lock files to time them too)');
}
