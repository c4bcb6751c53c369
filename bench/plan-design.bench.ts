/*
 * Times three design steps on one plan entry that is prepared once. The tracked files and the
 * dependency sources form a single list, which feeds the plan analysis first and then each timed
 * call. The plan text and its 200 tasks are generated, while the paths the tasks name are real
 * tracked files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { designGroundingContext } from '../src/renderer/src/plans/design-graph.js';
import { buildDesignPrompt, designSignature } from '../src/renderer/src/plans/design-prompt.js';
import { analyzePlan } from '../src/renderer/src/plans/plan-checks.js';
import { buildPlans } from '../src/renderer/src/plans/plan-model.js';
import type { PlanEntry } from '../src/renderer/src/plans/plans-store.js';

// What every plan open computes for its design sketch, over a real file list: this checkout's
// tracked files and the source files of the installed dependencies under node_modules (10,000 or
// more): the design signature, the grounding context and the design prompt, ms per call, best of 3.

function dependencyFiles(root: string, want: number): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // The limit here is a number of files, tested before each entry, so the list never grows past
    // it.
    if (out.length >= want) return;
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return;
    }
    for (const d of names) {
      if (out.length >= want) return;
      const full = path.join(dir, d.name);
      if (d.isDirectory() && d.name !== '.bin') walk(full);
      else if (d.isFile() && /\.(?:[cm]?js|ts)$/.test(d.name)) out.push(path.relative(process.cwd(), full));
    }
  };
  walk(root);
  return out;
}

/**
 * The output ends in a newline, so the split leaves an empty last string that the filter drops.
 * The paths are relative to the working directory, the same base as the dependency paths.
 */
const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8' }).split('\n').filter(Boolean);
const files = [...tracked, ...dependencyFiles(path.resolve('node_modules'), 12_000)];
/**
 * Steps of 7 spread the references: T001 names index 0, T002 index 7, T200 index 1393, wrapped by
 * the modulo when fewer files are tracked.
 */
const tasks = Array.from({ length: 200 }, (_, i) => `- [ ] T${String(i + 1).padStart(3, '0')} Update \`${tracked[(i * 7) % tracked.length]}\``).join('\n');
const [plan] = buildPlans([
  { path: 'specs/001-bench/plan.md', text: `# Plan\n\n${'The plan changes the interface and the main process.\n'.repeat(400)}` },
  { path: 'specs/001-bench/tasks.md', text: `# Tasks\n\n${tasks}\n` },
]);
if (!plan) throw new Error('no plan');
/**
 * The analysis runs before the clock starts, and the grounding call below reads its refs.
 */
const entry: PlanEntry = { key: plan.id, source: { root: '.', label: 'main', isMain: true }, alsoIn: [], roots: ['.'], inMain: true, plan, analysis: analyzePlan(plan, files) };


function best(label: string, run: () => unknown): void {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: ${files.length} files, best ${fastest.toFixed(1)} ms`);
}

best('designSignature', () => designSignature(entry, files));
best('designGroundingContext', () => designGroundingContext(files, entry.analysis.refs, plan));
best('buildDesignPrompt', () => buildDesignPrompt(entry, files));
