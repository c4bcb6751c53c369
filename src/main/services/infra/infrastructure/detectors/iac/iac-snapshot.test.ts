/*
 * Commits Terraform files to temporary repositories, takes a snapshot at each commit and compares
 * neighbouring snapshots. It thus tests the detector together with the folder roll-up and the
 * comparison, not the parsed text alone. The snapshot caches are shared state and are cleared
 * before each test; the repositories are deleted once at the end.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commit } from '../../../../access/git/test-repos.js';
import { repoTreeReader } from '../../../../integrations/tree-reader.js';
import { repoWith } from '../../../test-commits.js';
import { compareInfraSnapshots } from '../../compare.js';
import type { InfraSnapshot } from '../../facts.js';
import { clearInfraCaches, infraSnapshotAt } from '../../snapshot.js';

/**
 * Handed to repoWith, so that the directories it lists can be removed after the last test.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => clearInfraCaches());

/**
 * Only the bucket's body varies. The queue is the same in each commit, which makes it the control
 * that must stay "same".
 */
const main = (bucket: string) =>
  `provider "aws" {\n  region = "eu-west-1"\n}\n\nresource "aws_s3_bucket" "logs" {\n${bucket}}\n\nresource "aws_sqs_queue" "jobs" {\n  name = "jobs"\n}\n`;
const ordered = '  bucket = "shop-logs"\n  force_destroy = true\n';
const changes = (before: InfraSnapshot | null, after: InfraSnapshot | null) =>
  Object.fromEntries(compareInfraSnapshots(before, after as InfraSnapshot, []).nodes.map((n) => [n.id, n.change]));

describe('Terraform in the snapshot of a commit', () => {
  it('rolls a folder up into one element and tells a reordered resource from a changed one', async () => {
    // The variables are declared as region, env but expected as "env, region", so the roll-up
    // sorts them. Neither file declares a backend, and the folder is expected to carry localState.
    const { repo, sha } = repoWith(roots, { 'infra/main.tf': main(ordered), 'infra/variables.tf': 'variable "region" {}\nvariable "env" {}\n' });
    const first = await infraSnapshotAt(repo, sha, repoTreeReader);
    const folder = first?.nodes.find((n) => n.id === 'platform:tf:infra');
    expect(folder).toMatchObject({ name: 'Terraform (infra)', flags: [{ id: 'localState' }] });
    expect(folder?.facts).toContainEqual({ k: 'variables', v: '2: env, region' });
    expect(folder?.defs.map((d) => d.file).sort()).toEqual(['infra/main.tf', 'infra/variables.tf']);
    expect(first?.nodes.filter((n) => n.kind === 'resource').map((n) => n.id)).toEqual(['resource:infra/main.tf:aws_s3_bucket.logs', 'resource:infra/main.tf:aws_sqs_queue.jobs']);

    // Swaps the two attributes and changes the blanks before "=", but no value.
    const reordered = commit(repo, 'reorder', { 'infra/main.tf': main('  force_destroy = true\n  bucket        = "shop-logs"\n') });
    const second = await infraSnapshotAt(repo, reordered, repoTreeReader);
    expect(new Set(Object.values(changes(first, second)))).toEqual(new Set(['same']));

    // Keeps the reordered layout and changes only the bucket name, so the value is the sole
    // difference from the second snapshot.
    const renamed = commit(repo, 'rename', { 'infra/main.tf': main('  force_destroy = true\n  bucket        = "shop-audit"\n') });
    const third = await infraSnapshotAt(repo, renamed, repoTreeReader);
    const after = changes(second, third);
    expect(after['resource:infra/main.tf:aws_s3_bucket.logs']).toBe('changed');
    // The folder's element must stay "same" too: a changed resource is reported on itself alone.
    expect(Object.entries(after).filter(([, c]) => c !== 'same').map(([id]) => id)).toEqual(['resource:infra/main.tf:aws_s3_bucket.logs']);
  });
});
