import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assembleCodeGraph, createAssemblyMemo } from '../src/main/services/codegraph/assemble.js';
import { parseFilesOnce } from '../src/main/services/codegraph/parse-pool.js';
import { StepClock } from '../src/main/services/extraction/graph-assembly.js';
import { parseManifest } from '../src/main/services/extraction/manifests.js';
import type { ParsedFileRecord } from '../src/main/services/extraction/parsed-file.js';
import { GENERATED_GEMFILE, generatedRubyFile } from './bench-support.js';

// Graph assembly alone, in one of two modes:
//   ts   (default) 20,000 generated TypeScript records in 200 packages, each with a class,
//        methods, imports of neighbours, calls (some to very common names), reference sites,
//        typed member calls, heritage and routes.
//   ruby the records of the generated Ruby repository of the build benchmark (2,860 files,
//        about 560,000 lines), parsed once with every extraction feature on and cached in a
//        JSON file under the temp folder, so later runs time the assembly only.
// Prints the assembly time of each run, the heap before and after, the time spent in garbage
// collection during the run, the result sizes and a digest of the result, so two versions of
// the code can be checked to give the same graph; then the run's steps, each with its time less
// the collector's pauses in it (what the step's own work took, which the pauses blur by a third).
// Then the warm runs: a full run that fills a memo, and a run after one file gained a function at
// its end (a new symbol and its calls, as a parse would give), timed beside a fresh full run of
// the same records, whose digest it must match; with the heap the memo holds.
//   dir  the records of a real tree, CORPUS_DIR=<folder> CORPUS_LANG=go|ruby|python|typescript (for
//        example Go's standard library under /usr/share/go-*/src), parsed once with the app's
//        default flags and cached like the Ruby ones; the one-file edits then say what a save
//        costs the assembly on real code, where the bench's builds time much besides.
// Usage: npx tsx bench/assemble.bench.ts [ts|ruby|dir]   (QM_BENCH_FILES sets the file count, QM_BENCH_RUNS the runs
// and the one-file edits; node --expose-gc --import tsx settles the memo's heap figure)

const MODE = process.argv[2] === 'ruby' ? 'ruby' : process.argv[2] === 'dir' ? 'dir' : 'ts';
const FILES = Number(process.env.QM_BENCH_FILES ?? (MODE === 'ruby' ? 2860 : 20_000));
const RUNS = Number(process.env.QM_BENCH_RUNS ?? 3);
const PACKAGES = 200;
/** What a one-file edit adds: Ruby has methods where the other languages have functions. */
const ADDED_KIND = MODE === 'ruby' || (MODE === 'dir' && process.env.CORPUS_LANG === 'ruby') ? 'method' : 'function';

function tsRecord(i: number): ParsedFileRecord {
  const pkg = i % PACKAGES;
  const rel = `packages/p${pkg}/src/m${i}.ts`;
  const next = `../../p${(pkg + 1) % PACKAGES}/src/m${(i + 1) % FILES}`;
  const symbols: ParsedFileRecord['symbols'] = [{ name: `C${i}`, kind: 'class', startLine: 1, endLine: 60, exported: true }];
  for (let m = 0; m < 8; m++) symbols.push({ name: m === 0 ? 'get' : `m${i}_${m}`, kind: 'method', startLine: 2 + m * 7, endLine: 7 + m * 7, exported: true });
  symbols.push({ name: `helper${i}`, kind: 'function', startLine: 70, endLine: 80, exported: i % 3 !== 0 });
  const calls: ParsedFileRecord['calls'] = [];
  for (let c = 0; c < 12; c++) calls.push({ name: c % 4 === 0 ? 'get' : `helper${(i + c) % FILES}`, row: 2 + c * 4 });
  calls.push({ name: 'get', row: 71, member: true, receiver: 'dep', typed: { type: [`C${(i + 1) % FILES}`], evidence: 'annotation' } });
  return {
    rel,
    symbols,
    imports: [next, './local', 'react'],
    importBindings: [{ spec: next, names: ['dep'] }],
    calls,
    decls: [{ name: `LIMIT${i % 50}`, kind: 'constant', startLine: 85, endLine: 85, exported: true }],
    refs: [
      { name: `LIMIT${(i + 7) % 50}`, row: 10, mode: 'read' },
      { name: `helper${(i + 2) % FILES}`, row: 12, mode: 'value' },
    ],
    methodOwners: [],
    heritage: i % 5 === 0 ? [{ subject: `C${i}`, target: `C${(i + 5) % FILES}`, edge: 'inherits', row: 0 }] : [],
    routes: i % 100 === 0 ? [{ method: 'GET', path: `/api/p${pkg}/items`, row: 3 }] : [],
    httpCalls: i % 40 === 0 ? [{ method: 'GET', url: `/api/p${(pkg + 1) % PACKAGES}/items`, row: 20 }] : [],
    channels: [],
  };
}

// The same sources as the build benchmark writes, so the records match its build.
const rubyFile = (i: number) => generatedRubyFile(i, FILES);

async function rubyRecords(): Promise<ParsedFileRecord[]> {
  const cache = join(tmpdir(), `qm-bench-assemble-ruby-${FILES}.json`);
  if (existsSync(cache)) {
    const records = JSON.parse(readFileSync(cache, 'utf8')) as ParsedFileRecord[];
    console.log(`[bench] records from ${cache}`);
    return records;
  }
  const started = performance.now();
  const requests = Array.from({ length: FILES }, (_, i) => ({
    rel: `lib/mod${i}.rb`,
    content: rubyFile(i),
    lang: 'ruby',
    references: true,
    typedReceivers: true,
    testLinks: true,
  }));
  const records = await parseFilesOnce(requests);
  records.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const partial = `${cache}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(records));
  renameSync(partial, cache);
  console.log(`[bench] parsed ${records.length} files in ${(performance.now() - started).toFixed(0)} ms, cached in ${cache}`);
  return records;
}

const CORPUS_EXTENSIONS: Record<string, string[]> = { go: ['.go'], ruby: ['.rb'], python: ['.py'], typescript: ['.ts', '.tsx', '.js', '.jsx'] };
const LEFT_OUT = new Set(['.git', 'node_modules', 'vendor', 'testdata', 'dist', 'build']);

/** The source files of the language under `dir`, as paths relative to it, in path order. */
function corpusFiles(dir: string, extensions: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(join(dir, at), { withFileTypes: true })) {
      const rel = at === '' ? entry.name : `${at}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!LEFT_OUT.has(entry.name)) walk(rel);
      } else if (entry.isFile() && extensions.some((e) => entry.name.endsWith(e)) && statSync(join(dir, rel)).size <= 512 * 1024) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

async function corpusRecords(): Promise<ParsedFileRecord[]> {
  const dir = process.env.CORPUS_DIR;
  const lang = process.env.CORPUS_LANG ?? 'go';
  const extensions = CORPUS_EXTENSIONS[lang];
  if (!dir || !extensions) throw new Error('dir mode needs CORPUS_DIR=<folder> and CORPUS_LANG=go|ruby|python|typescript');
  const files = corpusFiles(dir, extensions);
  const key = createHash('sha256').update(JSON.stringify([dir, lang, files])).digest('hex').slice(0, 12);
  const cache = join(tmpdir(), `qm-bench-assemble-dir-${key}.json`);
  if (existsSync(cache)) {
    console.log(`[bench] records from ${cache}`);
    return JSON.parse(readFileSync(cache, 'utf8')) as ParsedFileRecord[];
  }
  const started = performance.now();
  const requests = files.map((rel) => ({ rel, content: readFileSync(join(dir, rel), 'utf8'), lang, references: true, typedReceivers: true, testLinks: true }));
  const records = await parseFilesOnce(requests);
  records.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const partial = `${cache}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(records));
  renameSync(partial, cache);
  console.log(`[bench] parsed ${records.length} files of ${dir} in ${(performance.now() - started).toFixed(0)} ms, cached in ${cache}`);
  return records;
}

/** The collector's pauses observed while `run` ran: their total, their count, and each one's start and length. */
async function withGcTime<T>(run: () => Promise<T>): Promise<{ value: T; gcMs: number; gcCount: number; pauses: Array<[number, number]> }> {
  let gcMs = 0;
  let gcCount = 0;
  const pauses: Array<[number, number]> = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcCount++;
      pauses.push([entry.startTime, entry.duration]);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const value = await run();
  // Entries are delivered asynchronously; one turn lets the last ones arrive.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  return { value, gcMs, gcCount, pauses };
}

/** A step clock that also keeps where each step ended, so the collector's pauses can be put in their steps. */
class EndsClock extends StepClock {
  readonly ends: Array<[string, number]> = [];
  override mark(name: string): void {
    super.mark(name);
    this.ends.push([name, performance.now()]);
  }
}

/** Each step's wall time and, in brackets, that time less the collector's pauses that began in it. */
function stepsLine(clock: EndsClock, started: number, pauses: ReadonlyArray<[number, number]>): string {
  const paused: Record<string, number> = {};
  let from = started;
  for (const [name, end] of clock.ends) {
    for (const [at, ms] of pauses) if (at >= from && at < end) paused[name] = (paused[name] ?? 0) + ms;
    from = end;
  }
  return Object.entries(clock.ms)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} (${(ms - (paused[name] ?? 0)).toFixed(0)})`)
    .join(', ');
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

const repo = mkdtempSync(join(tmpdir(), 'qm-bench-assemble-'));
try {
  const parsed = MODE === 'ruby' ? await rubyRecords() : MODE === 'dir' ? await corpusRecords() : Array.from({ length: FILES }, (_, i) => tsRecord(i));
  const allRels = new Set(parsed.map((r) => r.rel));
  const dependencies = MODE === 'ruby' ? parseManifest('Gemfile', GENERATED_GEMFILE) : [];
  if (MODE === 'ruby') allRels.add('Gemfile');
  for (let run = 0; run < RUNS; run++) {
    for (const communities of MODE === 'ts' ? [false, true] : [true]) {
      const heapBefore = process.memoryUsage().heapUsed;
      const steps = new EndsClock();
      const started = performance.now();
      const { value: g, gcMs, gcCount, pauses } = await withGcTime(() =>
        assembleCodeGraph(parsed, [], dependencies, [], allRels, repo, [], { communities, steps }),
      );
      const ms = performance.now() - started;
      const heapAfter = process.memoryUsage().heapUsed;
      const digest = createHash('sha256').update(JSON.stringify(g)).digest('hex').slice(0, 16);
      console.log(
        `[bench] assemble mode=${MODE} files=${parsed.length} run=${run + 1} communities=${communities} ms=${ms.toFixed(0)} ` +
          `gcMs=${gcMs.toFixed(0)} gcs=${gcCount} heapBeforeMB=${mb(heapBefore)} heapAfterMB=${mb(heapAfter)} ` +
          `nodes=${g.nodes.length} edges=${g.edges.length} overflow=${g.overflow.length} ` +
          `calls=${g.edgeCaps.calls.candidates}/${g.edgeCaps.calls.kept} refs=${g.edgeCaps.refs?.candidates ?? 0}/${g.edgeCaps.refs?.kept ?? 0} digest=${digest}`,
      );
      console.log(`[bench] steps run=${run + 1} communities=${communities} (ms; without the collector's pauses): ${stepsLine(steps, started, pauses)}`);
    }
  }
  await warmRuns(parsed, dependencies, allRels);
} finally {
  rmSync(repo, { recursive: true, force: true });
}

/** The record of `record`'s file after a function was added at its end that calls what the file's last lines call. */
function withFunctionAdded(record: ParsedFileRecord, n: number): ParsedFileRecord {
  const end = typeof record.lineCount === 'number' ? record.lineCount : 0;
  const name = `added_fn_${n}`;
  const calls = record.calls.slice(-4).map((c, k) => ({ ...c, row: end + 1 + k }));
  return {
    ...record,
    symbols: [...record.symbols, { name, kind: ADDED_KIND, startLine: end + 1, endLine: end + 6, exported: true }],
    calls: [...record.calls, ...calls],
    lineCount: end + 6,
  };
}

async function warmRuns(records: ParsedFileRecord[], dependencies: ReturnType<typeof parseManifest>, allRels: Set<string>): Promise<void> {
  const run = (input: ParsedFileRecord[], memo?: ReturnType<typeof createAssemblyMemo>) =>
    assembleCodeGraph(input, [], dependencies, [], allRels, repo, [], { communities: true, memo });
  const digestOf = (g: unknown) => createHash('sha256').update(JSON.stringify(g)).digest('hex').slice(0, 16);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const memo = createAssemblyMemo();
  let started = performance.now();
  let g = await run(records, memo);
  const fullMs = performance.now() - started;
  const fullDigest = digestOf(g);
  // The result goes; what stays is the memo.
  g = undefined as unknown as typeof g;
  gc?.();
  const heapWithMemo = process.memoryUsage().heapUsed;
  let input = records;
  const oneFile: number[] = [];
  for (let edit = 1; edit <= RUNS; edit++) {
    const at = Math.floor((input.length * edit) / (RUNS + 1));
    input = input.slice();
    input[at] = withFunctionAdded(input[at], edit);
    started = performance.now();
    const warm = await run(input, memo);
    const warmMs = performance.now() - started;
    oneFile.push(warmMs);
    const warmDigest = digestOf(warm);
    started = performance.now();
    const fresh = await run(input);
    const freshMs = performance.now() - started;
    const freshDigest = digestOf(fresh);
    console.log(
      `[bench] warm mode=${MODE} files=${input.length} edit=${edit} changed=${input[at].rel} memoFullMs=${fullMs.toFixed(0)} ` +
        `oneFileMs=${warmMs.toFixed(0)} freshFullMs=${freshMs.toFixed(0)} digest=${warmDigest} freshDigest=${freshDigest} ` +
        `same=${warmDigest === freshDigest} firstDigest=${fullDigest}`,
    );
    if (warmDigest !== freshDigest) process.exitCode = 1;
  }
  const sorted = [...oneFile].sort((a, b) => a - b);
  console.log(`[bench] one-file edits=${sorted.length} medianMs=${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} minMs=${sorted[0]?.toFixed(1)}`);
  console.log(
    `[bench] memo heapBeforeMB=${mb(heapBefore)} heapWithMemoMB=${mb(heapWithMemo)} memoMB=${mb(heapWithMemo - heapBefore)}` +
      (gc ? '' : ' (run with --expose-gc for settled figures)'),
  );
}
