// A fair sample of files spread over a repository's top-level modules, so that one huge
// folder (or a pile of tests and docs) cannot crowd out the rest of a digest.

import { MODULE_CONTAINER_NAMES, NON_SOURCE_DIRECTORY_NAMES, pathSegments } from '../../../shared/file-roles.js';

export interface SamplingGroup {
  name: string;
  noise: boolean;
}

const NOISY_SEGMENT = /^(tests?|e2e|specs?|__tests__|examples?|docs?|fixtures?)([-_.]|$)/i;
const NOISE_SHARE = 0.1;
const GROUP_FLOOR = 8;

function isNoisySegment(segment: string): boolean {
  return NON_SOURCE_DIRECTORY_NAMES.has(segment) || NOISY_SEGMENT.test(segment);
}

export function topDirectoryGroup(path: string): SamplingGroup {
  const segments = pathSegments(path);
  if (segments.length < 2) return { name: '', noise: false };
  const taken = MODULE_CONTAINER_NAMES.has(segments[0]) && segments.length > 2 ? 2 : 1;
  const last = segments[taken - 1];
  return {
    name: segments.slice(0, taken).join('/'),
    noise: isNoisySegment(last) || isNoisySegment(segments[0]),
  };
}

interface PlainGroup {
  name: string;
  indexes: number[];
  floor: number;
  quota: number;
}

/** A binary max-heap by quota; among equal quotas the group earlier in the sorted order comes first. */
class QuotaHeap {
  private readonly items: number[] = [];
  constructor(private readonly groups: PlainGroup[]) {}
  get size(): number {
    return this.items.length;
  }
  private before(a: number, b: number): boolean {
    const qa = this.groups[a].quota;
    const qb = this.groups[b].quota;
    return qa !== qb ? qa > qb : a < b;
  }
  push(g: number): void {
    const items = this.items;
    items.push(g);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }
  pop(): number | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < items.length && this.before(items[l], items[best])) best = l;
        if (r < items.length && this.before(items[r], items[best])) best = r;
        if (best === i) break;
        [items[i], items[best]] = [items[best], items[i]];
        i = best;
      }
    }
    return top;
  }
}

/** Lowers quotas one at a time, largest first, until they fit the budget; floors are kept while any group is above its own. */
function trimQuotas(groups: PlainGroup[], budget: number): void {
  let total = groups.reduce((sum, g) => sum + g.quota, 0);
  if (total <= budget) return;
  const aboveFloor = new QuotaHeap(groups);
  groups.forEach((g, i) => {
    if (g.quota > g.floor) aboveFloor.push(i);
  });
  while (total > budget && aboveFloor.size > 0) {
    const i = aboveFloor.pop()!;
    groups[i].quota--;
    total--;
    if (groups[i].quota > groups[i].floor) aboveFloor.push(i);
  }
  const any = new QuotaHeap(groups);
  groups.forEach((g, i) => {
    if (g.quota > 0) any.push(i);
  });
  while (total > budget && any.size > 0) {
    const i = any.pop()!;
    groups[i].quota--;
    total--;
    if (groups[i].quota > 0) any.push(i);
  }
}

/**
 * At most `cap` of the given paths (already sorted by importance), in their input order:
 * about a tenth of the places go to noisy groups (tests, docs, examples), the rest are
 * shared among the plain groups by size, each keeping a small floor where the cap allows.
 */
export function sampleFilesFairly(paths: readonly string[], cap: number): string[] {
  if (!(cap > 0)) return [];
  const distinct = [...new Set(paths)];
  const limit = Math.floor(cap);
  if (distinct.length <= limit) return distinct;

  const noisy: boolean[] = new Array(distinct.length);
  const plainByName = new Map<string, PlainGroup>();
  let noisyCount = 0;
  distinct.forEach((path, i) => {
    const group = topDirectoryGroup(path);
    noisy[i] = group.noise;
    if (group.noise) {
      noisyCount++;
      return;
    }
    let g = plainByName.get(group.name);
    if (!g) {
      g = { name: group.name, indexes: [], floor: 0, quota: 0 };
      plainByName.set(group.name, g);
    }
    g.indexes.push(i);
  });
  const plain = [...plainByName.values()].sort((a, b) =>
    b.indexes.length !== a.indexes.length
      ? b.indexes.length - a.indexes.length
      : a.name < b.name
        ? -1
        : a.name > b.name
          ? 1
          : 0,
  );
  const plainCount = distinct.length - noisyCount;

  let noiseBudget = Math.min(noisyCount, Math.floor(limit * NOISE_SHARE));
  if (plainCount < limit - noiseBudget) noiseBudget = Math.min(noisyCount, limit - plainCount);
  const plainBudget = limit - noiseBudget;

  for (const g of plain) {
    const size = g.indexes.length;
    const share = Math.floor((plainBudget * size) / Math.max(1, plainCount));
    g.floor = g.name === '' ? 0 : Math.min(GROUP_FLOOR, size);
    g.quota = Math.min(size, Math.max(g.floor, share));
  }
  trimQuotas(plain, plainBudget);

  const selected = new Uint8Array(distinct.length);
  let count = 0;
  for (const g of plain) {
    for (let k = 0; k < g.quota; k++) {
      selected[g.indexes[k]] = 1;
      count++;
    }
  }
  const fill = (target: number, accept: (i: number) => boolean) => {
    for (let i = 0; i < distinct.length && count < target; i++) {
      if (!selected[i] && accept(i)) {
        selected[i] = 1;
        count++;
      }
    }
  };
  fill(plainBudget, (i) => !noisy[i]);
  fill(limit, (i) => noisy[i]);
  fill(limit, () => true);

  const out: string[] = [];
  distinct.forEach((path, i) => {
    if (selected[i]) out.push(path);
  });
  return out;
}
