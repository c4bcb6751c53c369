import { execFileSync } from 'node:child_process';
import { packDiff } from '../src/renderer/src/agent/diff-packing.js';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';

// Packing a real diff for a prompt: the checkout's own changes over its last 300 commits, parsed
// as the diff viewer parses them, packed at budgets of 60,000 and 12,000 characters in both
// passes (everything shown as it is, then with collapsing, demotion and test-skipping), and the
// same diff twice over to show that the cost stays linear (ms and hunks/s, best of 5).

const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const commits = Number(execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim());
const base = `HEAD~${Math.min(300, commits - 1)}`;
const raw = execFileSync('git', ['diff', base, 'HEAD'], { cwd: root, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
const hunks = parseUnifiedDiff(raw).hunks;
const doubled = [...hunks, ...hunks.map((hunk) => ({ ...hunk, filePath: `copy/${hunk.filePath}` }))];

function best(label: string, count: number, run: () => void): void {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: best ${fastest.toFixed(1)} ms, ${Math.round((count / fastest) * 1000).toLocaleString('en-US')} hunks/s`);
}

for (const [name, list] of [
  ['diff', hunks],
  ['diff ×2', doubled],
] as const) {
  for (const budgetChars of [60_000, 12_000]) {
    best(`packDiff ${name} (${list.length} hunks, ${raw.length * (list === hunks ? 1 : 2)} chars), budget ${budgetChars}, both passes`, list.length, () => {
      const first = packDiff(list, { budgetChars, collapse: false, demoteRoles: false, skipTests: false, fileLineNumbers: true });
      if (first.elided) packDiff(list, { budgetChars, fileLineNumbers: true });
    });
  }
}
