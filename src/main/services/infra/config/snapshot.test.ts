/*
 * Checks snapshots of real temporary git repositories from listing to finished facts, along with
 * the caching around them. The counting reader records tree listings, blob reads and opened and
 * closed readers, which is how the tests tell a cached answer from a new computation. Repositories
 * gather in roots and are deleted at the end. The caches are module state, so they are cleared
 * before each test.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commit } from '../../access/git/test-repos.js';
import { repoTreeReader, type TreeReader } from '../../integrations/tree-reader.js';
import { countingReader, oidOf, repoWith as repoWith_ } from '../test-commits.js';
import { clearConfigCaches, configSnapshotAt, scanConfigAt } from './snapshot.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Without this a test could be answered from an earlier one's cache and its read counts would be
// wrong.
beforeEach(() => clearConfigCaches());

const repoWith = (files: Record<string, string | Buffer>) => repoWith_(roots, files);

describe('configSnapshotAt', () => {
  it('gives the facts of a commit and keeps a complete snapshot for the next request', async () => {
    const { repo, sha } = repoWith({
      'src/db.ts': 'export const url = process.env.DATABASE_URL!;\n',
      'env.example': 'DATABASE_URL=\nUNUSED_ONE=\n',
      'vercel.json': '{ "env": { "API_URL": "x" } }',
    });
    const { reader, stats } = countingReader();
    const snapshot = await configSnapshotAt(repo, sha, reader);
    expect(snapshot?.partial).toBe(false);
    // The order follows the merge: DATABASE_URL has two references, API_URL and UNUSED_ONE have
    // one each and go by name, and the settings file counts none.
    expect(snapshot?.nodes.map((f) => f.id)).toEqual(['env:DATABASE_URL', 'env:API_URL', 'env:UNUSED_ONE', 'file:vercel.json']);
    expect(snapshot?.nodes[0]).toMatchObject({ reads: 1, decls: 1, requirement: 'required', kind: 'secret', readNotDeclared: false });
    // toBe compares identity, so an equal but newly computed snapshot would fail here.
    expect(await configSnapshotAt(repo, sha, reader)).toBe(snapshot);
    expect(stats.lsTree).toBe(1);
    // A blob reader that stays open after the scan would make these counts differ.
    expect(stats.closed).toBe(stats.opened);
  });

  it('counts the declarations of a committed .env.example and never carries its values', async () => {
    const { repo, sha } = repoWith({
      'src/pay.ts': 'export const key = process.env.STRIPE_SECRET_KEY;\n',
      '.env.example': 'STRIPE_SECRET_KEY=sk_live_do_not_show\n',
      '.env': 'STRIPE_SECRET_KEY=sk_live_real\n',
    });
    const snapshot = await configSnapshotAt(repo, sha);
    const stripe = snapshot?.nodes.find((f) => f.id === 'env:STRIPE_SECRET_KEY');
    // A count of one declaration shows that .env added none, although it sets the same variable.
    expect(stripe).toMatchObject({ reads: 1, decls: 1, declFiles: 1, readNotDeclared: false, kind: 'secret' });
    expect(stripe?.refs.filter((r) => r.role === 'declare').map((r) => [r.file, r.via])).toEqual([['.env.example', 'template']]);
    // Searches the whole serialised snapshot, so a value leaking into any field is caught, not
    // just one in the refs.
    expect(JSON.stringify(snapshot)).not.toMatch(/sk_live/);
  });

  it('shares one computation between concurrent requests', async () => {
    const { repo, sha } = repoWith({ 'a.ts': 'process.env.API_URL;' });
    const { reader, stats } = countingReader();
    // Both calls start before either has finished, so a cache of finished snapshots would not be
    // enough; the second must join the running computation.
    const [a, b] = await Promise.all([configSnapshotAt(repo, sha, reader), configSnapshotAt(repo, sha, reader)]);
    expect(a).toBe(b);
    expect(stats.lsTree).toBe(1);
  });

  it('reads only the blobs a later commit changed', async () => {
    const { repo, sha } = repoWith({ 'a.ts': 'process.env.API_URL;', 'b.ts': 'process.env.API_KEY;', 'env.example': 'API_URL=\n' });
    const { reader, stats } = countingReader();
    await configSnapshotAt(repo, sha, reader);
    // One read for each of the three files, the baseline for the count after the next commit.
    expect(stats.reads).toHaveLength(3);
    const next = commit(repo, 'change b', { 'b.ts': 'process.env.API_KEY;\nprocess.env.REGION_NAME;' });
    const snapshot = await configSnapshotAt(repo, next, reader);
    expect(stats.reads).toHaveLength(4);
    // The fourth read is the new blob of b.ts. The facts of a.ts and env.example must come from
    // what was kept for their unchanged blobs.
    expect(stats.reads[3]).toBe(await oidOf(repo, next, 'b.ts'));
    expect(snapshot?.nodes.map((f) => f.name).sort()).toEqual(['API_KEY', 'API_URL', 'REGION_NAME']);
  });

  it('reads 60 of 61 env templates, shallow first, and does not keep the partial snapshot', async () => {
    // This path has three segments and the 60 below have two, so the depth order puts it last and
    // the template cap of 60 leaves it out.
    const files: Record<string, string> = { 'deep/er/env.example': 'DEEP_ONE=\n' };
    for (let i = 0; i < 60; i++) files[`s${i}/env.example`] = `VAR_${i}=\n`;
    const { repo, sha } = repoWith(files);
    const { reader, stats } = countingReader();
    const snapshot = await configSnapshotAt(repo, sha, reader);
    expect(snapshot?.partial).toBe(true);
    expect(snapshot?.nodes).toHaveLength(60);
    expect(snapshot?.nodes.some((f) => f.name === 'DEEP_ONE')).toBe(false);
    await configSnapshotAt(repo, sha, reader);
    // A second tree listing shows that the partial snapshot was not served again.
    expect(stats.lsTree).toBe(2);
  });

  it('reads a file of 400,000 bytes, skips one of 400,001 and one with a zero byte in its first 8,000', async () => {
    // The name, "=" and the newline take name.length + 2 bytes: AT_LIMIT uses 10, and 399,990
    // filler characters bring the file to 400,000.
    const sized = (name: string, bytes: number) => `${name}=\n${'#'.repeat(bytes - name.length - 2)}`;
    // Pads with spaces so that the zero byte sits at index at. Index 7999 is the last of the first
    // 8,000 bytes and 8000 is the first one beyond them.
    const withZeroAt = (at: number, name: string) => {
      const head = Buffer.from(`process.env.${name};\n`);
      return Buffer.concat([head, Buffer.alloc(at - head.length, 0x20), Buffer.from([0])]);
    };
    const { repo, sha } = repoWith({
      'a/env.example': sized('AT_LIMIT', 400_000),
      'b/env.example': sized('OVER_LIMIT', 400_001),
      'early.ts': withZeroAt(7999, 'ZERO_EARLY'),
      'late.ts': withZeroAt(8000, 'ZERO_LATE'),
    });
    const snapshot = await configSnapshotAt(repo, sha);
    // ZERO_LATE survives because its zero byte lies just past the inspected part, and AT_LIMIT
    // because the size limit is inclusive.
    expect(snapshot?.nodes.map((f) => f.name).sort()).toEqual(['AT_LIMIT', 'ZERO_LATE']);
  });

  it('keeps 1,500 of 1,501 facts, marks the snapshot partial and computes it again next time', async () => {
    const files: Record<string, string> = {};
    for (let f = 0; f < 4; f++) files[`src/f${f}.ts`] = Array.from({ length: 400 }, (_, i) => `process.env.V${f}_${i};`).join('\n');
    files['src/last.ts'] = Array.from({ length: 101 }, (_, i) => `process.env.LAST_${i};`).join('\n');
    const { repo, sha } = repoWith(files);
    const { reader, stats } = countingReader();
    const snapshot = await configSnapshotAt(repo, sha, reader);
    expect(snapshot?.nodes).toHaveLength(1500);
    expect(snapshot?.partial).toBe(true);
    await configSnapshotAt(repo, sha, reader);
    // The count rises to two because a snapshot cut at the fact cap is not kept either.
    expect(stats.lsTree).toBe(2);
  });

  it('stops reading at the time budget, marks the snapshot partial and keeps it out of the cache', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i++) files[`src/f${i}.ts`] = `process.env.VAR_${i};`;
    const { repo, sha } = repoWith(files);
    // Counting the looks at the clock makes the timeout independent of how fast the machine is.
    let calls = 0;
    // the deadline and the first batch see time 0, every later look 6 s
    const clock = () => (calls++ < 2 ? 0 : 6000);
    const { reader, stats } = countingReader();
    const snapshot = await configSnapshotAt(repo, sha, reader, clock);
    expect(snapshot?.partial).toBe(true);
    // Each file holds one variable, so 48 facts mean that 48 of the 60 files were read before the
    // budget ended the scan.
    expect(snapshot?.nodes).toHaveLength(48);
    // Without the fake clock the scan runs to the end, which also shows that the partial result
    // did not stick.
    const again = await configSnapshotAt(repo, sha, reader);
    expect(again?.partial).toBe(false);
    expect(again?.nodes).toHaveLength(60);
    expect(stats.lsTree).toBe(2);
  });

  it('leaves out a blob it could not read, caches nothing for it, and reads it again next time', async () => {
    const { repo, sha } = repoWith({ 'a.ts': 'process.env.API_URL;', 'b.ts': 'process.env.API_KEY;' });
    // Chosen by blob id, so the first read of b.ts fails while a.ts is read normally.
    const failOnce = new Set([await oidOf(repo, sha, 'b.ts')]);
    const { reader } = countingReader({ failOnce });
    const first = await configSnapshotAt(repo, sha, reader);
    expect(first?.partial).toBe(true);
    // The failure costs only the facts of that blob; the rest of the snapshot is still returned,
    // marked partial.
    expect(first?.nodes.map((f) => f.name)).toEqual(['API_URL']);
    const second = await configSnapshotAt(repo, sha, reader);
    expect(second?.partial).toBe(false);
    // API_KEY appears now, so the failed read was not remembered as an empty result.
    expect(second?.nodes.map((f) => f.name).sort()).toEqual(['API_KEY', 'API_URL']);
  });

  it('answers null for a tree it cannot list, and for a reader that throws, closing the blob reader', async () => {
    const { repo, sha } = repoWith({ 'a.ts': 'process.env.API_URL;' });
    // Listing fails while open stays the real one, so the null answer can be traced to the listing
    // alone.
    const unlisted: TreeReader = { lsTree: async () => null, open: repoTreeReader.open };
    expect(await configSnapshotAt(repo, sha, unlisted)).toBeNull();
    const { reader, stats } = countingReader({ throwOnRead: true });
    expect(await scanConfigAt(repo, sha, reader)).toBeNull();
    // The reader was opened before the read threw, so it has to be closed on the failure path too.
    expect(stats.closed).toBe(1);
    // Forty f's have the form of a commit id but name no commit in this repository, so the default
    // reader is tested on an unknown commit.
    expect(await configSnapshotAt(repo, 'f'.repeat(40))).toBeNull();
  });
});
