/*
 * Checks how scanned clones are matched to projects and when a project's folder is flagged as
 * gone. The matching tests pass plain records straight to the lookup functions, which need the
 * project hosts provided first to turn a remote URL into a slug. The folder tests instead go
 * through a stubbed bridge on globalThis, which is removed again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideProjectHosts } from '../../pulls/project-hosts.js';
import { reloadPersistenceForTests } from '../persistence.js';
import type { ProjectRecord } from './projects.js';
import { findAddedProject, isFolderMissing, type ScannedRepo, unaddedRepos } from './workdir.js';

const repo = (path: string, remoteUrl = ''): ScannedRepo => ({ path, name: path.split('/').pop() ?? '', remoteUrl, defaultBranch: 'main' });
const project = (id: string, fields: Partial<ProjectRecord>) => ({ id, name: id, ...fields }) as ProjectRecord;

beforeEach(() => provideProjectHosts());
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('scanned repositories against the projects', () => {
  it('counts a clone elsewhere with the same slug as added, and one without remote only by its path', () => {
    // Project a has another path and different letter case, so only the case-insensitive slug
    // comparison can find it. Project b has no slug and can be found by path alone.
    const projects = [project('a', { localPath: '/elsewhere/widgets', repoSlug: 'Acme/Widgets' }), project('b', { localPath: '/work/plain' })];
    expect(findAddedProject(repo('/work/widgets', 'git@github.com:acme/widgets.git'), projects)?.id).toBe('a');
    expect(findAddedProject(repo('/work/plain'), projects)?.id).toBe('b');
    expect(findAddedProject(repo('/work/plain-copy'), projects)).toBeUndefined();
    // The first repository drops out through project a's slug, the second has a slug no project
    // carries, and the third has neither a known path nor a remote.
    const scanned = [repo('/work/widgets', 'https://github.com/acme/widgets'), repo('/work/other', 'https://github.com/acme/other'), repo('/work/loose')];
    expect(unaddedRepos(scanned, projects).map((r) => r.path)).toEqual(['/work/other', '/work/loose']);
    expect(unaddedRepos(null, projects)).toEqual([]);
  });

  it.each([
    ['a folder', { exists: true, isDir: true, size: 0 }, false],
    ['a file where the folder was', { exists: true, isDir: false, size: 3 }, true],
    ['nothing there', { exists: false, isDir: false, size: 0 }, true],
    ['a failed check', new Error('QmIpc:refused: not granted'), true],
  ])('a project folder that is %s counts as missing: %s', async (_label, answer, missing) => {
    (globalThis as { api?: unknown }).api = {
      db: { bootSync: () => ({ kv: {}, projects: [] }) },
      fs: { stat: async () => (answer instanceof Error ? Promise.reject(answer) : answer) },
    };
    // Runs after the stub is in place, so persistence is reloaded with this row's bridge present.
    reloadPersistenceForTests();
    await expect(isFolderMissing('/work/repo')).resolves.toBe(missing);
  });
});
