// Flow answers over a synthetic 20,000-entry index: 3,000 files with flow facts and 30,000
// symbols. The flow graph of a point cold (a main-thread block) and cached, the flow list of a
// point with 1,500 entries and 400 candidates, and one flow whose handoffs need long reverse
// walks for their tests. Then the edit kinds: classifying real package files re-indented and with
// a comment added, and one flow answer whose point touched 80 files of a generated repository.
// Then payload shapes: type fields over zod's own type files and a generated file of 3,000
// declarations, and one resolution across 12 candidate files read at a commit.
// Then the flow impact of a route over the whole 20,000-entry range (time, probes, the longest
// main-thread block between its yields), and the contract changes of a point touching 40 handler
// files made from the sources of express and hono.
// Then the request walk-through of a 40-step flow over real framework files, and of one huge handler.
// Then the simulation answer of a route whose handler and 40 callees sit in real express and hono
// files of an indexed repository (cold and cached: time and reads), and the example inputs read
// from 12 test files of 200,000 characters.
// Then the explain context of a 40-step flow whose handlers are express and hono files changed at
// the point (time, reads, patches), and the exit outline and skeleton of a 60,000-character body.
// Run: npx tsx bench/history-flows.bench.ts
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { commit, initRepo, tempDir } from '../src/main/services/access/git/test-repos.js';
import { readFileAtCommit } from '../src/main/services/history/commit-tools.js';
import { IndexFixture } from '../src/main/services/history/index-fixture.js';
import { classifyEditKind, clearEditCache, stageEditsOf } from '../src/main/services/flows/edit-kinds.js';
import { provideFlowCompletions } from '../src/main/services/flows/flow-answers.js';
import { resolvePayloadShape, typeFieldsInText } from '../src/main/services/flows/payload-shapes.js';
import { getHistoryContracts } from '../src/main/services/flows/contracts.js';
import { dropFlowImpacts, getHistoryFlowImpact } from '../src/main/services/flows/flow-impact.js';
import { type StageText, simulateFlow } from '../src/main/services/flows/simulator.js';
import { clearSimulationAnswers, getHistoryFlowSimulation } from '../src/main/services/flows/simulation-answer.js';
import { routeExamplesFromTests } from '../src/main/services/flows/route-examples.js';
import { closeIndexEngine, indexRepository } from '../src/main/services/history/lens/index-repo.js';
import { commitFilePatch } from '../src/main/services/flows/commit-patch.js';
import { getHistoryFlowExplainContext, provideFlowSimulationLookup } from '../src/main/services/flows/explain-context.js';
import { handlerSkeleton, outlineExitLines } from '../src/main/services/flows/explain-slicers.js';
import type { SimStep } from '../src/shared/flow-simulation.js';
import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../src/shared/flow-records.js';
import { sh } from '../src/main/services/access/git/test-repos.js';
import { dropFlowGraphs, flowGraphAt, getHistoryFlow, getHistoryFlows } from '../src/main/services/flows/flow-answers.js';
import { historyEntry } from '../src/main/services/history/index-fixture.js';
import { FLOW_FACTS_SUFFIX, HISTORY_FORMAT_VERSION, HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { bestOf, openBenchDatabase } from './bench-support.js';

const ENTRIES = 20_000;
const FILES = 3_000;
const SYMBOLS = 30_000;
const ROUTE_FILES = 500;
const HEAD = ENTRIES - 1;

const database = openBenchDatabase('qm-history-flows-bench-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
const store = new HistoryStore(db(), 'p');
const pathOf = (f: number) => `src/mod${f % 30}/file${f}.ts`;
/**
 * Makes a distinct 40-digit hex id from a number: 255 becomes 38 zeros followed by ff. The file
 * rows and the stored facts use the same id, which is how the facts belong to a file's content.
 */
const oid = (f: number) => f.toString(16).padStart(40, '0');
/**
 * Deals the symbols out over the files in turn, ten to a file. Symbol 3001 gives 3001 % 3000 + 1 =
 * 2 and is therefore keyed s:{U2}#fn3001.
 */
const sym = (s: number) => `s:{U${(s % FILES) + 1}}#fn${s}`;

let t = performance.now();
store.tx(() => {
  for (let f = 0; f < FILES; f++) {
    store.putFileRow(f + 1, pathOf(f), oid(f), 0, null);
    store.putNodeRow({ key: `f:{U${f + 1}}`, fromSeq: 0, toSeq: null, kind: 'file', name: pathOf(f), fileUid: f + 1, filePath: null, bh: '', exported: false, detail: '' });
    // The first 500 files declare three routes each and use the Orders table. The others make one
    // HTTP call to a route of file f % 500, so file 700 calls /api/r200/0. The last 100 also hold
    // a test: file 2950 calls fn950.
    const facts =
      f < ROUTE_FILES
        ? { routes: [0, 1, 2].map((k) => ({ method: 'GET', path: `/r${f}/${k}`, sym: '', handler: `fn${f}` })), tables: [{ ref: 'Orders', sym: `fn${f}` }] }
        : { http: [{ host: '', path: `/api/r${f % ROUTE_FILES}/0`, method: 'GET', sym: `fn${f}` }], tests: f >= FILES - 100 ? [{ name: `covers ${f}`, line: 1, calls: [`fn${f - 2000}`] }] : undefined };
    // Links each test file to the file whose function it calls. The test in file 2950 calls fn950,
    // which sits in the file with uid 951, and that is the uid this edge points to.
    if (f >= FILES - 100) store.putEdgeRow({ key: `i${f}`, src: `f:{U${f + 1}}`, dst: `f:{U${f - 2000 + 1}}`, type: 'imports', conf: 'EXTRACTED', fromSeq: 0, toSeq: null });
    store.rawPut(oid(f), `${pathOf(f)}${FLOW_FACTS_SUFFIX}`, JSON.stringify(facts));
  }
  store.putNodeRow({ key: 't:orders', fromSeq: 0, toSeq: null, kind: 'table', name: 'orders', fileUid: null, filePath: 'db/schema.sql', bh: '', exported: true, detail: '' });
  for (let s = 0; s < SYMBOLS; s++) {
    store.putNodeRow({ key: sym(s), fromSeq: 0, toSeq: null, kind: 'function', name: `fn${s}`, fileUid: (s % FILES) + 1, filePath: null, bh: 'h', exported: s % 4 === 0, detail: '' });
    // a long chain and a scatter: tests behind a deep handoff need long reverse walks
    if (s + 1 < SYMBOLS) store.putEdgeRow({ key: `c${s}`, src: sym(s), dst: sym(s + 1), type: 'calls', conf: 'EXTRACTED', fromSeq: 0, toSeq: null });
    // Adds a second, scattered call beside the chain: symbol 5000 also calls (35,000 + 11) %
    // 30,000 = 5011. With both edges, nearly every symbol has several callers, and a walk
    // backwards widens at each step.
    store.putEdgeRow({ key: `x${s}`, src: sym(s), dst: sym((s * 7 + 11) % SYMBOLS), type: 'calls', conf: 'INFERRED', fromSeq: 0, toSeq: null });
  }
  // Marks fn0, fn5 and so on up to fn2995 as changed at the newest point. 100 of these 600 are
  // route handlers, since the handlers are fn0 to fn499.
  for (let s = 0; s < 600; s++) store.changed(HEAD, 'node', 'mod', sym(s * 5));
  // Only the two newest entries are written here, which is enough for answers about HEAD and the
  // point before it. The rest of the range follows in the flow impact part.
  for (const seq of [HEAD - 1, HEAD]) {
    store.entryPut(historyEntry(seq, { files: [{ s: 'M', p: pathOf(seq % FILES), o: null, a: 3, d: 1 }], addN: 3, delN: 1 }));
  }
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: HEAD, headSha: oid(HEAD + 1), chainLen: ENTRIES, nextUid: FILES + 1, failed: 0 });
});
console.log(`fixture: ${ENTRIES} entries, ${FILES} files with flow facts, ${SYMBOLS} symbols written in ${(performance.now() - t).toFixed(0)} ms`);

const format = { rounds: 3, labelWidth: 30, sizeWidth: 34, digits: 1 };
const cold = bestOf(
  'flowGraphAt cold',
  'one point, main-thread block',
  () => {
    // Dropping the graphs belongs to the measured run; otherwise only the first of the three
    // rounds would build anything and the best time would be that of a cached graph.
    dropFlowGraphs('p');
    return flowGraphAt(store, HEAD);
  },
  format,
);
console.log(`  graph: ${cold.g.nodes.size} stages, ${cold.g.entries.size} entries, ${cold.g.tests.length} tests`);
bestOf('flowGraphAt cached', 'same point', () => flowGraphAt(store, HEAD), format);

// Builds the previous point's graph as well before the list is timed. The list is then measured
// with both points in memory, and not with a graph build inside its first round.
flowGraphAt(store, HEAD - 1);
const list = bestOf('history:flows', 'warm graphs, both points', () => getHistoryFlows(db(), 'p', HEAD), format);
if (list.state === 'ready') console.log(`  ${list.flows.entries.length} summaries, ${list.flows.moreEntries} more, ${list.flows.affected.length} affected`);

const entryId = 'route:GET /r0/0';
t = performance.now();
const rounds = 3;
let best = Number.POSITIVE_INFINITY;
let flow: Awaited<ReturnType<typeof getHistoryFlow>> | null = null;
// The flow answer is a promise, so the rounds are timed here around the await, and only the
// fastest is printed.
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  // The path lookup returns null because project p exists only as database rows and has no
  // repository behind it.
  flow = await getHistoryFlow(db(), () => null, 'p', HEAD, entryId);
  best = Math.min(best, performance.now() - start);
}
console.log(`${'history:flow'.padEnd(format.labelWidth)} ${'tests behind 4,000-stage walks'.padEnd(format.sizeWidth)} best ${best.toFixed(1)} ms`);
if (flow?.state === 'ready') console.log(`  ${flow.flow.stages.length} stages, ${flow.flow.handoffs.length} handoffs, ${flow.flow.testsTotal} tests`);

// ---- edit kinds

const packageFiles = ['node_modules/fast-check/lib/fast-check.js', 'node_modules/zod/src/v4/classic/schemas.ts', 'node_modules/lru-cache/src/index.ts', 'node_modules/semver/classes/range.js'].filter((f) =>
  fs.existsSync(f),
);
for (const file of packageFiles) {
  const text = fs.readFileSync(file, 'utf8').slice(0, 400_000);
  // The first edit doubles the leading spaces of each indented line, so two become four. The
  // second passes a string as the pattern, which replaces the first match only, and so inserts a
  // single comment after the first line.
  const edits = { 're-indented': text.replace(/\n( +)/g, '\n$1$1'), 'comment added': text.replace('\n', '\n// a note\n') };
  for (const [what, after] of Object.entries(edits)) {
    let kind = '';
    let bestMs = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      kind = classifyEditKind(file, text, after);
      bestMs = Math.min(bestMs, performance.now() - start);
    }
    // Counts both versions, since the classifier is handed both. Characters stand for bytes here,
    // so the MB/s figure is exact for plain ASCII text only.
    const mb = (text.length + after.length) / 1e6;
    console.log(`${'classifyEditKind'.padEnd(format.labelWidth)} ${`${file.split('/').slice(1, 2)[0]} ${what}`.padEnd(format.sizeWidth)} best ${bestMs.toFixed(1)} ms, ${(mb / (bestMs / 1000)).toFixed(1)} MB/s → ${kind}`);
  }
}

const TOUCHED = 80;
const editRepo = initRepo(tempDir('qm-edit-bench-'));
const editFile = (i: number) => `src/f${String(i).padStart(2, '0')}.ts`;
const body = (i: number) => `export function f${i}(a: number) {\n${'  const x = a + 1;\n'.repeat(200)}  return a;\n}\n`;
const firstSha = commit(editRepo, 'first', Object.fromEntries(Array.from({ length: TOUCHED }, (_, i) => [editFile(i), body(i)])));
/**
 * Widens each two-space indent to four and changes nothing else, so the two commits of every file
 * differ in whitespace alone. The count printed at the end shows how many were classified that
 * way.
 */
const secondSha = commit(editRepo, 'second', Object.fromEntries(Array.from({ length: TOUCHED }, (_, i) => [editFile(i), body(i).replace(/\n {2}/g, '\n    ')])));
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('e', '{}', 1)");
const efx = new IndexFixture(db(), 'e');
efx.meta(0, 1);
efx.file('api/h.ts', 0);
efx.facts('api/h.ts', { routes: [{ method: 'GET', path: '/h', sym: '', handler: 'h' }] });
efx.node('s:h', 0, null, { file: 'api/h.ts', name: 'h' });
// The handler h calls one function in each of the 80 files, which puts every touched file into the
// flow of its single route.
for (let i = 0; i < TOUCHED; i++) {
  efx.file(editFile(i), 0);
  efx.node(`s:f${i}`, 0, null, { file: editFile(i), name: `f${i}` });
  efx.edge('s:h', `s:f${i}`, 'calls', 0);
}
// The entries carry the shas of the two real commits, so the reader can fetch the text of a file
// before and after the point from the repository.
efx.entry(0, [], { sha: firstSha });
efx.entry(1, Array.from({ length: TOUCHED }, (_, i) => ({ p: editFile(i) })), { sha: secondSha });
let reads = 0;
// Wraps the file reader so that each read is counted. Nothing below puts another completion in its
// place, so the flow asked for project x later goes through this wrapper too.
provideFlowCompletions({
  annotateStageEdits: (f, context, oldPathOf) =>
    stageEditsOf(f, context, oldPathOf, (repo, sha, path) => {
      reads++;
      return readFileAtCommit(repo, sha, path);
    }),
});
for (const state of ['cold', 'cached'] as const) {
  // Cleared for the first round only. The second asks the same question again, and its read count
  // shows how much the first left in the cache.
  if (state === 'cold') clearEditCache();
  reads = 0;
  const start = performance.now();
  const answer = await getHistoryFlow(db(), () => editRepo, 'e', 1, 'route:GET /h');
  const ms = performance.now() - start;
  const edits = answer.state === 'ready' ? (answer.flow.edits ?? []) : [];
  console.log(`${'history:flow edit kinds'.padEnd(format.labelWidth)} ${`${TOUCHED} touched files, ${state}`.padEnd(format.sizeWidth)} ${ms.toFixed(1)} ms, ${reads} reads, ${edits.length} files examined (${edits.filter((e) => e.kind === 'whitespace').length} whitespace)`);
}
fs.rmSync(editRepo, { recursive: true, force: true });

// ---- payload shapes

const zodFiles = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.includes('tests/')).map((f) => `${dir}/${f}`)
    : [];
const zodTexts = zodFiles('node_modules/zod/src/v4').map((f) => fs.readFileSync(f, 'utf8').slice(0, 400_000));
const zodChars = zodTexts.reduce((n, t) => n + t.length, 0);
const zodNames = ['ZodType', 'ZodObject', 'ZodString', 'ParsePayload', 'RefinementCtx'];
let best2 = Number.POSITIVE_INFINITY;
let zodHits = 0;
for (let round = 0; round < 3; round++) {
  const start = performance.now();
  // Reset in each round, so the printed number is the count of a single round and not the sum of
  // three.
  zodHits = 0;
  for (const text of zodTexts) for (const name of zodNames) if (typeFieldsInText(text, name, 'ts') !== null) zodHits++;
  best2 = Math.min(best2, performance.now() - start);
}
/**
 * Every text is searched once per name, so the amount of text processed is the size of the files
 * times five.
 */
const zodMb = (zodChars * zodNames.length) / 1e6;
console.log(`${'typeFieldsInText'.padEnd(format.labelWidth)} ${`zod: ${zodTexts.length} files × ${zodNames.length} names`.padEnd(format.sizeWidth)} best ${best2.toFixed(1)} ms, ${(zodMb / (best2 / 1000)).toFixed(1)} MB/s, ${zodHits} found`);

const decls: string[] = [];
// Stops at 400,000 characters or 3,000 declarations, whichever comes first. The printed line
// therefore takes the number of declarations from the array.
for (let i = 0; decls.join('').length < 400_000 && i < 3000; i++) {
  // Rotates through three ways of declaring a shape: an interface, a zod object and a decorated
  // class. T0, T1 and T2 are thus one of each kind.
  decls.push(
    i % 3 === 0
      ? `export interface T${i} {\n  id: string;\n  count?: number;\n  tags: string[];\n  note: string;\n  meta: Record<string, string>;\n  owner: string;\n  at: Date;\n  flag: boolean;\n  total: number;\n  nested: { a: string; b: number };\n}\n`
      : i % 3 === 1
        ? `export const T${i} = z.object({ id: z.string().uuid(), count: z.number().min(1).optional(), tags: z.array(z.string()), note: z.string(), owner: z.string().email(), total: z.number(), flag: z.boolean(), at: z.date(), extra: z.string().nullish(), more: z.string() });\n`
        : `export class T${i} {\n  @IsOptional()\n  id?: string;\n  count: number;\n  label: string;\n  owner: string;\n  note: string;\n  flag: boolean;\n  total: number;\n  at: Date;\n  tags: string[];\n  extra: string;\n}\n`,
  );
}
const generated = decls.join('').slice(0, 400_000);
let best3 = Number.POSITIVE_INFINITY;
for (let round = 0; round < 3; round++) {
  const start = performance.now();
  // Looks up one declaration of each kind at the start of the text, the last one generated, and a
  // name that is not there, so that early hits, a late position and a miss all count in one round.
  for (const name of ['T0', 'T1', 'T2', `T${decls.length - 1}`, 'Missing']) typeFieldsInText(generated, name, 'ts');
  best3 = Math.min(best3, performance.now() - start);
}
console.log(`${'typeFieldsInText'.padEnd(format.labelWidth)} ${`${decls.length} declarations, ${generated.length} chars × 5`.padEnd(format.sizeWidth)} best ${best3.toFixed(1)} ms, ${((generated.length * 5) / 1e6 / (best3 / 1000)).toFixed(1)} MB/s`);

const shapeRepo = initRepo(tempDir('qm-payload-bench-'));
const shapeFiles: Record<string, string> = {};
// Writes 40 Go files with 40 small structs each, named by file and position, such as T3x0. The
// slice of decls serves only as a list of 40 items to map over; its text is not used.
for (let i = 0; i < 40; i++) shapeFiles[`internal/dto/f${String(i).padStart(2, '0')}.go`] = `package dto\n\n${decls.slice(0, 40).map((_, k) => `type T${i}x${k} struct {\n\tName string \`json:"name"\`\n}\n`).join('')}`;
// Only the last file declares CreateUser, so going through the package in name order would reach
// it after 39 others.
shapeFiles['internal/dto/f39.go'] += '\n\ntype CreateUser struct {\n\tName string `json:"name"`\n\tEmail string `json:"email"`\n}\n';
const shapeSha = commit(shapeRepo, 'dto', shapeFiles);
const shapePaths = sh(shapeRepo, 'ls-tree', '-r', '--name-only', 'HEAD').trim().split('\n');
for (const [label, name] of [['found in none of 12', 'Missing'], ['declared in the 40th, listed by the graph', 'CreateUser']] as const) {
  let shapeReads = 0;
  const start = performance.now();
  const shape = await resolvePayloadShape(
    { handlerFile: 'cmd/api/main.go', handlerText: 'package main\n\nimport "example.com/svc/internal/dto"\n', lang: 'go', refs: [{ name, pkg: 'dto' }] },
    {
      paths: shapePaths,
      // Plays the part of the graph: it knows the file of CreateUser and has nothing for any other
      // name. The lookup of Missing gets no hint and has to rely on the paths and on reading.
      declaredIn: (n) => (n === 'CreateUser' ? ['internal/dto/f39.go'] : []),
      canRead: () => true,
      read: (path) => {
        shapeReads++;
        return readFileAtCommit(shapeRepo, shapeSha, path);
      },
    },
  );
  console.log(`${'resolvePayloadShape'.padEnd(format.labelWidth)} ${`Go package of 40 files, ${label}`.padEnd(format.sizeWidth)} ${(performance.now() - start).toFixed(1)} ms, ${shapeReads} reads → ${shape ? `${shape.file} (${shape.fields.length} fields)` : 'null'}`);
}
fs.rmSync(shapeRepo, { recursive: true, force: true });

// ---- flow impact over the whole range

store.tx(() => {
  // Fills in every seq below HEAD - 1, as the two newest are already there. Since 7 and 3,000
  // share no factor, the files come round in full cycles, and each is touched six or seven times
  // over the range.
  for (let seq = 0; seq < HEAD - 1; seq++) store.entryPut(historyEntry(seq, { files: [{ s: 'M', p: pathOf((seq * 7) % FILES), o: null, a: 1, d: 0 }] }));
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: HEAD, headSha: oid(HEAD + 1), chainLen: ENTRIES, nextUid: FILES + 1, failed: 0 });
});
for (const [label, entry] of [['a route of every point', 'route:GET /r0/0'], ['a route never present', 'route:GET /none']] as const) {
  // Both caches are emptied for each route. Otherwise the second route would reuse the flow graphs
  // that the first one built, and the two times could not be compared.
  dropFlowGraphs('p');
  dropFlowImpacts();
  let probes = 0;
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  // A timer that re-arms itself with no delay. While the work yields, ticks arrive close together;
  // while it blocks, none can run, so the widest distance between two ticks is the longest block.
  const tick = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  // A second measure of the same thing by the runtime's own histogram. It reports nanoseconds,
  // which is why the printed maximum is divided by 1e6.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // idle turns either side give the delay histogram a sample before the first and after the last block
  await new Promise((resolve) => setTimeout(resolve, 30));
  const start = performance.now();
  const answer = await getHistoryFlowImpact('p', entry, { db, onProbe: () => probes++ });
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 30));
  delay.disable();
  // Ends the chain of timers: the next tick still runs once but no longer re-arms itself. Left on,
  // it would keep ticking through the parts below.
  ticking = false;
  // Counts the stretch since the last tick too, in case a block has not yet been followed by one.
  longest = Math.max(longest, performance.now() - last);
  const what = answer.state === 'ready' ? `${answer.impact.direct.length} direct, ${answer.impact.files} files${answer.impact.partial ? ', partial' : ''}` : answer.reason;
  console.log(`${'history:flowImpact'.padEnd(format.labelWidth)} ${label.padEnd(format.sizeWidth)} ${ms.toFixed(0)} ms, ${probes} probes, longest block ${longest.toFixed(0)} ms (loop delay max ${(delay.max / 1e6).toFixed(0)} ms) → ${what}`);
}

// ---- contract changes of a point touching 40 handler files

const sources = ['node_modules/express/lib', 'node_modules/hono/dist']
  .flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => `${dir}/${f}`) : []))
  .filter((f) => f.endsWith('.js') && fs.statSync(f).isFile())
  .slice(0, 40);
const contractRepo = initRepo(tempDir('qm-contracts-bench-'));
const handlerOf = (i: number, status: number, fields: string) =>
  `\nconst Body${i} = z.object({ ${fields} });\nexport function h${i}(req, res) {\n  const input = Body${i}.parse(req.body);\n  res.status(${status}).json({ id: 1 });\n}\n`;
const handlerPath = (i: number) => `api/h${String(i).padStart(2, '0')}.js`;
/**
 * Appends one handler to each framework source, cut at 200,000 characters. The source part is
 * identical in both commits, so only the status and the schema fields given here make the
 * difference.
 */
const sideFiles = (status: number, fields: string) =>
  Object.fromEntries(sources.map((f, i) => [handlerPath(i), fs.readFileSync(f, 'utf8').slice(0, 200_000) + handlerOf(i, status, fields)]));
/**
 * Between the commits every handler goes from status 200 to 201 and its body schema gains an email
 * field, so each file changes both its response and its input.
 */
const shaBefore = commit(contractRepo, 'before', sideFiles(200, 'name: z.string()'));
const shaAfter = commit(contractRepo, 'after', sideFiles(201, 'name: z.string(), email: z.string()'));
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('c', '{}', 1)");
const cfx = new IndexFixture(db(), 'c');
cfx.meta(0, 1);
for (let i = 0; i < sources.length; i++) {
  cfx.file(handlerPath(i), 0);
  cfx.facts(handlerPath(i), { routes: [{ method: 'POST', path: `/h${i}`, sym: '', handler: `h${i}` }] });
  cfx.node(`s:h${i}`, 0, null, { file: handlerPath(i), name: `h${i}` });
}
cfx.entry(0, sources.map((_, i) => ({ s: 'A' as const, p: handlerPath(i) })), { sha: shaBefore });
cfx.entry(1, sources.map((_, i) => ({ p: handlerPath(i) })), { sha: shaAfter });
/**
 * File sizes on disk, capped like the text itself. The figure is used only in the printed label
 * and leaves out the appended handlers.
 */
const contractChars = sources.reduce((n, f) => n + Math.min(200_000, fs.statSync(f).size), 0);
// The same question twice. Nothing has to be cleared before the first, because project c is new
// and has not been asked about yet.
for (const label of ['cold', 'cached']) {
  let reads = 0;
  const start = performance.now();
  const answer = await getHistoryContracts('c', 1, { db, repoPathOf: () => contractRepo }, (r, sha, path) => {
    reads++;
    return readFileAtCommit(r, sha, path);
  });
  const what = answer.state === 'ready' ? `${answer.contracts.changes.length} changes${answer.contracts.partial ? ', partial' : ''}` : answer.reason;
  console.log(`${'history:contracts'.padEnd(format.labelWidth)} ${`${sources.length} files, ${(contractChars / 1e6).toFixed(1)} MB, ${label}`.padEnd(format.sizeWidth)} ${(performance.now() - start).toFixed(0)} ms, ${reads} reads → ${what}`);
}
fs.rmSync(contractRepo, { recursive: true, force: true });
// The request walk-through: a 40-step flow over real framework files as handler and callee texts,
// then one handler body of 400,000 characters with 200 calls (and its quarter, to show it is linear).
{
  const realFiles = ['express/lib/application.js', 'express/lib/response.js', 'express/lib/request.js', 'hono/dist/hono-base.js', 'hono/dist/context.js', 'hono/dist/compose.js']
    .map((p) => `node_modules/${p}`)
    .filter((p) => fs.existsSync(p));
  const texts: Record<string, StageText> = {};
  // Collects words of 4 to 31 characters that stand directly before an opening parenthesis, keeps
  // the first occurrence of each and stops at 60. The callees thus have names that really occur as
  // calls in the handler text.
  const calleeNames = realFiles.flatMap((p) => [...fs.readFileSync(p, 'utf8').matchAll(/\b([a-z]\w{3,30})\(/g)].map((m) => m[1])).filter((n, i, all) => all.indexOf(n) === i).slice(0, 60);
  const simStages: FlowDetailStage[] = [
    { id: 'r', label: 'POST /users/:id', file: 'src/routes.js', lane: 'entry', kind: 'route', change: 'same', inBefore: true, inAfter: true },
    { id: 'h', label: 'handler', file: realFiles[0] ?? 'a.js', lane: 'handler', kind: 'function', change: 'same', inBefore: true, inAfter: true },
  ];
  const simHandoffs: FlowDetailHandoff[] = [{ id: 'rh', from: 'r', to: 'h', kind: 'routes', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } }];
  calleeNames.forEach((name, i) => {
    const file = realFiles[(i + 1) % Math.max(1, realFiles.length)] ?? 'a.js';
    simStages.push({ id: `c${i}`, label: name, file, lane: 'handler', kind: 'function', change: 'same', inBefore: true, inAfter: true });
    // The handler calls the first 30 callees, and each later one is called by an earlier one: c45
    // hangs under c45 % 30, that is c15. This gives the walk two levels of calls.
    simHandoffs.push({ id: `h${i}`, from: i < 30 ? 'h' : `c${i % 30}`, to: `c${i}`, kind: 'calls', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } });
    const body = fs.readFileSync(file, 'utf8');
    // The body is the whole source file and not just one function, so each callee text is as long
    // as a real framework file.
    texts[`c${i}`] = { path: file, body, ret: '', params: [] };
  });
  if (realFiles[0]) texts.h = { path: realFiles[0], body: fs.readFileSync(realFiles[0], 'utf8'), file: fs.readFileSync(realFiles[0], 'utf8'), ret: '', params: [] };
  // Wraps stages and handoffs in a complete flow record. The satisfies check compares it with
  // FlowDetail while keeping the narrower type of the literal.
  const simFlow = (stages: FlowDetailStage[], handoffs: FlowDetailHandoff[]) =>
    ({ entry: { id: 'e', kind: 'route', label: 'POST /users/:id', file: 'src/routes.js', stages: stages.length }, seq: 1, prevSeq: null, stages, handoffs, hidden: { stages: 0, handoffs: 0 }, depth: 3, caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 }, untested: 0, testsTotal: 0 }) satisfies FlowDetail;
  const flow = simFlow(simStages, simHandoffs);
  const sim = bestOf('simulateFlow', `${calleeNames.length} handoffs over ${realFiles.length} express/hono files`, () => simulateFlow({ flow, texts }), format);
  console.log(`${''.padEnd(format.labelWidth)} ${`→ ${sim.steps.length} steps`.padEnd(format.sizeWidth)}`);
  // The number of calls stays at 200 for both sizes, so only the length of the body differs.
  // Linear work should take about four times as long on the larger one.
  for (const size of [100_000, 400_000]) {
    const calls = 200;
    const line = (i: number) => `  const r${i} = await call${i}(req.params.id, { a: 1 });\n  if (!r${i}) return res.status(404).json({ error: "x" });\n`;
    let body = 'async function handle(req, res) {\n';
    // All 200 calls stand at the start of the body, each followed by an early 404 return. The
    // padding below adds length without adding any calls to follow.
    for (let i = 0; i < calls; i++) body += line(i);
    const filler = '  const v = [1, 2, 3].map((x) => x * 2).filter(Boolean); // filler\n';
    // Rounds the number of filler lines up so that the body reaches at least the wanted size.
    // Math.max guards against a negative count, which repeat would reject with an error.
    body += filler.repeat(Math.max(0, Math.ceil((size - body.length) / filler.length)));
    // Cuts two characters short of the size and closes with a newline and a brace, so the body has
    // exactly 100,000 or 400,000 characters. The cut may fall inside a filler line.
    body = `${body.slice(0, size - 2)}\n}`;
    const stages: FlowDetailStage[] = [simStages[0], { ...simStages[1], file: 'src/handler.ts' }];
    const handoffs: FlowDetailHandoff[] = [simHandoffs[0]];
    for (let i = 0; i < calls; i++) {
      // The label equals the name called in the body, so stage k7 carries call7, the name that
      // appears in the text as await call7.
      stages.push({ id: `k${i}`, label: `call${i}`, file: `src/k${i}.ts`, lane: 'handler', kind: 'function', change: 'same', inBefore: true, inAfter: true });
      handoffs.push({ id: `k${i}`, from: 'h', to: `k${i}`, kind: 'calls', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } });
    }
    const big = simFlow(stages, handoffs);
    bestOf('simulateFlow', `handler of ${body.length} chars, ${calls} calls`, () => simulateFlow({ flow: big, texts: { h: { path: 'src/handler.ts', body, file: body, ret: '', params: [] } } }), format);
  }
}
// The simulation answer over an indexed repository: one route, its handler calling 40 functions,
// each file a real express or hono source with the function appended; 12 test files calling the
// route, each cut from the same sources to 200,000 characters.
{
  const frameworkFiles = ['node_modules/express/lib', 'node_modules/hono/dist']
    .flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => `${dir}/${f}`) : []))
    .filter((f) => f.endsWith('.js') && fs.statSync(f).isFile());
  // Goes round the list when there are more files to write than sources. With no framework
  // installed it returns an empty text, and the fixture is still built from the appended functions
  // alone.
  const real = (i: number) => (frameworkFiles.length > 0 ? fs.readFileSync(frameworkFiles[i % frameworkFiles.length], 'utf8').slice(0, 60_000) : '');
  const CALLEES = 40;
  const files: Record<string, string> = {};
  // The imports go first, ahead of the framework source, and each names the file of one callee.
  // They tie the call step7 in the handler to src/steps/s7.js.
  let handler = "import express from 'express';\n";
  for (let i = 0; i < CALLEES; i++) handler += `import { step${i} } from './steps/s${i}';\n`;
  handler += `${real(0)}\nexport const app = express();\nexport async function getItem(req, res) {\n`;
  for (let i = 0; i < CALLEES; i++) handler += `  const v${i} = await step${i}(req.params.id);\n  if (!v${i}) return res.status(404).json({ error: 'missing' });\n`;
  handler += "  res.json({ ok: true });\n}\napp.get('/items/:id', getItem);\n";
  files['src/app.js'] = handler;
  // The callees take their source one place further on than the handler, which used the first.
  // Each can throw before it returns, so besides the handler's 404 replies the callees have a
  // failing path of their own.
  for (let i = 0; i < CALLEES; i++) files[`src/steps/s${i}.js`] = `${real(i + 1)}\nexport async function step${i}(id) {\n  if (!id) throw new Error('no id');\n  return { id };\n}\n`;
  let testText = '';
  // Each pass adds a source and one request with a new id: /items/40?full=1, then
  // /items/41?full=1. The text grows by at least the request line, so the loop ends even when no
  // source was found.
  for (let i = 0; testText.length < 200_000; i++) testText += `${real(i)}\nit('reads an item', () => request(app).get('/items/${40 + i}?full=1'));\n`;
  // All 12 test files get the same text, cut to exactly 200,000 characters, so the cut may leave
  // the last source or request incomplete.
  for (let i = 0; i < 12; i++) files[`test/items${i}.test.js`] = testText.slice(0, 200_000);
  const simRoot = tempDir('qm-simulation-bench-');
  const simRepo = initRepo(`${simRoot}/repo`);
  commit(simRepo, 'items', files);
  const indexStart = performance.now();
  // Runs the real indexer on the one commit, which becomes seq 0, the point asked about below.
  // Repository and index files both live under simRoot, so a single removal cleans up after them.
  await indexRepository(db(), 'sim', simRepo, simRoot);
  console.log(`${'simulation fixture'.padEnd(format.labelWidth)} ${`${Object.keys(files).length} files from ${frameworkFiles.length} framework files`.padEnd(format.sizeWidth)} indexed in ${(performance.now() - indexStart).toFixed(0)} ms`);
  // Cleared once, before both rounds: the first has to build the answer, and the second may use
  // what the first left behind.
  clearSimulationAnswers();
  for (const label of ['cold', 'cached']) {
    let reads = 0;
    const start = performance.now();
    // The entry id writes the route parameter as :p, although the source declares it as :id.
    // Asking with the name from the source would be a different id.
    const answer = await getHistoryFlowSimulation('sim', 0, 'route:GET /items/:p', { db, repoPathOf: () => simRepo }, (r, sha, p) => {
      reads++;
      return readFileAtCommit(r, sha, p);
    });
    const what = answer.state === 'ready' ? `${answer.simulation.steps.length} steps, examples ${JSON.stringify(answer.simulation.examples ?? {})}` : answer.reason;
    console.log(`${'history:flowSimulate'.padEnd(format.labelWidth)} ${`handler + ${CALLEES} callees, 12 tests, ${label}`.padEnd(format.sizeWidth)} ${(performance.now() - start).toFixed(0)} ms, ${reads} reads → ${what}`);
  }
  // Takes the test texts from memory, so this measures the extraction of examples alone, without
  // git and without the index.
  const tests = Array.from({ length: 12 }, (_, i) => ({ path: `test/items${i}.test.js`, text: files[`test/items${i}.test.js`] }));
  const found = bestOf('routeExamplesFromTests', `12 test files of ${tests[0].text.length} chars`, () => routeExamplesFromTests({ method: 'GET', path: '/items/:id', tests }), format);
  console.log(`${''.padEnd(format.labelWidth)} ${`→ ${found.length} calls found`.padEnd(format.sizeWidth)}`);
  // The engine is closed before the folder it worked in is deleted.
  await closeIndexEngine();
  fs.rmSync(simRoot, { recursive: true, force: true });
}
// ---- the explain context of a 40-step flow over real framework files
{
  const files = sources.slice(0, 40);
  const explainRepo = initRepo(tempDir('qm-explain-bench-'));
  const pathOf = (i: number) => `api/x${String(i).padStart(2, '0')}.js`;
  // Builds the function appended to file i for side v. File 0 gets the handler, which calls f1 to
  // f39 and answers with 200 + v. Each other file gets a function that throws with v in its
  // message and returns a constant declared below it, 70 for f7.
  const fnOf = (i: number, v: number) =>
    i === 0
      ? `\nexport async function h0(req, res) {\n${Array.from({ length: 39 }, (_, k) => `  const r${k + 1} = await f${k + 1}(req.body);\n  if (!r${k + 1}) return res.status(404).json({ error: "not_found" });`).join('\n')}\n  res.status(${200 + v}).json({ ok: true });\n}\n`
      : `\nexport async function f${i}(input) {\n  if (!input) throw new Error("empty ${v}");\n  return LIMIT_${i};\n}\nconst LIMIT_${i} = ${i * 10};\n`;
  const side = (v: number) => Object.fromEntries(files.map((f, i) => [pathOf(i), fs.readFileSync(f, 'utf8').slice(0, 200_000) + fnOf(i, v)]));
  // With v going from 0 to 1, the handler's status becomes 201 and each callee's error text
  // changes, so every file of the flow has a patch at the point.
  const before = commit(explainRepo, 'before', side(0));
  const after = commit(explainRepo, 'after', side(1));
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('x', '{}', 1)");
  const xfx = new IndexFixture(db(), 'x');
  xfx.meta(0, 1);
  for (let i = 0; i < files.length; i++) xfx.file(pathOf(i), 0);
  xfx.facts(pathOf(0), { routes: [{ method: 'POST', path: '/x', sym: '', handler: 'h0' }] });
  xfx.node('s:h0', 0, null, { file: pathOf(0), name: 'h0' });
  for (let i = 1; i < files.length; i++) {
    xfx.node(`s:f${i}`, 0, null, { file: pathOf(i), name: `f${i}` });
    xfx.edge('s:h0', `s:f${i}`, 'calls', 0);
  }
  xfx.entry(0, files.map((_, i) => ({ s: 'A' as const, p: pathOf(i) })), { sha: before });
  xfx.entry(1, files.map((_, i) => ({ p: pathOf(i) })), { sha: after });
  const flowAnswer = await getHistoryFlow(db(), () => explainRepo, 'x', 1, 'route:POST /x');
  // Makes a step from each of the first 40 handoffs of the real flow. Stage and handoff ids are
  // taken over so that they match the flow of this project, while the exit and the changed mark
  // are the same on each step. A flow that is not ready gives no steps.
  const steps: SimStep[] =
    flowAnswer.state === 'ready'
      ? flowAnswer.flow.handoffs.slice(0, 40).map((h) => ({
          id: h.id, kind: 'handoff', action: 'call', title: flowAnswer.flow.stages.find((st) => st.id === h.to)?.label ?? '', depth: 0, via: null,
          stageId: h.to, handoffId: h.id, in: [], out: [], fields: [], exits: [{ id: 'e', status: 404, code: 'not_found' }], changed: true, approx: false,
        }))
      : [];
  // The explain context gets these prepared steps in place of a simulation, so the times below
  // leave out the cost of simulating the flow.
  provideFlowSimulationLookup(async () => ({ state: 'ready', simulation: { entryId: 'route:POST /x', entryKind: 'route', unsupportedLang: false, steps } }));
  const explainChars = files.reduce((n, f) => n + Math.min(200_000, fs.statSync(f).size), 0);
  for (const label of ['first', 'again']) {
    let reads = 0;
    let patches = 0;
    const start = performance.now();
    // The last two arguments are the file reader and the patch reader, both wrapped to count their
    // calls. The counts show how far the second round still goes back to git.
    const answer = await getHistoryFlowExplainContext(
      'x', 1, 'route:POST /x', { db, repoPathOf: () => explainRepo },
      (r, sha, p) => { reads++; return readFileAtCommit(r, sha, p); },
      (r, sha, p) => { patches++; return commitFilePatch(r, sha, p); },
    );
    const what = answer.state === 'ready' ? `${answer.steps.length} steps, ${answer.steps.filter((st) => st.body !== '').length} bodies, ${answer.exits?.split('\n').length ?? 0} exit lines` : answer.reason;
    console.log(`${'history:flowExplainContext'.padEnd(format.labelWidth)} ${`${steps.length} steps, ${files.length} files, ${(explainChars / 1e6).toFixed(1)} MB, ${label}`.padEnd(format.sizeWidth)} ${(performance.now() - start).toFixed(0)} ms, ${reads} reads, ${patches} patches → ${what}`);
  }
  // Takes the prepared steps out of use, so that no later question is answered with the steps of
  // this route.
  provideFlowSimulationLookup(null);
  fs.rmSync(explainRepo, { recursive: true, force: true });

  let big = '{\n';
  for (let i = 0; big.length < 60_000; i++) big += `  const r${i} = await step${i}(req.body, { a: 1 });\n  if (!r${i}) {\n    console.log("miss");\n    return res.status(404).json({ error: "x" });\n  }\n`;
  // Cuts at 59,998 characters and adds a newline and a brace, which makes exactly 60,000. The cut
  // may fall inside one of the repeated blocks and leave it unclosed.
  big = `${big.slice(0, 59_998)}\n}`;
  bestOf('outlineExitLines', `body of ${big.length} chars`, () => outlineExitLines(big, 'ts'), format);
  bestOf('handlerSkeleton', `body of ${big.length} chars`, () => handlerSkeleton(big, 'ts'), format);
}
database.dispose();
