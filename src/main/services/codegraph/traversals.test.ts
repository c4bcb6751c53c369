/*
 * Checks the bounded graph walks in two settings. The walks themselves run over an in-memory
 * reader built by `memoryGraph`, which counts its reads, so limits on work can be asserted
 * exactly. `runGraphQuery` then runs against a database that is opened and filled before each of
 * its tests and closed after it, which also covers resolving a file and symbol name to start nodes
 * and following a head overlay. Expected sizes such as 25 rows, 45 callers or 600 reads follow
 * from `TRAVERSAL_LIMITS`, so changing a limit there means recomputing them here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { containsEdges, edge, fileNode, symbol, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode, EdgeConfidence } from './model.js';
import type { NeighbourRow } from './neighbour-queries.js';
import { writeCodeGraphOverlay } from './overlays.js';
import {
  type ImpactResult,
  impactWalk,
  type NeighbourReader,
  type NeighboursResult,
  type PathResult,
  pickStartNodes,
  runGraphQuery,
  shortestGraphPath,
  sortedNeighbours,
} from './traversals.js';

/** An in-memory graph: `links` maps a node id to its outgoing [target, confidence] pairs. */
function memoryGraph(links: Record<string, Array<[string, EdgeConfidence?]>>, files: Record<string, string> = {}) {
  // The default path gives each id its own file under `src/`, so file order in a sorted result
  // follows id order unless `files` overrides it.
  const node = (id: string): CodeGraphNode => symbol(files[id] ?? `src/${id}.ts`, id, 1);
  const incoming = new Map<string, NeighbourRow[]>();
  const outgoing = new Map<string, NeighbourRow[]>();
  for (const [src, targets] of Object.entries(links)) {
    for (const [dst, confidence = 'EXTRACTED'] of targets) {
      // Each link is stored twice, once under its source and once under its target, so the reader
      // can answer both directions by a plain lookup.
      outgoing.set(src, [...(outgoing.get(src) ?? []), { node: node(dst), type: 'calls', confidence, direction: 'out' }]);
      incoming.set(dst, [...(incoming.get(dst) ?? []), { node: node(src), type: 'calls', confidence, direction: 'in' }]);
    }
  }
  // Node ids look like `s:src/pay.ts#refund@3`; the part between the first `#` and the last `@` is
  // the key used in `links`.
  const nameOf = (id: string) => id.slice(id.indexOf('#') + 1, id.lastIndexOf('@'));
  let reads = 0;
  // The edge types argument is not looked at, since each link here is a `calls` edge. A node
  // without links gives an empty list but still counts as a read.
  const reader: NeighbourReader = (id, direction) => {
    reads++;
    return (direction === 'out' ? outgoing : incoming).get(nameOf(id)) ?? [];
  };
  return { node, reader, reads: () => reads };
}

describe('pickStartNodes', () => {
  const cart = symbol('src/shop.ts', 'Cart', 1, 20, { kind: 'class' });
  const order = symbol('src/shop.ts', 'Order', 21, 40, { kind: 'class' });
  const cartTotal = symbol('src/shop.ts', 'total', 5, 8, { kind: 'method' });
  const orderTotal = symbol('src/shop.ts', 'total', 25, 28, { kind: 'method' });
  // `orderTotal` stands before `cartTotal` on purpose: when both match, the result must keep this
  // input order and not sort by line.
  const nodes = [fileNode('src/shop.ts'), cart, order, orderTotal, cartTotal];
  it.each([
    ['Cart.total', [cartTotal]],
    ['Order::total', [orderTotal]],
    ['Cart#total', [cartTotal]],
    ['Cart->total', [cartTotal]],
    ['Missing.total', [orderTotal, cartTotal]],
    ['total', [orderTotal, cartTotal]],
    ['nothing', []],
    ['shop.ts', []],
  ])('%s', (name, expected) => expect(pickStartNodes(nodes, name)).toEqual(expected));

  it('keeps at most 6 start nodes', () => {
    // Nine symbols share the name and differ only in their start line, so all nine match exactly
    // and the limit alone decides the length.
    expect(pickStartNodes(Array.from({ length: 9 }, (_, i) => symbol('a.ts', 'x', i + 1)), 'x')).toHaveLength(6);
  });
});

describe('impactWalk', () => {
  it('no start gives no levels', () => {
    expect(impactWalk(() => [], [], 'in', 3, ['calls'])).toEqual({ start: [], direction: 'in', levels: [], hubs: [], truncated: false });
  });

  it('expands a start node with 500 callers at depth 1 but records such a node as a hub at depth 2', () => {
    // `start` ends up with 501 callers, `mid` plus the 500 `c` nodes. The first level shows 25 of
    // them, which leaves the 476 omitted.
    const links: Record<string, Array<[string]>> = { mid: [['start']] };
    for (let i = 0; i < 500; i++) links[`c${i}`] = [['start']];
    for (let i = 0; i < 45; i++) links[`m${i}`] = [['mid']];
    const g = memoryGraph(links);
    const result = impactWalk(g.reader, [g.node('start')], 'in', 2, ['calls']);
    expect(result.levels[0]).toMatchObject({ depth: 1, omitted: 476 });
    expect(result.levels[0]!.rows).toHaveLength(25);
    // `mid` was found at depth 1 and is judged a hub when the second level tries to expand it,
    // hence depth 1 here. It sorts behind the visible 25 rows or not, but it is expanded either
    // way, because the cap trims only what is shown.
    expect(result.hubs).toEqual([{ node: g.node('mid'), degree: 45, depth: 1 }]);
    expect(result.levels[1]!.rows).toEqual([]);
  });

  it('orders a level by chain confidence, then source files, and carries the weaker confidence down the chain', () => {
    const g = memoryGraph(
      { a: [['start', 'INFERRED']], t: [['start']], b: [['start']], deep: [['a']] },
      { t: 'tests/t.test.ts' },
    );
    const result = impactWalk(g.reader, [g.node('start')], 'in', 2, ['calls']);
    // `b` comes before `t` because its file has the source role, and `a` comes last although its
    // file name sorts first, because chain confidence is compared before anything else.
    expect(result.levels[0]!.rows.map((r) => [r.node.name, r.chain, r.via])).toEqual([
      ['b', 'EXTRACTED', 'start'],
      ['t', 'EXTRACTED', 'start'],
      ['a', 'INFERRED', 'start'],
    ]);
    // The edge from `deep` to `a` is itself EXTRACTED, but the chain passes through the INFERRED
    // edge from `a` to `start` and keeps that weaker value.
    expect(result.levels[1]!.rows.map((r) => [r.node.name, r.confidence, r.chain])).toEqual([['deep', 'EXTRACTED', 'INFERRED']]);
  });

  it('at depth 3 over a large graph makes 600 expansions, never the 601st, and says it was truncated', () => {
    const links: Record<string, Array<[string]>> = {};
    for (let i = 0; i < 30; i++) {
      links[`a${i}`] = [['start']];
      // Thirty callers per node stays under the hub degree of 40, so no node is set aside and the
      // expansion budget is what ends the walk.
      for (let j = 0; j < 30; j++) links[`b${i}_${j}`] = [[`a${i}`]];
    }
    const g = memoryGraph(links);
    // level 1: 1 expansion; level 2: 30; level 3 stops after 569 of the 900 frontier nodes
    const result = impactWalk(g.reader, [g.node('start')], 'in', 3, ['calls']);
    expect(g.reads()).toBe(600);
    expect(result.truncated).toBe(true);
    // The third level is still reported, with what was collected before the budget ran out.
    expect(result.levels.map((l) => l.depth)).toEqual([1, 2, 3]);
  });
});

describe('shortestGraphPath and sortedNeighbours', () => {
  const g = memoryGraph({ a: [['b']], b: [['c']], c: [['d']] });
  it.each([
    ['the same symbol at both ends', 'a', 'a', 3, 0],
    ['a path within the hop limit', 'a', 'd', 3, 3],
    ['a path longer than the limit', 'a', 'd', 2, null],
    ['a path only against the edges', 'd', 'a', 3, null],
  ])('%s', (_label, from, to, maxHops, hops) => {
    const found = shortestGraphPath(g.reader, [g.node(from)], [g.node(to)], maxHops, ['calls']);
    // Null must stay apart from 0: no path found is null, while the same symbol at both ends is a
    // path of zero hops.
    expect(found.hops === null ? null : found.hops.length).toBe(hops);
  });

  it('lists the hops from start to target', () => {
    const found = shortestGraphPath(g.reader, [g.node('a')], [g.node('c')], 3, ['calls']);
    expect(found.hops!.map((h) => `${h.from.name}->${h.to.name}`)).toEqual(['a->b', 'b->c']);
  });

  it('sorted neighbours drop repeats and count what the limit cut', () => {
    // The repeated start makes each neighbour arrive twice. With the limit at 1, an omitted count
    // of 1 shows that repeats were dropped before counting; without that it would be 3.
    const starts = [g.node('b'), g.node('b')];
    // one "in" row (a) and one "out" row (c), each read twice; sorted by type, confidence, role, file
    const { rows, omitted } = sortedNeighbours(g.reader, starts, 'both', ['calls'], 1);
    expect(rows.map((r) => `${r.direction} ${r.node.name}`)).toEqual(['in a']);
    expect(omitted).toBe(1);
  });
});

describe('runGraphQuery over the store', () => {
  let t: TestDatabase;
  const cart = symbol('src/cart.ts', 'Cart', 1, 30, { kind: 'class' });
  const total = symbol('src/cart.ts', 'total', 5, 9, { kind: 'method' });
  const checkout = symbol('src/checkout.ts', 'checkout', 1, 10);
  const pay = symbol('src/pay.ts', 'pay', 1, 10);
  const nodes = [cart, total, checkout, pay];

  beforeEach(async () => {
    t = openTestDatabase();
    t.addProject('p1');
    // `Cart` and `total` share a file, so the set keeps the file node for `src/cart.ts` from being
    // written twice.
    const files = [...new Set(nodes.map((n) => n.file))].map((f) => fileNode(f));
    await writeGraph('p1', [...files, ...nodes], [...containsEdges(nodes), edge(checkout, total), edge(checkout, pay)]);
  });
  afterEach(() => t.close());

  it('an impact walk on a symbol that is not in the file returns no levels', () => {
    const result = runGraphQuery('p1', { op: 'impact', file: 'src/cart.ts', symbol: 'missing', depth: 2, direction: 'in', types: ['calls'] }) as ImpactResult;
    expect(result).toEqual({ start: [], direction: 'in', levels: [], hubs: [], truncated: false });
  });

  it('walks callers of Cart.total', () => {
    const result = runGraphQuery('p1', { op: 'impact', file: 'src/cart.ts', symbol: 'Cart.total', depth: 2, direction: 'in', types: ['calls'] }) as ImpactResult;
    expect(result.start.map((n) => n.nodeId)).toEqual([total.nodeId]);
    expect(result.levels[0]!.rows.map((r) => r.node.name)).toEqual(['checkout']);
  });

  it('a path that exists only against the edges comes back as reverse', () => {
    const query = { op: 'path', fromFile: 'src/pay.ts', fromSymbol: 'pay', toFile: 'src/checkout.ts', toSymbol: 'checkout', maxHops: 3, types: ['calls'] } as const;
    const result = runGraphQuery('p1', query) as PathResult;
    expect(result.hops).toBeNull();
    // The reverse hops run along the real edge direction, so they begin at the query's target,
    // `checkout`, and end at `pay`.
    expect(result.reverse!.map((h) => `${h.from.name}->${h.to.name}`)).toEqual(['checkout->pay']);
    expect(result.truncated).toBe(false);
  });

  it('neighbours of a whole file start from a file node with community -1, and follow the head overlay', () => {
    // For this head the overlay replaces the content of `src/pay.ts`: `refund` is there and `pay`
    // is gone, while the base graph stays as it was.
    writeCodeGraphOverlay('p1', 'abc', ['src/pay.ts'], [fileNode('src/pay.ts'), symbol('src/pay.ts', 'refund', 3)], [edge('f:src/pay.ts', 's:src/pay.ts#refund@3', 'contains')]);
    const atBase = runGraphQuery('p1', { op: 'neighbors', file: 'src/pay.ts', symbol: '', direction: 'out', types: ['contains'] }) as NeighboursResult;
    expect(atBase.start).toEqual([expect.objectContaining({ nodeId: 'f:src/pay.ts', kind: 'file', community: -1, startLine: 0 })]);
    expect(atBase.rows.map((r) => r.node.name)).toEqual(['pay']);
    // The overlay was written under `abc`; asking with `ABC` checks that the query lowercases the
    // sha before the lookup.
    const atHead = runGraphQuery('p1', { op: 'neighbors', file: 'src/pay.ts', symbol: '', direction: 'out', types: ['contains'], headSha: 'ABC' }) as NeighboursResult;
    expect(atHead.rows.map((r) => r.node.name)).toEqual(['refund']);
  });
});
