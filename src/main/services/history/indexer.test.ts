import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { ParseWorkerPermits, startPermittedWorker, startWorkerIfPermitted } from '../codegraph/parse-pool.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { createHistoryEngine, HISTORY_PARSE_WORKER_LIMITS, HISTORY_RESOLVE_WORKER_LIMITS, type HistoryEngine, historyWorkerPermits } from './engine.js';
import { HistoryGit } from './git.js';
import { gitHelperPid } from './git-helper.js';
import { inThreadHistoryWriter, startHistoryWriter } from './write-worker.js';
import type { HistoryWriter } from './history-writes.js';
import { graphByPath } from './index-fixture.js';
import type { HistoryResolveRecord } from '../extraction/resolve-sets.js';
import type { KeptListStep } from './list-delta.js';
import { type HistoryIndexPhase, HistoryIndexer, indexBaseline, indexHistory, indexSteps, type IndexRunResult } from './indexer.js';
import { HISTORY_TABLES } from '../store/migrations/later.js';
import type { GraphChange } from './canonical.js';
import { FLOW_FACTS_SUFFIX, HISTORY_FORMAT_VERSION, type HistoryNodeRecord, HistoryStore } from './store.js';

// Script-built repositories indexed with the real parse worker into the real database.

let tmp: string;
let database: TestDatabase;
let realEngine: HistoryEngine;
let store: HistoryStore;

/** The real engine, counting what it is asked to do; close() is kept for the end of the file. */
function countingEngine(inner: HistoryEngine = realEngine) {
  const counts = { parsed: [] as string[], resolves: 0 };
  const engine: HistoryEngine = {
    parse: (requests, options) => {
      counts.parsed.push(...requests.map((r) => r.rel));
      return inner.parse(requests, options);
    },
    buildGraph: (input) => inner.buildGraph(input),
    resolveSet: (recs, rels, repo) => {
      counts.resolves += 1;
      return inner.resolveSet(recs, rels, repo);
    },
    resolveCanonical: (recs, rels, repo, request) => {
      // canonicalising the last resolution again is no resolution
      if (!request.again) counts.resolves += 1;
      return (inner.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repo, request);
    },
    close: async () => {},
  };
  return { engine, counts };
}

/** The app's engine with a parsing worker of its own, whatever other engines of this file hold. */
function engineParsingApart(): HistoryEngine {
  const own = new ParseWorkerPermits(1);
  return createHistoryEngine(
    () => startPermittedWorker(historyWorkerPermits, HISTORY_RESOLVE_WORKER_LIMITS),
    () => startWorkerIfPermitted(own, HISTORY_PARSE_WORKER_LIMITS),
  );
}

/**
 * A resolution that answers the first step (the baseline's answer is the first) only once
 * `release` is called, or far past any loaded machine's parse when it is not; `state.answered`
 * counts the answers.
 */
function holdingFirstStep(inner: HistoryEngine) {
  const state = { answered: 0 };
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const resolveCanonical: NonNullable<HistoryEngine['resolveCanonical']> = async (recs, rels, repoPath, request) => {
    const answer = await (inner.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
    if (state.answered === 1) await Promise.race([held, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    state.answered += 1;
    return answer;
  };
  return { state, resolveCanonical, release };
}

/**
 * Indexes `options.reader`'s chain from a baseline at `baseline` with an indexer of its own, and
 * answers what its steps answer; `inner`, whose workers `options.engine` runs on, ends with it.
 */
async function indexApart(
  options: { reader: HistoryGit; engine: HistoryEngine; writer?: HistoryWriter; signal?: AbortSignal },
  inner: HistoryEngine,
  name: string,
  baseline = 0,
): Promise<boolean> {
  const chain = await options.reader.enumerateChain();
  const indexer = new HistoryIndexer({ store, shadowRoot: path.join(tmp, `${name}-shadow`), ...options });
  indexer.open();
  try {
    expect(await indexBaseline(indexer, chain, baseline, chain.length)).toBe(true);
    return await indexSteps(indexer, chain, baseline + 1, chain.length - 1, chain.length);
  } finally {
    indexer.close();
    await inner.close();
  }
}

async function run(repo: string, depth = 1000, engine = countingEngine().engine, signal?: AbortSignal): Promise<IndexRunResult> {
  return indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, `shadow-${Date.now()}-${Math.random()}`), depth, signal });
}

const A_TS = 'export function foo() {\n  return 1;\n}\n\nexport function bar() {\n  return foo();\n}\n';

beforeAll(() => {
  tmp = tempDir('qm-history-index-');
  realEngine = createHistoryEngine();
});

afterAll(async () => {
  await realEngine.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  database = openTestDatabase('qm-history-index-db-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  store = new HistoryStore(db(), 'p');
});

afterEach(() => database.close());

function newRepo(name: string): string {
  return initRepo(path.join(tmp, name));
}

const changesAt = (seq: number) =>
  db().prepare('SELECT what, change, key FROM history_changed WHERE project_id = ? AND seq = ? ORDER BY what, key').all('p', seq) as {
    what: string;
    change: string;
    key: string;
  }[];

describe('indexHistory: entries', () => {
  it('indexes the whole chain with the baseline at seq 0, or at N − depth', async () => {
    const repo = newRepo('chain');
    for (let i = 0; i < 10; i++) commit(repo, `change ${i} (#${i + 1})`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    const full = await run(repo);
    expect(full).toMatchObject({ state: 'ready', loSeq: 0, hiSeq: 9, steps: 9 });
    expect(store.entries()).toHaveLength(10);
    expect(store.entry(0)).toMatchObject({ baseline: true, nodesAdded: 0, edgesAdded: 0, pr: 1 });
    // the root commit's entry lists the files it brought
    expect(store.entry(0)?.files).toEqual([{ s: 'A', p: 'src/f0.ts', o: null, a: 1, d: 0 }]);
    expect(store.entry(9)?.files).toEqual([{ s: 'A', p: 'src/f9.ts', o: null, a: 1, d: 0 }]);
    store.wipe();
    const shallow = await run(repo, 3);
    expect(shallow).toMatchObject({ loSeq: 7, hiSeq: 9, steps: 2 });
    expect(store.entry(7)?.baseline).toBe(true);
    expect(store.meta()).toMatchObject({ version: HISTORY_FORMAT_VERSION, loSeq: 7, hiSeq: 9, chainLen: 10 });
  });
});

describe('indexHistory: identity and keys', () => {
  it('keeps a renamed file under its uid, gives a re-added file a new one and closes a file moved under vendor/', async () => {
    const repo = newRepo('identity');
    commit(repo, 'base', { 'src/a.ts': A_TS, 'src/b.ts': 'export const b = 2;\n', 'docs/guide.md': '# Guide\n' });
    fs.mkdirSync(path.join(repo, 'lib'));
    sh(repo, 'mv', 'src/a.ts', 'lib/a.ts');
    commit(repo, 'rename');
    sh(repo, 'rm', '-q', 'src/b.ts');
    commit(repo, 'delete');
    commit(repo, 'add again', { 'src/b.ts': 'export const b = 2;\n' });
    fs.mkdirSync(path.join(repo, 'vendor'));
    sh(repo, 'mv', 'lib/a.ts', 'vendor/a.ts');
    commit(repo, 'vendor it');
    commit(repo, 'docs only', { 'docs/guide.md': '# Guide\n\nMore.\n', 'notes.png': 'x' });
    commit(repo, 'filtered only', { 'dist/bundle.js': 'x()\n', 'logo.png': 'png' });
    const { engine, counts } = countingEngine();
    await run(repo, 1000, engine);

    const uidOf = (p: string) => store.filesAt(0).find((f) => f.path === p)?.uid;
    expect(store.filesAt(0).map((f) => f.path)).toEqual(['docs/guide.md', 'src/a.ts', 'src/b.ts']);
    expect(store.filesAt(0).map((f) => f.uid)).toEqual([1, 2, 3]);
    const aUid = uidOf('src/a.ts') as number;
    expect(store.nodesAt(0).map((n) => n.key)).toEqual(expect.arrayContaining([`f:{U${aUid}}`, `s:{U${aUid}}#foo`, `s:{U${aUid}}#bar`]));
    // the rename: a close and an open of the same uid, no graph change
    expect(store.filesOpenedAt(1)).toEqual([{ uid: aUid, path: 'lib/a.ts', oid: expect.any(String), toSeq: 4 }]);
    expect(changesAt(1)).toEqual([]);
    expect(store.seqsOfPath('src/a.ts')).toEqual([0, 1]);
    // deleted and added again: a new uid, its nodes added
    const again = store.filesOpenedAt(3)[0];
    expect(again.uid).toBe(4);
    expect(changesAt(3).filter((c) => c.change === 'add').map((c) => c.key)).toEqual(expect.arrayContaining(['f:{U4}']));
    // moved under vendor/: closed like a deletion
    expect(store.filesAt(4).map((f) => f.path)).toEqual(['docs/guide.md', 'src/b.ts']);
    expect(changesAt(4).filter((c) => c.what === 'node').every((c) => c.change === 'remove')).toBe(true);
    // a step that touched only a tracked document and an untracked image resolves nothing
    expect(changesAt(5)).toEqual([]);
    expect(store.entry(5)?.files.map((f) => f.p).sort()).toEqual(['docs/guide.md', 'notes.png']);
    expect(counts.resolves).toBe(5);
    // a commit of filtered files alone: an entry, no file row, no graph change
    expect(store.entry(6)?.files.map((f) => f.p).sort()).toEqual(['dist/bundle.js', 'logo.png']);
    expect(store.filesOpenedAt(6)).toEqual([]);
    expect(changesAt(6)).toEqual([]);
    expect(store.meta()?.nextUid).toBe(5);
  });

  it('marks an edited function body and its file node as modified and nothing else', async () => {
    const repo = newRepo('edit');
    commit(repo, 'base', { 'src/a.ts': A_TS, 'db/schema.sql': 'CREATE TABLE users (id INTEGER PRIMARY KEY);\n' });
    commit(repo, 'edit foo', { 'src/a.ts': A_TS.replace('return 1;', 'return 1; // one') });
    commit(repo, 'comment the schema', { 'db/schema.sql': 'CREATE TABLE users (id INTEGER PRIMARY KEY);\n-- users\n' });
    const { engine, counts } = countingEngine();
    const result = await run(repo, 1000, engine);
    const uid = store.filesAt(0).find((f) => f.path === 'src/a.ts')?.uid;
    expect(changesAt(1)).toEqual([
      { what: 'node', change: 'mod', key: `f:{U${uid}}` },
      { what: 'node', change: 'mod', key: `s:{U${uid}}#foo` },
    ]);
    const table = store.nodesAt(0).find((n) => n.key === 't:users');
    expect(table).toMatchObject({ fileUid: null, filePath: 'db/schema.sql' });
    // the schema's tables did not change and the parse records are the same: no resolution at all
    expect(result.resolveReused).toBeGreaterThanOrEqual(1);
    expect(counts.resolves).toBeLessThan(3);
  });

  it('gives each of consecutive edits of one body the hash of its own version, though the next step is read while one is written', async () => {
    const repo = newRepo('edits');
    commit(repo, 'base', { 'src/a.ts': A_TS });
    commit(repo, 'edit foo', { 'src/a.ts': A_TS.replace('return 1;', 'return 2;') });
    commit(repo, 'edit foo again', { 'src/a.ts': A_TS.replace('return 1;', 'return 3;') });
    commit(repo, 'edit bar', { 'src/a.ts': A_TS.replace('return 1;', 'return 3;').replace('return foo();', 'return foo() + 1;') });
    await run(repo);
    const uid = store.filesAt(0).find((f) => f.path === 'src/a.ts')?.uid;
    const foo = `s:{U${uid}}#foo`;
    const bar = `s:{U${uid}}#bar`;
    expect([1, 2, 3].map((seq) => changesAt(seq).map((c) => c.key))).toEqual([
      [`f:{U${uid}}`, foo],
      [`f:{U${uid}}`, foo],
      [`f:{U${uid}}`, bar],
    ]);
    const hashesOf = (key: string) => db().prepare('SELECT bh FROM history_nodes WHERE project_id = ? AND key = ? ORDER BY from_seq').all('p', key);
    expect(new Set(hashesOf(foo).map((r) => (r as { bh: string }).bh)).size).toBe(3);
  });
});

/** Every history row of a project but the raw cache, the project and the clock left out; changes in the order written, the rest sorted. */
const rowsOf = (projectId: string) =>
  HISTORY_TABLES.filter((t) => t !== 'history_raw').map((table) => {
    const rows = db()
      .prepare(`SELECT * FROM ${table} WHERE project_id = ?${table === 'history_changed' ? ' ORDER BY rowid' : ''}`)
      .all(projectId) as Record<string, unknown>[];
    const lines = rows.map(({ project_id: _project, updated_at: _clock, ...row }) => JSON.stringify(row));
    return table === 'history_changed' ? lines : lines.sort();
  });

describe('indexHistory: where the graph is canonicalised', () => {
  it('stores the same rows when the worker sends changes, when its worker is replaced part-way, when this thread diffs and when steps are parsed ahead', async () => {
    const repo = newRepo('where');
    const b = (n: number) => `import { foo } from './a';\n\nexport function useFoo${n}() {\n  return foo() + ${n};\n}\n`;
    commit(repo, 'base', { 'src/a.ts': A_TS, 'src/b.ts': b(1) });
    commit(repo, 'edit foo', { 'src/a.ts': A_TS.replace('return 1;', 'return 2;') });
    sh(repo, 'mv', 'src/b.ts', 'src/c.ts');
    commit(repo, 'rename b');
    commit(repo, 'edit c', { 'src/c.ts': b(2) });
    commit(repo, 'add d', { 'src/d.ts': 'export function d() {\n  return 4;\n}\n' });
    sh(repo, 'rm', '-q', 'src/d.ts');
    commit(repo, 'drop d, edit bar', { 'src/a.ts': A_TS.replace('return foo();', 'return foo() * 2;') });
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('q', '{}', 1), ('r', '{}', 1)");
    const indexInto = (projectId: string, engine: HistoryEngine) =>
      indexHistory({ store: new HistoryStore(db(), projectId), reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, `shadow-${projectId}`), depth: 1000 });

    await indexInto('p', countingEngine().engine);
    const { resolveCanonical: _worker, ...here } = countingEngine().engine;
    await indexInto('q', here);
    const replaced = createHistoryEngine();
    let resolves = 0;
    let asked: Promise<unknown> = Promise.resolve();
    // the asks reach the engine in the order they were made, as they do without this wrapper: the
    // engine's "since the last answer" means the last ask it was given, and a step sent while the
    // third waits for the worker to go would otherwise overtake it
    let inOrder: Promise<unknown> = Promise.resolve();
    // parses wait while the worker is replaced, and the replacement waits for the parses under way:
    // a parse ahead still in the worker when it goes fails with it, and the run with it
    const parses = new Set<Promise<unknown>>();
    let replacing: Promise<void> | null = null;
    try {
      await indexInto('r', {
        ...replaced,
        parse: async (requests, options) => {
          if (replacing) await replacing;
          const parse = replaced.parse(requests, options);
          parses.add(parse);
          try {
            return await parse;
          } finally {
            parses.delete(parse);
          }
        },
        resolveCanonical: (recs, rels, repoPath, request) => {
          const n = ++resolves;
          const given = inOrder.then(async () => {
            // the worker that holds the snapshot goes once it has answered (the next step may be sent
            // before that): the next answer is the whole graph, diffed here
            if (n === 3) {
              await asked.catch(() => {});
              replacing = (async () => {
                while (parses.size > 0) await Promise.allSettled([...parses]);
                await replaced.close();
              })();
              await replacing;
              replacing = null;
            }
            const answer = (replaced.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
            asked = answer;
            return { answer };
          });
          inOrder = given;
          return given.then(({ answer }) => answer);
        },
      });
    } finally {
      // its worker holds one of the few history worker permits, which the next tests wait for
      await replaced.close();
    }

    // with a parsing worker of its own, the commit after the next is parsed while a step resolves
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('s', '{}', 1)");
    const ahead = engineParsingApart();
    let answered = 0;
    let answers: Promise<void> = Promise.resolve();
    const answeredAtParse = new Map<string, number>();
    try {
      await indexInto('s', {
        ...ahead,
        parse: (requests, options) => {
          for (const r of requests) answeredAtParse.set(r.rel, answered);
          return ahead.parse(requests, options);
        },
        resolveCanonical: async (recs, rels, repoPath, request) => {
          const asked = (ahead.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
          // a slow resolve, which the parse ahead is there for; the answers come in the order asked.
          // The third (seq 2) lasts until the parse ahead of seq 4 has begun, or far past any loaded
          // machine's parse when none comes.
          const before = answers;
          const done = (async () => {
            await before;
            await asked;
            const until = Date.now() + (answered === 2 ? 10_000 : 150);
            while (Date.now() < until && !(answered === 2 && answeredAtParse.has('src/d.ts'))) await new Promise((resolve) => setTimeout(resolve, 10));
            answered += 1;
          })();
          answers = done.catch(() => {});
          await done;
          return asked;
        },
      });
    } finally {
      await ahead.close();
    }
    // src/d.ts, added at seq 4, was parsed before the answer for seq 2 (the third) was in
    expect(answeredAtParse.get('src/d.ts')).toBeLessThan(3);
    expect(rowsOf('s')).toEqual(rowsOf('p'));

    expect(store.entries()).toHaveLength(6);
    expect(changesAt(1).length).toBeGreaterThan(0);
    expect(rowsOf('q')).toEqual(rowsOf('p'));
    // after the replacement the removals of that one step may come in another order
    const sorted = (tables: string[][]) => tables.map((rows) => [...rows].sort());
    expect(sorted(rowsOf('r'))).toEqual(sorted(rowsOf('p')));
    // four indexings of one history, each with real parse workers: a few seconds alone, past half
    // a minute on a machine loaded by other suites
  }, 120_000);
});

describe('indexHistory: steps sent ahead of the one written', () => {
  /** A base commit, then one commit per step, each editing a file of its own and calling the first. */
  const fiveSteps = (name: string) => {
    const repo = newRepo(name);
    commit(repo, 'base', { 'src/a.ts': A_TS });
    for (let i = 1; i <= 5; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `import { foo } from './a';\n\nexport function use${i}() {\n  return foo() + ${i};\n}\n` });
    return repo;
  };
  const indexInto = (
    projectId: string,
    repo: string,
    engine: HistoryEngine,
    options: { signal?: AbortSignal; onProgress?: (indexed: number) => void; onPhase?: (phase: HistoryIndexPhase) => void; depth?: number } = {},
  ) =>
    indexHistory({
      store: new HistoryStore(db(), projectId),
      reader: new HistoryGit(repo),
      engine,
      shadowRoot: path.join(tmp, `shadow-${projectId}-${Math.random()}`),
      depth: 1000,
      ...options,
    });
  /** Rows of the project that a step at `seq` or later wrote or closed. */
  const rowsFrom = (projectId: string, seq: number) =>
    (['history_files', 'history_nodes', 'history_edges'] as const).map(
      (table) => db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ? AND (from_seq >= ? OR to_seq >= ?)`).get(projectId, seq, seq) as { n: number },
    ).map((row) => row.n).concat(
      (db().prepare('SELECT COUNT(*) AS n FROM history_changed WHERE project_id = ? AND seq >= ?').get(projectId, seq) as { n: number }).n,
    );
  const canonical = (engine: HistoryEngine) => engine.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>;
  /** The rows, the meta's count of its own writes left out: a resume writes it once more. */
  const storedRows = (projectId: string) => rowsOf(projectId).map((lines) => lines.map((line) => line.replace(/"rev":\d+,/, '')));

  /** The five steps' repository, indexed whole into project 'whole' as the reference a run of p must match. */
  const fiveStepsBesideWhole = async (name: string) => {
    const repo = fiveSteps(name);
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('whole', '{}', 1)");
    await indexInto('whole', repo, countingEngine().engine);
    return repo;
  };

  /** After a run of project p that failed at chain commit 3: the steps before it stay, nothing of it or after it, and a resume stores what one run ('whole') stores. */
  const expectStoppedAt3ThenResumed = async (repo: string) => {
    expect(store.meta()?.hiSeq).toBe(2);
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2]);
    expect(rowsFrom('p', 3)).toEqual([0, 0, 0, 0]);

    const resumed = await indexInto('p', repo, countingEngine().engine);
    expect(resumed).toMatchObject({ state: 'ready', steps: 3, hiSeq: 5 });
    expect(storedRows('p')).toEqual(storedRows('whole'));
  };

  it('writes the steps sent before a step whose parse fails, none of that step, and a resume stores what one run stores', async () => {
    const repo = await fiveStepsBesideWhole('ahead-parse-failure');

    const { engine } = countingEngine();
    let failedParse: () => void = () => {};
    const parseFailed = new Promise<void>((resolve) => {
      failedParse = resolve;
    });
    let asks = 0;
    const breaking: HistoryEngine = {
      ...engine,
      parse: async (requests, options) => {
        if (requests.some((r) => r.rel === 'src/f3.ts')) {
          failedParse();
          throw new Error('parse broke');
        }
        return engine.parse(requests, options);
      },
      resolveCanonical: async (recs, rels, repoPath, request) => {
        // asked at once, so the asks reach the engine in their order; the first step's answer waits
        // until the third step has been read: two steps are sent ahead of it
        const answer = canonical(engine)(recs, rels, repoPath, request);
        if (++asks === 2) await parseFailed;
        return answer;
      },
    };
    await expect(indexInto('p', repo, breaking)).rejects.toThrow('parse broke');
    await expectStoppedAt3ThenResumed(repo);
  });

  const fnNode = (key: string): HistoryNodeRecord => ({ key, kind: 'function', name: key.slice(key.indexOf('#') + 1), file: null, exported: true, bh: 'x', detail: '' });
  const mismatches: [string, Partial<GraphChange>, string][] = [
    ['adds a node that is open already', { nodes: { added: [fnNode('s:{U1}#foo')], removed: [], modified: [] } }, 'adds node s:{U1}#foo, which is open already'],
    ['adds one new node twice', { nodes: { added: [fnNode('s:{U4}#twice'), fnNode('s:{U4}#twice')], removed: [], modified: [] } }, 'adds node s:{U4}#twice'],
    ['removes a node that is not open', { nodes: { added: [], removed: ['s:{U9}#gone'], modified: [] } }, 'removes node s:{U9}#gone'],
    ['modifies a node that is not open', { nodes: { added: [], removed: [], modified: [fnNode('s:{U9}#gone')] } }, 'modifies node s:{U9}#gone'],
    ['removes an edge that is not open', { edges: { added: [], removed: ['no-such-edge'], modified: [] } }, 'removes edge no-such-edge'],
  ];
  it.each(mismatches)('fails a step whose change %s with nothing of it written, and a resume stores what one run stores', async (what, doctored, message) => {
    const repo = await fiveStepsBesideWhole(`change-mismatch-${what.replaceAll(' ', '-')}`);

    const { engine } = countingEngine();
    let asks = 0;
    const doctoring: HistoryEngine = {
      ...engine,
      // the fourth ask is chain commit 3's (the baseline's comes first); its answer is replaced
      resolveCanonical: async (recs, rels, repoPath, request) => {
        const answer = await canonical(engine)(recs, rels, repoPath, request);
        if (++asks !== 4) return answer;
        const nothing = { added: [], removed: [], modified: [] };
        const change: GraphChange = { nodes: nothing, edges: nothing, ...structuredClone(doctored) };
        return { token: answer.token, change };
      },
    };
    await expect(indexInto('p', repo, doctoring)).rejects.toThrow(`history: the change of chain commit 3 ${message}`);
    await expectStoppedAt3ThenResumed(repo);
  });

  it('stops on a cancel with steps in flight, writes none of them, and after a quit resumes to what one run stores', async () => {
    const repo = await fiveStepsBesideWhole('ahead-cancel');

    // an engine of its own, ended as the application ends it when it quits
    const quitting = createHistoryEngine();
    const cancel = new AbortController();
    let asks = 0;
    let asksAtCancel = 0;
    const cut = await indexInto(
      'p',
      repo,
      {
        ...quitting,
        resolveCanonical: (recs, rels, repoPath, request) => {
          asks += 1;
          return canonical(quitting)(recs, rels, repoPath, request);
        },
      },
      {
        signal: cancel.signal,
        onProgress: (indexed) => {
          // the baseline and the first step are written
          if (indexed === 2) {
            asksAtCancel = asks;
            cancel.abort();
          }
        },
      },
    );
    await quitting.close();
    // the baseline's and three steps' resolutions had been asked: two were sent ahead of the step written
    expect(asksAtCancel).toBe(4);
    expect(cut).toMatchObject({ state: 'cancelled', hiSeq: 1 });
    expect(store.meta()?.hiSeq).toBe(1);
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1]);
    expect(rowsFrom('p', 2)).toEqual([0, 0, 0, 0]);

    const resumed = await indexInto('p', repo, countingEngine().engine);
    expect(resumed).toMatchObject({ state: 'ready', steps: 4, hiSeq: 5 });
    expect(storedRows('p')).toEqual(storedRows('whole'));
  });

  it('lets its writer go when the run cannot open its folder', async () => {
    const repo = fiveSteps('no-shadow-folder');
    const blocker = path.join(tmp, 'a-file-not-a-folder');
    fs.writeFileSync(blocker, '');
    let closed = 0;
    const writer = startHistoryWriter(store);
    const run = indexHistory({
      store,
      reader: new HistoryGit(repo),
      engine: countingEngine().engine,
      shadowRoot: path.join(blocker, 'shadow'),
      depth: 1000,
      writer: {
        ...writer,
        close: () => {
          closed += 1;
          return writer.close();
        },
      },
    });
    await expect(run).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(closed).toBe(1);
  });

  it("tells the writing thread's heap at its most, from its answers, and still after it closed", async () => {
    const writer = startHistoryWriter(store);
    expect(writer.heapPeak?.()).toBe(0);
    await writer.clear({ clear: 'wipe' });
    await writer.close();
    // a worker's heap is a few megabytes at least, and far below its limits
    expect(writer.heapPeak?.()).toBeGreaterThan(1e6);
    expect(writer.heapPeak?.()).toBeLessThan(512e6);
  });

  it('writes its rows on a connection of its own: the main connection changes nothing in a first run', async () => {
    const repo = fiveSteps('own-connection');
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
    expect(changes()).toBe(before);
    // and this thread reads every row the other wrote as soon as the run is over
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(store.meta()).toMatchObject({ loSeq: 0, hiSeq: 5 });
  });

  it('clears and resumes on its own connection too: a deeper ask, a resume and a rewritten history change nothing on the main one', async () => {
    const repo = fiveSteps('own-connection-clears');
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect(await indexInto('p', repo, countingEngine().engine, { depth: 2 })).toMatchObject({ state: 'ready', loSeq: 4, hiSeq: 5 });
    // asked deeper than it holds: the index goes and is built again from further back
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', loSeq: 0, hiSeq: 5, steps: 5 });
    commit(repo, 'c6', { 'src/f6.ts': 'export const six = 6;\n' });
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', steps: 1, hiSeq: 6, rewrote: false });
    sh(repo, 'reset', '-q', '--hard', 'HEAD~2');
    commit(repo, 'c5 again', { 'src/f5.ts': 'export const five = 5;\n' });
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', steps: 1, hiSeq: 5, rewrote: true });
    expect(changes()).toBe(before);
    expect(store.meta()).toMatchObject({ loSeq: 0, hiSeq: 5, headSha: sh(repo, 'rev-parse', 'HEAD').trim(), chainLen: 6 });
    expect(store.entries().map((e) => e.subject)).toEqual(['base', 'c1', 'c2', 'c3', 'c4', 'c5 again']);
  });

  it('reads the cache rows of a rebuilt index on its writer, not on this thread, and parses none of them again', async () => {
    const repo = fiveSteps('cache-reads');
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
    const held = storedRows('p');
    // the index goes; the cache rows, keyed by blob, stay
    db().prepare("DELETE FROM history_meta WHERE project_id = 'p'").run();
    const here = vi.spyOn(HistoryStore.prototype, 'rawGet');
    try {
      const { engine, counts } = countingEngine();
      expect(await indexInto('p', repo, engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
      expect(counts.parsed).toEqual([]);
      expect(here).not.toHaveBeenCalled();
    } finally {
      here.mockRestore();
    }
    expect(storedRows('p')).toEqual(held);
  });

  it('keeps every row when the cut of a rewritten history is refused at its end, and the next run stores the graph one run stores', async () => {
    const repo = fiveSteps('truncate-refused');
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
    const held = storedRows('p');
    sh(repo, 'reset', '-q', '--hard', 'HEAD~2');
    commit(repo, 'c4 again', { 'src/f4.ts': 'export const four = 4;\n' });
    // the cut deletes and reopens the rows from seq 4 on, then moves the meta's end, which is refused
    db().exec("CREATE TRIGGER refuse_cut BEFORE UPDATE ON history_meta WHEN NEW.project_id = 'p' BEGIN SELECT RAISE(ABORT, 'cut refused'); END");
    await expect(indexInto('p', repo, countingEngine().engine)).rejects.toThrow('cut refused');
    db().exec('DROP TRIGGER refuse_cut');
    expect(storedRows('p')).toEqual(held);

    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 4, rewrote: true });
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('whole', '{}', 1)");
    await indexInto('whole', repo, countingEngine().engine);
    // uids are never given again, so the rows are compared by path, commit by commit
    const whole = new HistoryStore(db(), 'whole');
    for (let seq = 0; seq <= 4; seq++) expect(graphByPath(store, seq), `seq ${seq}`).toEqual(graphByPath(whole, seq));
    expect(store.entries().map((e) => e.sha)).toEqual(whole.entries().map((e) => e.sha));
  });

  it.each([
    // the step's file, node, edge and change rows go in before its entry, which is refused
    ['its transaction is refused midway', 'step-refused', 'history_entries', 'NEW.seq = 3', 'entry refused'],
    // step 3 alone brings src/f3.ts; its cache rows are written while the steps after it are read
    ['its cache rows are refused', 'step-cache-refused', 'history_raw', "NEW.path = 'src/f3.ts'", 'cache refused'],
  ])('fails a step when %s, with nothing of it written, and a resume stores what one run stores', async (_, name, table, which, message) => {
    const repo = await fiveStepsBesideWhole(name);
    db().exec(`CREATE TRIGGER refuse_step BEFORE INSERT ON ${table} WHEN NEW.project_id = 'p' AND ${which} BEGIN SELECT RAISE(ABORT, '${message}'); END`);
    await expect(indexInto('p', repo, countingEngine().engine)).rejects.toThrow(message);
    db().exec('DROP TRIGGER refuse_step');
    await expectStoppedAt3ThenResumed(repo);
  });

  it('fails a run whose cache rows are refused before it writes its baseline, though they are written while it parses on', async () => {
    const repo = fiveSteps('cache-refused');
    db().exec("CREATE TRIGGER refuse_cache BEFORE INSERT ON history_raw WHEN NEW.project_id = 'p' BEGIN SELECT RAISE(ABORT, 'cache refused'); END");
    await expect(indexInto('p', repo, countingEngine().engine)).rejects.toThrow('cache refused');
    db().exec('DROP TRIGGER refuse_cache');
    expect(store.meta()).toBeNull();
    expect(rowsFrom('p', 0)).toEqual([0, 0, 0, 0]);
    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
  });

  it('fails a baseline whose meta is refused with none of its rows left, and the next run stores what one run stores', async () => {
    const repo = await fiveStepsBesideWhole('baseline-refused');
    db().exec("CREATE TRIGGER refuse_meta BEFORE INSERT ON history_meta WHEN NEW.project_id = 'p' BEGIN SELECT RAISE(ABORT, 'meta refused'); END");
    await expect(indexInto('p', repo, countingEngine().engine)).rejects.toThrow('meta refused');
    db().exec('DROP TRIGGER refuse_meta');
    expect(store.meta()).toBeNull();
    expect(rowsFrom('p', 0)).toEqual([0, 0, 0, 0]);
    expect(store.entries()).toEqual([]);

    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', hiSeq: 5 });
    expect(storedRows('p')).toEqual(storedRows('whole'));
  });

  it('fails a run whose git helper dies with that reported, and the next run starts a new helper and stores what one run stores', async () => {
    const repo = await fiveStepsBesideWhole('helper-dies');

    let killed: number | null = null;
    const run = indexInto('p', repo, countingEngine().engine, {
      onPhase: (phase) => {
        // the steps' blobs are still to be read from the batch reader the helper started
        if (phase !== 'baseline transaction' || killed !== null) return;
        killed = gitHelperPid();
        if (killed !== null) process.kill(killed, 'SIGKILL');
      },
    });
    await expect(run).rejects.toThrow(/git helper ended/);
    expect(killed).not.toBeNull();
    expect(store.meta()?.hiSeq).toBe(0);

    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', steps: 5, hiSeq: 5 });
    expect(gitHelperPid()).not.toBe(killed);
    expect(storedRows('p')).toEqual(storedRows('whole'));
  });

  it('writes nothing of a step whose write was asked but had not begun when the run was cancelled, and a resume stores what one run stores', async () => {
    const repo = await fiveStepsBesideWhole('cancel-in-write');

    const cancel = new AbortController();
    let held = false;
    const cut = await indexInto('p', repo, countingEngine().engine, {
      signal: cancel.signal,
      onPhase: (phase) => {
        // chain commit 2's write: this connection holds the write lock, so the writer's transaction
        // waits for it; the cancel comes once the write has been asked, then the lock is let go
        if (phase !== 'step transaction' || held || store.meta()?.hiSeq !== 1) return;
        held = true;
        db().exec('BEGIN IMMEDIATE');
        setImmediate(() => {
          cancel.abort();
          db().exec('COMMIT');
        });
      },
    });
    expect(held).toBe(true);
    expect(cut).toMatchObject({ state: 'cancelled', hiSeq: 1 });
    expect(store.meta()?.hiSeq).toBe(1);
    expect(rowsFrom('p', 2)).toEqual([0, 0, 0, 0]);

    expect(await indexInto('p', repo, countingEngine().engine)).toMatchObject({ state: 'ready', steps: 4, hiSeq: 5 });
    expect(storedRows('p')).toEqual(storedRows('whole'));
  });
});

describe('indexHistory: steps against baselines', () => {
  it('stores at every commit the graph a baseline indexed from nothing at that commit stores', async () => {
    const repo = newRepo('against-baselines');
    const b = (n: number) => `import { foo } from './a';\n\nexport function useFoo${n}() {\n  return foo() + ${n};\n}\n`;
    commit(repo, 'base', { 'src/a.ts': A_TS, 'src/b.ts': b(1), 'lib/util.py': 'def helper():\n    return 1\n' });
    commit(repo, 'edit foo', { 'src/a.ts': A_TS.replace('return 1;', 'return 2;') });
    sh(repo, 'mv', 'src/b.ts', 'src/c.ts');
    commit(repo, 'rename b');
    const added = commit(repo, 'add d', { 'src/d.ts': "import { useFoo1 } from './c';\n\nexport function d() {\n  return useFoo1();\n}\n" });
    sh(repo, 'revert', '--no-edit', added);
    // a side branch merged back: the first-parent step brings all of its files at once
    sh(repo, 'checkout', '-q', '-b', 'side');
    commit(repo, 'side: python caller', { 'lib/use.py': 'from util import helper\n\ndef use():\n    return helper()\n' });
    commit(repo, 'side: edit c', { 'src/c.ts': b(2) });
    sh(repo, 'checkout', '-q', 'main');
    commit(repo, 'main: edit bar', { 'src/a.ts': A_TS.replace('return foo();', 'return foo() * 2;') });
    sh(repo, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    sh(repo, 'rm', '-q', 'lib/util.py');
    commit(repo, 'drop util');

    await run(repo);
    const chain = sh(repo, 'rev-list', '--first-parent', '--reverse', 'HEAD').trim().split('\n');
    expect(store.entries()).toHaveLength(chain.length);
    const at = path.join(tmp, 'against-baselines-at');
    sh(tmp, 'clone', '-q', repo, at);
    for (let seq = 0; seq < chain.length; seq++) {
      sh(at, 'reset', '-q', '--hard', chain[seq]);
      const projectId = `at${seq}`;
      db().prepare("INSERT INTO projects (id, data, updated_at) VALUES (?, '{}', 1)").run(projectId);
      const fromNothing = new HistoryStore(db(), projectId);
      await indexHistory({ store: fromNothing, reader: new HistoryGit(at), engine: realEngine, shadowRoot: path.join(tmp, `shadow-${projectId}`), depth: 1 });
      expect(graphByPath(store, seq), `${seq}: ${store.entries()[seq]?.subject}`).toEqual(graphByPath(fromNothing, seq));
    }
    // the points differ from one another, so that each comparison above says something
    expect(new Set(chain.map((_, seq) => JSON.stringify(graphByPath(store, seq)))).size).toBeGreaterThan(6);
  });
});

describe('indexHistory: runs', () => {
  it('resumes without parsing, repairs an amended head and parses a reverted blob once', async () => {
    const repo = newRepo('runs');
    const v1 = 'export function one() {\n  return 1;\n}\n';
    commit(repo, 'A', { 'src/x.ts': v1 });
    commit(repo, 'B', { 'src/x.ts': `${v1}export function two() {\n  return 2;\n}\n` });
    commit(repo, 'A again', { 'src/x.ts': v1 });
    const first = countingEngine();
    await run(repo, 1000, first.engine);
    expect(first.counts.parsed).toEqual(['src/x.ts', 'src/x.ts']);

    const second = countingEngine();
    const again = await run(repo, 1000, second.engine);
    expect(again).toMatchObject({ steps: 0, rewrote: false });
    expect(second.counts.parsed).toEqual([]);

    const before = store.entry(1);
    sh(repo, 'commit', '-q', '--amend', '-m', 'A again, amended');
    const amended = await run(repo);
    expect(amended).toMatchObject({ rewrote: true, steps: 1, hiSeq: 2 });
    expect(store.entry(2)?.sha).toBe(sh(repo, 'rev-parse', 'HEAD').trim());
    expect(store.entry(1)).toEqual(before);

    // a resumed index goes on from the stored next uid
    const nextUid = store.meta()?.nextUid as number;
    commit(repo, 'D', { 'src/y.ts': 'export const y = 1;\n' });
    await run(repo);
    expect(store.filesOpenedAt(3)).toEqual([expect.objectContaining({ uid: nextUid, path: 'src/y.ts' })]);

    const deeper = await run(repo, 1000);
    expect(deeper.rewrote).toBe(false);
    const meta = store.meta();
    db().prepare('UPDATE history_meta SET version = 1 WHERE project_id = ?').run('p');
    const rebuilt = await run(repo);
    expect(rebuilt.steps).toBe(3);
    expect(store.meta()?.rev).toBeLessThan((meta?.rev ?? 0) + 3);
  });

  it('resumes a rewritten history from where a run stopped after cutting it back, not from the end the index had before', async () => {
    const repo = newRepo('cut-stopped');
    for (let i = 0; i < 5; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    await run(repo);
    sh(repo, 'reset', '-q', '--hard', 'HEAD~2');
    commit(repo, 'c3 again', { 'src/g.ts': 'export const g = 3;\n' });
    commit(repo, 'c4 again', { 'src/f1.ts': 'export const v1 = 11;\n' });
    // stopped at once: the run finds the rewrite, cuts the index back to chain commit 2 and ends
    const stop = new AbortController();
    stop.abort();
    expect(await run(repo, 1000, undefined, stop.signal)).toMatchObject({ state: 'cancelled', rewrote: true });
    expect(store.meta()?.hiSeq).toBe(2);

    expect(await run(repo)).toMatchObject({ state: 'ready', steps: 2, hiSeq: 4 });
    const shas = sh(repo, 'rev-list', '--reverse', '--first-parent', 'HEAD').trim().split('\n');
    expect(store.entries().map((e) => e.sha)).toEqual(shas);
    expect(store.openFiles().map((f) => f.path).sort()).toEqual(['src/f0.ts', 'src/f1.ts', 'src/f2.ts', 'src/g.ts']);
  });

  it('rebuilds a shallower index asked deeper, and wipes on a rewrite below its first seq', async () => {
    const repo = newRepo('deeper');
    for (let i = 0; i < 5; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    await run(repo, 2);
    expect(store.meta()?.loSeq).toBe(3);
    await run(repo, 5);
    expect(store.meta()?.loSeq).toBe(0);
    expect(store.entry(0)?.baseline).toBe(true);
    sh(repo, 'reset', '-q', '--hard', 'HEAD~4');
    commit(repo, 'new root line', { 'src/g.ts': 'export const g = 1;\n' });
    const rewritten = await run(repo, 2);
    expect(rewritten.rewrote).toBe(true);
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1]);
  });

  it('writes nothing when aborted during the baseline and keeps the written steps when aborted later', async () => {
    const repo = newRepo('abort');
    for (let i = 0; i < 4; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    const early = new AbortController();
    early.abort();
    expect((await run(repo, 1000, undefined, early.signal)).state).toBe('cancelled');
    expect(store.meta()).toBeNull();

    const later = new AbortController();
    const { engine } = countingEngine();
    let steps = 0;
    const stopping: HistoryEngine = {
      ...engine,
      resolveSet: async (recs, rels, repoPath) => {
        if (++steps === 2) later.abort();
        return engine.resolveSet(recs, rels, repoPath);
      },
      resolveCanonical: async (recs, rels, repoPath, request) => {
        if (++steps === 2) later.abort();
        return (engine.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
      },
    };
    // the step that was working when the abort came writes nothing; the baseline before it stays
    const cut = await run(repo, 1000, stopping, later.signal);
    expect(cut).toMatchObject({ state: 'cancelled', hiSeq: 0 });
    expect(store.meta()?.hiSeq).toBe(0);
    expect(store.entries().map((e) => e.seq)).toEqual([0]);
    const resumed = await run(repo);
    expect(resumed).toMatchObject({ state: 'ready', steps: 3, hiSeq: 3 });
  });

  it('leaves no parse ahead running once its steps end in a failure', async () => {
    const repo = newRepo('ahead-failure');
    for (let i = 0; i < 5; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    const inner = engineParsingApart();
    let parsing = 0;
    let asks = 0;
    let ended = false;
    let parsedAhead = 0;
    let parsedAfterEnd = 0;
    const engine: HistoryEngine = {
      ...inner,
      parse: async (requests, options) => {
        if (ended) parsedAfterEnd += 1;
        if (requests.some((r) => r.rel === 'src/f3.ts')) parsedAhead += 1;
        parsing += 1;
        try {
          // slow parses, so that the one ahead is still under way when the step before it fails
          await new Promise((resolve) => setTimeout(resolve, 100));
          return await inner.parse(requests, options);
        } finally {
          parsing -= 1;
        }
      },
      resolveCanonical: async (recs, rels, repoPath, request) => {
        // the baseline's, then the first step's, which fails once the next step is sent
        if (++asks === 2) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('resolve broke');
        }
        return (inner.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
      },
    };
    const reader = new HistoryGit(repo);
    const chain = await reader.enumerateChain();
    const indexer = new HistoryIndexer({ store, reader, engine, shadowRoot: path.join(tmp, 'ahead-failure-shadow') });
    indexer.open();
    try {
      expect(await indexBaseline(indexer, chain, 0, chain.length)).toBe(true);
      await expect(indexSteps(indexer, chain, 1, chain.length - 1, chain.length)).rejects.toThrow('resolve broke');
      ended = true;
      expect(parsing).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // the commit after the next (src/f3.ts) was parsed ahead, and all of it before the steps ended
      expect(parsedAhead).toBe(1);
      expect(parsedAfterEnd).toBe(0);
    } finally {
      indexer.close();
      await inner.close();
    }
  });

  it('parses the commits after the steps sent while a step resolves slowly, two at a time and no further than it may', async () => {
    const repo = newRepo('ahead-far');
    // each commit replaces the file of the one before with one of its own
    for (let i = 0; i < 20; i++) {
      if (i > 0) sh(repo, 'rm', '-q', `src/f${i - 1}.ts`);
      commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    }
    const inner = engineParsingApart();
    const parsedBy = new Map<string, number>();
    let inFlight = 0;
    let mostInFlight = 0;
    // the first step's answer waits for the parses ahead
    const { state, resolveCanonical, release } = holdingFirstStep(inner);
    const engine: HistoryEngine = {
      ...inner,
      resolveCanonical,
      parse: async (requests, options) => {
        for (const r of requests) parsedBy.set(r.rel, state.answered);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          // a parse that lasts, so that the next commit's is asked while it is in the worker
          await new Promise((resolve) => setTimeout(resolve, 40));
          const records = await inner.parse(requests, options);
          // the furthest commit a parse ahead may take up is parsed: the held step may answer
          if (requests.some((r) => r.rel === 'src/f11.ts')) release();
          return records;
        } finally {
          inFlight -= 1;
        }
      },
    };
    // the baseline at seq 3: the commits before it are no step's
    expect(await indexApart({ reader: new HistoryGit(repo), engine }, inner, 'ahead-far', 3)).toBe(true);
    // three steps (seqs 4 to 6) were parsed and sent before the first answered, and meanwhile the
    // commits from the next (7) to four past it, none after those and none before the baseline
    const beforeFirstAnswer = [...parsedBy].filter(([, n]) => n === 1).map(([rel]) => rel);
    expect(beforeFirstAnswer).toEqual(Array.from({ length: 8 }, (_, k) => `src/f${k + 4}.ts`));
    expect([...parsedBy.keys()].sort()).toEqual(Array.from({ length: 17 }, (_, k) => `src/f${k + 3}.ts`).sort());
    expect(mostInFlight).toBe(2);
    expect(store.entries()).toHaveLength(17);
  }, 60_000);

  it('fails the step whose records a parse ahead made when their cache rows are refused, and stores none after it', async () => {
    const repo = newRepo('ahead-rows');
    for (let i = 0; i < 8; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export function f${i}() {\n  return ${i};\n}\n` });
    const inner = engineParsingApart();
    const { resolveCanonical, release } = holdingFirstStep(inner);
    const engine: HistoryEngine = {
      ...inner,
      resolveCanonical,
      parse: async (requests, options) => {
        const records = await inner.parse(requests, options);
        // the held step answers once commit 4's records are made ahead, their cache rows still
        // waiting behind those asked before them
        if (requests.some((r) => r.rel === 'src/f4.ts')) setTimeout(release, 50);
        return records;
      },
    };
    const writes = inThreadHistoryWriter(store, () => false);
    const writer: HistoryWriter = {
      ...writes,
      // slow cache writes, so that a parse ahead's rows are still to be asked when its step is read
      raw: async (rows) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (rows.some(([, rel]) => rel === 'src/f4.ts')) throw new Error('cache refused');
        await writes.raw(rows);
      },
    };
    await expect(indexApart({ reader: new HistoryGit(repo), engine, writer }, inner, 'ahead-rows')).rejects.toThrow('cache refused');
    // commit 4 would stand without the rows of its records
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2, 3]);
  }, 60_000);

  it('stores no step whose record a parse ahead of a later commit made before that parse asked for its cache rows', async () => {
    const repo = newRepo('ahead-other-rows');
    for (let i = 0; i < 4; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export function f${i}() {\n  return ${i};\n}\n` });
    const four = commit(repo, 'c4', { 'src/f4.ts': 'export function f4() {\n  return 4;\n}\n' });
    // the next commit brings the same version of the file again, with another mode
    fs.chmodSync(path.join(repo, 'src/f4.ts'), 0o755);
    commit(repo, 'c5');
    commit(repo, 'c6', { 'src/f6.ts': 'export function f6() {\n  return 6;\n}\n' });
    const inner = engineParsingApart();
    const git = new HistoryGit(repo);
    // commit 4's entry comes late: the parse ahead of commit 5 makes the file's record first
    const reader = Object.assign(Object.create(git) as HistoryGit, {
      commitsOfEntry: async (sha: string, parents: readonly string[]) => {
        if (sha === four) await new Promise((resolve) => setTimeout(resolve, 1500));
        return git.commitsOfEntry(sha, parents);
      },
    });
    const writes = inThreadHistoryWriter(store, () => false);
    const writer: HistoryWriter = {
      ...writes,
      // commit 3's cache rows are slow, so that a parse ahead after it asks for its own only later;
      // the file of commit 4 has its rows refused
      raw: async (rows) => {
        if (rows.some(([, rel]) => rel === 'src/f3.ts')) await new Promise((resolve) => setTimeout(resolve, 3000));
        if (rows.some(([, rel]) => rel === 'src/f4.ts')) throw new Error('cache refused');
        await writes.raw(rows);
      },
    };
    await expect(indexApart({ reader, engine: inner, writer }, inner, 'ahead-other-rows')).rejects.toThrow('cache refused');
    // commit 4 would stand without the rows of its record
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2, 3]);
  }, 60_000);

  it('stops a parse ahead between its batches once the run is cancelled', async () => {
    const repo = newRepo('ahead-cancelled');
    for (let i = 0; i < 4; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    // the commit the first parse ahead takes up brings files for three batches of the worker
    const big: Record<string, string> = {};
    for (let i = 0; i < 300; i++) big[`src/big/b${i}.ts`] = `export const b${i} = ${i};\n`;
    commit(repo, 'c4', big);
    commit(repo, 'c5', { 'src/f5.ts': 'export const v5 = 5;\n' });
    const inner = engineParsingApart();
    const cancel = new AbortController();
    const bigBatches: number[] = [];
    // the first step's answer waits until the commit ahead is parsed
    const { resolveCanonical, release } = holdingFirstStep(inner);
    const engine: HistoryEngine = {
      ...inner,
      resolveCanonical,
      parse: async (requests, options) => {
        const ofBig = requests.filter((r) => r.rel.startsWith('src/big/')).length;
        if (ofBig > 0) {
          bigBatches.push(ofBig);
          // cancelled while the first batch is in the worker
          cancel.abort();
          release();
        }
        return inner.parse(requests, options);
      },
    };
    expect(await indexApart({ reader: new HistoryGit(repo), engine, signal: cancel.signal }, inner, 'ahead-cancelled')).toBe(false);
    // the batch in the worker when the run was cancelled, and none after it
    expect(bigBatches).toEqual([128]);
    expect(store.entries().map((e) => e.seq)).toEqual([0]);
  }, 60_000);

  it('drops what a baseline left when the application ended while writing it, and indexes as from nothing', async () => {
    const repo = newRepo('ended-in-baseline');
    for (let i = 0; i < 3; i++) commit(repo, `c${i}`, { [`src/f${i}.ts`]: `export const v${i} = ${i};\n` });
    await run(repo);
    const whole = { files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges(), entries: store.entries() };
    store.wipe();
    // a baseline cut off at another seq: rows and an entry, no meta
    const stale = { key: 's:{U9}#gone', kind: 'function', name: 'gone', file: 'src/gone.ts', bh: 'h', exported: true, detail: '' };
    store.tx(() => store.openAll([{ uid: 9, path: 'src/gone.ts', oid: 'a'.repeat(40) }], [{ node: stale, fileUid: 9 }], [], 1));
    store.entryPut({ ...whole.entries[1], baseline: true });
    expect(await run(repo)).toMatchObject({ state: 'ready', loSeq: 0, hiSeq: 2 });
    expect({ files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges(), entries: store.entries() }).toEqual(whole);
  });

  it('reads the diffs ahead in one process up to the last step, the merges\' commits in one more a turn later, and starts nothing once its run is closed', async () => {
    // the git processes started: one for a stretch of diffs, one for a single diff, one for the commits of a stretch's merges
    const processes: string[] = [];
    const diffOf = (sha: string) => ({ raw: [{ status: 'M', path: `f${sha.slice(-1)}.ts`, oldPath: null, oldOid: '0'.repeat(40), oid: sha, mode: '100644' }], numstat: new Map() });
    const reader = {
      diffs: async (pairs: { sha: string; parent: string }[]) => {
        processes.push(`diffs ${pairs.map((p) => p.sha.slice(-1)).join('')}`);
        return pairs.map((p) => diffOf(p.sha));
      },
      diff: async (_parent: string | null, sha: string) => {
        processes.push(`diff ${sha.slice(-1)}`);
        return diffOf(sha);
      },
      commitsOfEntry: async (sha: string, parents: string[]) => {
        if (parents.length > 1) processes.push(`commits ${sha.slice(-1)}`);
        return [sha];
      },
      commitsOfEntries: async (entries: { sha: string; parents: string[] }[]) => {
        processes.push(`commits ${entries.filter((e) => e.parents.length > 1).map((e) => e.sha.slice(-1)).join('')}`);
        return entries.map((e) => (e.parents.length > 1 ? [e.sha, `${e.parents[1]}`] : [e.sha]));
      },
    } as unknown as HistoryGit;
    const sha = (i: number) => String(i).padStart(40, '0');
    // entries 2, 4 and 6 merge side branches
    const side = (i: number) => String(i).padStart(40, 'f');
    const chain = Array.from({ length: 8 }, (_, i) => ({ sha: sha(i), parents: i === 0 ? [] : i % 2 === 0 ? [sha(i - 1), side(i)] : [sha(i - 1)], author: 'a', date: 'd', subject: 's', body: '' }));
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    const open = new HistoryIndexer({ store, reader, engine: realEngine, shadowRoot: path.join(tmp, 'ahead-open') });
    open.readTo = 5;
    open.startReadAhead(chain, 1);
    // the diffs of 1 to 5 in one process, at once; never two processes in one turn
    expect(processes).toEqual(['diffs 12345']);
    const perTurn: string[][] = [];
    for (let i = 0; i < 10; i++) {
      const before = processes.length;
      await turns(1);
      perTurn.push(processes.slice(before));
    }
    expect(perTurn.every((batch) => batch.length <= 1)).toBe(true);
    // the merges up to the last step, 2 and 4, in one process
    expect(processes).toEqual(['diffs 12345', 'commits 24']);
    const fourth = await open.takeEntry(chain, 4);
    expect(fourth.commits).toEqual([chain[4].sha, side(4)]);
    expect(fourth.diff.raw.map((c) => c.path)).toEqual(['f4.ts']);
    expect((await open.takeEntry(chain, 5)).commits).toEqual([chain[5].sha]);
    // past the last step: the commit asked for alone
    const sixth = await open.takeEntry(chain, 6);
    expect(sixth.diff.raw.map((c) => c.path)).toEqual(['f6.ts']);
    expect(sixth.commits).toEqual([chain[6].sha, side(6)]);
    expect(processes).toEqual(['diffs 12345', 'commits 24', 'diffs 6', 'commits 6']);
    open.close();

    processes.length = 0;
    const closing = new HistoryIndexer({ store, reader, engine: realEngine, shadowRoot: path.join(tmp, 'ahead-closed') });
    closing.startReadAhead(chain, 1);
    closing.close();
    await turns(10);
    expect(processes).toEqual(['diffs 1234567']);
  });

  it('closes its cat-file reader and deletes its shadow root also when git fails', async () => {
    const repo = newRepo('fails');
    commit(repo, 'c0', { 'src/a.ts': A_TS, 'tsconfig.json': '{}' });
    commit(repo, 'c1', { 'src/b.ts': 'export const b = 1;\n' });
    const reader = new HistoryGit(repo);
    const batches: { closed: boolean }[] = [];
    const catFile = reader.catFile.bind(reader);
    reader.catFile = () => {
      const batch = catFile();
      const close = batch.close.bind(batch);
      const seen = { closed: false };
      batches.push(seen);
      batch.close = () => {
        seen.closed = true;
        close();
      };
      return batch;
    };
    // the stretch read fails, and so does the commit read alone after it
    reader.diffs = async () => {
      throw new Error('history: git diff-tree failed: simulated stretch');
    };
    reader.diff = async () => {
      throw new Error('history: git diff-tree failed: simulated');
    };
    const shadowRoot = path.join(tmp, 'shadow-fail');
    await expect(indexHistory({ store, reader, engine: countingEngine().engine, shadowRoot, depth: 1000 })).rejects.toThrow('simulated');
    expect(batches).toEqual([{ closed: true }]);
    expect(fs.existsSync(shadowRoot)).toBe(false);
  });
});

describe('indexHistory: configuration files', () => {
  it('reads bundler configurations as text only and resolves an alias from the commit that adds it to the one that removes it', async () => {
    const repo = newRepo('config');
    const markers = path.join(tmp, 'config-markers');
    fs.mkdirSync(markers);
    const planted = (name: string) => `require('node:fs').writeFileSync(${JSON.stringify(path.join(markers, name))}, 'ran');\nmodule.exports = {};\n`;
    commit(repo, 'c0', {
      'src/internal/impl.ts': 'export function util() {\n  return 1;\n}\n',
      // a second impl.ts keeps the specifier's last segment from naming one file by itself
      'src/other/impl.ts': 'export function other() {\n  return 2;\n}\n',
      'src/app.ts': "import { util } from '~feature/impl';\nexport function main() {\n  return util();\n}\n",
      'tsconfig.json': '{ "compilerOptions": { "strict": true } }\n',
      'vite.config.js': planted('vite'),
      'babel.config.js': planted('babel'),
    });
    for (let i = 1; i < 4; i++) commit(repo, `c${i}`, { [`docs/n${i}.md`]: `${i}\n` });
    commit(repo, 'alias', { 'tsconfig.json': '{ "compilerOptions": { "paths": { "~feature/*": ["./src/internal/*"] } } }\n' });
    sh(repo, 'rm', '-q', 'tsconfig.json');
    commit(repo, 'drop the alias');
    await run(repo);
    const uid = (p: string) => store.filesAt(0).find((f) => f.path === p)?.uid;
    const importKey = `f:{U${uid('src/app.ts')}}|f:{U${uid('src/internal/impl.ts')}}|imports`;
    expect(store.edgesAt(3).map((e) => e.key)).not.toContain(importKey);
    expect(store.edgesAt(4).map((e) => e.key)).toContain(importKey);
    expect(changesAt(4)).toContainEqual({ what: 'edge', change: 'add', key: importKey });
    // the configuration's removal takes the alias with it
    expect(changesAt(5)).toContainEqual({ what: 'edge', change: 'remove', key: importKey });
    expect(fs.readdirSync(markers)).toEqual([]);
  });
});

describe('indexHistory: parse records', () => {
  it('stores flow facts beside the record, and retries a suspect-empty parse without caching it', async () => {
    const repo = newRepo('records');
    const big = `// ${'padding '.repeat(40)}\nexport function handler() {\n  ipcMain.handle('doc:save', onSave)\n}\n`;
    commit(repo, 'c0', { 'src/main/ipc.ts': big, 'src/tiny.ts': `// ${'x'.repeat(120)}\n` });
    let emptyOnce = true;
    const { engine } = countingEngine();
    const flaky: HistoryEngine = {
      ...engine,
      parse: async (requests: readonly ParseFileRequest[], options) => {
        const results = await engine.parse(requests, options);
        if (!emptyOnce) return results;
        return results.map((r) => (r.rel === 'src/main/ipc.ts' ? { ...r, symbols: [], imports: [], calls: [] } : r));
      },
    };
    const flakyAlways: HistoryEngine = { ...flaky, parse: async (requests, options) => flaky.parse(requests, options) };
    const first = await run(repo, 1000, flakyAlways);
    expect(first.suspectEmpty).toBe(1);
    expect(store.meta()?.failed).toBe(1);
    const oid = store.filesAt(0).find((f) => f.path === 'src/main/ipc.ts')?.oid as string;
    expect(store.rawGet(oid, 'src/main/ipc.ts')).toBeNull();
    emptyOnce = false;
    const second = await run(repo, 1000, flaky);
    expect(second.steps).toBe(0);
    expect(JSON.parse(store.rawGet(oid, 'src/main/ipc.ts') ?? '{}').p.symbols.length).toBeGreaterThan(0);
    expect(JSON.parse(store.rawGet(oid, `src/main/ipc.ts${FLOW_FACTS_SUFFIX}`) ?? '{}').ipcHandle).toEqual([
      { ch: 'doc:save', sym: 'handler', handler: 'onSave' },
    ]);
    expect(store.flowFactsAt(0).has('src/main/ipc.ts')).toBe(true);
  });
});

describe('HistoryIndexer: the records kept in memory', () => {
  it('keeps no record of a version no file has any more, and still takes a reverted version from the raw cache', async () => {
    const repo = newRepo('memory-bound');
    const f = (n: number) => `export function f${n}() {\n  return ${n};\n}\n`;
    commit(repo, 'base', { 'src/a.ts': f(0), 'src/b.ts': f(100), 'src/c.ts': f(200) });
    for (let n = 1; n <= 5; n++) commit(repo, `edit a ${n}`, { 'src/a.ts': f(n) });
    sh(repo, 'rm', '-q', 'src/c.ts');
    commit(repo, 'delete c');
    commit(repo, 'a back to its first version', { 'src/a.ts': f(0) });
    const counting = countingEngine();
    const engine: HistoryEngine = { ...counting.engine, resolveCanonical: realEngine.resolveCanonical };
    const reader = new HistoryGit(repo);
    const chain = await reader.enumerateChain();
    const indexer = new HistoryIndexer({ store, reader, engine, shadowRoot: path.join(tmp, 'memory-bound-shadow') });
    indexer.open();
    try {
      expect(await indexBaseline(indexer, chain, 0, chain.length)).toBe(true);
      expect(await indexSteps(indexer, chain, 1, chain.length - 1, chain.length)).toBe(true);
      expect([...indexer.recs.keys()].sort()).toEqual(['src/a.ts', 'src/b.ts']);
      // the five edits of a and the deleted c left nothing behind
      expect(indexer.recordsInMemory).toBeLessThanOrEqual(indexer.recs.size);
    } finally {
      indexer.close();
    }
    // the first version of a came back without a parse of its own
    expect(counting.counts.parsed.filter((p) => p === 'src/a.ts')).toHaveLength(6);
    const stepped = { files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges() };
    store.wipe();
    await run(repo);
    expect({ files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges() }).toEqual(stepped);
  });
});

describe('HistoryIndexer: the lists of tracked files, resolved paths and records kept between steps', () => {
  it('equal the lists made whole from the state at every resolution, through adds, deletes, renames, a revert, an emptied file and a resume', async () => {
    const repo = newRepo('kept-lists');
    const f = (n: number) => `export function f${n}() {\n  return ${n};\n}\n`;
    commit(repo, 'base', { 'src/a.ts': f(1), 'src/b.ts': f(2), 'src/c.ts': f(3), 'src/d.ts': f(4) });
    commit(repo, 'edit b, add e', { 'src/b.ts': f(5), 'src/e.ts': f(6) });
    sh(repo, 'rm', '-q', 'src/a.ts');
    commit(repo, 'delete a');
    sh(repo, 'mv', 'src/c.ts', 'src/g.ts');
    const renamed = commit(repo, 'rename c');
    sh(repo, 'revert', '--no-edit', renamed);
    // skipped while empty, then back at the place it had among the kept paths
    commit(repo, 'empty d', { 'src/d.ts': '' });
    commit(repo, 'fill d', { 'src/d.ts': f(7) });
    commit(repo, 'add a again', { 'src/a.ts': f(8) });
    // a file that takes no part in resolving: the records go as they went last
    commit(repo, 'add notes', { 'NOTES.md': 'notes\n' });

    let current: HistoryIndexer | null = null;
    const asked = { all: 0, patched: 0, recordsPatched: 0 };
    const engine: HistoryEngine = {
      ...countingEngine().engine,
      resolveCanonical: (recs, rels, repoPath, request) => {
        const indexer = current as HistoryIndexer;
        const files = request.files as KeptListStep<[number | null, string]>;
        expect(files.entries).toEqual([...indexer.files].map(([p, file]) => [p, [indexer.uid.get(p) ?? null, file.oid]]));
        expect((rels as KeptListStep<null>).entries).toEqual([...indexer.files.keys()].filter((p) => !indexer.skipped.has(p)).map((p) => [p, null]));
        const records = recs as KeptListStep<HistoryResolveRecord>;
        expect(records.entries).toEqual([...indexer.recs]);
        asked.all += 1;
        if (files.change) asked.patched += 1;
        if (records.change) asked.recordsPatched += 1;
        return (realEngine.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(recs, rels, repoPath, request);
      },
    };
    const reader = new HistoryGit(repo);
    const stepAll = async (indexer: HistoryIndexer, from: number) => {
      current = indexer;
      const chain = await reader.enumerateChain();
      indexer.open();
      try {
        if (from === 0) expect(await indexBaseline(indexer, chain, 0, chain.length)).toBe(true);
        expect(await indexSteps(indexer, chain, Math.max(from, 1), chain.length - 1, chain.length)).toBe(true);
      } finally {
        indexer.close();
      }
    };
    await stepAll(new HistoryIndexer({ store, reader, engine, shadowRoot: path.join(tmp, 'kept-lists-1') }), 0);

    // resumed from the stored state: a file deleted, one edited, one added
    sh(repo, 'rm', '-q', 'src/e.ts');
    commit(repo, 'delete e, edit b', { 'src/b.ts': f(9) });
    commit(repo, 'add h', { 'src/h.ts': f(10) });
    // an edit alone, then one that leaves what resolves as it was (the last resolution is taken again)
    commit(repo, 'edit b alone', { 'src/b.ts': f(11) });
    commit(repo, 'another value in b', { 'src/b.ts': f(11).replace('return 11', 'return 12') });
    const meta = store.meta();
    if (!meta) throw new Error('no meta after the first run');
    const resumed = new HistoryIndexer({ store, reader, engine, shadowRoot: path.join(tmp, 'kept-lists-2') });
    await resumed.rehydrate(meta);
    await stepAll(resumed, meta.hiSeq + 1);
    expect(resumed.resolveReused).toBe(1);
    // a step whose paths did not change sends the list it sent before, unchanged
    expect(asked.patched).toBeGreaterThan(asked.all / 2);
    expect(asked.recordsPatched).toBeGreaterThan(asked.all / 2);

    const stepped = { files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges() };
    store.wipe();
    await run(repo);
    expect({ files: store.openFiles(), nodes: store.openNodes(), edges: store.openEdges() }).toEqual(stepped);
  });
});
