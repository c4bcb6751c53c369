import { describe, expect, it } from 'vitest';
import type { ParsedFileRecord } from './parsed-file.js';
import {
  buildHistoryResolveInput,
  compactHistoryGraph,
  type HistoryFileEntry,
  plainDeepEqual,
  ResolveSetDeltaTracker,
  sameResolveRecord,
} from './resolve-sets.js';

const parsed = (rel: string): ParsedFileRecord => ({
  rel,
  symbols: [],
  imports: [],
  calls: [],
  heritage: [],
  routes: [],
  httpCalls: [],
  channels: [],
});
const entry = (rel: string, tables = 0, deps = 0): HistoryFileEntry => ({
  parsed: parsed(rel),
  tables: Array.from({ length: tables }, (_, i) => ({ name: `${rel}${i}` })),
  deps: deps ? Array.from({ length: deps }, (_, i) => ({ name: `d${i}` }) as never) : null,
});

describe('buildHistoryResolveInput', () => {
  it.each([
    [20, 30, 400],
    [19, 30, 418],
  ])('with %i tables in each of %i records takes %i', (perRecord, records, expected) => {
    const map = new Map(Array.from({ length: records }, (_, i) => [`f${String(i).padStart(2, '0')}`, entry('x', perRecord)]));
    expect(buildHistoryResolveInput(map, [], '/r').tables).toHaveLength(expected);
  });

  it('orders by code units, renames records to their key, and stops dependencies past 1500', () => {
    const map = new Map<string, HistoryFileEntry>([
      ['b', entry('b', 0, 1000)],
      ['B', entry('old', 0, 600)],
      ['a', { parsed: null, tables: [], deps: [{ name: 'z' } as never] }],
      ['c', entry('c', 0, 5)],
    ]);
    const input = buildHistoryResolveInput(map, ['a', 'b'], '/r');
    expect(input.parsed.map((p) => p.rel)).toEqual(['B', 'b', 'c']);
    expect(input.dependencies).toHaveLength(1601);
    expect(input).toMatchObject({ iac: [], nuxtComponentEdges: [], allRels: ['a', 'b'], repoPath: '/r' });
  });
});

describe('ResolveSetDeltaTracker', () => {
  it('sends everything first, then changes by identity and deletions, and everything again after invalidate', () => {
    const tracker = new ResolveSetDeltaTracker();
    const a = entry('a');
    const b = entry('b');
    const first = tracker.delta(new Map([['a', a], ['b', b]]), ['a', 'b'], '/r');
    expect([first.reset, first.upserts.map(([r]) => r), first.deletes]).toEqual([true, ['a', 'b'], []]);
    const same = tracker.delta(new Map([['a', a], ['b', b]]), ['a', 'b'], '/r');
    expect([same.reset, same.upserts, same.deletes]).toEqual([false, [], []]);
    const copy = tracker.delta(new Map([['a', { ...a }]]), ['a'], '/r');
    expect([copy.upserts.map(([r]) => r), copy.deletes]).toEqual([['a'], ['b']]);
    // b back as it was: the worker dropped it, so it goes again
    const back = tracker.delta(new Map([['a', { ...a }], ['b', b]]), ['a', 'b'], '/r');
    expect([back.upserts.map(([r]) => r), back.deletes]).toEqual([['a', 'b'], []]);
    tracker.invalidate();
    expect(tracker.delta(new Map([['a', a]]), ['a'], '/r')).toMatchObject({ reset: true, deletes: [] });
  });
});

describe('plainDeepEqual', () => {
  it.each<[unknown, unknown, boolean]>([
    [Number.NaN, Number.NaN, true],
    [0, -0, false],
    [{ a: 1, b: [1, { c: 2 }] }, { a: 1, b: [1, { c: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    // biome-ignore lint/suspicious/noSparseArray: a hole is what this case compares
    [[1, , 3], [1, undefined, 3], false],
    [new Date(0), new Date(0), false],
    [null, {}, false],
    [[1], { 0: 1 }, false],
  ])('%j vs %j is %s', (a, b, equal) => expect(plainDeepEqual(a, b)).toBe(equal));

  it('compares only the resolving parts of two records', () => {
    expect(sameResolveRecord({ ...entry('a'), bh: 1 } as HistoryFileEntry, { ...entry('a'), bh: 2 } as HistoryFileEntry)).toBe(true);
    expect(sameResolveRecord(entry('a', 1), entry('a', 2))).toBe(false);
  });

  it('handles deeply nested data without overflowing', () => {
    let x: unknown = 1;
    let y: unknown = 1;
    for (let i = 0; i < 100000; i++) {
      x = [x];
      y = [y];
    }
    expect(plainDeepEqual(x, y)).toBe(true);
  });
});

describe('compactHistoryGraph', () => {
  it('keeps files, declarations, tests and tables and the edges among them, minus containment and test links', () => {
    const node = (nodeId: string) => ({ nodeId, kind: 'k', name: nodeId, file: 'a', startLine: 1, endLine: 1, exported: true, community: -1 });
    const edge = (src: string, dst: string, type: string) => ({ src, dst, type, confidence: 'EXTRACTED' });
    const graph = {
      nodes: ['f:a', 's:a#f@1', 't:users', 't:orders', 'dep:npm:x', 'v:ai:openai'].map(node),
      edges: [
        edge('t:users', 't:orders', 'references'),
        edge('f:a', 's:a#f@1', 'contains'),
        edge('s:a#f@1', 't:users', 'tested_by'),
        edge('f:a', 'dep:npm:x', 'imports'),
        edge('s:a#f@1', 's:a#f@1', 'calls'),
      ],
    };
    const compact = compactHistoryGraph(graph);
    expect(compact.nodes.map((n) => n.nodeId)).toEqual(['f:a', 's:a#f@1', 't:users', 't:orders']);
    expect(compact.edges.map((e) => e.type)).toEqual(['references', 'calls']);
  });
});
