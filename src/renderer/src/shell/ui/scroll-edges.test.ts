import { describe, expect, it } from 'vitest';
import { scrollEdges } from './scroll-edges.js';

describe('scrollEdges', () => {
  it.each([
    ['content that fits', 0, 100, 100, { before: false, after: false }],
    ['at the start of longer content', 0, 40, 210, { before: false, after: true }],
    ['part way along', 60, 40, 210, { before: true, after: true }],
    ['at the end', 170, 40, 210, { before: true, after: false }],
    // a fractional size leaves the total a pixel beyond what can be reached
    ['at the end, rounded', 169.5, 40, 210, { before: true, after: false }],
  ])('%s', (_what, scrolled, shown, total, edges) => expect(scrollEdges(scrolled, shown, total)).toEqual(edges));
});
