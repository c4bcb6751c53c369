/*
 * Pins the pure text helpers of the local probes with small tables: sizes read from ids and
 * labels, the ordering built on them, quantisation tags and previews. No engine, store or timer is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { orderModelsBySize, parseParameterBillions, parseQuantization, parseSizeLabel, previewOf } from './local-probes.js';

describe('model sizes', () => {
  it.each<[string, number | null]>([
    ['mixtral-8x7b', 56],
    ['qwen2.5-coder:32b', 32],
    ['llama-3.2-1.5b', 1.5],
    ['Llama-3.1-70B-Instruct', 70],
    ['gpt-oss', null],
    ['mxbai-embed-large', null],
  ])('%s has %s billion parameters by name', (id, billions) => {
    expect(parseParameterBillions(id)).toBe(billions);
  });

  it.each<[string, number | null]>([
    ['7.6B', 7.6],
    ['494.03M', 0.49403],
    [' 350k ', 0.00035],
    ['7.6 GB', null],
    ['B', null],
  ])('the label %j is %s billion', (label, billions) => {
    expect(parseSizeLabel(label)).toBe(billions);
  });

  it('orders known sizes first, largest first, then the rest in their order', () => {
    expect(orderModelsBySize(['a', 'b-7b', 'c-13b', 'd'])).toEqual(['c-13b', 'b-7b', 'a', 'd']);
    // "tiny" has no size in its name and ranks only through the map, and the two 7b ids tie and
    // keep their order.
    expect(orderModelsBySize(['x-7b', 'tiny', 'y-7b'], new Map([['tiny', 0.49403]]))).toEqual(['x-7b', 'y-7b', 'tiny']);
  });

  it.each<[string, string | null]>([
    ['qwen2.5-7b-instruct-q4_k_m', 'Q4_K_M'],
    ['/models/phi-3-mini-4k-F16.gguf', 'F16'],
    ['model-bf16.gguf', 'BF16'],
    ['llama-q8_0', 'Q8_0'],
    ['llama3', null],
  ])('the quantisation of %s is %s', (text, quantization) => {
    expect(parseQuantization(text)).toBe(quantization);
  });

  // A full stop inside "v1.2" does not end the sentence, since no whitespace follows it. Without
  // an end mark the cut at 180 characters applies.
  it.each([
    ['Looks fine. Ship it', 'Looks fine'],
    ['Is this safe? Yes', 'Is this safe'],
    ['v1.2 is out', 'v1.2 is out'],
    ['x'.repeat(300), 'x'.repeat(180)],
  ])('the preview of %j is %j', (text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });
});
