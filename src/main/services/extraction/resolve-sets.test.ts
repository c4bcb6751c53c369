/*
 * Checks how one history point's entries become assembly input, how that input is carried from
 * step to step, and how changes are sent to a worker. `buildHistoryResolveInput` serves as the
 * reference: the incremental `HistoryResolveInputs` has to match it after every step of one
 * cumulative sequence. The delta tracker is fed maps whose entries are reused or copied, since
 * object identity decides what is sent. The remaining cases cover the deep comparison and the
 * pruning of a graph. Small builders make the entries, with tables and dependencies given as
 * counts.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedFileRecord } from './parsed-file.js';
import {
  buildHistoryResolveInput,
  compactHistoryGraph,
  type HistoryFileEntry,
  HistoryResolveInputs,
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
/**
 * Zero `deps` gives null, not an empty list, so the default entry also covers a record without a
 * dependency list.
 */
const entry = (rel: string, tables = 0, deps = 0): HistoryFileEntry => ({
  parsed: parsed(rel),
  tables: Array.from({ length: tables }, (_, i) => ({ name: `${rel}${i}` })),
  deps: deps ? Array.from({ length: deps }, (_, i) => ({ name: `d${i}` }) as never) : null,
});

describe('buildHistoryResolveInput', () => {
  // The limit of 400 is tested before a record's tables are added, and a record is never split.
  // With 20 each, 20 records reach exactly 400 and the rest are skipped; with 19 each, 21 records
  // make 399, so the 22nd still goes in whole and the list ends at 418.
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
    // Capital `B` (66) sorts before `b` (98) by code unit, which a locale-aware sort would not
    // promise. `a` has no parse and so no place here, and the record built as `old` takes its key
    // `B` as its `rel`.
    expect(input.parsed.map((p) => p.rel)).toEqual(['B', 'b', 'c']);
    // In path order `B` brings 600 and `a` 1; 601 is still under 1500, so `b` adds its full 1000.
    // At 1601 the 5 of `c` are left out.
    expect(input.dependencies).toHaveLength(1601);
    expect(input).toMatchObject({ iac: [], nuxtComponentEdges: [], allRels: ['a', 'b'], repoPath: '/r' });
  });
});

describe('HistoryResolveInputs', () => {
  // a record told apart from another of its path by what it imports
  const version = (rel: string, v: number, tables = 0, deps = 0): HistoryFileEntry => ({ ...entry(rel, tables, deps), parsed: { ...parsed(rel), imports: [`v${v}`] } });
  const unparsed: HistoryFileEntry = { parsed: null, tables: [], deps: null };
  // each step sets (an entry) or removes (null) paths of the set, noting each
  const steps: Array<[string, Array<[string, HistoryFileEntry | null]>]> = [
    ['nothing changed', []],
    ['a record changed', [['b', version('b', 1)]]],
    ['two records changed, one of them named otherwise than its key', [['a', version('a', 1)], ['d', version('old', 1)]]],
    ['a path added', [['bb', version('bb', 1)]]],
    ['a path removed', [['c', null]]],
    ['one path removed and another added', [['a', null], ['e', version('e', 1)]]],
    ['a record noted that stayed the same', []],
    ['a record that gains tables', [['b', version('b', 2, 2)]]],
    ['a record that keeps its tables and changes', [['b', version('b', 3, 2)]]],
    ['a record that loses its tables', [['b', version('b', 4)]]],
    ['a record that gains dependencies', [['d', version('d', 2, 0, 3)]]],
    ['a record that loses its parse', [['e', unparsed]]],
    ['a record parsed again', [['e', version('e', 2)]]],
    ['a record beside one without a parse changed', [['bb', version('bb', 2)]]],
    ['a path added before every other', [['0', version('0', 1)]]],
    ['a path added after every other', [['zz', version('zz', 1)]]],
    ['a path without a parse added among parsed ones', [['ba', unparsed]]],
    ['the last path removed', [['zz', null]]],
    ['the first path removed, and the path without a parse', [['0', null], ['ba', null]]],
    ['a path removed near the end', [['e', null]]],
    ['a path added and removed again before the input', [['cc', version('cc', 1)], ['cc', null]]],
    ['a path with tables added', [['t', version('t', 1, 2)]]],
    ['a path with tables removed', [['t', null]]],
    ['a path added beside others changed', [['ab', version('ab', 1)], ['b', version('b', 5)], ['d', version('d', 3)]]],
  ];

  // The steps build on one another in a single map and a single `inputs`, so their order matters:
  // a later step may change or remove a path that an earlier one added. Steps touching tables,
  // dependencies or the presence of a parse force a whole rebuild, while the others go through the
  // in-place patch.
  it('gives, step after step, the input made from the whole set, and leaves the inputs it handed out as they were', () => {
    const inputs = new HistoryResolveInputs();
    const map = new Map(['a', 'b', 'c', 'd'].map((rel) => [rel, version(rel, 0)] as const));
    const rels = () => [...map.keys()];
    let handed = inputs.input(map, rels(), '/r');
    expect(handed).toStrictEqual(buildHistoryResolveInput(map, rels(), '/r'));
    for (const [name, sets] of steps) {
      // A copy of the array handed out last time. The patch splices its own kept lists, so sharing
      // them with the caller would show up as a difference from this copy.
      const asHanded = [...handed.parsed];
      for (const [path, set] of sets) {
        if (set) map.set(path, set);
        else map.delete(path);
        // Every path set or deleted has to be noted before the next `input`, because the patch
        // looks only at noted paths. A path noted twice, like `cc`, counts once, and is passed
        // over when it is in neither the old input nor the map.
        inputs.note(path);
      }
      // This step changes nothing in the map, so the note for `b` has to be given here; the patch
      // finds the same object and leaves it.
      if (name === 'a record noted that stayed the same') inputs.note('b');
      const now = inputs.input(map, rels(), '/r');
      expect(now, name).toStrictEqual(buildHistoryResolveInput(map, rels(), '/r'));
      expect(handed.parsed, name).toEqual(asHanded);
      handed = now;
    }
  });

  it('makes the input whole again once told to forget', () => {
    const inputs = new HistoryResolveInputs();
    const map = new Map(['a', 'b'].map((rel) => [rel, version(rel, 0)] as const));
    inputs.input(map, [], '/r');
    // Without this, the patch would find no noted path and a matching size of 2, and would give
    // back the old record of `a`.
    inputs.forget();
    // a change no one noted, after the input was forgotten
    map.set('a', version('a', 1));
    expect(inputs.input(map, [], '/r')).toStrictEqual(buildHistoryResolveInput(map, [], '/r'));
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
    // The spread copy has equal fields but is another object, so it counts as changed. `b` is
    // missing from the map and goes out as a delete.
    const copy = tracker.delta(new Map([['a', { ...a }]]), ['a'], '/r');
    expect([copy.upserts.map(([r]) => r), copy.deletes]).toEqual([['a'], ['b']]);
    // b back as it was: the worker dropped it, so it goes again
    const back = tracker.delta(new Map([['a', { ...a }], ['b', b]]), ['a', 'b'], '/r');
    expect([back.upserts.map(([r]) => r), back.deletes]).toEqual([['a', 'b'], []]);
    tracker.invalidate();
    // `b` was sent before and is gone now, yet no delete is listed: `invalidate` dropped the
    // memory of what was sent, and the reset clears the worker's map anyway.
    expect(tracker.delta(new Map([['a', a]]), ['a'], '/r')).toMatchObject({ reset: true, deletes: [] });
  });
});

describe('plainDeepEqual', () => {
  // Leaves compare by `Object.is`, hence NaN equals itself and 0 differs from -0. Key order
  // counts, a hole is not an undefined element, and two separate dates are unequal even at the
  // same time because only arrays and plain objects are looked into.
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
    // `bh` takes no part in resolving, so a difference there alone must not make the records
    // differ.
    expect(sameResolveRecord({ ...entry('a'), bh: 1 } as HistoryFileEntry, { ...entry('a'), bh: 2 } as HistoryFileEntry)).toBe(true);
    expect(sameResolveRecord(entry('a', 1), entry('a', 2))).toBe(false);
  });

  it('handles deeply nested data without overflowing', () => {
    let x: unknown = 1;
    let y: unknown = 1;
    // At 100000 levels a recursive comparison would run out of call stack; the tested one keeps
    // its pairs in an array instead.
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
    // Of the five edges, `contains` and `tested_by` go by type although both their ends are kept,
    // and `imports` goes because its `dep:` end is not a kept node. The self-edge of type `calls`
    // stays.
    expect(compact.edges.map((e) => e.type)).toEqual(['references', 'calls']);
  });
});
