/*
 * Checks the point, timeline and impact answers of three lenses against small git repositories
 * made at run time. One repository of five commits is indexed as project p and shared by many of
 * the tests, which leave it unchanged. Later groups write their index rows by hand through
 * IndexFixture, so that they decide which paths an entry touched. Snapshots, touched paths and
 * impact verdicts outlive a call, so the caches are emptied before each test, while a test that
 * calls twice relies on them in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../access/git/test-repos.js';
import { closeIndexEngine, ensureProjectRow, indexRepository } from '../../history/lens/index-repo.js';
import { clearTouchedPaths } from '../../history/lens/touched-paths.js';
import { IndexFixture } from '../../history/index-fixture.js';
import { closeLensBridge, openLensBridge } from '../../integrations/lens-bridge-kit.js';
import { repoTreeReader, type TreeReader } from '../../integrations/tree-reader.js';
import { db } from '../../store/database.js';
import { openTestDatabase, type TestDatabase } from '../../store/test-database.js';
import { clearConfigCaches } from '../config/snapshot.js';
import { clearInfraCaches } from '../infrastructure/snapshot.js';
import { installInfraLenses } from '../install-infra-lenses.js';
import { clearJobsCaches, jobsSnapshotAt } from '../jobs/snapshot.js';
import { configLens } from './config-lens.js';
import type { FacetLensContext } from './facet-lens.js';
import { infraLens } from './infra-lens.js';
import { jobsLens } from './jobs-lens.js';

// The configuration, infrastructure and jobs answers of history points, over repositories indexed
// by the real indexer into the real history database, and through the app's bridge.

let tmp: string;
let database: TestDatabase;
let repo: string;
/**
 * The commits of repo, oldest first, so an index here is also the seq in project p: 0 brings the
 * worker, 1 the cron and the workflow, 2 the variable LOG_LEVEL, 3 changes the README alone, and 4
 * removes the worker.
 */
let shas: string[];

/**
 * A null path stands for a project without a clone. The extras are spread last, so a test can
 * replace the tree reader (io) or the clock (now).
 */
const contextFor = (repoPath: string | null, extra: Partial<FacetLensContext> = {}): FacetLensContext => ({ db, repoPathOf: async () => repoPath, ...extra });
const worker = (queue: string) => `import { Worker } from 'bullmq';\nnew Worker('${queue}', async (job) => {});\n`;
const workflow = 'name: ci\non: push\njobs:\n  test:\n    runs-on: ubuntu-latest\n    steps:\n      - run: npm test\n';

/**
 * Wraps the real tree reader, notes each commit whose tree is listed, and answers null for the
 * commits in failing, which makes their snapshots impossible to build. A commit may be noted more
 * than once, so a count of commits needs a Set.
 */
function recordingReader(failing: Set<string> = new Set()) {
  const listed: string[] = [];
  const reader: TreeReader = {
    lsTree: async (r, sha) => {
      listed.push(sha);
      return failing.has(sha) ? null : repoTreeReader.lsTree(r, sha);
    },
    open: (r) => repoTreeReader.open(r),
  };
  return { reader, listed };
}

function clearAll(): void {
  clearJobsCaches();
  clearConfigCaches();
  clearInfraCaches();
  clearTouchedPaths();
  // Impact verdicts are kept between calls. Left in place, they would let one test start with the
  // entries another had already decided, and the tests of step budgets and retries would see the
  // wrong pending list.
  for (const lens of [configLens, infraLens, jobsLens]) lens.clearImpactStates();
}

beforeAll(async () => {
  tmp = tempDir('qm-facet-lens-');
  repo = initRepo(path.join(tmp, 'repo'));
  shas = [
    commit(repo, 'root', { 'README.md': '# shop\n', 'env.example': 'DATABASE_URL=\n', 'src/worker.ts': worker('charge') }),
    commit(repo, 'nightly cleanup', {
      'vercel.json': '{"crons":[{"path":"/api/cron/cleanup","schedule":"0 3 * * *"}]}\n',
      'app/api/cron/cleanup/route.ts': 'export async function GET() { return new Response("ok"); }\n',
      '.github/workflows/ci.yml': workflow,
    }),
    commit(repo, 'log level', { 'env.example': 'DATABASE_URL=\nLOG_LEVEL=info\n' }),
    commit(repo, 'docs', { 'README.md': '# shop\n\nmore\n' }),
  ];
  // The removal is staged here and recorded by the next commit, which gets no files of its own.
  // Entry 4 thus differs from entry 3 by the missing worker alone.
  sh(repo, 'rm', '-q', 'src/worker.ts');
  shas.push(commit(repo, 'no worker'));
  database = openTestDatabase('qm-facet-lens-db-');
  await indexRepository(db(), 'p', repo, tmp);
});

afterAll(async () => {
  database.close();
  await closeIndexEngine();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => clearAll());

describe('point answers', () => {
  it('shows the platform cron added at its entry with its route file as handler', async () => {
    const answer = await jobsLens.point('p', 1, contextFor(repo));
    // Narrows the union to the ready answer for the lines below, and puts the reason into the
    // failure message when the answer is unavailable.
    if (answer.state !== 'ready') throw new Error(answer.reason);
    const cron = answer.data.nodes.find((n) => n.family === 'vercel-cron');
    // The handler is derived, not written in vercel.json: the cron path /api/cron/cleanup has to
    // lead to the route file under app.
    expect(cron).toMatchObject({ change: 'added', handler: { file: 'app/api/cron/cleanup/route.ts' }, trigger: { raw: '0 3 * * *' } });
    expect(answer.data.nodes.find((n) => n.id === 'job:bull:charge')).toMatchObject({ change: 'same', add: null });
    expect(answer.data.compared).toBe(true);
  });

  // Entry 0 has no predecessor to compare with, so the worker it brings is not counted as added in
  // a point answer. Timelines and impact do treat it as a change at seq 0.
  it('shows the oldest entry uncompared', async () => {
    expect(await jobsLens.point('p', 0, contextFor(repo))).toMatchObject({ state: 'ready', data: { compared: false, counts: { added: 0 } } });
  });

  it('shows a new variable of the settings template and a new workflow', async () => {
    const config = await configLens.point('p', 2, contextFor(repo));
    if (config.state !== 'ready') throw new Error(config.reason);
    expect(config.data.nodes.filter((n) => n.change === 'added').map((n) => n.name)).toContain('LOG_LEVEL');
    const infra = await infraLens.point('p', 1, contextFor(repo));
    if (infra.state !== 'ready') throw new Error(infra.reason);
    expect(infra.data.nodes.some((n) => n.change === 'added' && n.defs.some((d) => d.file === '.github/workflows/ci.yml'))).toBe(true);
  });
});

describe('unavailable answers, for all nine', () => {
  // The timelines ask for the id 'x', which matches no item. That is harmless here, because the
  // expected reasons concern the project, the clone or the seq and must win over an unknown id.
  const handlers = [
    ['config', (p: string, s: number, c: FacetLensContext) => configLens.point(p, s, c)],
    ['configTimeline', (p: string, s: number, c: FacetLensContext) => configLens.timeline(p, s, 'x', c)],
    ['configImpact', (p: string, s: number, c: FacetLensContext) => configLens.impact(p, s, c)],
    ['infra', (p: string, s: number, c: FacetLensContext) => infraLens.point(p, s, c)],
    ['infraTimeline', (p: string, s: number, c: FacetLensContext) => infraLens.timeline(p, s, 'x', c)],
    ['infraImpact', (p: string, s: number, c: FacetLensContext) => infraLens.impact(p, s, c)],
    ['jobs', (p: string, s: number, c: FacetLensContext) => jobsLens.point(p, s, c)],
    ['jobTimeline', (p: string, s: number, c: FacetLensContext) => jobsLens.timeline(p, s, 'x', c)],
    ['jobsImpact', (p: string, s: number, c: FacetLensContext) => jobsLens.impact(p, s, c)],
  ] as const;

  it.each(handlers)('%s: notIndexed without a clone, noRepo, failed on a thrown error', async (_name, handler) => {
    // Both the index and the clone are absent here, and the answer has to name the index. The next
    // call has the index and lacks the clone.
    expect(await handler('nobody', 0, contextFor(null))).toEqual({ state: 'unavailable', reason: 'notIndexed' });
    expect(await handler('p', 0, contextFor(null))).toEqual({ state: 'unavailable', reason: 'noRepo' });
    // A rejected path lookup must come back as an ordinary unavailable answer, not as a rejection
    // of the handler's promise.
    const throwing: FacetLensContext = { db, repoPathOf: async () => Promise.reject(new Error('gone')) };
    expect(await handler('p', 0, throwing)).toEqual({ state: 'unavailable', reason: 'failed' });
  });

  // The three impact handlers are left out by the end of their names, so this runs for the points
  // and the timelines. Project p ends at seq 4, which puts 99 out of its range.
  it.each(handlers.filter(([name]) => !name.endsWith('Impact')))('%s: notFound for an absent seq', async (_name, handler) => {
    expect(await handler('p', 99, contextFor(repo))).toEqual({ state: 'unavailable', reason: 'notFound' });
  });

  it('answers failed when the entry’s own snapshot cannot be built', async () => {
    const { reader } = recordingReader(new Set(shas));
    expect(await jobsLens.point('p', 1, contextFor(repo, { io: reader }))).toEqual({ state: 'unavailable', reason: 'failed' });
  });
});

describe('timelines', () => {
  // The worker no longer exists in the snapshot at seq 4, so the timeline has to find the item
  // through earlier entries and cannot rely on the one it is asked at.
  it('follows a worker from its first entry to the entry that removed it, asked at that entry', async () => {
    const answer = await jobsLens.timeline('p', 4, 'job:bull:charge', contextFor(repo));
    expect(answer).toMatchObject({
      state: 'ready',
      timeline: { events: [{ seq: 0, kind: 'added' }, { seq: 4, kind: 'removed' }], lastChangedSeq: 4, partial: false },
    });
  });

  it('answers one "added" for an item present at every pick', async () => {
    // The id is taken from the point answer, as a caller would do, so the test does not depend on
    // how cron ids are formed.
    const cron = (await jobsLens.point('p', 1, contextFor(repo))) as { data: { nodes: { id: string; family: string }[] } };
    const id = cron.data.nodes.find((n) => n.family === 'vercel-cron')!.id;
    const answer = await jobsLens.timeline('p', 3, id, contextFor(repo));
    expect(answer).toMatchObject({ state: 'ready', timeline: { events: [{ seq: 1, kind: 'added' }], partial: false } });
  });
});

describe('impact', () => {
  // For jobs, 0 brings the worker, 1 the cron and 4 the removal, while 2 and 3 touch only the
  // settings template and the README.
  it('confirms the entries that changed each facet and rejects the rest', async () => {
    expect(await jobsLens.impact('p', 4, contextFor(repo))).toEqual({
      state: 'ready',
      impact: { lo: 0, hi: 4, confirmed: [0, 1, 4], pending: [], partial: false, resumable: false },
    });
    // arrayContaining demands 0 and 2 but tolerates further confirmed entries, so this is looser
    // than the exact check for jobs above.
    expect(await configLens.impact('p', 4, contextFor(repo))).toMatchObject({ state: 'ready', impact: { confirmed: expect.arrayContaining([0, 2]) } });
    const infra = await infraLens.impact('p', 4, contextFor(repo));
    if (infra.state !== 'ready') throw new Error(infra.reason);
    expect(infra.impact.confirmed).toContain(1);
    expect(infra.impact.confirmed).not.toContain(3);
  });

  it('stops after the first step once past its budget, and the next call decides the next nearest pairs keeping the earlier verdicts', async () => {
    // the snapshots are built beforehand, so only the scan's own steps read the clock
    for (const sha of shas) await jobsSnapshotAt(repo, sha);
    // The clock jumps by 4000 at each reading and keeps its value across both calls, so the budget
    // runs out without any real waiting.
    let t = 0;
    const context = contextFor(repo, { now: () => (t += 4000) });
    const first = await jobsLens.impact('p', 4, context);
    expect(first).toMatchObject({ state: 'ready', impact: { resumable: true } });
    if (first.state !== 'ready') throw new Error(first.reason);
    // the first step takes the two candidates nearest seq 4
    expect(first.impact.confirmed).toEqual([1, 4]);
    // The candidates are 0, 1 and 4. The first step decides 4 and 1, and 0 is left for a later
    // call, which the resumable flag announces.
    expect(first.impact.pending).toEqual([0]);
    // No cache is cleared in between, so this call keeps the verdicts on 1 and 4 and has only 0
    // left to decide.
    const second = await jobsLens.impact('p', 4, context);
    expect(second).toMatchObject({ state: 'ready', impact: { confirmed: [0, 1, 4], pending: [], resumable: false } });
  });

  it('leaves a pair whose snapshot keeps failing pending after three attempts over two calls, and the answer partial', async () => {
    const { reader } = recordingReader(new Set([shas[1] as string]));
    const first = await jobsLens.impact('p', 1, contextFor(repo, { io: reader }));
    const second = await jobsLens.impact('p', 1, contextFor(repo, { io: reader }));
    expect(first).toMatchObject({ state: 'ready' });
    // Entry 1 stays pending, yet the answer is not resumable: with the attempts used up, a caller
    // that asks again while resumable is set must come to an end.
    expect(second).toMatchObject({ state: 'ready', impact: { pending: [1], partial: true, resumable: false } });
  });

  it('keeps its verdicts over a rebuilt index of the same commits, reading the touched paths again', async () => {
    ensureProjectRow(db(), 'rebuilt');
    const fx = new IndexFixture(db(), 'rebuilt').meta(0, 1);
    fx.entry(0, [{ p: 'src/worker.ts', a: 2, d: 0 }], { sha: shas[0] });
    // The commit itself adds vercel.json, but this row names the README alone, so the lens has no
    // reason to examine entry 1 and confirms just 0.
    fx.entry(1, [{ p: 'README.md', a: 1, d: 0 }], { sha: shas[1] });
    const before = await jobsLens.impact('rebuilt', 1, contextFor(repo));
    expect(before).toMatchObject({ state: 'ready', impact: { confirmed: [0] } });
    // the rebuild learns that entry 1 added the cron route; its verdict is new, the old one kept
    fx.meta(0, 1);
    // The seq and the commit are the same as before and only the touched path differs. Entry 1 can
    // therefore be confirmed only if the touched paths are read again and not taken from the
    // cache.
    fx.entry(1, [{ p: 'vercel.json', a: 1, d: 0 }], { sha: shas[1] });
    const after = await jobsLens.impact('rebuilt', 1, contextFor(repo));
    expect(after).toMatchObject({ state: 'ready', impact: { confirmed: [0, 1] } });
  });
});

describe('sampled timelines and the last change of an element', () => {
  let many: string;
  let manyShas: string[];

  beforeAll(() => {
    many = initRepo(path.join(tmp, 'many'));
    manyShas = [commit(many, 'root', { 'README.md': 'x\n' })];
    for (let i = 1; i <= 40; i++) {
      // The counter changes worker.ts in every step while the queue stays charge, so the job
      // remains one item throughout. The workflow text is identical from step 1 to 30 and changes
      // in its trailing comment from 31 on.
      manyShas.push(commit(many, `step ${i}`, { 'src/worker.ts': `${worker('charge')}// ${i}\n`, '.github/workflows/ci.yml': `${workflow}# ${i <= 30 ? 0 : i}\n` }));
    }
    ensureProjectRow(db(), 'many');
    const fx = new IndexFixture(db(), 'many').meta(0, manyShas.length - 1);
    for (const [seq, sha] of manyShas.entries()) {
      // The rows list the workflow as touched from seq 1 on, including the steps in which its text
      // stayed the same, so a touch does not prove a change.
      fx.entry(seq, seq === 0 ? [{ p: 'README.md', a: 1, d: 0 }] : [{ p: 'src/worker.ts', a: 1, d: 1 }, { p: '.github/workflows/ci.yml', a: 1, d: 1 }], { sha });
    }
  });

  it('samples 14 entries with the baseline of an item touched by 40, and marks the timeline partial', async () => {
    const { reader, listed } = recordingReader();
    const answer = await jobsLens.timeline('many', 40, 'job:bull:charge', contextFor(many, { io: reader }));
    // The worker really appears at seq 1. Seq 3 is the first sampled entry after the baseline that
    // holds it, so the event carries that number, and partial tells the caller that entries were
    // skipped.
    expect(answer).toMatchObject({ state: 'ready', timeline: { events: [{ seq: 3, kind: 'added' }], partial: true, lastChangedSeq: 40 } });
    // the baseline (seq 0) and every third or so entry up to 40: 14 commits in all
    const sampled = new Set(listed);
    expect(sampled.has(manyShas[0] as string)).toBe(true);
    expect(sampled.has(manyShas[40] as string)).toBe(true);
    expect(sampled.size).toBe(14);
  });

  it('finds an element’s last change by its signature, walking at most six touching entries', async () => {
    const infra = await infraLens.point('many', 40, contextFor(many));
    if (infra.state !== 'ready') throw new Error(infra.reason);
    const element = infra.data.nodes.find((n) => n.defs.some((d) => d.file === '.github/workflows/ci.yml'))!;
    // every entry from 31 on rewrote the trailing comment; the signature leaves comments out, so the
    // walk finds no change within six entries and falls back to the newest touch
    const answer = await infraLens.timeline('many', 40, element.id, contextFor(many));
    expect(answer).toMatchObject({ state: 'ready', timeline: { lastChangedSeq: 40 } });
  });
});

describe('the last change of an infrastructure element', () => {
  let walkRepo: string;

  beforeAll(() => {
    walkRepo = initRepo(path.join(tmp, 'walk'));
    const shas: string[] = [];
    for (let i = 0; i <= 9; i++) {
      // The command changes once, at step 3, and the numbered comment makes every commit differ.
      // Signatures ignore comments, so 3 is the one real change after the first entry.
      const run = i < 3 ? 'npm test' : 'npm run build && npm test';
      shas.push(commit(walkRepo, `step ${i}`, { '.github/workflows/ci.yml': `${workflow.replace('npm test', run)}# ${i}\n` }));
    }
    ensureProjectRow(db(), 'walk');
    const fx = new IndexFixture(db(), 'walk').meta(0, 9);
    for (const [seq, sha] of shas.entries()) fx.entry(seq, [{ p: '.github/workflows/ci.yml', a: 1, d: 1 }], { sha });
  });

  // From seq 5 the walk passes 5 and 4 and finds the change at 3. From seq 9 six entries reach
  // back to 4 and miss it, so the 9 expected there is the newest touch and not a change.
  it.each([
    ['finds the entry that changed its signature within six touching entries', 5, 3],
    ['falls back to the newest touch when the change lies further back', 9, 9],
  ])('%s', async (_what, seq, lastChangedSeq) => {
    const point = await infraLens.point('walk', seq, contextFor(walkRepo));
    if (point.state !== 'ready') throw new Error(point.reason);
    const id = point.data.nodes.find((n) => n.defs.some((d) => d.file === '.github/workflows/ci.yml'))!.id;
    expect(await infraLens.timeline('walk', seq, id, contextFor(walkRepo))).toMatchObject({ state: 'ready', timeline: { lastChangedSeq } });
  });
});

describe('through the app’s bridge', () => {
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  beforeAll(() => {
    call = openLensBridge(async () => repo, installInfraLenses);
  });
  afterAll(() => closeLensBridge());

  it.each(['history:config', 'history:infra', 'history:jobs'])('answers %s of a point', async (channel) => {
    // Entry 1 has a predecessor, so each of the three channels must return a compared answer.
    expect(await call(channel, 'p', 1)).toMatchObject({ state: 'ready', data: { compared: true } });
  });

  // Each row has one bad argument: a seq of 10,000,001, an id of 301 characters or an empty
  // project name.
  it.each([
    ['history:jobs', ['p', 10_000_001]],
    ['history:jobTimeline', ['p', 1, 'x'.repeat(301)]],
    ['history:configTimeline', ['p', 1, 'x'.repeat(301)]],
    ['history:infraImpact', ['', 1]],
  ])('refuses %s with %j before the handler runs', async (channel, args) => {
    // A handler turns its own failures into an unavailable answer, as the tests above show, so a
    // rejection here means that the arguments were refused earlier.
    await expect(call(channel, ...args)).rejects.toThrow();
  });
});
