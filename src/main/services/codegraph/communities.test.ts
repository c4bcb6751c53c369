/*
 * Checks how files are grouped into communities by their imports and how the group numbers are
 * written onto the nodes. assignFileCommunities stamps the nodes it is given, so comparisons build
 * fresh nodes for each run. Its return value can be handed to a later call as the earlier result,
 * and the later tests hold such calls to the numbers a call without it gives. Numbers follow the
 * smallest path in each community, which makes them independent of input order.
 */
import { describe, expect, it } from 'vitest';
import { assignFileCommunities, canonicalNumbers } from './communities.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';

/**
 * Starts at -1, the value that stands for no community, so a node left alone by the call can be
 * told from one that was numbered.
 */
const file = (path: string): CodeGraphNode => ({ nodeId: `f:${path}`, kind: 'file', name: path, file: path, startLine: 0, endLine: 0, exported: false, community: -1 });
const imp = (a: string, b: string): CodeGraphEdge => ({ src: a, dst: b, type: 'imports', confidence: 'EXTRACTED' });

describe('assignFileCommunities', () => {
  it('leaves every node at -1 when nothing imports anything', () => {
    const nodes = [file('a.ts'), file('b.ts')];
    // A calls edge does not count as a link between files, so this graph has no import at all and
    // even the isolated files keep -1.
    assignFileCommunities(nodes, [{ src: 'f:a.ts', dst: 's:b.ts#x@1', type: 'calls', confidence: 'INFERRED' }]);
    expect(nodes.map((n) => n.community)).toEqual([-1, -1]);
  });

  it('ignores imports of dependencies and of files without a node', () => {
    const nodes = [file('a.ts')];
    // Neither target is a file node in the list, so these edges count as no import and a.ts is not
    // numbered even as an isolated file.
    assignFileCommunities(nodes, [imp('f:a.ts', 'dep:npm:react'), imp('f:a.ts', 'f:gone.ts')]);
    expect(nodes[0].community).toBe(-1);
  });

  it('numbers isolated files too once some import exists, and gives file-less nodes none', () => {
    const channel: CodeGraphNode = { ...file('x'), nodeId: 'ch:jobs', kind: 'channel', file: '' };
    // The declaration takes the number of the file it names, c.ts, although no edge touches it.
    // The channel node has an empty file and therefore stays at -1.
    const decl: CodeGraphNode = { ...file('c.ts'), nodeId: 's:c.ts#f@1', kind: 'function' };
    const nodes = [file('a.ts'), file('b.ts'), file('c.ts'), decl, channel];
    assignFileCommunities(nodes, [imp('f:a.ts', 'f:b.ts'), imp('f:b.ts', 'f:a.ts')]);
    const [a, b, c, d, ch] = nodes.map((n) => n.community);
    expect(a).toBe(b);
    expect(c).toBeGreaterThanOrEqual(0);
    expect(c).not.toBe(a);
    expect(d).toBe(c);
    expect(ch).toBe(-1);
  });

  it('numbers the same graph the same way on every run', () => {
    const run = () => {
      const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((p) => file(p));
      assignFileCommunities(nodes, [imp('f:a', 'f:b'), imp('f:b', 'f:c'), imp('f:d', 'f:e'), imp('f:e', 'f:f'), imp('f:c', 'f:d')]);
      return nodes.map((n) => n.community);
    };
    expect(run()).toEqual(run());
  });

  it('numbers communities alike whatever order the files and imports come in, by their smallest path', () => {
    // two clusters of four files each, joined by one link
    const paths = ['q/a', 'q/b', 'q/c', 'q/d', 'b/w', 'b/x', 'b/y', 'b/z'];
    // Each cluster is a ring of four with one diagonal, five links in all, against the single link
    // from q/a to b/w that joins them.
    const links = [
      ['q/a', 'q/b'], ['q/b', 'q/c'], ['q/c', 'q/d'], ['q/d', 'q/a'], ['q/a', 'q/c'],
      ['b/w', 'b/x'], ['b/x', 'b/y'], ['b/y', 'b/z'], ['b/z', 'b/w'], ['b/w', 'b/y'], ['q/a', 'b/w'],
    ].map(([a, b]) => imp(`f:${a}`, `f:${b}`));
    // Reversing changes both the order of the edges and the direction of each one, so the numbers
    // may depend on neither.
    const run = (order: number[], reverseLinks: boolean) => {
      const nodes = order.map((i) => file(paths[i] as string));
      const edges = reverseLinks ? [...links].reverse().map((e) => imp(e.dst, e.src)) : links;
      assignFileCommunities(nodes, edges);
      return Object.fromEntries(nodes.map((n) => [n.file, n.community]));
    };
    const first = run([0, 1, 2, 3, 4, 5, 6, 7], false);
    expect(run([7, 3, 5, 1, 6, 0, 4, 2], true)).toEqual(first);
    // 'b/w' sorts before 'q/a', so its cluster is number 0 although the first run lists the q
    // files first.
    expect(first['b/w']).toBe(0);
    expect(first['q/a']).toBe(1);
    expect(new Set(['b/x', 'b/y', 'b/z'].map((p) => first[p]))).toEqual(new Set([0]));
  });

  it.each([
    ['the same file graph', (edges: CodeGraphEdge[]) => edges, true],
    ['an import gone', (edges: CodeGraphEdge[]) => edges.slice(1), false],
    ['an import turned around', (edges: CodeGraphEdge[]) => [imp(edges[0]!.dst, edges[0]!.src), ...edges.slice(1)], false],
  ])('given an earlier call, numbers the files as a call without it would after %s', (_name, change, reused) => {
    const paths = ['a', 'b', 'c', 'd', 'e', 'f'];
    const edges = [imp('f:a', 'f:b'), imp('f:b', 'f:c'), imp('f:d', 'f:e'), imp('f:e', 'f:f'), imp('f:c', 'f:d')];
    const earlier = assignFileCommunities(paths.map(file), edges);
    const next = change(edges);
    const withEarlier = paths.map(file);
    const answer = assignFileCommunities(withEarlier, next, earlier);
    const without = paths.map(file);
    assignFileCommunities(without, next);
    expect(withEarlier.map((n) => n.community)).toEqual(without.map((n) => n.community));
    // The earlier result comes back as the same object only if the file graph is unchanged. A
    // turned import counts as a change, even though direction does not affect the numbers in the
    // test above.
    expect(answer === earlier).toBe(reused);
  });

  // A graph after an edit: the nodes at the shared places are the earlier graph's own objects,
  // the rest fresh ones; every node must end with what a call without an earlier one gives, and a
  // shared node is never changed in place.
  it.each([
    ['whole files shared and a single node after them', [2, 10], [13], 'same'],
    ['one fresh node between two shared stretches, a single right after the second', [0, 4, 5, 9], [9], 'same'],
    ['single places only, the first and the last', [], [0, 17], 'same'],
    ['shared stretches reaching the end', [3, 18], [1], 'same'],
    ['a file graph that changed, so shared nodes whose community moved are copied', [0, 9], [12], 'changed'],
  ] as const)('stamps every node that is not shared, and leaves the shared ones be: %s', (_name, stretches, singles, graph) => {
    // six files of three nodes each: the file node and two declarations
    const paths = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Gives 18 nodes: the file at position k has its file node at 3k and its declarations at 3k+1
    // and 3k+2. The stretches and singles are positions in this list.
    const nodesOf = () => paths.flatMap((p) => [file(p), { ...file(p), nodeId: `s:${p}#x`, kind: 'function' }, { ...file(p), nodeId: `s:${p}#y`, kind: 'function' }]);
    const edges = [imp('f:a', 'f:b'), imp('f:b', 'f:c'), imp('f:d', 'f:e'), imp('f:e', 'f:f')];
    const last = nodesOf();
    const earlier = assignFileCommunities(last, edges);
    // Kept as plain numbers, because the nodes themselves are passed to the next call and a change
    // made in place would otherwise go unseen.
    const lastCommunities = last.map((n) => n.community);
    // The two added imports join the separate chains a-b-c and d-e-f into one ring of six.
    const nextEdges = graph === 'same' ? edges : [...edges, imp('f:c', 'f:d'), imp('f:a', 'f:f')];
    // Stretches are start and end pairs laid flat, with the end left out. For [0, 4, 5, 9] and the
    // single 9, positions 0 to 3, 5 to 8 and 9 are shared, and 4 is fresh.
    const isShared = (i: number) => singles.includes(i as never) || stretches.some((_, k) => k % 2 === 0 && i >= stretches[k] && i < stretches[k + 1]);
    const fresh = nodesOf();
    const next = fresh.map((n, i) => (isShared(i) ? last[i] : n));
    assignFileCommunities(next, nextEdges, earlier, { stretches, singles });
    const without = nodesOf();
    assignFileCommunities(without, nextEdges);
    expect(next.map((n) => n.community)).toEqual(without.map((n) => n.community));
    expect(last.map((n) => n.community)).toEqual(lastCommunities);
    // A shared node whose number did not move must still be the same object; a copy is accepted
    // only where the number changed.
    for (let i = 0; i < next.length; i++) if (isShared(i) && next[i].community === lastCommunities[i]) expect(next[i]).toBe(last[i]);
    // Proves that the changed graph really moved a shared node, so the copying was exercised.
    if (graph === 'changed') expect(next.some((n, i) => isShared(i) && n !== last[i])).toBe(true);
  });

  it('canonicalNumbers ranks communities by their smallest member and skips other vertices', () => {
    // Community 7 has a.ts as its smallest file and becomes 0; community 3 has m.ts and becomes 1.
    // The dependency in community 3 gets no entry, and the keys of the result lose their 'f:'
    // prefix.
    const numbers = canonicalNumbers({ 'f:z.ts': 7, 'f:m.ts': 3, 'f:a.ts': 7, 'dep:npm:x': 3, 'f:n.ts': 3 });
    expect(Object.fromEntries(numbers)).toEqual({ 'z.ts': 0, 'a.ts': 0, 'm.ts': 1, 'n.ts': 1 });
  });
});
