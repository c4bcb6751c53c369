import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideProjectHosts } from '../../pulls/project-hosts.js';
import { type GitHostPeer, loadHostPeers, loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../../pulls/host-test-bridge.js';
import { i18n, initTranslations } from '../i18n.js';
import { kvStore, reloadPersistenceForTests } from '../persistence.js';
import { useRouter } from '../router.js';
import { createProjects, loadProjectRows, persistProjects, type ProjectRecord, QUARANTINE_KEY } from './projects.js';

initTranslations('en');

const degradations = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../crash-reporting.js', async (original) => ({
  ...(await original<typeof import('../crash-reporting.js')>()),
  reportDegradation: (name: string, extra: unknown) => degradations.push([name, extra]),
}));

let main: MainBridge;
let repos: TestRepos;
let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let syncs: Array<[string, string]>;
let listStored: () => Array<{ id: string; data: string; sortOrder: number }>;

/** The page's bridge over the main process's real handlers; the code-graph build is only recorded. */
function install(credentials: Record<string, string> = {}): ReturnType<typeof createProjects> {
  const ns = main.namespaces({
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete', projectsReplaceAll: 'db:projectsReplaceAll' },
    git: { isRepo: 'git:isRepo', defaultBranch: 'git:defaultBranch', lastCommit: 'git:lastCommit', remoteUrl: 'git:remoteUrl' },
  });
  const kv: Record<string, string> = {};
  (globalThis as { api?: unknown }).api = {
    ...ns,
    db: { ...ns.db, bootSync: () => ({ kv, projects: listStored(), activeUserId: null }) },
    http: { request: peers.gatewayStandIn({ 'https://api.github.com': github.origin }, credentials) },
    cred: {
      has: async (key: string) => Object.hasOwn(credentials, key),
      hasScoped: async (host: string) => Object.keys(credentials).some((key) => key.startsWith(`${host}/`)),
    },
    codeGraph: { sync: async (id: string, path: string) => void syncs.push([id, path]), delete: async () => {} },
  };
  reloadPersistenceForTests();
  provideProjectHosts();
  const store = createProjects();
  store.getState().load();
  return store;
}

function clone(origin: string | null): string {
  const dir = repos.initRepo(repos.tempDir('qm-proj-'));
  repos.commit(dir, 'first', { 'a.txt': 'a\n' });
  if (origin) repos.sh(dir, 'remote', 'add', 'origin', origin);
  main.grant(dir);
  return dir;
}

const stored = () => listStored().map((r) => JSON.parse(r.data) as ProjectRecord);

beforeAll(async () => {
  peers = await loadHostPeers();
  repos = await loadTestRepos();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  const modulePath = '../../../../main/services/store/projects.ts';
  const store = (await import(/* @vite-ignore */ modulePath)) as { listProjects(): ReturnType<typeof listStored> };
  listStored = store.listProjects;
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(async () => {
  syncs = [];
  degradations.length = 0;
  github.clearRoutes();
  github.log.length = 0;
  await main.call('db:projectsReplaceAll', [], listStored().map((r) => r.id));
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('adding a local folder', () => {
  it('returns a folder that is already a project, adds nothing and starts no build', async () => {
    const dir = clone(null);
    const store = install();
    const first = await store.getState().addProject({ localPath: dir });
    expect(syncs).toEqual([[first.project?.id, dir]]);
    const again = await store.getState().addProject({ localPath: dir, name: 'other' });
    await settle();
    expect(again.project?.id).toBe(first.project?.id);
    expect(stored()).toHaveLength(1);
    expect(syncs).toHaveLength(1);
  });

  it('completes a remote-only project whose repository the folder clones, without a second entry or a build', async () => {
    github.on('GET', '/repos/acme/widgets', { body: { visibility: 'public' } });
    const store = install();
    const remote = await store.getState().addRemoteProject('acme/widgets', 'github');
    const dir = clone('git@github.com:Acme/Widgets.git');
    const added = await store.getState().addProject({ localPath: dir });
    await settle();
    expect(added.project?.id).toBe(remote.project?.id);
    expect(stored()).toEqual([expect.objectContaining({ id: remote.project?.id, localPath: dir, repoSlug: 'acme/widgets' })]);
    expect(syncs).toEqual([]);
  });

  it.each([
    ['git@gitlab.com:group/sub/repo.git', { kind: 'cloud', repoSlug: 'group/sub/repo', org: 'group', provider: 'gitlab' }],
    ['/srv/git/x.git', { kind: 'local', visibility: 'local', org: 'local' }],
  ])('reads the origin %s', async (origin, expected) => {
    const store = install();
    const { project } = await store.getState().addProject({ localPath: clone(origin) });
    expect(project).toMatchObject({ ...expected, graphSyncStatus: 'pending', branch: 'main' });
    if (expected.kind === 'local') expect(project).not.toHaveProperty('repoSlug');
    expect(project?.lastCommit).toMatch(/^[0-9a-f]{7} first$/);
  });

  it('refuses a folder that is not a repository and a request without folder or slug, storing nothing', async () => {
    const plain = repos.tempDir('qm-plain-');
    main.grant(plain);
    const store = install();
    await expect(store.getState().addProject({ localPath: plain })).resolves.toEqual({ project: null, error: 'That folder is not a git repository.' });
    await expect(store.getState().addProject({})).resolves.toEqual({ project: null, error: 'Choose a git repository folder.' });
    expect(stored()).toEqual([]);
  });
});

describe('adding a remote repository', () => {
  it.each([
    [{}, 404, null, "This repository is private or doesn't exist. Connect a GitHub PAT to access it (Settings → Git providers)."],
    [{ github: 'bad-token' }, 401, null, 'Your GitHub PAT is invalid or lacks access to this repo. Please add a valid GitHub PAT for this repo (Settings → Git providers).'],
    [{}, 500, 'unknown', undefined],
    [{}, 200, 'private', undefined],
  ])('with credentials %j and a host answering %i', async (credentials, status, visibility, error) => {
    github.on('GET', '/repos/acme/widgets', { status, body: status === 200 ? { visibility: 'private' } : { message: 'nope' } });
    const store = install(credentials);
    const result = await store.getState().addRemoteProject('acme/widgets', 'github');
    await settle();
    if (error) {
      expect(result).toEqual({ project: null, error });
      expect(stored()).toEqual([]);
    } else {
      expect(result.project).toMatchObject({ kind: 'cloud', org: 'acme', name: 'widgets', visibility, branch: 'main', repoSlug: 'acme/widgets' });
      expect(stored()).toHaveLength(1);
    }
  });

  it('returns the project of the same repository whatever the letter case', async () => {
    github.on('GET', '/repos/acme/widgets', { body: { visibility: 'public' } });
    const store = install();
    const first = await store.getState().addRemoteProject('acme/widgets');
    const again = await store.getState().addRemoteProject('Acme/Widgets');
    expect(again.project?.id).toBe(first.project?.id);
    expect(github.log.filter((r) => r.path === '/repos/acme/widgets' || r.path === '/repos/Acme/Widgets')).toHaveLength(1);
  });
});

describe('relocating', () => {
  it('keeps the project on a non-repository or another repository’s clone, and rebuilds on its own clone', async () => {
    github.on('GET', '/repos/acme/widgets', { body: { visibility: 'public' } });
    const store = install();
    const { project } = await store.getState().addRemoteProject('acme/widgets');
    const id = project?.id as string;
    const plain = repos.tempDir('qm-plain-');
    main.grant(plain);
    await expect(store.getState().relocate(id, plain)).resolves.toEqual({ ok: false, error: 'That folder is not a git repository.' });
    const other = clone('https://github.com/acme/other.git');
    await expect(store.getState().relocate(id, other)).resolves.toEqual({ ok: false, error: 'That folder holds another repository (acme/other).' });
    await i18n.changeLanguage('fr');
    try {
      await expect(store.getState().relocate(id, other)).resolves.toEqual({ ok: false, error: 'Ce dossier contient un autre dépôt (acme/other).' });
    } finally {
      await i18n.changeLanguage('en');
    }
    expect(store.getState().byId(id)).not.toHaveProperty('localPath');
    const own = clone('https://github.com/acme/widgets.git');
    await expect(store.getState().relocate(id, own)).resolves.toEqual({ ok: true });
    expect(store.getState().byId(id)).toMatchObject({ localPath: own, graphSyncStatus: 'pending' });
    expect(syncs).toEqual([[id, own]]);
  });
});

describe('loading and saving the list', () => {
  it('gives a project stored with "HEAD" as its base the base an add gives, and leaves the rest', async () => {
    const row = (id: string, localPath: string, branch: string) => ({
      id,
      data: JSON.stringify({ id, name: id, kind: 'local', org: 'local', visibility: 'local', branch, localPath, openPRs: 3, drafts: 1, review: 0, dirty: 0, updated: '', lastCommit: 'abc first' }),
    });
    const detached = clone(null);
    repos.sh(detached, 'checkout', '-q', '--detach', 'HEAD');
    const gone = `${clone(null)}-moved`;
    const onDevelop = clone(null);
    // the projects are looked at in their order: the folder gone is decided before the detached one is written
    await main.call('db:projectsReplaceAll', [row('gone', gone, 'HEAD'), row('detached', detached, 'HEAD'), row('develop', onDevelop, 'develop')]);
    install();
    await expect.poll(() => stored().find((p) => p.id === 'detached')?.branch).toBe('main');
    expect(stored()).toEqual([
      expect.objectContaining({ id: 'gone', branch: 'HEAD', localPath: gone }),
      expect.objectContaining({ id: 'detached', branch: 'main', localPath: detached, openPRs: 3, drafts: 1, lastCommit: 'abc first' }),
      expect.objectContaining({ id: 'develop', branch: 'develop' }),
    ]);
  });

  it('sets unreadable rows aside, keeps them on disk, and an add leaves them and their data there', async () => {
    const valid = { id: 'good', name: 'Good', kind: 'local', org: 'local', visibility: 'local', branch: 'main', openPRs: 0, drafts: 0, review: 0, dirty: 0, updated: '', lastCommit: '' };
    await main.call('db:projectsReplaceAll', [
      { id: 'good', data: JSON.stringify(valid) },
      { id: 'broken', data: 'not json' },
      { id: 'empty', data: '{}' },
    ]);
    await main.call('db:itemPut', 'features', 'broken', 'k', 'v', null, null);
    const store = install();
    expect(store.getState().projects.map((p) => p.id)).toEqual(['good']);
    expect(JSON.parse(kvStore.get(QUARANTINE_KEY) ?? '[]')).toEqual([
      expect.objectContaining({ id: 'broken', data: 'not json' }),
      expect.objectContaining({ id: 'empty', data: '{}' }),
    ]);
    expect(degradations).toContainEqual(['projects_row_corrupt', { corrupt: 2, total: 3 }]);

    await store.getState().addProject({ localPath: clone(null) });
    await settle();
    expect(listStored().map((r) => r.id)).toEqual([expect.stringMatching(/^proj_/), 'good', 'broken', 'empty']);
    expect(await main.call('db:itemGet', 'features', 'broken', 'k')).toMatchObject({ value: 'v' });
  });

  it('keeps at most 20 set-aside rows, newest first, and each unreadable row once', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: `bad${i}`, data: `x${i}` }));
    await main.call('db:projectsReplaceAll', rows);
    install();
    loadProjectRows();
    const kept = JSON.parse(kvStore.get(QUARANTINE_KEY) ?? '[]') as Array<{ id: string }>;
    expect(kept.map((e) => e.id)).toEqual(rows.slice(0, 20).map((r) => r.id));
  });

  it('refuses to save a list that lost a project nobody removed, and removes a removed one with its data', async () => {
    const store = install();
    const a = (await store.getState().addProject({ localPath: clone(null) })).project as ProjectRecord;
    const b = (await store.getState().addProject({ localPath: clone(null) })).project as ProjectRecord;
    await settle();
    expect(persistProjects([a])).toBe(false);
    await settle();
    expect(listStored()).toHaveLength(2);
    await main.call('db:itemPut', 'features', b.id, 'k', 'v', null, null);
    const { navigate } = useRouter.getState();
    navigate({ page: 'summary', projectId: a.id });
    navigate({ page: 'summary', projectId: b.id });
    navigate({ page: 'prs', projectId: b.id });
    navigate({ page: 'summary', projectId: a.id });
    store.getState().remove(b.id);
    await settle();
    expect(listStored().map((r) => r.id)).toEqual([a.id]);
    expect(await main.call('db:itemGet', 'features', b.id, 'k')).toBeNull();
    // Back never opens a screen of the removed project, nor a second step to the screen shown
    expect(useRouter.getState().history.map((r) => r.projectId)).toEqual([undefined]);
  });
});
