/*
 * Exercises the flow list and single-flow trace as the bridge answers them, and the point cache
 * beneath both. Each test gets a fresh database with two projects, where only `p1` is given index
 * data. Most answer tests call `usersIndex` to store a small three-point history and then send a
 * request through `call`, so argument checks and the registered handlers run as well. The cache
 * tests skip the bridge and call the graph builders on a `HistoryStore`. Handlers, hooks and
 * cached points live in module state, so setup and teardown must clear them around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { IndexFixture } from '../history/index-fixture.js';
import { HistoryStore } from '../history/store.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { dropFlowGraphs, flowGraphAt, flowGraphAtInTurns, flowGraphCacheSize, provideFlowCompletions } from './flow-answers.js';
import type { FlowDetail } from '../../../shared/flow-records.js';

/**
 * The id must equal what `mainInterfacePageId` returns in the setup, and the frame URL of the
 * request below must start with the prefix accepted there.
 */
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
const ROUTE = 'route:GET /users';

let database: TestDatabase;
let fx: IndexFixture;

beforeEach(() => {
  database = openTestDatabase('qm-flow-answers-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
  fx = new IndexFixture(db(), 'p1');
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  // The point cache outlives the database. Its keys hold project id, revision, version and seq,
  // which a new database can repeat, so a point left by an earlier test could be served here.
  dropFlowGraphs('p1');
  dropFlowGraphs('p2');
  registerHistoryIpc();
});
afterEach(() => {
  // Spies sit on `HistoryStore.prototype` and `console`, which all tests share; left in place they
  // would carry over into the next one.
  vi.restoreAllMocks();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  provideFlowCompletions(null);
  resetHistoryHandlerContext();
  database.close();
});

/** GET /users → list → load from the start; at seq 2 load starts calling cache (services/users.ts renamed there). */
function usersIndex(): void {
  fx.meta(0, 2);
  fx.file('api/users.ts', 0);
  fx.file('services/users.ts', 0);
  fx.facts('api/users.ts', { routes: [{ method: 'GET', path: '/users', sym: '', handler: 'list' }] });
  fx.node('f:api/users.ts', 0, null, { file: 'api/users.ts' }).node('f:services/users.ts', 0, null, { file: 'services/users.ts' });
  fx.node('s:list', 0, null, { file: 'api/users.ts', name: 'list' }).node('s:load', 0, null, { file: 'services/users.ts', name: 'load' });
  // From seq 2 on, `load` reaches one more function. The changed set of a point is read from
  // stored node changes, not worked out by comparing graphs, so the change row is written
  // alongside the node and its edge.
  fx.node('s:cache', 2, null, { file: 'services/users.ts', name: 'cache' });
  fx.edge('s:list', 's:load', 'calls', 0).edge('s:load', 's:cache', 'calls', 2);
  fx.store.changed(2, 'node', 'add', 's:cache');
  fx.entry(0, [{ s: 'A', p: 'api/users.ts' }, { s: 'A', p: 'services/users.ts' }]);
  // This entry touches no file of the flow, which makes seq 1 the case where nothing is affected.
  fx.entry(1, [{ p: 'README.md' }]);
  fx.entry(2, [{ s: 'R', p: 'services/users.ts', o: 'services/old-users.ts', a: 5, d: 1 }]);
}

/**
 * Only a cast for the compiler: an unavailable answer passes it and shows up later as a missing
 * `flows` or `flow`.
 */
type Ready<K extends string, T> = { state: 'ready' } & Record<K, T>;

describe('history flow answers', () => {
  it.each<[string, unknown[], string]>([
    ['a project without an index', ['p2', 0], 'notIndexed'],
    ['a seq above the indexed range', ['p1', 3], 'seqGone'],
  ])('answers %s as unavailable', async (_name, args, reason) => {
    usersIndex();
    expect(await call('history:flows', ...args)).toEqual({ state: 'unavailable', reason });
    expect(await call('history:flow', ...args, ROUTE)).toEqual({ state: 'unavailable', reason });
  });

  it('answers a seq without an entry as gone, an unknown entry as gone and a build that throws as failed', async () => {
    usersIndex();
    // Seq 1 still lies within the indexed range 0 to 2, so the missing entry row alone must lead
    // to `seqGone`.
    db().prepare("DELETE FROM history_entries WHERE project_id = 'p1' AND seq = 1").run();
    expect(await call('history:flows', 'p1', 1)).toEqual({ state: 'unavailable', reason: 'seqGone' });
    expect(await call('history:flow', 'p1', 2, 'route:GET /nothing')).toEqual({ state: 'unavailable', reason: 'entryGone' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fx.file('web/broken.ts', 2);
    // The text parses to an object, so `parseFacts` accepts it; the null inside the list is what
    // makes the graph build throw.
    fx.facts('web/broken.ts', { http: [null] });
    // The request above already cached seq 2. Writing the meta again changes the cache key,
    // without which the stored graph would answer and the broken facts would never be read.
    fx.meta(0, 2);
    expect(await call('history:flows', 'p1', 2)).toEqual({ state: 'unavailable', reason: 'failed' });
    expect(await call('history:flow', 'p1', 2, ROUTE)).toEqual({ state: 'unavailable', reason: 'failed' });
  });

  it('lists the flows of a point with those its entry changed', async () => {
    usersIndex();
    // Seq 0 is the lowest indexed point, so there is nothing to compare with: no flow is affected,
    // yet `noneAffected` stays false.
    const oldest = (await call('history:flows', 'p1', 0)) as Ready<'flows', { prevSeq: number | null; noneAffected: boolean; entries: unknown[] }>;
    expect(oldest.flows).toMatchObject({ prevSeq: null, noneAffected: false, affected: [] });
    expect(oldest.flows.entries).toEqual([{ id: ROUTE, kind: 'route', label: 'GET /users', file: 'api/users.ts', stages: 3 }]);
    const changed = (await call('history:flows', 'p1', 2)) as Ready<'flows', unknown>;
    // The one changed stage is `cache` and the one changed handoff is `load` to `cache`.
    expect(changed.flows).toMatchObject({
      seq: 2,
      prevSeq: 1,
      moreEntries: 0,
      noneAffected: false,
      affected: [{ entryId: ROUTE, status: 'changed', changedStages: 1, changedHandoffs: 1 }],
    });
    expect(((await call('history:flows', 'p1', 1)) as Ready<'flows', unknown>).flows).toMatchObject({ affected: [], noneAffected: true });
  });

  it('traces one flow against the point before, with the last change of unchanged files', async () => {
    usersIndex();
    const answer = (await call('history:flow', 'p1', 2, ROUTE)) as Ready<'flow', FlowDetail>;
    // `last` is filled only for stages neither changed nor added. `load` is the same but gets 2,
    // because entry 2 touched its file; `cache` is added, so it has line counts instead.
    expect(answer.flow.stages.map((s) => [s.id, s.lane, s.change, s.last ?? null, s.lines ?? null])).toEqual([
      [ROUTE, 'entry', 'same', 0, null],
      ['s:list', 'handler', 'same', 0, null],
      ['s:cache', 'service', 'added', null, { added: 5, removed: 1 }],
      ['s:load', 'service', 'same', 2, null],
    ]);
    expect(answer.flow.handoffs.map((h) => [h.id, h.change])).toEqual([
      ['route:GET /users>s:list:routes', 'same'],
      ['s:list>s:load:calls', 'same'],
      ['s:load>s:cache:calls', 'added'],
    ]);
    expect(answer.flow.caption).toMatchObject({ kind: 'changed', added: ['cache'] });
  });

  it('completes the flow through both hooks with the commit context, and a failing hook changes nothing', async () => {
    usersIndex();
    const attach = vi.fn(async (flow: FlowDetail) => {
      flow.stages.length = 0; // a hook works on its own copy
      return { byHandoff: { 's:list>s:load:calls': { sig: 'load(id)' } }, ifaceChanged: false };
    });
    const annotate = vi.fn(async () => {
      throw new Error('git failed');
    });
    provideFlowCompletions({ attachHandoffInterfaces: attach, annotateStageEdits: annotate });
    // No repository path is provided yet, so the answer returns before the hooks and serves as the
    // baseline for the stages below.
    const plain = (await call('history:flow', 'p1', 2, ROUTE)) as Ready<'flow', FlowDetail>;
    expect(attach).not.toHaveBeenCalled();

    provideHistoryHandlerContext({ repoPathOf: async (id) => (id === 'p1' ? '/repo/p1' : null) });
    const answer = (await call('history:flow', 'p1', 2, ROUTE)) as Ready<'flow', FlowDetail>;
    // `touched` lists the new path before the old one, while the map handed to the edit hook leads
    // from new path to old.
    const context = { repo: '/repo/p1', sha: fx.store.entry(2)?.sha, prevSha: fx.store.entry(1)?.sha, touched: ['services/users.ts', 'services/old-users.ts'] };
    expect(attach).toHaveBeenCalledWith(expect.anything(), context);
    expect(annotate).toHaveBeenCalledWith(expect.anything(), context, new Map([['services/users.ts', 'services/old-users.ts']]));
    expect(answer.flow.handoffs.find((h) => h.id === 's:list>s:load:calls')?.iface).toEqual({ sig: 'load(id)' });
    expect(answer.flow.caption.ifaceChanged).toBe(false);
    // The rejected edit hook costs only its own half: the interface values are applied, and the
    // stages match the baseline although the other hook emptied its copy.
    expect(answer.flow.stages).toEqual(plain.flow.stages);
  });

  it('keeps six points, least recently used out first, and builds again after an index step or a drop', () => {
    fx.meta(0, 9);
    const store = new HistoryStore(db(), 'p1');
    const builds = vi.spyOn(HistoryStore.prototype, 'nodesAt');
    for (let seq = 0; seq < 7; seq++) flowGraphAt(store, seq);
    // Seven points of `p1` push out seq 0, and this eighth build pushes out seq 1, leaving seqs 2
    // to 6 and one point of `p2`.
    flowGraphAt(new HistoryStore(db(), 'p2'), 0);
    expect(flowGraphCacheSize()).toBe(6);
    builds.mockClear();
    flowGraphAt(store, 6);
    flowGraphAt(store, 0);
    // Seq 6 was a hit; only the evicted seq 0 was read again.
    expect(builds.mock.calls.map((c) => c[0])).toEqual([0]);
    fx.meta(0, 9);
    flowGraphAt(store, 6);
    expect(builds).toHaveBeenCalledTimes(2);
    dropFlowGraphs('p1');
    // Dropping `p1` also removes points stored under its earlier revision; the point of `p2`
    // remains.
    expect(flowGraphCacheSize()).toBe(1);
  });

  it('builds a point in turns to the graph a whole build gives, shares its cache, and keeps no point read across an index step', async () => {
    usersIndex();
    const store = new HistoryStore(db(), 'p1');
    let turns = 0;
    const inTurns = await flowGraphAtInTurns(store, 2, async () => {
      turns += 1;
    });
    // The reads alone give up the thread four times, before any step of the graph build.
    expect(turns).toBeGreaterThan(2);
    const whole = flowGraphAt(store, 2);
    // Identity, not equality: the second call must return the cached object itself.
    expect(whole).toBe(inTurns);
    dropFlowGraphs('p1');
    expect(flowGraphAt(store, 2)).toEqual(inTurns);
    expect([...inTurns.g.entries.keys()]).toContain(ROUTE);

    dropFlowGraphs('p1');
    let waits = 0;
    const moved = await flowGraphAtInTurns(store, 1, async () => {
      // By the second wait nodes and facts are read, but node changes and edges are not. The
      // caller still receives the point, while the differing meta at the end keeps it out of the
      // cache.
      if (++waits === 2) fx.meta(0, 2); // the index steps while the build waits for its turn
    });
    expect(moved.g.entries.has(ROUTE)).toBe(true);
    expect(flowGraphCacheSize()).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['an entry id of 2,001 characters', ['history:flow', 'p1', 2, 'x'.repeat(2_001)]],
    ['a seq of 10,000,001', ['history:flows', 'p1', 10_000_001]],
    ['a negative seq', ['history:flow', 'p1', -1, ROUTE]],
  ])('refuses %s before any handler runs', async (_name, [channel, ...args]) => {
    // Reading the meta is the first thing both flow handlers ask of the store, so an untouched spy
    // shows that the arguments were refused earlier.
    const reads = vi.spyOn(HistoryStore.prototype, 'meta');
    await expect(call(channel as string, ...args)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    expect(reads).not.toHaveBeenCalled();
  });
});
