// The shared vocabulary of call, reference and test-link resolution: confidence ranks and
// their deterministic tie-break, outcome counters, caps, receiver and type-path
// qualification, downgrades, reference-mode rules and the limits of every step.

import type { CallCounters, EdgeCapStats } from './build-diagnostics.js';
import { classifyFileRole } from '../../../shared/file-roles.js';
import { fnv1aHash } from '../../../shared/fnv1a.js';

export type EdgeConfidence = 'EXTRACTED' | 'INFERRED' | 'AMBIGUOUS';

const RANKS: Record<EdgeConfidence, 0 | 1 | 2> = { EXTRACTED: 0, INFERRED: 1, AMBIGUOUS: 2 };

export function CONFIDENCE_RANK(confidence: EdgeConfidence): 0 | 1 | 2 {
  return RANKS[confidence];
}

export function weakerConfidence(a: EdgeConfidence, b: EdgeConfidence): EdgeConfidence {
  return RANKS[b] > RANKS[a] ? b : a;
}

export type CallOutcome =
  | 'type-qualified'
  | 'same-file'
  | 'imported'
  | 'same-directory'
  | 'global-unique'
  | 'ambiguous'
  | 'dropped-member'
  | 'dropped-ambiguous'
  | 'dropped-external'
  | 'unresolved';

export const OUTCOME_COUNTER: Readonly<Record<CallOutcome, keyof CallCounters>> = {
  'type-qualified': 'typeQualified',
  'same-file': 'sameFile',
  imported: 'imported',
  'same-directory': 'sameDirectory',
  'global-unique': 'globalUnique',
  ambiguous: 'ambiguous',
  'dropped-member': 'droppedMember',
  'dropped-ambiguous': 'droppedAmbiguous',
  'dropped-external': 'droppedExternal',
  unresolved: 'unresolved',
};

export function emptyCallCounters(): CallCounters {
  return {
    typeQualified: 0,
    sameFile: 0,
    imported: 0,
    sameDirectory: 0,
    globalUnique: 0,
    ambiguous: 0,
    droppedMember: 0,
    droppedAmbiguous: 0,
    droppedExternal: 0,
    unresolved: 0,
    unresolvedPackageImport: 0,
  };
}

/** Counts `outcome` once, or `by` times (a negative `by` takes back what was counted). */
export function countOutcome(counters: CallCounters, outcome: CallOutcome, by = 1): void {
  counters[OUTCOME_COUNTER[outcome]] += by;
}

export interface CandidateDecl {
  nodeId: string;
  rel: string;
  exported: boolean;
  kind?: string;
  owner?: readonly string[];
}

export interface CallResolution<D = CandidateDecl> {
  refs: D[];
  confidence: EdgeConfidence;
  outcome: CallOutcome;
}

export function unresolvedCall<D = CandidateDecl>(): CallResolution<D> {
  return { refs: [], confidence: 'AMBIGUOUS', outcome: 'unresolved' };
}

export interface ResolvableSite {
  rel: string;
  receiver?: string | null;
  receiverType?: readonly string[];
  nesting?: readonly string[];
  member?: boolean;
  dynamic?: boolean;
}

export const RESOLUTION_LIMITS = Object.freeze({
  ambiguousRefsKept: 3,
  bareNameFileSpread: 4,
  referenceNameFileSpread: 8,
  supertypeLevels: 4,
  typedMemberTargets: 3,
  referenceEdgeCap: 30_000,
  testLinkEdgeCap: 30_000,
});

export const TEST_LINK_LIMITS = Object.freeze({
  linksPerCase: 24,
  helperHops: 2,
  targetsPerHelper: 8,
  importedNameCandidatesMax: 3,
  assertionsPerCase: 6,
  assertionsWithoutMatch: 2,
  assertionTextLength: 160,
  setupEntriesPerCase: 6,
  fileLinkImportsMax: 8,
  fileLinksPerSubject: 4,
});

export type TestLinkTier = 'direct' | 'helper' | 'imported' | 'name';
export const TEST_LINK_TIER_RANK: Readonly<Record<TestLinkTier, number>> = { direct: 0, helper: 1, imported: 2, name: 3 };

export const GENERIC_TEST_STEMS: ReadonlySet<string> = new Set([
  'index',
  'main',
  'utils',
  'util',
  'helpers',
  'helper',
  'common',
  'types',
  'config',
  'constants',
  'mod',
  'init',
  '__init__',
  'app',
  'base',
  'test',
  'tests',
  'setup',
]);

/** Confidence of a test-link target reached through a helper, `hops` calls away. */
export function helperTierConfidence(hops: number, helperCallConfidence: EdgeConfidence): EdgeConfidence {
  return hops <= 1 ? weakerConfidence('INFERRED', helperCallConfidence) : 'AMBIGUOUS';
}

// ---------------------------------------------------------------------------------------------
// Capping

export { fnv1aHash };

export interface CapResult<T> {
  kept: T[];
  hidden: T[];
  hiddenByRank: [number, number, number];
}

/**
 * Keeps at most `cap` items: strongest confidence first, then by the hash of each item's
 * key, then by the key; so which of equally strong items survive never depends on input order.
 */
export function capByConfidence<T extends { confidence: EdgeConfidence }>(
  items: readonly T[],
  cap: number,
  keyOf: (item: T) => string = (item) => JSON.stringify(item),
): CapResult<T> {
  const hiddenByRank: [number, number, number] = [0, 0, 0];
  if (items.length <= cap) return { kept: [...items], hidden: [], hiddenByRank };
  const keyed = items.map((item) => {
    const key = keyOf(item);
    return { item, key, hash: fnv1aHash(key), rank: RANKS[item.confidence] };
  });
  keyed.sort((a, b) => a.rank - b.rank || a.hash - b.hash || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const limit = Math.max(0, Math.floor(cap));
  const kept = keyed.slice(0, limit).map((k) => k.item);
  const hidden = keyed.slice(limit).map((k) => {
    hiddenByRank[k.rank]++;
    return k.item;
  });
  return { kept, hidden, hiddenByRank };
}

const FNV_OFFSET = 2166136261;
const BAR = 124; // "|"

/** One FNV-1a step per code unit of `text`, carrying `hash` on. */
function fnv1aContinue(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

function fnv1aBar(hash: number): number {
  return Math.imul(hash ^ BAR, 16777619) >>> 0;
}

/**
 * `capByConfidence` for edges keyed by "src|dst", or "src|dst|type" with `withType`: the same
 * kept and hidden items in the same order, but each hash is taken over the parts, and a key is
 * only built where two hashes tie.
 */
/** The hash `capEdgesByConfidence` orders an edge by, for callers that keep it beside the edge. */
export function edgeCapHash(edge: { src: string; dst: string; type: string }, withType: boolean): number {
  let h = fnv1aContinue(fnv1aBar(fnv1aContinue(FNV_OFFSET, edge.src)), edge.dst);
  if (withType) h = fnv1aContinue(fnv1aBar(h), edge.type);
  return h >>> 0;
}

type CappedEdge = { src: string; dst: string; type: string; confidence: EdgeConfidence };

/**
 * A cap's candidates in the order it ranks them (the kept, then the hidden), each beside its rank
 * and hash packed as one number: what a later cap over mostly the same candidates is patched from.
 */
export interface CapOrder<T> {
  /**
   * The ranked items, `head` then `tail`: over the cap, the cap's own kept and hidden lists, which
   * a later cap hands back where its share of them stays; under it, all of them in `head`.
   */
  head: T[];
  tail: T[];
  keys: Float64Array;
  /** The position of the file each item came from. */
  files: Int32Array;
}

export function capEdgesByConfidence<T extends CappedEdge>(
  items: readonly T[],
  cap: number,
  withType: boolean,
  /** `edgeCapHash` of each item, where the caller has them. */
  knownHashes?: ArrayLike<number>,
  /** The position of the file of each item: given, the order of every candidate is answered too, where the cap had to rank them. */
  itemFiles?: ArrayLike<number>,
): CapResult<T> & { order?: CapOrder<T> } {
  const hiddenByRank: [number, number, number] = [0, 0, 0];
  if (items.length <= cap) return { kept: [...items], hidden: [], hiddenByRank };
  const n = items.length;
  const hashes = new Float64Array(n);
  const ranks = new Float64Array(n);
  let ranked = true;
  for (let i = 0; i < n; i++) {
    const item = items[i];
    hashes[i] = knownHashes ? knownHashes[i] : edgeCapHash(item, withType);
    ranks[i] = RANKS[item.confidence];
    if (!(ranks[i] >= 0)) ranked = false;
  }
  const keyOf = (i: number) => (withType ? `${items[i].src}|${items[i].dst}|${items[i].type}` : `${items[i].src}|${items[i].dst}`);
  const byKey = (a: number, b: number) => {
    const ka = keyOf(a);
    const kb = keyOf(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };
  const order = ranked && n <= PACKED_MAX_ITEMS ? packedOrder(ranks, hashes, byKey) : comparedOrder(ranks, hashes, byKey);
  const limit = Math.min(n, Math.max(0, Math.floor(cap)));
  const kept: T[] = new Array(limit);
  for (let i = 0; i < limit; i++) kept[i] = items[order[i]];
  const hidden: T[] = new Array(n - limit);
  for (let i = limit; i < n; i++) {
    hiddenByRank[ranks[order[i]]]++;
    hidden[i - limit] = items[order[i]];
  }
  if (!itemFiles || !ranked) return { kept, hidden, hiddenByRank };
  const keys = new Float64Array(n);
  const files = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = ranks[order[i]] * HASH_SPAN + hashes[order[i]];
    files[i] = itemFiles[order[i]];
  }
  return { kept, hidden, hiddenByRank, order: { head: kept, tail: hidden, keys, files } };
}

const edgeKeyText = (edge: CappedEdge, withType: boolean) => (withType ? `${edge.src}|${edge.dst}|${edge.type}` : `${edge.src}|${edge.dst}`);

/**
 * The buffers of a cap order that was replaced, which the next patched order may write its keys and
 * files into: a history step patches its caps' orders each step (some 42,000 call candidates on a
 * large Ruby repository), and the order before last is read by no one. The caller vouches that
 * nothing else views them.
 */
export interface CapOrderRoom {
  readonly keys: ArrayBuffer;
  readonly files: ArrayBuffer;
  /**
   * The replaced order's kept and hidden lists, where the caller vouches that nothing holds them
   * once a second order follows (the cap's kept and hidden lists of two steps ago): a patch fills
   * them again in place of lists made anew, which would live through the step they serve.
   */
  readonly head?: unknown[];
  readonly tail?: unknown[];
}

/**
 * What `order` leaves to be written over once `next` replaces it, else `kept` (still no one's);
 * its lists too with `lists`, those `next` does not stand in.
 */
export function capOrderRoomAfter<T>(order: CapOrder<T> | undefined, next: CapOrder<T> | undefined, kept: CapOrderRoom | undefined, lists = false): CapOrderRoom | undefined {
  if (!order || order === next) return kept;
  const keys = order.keys.buffer as ArrayBuffer;
  const files = order.files.buffer as ArrayBuffer;
  // the next order may stand in these very buffers only if something handed them over twice
  if (next && (next.keys.buffer === keys || next.files.buffer === files)) return undefined;
  if (!lists) return { keys, files };
  // a patch that keeps the earlier kept list hands it on: it is the next order's own
  const own = (list: T[]) => next !== undefined && (list === next.head || list === next.tail);
  return { keys, files, head: own(order.head) ? undefined : order.head, tail: own(order.tail) ? undefined : order.tail };
}

/** `spare` cut to `length` to be written over, where it is none of the earlier order's lists; else a new list. */
function listFrom<T>(spare: unknown[] | undefined, length: number, earlier: CapOrder<T>): T[] {
  if (!spare || spare === earlier.head || spare === earlier.tail) return new Array(length);
  spare.length = length;
  return spare as T[];
}

/** Slots for `n` items and a little more, so that an order a few candidates longer fits the same buffers. */
const withRoom = (n: number): number => n + (n >> 6) + 64;

/** Which files' items leave an earlier cap order, and where the files that stay are now. */
export interface CapOrderChange {
  /** By earlier position: the file's items leave. */
  dropped: Uint8Array;
  /** How many items that is. */
  droppedItems: number;
  /** By earlier position: the file's position now. */
  renumber: Int32Array;
}

/**
 * The cap of `candidates` worked out from the order of an earlier cap: the earlier candidates
 * without those of the dropped files, with `added` merged in by rank, hash and key. Gives what
 * `capEdgesByConfidence(candidates, …)` gives, with the new order; undefined where that cannot be
 * vouched for (a confidence it does not rank, two candidates with one key, or counts that do not
 * add up), for the caller to cap in full. Files are told by position, not by item: asking a set
 * for each of a hundred thousand items would cost more than the merge.
 */
export function patchEdgeCap<T extends CappedEdge>(
  earlier: CapOrder<T>,
  change: CapOrderChange,
  added: readonly T[],
  /** The position of the file of each added item. */
  addedFiles: ArrayLike<number>,
  /** `edgeCapHash` of each added item, where the caller has them. */
  addedHashes: ArrayLike<number> | undefined,
  /** Iterated only where all of them are kept. */
  candidates: Iterable<T> & { readonly length: number },
  cap: number,
  withType: boolean,
  /** Buffers of an order no one reads any more, written over for the new order's keys and files where they have room. */
  spare?: CapOrderRoom,
): (CapResult<T> & { order: CapOrder<T> }) | undefined {
  const n = candidates.length;
  const oldHead = earlier.head;
  const oldTail = earlier.tail;
  const headEnd = oldHead.length;
  const oldLength = headEnd + oldTail.length;
  const oldAt = (j: number): T => (j < headEnd ? oldHead[j] : oldTail[j - headEnd]);
  if (oldLength - change.droppedItems + added.length !== n || addedFiles.length !== added.length) return undefined;
  const m = added.length;
  const addedKeys = new Float64Array(m);
  for (let k = 0; k < m; k++) {
    const rank = RANKS[added[k].confidence];
    if (!(rank >= 0)) return undefined;
    addedKeys[k] = rank * HASH_SPAN + (addedHashes ? addedHashes[k] : edgeCapHash(added[k], withType));
  }
  let tied = false;
  const compare = (key: number, edge: T, otherKey: number, other: T): number => {
    if (key !== otherKey) return key - otherKey;
    const a = edgeKeyText(edge, withType);
    const b = edgeKeyText(other, withType);
    if (a === b) tied = true;
    return a < b ? -1 : a > b ? 1 : 0;
  };
  const fresh = Array.from({ length: m }, (_, k) => k).sort((a, b) => compare(addedKeys[a], added[a], addedKeys[b], added[b]));
  if (tied) return undefined;
  const oldKeys = earlier.keys;
  const oldFiles = earlier.files;
  const { dropped, renumber } = change;
  // What becomes of each earlier file's items: they leave (1), or stay at a place it has now (2).
  // The files that stay keep their places in a one-file change, so their stretches copy whole.
  const LEAVES = 1;
  const STAYS = 2;
  const fate = new Uint8Array(renumber.length);
  let samePlaces = true;
  for (let f = 0; f < renumber.length; f++) {
    if (dropped[f] === 1) fate[f] = LEAVES;
    else if (renumber[f] >= 0) {
      fate[f] = STAYS;
      if (renumber[f] !== f) samePlaces = false;
    }
  }
  // Where each added item goes among the earlier ones: before the first that does not rank ahead
  // of it. Found by halving over the keys, so only the added items and their ties are compared.
  const at = new Int32Array(m);
  for (let next = 0, from = 0; next < m; next++) {
    const k = fresh[next];
    const key = addedKeys[k];
    let lo = firstKeyFrom(oldKeys, key, from);
    for (; lo < oldLength && oldKeys[lo] === key; lo++) {
      if (fate[oldFiles[lo]] === LEAVES) continue;
      if (compare(key, added[k], oldKeys[lo], oldAt(lo)) <= 0) break;
    }
    if (tied) return undefined;
    at[next] = lo;
    from = lo;
  }
  const capped = n > cap;
  const limit = capped ? Math.max(0, Math.floor(cap)) : n;
  // Over the same cut, with nothing leaving it and nothing added ahead of its end, the earlier kept
  // list stands as it is: only the hidden ones are laid out again.
  let headStays = capped && samePlaces && oldTail.length > 0 && headEnd === limit && (m === 0 || at[0] >= headEnd);
  for (let j = 0; headStays && j < headEnd; j++) if (fate[oldFiles[j]] !== STAYS) headStays = false;
  if (headStays && m === 0 && n === oldLength) {
    // nothing came or left: the earlier lists are the answer, every one of them
    let same = true;
    for (let j = headEnd; same && j < oldLength; j++) if (fate[oldFiles[j]] !== STAYS) same = false;
    if (same) return { kept: oldHead, hidden: oldTail, hiddenByRank: hiddenByRankOf(oldKeys, limit), order: earlier };
  }
  // every place of both is written below before the order is handed out
  const keys = spare && spare.keys !== oldKeys.buffer && spare.keys.byteLength >= 8 * n ? new Float64Array(spare.keys, 0, n) : new Float64Array(new ArrayBuffer(8 * withRoom(n)), 0, n);
  const files = spare && spare.files !== oldFiles.buffer && spare.files.byteLength >= 4 * n ? new Int32Array(spare.files, 0, n) : new Int32Array(new ArrayBuffer(4 * withRoom(n)), 0, n);
  const head: T[] = headStays ? oldHead : listFrom(spare?.head, limit, earlier);
  // a list handed over as both is taken once
  const tail: T[] = listFrom(spare?.tail === head ? undefined : spare?.tail, n - limit, earlier);
  let out = 0;
  let skipped = 0;
  const put = (item: T) => {
    if (out < limit) head[out] = item;
    else tail[out - limit] = item;
    out++;
  };
  // Puts the earlier items [from, to) next, stretch by stretch of one list into one list.
  const moveItems = (from: number, to: number) => {
    let j = from;
    while (j < to) {
      const source = j < headEnd ? oldHead : oldTail;
      const sourceAt = j < headEnd ? 0 : headEnd;
      const target = out < limit ? head : tail;
      const targetAt = out < limit ? 0 : limit;
      // up to the end of the earlier list it reads, and of the list it writes
      let end = to;
      if (j < headEnd) end = Math.min(end, headEnd);
      if (out < limit) end = Math.min(end, j + (limit - out));
      for (let k = j, o = out - targetAt; k < end; k++, o++) target[o] = source[k - sourceAt];
      out += end - j;
      j = end;
    }
  };
  // Copies the earlier items [from, to) that stay, in order; false where one has no place now.
  const copy = (from: number, to: number): boolean => {
    let i = from;
    while (i < to) {
      let end = i;
      while (end < to && fate[oldFiles[end]] === STAYS) end++;
      if (end > i) {
        if (out + (end - i) > n) return false;
        keys.set(oldKeys.subarray(i, end), out);
        if (samePlaces) files.set(oldFiles.subarray(i, end), out);
        else for (let j = i, o = out; j < end; j++, o++) files[o] = renumber[oldFiles[j]];
        moveItems(i, end);
      }
      for (; end < to && fate[oldFiles[end]] === LEAVES; end++) skipped++;
      if (end === i) return false;
      i = end;
    }
    return true;
  };
  let from = 0;
  if (headStays) {
    keys.set(oldKeys.subarray(0, headEnd), 0);
    files.set(oldFiles.subarray(0, headEnd), 0);
    out = from = headEnd;
  }
  for (let next = 0; next < m; next++) {
    if (!copy(from, at[next]) || out >= n) return undefined;
    const k = fresh[next];
    keys[out] = addedKeys[k];
    files[out] = addedFiles[k];
    put(added[k]);
    from = at[next];
  }
  if (!copy(from, oldLength)) return undefined;
  if (skipped !== change.droppedItems || out !== n) return undefined;
  const order = { head, tail, keys, files };
  if (!capped) return { kept: [...candidates], hidden: [], hiddenByRank: [0, 0, 0], order };
  return { kept: head, hidden: tail, hiddenByRank: hiddenByRankOf(keys, limit), order };
}

/** How many of each rank an order's keys put past its first `limit`: the keys are in rank order, so each rank's share is told by where its keys end. */
function hiddenByRankOf(keys: Float64Array, limit: number): [number, number, number] {
  const hiddenByRank: [number, number, number] = [0, 0, 0];
  let rankStart = limit;
  for (let rank = 0; rank < hiddenByRank.length; rank++) {
    const rankEnd = firstKeyFrom(keys, (rank + 1) * HASH_SPAN, rankStart);
    hiddenByRank[rank] = rankEnd - rankStart;
    rankStart = rankEnd;
  }
  return hiddenByRank;
}

/** The first position at or after `from` whose key is `key` or more, in keys sorted ascending. */
function firstKeyFrom(keys: Float64Array, key: number, from: number): number {
  let lo = from;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Rank (2 bits), hash (32 bits) and position packed into one exact float, so a plain numeric sort
// orders by rank, then hash, then position; up to 2^19 items fit in the 53 bits.
const INDEX_BITS = 19;
const PACKED_MAX_ITEMS = 2 ** INDEX_BITS;
const HASH_SPAN = 2 ** 32;

/** Positions by rank, hash and (only where both tie) key, then position: sorted as numbers, ties settled after. */
function packedOrder(ranks: Float64Array, hashes: Float64Array, byKey: (a: number, b: number) => number): number[] {
  const n = ranks.length;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = (ranks[i] * HASH_SPAN + hashes[i]) * PACKED_MAX_ITEMS + i;
  packed.sort();
  const order: number[] = new Array(n);
  for (let i = 0; i < n; i++) order[i] = packed[i] % PACKED_MAX_ITEMS;
  for (let start = 0; start < n; ) {
    const group = Math.floor(packed[start] / PACKED_MAX_ITEMS);
    let end = start + 1;
    while (end < n && Math.floor(packed[end] / PACKED_MAX_ITEMS) === group) end++;
    if (end - start > 1) {
      const run = order.slice(start, end).sort(byKey);
      for (let k = 0; k < run.length; k++) order[start + k] = run[k];
    }
    start = end;
  }
  return order;
}

/** The same order by one comparison per pair, for what does not pack (odd confidences, very many items). */
function comparedOrder(ranks: Float64Array, hashes: Float64Array, byKey: (a: number, b: number) => number): number[] {
  const order = Array.from({ length: ranks.length }, (_, i) => i);
  return order.sort((a, b) => ranks[a] - ranks[b] || hashes[a] - hashes[b] || byKey(a, b));
}

export function keepWithinCap<T extends { confidence: EdgeConfidence }>(
  items: readonly T[],
  cap: number,
  keyOf?: (item: T) => string,
): T[] {
  return capByConfidence(items, cap, keyOf).kept;
}

export function capStats(
  cap: number,
  candidates: number,
  capResult: { kept: readonly unknown[]; hidden: readonly unknown[]; hiddenByRank: readonly number[] },
): EdgeCapStats {
  return {
    cap,
    candidates,
    kept: capResult.kept.length,
    hidden: capResult.hidden.length,
    hiddenByConfidence: {
      EXTRACTED: capResult.hiddenByRank[0] ?? 0,
      INFERRED: capResult.hiddenByRank[1] ?? 0,
      AMBIGUOUS: capResult.hiddenByRank[2] ?? 0,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Receivers, type paths and downgrades

/**
 * The files a site's receiver was imported from. `member`, the name the site reads on it, first
 * tries the receiver's binding of that very attribute (`module.name`), where one was kept apart.
 */
export function receiverBindingTargets(
  site: ResolvableSite,
  externalNamesOf: (rel: string) => ReadonlySet<string> | undefined,
  qualifierTargetsOf: (rel: string, name: string) => ReadonlySet<string> | undefined,
  member?: string,
): ReadonlySet<string> | 'external' | undefined {
  const receiver = site.receiver;
  if (!receiver) return undefined;
  const attribute = member !== undefined ? qualifierTargetsOf(site.rel, `${receiver}.${member}`) : undefined;
  const files = attribute && attribute.size > 0 ? attribute : qualifierTargetsOf(site.rel, receiver);
  if (files && files.size > 0) return files;
  if (externalNamesOf(site.rel)?.has(receiver)) return 'external';
  return undefined;
}

export function downgradeForMember(site: Pick<ResolvableSite, 'member'>, confidence: EdgeConfidence): EdgeConfidence {
  return site.member ? 'AMBIGUOUS' : confidence;
}

export function sameNames(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((n, i) => n === y[i]);
}

export function startsWithNames(list: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > list.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== list[i]) return false;
  return true;
}

export { dirnameOf } from './import-resolution.js';

/** Whether a type path holds a name other than the empty root marker. */
export function namesSomething(path: readonly string[]): boolean {
  for (const s of path) if (s !== '') return true;
  return false;
}

/**
 * The fully qualified path of a written type: the nesting prefixes are tried from the
 * longest to none (only none for a rooted path), and the first that some declaration of
 * the last name sits under wins.
 */
export function qualifyTypePath(
  typePath: readonly string[],
  nesting: readonly string[],
  candidatesNamed: (name: string) => readonly Pick<CandidateDecl, 'owner'>[],
): string[] | undefined {
  const from = typePath[0] === '' ? 1 : 0;
  if (typePath.length - from === 0) return undefined;
  const candidates = candidatesNamed(typePath[typePath.length - 1]);
  // Each prefix is compared in place; the path is only built for the prefix that wins.
  for (let n = from === 1 ? 0 : nesting.length; n >= 0; n--) {
    for (const c of candidates) {
      if (isQualifiedOwner(c.owner ?? NO_NAMES, nesting, n, typePath, from)) return [...nesting.slice(0, n), ...typePath.slice(from)];
    }
  }
  return undefined;
}

const NO_NAMES: readonly string[] = Object.freeze([]);

/** Whether `owner` is the first `n` names of `nesting` followed by `typePath[from..]` without its last name. */
function isQualifiedOwner(owner: readonly string[], nesting: readonly string[], n: number, typePath: readonly string[], from: number): boolean {
  const rest = typePath.length - 1 - from;
  if (owner.length !== n + rest) return false;
  for (let i = 0; i < n; i++) if (owner[i] !== nesting[i]) return false;
  for (let j = 0; j < rest; j++) if (owner[n + j] !== typePath[from + j]) return false;
  return true;
}

/** Runs the call-target resolver; a computed callee never counts as read directly from the code. */
export function resolveCallSite<S extends ResolvableSite, D>(
  name: string,
  site: S,
  resolve: (name: string, site: S) => CallResolution<D>,
): CallResolution<D> {
  return downgradeDynamicCall(site, resolve(name, site));
}

/** A computed callee's resolution, never "EXTRACTED"; any other resolution as it is. */
export function downgradeDynamicCall<D>(site: Pick<ResolvableSite, 'dynamic'>, result: CallResolution<D>): CallResolution<D> {
  return site.dynamic && result.confidence === 'EXTRACTED' ? { ...result, confidence: 'INFERRED' } : result;
}

// ---------------------------------------------------------------------------------------------
// References

export type RefMode = 'read' | 'write' | 'value' | 'setter' | 'autoload';
export type RefKind = 'read' | 'write' | 'setter' | 'value' | 'constant' | 'autoload';

export const CALLABLE_KINDS: ReadonlySet<string> = new Set(['function', 'method', 'class']);
export const CONSTANT_LIKE_KINDS: ReadonlySet<string> = new Set(['const', 'constant', 'variable']);
export const FIELD_LIKE_KINDS: ReadonlySet<string> = new Set(['field', 'property']);
export const AUTOLOAD_TARGET_KINDS: ReadonlySet<string> = new Set(['class', 'module', 'constant', 'const']);
export const TYPE_KINDS: ReadonlySet<string> = new Set([
  'class',
  'interface',
  'struct',
  'trait',
  'enum',
  'type',
  'module',
  'mixin',
  'extension',
]);
export const REFERENCE_EDGE_TYPES = ['ref_read', 'ref_write', 'ref_setter', 'ref_value', 'ref_constant', 'ref_autoload'] as const;

export function refModeAccepts(site: { mode: string; member?: boolean }, kind: string): boolean {
  switch (site.mode) {
    case 'autoload':
      return AUTOLOAD_TARGET_KINDS.has(kind);
    case 'setter':
      return kind === 'method' || kind === 'function';
    case 'write':
      return FIELD_LIKE_KINDS.has(kind);
    case 'value':
      return CALLABLE_KINDS.has(kind) || CONSTANT_LIKE_KINDS.has(kind) || (!!site.member && FIELD_LIKE_KINDS.has(kind));
    case 'read':
      return CONSTANT_LIKE_KINDS.has(kind) || (!!site.member && FIELD_LIKE_KINDS.has(kind));
    default:
      return false;
  }
}

export function isOwnedConstant(decl: { kind?: string; owner?: readonly string[] }): boolean {
  return (decl.kind === 'const' || decl.kind === 'variable') && (decl.owner?.length ?? 0) > 0;
}

export function refKindOf(mode: string, kind: string): RefKind {
  if (mode === 'autoload' || mode === 'setter' || mode === 'write') return mode;
  if (CONSTANT_LIKE_KINDS.has(kind)) return 'constant';
  if (FIELD_LIKE_KINDS.has(kind)) return 'read';
  return 'value';
}

export type TypeIndex<D> = ReadonlyMap<string, ReadonlyMap<string, readonly D[]>>;

export function membersNamed<D extends { kind?: string }>(
  typeIndex: TypeIndex<D>,
  typeNode: string,
  name: string,
  kindFilter: (kind: string) => boolean = () => true,
): D[] {
  return (typeIndex.get(typeNode)?.get(name) ?? []).filter((d) => kindFilter(d.kind ?? ''));
}

// ---------------------------------------------------------------------------------------------
// Test files

export function isTestPath(path: string): boolean {
  return classifyFileRole(path) === 'test';
}

const SUBJECT_FORMS: readonly RegExp[] = [/^(.+)(?:\.test|\.spec|_test|_spec)$/, /^test[_-](.+)$/, /^(.+)-(?:test|spec)$/];

/** The stem of the file a test file is named after: user.test, user_spec, test_user and user-test give user. */
export function subjectStemOfTestFile(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  for (const form of SUBJECT_FORMS) {
    const m = form.exec(stem);
    if (m) return m[1];
  }
  return undefined;
}
