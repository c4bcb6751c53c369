import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { commit, initRepo, write } from '../src/main/services/access/git/test-repos.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';

// What the benchmarks share: a migrated database in a throwaway folder, and the ways they time
// work (best of a few rounds; total time with the longest event-loop pause).

export interface BenchDatabase {
  dir: string;
  /** Closes the database and removes its folder. */
  dispose(): void;
}

/** A migrated database of the user "bench", fresh in a new temporary folder or the one kept in keptDir; the migration log stays quiet. */
export function openBenchDatabase(prefix: string, keptDir?: string): BenchDatabase {
  const dir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  provideStoreHost({ userDataDir: () => dir });
  const log = console.log;
  console.log = () => {};
  try {
    openDb('bench');
    applyMigrations(db());
  } finally {
    console.log = log;
  }
  return {
    dir,
    dispose: () => {
      closeDb();
      // a folder the caller handed in is the caller's to keep; only our own temporary one goes
      if (keptDir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BestOfFormat {
  rounds: number;
  labelWidth: number;
  sizeWidth: number;
  digits: number;
}

/** Runs `run` a few times, prints the best time beside the label and the size of the work, and answers the last result. */
export function bestOf<T>(label: string, size: string, run: () => T, format: BestOfFormat): T {
  let result!: T;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < format.rounds; i++) {
    const start = process.hrtime.bigint();
    result = run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`${label.padEnd(format.labelWidth)} ${size.padEnd(format.sizeWidth)} best ${best.toFixed(format.digits)} ms`);
  return result;
}

/** Total time of `work` and the longest gap between probes of the event loop (every `probeMs`) while it ran. */
export async function longestPause(work: () => Promise<unknown>, probeMs = 1): Promise<{ ms: number; maxPauseMs: number }> {
  let last = performance.now();
  let maxPause = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    maxPause = Math.max(maxPause, now - last);
    last = now;
  }, probeMs);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(probe);
  return { ms, maxPauseMs: Math.max(maxPause, performance.now() - last) };
}

/** Starts a probe of the event loop every `everyMs`; the answer stops it and gives the longest delay beyond its interval. */
export function startLagProbe(everyMs = 5): () => number {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - everyMs);
    last = now;
  }, everyMs);
  return () => {
    clearInterval(ticker);
    return longest;
  };
}

// ---------------------------------------------------------------------------------------------
// The generated Ruby repository the build and assembly benchmarks share

const CLASSES_PER_FILE = 4;
const METHODS_PER_CLASS = 6;

export const GENERATED_GEMFILE = "source 'https://rubygems.org'\ngem 'rails'\ngem 'pg'\n";

/** File i of a generated Ruby repository of `files` files: classes that call each other across files. */
export function generatedRubyFile(i: number, files: number): string {
  const lines: string[] = [`require_relative '../lib/mod${(i + 1) % files}'`, '', `module Area${i % 40}`];
  for (let c = 0; c < CLASSES_PER_FILE; c++) {
    lines.push(`  class Thing${i}x${c} < Base${c}`, `    attr_reader :value, :name`, '');
    for (let m = 0; m < METHODS_PER_CLASS; m++) {
      lines.push(
        `    # Computes step ${m} of thing ${i}.`,
        `    def step${m}(input)`,
        `      total = input.to_i + ${m}`,
        `      helper_${(i + m) % files}(total) if total > ${c}`,
        `      Thing${(i + 1) % files}x${c}.new.step${(m + 1) % METHODS_PER_CLASS}(total - 1)`,
        '    end',
        '',
      );
    }
    lines.push('  end', '');
  }
  lines.push(`  def self.helper_${i}(n)`, '    n * 2', '  end', 'end', '');
  return lines.join('\n');
}

/** A repository in `root` whose working changes are a diff of about 19 MB: 400 files, each with 600 lines changed. */
export function largeWorkingChangesRepo(root: string): string {
  const repo = initRepo(path.join(root, 'repo'));
  const files = 400;
  const original: Record<string, string> = {};
  for (let f = 0; f < files; f++) original[`src/module${f}.ts`] = Array.from({ length: 600 }, (_, i) => `export const v${f}_${i} = ${i};`).join('\n');
  commit(repo, 'init', original);
  for (let f = 0; f < files; f++) {
    write(repo, `src/module${f}.ts`, Array.from({ length: 600 }, (_, i) => `export const v${f}_${i} = compute(${i}, "${'z'.repeat(12)}");`).join('\n'));
  }
  return repo;
}
