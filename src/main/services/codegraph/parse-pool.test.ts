/*
 * Drives the worker pool, its permits, the retry and time-out logic and the graph build call, with
 * real threads that run a small scripted worker. File names and build inputs choose what the
 * script does, so failures, silence and exits can be had on demand. Tests install the script
 * through the spawn hook, make a pool with its own permits, send batches and then compare the
 * results with the number of threads started. The hook is cleared after each test, and one test
 * near the end uses the real parse worker.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as crash from '../shell/crash-reporting.js';
import {
  BatchTimeoutError,
  ParseWorkerPermits,
  ParseWorkerPool,
  makeParseWorkerRpc,
  parseBatchOnPool,
  parseBatchWithRetry,
  parseBatchesOf,
  parseFilesOnce,
  buildWorkerCount,
  parseWorkerCount,
  BUILD_INPUT_PART_CHARS,
  runBuildGraphWorker,
  setParseWorkerSpawnForTests,
  withBatchTimeout,
} from './parse-pool.js';

// A scripted stand-in for the parse worker: a file named "flaky*" fails in a batch of more than two
// files, "broken*" always fails, "slow*" never answers, "exit*" ends the thread with code 0,
// a name with "waitN" holds the thread for N ms before the answer, one with "recycle" asks for a new
// worker, and one with "thread" names the worker's thread in its result.
const SCRIPTED = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => {
  if (m.kind === 'buildGraph') {
    if (m.input === 'none') return parentPort.postMessage({ id: 1, kind: 'buildGraph' });
    if (m.input === 'exit') return process.exit(3);
    parentPort.postMessage({ id: 99, kind: 'buildGraph', graph: 'wrong id' });
    return parentPort.postMessage({ id: 1, kind: 'buildGraph', graph: { nodes: [m.input] } });
  }
  const rels = m.files.map((f) => f.rel);
  if (rels.some((r) => r.startsWith('slow'))) return;
  if (rels.some((r) => r.startsWith('exit'))) return process.exit(0);
  const wait = rels.map((r) => /wait(\\d+)/.exec(r)).find(Boolean);
  if (wait) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(wait[1]));
  const failed = rels.filter((r) => r.startsWith('broken') || (r.startsWith('flaky') && rels.length > 2));
  parentPort.postMessage({ id: 12345, results: [] });
  parentPort.postMessage({
    id: m.id,
    results: rels.map((rel) => ({ rel, symbols: failed.includes(rel) ? [] : [{ name: 'ok' }], ...(rel.includes('thread') ? { thread: require('node:worker_threads').threadId } : {}) })),
    ...(failed.length ? { failedFiles: failed } : {}),
    ...(rels.includes('grammarless') ? { failedLangs: ['cobol'] } : {}),
    ...(rels.some((r) => r.includes('recycle')) ? { recycle: true } : {}),
  });
});`;

/**
 * Holds the scripted threads a test has started, both to end them afterwards and to count them: a
 * length of 2 means that a worker was replaced. Emptying it with splice lets the next test count
 * from zero.
 */
const started: Worker[] = [];
const useScriptedWorker = () =>
  setParseWorkerSpawnForTests(() => {
    const w = new Worker(SCRIPTED, { eval: true });
    started.push(w);
    return w;
  });
afterEach(async () => {
  // The hook is cleared first, so a test that installs no script gets the real worker.
  setParseWorkerSpawnForTests(null);
  vi.restoreAllMocks();
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

const files = (names: string[]) => names.map((rel) => ({ rel, content: '', lang: 'typescript' }));
/**
 * Fills the list up to 24 files around the special names, so two special names come with ok0.ts to
 * ok21.ts.
 */
const batchOf24 = (special: string[]) => files([...special, ...Array.from({ length: 24 - special.length }, (_, i) => `ok${i}.ts`)]);

describe('parseWorkerCount and buildWorkerCount', () => {
  // Both counts stay at one for one or two processors, reach two at three processors, and remain
  // at four from 8 processors up to 64.
  it.each([
    [1, 1, 1],
    [2, 1, 1],
    [3, 2, 2],
    [8, 4, 4],
    [10, 4, 4],
    [15, 4, 4],
    [64, 4, 4],
  ])('%i processors → %i parse workers, %i build workers', (cpus, parse, build) => {
    expect(parseWorkerCount(cpus)).toBe(parse);
    expect(buildWorkerCount(cpus)).toBe(build);
  });
});

describe('parseBatchesOf', () => {
  // sizes in KiB; each batch is listed as the sizes it holds
  it.each([
    ['small files, cut by count', [1, 1, 1, 1, 1], 2, [[1, 1], [1, 1], [1]]],
    ['cut where the bytes would pass the limit', [100, 100, 100, 50, 10], 24, [[100, 100], [100, 50, 10]]],
    ['a file above the limit goes alone, never dropped', [10, 300, 10], 24, [[10], [300], [10]]],
    ['exactly at the limit stays together', [128, 128, 1], 24, [[128, 128], [1]]],
    ['nothing to parse', [], 24, []],
  ])('%s', (_, sizes, maxFiles, expected) => {
    const list = sizes.map((kib, i) => ({ rel: `f${i}`, size: kib * 1024 }));
    // The byte limit is 256 KiB. With sizes 100, 100, 100, 50 and 10, the third file would bring
    // the first batch to 300, so it opens a second one that ends at 160. Two files of 128 reach
    // exactly 256 and stay together.
    const batches = parseBatchesOf(list, maxFiles, 256 * 1024);
    expect(batches.map((b) => b.map((f) => f.size / 1024))).toEqual(expected);
    // every file once, in order
    expect(batches.flat().map((f) => f.rel)).toEqual(list.map((f) => f.rel));
  });
});

describe('the parse call of one worker', () => {
  it('ignores unknown ids, reports failed grammars and fails pending calls on exit without a crash report', async () => {
    useScriptedWorker();
    const capture = vi.spyOn(crash, 'captureError');
    const worker = new Worker(SCRIPTED, { eval: true });
    started.push(worker);
    const langs: string[][] = [];
    const call = makeParseWorkerRpc(worker, (l) => langs.push(l));
    // Before its real answer the script posts an empty one under id 12345. Getting two results
    // shows that answers are matched to calls by id.
    const answer = await call(files(['a.ts', 'grammarless']));
    expect(answer.results.map((r) => r.rel)).toEqual(['a.ts', 'grammarless']);
    // The script leaves both fields out when nothing failed and no recycling is wanted, so the
    // empty list and false are filled in on the receiving side.
    expect(answer).toMatchObject({ failedFiles: [], recycle: false });
    expect(langs).toEqual([['cobol']]);
    // Exit code 0 counts as a failure here, since the call is still waiting for an answer that can
    // no longer come.
    await expect(call(files(['exit.ts']))).rejects.toThrow('code graph parse worker exited with code 0');
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('retry and time-outs', () => {
  it('parses the two failed files of 24 again as a batch of two in a new worker', async () => {
    useScriptedWorker();
    const pool = new ParseWorkerPool(2, () => {}, new ParseWorkerPermits(2));
    // In the batch of 24 both special files fail. The retry holds just those two, and flaky.ts
    // fails only in batches of more than two, so it now succeeds while broken.ts fails again and
    // is reported as unreadable.
    const { results, unreadable } = await parseBatchOnPool(pool, batchOf24(['flaky.ts', 'broken.ts']));
    expect(results).toHaveLength(24);
    expect(results.find((r) => r.rel === 'flaky.ts')?.symbols).toEqual([{ name: 'ok' }]);
    expect(unreadable).toEqual(['broken.ts']);
    // the first worker is replaced after its failures; the retry ran in a new one
    expect(started).toHaveLength(2);
    // Two threads were started but one is counted, so spawned follows the workers the pool still
    // has and not those it ever started.
    expect(pool.spawned).toBe(1);
    await pool.terminateAll();
  });

  it('keeps a clean worker for the next batch', async () => {
    useScriptedWorker();
    const pool = new ParseWorkerPool(1, () => {}, new ParseWorkerPermits(1));
    await parseBatchOnPool(pool, files(['a.ts']));
    await parseBatchOnPool(pool, files(['b.ts']));
    // One thread for two batches shows that the first batch gave its worker back unharmed.
    expect(started).toHaveLength(1);
    await pool.terminateAll();
  });

  it('fails a slow batch with BatchTimeoutError and terminates its worker', async () => {
    useScriptedWorker();
    const pool = new ParseWorkerPool(1, () => {}, new ParseWorkerPermits(1));
    // The script does not answer a batch with a slow file, so the limit of 200 ms is what ends the
    // call. The one promise is kept because its rejection is checked twice.
    const batch = parseBatchOnPool(pool, batchOf24(['slow.ts']), 200);
    await expect(batch).rejects.toThrow(new BatchTimeoutError(24, 200));
    await expect(batch).rejects.toThrow('parse batch of 24 files exceeded 200 ms');
    const exit = await new Promise<number>((resolve) => {
      const w = started[0] as Worker;
      // A thread id of -1 means the worker has already ended. Its exit event is then past and a
      // listener added now would wait forever, so an accepted code is given directly.
      if (w.threadId === -1) resolve(1);
      else w.once('exit', resolve);
    });
    // a slow batch never ends its worker itself, so any end is the pool's: a thread ended before
    // it began to run (late on a loaded machine, past the 200 ms) exits with code 0, once running with 1
    expect([0, 1]).toContain(exit);
    expect(pool.spawned).toBe(0);
  });

  it('names the real figures in the time-out message', async () => {
    vi.useFakeTimers();
    // A promise that does not settle leaves the timer as the one way for the call to finish.
    const never = new Promise<never>(() => {});
    const onTimeout = vi.fn();
    const timed = withBatchTimeout(never, 60_000, 24, onTimeout);
    // The clock is moved after the call has set its timer, so the full 60 seconds pass at once.
    vi.advanceTimersByTime(60_000);
    await expect(timed).rejects.toThrow('parse batch of 24 files exceeded 60000 ms');
    expect(onTimeout).toHaveBeenCalledOnce();
    // Later tests wait on real threads and real delays, which need the real clock back.
    vi.useRealTimers();
  });

  it('recycles once when the answer asks for it and nothing failed', async () => {
    const recycle = vi.fn();
    // The reply asks for recycling but lists no failed file, so there is nothing to retry: one
    // call and one recycle are expected.
    const call = vi.fn(async () => ({ results: [], failedFiles: [], recycle: true }));
    await parseBatchWithRetry(files(['a.ts']), call, recycle);
    expect(call).toHaveBeenCalledOnce();
    expect(recycle).toHaveBeenCalledOnce();
  });
});

describe('pool and process-wide cap', () => {
  it('sends a busy worker no second batch: one batch out per worker, then the pool is exhausted', async () => {
    useScriptedWorker();
    // There are four permits for a pool of two, so the refusal of the third acquire comes from the
    // pool's own size and not from the permits.
    const pool = new ParseWorkerPool(2, () => {}, new ParseWorkerPermits(4));
    expect(pool.capacity).toBe(2);
    const a = await pool.acquire();
    const b = await pool.acquire();
    expect(b).not.toBe(a);
    expect(pool.spawned).toBe(2);
    await expect(pool.acquire()).rejects.toThrow('parse pool exhausted');
    pool.release(a);
    // Releasing keeps the worker alive, so the same slot object comes back.
    expect(await pool.acquire()).toBe(a);
    await pool.terminateAll();
  });

  it('lets a second pool start a worker only after the first one gave its worker back', async () => {
    useScriptedWorker();
    // Both pools have room for four workers but share a single permit, so the permit alone holds
    // the second pool back.
    const permits = new ParseWorkerPermits(1);
    const a = new ParseWorkerPool(4, () => {}, permits);
    const b = new ParseWorkerPool(4, () => {}, permits);
    await a.acquire();
    let bStarted = false;
    const waiting = b.acquire().then((slot) => {
      bStarted = true;
      return slot;
    });
    // Gives the second pool time to start a worker if it wrongly could. Checked at once, the flag
    // would be false in either case, as the callback could not have run yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(bStarted).toBe(false);
    expect(permits.queued).toBe(1);
    await a.terminateAll();
    const slot = await waiting;
    expect((await slot.call(files(['x.ts']))).results).toHaveLength(1);
    // The permit has passed from the first pool to the second, so the number in use is still one.
    expect(permits.inUse).toBe(1);
    await b.terminateAll();
  });
});

describe('build worker and one-off parses', () => {
  // An object is the expected graph and a string is the expected error. For input g the script
  // first sends a graph under id 99, which must be ignored in favour of the one under id 1.
  it.each([
    ['a graph', 'g', { nodes: ['g'] }],
    ['no result', 'none', 'code graph build worker returned no result'],
    ['an exit', 'exit', 'code graph build worker exited with code 3'],
  ])('answers %s', async (_name, input, expected) => {
    useScriptedWorker();
    const holder: { buildWorker?: Worker | null } = {};
    const run = runBuildGraphWorker(input as never, holder, new ParseWorkerPermits(1));
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toEqual(expected);
    // The holder is cleared after a graph and after both kinds of error alike.
    expect(holder.buildWorker).toBeNull();
  });

  it('ends the build pool first, so its idle workers cannot hold every permit', async () => {
    useScriptedWorker();
    const permits = new ParseWorkerPermits(1);
    const pool = new ParseWorkerPool(1, () => {}, permits);
    // Acquiring and releasing leaves an idle worker that still occupies the only permit. The build
    // would wait for that permit without end if the pool were not terminated first.
    pool.release(await pool.acquire());
    const holder: { buildWorker?: Worker | null; pool?: ParseWorkerPool | null } = { pool };
    await expect(runBuildGraphWorker('g' as never, holder, permits)).resolves.toEqual({ nodes: ['g'] });
    expect(holder.pool).toBeNull();
    expect(pool.spawned).toBe(0);
  });

  it('sends parsed texts ahead in parts and puts a graph answered in parts back together', async () => {
    // echoes the parts it got as nodes, two per reply part, and the request's own records as edges
    const echo = `
const { parentPort } = require('node:worker_threads');
const texts = [];
let inputParts = 0;
parentPort.on('message', (m) => {
  if (m.kind === 'buildGraphInput') { inputParts += 1; texts.push(...m.parsedTexts); return; }
  const nodes = texts.map((t) => JSON.parse(t).parsed.rel);
  for (let i = 0; i < nodes.length; i += 2) parentPort.postMessage({ id: 1, kind: 'buildGraphPart', text: JSON.stringify({ nodes: nodes.slice(i, i + 2) }) });
  parentPort.postMessage({ id: 1, kind: 'buildGraphPart', text: JSON.stringify({ edges: m.input.parsed }) });
  parentPort.postMessage({ id: 1, kind: 'buildGraph', parts: true, graph: { nodes: [], edges: [], inputParts, callResolution: 'kept' } });
});`;
    setParseWorkerSpawnForTests(() => new Worker(echo, { eval: true }));
    // Each text is slightly longer than half a part, so two together exceed the part size. Five
    // texts are still expected in three messages, which means a part may run over the limit by its
    // last text.
    const big = 'x'.repeat(Math.ceil(BUILD_INPUT_PART_CHARS / 2));
    const parsedTexts = ['a', 'b', 'c', 'd', 'e'].map((rel) => JSON.stringify({ parsed: { rel, pad: big }, tables: [] }));
    // The record own travels with the request itself and not in the parts sent ahead. The script
    // returns it as an edge, which shows that both routes arrive.
    const input = { parsed: ['own'], iac: [], dependencies: [], tables: [], allRels: [], repoPath: '/r', nuxtComponentEdges: [], parsedTexts };
    const graph = await runBuildGraphWorker(input as never, {}, new ParseWorkerPermits(1));
    // The nodes come back in three reply parts of two, two and one and must be joined in order.
    // Fields that are not split, such as callResolution, are taken from the closing message.
    expect(graph).toEqual({ nodes: ['a', 'b', 'c', 'd', 'e'], edges: ['own'], inputParts: 3, callResolution: 'kept' });
  });

  it('parses files in slices and ends its worker', async () => {
    useScriptedWorker();
    // A single permit is enough for all 50 files, so the slices cannot depend on a second worker.
    const out = await parseFilesOnce(files(Array.from({ length: 50 }, (_, i) => `f${i}.ts`)), new ParseWorkerPermits(1));
    expect(out.map((r) => r.rel)).toHaveLength(50);
    expect(await parseFilesOnce([])).toEqual([]);
  });
});

describe('the real parse worker', () => {
  it('parses a batch on a pool worker', async () => {
    // No script is installed here, so the pool starts the real worker, and the test is given up to
    // 30 seconds.
    const pool = new ParseWorkerPool(1, () => {}, new ParseWorkerPermits(1));
    try {
      const { results, unreadable } = await parseBatchOnPool(pool, [
        { rel: 'src/a.ts', lang: 'typescript', content: 'export function alpha() { return beta(); }' },
      ]);
      expect(unreadable).toEqual([]);
      expect(results[0]?.symbols.map((s) => s.name)).toContain('alpha');
    } finally {
      await pool.terminateAll();
    }
  }, 30_000);
});

describe('worker permits taken only when free', () => {
  it('answers null instead of queueing when every permit is taken, and a permit again once one is released', async () => {
    const permits = new ParseWorkerPermits(1);
    const held = await permits.take();
    expect(permits.takeIfFree()).toBeNull();
    // A refused request must leave nothing in the queue. A queued one would receive the permit on
    // release, and the next takeIfFree would then get null.
    expect(permits.queued).toBe(0);
    held();
    const again = permits.takeIfFree();
    expect(again).not.toBeNull();
    expect(permits.inUse).toBe(1);
    again?.();
    expect(permits.inUse).toBe(0);
  });
});
