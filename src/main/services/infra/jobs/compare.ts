import { entryTouch, type EntryFileStat, statsByPath } from '../../history/lens/entry-touch.js';
import type { ComparedJob, ComparedJobs, JobFact, JobsSnapshot } from './job-facts.js';

// Marks each job of a commit against the entry before it. A job changed when what it is changed
// (its key) or when its handler file holds other code (its blob id); an entry that only touched
// its files leaves it the same, with the lines shown.

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The files of a job whose edits the lens counts: its evidence outside tests, and its handler's file. */
export function jobFilesOf(job: JobFact): Set<string> {
  const files = new Set(job.evidence.filter((e) => !e.testOnly).map((e) => e.file));
  if (job.handler) files.add(job.handler.file);
  return files;
}

export function jobChangeKey(job: JobFact): string {
  return [
    job.kind,
    job.family,
    job.trigger.type,
    job.trigger.raw ?? '',
    job.handler?.file ?? '',
    job.handler?.symbol ?? '',
    [...job.settings].sort(byCode).join(','),
    job.flags.join(','),
    job.evidence
      .filter((e) => !e.testOnly)
      .map((e) => `${e.kind}@${e.file}:${e.text}`)
      .sort(byCode)
      .join('|'),
  ].join('\0');
}

/** Whether the job's handler file holds another blob than before; only when both snapshots know their blob ids. */
function handlerBlobChanged(previous: JobsSnapshot, current: JobsSnapshot, job: JobFact): boolean {
  const file = job.handler?.file;
  if (!file) return false;
  const now = current.oids[file];
  const before = previous.oids[file];
  return now !== undefined && before !== undefined && now !== before;
}

export function jobChanged(previous: JobsSnapshot, current: JobsSnapshot, old: JobFact, job: JobFact): boolean {
  return jobChangeKey(old) !== jobChangeKey(job) || handlerBlobChanged(previous, current, job);
}

export function compareJobSnapshots(previous: JobsSnapshot | null, current: JobsSnapshot, changes: readonly EntryFileStat[]): ComparedJobs {
  const touched = statsByPath(changes);
  const before = new Map(previous?.nodes.map((j) => [j.id, j]) ?? []);
  const counts = { total: 0, added: 0, removed: 0, changed: 0 };
  const nodes: ComparedJob[] = [];
  for (const job of current.nodes) {
    let change: ComparedJob['change'] = 'same';
    if (previous) {
      const old = before.get(job.id);
      if (!old) change = 'added';
      else if (jobChanged(previous, current, old, job)) change = 'changed';
    }
    if (!job.testsOnly) counts.total++;
    if (change === 'added') counts.added++;
    if (change === 'changed') counts.changed++;
    nodes.push({ ...job, change, ...entryTouch(touched, jobFilesOf(job)) });
  }
  if (previous) {
    const now = new Set(current.nodes.map((j) => j.id));
    for (const job of previous.nodes) {
      if (now.has(job.id)) continue;
      counts.removed++;
      nodes.push({ ...job, change: 'removed', ...entryTouch(touched, jobFilesOf(job)) });
    }
  }
  return { nodes, compared: previous !== null, partial: current.partial || (previous?.partial ?? false), counts };
}

/** Whether the jobs outside tests differ between the two snapshots, by the same rule as the comparison. */
export function jobSnapshotsChanged(previous: JobsSnapshot | null, current: JobsSnapshot): boolean {
  const counted = (snapshot: JobsSnapshot) => snapshot.nodes.filter((j) => !j.testsOnly);
  const now = counted(current);
  if (!previous) return now.length > 0;
  const before = counted(previous);
  if (before.length !== now.length) return true;
  const old = new Map(before.map((j) => [j.id, j]));
  return now.some((job) => {
    const was = old.get(job.id);
    return !was || jobChanged(previous, current, was, job);
  });
}
