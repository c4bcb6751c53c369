import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { BUILD_FOLDERS, DEPENDENCY_FOLDERS } from '../src/main/services/access/files/walk.js';
import { readCodeGraphFlags } from '../src/main/services/codegraph/build-flags.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';
import { buildUntilFound, ctagsMs, filesUnder, printBounds, printDigest, printReused, printRun, printSteps, storedGraphDigest, timedBuild } from './graph-build-runs.js';

// The graph build over real code of each language the extraction reads beyond JavaScript, with the
// flags the app builds with when the user has set none, beside `ctags -R` over the same tree.
// Each corpus is copied into a temporary git repository; one that is not installed is skipped with
// the line that installs it:
//   Ruby:   apt-get install -y ruby-rails   (the gems' sources under /usr/share/rubygems-integration and /usr/lib/ruby/vendor_ruby)
//   Python: the interpreter's standard library (/usr/lib/python3.*), without its test folders
//   Go:     apt-get install -y golang-src   (Go's standard library under /usr/share/go-*/src)
// CORPUS_DIR=<a checkout> [CORPUS_LANG=ruby|python|go] runs it on that tree alone.
// BENCH_CORPORA=ruby,go picks corpora. For each: a cold build, a method added to one file and the
// time until search finds it after the sync call, a cold build of the changed tree whose stored
// graph must equal the rebuild's, and the share of ctags' declarations the graph holds; the build
// worker's steps of the one-file rebuild are printed beside its phases.
// Run: npx tsx bench/codegraph-languages.bench.ts

const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1000);
// one-file changes in a row, each a method added to the same file (BENCH_EDITS=5: five)
const EDITS = Math.max(1, Number(process.env.BENCH_EDITS ?? 1));
const MAX_FILE_BYTES = 512 * 1024;
const LEFT_OUT = new Set([...DEPENDENCY_FOLDERS, ...BUILD_FOLDERS]);
const APP_FLAGS = readCodeGraphFlags(() => undefined, {});

interface Language {
  name: 'ruby' | 'python' | 'go';
  extensions: string[];
  /** ctags kinds counted as declarations: functions, classes, methods, modules. */
  ctagsKinds: Set<string>;
  /** Text appended to a file that adds a method named `name`. */
  added(name: string): string;
  /** Folder names under which nothing is copied. */
  skipFolders: Set<string>;
}

const LANGUAGES: Record<Language['name'], Language> = {
  ruby: {
    name: 'ruby',
    extensions: ['.rb'],
    ctagsKinds: new Set(['class', 'module', 'method', 'singletonMethod']),
    added: (name) => `\nclass BenchAddedLater\n  def ${name}(n)\n    n + 1\n  end\nend\n`,
    skipFolders: new Set(),
  },
  python: {
    name: 'python',
    extensions: ['.py'],
    ctagsKinds: new Set(['class', 'function', 'member']),
    added: (name) => `\n\nclass BenchAddedLater:\n    def ${name}(self, n):\n        return n + 1\n`,
    skipFolders: new Set(['test', 'tests', 'idle_test', '__pycache__', 'site-packages', 'dist-packages']),
  },
  go: {
    name: 'go',
    extensions: ['.go'],
    ctagsKinds: new Set(['func', 'struct', 'interface']),
    added: (name) => `\ntype benchAddedLater struct{}\n\nfunc (b benchAddedLater) ${name}(n int) int {\n\treturn n + 1\n}\n`,
    // the vendored modules are other projects' code, which the app's walk leaves out too
    skipFolders: new Set(['testdata', 'vendor']),
  },
};

interface Corpus {
  label: string;
  language: Language;
  roots: string[];
  install: string;
}

function firstExisting(paths: string[]): string[] {
  return paths.filter((p) => fs.existsSync(p));
}

function globDirs(parent: string, pattern: RegExp): string[] {
  try {
    return fs
      .readdirSync(parent)
      .filter((n) => pattern.test(n))
      .sort()
      .map((n) => path.join(parent, n));
  } catch {
    return [];
  }
}

function knownCorpora(): Corpus[] {
  if (process.env.CORPUS_DIR) {
    const dir = path.resolve(process.env.CORPUS_DIR);
    const lang = (process.env.CORPUS_LANG ?? (fs.existsSync(dir) ? guessLanguage(dir) : 'go')) as Language['name'];
    if (!LANGUAGES[lang]) throw new Error(`CORPUS_LANG must be one of ${Object.keys(LANGUAGES).join(', ')}`);
    return [{ label: `${lang}: ${dir}`, language: LANGUAGES[lang], roots: fs.existsSync(dir) ? [dir] : [], install: 'CORPUS_DIR=<a checkout that exists>' }];
  }
  const all: Corpus[] = [
    {
      label: 'ruby: the Rails framework packages',
      language: LANGUAGES.ruby,
      roots: firstExisting(['/usr/share/rubygems-integration/all/gems', '/usr/lib/ruby/vendor_ruby']),
      install: 'apt-get install -y ruby-rails',
    },
    {
      label: "python: the interpreter's standard library",
      language: LANGUAGES.python,
      roots: globDirs('/usr/lib', /^python3\.\d+$/).slice(-1),
      install: 'apt-get install -y python3 (its standard library under /usr/lib/python3.*)',
    },
    {
      label: "go: Go's standard library",
      language: LANGUAGES.go,
      roots: globDirs('/usr/share', /^go-\d/)
        .map((d) => path.join(d, 'src'))
        .filter((d) => fs.existsSync(d))
        .slice(-1),
      install: 'apt-get install -y golang-src',
    },
  ];
  const picked = process.env.BENCH_CORPORA?.split(',').map((s) => s.trim());
  return all.filter((c) => !picked || picked.includes(c.language.name));
}

function guessLanguage(dir: string): string {
  const counts = new Map<string, number>();
  for (const file of sourcesOf(dir, new Set(['.rb', '.py', '.go']), new Set())) {
    const ext = path.extname(file);
    counts.set(ext, (counts.get(ext) ?? 0) + 1);
  }
  const top = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  return top === '.rb' ? 'ruby' : top === '.py' ? 'python' : 'go';
}

/** The files of `extensions` under `dir`, past dot folders and those `skip` names. */
const sourcesOf = (dir: string, extensions: ReadonlySet<string>, skip: ReadonlySet<string>) =>
  filesUnder(
    dir,
    (name) => !name.startsWith('.') && extensions.has(path.extname(name)),
    (name) => name.startsWith('.') || skip.has(name),
  );

function makeRepository(corpus: Corpus): { root: string; files: number; lines: number; sample: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `qm-bench-${corpus.language.name}-`));
  let files = 0;
  let lines = 0;
  let sample = '';
  let sampleLines = 0;
  const seen = new Set<string>();
  for (const from of corpus.roots) {
    for (const abs of sourcesOf(from, new Set(corpus.language.extensions), corpus.language.skipFolders)) {
      const size = fs.statSync(abs).size;
      if (size === 0 || size > MAX_FILE_BYTES) continue;
      // folders the walk leaves out are given another name, so that their files are built too
      const rel = path
        .join(path.basename(from), path.relative(from, abs))
        .split(path.sep)
        .map((part) => (LEFT_OUT.has(part) ? `${part}-src` : part))
        .join('/');
      if (seen.has(rel)) continue;
      seen.add(rel);
      const text = fs.readFileSync(abs, 'utf8');
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
      files += 1;
      const n = text.split('\n').length;
      lines += n;
      // a file of middling size, as a developer edits
      if (n > 300 && n < 1500 && n > sampleLines && !/test/i.test(rel)) {
        sample = rel;
        sampleLines = n;
      }
    }
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: root, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'copied sources');
  return { root, files, lines, sample };
}

/** The share of ctags' declarations (of the language's counted kinds) that the stored graph holds by file and name. */
function declarationRecall(projectId: string, root: string, language: Language): { found: number; total: number; byKind: Map<string, [number, number]>; missed: string[] } {
  const listing = spawnSync('ctags', ['-R', '-x', '--_xformat=%K\t%F\t%N', '.'], { cwd: root, maxBuffer: 1 << 30 }).stdout.toString('utf8');
  const held = new Set<string>();
  for (const row of db().prepare('SELECT file, name FROM code_graph_nodes WHERE project_id = ? AND file IS NOT NULL').iterate(projectId) as Iterable<{ file: string; name: string }>) {
    held.add(`${row.file}\0${row.name}`);
  }
  const byKind = new Map<string, [number, number]>();
  let found = 0;
  let total = 0;
  const missed: string[] = [];
  for (const line of listing.split('\n')) {
    const [kind, file, name] = line.split('\t');
    if (!kind || !file || !name || !language.ctagsKinds.has(kind)) continue;
    const rel = file.replace(/^\.\//, '');
    const hit = held.has(`${rel}\0${name}`);
    const counts = byKind.get(kind) ?? [0, 0];
    counts[1] += 1;
    total += 1;
    if (hit) {
      counts[0] += 1;
      found += 1;
    } else if (missed.length < 8) missed.push(`${kind} ${name} in ${rel}`);
    byKind.set(kind, counts);
  }
  return { found, total, byKind, missed };
}

async function runCorpus(corpus: Corpus, index: number): Promise<void> {
  const made = performance.now();
  const { root, files, lines, sample } = makeRepository(corpus);
  grantSessionRoot(root);
  const project = `bench-${corpus.language.name}-${index}`;
  const cold = `${project}-cold`;
  for (const id of [project, cold]) db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(id, '{}', Date.now());
  console.log(`\n${corpus.label}: ${files} files, ${lines} lines, copied in ${(performance.now() - made).toFixed(0)} ms`);
  try {
    const ctags = ctagsMs(root);
    const run = await timedBuild(project, root, APP_FLAGS);
    const status = readCodeGraphStatus(project);
    if (status?.status !== 'done') throw new Error(`cold build ended ${status?.status}: ${status?.error}`);
    const overflow = (db().prepare('SELECT COUNT(*) AS n FROM code_graph_edge_overflow WHERE project_id = ?').get(project) as { n: number }).n;
    console.log(`graph: ${status.nodeCount} nodes, ${status.edgeCount} edges, ${overflow} edges past the caps`);
    printRun('cold build, app flags', run, files, lines);
    printSteps(run);
    if (ctags !== null) {
      console.log(`  ctags -R: ${ctags.toFixed(0)} ms; cold build / ctags = ${(run.ms / ctags).toFixed(1)}`);
      printBounds(run, ctags);
    } else console.log('  ctags is not on the PATH: no comparison');

    const found: number[] = [];
    const fastest: Record<string, number> = {};
    for (let edit = 1; edit <= EDITS; edit++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // the first edit's name is the one earlier runs added, so their stored-graph digests compare
      const suffix = edit === 1 ? 'One' : `${edit}`;
      const name = corpus.language.name === 'go' ? `BenchAddedLater${suffix}` : `bench_added_later_${suffix.toLowerCase()}`;
      fs.appendFileSync(path.join(root, sample), corpus.language.added(name));
      const { run: changed, foundMs } = await buildUntilFound(project, root, name, APP_FLAGS);
      printRun(`one changed file (${sample}, edit ${edit}), ${SETTLE_MS} ms after the last build`, changed, 1, 6);
      printSteps(changed);
      for (const [step, ms] of Object.entries(changed.steps)) fastest[step] = Math.min(fastest[step] ?? ms, ms);
      printReused(project);
      console.log(`  the new method searchable ${foundMs === null ? 'never' : `${foundMs.toFixed(0)} ms`} after the sync call`);
      if (foundMs !== null) found.push(foundMs);
    }
    if (EDITS > 1 && found.length > 0) {
      found.sort((a, b) => a - b);
      console.log(`  searchable after each of ${EDITS} edits (ms): ${found.map((ms) => ms.toFixed(0)).join(', ')}; median ${found[found.length >> 1]?.toFixed(0)}`);
      const sum = Object.values(fastest).reduce((a, b) => a + b, 0);
      console.log(`  fastest of each build worker step over the edits (ms, ${sum.toFixed(0)} in all): ${Object.entries(fastest).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    }

    const rebuilt = storedGraphDigest(project);
    printDigest('after the change', rebuilt);
    // a second cold build in the same run, which shows how far one figure can be trusted
    const again = await timedBuild(cold, root, APP_FLAGS);
    printRun('cold build of the changed tree, app flags', again, files, lines);
    if (ctags !== null) console.log(`  cold build / ctags = ${(again.ms / ctags).toFixed(1)}`);
    const fresh = storedGraphDigest(cold);
    printDigest('cold build of the changed tree', fresh);
    const differing = Object.keys(fresh).filter((k) => fresh[k] !== rebuilt[k]);
    console.log(differing.length === 0 ? '  the rebuild left the same stored graph as a cold build' : `  the rebuild left a different stored graph: ${differing.join(', ')}`);

    if (ctags !== null) {
      const recall = declarationRecall(cold, root, corpus.language);
      const kinds = [...recall.byKind].map(([kind, [hit, all]]) => `${kind} ${((hit / all) * 100).toFixed(1)} % of ${all}`).join(', ');
      console.log(`  declaration recall against ctags: ${((recall.found / Math.max(1, recall.total)) * 100).toFixed(1)} % of ${recall.total} (${kinds})`);
      if (recall.missed.length > 0) console.log(`  some missed: ${recall.missed.join('; ')}`);
    }
  } finally {
    await endKeptBuildWorker(project);
    await endKeptBuildWorker(cold);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const corpora = knownCorpora();
  const present = corpora.filter((c) => c.roots.length > 0);
  for (const c of corpora.filter((c) => c.roots.length === 0)) console.log(`${c.label}: not installed, skipped (${c.install})`);
  if (present.length === 0) {
    console.log('no corpus found: nothing to measure');
    return;
  }
  if (process.env.BENCH_SOURCE_WORKERS !== '1') await startBuiltParseWorkers();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-lang-db-'));
  provideStoreHost({ userDataDir: () => userData });
  openDb('bench');
  applyMigrations(db());
  console.log(`${os.availableParallelism()} processors; app flags: ${Object.keys(APP_FLAGS).join(', ')}`);
  try {
    for (const [i, corpus] of present.entries()) await runCorpus(corpus, i);
  } finally {
    closeDb();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
