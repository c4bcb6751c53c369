/*
 * Runs the detectors over real commits in a temporary repository and compares the snapshots of
 * neighbouring commits. Each commit makes one edit on top of the one before, so a reported change
 * can only come from that edit. The order of the commits therefore matters, and every later text
 * repeats the earlier replacements.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commit } from '../../../../access/git/test-repos.js';
import { repoTreeReader } from '../../../../integrations/tree-reader.js';
import { repoWith } from '../../../test-commits.js';
import { compareInfraSnapshots } from '../../compare.js';
import type { InfraSnapshot } from '../../facts.js';
import { clearInfraCaches, infraSnapshotAt } from '../../snapshot.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Snapshots are cached, so each test starts without results kept from an earlier one.
beforeEach(() => clearInfraCaches());

const WF = '.github/workflows/ship.yml';
const workflow = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'deploy-workflow.yml'), 'utf8');
const gitlab = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'gitlab-ci.yml'), 'utf8');
const byId = (s: InfraSnapshot | null, id: string) => s?.nodes.find((n) => n.id === id);
/**
 * The changed file list affects only the line counts, which are dropped here; the result maps each
 * id to its change.
 */
const changes = (before: InfraSnapshot | null, after: InfraSnapshot | null) =>
  Object.fromEntries(compareInfraSnapshots(before, after as InfraSnapshot, [{ path: WF, add: 1, del: 1 }]).nodes.map((n) => [n.id, n.change]));

describe('CI pipelines in the snapshot of a commit', () => {
  it('rolls the environments up, links them back, and tells a changed deploy command from a moved tag or comment', async () => {
    const { repo, sha } = repoWith(roots, { [WF]: workflow, '.gitlab-ci.yml': gitlab, 'src/a.ts': 'x' });
    const first = await infraSnapshotAt(repo, sha, repoTreeReader);
    expect(first?.partial).toBe(false);
    // The workflow declares only that it deploys to production; the reverse relation on the
    // environment is added when the snapshot is put together.
    expect(byId(first, 'env:production')?.rels).toEqual([{ kind: 'triggeredBy', target: 'Ship', to: `pipeline:${WF}` }]);
    expect(byId(first, 'env:staging')?.rels).toEqual([{ kind: 'triggeredBy', target: '.gitlab-ci.yml', to: 'pipeline:.gitlab-ci.yml' }]);
    expect(byId(first, `job:${WF}#deploy`)?.rels).toEqual([
      { kind: 'partOf', target: 'Ship', to: `pipeline:${WF}` },
      { kind: 'deploysTo', target: 'production', to: 'env:production' },
    ]);

    const commandChanged = commit(repo, 'deploy prod only', { [WF]: workflow.replace('-f k8s/', '-f k8s/prod/') });
    const second = await infraSnapshotAt(repo, commandChanged, repoTreeReader);
    // The new path under k8s/ changes the pipeline's signature but not that of the job element,
    // nor the environment.
    expect(changes(first, second)).toMatchObject({ [`pipeline:${WF}`]: 'changed', [`job:${WF}#deploy`]: 'same', 'env:production': 'same' });

    const tagMoved = commit(repo, 'setup-node 4', { [WF]: workflow.replace('-f k8s/', '-f k8s/prod/').replace('setup-node@v3', 'setup-node@v4') });
    const third = await infraSnapshotAt(repo, tagMoved, repoTreeReader);
    // Going from v3 to v4 stays within version tags, so no element may differ; the set collapses
    // all changes to one value.
    expect(new Set(Object.values(changes(second, third)))).toEqual(new Set(['same']));

    const commented = commit(repo, 'comment', { [WF]: `# ships to production\n${workflow.replace('-f k8s/', '-f k8s/prod/').replace('setup-node@v3', 'setup-node@v4')}` });
    const fourth = await infraSnapshotAt(repo, commented, repoTreeReader);
    expect(new Set(Object.values(changes(third, fourth)))).toEqual(new Set(['same']));
    // The comment on top moves the job down by one line. Its place is updated while its change
    // stays 'same', because the signature leaves the defs out.
    expect(byId(fourth, `job:${WF}#deploy`)?.defs[0].line).toBe((byId(third, `job:${WF}#deploy`)?.defs[0].line ?? 0) + 1);
  });
});
