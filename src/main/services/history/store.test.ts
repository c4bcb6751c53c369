/*
 * Runs HistoryStore against a test database that is opened for each test and closed after it. The
 * store under test writes to project p1, while p2 holds either the same data written another way,
 * to compare with, or rows that must survive what is done to p1. Most tests open and close rows at
 * a seq and then read the state at some seq back, since a row is alive from its start up to, but
 * not including, its end. Others cover the baseline written over several transactions, the raw
 * parse cache and the revision counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { HISTORY_TABLES } from '../store/migrations/later.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { historyEntry } from './index-fixture.js';
import { FLOW_FACTS_SUFFIX, HISTORY_FORMAT_VERSION, HistoryStore, packRawText } from './store.js';

let database: TestDatabase;
let store: HistoryStore;

beforeEach(() => {
  database = openTestDatabase('qm-history-store-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
  store = new HistoryStore(db(), 'p1');
});

afterEach(() => database.close());

/**
 * A 40-digit hex id made from a number: SHA(10) is 39 zeros and an "a".
 */
const SHA = (n: number) => n.toString(16).padStart(40, '0');

const entry = historyEntry;

/**
 * An index of one entry: the range 0 to 0 on a chain of length 1. It carries no rev, because the
 * store counts that itself.
 */
const META = { version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: 0, headSha: SHA(1), chainLen: 1, nextUid: 1, failed: 0 };

function node(key: string, file: string | null = 'src/a.ts') {
  return { key, kind: 'function', name: key, file, bh: 'h', exported: true, detail: '' };
}

/**
 * The key is built as source, target and type, so the tests that close or rebase an edge can spell
 * it out as "s:{U1}#f|s:{U1}#g|calls".
 */
function edge(src: string, dst: string) {
  return { key: `${src}|${dst}|calls`, src, dst, type: 'calls', conf: 'EXTRACTED' as const };
}

// what is alive at a seq; the end of a row's range is not part of it
function snapshot(seq: number) {
  // A truncation reopens rows that were closed later, which changes their toSeq but not what was
  // alive at the seq; comparing it would fail a correct truncation.
  const alive = <T extends { toSeq: number | null }>(rows: T[]) => rows.map(({ toSeq: _, ...row }) => row);
  return { files: store.filesAt(seq), nodes: alive(store.nodesAt(seq)), edges: alive(store.edgesAt(seq)), entry: store.entry(seq) };
}

describe('HistoryStore', () => {
  // Rows are written in groups of 64, so the sizes cover no row at all, a single one, one exact
  // group, and two groups with 2 rows left over.
  it.each([0, 1, 64, 130])('opens %i nodes, edges and files at once as one by one', (n) => {
    const files = Array.from({ length: n }, (_, i) => ({ uid: i + 1, path: `src/f${i}.ts`, oid: SHA(i) }));
    // in no key order; every third a table, which keeps its path instead of a uid
    const nodes = files.map((f, i) => ({ node: node(i % 3 ? `s:{U${f.uid}}#n${(i * 7) % 11}` : `t:t${i}`, f.path), fileUid: i % 3 ? f.uid : null }));
    // Each node links to the one before it, so n nodes give n - 1 edges, and none when n is 0.
    const edges = nodes.slice(1).map(({ node: a }, i) => edge(a.key, nodes[i].node.key));
    // The project id is blanked and the rows are sorted, so two projects compare equal when they
    // hold the same rows in whatever order they were written.
    const dump = (projectId: string) =>
      HISTORY_TABLES.map((table) =>
        db()
          .prepare(`SELECT * FROM ${table} WHERE project_id = ?`)
          .all(projectId)
          .map((row) => JSON.stringify({ ...(row as object), project_id: '' }))
          .sort(),
      );
    store.tx(() => store.openAll(files, nodes, edges, 4));
    const one = new HistoryStore(db(), 'p2');
    one.tx(() => {
      for (const f of files) one.fileOpen(f.uid, f.path, f.oid, 4);
      for (const { node: x, fileUid } of nodes) one.nodeOpen(x, fileUid, 4);
      for (const e of edges) one.edgeOpen(e, 4);
    });
    const rows = dump('p1');
    // There are n files, n nodes and n - 1 edges, so 64 gives 191 rows. The total runs over all
    // history tables, so a stray row in another one would show here too.
    expect(rows.flat()).toHaveLength(3 * n - (n > 0 ? 1 : 0));
    expect(rows).toEqual(dump('p2'));
  });

  describe('a baseline written a transaction at a time', () => {
    // nodes in no key order and more of them than are sorted in one turn, on a transaction budget
    // of nothing: one transaction per 64 rows
    const files = Array.from({ length: 300 }, (_, i) => ({ uid: i + 1, path: `src/f${i}.ts`, oid: SHA(i) }));
    // 7919 shares no factor with 9000, so the 9,000 numbers are all different but far from sorted:
    // the first three are 0, 7919 and 6838.
    const nodes = Array.from({ length: 9000 }, (_, i) => ({ node: node(`s:{U${(i % 300) + 1}}#n${(i * 7919) % 9000}`, files[i % 300].path), fileUid: (i % 300) + 1 }));
    const edges = nodes.slice(1, 300).map(({ node: a }, i) => edge(a.key, nodes[i].node.key));
    // Unlike the dump above, these rows are not sorted: the order in which the tables give them
    // back must match as well.
    const graphRows = (projectId: string) =>
      ['history_files', 'history_nodes', 'history_edges'].map((table) =>
        db()
          .prepare(`SELECT * FROM ${table} WHERE project_id = ?`)
          .all(projectId)
          .map((row) => JSON.stringify({ ...(row as object), project_id: '' })),
      );
    // Starts a baseline at seq 4 that by default is never stopped and ends by writing the meta; a
    // test passes its own stop or finish to cut it short.
    const write = (over: { stop?: () => boolean; finish?: () => boolean }) =>
      store.writeBaseline({
        files,
        nodes,
        edges,
        seq: 4,
        txMs: 0,
        stop: over.stop ?? (() => false),
        finish:
          over.finish ??
          (() => {
            store.writeMeta(META);
            return true;
          }),
      });

    it('stores what one transaction of openAll stores, the meta last, with turns of the event loop between its transactions', async () => {
      const one = new HistoryStore(db(), 'p2');
      one.tx(() => one.openAll(files, nodes, edges, 4));
      let transactions = 0;
      let turns = 0;
      // The timer can fire only when the event loop gets a turn, so its count shows whether the
      // write let go of the thread.
      const ticking = setInterval(() => {
        turns += 1;
      }, 0);
      let metaSeenEarly = false;
      const done = await write({
        stop: () => {
          // The stop callback is asked before a transaction, which makes it the place to count
          // them and to look for a meta written too soon.
          transactions += 1;
          if (store.meta() !== null) metaSeenEarly = true;
          return false;
        },
      });
      clearInterval(ticking);
      expect(done).toBe(true);
      // 300 files, 9,000 nodes and 299 edges make 9,599 rows; at 64 rows a transaction that is at
      // least 149.
      expect(transactions).toBeGreaterThanOrEqual(Math.floor(9599 / 64));
      expect(turns).toBeGreaterThan(0);
      expect(metaSeenEarly).toBe(false);
      expect(store.meta()).not.toBeNull();
      expect(graphRows('p1')).toEqual(graphRows('p2'));
    });

    // Each call makes a counter of its own, and the returned callback says stop only on its third
    // ask. Earlier transactions are committed by then, so a rollback of the current one would not
    // be enough to leave p1 empty.
    const stopAtThird = () => {
      let asked = 0;
      return () => ++asked === 3;
    };
    it.each([
      { name: 'stopped before its third transaction', over: { stop: stopAtThird() }, failure: null },
      { name: 'refused in its last transaction', over: { finish: () => false }, failure: null },
      {
        name: 'failed in its last transaction',
        over: {
          finish: (): boolean => {
            throw new Error('disk full');
          },
        },
        failure: 'disk full',
      },
    ])("leaves no row of its own behind when $name, and another project's rows stand", async ({ over, failure }) => {
      const other = new HistoryStore(db(), 'p2');
      // These rows have the same uids and keys as those of p1, so a cleanup that did not filter by
      // project would remove them too.
      other.tx(() => other.openAll(files.slice(0, 5), nodes.slice(0, 5), edges.slice(0, 4), 4));
      const before = graphRows('p2');
      // A stop or a refusal resolves to false, while an error thrown in finish reaches the caller
      // as a rejection; the cleanup checked below is the same for both.
      if (failure) await expect(write(over)).rejects.toThrow(failure);
      else expect(await write(over)).toBe(false);
      expect(graphRows('p1')).toEqual([[], [], []]);
      expect(store.meta()).toBeNull();
      expect(graphRows('p2')).toEqual(before);
    });

    it('drops what a project without a meta holds but its raw parse cache', () => {
      // No meta is written here, which is the state dropUnindexed is meant for.
      store.tx(() => store.openAll(files.slice(0, 3), nodes.slice(0, 3), edges.slice(0, 2), 4));
      store.entryPut(entry(4));
      store.rawPut(SHA(1), 'src/a.ts', '{"p":null}');
      store.dropUnindexed();
      expect(graphRows('p1')).toEqual([[], [], []]);
      expect(store.entries()).toEqual([]);
      expect(store.rawGet(SHA(1), 'src/a.ts')).toBe('{"p":null}');
    });
  });

  it('holds the format version of extractor 33 and resolver 8', () => {
    // The last six digits hold the two versions, three digits each: 033 and 008. The number is
    // pinned because historyStatus reports an index stored under a different one as stale, so a
    // change to it has to be deliberate.
    expect(HISTORY_FORMAT_VERSION).toBe(5_033_008);
  });

  it('counts the revision itself: 1 on insert, exactly one more per write, whatever is passed', () => {
    expect(store.meta()).toBeNull();
    store.writeMeta({ ...META, rev: 40 });
    expect(store.meta()?.rev).toBe(1);
    store.writeMeta({ ...META, hiSeq: 3, rev: 99 });
    store.writeMeta({ ...META, hiSeq: 4, rev: 0 });
    // Three writes give rev 3; the 40, 99 and 0 passed in leave no trace, while the other fields
    // come from the last write.
    expect(store.meta()).toMatchObject({ rev: 3, hiSeq: 4, version: 5_033_008 });
  });

  it('keeps the first raw cache write of a blob and path', async () => {
    store.rawPut('a'.repeat(40), 'src/a.ts', '{"first":1}');
    store.rawPutMany([['a'.repeat(40), 'src/a.ts', '{"second":2}']]);
    // rawPutMany takes plain text as well as text already packed, and neither form may replace the
    // stored row.
    store.rawPutMany([['a'.repeat(40), 'src/a.ts', await packRawText('{"third":3}')]]);
    expect(store.rawGet('a'.repeat(40), 'src/a.ts')).toBe('{"first":1}');
    // The path is part of the cache key: the same blob under another path is a miss.
    expect(store.rawGet('a'.repeat(40), 'src/b.ts')).toBeNull();
  });

  it('stores a row compressed off the main thread as the same bytes as one compressed on it', async () => {
    const text = JSON.stringify({ p: Array.from({ length: 2000 }, (_, i) => `name${i}`) });
    store.rawPut('a'.repeat(40), 'src/a.ts', text);
    store.rawPutMany([['b'.repeat(40), 'src/a.ts', await packRawText(text)]]);
    // Reads the stored column directly, since rawGet gives the text back and would hide a
    // difference in the compressed bytes.
    const bytes = (oid: string) => (db().prepare('SELECT parsed FROM history_raw WHERE oid = ?').get(oid) as { parsed: Buffer }).parsed;
    expect(bytes('b'.repeat(40)).equals(bytes('a'.repeat(40)))).toBe(true);
    expect(store.rawGet('b'.repeat(40), 'src/a.ts')).toBe(text);
  });

  it('answers flow facts only for files alive at the seq whose blob gave some', () => {
    store.fileOpen(1, 'src/a.ts', 'a'.repeat(40), 0);
    store.fileOpen(2, 'src/b.ts', 'b'.repeat(40), 0);
    store.fileOpen(3, 'src/c.ts', 'c'.repeat(40), 1);
    store.rawPut('a'.repeat(40), 'src/a.ts', '{}');
    store.rawPut('a'.repeat(40), `src/a.ts${FLOW_FACTS_SUFFIX}`, '{"routes":[]}');
    store.rawPut('b'.repeat(40), 'src/b.ts', '{}');
    store.rawPut('c'.repeat(40), `src/c.ts${FLOW_FACTS_SUFFIX}`, '{"tables":[]}');
    // b.ts has a raw row but none under the flow facts suffix, and c.ts opens only at seq 1, so
    // a.ts alone is left at 0. The keys are plain paths, without the suffix.
    expect([...store.flowFactsAt(0)]).toEqual([['src/a.ts', '{"routes":[]}']]);
    expect([...store.flowFactsAt(1).keys()].sort()).toEqual(['src/a.ts', 'src/c.ts']);
  });

  it('wipes every row of the project in all ten tables and leaves other projects alone', () => {
    // Both projects get the same rows, so after the wipe only the project id can tell what should
    // have stayed.
    for (const s of [store, new HistoryStore(db(), 'p2')]) {
      s.writeMeta(META);
      s.entryPut(entry(0, { pr: 4, files: [{ s: 'R', p: 'b.ts', o: 'a.ts', a: 1, d: 0 }] }));
      s.rawPut('a'.repeat(40), 'a.ts', '{}');
      s.fileOpen(1, 'b.ts', 'a'.repeat(40), 0);
      s.nodeOpen(node('s:{U1}#f'), 1, 0);
      s.edgeOpen(edge('s:{U1}#f', 's:{U1}#g'), 0);
      s.changed(0, 'node', 'add', 's:{U1}#f');
    }
    store.wipe();
    for (const table of HISTORY_TABLES) {
      const rows = db().prepare(`SELECT project_id AS p FROM ${table}`).all() as { p: string }[];
      // An empty table would pass the next check without proving anything, so p2 must have a row
      // in each one.
      expect(rows.length, table).toBeGreaterThan(0);
      expect(rows.every((r) => r.p === 'p2'), table).toBe(true);
    }
  });

  it('truncates from a seq: earlier reads unchanged, later closes reopened, later rows gone', () => {
    // seq 0: a.ts with f and g; seq 1: g removed, h added; seq 2: a.ts renamed to b.ts (same uid)
    store.entryPut(entry(0, { files: [{ s: 'A', p: 'a.ts', o: null, a: 3, d: 0 }] }));
    store.fileOpen(1, 'a.ts', 'a'.repeat(40), 0);
    store.nodeOpen(node('s:{U1}#f'), 1, 0);
    store.nodeOpen(node('s:{U1}#g'), 1, 0);
    store.edgeOpen(edge('s:{U1}#f', 's:{U1}#g'), 0);
    store.tx(() => {
      store.entryPut(entry(1, { pr: 5, files: [{ s: 'M', p: 'a.ts', o: null, a: 1, d: 1 }] }));
      // Closing at 1 ends the range before 1: g is still alive at seq 0 and gone at seq 1.
      store.nodeClose('s:{U1}#g', 1);
      store.edgeClose('s:{U1}#f|s:{U1}#g|calls', 1);
      store.nodeOpen(node('s:{U1}#h'), 1, 1);
      store.changed(1, 'node', 'remove', 's:{U1}#g');
      store.changed(1, 'node', 'add', 's:{U1}#h');
    });
    store.tx(() => {
      store.entryPut(entry(2, { files: [{ s: 'R', p: 'b.ts', o: 'a.ts', a: 0, d: 0 }] }));
      store.fileClose(1, 2);
      // A rename closes the row of the old path and opens one with the same uid at the same seq,
      // so the nodes, which refer to the uid, need no change.
      store.fileOpen(1, 'b.ts', 'a'.repeat(40), 2);
    });
    expect(store.nodesAt(1).map((n) => n.key)).toEqual(['s:{U1}#f', 's:{U1}#h']);
    expect(store.edgesAt(1)).toEqual([]);
    expect(store.filesAt(2)).toEqual([{ uid: 1, path: 'b.ts', oid: 'a'.repeat(40) }]);
    // The rename at seq 2 counts for the old path as well as the new one.
    expect(store.seqsOfPath('a.ts')).toEqual([0, 1, 2]);
    expect(store.seqsOfPath('b.ts')).toEqual([2]);
    // The second argument is an upper bound: seq 2 touches a.ts too but lies past it.
    expect(store.lastSeqOfPath('a.ts', 1)).toBe(1);
    expect(store.filePaths().get(1)).toBe('b.ts');

    const before0 = snapshot(0);
    store.truncateFrom(1);
    expect(snapshot(0)).toEqual(before0);
    expect(store.entry(1)).toBeNull();
    expect(store.seqsOfPr(5)).toEqual([]);
    expect(store.seqOfCommit(SHA(2))).toBeNull();
    expect(store.seqOfCommit(SHA(1))).toBe(0);
    expect(store.nodeChangesAt(1)).toEqual([]);
    // g was closed at 1 and is open again, while h, opened at 1, is gone.
    expect(store.openNodes().map((n) => n.key)).toEqual(['s:{U1}#f', 's:{U1}#g']);
    expect(store.openEdges().map((e) => e.key)).toEqual(['s:{U1}#f|s:{U1}#g|calls']);
    // The row of a.ts had been closed at 2 by the rename; with the b.ts row removed it is the open
    // one again.
    expect(store.openFiles()).toEqual([{ uid: 1, path: 'a.ts', oid: 'a'.repeat(40) }]);
    expect(store.seqsOfPath('a.ts')).toEqual([0]);
    expect(store.allFilePathsEver()).toEqual(['a.ts']);
  });

  it('reads entries back with their JSON lists and flags, and indexes PRs and commits', () => {
    store.entryPut(entry(0));
    store.entryPut(entry(1, { pr: 7, commits: [SHA(9), SHA(8)], files: [{ s: 'D', p: 'x.ts', o: null, a: null, d: 4 }] }));
    // A missing count of added lines comes back as null, not as 0, so the two stay distinct in the
    // store.
    expect(store.entry(1)).toMatchObject({ pr: 7, baseline: false, commits: [SHA(9), SHA(8)], files: [{ s: 'D', p: 'x.ts', a: null }] });
    expect(store.entry(0)?.baseline).toBe(true);
    expect(store.seqsOfPr(7)).toEqual([1]);
    // SHA(8) is the second commit of the entry: every commit in the list leads to its seq, not
    // just the first.
    expect(store.seqOfCommit(SHA(8))).toBe(1);
    expect(store.labels().map((l) => l.seq)).toEqual([0, 1]);
    expect(store.touchedBySeq().get(1)).toEqual(['x.ts']);
  });

  it('moves the start of a row down with a rebase', () => {
    store.fileOpen(1, 'a.ts', 'a'.repeat(40), 5);
    store.nodeOpen(node('s:{U1}#f'), 1, 5);
    store.edgeOpen(edge('s:{U1}#f', 's:{U1}#g'), 5);
    // The arguments are the uid or key, the current start and the new one. The rows began at 5, so
    // without the move nothing would be alive at 2.
    store.rebaseFile(1, 5, 2);
    store.rebaseNode('s:{U1}#f', 5, 2);
    store.rebaseEdge('s:{U1}#f|s:{U1}#g|calls', 5, 2);
    expect([store.filesAt(2).length, store.nodesAt(2).length, store.edgesAt(2).length]).toEqual([1, 1, 1]);
  });

  it('keeps a table node by its path and a symbol node by its file uid', () => {
    store.nodeOpen(node('t:users', 'db/schema.sql'), null, 0);
    store.nodeOpen(node('s:{U2}#f'), 2, 0);
    const rows = store.nodesOpenedAt(0);
    expect(rows.find((r) => r.key === 't:users')).toMatchObject({ fileUid: null, filePath: 'db/schema.sql', exported: true });
    // The node was passed the path src/a.ts by default, but with a file uid given the store keeps
    // no path for it.
    expect(rows.find((r) => r.key === 's:{U2}#f')).toMatchObject({ fileUid: 2, filePath: null });
  });
});
