/*
 * Runs loadOlderHistory end to end against small scripted git repositories and checks both the
 * state it reports and what is left in the database. Each test first indexes the newest few
 * commits, so that the index begins above seq 0, then loads the stretch beneath it. One parse
 * engine and one temp directory serve the whole suite, while the database and the store over it
 * are new for each test. Tests of refused loads compare table contents from before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import { db } from '../store/database.js';
import { HISTORY_TABLES } from '../store/migrations/later.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { createHistoryEngine, type HistoryEngine } from './engine.js';
import { HistoryGit } from './git.js';
import { indexHistory } from './indexer.js';
import { loadOlderHistory } from './older.js';
import { HistoryStore } from './store.js';

// Loading older history over script-built repositories, the real parse worker and database.

let tmp: string;
let engine: HistoryEngine;
let database: TestDatabase;
let store: HistoryStore;

/**
 * The functions look up the engine when called, because beforeAll assigns it after this object is
 * made. Closing does nothing here, so code that closes the engine it was handed cannot end the one
 * later tests share; afterAll closes the real one.
 */
const keep: HistoryEngine = {
  parse: (r, o) => engine.parse(r, o),
  buildGraph: (i) => engine.buildGraph(i),
  resolveSet: (a, b, c) => engine.resolveSet(a, b, c),
  resolveCanonical: (a, b, c, d) => (engine.resolveCanonical as NonNullable<HistoryEngine['resolveCanonical']>)(a, b, c, d),
  close: async () => {},
};

/**
 * A new path at each call, so two runs in one test share no shadow directory; lying under tmp, it
 * goes with the final cleanup.
 */
const shadow = () => path.join(tmp, `shadow-${Math.random()}`);

async function index(repo: string, depth: number): Promise<void> {
  await indexHistory({ store, reader: new HistoryGit(repo), engine: keep, shadowRoot: shadow(), depth });
}

/**
 * The defaults exceed any history built here, so a plain call reaches down to seq 0: the loader
 * cuts a count of 100 to the number of entries below lo.
 */
function older(repo: string, count = 100, maxDepth = 20_000) {
  return loadOlderHistory({ store, reader: new HistoryGit(repo), engine: keep, shadowRoot: shadow(), count, maxDepth });
}

/**
 * The sort on the first three columns gives rows a steady order, so that two snapshots differ by
 * content and not by the order rows were stored in.
 */
function snapshot(): Record<string, unknown[]> {
  return Object.fromEntries(HISTORY_TABLES.map((t) => [t, db().prepare(`SELECT * FROM ${t} WHERE project_id = 'p' ORDER BY 1, 2, 3`).all()]));
}

/**
 * Commit i adds one file and touches no other, so seq i holds f0 to fi, and src/f0.ts is present
 * with the same blob at every seq.
 */
function linear(name: string, commits: number): string {
  const repo = initRepo(path.join(tmp, name));
  for (let i = 0; i < commits; i++) commit(repo, `change ${i}`, { [`src/f${i}.ts`]: `export function f${i}() {\n  return ${i};\n}\n` });
  return repo;
}

beforeAll(() => {
  tmp = tempDir('qm-history-older-');
  engine = createHistoryEngine();
});

afterAll(async () => {
  await engine.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  database = openTestDatabase('qm-history-older-db-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  store = new HistoryStore(db(), 'p');
});

afterEach(() => database.close());

describe('loadOlderHistory', () => {
  it('gives "startOfHistory" for an index from seq 0 and adds nothing', async () => {
    const repo = linear('from-zero', 3);
    await index(repo, 10);
    const before = snapshot();
    expect(await older(repo)).toMatchObject({ state: 'startOfHistory', added: 0, loSeq: 0 });
    expect(snapshot()).toEqual(before);
  });

  it('gives "limit" at the depth limit, and only the room left near it', async () => {
    const repo = linear('limit', 6);
    await index(repo, 3);
    expect(store.meta()!.loSeq).toBe(3);
    // Six commits with lo at 3 already fill a depth of 3: the room is 3 - (6 - 3) = 0.
    expect(await older(repo, 100, 3)).toMatchObject({ state: 'limit', added: 0 });
    // A depth of 4 leaves room for 1, which wins over the count of 100 and the 3 entries below lo,
    // so the new lo is 3 - 1 = 2.
    expect(await older(repo, 100, 4)).toMatchObject({ state: 'ok', added: 1, loSeq: 2 });
    expect(store.meta()!.loSeq).toBe(2);
  });

  it('keeps the uid of a file renamed before lo, gives a file deleted before lo a new uid, and turns the old baseline into a step', async () => {
    const repo = initRepo(path.join(tmp, 'uids'));
    commit(repo, 'start', { 'src/a.ts': 'export function a() {\n  return 1;\n}\n', 'src/b.ts': 'export function b() {\n  return 2;\n}\n' });
    sh(repo, 'mv', 'src/a.ts', 'src/moved.ts');
    commit(repo, 'rename a');
    sh(repo, 'rm', '-q', 'src/b.ts');
    commit(repo, 'drop b');
    commit(repo, 'lo', { 'src/c.ts': 'export function c() {\n  return 3;\n}\n' });
    commit(repo, 'head', { 'src/d.ts': 'export const d = 4;\n' });
    await index(repo, 2);
    const storedMeta = store.meta()!;
    expect(storedMeta.loSeq).toBe(3);
    // Read before the load, as the uid the merge must carry down: it pairs the stretch's open
    // files with the stored baseline by path at seq 3.
    const movedUid = store.filesAt(3).find((f) => f.path === 'src/moved.ts')!.uid;
    expect(await older(repo)).toMatchObject({ state: 'ok', added: 3, loSeq: 0 });
    const at0 = store.filesAt(0);
    expect(at0.find((f) => f.path === 'src/a.ts')!.uid).toBe(movedUid);
    const bUid = at0.find((f) => f.path === 'src/b.ts')!.uid;
    // The file was gone by seq 2, so no stored baseline row can lend it a uid and the merge takes
    // one from the stored counter. It is the one such file, hence the counter ending at bUid + 1
    // below.
    expect(bUid).toBeGreaterThanOrEqual(storedMeta.nextUid);
    expect(store.meta()).toMatchObject({ loSeq: 0, hiSeq: 4, nextUid: bUid + 1 });
    // Seq 3 was the first entry of the old index; the stretch indexes it again as a step on seq 2,
    // and that entry, which counts the function in src/c.ts as added, replaces it.
    expect(store.entry(3)).toMatchObject({ baseline: false, nodesAdded: expect.any(Number) });
    expect(store.entry(3)!.nodesAdded).toBeGreaterThan(0);
    expect(store.entry(0)).toMatchObject({ baseline: true });
    // the merged index reads as one: the renamed file's function lives from 0 on under one key
    const keysAt = (seq: number) => store.nodesAt(seq).map((n) => n.key);
    expect(keysAt(0).filter((k) => k.includes(`{U${movedUid}}`)).length).toBeGreaterThan(0);
    expect(keysAt(4).filter((k) => k.includes(`{U${bUid}}`))).toEqual([]);
  });

  it('rejects a stretch that does not fit the stored baseline with "mismatch" and changes nothing', async () => {
    const repo = linear('mismatch', 5);
    await index(repo, 2);
    db().prepare("UPDATE history_files SET oid = ? WHERE project_id = 'p' AND from_seq = 3 AND path = 'src/f0.ts'").run('f'.repeat(40));
    // Taken after the blob id is altered, so the comparison covers the load alone.
    const before = snapshot();
    expect(await older(repo)).toMatchObject({ state: 'mismatch', added: 0 });
    expect(snapshot()).toEqual(before);
  });

  it('merges and caches on a connection of its own: the main connection changes nothing', async () => {
    const repo = linear('own-connection', 5);
    await index(repo, 2);
    // SQLite counts here the rows changed through this connection, so writes by the worker's own
    // connection leave the number as it was.
    const changes = () => (db().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect(await older(repo)).toMatchObject({ state: 'ok', added: 3, loSeq: 0 });
    expect(changes()).toBe(before);
    // the stretch's own file versions are in the cache, and every entry reads from this thread
    const cached = db().prepare("SELECT path FROM history_raw WHERE project_id = 'p' AND path = 'src/f0.ts'").all();
    expect(cached).toHaveLength(1);
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2, 3, 4]);
  });

  it('leaves nothing of a merge refused at its last write, and the next load merges', async () => {
    const repo = linear('merge-refused', 5);
    await index(repo, 2);
    const before = snapshot();
    // the merge's rows go in first, its meta last
    db().exec("CREATE TRIGGER refuse_merge BEFORE UPDATE ON history_meta WHEN NEW.project_id = 'p' BEGIN SELECT RAISE(ABORT, 'merge refused'); END");
    // An abort by the trigger is no MergeMismatchError, so it is thrown on to the caller instead
    // of becoming a "mismatch" state, and the transaction takes back the rows written before the
    // meta.
    await expect(older(repo)).rejects.toThrow('merge refused');
    db().exec('DROP TRIGGER refuse_merge');
    // the cache rows of what was parsed stay: they are keyed by blob and the next load reuses them
    const { history_raw: _raw, ...rest } = snapshot();
    const { history_raw: _rawBefore, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
    expect(await older(repo)).toMatchObject({ state: 'ok', added: 3, loSeq: 0 });
    expect(store.entries().map((e) => e.seq)).toEqual([0, 1, 2, 3, 4]);
  });

  it('gives "stale" when the commit at lo was rewritten since indexing, and changes nothing', async () => {
    const repo = linear('stale', 4);
    await index(repo, 2);
    // Four commits at depth 2 put lo at seq 2; its stored sha no longer equals the chain's, which
    // ends the load before a writer is started.
    db().prepare("UPDATE history_entries SET sha = ? WHERE project_id = 'p' AND seq = 2").run('e'.repeat(40));
    const before = snapshot();
    expect(await older(repo)).toMatchObject({ state: 'stale', added: 0 });
    expect(snapshot()).toEqual(before);
  });
});
