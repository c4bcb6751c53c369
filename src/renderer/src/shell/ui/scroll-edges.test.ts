import { describe, expect, it } from 'vitest';
import { scrollEdges } from './scroll-edges.js';

describe('scrollEdges', () => {
  it.each([
    ['content that fits', 0, 100, 100, { above: false, below: false }],
    ['at the top of longer content', 0, 40, 210, { above: false, below: true }],
    ['part way down', 60, 40, 210, { above: true, below: true }],
    ['at the bottom', 170, 40, 210, { above: true, below: false }],
    // a fractional height leaves scrollHeight a pixel above what can be reached
    ['at the bottom, rounded', 169.5, 40, 210, { above: true, below: false }],
  ])('%s', (_what, top, client, height, edges) => expect(scrollEdges(top, client, height)).toEqual(edges));
});
