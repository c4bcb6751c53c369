/*
 * Measures how the time to pack a plan into question context grows with the size of the plan.
 * Markdown from the dependencies joins a generated spec and tasks file, buildPlans and analyzePlan
 * turn them into one entry, and both packing calls then run on that same entry at each budget. The
 * entry is built outside the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { planContext, planContextCut } from '../src/renderer/src/plans/plan-context.js';
import { analyzePlan } from '../src/renderer/src/plans/plan-checks.js';
import { buildPlans, type PlanFile } from '../src/renderer/src/plans/plan-model.js';
import type { PlanEntry } from '../src/renderer/src/plans/plans-store.js';

// The context of a plan question over a large plan: the markdown files of the installed
// dependencies (READMEs and docs under node_modules, 1 MB or more) as plan documents beside a
// generated tasks file of 500 tasks, packed at the smallest and the largest document budget, in
// ms per call, best of 3. Packing is linear: twice the text takes about twice the time.

function markdownFiles(root: string, want: number): PlanFile[] {
  const out: PlanFile[] = [];
  let total = 0;
  // Goes depth first in name order, so an unchanged tree gives the same documents on each run. The
  // file that reaches the wanted size is kept whole, so the total can end above it.
  const walk = (dir: string) => {
    if (total >= want) return;
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return;
    }
    for (const d of names) {
      if (total >= want) return;
      const full = path.join(dir, d.name);
      // A Dirent for a symbolic link is neither directory nor file, so linked packages are passed
      // over and a link cycle can't trap the walk.
      if (d.isDirectory() && d.name !== '.bin') walk(full);
      else if (d.isFile() && d.name.toLowerCase().endsWith('.md')) {
        const text = fs.readFileSync(full, 'utf8');
        if (text.length < 200) continue;
        // The index keeps repeated names apart, as in 0-README.md and 1-README.md.
        out.push({ path: `specs/001-bench/docs/${out.length}-${d.name}`, text });
        total += text.length;
      }
    }
  };
  walk(root);
  return out;
}

/**
 * Index 0 gives a ticked T001 for FR-001 and index 60 gives T061 for FR-001 again, so the tasks
 * name only requirements that the spec defines.
 */
const tasks = `# Tasks\n\n${Array.from({ length: 500 }, (_, i) => `- [${i % 4 === 0 ? 'x' : ' '}] T${String(i + 1).padStart(3, '0')} Update \`src/mod${i % 40}/file${i}.ts\` for FR-${String((i % 60) + 1).padStart(3, '0')}`).join('\n')}\n`;
const spec = `# Feature: Bench\n\n## Requirements\n\n${Array.from({ length: 60 }, (_, i) => `- **FR-${String(i + 1).padStart(3, '0')}**: The system MUST handle case ${i + 1}.`).join('\n')}\n`;

function entryOf(docs: PlanFile[]): PlanEntry {
  const [plan] = buildPlans([{ path: 'specs/001-bench/spec.md', text: spec }, { path: 'specs/001-bench/tasks.md', text: tasks }, ...docs]);
  if (!plan) throw new Error('no plan');
  return { key: plan.id, source: { root: '/repo', label: 'main', isMain: true }, alsoIn: [], roots: ['/repo'], inMain: true, plan, analysis: analyzePlan(plan, null) };
}

function best(run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const docs = markdownFiles(path.resolve('node_modules'), 1_000_000);
/**
 * Copies need paths of their own; spec and tasks stay single, so the whole is slightly under twice
 * the size.
 */
const doubled = [...docs, ...docs.map((d, i) => ({ path: `specs/001-bench/more/${i}.md`, text: d.text }))];
for (const [label, set] of [
  ['1x', docs],
  ['2x', doubled],
] as const) {
  const entry = entryOf(set);
  const chars = entry.plan.documents.reduce((n, d) => n + d.text.length, 0);
  for (const budget of [8_000, 256_000]) {
    const context = best(() => planContext(entry, budget));
    const cut = best(() => planContextCut(entry, budget));
    console.log(`${label} ${entry.plan.documents.length} documents, ${(chars / 1e6).toFixed(2)} MB, budget ${budget}: planContext ${context.toFixed(1)} ms, planContextCut ${cut.toFixed(1)} ms`);
  }
}
