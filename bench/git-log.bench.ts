// History reads of a long repository: commits per second of the log and of the activity summary,
// and the longest event-loop pause while they run. Run: npx tsx bench/git-log.bench.ts [commits]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gitRepoActivity } from '../src/main/services/access/git/activity.js';
import { gitLog } from '../src/main/services/access/git/log.js';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { startLagProbe } from './bench-support.js';

const commits = Number(process.argv[2] ?? 20_000);
/**
 * The temp directory can sit behind a symbolic link, as on macOS; resolving it first means the
 * grant and the reads below all use the real path.
 */
const repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-log-bench-')));
execFileSync('git', ['init', '-q', '-b', 'main', repo]);

// fast-import writes the whole history in one pass
const lines: string[] = [];
const t0 = 1_600_000_000;
// Commits form one straight line, a minute apart: 20,000 of them span just under 14 days.
for (let i = 1; i <= commits; i++) {
  const msg = `Change ${i} (#${i})`;
  lines.push('commit refs/heads/main', `mark :${i}`, `author Dev${i % 40} <dev${i % 40}@example.com> ${t0 + i * 60} +0000`);
  // fast-import reads exactly as many bytes as data announces, so the count must match the
  // message: "Change 1 (#1)" is 13.
  lines.push(`committer Dev${i % 40} <dev${i % 40}@example.com> ${t0 + i * 60} +0000`, `data ${Buffer.byteLength(msg)}`, msg);
  if (i > 1) lines.push(`from :${i - 1}`);
  for (let f = 0; f < 3; f++) {
    const content = `v${i}\n`;
    // Commit 1 writes area1/mod7/file1.ts, area2/mod8/file2.ts and area3/mod9/file3.ts. The
    // content is plain ASCII, so its length is also its byte count.
    lines.push(`M 100644 inline area${(i + f) % 30}/mod${(i * 7 + f) % 20}/file${(i + f) % 400}.ts`, `data ${content.length}`, content);
  }
  lines.push('');
}
execFileSync('git', ['-C', repo, 'fast-import', '--quiet'], { input: lines.join('\n') });
// fast-import fills only the object store and the branch; this brings the index and working tree
// into line with main.
execFileSync('git', ['-C', repo, 'reset', '-q', '--hard', 'main']);
grantSessionRoot(repo);

/**
 * Started after the synchronous git calls, which block the event loop and would otherwise count as
 * the longest pause.
 */
const stopLagProbe = startLagProbe();

const l0 = performance.now();
const log = await gitLog(repo, { limit: 100 });
const logMs = performance.now() - l0;
const a0 = performance.now();
const activity = await gitRepoActivity(repo, 3650, 20_000);
const activityMs = performance.now() - a0;
const longest = stopLagProbe();

console.log(`repository: ${commits} commits, 3 paths each`);
console.log(`gitLog: ${log.commits.length} commits in ${logMs.toFixed(0)} ms`);
console.log(`gitRepoActivity: ${activity.totalCommits} commits in ${activityMs.toFixed(0)} ms = ${((activity.totalCommits / activityMs) * 1000).toFixed(0)} commits/s, ${activity.modules.length} modules`);
console.log(`longest event-loop pause: ${longest.toFixed(1)} ms`);
fs.rmSync(repo, { recursive: true, force: true });
