/*
 * Tests how a traced flow gets its edit marks: which file versions are read, what verdict a file
 * receives and which stages carry it. The first group runs end to end, with a real two-commit
 * repository and a fresh index database per test, and swaps the completion hook to inject a
 * counting reader. The second calls annotateStageEdits directly on a built flow to reach the
 * limits on files, parallel reads, time and cached verdicts. Both groups clear the verdict cache
 * before each test, since verdicts kept from an earlier one would lower the read counts they
 * assert.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowDetail, FlowDetailStage } from '../../../shared/flow-records.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { IndexFixture } from '../history/index-fixture.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { annotateStageEdits, clearEditCache, type EditReader, stageEditsOf } from './edit-kinds.js';
import { dropFlowGraphs, getHistoryFlow, provideFlowCompletions } from './flow-answers.js';

const ROUTE = 'route:GET /users';
const HANDLER = 'export function list(req, res) {\n  const rows = load(req.query);\n  res.json(rows);\n}\n';
const SERVICE = 'export function load(q) {\n  return [q];\n}\nexport function count() {\n  return 1;\n}\n';

/** A reader over the real repository that counts its calls and the reads in flight. */
function countingReader(base: EditReader = readFileAtCommit) {
  const calls: Array<[string, string]> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const read: EditReader = async (repo, sha, path) => {
    calls.push([sha, path]);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The finally block lowers the count after a failed read too, so a rejection cannot inflate
    // the recorded maximum.
    try {
      return await base(repo, sha, path);
    } finally {
      inFlight--;
    }
  };
  return { read, calls, maxInFlight: () => maxInFlight };
}

let repo: string;
let first: string;
let second: string;

// Built once because the tests only read the commits; the database, which they do change, is
// reopened for each test.
beforeAll(() => {
  repo = initRepo(tempDir('qm-edit-kinds-'));
  first = commit(repo, 'first', {
    'api/users.ts': HANDLER,
    'services/old-users.ts': SERVICE,
    'lib/notes.ts': 'export const a = 1;\n',
  });
  second = commit(repo, 'second', {
    // the handler only re-indented, the service renamed with one function's code changed
    'api/users.ts': HANDLER.replace(/\n {2}/g, '\n    '),
    'services/users.ts': SERVICE.replace('return [q];', 'return [q, q];'),
    'services/cache.ts': 'export function cache() {}\n',
  });
});

describe('edit kinds of a traced flow', () => {
  let database: TestDatabase;
  let fx: IndexFixture;

  // Seeds two points of history: list calls load and count from point 0, and load starts calling
  // cache at point 1. The flow graphs and edit verdicts are dropped here because the tests share
  // project p1 and the same commits, so leftovers from one test would answer the next.
  beforeEach(() => {
    database = openTestDatabase('qm-edit-kinds-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
    fx = new IndexFixture(db(), 'p1');
    dropFlowGraphs('p1');
    clearEditCache();
    fx.meta(0, 1);
    fx.file('api/users.ts', 0);
    fx.file('services/users.ts', 0);
    fx.file('services/cache.ts', 1);
    fx.facts('api/users.ts', { routes: [{ method: 'GET', path: '/users', sym: '', handler: 'list' }] });
    fx.node('s:list', 0, null, { file: 'api/users.ts', name: 'list' });
    fx.node('s:load', 0, null, { file: 'services/users.ts', name: 'load' });
    fx.node('s:count', 0, null, { file: 'services/users.ts', name: 'count' });
    fx.node('s:cache', 1, null, { file: 'services/cache.ts', name: 'cache' });
    fx.edge('s:list', 's:load', 'calls', 0).edge('s:list', 's:count', 'calls', 0).edge('s:load', 's:cache', 'calls', 1);
    fx.store.changed(1, 'node', 'mod', 's:load');
    fx.store.changed(1, 'node', 'add', 's:cache');
    fx.entry(0, [{ s: 'A', p: 'api/users.ts' }], { sha: first });
    // The paths listed for point 1 decide which files are examined. The old path in o is needed
    // because services/users.ts does not exist in the first commit.
    fx.entry(1, [{ p: 'api/users.ts' }, { s: 'R', p: 'services/users.ts', o: 'services/old-users.ts' }, { s: 'A', p: 'services/cache.ts' }], { sha: second });
  });
  // Passing null removes the injected reader; the test of the built-in hook installs none and
  // depends on that.
  afterEach(() => {
    provideFlowCompletions(null);
    vi.restoreAllMocks();
    database.close();
  });

  // Throws on an answer that is not ready, with its JSON in the message, so the tests can use the
  // flow directly.
  const flowAt = async (seq: number) => {
    const answer = await getHistoryFlow(db(), async () => repo, 'p1', seq, ROUTE);
    if (answer.state !== 'ready') throw new Error(`flow not ready: ${JSON.stringify(answer)}`);
    return answer.flow;
  };
  const withReader = (read: EditReader, now?: () => number) =>
    provideFlowCompletions({ annotateStageEdits: (flow, context, oldPathOf) => stageEditsOf(flow, context, oldPathOf, read, now) });

  it('marks stages whose file changed around them, lists every examined file, and reads a renamed file under its old path', async () => {
    const counter = countingReader();
    withReader(counter.read);
    const flow = await flowAt(1);
    // services/cache.ts is touched but missing here: it was added at point 1, so there is no
    // earlier side to compare.
    expect(flow.edits).toEqual([
      { file: 'api/users.ts', kind: 'whitespace' },
      { file: 'services/users.ts', kind: 'code' },
    ]);
    const byId = new Map(flow.stages.map((s) => [s.id, s]));
    expect(byId.get('s:list')?.edit).toBe('whitespace');
    expect(byId.get(ROUTE)?.edit).toBe('whitespace');
    expect(byId.get('s:count')?.edit).toBe('code');
    expect(byId.get('s:load')).toMatchObject({ change: 'changed' });
    // load lies in a file judged code, yet it has a change of its own, so it gets no edit mark;
    // count, unchanged in the same file, does.
    expect(byId.get('s:load')?.edit).toBeUndefined();
    expect(byId.get('s:cache')).toMatchObject({ change: 'added' });
    expect(byId.get('s:cache')?.edit).toBeUndefined();
    expect(counter.calls).toContainEqual([first, 'services/old-users.ts']);
    expect(counter.calls.some(([, p]) => p === 'services/cache.ts')).toBe(false);
    expect(counter.calls).toHaveLength(4);

    // the same request again is answered from the verdicts
    const again = countingReader();
    withReader(again.read);
    expect((await flowAt(1)).edits).toEqual(flow.edits);
    expect(again.calls).toEqual([]);
  });

  it('the built-in hook reads through the commit reader', async () => {
    const flow = await flowAt(1);
    expect(flow.edits?.map((e) => e.kind)).toEqual(['whitespace', 'code']);
  });

  it('reads nothing without a previous point or without touched paths', async () => {
    const counter = countingReader();
    withReader(counter.read);
    const oldest = await flowAt(0);
    expect(oldest.edits).toBeUndefined();
    // Rewrites point 1 so that it touches no path: a previous point exists, but there is nothing
    // to compare.
    fx.entry(1, [], { sha: second });
    const untouched = await flowAt(1);
    expect(untouched.edits).toBeUndefined();
    expect(untouched.stages.every((s) => s.edit === undefined)).toBe(true);
    expect(counter.calls).toEqual([]);
  });

  it('a read that throws leaves the flow as traced', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    withReader(async () => {
      throw new Error('git died');
    });
    // The flow still has to arrive as ready, because flowAt throws otherwise; only the edit marks
    // may be lost.
    const flow = await flowAt(1);
    expect(flow.edits).toBeUndefined();
    expect(flow.stages.every((s) => s.edit === undefined)).toBe(true);
  });
});

// ---- budgets and the verdict cache, on a flow of many touched files

const stage = (file: string): FlowDetailStage => ({ id: `s:${file}`, label: file, file, lane: 'service', kind: 'function', change: 'same', inBefore: true, inAfter: true });

/**
 * Builds a flow without a database or index. Its stages are marked same and present on both sides,
 * so none has a change of its own that would keep an edit mark away.
 */
function manyFileFlow(files: string[]): FlowDetail {
  return {
    entry: { id: ROUTE, kind: 'route', label: 'GET /users', file: files[0], stages: files.length },
    seq: 1,
    prevSeq: 0,
    stages: files.map(stage),
    handoffs: [],
    hidden: { stages: 0, handoffs: 0 },
    depth: 6,
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 0,
    testsTotal: 0,
  };
}

describe('edit-kind budgets', () => {
  let big: string;
  let before: string;
  let after: string;
  // The names run downwards, from src/f80.ts to src/f00.ts, so the result can only come out
  // ascending if the examined files are sorted.
  const files = Array.from({ length: 81 }, (_, i) => `src/f${String(80 - i).padStart(2, '0')}.ts`);
  const context = (over: Partial<Parameters<typeof annotateStageEdits>[1]> = {}) => ({
    repo: big,
    sha: after,
    prevSha: before,
    touched: files,
    renamedFrom: new Map<string, string>(),
    ...over,
  });

  beforeAll(() => {
    big = initRepo(tempDir('qm-edit-budget-'));
    before = commit(big, 'before', Object.fromEntries(files.map((f) => [f, 'export const a = 1;\n'])));
    after = commit(big, 'after', Object.fromEntries(files.map((f) => [f, 'export const a = 2;\n'])));
  });
  beforeEach(() => clearEditCache());

  it('examines the first 80 files in order with at most six reads in flight', async () => {
    const counter = countingReader();
    const flow = manyFileFlow(files);
    // a clock that stands still: 160 real git reads take longer than the budget on a loaded
    // machine, and the deadline has its own test below
    await annotateStageEdits(flow, context(), counter.read, () => 0);
    // The file beyond the limit is src/f80.ts, first in the input but last when sorted. The 80
    // examined files cost 160 reads, one per side.
    const sorted = [...files].sort();
    expect(flow.edits?.map((e) => e.file)).toEqual(sorted.slice(0, 80));
    expect(flow.edits?.every((e) => e.kind === 'code')).toBe(true);
    expect(flow.stages.find((s) => s.file === sorted[80])?.edit).toBeUndefined();
    expect(counter.calls).toHaveLength(160);
    expect(counter.maxInFlight()).toBe(6);
  });

  it('lists the files not reached before the deadline as unknown', async () => {
    let done = 0;
    const counter = countingReader(async (repo, sha, path) => {
      const text = await readFileAtCommit(repo, sha, path);
      // Counts finished reads of the newer side only, so it tracks files rather than single reads;
      // the fake clock jumps from 0 to 6000 once three are done.
      if (sha === after) done++;
      return text;
    });
    const flow = manyFileFlow(files);
    await annotateStageEdits(flow, context(), counter.read, () => (done >= 3 ? 6000 : 0));
    const kinds = flow.edits?.map((e) => e.kind) ?? [];
    expect(kinds).toHaveLength(80);
    const reached = kinds.filter((k) => k === 'code').length;
    // files taken before the clock passed finish; nothing more is started, and those taken come first
    expect(reached).toBeGreaterThanOrEqual(3);
    expect(reached).toBeLessThanOrEqual(8);
    expect(kinds.slice(reached).every((k) => k === 'unknown')).toBe(true);
    expect(counter.calls.length).toBe(reached * 2);
  });

  it('caches no verdict of a side that read nothing', async () => {
    const one = [files[0]];
    // Both sides come back null here. Had that verdict been stored, the second run would answer
    // from the cache with 0 reads instead of 2.
    const first = countingReader(async () => null);
    await annotateStageEdits(manyFileFlow(one), context({ touched: one }), first.read);
    const second = countingReader();
    const flow = manyFileFlow(one);
    await annotateStageEdits(flow, context({ touched: one }), second.read);
    expect(second.calls).toHaveLength(2);
    expect(flow.edits).toEqual([{ file: files[0], kind: 'code' }]);
  });

  it('keeps 2,000 verdicts and drops the oldest first', async () => {
    // Earlier commits are named b0, b1 and so on, later ones a0, a1; the two texts differ by a
    // comment alone, so a pair yields comments without touching git.
    const texts: EditReader = async (_repo, sha) => (sha.startsWith('b') ? 'a();\n' : 'a(); // x\n');
    const one = [files[0]];
    const ask = async (i: number, read: EditReader) => {
      const flow = manyFileFlow(one);
      await annotateStageEdits(flow, context({ touched: one, prevSha: `b${i}`, sha: `a${i}` }), read);
      return flow.edits?.[0]?.kind;
    };
    // Runs 2,001 distinct pairs, one more than the cache holds, so pair 0 is dropped and pair 1 is
    // the oldest left. Pair 1 has to be asked first: asking for pair 0 again stores it anew and
    // would push pair 1 out.
    for (let i = 0; i <= 2000; i++) await ask(i, texts);
    const counter = countingReader(texts);
    expect(await ask(1, counter.read)).toBe('comments');
    expect(counter.calls).toEqual([]);
    expect(await ask(0, counter.read)).toBe('comments');
    expect(counter.calls).toHaveLength(2);
  });
});
