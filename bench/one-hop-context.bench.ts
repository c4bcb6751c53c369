/*
 * Times the one-hop context harvest against a throwaway git repository, then times stripComments
 * alone on the same files. A temporary folder receives the copied sources, a synthetic diff is
 * written from its largest files, and the parsed hunks go through the dependents lookup and then
 * the collector. The graph has to be built before the counters are reset and the clock starts, so
 * neither figure includes the build. The bridge and the folder last for the whole run and are
 * released in the finally block.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { changedSymbolDependents } from '../src/renderer/src/agent/pr-graph-context.js';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import { createGrepResolver, createHeadReaders, graphReaders } from '../src/renderer/src/pr-answers/caller-context/harvest.js';
import { collectOneHopContext } from '../src/renderer/src/pr-answers/caller-context/one-hop.js';
import { stripComments } from '../src/renderer/src/pr-answers/caller-context/source-text.js';
import { openGraphBridge } from '../test/fakes/graph-bridge.js';

// The one-hop harvest for a diff touching 8 files of a copy of zod's v4 core sources (from
// node_modules), over the real code graph built by the main process's own handlers: ms, bridge
// requests and grep calls; and stripComments over those sources (MB/s, best of 5).

const SOURCE = join(import.meta.dirname, '..', 'node_modules', 'zod', 'src', 'v4', 'core');
const repo = mkdtempSync(join(tmpdir(), 'qm-bench-one-hop-'));
cpSync(SOURCE, join(repo, 'core'), { recursive: true, filter: (from) => !from.includes(`${'/'}tests`) });
// The copy becomes a repository with everything staged but nothing committed, so no git identity
// is needed; -f stages files that an ignore rule would leave out.
execFileSync('git', ['init', '-q'], { cwd: repo });
execFileSync('git', ['add', '-A', '-f'], { cwd: repo });

const files: string[] = [];
const walk = (dir: string) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.ts')) files.push(relative(repo, path));
  }
};
walk(repo);
// Directory order can differ between machines; with a sorted list, files of equal size also keep a
// fixed order in the stable sort below.
files.sort();

// a one-line change inside a function of each of the 8 largest files
const largest = [...files].sort((a, b) => statSync(join(repo, b)).size - statSync(join(repo, a)).size).slice(0, 8);
let diff = '';
for (const file of largest) {
  const lines = readFileSync(join(repo, file), 'utf8').split('\n');
  // Takes the first indented const, let or return past index 20; a file with none falls back to
  // index 10.
  const at = lines.findIndex((line, i) => i > 20 && /^\s+(?:const|let|return)\b/.test(line));
  const n = at < 0 ? 10 : at;
  diff += [`diff --git a/${file} b/${file}`, `--- a/${file}`, `+++ b/${file}`, `@@ -${n},3 +${n},3 @@`, ` ${lines[n - 1]}`, `-${lines[n]}`, `+${lines[n]}`, ` ${lines[n + 1]}`, ''].join('\n');
}
const hunks = parseUnifiedDiff(diff).hunks;

const bridge = openGraphBridge();
try {
  await bridge.build('bench', repo);
  let greps = 0;
  const git = bridge.main.namespaces({ git: { grep: 'git:grep' } }).git as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const api = {
    ...bridge.api,
    git: {
      // Grep calls pass through this wrapper to be counted; they are added to the bridge's own
      // counts below.
      grep: (...args: unknown[]) => {
        greps++;
        return (git.grep as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    },
  };
  // changedSymbolDependents is not handed the api object, so the global is set before it is
  // called.
  (globalThis as { api?: unknown }).api = api;
  bridge.resetCounts();
  const started = performance.now();
  const dependents = await changedSymbolDependents('bench', [...new Set(hunks.map((h) => h.filePath))], {});
  const heads = createHeadReaders(repo, null, api);
  if (!heads) throw new Error('no head readers');
  if (!createGrepResolver(repo, api)) throw new Error('no grep resolver');
  const context = await collectOneHopContext(hunks, dependents, graphReaders('bench', '', heads, repo));
  const ms = performance.now() - started;
  const requests = [...bridge.counts.values()].reduce((a, b) => a + b, 0) + greps;
  console.log(
    `collectOneHopContext, 8 changed files of ${files.length} (zod v4 core): ${ms.toFixed(0)} ms, ${requests} bridge requests, ${greps} grep calls; ${context?.bodies.length ?? 0} bodies, ${context?.callers.length ?? 0} caller entries, ${context?.callees.length ?? 0} callees`,
  );

  const sources = files.map((file) => ({ file, lines: readFileSync(join(repo, file), 'utf8').split('\n') }));
  // The 1 added per line stands for the newline that split removed.
  const bytes = sources.reduce((n, s) => n + s.lines.reduce((m, l) => m + l.length + 1, 0), 0);
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    for (const s of sources) stripComments(s.lines, s.file);
    fastest = Math.min(fastest, performance.now() - t);
  }
  console.log(`stripComments over ${files.length} files (${(bytes / 1e6).toFixed(2)} MB): best ${fastest.toFixed(1)} ms, ${(bytes / 1e6 / (fastest / 1000)).toFixed(1)} MB/s`);
} finally {
  bridge.close();
  rmSync(repo, { recursive: true, force: true });
}
