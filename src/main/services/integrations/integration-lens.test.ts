/*
 * Asks the integrations lens for nodes, timelines and impact at chosen points of real git
 * repositories. One repository of four commits is built and indexed once as project "p" and shared
 * by most tests; later groups make their own repositories and write the index rows by hand. Each
 * call gets a context with the database, the checkout path and, where needed, a recording reader
 * or a stepped clock. Caches and impact state are cleared before every test, because what an
 * earlier test read or tried would otherwise change the listings and results of the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import { ImpactStates } from '../history/lens/impact.js';
import { closeIndexEngine, ensureProjectRow, indexRepository } from '../history/lens/index-repo.js';
import { nearestSeqsFirst, sampleSeqs } from '../history/lens/sampling.js';
import { clearTouchedPaths } from '../history/lens/touched-paths.js';
import { countingReader } from '../infra/test-commits.js';
import { IndexFixture } from '../history/index-fixture.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import {
  clearIntegrationImpactStates,
  getHistoryIntegrationImpact,
  getHistoryIntegrations,
  getHistoryIntegrationTimeline,
  type SnapshotLensContext,
} from './integration-lens.js';
import { clearIntegrationCaches, integrationSnapshotAt, isSettledSnapshot } from './integration-snapshot.js';
import { closeLensBridge, openLensBridge } from './lens-bridge-kit.js';
import { repoTreeReader, type TreeReader } from './tree-reader.js';

// The integrations lens answers over repositories indexed by the real indexer into the real
// history database, and through the app's bridge.

let tmp: string;
let database: TestDatabase;
let repo: string;
/**
 * The position in this array is the seq of the commit in project "p", so shas[1] is the commit
 * behind seq 1.
 */
let shas: string[];

/**
 * A null path stands for a project without a checkout. `extra` is spread last, so a test can add a
 * reader or a clock, or replace the defaults.
 */
const contextFor = (repoPath: string | null, extra: Partial<SnapshotLensContext> = {}): SnapshotLensContext => ({
  db,
  repoPathOf: async () => repoPath,
  ...extra,
});

/** The real tree reader, recording each listed commit and failing the listings of `failing`. */
function recordingReader(failing: Set<string> = new Set()) {
  const listed: string[] = [];
  const reader: TreeReader = {
    lsTree: async (r, sha) => {
      // Recorded before the failure check, so failed attempts are counted as well; the test of
      // repeated tries depends on this.
      listed.push(sha);
      return failing.has(sha) ? null : repoTreeReader.lsTree(r, sha);
    },
    // Only listings can fail: opening the repository goes to the real reader even for a commit in
    // `failing`.
    open: (r) => repoTreeReader.open(r),
  };
  return { reader, listed };
}

beforeAll(async () => {
  tmp = tempDir('qm-integration-lens-');
  repo = initRepo(path.join(tmp, 'repo'));
  shas = [
    commit(repo, 'shop', {
      'package.json': '{"name":"shop","dependencies":{"stripe":"^12.0.0"}}\n',
      'src/pay.ts': "import Stripe from 'stripe';\nexport const pay = 1;\n",
    }),
    commit(repo, 'ai and an edit', {
      'src/pay.ts': "import Stripe from 'stripe';\nexport const pay = 2;\nexport const more = 3;\n",
      'src/ai.ts': "import OpenAI from 'openai';\n",
    }),
  ];
  // The content stays the same, but "txt" is no source extension, so the openai import is no
  // longer scanned from this commit on.
  sh(repo, 'mv', 'src/ai.ts', 'src/ai.txt');
  shas.push(commit(repo, 'ai away'));
  shas.push(commit(repo, 'a test double', { 'tests/sms.ts': "import twilio from 'twilio';\n" }));
  database = openTestDatabase('qm-integration-lens-db-');
  // Must finish before any test asks about "p", since the answers need its index rows.
  await indexRepository(db(), 'p', repo, tmp);
});

afterAll(async () => {
  database.close();
  // Awaited before the folder handed to the indexer is deleted.
  await closeIndexEngine();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Snapshots, tries and touched paths outlive a single call. Without this reset a cached snapshot
// could hide a failing reader, and used-up tries could leave a pair pending in an unrelated test.
beforeEach(() => {
  clearIntegrationCaches();
  clearIntegrationImpactStates();
  clearTouchedPaths();
});

describe('integrations answer', () => {
  it('marks every fact "same" and compares nothing at the first entry', async () => {
    // Seq 0 has no entry before it, so there is nothing to compare with and stripe is not reported
    // as added.
    const answer = await getHistoryIntegrations('p', 0, contextFor(repo));
    expect(answer).toMatchObject({ state: 'ready', data: { compared: false, counts: { total: 1, added: 0, changed: 0, removed: 0 } } });
    if (answer.state === 'ready') expect(answer.data.nodes.map((n) => [n.id, n.change])).toEqual([['stripe', 'same']]);
  });

  it('marks a fact changed when the entry edited one of its evidence files, with that file’s line counts', async () => {
    const answer = await getHistoryIntegrations('p', 1, contextFor(repo));
    if (answer.state !== 'ready') throw new Error(answer.reason);
    const byId = new Map(answer.data.nodes.map((n) => [n.id, n]));
    // The dependency itself did not change, only src/pay.ts: its second line was replaced and a
    // third appended, which makes 2 added and 1 deleted.
    expect(byId.get('stripe')).toMatchObject({ change: 'changed', add: 2, del: 1 });
    expect(byId.get('openai')).toMatchObject({ change: 'added', add: 1, del: 0 });
    expect(answer.data.compared).toBe(true);
  });

  it('counts a renamed evidence file under its old path', async () => {
    const answer = await getHistoryIntegrations('p', 2, contextFor(repo));
    if (answer.state !== 'ready') throw new Error(answer.reason);
    // The evidence file is known as src/ai.ts from the snapshot before. The rename changed no
    // line, hence 0 and 0 for a service that is nevertheless removed.
    expect(answer.data.nodes.find((n) => n.id === 'openai')).toMatchObject({ change: 'removed', add: 0, del: 0 });
    expect(answer.data.counts.removed).toBe(1);
  });

  it('counts a new tests-only fact as added but not in the total', async () => {
    const answer = await getHistoryIntegrations('p', 3, contextFor(repo));
    if (answer.state !== 'ready') throw new Error(answer.reason);
    expect(answer.data.nodes.find((n) => n.id === 'twilio')).toMatchObject({ change: 'added', testsOnly: true });
    // The total of 1 is stripe alone. Twilio appears in `added` although its only evidence lies
    // under tests/, so the counts need not add up to the total.
    expect(answer.data.counts).toEqual({ total: 1, added: 1, removed: 0, changed: 0 });
  });
});

describe('timeline', () => {
  it('follows a service through absent, present, absent', async () => {
    // Asked at seq 1, the timeline still runs on to the removal at seq 2, while `lastChangedSeq`
    // remains 1.
    const answer = await getHistoryIntegrationTimeline('p', 1, 'openai', contextFor(repo));
    expect(answer).toMatchObject({
      state: 'ready',
      timeline: { id: 'openai', events: [{ seq: 1, kind: 'added' }, { seq: 2, kind: 'removed' }], lastChangedSeq: 1, partial: false },
    });
  });

  // At seq 2 openai is already gone, so the lookup succeeds only through the snapshot of seq 1.
  // This lets a removed node still open its timeline.
  it('finds an id only in the previous entry’s snapshot, and none in neither', async () => {
    expect(await getHistoryIntegrationTimeline('p', 2, 'openai', contextFor(repo))).toMatchObject({ state: 'ready' });
    expect(await getHistoryIntegrationTimeline('p', 2, 'nothing-here', contextFor(repo))).toEqual({ state: 'unavailable', reason: 'notFound' });
  });

  it('answers "failed" when the snapshots it looked in could not be built', async () => {
    // With every listing failing, a missing id can't be told from an unread snapshot, so the
    // answer must not be "notFound".
    const { reader } = recordingReader(new Set(shas));
    expect(await getHistoryIntegrationTimeline('p', 2, 'openai', contextFor(repo, { reader }))).toEqual({ state: 'unavailable', reason: 'failed' });
  });
});

describe('unavailable answers', () => {
  // Each row gives project, seq, whether a checkout exists, and the expected reason. Seq 9 lies
  // outside the indexed range 0 to 3. Both the snapshot and the timeline answer must give the same
  // reason.
  it.each([
    ['a seq without an entry', 'p', 9, true, 'notFound'],
    ['a project without an index', 'nobody', 0, true, 'notIndexed'],
    ['a project without a checkout', 'p', 0, false, 'noRepo'],
  ])('%s', async (_name, project, seq, checkout, reason) => {
    const context = contextFor(checkout ? repo : null);
    expect(await getHistoryIntegrations(project, seq, context)).toEqual({ state: 'unavailable', reason });
    expect(await getHistoryIntegrationTimeline(project, seq, 'stripe', context)).toEqual({ state: 'unavailable', reason });
  });

  it('answers impact at a seq without an entry', async () => {
    // Impact spans the whole indexed range, so a seq without an entry is no error here, unlike for
    // the other two answers.
    expect(await getHistoryIntegrationImpact('p', 9, contextFor(repo))).toMatchObject({ state: 'ready', impact: { lo: 0, hi: 3 } });
  });

  it('answers "failed" where the checkout is no repository', async () => {
    // The folder exists and "p" has index rows, so the lookup gets as far as reading git and fails
    // there; a null path would give "noRepo" instead.
    expect(await getHistoryIntegrations('p', 1, contextFor(tmp))).toEqual({ state: 'unavailable', reason: 'failed' });
  });
});

describe('impact', () => {
  it('confirms the entries that changed the integrations and rejects the rest', async () => {
    const answer = await getHistoryIntegrationImpact('p', 3, contextFor(repo));
    // Seq 0 brings in stripe, 1 adds openai and 2 removes it. Seq 3 adds only a tests-only fact,
    // so it is checked and rejected: it appears neither as confirmed nor as pending.
    expect(answer).toEqual({ state: 'ready', impact: { lo: 0, hi: 3, confirmed: [0, 1, 2], pending: [], partial: false, resumable: false } });
  });

  it('leaves a pair whose snapshots keep failing pending after three tries over passes and calls', async () => {
    const { reader, listed } = recordingReader(new Set([shas[1] as string]));
    // the other commits' snapshots are made first, on the wall clock: made inside the calls, their
    // reading budget would run on the stepping clock below, which concurrent reads tick in whatever
    // order their I/O ends, and a sound commit could come out partial
    for (const sha of shas) {
      // Making this snapshot here with the real reader would put a sound one in the cache, and the
      // failing reader would then never be asked.
      if (sha === shas[1]) continue;
      const snapshot = await integrationSnapshotAt(repo, sha);
      expect(snapshot !== null && isSettledSnapshot(snapshot)).toBe(true);
    }
    let t = 0;
    // Each reading moves the time on by 2,000, so the time limit is reached after a few readings
    // without real waiting.
    const clock = () => (t += 2000);
    const calls = [];
    // The calls run one after another on purpose: the tries add up in state kept between calls,
    // which is cleared only before the next test.
    for (let i = 0; i < 3; i++) calls.push(await getHistoryIntegrationImpact('p', 3, contextFor(repo, { reader, clock })));
    const last = calls.at(-1);
    expect(last).toMatchObject({ state: 'ready', impact: { pending: [1], partial: true, resumable: false } });
    // the failing commit is listed for each try of its pairs (its own and its successor's), no more
    expect(listed.filter((s) => s === shas[1]).length).toBeLessThanOrEqual(6);
    // After the first call tries are left, so asking again is worthwhile; after the third,
    // `resumable` is false and a caller can stop.
    if (calls[0]?.state === 'ready') expect(calls[0].impact.resumable).toBe(true);
  });
});

describe('impact over an index written row by row', () => {
  it('shrinks pending over repeated single-pass calls until nothing is left to check', async () => {
    const r = initRepo(path.join(tmp, 'steps'));
    // Every commit changes the stripe version, so each of the six seqs is a real change that has
    // to be confirmed.
    const steps = Array.from({ length: 6 }, (_, i) => commit(r, `s${i}`, { 'package.json': `{"name":"x","dependencies":{"stripe":"${i}"}}\n` }));
    ensureProjectRow(db(), 'steps');
    const fx = new IndexFixture(db(), 'steps').meta(0, 5);
    for (const [seq, sha] of steps.entries()) fx.entry(seq, [{ p: 'package.json', a: 1, d: 1 }], { sha });
    let t = 0;
    // One context serves all calls, so the clock keeps rising from call to call rather than
    // starting over.
    const context = contextFor(r, { clock: () => (t += 4000) });
    const pending: number[] = [];
    for (let call = 0; call < 5; call++) {
      const answer = await getHistoryIntegrationImpact('steps', 5, context);
      if (answer.state !== 'ready') throw new Error(answer.reason);
      pending.push(answer.impact.pending.length);
      if (!answer.impact.resumable) break;
    }
    // Each call settles two of the six entries: 6 − 2 = 4, then 2, then 0. The third answer is no
    // longer resumable and ends the loop, whose bound of five only guards against one that never
    // finishes.
    expect(pending).toEqual([4, 2, 0]);
  });

  it('decides a pair cut by the file caps on the first pass, but not one cut by the time budget', async () => {
    const r = initRepo(path.join(tmp, 'caps'));
    const many: Record<string, string> = {};
    // So many manifests exceed what a snapshot reads. Such a cut is the same on every reading, so
    // trying again could not improve the result.
    for (let i = 0; i < 71; i++) many[`pkgs/p${i}/package.json`] = `{"name":"p${i}","dependencies":{"stripe":"1"}}\n`;
    const pair = [commit(r, 'a', many), commit(r, 'b', { 'pkgs/p0/package.json': '{"name":"p0","dependencies":{"openai":"1"}}\n' })];
    ensureProjectRow(db(), 'caps');
    const fx = new IndexFixture(db(), 'caps').meta(0, 1);
    for (const [seq, sha] of pair.entries()) fx.entry(seq, [{ p: 'pkgs/p0/package.json', a: 1, d: 1 }], { sha });
    const late = { t: 0 };
    // Each listing costs 6,000 ms on `late`, the same clock the context reads, so the time budget
    // is used up by listing alone.
    const { reader } = countingReader({ clock: late, listingMs: 6000 });
    const timedOut = await getHistoryIntegrationImpact('caps', 1, contextFor(r, { reader, clock: () => late.t }));
    expect(timedOut).toMatchObject({ state: 'ready', impact: { confirmed: [], pending: [0, 1] } });
    // Drops the tries and decisions of the timed-out call. The snapshot caches are not cleared, so
    // the next answer also depends on cut-short snapshots not being used again as final.
    clearIntegrationImpactStates();
    const answer = await getHistoryIntegrationImpact('caps', 1, contextFor(r));
    expect(answer).toMatchObject({ state: 'ready', impact: { confirmed: [0, 1], pending: [], partial: false } });
  });
});

describe('shared orderings and state', () => {
  // Seqs are ordered by distance, and on a tie the later one wins: 9 and 11 are both 1 away from
  // 10, so 11 leads. From 7 the distances of 8, 5, 12 and 1 are 1, 2, 5 and 6.
  it.each([
    [[9, 11], 10, [11, 9]],
    [[1, 5, 8, 12], 7, [8, 5, 12, 1]],
  ])('nearestSeqsFirst(%j, %i)', (seqs, seq, expected) => {
    expect(nearestSeqsFirst(seqs, seq)).toEqual(expected);
  });

  it('samples 14 of 30 seqs with the first and the last', () => {
    const seqs = Array.from({ length: 30 }, (_, i) => i * 2);
    const { samples, dropped } = sampleSeqs(seqs, 14);
    expect(samples).toHaveLength(14);
    // The last of the 30 seqs is 29 × 2 = 58, and `dropped` is true because 16 seqs were left out.
    expect([samples[0], samples.at(-1), dropped]).toEqual([0, 58, true]);
    // halves round upward: 1 × 29 / 13 = 2.23 → 2, 6 × 29 / 13 = 13.38 → 13, 13 / 2 positions land up
    expect(sampleSeqs([0, 1, 2, 3], 3).samples).toEqual([0, 2, 3]);
  });

  it('keeps the impact state of eight projects, dropping the least recently used', () => {
    const states = new ImpactStates();
    for (let i = 1; i <= 8; i++) states.of(`p${i}`);
    // Asking for p1 again makes p2 the least recently used, so p2 is the one dropped when p9
    // arrives as the ninth.
    states.of('p1');
    states.of('p9');
    expect([states.has('p1'), states.has('p2'), states.has('p9')]).toEqual([true, false, true]);
  });
});

describe('sampled timelines over an index written row by row', () => {
  let fxRepo: string;
  let fxShas: string[];

  beforeAll(() => {
    fxRepo = initRepo(path.join(tmp, 'many'));
    fxShas = [commit(fxRepo, 'root', { 'README.md': 'x\n' })];
    // Stripe is in every commit from seq 1 on, whatever the index rows written later claim about
    // touched files.
    for (let i = 1; i <= 34; i++) fxShas.push(commit(fxRepo, `step ${i}`, { 'src/pay.ts': `import Stripe from 'stripe';\nexport const n = ${i};\n` }));
  });

  // Writes one row per commit, with `touching` deciding which rows name the evidence file. The
  // rows steer which commits are read, while the snapshots still come from the real commits.
  function entries(fx: IndexFixture, touching: (seq: number) => boolean): void {
    fx.meta(0, fxShas.length - 1);
    for (const [seq, sha] of fxShas.entries()) fx.entry(seq, touching(seq) ? [{ p: 'src/pay.ts', a: 1, d: 1 }] : [{ p: 'README.md', a: 1, d: 0 }], { sha });
  }

  it('reads 14 snapshots of 30 touching entries, the first and the last among them', async () => {
    ensureProjectRow(db(), 'many');
    const fx = new IndexFixture(db(), 'many');
    // Seqs 5 to 34 are 30 touching entries; with seq 4 as the baseline before them there are 31
    // candidates for 14 samples, hence `partial`.
    entries(fx, (seq) => seq >= 5);
    const { reader, listed } = recordingReader();
    const answer = await getHistoryIntegrationTimeline('many', 34, 'stripe', contextFor(fxRepo, { reader }));
    expect(answer).toMatchObject({ state: 'ready', timeline: { partial: true, lastChangedSeq: 34 } });
    const sampled = new Set(listed);
    sampled.delete(fxShas[34] as string); // the lookup of the item itself
    // 14 samples less seq 34, which was removed from the set above, leave 13. The set counts a
    // commit once even if it is listed repeatedly.
    expect(sampled.size).toBe(13);
    expect(listed).toContain(fxShas[4]);
    expect(listed).toContain(fxShas[34]);
  });

  it('takes the entry before the first touching one as the baseline', async () => {
    ensureProjectRow(db(), 'few');
    const fx = new IndexFixture(db(), 'few');
    entries(fx, (seq) => seq >= 5 && seq <= 8);
    const { reader, listed } = recordingReader();
    const answer = await getHistoryIntegrationTimeline('few', 8, 'stripe', contextFor(fxRepo, { reader }));
    // The commits contain stripe from seq 1, but the first snapshot read is the baseline at 4, so
    // "added" is dated there. Five snapshots, 4 to 8, stay below the sample limit, so nothing is
    // skipped.
    expect(answer).toMatchObject({ state: 'ready', timeline: { events: [{ seq: 4, kind: 'added' }], partial: false } });
    expect(listed).toContain(fxShas[4]);
  });
});

describe('through the app’s bridge', () => {
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  beforeAll(() => {
    // The bridge receives only a way to find the checkout, here the shared repository for any
    // project.
    call = openLensBridge(async () => repo);
  });
  afterAll(() => closeLensBridge());

  it('answers the integrations of a point', async () => {
    expect(await call('history:integrations', 'p', 0)).toMatchObject({ state: 'ready', data: { nodes: [{ id: 'stripe' }] } });
  });

  it.each([
    ['history:integrations', ['p', 10_000_001]],
    ['history:integrationTimeline', ['p', 1, 'x'.repeat(301)]],
    ['history:integrationImpact', ['', 1]],
  ])('refuses %s with %j before the handler runs', async (channel, args) => {
    // Invalid arguments reject the call itself, whereas an "unavailable" answer from the lens is a
    // normal resolved value.
    await expect(call(channel, ...args)).rejects.toThrow();
  });
});
