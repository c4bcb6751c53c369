import fs from 'node:fs';
import path from 'node:path';
import { parseRequestFlags, readCodeGraphFlags } from '../src/main/services/codegraph/build-flags.js';
import { installGraphAssembly } from '../src/main/services/codegraph/install-graph-assembly.js';
import { extractParsedFile } from '../src/main/services/extraction/extract-file.js';
import { type LanguageId, languageOfPath, parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import { type Grammar, GrammarCache, withSyntaxTree } from '../src/main/services/extraction/parser.js';
import { installRouteAndTestExtractors } from '../src/main/services/extraction/routes-extractors.js';
import { extractionSpecFor } from '../src/main/services/extraction/specs/index.js';
import type { ExtractionSpec } from '../src/main/services/extraction/specs/types.js';
import { ParseWorkerCore } from '../workers/parse/parse-worker-core.js';
import type { ParseFileRequest } from '../workers/parse/protocol.js';
import { filesUnder, installedPackageSources } from './graph-build-runs.js';

// One parse worker's work on real code of each language, in this thread: the batches of a cold
// build as the app sends them (its default flags, record texts, full-text work, early rows), and
// the share of it that the tree-sitter parse alone takes, which no change to the extraction cuts,
// and the same batches without the optional extraction features, so that their own cost shows.
// Each figure is the best of BENCH_ROUNDS passes over the whole corpus, so that other work on the
// machine weighs less. Corpora as in codegraph-languages.bench.ts (the Go and Python standard
// libraries, the Rails packages) and the JavaScript and TypeScript sources of the installed
// packages, as codegraph-real.bench.ts builds them; BENCH_CORPORA=go,javascript picks,
// CORPUS_DIR=<dir> CORPUS_LANG=go runs one other tree; BENCH_FLAG_SPLIT=1 also times each feature
// alone. Run: npx tsx bench/parse-worker-real.bench.ts

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BATCH_FILES = 24;
const MAX_FILE_BYTES = 512 * 1024;
const FLAGS = parseRequestFlags(readCodeGraphFlags(() => undefined, {}));
// the JavaScript corpus's size, as codegraph-real.bench.ts takes it
const JS_FILES = 3000;
const JS_LINES = 500_000;

interface Corpus {
  lang: 'go' | 'python' | 'ruby' | 'javascript';
  roots: string[];
  extension: string;
  skip: ReadonlySet<string>;
}

type ExtractionFlags = Pick<ParseFileRequest, 'references' | 'typedReceivers' | 'testLinks'>;

const newest = (parent: string, pattern: RegExp, below = ''): string[] => {
  const names = fs.existsSync(parent) ? fs.readdirSync(parent).filter((n) => pattern.test(n)).sort() : [];
  return names.slice(-1).map((n) => path.join(parent, n, below)).filter((d) => fs.existsSync(d));
};

function corpora(): Corpus[] {
  const testFolders = new Set(['test', 'tests', 'idle_test', '__pycache__', 'site-packages', 'dist-packages']);
  const all: Corpus[] = [
    { lang: 'go', roots: newest('/usr/share', /^go-\d/, 'src'), extension: '.go', skip: new Set(['testdata', 'vendor']) },
    { lang: 'python', roots: newest('/usr/lib', /^python3\.\d+$/), extension: '.py', skip: testFolders },
    { lang: 'ruby', roots: ['/usr/share/rubygems-integration/all/gems', '/usr/lib/ruby/vendor_ruby'].filter((d) => fs.existsSync(d)), extension: '.rb', skip: new Set() },
    { lang: 'javascript', roots: ['node_modules'], extension: '', skip: new Set() },
  ];
  if (process.env.CORPUS_DIR) {
    const lang = (process.env.CORPUS_LANG ?? 'go') as Corpus['lang'];
    const known = all.find((c) => c.lang === lang);
    if (!known || lang === 'javascript') throw new Error('CORPUS_LANG must be go, python or ruby');
    return [{ ...known, roots: [path.resolve(process.env.CORPUS_DIR)] }];
  }
  const picked = process.env.BENCH_CORPORA?.split(',').map((s) => s.trim());
  return all.filter((c) => !picked || picked.includes(c.lang));
}

/** The corpus's files as the app's batches send them, without the optional extraction features. */
function requestsOf(corpus: Corpus): ParseFileRequest[] {
  const request = (rel: string, content: string, lang: string): ParseFileRequest => ({ rel, content, lang, recordText: true, searchText: true, earlyRows: true });
  if (corpus.lang === 'javascript') {
    return installedPackageSources(JS_FILES, JS_LINES).flatMap(({ rel, text }) => {
      const lang = languageOfPath(rel);
      return lang ? [request(rel, text, lang)] : [];
    });
  }
  const out: ParseFileRequest[] = [];
  for (const root of corpus.roots) {
    const files = filesUnder(root, (name) => name.endsWith(corpus.extension), (name) => name.startsWith('.') || corpus.skip.has(name)).sort();
    for (const abs of files) {
      const size = fs.statSync(abs).size;
      if (size === 0 || size > MAX_FILE_BYTES) continue;
      out.push(request(path.relative(root, abs), fs.readFileSync(abs, 'utf8'), corpus.lang));
    }
  }
  return out;
}

const withFlags = (requests: ParseFileRequest[], flags: ExtractionFlags): ParseFileRequest[] => requests.map((r) => ({ ...r, ...flags }));

/** The best of the rounds of `pass`, in milliseconds. */
async function best(pass: () => void | Promise<void>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    await pass();
    fastest = Math.min(fastest, performance.now() - began);
  }
  return fastest;
}

async function runCorpus(corpus: Corpus, core: ParseWorkerCore, grammars: GrammarCache): Promise<void> {
  // the corpus is read once: the runs without features and with each alone differ only in their flags
  const plain = requestsOf(corpus);
  const requests = withFlags(plain, FLAGS);
  if (requests.length === 0) return;
  const megabytes = requests.reduce((n, r) => n + Buffer.byteLength(r.content), 0) / 1048576;
  const langs = [...new Set(requests.map((r) => r.lang))];
  const tools = new Map<string, { grammar: Grammar; spec: ExtractionSpec }>();
  for (const lang of langs) {
    const grammar = await grammars.loadGrammar(lang);
    const spec = extractionSpecFor(lang);
    if (!grammar || !spec) throw new Error(`no grammar or extraction for ${lang}`);
    tools.set(lang, { grammar, spec });
  }
  const toolsOf = (r: ParseFileRequest) => tools.get(r.lang) as { grammar: Grammar; spec: ExtractionSpec };
  // the first batches compile the extraction's code; no pass below pays for that
  await core.parseBatch(requests.slice(0, BATCH_FILES * 4));
  const parseMs = await best(() => {
    for (const r of requests) withSyntaxTree(toolsOf(r).grammar, r.content, () => null, r.lang as LanguageId);
  });
  const extractMs = await best(() => {
    for (const r of requests) {
      const { grammar, spec } = toolsOf(r);
      const lang = r.lang as LanguageId;
      withSyntaxTree(grammar, r.content, (root) => extractParsedFile(root, r.rel, r.content, spec, lang, FLAGS.references === true, FLAGS.typedReceivers === true, FLAGS.testLinks === true), lang);
    }
  });
  const workerOf = (batches: ParseFileRequest[]) =>
    best(async () => {
      for (let at = 0; at < batches.length; at += BATCH_FILES) await core.parseBatch(batches.slice(at, at + BATCH_FILES));
    });
  const workerMs = await workerOf(requests);
  const share = (ms: number) => `${((100 * ms) / workerMs).toFixed(0)} %`;
  console.log(`${corpus.lang}: ${requests.length} files, ${megabytes.toFixed(1)} MB (${corpus.roots.join(', ')})`);
  console.log(`  one worker: ${workerMs.toFixed(0)} ms, ${(megabytes / (workerMs / 1000)).toFixed(1)} MB/s; four workers at best ${(workerMs / 4).toFixed(0)} ms`);
  console.log(
    `  of it: tree-sitter parse ${parseMs.toFixed(0)} ms (${share(parseMs)}), extraction ${(extractMs - parseMs).toFixed(0)} ms (${share(extractMs - parseMs)}), record text, full-text work and early rows ${(workerMs - extractMs).toFixed(0)} ms (${share(workerMs - extractMs)})`,
  );
  // the same batches without the optional features, then (when asked) with each one alone
  const without = await workerOf(plain);
  console.log(`  without ${Object.keys(FLAGS).join(', ')}: ${without.toFixed(0)} ms; the features' own cost ${(workerMs - without).toFixed(0)} ms (${share(workerMs - without)})`);
  if (process.env.BENCH_FLAG_SPLIT === '1') {
    const alone = Object.keys(FLAGS) as Array<keyof ExtractionFlags>;
    const costs: string[] = [];
    for (const flag of alone) costs.push(`${flag} ${((await workerOf(withFlags(plain, { [flag]: true }))) - without).toFixed(0)} ms`);
    console.log(`  each feature alone, above none: ${costs.join(', ')}`);
  }
}

async function main(): Promise<void> {
  installRouteAndTestExtractors();
  installGraphAssembly();
  const startup = parseWorkerStartupData();
  const core = new ParseWorkerCore(startup);
  const grammars = new GrammarCache(startup.coreWasmPath, startup.grammarPaths);
  console.log(`app flags: ${Object.keys(FLAGS).join(', ') || 'none'}; best of ${ROUNDS} rounds`);
  for (const corpus of corpora()) {
    if (corpus.roots.length === 0) console.log(`${corpus.lang}: not installed, skipped (see codegraph-languages.bench.ts)`);
    else await runCorpus(corpus, core, grammars);
  }
}

await main();
