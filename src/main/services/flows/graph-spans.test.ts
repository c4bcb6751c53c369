/*
 * Checks how version rows become life spans, and how those spans are read back from a real test
 * database. The normalizeSpans cases are pure input and output. The others write rows through the
 * fixture, read the whole graph with readHistoryGraphSpans and compare nodes, edges and touched
 * paths. Each test gets a new database and fixture from beforeEach, so sequence numbers and ids
 * may repeat between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexFixture } from '../history/index-fixture.js';
import { HistoryStore } from '../history/store.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { normalizeSpans, readHistoryGraphSpans, SPAN_PAGE_ROWS, type SeqSpan } from './graph-spans.js';

let database: TestDatabase;
let fx: IndexFixture;

beforeEach(() => {
  database = openTestDatabase('qm-spans-');
  // The fixture and the stores below all work on this project id.
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
  fx = new IndexFixture(db(), 'p1');
});
afterEach(() => database.close());

describe('normalizeSpans', () => {
  // Each row is a title, the input and the expected spans. The end of a span is exclusive and null
  // means still open, so [1, 3] and [3, 5] touch and join, while [4, 4] covers nothing.
  it.each<[string, SeqSpan[], SeqSpan[]]>([
    ['keeps a gap', [[8, null], [3, 6]], [[3, 6], [8, null]]],
    ['joins touching spans', [[3, 5], [1, 3]], [[1, 5]]],
    ['drops empty and backwards spans', [[4, 4], [6, 2], [1, 2]], [[1, 2]]],
    ['an open span swallows what follows', [[2, null], [2, 5], [7, 9]], [[2, null]]],
    ['keeps the later end of overlapping spans', [[1, 9], [2, 4]], [[1, 9]]],
  ])('%s', (_name, input, expected) => expect(normalizeSpans(input)).toEqual(expected));
});

describe('readHistoryGraphSpans', () => {
  it('reads tables of several pages whole: a node whose versions a page end splits, an edge table that fills its pages exactly', () => {
    const pairs = SPAN_PAGE_ROWS; // two versions each, so the edge rows end right at a page end
    // Padding to five digits makes string order equal number order, which the expected lists below
    // rely on.
    const key = (i: number) => `f:n${String(i).padStart(5, '0')}.ts`;
    db().transaction(() => {
      fx.meta(0, 3);
      // three versions first: every later key starts on an odd row, so some page ends inside a key
      fx.node(key(0), 0, 1).node(key(0), 1, 2).node(key(0), 3, null);
      // Key i takes node rows 2i + 2 and 2i + 3. With 2,000 rows a page, row 2,000 is the first
      // version of key 999, and its second version opens the next page.
      for (let i = 1; i <= pairs; i++) fx.node(key(i), 0, 1).node(key(i), 1, null);
      // 4,000 edge rows fill two pages exactly, so the reader must stop without losing or
      // repeating rows.
      for (let i = 1; i <= pairs; i++) fx.edge(key(0), key(i), 'imports', 0, 1).edge(key(0), key(i), 'imports', 1, null);
      // One path more than a page holds, so the last one arrives alone on a second page.
      fx.entry(3, Array.from({ length: SPAN_PAGE_ROWS + 1 }, (_, i) => ({ p: `src/f${String(i).padStart(5, '0')}.ts` })));
    })();
    const graph = readHistoryGraphSpans(new HistoryStore(db(), 'p1'));
    expect(graph.nodes.map((n) => n.id)).toEqual(Array.from({ length: pairs + 1 }, (_, i) => key(i)));
    // [0, 1) and [1, 2) join, while nothing covers seq 2, so the open span from 3 stays separate.
    expect(graph.nodes[0].spans).toEqual([[0, 2], [3, null]]);
    // a version lost at a page end leaves [0, 1) or [1, open) in place of the two joined
    expect(graph.nodes.slice(1).filter((n) => JSON.stringify(n.spans) !== '[[0,null]]')).toEqual([]);
    expect(graph.edges.map((e) => e.dst)).toEqual(Array.from({ length: pairs }, (_, i) => key(i + 1)));
    expect(graph.edges.filter((e) => JSON.stringify(e.spans) !== '[[0,null]]')).toEqual([]);
    expect(graph.touchedFiles(3)).toHaveLength(SPAN_PAGE_ROWS + 1);
    expect(graph.touchedFiles(3).at(-1)).toBe(`src/f${String(SPAN_PAGE_ROWS).padStart(5, '0')}.ts`);
  });

  it('gives an empty graph without an index', () => {
    const graph = readHistoryGraphSpans(new HistoryStore(db(), 'p1'));
    // No meta row was written. A newest seq below the oldest stands for an empty range.
    expect(graph).toMatchObject({ oldestSeq: 0, newestSeq: -1, nodes: [], edges: [] });
    expect(graph.touchedFiles(0)).toEqual([]);
  });

  it('merges versions into spans and reads edges by their mapped type at their weakest confidence', () => {
    fx.meta(0, 9);
    fx.file('src/a.ts', 0);
    fx.node('src/a.ts:run', 3, 6, { file: 'src/a.ts' }).node('src/a.ts:run', 8, null, { file: 'src/a.ts' });
    // These versions touch at 3 and come back as the single span [1, 5].
    fx.node('src/a.ts:stop', 1, 3, { file: 'src/a.ts' }).node('src/a.ts:stop', 3, 5, { file: 'src/a.ts' });
    fx.node('t:orders', 0, null).node('t:users', 0, null);
    // One edge with two confidences: the spans are collected and the weaker AMBIGUOUS is kept.
    fx.edge('src/a.ts:run', 'src/a.ts:stop', 'calls', 3, 5, 'EXTRACTED').edge('src/a.ts:run', 'src/a.ts:stop', 'calls', 8, null, 'AMBIGUOUS');
    fx.edge('t:orders', 't:users', 'references', 0);
    // Only one end is a table, so this stays 'references', while the edge between two tables above
    // becomes 'fk'.
    fx.edge('src/a.ts:run', 't:users', 'references', 0);
    // 'extends' is read as 'references', so it forms a second edge beside the 'calls' one with the
    // same ends.
    fx.edge('src/a.ts:run', 'src/a.ts:stop', 'extends', 2, 4);

    const graph = readHistoryGraphSpans(fx.store);
    const node = (id: string) => graph.nodes.find((n) => n.id === id);
    expect(node('src/a.ts:run')?.spans).toEqual([[3, 6], [8, null]]);
    expect(node('src/a.ts:stop')?.spans).toEqual([[1, 5]]);
    expect(node('t:orders')?.kind).toBe('table');
    expect(graph.edges.map((e) => [e.src, e.dst, e.type, e.confidence, e.spans])).toEqual([
      ['src/a.ts:run', 'src/a.ts:stop', 'calls', 'AMBIGUOUS', [[3, 5], [8, null]]],
      ['src/a.ts:run', 'src/a.ts:stop', 'references', 'EXTRACTED', [[2, 4]]],
      ['src/a.ts:run', 't:users', 'references', 'EXTRACTED', [[0, null]]],
      ['t:orders', 't:users', 'fk', 'EXTRACTED', [[0, null]]],
    ]);
  });

  it('places nodes by the manifest folders of every path the index held and by the latest path of a file', () => {
    fx.meta(0, 4);
    // The manifest is gone from seq 2 on, yet apps/web still counts as a module folder, because
    // placement uses every path ever held.
    fx.file('apps/web/package.json', 0, 2);
    for (const path of ['apps/web/src/a.ts', 'src/b.ts', 'README.md']) {
      fx.file(path, 0);
      fx.node(`f:${path}`, 0, null, { file: path });
    }
    const uid = fx.file('old/name.ts', 0, 3);
    // The same uid ties both paths to one file, so the node stored under old/name.ts is placed in
    // lib, though its id keeps the old path.
    fx.file('lib/name.ts', 3, null, uid);
    fx.node('f:old/name.ts', 0, null, { file: 'old/name.ts', name: 'name.ts' });
    fx.entry(3, [{ s: 'R', p: 'lib/name.ts', o: 'old/name.ts' }]);

    const graph = readHistoryGraphSpans(fx.store);
    const placed = Object.fromEntries(graph.nodes.map((n) => [n.id, [n.label, n.file, n.dir, n.module]]));
    expect(placed).toEqual({
      'f:README.md': ['README.md', 'README.md', '.', '.'],
      'f:apps/web/src/a.ts': ['apps/web/src/a.ts', 'apps/web/src/a.ts', 'apps/web/src', 'apps/web'],
      'f:old/name.ts': ['lib/name.ts', 'lib/name.ts', 'lib', 'lib'],
      'f:src/b.ts': ['src/b.ts', 'src/b.ts', 'src', 'src'],
    });
    expect([...graph.touchedFiles(3)].sort()).toEqual(['lib/name.ts', 'old/name.ts']);
    // No entry was written at seq 2, so the list is empty rather than undefined.
    expect(graph.touchedFiles(2)).toEqual([]);
  });
});
