/*
 * Runs container files through real commits in temporary repositories and looks at the resulting
 * snapshots. It covers what one detector cannot show alone: links between files, environments
 * gathered from several files, and the comparison of two commits. Each test collects its
 * repository folder in a shared list, which is emptied from disk at the end.
 */
import fs from 'node:fs';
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
// Cached results must not carry over from one test to the next.
beforeEach(() => clearInfraCaches());

const dockerfile = (run: string) => `FROM node:20\n${run}\nUSER app\nCMD ["node", "server.js"]\n`;
/**
 * Both orders hold the same two service blocks, so any difference between the snapshots comes from
 * position alone.
 */
const composeFile = (order: 'web first' | 'db first') => {
  const web = '  web:\n    build: ../app\n    depends_on: [db]\n';
  const db = '  db:\n    image: postgres:16\n    healthcheck:\n      test: ["CMD", "pg_isready"]\n';
  return `services:\n${order === 'web first' ? web + db : db + web}`;
};
const files = {
  'deploy/docker-compose.yml': composeFile('web first'),
  'app/Dockerfile': dockerfile('RUN npm ci'),
  'k8s/namespace.yaml': 'apiVersion: v1\nkind: Namespace\nmetadata:\n  name: shop-prod\n',
  'overlays/staging/kustomization.yaml': 'resources:\n  - ../../base\n',
};
const byId = (s: InfraSnapshot | null, id: string) => s?.nodes.find((n) => n.id === id);
/**
 * Reduces a comparison to a lookup from element id to its kind of change.
 */
const changes = (before: InfraSnapshot | null, after: InfraSnapshot | null) =>
  Object.fromEntries(compareInfraSnapshots(before, after as InfraSnapshot, []).nodes.map((n) => [n.id, n.change]));

describe('container files in the snapshot of a commit', () => {
  it('links a compose build to a committed Dockerfile, rolls up environments and tells real changes from moves', async () => {
    const { repo, sha } = repoWith(roots, files);
    const first = await infraSnapshotAt(repo, sha, repoTreeReader);
    const web = 'service:deploy/docker-compose.yml:web';
    expect(byId(first, web)?.rels[0]).toEqual({ kind: 'buildsImage', target: '../app', to: 'image:app/Dockerfile' });
    expect(byId(first, 'env:production')?.facts).toContainEqual({ k: 'source', v: 'kubernetes' });
    expect(byId(first, 'env:staging')?.facts).toContainEqual({ k: 'source', v: 'kustomize' });

    const runChanged = commit(repo, 'install less', { 'app/Dockerfile': dockerfile('RUN npm ci --omit=dev') });
    const second = await infraSnapshotAt(repo, runChanged, repoTreeReader);
    const afterRun = changes(first, second);
    expect(afterRun['image:app/Dockerfile']).toBe('changed');
    // Changing one RUN line must leave all other elements alone, so the expected list has one
    // entry fewer than the first snapshot has elements.
    expect(Object.entries(afterRun).filter(([id]) => id !== 'image:app/Dockerfile').map(([, c]) => c)).toEqual(Array((first?.nodes.length ?? 0) - 1).fill("same"));

    const moved = commit(repo, 'db first', { 'deploy/docker-compose.yml': composeFile('db first') });
    const third = await infraSnapshotAt(repo, moved, repoTreeReader);
    expect(new Set(Object.values(changes(second, third)))).toEqual(new Set(['same']));
    expect(byId(third, web)?.defs[0].line).toBe(byId(second, web)?.defs[0].line === 2 ? 6 : -1);
  });

  // The relation keeps its target as written, but has no `to`, since no element with that id
  // exists in the snapshot.
  it('drops the link, not the relation, when the Dockerfile is not in the commit', async () => {
    const { repo, sha } = repoWith(roots, { 'deploy/docker-compose.yml': composeFile('web first') });
    const snapshot = await infraSnapshotAt(repo, sha, repoTreeReader);
    expect(byId(snapshot, 'service:deploy/docker-compose.yml:web')?.rels[0]).toEqual({ kind: 'buildsImage', target: '../app' });
  });
});
