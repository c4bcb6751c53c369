import type { IntegrationSnapshot, SnapshotCut } from '../../../shared/integration-facts.js';
import { BoundedCache, cacheKey, sharedSnapshot } from '../infra/bounded-cache.js';
import { yieldToEventLoop } from '../store/batched-scan.js';
import { assembleIntegrationSnapshot } from './evidence.js';
import { scanFileIntegrationSignals } from './file-scan.js';
import { selectIntegrationFiles } from './file-selection.js';
import type { PositionedSignal } from './line-signals.js';
import { scanLanguageOf } from './path-classes.js';
import { type BlobReader, decodeBlobText, repoTreeReader, type TreeFile, type TreeReader, treeReadBudgetMs } from './tree-reader.js';

// The integration snapshot of one commit, read through one blob reader in parallel batches under
// a time budget. Texts of whole files and the signals of source files are kept by blob id, so a
// step to a neighbouring commit reads only what changed; whole snapshots are kept by commit.

export type Clock = () => number;
export const wallClock: Clock = () => Date.now();

export const blobBatchSize = 48;

const wholeTexts = new BoundedCache<string>(300);
const sourceSignals = new BoundedCache<readonly PositionedSignal[]>(200_000);
const snapshots = new BoundedCache<Promise<IntegrationSnapshot | null>>(16, true);
const noSignals: readonly PositionedSignal[] = Object.freeze([]);

/** Tests and benchmarks only. */
export function clearIntegrationCaches(): void {
  wholeTexts.clear();
  sourceSignals.clear();
  snapshots.clear();
}

export function integrationCacheSizes(): { wholeTexts: number; sourceSignals: number; snapshots: number } {
  return { wholeTexts: wholeTexts.size, sourceSignals: sourceSignals.size, snapshots: snapshots.size };
}

/** A budget or read cut outranks a caps cut: only the first two make a snapshot unfit to keep. */
export function worseCut(a: SnapshotCut | null, b: SnapshotCut | null): SnapshotCut | null {
  if (a === 'budget' || a === 'read') return a;
  return b ?? a;
}

/** A complete snapshot, or one cut only by the file caps, is the same on every read and may be kept. */
export const isSettledSnapshot = (snapshot: { cut: SnapshotCut | null }) => snapshot.cut === null || snapshot.cut === 'caps';

const sourceKey = (file: TreeFile) => cacheKey(file.oid, scanLanguageOf(file.path), /webhook/i.test(file.path) ? 'w' : '');

export async function buildIntegrationSnapshot(
  repoPath: string,
  sha: string,
  reader: TreeReader = repoTreeReader,
  clock: Clock = wallClock,
): Promise<IntegrationSnapshot | null> {
  let blobs: BlobReader | null = null;
  try {
    const deadline = clock() + treeReadBudgetMs;
    const tree = await reader.lsTree(repoPath, sha);
    if (!tree) return null;
    const selection = selectIntegrationFiles(tree);
    let cut: SnapshotCut | null = selection.truncated ? 'caps' : null;
    const open = reader.open(repoPath);
    blobs = open;
    const texts = new Map<string, string>();
    for (let i = 0; i < selection.whole.length; i += blobBatchSize) {
      if (clock() >= deadline) {
        cut = worseCut('budget', cut);
        break;
      }
      const batch = selection.whole.slice(i, i + blobBatchSize);
      const results = await Promise.all(
        batch.map(async (file): Promise<string | null | undefined> => {
          const cached = wholeTexts.get(file.oid);
          if (cached !== undefined) return cached;
          const bytes = await open.read(file.oid);
          return bytes === null ? undefined : decodeBlobText(bytes);
        }),
      );
      batch.forEach((file, k) => {
        const text = results[k];
        if (text === undefined) cut = worseCut('read', cut);
        else if (text !== null) {
          texts.set(file.path, text);
          wholeTexts.set(file.oid, text);
        }
      });
    }
    const scanned: Array<{ path: string; signals: readonly PositionedSignal[] }> = [];
    const toRead: TreeFile[] = [];
    for (const file of selection.sources) {
      const hit = sourceSignals.get(sourceKey(file));
      if (hit === undefined) toRead.push(file);
      else if (hit.length > 0) scanned.push({ path: file.path, signals: hit });
    }
    for (let i = 0; i < toRead.length; i += blobBatchSize) {
      if (clock() >= deadline) {
        cut = worseCut('budget', cut);
        break;
      }
      const batch = toRead.slice(i, i + blobBatchSize);
      const results = await Promise.all(
        batch.map(async (file): Promise<readonly PositionedSignal[] | null> => {
          const bytes = await open.read(file.oid);
          if (bytes === null) return null;
          const text = decodeBlobText(bytes);
          const signals = text === null ? noSignals : scanFileIntegrationSignals(file.path, text);
          return signals.length === 0 ? noSignals : signals;
        }),
      );
      batch.forEach((file, k) => {
        const signals = results[k];
        if (signals === null || signals === undefined) {
          // a failed read is no result: nothing is kept and the snapshot is not either
          cut = worseCut('read', cut);
          return;
        }
        sourceSignals.set(sourceKey(file), signals);
        if (signals.length > 0) scanned.push({ path: file.path, signals });
      });
      await yieldToEventLoop();
    }
    return assembleIntegrationSnapshot({ paths: tree.map((f) => f.path), texts, scanned, partial: cut !== null, cut });
  } catch {
    return null;
  } finally {
    blobs?.close();
  }
}

/** The snapshot of a commit, shared by concurrent and repeated requests while it is kept. */
export function integrationSnapshotAt(
  repoPath: string,
  sha: string,
  reader: TreeReader = repoTreeReader,
  clock: Clock = wallClock,
): Promise<IntegrationSnapshot | null> {
  return sharedSnapshot(snapshots, cacheKey(repoPath, sha), () => buildIntegrationSnapshot(repoPath, sha, reader, clock), isSettledSnapshot);
}
