/*
 * Pins how chunkDocument joins, overlaps and splits paragraphs, and what it does with blank input.
 * The cases pass no options, so the expected chunks depend on the default target of 800 and
 * overlap of 200 tokens.
 */
import { describe, expect, it } from 'vitest';
import { chunkDocument } from './chunk-document.js';

// A paragraph of n words estimates to ceil(n × 1.3) tokens; 231 words are 301 tokens.
const paragraph = (tag: string, words: number) => Array.from({ length: words }, (_, i) => (i === 0 ? tag : 'w')).join(' ');

describe('chunkDocument', () => {
  it('joins short paragraphs into one chunk with blank lines', () => {
    expect(chunkDocument('one\n\n  two  \n \t\nthree')).toEqual(['one\n\ntwo\n\nthree']);
  });

  it('carries the paragraph that reaches the overlap into the next chunk', () => {
    const ps = ['P1', 'P2', 'P3', 'P4', 'P5'].map((tag) => paragraph(tag, 231));
    const chunks = chunkDocument(ps.join('\n\n'));
    // Two paragraphs make 602 tokens and a third would make 903, so the chunk closes at two. The
    // last paragraph alone, at 301, covers the overlap of 200.
    expect(chunks.map((c) => c.split('\n\n').map((p) => p.split(' ')[0]))).toEqual([
      ['P1', 'P2'],
      ['P2', 'P3'],
      ['P3', 'P4'],
      ['P4', 'P5'],
    ]);
  });

  it('cuts an over-long paragraph into line runs that reach the target and carries nothing after it', () => {
    const long = Array.from({ length: 100 }, (_, i) => paragraph(`L${i}`, 20)).join('\n');
    const chunks = chunkDocument(`${paragraph('before', 10)}\n\n${long}\n\n${paragraph('after', 10)}`);
    expect(chunks[0]?.startsWith('before')).toBe(true);
    // A line of 20 words counts 26 tokens, so 31 lines reach 806; three such runs leave 7 lines.
    expect(chunks.slice(1, 5).map((c) => c.split('\n').length)).toEqual([31, 31, 31, 7]);
    expect(chunks[1]?.startsWith('L0 ')).toBe(true);
    expect(chunks[5]).toBe(paragraph('after', 10));
    expect(chunks).toHaveLength(6);
  });

  it('gives no chunk for a text of blank lines only', () => {
    expect(chunkDocument('\n\n   \n\t\n\n')).toEqual([]);
    expect(chunkDocument('')).toEqual([]);
  });
});
