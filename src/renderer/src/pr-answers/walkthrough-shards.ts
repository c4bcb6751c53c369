import type { Seam } from './walkthrough-prompts.js';

// Splitting a pull request too large for one prompt into parts: files that belong to one
// module of the code graph (or, without one, one folder) stay together, parts fill up to a
// share of the diff budget, and the import edges that cross parts are listed as seams so that
// the assembling pass can order the parts along the runtime path.

export interface ShardHunk {
  filePath: string;
  header: string;
  lines: ReadonlyArray<{ code: string }>;
}

export interface Shard<H extends ShardHunk = ShardHunk> {
  index: number;
  communities: number[];
  files: string[];
  hunks: H[];
  /** The hunks' indices in the whole diff, ascending. */
  indices: number[];
  chars: number;
}

export interface ShardPlan<H extends ShardHunk = ShardHunk> {
  shards: Shard<H>[];
  coverage: { filesIn: number; filesPlaced: number; missing: string[] };
  seams: Seam[];
  trivial: boolean;
}

export const MAX_SHARDS = 12;

/** A hunk's size in a prompt: its title and header lines, each line with its marker, and a blank. */
export function hunkSize(hunk: ShardHunk, index: number): number {
  let n = `[Hunk ${index}] ${hunk.filePath}`.length + 1 + hunk.header.length + 1;
  for (const line of hunk.lines) n += line.code.length + 2;
  return n + 2;
}

/** How many parts at most: enough for the packed diff at 80 % of the budget, between 2 and 12. */
export function maxShardsFor(diffBudget: number, candidateChars: number): number {
  if (diffBudget <= 0) return MAX_SHARDS;
  return Math.min(MAX_SHARDS, Math.max(2, Math.ceil(candidateChars / (diffBudget * 0.8))));
}

interface FileGroup {
  path: string;
  first: number;
  indices: number[];
  chars: number;
  community: number;
}
interface Bin {
  files: FileGroup[];
  chars: number;
  communities: number[];
}

export interface PlanInput<H extends ShardHunk> {
  /** The hunks to place, each with its index in the whole diff. */
  hunks: ReadonlyArray<{ hunk: H; index: number }>;
  diffBudget: number;
  maxShards: number;
  /** A file's module in the code graph, where it has one. */
  communities: ReadonlyMap<string, number>;
  /** Import or call edges: a caller file to the file it depends on. */
  edges: ReadonlyArray<{ from: string; to: string }>;
}

export function planShards<H extends ShardHunk>(input: PlanInput<H>): ShardPlan<H> {
  const byFile = new Map<string, FileGroup>();
  const folders = new Map<string, number>();
  for (const { hunk, index } of input.hunks) {
    let group = byFile.get(hunk.filePath);
    if (!group) {
      const cut = hunk.filePath.lastIndexOf('/');
      const folder = cut < 0 ? '' : hunk.filePath.slice(0, cut);
      let community = input.communities.get(hunk.filePath);
      if (community === undefined) {
        if (!folders.has(folder)) folders.set(folder, -(folders.size + 1));
        community = folders.get(folder) as number;
      }
      group = { path: hunk.filePath, first: index, indices: [], chars: 0, community };
      byFile.set(hunk.filePath, group);
    }
    group.indices.push(index);
    group.chars += hunkSize(hunk, index);
  }
  const shardBudget = Math.max(1, Math.floor(input.diffBudget * 0.8));

  // Bins: a community that fits (or has one file) is one bin; a larger one is split by file.
  const byCommunity = new Map<number, FileGroup[]>();
  for (const g of byFile.values()) byCommunity.set(g.community, [...(byCommunity.get(g.community) ?? []), g]);
  const bins: Bin[] = [];
  for (const [community, files] of byCommunity) {
    const total = files.reduce((n, f) => n + f.chars, 0);
    if (total <= shardBudget || files.length === 1) {
      bins.push({ files, chars: total, communities: [community] });
      continue;
    }
    let open: Bin | null = null;
    for (const f of [...files].sort((a, b) => b.chars - a.chars)) {
      if (open && open.chars + f.chars <= shardBudget) {
        open.files.push(f);
        open.chars += f.chars;
      } else {
        open = { files: [f], chars: f.chars, communities: [community] };
        bins.push(open);
      }
    }
  }

  const shards: Bin[] = [];
  for (const bin of [...bins].sort((a, b) => b.chars - a.chars)) {
    let target = shards.find((s) => s.chars + bin.chars <= shardBudget);
    if (!target && shards.length < input.maxShards) {
      target = { files: [], chars: 0, communities: [] };
      shards.push(target);
    }
    target ??= shards.reduce((a, b) => (b.chars < a.chars ? b : a));
    target.files.push(...bin.files);
    target.chars += bin.chars;
    for (const c of bin.communities) if (!target.communities.includes(c)) target.communities.push(c);
  }

  const hunkAt = new Map(input.hunks.map(({ hunk, index }) => [index, hunk]));
  const ordered = shards
    .map((s) => ({ s, first: Math.min(...s.files.map((f) => f.first)) }))
    .sort((a, b) => a.first - b.first)
    .map(({ s }, index): Shard<H> => {
      const files = [...s.files].sort((a, b) => a.first - b.first);
      const indices = files.flatMap((f) => f.indices).sort((a, b) => a - b);
      return { index, communities: [...s.communities].sort((a, b) => a - b), files: files.map((f) => f.path), hunks: indices.map((i) => hunkAt.get(i) as H), indices, chars: s.chars };
    });

  const shardOf = new Map<string, number>();
  for (const s of ordered) for (const f of s.files) shardOf.set(f, s.index);
  const seen = new Set<string>();
  const seams: Seam[] = [];
  for (const e of input.edges) {
    const a = shardOf.get(e.from);
    const b = shardOf.get(e.to);
    if (a === undefined || b === undefined || a === b) continue;
    const key = `${e.from}\u0000${e.to}`;
    if (seen.has(key)) continue;
    seen.add(key);
    seams.push({ from: e.from, to: e.to, fromShard: a, toShard: b });
  }
  seams.sort((x, y) => x.fromShard - y.fromShard || (x.from < y.from ? -1 : x.from > y.from ? 1 : 0));
  const placed = new Set(shardOf.keys());
  const missing = [...byFile.keys()].filter((f) => !placed.has(f));
  return { shards: ordered, coverage: { filesIn: byFile.size, filesPlaced: placed.size, missing }, seams, trivial: ordered.length <= 1 };
}

/** What a trace keeps of a plan. */
export function planStats(plan: ShardPlan): Record<string, unknown> {
  return {
    shards: plan.shards.length,
    filesIn: plan.coverage.filesIn,
    filesPlaced: plan.coverage.filesPlaced,
    missing: plan.coverage.missing.length,
    missingPaths: plan.coverage.missing.slice(0, 40),
    seams: plan.seams.length,
    communities: new Set(plan.shards.flatMap((s) => s.communities)).size,
    perShard: plan.shards.map((s) => ({ files: s.files.length, hunks: s.hunks.length, chars: s.chars })),
  };
}

/** Runs `task` over the items with at most `limit` running at once, in start order. */
export async function runLimited<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const normaliseAnchor = (anchor: string) => anchor.trim().replace(/^[+-]/, '').trim();

/** Drops every chosen beat whose anchor no candidate proposed; answers the count dropped. */
export function groundInCandidates<F extends { walkthrough?: unknown }>(features: F[], candidateAnchors: readonly string[]): { features: F[]; dropped: number } {
  const known = new Set(candidateAnchors.map(normaliseAnchor));
  let dropped = 0;
  const kept: F[] = [];
  for (const f of features) {
    const beats = Array.isArray(f.walkthrough) ? (f.walkthrough as Array<{ anchor?: unknown }>) : [];
    const grounded = beats.filter((b) => {
      const ok = typeof b.anchor === 'string' && known.has(normaliseAnchor(b.anchor));
      if (!ok) dropped++;
      return ok;
    });
    if (grounded.length >= 2) kept.push({ ...f, walkthrough: grounded });
  }
  return { features: kept, dropped };
}
