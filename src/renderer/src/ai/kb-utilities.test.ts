/*
 * Pins the knowledge-base helpers by example: recognising embedding models, input prefixes,
 * labels, the concurrency limiter and hashing. The labels follow the language of the shared i18n
 * instance, so English is set up before the tests and the French test has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { concurrencyLimiter, contextLabel, embeddingInputPrefix, embedderDescription, isEmbeddingModelName, priceLabel, sha256Hex } from './kb-utilities.js';

initTranslations('en');

describe('knowledge-base utilities', () => {
  // A family name alone does not decide it: the bge reranker is refused.
  it.each<[string, boolean]>([
    ['nomic-embed-text:latest', true],
    ['text-embedding-3-small', true],
    ['multilingual-e5-large', true],
    ['mxbai-embed-large', true],
    ['bge-reranker-v2', false],
    ['llama3.1:8b', false],
    ['gte5', true],
  ])('isEmbeddingModelName(%j) is %s', (id, expected) => {
    expect(isEmbeddingModelName(id)).toBe(expected);
  });

  // Case does not matter, as Nomic-Embed shows, but bgem3 without its hyphen gets no prefix.
  it.each<[string, 'query' | 'document', string]>([
    ['nomic-embed-text', 'query', 'search_query: '],
    ['Nomic-Embed', 'document', 'search_document: '],
    ['bge-m3', 'document', 'passage: '],
    ['intfloat/e5-large', 'query', 'query: '],
    ['text-embedding-3-small', 'query', ''],
    ['bgem3', 'query', ''],
  ])('embeddingInputPrefix(%j, %s) is %j', (model, role, prefix) => {
    expect(embeddingInputPrefix(model, role)).toBe(prefix);
  });

  it('labels context sizes, prices and embedders', () => {
    // Sizes are rounded in thousands, not in units of 1024: 32768 gives 33, not 32.
    expect([contextLabel(32768), contextLabel(8192)]).toEqual(['33K ctx', '8K ctx']);
    // the catalogue's prices as the picker writes them: up to three decimals, none trailing
    expect([0.004, 0.02, 0.13, 0.2, 0.1, 1].map(priceLabel)).toEqual(['$0.004/1M', '$0.02/1M', '$0.13/1M', '$0.2/1M', '$0.1/1M', '$1/1M']);
    expect(embedderDescription('ollama', 'nomic-embed-text', 'http://localhost:11434/v1')).toBe('Ollama · nomic-embed-text');
    expect(embedderDescription('lmstudio', 'm', 'http://localhost:9999/v1')).toBe('Local · m');
  });

  it('writes context sizes and prices in French as French does', async () => {
    await i18n.changeLanguage('fr');
    try {
      // French formatting puts no-break spaces between number and unit; they become plain spaces
      // so the expected strings stay readable.
      const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
      expect([contextLabel(32768), priceLabel(0.004), priceLabel(1)].map(plain)).toEqual(['33 k de contexte', '0,004 $US/1 M', '1 $US/1 M']);
    } finally {
      // Restored even when an assertion fails, or later tests would read French labels.
      await i18n.changeLanguage('en');
    }
  });

  it('concurrencyLimiter(2) runs at most two tasks, in order, and a failure still starts the next', async () => {
    const limit = concurrencyLimiter(2);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const results = [0, 1, 2, 3, 4].map((i) =>
      limit(
        () =>
          new Promise<number>((resolve, reject) => {
            // Recorded when the task body runs, not when it is queued, so this array shows the
            // limiter's own order.
            started.push(i);
            running++;
            peak = Math.max(peak, running);
            // Each task stays open until the test releases it, which makes the overlap
            // controllable.
            releases[i] = () => {
              running--;
              if (i === 0) reject(new Error('task 0 failed'));
              else resolve(i);
            };
          }),
      ).catch((error: Error) => error.message),
    );
    for (let i = 0; i < 5; i++) {
      // A timer turn lets pending promise callbacks run, so the task queued behind the last
      // release has started and stored its own. Releasing task 0, which fails, must let task 2 in
      // beside task 1.
      await new Promise((r) => setTimeout(r, 0));
      releases[i]?.();
    }
    expect(await Promise.all(results)).toEqual(['task 0 failed', 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2 shows both that the limit holds and that tasks do overlap.
    expect(peak).toBe(2);
  });

  it('hashes UTF-8 text as lower-case hex', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
