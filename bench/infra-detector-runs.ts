import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InfraSnapshot } from '../src/main/services/infra/infrastructure/facts.js';
import { detectorFor, maxInfraTextChars, runInfraDetector } from '../src/main/services/infra/infrastructure/registry.js';
import { clearInfraCaches, infraSnapshotAt } from '../src/main/services/infra/infrastructure/snapshot.js';
import { repoTreeReader } from '../src/main/services/integrations/tree-reader.js';
import { longestPause } from './bench-support.js';
import { filesUnder } from './dependency-repo.js';

// Real files for the infrastructure detector benchmarks: those of a repository at its head (a
// bare mirror does), and those of the installed dependencies; each detector run is timed through
// the registry, per detector id, and the files then go into a temporary repository for the
// snapshot of a commit, cold and after one changed file.

export interface RealFile {
  /** The path the registry sees. */
  path: string;
  /** Where the text came from, for the slowest-file line. */
  origin: string;
  text: string;
}

const git = (repo: string, ...args: string[]) =>
  execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });

/** The files of a repository's head whose path one of the detectors claims. */
export function repositoryFiles(repo: string, ids: ReadonlySet<string>, label: string): RealFile[] {
  let listing: string;
  try {
    listing = git(repo, 'ls-tree', '-r', '-z', '--name-only', 'HEAD');
  } catch {
    console.log(`${label}: not a git repository with a HEAD (${repo})`);
    return [];
  }
  const out: RealFile[] = [];
  for (const rel of listing.split('\0')) {
    const id = rel === '' ? null : detectorFor(rel);
    if (!id || !ids.has(id)) continue;
    const text = git(repo, 'show', `HEAD:${rel}`);
    if (text.length <= maxInfraTextChars) out.push({ path: rel, origin: `${label}:${rel}`, text });
  }
  return out;
}

/** Files under node_modules that `accept` takes (by the path inside node_modules), sorted, up to `limit`. */
export function dependencyFiles(accept: (rel: string) => boolean, limit: number, maxBytes = maxInfraTextChars): RealFile[] {
  const modules = path.resolve(import.meta.dirname, '..', 'node_modules');
  const relOf = (abs: string) => path.relative(modules, abs).split(path.sep).join('/');
  const found: string[] = [];
  filesUnder(modules, (_name, abs) => accept(relOf(abs)), found, limit * 2);
  const out: RealFile[] = [];
  for (const abs of found) {
    if (out.length >= limit) break;
    const size = fs.statSync(abs).size;
    if (size > 0 && size <= maxBytes) out.push({ path: relOf(abs), origin: `node_modules/${relOf(abs)}`, text: fs.readFileSync(abs, 'utf8') });
  }
  return out;
}

/** The path inside its package (node_modules and its own folder dropped), so the registry claims it. */
export function insidePackage(rel: string): string {
  const parts = rel.split('/');
  const last = parts.lastIndexOf('node_modules');
  const rest = last >= 0 ? parts.slice(last + 1) : parts;
  return rest.slice(rest[0]?.startsWith('@') ? 2 : 1).join('/');
}

interface Tally {
  files: number;
  bytes: number;
  ms: number;
  slowest: { origin: string; ms: number };
}

/** Runs every file through the registry and prints files, MB, files/s and the slowest file per detector id. */
export function timeDetectors(title: string, files: readonly RealFile[]): void {
  const byId = new Map<string, Tally>();
  for (const file of files) {
    const id = detectorFor(file.path);
    if (!id) continue;
    const start = performance.now();
    runInfraDetector(file.path, file.text);
    const ms = performance.now() - start;
    const t = byId.get(id) ?? { files: 0, bytes: 0, ms: 0, slowest: { origin: '', ms: -1 } };
    t.files++;
    t.bytes += file.text.length;
    t.ms += ms;
    if (ms > t.slowest.ms) t.slowest = { origin: file.origin, ms };
    byId.set(id, t);
  }
  console.log(`\n${title}`);
  if (byId.size === 0) console.log('  (no files)');
  for (const [id, t] of [...byId].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const rate = t.ms > 0 ? (t.files / t.ms) * 1000 : Number.POSITIVE_INFINITY;
    console.log(
      `  ${id.padEnd(12)} ${String(t.files).padStart(6)} files ${(t.bytes / 1e6).toFixed(2).padStart(7)} MB ${rate.toFixed(0).padStart(8)} files/s   slowest ${t.slowest.ms.toFixed(1)} ms ${t.slowest.origin}`,
    );
  }
}

async function timedSnapshot(label: string, root: string, sha: string): Promise<void> {
  let snapshot: InfraSnapshot | null = null;
  const { ms, maxPauseMs } = await longestPause(async () => {
    snapshot = await infraSnapshotAt(root, sha, repoTreeReader);
  });
  const s = snapshot as InfraSnapshot | null;
  console.log(`${label.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms   longest block ${maxPauseMs.toFixed(1).padStart(6)} ms   ${s ? `${s.nodes.length} elements${s.partial ? ', partial' : ''}` : 'null'}`);
}

/** The files committed into a temporary repository, then the snapshot cold and after `change` rewrote one of them. */
export async function timeSnapshot(files: readonly RealFile[], change: { path: string; text: (old: string) => string }): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-infra-'));
  try {
    const written = new Map<string, string>();
    for (const file of files) {
      if (written.has(file.path)) continue;
      fs.mkdirSync(path.dirname(path.join(root, file.path)), { recursive: true });
      fs.writeFileSync(path.join(root, file.path), file.text);
      written.set(file.path, file.text);
    }
    const run = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    run('init', '-q');
    run('add', '-A');
    run('commit', '-qm', 'files');
    const first = run('rev-parse', 'HEAD').trim();
    console.log(`\nsnapshot over ${written.size} files in a temporary repository`);
    clearInfraCaches();
    await timedSnapshot('cold', root, first);
    fs.writeFileSync(path.join(root, change.path), change.text(written.get(change.path) ?? ''));
    run('commit', '-qam', 'one changed file');
    await timedSnapshot(`next commit (${change.path} changed)`, root, run('rev-parse', 'HEAD').trim());
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export interface DetectorFeed {
  /** What the dependency files are, for the heading. */
  what: string;
  /** Which dependency files feed the detectors, by their path inside node_modules. */
  accept: (rel: string) => boolean;
  /** Per detector id fed these files, the path the i-th file takes. */
  names: Record<string, (i: number) => string>;
  /** Files of this checkout fed too, by their path in it. */
  also?: readonly string[];
  /** Rewrites each text before it is fed (a marker line added, say). */
  edit?: (text: string) => string;
}

/**
 * One family of detectors over real files: the claimed files of this repository, of the
 * dependencies and of the repository named on the command line, then each feed's dependency files
 * under every fed detector's name, then the snapshot of all of them in a temporary repository,
 * cold and after `changed` was rewritten.
 */
export async function benchDetectorFamily(ids: ReadonlySet<string>, feeds: readonly DetectorFeed[], changed: (files: readonly RealFile[]) => RealFile): Promise<void> {
  const own = repositoryFiles(path.join(import.meta.dirname, '..'), ids, 'this repository');
  timeDetectors(`this repository: ${own.length} files`, own);
  const shipped = dependencyFiles((rel) => ids.has(String(detectorFor(insidePackage(rel)))), 5000);
  timeDetectors(`installed dependencies: ${shipped.length} files`, shipped.map((f) => ({ ...f, path: insidePackage(f.path) })));
  const named = process.argv[2];
  const theirs = named ? repositoryFiles(path.resolve(named), ids, named) : [];
  if (named) timeDetectors(`${named}: ${theirs.length} files`, theirs);
  const fed: RealFile[] = [];
  for (const feed of feeds) {
    const root = path.join(import.meta.dirname, '..');
    const extra = (feed.also ?? []).map((rel) => ({ path: rel, origin: rel, text: fs.readFileSync(path.join(root, rel), 'utf8') }));
    const texts = [...extra, ...dependencyFiles(feed.accept, 4000)].map((f) => (feed.edit ? { ...f, text: feed.edit(f.text) } : f));
    const renamed = Object.values(feed.names).flatMap((name) => texts.map((f, i) => ({ ...f, path: name(i) })));
    timeDetectors(`${texts.length} dependency ${feed.what} under the names of ${Object.keys(feed.names).join(', ')}`, renamed);
    fed.push(...renamed);
  }
  const all = [...own, ...shipped.map((f) => ({ ...f, path: `deps/${f.path.replaceAll('node_modules/', 'nm/')}` })), ...theirs.map((f) => ({ ...f, path: `named/${f.path}` })), ...fed];
  const change = changed(all);
  await timeSnapshot(all, { path: change.path, text: () => change.text });
}
