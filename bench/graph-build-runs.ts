import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_FOLDERS, DEPENDENCY_FOLDERS } from '../src/main/services/access/files/walk.js';
import { type BuildPhase, syncCodeGraph } from '../src/main/services/codegraph/build.js';
import { type CodeGraphBuildFlags, parseRequestFlags, readCodeGraphFlags } from '../src/main/services/codegraph/build-flags.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { dropAllOverlays } from '../src/main/services/codegraph/overlays.js';
import { buildWorkingTreeOverlay, fileFreshness } from '../src/main/services/codegraph/working-tree-overlay.js';
import { searchCodeGraph, searchProjectKey } from '../src/main/services/codegraph/search-index.js';
import { db } from '../src/main/services/store/database.js';
import { longestPause } from './bench-support.js';
import { type ParseWorkerTimes, takeParseWorkerTimes } from './built-parse-worker.js';

// What the graph-build benchmarks share: one timed sync with its phases, pauses and memory, its
// printout, and a digest of everything a build stores, to show that a change kept the graph as it was.

export interface Run {
  ms: number;
  maxPauseMs: number;
  peakRssMb: number;
  phases: Partial<Record<BuildPhase, number>>;
  pauses: Partial<Record<BuildPhase, number>>;
  /** The longest of the small writes the main thread made every 100 ms during the build. */
  maxWriteMs: number;
  /** The wall time of each step of the build worker's resolution and save. */
  steps: Readonly<Record<string, number>>;
  /** The parse workers of the run's pool (none where the run parsed on the build worker). */
  parseWorkers: Array<ParseWorkerTimes & { startedMs: number; lastAnswerMs: number }>;
  /** The main thread's processor time from the sync call to the end of the parse, where the system tells it. */
  mainCpuToParseMs: number | null;
}

/** This thread's time on a processor so far, in milliseconds; null where the system does not tell it (Linux does). */
function threadCpuMs(): number | null {
  try {
    const ns = Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
    return Number.isFinite(ns) ? ns / 1e6 : null;
  } catch {
    return null;
  }
}

/** The flags the app builds with when the user has set none: every optional extraction feature on. */
const APP_DEFAULT_FLAGS: CodeGraphBuildFlags = readCodeGraphFlags(() => undefined, {});

export async function timedBuild(projectId: string, root: string, flags: CodeGraphBuildFlags = {}): Promise<Run> {
  const phases: Partial<Record<BuildPhase, number>> = {};
  const pauses: Partial<Record<BuildPhase, number>> = {};
  let last = performance.now();
  let maxPause = 0;
  let phasePause = 0;
  let peakRss = process.memoryUsage().rss;
  const probe = setInterval(() => {
    const now = performance.now();
    maxPause = Math.max(maxPause, now - last);
    phasePause = Math.max(phasePause, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  // the rest of the application keeps writing while a build runs: a small write every 100 ms,
  // which waits whenever the build worker holds the write lock (BENCH_MAIN_WRITES=0: none)
  let maxWrite = 0;
  const put = db().prepare("INSERT INTO kv (key, value, updated_at) VALUES ('bench.tick', ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  const writer = setInterval(() => {
    if (process.env.BENCH_MAIN_WRITES === '0') return;
    const began = performance.now();
    put.run(String(began), Date.now());
    maxWrite = Math.max(maxWrite, performance.now() - began);
  }, 100);
  takeParseWorkerTimes();
  const start = performance.now();
  const cpuAtStart = threadCpuMs();
  let mainCpuToParseMs: number | null = null;
  let steps: Readonly<Record<string, number>> = {};
  await syncCodeGraph(projectId, root, undefined, {
    ...flags,
    onSteps: (ms) => {
      steps = ms;
    },
    onPhase: (phase, ms) => {
      const cpu = phase === 'parse' ? threadCpuMs() : null;
      if (cpu !== null && cpuAtStart !== null) mainCpuToParseMs = cpu - cpuAtStart;
      phases[phase] = ms;
      pauses[phase] = Math.max(0, Math.max(phasePause, performance.now() - last) - 5);
      phasePause = 0;
    },
  });
  const ms = performance.now() - start;
  clearInterval(probe);
  clearInterval(writer);
  // a pool started ahead of the sync call (none is) would show a negative start
  const parseWorkers = takeParseWorkerTimes().map((t) => ({ ...t, startedMs: t.startedAt - start, lastAnswerMs: t.lastAnswerAt - start }));
  return { ms, maxPauseMs: Math.max(0, maxPause - 5), peakRssMb: peakRss / 1024 / 1024, phases, pauses, maxWriteMs: maxWrite, steps, parseWorkers, mainCpuToParseMs };
}

/**
 * The page's other answer to a saved file: its freshness, then the working-tree overlay of it, with
 * the longest pause of the event loop meanwhile; answers a digest of the overlay's rows.
 */
export async function timeSavedFilePath(projectId: string, root: string, file: string, label = 'saved file'): Promise<string> {
  const head = readCodeGraphStatus(projectId)?.headSha ?? '';
  let freshnessMs = 0;
  let overlayMs = 0;
  let fresh: Awaited<ReturnType<typeof fileFreshness>> = {};
  let overlay: Awaited<ReturnType<typeof buildWorkingTreeOverlay>> = { status: 'empty', files: 0, nodes: 0, edges: 0 };
  const { maxPauseMs: maxPause } = await longestPause(async () => {
    let began = performance.now();
    fresh = await fileFreshness(projectId, root, [file], head);
    freshnessMs = performance.now() - began;
    began = performance.now();
    overlay = await buildWorkingTreeOverlay(projectId, head, root, [file], parseRequestFlags({}));
    overlayMs = performance.now() - began;
  }, 5);
  console.log(
    `  ${label}: freshness "${fresh[file]}" in ${freshnessMs.toFixed(0)} ms, working-tree overlay ${overlay.status} (${overlay.nodes} nodes) in ${overlayMs.toFixed(0)} ms, longest event-loop pause ${Math.max(0, maxPause - 5).toFixed(0)} ms`,
  );
  const hash = createHash('sha256');
  const tables = [
    ['code_graph_overlay_files', 'head_sha, file'],
    ['code_graph_overlay_nodes', 'head_sha, node_id'],
    ['code_graph_overlay_edges', 'head_sha, src, dst, type'],
  ];
  for (const [table, order] of tables) {
    for (const row of db().prepare(`SELECT * FROM ${table} WHERE project_id = ? ORDER BY ${order}`).iterate(projectId) as Iterable<Record<string, unknown>>) {
      hash.update(`${table} ${JSON.stringify(Object.values(row))}\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The overlay of one saved file made by a worker started for it (no worker kept for the project)
 * and by the worker a rebuild with nothing changed keeps: both times, and whether the rows are the same.
 */
export async function compareSavedFilePaths(projectId: string, root: string, file: string): Promise<void> {
  dropAllOverlays(projectId);
  await endKeptBuildWorker(projectId);
  const alone = await timeSavedFilePath(projectId, root, file, 'saved file, no kept worker');
  await timedBuild(projectId, root);
  dropAllOverlays(projectId);
  const kept = await timeSavedFilePath(projectId, root, file, 'saved file, on the kept worker');
  console.log(alone === kept ? `  the same overlay rows either way (${kept})` : `  different overlay rows: ${alone} alone, ${kept} on the kept worker`);
}

/**
 * Times a build and how long after the sync call `name` is first found by search: asked once the
 * sync has answered and again every 20 ms after, for at most two seconds. (Asking while the build
 * runs would time the searches: each one holds the main thread longer than a build's own slices.)
 */
export async function buildUntilFound(projectId: string, root: string, name: string, flags: CodeGraphBuildFlags = {}): Promise<{ run: Run; foundMs: number | null }> {
  const began = performance.now();
  const run = await timedBuild(projectId, root, flags);
  const found = () => searchCodeGraph(projectId, name, 5).some((hit) => hit.symbols.some((s) => s.name === name));
  while (performance.now() - began < run.ms + 2000) {
    if (found()) return { run, foundMs: performance.now() - began };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { run, foundMs: null };
}

export function printRun(label: string, run: Run, files: number, lines: number): void {
  const s = run.ms / 1000;
  console.log(
    `${label}: ${run.ms.toFixed(0)} ms, ${(files / s).toFixed(0)} files/s, ${(lines / s).toFixed(0)} lines/s, ` +
      `longest event-loop pause ${run.maxPauseMs.toFixed(0)} ms, peak RSS ${run.peakRssMb.toFixed(0)} MB`,
  );
  const phase = ([k, v]: [string, number | undefined]) => `${k} ${(v ?? 0).toFixed(0)}`;
  console.log(`  phases (ms): ${Object.entries(run.phases).map(phase).join(', ')}`);
  console.log(`  longest pause per phase (ms): ${Object.entries(run.pauses).map(phase).join(', ')}`);
  console.log(`  longest main-thread write during the build: ${run.maxWriteMs.toFixed(1)} ms`);
}

/** The build worker's steps of a run, those of a millisecond or more, in the order they ran. */
export function printSteps(run: Run): void {
  const shown = Object.entries(run.steps).filter(([, ms]) => ms >= 1);
  if (shown.length > 0) console.log(`  build worker steps (ms): ${shown.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
}

/**
 * What bounds a cold build beside `ctags -R`: the parse, spread over the parse workers, and what
 * follows it on the build worker alone (resolution, the save, the rollups and the full-text rows),
 * each as a multiple of ctags' time. The build is within four times ctags only if both are.
 */
export function printBounds(run: Run, ctagsMs: number): void {
  const p = run.phases;
  const after = (p.resolve ?? 0) + (p.save ?? 0) + (p.rollups ?? 0) + (p.search ?? 0);
  const times = (ms: number) => `${ms.toFixed(0)} ms, ${(ms / ctagsMs).toFixed(1)} x ctags`;
  console.log(`  bounds: scan and parse ${times((p.scan ?? 0) + (p.parse ?? 0))}; on the build worker after the parse ${times(after)}`);
  printParseWorkers(run);
}

/**
 * What bounds the parse: each parse worker's time on a processor (its start included) against the
 * time from its start to its last answer, and the main thread's processor time up to the parse's
 * end. A worker whose processor time falls well short of its span waited: for its batches, for
 * the main thread to take its answers, or for a processor.
 */
export function printParseWorkers(run: Run): void {
  if (run.parseWorkers.length === 0) return;
  const worker = (t: Run['parseWorkers'][number]) =>
    `${t.cpuMs === null ? '?' : t.cpuMs.toFixed(0)} / ${(t.lastAnswerMs - t.startedMs).toFixed(0)} ms (${t.answers} batches, started at ${t.startedMs.toFixed(0)} ms)`;
  console.log(`  parse workers, processor time / start to last answer: ${run.parseWorkers.map(worker).join('; ')}`);
  if (run.mainCpuToParseMs !== null) console.log(`  main thread's processor time to the end of the parse: ${run.mainCpuToParseMs.toFixed(0)} ms`);
}

/**
 * A digest per stored table of the project's graph: nodes, edges, overflow edges, full-text rows
 * and the build's diagnostics (without the counts of reuse, which differ from build to build).
 */
export function storedGraphDigest(projectId: string): Record<string, string> {
  const digestOf = (sql: string, key: string = projectId) => {
    const hash = createHash('sha256');
    for (const row of db().prepare(sql).iterate(key) as Iterable<Record<string, unknown>>) hash.update(`${JSON.stringify(Object.values(row))}\n`);
    return hash.digest('hex').slice(0, 16);
  };
  const diagnostics = db().prepare('SELECT diagnostics FROM code_graph_meta WHERE project_id = ?').get(projectId) as { diagnostics: string | null } | undefined;
  const parsed = diagnostics?.diagnostics ? (JSON.parse(diagnostics.diagnostics) as Record<string, unknown>) : {};
  const { filesReused: _reused, ...kept } = parsed;
  return {
    nodes: digestOf('SELECT node_id, kind, name, file, start_line, end_line, exported, community FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id'),
    edges: digestOf('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type'),
    overflow: digestOf('SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = ? ORDER BY src, dst, type'),
    search: digestOf(
      'SELECT path, symbols, body, kind, file, name, line, hash, headline FROM code_graph_search WHERE proj = ? ORDER BY file, kind, name, line, path, symbols, body',
      searchProjectKey(projectId),
    ),
    diagnostics: createHash('sha256').update(JSON.stringify(kept)).digest('hex').slice(0, 16),
  };
}

export const printDigest = (label: string, digest: Record<string, string>) =>
  console.log(`  stored graph (${label}): ${Object.entries(digest).map(([k, v]) => `${k} ${v}`).join(', ')}`);

export function printReused(projectId: string): void {
  const d = readCodeGraphStatus(projectId)?.diagnostics as { filesReused?: number; filesParsed?: number } | undefined;
  const reused = d?.filesReused ?? 0;
  console.log(`  files reused ${reused}, parsed ${(d?.filesParsed ?? 0) - reused}`);
}

/**
 * A cold build with the app's default flags into a project of its own, then one changed file
 * `settleMs` after it: the same printout as the runs without flags, and the stored graph's digests.
 * `change` edits the tree and answers the name of the symbol it added.
 */
export async function appFlagRuns(
  projectId: string,
  root: string,
  size: { files: number; lines: number; ctagsMs: number | null; settleMs: number },
  change: () => string,
): Promise<void> {
  console.log(`with the app's default flags (${Object.keys(APP_DEFAULT_FLAGS).join(', ')}):`);
  const cold = await timedBuild(projectId, root, APP_DEFAULT_FLAGS);
  const status = readCodeGraphStatus(projectId);
  if (status?.status !== 'done') throw new Error(`cold build with the app's flags ended ${status?.status}: ${status?.error}`);
  console.log(`graph: ${status.nodeCount} nodes, ${status.edgeCount} edges`);
  printRun('cold build, app flags', cold, size.files, size.lines);
  printReused(projectId);
  printDigest('cold build, app flags', storedGraphDigest(projectId));
  if (size.ctagsMs !== null) {
    console.log(`  ctags -R: ${size.ctagsMs.toFixed(0)} ms; cold build / ctags = ${(cold.ms / size.ctagsMs).toFixed(1)}`);
    printBounds(cold, size.ctagsMs);
  }
  // where the build worker's part goes: its work on the records while they come in, then resolution step by step
  printSteps(cold);
  await new Promise((resolve) => setTimeout(resolve, size.settleMs));
  const name = change();
  const { run, foundMs } = await buildUntilFound(projectId, root, name, APP_DEFAULT_FLAGS);
  printRun(`one changed file, ${size.settleMs} ms after the cold build, app flags`, run, 1, 4);
  printSteps(run);
  printReused(projectId);
  console.log(`  the new symbol searchable ${foundMs === null ? 'never' : `${foundMs.toFixed(0)} ms`} after the sync call`);
  printDigest('one changed file, app flags', storedGraphDigest(projectId));
}

// bundles of a megabyte and more are generated code, not what a developer reads
const MAX_SOURCE_BYTES = 512 * 1024;
const SOURCE_EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts', '.mts', '.cts', '.tsx', '.jsx'];
// packages the lockfile pins, largely hand-written code, in this order; the rest by name only if
// these fall short, so that packages installed later change nothing
const FIRST_PACKAGES = ['@sentry', 'zod', 'react-dom', '@modelcontextprotocol', 'yaml', 'happy-dom', 'posthog-node', 'typescript', '@huggingface'];
// folders the walk leaves out are given another name, so that their files are built too
const LEFT_OUT = new Set([...DEPENDENCY_FOLDERS, ...BUILD_FOLDERS]);

// declaration files hold no code the graph is built from
const isSource = (name: string) => SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.min.js') && !/\.d\.[mc]?ts$/.test(name);

function packagesInOrder(modules: string): string[] {
  const all: string[] = [];
  for (const name of fs.readdirSync(modules).sort()) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) for (const sub of fs.readdirSync(path.join(modules, name)).sort()) all.push(`${name}/${sub}`);
    else all.push(name);
  }
  const first = FIRST_PACKAGES.filter((p) => fs.existsSync(path.join(modules, p)));
  return [...first, ...all.filter((p) => !first.some((f) => p === f || p.startsWith(`${f}/`)))];
}

/**
 * The JavaScript and TypeScript corpus every checkout has after `npm ci`: the sources of installed
 * packages, whole packages in a fixed order until there are `minFiles` files and `minLines` lines,
 * each with the path it has in the benchmark's repository (under `pkgs/`).
 */
export function installedPackageSources(minFiles: number, minLines: number): Array<{ rel: string; text: string }> {
  const modules = path.resolve(import.meta.dirname, '..', 'node_modules');
  const out: Array<{ rel: string; text: string }> = [];
  let lines = 0;
  for (const pkg of packagesInOrder(modules)) {
    if (out.length >= minFiles && lines >= minLines) break;
    const from = path.join(modules, pkg);
    for (const abs of filesUnder(from, isSource)) {
      const size = fs.statSync(abs).size;
      if (size === 0 || size > MAX_SOURCE_BYTES) continue;
      const rel = path
        .join('pkgs', pkg, path.relative(from, abs))
        .split(path.sep)
        .map((part) => (LEFT_OUT.has(part) ? `${part}-src` : part))
        .join('/');
      const text = fs.readFileSync(abs, 'utf8');
      out.push({ rel, text });
      lines += text.split('\n').length;
    }
  }
  return out;
}

/** The files under `dir` whose names `keep` takes, in name order, past the folders `skipFolder` names. */
export function filesUnder(dir: string, keep: (name: string) => boolean, skipFolder: (name: string) => boolean = () => false): string[] {
  const out: string[] = [];
  const visit = (at: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const abs = path.join(at, e.name);
      if (e.isDirectory()) {
        if (!skipFolder(e.name)) visit(abs);
      } else if (e.isFile() && keep(e.name)) out.push(abs);
    }
  };
  visit(dir);
  return out;
}

/** The best of two runs of `ctags -R` over `root`; null when ctags is not on the PATH. */
export function ctagsMs(root: string): number | null {
  const probe = spawnSync('ctags', ['--version'], { stdio: 'ignore' });
  if (probe.status !== 0) return null;
  const out = path.join(os.tmpdir(), `qm-bench-tags-${process.pid}`);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2; i++) {
    const began = performance.now();
    spawnSync('ctags', ['-R', '-f', out, '.'], { cwd: root, stdio: 'ignore' });
    best = Math.min(best, performance.now() - began);
  }
  fs.rmSync(out, { force: true });
  return best;
}
