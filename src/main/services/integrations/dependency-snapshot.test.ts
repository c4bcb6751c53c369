/*
 * Runs the snapshot reader against small repositories created for each case and checks what is
 * read, when a result counts as partial, and what is served from memory. A counting reader records
 * tree listings and blob reads, so caching is proved by numbers and object identity rather than by
 * timing. The caches belong to the tested module and are shared by these tests, which is why they
 * are emptied before each one.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { countingReader, oidOf, repoWith } from '../infra/test-commits.js';
import { selectDependencyFiles } from './dependency-files.js';
import { clearDependencyCaches, dependencySnapshotAt } from './dependency-snapshot.js';
import type { TreeFile } from './tree-reader.js';

// Dependency snapshots of real repositories: what is read, the caps, and the caches.

const roots: string[] = [];
// The repository helper is handed this list; force keeps the cleanup from failing on a folder that
// is already gone.
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// A snapshot or parsed blob left by an earlier test would lower the read counts expected below.
beforeEach(() => clearDependencyCaches());

const lodashPackage = '{"name":"shop","dependencies":{"lodash":"^4.17.20"}}\n';
/**
 * In this lock format the entry with the empty key is the project itself, and the installed
 * version sits under the package's node_modules path.
 */
const lodashLock = (version: string) =>
  `${JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'shop' }, 'node_modules/lodash': { version } } })}\n`;

describe('reading', () => {
  it('never reads a manifest under node_modules/ or tests/, nor one over 400,000 bytes', async () => {
    // Each excluded manifest declares a package of its own, so reading one by mistake would show
    // up as an extra id. The padding alone puts the last one over the limit.
    const { repo, sha } = repoWith(roots, {
      'package.json': lodashPackage,
      'node_modules/x/package.json': '{"name":"x","dependencies":{"left-pad":"1"}}\n',
      'tests/package.json': '{"name":"t","dependencies":{"chai":"1"}}\n',
      'big/package.json': `{"name":"big","dependencies":{"huge":"1"},"pad":"${'x'.repeat(400_001)}"}\n`,
    });
    const snapshot = await dependencySnapshotAt(repo, sha, false);
    expect(snapshot?.manifests).toEqual(['package.json']);
    expect(snapshot?.nodes.map((n) => n.id)).toEqual(['npm:lodash']);
  });

  it('marks 151 manifest candidates partial, cut by the caps, and keeps that snapshot', async () => {
    const many: Record<string, string> = {};
    for (let i = 0; i < 151; i++) many[`pkgs/p${i}/package.json`] = `{"name":"p${i}"}\n`;
    const { repo, sha } = repoWith(roots, many);
    const { reader, stats } = countingReader();
    const first = await dependencySnapshotAt(repo, sha, false, reader);
    expect(first).toMatchObject({ partial: true, cut: 'caps' });
    // Identity, not equality: a cut by the caps would come out the same on a second read, so the
    // snapshot is worth keeping.
    expect(await dependencySnapshotAt(repo, sha, false, reader)).toBe(first);
    expect(stats.lsTree).toBe(1);
  });

  it('flags the imports partial at 30,000 sources, so nothing is unused', () => {
    // Selection works on a plain list of tree entries, so this size needs no repository. Truncated
    // sources leave truncated false, as the manifests are complete.
    const files: TreeFile[] = Array.from({ length: 30_001 }, (_, i) => ({ path: `src/f${i}.ts`, oid: 'a'.repeat(40), size: 10 }));
    expect(selectDependencyFiles(files, true)).toMatchObject({ sourcesTruncated: true, truncated: false });
  });

  it('calls nothing unused in a snapshot read without imports', async () => {
    const { repo, sha } = repoWith(roots, { 'package.json': lodashPackage });
    // No source imports lodash here, yet a read that did not look for imports cannot tell; the
    // second read looks and may say so.
    expect((await dependencySnapshotAt(repo, sha, false))?.nodes[0]).toMatchObject({ id: 'npm:lodash', unused: false });
    clearDependencyCaches();
    expect((await dependencySnapshotAt(repo, sha, true))?.nodes[0]).toMatchObject({ id: 'npm:lodash', unused: true });
  });

  it('answers null for a tree that cannot be listed', async () => {
    const { repo } = repoWith(roots, { 'package.json': lodashPackage });
    // A well-formed object id that the repository does not hold.
    expect(await dependencySnapshotAt(repo, 'e'.repeat(40), true)).toBeNull();
  });
});

describe('caches', () => {
  it('shares one listing between concurrent requests and serves a request without imports from one with them', async () => {
    const { repo, sha } = repoWith(roots, { 'package.json': lodashPackage, 'src/a.ts': "import _ from 'lodash';\n" });
    const { reader, stats } = countingReader();
    // The second call starts before the first has finished, so it has to find the pending promise
    // rather than a finished snapshot.
    const [a, b] = await Promise.all([dependencySnapshotAt(repo, sha, true, reader), dependencySnapshotAt(repo, sha, true, reader)]);
    expect(a).toBe(b);
    const plain = await dependencySnapshotAt(repo, sha, false, reader);
    // The usedFiles count below shows that the plain request really received the snapshot with
    // imports.
    expect(plain).toBe(a);
    expect(plain?.nodes[0]).toMatchObject({ id: 'npm:lodash', usedFiles: 1 });
    expect(stats.lsTree).toBe(1);
  });

  it('reads a lock that does not parse once while it is cached', async () => {
    const { repo, sha } = repoWith(roots, { 'package.json': lodashPackage, 'package-lock.json': '{ not json' });
    const lockOid = await oidOf(repo, sha, 'package-lock.json');
    const { reader, stats } = countingReader();
    await dependencySnapshotAt(repo, sha, false, reader);
    // another key of the same commit reads the tree again, but takes the lock from its cache
    await dependencySnapshotAt(repo, sha, true, reader);
    // A snapshot without imports cannot serve a request for them, hence two listings. The lock's
    // failure to parse is remembered, hence one read.
    expect(stats.lsTree).toBe(2);
    expect(stats.reads.filter((oid) => oid === lockOid)).toHaveLength(1);
  });

  it('keeps no snapshot cut by the budget; the next request reads again with warm file caches', async () => {
    const manifests: Record<string, string> = {};
    // Padding makes path order equal number order, p00 to p59, which keeps the split between
    // batches predictable.
    for (let i = 0; i < 60; i++) manifests[`p${String(i).padStart(2, '0')}/package.json`] = `{"name":"p${i}","dependencies":{"dep-${i}":"1"}}\n`;
    const { repo, sha } = repoWith(roots, manifests);
    const clock = { t: 0 };
    let reads = 0;
    const { reader, stats } = countingReader();
    // the clock passes the budget while the first batch of 48 is read
    const timed = { ...reader, open: (r: string) => {
      // The 48th read moves the clock to 5000 before it returns. The first batch still completes,
      // and the check ahead of the second finds the deadline passed, leaving 12 manifests unread.
      const inner = reader.open(r);
      return { read: async (oid: string) => { if (++reads === 48) clock.t = 5000; return inner.read(oid); }, close: () => inner.close() };
    } };
    const first = await dependencySnapshotAt(repo, sha, false, timed, () => clock.t);
    expect(first).toMatchObject({ partial: true, cut: 'budget' });
    expect(first?.manifests).toHaveLength(48);
    // The same key is asked again with the ordinary reader and clock; a kept first snapshot would
    // be returned here with 48 manifests.
    const second = await dependencySnapshotAt(repo, sha, false, reader);
    expect(second).toMatchObject({ partial: false });
    expect(second?.manifests).toHaveLength(60);
    expect(stats.lsTree).toBe(2);
    // The first run read 48 blobs and the second only the missing 12. Both feed the same stats,
    // because the timed reader wraps the counting one.
    expect(stats.reads).toHaveLength(48 + 12);
  });

  it('caches no failed lock read: the next request resolves that lock’s versions', async () => {
    const { repo, sha } = repoWith(roots, { 'package.json': lodashPackage, 'package-lock.json': lodashLock('4.17.21') });
    const failOnce = new Set([await oidOf(repo, sha, 'package-lock.json')]);
    const { reader } = countingReader({ failOnce });
    const first = await dependencySnapshotAt(repo, sha, false, reader);
    // A passing read error must leave no trace: neither the lock nor the snapshot is kept, so the
    // second call with the same key reads the lock again.
    expect(first).toMatchObject({ partial: true, cut: 'read', locks: [] });
    const second = await dependencySnapshotAt(repo, sha, false, reader);
    expect(second?.nodes[0]?.decls[0]?.resolved).toBe('4.17.21');
  });
});
