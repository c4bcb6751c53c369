// Which knowledge-base hits are close enough to the best one to reach a prompt. Similarity
// scores are compared in distance space, so "75 % of the best" means the same thing near 1
// as it does lower down; unbounded scores are cut relative to the top; distances all pass.

export type ScoreScale = 'cosine' | 'unbounded';

export interface GateableHit {
  score: number;
  text: string;
  scoreScale?: string;
}

export interface HitGateOptions {
  relativeFloor?: number;
  absoluteFloor?: number;
  maxResults?: number;
}

export interface HitGateStats {
  candidates: number;
  kept: number;
  topScore?: number;
  keptMinScore?: number;
  topRejectedScore?: number;
  cutoff?: number;
  scale: 'empty' | 'distance' | 'unbounded' | 'cosine' | 'mixed';
  perScale?: Record<string, HitGateStats>;
}

export interface HitGateResult<T> {
  kept: T[];
  stats: HitGateStats;
}

const DEFAULTS = { relativeFloor: 0.75, absoluteFloor: 0.35, maxResults: 6 };
const MERGE_ORDER = ['cosine', 'unbounded'];

/** Two decimals, halves upwards. */
const round2 = (x: number): number => Math.floor(x * 100 + 0.5) / 100;

/** Closeness of two unit vectors whose cosine is c. */
const closeness = (c: number): number => 1 - Math.sqrt(2 - 2 * Math.max(-1, Math.min(1, c)));

export function gateHitsOfScale<T extends GateableHit>(hits: readonly T[], options: HitGateOptions = {}): HitGateResult<T> {
  const { relativeFloor, absoluteFloor, maxResults } = { ...DEFAULTS, ...options };
  const candidates = hits.filter((h) => Number.isFinite(h.score) && typeof h.text === 'string' && h.text.trim() !== '');
  candidates.sort((a, b) => b.score - a.score);
  const first = candidates[0];
  if (!first) return { kept: [], stats: { candidates: 0, kept: 0, scale: 'empty' } };
  const top = first.score;
  let scale: HitGateStats['scale'];
  let passes: (score: number) => boolean;
  let cutoff: number | undefined;
  if (top <= 0) {
    scale = 'distance';
    passes = () => true;
  } else if (top > 1) {
    scale = 'unbounded';
    const floor = top * relativeFloor;
    cutoff = floor;
    passes = (score) => score >= floor;
  } else {
    scale = 'cosine';
    const t = Math.max(closeness(top) * relativeFloor, absoluteFloor);
    cutoff = 1 - (1 - t) ** 2 / 2;
    passes = (score) => closeness(score) >= t;
  }
  const passing = candidates.filter((h) => passes(h.score));
  const rejected = candidates.find((h) => !passes(h.score));
  const kept = passing.slice(0, Math.max(0, maxResults));
  const stats: HitGateStats = { candidates: candidates.length, kept: kept.length, topScore: round2(top), scale };
  const last = kept[kept.length - 1];
  if (last) stats.keptMinScore = round2(last.score);
  if (rejected) stats.topRejectedScore = round2(rejected.score);
  if (cutoff !== undefined) stats.cutoff = round2(cutoff);
  return { kept, stats };
}

export function gateKnowledgeHits<T extends GateableHit>(hits: readonly T[], options: HitGateOptions = {}): HitGateResult<T> {
  const groups = new Map<string, T[]>();
  for (const hit of hits) {
    const scale = hit.scoreScale ?? 'cosine';
    const group = groups.get(scale);
    if (group) group.push(hit);
    else groups.set(scale, [hit]);
  }
  if (groups.size <= 1) return gateHitsOfScale(hits, options);
  const maxResults = options.maxResults ?? DEFAULTS.maxResults;
  const perScale: Record<string, HitGateStats> = {};
  const keptByScale: T[][] = [];
  let candidates = 0;
  for (const [scale, group] of groups) {
    const result = gateHitsOfScale(group, options);
    perScale[scale] = result.stats;
    candidates += result.stats.candidates;
    if (MERGE_ORDER.includes(scale)) keptByScale[MERGE_ORDER.indexOf(scale)] = result.kept;
  }
  const lists = keptByScale.filter((list): list is T[] => Array.isArray(list));
  const merged: T[] = [];
  for (let i = 0; lists.some((list) => i < list.length); i++) {
    for (const list of lists) {
      const hit = list[i];
      if (hit) merged.push(hit);
    }
  }
  const kept = merged.slice(0, Math.max(0, maxResults));
  return { kept, stats: { candidates, kept: kept.length, scale: 'mixed', perScale } };
}

/** What an agent is told when nothing passed: an empty result is a real answer, not a failure. */
export function noMatchNote(what: string, query: string): string {
  return (
    `No ${what} passed the relevance threshold for ` +
    `"${query}"` +
    '. Nothing in the index is a confident match — treat this as ' +
    '"no supporting context found"' +
    ', not as an error, and do not retry with a reworded query.'
  );
}
