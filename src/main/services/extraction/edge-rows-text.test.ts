/*
 * Checks that edge lists survive the trip into the compact text and back, unchanged and in order,
 * and that malformed text raises EdgeRowsTextError instead of yielding a shorter list.
 */
import { describe, expect, it } from 'vitest';
import { EdgeRowsTextError, edgeRowsText, edgesOfRowsText } from './edge-rows-text.js';
import type { AssembledEdge } from './graph-assembly.js';

const edge = (src: string, dst: string, type = 'calls', confidence = 'EXTRACTED'): AssembledEdge => ({ src, dst, type, confidence });

describe('edge rows text', () => {
  // The third case returns to an earlier type and confidence, so the writer has to find their old
  // indexes again, and it uses `calls` both as a node id and as a type.
  it.each<[string, AssembledEdge[]]>([
    ['no edges', []],
    ['one edge', [edge('s:a.go#Run', 's:b.go#Stop')]],
    [
      'ids shared between ends and with a type, types and confidences that change back and forth',
      [
        edge('s:a.go#Run', 's:b.go#Stop'),
        edge('s:b.go#Stop', 's:a.go#Run', 'ref_read', 'INFERRED'),
        edge('s:a.go#Run', 'calls', 'calls', 'AMBIGUOUS'),
        edge('s:a.go#Run', 's:b.go#Stop', 'ref_read', 'EXTRACTED'),
        edge('s:a.go#Run', 's:c.go#Go'),
      ],
    ],
    ['ids that JSON must escape', [edge('s:"q".go#a\\b', 's:ü/\n\u0000.go#€'), edge('', 's:"q".go#a\\b')]],
  ])('gives back %s in order', (_name, edges) => {
    expect(edgesOfRowsText(edgeRowsText(edges))).toEqual(edges);
  });

  // Three strings make 0 to 2 the valid indexes, so 3 names nothing, and 0.5 is refused before any
  // lookup.
  it.each([
    ['text that is not JSON', '[["a"],[0,0'],
    ['the one-array-a-row form', JSON.stringify([['a', 'b', 'calls', 'EXTRACTED']])],
    ['a string that is not text', JSON.stringify([['a', 7], [0, 1, 0, 0]])],
    ['indexes not four an edge', JSON.stringify([['a', 'calls', 'EXTRACTED'], [0, 0, 1, 2, 0]])],
    ['an index past the strings', JSON.stringify([['a', 'calls', 'EXTRACTED'], [0, 3, 1, 2]])],
    ['an index that is no whole number', JSON.stringify([['a', 'calls', 'EXTRACTED'], [0, 0.5, 1, 2]])],
  ])('refuses %s rather than drop its edges', (_name, text) => {
    expect(() => edgesOfRowsText(text)).toThrow(EdgeRowsTextError);
  });
});
