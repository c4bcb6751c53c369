/*
 * Builds the code graph of the current checkout into a benchmark database, then times how one
 * question becomes prompt text from that graph. The database is opened first, the project row and
 * the folder grant follow, and the build comes last, all outside the timings. A second measurement
 * needs no graph: it estimates the tokens of a generated thread. The database is disposed of at
 * the very end, after the last read from it.
 */
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { buildCodeGraphDigest } from '../src/main/services/codegraph/digest.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { db } from '../src/main/services/store/database.js';
import { readFile } from 'node:fs/promises';
import { type AnalyzeMessage, estimateThreadTokens } from '../src/renderer/src/analyze/analyze-sessions.js';
import { readOverviewDocs } from '../src/renderer/src/analyze/overview-docs.js';
import { composeAnalyzePrompt } from '../src/renderer/src/analyze/prompts.js';
import { repoScale, tablesErText } from '../src/renderer/src/analyze/repo-scale.js';
import { repoStructuralMap } from '../src/renderer/src/analyze/repo-structural-map.js';
import { openBenchDatabase } from './bench-support.js';
import { timedBuild } from './graph-build-runs.js';

// The preparation of one analyze question on this checkout's own code graph (digest, repository
// map, scale, scope, overview documents and the rendered prompt); and the compaction estimate of a
// 200-turn thread (ms, best of 5).

const repo = process.cwd();
/**
 * The project row, the build, the digest and the status line all use this id, so they refer to the
 * same graph.
 */
const P = 'bench-analyze';
const database = openBenchDatabase('qm-bench-analyze-');
db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(P, '{}', Date.now());
grantSessionRoot(repo);
await timedBuild(P, repo);

// The map load, scale, scope and prompt bundle that the store runs before it calls the model,
// through to the rendered texts the first request carries.
async function prepare(question: string): Promise<number> {
  // Read again in every round, so the cost of loading the digest is part of each timing. The map,
  // the scale and the table facts are all derived from this one digest.
  const digest = buildCodeGraphDigest(P);
  const map = repoStructuralMap(digest, { toolsAttached: true });
  const bundle = await composeAnalyzePrompt(
    {
      projectName: 'quillmere',
      question,
      compacted: false,
      digestSection: map.text,
      crossServiceSection: '',
      schemaFacts: '',
      scale: repoScale(digest),
      tableScope: null,
      onDiagram: false,
      coverageCheck: false,
      schemaDiagramCode: tablesErText(digest.tables),
      schemaTables: digest.tables,
      namedFiles: [],
      routedFiles: [],
      history: [],
      hasTools: true,
    },
    { readOverviewDoc: () => readOverviewDocs(repo, { read: async (rel) => readFile(`${repo}/${rel}`, 'utf8').catch(() => null) }) },
  );
  // The bundle hands out its texts through functions, so calling all three puts their rendering
  // inside the measured time. The summed length also gives the character count that is printed.
  return bundle.systemPrompt('xml', { toolsAttached: true }).length + bundle.userContent('xml').length + bundle.followUpContent('xml').length;
}

let fastest = Number.POSITIVE_INFINITY;
let chars = 0;
// The same question is prepared five times, and the fastest round is reported.
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  chars = await prepare('Show the overall architecture');
  fastest = Math.min(fastest, performance.now() - started);
}
console.log(`send preparation on this checkout (${readCodeGraphStatus(P)?.nodeCount ?? 0} graph nodes, ${chars} prompt characters): best ${fastest.toFixed(1)} ms`);

/**
 * One diagram object is shared by all the assistant messages below.
 */
const diagram = { render: 'graph' as const, kind: 'flow' as const, nodes: Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, label: `Node ${i}`, tone: 'neutral' as const })), edges: [] };
/**
 * 200 questions and 200 answers in turn. Question 10 is a 12-character phrase repeated 10 times,
 * 120 characters; answer 11 is a 10-character phrase repeated 200 times, 2,000 characters, with
 * the diagram attached.
 */
const thread: AnalyzeMessage[] = Array.from({ length: 400 }, (_, i) =>
  i % 2 === 0 ? { id: `u${i}`, role: 'user', content: `question ${i} `.repeat(10) } : { id: `a${i}`, role: 'assistant', content: `answer ${i} `.repeat(200), diagram },
);
let best = Number.POSITIVE_INFINITY;
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  // The estimate itself is dropped, as only its duration matters here.
  estimateThreadTokens(60_000, thread);
  best = Math.min(best, performance.now() - started);
}
console.log(`estimateThreadTokens (200 turns): best ${best.toFixed(2)} ms`);
database.dispose();
