/*
 * Turns a commit's file list into one infrastructure snapshot. The listing is filtered and ranked,
 * results already known for a blob at a path are taken from the file cache, and the remaining
 * blobs are read and parsed before everything is assembled. A second cache holds promises by
 * repository and commit, so callers asking at the same time wait for one computation. Failures
 * come back as null and an exhausted budget as a partial snapshot, so a caller has to tell the two
 * apart.
 */
import { repoTreeReader, type TreeFile, type TreeReader } from '../../integrations/tree-reader.js';
import { readBlobTexts } from '../blob-batches.js';
import { BoundedCache, cacheKey, sharedSnapshot } from '../bounded-cache.js';
import { localeCompare } from '../locale-order.js';
import { assembleInfraSnapshot } from './assemble.js';
import type { InfraFileResult, InfraSnapshot } from './facts.js';
import { detectorOf, type InfraDetector, infraDetectors, runInfraDetector } from './registry.js';
import { isMutedPath } from './rules.js';

// The infrastructure facet of one commit: the files the registry claims, within caps, read in
// batches under a time budget, each file's result reused across commits by blob and path.

export const infraSnapshotBudgetMs = 5000;
export const infraBlobBatch = 48;
/**
 * Applies to all detectors together, after each has been cut to its own cap.
 */
export const maxInfraFiles = 300;
/**
 * Inclusive: a file of exactly 400,000 bytes is still read.
 */
export const maxInfraFileBytes = 400_000;

/**
 * Keyed by blob id and path together, because the path decides which detector parses the text.
 */
const infraFileResultCache = new BoundedCache<InfraFileResult>(6000);
const infraSnapshotCache = new BoundedCache<Promise<InfraSnapshot | null>>(16, true);

export function clearInfraCaches(): void {
  infraFileResultCache.clear();
  infraSnapshotCache.clear();
}

interface Ranked {
  entry: TreeFile;
  muted: boolean;
  depth: number;
}

/**
 * Unmuted files come first, then shallower ones, then path order: compose.yml (depth 1) precedes
 * api/compose.yml (depth 2). The caps cut from the end, so muted and deep files are dropped first.
 */
const byReadingOrder = (a: Ranked, b: Ranked) =>
  Number(a.muted) - Number(b.muted) || a.depth - b.depth || localeCompare(a.entry.path, b.entry.path);

export function selectInfraFiles(entries: readonly TreeFile[], registry: readonly InfraDetector[] = infraDetectors): TreeFile[] {
  const groups = new Map<InfraDetector, Ranked[]>();
  for (const entry of entries) {
    if (entry.size === 0 || entry.size > maxInfraFileBytes) continue;
    const detector = detectorOf(entry.path, registry);
    if (!detector) continue;
    const list = groups.get(detector) ?? [];
    list.push({ entry, muted: isMutedPath(entry.path), depth: entry.path.split('/').length });
    groups.set(detector, list);
  }
  const kept: Ranked[] = [];
  // Capping each detector first keeps one with very many files from using up the shared limit. The
  // result is grouped by detector, so it is sorted again before the overall cut.
  for (const [detector, list] of groups) kept.push(...list.sort(byReadingOrder).slice(0, detector.cap));
  return kept
    .sort(byReadingOrder)
    .slice(0, maxInfraFiles)
    .map((r) => r.entry);
}

export async function computeInfraSnapshot(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  now: () => number = Date.now,
  registry: readonly InfraDetector[] = infraDetectors,
): Promise<InfraSnapshot | null> {
  // Taken before the listing, so a slow listing uses up the time left for reading blobs.
  const deadline = now() + infraSnapshotBudgetMs;
  const entries = await reader.lsTree(repoPath, commit).catch(() => null);
  if (!entries) return null;
  let blobs: ReturnType<TreeReader['open']> | null = null;
  try {
    const selected = selectInfraFiles(entries, registry);
    const hits: { path: string; facts: InfraFileResult }[] = [];
    const fresh: typeof hits = [];
    const toRead: TreeFile[] = [];
    for (const file of selected) {
      // A file that yielded no facts still has a cached result object, so it counts as a hit and
      // is not parsed again.
      const cached = infraFileResultCache.get(cacheKey(file.oid, file.path));
      if (cached) hits.push({ path: file.path, facts: cached });
      else toRead.push(file);
    }
    let partial = false;
    // When every file is a hit no blob reader is opened and the snapshot is complete, even if the
    // deadline has passed.
    if (toRead.length > 0) {
      blobs = reader.open(repoPath);
      partial = await readBlobTexts(toRead, {
        read: blobs.read.bind(blobs),
        batch: infraBlobBatch,
        deadline,
        now,
        take: (file, text) => {
          // Returning before the cache is written means a later snapshot tries this blob again.
          if (text === null) return;
          const facts = runInfraDetector(file.path, text, registry);
          infraFileResultCache.set(cacheKey(file.oid, file.path), facts);
          fresh.push({ path: file.path, facts });
        },
      });
    }
    return assembleInfraSnapshot([...hits, ...fresh], partial);
  } catch {
    return null;
  } finally {
    blobs?.close();
  }
}

/** The snapshot of a commit, computed once while it is wanted; null and partial results are not kept. */
export function infraSnapshotAt(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  now: () => number = Date.now,
  registry: readonly InfraDetector[] = infraDetectors,
): Promise<InfraSnapshot | null> {
  // The key holds only repository and commit. A call with another registry, reader or clock can
  // therefore get a snapshot made with earlier ones until the caches are cleared.
  return sharedSnapshot(infraSnapshotCache, cacheKey(repoPath, commit), () => computeInfraSnapshot(repoPath, commit, reader, now, registry));
}
