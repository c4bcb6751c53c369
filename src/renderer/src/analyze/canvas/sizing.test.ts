// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { edgeLabelBox, groupHeaderMetrics, nodeBoxSize } from './box-size.js';
import { chooseLayoutDirection, longestPathLayers } from './layers.js';
import type { GraphCanvasEdge, GraphCanvasNode } from './model.js';

const word40 = 'a'.repeat(40);
const nodes = (...ids: string[]): GraphCanvasNode[] => ids.map((id) => ({ id, label: id }));
/**
 * Links each id to the one after it; naming an id again closes a cycle, as in a, b, c, a, which
 * yields three edges ending with c to a.
 */
const chain = (...ids: string[]): GraphCanvasEdge[] => ids.slice(1).map((to, i) => ({ from: ids[i] as string, to }));

describe('box sizes', () => {
  // In the flow rows each further label line adds 20 to the height of 40, up to 80 at the
  // three-line cap.
  it.each([
    ['one 40-letter word: widest box, the word wraps to 2 lines', { label: word40 }, 'flow', { width: 220, height: 60 }],
    ['a short label keeps the floor width', { label: 'api' }, 'flow', { width: 120, height: 40 }],
    ['reserved meta lines raise the floor to 200 and add 17 each', { label: 'api', metaLines: 1 }, 'flow', { width: 200, height: 57 }],
    ['a sublabel adds its own line', { label: 'api', sublabel: 'src/api.ts' }, 'flow', { width: 120, height: 60 }],
    ['a long label is capped at 3 lines', { label: 'word '.repeat(40) }, 'flow', { width: 220, height: 80 }],
    ['architecture boxes are 48 wider and at least 56 high', { label: 'db' }, 'architecture', { width: 168, height: 56 }],
    ['a label that is not text sizes as empty', { label: 42 as unknown as string }, 'flow', { width: 120, height: 40 }],
  ] as const)('%s', (_name, node, variant, size) => {
    expect(nodeBoxSize(node, variant)).toEqual(size);
  });

  // Height grows by 16 per line while the width stops at 180, so 30 letters take two lines and 60
  // take three.
  it.each([
    ['x'.repeat(30), { width: 180, height: 32 }],
    ['calls', { width: 42, height: 16 }],
    ['x'.repeat(60), { width: 180, height: 48 }],
  ])('edge label %s is boxed %o', (label, box) => {
    expect(edgeLabelBox(label)).toEqual(box);
  });

  // A blank purpose measures the same as none. Over the base padTop of 44, the first purpose line
  // adds 18, a second adds 16 and a second title line adds 17, so the two-line title with a short
  // purpose gives 44 + 18 + 17 = 79.
  it.each([
    ['Payments', undefined, { minWidth: 109, padTop: 44, purposeLines: 0, titleLines: 1 }],
    ['Payments', '   ', { minWidth: 109, padTop: 44, purposeLines: 0, titleLines: 1 }],
    ['Payments', 'p'.repeat(100), { minWidth: 576, padTop: 78, purposeLines: 2, titleLines: 1 }],
    ['Payments', 'Charges cards', { minWidth: 321, padTop: 62, purposeLines: 1, titleLines: 1 }],
    ['T'.repeat(60), 'short', { minWidth: 576, padTop: 79, purposeLines: 1, titleLines: 2 }],
    ['T'.repeat(200), undefined, { minWidth: 520, padTop: 44, purposeLines: 0, titleLines: 1 }],
  ])('group header of %s with purpose %s', (label, purpose, metrics) => {
    expect(groupHeaderMetrics(label, purpose)).toEqual(metrics);
  });
});

describe('layers and direction', () => {
  it('a cycle is entered at its first node in model order', () => {
    // All three nodes start with in-degree 1, so nothing is queued and the scan picks a, the first
    // of the tie. The edge from c back to a is then skipped because a is already queued.
    const layers = longestPathLayers(nodes('a', 'b', 'c'), chain('a', 'b', 'c', 'a'));
    expect(Object.fromEntries(layers)).toEqual({ a: 0, b: 1, c: 2 });
  });

  it('takes the longest path, ignoring self-loops and edges to unknown nodes', () => {
    const edges = [...chain('a', 'b', 'c', 'd'), { from: 'a', to: 'd' }, { from: 'b', to: 'b' }, { from: 'c', to: 'ghost' }, { from: 'ghost', to: 'a' }];
    // The direct edge from a first gives d layer 1, but d waits for its second incoming edge, and
    // c at layer 2 raises it to 3. Counting the edge from ghost would stop a from being a source.
    expect(Object.fromEntries(longestPathLayers(nodes('a', 'b', 'c', 'd'), edges))).toEqual({ a: 0, b: 1, c: 2, d: 3 });
  });

  it('a cycle below a source keeps the layer it was given', () => {
    // Handling s gives x layer 1 but leaves its in-degree at 1 because of y. The scan then picks x
    // ahead of y on a tie, and the edge from y back to x no longer changes it.
    const layers = longestPathLayers(nodes('s', 'x', 'y'), [...chain('s', 'x', 'y', 'x')]);
    expect(Object.fromEntries(layers)).toEqual({ s: 0, x: 1, y: 2 });
  });

  // Three nodes return RIGHT before any measuring. The fan-out has 2 layers and 6 nodes in the
  // widest: right scales to 1282/552, about 2.32, and down to 1536/1032, about 1.49, so RIGHT
  // stays.
  it.each([
    ['three nodes in a chain', nodes('a', 'b', 'c'), chain('a', 'b', 'c'), 'RIGHT'],
    ['a chain of four one-letter nodes', nodes('a', 'b', 'c', 'd'), chain('a', 'b', 'c', 'd'), 'DOWN'],
    ['four unconnected nodes', nodes('a', 'b', 'c', 'd'), [], 'RIGHT'],
    ['a wide fan-out', nodes('r', 'a', 'b', 'c', 'd', 'e', 'f'), ['a', 'b', 'c', 'd', 'e', 'f'].map((to) => ({ from: 'r', to })), 'RIGHT'],
  ])('%s lays out %s', (_name, ns, es, direction) => {
    expect(chooseLayoutDirection(ns, es, 'flow')).toBe(direction);
  });
});
