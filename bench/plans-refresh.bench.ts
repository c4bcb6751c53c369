import { analyzePlan } from '../src/renderer/src/plans/plan-checks.js';
import { buildPlans } from '../src/renderer/src/plans/plan-model.js';
import { createPlansStore } from '../src/renderer/src/plans/plans-store.js';

// One refresh of the plans of a project with a main checkout and three worktrees, each at the scan
// limits: 1,000 plan files, 20,000 repository files and 500 task references resolved by suffix
// lookups (ms, cold and with the 30 s caches warm, against the 4,000 ms polling period), and the
// checks of one plan alone.

const ROOTS = ['/bench/main', '/bench/wt-1', '/bench/wt-2', '/bench/wt-3'];
const repoFiles = Array.from({ length: 20_000 }, (_, i) => `pkg${i % 200}/src/module${i}.ts`);

function planFiles(root: string) {
  const files: Array<{ path: string; text: string }> = [];
  // 100 spec-kit features of ten files each; five tasks per feature name files by their tail
  for (let f = 0; files.length < 1000; f++) {
    const dir = `specs/${String(f).padStart(3, '0')}-feature`;
    const tasks = Array.from({ length: 5 }, (_, k) => `- [${k % 2 ? 'x' : ' '}] T${k + 1} [US1] Update src/module${(f * 5 + k) * 7}.ts (FR-00${k + 1})`).join('\n');
    files.push({ path: `${dir}/spec.md`, text: `# Feature ${f} ${root === ROOTS[0] ? '' : root}\n\n### User Story 1 - Use it\n\n- **FR-001**: a\n- **FR-002**: b\n` });
    files.push({ path: `${dir}/tasks.md`, text: `# Tasks\n\n## Phase 1: Setup\n\n${tasks}\n\n## Execution order\n\n- Phase 2 needs Phase 1\n` });
    for (let k = 0; k < 8; k++) files.push({ path: `${dir}/notes-${k}.md`, text: `# Notes ${k}\n\nSee src/module${k}.ts for context.\n`.repeat(20) });
  }
  return files;
}

const scans = new Map(ROOTS.map((root) => [root, planFiles(root)]));
const calls = { walk: 0, stat: 0 };
(globalThis as { api?: unknown }).api = {
  git: { worktrees: async () => ROOTS.map((path, i) => ({ path, branch: i === 0 ? 'main' : `topic-${i}`, isMain: i === 0, isBare: false })) },
  fs: {
    planScan: async (root: string) => ({ files: scans.get(root), truncated: false, skipped: 0 }),
    walk: async (root: string) => {
      calls.walk++;
      return repoFiles.map((p) => ({ path: `${root}/${p}`, size: 1, mtimeMs: 0 }));
    },
    stat: async () => {
      calls.stat++;
      return { exists: false, isDir: false, size: 0 };
    },
  },
};

let clock = 0;
const store = createPlansStore({ now: () => clock });
const timed = async (label: string) => {
  const started = performance.now();
  await store.getState().refresh('bench', ROOTS[0]);
  console.log(`${label}: ${(performance.now() - started).toFixed(0)} ms (walks ${calls.walk}, stats ${calls.stat}; polling period 4000 ms)`);
  calls.walk = 0;
  calls.stat = 0;
};
await timed('refresh, 4 checkouts x 1,000 plan files, 20,000 repository files, cold');
clock += 1000;
await timed('refresh, same, caches warm');

const [plan] = buildPlans(scans.get(ROOTS[0]) ?? []);
if (plan) {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    analyzePlan(plan, repoFiles);
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`analyzePlan, one plan of 5 tasks and 10 documents over 20,000 files: best ${fastest.toFixed(2)} ms`);
}
