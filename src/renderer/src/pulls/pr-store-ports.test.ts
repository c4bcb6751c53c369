/*
 * Loads a merge request list through the PR store and checks what reaches the projects store and
 * the credential layer once the ports are filled. Requests for GitLab's public API are redirected
 * to a peer on this machine, and project writes pass through a counter on their way to the main
 * process. One test follows counters and visibility from the host's answers to the stored project
 * record. The other follows a token change from the credential facade to the handles the PR store
 * keeps. Each test calls install itself, because the starting settings differ.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../shell/account-session.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { type ProjectRecord, useProjects, VISIBILITY_MIGRATION_KEY } from '../shell/stores/projects.js';
import { resetGitLabCachesForTests } from './gitlab-client.js';
import { type GitHostPeer, gitlabMergeRequest, loadHostPeers, type MainBridge, openMainBridge, removeHostBridge } from './host-test-bridge.js';
import { installPrStorePorts } from './pr-store-ports.js';
import { createPRs } from './pull-requests.js';

// The wiring the running app does at start-up, over the real projects store, the real credentials
// facade and the main process's real handlers (database in a temporary folder).

let main: MainBridge;
let gitlab: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let listStored: () => Array<{ id: string; data: string; sortOrder: number }>;
let uninstall: () => void;
let projectWrites: number;
let vault: Map<string, string>;

const P = '/api/v4/projects/grp%2Fapp';
/**
 * Visibility starts as unknown, so a later private can only have come from the host's answer.
 */
const record = projectRecord({ name: 'app', org: 'grp', kind: 'cloud', visibility: 'unknown', repoSlug: 'grp/app', provider: 'gitlab' });

/** The page's bridge over the real handlers; the vault is a map the facade writes through. */
async function install(kv: Record<string, string> = {}): Promise<void> {
  // The record has to be in the database before the projects store loads, because bootSync below
  // hands over whatever listStored reads from there.
  await main.call('db:projectsReplaceAll', [{ id: record.id, data: JSON.stringify(record) }]);
  const ns = main.namespaces({
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete', projectsReplaceAll: 'db:projectsReplaceAll' },
    prRows: { list: 'prRows:list', replace: 'prRows:replace', put: 'prRows:put' },
  });
  const credentials = { gitlab: 'gl-token' };
  (globalThis as { api?: unknown }).api = {
    ...ns,
    db: {
      ...ns.db,
      projectsReplaceAll: (...args: unknown[]) => {
        // Counts the call before passing it on, so a test can tell that nothing was written as
        // well as what was written.
        projectWrites++;
        return ns.db.projectsReplaceAll(...args);
      },
      bootSync: () => ({ kv: { [VISIBILITY_MIGRATION_KEY]: '1', ...kv }, projects: listStored(), activeUserId: null }),
    },
    http: { request: peers.gatewayStandIn({ 'https://gitlab.com/api/v4': `${gitlab.origin}/api/v4` }, credentials) },
    cred: {
      // A key counts as present in either place, so deleting gitlab from the vault leaves this
      // answer true; the handle test relies on the change notice, not on this lookup.
      has: async (key: string) => vault.has(key) || Object.hasOwn(credentials, key),
      hasScoped: async () => false,
      set: async (key: string, secret: string) => void vault.set(key, secret),
      delete: async (key: string) => void vault.delete(key),
    },
  };
  // The bridge must be in place by now, since the reload and the project load take their data from
  // it. The ports go in last, over a store that already holds the record.
  reloadPersistenceForTests();
  useProjects.getState().load();
  uninstall = installPrStorePorts();
}

beforeAll(async () => {
  peers = await loadHostPeers();
  gitlab = await peers.startGitHostPeer();
  main = await openMainBridge();
  // The path sits in a variable, so the import is resolved only at run time and its type has to
  // come from the cast.
  const modulePath = '../../../main/services/store/projects.ts';
  listStored = ((await import(/* @vite-ignore */ modulePath)) as { listProjects(): ReturnType<typeof listStored> }).listProjects;
});
afterAll(async () => {
  main.close();
  await gitlab.close();
});
beforeEach(() => {
  projectWrites = 0;
  vault = new Map();
  gitlab.clearRoutes();
  resetGitLabCachesForTests();
});
afterEach(() => {
  uninstall();
  removeHostBridge();
});

describe('the PR list store wired to the app', () => {
  it('writes a project\'s counters and visibility to its stored record, and the same values again write nothing', async () => {
    // Three open requests of which one is a draft give openPRs 3, drafts 1 and review 3 - 1 = 2.
    const open = [gitlabMergeRequest(3), gitlabMergeRequest(2, { draft: true }), gitlabMergeRequest(1)];
    gitlab.on('GET', `${P}/merge_requests`, { body: open });
    gitlab.on('GET', /\/merge_requests\/\d+$/, (req) => ({ body: { ...open.find((m) => m.iid === Number(req.path.split('/').pop())), changes_count: '1' } }));
    gitlab.on('GET', /\/pipelines/, { body: [] });
    gitlab.on('GET', P, { body: { visibility: 'private' } });
    gitlab.on('GET', '/api/v4/user', { body: { username: 'me' } });
    await install();
    const prs = createPRs();

    await prs.getState().load(useProjects.getState().byId('p1')!);
    const expected = { openPRs: 3, drafts: 1, review: 2, visibility: 'private' };
    // Polled because the update may land after load has settled; the next line waits for the same
    // values in the database.
    await expect.poll(() => useProjects.getState().byId('p1')).toMatchObject(expected);
    await expect.poll(() => listStored().map((r) => JSON.parse(r.data) as ProjectRecord)).toEqual([expect.objectContaining(expected)]);

    const writes = projectWrites;
    // The true forces a new load although the list was fetched a moment ago. The pause after it
    // gives a late write time to show up in the counter.
    await prs.getState().load(useProjects.getState().byId('p1')!, true);
    await new Promise((r) => setTimeout(r, 50));
    expect(projectWrites).toBe(writes);
  });

  it('forgets the handle of a host whose own token is set or removed; a token for one owner leaves it', async () => {
    const handles = { v2_handle_github: 'octo', v2_handle_gitlab: 'gl-me', v2_handle_bitbucket: 'bb-me' };
    await install(handles);
    const prs = createPRs();
    const handleOn = (provider: string) => prs.getState().handleForProject({ ...record, provider });

    await credentialStore.set('github/acme', 'ghp-owner');
    // A key with an owner after the slash covers that owner only, so the handle for the whole host
    // stays.
    expect(handleOn('github')).toBe('octo');

    await credentialStore.set('github', 'ghp-new');
    await credentialStore.delete('gitlab');
    await credentialStore.set('bitbucket', 'bb-new');
    expect(['github', 'gitlab', 'bitbucket'].map(handleOn)).toEqual([null, null, null]);
    // The stored settings must be gone too, otherwise the next start would bring the old handles
    // back.
    expect(Object.keys(handles).map((key) => kvStore.get(key))).toEqual([null, null, null]);
  });
});
