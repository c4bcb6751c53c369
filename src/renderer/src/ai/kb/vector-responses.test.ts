/*
 * Pins how the shared header builders and response readers behave at their edges: which header
 * wins, which field of a hit supplies its text, and what odd numbers or broken bodies turn into.
 */
import { describe, expect, it } from 'vitest';
import { finiteOr, hitText, jsonHeaders, parseResponse, pineconeHeaders } from './vector-responses.js';

describe('vector-database response readers', () => {
  it('merges extra headers over the JSON ones', () => {
    // Both sides give Accept and the caller's value wins, while the untouched Content-Type default
    // stays.
    expect(jsonHeaders({ Accept: 'text/plain' })).toEqual({ Accept: 'text/plain', 'Content-Type': 'application/json' });
    expect(pineconeHeaders({ 'Api-Key': 'k' })).toMatchObject({ 'X-Pinecone-Api-Version': '2026-04', 'Api-Key': 'k', 'Content-Type': 'application/json' });
  });

  it.each([
    [{ chunk_text: 'a', text: 'b' }, ['text'], 'b'],
    [{ chunk_text: 'a', text: 'b' }, [], 'a'],
    [{ text: '', content: 'c' }, [], 'c'],
    [{ n: 1, s: 'x' }, [], 'x'],
    [{ n: 1, tags: ['t'] }, [], ''],
    [null, [], ''],
    ['plain', [], ''],
  ])('the text of %j preferring %j is %j', (record, preferred, expected) => {
    // Only non-empty strings count as text, so an empty `text` falls through to `content`; a null
    // or bare-string record gives an empty string.
    expect(hitText(record, preferred)).toBe(expected);
  });

  it.each([
    [Number.NaN, 0],
    ['3', 0],
    [Number.POSITIVE_INFINITY, 0],
    [2.5, 2.5],
  ])('finiteOr(%s) is %s', (value, expected) => {
    expect(finiteOr(value)).toBe(expected);
  });

  it('parses JSON and names a body that is not JSON', () => {
    expect(parseResponse('{"matches":[]}')).toEqual({ matches: [] });
    expect(() => parseResponse('not json')).toThrow('bad_response');
  });
});
