import { describe, expect, it } from 'vitest';
import { gateKnowledgeHits, noMatchNote } from './relevance-gate.js';

const hit = (score: number, scoreScale?: string, text = `t${score}`) => ({ score, text, ...(scoreScale ? { scoreScale } : {}) });
const scores = (hits: { score: number }[]) => hits.map((h) => h.score);

describe('gateKnowledgeHits', () => {
  it('cosine hits keep those close to the best, reporting the cutoff and the first rejected score', () => {
    const { kept, stats } = gateKnowledgeHits([hit(0.5), hit(0.9), hit(0.8)]);
    expect(scores(kept)).toEqual([0.9]);
    expect(stats).toEqual({ candidates: 3, kept: 1, topScore: 0.9, keptMinScore: 0.9, topRejectedScore: 0.8, cutoff: 0.83, scale: 'cosine' });
  });

  it('a lone weak cosine hit falls under the absolute floor', () => {
    const { kept, stats } = gateKnowledgeHits([hit(0.3)]);
    expect(kept).toEqual([]);
    expect(stats.topRejectedScore).toBe(0.3);
    expect(stats.keptMinScore).toBeUndefined();
  });

  it('unbounded scores are cut relative to the top', () => {
    const { kept, stats } = gateKnowledgeHits([hit(12, 'unbounded'), hit(10, 'unbounded'), hit(8, 'unbounded')]);
    expect(scores(kept)).toEqual([12, 10]);
    expect(stats).toMatchObject({ scale: 'unbounded', cutoff: 9, topRejectedScore: 8 });
  });

  it('scores all at or below zero are distances and all pass up to maxResults', () => {
    const { kept, stats } = gateKnowledgeHits([hit(-3), hit(0), hit(-1), hit(-2)], { maxResults: 3 });
    expect(scores(kept)).toEqual([0, -1, -2]);
    expect(stats.scale).toBe('distance');
    expect(stats.cutoff).toBeUndefined();
    expect(stats.topRejectedScore).toBeUndefined();
  });

  it('ten passing hits keep six, and a hit cut only by the cap is not a rejection', () => {
    const { kept, stats } = gateKnowledgeHits(Array.from({ length: 10 }, (_, i) => hit(0.95 - i * 0.001)));
    expect(kept).toHaveLength(6);
    expect(stats.topRejectedScore).toBeUndefined();
  });

  it('drops blank texts and non-finite scores before gating', () => {
    const { kept, stats } = gateKnowledgeHits([hit(0.9, undefined, '  '), hit(Number.NaN), hit(0.95)]);
    expect(stats.candidates).toBe(1);
    expect(scores(kept)).toEqual([0.95]);
  });

  it('mixed scales are gated apart and merged by turns, cosine first', () => {
    const hits = [hit(0.9, 'cosine'), hit(0.89, 'cosine'), hit(0.88), hit(20, 'unbounded'), hit(19, 'unbounded')];
    const { kept, stats } = gateKnowledgeHits(hits);
    expect(scores(kept)).toEqual([0.9, 20, 0.89, 19, 0.88]);
    expect(stats.scale).toBe('mixed');
    expect(stats.candidates).toBe(5);
    expect(stats.perScale?.cosine?.kept).toBe(3);
    expect(stats.perScale?.unbounded?.kept).toBe(2);
  });
});

it('noMatchNote names the kind of passages and quotes the query', () => {
  expect(noMatchNote('knowledge-base passages', 'auth flow')).toBe(
    'No knowledge-base passages passed the relevance threshold for "auth flow". Nothing in the index is a confident match — treat this as "no supporting context found", not as an error, and do not retry with a reworded query.',
  );
});
