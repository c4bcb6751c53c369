/*
 * Sends requests through the bridge dispatcher to the registered code graph handlers, backed by a
 * test database and a temporary git folder holding one small source file. The folder, the database
 * and the project id are shared, so the hooks register the handlers afresh for each test and
 * delete the project's graph afterwards. A sync answers before its build is done; tests that need
 * the result poll the syncing flag or the stored status, then look at the progress events caught
 * by the fake page or at the rows. Several tests write graph rows directly to reach states that a
 * finished build would not leave.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ROWS } from '../../../shared/channels.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { waitForVacuums } from '../store/vacuum.js';
import { isCodeGraphSyncing } from './build.js';
import { registerCodeGraphIpc } from './codegraph-handlers.js';
import { deleteCodeGraph, readCodeGraphStatus, upsertCodeGraphMeta } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { upsertParseCacheRows } from './parse-cache.js';
import { hasSearchRows, searchProjectKey } from './search-index.js';
import { dropSearchIndexes, searchIndexState } from './search-memory.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

/**
 * The fake page's send closes over this array, so tests empty it with length = 0 instead of
 * replacing it.
 */
const sent: Array<{ event: string; payload: unknown }> = [];
/**
 * The id must equal the one mainInterfacePageId returns in beforeEach, since these requests have
 * to pass as coming from the main interface page.
 */
const page = {
  id: 1,
  isDestroyed: () => false,
  reload: () => {},
  onceDestroyed: () => {},
  send: (event: string, payload: unknown) => sent.push({ event, payload }),
} as BridgeSenderPage;
/**
 * The frame address starts with the prefix that isTrustedInterfaceUrl accepts in beforeEach; the
 * two must change together.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
/**
 * Arguments pass through the channel schemas on this route, which is what lets the tests below see
 * refusals as well as answers.
 */
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

let database: TestDatabase;
let repo: string;
const P = 'proj-ipc';
/**
 * Has the form of a full commit id but names no commit: the repository is initialised and never
 * committed to.
 */
const SHA = '0123456789abcdef0123456789abcdef01234567';

beforeAll(() => {
  database = openTestDatabase();
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cg-ipc-'));
  fs.writeFileSync(path.join(repo, 'a.ts'), 'export function alpha() { return 1; }\n');
  execFileSync('git', ['init', '-q'], { cwd: repo });
});
afterAll(() => {
  database.close();
  fs.rmSync(repo, { recursive: true, force: true });
});
// The session root is granted after the guard is reset, because a grant made earlier would not be
// certain to outlast the reset.
beforeEach(() => {
  clearBridgeHandlers();
  resetGuardForTests();
  grantSessionRoot(repo);
  database.addProject(P);
  sent.length = 0;
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  registerCodeGraphIpc();
});
afterEach(async () => {
  // A build still running could write rows again after the delete below, and they would show up in
  // the next test, which uses the same project id.
  await vi.waitFor(() => expect(isCodeGraphSyncing(P)).toBe(false), { timeout: 30_000 });
  deleteCodeGraph(P);
  clearBridgeHandlers();
  provideInterfaceTrust(null);
});

describe('code graph bridge handlers', () => {
  it('registers every codeGraph request channel of the catalogue', async () => {
    // The progress channel carries events from the main process to a page, so no request handler
    // belongs to it.
    const wanted = CHANNEL_ROWS.filter((r) => r.channel.startsWith('codeGraph:') && r.channel !== 'codeGraph:progress').map((r) => r.channel);
    for (const channel of wanted) {
      // The calls carry no arguments, so each is expected to be rejected, but for another reason
      // than a missing handler. A channel that succeeded without arguments would fail here too,
      // because rejects needs a rejection.
      await expect(call(channel), channel).rejects.not.toThrow(/no handler is registered/);
    }
  });

  it('starts one build for two syncs in a row and sends its progress to the asking window', async () => {
    const first = (await call('codeGraph:sync', P, repo)) as { status: string; stage: string };
    // The first call has written the 'Queued' row and started the build. This one finds the build
    // running and returns the row as it stands, so only its status is checked: the stage may have
    // moved on.
    const second = (await call('codeGraph:sync', P, repo)) as { status: string; stage: string };
    expect(first).toMatchObject({ status: 'syncing', stage: 'Queued' });
    expect(second).toMatchObject({ status: 'syncing' });
    await vi.waitFor(() => expect(isCodeGraphSyncing(P)).toBe(false), { timeout: 30_000 });
    const events = sent.filter((s) => s.event === 'codeGraph:progress').map((s) => s.payload as { stage: string; status: string });
    // Both calls asked for the same page, so a second build would have shown up as a second
    // scanning event.
    expect(events.filter((e) => e.stage === 'Scanning files')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ status: 'done', stage: 'Ready' });
    const hits = (await call('codeGraph:search', P, 'alpha')) as Array<{ file: string }>;
    expect(hits.map((h) => h.file)).toContain('a.ts');
    // the query channels forward to the store over the finished graph
    expect(await call('codeGraph:digest', P)).toEqual(expect.any(Object));
    expect(await call('codeGraph:repoMap', P)).toEqual(expect.any(Object));
    expect(await call('codeGraph:serviceSurface', P)).toMatchObject({ routes: [], externalCalls: [] });
    expect(await call('codeGraph:crossService', [P, 'other'])).toEqual([]);
    expect(await call('codeGraph:multiHop', P, { op: 'neighbors', file: 'a.ts', symbol: 'alpha', direction: 'both', types: ['calls'] })).toEqual(
      expect.any(Object),
    );
  }, 60_000);

  // the second build reuses a.ts's parse either way: only a build left unfinished is resumed
  it.each([
    ['after a finished build', false],
    ['after a build the app quit during', true],
  ])('a sync started from the page says it resumes only when the last build was cut off (%s)', async (_name, quitMidBuild) => {
    // A new file gives the second build something to parse, while a.ts can come from the parse
    // cache. It is removed in the finally block because later tests use the same folder.
    const extra = path.join(repo, 'b.ts');
    try {
      await call('codeGraph:sync', P, repo);
      await vi.waitFor(() => expect(readCodeGraphStatus(P)?.status).toBe('done'), { timeout: 30_000 });
      // Puts the row of a finished build back to the state a quit leaves behind. The sync handler
      // reads that state before it overwrites the row with 'Queued'; in the other order each build
      // would look cut off.
      if (quitMidBuild) upsertCodeGraphMeta(P, { status: 'syncing', progress: 0.4, stage: 'Parsing 1/2 files' });
      fs.writeFileSync(extra, 'export function beta() { return 2; }\n');
      // Drops the first build's events, so that the checks below judge the second build alone.
      sent.length = 0;
      await call('codeGraph:sync', P, repo);
      // The 'done' of the first build cannot satisfy this wait, since the sync call has set the
      // row to 'syncing' before it answers.
      await vi.waitFor(() => expect(readCodeGraphStatus(P)?.status).toBe('done'), { timeout: 30_000 });
      const events = sent.filter((s) => s.event === 'codeGraph:progress').map((s) => s.payload as { stage: string; resuming?: boolean });
      // Makes sure that parsing was reported at all; without it, the two checks below would pass
      // in the finished case even if no event had arrived.
      expect(events.some((e) => e.stage.startsWith('Parsing') || e.stage.startsWith('Resuming'))).toBe(true);
      expect(events.some((e) => e.resuming === true)).toBe(quitMidBuild);
      expect(events.some((e) => e.stage.startsWith('Resuming'))).toBe(quitMidBuild);
    } finally {
      fs.rmSync(extra, { force: true });
    }
  }, 60_000);

  it('reports a build that no longer runs as interrupted', async () => {
    // The row says 'syncing' but no build runs in this process. The status handler passes both
    // facts on, and the answer becomes an error instead of a progress that would never move.
    upsertCodeGraphMeta(P, { status: 'syncing', progress: 0.4, stage: 'Parsing 1/2 files' });
    expect(await call('codeGraph:status', P)).toMatchObject({
      status: 'error',
      stage: 'Interrupted',
      error: 'Graph build was interrupted before it finished — reopen the project to rebuild',
    });
    expect(await call('codeGraph:status', 'no-such-project')).toBeNull();
  });

  it('starts holding the search index of a built graph when its status is asked, as after a restart', async () => {
    const key = searchProjectKey(P);
    // With no graph stored the status is null, and the handler starts holding an index only for
    // 'done', so the state stays 'none'.
    dropSearchIndexes();
    expect(await call('codeGraph:status', P)).toBeNull();
    expect(searchIndexState(key)).toBe('none');
    await call('codeGraph:sync', P, repo);
    await vi.waitFor(() => expect(isCodeGraphSyncing(P)).toBe(false), { timeout: 30_000 });
    // No status has been asked since the sync, so here it is the build itself that leads to a held
    // index.
    await vi.waitFor(() => expect(searchIndexState(key)).toBe('held'), IO_WAIT);
    // the process starts again: nothing is held until the project's page asks
    dropSearchIndexes();
    expect(searchIndexState(key)).toBe('none');
    expect(await call('codeGraph:status', P)).toMatchObject({ status: 'done' });
    // Loading may still be under way when the status answers, so at first only 'none' is ruled out
    // and 'held' is waited for.
    expect(searchIndexState(key)).not.toBe('none');
    await vi.waitFor(() => expect(searchIndexState(key)).toBe('held'), IO_WAIT);
    const hits = (await call('codeGraph:search', P, 'alpha')) as Array<{ file: string }>;
    expect(hits.map((h) => h.file)).toContain('a.ts');
  }, 60_000);

  it('fills missing full-text rows before a search, without headlines', async () => {
    // A search fills missing rows only for a graph whose status is 'done', so this row is needed
    // as much as the node below.
    upsertCodeGraphMeta(P, { status: 'done', progress: 1, stage: 'Ready' });
    db()
      .prepare(
        `INSERT INTO code_graph_nodes (project_id, node_id, kind, name, file, start_line, end_line, exported, community)
         VALUES (?, 's:lib/parser.ts:parseLedger:3', 'function', 'parseLedger', 'lib/parser.ts', 3, 9, 1, -1)`,
      )
      .run(P);
    // The fill takes its file list from the parse cache. The file does not exist on disk: the rows
    // come from the database alone, and as no file head is read the headline stays empty.
    upsertParseCacheRows(P, [{ file: 'lib/parser.ts', contentHash: 'h', size: 1, mtimeMs: 1, extractorVersion: 28, parsed: '{}' }]);
    expect(hasSearchRows(P)).toBe(false);
    const hits = (await call('codeGraph:search', P, 'parse ledger')) as Array<{ file: string; headline: string }>;
    expect(hits[0]).toMatchObject({ file: 'lib/parser.ts', headline: '' });
    expect(hasSearchRows(P)).toBe(true);
  });

  // a built graph without full-text rows, with more symbols than one insert chunk holds, so
  // that a fill yields between its chunks
  const oldGraphOfManySymbols = () => {
    upsertCodeGraphMeta(P, { status: 'done', progress: 1, stage: 'Ready' });
    const insert = db().prepare(
      `INSERT INTO code_graph_nodes (project_id, node_id, kind, name, file, start_line, end_line, exported, community)
       VALUES (?, ?, 'function', ?, 'lib/many.ts', ?, ?, 1, -1)`,
    );
    // One transaction turns 4500 inserts into a single commit.
    db().transaction(() => {
      for (let i = 1; i <= 4500; i++) insert.run(P, `s:lib/many.ts:fn${i}:${i}`, `fn${i}`, i, i);
    })();
    upsertParseCacheRows(P, [{ file: 'lib/many.ts', contentHash: 'h', size: 1, mtimeMs: 1, extractorVersion: 28, parsed: '{}' }]);
  };
  // Limits the match to the proj column, so that only rows carrying this project's key are
  // counted.
  const searchRowCount = () =>
    (db().prepare('SELECT COUNT(*) AS n FROM code_graph_search WHERE code_graph_search MATCH ?').get(`proj : ${searchProjectKey(P)}`) as { n: number }).n;

  it('fills the full-text rows once when two searches arrive together', async () => {
    oldGraphOfManySymbols();
    // The first search records its fill before it waits for anything, so the second finds it and
    // waits for the same promise.
    const [first, second] = (await Promise.all([call('codeGraph:search', P, 'fn7'), call('codeGraph:search', P, 'fn7')])) as Array<
      Array<{ file: string; symbols: Array<{ name: string }> }>
    >;
    expect(second).toEqual(first);
    expect(first.map((h) => h.file)).toEqual(['lib/many.ts']);
    // 4500 symbols and one row for lib/many.ts itself.
    expect(searchRowCount()).toBe(4501);
  });

  it('writes no full-text rows after the graph is deleted during a fill', async () => {
    oldGraphOfManySymbols();
    // Left without await so that the delete can arrive between two chunks of the fill.
    const search = call('codeGraph:search', P, 'fn7');
    // the fill has written its first chunk and waits for its next turn
    while (searchRowCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // The delete aborts the fill's signal before it removes the rows, so the chunks still to come
    // are not written.
    await call('codeGraph:delete', P);
    // Waits for the stopped fill to end before counting, and shows that the search it belonged to
    // resolves rather than rejects.
    await search;
    expect(searchRowCount()).toBe(0);
    expect(readCodeGraphStatus(P)).toBeUndefined();
  });

  it.each([
    ['codeGraph:overlayBuild', [P, '-x', repo, ['a.ts']]],
    ['codeGraph:overlayDrop', [P, '-x']],
    ['codeGraph:fileFreshness', [P, repo, ['a.ts'], '-x']],
  ])('%s refuses a head sha that starts with "-"', async (channel, args) => {
    // The page receives only a general reason, while the exact rule goes to the console, so the
    // warning is caught and checked separately.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(call(channel, ...args)).rejects.toMatchObject({ name: 'QmIpc:invalid', reason: 'field_not_valid' });
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/must not start with "-"/);
    warn.mockRestore();
  });

  it('builds, reuses and drops an overlay, and answers freshness', async () => {
    // No sync runs first, so a.ts is known only through this overlay: it is 'overlay' while the
    // overlay exists and 'unindexed' once it is dropped.
    expect(await call('codeGraph:overlayBuild', P, SHA, repo, ['a.ts'])).toMatchObject({ status: 'built', files: 1 });
    expect(await call('codeGraph:overlayBuild', P, SHA, repo, ['a.ts'])).toMatchObject({ status: 'reused', files: 1 });
    expect(await call('codeGraph:fileFreshness', P, repo, ['a.ts', 'b.ts'], SHA)).toEqual({ 'a.ts': 'overlay', 'b.ts': 'unindexed' });
    await call('codeGraph:overlayDrop', P, SHA);
    expect(await call('codeGraph:fileFreshness', P, repo, ['a.ts'], SHA)).toEqual({ 'a.ts': 'unindexed' });
  }, 60_000);

  it('leaves no meta row behind when a project is deleted during its build', async () => {
    await call('codeGraph:sync', P, repo);
    // The handler deletes at once and again after the cancelled build has stopped, because the
    // build worker may commit once more on its own connection.
    await call('codeGraph:delete', P);
    await vi.waitFor(() => expect(isCodeGraphSyncing(P)).toBe(false), { timeout: 30_000 });
    expect(readCodeGraphStatus(P)).toBeUndefined();
    expect(db().prepare('SELECT COUNT(*) AS n FROM code_graph_files WHERE project_id = ?').get(P)).toEqual({ n: 0 });
  }, 60_000);

  it('gives the pages of a deleted graph back to the file', async () => {
    const insert = db().prepare(
      'INSERT INTO code_graph_files (project_id, file, content_hash, size, mtime_ms, extractor_version, parsed, updated_at) VALUES (?, ?, ?, 0, 0, 0, ?, 0)',
    );
    db().transaction(() => {
      // About 4.5 million characters of parsed text, enough for the delete to free many pages.
      for (let i = 0; i < 3000; i++) insert.run(P, `src/f${i}.ts`, 'h', 'x'.repeat(1500));
    })();
    // Moves the write-ahead log into the database file. The free list is then empty before the
    // delete, so pages found free later come from it.
    db().pragma('wal_checkpoint(TRUNCATE)');
    expect(db().pragma('freelist_count', { simple: true })).toBe(0);
    await call('codeGraph:delete', P);
    db().pragma('wal_checkpoint(TRUNCATE)');
    // The delete only schedules the vacuum, so the free list empties some time after the call has
    // answered.
    await vi.waitFor(() => expect(db().pragma('freelist_count', { simple: true })).toBe(0), { timeout: 30_000 });
    await waitForVacuums();
  }, 60_000);

  it('resolves import specifiers', async () => {
    // Needs no built graph, and b.ts need not exist: './a' is resolved from the folder of the
    // importing path and gains its extension from the file found there.
    expect(await call('codeGraph:resolveImports', repo, [{ file: 'b.ts', specs: ['./a'] }])).toEqual([
      { file: 'b.ts', spec: './a', target: 'a.ts', kind: 'file' },
    ]);
  });
});
