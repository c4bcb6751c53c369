import { performance } from 'node:perf_hooks';
import { fetchGitHubBranchChecks } from '../src/renderer/src/pulls/github-checks.js';
import { installHostBridge } from '../src/renderer/src/pulls/host-test-bridge.js';
import { gatewayStandIn, startGitHostPeer } from '../test/fakes/git-host-peer.js';

// A branch's GitHub Actions checks against a loopback host that takes 40 ms a request: 3 pages
// of 100 branch runs (one workflow shows up only on page 3), first load and a reload that hands
// in the first load's runs (page 1 then suffices).

const LATENCY_MS = 40;
const WORKFLOWS = 6;
const PAGES = 3;

const peer = await startGitHostPeer({ latencyMs: LATENCY_MS });
installHostBridge(gatewayStandIn({ 'https://api.github.com': peer.origin }), {});

const R = '/repos/acme/widgets';
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
const run = (workflow: number, number: number, minutesAgo: number) => ({
  workflow_id: workflow,
  run_number: number,
  created_at: at(minutesAgo),
  run_started_at: at(minutesAgo),
  updated_at: at(minutesAgo - 1),
  status: 'completed',
  conclusion: number % 7 === 0 ? 'failure' : 'success',
  html_url: `https://github.com/acme/widgets/actions/runs/${workflow}${number}`,
  head_branch: 'main',
});

peer.on('GET', `${R}/actions/workflows`, {
  body: { total_count: WORKFLOWS, workflows: Array.from({ length: WORKFLOWS }, (_, i) => ({ id: i + 1, name: `wf-${i + 1}`, state: 'active' })) },
});
for (let page = 1; page <= PAGES; page++) {
  const runs = Array.from({ length: 100 }, (_, i) => {
    const index = (page - 1) * 100 + i;
    // The last workflow only ran long ago, so the first load pages to the end to find it.
    const workflow = page === PAGES && i === 99 ? WORKFLOWS : (index % (WORKFLOWS - 1)) + 1;
    return run(workflow, 1000 - index, 10 + index);
  });
  peer.on('GET', `${R}/actions/runs?branch=main&per_page=100&page=${page}`, { body: { workflow_runs: runs } });
}
peer.on('GET', `${R}/tags`, { body: [{ name: 'v1' }] });
peer.on('GET', new RegExp(`^${R}/actions/runs\\?event=push`), { body: { workflow_runs: [] } });

async function measure(label: string, previous?: Parameters<typeof fetchGitHubBranchChecks>[2]) {
  peer.log.length = 0;
  const started = performance.now();
  const checks = await fetchGitHubBranchChecks('acme/widgets', 'main', previous);
  const ms = performance.now() - started;
  console.log(`${label}: requests=${peer.log.length} wall=${ms.toFixed(0)}ms rows=${checks.workflows?.length ?? 0} latency=${LATENCY_MS}ms/request`);
  return checks;
}

const loadStarted = Date.now();
const first = await measure('first load (no previous)');
await measure('reload with the previous load', { runs: first.workflowRuns ?? [], at: loadStarted });
await peer.close();
