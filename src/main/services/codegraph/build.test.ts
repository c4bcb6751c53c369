/*
 * Runs whole code graph builds through syncCodeGraph on small repositories written to a temporary
 * folder, then compares what reached the database, the progress events and the diagnostics with
 * what the folder holds. Where timing matters, a parser passed as parseBatch or a wrapped worker
 * holds the build at a chosen point. Many later tests share one yardstick: the same tree built
 * cold under another project id must store an equal graph. One database serves all the tests and a
 * build may leave a worker that still writes, so the hooks have to end that worker and delete the
 * project's rows between tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { edgeRowsText, edgesOfRowsText } from '../extraction/edge-rows-text.js';
import { emptyParsedFileRecord, type ParsedFileRecord } from '../extraction/parsed-file.js';
import * as crash from '../shell/crash-reporting.js';
import { db } from '../store/database.js';
import { mainThreadWrites } from '../store/write-announcer.js';
import { type BatchParser, type CodeGraphProgress, cancelCodeGraphSync, isCodeGraphSyncing, syncCodeGraph } from './build.js';
import { readCodeGraphFlags } from './build-flags.js';
import { BUILD_SLOTS, buildSlotUse, endKeptBuildWorker } from './build-registry.js';
import { BUILD_LIMITS } from './build-files.js';
import { EDGE_CAPS } from './assemble.js';
import { BuildWorkerSession } from './build-worker.js';
import { deleteCodeGraph, readCodeGraphStatus } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { listParseCacheRows } from './parse-cache.js';
import { buildWorkerPermits, setParseWorkerSpawnForTests, startParseWorker } from './parse-pool.js';
import { buildSearchRows, hasSearchRows, searchCodeGraph, searchMergesHeld, searchProjectKey } from './search-index.js';
import { plainSearch } from './search-test-ranking.js';
import { deleteProjectGraph } from './codegraph-handlers.js';
import type { CodeGraphNode } from './model.js';
import { countWorkerStarts } from './worker-starts.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

/**
 * Opened once for all the tests here, so rows that one test leaves behind are visible to the next.
 * Every test that builds under ids other than P has to delete those graphs itself.
 */
let database: TestDatabase;
/**
 * Replaced by a new temporary folder before each test. The helpers read it when they are called,
 * so a path must not be joined from it while the tables of tests are being set up.
 */
let repo: string;
/**
 * The project id most tests build under. A sync for an id that is already building returns without
 * doing anything, so a test that leaves a build of P running would make the next test's build
 * silently do nothing.
 */
const P = 'proj-1';

/**
 * Creates missing parent folders and overwrites a file that is there, which is why tests use it
 * both to lay out a repository and to edit a file between two builds.
 */
function write(rel: string, text: string): void {
  const abs = path.join(repo, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
}

/**
 * Commits everything in the folder. It may be called again on the same folder, since a repeated
 * init keeps the history, but there must be something new to commit: git exits with an error for
 * an empty commit and execFileSync throws on it.
 */
function gitInit(dir: string): void {
  // The identity is given on the command line so that the commit also works on a machine where git
  // has no user configured. Output is ignored, so a failure shows only as the thrown exit status.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'first');
}

/**
 * git ends the hash with a newline; without the trim it would not equal the headSha of the status
 * row.
 */
const headOf = (dir: string) => execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir }).toString().trim();

/** A parser that records what it saw and answers empty records. */
function countingParser(): BatchParser & { seen: string[] } {
  const seen: string[] = [];
  // The cast is needed because the function has no seen property until it is assigned below. The
  // parser closes over the same array it exposes, so a test reads the full list after the build
  // has settled.
  const parser = (async (files) => {
    // Paths are added in the order the batches arrive. That order is not something the tests rely
    // on, so they sort seen before they compare it with more than one path.
    for (const f of files) seen.push(f.rel);
    // One record for each file of the batch, without symbols. It is enough for the parse cache to
    // hold a row for the file, which is what the tests of reuse need.
    return { results: files.map((f) => emptyParsedFileRecord(f.rel)) };
  }) as BatchParser & { seen: string[] };
  parser.seen = seen;
  return parser;
}

function collect(): { events: CodeGraphProgress[]; onProgress: (p: CodeGraphProgress) => void } {
  const events: CodeGraphProgress[] = [];
  // The callback pushes to the very array that is returned, so events can be read while the build
  // runs as well as after it.
  return { events, onProgress: (p) => events.push(p) };
}

beforeAll(() => {
  database = openTestDatabase();
});
afterAll(() => database.close());

beforeEach(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-build-'));
  // The guard is reset before the new root is granted. In the other order the reset could take
  // away the grant the build needs to read the folder.
  resetGuardForTests();
  grantSessionRoot(repo);
  database.addProject(P);
});
afterEach(async () => {
  // Comes before the delete, because a kept worker may still be writing cache or full-text rows
  // after its build has answered. Deleting first would let those rows land in the emptied tables
  // and leak into the next test.
  await endKeptBuildWorker();
  deleteCodeGraph(P);
  // Several tests install their own way to start workers and do not take it out again; null puts
  // the usual start back for the next test.
  setParseWorkerSpawnForTests(null);
  vi.restoreAllMocks();
  fs.rmSync(repo, { recursive: true, force: true });
});

/**
 * Rebuilds the node objects from the table so that they can be handed to buildSearchRows. SQLite
 * has no boolean, so exported comes back as a number and is compared with 1; rowid order keeps the
 * order of the table.
 */
const storedNodes = () =>
  (
    db()
      .prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community FROM code_graph_nodes WHERE project_id = ? ORDER BY rowid')
      .all(P) as Array<Record<string, unknown>>
  ).map(
    (r): CodeGraphNode => ({
      nodeId: r.node_id as string,
      kind: r.kind as string,
      name: r.name as string,
      file: r.file as string,
      startLine: r.start_line as number,
      endLine: r.end_line as number,
      exported: r.exported === 1,
      community: r.community as number,
    }),
  );

/**
 * Reads the table without a project filter, so it gives the right answer only while no other
 * project has rows there. Each row becomes a JSON string whose keys follow the SELECT list, and
 * the strings are sorted so that the order of writing does not count.
 */
const storedSearchRows = () =>
  (db().prepare('SELECT kind, file, name, line, hash, headline, path, symbols, body FROM code_graph_search').all() as Array<Record<string, unknown>>)
    .map((r) => JSON.stringify(r))
    .sort();

describe('syncCodeGraph over a fixture repository', () => {
  it('gives a first build the full-text rows of its whole graph, though it writes them while it parses', async () => {
    write('src/server.ts', "import express from 'express';\nconst app = express();\n// Lists the users\napp.get('/users', (req, res) => res.send([]));\nexport function start() { app.listen(3000); }\n");
    write('src/util.ts', '/** Small helpers. */\nexport function pad(s: string) {\n  return s.padStart(4);\n}\nexport const WIDTH = 4;\n');
    write('docs/guide.md', '# Guide\n\nHow to start the server.\n');
    gitInit(repo);
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    // Computes in one pass, from the stored nodes, the cached content hashes and the files on
    // disk, the rows the build wrote piece by piece. The empty previous map means that no earlier
    // row can be carried over, so every expected row is made anew.
    const expected = await buildSearchRows({
      nodes: storedNodes(),
      files: listParseCacheRows(P).map((r) => ({ rel: r.file, hash: r.contentHash })),
      previous: new Map(),
      docs: ['docs/guide.md'],
      readHead: (rel) => fs.readFileSync(path.join(repo, rel), 'utf8'),
    });
    // Keeps the comparison below from passing on two empty lists.
    expect(expected.length).toBeGreaterThan(4);
    // The keys are listed in the order of the SELECT in storedSearchRows. JSON strings are
    // compared, so the same values under another key order would count as different.
    expect(storedSearchRows()).toEqual(expected.map((r) => JSON.stringify({ kind: r.kind, file: r.file, name: r.name, line: r.line, hash: r.hash, headline: r.headline, path: r.path, symbols: r.symbols, body: r.body })).sort());
  }, 60_000);


  it('reports every stage, stores the graph and ends "done" with the head and diagnostics', async () => {
    write('src/a.ts', "import { beta } from './b';\nexport function alpha() { return beta(); }\n");
    write('src/b.ts', 'export function beta() { return 1; }\n');
    write('Dockerfile', 'FROM node:20 AS base\nRUN true\n');
    write('package.json', JSON.stringify({ name: 'fx', dependencies: { zod: '^4.0.0' } }));
    write('db/schema.sql', 'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT);\n');
    write('README.md', '# Fixture\n\nA small project.\n');
    gitInit(repo);

    // The small repository mixes code with a Dockerfile, a manifest, a schema and a readme, so
    // that each stage of the build has something to do and can be seen in its events.
    const { events, onProgress } = collect();
    await syncCodeGraph(P, repo, onProgress);

    const stages = events.map((e) => [e.stage, e.progress]);
    expect(stages[0]).toEqual(['Scanning files', 0.02]);
    expect(stages).toContainEqual(['Parsing 2/2 files', 0.75]);
    // How many parsing events come between the first and the last depends on how the batches
    // finish, so they are left out here and just the final 2/2 is checked above. The remaining
    // stages have to appear once each and in this order.
    const fixed = stages.filter(([stage]) => !String(stage).startsWith('Parsing'));
    expect(fixed).toEqual([
      ['Scanning files', 0.02],
      ['Reading infrastructure', 0.78],
      ['Resolving references', 0.84],
      ['Saving graph', 0.92],
      ['Ready', 1],
    ]);
    const done = events.at(-1);
    expect(done?.status).toBe('done');

    const status = readCodeGraphStatus(P);
    expect(status).toMatchObject({ status: 'done', progress: 1, stage: 'Ready', headSha: headOf(repo), error: null });
    // The count in the last event and the one in the status row must agree, since a caller may
    // learn it from either.
    expect(status?.nodeCount).toBe(done?.nodeCount);
    expect(status?.nodeCount).toBeGreaterThan(2);
    // Six files are on disk: a.ts, b.ts, Dockerfile, package.json, schema.sql and README.md. The
    // two TypeScript files alone count as recognised and parsed; package.json is counted under
    // manifests, and nothing is reused because the cache was empty.
    expect(status?.diagnostics).toMatchObject({
      filesWalked: 6,
      filesRecognised: 2,
      filesParsed: 2,
      filesReused: 0,
      unsupported: [],
      manifests: { found: 1, read: 1, skipped: 0, dependencyCapHit: false },
      truncated: false,
      fileCap: 50_000,
    });
    // alpha comes from the parsed code, users from the CREATE TABLE in schema.sql, although that
    // file is not among the parsed ones.
    const names = db().prepare('SELECT kind, name FROM code_graph_nodes WHERE project_id = ?').all(P) as Array<{ kind: string; name: string }>;
    expect(names).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'alpha' }), expect.objectContaining({ name: 'users' })]));
    // alpha in a.ts calls beta in b.ts, so at least one calls edge has to come out of resolving a
    // name across files.
    const calls = db().prepare("SELECT src, dst FROM code_graph_edges WHERE project_id = ? AND type = 'calls'").all(P);
    expect(calls.length).toBeGreaterThan(0);
    expect(listParseCacheRows(P).map((r) => r.file)).toEqual(['src/a.ts', 'src/b.ts']);
    expect(hasSearchRows(P)).toBe(true);
    expect(isCodeGraphSyncing(P)).toBe(false);
  }, 60_000);
});

describe('the worker pool of a build', () => {
  it('parses a folder over several pool workers with batches in flight at once', async () => {
    // 120 files fill several batches; the diagnostics must count each of them once, however the
    // batches are shared out among the workers.
    for (let i = 0; i < 120; i++) write(`src/m${i}.ts`, `export function f${i}() { return ${i}; }\n`);
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    expect(readCodeGraphStatus(P)?.diagnostics?.filesParsed).toBe(120);
  }, 60_000);

  it('hands a worker its next batch only once it has answered the last', async () => {
    // An exact multiple of the batch size, so the number of batches is known beforehand: 14, the
    // length expected of heldAtPost below.
    const files = BUILD_LIMITS.parseBatch * 14;
    // files large enough that no worker answers a batch before the first batches are all handed out
    const body = (i: number) => Array.from({ length: 60 }, (_, k) => `export function f${i}_${k}(n: number): number { return n + ${k}; }\n`).join('');
    for (let i = 0; i < files; i++) write(`src/m${i}.ts`, body(i));
    // per parse batch posted, in order: how many batches its worker held unanswered then
    const heldAtPost: number[] = [];
    // Starts a real worker and wraps its messages to count, per worker, the batches that were
    // posted and not yet answered. The count lives in this closure, so each worker has its own.
    const spawn = (): Worker => {
      // startParseWorker itself goes through this hook. With spawn still installed it would call
      // itself without end, so the hook is cleared for the one real start and put back straight
      // after it.
      setParseWorkerSpawnForTests(null);
      const worker = startParseWorker();
      setParseWorkerSpawnForTests(spawn);
      let held = 0;
      worker.on('message', (reply: { results?: unknown }) => {
        // A reply with a results array is the answer to a parse batch. Other messages from the
        // worker leave the count alone.
        if (Array.isArray(reply?.results)) held -= 1;
      });
      // The original method is kept, bound to its worker, because the property is replaced below;
      // calling worker.postMessage from inside the replacement would call the replacement again.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown, transfer?: never) => {
        const m = message as { kind?: string; files?: unknown };
        // Parse batches are the messages that carry files and no kind. Requests such as
        // warmGrammars and buildGraph name a kind and must not be counted as batches.
        if (m.kind === undefined && Array.isArray(m.files)) {
          // The count is noted before it goes up, so an idle worker records 0. A worker handed its
          // second batch before it answered the first would record 1 and fail the maximum checked
          // below.
          heldAtPost.push(held);
          held += 1;
        }
        post(message, transfer);
      };
      return worker;
    };
    setParseWorkerSpawnForTests(spawn);
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)?.diagnostics?.filesParsed).toBe(files);
    expect(heldAtPost).toHaveLength(14);
    expect(Math.max(...heldAtPost)).toBe(0);
  }, 60_000);

  it('has ended every pool worker, even one slow to end, by the time the build settles, and resolves meanwhile', async () => {
    for (let i = 0; i < 60; i++) write(`src/m${i}.ts`, `export function f${i}() { return ${i}; }\n`);
    // One entry per worker started, the build worker included. The objects are changed by the exit
    // handlers, so the list shows who is still running at the moment it is read.
    const started: Array<{ exited: boolean }> = [];
    // how many workers had exited when the build worker was asked to resolve
    let exitedAtResolve: number | undefined;
    const spawn = (): Worker => {
      setParseWorkerSpawnForTests(null);
      const worker = startParseWorker();
      setParseWorkerSpawnForTests(spawn);
      const noted = { exited: false };
      worker.once('exit', () => {
        noted.exited = true;
      });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown, transfer?: never) => {
        // buildGraph is the message that starts the resolution. The exits are counted before it is
        // passed on, so the number belongs to the moment of asking.
        if ((message as { kind?: string }).kind === 'buildGraph') exitedAtResolve = started.filter((w) => w.exited).length;
        post(message, transfer);
      };
      // a thread that is slow to end, as one with a large heap is
      const terminate = worker.terminate.bind(worker);
      // Every terminate call waits 400 ms first. A build that ended its parse workers one after
      // another before resolving, or that settled without waiting for them, would show in the
      // counts below.
      worker.terminate = async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        return terminate();
      };
      started.push(noted);
      return worker;
    };
    setParseWorkerSpawnForTests(spawn);
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    // the build worker is kept for the next build; every parse worker has exited
    expect(started.length).toBeGreaterThan(2);
    // The single worker still running is the kept build worker. Had the build settled early, the
    // delayed parse workers would be counted here too.
    expect(started.filter((w) => !w.exited)).toHaveLength(1);
    // the resolution began while the parse workers were still ending
    expect(exitedAtResolve).toBe(0);
  }, 60_000);
});

/**
 * From now on every parse and build worker is started through here, each the real worker; `started`
 * is told of each start and answers what is told of each message posted to that worker.
 */
function watchWorkerPosts(started: () => (message: unknown) => void): void {
  // Same order as in the pool tests: the hook is cleared, one real worker is started, its
  // postMessage is wrapped and the hook is put back.
  const spawn = (): Worker => {
    setParseWorkerSpawnForTests(null);
    try {
      const worker = startParseWorker();
      // Called once per worker and after the real start, so a start that throws is not counted.
      // What it returns belongs to this worker alone.
      const note = started();
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown, transfer?: never) => {
        // Noted before it is sent, so the notes keep the order of posting.
        note(message);
        post(message, transfer);
      };
      return worker;
    } finally {
      // In a finally block so that a failed start does not leave the hook cleared, which would let
      // later workers start unwatched.
      setParseWorkerSpawnForTests(spawn);
    }
  };
  setParseWorkerSpawnForTests(spawn);
}

describe('the warm-up of a kept build worker', () => {
  /** Every worker's messages, in order: their kind and the files of the samples they hand over. */
  function noteWorkerMessages(): Array<Array<{ kind: string; samples: string[] }>> {
    // The outer list is in order of worker starts, the inner ones in order of posting. Both are
    // live: messages of a later build on the same worker are added to the list a test already
    // holds.
    const workers: Array<Array<{ kind: string; samples: string[] }>> = [];
    watchWorkerPosts(() => {
      const seen: Array<{ kind: string; samples: string[] }> = [];
      workers.push(seen);
      return (message) => {
        const m = message as { kind?: unknown; samples?: Array<{ rel: string }> } | null;
        // A message without a kind is a parse batch and is noted as such. Messages without samples
        // get an empty list, so the test can tell a plain warmGrammars from one that hands over a
        // file.
        seen.push({ kind: typeof m?.kind === 'string' ? m.kind : 'parse', samples: (m?.samples ?? []).map((f) => f.rel) });
      };
    });
    return workers;
  }

  // 400 functions in one Python file, far longer than any of the small modules beside it, so no
  // other file of the project can displace it as the sample.
  const large = `${Array.from({ length: 400 }, (_, i) => `def large_${i}(n):\n    return n + ${i}\n`).join('\n')}`;

  it.each([
    // a sample that no larger one would replace goes to the worker while the rest parses
    ['a large file among small ones', true, 'src/large.py', 'before'],
    // the first small file is the sample, handed over with the kept worker as before
    ['small files only', false, 'src/m0.py', 'after'],
  ])('hands its sample over once, while the first build parses where the project has a large file (%s)', async (_name, withLarge, sample, when) => {
    for (let i = 0; i < 30; i++) write(`src/m${i}.py`, `def f${i}(n):\n    """Answers n plus ${i}: a small helper of the module, which the other modules of the package call where they need it."""\n    return n + ${i}\n\n\nclass C${i}:\n    def twice(self, n):\n        return f${i}(n) + f${i}(n)\n`);
    if (withLarge) write('src/large.py', large);
    gitInit(repo);
    const workers = noteWorkerMessages();
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    // Workers are told apart by what they are sent: the one that received buildGraph is the build
    // worker.
    const buildWorker = workers.find((seen) => seen.some((m) => m.kind === 'buildGraph'));
    expect(buildWorker).toBeDefined();
    const seen = buildWorker ?? [];
    // Keeps the position of each warm-up that carries a sample, so that it can be compared with
    // the position of buildGraph in the same list.
    const withSamples = seen.flatMap((m, at) => (m.kind === 'warmGrammars' && m.samples.length > 0 ? [{ at, samples: m.samples }] : []));
    // One inner list with one path: a single message handed over a single file. A second sample,
    // or the same one sent twice, would add an entry.
    expect(withSamples.map((m) => m.samples)).toEqual([[sample]]);
    const built = seen.findIndex((m) => m.kind === 'buildGraph');
    // Positions in the worker's message list stand for time. With the large file the sample must
    // come ahead of buildGraph, with small files alone behind it.
    expect((withSamples[0]?.at ?? -1) < built ? 'before' : 'after').toBe(when);
    // a rebuild on the kept worker hands over no sample again
    write('src/m0.py', 'def changed(n):\n    return n\n');
    await syncCodeGraph(P, repo);
    // seen is the list of the same kept worker, so it now also holds the messages of the rebuild;
    // the count staying at 1 shows the rebuild sent no further sample.
    expect(seen.filter((m) => m.kind === 'warmGrammars' && m.samples.length > 0)).toHaveLength(1);
  }, 60_000);
});

describe('the parse workers of a first build', () => {
  /** Counts worker starts, and those made before the build sent its first batch of files to parse. */
  function countStartsBeforeParsing() {
    // One object that the callbacks change and the test holds, so it shows the final numbers once
    // the build has settled. batchSent goes from false to true once and is not set back.
    const counts = { spawned: 0, beforeFirstBatch: 0, batchSent: false };
    watchWorkerPosts(() => {
      counts.spawned += 1;
      // A start counts as early for as long as no worker has been sent files.
      if (!counts.batchSent) counts.beforeFirstBatch += 1;
      return (message) => {
        // Only parse batches have a files array; a warm-up hands its files over under samples and
        // so does not end the early period.
        if (Array.isArray((message as { files?: unknown } | null)?.files)) counts.batchSent = true;
      };
    });
    return counts;
  }

  it('start before the first batch, one per batch that git lists code for, and parse every file', async () => {
    for (let i = 0; i < 60; i++) write(`src/m${i}.ts`, `export function f${i}() { return ${i}; }\n`);
    gitInit(repo);
    const counts = countStartsBeforeParsing();
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    expect(readCodeGraphStatus(P)?.diagnostics?.filesParsed).toBe(60);
    // the build worker and three parse workers for three batches, all before the first batch, and no more after
    expect(counts).toMatchObject({ spawned: 4, beforeFirstBatch: 4 });
  }, 60_000);

  it('are not started ahead where git lists no code, nor for a rebuild', async () => {
    write('notes.txt', 'x\n');
    gitInit(repo);
    const none = countStartsBeforeParsing();
    await syncCodeGraph(P, repo);
    expect(none.spawned).toBe(1);

    // Ending the worker and deleting the graph makes the next sync a first build again, now of a
    // folder that has code. The rebuild after it then has both a cache and a kept worker to draw
    // on.
    await endKeptBuildWorker();
    deleteCodeGraph(P);
    for (let i = 0; i < 30; i++) write(`src/m${i}.ts`, `export function f${i}() { return ${i}; }\n`);
    await syncCodeGraph(P, repo);
    write('src/m0.ts', 'export function changed() { return 0; }\n');
    // A fresh counter takes the place of the first one, so the workers of the build just before
    // are not included.
    const rebuild = countStartsBeforeParsing();
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    // the kept build worker parses the changed file
    expect(rebuild.spawned).toBe(0);
  }, 60_000);
});

describe('reuse of unchanged files', () => {
  it('parses nothing on a rebuild, and reuses a touched file by hash while refreshing its size and mtime', async () => {
    write('a.ts', 'export const a = 1;\n');
    write('b.ts', 'export const b = 2;\n');
    const first = countingParser();
    await syncCodeGraph(P, repo, undefined, { parseBatch: first });
    expect(first.seen.sort()).toEqual(['a.ts', 'b.ts']);

    const again = countingParser();
    const { events, onProgress } = collect();
    // Nothing changed on disk since the first build, so the parser must not be asked for either
    // file, while the progress still counts both and names them as unchanged.
    await syncCodeGraph(P, repo, onProgress, { parseBatch: again });
    expect(again.seen).toEqual([]);
    expect(events.map((e) => e.stage)).toContain('Parsing 2/2 files (2 unchanged)');
    expect(readCodeGraphStatus(P)?.diagnostics?.filesReused).toBe(2);

    // A minute ahead, so that the new time surely differs from the cached one. The content is the
    // same, which leaves the hash as the only ground for reusing the file.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(repo, 'a.ts'), later, later);
    const touched = countingParser();
    await syncCodeGraph(P, repo, undefined, { parseBatch: touched });
    expect(touched.seen).toEqual([]);
    const row = listParseCacheRows(P).find((r) => r.file === 'a.ts');
    // The cache keeps whole milliseconds, whereas the file system may report fractions, hence the
    // trunc before comparing.
    expect(row?.mtimeMs).toBe(Math.trunc(fs.statSync(path.join(repo, 'a.ts')).mtimeMs));
  }, 60_000);

  it('parses again the files whose cached records cannot be read, in every request for them', async () => {
    // more files than one request for cached records takes, so that the unreadable ones fall in two
    const total = 2100;
    // The padded numbers make the order of the names the order of the numbers. Files 10 and 2050
    // are therefore far apart in any listing by name and do not share a request.
    const rels = Array.from({ length: total }, (_, i) => `src/f${String(i).padStart(4, '0')}.ts`);
    for (const [i, rel] of rels.entries()) write(rel, `export const f${i} = ${i};\n`);
    gitInit(repo);
    await syncCodeGraph(P, repo, undefined, { parseBatch: countingParser() });
    // a worker started anew reads every cached record from the store, once the kept one wrote them
    await vi.waitFor(() => expect(listParseCacheRows(P)).toHaveLength(total), { timeout: 20_000, interval: 20 });
    await endKeptBuildWorker();
    const broken = [rels[10], rels[2050]] as string[];
    // Just the parsed record is overwritten. The hash, size and time in the row still match the
    // file, so the file looks unchanged until its record is read.
    const spoil = db().prepare("UPDATE code_graph_files SET parsed = 'not a record' WHERE project_id = ? AND file = ?");
    for (const rel of broken) spoil.run(P, rel);
    const again = countingParser();
    await syncCodeGraph(P, repo, undefined, { parseBatch: again });
    expect(again.seen.sort()).toEqual(broken);
    // 2,100 files less the 2 spoiled ones: the other 2,098 must come from the cache, so a broken
    // record costs its own file and not its whole request.
    expect(readCodeGraphStatus(P)?.diagnostics?.filesReused).toBe(total - broken.length);
  }, 60_000);

  // a first build with early rows keeps its cache rows back while another worker writes those
  it.each([
    ['without early rows', Number.POSITIVE_INFINITY],
    ['with early rows', 1],
  ])('a build cut off after some files were parsed resumes from their cache rows and says so (%s)', async (_name, earlyRowsFrom) => {
    // With a single build-worker permit no second worker can write early rows, so this case would
    // have nothing of its own to test there.
    if (earlyRowsFrom === 1 && buildWorkerPermits.limit < 2) return;
    // the first parse answers; the next waits until the build is cut off
    const { total } = await cutOffOnceCached(cutFixture(), earlyRowsFrom);
    const kept = listParseCacheRows(P).length;
    // Both bounds matter. With no row kept there would be nothing to resume from, and with every
    // row kept the next build would have nothing left to parse.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(total);

    const again = countingParser();
    const { events, onProgress } = collect();
    await syncCodeGraph(P, repo, onProgress, { parseBatch: again });
    expect(again.seen).toHaveLength(total - kept);
    // The progress counts kept files as already done, so the text ends at total/total although
    // just total minus kept files were handed to the parser.
    expect(events.map((e) => e.stage)).toContain(`Resuming: parsing ${total}/${total} files (${kept} kept from the last run)`);
    expect(events.some((e) => e.resuming === true)).toBe(true);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });

    // a build after a finished one is no resumption
    const third = collect();
    await syncCodeGraph(P, repo, third.onProgress, { parseBatch: countingParser() });
    expect(third.events.some((e) => e.resuming === true || e.stage.startsWith('Resuming'))).toBe(false);
  }, 60_000);

  it.each([
    ['without early rows', Number.POSITIVE_INFINITY],
    ['with early rows', 1],
  ])('a build cancelled just after a batch was parsed keeps that batch for the next build (%s)', async (_name, earlyRowsFrom) => {
    if (earlyRowsFrom === 1 && buildWorkerPermits.limit < 2) return;
    // the first batch answers; the cancel comes as the second is asked for, well before the
    // worker's own timed write of the rows it holds. The write is given room: a build worker still
    // starting on a loaded machine may take longer than a cancel's own wait, and what is checked
    // here is that the parsed batch reaches it, not how fast the machine is
    let cancelled: Promise<void> | null = null;
    // Runs inside the parser as the second batch is asked for. The promise is kept so that the
    // test can wait for the cancel itself, which includes the write of the rows parsed so far.
    const { total, firstRun, release } = cutFixture(() => {
      cancelled = cancelCodeGraphSync(P);
    });
    const running = syncCodeGraph(P, repo, undefined, { parseBatch: firstRun, earlyRowsFrom, cutWriteWaitMs: IO_WAIT.timeout });
    try {
      // The cancel is made from within the build, so the test first waits until it has been
      // called; awaiting the variable earlier would await null.
      await vi.waitFor(() => expect(cancelled).not.toBeNull(), IO_WAIT);
      await cancelled;
    } finally {
      // Repeated here for the case that the wait above failed. The cancel comes before the
      // release, as a build released first could run on to a finished graph.
      cancelCodeGraphSync(P);
      release();
      await running;
    }
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', error: 'Cancelled' });
    const kept = listParseCacheRows(P).length;
    // The first batch was answered in full before the cancel, so at least that many rows must have
    // been stored.
    expect(kept).toBeGreaterThanOrEqual(BUILD_LIMITS.parseBatch);
    expect(kept).toBeLessThan(total);

    // every kept row is whole: the next build reuses each one and parses only the rest
    const again = countingParser();
    // A row that was stored but could not be read back would send its file to the parser again,
    // and the count below would be larger than total minus kept.
    await syncCodeGraph(P, repo, undefined, { parseBatch: again });
    expect(again.seen).toHaveLength(total - kept);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
  }, 60_000);

  it('keeps every file community and every untouched node row when one file changes', async () => {
    // six clusters of ten files, each file importing the next two of its cluster
    for (let c = 0; c < 6; c++) {
      for (let i = 0; i < 10; i++) {
        // The modulo closes each cluster into a ring: file 9 imports files 0 and 1. No import
        // leaves a cluster, which gives the community search six separate groups to find.
        const near = [1, 2].map((d) => `import { f${c}x${(i + d) % 10} } from './c${c}x${(i + d) % 10}';`).join('\n');
        write(`src/c${c}x${i}.ts`, `${near}\nexport function f${c}x${i}() { return ${i}; }\n`);
      }
    }
    // Maps each node id to its row as text, so two snapshots can be compared row by row, lines and
    // community included.
    const rows = () =>
      new Map(
        (db().prepare('SELECT node_id, kind, file, start_line, end_line, community FROM code_graph_nodes WHERE project_id = ?').all(P) as Array<
          Record<string, unknown>
        >).map((r) => [r.node_id as string, JSON.stringify(r)]),
      );
    await syncCodeGraph(P, repo);
    const before = rows();
    const communities = (db().prepare("SELECT file, community FROM code_graph_nodes WHERE project_id = ? AND kind = 'file' ORDER BY file").all(P) as Array<{ file: string; community: number }>);
    // Numbering starts at 0, and the first file by name, src/c0x0.ts, belongs to that community.
    expect(communities[0]?.community).toBe(0);
    expect(new Set(communities.map((c) => c.community)).size).toBeGreaterThan(1);

    fs.appendFileSync(path.join(repo, 'src/c3x4.ts'), 'export function added() { return 0; }\n');
    await syncCodeGraph(P, repo);
    const after = rows();
    // Rows that are new or differ from the first snapshot. If communities were renumbered by the
    // rebuild, files of other clusters would turn up here and fail the next check.
    const changed = [...after].filter(([id, row]) => before.get(id) !== row).map(([id]) => id);
    expect(changed.every((id) => id.includes('c3x4'))).toBe(true);
    expect(changed.length).toBeGreaterThan(0);
  }, 60_000);

  it('leaves the old graph or the new one, never a mix, when a rebuild is cancelled while its worker saves', async () => {
    for (let i = 0; i < 40; i++) write(`src/m${i}.ts`, `export function f${i}() { return ${i}; }\n`);
    // The sorted ids joined to one string act as a fingerprint of the graph. Since the edits add
    // functions, the old and the new graph have different ones.
    const ids = () => (db().prepare('SELECT node_id FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id').pluck().all(P) as string[]).join('|');
    await syncCodeGraph(P, repo);
    const before = ids();
    for (let i = 0; i < 40; i += 2) fs.appendFileSync(path.join(repo, `src/m${i}.ts`), `export function g${i}() { return 0; }\n`);
    const { events, onProgress } = collect();
    await syncCodeGraph(P, repo, (p) => {
      onProgress(p);
      // The cancel is made from inside the progress callback, just as the save is announced.
      // Whether the worker commits before the cancel reaches it is a race, so either outcome is
      // accepted below.
      if (p.stage === 'Saving graph') cancelCodeGraphSync(P);
    });
    expect(events.at(-1)).toMatchObject({ status: 'error', stage: 'Cancelled' });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Cancelled' });
    const stored = ids();
    // An undisturbed build of the same tree supplies the fingerprint of the complete new graph.
    // The stored one must equal this or the earlier one; rows from both would equal neither.
    await syncCodeGraph(P, repo);
    const after = ids();
    expect(after).not.toBe(before);
    expect([before, after]).toContain(stored);
  }, 60_000);

  it('leaves nothing of a first graph that is cancelled while its worker saves it', async () => {
    const body = (i: number) => Array.from({ length: 40 }, (_, k) => `export function f${i}_${k}() { return f${(i + 1) % 150}_${k}(); }\n`).join('');
    // 150 modules of 40 functions give 6,000 function nodes, enough for the save to be caught
    // halfway. Each function calls its namesake in the next module, and module 149 leads back to
    // module 0, so there are many edges too.
    for (let i = 0; i < 150; i++) write(`src/m${i}.ts`, `import { ${Array.from({ length: 40 }, (_, k) => `f${(i + 1) % 150}_${k}`).join(', ')} } from './m${(i + 1) % 150}';\n${body(i)}`);
    // Counts for nodes, edges and overflow edges, in that order; the first is the one the poll
    // below watches.
    const rows = () => ['code_graph_nodes', 'code_graph_edges', 'code_graph_edge_overflow'].map((t) => (db().prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE project_id = ?`).get(P) as { n: number }).n);
    // cancelled once the save has written some of its rows
    let seen = 0;
    let saving = false;
    await syncCodeGraph(
      P,
      repo,
      (p) => {
        // The flag lets just one poll start, even if the stage were reported more than once.
        if (p.stage !== 'Saving graph' || saving) return;
        saving = true;
        // Left running on purpose: the callback must return for the build to go on, while the
        // worker saves and this thread looks at the table every millisecond. The cancel follows as
        // soon as a row can be seen.
        void vi
          .waitFor(
            () => {
              seen = rows()[0] as number;
              expect(seen).toBeGreaterThan(0);
            },
            { timeout: 20_000, interval: 1 },
          )
          .then(() => cancelCodeGraphSync(P));
      },
      { earlyRowsFrom: Number.POSITIVE_INFINITY },
    );
    // Shows that the cancel really came after rows had been written. Without it, empty tables
    // below could simply mean that the save had not begun.
    expect(seen).toBeGreaterThan(0);
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Cancelled' });
    expect(rows()).toEqual([0, 0, 0]);
    // and the next build stores the whole graph
    await syncCodeGraph(P, repo);
    // More than the 6,000 functions, as the files have nodes of their own. A save that had been
    // confused by the cancelled one would fall short.
    expect(rows()[0]).toBeGreaterThan(6000);
  }, 60_000);

  it('parses every file again when a flag changes the extractor version', async () => {
    write('a.ts', 'export const a = 1;\n');
    await syncCodeGraph(P, repo, undefined, { parseBatch: countingParser() });
    // The file is byte for byte the same, so the changed flag is the only thing that can send it
    // to the parser again.
    const withRefs = countingParser();
    await syncCodeGraph(P, repo, undefined, { parseBatch: withRefs, references: true });
    expect(withRefs.seen).toEqual(['a.ts']);
    expect(readCodeGraphStatus(P)?.diagnostics?.references).toMatchObject({ version: 1 });
  }, 60_000);
});

describe('failures and cancellation', () => {
  it('fails a missing folder with "Repo path not found: " and reports nothing to crash reporting', async () => {
    const capture = vi.spyOn(crash, 'captureError');
    const missing = path.join(repo, 'gone');
    const { events, onProgress } = collect();
    await syncCodeGraph(P, missing, onProgress);
    // The whole event is compared, so a field too many fails as well. errorCode is what lets a
    // caller recognise the cause without reading the message.
    expect(events.at(-1)).toEqual({ projectId: P, status: 'error', progress: 0, stage: 'Failed', error: `Repo path not found: ${missing}`, errorCode: 'folder-missing' });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Failed', error: `Repo path not found: ${missing}` });
    expect(capture).not.toHaveBeenCalled();
  });

  it('names a parser that fails a batch "parse-failed", keeping its own message in the event, the status row and crash reporting', async () => {
    write('a.ts', 'export const a = 1;\n');
    const capture = vi.spyOn(crash, 'captureError');
    const cause = new Error('grammar aborted at a.ts:1');
    const { events, onProgress } = collect();
    await syncCodeGraph(P, repo, onProgress, { parseBatch: async () => Promise.reject(cause) });
    expect(events.at(-1)).toEqual({ projectId: P, status: 'error', progress: 0, stage: 'Failed', error: 'grammar aborted at a.ts:1', errorCode: 'parse-failed' });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Failed', error: 'grammar aborted at a.ts:1' });
    // The very error the parser rejected with must arrive here, not a wrapper around its text, so
    // that its stack is kept.
    expect(capture).toHaveBeenCalledWith(cause, { stage: 'codegraph-build' });
  });

  it('does nothing for a second sync while one runs, and a cancel ends the first as "Cancelled"', async () => {
    write('a.ts', 'export const a = 1;\n');
    // Starts as an empty function so that it has a value in the eyes of the compiler. The promise
    // runs its callback at once, so the real resolver is in place before anything uses it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const parser: BatchParser = async (files) => {
      await gate;
      return { results: files.map((f) => emptyParsedFileRecord(f.rel)) };
    };
    const first = collect();
    const running = syncCodeGraph(P, repo, first.onProgress, { parseBatch: parser });
    // The first sync is not awaited, so the test waits until it is registered as running before it
    // tries the second one.
    await vi.waitFor(() => expect(isCodeGraphSyncing(P)).toBe(true));
    const second = collect();
    // The await returns although the first build is still held at the gate. Had the second sync
    // queued behind the first instead of giving up, this line would hang.
    await syncCodeGraph(P, repo, second.onProgress, { parseBatch: countingParser() });
    expect(second.events).toEqual([]);

    // Cancel first, release second: with the gate opened first, the single batch could finish and
    // the build end as done.
    cancelCodeGraphSync(P);
    release();
    await running;
    expect(first.events.at(-1)).toEqual({ projectId: P, status: 'error', progress: 0, stage: 'Cancelled', error: 'Cancelled', errorCode: 'cancelled' });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Cancelled', error: 'Cancelled' });
  });

  it('runs at most its slots of builds at once; the rest wait queued, in turn, and one cancelled while it waits never starts', async () => {
    const ids = ['slot-a', 'slot-b', 'slot-c', 'slot-d', 'slot-e'];
    const repos = ids.map((id) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qm-${id}-`));
      // A hyphen cannot stand in an identifier, so slot-a becomes slot_a in the file.
      fs.writeFileSync(path.join(dir, 'a.ts'), `export const ${id.replace('-', '_')} = 1;\n`);
      gitInit(dir);
      grantSessionRoot(dir);
      database.addProject(id);
      return dir;
    });
    // Holds, for each build whose parser is waiting, the function that lets it go on. An id is
    // present from the moment its parser is held until the loop below opens it.
    const gates = new Map<string, () => void>();
    const started: string[] = [];
    let mostAtOnce = 0;
    const parserFor =
      (id: string): BatchParser =>
      async (files) => {
        started.push(id);
        // Sampled whenever a build begins to parse, which is when a build beyond the allowed
        // number would show.
        mostAtOnce = Math.max(mostAtOnce, buildSlotUse().running);
        await new Promise<void>((resolve) => gates.set(id, resolve));
        return { results: files.map((f) => emptyParsedFileRecord(f.rel)) };
      };
    try {
      const runs = ids.map((id, i) => syncCodeGraph(id, repos[i] as string, undefined, { parseBatch: parserFor(id) }));
      await vi.waitFor(() => expect(started).toHaveLength(BUILD_SLOTS), { timeout: 30_000 });
      // Both slots are held by parsers that wait at their gates, so of the five builds three are
      // queued. All five count as syncing, the queued ones included.
      expect(buildSlotUse()).toEqual({ running: BUILD_SLOTS, waiting: ids.length - BUILD_SLOTS });
      expect(ids.every((id) => isCodeGraphSyncing(id))).toBe(true);
      // slot-d is the fourth, index 3 in runs, and is still queued. Its run must settle although
      // both slots stay taken, and its name must be missing from started at the end.
      cancelCodeGraphSync('slot-d');
      await runs[3];
      expect(readCodeGraphStatus('slot-d')).toMatchObject({ status: 'error', stage: 'Cancelled' });
      // each finished build lets the next waiting one in
      while (started.length < ids.length - 1 || gates.size > 0) {
        await vi.waitFor(() => expect(gates.size).toBeGreaterThan(0), { timeout: 30_000 });
        for (const [id, open] of [...gates]) {
          gates.delete(id);
          open();
        }
        // Leaves the opened builds time to finish and give up their slots before the loop looks
        // again.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await Promise.all(runs);
      // the first two comers hold the slots; the two that waited follow, in either order of parsing
      expect(started.slice(0, BUILD_SLOTS).sort()).toEqual(['slot-a', 'slot-b']);
      expect(started.slice(BUILD_SLOTS).sort()).toEqual(['slot-c', 'slot-e']);
      expect(mostAtOnce).toBeLessThanOrEqual(BUILD_SLOTS);
      for (const id of ['slot-a', 'slot-b', 'slot-c', 'slot-e']) expect(readCodeGraphStatus(id)).toMatchObject({ status: 'done' });
      expect(buildSlotUse()).toEqual({ running: 0, waiting: 0 });
    } finally {
      // After a failed check some parsers may still be held; opening their gates lets those builds
      // end.
      for (const open of gates.values()) open();
      // the workers these builds kept may still write their rows; none may outlive the test
      await endKeptBuildWorker();
      for (const id of ids) deleteCodeGraph(id);
      for (const dir of repos) fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('leaves no meta row and no later cache rows when the project is deleted during its build', async () => {
    write('a.ts', 'export const a = 1;\n');
    const parser: BatchParser = async (files) => {
      // Done from inside the parser, so the build still has records in hand when its project
      // disappears. The reason tells this cancel from an ordinary one.
      cancelCodeGraphSync(P, 'deleted');
      deleteCodeGraph(P);
      return { results: files.map((f) => emptyParsedFileRecord(f.rel)) };
    };
    await syncCodeGraph(P, repo, undefined, { parseBatch: parser });
    // An ordinary cancel leaves a status row that says Cancelled. After a delete there must be
    // none, or the project would come back as a row without a graph.
    expect(readCodeGraphStatus(P)).toBeUndefined();
    expect(listParseCacheRows(P)).toEqual([]);
  });

  it.each([
    ['its worker writes', Number.POSITIVE_INFINITY],
    ['another worker writes its first rows', 1],
  ])('leaves no graph, cache or full-text row behind when the project is deleted while %s', async (_name, earlyRowsFrom) => {
    for (let i = 0; i < 60; i++) write(`m${String(i).padStart(2, '0')}.ts`, `export function f${i}() { return ${i}; }\n`);
    let batches = 0;
    const parser: BatchParser = async (files) => {
      batches += 1;
      // The first batch has been answered by now, so a worker may already hold or have written
      // rows of it when the delete arrives.
      if (batches === 2) deleteProjectGraph(P);
      return { results: files.map((f): ParsedFileRecord => ({ ...emptyParsedFileRecord(f.rel), symbols: [{ name: 'f', kind: 'function', startLine: 1, endLine: 1, exported: true }] })) };
    };
    await syncCodeGraph(P, repo, undefined, { parseBatch: parser, earlyRowsFrom });
    const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(P) as { n: number }).n;
    // A worker may still be taking its rows back after the sync has settled, so the emptiness is
    // waited for rather than checked once.
    await vi.waitFor(() => {
      expect(['code_graph_meta', 'code_graph_nodes', 'code_graph_edges', 'code_graph_files'].map(count)).toEqual([0, 0, 0, 0]);
      expect(hasSearchRows(P)).toBe(false);
    }, IO_WAIT);
  });

  it('counts the files of a batch that runs out of time and still finishes', async () => {
    write('slow.ts', 'export const s = 1;\n');
    // A promise that does not settle, so the batch time limit of 50 ms is the only way for the
    // build to get past it.
    const parser: BatchParser = () => new Promise(() => {});
    await syncCodeGraph(P, repo, undefined, { parseBatch: parser, batchTimeoutMs: 50 });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done' });
    expect(readCodeGraphStatus(P)?.diagnostics?.filesTimedOut).toBe(1);
  }, 30_000);

  it('counts files that vanish before they are read among the unreadable ones', async () => {
    // more batches than are read ahead of the one being parsed
    const all = Array.from({ length: BUILD_LIMITS.parseBatch * 6 }, (_, i) => `f${String(i).padStart(3, '0')}.ts`);
    for (const [i, rel] of all.entries()) write(rel, `export const v${i} = ${i};\n`);
    // a file of the last batch goes while the first is parsed, whichever files that batch holds
    let gone: string | undefined;
    const parser: BatchParser = async (files) => {
      if (gone === undefined) {
        // Takes the last file that is not part of the batch in hand. Removing it now means it was
        // listed by the scan but is gone when its own batch is read.
        gone = all.findLast((rel) => !files.some((f) => f.rel === rel)) as string;
        fs.rmSync(path.join(repo, gone));
      }
      return { results: files.map((f) => emptyParsedFileRecord(f.rel)) };
    };
    await syncCodeGraph(P, repo, undefined, { parseBatch: parser });
    const status = readCodeGraphStatus(P);
    expect(status?.status).toBe('done');
    // The lost file is named in the sample and missing from the parsed count; the others are all
    // parsed, so one unreadable file does not cost its batch.
    expect(status?.diagnostics).toMatchObject({ filesUnreadable: 1, unreadableSample: [gone], filesParsed: all.length - 1 });
  }, 30_000);

  it('lists up to six extensions when no file has a known language, and starts no parse pool', async () => {
    // Seven extensions, one more than the list takes. The second .txt file gives that extension
    // the highest count, which must put it first.
    for (const ext of ['txt', 'md', 'csv', 'log', 'ini', 'cfg', 'dat']) write(`one.${ext}`, 'x\n');
    write('two.txt', 'x\n');
    const counter = countWorkerStarts();
    await syncCodeGraph(P, repo);
    const unsupported = readCodeGraphStatus(P)?.diagnostics?.unsupported ?? [];
    expect(unsupported).toHaveLength(6);
    expect(unsupported[0]).toEqual({ ext: '.txt', files: 2 });
    // only the build worker ran
    expect(counter.spawned).toBe(1);
  }, 60_000);
});

/** Three batches of small files, and a parser whose first batch answers while the next ones wait for `release` (`onHeld` runs as the first of them is asked for). */
function cutFixture(onHeld: () => void = () => {}, answer: BatchParser = async (files) => ({ results: files.map((f) => emptyParsedFileRecord(f.rel)) })) {
  const total = BUILD_LIMITS.parseBatch * 3;
  for (let i = 0; i < total; i++) write(`src/f${i}.ts`, `export const f${i} = ${i};\n`);
  let answered = 0;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = { waiting: false };
  const firstRun: BatchParser = async (files) => {
    // The count is read before it goes up: the first call sees 0 and answers, every later call
    // sees at least 1 and waits at the gate.
    if (answered++ > 0) {
      // Several batches may be asked for at once; the flag makes onHeld run for the first of them
      // alone.
      if (!held.waiting) onHeld();
      held.waiting = true;
      await gate;
    }
    return answer(files);
  };
  // release is read here, after the promise has put the real resolver in place. held is an object
  // and not a plain boolean, so that the caller sees the flag change later.
  return { total, firstRun, release, held };
}

/** Builds `P` with the fixture's parser and cuts the build off once the files parsed so far have their cache rows. */
async function cutOffOnceCached<F extends ReturnType<typeof cutFixture>>(fixture: F, earlyRowsFrom: number): Promise<F> {
  const running = syncCodeGraph(P, repo, undefined, { parseBatch: fixture.firstRun, earlyRowsFrom });
  try {
    // the rows of the files parsed so far reach the parse cache while the build still runs: with
    // early rows a second worker starts and the rows wait for the worker's timed write, which a
    // loaded machine can put past the usual wait
    await vi.waitFor(() => expect(fixture.held.waiting && listParseCacheRows(P).length > 0).toBe(true), { timeout: 40_000 });
  } finally {
    // a build left held would refuse every later test's build of this project
    cancelCodeGraphSync(P);
    fixture.release();
    // Waits for the cancelled build to settle, so that the caller can count the cached rows and
    // start the next build of P without being turned away.
    await running;
  }
  return fixture;
}

/** Everything a build stores of a project's graph, in key order. */
const storedGraph = (projectId: string) => ({
  placements: db()
    .prepare('SELECT node_id, dir, module, domain FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id')
    .all(projectId),
  overflow: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
  rollups: ['file', 'dir', 'module'].map((level) =>
    db()
      .prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} WHERE project_id = ? ORDER BY src, dst, type`)
      .all(projectId),
  ),
  nodes: db()
    .prepare('SELECT node_id, kind, name, file, start_line, end_line, exported, community, detail FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id')
    .all(projectId),
  edges: db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? ORDER BY src, dst, type').all(projectId),
  search: (
    db()
      .prepare('SELECT kind, file, name, line, hash, headline, path, symbols, body FROM code_graph_search WHERE code_graph_search MATCH ?')
      .all(`proj : ${searchProjectKey(projectId)}`) as Array<Record<string, unknown>>
  )
    .map((r) => JSON.stringify(r))
    .sort(),
});

describe('a build worker kept between builds of a project', () => {
  const P2 = 'proj-2';
  const fixture = () => {
    // a.ts calls into b.ts, and c.ts below calls into a.ts. An edit of one file can therefore
    // change edges that begin or end in another, which a rebuild has to get right.
    write('src/a.ts', "import { beta } from './b';\n/** Entry. */\nexport function alpha() {\n  return beta() + gamma();\n}\nexport function gamma() { return 2; }\n");
    write('src/b.ts', 'export function beta() {\n  return 1;\n}\n');
    write('src/c.ts', "import { alpha } from './a';\nexport class Runner {\n  run() { return alpha(); }\n}\n");
    write('README.md', '# Fixture\n\nRuns things.\n');
    // tests that reach code directly and through a helper of the test code
    write('src/b.test.ts', "import { beta } from './b';\nimport { ready } from './support.test';\nit('adds', () => {\n  ready();\n  expect(beta()).toBe(1);\n});\n");
    write('src/support.test.ts', "import { gamma } from './a';\nexport function ready() {\n  return gamma();\n}\n");
    gitInit(repo);
  };

  afterEach(() => {
    deleteCodeGraph(P2);
  });

  // with the flags the app builds with (references, typed receivers, test links) and without any
  const flagSets = [
    ['no flags', {}],
    ["the app's flags", readCodeGraphFlags(() => undefined, {})],
  ] as const;
  // Each edit runs on the fixture after its first build. They are chosen to differ in what they
  // disturb: lines, call targets, the set of files, the documentation, and test links that pass
  // through a helper.
  const keptEdits: Array<[string, () => void]> = [
    ['a function added at the end of a file', () => write('src/b.ts', 'export function beta() {\n  return 1;\n}\nexport function delta() { return beta(); }\n')],
    ['a call moved to another name', () => write('src/c.ts', "import { gamma } from './a';\nexport class Runner {\n  run() { return gamma(); }\n}\n")],
    ['a file removed and one added', () => {
      // a.ts keeps importing ./b, which no longer exists, while a function of the same name
      // appears in d.ts. What the worker remembers about the old beta must not survive.
      fs.rmSync(path.join(repo, 'src/b.ts'));
      write('src/d.ts', 'export function beta() { return 3; }\n');
    }],
    ['the documentation changed', () => write('README.md', '# Fixture\n\nRuns other things now.\n')],
    ['a test helper that calls another function', () => write('src/support.test.ts', "import { alpha } from './a';\nexport function ready() {\n  return alpha();\n}\n")],
  ];
  it.each(flagSets.flatMap(([flagsName, flags]) => keptEdits.map(([name, edit]) => [name, flagsName, flags, edit] as const)))('reuses it for a rebuild after %s (%s), storing what a first build of the folder stores', async (_name, _flagsName, flags, edit) => {
    fixture();
    await syncCodeGraph(P, repo, undefined, flags);
    // Installed after the first build, so it counts just the workers that the two rebuilds start.
    const counter = countWorkerStarts();
    edit();
    await syncCodeGraph(P, repo, undefined, flags);
    // and once more, from what the first rebuild left in the worker
    write('src/a.ts', "import { beta } from './b';\n/** Entry, changed. */\nexport function alpha() {\n  return beta() + gamma();\n}\nexport function gamma() { return 5; }\n");
    await syncCodeGraph(P, repo, undefined, flags);
    // the kept worker parsed the changes itself: no worker was started
    expect(counter.spawned).toBe(0);
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    // the cache's rows the worker kept are those the cache holds: with nothing changed, nothing is parsed
    const parser = countingParser();
    await syncCodeGraph(P, repo, undefined, { ...flags, parseBatch: parser });
    expect(parser.seen).toEqual([]);
    expect(readCodeGraphStatus(P)?.diagnostics?.filesReused).toBe(listParseCacheRows(P).length);

    database.addProject(P2);
    // A first build under another id has no cache, no kept worker and no stored rows to lean on,
    // so its result serves as the expected one.
    await syncCodeGraph(P2, repo, undefined, flags);
    const rebuilt = storedGraph(P);
    expect(rebuilt.nodes.length).toBeGreaterThan(4);
    // with test links on, the test case reaches beta and, through the helper, what the helper calls
    if ('testLinks' in flags) {
      const tested = (rebuilt.edges as Array<{ src: string; type: string }>).filter((e) => e.type === 'tested_by').map((e) => e.src);
      expect(tested.length).toBeGreaterThan(1);
    }
    expect(rebuilt).toEqual(storedGraph(P2));
  }, 60_000);

  it("gives the main connection its checkpoints back once the worker has checkpointed a build's writes, and holds them through the next build", async () => {
    fixture();
    // The number of log pages after which SQLite checkpoints by itself on this connection; 0 turns
    // that off and 1000 is the library's default.
    const pages = () => db().pragma('wal_autocheckpoint', { simple: true });
    await syncCodeGraph(P, repo);
    // the worker's statistics and checkpoint follow the answer, well within the hold's time limit
    await vi.waitFor(() => expect(pages()).toBe(1000), { timeout: 5000, interval: 20 });
    write('src/b.ts', 'export function beta() {\n  return 4;\n}\n');
    const seen: number[] = [];
    // Reads the setting at each phase the build reports. The set below collapses the readings, and
    // a single value other than 0 at any phase would fail it.
    await syncCodeGraph(P, repo, undefined, { onPhase: () => seen.push(pages() as number) });
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([0]));
    await vi.waitFor(() => expect(pages()).toBe(1000), { timeout: 5000, interval: 20 });
  }, 30_000);

  it("tells a rebuild's caller how long each step of the worker's resolution and save took", async () => {
    fixture();
    await syncCodeGraph(P, repo);
    write('src/b.ts', 'export function beta() {\n  return 4;\n}\n');
    let steps: Readonly<Record<string, number>> = {};
    // The record is replaced by whatever the build reports, so the empty start value makes every
    // step below fail if onSteps is not called.
    await syncCodeGraph(P, repo, undefined, { onSteps: (ms) => (steps = ms) });
    for (const step of ['files', 'imports', 'calls', 'communities', 'save: difference', 'rollups: delta', 'rollups', 'search: write']) {
      // A duration may round to 0, so the check is really that the step was reported: undefined is
      // not a number and fails. The second argument names the missing step in the output.
      expect(steps[step], step).toBeGreaterThanOrEqual(0);
    }
    // no fold of every edge is waited for where the rollups follow the delta
    expect(steps['rollups: fold']).toBeUndefined();
  }, 30_000);

  it('answers every question of a table as the plain ranking does, before and after a one-file rebuild', async () => {
    fixture();
    write('docs/alpha.md', '# Alpha\n\nHow alpha calls beta and gamma.\n');
    write('src/util.ts', '/** Helpers for the runner. */\nfunction alphaHelper() { return 1; }\nexport function betaTool() { return alphaHelper(); }\n');
    gitInit(repo);
    await syncCodeGraph(P, repo);
    const questions = ['alpha', 'how does the runner call beta', 'alphaHelper', 'gamma', 'Runner', 'a.ts', 'beta tool'];
    const check = () => {
      // plainSearch ranks the same stored rows and gives the expected order. The question is
      // passed as the message, so a failure tells which one went wrong.
      for (const q of questions) for (const limit of [1, 10]) expect(searchCodeGraph(P, q, limit), q).toEqual(plainSearch(P, q, limit));
    };
    check();
    // the rows written while it parsed are merged after its answer, to the same answers
    await vi.waitFor(() => expect(searchMergesHeld()).toBe(false), { timeout: 5000, interval: 20 });
    check();
    // alphaHelper is not exported, yet it must be found, and the comment above it must come back
    // as its headline.
    expect(searchCodeGraph(P, 'alphaHelper')[0]).toMatchObject({ file: 'src/util.ts', headline: 'Helpers for the runner.' });
    write('src/b.ts', 'export function beta() {\n  return 1;\n}\nexport function alphaBeta() { return beta(); }\n');
    await syncCodeGraph(P, repo);
    check();
    expect(searchCodeGraph(P, 'alphaBeta')[0]?.file).toBe('src/b.ts');
  }, 60_000);

  it('stores what a first build stores after a one-file change in a project under a scoped package folder', async () => {
    write('packages/@scope/core/src/a.ts', "import { beta } from './b';\nexport function alpha() {\n  return beta();\n}\n");
    write('packages/@scope/core/src/b.ts', 'export function beta() {\n  return 1;\n}\n');
    write('packages/@scope/core/src/c.ts', "import { alpha } from './a';\nexport class Runner {\n  run() { return alpha(); }\n}\n");
    gitInit(repo);
    await syncCodeGraph(P, repo);
    write('packages/@scope/core/src/b.ts', "import { alpha } from './a';\nexport function beta() {\n  return 1;\n}\nexport function delta() { return alpha(); }\n");
    await syncCodeGraph(P, repo);
    database.addProject(P2);
    await syncCodeGraph(P2, repo);
    const rebuilt = storedGraph(P);
    expect(rebuilt.edges.some((e) => (e as { src: string }).src.endsWith('#delta@5'))).toBe(true);
    expect(rebuilt).toEqual(storedGraph(P2));
  }, 60_000);

  it.each([
    { changed: 'edges and a full-text row', edges: true },
    { changed: 'a full-text row alone', edges: false },
  ])('puts back $changed changed behind its back instead of trusting what it holds', async ({ edges }) => {
    fixture();
    await syncCodeGraph(P, repo);
    // Removes the edges on the main connection, without the kept worker taking part, so what the
    // worker remembers of the last save no longer matches the tables.
    if (edges) db().prepare("DELETE FROM code_graph_edges WHERE project_id = ? AND type = 'calls'").run(P);
    // Drops a single full-text row of this project, picked by its project key. The rest of the
    // index stays, so the loss has to be noticed from a difference of one row.
    db().prepare('DELETE FROM code_graph_search WHERE rowid IN (SELECT rowid FROM code_graph_search WHERE code_graph_search MATCH ? LIMIT 1)').run(`proj : ${searchProjectKey(P)}`);
    // A change to another part of the graph. Writing its difference alone would leave the removed
    // rows missing, and the comparison with P2 would show it.
    write('src/b.ts', 'export function beta() {\n  return 1;\n}\nexport function delta() { return 4; }\n');
    await syncCodeGraph(P, repo);
    database.addProject(P2);
    await syncCodeGraph(P2, repo);
    expect(storedGraph(P)).toEqual(storedGraph(P2));
  }, 60_000);

  it('is ended by a delete of its project, so the next build starts a new one', async () => {
    fixture();
    await syncCodeGraph(P, repo);
    // Counted from here on, so any start belongs to the build after the delete. A kept worker that
    // outlived its project would leave the count at 0.
    const counter = countWorkerStarts();
    deleteProjectGraph(P);
    database.addProject(P);
    await syncCodeGraph(P, repo);
    expect(counter.spawned).toBeGreaterThan(0);
    expect(readCodeGraphStatus(P)?.status).toBe('done');
  }, 60_000);
});

/**
 * Builds the committed tree, then after each edit (committed) builds it again on the kept worker;
 * then a cold build of every state into the projects `cold`, each of which must store what the
 * rebuild of that state stored. Answers the first build's stored graph.
 */
async function rebuildsAndColdBuilds(
  edits: ReadonlyArray<readonly [string, () => void]>,
  cold: readonly string[],
  flags: Parameters<typeof syncCodeGraph>[3] = {},
): Promise<{ first: ReturnType<typeof storedGraph> }> {
  // Each state is committed so that it can be checked out again for its cold build.
  const commit = () => {
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', 'add', '-A'], { cwd: repo });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-qm', 'edit'], { cwd: repo });
  };
  await syncCodeGraph(P, repo, undefined, flags);
  // heads and rebuilt grow together: index 0 is the tree before any edit, index n the tree after
  // edit n. The caller must therefore pass one more cold id than it has edits.
  const heads = [headOf(repo)];
  const rebuilt = [storedGraph(P)];
  const counter = countWorkerStarts();
  for (const [, edit] of edits) {
    // Edits add up, as each one works on the tree the last one left. The graph is copied out right
    // after its build, since the next rebuild changes the same rows.
    edit();
    commit();
    await syncCodeGraph(P, repo, undefined, flags);
    heads.push(headOf(repo));
    rebuilt.push(storedGraph(P));
  }
  // every rebuild ran on the kept worker, with what the build before it left there
  expect(counter.spawned).toBe(0);
  for (let step = 0; step < heads.length; step++) {
    // Brings back the tree of that step, files removed or renamed later included. The cold builds
    // come after all rebuilds because moving the folder back in between would give the kept worker
    // other changes than the edits.
    execFileSync('git', ['checkout', '-q', heads[step]], { cwd: repo });
    database.addProject(cold[step]);
    await syncCodeGraph(cold[step], repo, undefined, flags);
    expect(rebuilt[step], step === 0 ? 'the first build' : edits[step - 1][0]).toEqual(storedGraph(cold[step]));
  }
  return { first: rebuilt[0] };
}

describe('a kept build worker over more call candidates than the cap', () => {
  // Eight ids for seven edits and the state before them.
  const COLD = Array.from({ length: 8 }, (_, i) => `proj-cold-${i}`);
  // With 200 functions each, 105 modules hold 21,000 functions. In each module 199 of them make
  // two calls, which gives 398 candidates a module and 41,790 in all.
  const count = 105;
  const functions = 200;
  /** A module of functions that each call the next one and the first of the next module: about 400 call candidates. */
  const moduleText = (i: number, next = (i + 1) % count) => {
    const lines = [`import { h${next}_0 } from './m${next}';`];
    for (let k = 0; k < functions - 1; k++) lines.push(`export function h${i}_${k}() {\n  return h${i}_${k + 1}() + h${next}_0();\n}`);
    // The last function calls nothing, which ends the chain inside the module and keeps every
    // called name defined.
    lines.push(`export function h${i}_${functions - 1}() {\n  return ${i};\n}`);
    return `${lines.join('\n')}\n`;
  };
  const read = (rel: string) => fs.readFileSync(path.join(repo, rel), 'utf8');
  afterEach(async () => {
    // the last cold build's worker may still be writing its later rows
    await endKeptBuildWorker();
    for (const id of COLD) deleteCodeGraph(id);
    // eight builds of this size leave a long log: the timed tests after this one start from a short one
    db().pragma('wal_checkpoint(TRUNCATE)');
  });

  it('stores after each edit of a table what a cold build of the same tree stores', async () => {
    for (let i = 0; i < count; i++) write(`src/m${i}.ts`, moduleText(i));
    gitInit(repo);
    // Several edits leave another module pointing at something that is gone: m8 still imports h9_0
    // after its export is dropped, m19 the removed m20, and m29 the renamed m30. Edges of files
    // that were not edited must change as well, and with them which candidates fit under the cap.
    const edits: Array<[string, () => void]> = [
      ['a call in a body retargeted', () => write('src/m5.ts', read('src/m5.ts').replace('return h5_4() + h6_0();', 'return h6_3() + h6_0();'))],
      ['an exported function added', () => write('src/m7.ts', `${read('src/m7.ts')}export function added7() {\n  return h7_0() + h8_0();\n}\n`)],
      ['an export removed that another module imports', () => write('src/m9.ts', read('src/m9.ts').replace('export function h9_0()', 'function h9_0()'))],
      ['a file removed', () => fs.rmSync(path.join(repo, 'src/m20.ts'))],
      ['a file added', () => write('src/m200.ts', moduleText(200, 3))],
      ['a file renamed', () => fs.renameSync(path.join(repo, 'src/m30.ts'), path.join(repo, 'src/m30b.ts'))],
      ['an import retargeted', () => write('src/m40.ts', read('src/m40.ts').replaceAll('h41_0', 'h42_0').replace("'./m41'", "'./m42'"))],
    ];
    const rebuilt = await rebuildsAndColdBuilds(edits, COLD);
    // Proves that the calls did exceed the cap. Without overflow rows this would just repeat the
    // small fixture tests at greater cost.
    expect(rebuilt.first.overflow.length).toBeGreaterThan(0);
    // sixteen builds of 21,000 functions: 30 s on a quiet machine, past 130 s on a loaded one
  }, 480_000);
});

describe('a kept build worker over Go, Ruby and Python, with the app\'s default flags', () => {
  // Four ids: each project below has three edits plus the state before them.
  const COLD = Array.from({ length: 4 }, (_, i) => `proj-lang-cold-${i}`);
  const read = (rel: string) => fs.readFileSync(path.join(repo, rel), 'utf8');
  // Returns a function, so the file is read when the edit runs and the text is added to what
  // earlier edits left there.
  const append = (rel: string, text: string) => () => write(rel, `${read(rel)}${text}`);
  afterEach(async () => {
    await endKeptBuildWorker();
    for (const id of COLD) deleteCodeGraph(id);
  });

  // Small projects of each language whose resolution crosses files: a Go package of two files and
  // a package that imports it, Ruby constants and a mixin across files, Python imports.
  const projects: Array<[string, Record<string, string>, Array<[string, () => void]>]> = [
    [
      'go',
      {
        'go.mod': 'module example.com/shop\n\ngo 1.19\n',
        'cart/cart.go': 'package cart\n\ntype Cart struct {\n\titems []int\n}\n\nfunc (c *Cart) Add(n int) {\n\tc.items = append(c.items, n)\n}\n\nfunc (c *Cart) Total() int {\n\tt := 0\n\tfor _, n := range c.items {\n\t\tt += n\n\t}\n\treturn t + tax(t)\n}\n',
        'cart/tax.go': 'package cart\n\nfunc tax(t int) int {\n\treturn t / 5\n}\n',
        'cart/cart_test.go': 'package cart\n\nimport "testing"\n\nfunc TestTotal(t *testing.T) {\n\tc := &Cart{}\n\tc.Add(5)\n\tif c.Total() != 6 {\n\t\tt.Fatal("total")\n\t}\n}\n',
        'checkout/checkout.go': 'package checkout\n\nimport "example.com/shop/cart"\n\nfunc Checkout(c *cart.Cart) int {\n\treturn c.Total()\n}\n',
      },
      [
        ['a method added to a file', append('cart/cart.go', '\nfunc (c *Cart) Count() int {\n\treturn len(c.items)\n}\n')],
        ['a call from another package to the new method', () => write('checkout/checkout.go', read('checkout/checkout.go').replace('return c.Total()', 'return c.Total() + c.Count()'))],
        ['a file added to the package that another of its files calls', () => {
          write('cart/round.go', 'package cart\n\nfunc round(n int) int {\n\treturn n - n%5\n}\n');
          // tax now calls a function of another file in its package without an import, as Go
          // allows. The rebuild has to resolve a name in a changed file to a file that did not
          // exist before.
          write('cart/tax.go', read('cart/tax.go').replace('return t / 5', 'return round(t) / 5'));
        }],
      ],
    ],
    [
      'ruby',
      {
        'lib/shop/pricing.rb': 'module Shop\n  module Pricing\n    def price(n)\n      n * 2\n    end\n  end\nend\n',
        'lib/shop/cart.rb': 'module Shop\n  class Cart\n    include Pricing\n\n    def total\n      price(3) + helper\n    end\n\n    def helper\n      1\n    end\n  end\nend\n',
        'lib/shop/order.rb': 'module Shop\n  class Order < Cart\n    def place\n      total\n    end\n  end\nend\n',
        'test/cart_test.rb': "require 'minitest/autorun'\n\nclass CartTest < Minitest::Test\n  def test_total\n    assert_equal 7, Shop::Cart.new.total\n  end\nend\n",
      },
      [
        ['a method added to a mixin', append('lib/shop/pricing.rb', '\nmodule Shop\n  module Pricing\n    def discount(n)\n      n / 2\n    end\n  end\nend\n')],
        ['a call to the mixed-in method', () => write('lib/shop/order.rb', read('lib/shop/order.rb').replace('      total\n', '      total - discount(total)\n'))],
        ['a class added in a new file', () => write('lib/shop/refund.rb', 'module Shop\n  class Refund < Order\n    def back\n      place\n    end\n  end\nend\n')],
      ],
    ],
    [
      'python',
      {
        'shop/__init__.py': '"""The shop."""\n',
        'shop/pricing.py': 'def price(n):\n    return n * 2\n\n\nclass Rate:\n    def apply(self, n):\n        return price(n)\n',
        'shop/cart.py': 'from shop.pricing import Rate, price\n\n\nclass Cart:\n    def total(self):\n        return price(3) + Rate().apply(1)\n',
        'tests/test_cart.py': 'from shop.cart import Cart\n\n\ndef test_total():\n    assert Cart().total() == 8\n',
      },
      [
        ['a method added to a class', append('shop/cart.py', '\n    def count(self):\n        return 2\n')],
        ['a function added that another module imports', () => {
          write('shop/pricing.py', `${read('shop/pricing.py')}\n\ndef discount(n):\n    return n // 2\n`);
          // Builds on the edit before it, which added count with the line return 2. Replacing text
          // that is not there would change nothing, so the order of the edits matters.
          write('shop/cart.py', read('shop/cart.py').replace('from shop.pricing import Rate, price', 'from shop.pricing import Rate, discount, price').replace('return 2', 'return discount(4)'));
        }],
        ['an import removed', () => write('shop/cart.py', read('shop/cart.py').replace('Rate, discount, price', 'Rate, price').replace('return discount(4)', 'return 2'))],
      ],
    ],
  ];

  it.each(projects)('stores after each edit of a %s project what a cold build of the same tree stores', async (_lang, files, edits) => {
    for (const [rel, text] of Object.entries(files)) write(rel, text);
    gitInit(repo);
    // The default flags are read with no stored or environment setting to override them, so
    // references, receivers and test links take part as in the app.
    const { first } = await rebuildsAndColdBuilds(edits, COLD, readCodeGraphFlags(() => undefined, {}));
    // the resolution reached across files: calls between them
    expect(first.edges.filter((e) => (e as { type: string }).type === 'calls').length).toBeGreaterThan(0);
  }, 120_000);
});

describe('a first build of many files', () => {
  const P2 = 'proj-2';
  /** A committed folder of `count` modules that call each other round a ring. */
  const manyModules = (count: number) => {
    for (let i = 0; i < count; i++) {
      // The last module leads back to the first, so every module imports another one and is
      // imported in turn.
      const next = (i + 1) % count;
      write(
        `src/m${i}.ts`,
        `import { f${next} } from './m${next}';\n/** Module ${i}. */\nexport function f${i}(n: number): number {\n  return n > 0 ? f${next}(n - 1) : ${i};\n}\nexport class C${i} {\n  run() { return f${i}(1); }\n}\n`,
      );
    }
    write('package.json', JSON.stringify({ name: 'many' }));
    write('README.md', '# Many\n\nForty modules.\n');
    gitInit(repo);
  };
  afterEach(() => {
    deleteCodeGraph(P2);
  });

  // the early rows' worker needs a second build-worker permit, which one- and two-processor machines do not have
  it.skipIf(buildWorkerPermits.limit < 2)('takes back the rows it wrote while parsing when it is cancelled before its save', async () => {
    for (let i = 0; i < 60; i++) write(`m${String(i).padStart(2, '0')}.ts`, `export function f${i}() { return ${i}; }\n`);
    const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(P) as { n: number }).n;
    let batches = 0;
    const parser: BatchParser = async (files) => {
      batches += 1;
      // the first batches' rows reach the table before the cancel
      if (batches === 3) {
        await vi.waitFor(() => expect(count('code_graph_nodes')).toBeGreaterThan(0), { timeout: 20_000 });
        cancelCodeGraphSync(P);
      }
      return { results: files.map((f): ParsedFileRecord => ({ ...emptyParsedFileRecord(f.rel), symbols: [{ name: 'f', kind: 'function', startLine: 1, endLine: 1, exported: true }] })) };
    };
    await syncCodeGraph(P, repo, undefined, { parseBatch: parser, earlyRowsFrom: 1 });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'error', stage: 'Cancelled' });
    // The build was cancelled before any save, so whatever was in the tables came from the early
    // writer and must be gone when the sync settles.
    expect(['code_graph_nodes', 'code_graph_edges'].map(count)).toEqual([0, 0]);
  }, 30_000);

  it('reuses every unchanged file in a rebuild that starts before the first build has written its cache rows', async () => {
    manyModules(40);
    // from the save of the first build until the rebuild has parsed, the main thread announces a
    // write: the worker, which writes the cache rows once its build answered, gives way to it and
    // leaves them unwritten meanwhile
    let announcing = false;
    const announce = () => {
      // Raises the shared count that the worker watches for. The flag keeps it to one increase
      // however often it is called, because the count is shared by everything in this process.
      if (!announcing) Atomics.add(mainThreadWrites, 0, 1);
      announcing = true;
    };
    const stopAnnouncing = () => {
      // Lowers the count only if it was raised here. It runs at the end of the rebuild's parsing
      // and again in the finally block, and a second decrease would push the count below its true
      // value.
      if (announcing) Atomics.sub(mainThreadWrites, 0, 1);
      announcing = false;
    };
    try {
      await syncCodeGraph(P, repo, undefined, { earlyRowsFrom: 1, onPhase: (phase) => phase === 'resolve' && announce() });
      // looked at first: the worker gives way to the announced write for a bounded time only
      expect(listParseCacheRows(P).length).toBeLessThan(40);
      expect(readCodeGraphStatus(P)?.status).toBe('done');
      const first = storedGraph(P);
      write('src/m3.ts', 'export function f3(n: number): number {\n  return n;\n}\n');
      // The announcement is held until the rebuild has parsed, so its records of unchanged files
      // cannot come from cache rows in the database; they have to come from the kept worker.
      await syncCodeGraph(P, repo, undefined, { onPhase: (phase) => phase === 'parse' && stopAnnouncing() });
      expect(storedGraph(P)).not.toEqual(first);
    } finally {
      stopAnnouncing();
    }
    // filesParsed includes the reused files: 39 kept records and the one edited module make 40.
    expect(readCodeGraphStatus(P)?.diagnostics).toMatchObject({ filesReused: 39, filesParsed: 40 });
    database.addProject(P2);
    await syncCodeGraph(P2, repo);
    expect(storedGraph(P)).toEqual(storedGraph(P2));
  }, 60_000);

  it("stores the same graph when another worker writes its files' own rows while it parses, and leaves the cache rows for a rebuild", async () => {
    manyModules(40);
    // how many pool workers a build starts depends on how fast they finish their batches; the
    // early rows' writer is the one worker that only the first build opens
    const writers = vi.spyOn(BuildWorkerSession, 'openIfFree');
    // null is the answer when no worker could be opened, so only other results count as a writer.
    const opened = () => writers.mock.results.filter((r) => r.type === 'return' && r.value !== null).length;
    await syncCodeGraph(P, repo, undefined, { earlyRowsFrom: 1 });
    const withEarlyRows = opened();
    database.addProject(P2);
    await syncCodeGraph(P2, repo, undefined, { earlyRowsFrom: Number.POSITIVE_INFINITY });
    // The spy goes on counting over both builds, so the first build's number is taken off.
    const withoutEarlyRows = opened() - withEarlyRows;
    writers.mockRestore();
    // where the permits leave room for it, one more worker writes the early rows
    if (buildWorkerPermits.limit > 1) expect(withEarlyRows).toBe(1);
    expect(withoutEarlyRows).toBe(0);
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    const first = storedGraph(P);
    expect(first.nodes.length).toBeGreaterThan(100);
    expect(first).toEqual(storedGraph(P2));

    // the cache rows come once the build has answered; a rebuild then parses nothing
    await vi.waitFor(() => expect(listParseCacheRows(P)).toHaveLength(40), { timeout: 10_000 });
    await syncCodeGraph(P, repo);
    expect(readCodeGraphStatus(P)?.diagnostics?.filesReused).toBe(40);
    expect(storedGraph(P)).toEqual(first);
  }, 60_000);

  it.skipIf(buildWorkerPermits.limit < 2)("resumes a first graph cut off while another worker wrote its rows with that worker again, and stores the kept files' rows beside the parsed ones", async () => {
    const records: BatchParser = async (files) => ({
      results: files.map((f): ParsedFileRecord => ({ ...emptyParsedFileRecord(f.rel), symbols: [{ name: 'f', kind: 'function', startLine: 1, endLine: 1, exported: true }] })),
    });
    const { total } = await cutOffOnceCached(cutFixture(undefined, records), 1);
    const kept = listParseCacheRows(P).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(total);
    // the kept files' records come from the cache, the others are parsed and have their rows written early
    await syncCodeGraph(P, repo, undefined, { parseBatch: records, earlyRowsFrom: 1 });
    expect(readCodeGraphStatus(P)).toMatchObject({ status: 'done', diagnostics: { filesReused: kept } });
    database.addProject(P2);
    await syncCodeGraph(P2, repo, undefined, { parseBatch: records, earlyRowsFrom: Number.POSITIVE_INFINITY });
    const stored = storedGraph(P);
    // Each record has one symbol, so every file gives a file node and a function node. Any file
    // whose rows were written twice or left out would break the count.
    expect(stored.nodes).toHaveLength(total * 2);
    expect(stored).toEqual(storedGraph(P2));
  }, 60_000);

  /** Builds P with the early rows' worker from the first step on; returns what `read` saw as the resolution ended, which is when the save begins: rows there, the save has not written. */
  async function readAsSaveBegins<T>(read: () => T): Promise<T> {
    let seen: T | undefined;
    // The reading happens inside the phase callback, before the build can go on to its save. What
    // is seen must therefore have been written by the early writer.
    await syncCodeGraph(P, repo, undefined, { earlyRowsFrom: 1, onPhase: (phase) => phase === 'resolve' && (seen = read()) });
    // Turns a callback that was not reached into a clear failure instead of an undefined value
    // further on.
    if (seen === undefined) throw new Error('the build never ended its resolution');
    return seen;
  }

  it.skipIf(buildWorkerPermits.limit < 2)("has the early rows' worker give them their communities while the graph resolves, as the save would have", async () => {
    manyModules(40);
    const communities = () =>
      db().prepare('SELECT node_id, community FROM code_graph_nodes WHERE project_id = ? ORDER BY node_id').all(P) as Array<{ node_id: string; community: number }>;
    const atSave = await readAsSaveBegins(communities);
    const stored = new Map(communities().map((r) => [r.node_id, r.community]));
    // the ring of imports falls into several communities, so a number put on the wrong file shows
    expect(new Set(stored.values()).size).toBeGreaterThan(2);
    // Without this an empty early table would pass the next check, as there would be no row to
    // disagree.
    expect(atSave.length).toBeGreaterThan(100);
    expect(atSave.filter((r) => r.community !== stored.get(r.node_id))).toEqual([]);
  }, 60_000);

  /** P, built with the early rows' worker, stores what P2 stores when built from the same tree without it. */
  async function expectSameGraphWithoutWriter(): Promise<void> {
    database.addProject(P2);
    await syncCodeGraph(P2, repo, undefined, { earlyRowsFrom: Number.POSITIVE_INFINITY });
    expect(storedGraph(P)).toEqual(storedGraph(P2));
  }

  it.skipIf(buildWorkerPermits.limit < 2)("has the early rows' worker store the imports and calls while the later steps resolve, as the save would have", async () => {
    manyModules(40);
    const edgesOf = (types: string[]) =>
      db()
        .prepare(`SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? AND type IN (${types.map(() => '?').join(', ')}) ORDER BY src, dst, type`)
        .all(P, ...types);
    const atSave = await readAsSaveBegins(() => edgesOf(['imports', 'calls']));
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    const stored = edgesOf(['imports', 'calls']);
    // the ring: each module imports and calls the next, and each class calls its own module's function
    expect(stored.length).toBeGreaterThanOrEqual(120);
    expect(atSave).toEqual(stored);
    await expectSameGraphWithoutWriter();
  }, 60_000);

  /** 41 files that each call helpers of their own: one candidate a call, a few hundred past the call cap in all. */
  function pastTheCallCap(): void {
    const files = 41;
    // Rounded up, so the 41 files together make at least the cap plus 300 calls. That leaves some
    // 300 edges for the overflow table, comfortably above the 200 the tests ask for.
    const perFile = Math.ceil((EDGE_CAPS.calls + 300) / files);
    for (let i = 0; i < files; i++) {
      // The helper names contain the file number and are not exported, so every call has one
      // possible target and counts as a single candidate.
      const helpers = Array.from({ length: perFile }, (_, k) => `function h${i}_${k}() { return ${k}; }\n`).join('');
      const calls = Array.from({ length: perFile }, (_, k) => `  h${i}_${k}();\n`).join('');
      write(`src/f${i}.ts`, `${helpers}export function main${i}() {\n${calls}}\n`);
    }
    gitInit(repo);
  }

  const storedOverflow = () => db().prepare('SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = ? ORDER BY src, dst, type').all(P);

  it.skipIf(buildWorkerPermits.limit < 2)("has the early rows' worker store the edges past the call cap while the graph resolves, as the save would have", async () => {
    pastTheCallCap();
    const atSave = await readAsSaveBegins(storedOverflow);
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    const stored = storedOverflow();
    expect(stored.length).toBeGreaterThan(200);
    expect(atSave).toEqual(stored);
    await expectSameGraphWithoutWriter();
  }, 120_000);

  it.skipIf(buildWorkerPermits.limit < 2).each([
    ['fails after half of', 'half'],
    ['has its thread end as it is sent', 'ended'],
  ] as const)("stores the whole graph when the early rows' worker %s the edges past the call cap", async (_name, how) => {
    pastTheCallCap();
    // Kept before the spy takes its place, so that the replacement can still call the real method.
    const writeOverflow = BuildWorkerSession.prototype.writeEarlyOverflow;
    // A plain function and not an arrow, because the real method needs the session it was called
    // on as this.
    vi.spyOn(BuildWorkerSession.prototype, 'writeEarlyOverflow').mockImplementation(async function (this: BuildWorkerSession, text, first) {
      if (how === 'ended') {
        // the thread ends as a crash would end it: what is asked of it afterwards fails, with no rejection left unhandled
        await (this as unknown as { worker: Worker }).worker.terminate();
        return writeOverflow.call(this, text, first);
      }
      const rows = edgesOfRowsText(text);
      // Writes the first half for real; of 301 rows, for example, 301 >> 1 gives 150. The table is
      // then in the state a writer that stopped midway would leave.
      await writeOverflow.call(this, edgeRowsText(rows.slice(0, rows.length >> 1)), first);
      // Tells the build that the write failed although half the rows are stored. The save then has
      // to complete the rest without doubling those already there.
      return false;
    });
    await syncCodeGraph(P, repo, undefined, { earlyRowsFrom: 1 });
    expect(readCodeGraphStatus(P)?.status).toBe('done');
    // The comparison with P2 would also hold if neither build had overflow edges, so their
    // presence is checked first.
    expect(storedOverflow().length).toBeGreaterThan(200);
    await expectSameGraphWithoutWriter();
  }, 120_000);
});
