import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { codeownersGaps, parseCodeowners } from '../src/renderer/src/home/codeowners.js';
import { scanTechDebt } from '../src/renderer/src/home/tech-debt.js';
import { openMainBridge } from '../test/fakes/main-bridge.js';
import { longestPause } from './bench-support.js';

// The debt scan over real code through the main process's own git handlers: this repository's
// checkout (its history makes blame real) and an installed dependency's sources committed into a
// temporary repository; files per second, the split between search, parsing and blame, items
// found. Then the CODEOWNERS gap check of 300 rules over 20,000 paths of that copy: total time
// and the longest the event loop was held.

const main = openMainBridge();
const ns = main.namespaces({ git: { grep: 'git:grep', blameLines: 'git:blameLines', lastCommit: 'git:lastCommit' } });
const spent = { grep: 0, blameLines: 0, lastCommit: 0 };
const timed = Object.fromEntries(
  Object.entries(ns.git).map(([name, call]) => [
    name,
    async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await call(...args);
      } finally {
        spent[name as keyof typeof spent] += performance.now() - started;
      }
    },
  ]),
);
(globalThis as { api?: unknown }).api = { git: timed };

async function measure(label: string, repo: string): Promise<void> {
  main.grant(repo);
  for (const key of Object.keys(spent) as Array<keyof typeof spent>) spent[key] = 0;
  const files = execFileSync('git', ['-C', repo, 'ls-files'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).split('\n').filter(Boolean).length;
  const started = performance.now();
  const result = await scanTechDebt(repo, []);
  const wall = performance.now() - started;
  // grep and the head look-up overlap; blame runs after both in a pool
  const parse = Math.max(0, wall - spent.grep - spent.blameLines / 8);
  console.log(
    `${label}: files=${files} items=${result.items.length} truncated=${result.truncated} wall=${wall.toFixed(0)}ms files/s=${((files / wall) * 1000).toFixed(0)} grep=${spent.grep.toFixed(0)}ms blame(sum over the pool)=${spent.blameLines.toFixed(0)}ms parse+rest≈${parse.toFixed(0)}ms`,
  );
}

const own = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
await measure('this repository', own);

const dependency = ['typescript', 'zod', 'react-dom'].map((name) => path.join(own, 'node_modules', name)).find((dir) => fs.existsSync(dir));
const copyRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-debt-'));
let paths: string[] = [];
if (dependency) {
  const copy = path.join(copyRoot, 'dep');
  fs.cpSync(dependency, copy, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-C', copy, '-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { stdio: 'ignore', maxBuffer: 256 * 1024 * 1024 });
  git('init', '-q', '-b', 'main');
  git('add', '-A', '-f');
  git('commit', '-qm', 'copy');
  await measure(`a copy of ${path.basename(dependency)}`, copy);
  paths = execFileSync('git', ['-C', copy, 'ls-files'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).split('\n').filter(Boolean);
}
while (paths.length > 0 && paths.length < 20_000) paths = [...paths, ...paths.map((p) => `copy${paths.length}/${p}`)];
paths = paths.slice(0, 20_000);
const folders = [...new Set(paths.map((p) => p.split('/').slice(0, 2).join('/')))];
const rules = Array.from({ length: 300 }, (_, i) => {
  const folder = folders[i % Math.max(1, folders.length)] ?? 'src';
  return [`/${folder}/`, `${folder}/**/*.ts`, `*.${['md', 'json', 'js', 'd.ts'][i % 4]}`, `/gone-${i}/`][i % 4];
}).map((pattern) => `${pattern} @team`);
const parsed = parseCodeowners(rules.join('\n'));
const { ms, maxPauseMs } = await longestPause(() => codeownersGaps(parsed, folders.map((p) => ({ path: p })), paths));
console.log(`CODEOWNERS gap check: rules=${parsed.length} paths=${paths.length} total=${ms.toFixed(0)}ms longest hold=${maxPauseMs.toFixed(1)}ms`);

fs.rmSync(copyRoot, { recursive: true, force: true });
main.close();
