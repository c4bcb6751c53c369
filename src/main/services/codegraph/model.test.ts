/*
 * Pins down how GraphBuilder collects nodes and edges without duplicates, and how node ids and
 * routes are turned into paths and keys. Edges enter one by one through addEdge, which checks for
 * repeats, or in bulk through the append methods and addFileBlocks. Most edge cases mix these ways
 * in, because a later addEdge or hasEdge must also recognise what was added in bulk. The order of
 * the edge list and the separate list of imports are checked along the way.
 */
import { describe, expect, it } from 'vitest';
import { type CodeGraphEdgeType, type CodeGraphNode, fileOfNodeId, GraphBuilder, routeKey } from './model.js';

const node = (nodeId: string, name: string): CodeGraphNode => ({ nodeId, kind: 'function', name, file: 'a.ts', startLine: 1, endLine: 2, exported: true, community: -1 });

describe('GraphBuilder', () => {
  it('keeps the first node of an id', () => {
    const b = new GraphBuilder();
    // The return value tells whether the node was taken; a repeated id is refused and leaves the
    // first node unchanged.
    expect([b.addNode(node('s:a.ts#f@1', 'first')), b.addNode(node('s:a.ts#f@1', 'second'))]).toEqual([true, false]);
    expect(b.nodes.map((n) => n.name)).toEqual(['first']);
  });

  it('keeps one edge per source, destination and type, with the first confidence, and no self edges', () => {
    const b = new GraphBuilder();
    b.addEdge('x', 'y', 'calls', 'INFERRED');
    // Confidence is not part of an edge's identity, so this repeat is dropped and does not upgrade
    // INFERRED to EXTRACTED.
    b.addEdge('x', 'y', 'calls', 'EXTRACTED');
    b.addEdge('x', 'y', 'ref_read', 'AMBIGUOUS');
    b.addEdge('x', 'x', 'calls', 'EXTRACTED');
    expect(b.edges).toEqual([
      { src: 'x', dst: 'y', type: 'calls', confidence: 'INFERRED' },
      { src: 'x', dst: 'y', type: 'ref_read', confidence: 'AMBIGUOUS' },
    ]);
  });

  it('lists its imports edges apart, as the edge list holds them', () => {
    const b = new GraphBuilder();
    b.addEdge('f:a', 'f:b', 'imports', 'EXTRACTED');
    b.addEdge('f:a', 's:a#x@1', 'contains', 'EXTRACTED');
    // Imports reach the builder both singly and in bulk here, and importEdges has to hold both
    // kinds in the order of the edge list.
    b.appendDistinct('imports', [{ src: 'f:b', dst: 'f:c', type: 'imports', confidence: 'INFERRED' }]);
    b.appendDistinct('calls', [{ src: 's:a#x@1', dst: 's:b#y@1', type: 'calls', confidence: 'INFERRED' }]);
    // This repeats the first import and the next call is a self edge, so neither may appear in
    // either list. Only the last addEdge brings in a third import.
    b.addEdge('f:a', 'f:b', 'imports', 'INFERRED');
    b.addEdge('f:c', 'f:c', 'imports', 'EXTRACTED');
    b.addEdge('f:c', 'f:a', 'imports', 'AMBIGUOUS');
    expect(b.importEdges).toEqual(b.edges.filter((e) => e.type === 'imports'));
    expect(b.importEdges.map((e) => `${e.src}>${e.dst}`)).toEqual(['f:a>f:b', 'f:b>f:c', 'f:c>f:a']);
  });

  it('tells every edge type between one pair apart, a type outside the known set included', () => {
    const b = new GraphBuilder();
    const types = ['contains', 'calls', 'references', 'listens_on', 'custom_kind'] as const;
    // The cast lets 'custom_kind' past the type checker, to show that addEdge also accepts and
    // tells apart a type it does not know beforehand.
    for (const type of types) b.addEdge('x', 'y', type as 'calls', 'EXTRACTED');
    expect(b.addEdge('x', 'y', 'custom_kind' as 'calls', 'INFERRED')).toBe(false);
    expect(b.edges.map((e) => e.type)).toEqual(types);
    // The reversed pair is asked for as well, since edges are directed and x to y says nothing
    // about y to x.
    for (const type of types) expect([b.hasEdge('x', 'y', type), b.hasEdge('y', 'x', type), b.hasEdge('x', 'z', type)]).toEqual([true, false, false]);
    expect(b.hasEdge('x', 'y', 'imports')).toBe(false);
    // Asking for a type that was never added answers false instead of throwing.
    expect(b.hasEdge('x', 'y', 'other_kind')).toBe(false);
  });

  it('appends edges of several types unkeyed, in order, and still keeps one edge per pair and type after them', () => {
    const b = new GraphBuilder();
    // The list has one pair under two types and one type under two sources, so a lookup that
    // ignored either the type or the source would give a wrong answer below.
    const appended = [
      { src: 'x', dst: 'y', type: 'ref_read', confidence: 'EXTRACTED' },
      { src: 'x', dst: 'y', type: 'ref_value', confidence: 'INFERRED' },
      { src: 'z', dst: 'y', type: 'ref_read', confidence: 'INFERRED' },
      { src: 'f:a', dst: 'f:b', type: 'imports', confidence: 'EXTRACTED' },
    ] as const;
    b.appendDistinctOfTypes(appended);
    expect(b.edges).toEqual(appended);
    expect(b.importEdges).toEqual([appended[3]]);
    // Each of these repeats an edge from the bulk list with possibly another confidence, and each
    // must be refused although it was never added through addEdge.
    expect([b.addEdge('x', 'y', 'ref_value', 'EXTRACTED'), b.addEdge('z', 'y', 'ref_read', 'EXTRACTED'), b.addEdge('f:a', 'f:b', 'imports', 'INFERRED')]).toEqual([false, false, false]);
    expect([b.hasEdge('x', 'y', 'ref_read'), b.hasEdge('z', 'y', 'ref_value'), b.addEdge('z', 'y', 'ref_value', 'AMBIGUOUS')]).toEqual([true, false, true]);
    // Unlike addEdge, this bulk method rejects a type outside the known set.
    expect(() => b.appendDistinctOfTypes([{ src: 'x', dst: 'y', type: 'custom_kind' as 'calls', confidence: 'EXTRACTED' }])).toThrow();
  });

  it('keys the edges appended under the types named for them each under its own type only, a named type none has included', () => {
    const b = new GraphBuilder();
    const edge = (src: string, dst: string, type: CodeGraphEdgeType) => ({ src, dst, type, confidence: 'EXTRACTED' as const });
    const appended = [edge('s:a#A', 's:b#B', 'inherits'), edge('s:c#C', 's:b#B', 'inherits')];
    // The second argument names the types the list may hold. No edge here is of type 'implements',
    // and naming it must not make the pairs count as such.
    b.appendDistinctOfTypes(appended, ['inherits', 'implements']);
    expect(b.edges).toEqual(appended);
    expect(b.importEdges).toEqual([]);
    expect([
      b.hasEdge('s:a#A', 's:b#B', 'inherits'),
      b.hasEdge('s:a#A', 's:b#B', 'implements'),
      b.addEdge('s:c#C', 's:b#B', 'inherits', 'INFERRED'),
      b.addEdge('s:c#C', 's:b#B', 'implements', 'INFERRED'),
    ]).toEqual([true, false, false, true]);
  });

  it('keys the edges of every list appended unkeyed, of one type or several, once an edge of a type is added or asked for', () => {
    const b = new GraphBuilder();
    const edge = (src: string, dst: string, type: CodeGraphEdgeType) => ({ src, dst, type, confidence: 'EXTRACTED' as const });
    // The four bulk calls alternate between single-type and mixed lists, so 'calls' edges sit in
    // three separate lists and 'ref_read' edges in two. A lookup that covered only the first or
    // latest list would miss some.
    b.appendDistinct('calls', [edge('a', 'b', 'calls'), edge('a', 'c', 'calls')]);
    b.appendDistinctOfTypes([edge('a', 'b', 'ref_read'), edge('c', 'd', 'calls'), edge('a', 'b', 'ref_value'), edge('e', 'f', 'ref_read')]);
    b.appendDistinct('calls', [edge('g', 'h', 'calls')]);
    b.appendDistinctOfTypes([edge('c', 'd', 'ref_read')]);
    // The calls run in order and the first three addEdge calls must find repeats from different
    // lists. The fourth is new, because e to f was appended only as 'ref_read'.
    const asked = [
      b.addEdge('a', 'c', 'calls', 'INFERRED'),
      b.addEdge('c', 'd', 'calls', 'INFERRED'),
      b.addEdge('g', 'h', 'calls', 'INFERRED'),
      b.addEdge('e', 'f', 'calls', 'INFERRED'),
      b.hasEdge('e', 'f', 'ref_read'),
      b.hasEdge('c', 'd', 'ref_read'),
      b.hasEdge('a', 'b', 'ref_value'),
      b.hasEdge('e', 'f', 'ref_value'),
    ];
    expect(asked).toEqual([false, false, false, true, true, true, true, false]);
    // Only the one accepted edge, e to f as 'calls', joins the end of the list; asking and refused
    // additions leave the order as appended.
    expect(b.edges.map((e) => `${e.src}>${e.dst} ${e.type}`)).toEqual([
      'a>b calls',
      'a>c calls',
      'a>b ref_read',
      'c>d calls',
      'a>b ref_value',
      'e>f ref_read',
      'g>h calls',
      'c>d ref_read',
      'e>f calls',
    ]);
  });

  it('takes every file block at once, in order, finding their nodes and contains edges as if added one by one', () => {
    // Builds what addFileBlocks takes for one file: the file node first, then its symbols, with a
    // contains edge from the file to each symbol. Symbols are numbered from 1, so 'stop' as second
    // name in src/a.ts becomes s:src/a.ts#stop@2.
    const blockOf = (rel: string, names: string[]) => {
      const file = { ...node(`f:${rel}`, rel), kind: 'file', file: rel };
      const nodes = [file, ...names.map((name, k) => ({ ...node(`s:${rel}#${name}@${k + 1}`, name), file: rel }))];
      const contains = nodes.slice(1).map((n) => ({ src: file.nodeId, dst: n.nodeId, type: 'contains' as const, confidence: 'EXTRACTED' as const }));
      return { fileNode: file, block: { byId: new Map(nodes.map((n) => [n.nodeId, n])), contains, targets: new Set(contains.map((e) => e.dst)) }, nodes };
    };
    // The middle file has no symbols, so a block with an empty contains list sits between two
    // filled ones.
    const files = [blockOf('src/a.ts', ['run', 'stop']), blockOf('src/b.ts', []), blockOf('src/c.ts', ['go'])];
    const b = new GraphBuilder();
    // The three lists run in parallel: the file, its nodes and its block share one index.
    b.addFileBlocks([{ rel: 'src/a.ts' }, { rel: 'src/b.ts' }, { rel: 'src/c.ts' }], files.map((f) => f.nodes), files);
    expect(b.nodes.map((n) => n.nodeId)).toEqual(files.flatMap((f) => f.nodes.map((n) => n.nodeId)));
    expect(b.edges).toEqual(files.flatMap((f) => f.block.contains));
    expect([b.hasNode('s:src/c.ts#go@1'), b.node('s:src/a.ts#stop@2')?.name, b.hasNode('s:src/b.ts#run@1')]).toEqual([true, 'stop', false]);
    // Nodes and edges that came in with blocks must be recognised as repeats, just as if addNode
    // and addEdge had taken them.
    expect([b.addNode(node('s:src/a.ts#run@1', 'again')), b.addEdge('f:src/c.ts', 's:src/c.ts#go@1', 'contains', 'INFERRED'), b.hasEdge('f:src/a.ts', 's:src/a.ts#run@1', 'contains')]).toEqual([false, false, true]);
    // The builder already holds content, and a further call throws even with empty lists.
    expect(() => b.addFileBlocks([], [], [])).toThrow();
  });

  it('finds an edge again after edges from other sources came in between', () => {
    const b = new GraphBuilder();
    // Sources x and z alternate, so a repeat often follows an edge of the other source. The third
    // call repeats the first, the fifth the second and the last the fourth; a check that
    // remembered only the latest source would accept them again.
    const added = [
      ['x', 'y'],
      ['z', 'y'],
      ['x', 'y'],
      ['x', 'w'],
      ['z', 'y'],
      ['z', 'w'],
      ['x', 'w'],
    ].map(([src, dst]) => b.addEdge(src, dst, 'calls', 'EXTRACTED'));
    expect(added).toEqual([true, true, false, true, false, true, false]);
  });
});

// In the second row the path itself contains '#', so the path has to end at the later '#', before
// the symbol name; cutting at the first would leave only 'src/a'.
it.each([
  ['f:src/a.ts', 'src/a.ts'],
  ['s:src/a#b.ts#run@3', 'src/a#b.ts'],
  ['t:test/a.test.ts#suite > case@4', 'test/a.test.ts'],
  ['t:users', ''],
  ['dep:npm:react', ''],
])('fileOfNodeId(%s) is %s', (id, file) => expect(fileOfNodeId(id)).toBe(file));

it('gives a lower-case route and an upper-case call one key', () => {
  // Case is varied in both the method and the path, so both must be folded before they form the
  // key.
  expect(routeKey('get', '/API/Users')).toBe(routeKey('GET', '/api/users'));
});
