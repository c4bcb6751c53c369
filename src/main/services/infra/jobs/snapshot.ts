import { repoTreeReader, type TreeFile, type TreeReader } from '../../integrations/tree-reader.js';
import { BoundedCache, cacheKey, sharedSnapshot } from '../bounded-cache.js';
import { assembleJobGraph } from './assemble.js';
import { emptyJobScan, jobScanPathKey, scanJobFile } from './file-scan.js';
import type { JobFileScan, JobsSnapshot } from './job-facts.js';
import { selectJobFiles } from './selection.js';
import { readBlobTexts } from '../blob-batches.js';

// The jobs facet of one commit, read in batches within a time budget. Each file's scan is kept
// by blob id and path class, so the next commit reads only what changed; a blob that could not
// be read is never kept, so the next snapshot reads it again.

export const jobsSnapshotBudgetMs = 5000;
export const jobsBlobBatch = 48;

const jobFileScanCache = new BoundedCache<JobFileScan>(120_000);
const jobsSnapshotCache = new BoundedCache<Promise<JobsSnapshot | null>>(16, true);

export function clearJobsCaches(): void {
  jobFileScanCache.clear();
  jobsSnapshotCache.clear();
}

const fileKey = (file: TreeFile) => cacheKey(file.oid, jobScanPathKey(file.path));

export async function buildJobsSnapshot(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  now: () => number = Date.now,
): Promise<JobsSnapshot | null> {
  const deadline = now() + jobsSnapshotBudgetMs;
  const entries = await reader.lsTree(repoPath, commit).catch(() => null);
  if (!entries) return null;
  let blobs: ReturnType<TreeReader['open']> | null = null;
  try {
    const selection = selectJobFiles(entries);
    let partial = selection.truncated;
    blobs = reader.open(repoPath);
    const read = blobs.read.bind(blobs);
    const hits: { path: string; jobs: JobFileScan }[] = [];
    const fresh: typeof hits = [];
    const toRead: TreeFile[] = [];
    for (const file of selection.files) {
      const cached = jobFileScanCache.peek(fileKey(file));
      if (!cached) toRead.push(file);
      else if (cached.signals.length > 0) hits.push({ path: file.path, jobs: cached });
    }
    partial = (await readBlobTexts(toRead, {
      read,
      batch: jobsBlobBatch,
      deadline,
      now,
      take: (file, text) => {
        const scan = text === null ? emptyJobScan : scanJobFile(file.path, text);
        const kept = scan.signals.length === 0 ? emptyJobScan : scan;
        jobFileScanCache.set(fileKey(file), kept);
        if (kept !== emptyJobScan) fresh.push({ path: file.path, jobs: kept });
      },
    })) || partial;
    const graph = assembleJobGraph({ paths: entries.map((e) => e.path), files: [...hits, ...fresh], partial });
    const oidByPath = new Map(entries.map((e) => [e.path, e.oid]));
    const oids: Record<string, string> = {};
    for (const job of graph.nodes) {
      const oid = job.handler ? oidByPath.get(job.handler.file) : undefined;
      if (job.handler && oid) oids[job.handler.file] = oid;
    }
    return { nodes: graph.nodes, partial: graph.partial, oids };
  } catch {
    return null;
  } finally {
    blobs?.close();
  }
}

/** The snapshot of a commit, built once while it is wanted; null and partial results are not kept. */
export function jobsSnapshotAt(
  repoPath: string,
  commit: string,
  reader: TreeReader = repoTreeReader,
  now: () => number = Date.now,
): Promise<JobsSnapshot | null> {
  return sharedSnapshot(jobsSnapshotCache, cacheKey(repoPath, commit), () => buildJobsSnapshot(repoPath, commit, reader, now));
}
