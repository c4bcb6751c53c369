import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltinEmbedChannel, openBuiltinEmbedChannel } from '../../../../../test/fakes/builtin-embed-channel.js';
import { TINY_HIDDEN } from '../../../../../test/fakes/tiny-embedding-model.js';
import { EMBED_WINDOW_CHARS } from '../../../../../workers/embed/protocol.js';

// The built-in embedder end to end: "embed:local" through a real worker thread running the
// inference runtime over a tiny model written into a temporary models root.

let channel: BuiltinEmbedChannel;
const embed = (texts: string[], role?: string) => channel.local(texts, role);

/** Words drawn from a fixed sequence, so every stretch of the text reads differently. */
function prose(length: number): string {
  const words: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const word = ((i * 2654435761) >>> 0).toString(36).slice(0, 2 + (i % 6));
    words.push(word);
    size += word.length + 1;
  }
  return words.join(' ').slice(0, length);
}

const norm = (v: number[]) => Math.hypot(...v);

function normalisedMean(vectors: number[][]): number[] {
  const mean = (vectors[0] ?? []).map((_, j) => vectors.reduce((s, v) => s + (v[j] ?? 0), 0) / vectors.length);
  const n = norm(mean);
  return mean.map((x) => x / n);
}

function expectClose(actual: number[] | undefined, expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  for (const [j, x] of (actual ?? []).entries()) expect(x).toBeCloseTo(expected[j] ?? Number.NaN, 5);
}

beforeAll(() => {
  channel = openBuiltinEmbedChannel({ withModel: false });
});
afterAll(() => channel.close());

describe('the built-in embedder with the real runtime', () => {
  it('answers the runtime load failure while the model is missing, and works once the model is in place', async () => {
    expect(await channel.call('embed:available')).toBe(false);
    await expect(embed(['hello'])).rejects.toThrow(/config\.json/);

    channel.writeModel();
    expect(await channel.call('embed:available')).toBe(true);
    // the failed load was forgotten: the same worker loads the model now
    const [vector] = await embed(['hello']);
    expect(vector).toHaveLength(TINY_HIDDEN);
    expect(norm(vector ?? [])).toBeCloseTo(1, 5);
    expect(channel.pool.size).toBe(1);
  }, 30_000);

  it('returns one unit vector per text in order, each as if embedded alone, for the query role alike', async () => {
    const long = prose(10_000);
    const [short, longVector, ...rest] = await embed(['a', long]);
    expect(rest).toEqual([]);
    const [alone] = await embed(['a']);
    expectClose(short, alone ?? []);
    expect(norm(longVector ?? [])).toBeCloseTo(1, 5);
    expect(longVector).not.toEqual(short);
    // no role prefix: index and query vectors of one text are the same
    expectClose((await embed([long], 'query'))[0], longVector ?? []);
  }, 30_000);

  it.each([
    [4000, [0]],
    [4001, [0, 1]],
    [7300, [0, 3300]],
    [10_000, [0, 3600, 6000]],
  ])('a text of %i characters is the normalised mean of its windows at %j', async (length, starts) => {
    const text = prose(length);
    const windows = starts.map((s) => text.slice(s, s + EMBED_WINDOW_CHARS));
    expect(windows.every((w) => w.length === Math.min(length, EMBED_WINDOW_CHARS))).toBe(true);
    const [whole] = await embed([text]);
    const parts = await embed(windows);
    expectClose(whole, parts.length === 1 ? (parts[0] ?? []) : normalisedMean(parts));
  }, 30_000);
});
