/*
 * Checks that graph rows get keys which survive renames and line moves, and that two such graphs
 * compare correctly. Small node and edge builders feed canonicalization with a fixed context, and
 * the resulting graphs go through a helper that runs the synchronous diff and the open-row diff
 * side by side, then applies the change. The tests therefore hold both diff paths to one answer as
 * well as checking the answer itself. The last group ties the token test to the uid parser over
 * malformed keys.
 */
import { describe, expect, it } from 'vitest';
import type { AssembledEdge, AssembledNode } from '../extraction/graph-assembly.js';
import {
  applyOpenChange,
  type CanonicalGraph,
  canonicalizeHistoryGraph,
  diffHistoryGraphs,
  diffOpenGraphInTurns,
  hasFileToken,
  openGraphInTurns,
  uidOfKey,
} from './canonical.js';

/**
 * Derives kind and name from the id, so a test states each only once: `s:src/a.ts#foo@40` becomes
 * a function named `foo`, and `f:src/a.ts` a file named `src/a.ts`. A symbol id without `#` would
 * throw here. `over` is spread last and so wins.
 */
const node = (nodeId: string, file: string, startLine: number, over: Partial<AssembledNode> = {}): AssembledNode => ({
  nodeId,
  kind: nodeId.startsWith('f:') ? 'file' : nodeId.startsWith('t:') ? 'table' : 'function',
  name: nodeId.startsWith('s:') ? nodeId.split('#')[1].split('@')[0] : nodeId.slice(2),
  file,
  startLine,
  endLine: startLine + 2,
  exported: true,
  community: 0,
  ...over,
});
const edge = (src: string, dst: string, type = 'calls', confidence = 'EXTRACTED'): AssembledEdge => ({ src, dst, type, confidence });

/**
 * Only `src/a.ts` has a uid, so a symbol of another file keeps its path in its key.
 */
const context = {
  uidOf: (p: string) => ({ 'src/a.ts': 3 })[p],
  blobOf: (p: string) => ({ 'src/a.ts': 'abcdef0123456789' })[p],
  // The line is part of the fake hash, so an expected `bh` shows which start line a record came
  // from, and moving a symbol counts as changing its body.
  bodyHashOf: (_p: string, name: string, line: number) => `${name}${line}`,
};

describe('canonicalizeHistoryGraph', () => {
  it('keys nodes by file token without start lines, numbering same-named ones by line', () => {
    const graph = {
      nodes: [
        node('s:src/a.ts#foo@40', 'src/a.ts', 40),
        node('s:src/a.ts#foo@12', 'src/a.ts', 12),
        node('f:src/a.ts', 'src/a.ts', 1),
        node('t:users', 'db/schema.sql', 3, { detail: '{"columns":[]}' }),
        node('r:GET /x', 'src/a.ts', 5),
        node('s:lib/b.ts#bar@2', 'lib/b.ts', 2),
      ],
      edges: [
        edge('s:src/a.ts#foo@12', 's:src/a.ts#foo@40'),
        edge('s:src/a.ts#foo@12', 's:src/a.ts#foo@40', 'calls', 'INFERRED'),
        edge('f:src/a.ts', 's:src/a.ts#foo@12', 'contains'),
        edge('s:src/a.ts#foo@12', 'r:GET /x', 'routes'),
      ],
    };
    const canonical = canonicalizeHistoryGraph(graph, context);
    // `foo@40` comes first in the list, yet `foo@12` gets the plain key, because the numbering
    // follows start lines.
    expect([...canonical.nodes.keys()].sort()).toEqual(['f:{U3}', 's:lib/b.ts#bar', 's:{U3}#foo', 's:{U3}#foo~1', 't:users']);
    expect(canonical.nodes.get('s:{U3}#foo')?.bh).toBe('foo12');
    expect(canonical.nodes.get('s:{U3}#foo~1')?.bh).toBe('foo40');
    expect(canonical.nodes.get('f:{U3}')?.bh).toBe('abcdef0123');
    expect(canonical.nodes.get('t:users')).toMatchObject({ file: 'db/schema.sql', detail: expect.stringMatching(/^[0-9a-f]{10}$/) });
    // Of four edges one is left: the INFERRED call has the same key as the earlier one and the
    // first wins, `contains` is a skipped type, and the route's end has no key.
    expect([...canonical.edges.values()]).toEqual([
      { key: 's:{U3}#foo|s:{U3}#foo~1|calls', src: 's:{U3}#foo', dst: 's:{U3}#foo~1', type: 'calls', conf: 'EXTRACTED' },
    ]);
  });
});

/**
 * The change between two graphs, found both ways a run finds it: against the whole records, and
 * against the open rows it keeps, which must give the same change and, applied, the rows of `after`.
 */
async function diffBothWays(before: CanonicalGraph, after: CanonicalGraph) {
  const change = diffHistoryGraphs(before, after);
  const open = await openGraphInTurns(before);
  expect(await diffOpenGraphInTurns(open, after)).toEqual(change);
  // Applying changes `open` in place, so the comparison with the whole-record diff has to come
  // first.
  applyOpenChange(open, change);
  expect(open).toEqual(await openGraphInTurns(after));
  return change;
}

describe('diffHistoryGraphs', () => {
  it('reports added, removed and modified nodes and edges, an edge whose confidence alone changed as modified', async () => {
    const before = canonicalizeHistoryGraph(
      { nodes: [node('s:src/a.ts#foo@1', 'src/a.ts', 1), node('s:src/a.ts#gone@9', 'src/a.ts', 9)], edges: [edge('s:src/a.ts#foo@1', 's:src/a.ts#gone@9')] },
      context,
    );
    const after = canonicalizeHistoryGraph(
      {
        nodes: [node('s:src/a.ts#foo@1', 'src/a.ts', 1, { exported: false }), node('s:src/a.ts#gone@9', 'src/a.ts', 9), node('s:src/a.ts#new@20', 'src/a.ts', 20)],
        edges: [edge('s:src/a.ts#foo@1', 's:src/a.ts#gone@9', 'calls', 'AMBIGUOUS')],
      },
      context,
    );
    const change = await diffBothWays(before, after);
    expect(change.nodes.added.map((n) => n.key)).toEqual(['s:{U3}#new']);
    expect(change.nodes.modified.map((n) => n.key)).toEqual(['s:{U3}#foo']);
    expect(change.nodes.removed).toEqual([]);
    expect(change.edges.modified.map((e) => e.conf)).toEqual(['AMBIGUOUS']);
    // Swapping the arguments turns the added node into a removed one, which is reported by key
    // alone.
    expect((await diffBothWays(after, before)).nodes.removed).toEqual(['s:{U3}#new']);
  });

  it.each([
    // a rename keeps the uid: the file node's key stays and its stored name must follow
    ['a file node renamed', node('f:src/a.ts', 'src/a.ts', 1), node('f:src/b.ts', 'src/b.ts', 1, { name: 'b.ts' }), true],
    // a symbol's row holds its file's uid, not its path
    ['a symbol of a renamed file', node('s:src/a.ts#foo@1', 'src/a.ts', 1), node('s:src/b.ts#foo@1', 'src/b.ts', 1), false],
    // a table's key has no uid: its row holds the path of the file that defines it
    ['a table defined in another file', node('t:users', 'db/a.sql', 1), node('t:users', 'db/b.sql', 1), true],
    ['a symbol whose body changed', node('s:src/a.ts#foo@1', 'src/a.ts', 1), node('s:src/b.ts#foo@1', 'src/b.ts', 2), true],
    ['a symbol no longer exported', node('s:src/a.ts#foo@1', 'src/a.ts', 1), node('s:src/b.ts#foo@1', 'src/b.ts', 1, { exported: false }), true],
    ['a table whose columns changed', node('t:users', 'db/a.sql', 1, { detail: 'id' }), node('t:users', 'db/a.sql', 1, { detail: 'id, name' }), true],
  ])('tells whether %s is modified', async (_, was, now, modified) => {
    // Both source paths map to uid 4, so going from `src/a.ts` to `src/b.ts` reads as a rename.
    // The constant blob leaves a renamed file node with nothing but its name to differ by.
    const uids = (paths: Record<string, number>) => ({ ...context, uidOf: (p: string) => paths[p], blobOf: () => 'abcdef0123456789' });
    const before = canonicalizeHistoryGraph({ nodes: [was], edges: [] }, uids({ 'src/a.ts': 4, 'db/a.sql': 5 }));
    const after = canonicalizeHistoryGraph({ nodes: [now], edges: [] }, uids({ 'src/b.ts': 4, 'db/b.sql': 5 }));
    const change = await diffBothWays(before, after);
    // An empty list here shows that the key itself survived; otherwise the node would count as
    // added and removed.
    expect(change.nodes.added).toEqual([]);
    expect(change.nodes.modified.length).toBe(modified ? 1 : 0);
  });
});

describe('hasFileToken', () => {
  // The expectation comes from `uidOfKey`, so this tests agreement rather than fixed answers. In
  // `x{U{U3}}` the first `{U` has no digits after it, and the scan must go on to the second.
  it.each(['s:{U12}#foo', 'f:{U007}', 't:users', 's:{U}#x', 's:{U12#x', 's:{U1a}#x', 'x{U{U3}}', 's:a{U|b{U4}', 'r:GET /{U5}/x', ''])(
    'tells %j holds a file token as uidOfKey does',
    (key) => expect(hasFileToken(key)).toBe(uidOfKey(key) !== null),
  );
});
