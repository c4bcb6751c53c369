/*
 * Sends diagram, modules, reach and preview requests through the bridge to the history handlers,
 * over index rows that IndexFixture writes straight into a test database. Most cases turn on the
 * cached span graph: spies on HistoryStore methods count the reads of the store or land a change
 * in the middle of one, and the answers show which index revision they were built from. A test
 * moves the index to a new revision with `fx.meta` and the rows that go with it. Database, graph
 * cache and handlers are renewed before each test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from './history-ipc.js';
import { IndexFixture } from './index-fixture.js';
import { clearHistorySpanGraphsForTests, historySpanGraphInTurns, historySpanGraphOf, setHistoryTurnMsForTests } from './span-graph-cache.js';
import { HistoryStore } from './store.js';

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
/**
 * The page id and the URL's host and port repeat the trust that `beforeEach` sets up, so the two
 * have to change together.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
/**
 * A spec the schema accepts; the cases that must be refused spread it and spoil a single field,
 * which leaves that field as the only cause.
 */
const SPEC = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };

let database: TestDatabase;
let fx: IndexFixture;

beforeEach(() => {
  database = openTestDatabase('qm-history-ipc-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
  fx = new IndexFixture(db(), 'p1');
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  // Each test uses the same project id, `p1`, so a graph kept from an earlier test must not be
  // left to answer for the new database.
  clearHistorySpanGraphsForTests();
  registerHistoryIpc();
});
afterEach(() => {
  // The spies sit on `HistoryStore.prototype` and so affect every store instance; they are taken
  // off before the next test builds one.
  vi.restoreAllMocks();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  // Also undoes the failing `db` that one test provides, which would otherwise break the tests
  // after it.
  resetHistoryHandlerContext();
  database.close();
});

/**
 * Seqs 0 to 2 with three files, each in a top folder of its own and present from entry 0. Web
 * imports api, so a module diagram has three boxes and one arrow, while lib stays unconnected.
 * Node ids are `f:` plus the path, and the edges refer to them.
 */
function smallIndex(): void {
  fx.meta(0, 2);
  for (const path of ['web/a.ts', 'api/b.ts', 'lib/c.ts']) {
    fx.file(path, 0);
    fx.node(`f:${path}`, 0, null, { file: path });
  }
  fx.edge('f:web/a.ts', 'f:api/b.ts', 'imports', 0);
}

describe('history diagram bridge', () => {
  it('answers an empty diagram and no modules for a project without an index', async () => {
    // Since 0 is a valid seq, the empty range is told by a newest seq of -1, below the oldest.
    expect(await call('history:diagram', 'p1', SPEC)).toEqual({
      spec: SPEC,
      oldestSeq: 0,
      newestSeq: -1,
      nodes: [],
      edges: [],
      hidden: { nodes: 0, edges: 0 },
      coarsened: false,
    });
    expect(await call('history:modules', 'p1')).toEqual([]);
  });

  it('reads the store and builds each diagram once per index revision, modules and reach included', async () => {
    smallIndex();
    // Calls of `nodeSpanRows` stand for reads of the graph. Low detail, high detail and the module
    // list must all be served from one, and the count is checked again after the repeated
    // requests.
    const reads = vi.spyOn(HistoryStore.prototype, 'nodeSpanRows');
    const first = (await call('history:diagram', 'p1', SPEC)) as { nodes: Array<{ id: string }>; edges: unknown[] };
    const high = await call('history:diagram', 'p1', { ...SPEC, detail: 'high' });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(first.nodes.map((n) => n.id)).toEqual(['m:api', 'm:lib', 'm:web']);
    expect(first.edges).toHaveLength(1);
    expect(await call('history:diagram', 'p1', SPEC)).toEqual(first);
    expect(await call('history:diagram', 'p1', { ...SPEC, detail: 'high' })).toEqual(high);
    const modules = [
      { id: 'api', label: 'api' },
      { id: 'lib', label: 'lib' },
      { id: 'web', label: 'web' },
    ];
    expect(await call('history:modules', 'p1')).toEqual(modules);
    expect(reads).toHaveBeenCalledTimes(1);

    // one index step brings a new module: every answer of the new revision shows it
    fx.meta(0, 3);
    fx.file('cli/d.ts', 3);
    fx.node('f:cli/d.ts', 3, null, { file: 'cli/d.ts' });
    fx.edge('f:cli/d.ts', 'f:lib/c.ts', 'imports', 3);
    // The newest seq went from 2 to 3, so this request reads the store a second time. The module
    // list and the reach asked after it share that read, and the count stays at 2.
    const next = (await call('history:diagram', 'p1', SPEC)) as { nodes: Array<{ id: string }>; newestSeq: number };
    expect(reads).toHaveBeenCalledTimes(2);
    expect(next.nodes.map((n) => n.id)).toEqual(['m:api', 'm:cli', 'm:lib', 'm:web']);
    expect(next.newestSeq).toBe(3);
    expect(await call('history:modules', 'p1')).toEqual([{ id: 'api', label: 'api' }, { id: 'cli', label: 'cli' }, ...modules.slice(1)]);
    // The cli node is the only one that starts at entry 3. Lib gets a new incoming import there
    // but is not itself counted as changed.
    const reach = (await call('history:reach', 'p1', SPEC, 3)) as { changed: { nodes: string[] } };
    expect(reach.changed.nodes).toEqual(['m:cli']);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  describe('read and built in slices', () => {
    // every slice ends at its first pause, so other work can land between any two steps of a read
    beforeEach(() => setHistoryTurnMsForTests(0));

    /** The answer of a fresh start: nothing cached, nothing read in slices. */
    async function freshAnswer(channel: string, ...args: unknown[]): Promise<unknown> {
      // Emptying the cache forces the answer to be built from the rows as they are now, which
      // gives a reference for answers made while a read was interrupted.
      clearHistorySpanGraphsForTests();
      return call(channel, ...args);
    }

    // One index step: newest seq 3, a new file with its node, and an import of lib. It takes the
    // fixture as a parameter so that the step can also be written through another connection.
    function cliStep(on: IndexFixture = fx): void {
      on.meta(0, 3);
      on.file('cli/d.ts', 3);
      on.node('f:cli/d.ts', 3, null, { file: 'cli/d.ts' });
      on.edge('f:cli/d.ts', 'f:lib/c.ts', 'imports', 3);
    }

    /** Lands the cli step (or another change of the index) once, right after the read's first call of `read`. */
    function stepLandsMidRead(read: 'filePaths' | 'touchedPathRows' = 'filePaths', land: () => void = () => cliStep()): () => boolean {
      // The real method is kept and run before the change lands. Its rows are therefore from the
      // old revision while whatever is read next comes from the new one, which is just the mix
      // that the tests must never see in an answer.
      const original = HistoryStore.prototype[read] as (this: HistoryStore, ...args: unknown[]) => unknown;
      let landed = false;
      vi.spyOn(HistoryStore.prototype, read).mockImplementation(function (this: HistoryStore, ...args: unknown[]) {
        const rows = original.apply(this, args);
        if (!landed) {
          // Raised before `land()` runs, so a call of the same method from inside it could not
          // land the change twice. Landing once also lets a read that starts over find the index
          // at rest and finish.
          landed = true;
          land();
        }
        return rows as never;
      });
      // Tests check this probe because, if the change never landed, their other assertions would
      // not prove what they are meant to.
      return () => landed;
    }

    it.each([
      ['before it reads the node rows', 'filePaths'],
      ['in its last slice, with no turn after it', 'touchedPathRows'],
    ] as const)('keeps no graph that mixes two revisions when an index step lands %s', async (_when, read) => {
      smallIndex();
      const landed = stepLandsMidRead(read);
      const graph = await historySpanGraphInTurns(db(), 'p1');
      expect(landed()).toBe(true);
      // Wherever the step lands, the graph has to show seq 3 and the cli node together; seq 3
      // without the node, or the node under seq 2, would be a mix.
      expect([graph.newestSeq, graph.nodes.map((n) => n.id)]).toEqual([3, ['f:api/b.ts', 'f:cli/d.ts', 'f:lib/c.ts', 'f:web/a.ts']]);
      // `toBe` asks for the same object: the graph built in turns was put in the cache and is
      // accepted there as the current revision.
      expect(historySpanGraphOf(db(), 'p1')).toBe(graph);
    });

    it('answers the index as a rewrite cut it back in the last slice of a read, not the rows read before the cut', async () => {
      smallIndex();
      cliStep();
      // The cut removes entry 3 while the read is in its last slice, so the newest seq falls from
      // 3 to 2. A check that looked only for a higher seq would miss this change.
      const landed = stepLandsMidRead('touchedPathRows', () => new HistoryStore(db(), 'p1').truncateFrom(3));
      const graph = await historySpanGraphInTurns(db(), 'p1');
      expect(landed()).toBe(true);
      expect([graph.newestSeq, graph.nodes.map((n) => n.id)]).toEqual([2, ['f:api/b.ts', 'f:lib/c.ts', 'f:web/a.ts']]);
    });

    it('reads a graph in one go from one snapshot while the index writer commits on a connection of its own', () => {
      smallIndex();
      // The writer needs its own connection to the same file: in SQLite a connection sees its own
      // changes at once, so a step written through `db()` would show up in the read under test.
      const writer = new Database(db().name);
      try {
        const filePaths = HistoryStore.prototype.filePaths;
        let landed = false;
        vi.spyOn(HistoryStore.prototype, 'filePaths').mockImplementation(function (this: HistoryStore) {
          const paths = filePaths.call(this);
          if (!landed) {
            landed = true;
            cliStep(new IndexFixture(writer, 'p1'));
          }
          return paths;
        });
        // The step is committed during this call, after the file paths are read, yet the result
        // has seq 2 and no cli node: the later queries still see the snapshot the read began with.
        const before = historySpanGraphOf(db(), 'p1');
        expect(landed).toBe(true);
        expect([before.newestSeq, before.nodes.map((n) => n.id)]).toEqual([2, ['f:api/b.ts', 'f:lib/c.ts', 'f:web/a.ts']]);
        // The graph just cached belongs to seq 2 and the index is now at 3, so this call reads
        // again instead of returning `before`.
        const after = historySpanGraphOf(db(), 'p1');
        expect([after.newestSeq, after.nodes.map((n) => n.id)]).toEqual([3, ['f:api/b.ts', 'f:cli/d.ts', 'f:lib/c.ts', 'f:web/a.ts']]);
      } finally {
        // Runs even when an assertion throws, so the second connection is gone before `afterEach`
        // closes the database.
        writer.close();
      }
    });

    it('starts a read over when an index step lands between two of its slices, answering the new revision only', async () => {
      smallIndex();
      const landed = stepLandsMidRead();
      // Both requests start while the newest seq is 2, and the reach asks for entry 3, which
      // exists only once the step has landed. Both must answer from the graph read after it.
      const [diagram, reach] = await Promise.all([call('history:diagram', 'p1', SPEC), call('history:reach', 'p1', SPEC, 3)]);
      expect(landed()).toBe(true);
      expect(diagram).toMatchObject({ newestSeq: 3 });
      expect((diagram as { nodes: Array<{ id: string }> }).nodes.map((n) => n.id)).toContain('m:cli');
      // `freshAnswer` empties the cache, so it is called only when both answers are in.
      expect(reach).toEqual(await freshAnswer('history:reach', 'p1', SPEC, 3));
      expect(diagram).toEqual(await freshAnswer('history:diagram', 'p1', SPEC));
    });

    it('answers two points asked at once each with its own reach, from one read of the store', async () => {
      smallIndex();
      cliStep();
      // Lib gains a second file at entry 1, which gives the two points different results: m:lib
      // changes at 1 and m:cli at 3. A reach shared between the two requests by mistake would show
      // here.
      fx.file('lib/e.ts', 1);
      fx.node('f:lib/e.ts', 1, null, { file: 'lib/e.ts' });
      const reads = vi.spyOn(HistoryStore.prototype, 'touchedPathRows');
      const [one, three] = (await Promise.all([call('history:reach', 'p1', SPEC, 1), call('history:reach', 'p1', SPEC, 3)])) as Array<{ seq: number; changed: { nodes: string[] } }>;
      // Two requests in flight at once join the same read rather than starting one each.
      expect(reads).toHaveBeenCalledTimes(1);
      expect([one.seq, one.changed.nodes]).toEqual([1, ['m:lib']]);
      expect([three.seq, three.changed.nodes]).toEqual([3, ['m:cli']]);
      expect(one).toEqual(await freshAnswer('history:reach', 'p1', SPEC, 1));
      expect(three).toEqual(await freshAnswer('history:reach', 'p1', SPEC, 3));
    });

    it('lets a failed read go, so the next ask reads the store again and answers', async () => {
      smallIndex();
      // Only the first call fails. The failure reaches the caller as an `unavailable` answer, and
      // the second request succeeds only if the failed read was not kept in the cache.
      vi.spyOn(HistoryStore.prototype, 'edgeSpanRows').mockImplementationOnce(() => {
        throw new Error('disk I/O error');
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await call('history:modules', 'p1')).toEqual({ state: 'unavailable', reason: 'failed' });
      expect(await call('history:modules', 'p1')).toEqual([
        { id: 'api', label: 'api' },
        { id: 'lib', label: 'lib' },
        { id: 'web', label: 'web' },
      ]);
    });
  });

  // Each row breaks one limit of the schema. The length of the node id counts its `d:` prefix, as
  // `padEnd` fills up to 1,101 characters in total.
  it.each<[string, string, unknown[]]>([
    ['an unknown diagram type', 'history:diagram', ['p1', { ...SPEC, type: 'graph' }]],
    ['a project id of 201 characters', 'history:diagram', ['p'.repeat(201), SPEC]],
    ['501 scope ids', 'history:diagram', ['p1', { ...SPEC, scope: { kind: 'modules', ids: Array.from({ length: 501 }, (_, i) => `m${i}`) } }]],
    ['a node id of 1,101 characters', 'history:diagram', ['p1', { ...SPEC, scope: { kind: 'node', id: 'd:'.padEnd(1_101, 'x') } }]],
    ['a project id of 201 characters for the modules', 'history:modules', ['p'.repeat(201)]],
  ])('refuses %s before any handler runs', async (_name, channel, args) => {
    // `meta` is watched to show that the refused request did not get as far as reading the store.
    const reads = vi.spyOn(HistoryStore.prototype, 'meta');
    await expect(call(channel, ...args)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    expect(reads).not.toHaveBeenCalled();
  });

  it('answers a database failure as unavailable rather than an error', async () => {
    // Here obtaining the database itself fails, not a query during a read. All three channels must
    // turn that into the same answer instead of a rejected call.
    provideHistoryHandlerContext({
      db: () => {
        throw new Error('disk I/O error');
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await call('history:diagram', 'p1', SPEC)).toEqual({ state: 'unavailable', reason: 'failed' });
    expect(await call('history:modules', 'p1')).toEqual({ state: 'unavailable', reason: 'failed' });
    expect(await call('history:reach', 'p1', SPEC, 1)).toEqual({ state: 'unavailable', reason: 'failed' });
  });
});

describe('history reach bridge', () => {
  it('answers the reach of a stored point and an empty reach without an index', async () => {
    // No index exists yet, so the reach is empty but still carries the seq that was asked for.
    expect(await call('history:reach', 'p1', SPEC, 0)).toMatchObject({ seq: 0, changed: { nodes: [] }, hidden: 0 });
    fx.meta(0, 2);
    fx.file('lib/c.ts', 0);
    fx.node('f:lib/c.ts', 0, null, { file: 'lib/c.ts' });
    fx.file('web/a.ts', 1);
    fx.node('f:web/a.ts', 1, null, { file: 'web/a.ts' });
    fx.edge('f:web/a.ts', 'f:lib/c.ts', 'imports', 1);
    // Web starts at entry 1 and imports lib, which is there since entry 0. So web is what changed,
    // and lib is a dependency reached over the edge `e0`.
    const reach = (await call('history:reach', 'p1', SPEC, 1)) as { changed: { nodes: string[] }; dependencies: { nodes: string[]; edges: string[] } };
    expect(reach.changed.nodes).toEqual(['m:web']);
    expect(reach.dependencies).toEqual({ nodes: ['m:lib'], edges: ['e0'] });
    // A seq past the newest one, 2, is a valid question with an empty answer, whereas -1 is
    // refused by the schema.
    expect(await call('history:reach', 'p1', SPEC, 3)).toMatchObject({ seq: 3, changed: { nodes: [] } });
    await expect(call('history:reach', 'p1', SPEC, -1)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});

describe('history preview bridge', () => {
  it('answers a preview without a checkout as noClone and takes a cancel without an answer', async () => {
    // The project row holds `{}` and so names no local path, which is why the preview ends as
    // `noClone`.
    expect(await call('history:preview', 'p1', { number: 9, atSeq: 0, spec: SPEC })).toEqual({ state: 'unavailable', reason: 'noClone' });
    expect(await call('history:cancelPreview', 'p1')).toBeUndefined();
    // The same request without its `number` is refused as invalid before the missing checkout
    // matters.
    await expect(call('history:preview', 'p1', { atSeq: 0, spec: SPEC })).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});
