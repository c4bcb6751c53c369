/*
 * Times buildPlans on generated files that fill the scan limits. The limits are imported from the
 * scanner, so the load follows them when they change. The files are made once and each round
 * parses the same array, which is why the counts of the last round stand for all three.
 */
import { PLAN_FILE_LIMIT, PLAN_MAX_CHARS, PLAN_MAX_FILES } from '../src/main/services/access/files/plan-scan.js';
import { buildPlans, type PlanFile } from '../src/renderer/src/plans/plan-model.js';

// Plans read from a checkout at the plan scan's limits: 1,000 files holding 24 MiB of text in all
// (spec-kit folders of spec, plan and tasks documents, and generic plans), in ms, best of 3.

function featureText(n: number, size: number): string {
  const parts: string[] = [`# Feature ${n}\n\n## Summary\nAdds part ${n} of the system.\n\n## Requirements\n`];
  let i = 0;
  while (parts.join('').length < size) {
    i++;
    parts.push(`- **FR-${String(i).padStart(3, '0')}**: The system must handle case ${i} in src/mod${n}/file${i}.ts\n`);
    parts.push(`- [${i % 3 === 0 ? 'x' : ' '}] T${String(i).padStart(3, '0')} [P] Update \`file${i}.ts\` _Requirements: ${i}.1-${i}.3_ depends on T${Math.max(1, i - 1)}\n`);
    parts.push(`| T${i} | Table task ${i} | ${i % 2 ? 'done' : 'open'} |\n`);
  }
  // The cut makes the text exactly the wanted length, even in the middle of a line.
  return parts.join('').slice(0, size);
}

/**
 * An even share of the text, 25,165 characters at 24 MiB over 1,000 files, held below the limit of
 * a single file.
 */
const perFile = Math.min(PLAN_FILE_LIMIT - 1, Math.floor(PLAN_MAX_CHARS / PLAN_MAX_FILES));
const files: PlanFile[] = [];
// Four features make ten files, three folders of three and one generic plan; the inner check stops
// a folder from overshooting the file count.
for (let f = 0; files.length < PLAN_MAX_FILES; f++) {
  if (f % 4 === 3) files.push({ path: `docs/plans/plan-${f}.md`, text: featureText(f, perFile) });
  else for (const name of ['spec.md', 'plan.md', 'tasks.md']) if (files.length < PLAN_MAX_FILES) files.push({ path: `specs/${String(f).padStart(3, '0')}-feature/${name}`, text: featureText(f, perFile) });
}
const chars = files.reduce((n, f) => n + f.text.length, 0);

let best = Number.POSITIVE_INFINITY;
let plans = 0;
let tasks = 0;
for (let round = 0; round < 3; round++) {
  const started = performance.now();
  const built = buildPlans(files);
  best = Math.min(best, performance.now() - started);
  plans = built.length;
  tasks = built.reduce((n, p) => n + p.tasks.length, 0);
}
console.log(`buildPlans: ${files.length} files, ${(chars / 1024 / 1024).toFixed(1)} MiB → ${plans} plans, ${tasks} tasks: best ${best.toFixed(0)} ms`);
