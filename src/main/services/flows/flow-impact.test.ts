/*
 * Exercises the flow impact search on a twenty-entry index built by hand, and the pick-spreading
 * helper on plain lists. Each case writes its index rows through the shared fixture, asks for one
 * route's impact either over the bridge channel or by calling the service directly, and compares
 * the listed entries, file count and partial flag. Database, fixture, bridge handlers and the
 * service's module-level caches are set up anew before each case, because an answer kept from one
 * case could otherwise be served to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { IndexFixture } from '../history/index-fixture.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { dropFlowGraphs } from './flow-answers.js';
import { dropFlowImpacts, getHistoryFlowImpact, spreadPick } from './flow-impact.js';

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
/**
 * Frame URL and page id 1 match the URL prefix and main page id that beforeEach hands to
 * provideInterfaceTrust, so change them together.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
const ROUTE = 'route:GET /users';
const ctx = { db };

let database: TestDatabase;
let fx: IndexFixture;

beforeEach(() => {
  database = openTestDatabase('qm-flow-impact-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
  fx = new IndexFixture(db(), 'p1');
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  // Cached answers are keyed by project, index state and entry id, not by database, so a fresh
  // database for p1 could hit an answer from the previous case.
  dropFlowGraphs('p1');
  dropFlowImpacts();
  registerHistoryIpc();
});
afterEach(() => {
  vi.restoreAllMocks();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetHistoryHandlerContext();
  database.close();
});

/**
 * Entries 1..20. GET /users (api/users.ts) → list → load (services/users.ts) exists from `from`
 * up to but not including `to`; every entry in `touches` changes services/users.ts, the others
 * only the README.
 */
function usersIndex(from: number, to: number | null, touches: number[], paths = ['/users']): void {
  fx.meta(1, 20);
  fx.file('api/users.ts', from, to);
  fx.file('services/users.ts', 1);
  // Every path shares the handler `list`, so several paths give several entry ids with the same
  // trace.
  fx.facts('api/users.ts', { routes: paths.map((path) => ({ method: 'GET', path, sym: '', handler: 'list' })) });
  fx.node('f:api/users.ts', from, to, { file: 'api/users.ts' }).node('f:services/users.ts', 1, null, { file: 'services/users.ts' });
  fx.node('s:list', from, to, { file: 'api/users.ts', name: 'list' }).node('s:load', 1, null, { file: 'services/users.ts', name: 'load' });
  fx.edge('s:list', 's:load', 'calls', from, to);
  for (let seq = 1; seq <= 20; seq++) {
    const files = [{ p: 'README.md' }];
    // The route file changes both where it appears and where it goes away, so `from` and `to` show
    // up in the direct list even when `touches` omits them. A null `to` matches no entry.
    if (seq === from) files.push({ p: 'api/users.ts' });
    if (seq === to) files.push({ p: 'api/users.ts' });
    if (touches.includes(seq)) files.push({ p: 'services/users.ts' });
    fx.entry(seq, files);
  }
}

type Impact = { state: 'ready'; impact: { entryId: string; lo: number; hi: number; direct: number[]; files: number; partial: boolean } };

describe('flow impact', () => {
  it('finds a flow present only in the middle of the range and lists every entry touching its files', async () => {
    usersIndex(8, 15, [3, 11, 18]);
    // Neither end holds the flow, so all of 2..19 are candidates. Eighteen candidates against a
    // budget of 12 are thinned, hence partial. Entries 3 and 18 lie outside the flow's life but
    // still count, since the found files are matched against the whole range.
    const answer = (await call('history:flowImpact', 'p1', ROUTE)) as Impact;
    expect(answer).toEqual({ state: 'ready', impact: { entryId: ROUTE, lo: 1, hi: 20, direct: [3, 8, 11, 15, 18], files: 2, partial: true } });
  });

  it('answers a flow of the whole range from its ends, without thinning', async () => {
    usersIndex(1, null, [4, 9]);
    const answer = (await getHistoryFlowImpact('p1', ROUTE, ctx)) as Impact;
    // The ends already give both files. Probing 4 and 9 adds none, so the search stops after one
    // pass with nothing thinned.
    expect(answer.impact).toEqual({ entryId: ROUTE, lo: 1, hi: 20, direct: [1, 4, 9], files: 2, partial: false });
  });

  it.each<[string, () => void, string]>([
    ['a project without an index', () => {}, 'notIndexed'],
    ['a flow never present', () => usersIndex(8, 15, []), 'entryGone'],
  ])('answers %s as unavailable', async (_name, build, reason) => {
    build();
    const id = reason === 'entryGone' ? 'route:GET /nothing' : ROUTE;
    // p2 exists as a project but has no index rows, while the unknown route is asked of an indexed
    // p1 and is found at no probe.
    expect(await call('history:flowImpact', reason === 'notIndexed' ? 'p2' : 'p1', id)).toEqual({ state: 'unavailable', reason });
  });

  it('answers a store that throws as failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    usersIndex(1, null, []);
    fx.file('web/broken.ts', 1);
    // The null element makes the graph build throw, which the service catches, logs through
    // console.warn and turns into an answer.
    fx.facts('web/broken.ts', { http: [null] });
    expect(await getHistoryFlowImpact('p1', ROUTE, ctx)).toEqual({ state: 'unavailable', reason: 'failed' });
  });

  it('thins more candidates than the budget to spread picks, partial', async () => {
    usersIndex(1, null, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const answer = (await getHistoryFlowImpact('p1', ROUTE, ctx)) as Impact;
    expect(answer.impact.partial).toBe(true);
    // Thinning limits only the probes. The final match still walks every entry, so all of 1..19
    // are listed, and 20 changed just the README.
    expect(answer.impact.direct).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
  });

  it.each<[string, number | null, unknown]>([
    ['a flow of the whole range keeps what the ends found, partial', 1, { direct: [1, 3, 11], partial: true }],
    ['a flow of the middle is found by no probe', 8, 'entryGone'],
  ])('ends a pass once the clock passes its budget: %s', async (_name, from, expected) => {
    usersIndex(from ?? 1, from === 1 ? null : 15, [3, 11]);
    let t = 0;
    // Each clock reading advances 2600 ms, past the 2500 ms budget, so the first check inside the
    // pass stops it before any pick. Only the two end probes run.
    const answer = await getHistoryFlowImpact('p1', ROUTE, ctx, () => (t += 2600));
    if (expected === 'entryGone') expect(answer).toEqual({ state: 'unavailable', reason: 'entryGone' });
    else expect((answer as Impact).impact).toMatchObject(expected as object);
  });

  it('lets a timer queued before the call run before the answer', async () => {
    usersIndex(1, null, [4]);
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await getHistoryFlowImpact('p1', ROUTE, ctx).then(() => order.push('answer'));
    expect(order).toEqual(['timer', 'answer']);
  });

  it('gives queued work a turn before every probe, not once per pass', async () => {
    usersIndex(8, 15, [3, 11, 18]);
    const events: string[] = [];
    let ticking = true;
    const tick = () => {
      events.push('tick');
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    // onProbe fires just before the probe yields, so two adjacent probe events would mean that no
    // timer ran between them.
    const answer = (await getHistoryFlowImpact('p1', ROUTE, { db, onProbe: () => events.push('probe') })) as Impact;
    ticking = false;
    expect(answer.impact.direct).toEqual([3, 8, 11, 15, 18]);
    const probes = events.filter((e) => e === 'probe').length;
    expect(probes).toBeGreaterThan(4);
    // each probe is followed by a turn in which the ticker runs before the next probe
    expect(events.join(' ')).not.toContain('probe probe');
  });

  it('serves a repeated question from its cache until the index changes', async () => {
    usersIndex(1, null, [4]);
    const first = (await getHistoryFlowImpact('p1', ROUTE, ctx)) as Impact;
    expect(first.impact.direct).toEqual([1, 4]);
    // The new entry leaves the index state in the cache key unchanged, so the old answer is still
    // served.
    fx.entry(6, [{ p: 'services/users.ts' }]);
    expect(((await getHistoryFlowImpact('p1', ROUTE, ctx)) as Impact).impact.direct).toEqual([1, 4]);
    fx.meta(1, 20); // a new index state
    expect(((await getHistoryFlowImpact('p1', ROUTE, ctx)) as Impact).impact.direct).toEqual([1, 4, 6]);
  });
  it('keeps 24 answers, dropping the least recently used', async () => {
    usersIndex(1, null, [4], Array.from({ length: 25 }, (_, i) => `/u${i}`));
    let probes = 0;
    const ask = async (i: number) => {
      const before = probes;
      expect((await getHistoryFlowImpact('p1', `route:GET /u${i}`, { db, onProbe: () => probes++ })).state).toBe('ready');
      // A cache hit returns before any probe, so an unchanged counter means cached.
      return probes > before ? 'computed' : 'cached';
    };
    for (let i = 0; i < 24; i++) expect(await ask(i)).toBe('computed');
    // Asking for 0 again makes it the most recent, leaving 1 as the oldest. Question 24 then
    // pushes out 1, not 0.
    expect(await ask(0)).toBe('cached');
    expect(await ask(24)).toBe('computed');
    expect([await ask(0), await ask(1)]).toEqual(['cached', 'computed']);
  });
});

describe('spreadPick', () => {
  const thirty = Array.from({ length: 30 }, (_, i) => i + 100);
  // With 30 values and budget 12 the step is 29/11, about 2.64, so positions round to 0, 3, 5, 8
  // and so on up to 29. Budget 1 has its own case because the formula would divide by zero.
  it.each<[string, number[], number, number[]]>([
    ['30 candidates, budget 12', thirty, 12, [100, 103, 105, 108, 111, 113, 116, 118, 121, 124, 126, 129]],
    ['budget 1', thirty, 1, [129]],
    ['candidates that fit', [3, 5, 8], 3, [3, 5, 8]],
    ['fewer than the budget', [3, 5], 12, [3, 5]],
    ['no budget', [3, 5], 0, []],
  ])('%s', (_name, values, budget, expected) => {
    expect(spreadPick(values, budget)).toEqual(expected);
  });
});
