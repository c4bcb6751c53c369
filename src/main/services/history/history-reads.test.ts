/*
 * Checks what the history channels answer for hand-written index rows, with each call passing the
 * same sender and argument checks as a page's request. Each test gets a fresh database with one
 * project, `p`, and freshly registered handlers; rows go in through the fixture or the store, and
 * the answer is then read over the bridge. Checkout lookups are replaced by fixed values, except
 * where a real repository is needed. The handler context, the lens handlers, the runs and the data
 * model cache live in modules rather than in the database, so they are reset around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registeredHandler } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from './history-ipc.js';
import { clearHistoryLensHandlers, provideHistoryLensHandlers } from './history-ports.js';
import { IndexFixture } from './index-fixture.js';
import { removeProjectScratch, resetHistoryRunsForTests, startHistoryIndex } from './runs.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { clearDataModelImpactCache, dataModelImpactCacheSize } from './status.js';
import { HistoryStore } from './store.js';

// The reads of the history namespace over indexes written row by row, through the bridge pipeline.

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
/**
 * Sender id 1 and this origin match what `beforeEach` gives to `provideInterfaceTrust`; changing
 * one side alone gets the calls refused before they reach a handler.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
const SPEC = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };

let database: TestDatabase;
let fx: IndexFixture;

/**
 * Sets what status learns about the checkout without touching the disk, so `/repo` need not exist.
 * `resetHistoryHandlerContext` in `afterEach` undoes it.
 */
function lookups(repo: string | null, head: boolean): void {
  provideHistoryHandlerContext({ repoPathOf: async () => repo, hasHead: async () => head });
}

// The database is opened first because the project row and the fixture both go through `db()`. The
// impact cache is emptied because it outlives a database, and the tests below count its entries.
beforeEach(() => {
  database = openTestDatabase('qm-history-reads-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  fx = new IndexFixture(db(), 'p');
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  clearDataModelImpactCache();
  registerHistoryIpc();
});

// Runs are awaited before the context is reset and the database closed, so a run still going does
// not lose its store midway.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetHistoryRunsForTests();
  clearBridgeHandlers();
  clearHistoryLensHandlers();
  provideInterfaceTrust(null);
  resetHistoryHandlerContext();
  database.close();
});

describe('the bridge refuses bad arguments before any handler runs', () => {
  // A complete request that the last three rows each spoil in one way: an unknown key, a ref with
  // `..` or `@{`, a branch with an empty segment. The first preview row instead leaves `headSha`
  // out.
  const preview = { atSeq: 1, spec: SPEC, headSha: 'a'.repeat(40) };
  it.each([
    ['history:entry', ['p', 10_000_001]],
    ['history:status', ['x'.repeat(201)]],
    ['history:startIndex', ['p', { depth: 5_001 }]],
    ['history:preview', ['p', { atSeq: 1, spec: SPEC }]],
    ['history:preview', ['p', { ...preview, extra: 1 }]],
    ['history:preview', ['p', { ...preview, ref: 'a..b' }]],
    ['history:preview', ['p', { ...preview, ref: 'x@{1}' }]],
    ['history:preview', ['p', { ...preview, sourceBranch: 'a//b' }]],
  ])('%s %j', async (channel, args) => {
    // A spy takes the channel's place under the real schema, so a call that slipped past the
    // argument check would show up as a call to the spy.
    const handler = vi.fn();
    const { registerBridgeHandler } = await import('../shell/bridge-handlers.js');
    const { schemaOf } = await import('../../../shared/channels.js');
    clearBridgeHandlers();
    registerBridgeHandler(channel, schemaOf(channel), handler);
    // Bad arguments reject the call; the "failed" envelope is only for errors raised inside a
    // handler.
    await expect(call(channel, ...args)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('history:status', () => {
  // An empty index is written as oldest 0 and newest -1, so newest - oldest + 1 still gives the
  // count, 0.
  it.each([
    ['no checkout', null, false, { state: 'unavailable', reason: 'noClone', indexed: 0, oldestSeq: 0, newestSeq: -1, headSha: '' }],
    ['no commit', '/repo', false, { state: 'unavailable', reason: 'noHistory' }],
    ['a checkout with commits and no index', '/repo', true, { state: 'none', indexed: 0, newestSeq: -1 }],
  ])('without an index: %s', async (_name, repo, head, expected) => {
    lookups(repo, head);
    expect(await call('history:status', 'p')).toMatchObject(expected);
  });

  // A subject ending in `(#3)` and a `Merge pull request #4` subject both count as pull requests;
  // `root` is a plain commit, and a mix of both kinds gives `entries`.
  it.each([
    ['only plain commits', ['root', 'Add the cache', 'Tune retries'], 'commits'],
    ['only merged pull requests', ['Add the cache (#3)', 'Merge pull request #4 from a/b'], 'pullRequests'],
    ['both', ['root', 'Merge pull request #4 from a/b\n\nRetries'], 'entries'],
  ])('before a first build, tells what a main line of %s holds', async (_name, subjects, holds) => {
    const tmp = tempDir('qm-history-holds-');
    try {
      const repo = initRepo(path.join(tmp, 'repo'));
      for (const [i, subject] of subjects.entries()) commit(repo, subject, { [`f${i}.ts`]: `export const v = ${i};\n` });
      // `hasHead` keeps its default here, so the head and the subjects are read from the real
      // repository.
      provideHistoryHandlerContext({ repoPathOf: async () => repo });
      expect(await call('history:status', 'p')).toEqual({ state: 'none', indexed: 0, oldestSeq: 0, newestSeq: -1, headSha: '', holds });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('reads an index of another format version as "none" with stale', async () => {
    lookups('/repo', true);
    fx.meta(0, 3);
    // The row still spans seqs 0 to 3, yet the answer counts nothing: rows of another format are
    // not reported as usable.
    db().prepare("UPDATE history_meta SET version = 1 WHERE project_id = 'p'").run();
    expect(await call('history:status', 'p')).toEqual({ state: 'none', indexed: 0, oldestSeq: 0, newestSeq: -1, headSha: '', stale: true });
  });

  // With `lo` 0 nothing older is left. With `lo` 5, `chainLen - lo` is 20,000 in the limit row and
  // 19,999 in the available row, one entry either side of the cap.
  it.each([
    ['start', 0, 10],
    ['limit', 5, 20_005],
    ['available', 5, 20_004],
  ])('older.more %s', async (more, lo, chainLen) => {
    lookups('/repo', true);
    new HistoryStore(db(), 'p').writeMeta({ version: (await import('./store.js')).HISTORY_FORMAT_VERSION, loSeq: lo, hiSeq: lo + 2, headSha: 'h', chainLen, nextUid: 1, failed: 0 });
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 3, oldestSeq: lo, newestSeq: lo + 2, older: { more, loading: false } });
  });

  it('answers "indexing" with the counts stored so far while a run is going', async () => {
    fx.meta(0, 4);
    let release!: () => void;
    // Holds the run at its checkout lookup, which keeps it in progress for as long as the test
    // needs.
    const held = new Promise<null>((r) => {
      release = () => r(null);
    });
    provideHistoryHandlerContext({ repoPathOf: () => held, hasHead: async () => true });
    startHistoryIndex('p', 200, (await import('./history-ipc.js')).historyRunContext());
    // Status shares the held lookup, so waiting for it would lose the race and give `late`. The
    // count is 5 because the stored index spans seqs 0 to 4.
    expect(await Promise.race([call('history:status', 'p'), new Promise((r) => setTimeout(() => r('late'), 500))])).toMatchObject({
      state: 'indexing',
      indexed: 5,
      newestSeq: 4,
    });
    // Answers the lookup with null, so the run can end instead of hanging when `afterEach` resets
    // the runs.
    release();
  });
});

describe('history:labels and history:entry', () => {
  it('lists labels oldest first as [seq, PR or 0, subject, seconds or 0, author or ""]', async () => {
    // Entries go in as 2, 0, 1 to show that the order comes from the seq. An unreadable date and
    // an empty one both give 0 seconds, and an empty author stays empty instead of taking the
    // fixture's `Tess`.
    fx.meta(0, 2);
    fx.entry(2, [], { pr: 12, committed: '2026-01-02T00:00:00Z', author: 'Ann' });
    fx.entry(0, [], { committed: 'not a date', author: '' });
    fx.entry(1, [], { pr: 7, committed: '' });
    expect(await call('history:labels', 'p')).toEqual([
      [0, 0, 'change 0', 0, ''],
      [1, 7, 'change 1', 0, 'Tess'],
      [2, 12, 'change 2', Date.parse('2026-01-02T00:00:00Z') / 1000, 'Ann'],
    ]);
  });

  it('answers null for a missing seq; `after` stops at the first gap and holds at most 10', async () => {
    fx.meta(0, 30);
    // Seq 7 is the gap. From 3, `next` is 4 and `after` starts one later, so it holds 5 and 6 and
    // never reaches 8. From 10, `next` is 11 and `after` runs from 12 to 21, ten entries, though
    // rows go on to 30.
    for (const seq of [3, 4, 5, 6, 8]) fx.entry(seq, [{ p: 'a.ts', a: null, d: 2 }]);
    for (let seq = 10; seq <= 30; seq++) fx.entry(seq);
    expect(await call('history:entry', 'p', 7)).toBeNull();
    const detail = (await call('history:entry', 'p', 3)) as Record<string, unknown>;
    expect(detail).toMatchObject({ seq: 3, prev: null, next: { seq: 4 }, files: [{ path: 'a.ts', status: 'M', additions: 0, deletions: 2 }] });
    expect((detail.after as Array<{ seq: number }>).map((e) => e.seq)).toEqual([5, 6]);
    const long = (await call('history:entry', 'p', 10)) as { after: Array<{ seq: number }> };
    expect(long.after.map((e) => e.seq)).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
  });
});

describe('history:dataModelImpact', () => {
  // Ids starting with `t:` are tables and those with `f:` are files. Of the four changes, seq 2
  // touches a table and seq 3 links two tables; seq 4 is a file and seq 5 links a file to a table,
  // so only 2 and 3 count.
  function modelIndex(): void {
    fx.meta(0, 5);
    fx.node('t:users', 0, null).node('t:orders', 0, null).node('f:src/a.ts', 0, null);
    fx.edge('t:orders', 't:users', 'references', 0);
    fx.edge('f:src/a.ts', 't:users', 'queries', 0);
    const store = new HistoryStore(db(), 'p');
    store.changed(2, 'node', 'mod', 't:users');
    store.changed(3, 'edge', 'add', 't:orders|t:users|references|EXTRACTED');
    store.changed(4, 'node', 'add', 'f:src/a.ts');
    store.changed(5, 'edge', 'add', 'f:src/a.ts|t:users|queries|EXTRACTED');
  }

  it('lists the seqs of table changes and of links between tables, not of file changes', async () => {
    modelIndex();
    expect(await call('history:dataModelImpact', 'p')).toEqual({ state: 'ready', impact: { lo: 0, hi: 5, seqs: [2, 3] } });
  });

  it('computes again after an index step, and keeps 12 answers', async () => {
    modelIndex();
    await call('history:dataModelImpact', 'p');
    const store = new HistoryStore(db(), 'p');
    store.changed(1, 'node', 'add', 't:orders');
    // Writing the meta row is what makes the cached answer out of date, even when its values stay
    // the same.
    store.writeMeta({ ...store.meta()!, hiSeq: 5 });
    expect(await call('history:dataModelImpact', 'p')).toMatchObject({ impact: { seqs: [1, 2, 3] } });
    // Fourteen more rewrites, each followed by a read, bring the answers computed to 16, past the
    // 12 that are kept.
    for (let i = 0; i < 14; i++) {
      store.writeMeta({ ...store.meta()! });
      await call('history:dataModelImpact', 'p');
    }
    expect(dataModelImpactCacheSize()).toBe(12);
  });

  it('answers "unavailable"/"notIndexed" without an index, and "failed" on a database error, uncached', async () => {
    expect(await call('history:dataModelImpact', 'p')).toEqual({ state: 'unavailable', reason: 'notIndexed' });
    modelIndex();
    // Renaming the table makes the query fail while the meta row stays readable, which separates
    // "failed" from "notIndexed".
    db().exec('ALTER TABLE history_changed RENAME TO history_changed_gone');
    expect(await call('history:dataModelImpact', 'p')).toEqual({ state: 'unavailable', reason: 'failed' });
    db().exec('ALTER TABLE history_changed_gone RENAME TO history_changed');
    // A kept failure would go on being answered after the table is back, so neither unavailable
    // answer may enter the cache.
    expect(dataModelImpactCacheSize()).toBe(0);
    expect(await call('history:dataModelImpact', 'p')).toMatchObject({ state: 'ready' });
  });
});

describe('lens handlers', () => {
  it('registers only the channels that have a handler, and answers a throw as "failed"', async () => {
    provideHistoryLensHandlers({
      'history:jobs': (projectId, seq) => ({ state: 'ready', data: { projectId, seq } }),
      'history:infraTimeline': () => {
        throw new Error('boom');
      },
    });
    // Registration looks up the lens handlers once, and `beforeEach` ran it before these were
    // provided, so it has to be done again.
    clearBridgeHandlers();
    registerHistoryIpc();
    expect(await call('history:jobs', 'p', 3)).toEqual({ state: 'ready', data: { projectId: 'p', seq: 3 } });
    expect(await call('history:infraTimeline', 'p', 3, 'item')).toEqual({ state: 'unavailable', reason: 'failed' });
    expect(registeredHandler('history:config')).toBeUndefined();
  });
});

describe('scratch folders', () => {
  it('are deleted without following a symbolic link planted in them', () => {
    const root = path.join(database.dir, 'scratch');
    const outside = path.join(database.dir, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'x');
    fs.mkdirSync(root, { recursive: true });
    const mine = fs.mkdtempSync(path.join(root, 'history-p-'));
    // Belongs to a project named `p-x`, whose folder also starts with `history-p-`. Matching on
    // that prefix alone would delete another project's scratch folder.
    const theirs = fs.mkdtempSync(path.join(root, 'history-p-x-'));
    fs.symlinkSync(outside, path.join(mine, 'link'));
    removeProjectScratch(root, 'p');
    expect(fs.existsSync(mine)).toBe(false);
    expect(fs.existsSync(theirs)).toBe(true);
    // The link itself goes with its folder, but the file behind it must survive.
    expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
  });
});

