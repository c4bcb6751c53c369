/*
 * Checks the per-commit infrastructure snapshot against real git commits built for each test. A
 * reader that counts listings, reads and closes stands between the snapshot code and the
 * repository, and a stub parser records which files were parsed, so the tests can tell cached work
 * from repeated work. Fixed or stepped clocks take the place of real time where the budget
 * matters. Both caches live at module level and are cleared before each test, because the counts
 * only hold from a cold start.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commit } from '../../access/git/test-repos.js';
import { repoTreeReader, type TreeReader } from '../../integrations/tree-reader.js';
import { countingReader, oidOf, repoWith as repoWith_ } from '../test-commits.js';
import { asText, valueAt } from '../readers/values.js';
import { readYamlFirstDocument } from '../readers/yaml.js';
import type { InfraFileResult } from './facts.js';
import { infraFileContext, makeInfraFact } from './make-fact.js';
import { type InfraDetector, infraDetectors } from './registry.js';
import { clearInfraCaches, computeInfraSnapshot, infraSnapshotAt } from './snapshot.js';

/**
 * Handed to the repository helper so that the final hook can delete the directories from disk.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Needed because several tests commit the same compose.yml text: git gives equal content an equal
// blob id, so a result left by one test would be a cache hit in the next.
beforeEach(() => clearInfraCaches());

const repoWith = (files: Record<string, string | Buffer>) => repoWith_(roots, files);

// A registry whose compose and workflow parsers call the YAML reader and count their runs.
const runs: string[] = [];
/**
 * Records the path on each run, then turns services.web.image into one service node. Text without
 * that image gives an empty result, not an error.
 */
const serviceParser = (file: string, text: string): InfraFileResult => {
  runs.push(file);
  const doc = readYamlFirstDocument(text);
  const image = asText(valueAt(doc ?? undefined, 'services', 'web', 'image'));
  if (!image) return { nodes: [], env: [] };
  const context = infraFileContext(file, text);
  return { nodes: [makeInfraFact(context, { kind: 'service', id: `service:${file}:web`, name: 'web', facts: [['image', image]] })], env: [] };
};
/**
 * Compose files and Makefiles both go through the stub, so a Makefile holding compose-style YAML
 * also yields a node. The spread keeps each detector's other fields, including its cap, and the
 * remaining detectors stay as they are.
 */
const testRegistry: InfraDetector[] = infraDetectors.map((d) => (d.id === 'compose' || d.id === 'make' ? { ...d, run: serviceParser } : d));

const compose = (image: string) => `services:\n  web:\n    image: ${image}\n`;
/**
 * Leaving out the clock passes undefined, which lets the default Date.now of infraSnapshotAt
 * apply.
 */
const snap = (repo: string, sha: string, reader: TreeReader, now?: () => number) => infraSnapshotAt(repo, sha, reader, now, testRegistry);

describe('infraSnapshotAt', () => {
  it('gives an empty, complete and cached snapshot when no file is claimed', async () => {
    const { repo, sha } = repoWith({ 'src/a.ts': 'x' });
    const { reader, stats } = countingReader();
    expect(await snap(repo, sha, reader)).toEqual({ nodes: [], partial: false });
    await snap(repo, sha, reader);
    // Two requests but one listing: a complete snapshot is kept even when it holds no nodes.
    expect(stats.lsTree).toBe(1);
  });

  it('reads claimed files with their parsers and reuses each file result on the next commit', async () => {
    const { repo, sha } = repoWith({ 'compose.yml': compose('node:20'), 'api/compose.yml': compose('api:1') });
    const { reader, stats } = countingReader();
    // The run list is shared by the whole module and the cache-clearing hook does not touch it, so
    // it is emptied here before the exact comparison below.
    runs.length = 0;
    const first = await snap(repo, sha, reader);
    expect(first?.nodes.map((n) => n.id)).toEqual(['service:api/compose.yml:web', 'service:compose.yml:web']);
    const next = commit(repo, 'bump', { 'compose.yml': compose('node:22') });
    const second = await snap(repo, next, reader);
    // The shallower compose.yml is parsed before api/compose.yml. On the second commit only
    // compose.yml has a new blob, so it alone is parsed again.
    expect(runs).toEqual(['compose.yml', 'api/compose.yml', 'compose.yml']);
    expect(second?.nodes.find((n) => n.id === 'service:compose.yml:web')?.facts).toEqual([{ k: 'image', v: 'node:22' }]);
    // One blob reader for each snapshot that had something to read, each closed.
    expect(stats.closed).toBe(2);
  });

  it('shares one computation between concurrent requests', async () => {
    const { repo, sha } = repoWith({ 'compose.yml': compose('node:20') });
    const { reader, stats } = countingReader();
    const [a, b] = await Promise.all([snap(repo, sha, reader), snap(repo, sha, reader)]);
    // Identity, not equality: both callers receive the very object that the single computation
    // produced.
    expect(a).toBe(b);
    expect(stats.lsTree).toBe(1);
  });

  it('after a listing past the budget holds only cached results, is partial and is computed again', async () => {
    const { repo, sha } = repoWith({ 'compose.yml': compose('node:20'), 'api/compose.yml': compose('api:1') });
    // Emptying api/compose.yml gives it size 0, which selection skips, so a snapshot of this
    // commit caches the result for compose.yml alone.
    const warm = commit(repo, 'only one', { 'api/compose.yml': '' });
    // The listing is set to take 6000 ms on this clock against a budget of 5000 ms, so the
    // deadline has passed before the first blob is read.
    const clock = { t: 0 };
    const { reader, stats } = countingReader({ clock, listingMs: 6000 });
    // the first commit's compose.yml is cached by a snapshot of the commit that shares it
    await snap(repo, warm, reader, () => 0);
    const slow = await snap(repo, sha, reader, () => clock.t);
    expect(slow).toMatchObject({ partial: true });
    expect(slow?.nodes.map((n) => n.id)).toEqual(['service:compose.yml:web']);
    const again = await snap(repo, sha, reader, () => clock.t);
    expect(again?.partial).toBe(true);
    // One listing for the warm commit and two for the slow one: the partial snapshot was not kept,
    // so asking again lists again.
    expect(stats.lsTree).toBe(3);
    // once every file is cached the listing may take as long as it likes
    await snap(repo, sha, reader, () => 0);
    const complete = await snap(repo, sha, reader, () => clock.t);
    expect(complete?.partial).toBe(false);
    expect(complete?.nodes).toHaveLength(2);
  });

  it('reads a file of 400,000 bytes, skips 400,001 bytes, and one with a zero byte among its first 8,000', async () => {
    // The text is ASCII, so string length equals byte length. The filler follows the last newline
    // of the YAML and reads as one long comment, leaving the image intact.
    const padded = (image: string, bytes: number) => {
      const head = compose(image);
      return head + '#'.repeat(bytes - head.length);
    };
    // Puts the zero byte exactly at offset `at`: the head, then at - head.length - 1 filler bytes,
    // then one newline come to `at` bytes before it. The newline ends the filler comment ahead of
    // the zero.
    const zeroAt = (image: string, at: number) => {
      const head = Buffer.from(compose(image));
      return Buffer.concat([head, Buffer.alloc(at - head.length - 1, 0x23), Buffer.from('\n'), Buffer.from([0])]);
    };
    const { repo, sha } = repoWith({
      'a/compose.yml': padded('at-limit', 400_000),
      'b/compose.yml': padded('over-limit', 400_001),
      'c/compose.yml': zeroAt('zero-early', 7999),
      'd/compose.yml': zeroAt('zero-late', 8000),
    });
    const snapshot = await snap(repo, sha, countingReader().reader);
    // Offset 7999 is the last of the first 8,000 bytes and rules the file out, while offset 8000
    // lies just behind them and does not.
    expect(snapshot?.nodes.map((n) => n.facts[0].v)).toEqual(['at-limit', 'zero-late']);
  });

  it('leaves out a blob it could not read without caching it, and reads it again next time', async () => {
    const { repo, sha } = repoWith({ 'compose.yml': compose('node:20'), 'Makefile': compose('make:1') });
    // The failure is tied to the Makefile's blob id, so compose.yml is read normally in the same
    // batch.
    const oid = await oidOf(repo, sha, 'Makefile');
    const { reader, stats } = countingReader({ failOnce: new Set([oid]) });
    const first = await snap(repo, sha, reader);
    expect(first?.nodes).toHaveLength(1);
    const second = await snap(repo, sha, reader);
    expect(second?.nodes).toHaveLength(2);
    // The blob was asked for twice, so neither its failed read nor the incomplete snapshot around
    // it was kept.
    expect(stats.reads.filter((r) => r === oid)).toHaveLength(2);
  });

  it('answers none for a tree it cannot list and for a failure after the listing, closing the blob reader', async () => {
    const { repo, sha } = repoWith({ 'compose.yml': compose('node:20') });
    expect(await snap(repo, sha, { lsTree: async () => null, open: repoTreeReader.open })).toBeNull();
    const { reader, stats } = countingReader({ throwOnRead: true });
    // Calls the computation directly, without the commit cache. The read throws after the blob
    // reader was opened, so the null comes from the catch and the close from the finally.
    expect(await computeInfraSnapshot(repo, sha, reader, Date.now, testRegistry)).toBeNull();
    expect(stats.closed).toBe(1);
  });
});
