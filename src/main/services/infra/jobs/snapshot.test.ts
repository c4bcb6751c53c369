/*
 * Runs the jobs snapshot against real git commits in temporary repositories, then compares pairs
 * of snapshots. A counting reader records listings, blob reads and opened and closed readers,
 * which lets the tests prove what was cached as well as what was found. The caches outlive a
 * single call, so they are cleared before each test; within a test, the order of snapshot calls
 * decides what is read again.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commit, sh } from '../../access/git/test-repos.js';
import { countingReader, oidOf, repoWith as repoWith_ } from '../test-commits.js';
import { compareJobSnapshots, jobChangeKey, jobSnapshotsChanged } from './compare.js';
import type { JobsSnapshot } from './job-facts.js';
import { clearJobsCaches, jobsBlobBatch, jobsSnapshotAt } from './snapshot.js';

// Jobs snapshots of real commits and their comparison.

const roots: string[] = [];
/**
 * Binds the shared roots list, which afterAll walks to delete the repositories.
 */
const repoWith = (files: Record<string, string | Buffer>) => repoWith_(roots, files);

afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Without this, blobs or snapshots kept from an earlier test could change the read counts below.
beforeEach(() => clearJobsCaches());

/**
 * The queue name decides the job's id, such as job:bull:charge, while body changes the blob and
 * leaves that id alone.
 */
const worker = (queue: string, body = '') => `import { Worker } from 'bullmq';\nnew Worker('${queue}', async (job) => {${body}});\n`;
/**
 * Turns a null answer into an error so that tests can use the result directly. Passing now
 * replaces the clock used for the time budget.
 */
const snapshot = async (repo: string, sha: string, reader = countingReader().reader, now?: () => number) => {
  const result = await jobsSnapshotAt(repo, sha, reader, now);
  if (!result) throw new Error('no snapshot');
  return result;
};

describe('jobsSnapshotAt', () => {
  it('gives an empty, complete snapshot for a commit without job files', async () => {
    const { repo, sha } = repoWith({ 'README.md': '# hi\n', 'src/math.ts': 'export const one = 1;\n' });
    expect(await snapshot(repo, sha)).toEqual({ nodes: [], partial: false, oids: {} });
  });

  it('shares one listing between two concurrent requests for a commit, and carries the handler blob ids', async () => {
    const { repo, sha } = repoWith({ 'src/worker.ts': worker('charge') });
    const { reader, stats } = countingReader();
    const [a, b] = await Promise.all([jobsSnapshotAt(repo, sha, reader), jobsSnapshotAt(repo, sha, reader)]);
    // Identity, not equality: both callers must receive the very same snapshot object.
    expect(a).toBe(b);
    expect(stats.lsTree).toBe(1);
    expect(a?.nodes.map((n) => n.id)).toEqual(['job:bull:charge']);
    expect(a?.oids).toEqual({ 'src/worker.ts': await oidOf(repo, sha, 'src/worker.ts') });
  });

  it('stops at the time budget before a batch, keeps nothing of the partial snapshot, and reads only the rest next time', async () => {
    const files: Record<string, string> = {};
    // One file more than a batch holds, so the work needs a second batch with a single blob in it.
    for (let i = 0; i <= jobsBlobBatch; i++) files[`src/w${String(i).padStart(2, '0')}.ts`] = worker(`q${i}`);
    const { repo, sha } = repoWith(files);
    const { reader, stats } = countingReader();
    // The clock stands at 0 until the first blob has been read and then jumps to 6000, past the
    // budget, so the check before the second batch stops the run.
    const late = () => (stats.reads.length > 0 ? 6000 : 0);
    const first = await snapshot(repo, sha, reader, late);
    expect(first.partial).toBe(true);
    expect(first.nodes).toHaveLength(jobsBlobBatch);
    const readBefore = stats.reads.length;
    // Uses the normal clock. All nodes are present after just one more read, which shows that the
    // partial snapshot was not reused but the blobs already read were.
    const second = await snapshot(repo, sha, reader);
    expect(second.partial).toBe(false);
    expect(second.nodes).toHaveLength(jobsBlobBatch + 1);
    expect(stats.reads.length - readBefore).toBe(1);
  });

  it('re-reads only the changed blob at the next commit', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a'), 'src/b.ts': worker('b') });
    const { reader, stats } = countingReader();
    await snapshot(repo, sha, reader);
    const next = commit(repo, 'edit', { 'src/b.ts': worker('b', ' return 1; ') });
    // Emptied in place, since the reader keeps pushing to this same array.
    stats.reads.length = 0;
    await snapshot(repo, next, reader);
    // The blob of src/a.ts has the same id in both commits, so its earlier result serves again.
    expect(stats.reads).toEqual([await oidOf(repo, next, 'src/b.ts')]);
  });

  it('answers null and closes the blob reader when reading fails after the listing', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    const { reader, stats } = countingReader({ throwOnRead: true });
    expect(await jobsSnapshotAt(repo, sha, reader)).toBeNull();
    // The equality alone would also hold at zero, so the next line makes sure that a reader was
    // really opened.
    expect(stats.closed).toBe(stats.opened);
    expect(stats.opened).toBe(1);
  });

  it('does not keep an unreadable blob as a file without jobs: the next snapshot reads it again', async () => {
    const { repo, sha } = repoWith({ Procfile: 'worker: node worker.js\n' });
    // The reader fails on the first read of this blob id and succeeds afterwards.
    const failOnce = new Set([await oidOf(repo, sha, 'Procfile')]);
    const { reader } = countingReader({ failOnce });
    const first = await snapshot(repo, sha, reader);
    // The failure shows up as partial; were the blob cached as having no jobs, the second snapshot
    // would stay empty.
    expect(first).toMatchObject({ nodes: [], partial: true });
    const second = await snapshot(repo, sha, reader);
    expect(second.partial).toBe(false);
    expect(second.nodes.map((n) => n.name)).toEqual(['worker']);
  });
});

describe('compareJobSnapshots', () => {
  it('marks every job the same and compares nothing without a previous snapshot', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    // With no snapshot to compare against, jobs are marked same rather than added, and compared
    // tells the two situations apart.
    const diff = compareJobSnapshots(null, await snapshot(repo, sha), []);
    expect(diff).toMatchObject({ compared: false, counts: { total: 1, added: 0, changed: 0, removed: 0 } });
    expect(diff.nodes.map((n) => n.change)).toEqual(['same']);
  });

  it('finds the lines of a job whose file was renamed through the old path', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    const before = await snapshot(repo, sha);
    // The snapshot is compared with itself, so its job still points at src/a.ts; the change entry
    // lists src/b.ts, and its from path has to link the two.
    const diff = compareJobSnapshots(before, before, [{ path: 'src/b.ts', from: 'src/a.ts', add: 3, del: 1 }]);
    expect(diff.nodes[0]).toMatchObject({ change: 'same', add: 3, del: 1 });
  });

  it('counts a new tests-only job as added and not in the total', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    const next = commit(repo, 'test', { 'test/w.ts': worker('t') });
    const diff = compareJobSnapshots(await snapshot(repo, sha), await snapshot(repo, next), []);
    expect(diff.nodes.find((n) => n.name === 't')).toMatchObject({ change: 'added', testsOnly: true });
    // The total counts the one job outside tests, while added still includes the tests-only job.
    expect(diff.counts).toEqual({ total: 1, added: 1, removed: 0, changed: 0 });
  });

  it('keeps the key of a clue that moved within its file', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    // Two lines are put in front, so the evidence line shifts while the worker code stays the
    // same.
    const moved = commit(repo, 'move', { 'src/a.ts': `// moved down\n\n${worker('a')}` });
    const [before, after] = [await snapshot(repo, sha), await snapshot(repo, moved)];
    expect(before.nodes[0]!.evidence[0]!.line).not.toBe(after.nodes[0]!.evidence[0]!.line);
    // The key must therefore not depend on line numbers, or moving code would count as a change.
    expect(jobChangeKey(before.nodes[0]!)).toBe(jobChangeKey(after.nodes[0]!));
  });

  it('calls a job changed when its handler file holds other code, and the same when only another evidence file moved', async () => {
    // Sends to the same queue, so this file becomes further evidence for job a without being its
    // handler.
    const producer = "import { Queue } from 'bullmq';\nconst q = new Queue('a');\nawait q.add('a', {});\n";
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a'), 'src/send.ts': producer });
    // A trailing comment is enough: the handler file's blob differs, and that is what marks the
    // job as changed.
    const commented = commit(repo, 'comment', { 'src/a.ts': `${worker('a')}// retried by the queue\n` });
    // Builds on the previous commit, so s1 and s2 differ in src/send.ts alone.
    const otherEdit = commit(repo, 'edit elsewhere', { 'src/send.ts': `${producer}export const x = 1;\n` });
    const [s0, s1, s2] = [await snapshot(repo, sha), await snapshot(repo, commented), await snapshot(repo, otherEdit)];
    const changedDiff = compareJobSnapshots(s0, s1, [{ path: 'src/a.ts', add: 1, del: 0 }]);
    expect(changedDiff.nodes.find((n) => n.id === 'job:bull:a')).toMatchObject({ change: 'changed', add: 1, del: 0 });
    expect(jobSnapshotsChanged(s0, s1)).toBe(true);
    const sameDiff = compareJobSnapshots(s1, s2, [{ path: 'src/send.ts', add: 1, del: 0 }]);
    // The added line is still reported on the job, although its change stays same.
    expect(sameDiff.nodes.find((n) => n.id === 'job:bull:a')).toMatchObject({ change: 'same', add: 1, del: 0 });
    expect(jobSnapshotsChanged(s1, s2)).toBe(false);
  });

  it('lists a job gone from the current snapshot as removed', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': worker('a') });
    // Git stages the deletion here, and the commit below, given no files, records it.
    sh(repo, 'rm', '-q', 'src/a.ts');
    const gone = commit(repo, 'gone');
    const diff = compareJobSnapshots(await snapshot(repo, sha), (await snapshot(repo, gone)) as JobsSnapshot, [{ path: 'src/a.ts', add: 0, del: 2 }]);
    // A removed job is still listed and gets its line counts from its old file; the worker source
    // has two lines, hence del 2.
    expect(diff.nodes).toEqual([expect.objectContaining({ id: 'job:bull:a', change: 'removed', add: 0, del: 2 })]);
    expect(diff.counts.removed).toBe(1);
  });
});
