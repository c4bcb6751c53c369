/*
 * Turns one commit into a dependency graph: lists the tree, selects the relevant files, parses
 * them and passes the parts to buildDependencyGraph. Manifests are read first, because the
 * ecosystems they reveal decide which sources are worth reading later. Module-level caches hold
 * the parsed files, and dependencySnapshotAt puts a cache of whole snapshots in front of the
 * reading. Whatever had to be left out is recorded in cut, and a cut makes the snapshot partial.
 */
import type { DependencySnapshot } from '../../../shared/dependency-facts.js';
import type { SnapshotCut } from '../../../shared/integration-facts.js';
import { BoundedCache, cacheKey, sharedSnapshot } from '../infra/bounded-cache.js';
import { yieldToEventLoop } from '../store/batched-scan.js';
import { selectDependencyFiles, tsconfigPathAliases } from './dependency-files.js';
import { buildDependencyGraph } from './dependency-graph.js';
import { ecosystemOfSourceFile, extractImportRefs, type ImportRef, importLanguageOf } from './imports.js';
import { blobBatchSize, type Clock, isSettledSnapshot, wallClock, worseCut } from './integration-snapshot.js';
import { type LockRecord, readLockFile } from './locks.js';
import { type Ecosystem, ecosystemOfManifestKind, type ManifestRecord, readManifest } from './manifests.js';
import { type BlobReader, decodeBlobText, repoTreeReader, type TreeFile, type TreeReader, treeReadBudgetMs } from './tree-reader.js';

// The dependency snapshot of one commit: manifests and lock files read under the time budget,
// tsconfig aliases and, when asked, the import references of the sources. Parsed files are kept
// by blob id, so a neighbouring commit costs only the blobs that changed.

const parsedManifests = new BoundedCache<ManifestRecord>(3000);
/**
 * Null is a stored result here, a lock that does not parse; undefined from the cache means the
 * blob has not been settled yet.
 */
const parsedLocks = new BoundedCache<LockRecord | null>(24);
const aliasCache = new BoundedCache<readonly string[]>(200);
/**
 * Sources without imports are stored as well, with an empty list, so they are not read again.
 */
const importRefs = new BoundedCache<readonly ImportRef[]>(200_000);
/**
 * Holds promises, which lets a second request join a read that is still running.
 */
const snapshots = new BoundedCache<Promise<DependencySnapshot | null>>(24, true);
const noRefs: readonly ImportRef[] = Object.freeze([]);

/** Tests and benchmarks only. */
export function clearDependencyCaches(): void {
  for (const cache of [parsedManifests, parsedLocks, aliasCache, importRefs, snapshots]) cache.clear();
}

export function dependencyCacheSizes(): Record<string, number> {
  return { manifests: parsedManifests.size, locks: parsedLocks.size, aliases: aliasCache.size, imports: importRefs.size, snapshots: snapshots.size };
}

/**
 * Null says the blob was read but gave no text; 'failed' says the read itself gave nothing and may
 * succeed next time. Only the latter counts as a cut.
 */
type Text = string | null | 'failed';

async function textOf(blobs: BlobReader, file: TreeFile): Promise<Text> {
  const bytes = await blobs.read(file.oid);
  return bytes === null ? 'failed' : decodeBlobText(bytes);
}

/**
 * Returns null when the tree cannot be listed or something throws. Running out of time or failing
 * to read a blob still gives a snapshot, marked partial.
 */
export async function readDependencySnapshot(
  repoPath: string,
  sha: string,
  withImports: boolean,
  reader: TreeReader = repoTreeReader,
  clock: Clock = wallClock,
): Promise<DependencySnapshot | null> {
  // Declared outside the try so that the finally block can close it.
  let blobs: BlobReader | null = null;
  try {
    // Set before the listing, so a slow listing uses up part of the same budget.
    const deadline = clock() + treeReadBudgetMs;
    const tree = await reader.lsTree(repoPath, sha);
    if (!tree) return null;
    const selection = selectDependencyFiles(tree, withImports);
    let cut: SnapshotCut | null = selection.truncated ? 'caps' : null;
    let importsPartial = selection.sourcesTruncated;
    const open = reader.open(repoPath);
    blobs = open;
    const failedRead = () => {
      // a failed read is no result: nothing is kept and the snapshot is not either
      cut = worseCut('read', cut);
    };

    const manifests: Array<{ path: string; record: ManifestRecord }> = [];
    for (let i = 0; i < selection.manifests.length; i += blobBatchSize) {
      // Checked between batches: one that has started is finished, and the manifests read so far
      // stay in the snapshot.
      if (clock() >= deadline) {
        cut = worseCut('budget', cut);
        break;
      }
      const batch = selection.manifests.slice(i, i + blobBatchSize);
      const records = await Promise.all(
        batch.map(async (file): Promise<ManifestRecord | null> => {
          // The path belongs to the key because the parser receives it too; the same blob at two
          // paths is parsed for each.
          const key = cacheKey(file.oid, file.path);
          const hit = parsedManifests.get(key);
          if (hit) return hit;
          const text = await textOf(open, file);
          if (text === 'failed') failedRead();
          if (text === null || text === 'failed') return null;
          const record = readManifest(file.path, text);
          parsedManifests.set(key, record);
          return record;
        }),
      );
      // Added after the whole batch has settled, so the order follows the selection and not which
      // read came back first.
      batch.forEach((file, k) => {
        const record = records[k];
        if (record) manifests.push({ path: file.path, record });
      });
    }

    const locks: Array<{ path: string; lock: LockRecord }> = [];
    // Locks are read one by one, with a pause after each that was not cached, so that parsing
    // several does not block the event loop in one stretch.
    for (const file of selection.locks) {
      if (clock() >= deadline) {
        cut = worseCut('budget', cut);
        break;
      }
      let lock = parsedLocks.get(file.oid);
      if (lock === undefined) {
        const text = await textOf(open, file);
        if (text === 'failed') failedRead();
        else if (text === null) lock = null;
        else {
          const reading = readLockFile(file.path, text);
          lock = reading.lock;
          // only a text that does not parse is remembered as null; an unexpected failure is tried again
          if (reading.lock !== null || reading.complete) parsedLocks.set(file.oid, reading.lock);
        }
        await yieldToEventLoop();
      }
      if (lock) locks.push({ path: file.path, lock });
    }

    const aliases: string[] = [];
    if (withImports) {
      for (const file of selection.tsconfigs) {
        let found = aliasCache.get(file.oid);
        if (found === undefined) {
          const text = await textOf(open, file);
          if (text === 'failed') {
            failedRead();
            continue;
          }
          // A tsconfig without readable text is cached as having no aliases, while a failed read
          // above is not cached.
          found = text === null ? [] : tsconfigPathAliases(text);
          aliasCache.set(file.oid, found);
        }
        aliases.push(...found);
      }
    }

    // Sources are read only for ecosystems with a manifest: a repository whose manifests are all
    // npm has no Python file scanned for imports.
    const ecosystems = new Set<Ecosystem>();
    for (const { record } of manifests) {
      const eco = ecosystemOfManifestKind(record.kind);
      if (eco) ecosystems.add(eco);
    }
    const files: Array<{ path: string; refs: readonly ImportRef[] }> = [];
    if (withImports && ecosystems.size > 0) {
      // Cached sources join files at once and the others follow after reading, so files is not in
      // selection order.
      const toRead: TreeFile[] = [];
      for (const file of selection.sources) {
        const eco = ecosystemOfSourceFile(file.path);
        const language = importLanguageOf(file.path);
        if (!eco || !language || !ecosystems.has(eco)) continue;
        // The language is part of the key, as the same content under another extension may be
        // scanned by other rules.
        const hit = importRefs.get(cacheKey(file.oid, language));
        if (hit === undefined) toRead.push(file);
        else if (hit.length > 0) files.push({ path: file.path, refs: hit });
      }
      for (let i = 0; i < toRead.length; i += blobBatchSize) {
        if (clock() >= deadline) {
          cut = worseCut('budget', cut);
          importsPartial = true;
          break;
        }
        const batch = toRead.slice(i, i + blobBatchSize);
        const texts = await Promise.all(batch.map((file) => textOf(open, file)));
        batch.forEach((file, k) => {
          const text = texts[k] as Text;
          if (text === 'failed') {
            failedRead();
            importsPartial = true;
            return;
          }
          const scan = text === null ? { refs: [], complete: true } : extractImportRefs(file.path, text);
          const refs = scan.refs.length === 0 ? noRefs : scan.refs;
          // An incomplete scan still contributes the references it found, but is not remembered,
          // so the next snapshot scans that source again.
          if (scan.complete) importRefs.set(cacheKey(file.oid, importLanguageOf(file.path) ?? ''), refs);
          if (refs.length > 0) files.push({ path: file.path, refs });
        });
        await yieldToEventLoop();
      }
    }
    // Truncated sources alone do not make the snapshot partial: they raise importsPartial, which
    // concerns usage, while the declared packages are still complete.
    const partial = cut !== null;
    return buildDependencyGraph({
      manifests,
      locks,
      files,
      paths: tree.map((f) => f.path),
      aliases,
      partial,
      // without imports nothing was looked for, so nothing may be called unused
      importsPartial: partial || importsPartial || !withImports,
      cut,
    });
  } catch {
    return null;
  } finally {
    // Runs on every way out, including the early return for a missing tree, where no blob reader
    // was opened yet.
    blobs?.close();
  }
}

/** The snapshot of a commit, shared by concurrent and repeated requests while it is kept. */
export function dependencySnapshotAt(
  repoPath: string,
  sha: string,
  withImports: boolean,
  reader: TreeReader = repoTreeReader,
  clock: Clock = wallClock,
): Promise<DependencySnapshot | null> {
  // Reader and clock are not part of the key, so a kept snapshot answers whichever reader is
  // passed.
  const key = cacheKey(repoPath, sha, withImports ? 'i' : 'd');
  if (!withImports) {
    const exact = snapshots.get(key);
    if (exact) return exact;
    // A snapshot with imports holds the same declarations and more, so it can stand in for a plain
    // one. The reverse does not hold, since a plain one knows nothing about usage.
    const richer = snapshots.peek(cacheKey(repoPath, sha, 'i'));
    if (richer) return richer;
  }
  // The predicate decides which results stay: a cut by the caps is kept, one by the budget or a
  // failed read is not.
  return sharedSnapshot(snapshots, key, () => readDependencySnapshot(repoPath, sha, withImports, reader, clock), isSettledSnapshot);
}
