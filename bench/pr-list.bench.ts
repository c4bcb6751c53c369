/*
 * Loads one project twice through the same store from a fake git host, then times a row comparison
 * that needs no host. The bridge is installed before the store is created, and the peer's replies
 * are registered before the first load asks for them. The second load must run on the store that
 * the first one filled, so the two measurements cannot be swapped or given stores of their own.
 * Counts come from the peer's own log, while wall time is taken around the awaited load.
 */
import { performance } from 'node:perf_hooks';
import { installHostBridge } from '../src/renderer/src/pulls/host-test-bridge.js';
import { type PrRow, sameWorkingRows, toWorkingChangesRow } from '../src/renderer/src/pulls/pr-rows.js';
import { createPRs } from '../src/renderer/src/pulls/pull-requests.js';
import { gatewayStandIn, startGitHostPeer } from '../test/fakes/git-host-peer.js';

// The PR list of a GitLab project of 50 merge requests against a loopback host that takes 40 ms
// a request: the first load (list, then background details and side reads) and a reload that
// reuses the rows it holds; then the comparison the worktree refresh makes, over 200 rows.

const LATENCY_MS = 40;
const PRS = 50;
const peer = await startGitHostPeer({ latencyMs: LATENCY_MS });
const credentials = { gitlab: 'bench-token' };
installHostBridge(gatewayStandIn({ 'https://gitlab.com/api/v4': `${peer.origin}/api/v4` }, credentials), credentials);

const P = '/api/v4/projects/grp%2Fapp';
const mrs = Array.from({ length: PRS }, (_, i) => ({
  iid: i + 1,
  title: `MR ${i + 1}`,
  author: { username: 'amy' },
  source_branch: `f${i + 1}`,
  target_branch: 'main',
  sha: `head${i + 1}`,
  updated_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  created_at: '2026-01-01T00:00:00Z',
}));
peer.on('GET', `${P}/merge_requests`, { body: mrs });
// The last path segment is the iid, and iids start at 1: a path ending in /merge_requests/7 yields
// mrs[6]. The closing `$` keeps this pattern off longer paths below a merge request.
peer.on('GET', /\/merge_requests\/\d+$/, (req) => ({ body: { ...mrs[Number(req.path.split('/').pop()) - 1], changes_count: '4' } }));
peer.on('GET', P, { body: { visibility: 'private' } });
peer.on('GET', '/api/v4/user', { body: { username: 'me' } });

const project = { id: 'bench', name: 'app', kind: 'cloud' as const, provider: 'gitlab', repoSlug: 'grp/app' };
const prs = createPRs();

async function measure(label: string) {
  // The peer keeps counting across loads, so both counters are cleared for the printed figures to
  // cover this load alone.
  peer.log.length = 0;
  peer.peakInFlight = 0;
  const started = performance.now();
  await prs.getState().load(project, true);
  const ms = performance.now() - started;
  console.log(`${label}: requests=${peer.log.length} wall=${ms.toFixed(0)}ms peak-concurrency=${peer.peakInFlight} rows=${prs.getState().get('bench').prs.length}`);
}

await measure(`first load (${PRS} PRs, ${LATENCY_MS} ms/request)`);
await measure('reload');
await peer.close();

const status = { hasChanges: true, files: 3, additions: 10, deletions: 2, committedFiles: 1, uncommittedFiles: 2, untrackedFiles: 0, commits: 1, base: 'main', updatedAt: '' };
const rows = (stamp: string): PrRow[] =>
  Array.from({ length: 200 }, (_, i) =>
    toWorkingChangesRow({ path: `/work/wt-${i}`, branch: `b${i}`, isMain: i === 0 }, i === 0 ? 0 : -1_000_000 - i, { ...status, updatedAt: stamp }),
  ).map((r) => ({ ...r, updated: stamp, created: stamp, lastActivity: stamp }));
const a = rows('2026-01-01T00:00:00.000Z');
const b = rows('2026-01-01T00:00:03.000Z');
const ROUNDS = 200;
let equal = true;
const started = performance.now();
// The call stands left of `&&` so that it still runs after a false result; the other way round,
// one mismatch would skip the remaining rounds.
for (let i = 0; i < ROUNDS; i++) equal = sameWorkingRows(a, b) && equal;
const perCall = ((performance.now() - started) * 1000) / ROUNDS;
console.log(`worktree-row comparison: 200 rows, ${perCall.toFixed(0)} µs a comparison (equal=${equal}, ${ROUNDS} rounds)`);
