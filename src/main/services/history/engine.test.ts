/*
 * Exercises the history engine through workers that run in the test's own thread. The first group
 * scripts fake workers, which record each message and answer by a reply function, and so checks
 * which worker gets which slice, when one is replaced or fails, and how the engine sizes a
 * resolving worker. The second group puts the real parse worker core behind a copying port and
 * compares the engine's answers with a graph assembled from scratch. In both, the order of asks
 * matters, because a resolve sends only what changed since the last one its worker was given.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ParseWorkerCore } from '../../../../workers/parse/parse-worker-core.js';
import type { ParseFileRequest, ParseWorkerRequest } from '../../../../workers/parse/protocol.js';
import { installGraphAssembly } from '../codegraph/install-graph-assembly.js';
import { runGraphAssembly } from '../extraction/graph-assembly.js';
import { parseWorkerStartupData } from '../extraction/languages.js';
import { emptyParsedFileRecord } from '../extraction/parsed-file.js';
import { buildHistoryResolveInput, compactHistoryGraph, type HistoryResolveRecord } from '../extraction/resolve-sets.js';
import { applyGraphChange, type CanonicalGraph, canonicalizeHistoryGraph } from './canonical.js';
import {
  type CanonicalResolution,
  createHistoryEngine,
  HISTORY_DELTA_ITEMS,
  HISTORY_DELTA_PART,
  type HistoryWorkerLike,
  resetResolverSizingForTests,
  resolveWorkerLimits,
  upsertSlices,
} from './engine.js';
import type { KeptListStep } from './list-delta.js';

/**
 * Returning null leaves the request unanswered, which is how a test keeps a call in flight. The
 * worker is passed as well, so that a reply can differ from one worker to the next or emit its own
 * answer later.
 */
type Reply = (message: Record<string, unknown>, worker: FakeWorker) => Record<string, unknown> | null;

/**
 * Takes the place of a worker thread: requests land in `received` in the order they were posted,
 * and answers come back as 'message' events carrying the id of their request.
 */
class FakeWorker extends EventEmitter {
  readonly received: Record<string, unknown>[] = [];
  terminated = false;
  constructor(private readonly reply: Reply) {
    super();
  }
  postMessage(message: Record<string, unknown>): void {
    // Recorded before the reply runs, so a message that is never answered still counts in the
    // checks on what was sent.
    this.received.push(message);
    const answer = this.reply(message, this);
    // The answer waits for a later turn of the event loop, as one from a real thread would.
    // Emitting it here would deliver it before postMessage had returned to the engine.
    if (answer) setImmediate(() => this.emit('message', { id: message.id, ...answer }));
  }
  async terminate(): Promise<number> {
    this.terminated = true;
    // A terminated thread still emits 'exit', and with a code other than zero. The engine
    // therefore meets an exit that it caused itself, and the calls after a planned replacement
    // have to succeed all the same.
    setImmediate(() => this.emit('exit', 1));
    return 1;
  }
}

function fakeEngine(reply: Reply) {
  const workers: FakeWorker[] = [];
  // Just one start function is given, so there is no parse-only worker and both parses and
  // resolves go to the same one. The `workers` list grows by one at each start, which lets its
  // length count the replacements.
  const engine = createHistoryEngine(async () => {
    const worker = new FakeWorker(reply);
    workers.push(worker);
    return { worker: worker as unknown as HistoryWorkerLike, release: () => {} };
  });
  return { engine, workers };
}

/**
 * One character of content keeps these files far from the limit on characters, so slices made of
 * them are cut by count alone.
 */
const files = (n: number): ParseFileRequest[] => Array.from({ length: n }, (_, i) => ({ rel: `f${i}.ts`, content: 'x', lang: 'typescript' }));
const graph = { nodes: [], edges: [] };
/**
 * Parse requests carry no `kind`, and that is how replies here tell them from the others. A parse
 * gets one empty result for each file asked, anything else gets its kind back with an empty graph.
 */
const ok: Reply = (m) => (m.kind ? { kind: m.kind, graph } : { results: (m.files as unknown[]).map(() => ({})) });
const record = (rel: string): HistoryResolveRecord => ({ rel, parsed: null, tables: [], deps: null });

describe('createHistoryEngine', () => {
  it('starts a new worker after more than 1,500 files, and the next resolve then sends a full reset', async () => {
    const { engine, workers } = fakeEngine(ok);
    const recs = new Map([['a.ts', record('a.ts')]]);
    // Passes the limit at once, yet the two resolves below still run on the first worker. The
    // replacement comes with the next parse, not with the resolve that follows the large one.
    await engine.parse(files(1501));
    await engine.resolveSet(recs, ['a.ts'], '/r');
    await engine.resolveSet(recs, ['a.ts'], '/r');
    await engine.parse(files(1));
    await engine.resolveSet(recs, ['a.ts'], '/r');
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    // `reset` tells the worker to drop the records it holds. The first worker gets true and then
    // false, since it keeps its records between resolves. The second starts with none and needs
    // true again.
    const deltas = (w: FakeWorker) => w.received.filter((m) => m.kind === 'historyResolve').map((m) => (m.delta as { reset: boolean }).reset);
    expect(deltas(workers[0])).toEqual([true, false]);
    expect(deltas(workers[1])).toEqual([true]);
    await engine.close();
  });

  it('asks for a parse in slices of 32 files or of 256 k characters, a large file alone, and gives the results in request order', async () => {
    const { engine, workers } = fakeEngine((m) => (m.kind ? null : { results: (m.files as ParseFileRequest[]).map((f) => ({ rel: f.rel })) }));
    // 200 Ki characters, so one such file fits a slice of 256 Ki but two do not.
    const big = 'x'.repeat(200 * 1024);
    const requests: ParseFileRequest[] = [
      ...files(40),
      { rel: 'big1.ts', content: big, lang: 'typescript' },
      { rel: 'big2.ts', content: big, lang: 'typescript' },
      { rel: 'huge.ts', content: big + big, lang: 'typescript' },
      ...files(3).map((f) => ({ ...f, rel: `tail-${f.rel}` })),
    ];
    const results = await engine.parse(requests);
    expect(results.map((r) => r.rel)).toEqual(requests.map((r) => r.rel));
    const asked = workers[0].received.map((m) => (m.files as ParseFileRequest[]).map((f) => f.rel));
    // Traced: 32 small files fill the first slice by count. The 8 left over and big1 make 9, at
    // 204,808 characters. Adding big2 would pass 262,144, so it opens a slice, which huge, at
    // 409,600, cannot join. The huge file is over the limit by itself and still goes out, alone,
    // and the 3 tail files follow.
    expect(asked.map((slice) => slice.length)).toEqual([32, 9, 1, 1, 3]);
    expect(asked[2]).toEqual(['big2.ts']);
    expect(asked[3]).toEqual(['huge.ts']);
    await engine.close();
  });

  it("keeps the most heap each kind of worker told in its answers, a resolving worker's apart from a parse-only one's, and adds up their time on a processor", async () => {
    const heaps = { resolving: [300, 900, 500], parsing: [70, 40] };
    // each worker tells its own time so far: the third parse goes to a fresh worker, which starts again from nothing
    const cpu = { resolving: [10, 25, 40, 41], parsing: [5, 9, 3] };
    // Both lists are consumed by shift and shared by each worker started with them, so a fresh
    // worker goes on where the one before stopped. That is how the value 3 reaches the second
    // parsing worker.
    const told = (list: number[], times: number[]): Reply => (m, w) => {
      const heapBytes = list.shift();
      const cpuMs = times.shift();
      // A field whose list has run out is left off the answer altogether. The fourth resolve thus
      // reports time but no heap, and the peak must survive an answer without one.
      return { ...ok(m, w), ...(heapBytes !== undefined ? { heapBytes } : {}), ...(cpuMs !== undefined ? { cpuMs } : {}) };
    };
    const start = (reply: Reply) => ({ worker: new FakeWorker(reply) as unknown as HistoryWorkerLike, release: () => {} });
    const engine = createHistoryEngine(async () => start(told(heaps.resolving, cpu.resolving)), () => start(told(heaps.parsing, cpu.parsing)));
    // The method is optional on the engine, so the call is guarded. Were it missing, the result
    // would be undefined and the comparison would fail rather than pass unnoticed.
    expect(engine.heapPeaks?.()).toEqual({ resolving: 0, parsing: 0 });
    const recs = new Map([['a.ts', record('a.ts')]]);
    for (let i = 0; i < 4; i++) await engine.resolveSet(recs, ['a.ts'], '/r');
    await engine.parse(files(1));
    await engine.parse(files(1));
    await engine.parse(files(1), { fresh: true });
    // A peak is the largest value told, not the latest: 900 stands although 500 came after it, and
    // 70 although 40 did.
    expect(engine.heapPeaks?.()).toEqual({ resolving: 900, parsing: 70 });
    // Times told by one worker are running totals, so its last one counts and they are not summed:
    // 41 for resolving. Across workers they do add up: 9 from the first parsing worker and 3 from
    // the fresh one make 12.
    expect(engine.cpuMs?.()).toEqual({ resolving: 41, parsing: 12 });
    await engine.close();
  });

  describe('sizing its resolving worker to the records', () => {
    // a record whose lists hold `entries` entries in all, which is what the sizing counts
    const sized = (rel: string, entries: number): HistoryResolveRecord => {
      // One symbol object fills the whole list, so a record of two million entries costs one
      // reference for each and not two million objects.
      const symbol = { name: 'f', kind: 'function', startLine: 1, endLine: 2, exported: true };
      return { rel, parsed: { ...emptyParsedFileRecord(rel), symbols: new Array(entries).fill(symbol) }, tables: [], deps: null };
    };
    // slices of upserts sent ahead of an ask get no answer of their own
    const canonicalOk: Reply = (m, w) =>
      m.kind === 'historyUpserts' ? null : m.canonical ? { kind: m.kind, canonical: { nodes: new Map(), edges: new Map() } } : ok(m, w);
    function sizedEngine() {
      const limits: number[] = [];
      const workers: FakeWorker[] = [];
      const engine = createHistoryEngine(async (l) => {
        // The old generation limit is noted at each start, which makes `limits` the sequence of
        // sizes the engine chose, in step with `workers`.
        limits.push(l.maxOldGenerationSizeMb);
        const worker = new FakeWorker(canonicalOk);
        workers.push(worker);
        return { worker: worker as unknown as HistoryWorkerLike, release: () => {} };
      });
      // the paths whose records each worker was sent, and whether the first of its messages began a whole set
      const upserted = (w: FakeWorker) => w.received.flatMap((m) => ((m.delta ?? m) as { upserts?: [string][] }).upserts?.map(([rel]) => rel) ?? []);
      // Looks at the first message that carries records, whichever kind it is. The flag sits at
      // the top level of an upserts message but under `delta` in a resolve, hence the fallback.
      // Null means the worker was sent no records at all.
      const beganWhole = (w: FakeWorker) => {
        const first = w.received.find((m) => m.kind === 'historyUpserts' || m.kind === 'historyResolve');
        return first ? ((first.delta ?? first) as { reset: boolean }).reset : null;
      };
      return { engine, limits, workers, upserted, beganWhole };
    }

    it.each([
      ['no records', 0, 768],
      ['records well within the floor', 400_000, 768],
      ['records past what the floor holds, with a quarter more room', 700_000, 1336],
      ['records past the full limit', 5_000_000, 1536],
    ])('starts with an old generation for %s', (_, entries, mb) => {
      // The old generation stays between 768 and 1536 whatever the count, and grows with the
      // entries in between. The young generation is the same 48 in each case.
      expect(resolveWorkerLimits(entries)).toEqual({ maxOldGenerationSizeMb: mb, maxYoungGenerationSizeMb: 48 });
    });

    it('replaces a worker its records outgrow by one sized anew, which is sent the whole set; one at the full limit stays', async () => {
      const { engine, limits, workers, upserted, beganWhole } = sizedEngine();
      const recs = new Map([['a.rb', sized('a.rb', 100_000)]]);
      // Each step passes the whole record set so far, and the engine has to work out that just one
      // record is new. The map keeps insertion order, which the expected lists of paths below rely
      // on.
      const step = (rel: string, entries: number) => {
        recs.set(rel, sized(rel, entries));
        return engine.resolveSet(recs, [...recs.keys()], '/r');
      };
      await engine.resolveSet(recs, ['a.rb'], '/r');
      // 100,000 and 300,000 entries make 400,000, which still fits the smallest size, so the first
      // worker stays and is sent b.rb alone.
      await step('b.rb', 300_000);
      expect(limits).toEqual([768]);
      // Now 700,000 entries in all, which calls for 1336 and a new worker.
      await step('c.rb', 300_000);
      // 2,700,000 entries take the third worker to the full limit of 1536. The step after it
      // reaches 4,700,000, but there is no larger size to move to, so replacing the worker would
      // gain nothing.
      await step('d.rb', 2_000_000);
      await step('e.rb', 2_000_000);
      expect(limits).toEqual([768, 1336, 1536]);
      expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
      expect(workers.map(beganWhole)).toEqual([true, true, true]);
      // A replaced worker's records do not carry over, so each new list starts again from a.rb. On
      // the third worker e.rb arrives as a change on top of the set it already holds.
      expect(workers.map(upserted)).toEqual([
        ['a.rb', 'b.rb'],
        ['a.rb', 'b.rb', 'c.rb'],
        ['a.rb', 'b.rb', 'c.rb', 'd.rb', 'e.rb'],
      ]);
      await engine.close();
    });

    it('starts every later resolving worker at the full limit once a sized one ran out of memory, in this engine and the next', async () => {
      const { engine, limits, workers } = sizedEngine();
      const recs = new Map([['a.rb', sized('a.rb', 100_000)]]);
      await engine.resolveSet(recs, ['a.rb'], '/r');
      // Left unawaited on purpose: the worker has to fail while this call is still open, so that
      // the call itself is what rejects.
      const failed = engine.resolveSet(new Map([...recs, ['b.rb', sized('b.rb', 10)]]), ['a.rb', 'b.rb'], '/r');
      // Gives the engine a turn of the event loop to post the second resolve before the worker
      // reports its failure.
      await new Promise((r) => setImmediate(r));
      // Shaped like the error Node emits when a worker passes its resource limits, with the same
      // `code`.
      workers[0].emit('error', Object.assign(new Error('Worker terminated due to reaching memory limit: JS heap out of memory'), { code: 'ERR_WORKER_OUT_OF_MEMORY' }));
      await expect(failed).rejects.toThrow('memory limit');
      // The lesson that sizing was too tight outlives the engine that learnt it, so it has to be
      // cleared even when a check fails. Otherwise later tests would see 1536 where they expect
      // 768.
      try {
        await engine.resolveSet(recs, ['a.rb'], '/r');
        const next = sizedEngine();
        await next.engine.resolveSet(recs, ['a.rb'], '/r');
        // The record set is the same 100,000 entries that got 768 at first. Both later starts get
        // 1536, so the size comes from the earlier failure and not from the count.
        expect([...limits, ...next.limits]).toEqual([768, 1536, 1536]);
        await next.engine.close();
      } finally {
        resetResolverSizingForTests();
        await engine.close();
      }
    });

    it("counts a kept list's change before it is sent: a commit that brings many entries goes to a worker they fit, never to the one they do not", async () => {
      const { engine, limits, workers, upserted, beganWhole } = sizedEngine();
      const a = sized('a.rb', 100_000);
      const c = sized('c.rb', 700_000);
      const first: KeptListStep<HistoryResolveRecord> = { version: 1e9, entries: [['a.rb', a]], size: 1, change: null };
      // The `base` of the change is the version of the first step, which is what lets the engine
      // take `set` as the difference from the list it saw before. Only c.rb is in it, while
      // `entries` still holds the full list for a worker that has to begin anew.
      const second: KeptListStep<HistoryResolveRecord> = { version: 1e9 + 1, entries: [['a.rb', a], ['c.rb', c]], size: 2, change: { base: 1e9, removed: [], set: [['c.rb', c]] } };
      const ask = { files: [] as [string, number | null, string][], since: 'last' as const, again: false };
      await engine.resolveCanonical?.(first, ['a.rb'], '/r', ask);
      await engine.resolveCanonical?.(second, ['a.rb', 'c.rb'], '/r', ask);
      // The second size is for 100,000 and 700,000 entries together. Counting just the records
      // already sent would have given 768 again.
      expect(limits).toEqual([768, 1526]);
      expect(workers.map(beganWhole)).toEqual([true, true]);
      // c.rb is absent from the first worker's list: the engine changed workers before sending it,
      // not after.
      expect(workers.map(upserted)).toEqual([['a.rb'], ['a.rb', 'c.rb']]);
      await engine.close();
    });
  });

  it('starts a fresh worker when asked', async () => {
    const { engine, workers } = fakeEngine(ok);
    await engine.parse(files(1));
    // One file parsed so far is nowhere near the limit on files, so `fresh` alone causes the
    // second start.
    await engine.parse(files(1), { fresh: true });
    expect(workers).toHaveLength(2);
    await engine.close();
  });

  // Each row gives a reply that fails, an optional act on the worker, and the message expected.
  // The first row never answers and ends the worker instead; the other two fail through the
  // content of the answer.
  it.each([
    ['an exit with code 3', (() => null) as Reply, (w: FakeWorker) => setImmediate(() => w.emit('exit', 3)), 'history worker exited with code 3'],
    ['an error reply to a parse', (() => ({ error: 'boom' })) as Reply, null, 'history parse failed'],
    ['a resolve reply without a graph', ((m) => (m.kind ? { kind: m.kind } : null)) as Reply, null, 'history resolve returned no graph'],
  ])('fails on %s and starts a new worker for the next call', async (_, reply, act, message) => {
    let failing = true;
    const { engine, workers } = fakeEngine((m, w) => (failing ? reply(m, w) : ok(m, w)));
    // The expected message also picks the call: the one that mentions a resolve needs resolveSet,
    // the others need a parse.
    const call = message.includes('resolve') ? engine.resolveSet(new Map(), [], '/r') : engine.parse(files(2));
    // The worker is started asynchronously, so `workers[0]` exists only once the engine has had a
    // turn.
    await new Promise((r) => setImmediate(r));
    if (act) act(workers[0]);
    await expect(call).rejects.toThrow(message);
    failing = false;
    await engine.parse(files(1));
    // The second worker shows that a failed one is dropped even where it did not exit by itself,
    // as after an error reply.
    expect(workers).toHaveLength(2);
    await engine.close();
  });

  describe('with a parse-only worker', () => {
    /** A resolving worker that holds its resolve answers until told, and parse-only workers while permits last. */
    function twoWorkerEngine(parsePermits: number, parseReply: Reply = ok) {
      // Each entry sends one withheld answer when called. Entries are in the order the resolves
      // arrived, so shift answers the oldest first.
      const held: Array<() => void> = [];
      const resolving: FakeWorker[] = [];
      const parsing: FakeWorker[] = [];
      const hold: Reply = (m, w) => {
        // Parses and other requests are answered at once. Were they held too, a parse that falls
        // back to this worker would never finish.
        if (m.kind !== 'historyResolve') return ok(m, w);
        const answer = m.canonical ? { kind: m.kind, canonical: { nodes: new Map(), edges: new Map() } } : ok(m, w);
        held.push(() => w.emit('message', { id: m.id, ...answer }));
        return null;
      };
      let free = parsePermits;
      const engine = createHistoryEngine(
        async () => {
          const worker = new FakeWorker(hold);
          resolving.push(worker);
          return { worker: worker as unknown as HistoryWorkerLike, release: () => {} };
        },
        () => {
          // Null tells the engine that no parse-only worker may start now, and it then parses on
          // the resolving worker.
          if (free === 0) return null;
          free -= 1;
          const worker = new FakeWorker(parseReply);
          parsing.push(worker);
          // idempotent, as a permit's release is
          let released = false;
          // A second call must not raise the count, or `permitsFree` would show more permits than
          // the test began with and hide one that was not given back.
          const release = () => {
            if (!released) free += 1;
            released = true;
          };
          return { worker: worker as unknown as HistoryWorkerLike, release };
        },
      );
      // `permitsFree` is a function because `free` changes as workers come and go; a plain
      // property would keep the number it had here.
      return { engine, held, resolving, parsing, permitsFree: () => free };
    }
    // Counts parse requests, which are slices and not files: 70 files make three.
    const parses = (w: FakeWorker) => w.received.filter((m) => !m.kind).length;

    it('parses while a resolve is unanswered, and a fresh parse replaces only the parsing worker', async () => {
      const { engine, held, resolving, parsing, permitsFree } = twoWorkerEngine(1);
      const recs = new Map([['a.ts', record('a.ts')]]);
      const first = engine.resolveSet(recs, ['a.ts'], '/r');
      await new Promise((r) => setImmediate(r));
      // the resolve is still out, and the parse is answered all the same
      expect(await engine.parse(files(3))).toHaveLength(3);
      // There is a single permit, so the old parsing worker's has to be given back before the new
      // one starts. Otherwise the start would return null and the parse would land on the
      // resolving worker, which is later shown to have parsed nothing.
      await engine.parse(files(1), { fresh: true });
      expect(held).toHaveLength(1);
      // Releases the first resolve only now, after both parses have been answered.
      held.shift()?.();
      await first;
      const second = engine.resolveSet(recs, ['a.ts'], '/r');
      await new Promise((r) => setImmediate(r));
      held.shift()?.();
      await second;
      expect(resolving).toHaveLength(1);
      expect(parses(resolving[0])).toBe(0);
      // the resolving worker kept its records: the second resolve sent no reset
      expect(resolving[0].received.map((m) => (m.delta as { reset: boolean }).reset)).toEqual([true, false]);
      expect(parsing.map((w) => [parses(w), w.terminated])).toEqual([
        [1, true],
        [1, false],
      ]);
      await engine.close();
      expect(parsing[1].terminated).toBe(true);
      expect(permitsFree()).toBe(1);
    });

    it('spreads a whole tree over two parsing workers in request order, lets the second go for a step, and a slice that fails ends only its worker', async () => {
      let failing: FakeWorker | null = null;
      // `failing` is read at each request, so a test can break a worker that has already served
      // some slices without error.
      const answer: Reply = (m, w) => (w === failing ? { error: 'broke' } : { results: (m.files as ParseFileRequest[]).map((f) => ({ rel: f.rel })) });
      const { engine, parsing, permitsFree } = twoWorkerEngine(3, answer);
      const tree = files(70);
      expect((await engine.parse(tree, { wide: true })).map((r) => r.rel)).toEqual(tree.map((r) => r.rel));
      // two workers whatever the permits left: slices of 32, 32 and 6 files, each to the less busy
      expect(parsing.map(parses)).toEqual([2, 1]);
      // Three permits less the two workers in use.
      expect(permitsFree()).toBe(1);

      failing = parsing[1];
      await expect(engine.parse(files(40), { wide: true })).rejects.toThrow('history parse failed');
      // The 40 files make slices of 32 and 8, one to each worker. The second fails its slice and
      // is ended, while the first, which answered its own, goes on.
      expect(parsing.map((w) => w.terminated)).toEqual([false, true]);
      // the next has a new second worker beside the first
      expect(await engine.parse(files(40), { wide: true })).toHaveLength(40);
      expect(parsing.map(parses)).toEqual([4, 2, 1]);
      // a step's parse keeps the first worker alone
      expect(await engine.parse(files(40))).toHaveLength(40);
      // Without `wide`, both slices go to the first worker, taking it from 4 to 6, and the second
      // is ended. Its permit is free again although the engine is still open.
      expect(parsing.map((w) => [parses(w), w.terminated])).toEqual([
        [6, false],
        [2, true],
        [1, true],
      ]);
      expect(permitsFree()).toBe(2);
      await engine.close();
      expect(permitsFree()).toBe(3);
    });

    it("takes a change since 'last' from the resolution asked before, answered or not, and the whole graph after a new worker", async () => {
      const { engine, held, resolving } = twoWorkerEngine(1);
      const recs = new Map([['a.ts', record('a.ts')]]);
      // Returns the promise unawaited, so that a second ask can be made while the first is still
      // out.
      const ask = (since: number | null | 'last') => engine.resolveCanonical?.(recs, ['a.ts'], '/r', { files: [], since, again: false });
      // Pairs each resolve's message id with the `since` it was sent, over all resolving workers
      // in the order they started.
      const sinces = () => resolving.flatMap((w) => w.received.filter((m) => m.kind === 'historyResolve').map((m) => [m.id, (m.canonical as { since: unknown }).since]));
      const first = ask(null);
      await new Promise((r) => setImmediate(r));
      const second = ask('last');
      await new Promise((r) => setImmediate(r));
      // 'last' has become a number by the time it is sent: the second ask names message 1 as its
      // base, though nothing has answered that one yet.
      expect(sinces()).toEqual([
        [1, null],
        [2, 1],
      ]);
      // splice(0) empties the list as it hands the answers over, so the shift further down finds
      // the third ask's answer and not a used one.
      for (const answer of held.splice(0)) answer();
      await Promise.all([first, second]);
      await engine.close();
      const third = ask('last');
      await new Promise((r) => setImmediate(r));
      held.shift()?.();
      await third;
      // After a close the next worker holds no earlier resolution to compare with. 'last' is
      // therefore sent as null, which asks for the whole graph.
      expect(sinces().at(-1)?.[1]).toBeNull();
      await engine.close();
    });

    it('parses on the resolving worker when no parsing worker may start', async () => {
      const { engine, resolving, parsing } = twoWorkerEngine(0);
      await engine.parse(files(2));
      expect(parsing).toHaveLength(0);
      expect(parses(resolving[0])).toBe(1);
      await engine.close();
    });

    it('replaces a resolving worker that parsed its share only once the resolve in flight is answered', async () => {
      const { engine, held, resolving } = twoWorkerEngine(0);
      // 1,501 files are 46 slices of 32 and one of 29, the 47 counted below, and enough for the
      // next parse to want a new worker.
      await engine.parse(files(1501));
      const resolve = engine.resolveSet(new Map([['a.ts', record('a.ts')]]), ['a.ts'], '/r');
      await new Promise((r) => setImmediate(r));
      const parse = engine.parse(files(1));
      await new Promise((r) => setImmediate(r));
      // The parse is waiting. Ending the worker now would lose the resolve still in flight.
      expect(resolving[0].terminated).toBe(false);
      held.shift()?.();
      await expect(resolve).resolves.toEqual(graph);
      await parse;
      expect(resolving.map((w) => [parses(w), w.terminated])).toEqual([
        [47, true],
        [1, false],
      ]);
      await engine.close();
    });
  });

  it('answers a build without a graph with the worker error', async () => {
    // The error is an object with a message here, unlike the bare string of a failed parse, and
    // its text has to reach the caller unchanged.
    const { engine } = fakeEngine((m) => (m.kind === 'buildGraph' ? { kind: m.kind, error: { message: 'no input' } } : null));
    await expect(engine.buildGraph({ parsed: [], iac: [], dependencies: [], tables: [], allRels: [], repoPath: '/r', nuxtComponentEdges: [] })).rejects.toThrow(
      'no input',
    );
    await engine.close();
  });
});

describe('large resolutions between the engine and the worker', () => {
  // the worker's own code, in this thread, behind a port that copies every message as a real one does
  class CorePort extends EventEmitter {
    /**
     * `kinds` and `sent` keep every message posted, in order, with 'parse' noted for those without
     * a kind.
     */
    readonly kinds: string[] = [];
    readonly sent: Record<string, unknown>[] = [];
    constructor(private readonly core: ParseWorkerCore) {
      super();
    }
    postMessage(message: Record<string, unknown>): void {
      this.kinds.push(String(message.kind ?? 'parse'));
      this.sent.push(message);
      void this.core.handle(structuredClone(message) as unknown as ParseWorkerRequest, (reply) => {
        // Copied before the delay, so that nothing the core does to its own objects afterwards can
        // show up in the answer. The copy on the way in keeps the two sides apart in the same
        // manner.
        const copy = structuredClone(reply);
        setImmediate(() => this.emit('message', copy));
      });
    }
    async terminate(): Promise<number> {
      // Emits no 'exit' event, so the tests below that need one raise it themselves.
      return 0;
    }
  }
  const symbolRecord = (rel: string, names: string[]): HistoryResolveRecord => ({
    rel,
    parsed: { ...emptyParsedFileRecord(rel), symbols: names.map((name, k) => ({ name, kind: 'function', startLine: 1 + k * 3, endLine: 2 + k * 3, exported: true })), lineCount: 40 },
    tables: [],
    deps: null,
  });

  /** The whole canonical graph of a record set, as a history run keys it. */
  const expectedAt = async (records: Map<string, HistoryResolveRecord>, rels: string[], files: [string, number, string][]): Promise<CanonicalGraph> => {
    // Assembles from the complete records each time, without the engine and without any earlier
    // state. An error that builds up over a series of changes therefore cannot also be in the
    // expected graph.
    const uid = new Map(files.map(([p, u]) => [p, u]));
    const blob = new Map(files.map(([p, , b]) => [p, b]));
    const input = buildHistoryResolveInput(new Map([...records].map(([rel, r]) => [rel, { parsed: r.parsed, tables: r.tables, deps: r.deps }])), rels, '/repo');
    return canonicalizeHistoryGraph(compactHistoryGraph(await runGraphAssembly(input, false)), { uidOf: (p) => uid.get(p), blobOf: (p) => blob.get(p), bodyHashOf: () => undefined });
  };
  // compared by key (a change applied puts what it adds last), and without the path of a node
  // keyed by its file's uid, which is what the store keeps of it and a rename leaves as it was
  const byKey = (g: CanonicalGraph | null) =>
    g && {
      nodes: [...g.nodes].map(([key, node]) => (key.includes('{U') && node.kind !== 'file' ? { ...node, file: null } : node)).sort((a, b) => (a.key < b.key ? -1 : 1)),
      edges: [...g.edges.values()].sort((a, b) => (a.key < b.key ? -1 : 1)),
    };

  it('sends a large delta in slices and takes a whole answer in parts, keeping what the worker holds for the next change', async () => {
    // Done first, since the core and the expected graph are both assembled in this thread.
    installGraphAssembly();
    const port = new CorePort(new ParseWorkerCore(parseWorkerStartupData()));
    const engine = createHistoryEngine(async () => ({ worker: port as unknown as HistoryWorkerLike, release: () => {} }));
    const rels = Array.from({ length: 900 }, (_, i) => `src/m${String(i).padStart(3, '0')}.ts`);
    // Six symbols and the file itself make seven nodes for each record. The name `shared` occurs
    // in all of them, so nodes of the same name must stay apart by file.
    const records = new Map(rels.map((rel, i) => [rel, symbolRecord(rel, [`f${i}`, 'shared', `g${i}`, `h${i}`, `k${i}`, `j${i}`])]));
    const files = rels.map((rel, i): [string, number, string] => [rel, i + 1, `blob${i}`]);
    const context = { uidOf: (p: string) => rels.indexOf(p) + 1, blobOf: (p: string) => `blob${rels.indexOf(p)}`, bodyHashOf: () => undefined };
    const first = await engine.resolveCanonical?.(records, rels, '/repo', { files, since: null, again: false });
    // 900 records: four slices ahead of the final 200; 6,300 nodes come back in parts
    expect(port.kinds).toEqual(['historyUpserts', 'historyUpserts', 'historyUpserts', 'historyUpserts', 'historyResolve']);
    const input = buildHistoryResolveInput(new Map([...records].map(([rel, r]) => [rel, { parsed: r.parsed, tables: r.tables, deps: r.deps }])), rels, '/repo');
    const expected = canonicalizeHistoryGraph(compactHistoryGraph(await runGraphAssembly(input, false)), context);
    expect(first && 'graph' in first ? first.graph : null).toStrictEqual(expected);
    // Guards the test itself: with a small graph the answer might come back in one piece and the
    // path for parts would go untested.
    expect(expected.nodes.size).toBeGreaterThan(5000);

    // one record changed: only it crosses, and the answer is the change from the whole graph above
    const changed = new Map(records);
    // The other 899 entries are still the same record objects, so this one is the whole difference
    // between the two maps.
    changed.set(rels[7], symbolRecord(rels[7], ['f7', 'shared', 'g7', 'h7', 'k7', 'j7', 'added7']));
    // The token of the first answer names the resolution to compare with, so the answer comes as a
    // change and not as a graph.
    const second = await engine.resolveCanonical?.(changed, rels, '/repo', { files, since: first?.token ?? null, again: false });
    expect(port.kinds.slice(5)).toEqual(['historyResolve']);
    expect(second && 'change' in second ? second.change.nodes.added.map((n) => n.name) : null).toEqual(['added7']);
    await engine.close();
  });

  it('sends records with long lists in smaller slices, and the answer is the whole graph of them all', async () => {
    installGraphAssembly();
    const port = new CorePort(new ParseWorkerCore(parseWorkerStartupData()));
    const engine = createHistoryEngine(async () => ({ worker: port as unknown as HistoryWorkerLike, release: () => {} }));
    const rels = Array.from({ length: 12 }, (_, i) => `src/big${i}.ts`);
    // 12,000 symbols in 12 records: past one slice's entries, far below its count of records
    const records = new Map(rels.map((rel, i) => [rel, symbolRecord(rel, Array.from({ length: 1000 }, (_, k) => `s${i}_${k}`))]));
    const files = rels.map((rel, i): [string, number, string] => [rel, i + 1, `blob${i}`]);
    const first = await engine.resolveCanonical?.(records, rels, '/repo', { files, since: null, again: false });
    // Twelve records would fit one slice by count, so the extra message is due to the entries
    // alone. The last slice travels inside the resolve, which is why two slices show as one
    // upserts message and one resolve.
    expect(port.kinds).toEqual(['historyUpserts', 'historyResolve']);
    expect(first && 'graph' in first ? byKey(first.graph) : null).toStrictEqual(byKey(await expectedAt(records, rels, files)));
    await engine.close();
  });

  it('cuts upserts into slices in order, by count and by list entries, a record past the entries alone', () => {
    const upsert = (rel: string, symbols: number) => [rel, { parsed: symbolRecord(rel, Array.from({ length: symbols }, (_, k) => `n${k}`)).parsed, tables: [], deps: null }] as const;
    // Having no upserts still gives one empty slice, so there is always a last one to go with the
    // resolve. A slice may be filled exactly: the limit less 10 and then 10 more stay together,
    // and the next single entry opens a new one.
    const cases: [string, (readonly [string, unknown])[], number[]][] = [
      ['none', [], [0]],
      ['small records by count', Array.from({ length: HISTORY_DELTA_PART + 1 }, (_, i) => upsert(`a${i}`, 1)), [HISTORY_DELTA_PART, 1]],
      ['by entries', [upsert('a', HISTORY_DELTA_ITEMS - 10), upsert('b', 10), upsert('c', 1)], [2, 1]],
      ['one record past the entries alone', [upsert('a', 1), upsert('b', HISTORY_DELTA_ITEMS + 1), upsert('c', 1)], [1, 1, 1]],
    ];
    for (const [label, upserts, sizes] of cases) {
      const slices = upsertSlices(upserts as never);
      expect(slices.map((s) => s.length), label).toEqual(sizes);
      // Joining the slices must give back the input, so nothing is lost, repeated or moved. Order
      // matters when the worker applies them one after another.
      expect(slices.flat(), label).toEqual(upserts);
    }
  });

  it('keeps the tracked files and resolved paths it gave the worker in step over renames, deletes and additions, sending only their changes', async () => {
    installGraphAssembly();
    const port = new CorePort(new ParseWorkerCore(parseWorkerStartupData()));
    const engine = createHistoryEngine(async () => ({ worker: port as unknown as HistoryWorkerLike, release: () => {} }));
    const names = Array.from({ length: 40 }, (_, i) => `src/m${i}.ts`);
    const records = new Map(names.map((rel, i) => [rel, symbolRecord(rel, [`f${i}`])]));
    // Uids are the index plus one, so src/m3.ts has 4 and src/m1.ts has 2; the expected changes
    // below use these numbers.
    const files = new Map(names.map((rel, i): [string, [number, string]] => [rel, [i + 1, `blob${i}`]]));
    // each step as a history run makes it: a rename keeps the uid, a new blob, a delete, a new file
    const steps: ((f: typeof files, r: typeof records) => void)[] = [
      () => {},
      (f, r) => {
        const [uid] = f.get('src/m3.ts') as [number, string];
        f.delete('src/m3.ts');
        r.delete('src/m3.ts');
        f.set('lib/moved.ts', [uid, 'blob-moved']);
        r.set('lib/moved.ts', symbolRecord('lib/moved.ts', ['f3']));
      },
      (f, r) => {
        f.set('src/m1.ts', [2, 'blob1-new']);
        r.set('src/m1.ts', symbolRecord('src/m1.ts', ['f1', 'g1']));
        f.delete('src/m5.ts');
        r.delete('src/m5.ts');
      },
      (f, r) => {
        // The same path as the file deleted a step earlier, but with uid 41 where it had 6. It is
        // a new file and must not take up the old one's nodes.
        f.set('src/m5.ts', [41, 'blob-again']);
        r.set('src/m5.ts', symbolRecord('src/m5.ts', ['f5']));
      },
    ];
    let snapshot: CanonicalGraph | null = null;
    let token: number | null = null;
    for (const change of steps) {
      // Steps change the two maps in place, so each builds on the ones before it.
      change(files, records);
      const list = [...files].map(([p, [u, b]]): [string, number, string] => [p, u, b]);
      const rels = [...files.keys()];
      // The records go in as a copy, because the next step alters `records`, and a comparison with
      // the earlier set needs that set as it was.
      const answer: CanonicalResolution | undefined = await engine.resolveCanonical?.(new Map(records), rels, '/repo', { files: list, since: token, again: false });
      if (!answer) throw new Error('no answer');
      // A whole graph replaces the snapshot, while a change is applied on top of it. The snapshot
      // thus depends on every earlier answer having been right.
      if ('graph' in answer) snapshot = answer.graph;
      else if (snapshot) applyGraphChange(snapshot, answer.change);
      token = answer.token;
      expect(byKey(snapshot)).toEqual(byKey(await expectedAt(records, rels, list)));
    }
    // the first ask sent the lists whole; the later ones sent the entries their step changed
    const asks = port.sent.filter((m) => m.kind === 'historyResolve').map((m) => m.canonical as { files: Record<string, unknown>; rels: Record<string, unknown> });
    // With no earlier ask there is nothing to compare with, so the first one has to carry the
    // complete list.
    expect(asks[0]?.files).toHaveProperty('whole');
    expect(asks.slice(1).map((a) => a.files)).toEqual([
      { removed: ['src/m3.ts'], set: [['lib/moved.ts', [4, 'blob-moved']]] },
      { removed: ['src/m5.ts'], set: [['src/m1.ts', [2, 'blob1-new']]] },
      { removed: [], set: [['src/m5.ts', [41, 'blob-again']]] },
    ]);
    // Paths have no value of their own, so they travel in the same removed-and-set form with null
    // in the value's place.
    expect(asks.at(-1)?.rels).toEqual({ removed: [], set: [['src/m5.ts', null]] });
    await engine.close();
  });

  // A worker lost mid-run (ended for its memory's sake, crashed) is replaced by one that starts
  // while the steps after it are asked: the asks must reach the new worker in the order they were
  // made, each diffed against the one before it, however the start and the asks interleave.
  it.each([
    ['ended', 0],
    ['ended', 1],
    ['ended', 2],
    ['ended', 3],
    ['ended', 5],
    ['crashed', 0],
    ['crashed', 1],
    ['crashed', 2],
    ['crashed', 3],
    ['crashed', 5],
  ] as const)('keeps the answers of a new worker in step with the asks when it was %s and the next step is asked %i ticks after it started', async (how, ticks) => {
    installGraphAssembly();
    const ports: CorePort[] = [];
    // Filled in by the second start when it begins waiting; calling it lets that start go on.
    let startGate: (() => void) | null = null;
    const engine = createHistoryEngine(async () => {
      // the second worker's start is held until the test lets it go
      if (ports.length > 0) await new Promise<void>((resolve) => (startGate = resolve));
      const port = new CorePort(new ParseWorkerCore(parseWorkerStartupData()));
      ports.push(port);
      return { worker: port as unknown as HistoryWorkerLike, release: () => {} };
    });
    const names = Array.from({ length: 6 }, (_, i) => `src/m${i}.ts`);
    const records = new Map(names.map((rel, i) => [rel, symbolRecord(rel, [`f${i}`])]));
    const files = new Map(names.map((rel, i): [string, [number, string]] => [rel, [i + 1, `blob${i}`]]));
    // One entry for each step, prepared in advance, so that the asks can be timed freely without
    // altering the maps between them.
    const states: { records: Map<string, HistoryResolveRecord>; rels: string[]; list: [string, number, string][] }[] = [];
    // Copies both maps, since the lines below go on changing them and each state has to stay as it
    // was when taken.
    const take = () => states.push({ records: new Map(records), rels: [...files.keys()], list: [...files].map(([p, [u, b]]): [string, number, string] => [p, u, b]) });
    take();
    records.set('src/m1.ts', symbolRecord('src/m1.ts', ['f1', 'g1']));
    files.set('src/m1.ts', [2, 'blob1-b']);
    take();
    records.set('src/m2.ts', symbolRecord('src/m2.ts', ['f2', 'g2']));
    files.set('src/m2.ts', [3, 'blob2-b']);
    take();
    records.delete('src/m4.ts');
    files.delete('src/m4.ts');
    records.set('src/m6.ts', symbolRecord('src/m6.ts', ['f6']));
    files.set('src/m6.ts', [7, 'blob6']);
    take();
    // Takes away g2, which state 2 added. An answer compared with the wrong earlier state would
    // leave that node behind or fail to remove it.
    records.set('src/m2.ts', symbolRecord('src/m2.ts', ['f2']));
    files.set('src/m2.ts', [3, 'blob2-c']);
    take();
    const ask = (k: number, since: number | null | 'last') => {
      const answer = engine.resolveCanonical?.(states[k].records, states[k].rels, '/repo', { files: states[k].list, since, again: false });
      if (!answer) throw new Error('no canonical resolution');
      return answer;
    };
    // The second ask is made before the first is answered, so 'last' has to mean the last one
    // asked and not the last one answered.
    const answers: Promise<CanonicalResolution>[] = [ask(0, null), ask(1, 'last')];
    await Promise.all(answers);
    // Two ways to lose the worker: the engine ends it itself, or it exits without being asked to.
    // What the next ask has to do is the same after both.
    if (how === 'ended') await engine.close();
    else ports[0].emit('exit', 134);
    // the next step is asked while the new worker starts, the one after it a few ticks after the start
    answers.push(ask(2, 'last'));
    // Lets the engine reach the held start, so that `startGate` is set before it is called. If it
    // were still null, the guarded call would do nothing and the start would hang.
    await new Promise((resolve) => setImmediate(resolve));
    // The cast is needed because the variable is assigned inside a callback, which the type
    // checker does not follow; it would take the value to be null here.
    (startGate as (() => void) | null)?.();
    // Each await gives way to one round of pending promise callbacks. The different counts place
    // the ask for state 3 at different points of the new worker's start, some before it has
    // settled and some after.
    for (let i = 0; i < ticks; i++) await Promise.resolve();
    answers.push(ask(3, 'last'));
    await new Promise((resolve) => setImmediate(resolve));
    answers.push(ask(4, 'last'));
    // each answer, taken in the order asked, leaves the snapshot of its own step
    let snapshot: CanonicalGraph | null = null;
    // Awaited in the order asked, because each change starts from the answer before it: the one
    // for state 3 makes sense only on top of state 2.
    for (const [k, pending] of answers.entries()) {
      const answer = await pending;
      if ('graph' in answer) snapshot = answer.graph;
      else if (snapshot) applyGraphChange(snapshot, answer.change);
      expect(byKey(snapshot), `after the answer for state ${k}`).toEqual(byKey(await expectedAt(states[k].records, states[k].rels, states[k].list)));
    }
    // One replacement and no more: the asks made during the start have to share the worker being
    // started, not start one each.
    expect(ports).toHaveLength(2);
    await engine.close();
  });
});
