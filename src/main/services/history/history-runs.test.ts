import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryProgress } from '../../../shared/history.js';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { clearSessionRoots, grantSessionRoot } from '../access/files/guard.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { HISTORY_STOP_WAIT_MS, settleWithin } from '../shell/shutdown-chain.js';
import { db } from '../store/database.js';
import { registerDbHandlers } from '../store/db-handlers.js';
import { replaceAllProjects } from '../store/projects.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { createHistoryEngine, type HistoryEngine } from './engine.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext, wipeProjectHistory } from './history-ipc.js';
import { flowGraphCacheSize } from '../flows/flow-answers.js';
import { installHistoryIndex } from './install-history.js';
import { cancelAllHistoryRuns, resetHistoryRunsForTests } from './runs.js';
import { HistoryStore } from './store.js';
import { HISTORY_TABLES } from '../store/migrations/later.js';

// Index runs over script-built repositories with the real parse worker and the real database,
// driven through the bridge pipeline as the page drives them.

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

let tmp: string;
let realEngine: HistoryEngine;
let database: TestDatabase;
let events: HistoryProgress[];
let reports: Array<{ error: unknown; tags: Record<string, string> }>;
let engines: { made: number; closed: number };
let gate: { hold: (() => boolean) | null; release: () => void; waiting: Promise<void> };
let scratchRoot: string;

function newGate(): typeof gate {
  let release!: () => void;
  let entered!: () => void;
  const opened = new Promise<void>((r) => {
    release = r;
  });
  const waiting = new Promise<void>((r) => {
    entered = r;
  });
  const g = {
    hold: null as (() => boolean) | null,
    release,
    waiting,
    async pass() {
      if (g.hold?.()) {
        entered();
        await opened;
      }
    },
  };
  return g;
}

let gatePass: () => Promise<void>;
let dbHandlersRegistered = false;

/** The real engine behind a gate the test can close; counts how many were made and closed. */
function gatedEngine(): HistoryEngine {
  engines.made += 1;
  return {
    parse: async (requests, options) => {
      await gatePass();
      return realEngine.parse(requests, options);
    },
    buildGraph: (input) => realEngine.buildGraph(input),
    resolveSet: (recs, rels, repo) => realEngine.resolveSet(recs, rels, repo),
    close: async () => {
      engines.closed += 1;
    },
  };
}

function untilDone(projectId: string, older = false): Promise<HistoryProgress> {
  return new Promise((resolve) => {
    const check = () => {
      const last = events.find((e) => e.projectId === projectId && e.done && (older ? e.older === true : e.older === undefined));
      if (last) resolve(last);
      else setTimeout(check, 5);
    };
    check();
  });
}

function addProject(id: string, localPath?: unknown): void {
  db()
    .prepare('INSERT INTO projects (id, data, updated_at) VALUES (?, ?, 1)')
    .run(id, JSON.stringify(localPath === undefined ? { name: id } : { name: id, localPath }));
}

function repoWith(name: string, commits: number): string {
  const repo = initRepo(path.join(tmp, name));
  for (let i = 0; i < commits; i++) commit(repo, `change ${i} (#${i + 1})`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
  return repo;
}

const rowsOf = (projectId: string) =>
  Object.fromEntries(
    HISTORY_TABLES.map((t) => [t, (db().prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE project_id = ?`).get(projectId) as { n: number }).n]),
  );

function provideTestContext(): void {
  provideHistoryHandlerContext({
    createEngine: gatedEngine,
    scratchRoot: () => scratchRoot,
    send: (p) => events.push(p),
    report: (error, tags) => reports.push({ error, tags }),
  });
}

beforeAll(() => {
  tmp = tempDir('qm-history-runs-');
  realEngine = createHistoryEngine();
});

afterAll(async () => {
  await realEngine.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  database = openTestDatabase('qm-history-runs-db-');
  events = [];
  reports = [];
  engines = { made: 0, closed: 0 };
  gate = newGate();
  gatePass = (gate as unknown as { pass: () => Promise<void> }).pass;
  scratchRoot = path.join(database.dir, 'history-scratch');
  grantSessionRoot(tmp);
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  provideTestContext();
  clearBridgeHandlers();
  registerHistoryIpc();
});

afterEach(async () => {
  gate.release();
  await resetHistoryRunsForTests();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetHistoryHandlerContext();
  clearSessionRoots();
  database.close();
});

describe('index runs', () => {
  it('indexes through the bridge, then a second start during a run starts nothing and answers "indexing"', async () => {
    addProject('p', repoWith('two-starts', 4));
    gate.hold = () => true;
    expect(await call('history:startIndex', 'p')).toMatchObject({ state: 'indexing' });
    await gate.waiting;
    expect(await call('history:startIndex', 'p')).toMatchObject({ state: 'indexing' });
    expect(await call('history:loadOlder', 'p')).toMatchObject({ state: 'indexing' });
    gate.hold = null;
    gate.release();
    expect(await untilDone('p')).toEqual({ projectId: 'p', indexed: 4, target: 4, done: true });
    expect(engines).toEqual({ made: 1, closed: 1 });
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 4, oldestSeq: 0, newestSeq: 3, older: { more: 'start', loading: false } });
    expect(fs.readdirSync(scratchRoot)).toEqual([]);
    // a run that ends drops the flow graphs cached for the project
    expect(await call('history:flows', 'p', 3)).toMatchObject({ state: 'ready' });
    expect(flowGraphCacheSize()).toBeGreaterThan(0);
    events = [];
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(flowGraphCacheSize()).toBe(0);
  });

  it("answers a run's target in its status: from its progress, and from a stored run cut short before that", async () => {
    addProject('p', repoWith('target', 4));
    gate.hold = () => events.some((e) => !e.done && e.target > 0);
    await call('history:startIndex', 'p');
    await gate.waiting;
    expect(await call('history:status', 'p')).toMatchObject({ state: 'indexing', indexed: 1, target: 4 });
    await call('history:cancelIndex', 'p');
    gate.release();
    await untilDone('p');
    expect(await call('history:status', 'p')).not.toHaveProperty('target');

    // the next run holds before its first progress: the stored chain still names the target
    const cut = new HistoryStore(db(), 'p').meta();
    expect(cut).toMatchObject({ chainLen: 4 });
    expect(cut!.hiSeq).toBeLessThan(3);
    gate = newGate();
    gatePass = (gate as unknown as { pass: () => Promise<void> }).pass;
    gate.hold = () => true;
    events = [];
    await call('history:startIndex', 'p');
    await gate.waiting;
    expect(await call('history:status', 'p')).toMatchObject({ state: 'indexing', indexed: cut!.hiSeq + 1, target: 4 });
    gate.hold = null;
    gate.release();
    expect(await untilDone('p')).toMatchObject({ indexed: 4, target: 4 });
  });

  it('wipes before a rebuild', async () => {
    addProject('p', repoWith('rebuild', 3));
    await call('history:startIndex', 'p');
    await untilDone('p');
    db().prepare("INSERT INTO history_changed (project_id, seq, what, change, key) VALUES ('p', 99, 'node', 'add', 'stray')").run();
    events = [];
    await call('history:startIndex', 'p', { rebuild: true });
    await untilDone('p');
    expect(db().prepare("SELECT COUNT(*) AS n FROM history_changed WHERE project_id = 'p' AND seq = 99").get()).toEqual({ n: 0 });
    expect(new HistoryStore(db(), 'p').meta()).toMatchObject({ loSeq: 0, hiSeq: 2, rev: 3 });
  });

  it('empties an index from a connection of its own, and a run asked meanwhile indexes after it', async () => {
    addProject('p', repoWith('wipe-own-connection', 3));
    await call('history:startIndex', 'p');
    await untilDone('p');
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    const wiping = wipeProjectHistory('p');
    events = [];
    const started = call('history:startIndex', 'p');
    await wiping;
    await started;
    await untilDone('p');
    expect(changes()).toBe(before);
    // whichever came first, the run's index is whole: none of it was emptied beneath it
    expect(new HistoryStore(db(), 'p').meta()).toMatchObject({ loSeq: 0, hiSeq: 2 });
    expect(new HistoryStore(db(), 'p').entries().map((e) => e.baseline)).toEqual([true, false, false]);
    await wipeProjectHistory('p');
    expect(Object.values(rowsOf('p')).every((n) => n === 0)).toBe(true);
  });

  it('reports a ready index behind a checkout that moved on, and a start takes in the new entries', async () => {
    const repo = repoWith('moved-on', 3);
    addProject('p', repo);
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(await call('history:status', 'p')).not.toHaveProperty('behind');
    commit(repo, 'change 3 (#4)', { 'src/f3.ts': 'export const v3 = 3;\n' });
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 3, behind: true });
    events = [];
    await call('history:startIndex', 'p');
    await untilDone('p');
    const after = await call('history:status', 'p');
    expect(after).toMatchObject({ state: 'ready', indexed: 4, newestSeq: 3 });
    expect(after).not.toHaveProperty('behind');
  });

  it('keeps the index when a rebuild is asked while the checkout is gone, and answers that the clone is missing', async () => {
    const repo = repoWith('rebuild-gone', 3);
    addProject('p', repo);
    await call('history:startIndex', 'p');
    await untilDone('p');
    const stored = rowsOf('p');
    fs.renameSync(repo, `${repo}-moved`);
    events = [];
    expect(await call('history:startIndex', 'p', { rebuild: true })).toMatchObject({ state: 'unavailable', reason: 'noClone' });
    expect(rowsOf('p')).toEqual(stored);
    expect(events).toEqual([]);
    fs.renameSync(`${repo}-moved`, repo);
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 3 });
  });

  it('stores nothing when cancelled during the baseline, and still sends a last event', async () => {
    addProject('p', repoWith('cancel', 3));
    gate.hold = () => true;
    await call('history:startIndex', 'p');
    await gate.waiting;
    await call('history:cancelIndex', 'p');
    gate.release();
    expect(await untilDone('p')).toEqual({ projectId: 'p', indexed: 0, target: 0, done: true });
    expect(new HistoryStore(db(), 'p').meta()).toBeNull();
    expect(engines.closed).toBe(1);
    expect(reports).toEqual([]);
  });

  it.each([
    ['no localPath', undefined],
    ['a relative path', 'some/where'],
    ['a path outside the granted roots', '/usr'],
  ])('ends at once for a project with %s: "unavailable"/"failed" and no report; a good run clears the mark', async (_name, localPath) => {
    addProject('p', localPath);
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(await call('history:status', 'p')).toMatchObject({ state: 'unavailable', reason: 'failed' });
    expect(reports).toEqual([]);
    expect(engines.made).toBe(0);
    db().prepare('UPDATE projects SET data = ? WHERE id = ?').run(JSON.stringify({ localPath: repoWith(`good-${events.length}-${Math.random()}`, 2) }), 'p');
    events = [];
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 2 });
  });

  it('reports an indexer exception as "history index failed" with stage "history-index"', async () => {
    addProject('p', repoWith('throws', 2));
    provideHistoryHandlerContext({
      createEngine: () => ({ ...gatedEngine(), parse: async () => Promise.reject(new Error('worker died')) }),
    });
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(reports).toHaveLength(1);
    expect((reports[0]!.error as Error).message).toBe('history index failed');
    expect(reports[0]!.tags).toEqual({ stage: 'history-index' });
    expect(await call('history:status', 'p')).toMatchObject({ state: 'unavailable', reason: 'failed' });
    expect(engines.closed).toBe(1);
    expect(fs.readdirSync(scratchRoot)).toEqual([]);
  });

  it('throttles progress per project: two projects indexing together each get an event and their last one', async () => {
    addProject('a', repoWith('throttle-a', 5));
    addProject('b', repoWith('throttle-b', 5));
    provideHistoryHandlerContext({ now: () => 1_000 });
    await Promise.all([call('history:startIndex', 'a'), call('history:startIndex', 'b')]);
    await Promise.all([untilDone('a'), untilDone('b')]);
    for (const id of ['a', 'b']) {
      const mine = events.filter((e) => e.projectId === id);
      // the clock never moves: one intermediate event, then only the last
      expect(mine.map((e) => e.done)).toEqual([false, true]);
      expect(mine[1]).toMatchObject({ indexed: 5, target: 5 });
    }
  });
});

describe('stopping', () => {
  it('quit during a step stops within the bound, writes nothing after it, and the next start resumes', async () => {
    addProject('p', repoWith('quit', 6));
    let parses = 0;
    gate.hold = () => ++parses === 3;
    await call('history:startIndex', 'p');
    await gate.waiting;
    const written = new HistoryStore(db(), 'p').meta()!.hiSeq;
    const stopping = settleWithin(() => cancelAllHistoryRuns(), HISTORY_STOP_WAIT_MS);
    gate.release();
    expect(await stopping).toBe('done');
    expect(new HistoryStore(db(), 'p').meta()!.hiSeq).toBe(written);
    expect(new HistoryStore(db(), 'p').entries().map((e) => e.seq)).toEqual([...Array(written + 1).keys()]);
    // the index cut short says it has entries to take in, though the checkout is where it was
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: written + 1, newestSeq: written, behind: true });
    gate.hold = null;
    events = [];
    await call('history:startIndex', 'p');
    await untilDone('p');
    expect(new HistoryStore(db(), 'p').meta()).toMatchObject({ loSeq: 0, hiSeq: 5 });
    expect(await call('history:status', 'p')).not.toHaveProperty('behind');
  });

  it.each([
    ['db:itemsDeleteByProject', async () => call('db:itemsDeleteByProject', 'p')],
    ['removing the project', async () => replaceAllProjects([], ['p'])],
  ])('%s during a run leaves no row of the project in any history table', async (_name, remove) => {
    // the boot's own wiring of the removal and the wipe, with this file's windows and engine
    installHistoryIndex();
    provideTestContext();
    if (!dbHandlersRegistered) registerDbHandlers();
    dbHandlersRegistered = true;
    addProject('p', repoWith(`remove-${Math.random()}`, 5));
    let parses = 0;
    gate.hold = () => ++parses === 3;
    await call('history:startIndex', 'p');
    await gate.waiting;
    const removing = remove();
    gate.release();
    await removing;
    await untilDone('p');
    expect(Object.values(rowsOf('p')).every((n) => n === 0)).toBe(true);
  });
});

describe('older history through the runs', () => {
  it('asks 100 entries, or 250 with the flag, and catches up with a head that moved first', async () => {
    const repo = repoWith('older', 6);
    addProject('p', repo);
    await call('history:startIndex', 'p', { depth: 2 });
    await untilDone('p');
    for (let i = 6; i < 9; i++) commit(repo, `change ${i} (#${i + 1})`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    events = [];
    expect(await call('history:loadOlder', 'p')).toMatchObject({ state: 'ready', older: { loading: true } });
    expect(await untilDone('p', true)).toMatchObject({ done: true, older: true, outcome: 'ok' });
    expect(events[0]).toEqual({ projectId: 'p', indexed: 0, target: 100, done: false, older: true });
    const meta = new HistoryStore(db(), 'p').meta()!;
    expect(meta).toMatchObject({ loSeq: 0, hiSeq: 8 });
    expect(await call('history:status', 'p')).toMatchObject({ state: 'ready', indexed: 9, older: { more: 'start', loading: false } });
    events = [];
    await call('history:loadOlder', 'p', true);
    expect(await untilDone('p', true)).toMatchObject({ outcome: 'start' });
    expect(events[0]).toMatchObject({ target: 250 });
  });
});
