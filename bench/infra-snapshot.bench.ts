/*
 * Times infraSnapshotAt with the run of each registry entry replaced by parse, so the figures
 * cover tree reading, text parsing and fact building but not the real detectors' logic. The
 * optional BENCH_REPO head is measured first, then the generated repository, cold and again after
 * one committed change. A cold figure depends on clearInfraCaches being called just before it. The
 * last run depends on the caches being left alone, so that it can reuse what the cold run stored.
 */
import { collectText } from '../src/main/services/infra/readers/values.js';
import { readHclBlocks } from '../src/main/services/infra/readers/hcl.js';
import { parseJsonWithComments } from '../src/main/services/infra/readers/jsonc.js';
import { readTomlSubset } from '../src/main/services/infra/readers/toml.js';
import { readYamlDocuments } from '../src/main/services/infra/readers/yaml.js';
import type { InfraFileResult, InfraSnapshot } from '../src/main/services/infra/infrastructure/facts.js';
import { infraFileContext, makeInfraFact } from '../src/main/services/infra/infrastructure/make-fact.js';
import { type InfraDetector, infraDetectors } from '../src/main/services/infra/infrastructure/registry.js';
import { classifySteps } from '../src/main/services/infra/infrastructure/rules.js';
import { clearInfraCaches, infraSnapshotAt } from '../src/main/services/infra/infrastructure/snapshot.js';
import { repoTreeReader } from '../src/main/services/integrations/tree-reader.js';
import { longestPause } from './bench-support.js';
import { makeDependencyRepo } from './dependency-repo.js';

// The infrastructure snapshot over the installed dependencies' files copied into a repository,
// with a stand-in parser in every registry slot that reads the file with the matching text
// reader and makes one element, cold and on the next commit after one changed file. Prints ms
// and the longest event-loop block.

function parse(path: string, text: string): InfraFileResult {
  // The suffix alone picks the reader. A name that matches no suffix test falls through to YAML,
  // so a Makefile or Dockerfile let in by claimed is read as YAML too.
  const value = path.endsWith('.json')
    ? parseJsonWithComments(text)
    : path.endsWith('.toml')
      ? readTomlSubset(text)
      : path.endsWith('.tf') || path.endsWith('.hcl')
        ? readHclBlocks(text).length
        : readYamlDocuments(text);
  const summary = typeof value === 'number' ? `${value} blocks` : collectText(value as never, 600);
  const context = infraFileContext(path, text);
  return { nodes: [makeInfraFact(context, { kind: 'task', name: path, facts: [['steps', classifySteps(summary).join(', ')]] })], env: [] };
}

/**
 * The spread keeps the other fields of each entry, so only the parsing step is swapped.
 */
const registry: InfraDetector[] = infraDetectors.map((d) => ({ ...d, run: parse }));
const claimed = (name: string) => /\.(?:ya?ml|json|toml|tf)$|^(?:Makefile|Dockerfile)$/.test(name);

async function timed(label: string, root: string, sha: string): Promise<void> {
  let snapshot: InfraSnapshot | null = null;
  const { ms, maxPauseMs } = await longestPause(async () => {
    snapshot = await infraSnapshotAt(root, sha, repoTreeReader, Date.now, registry);
  });
  // The assignment happens inside the callback, where TypeScript's flow analysis does not follow
  // it. Without the cast, snapshot would still count as null here and s.nodes would not compile.
  const s = snapshot as InfraSnapshot | null;
  console.log(`${label.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms   longest block ${maxPauseMs.toFixed(1).padStart(6)} ms   ${s ? `${s.nodes.length} elements${s.partial ? ', partial' : ''}` : 'null'}`);
}

// BENCH_REPO: also a snapshot of the head of another repository (a bare mirror does)
const other = process.env.BENCH_REPO;
if (other) {
  const { execFileSync } = await import('node:child_process');
  const head = execFileSync('git', ['-C', other, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).trim();
  clearInfraCaches();
  await timed(`BENCH_REPO head cold`, other, head);
}

const repo = makeDependencyRepo(claimed, 20_000, 400_000);
try {
  console.log(`installed dependencies: ${repo.files} files, ${(repo.bytes / 1e6).toFixed(1)} MB`);
  clearInfraCaches();
  await timed('cold', repo.root, repo.sha);
  // No cache is cleared between this commit and its timing, since the reuse is what the run
  // measures.
  const next = repo.change('pkgs/zz-bench/package.json', '{ "name": "changed", "scripts": { "deploy": "kubectl apply -f k" } }\n');
  await timed('next commit (one file changed)', repo.root, next);
} finally {
  repo.dispose();
}
