import { fileNameOf, scanLanguageOf } from '../../integrations/path-classes.js';
import { repoTreeReader, type TreeFile, type TreeReader } from '../../integrations/tree-reader.js';
import { BoundedCache, cacheKey, sharedSnapshot } from '../bounded-cache.js';
import { readConfigFile } from './declaring-files.js';
import type { ConfigFileResult, ConfigSignal, ConfigSnapshot } from './facts.js';
import { mergeConfigSignals } from './merge.js';
import { readConfigInSource } from './source-readers.js';
import { type DeclaringCandidate, selectConfigFiles } from './selection.js';
import { readBlobTexts } from '../blob-batches.js';

// The configuration facet of one commit, read from its blobs within a time budget. Results are
// cached per blob, so consecutive commits cost only their changed files, and per commit, so
// concurrent requests share one computation. A blob that could not be read is never cached: the
// next snapshot tries it again.

export const configSnapshotBudgetMs = 5000;
export const configBlobBatch = 48;

export type Clock = () => number;

const snapshots = new BoundedCache<Promise<ConfigSnapshot | null>>(16, true);
const declaringResults = new BoundedCache<ConfigFileResult>(4000);
const sourceResults = new BoundedCache<ConfigSignal[]>(200_000);
const noSignals: ConfigSignal[] = [];
const binaryResult: ConfigFileResult = { signals: [], keys: null, props: [] };

export function clearConfigCaches(): void {
  snapshots.clear();
  declaringResults.clear();
  sourceResults.clear();
}

export async function scanConfigAt(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  clock: Clock = Date.now,
): Promise<ConfigSnapshot | null> {
  const deadline = clock() + configSnapshotBudgetMs;
  let blobs: ReturnType<TreeReader['open']> | null = null;
  try {
    const entries = await reader.lsTree(repoPath, commit);
    if (!entries) return null;
    const selection = selectConfigFiles(entries);
    let partial = selection.truncated;
    blobs = reader.open(repoPath);
    const read = blobs.read.bind(blobs);

    const wholeHits: { path: string; kind: DeclaringCandidate['kind']; result: ConfigFileResult }[] = [];
    const wholeRead: typeof wholeHits = [];
    const wholeTodo: DeclaringCandidate[] = [];
    for (const file of selection.whole) {
      const cached = declaringResults.get(cacheKey(file.oid, file.kind, fileNameOf(file.path)));
      if (cached === binaryResult) continue;
      if (cached) wholeHits.push({ path: file.path, kind: file.kind, result: cached });
      else wholeTodo.push(file);
    }
    // a binary file is cached as a file with nothing to say, so it is probed once
    const wholePartial = await readBlobTexts(wholeTodo, {
      read,
      batch: configBlobBatch,
      deadline,
      now: clock,
      take: (file, text) => {
        const result = text === null ? binaryResult : readConfigFile(file.path, text, file.kind);
        declaringResults.set(cacheKey(file.oid, file.kind, fileNameOf(file.path)), result);
        if (text !== null) wholeRead.push({ path: file.path, kind: file.kind, result });
      },
    });

    const sourceHits: { path: string; signals: ConfigSignal[] }[] = [];
    const sourceRead: typeof sourceHits = [];
    const sourceTodo: TreeFile[] = [];
    for (const file of selection.sources) {
      const cached = sourceResults.get(cacheKey(file.oid, scanLanguageOf(file.path)));
      if (!cached) sourceTodo.push(file);
      else if (cached.length > 0) sourceHits.push({ path: file.path, signals: cached });
    }
    const sourcePartial = await readBlobTexts(sourceTodo, {
      read,
      batch: configBlobBatch,
      deadline,
      now: clock,
      take: (file, text) => {
        const found = text === null ? noSignals : readConfigInSource(file.path, text);
        const signals = found.length === 0 ? noSignals : found;
        sourceResults.set(cacheKey(file.oid, scanLanguageOf(file.path)), signals);
        if (signals.length > 0) sourceRead.push({ path: file.path, signals });
      },
    });
    partial = partial || wholePartial || sourcePartial;

    return mergeConfigSignals({ sources: [...sourceHits, ...sourceRead], whole: [...wholeHits, ...wholeRead], partial });
  } catch {
    return null;
  } finally {
    blobs?.close();
  }
}

/** The snapshot of a commit, computed once while it is wanted; null and partial results are not kept. */
export function configSnapshotAt(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  clock: Clock = Date.now,
): Promise<ConfigSnapshot | null> {
  return sharedSnapshot(snapshots, cacheKey(repoPath, commit), () => scanConfigAt(repoPath, commit, reader, clock));
}
