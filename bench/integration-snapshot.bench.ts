/*
 * Measures integrationSnapshotAt on a large generated repository, then an impact call over the
 * commits made along the way. The order matters: the cold run fills the caches that the warm run
 * and the heap figure depend on, and they are emptied again before the impact call. That call also
 * needs a project row and index entries, which go into a benchmark database opened before any
 * timing starts.
 */
import { performance } from 'node:perf_hooks';
import { clearTouchedPaths } from '../src/main/services/history/lens/touched-paths.js';
import { clearIntegrationImpactStates, getHistoryIntegrationImpact } from '../src/main/services/integrations/integration-lens.js';
import { clearIntegrationCaches, integrationCacheSizes, integrationSnapshotAt } from '../src/main/services/integrations/integration-snapshot.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';
import { countingTreeReader, generatedRepo, heapMb } from './lens-repos.js';

// The integration snapshot at its caps: a generated repository of 30,000 source files (a third
// of them naming an outside service) and 100 files read whole. Prints the cold snapshot (ms,
// blobs/s), the warm step to the next commit, the heap once the caches are full, and one impact
// call over four commits built cold against its 3,500 ms budget.

const SOURCES = Number(process.env.BENCH_INTEGRATION_SOURCES ?? 30_000);
const services = ['stripe', 'openai', '@sentry/node', 'twilio', 'posthog-node', 'resend'];

const files: Record<string, string> = {};
for (let i = 0; i < SOURCES; i++) {
  // Spreads the files over 50 packages with up to 30 folders each. File 1234 lands in
  // packages/p34/src/m24, from 1234 % 50 = 34 and floor(1234 / 50) % 30 = 24.
  const folder = `packages/p${i % 50}/src/m${Math.floor(i / 50) % 30}`;
  const uses = i % 3 === 0 ? `import x${i} from '${services[i % services.length]}';\n` : '';
  files[`${folder}/f${i}.ts`] = `${uses}export function f${i}(a: number) {\n  return a + ${i};\n}\nconst url = 'https://api.example-${i % 40}.io/v1';\n`;
}
// The sources stop at p49, so packages p50 to p69 consist of a manifest alone.
for (let i = 0; i < 70; i++) files[`packages/p${i}/package.json`] = `{"name":"p${i}","dependencies":{"stripe":"^14.0.0","openai":"^4.0.0"}}\n`;
for (let i = 0; i < 30; i++) files[`.github/workflows/w${i}.yml`] = 'jobs:\n  build:\n    steps:\n      - uses: actions/checkout@v4\n';

const repo = generatedRepo(files);
const database = openBenchDatabase('qm-bench-integrations-');
try {
  clearIntegrationCaches();
  const cold = countingTreeReader();
  let t = performance.now();
  const snapshot = await integrationSnapshotAt(repo.root, repo.shas[0] as string, cold.reader);
  const coldMs = performance.now() - t;
  console.log(
    `cold snapshot   ${coldMs.toFixed(0).padStart(6)} ms   ${cold.counts.blobs} blobs, ${((cold.counts.blobs / coldMs) * 1000).toFixed(0)} blobs/s   ${snapshot?.nodes.length ?? 0} services${snapshot?.partial ? `, partial (${snapshot.cut})` : ''}`,
  );
  // This is the path of generated source 1, so with the default size the commit rewrites an
  // existing file and the tree keeps its file count.
  const next = repo.step({ 'packages/p1/src/m0/f1.ts': "import Anthropic from '@anthropic-ai/sdk';\n" });
  // A second counting reader starts from zero, which keeps the blobs of the cold run out of the
  // warm figure.
  const warm = countingTreeReader();
  t = performance.now();
  await integrationSnapshotAt(repo.root, next, warm.reader);
  console.log(`warm next      ${(performance.now() - t).toFixed(0).padStart(6)} ms   ${warm.counts.blobs} blobs read`);
  console.log(`heap           ${heapMb().toFixed(0).padStart(6)} MB   caches ${JSON.stringify(integrationCacheSizes())}`);

  // Each of these commits replaces the stripe and openai dependencies of one manifest with resend,
  // so services disappear from a manifest as well as appear.
  for (let i = 0; i < 2; i++) repo.step({ [`packages/p${i}/package.json`]: `{"name":"p${i}","dependencies":{"resend":"^3.0.0"}}\n` });
  const { IndexFixture } = await import('../src/main/services/history/index-fixture.js');
  const { ensureProjectRow } = await import('../src/main/services/history/lens/index-repo.js');
  ensureProjectRow(db(), 'bench');
  const fx = new IndexFixture(db(), 'bench').meta(0, repo.shas.length - 1);
  // The sequence number of an entry is its position in repo.shas, so the length - 1 passed to the
  // impact call names the newest commit. The same manifest path is recorded for every commit.
  for (const [seq, sha] of repo.shas.entries()) fx.entry(seq, [{ p: 'packages/p0/package.json', a: 1, d: 1 }], { sha });
  // The snapshots taken above would otherwise answer for the first two commits, and the call would
  // not be cold.
  clearIntegrationCaches();
  clearIntegrationImpactStates();
  clearTouchedPaths();
  t = performance.now();
  const impact = await getHistoryIntegrationImpact('bench', repo.shas.length - 1, { db, repoPathOf: async () => repo.root });
  const ms = performance.now() - t;
  // Only a ready answer carries an impact; in the other case the reason is printed in its place.
  const summary = impact.state === 'ready' ? `confirmed ${JSON.stringify(impact.impact.confirmed)} pending ${JSON.stringify(impact.impact.pending)}` : impact.reason;
  console.log(`impact (4 cold) ${ms.toFixed(0).padStart(5)} ms   budget 3500 ms   ${summary}`);
} finally {
  database.dispose();
  repo.dispose();
}
