/*
 * Runs the PR activity store against a loopback GitLab host, so that each load passes through the
 * real client and the gateway request. One peer serves the whole suite; its log, its routes, the
 * GitLab caches, the online signal and the bridge are set afresh before each test. A test
 * registers answers for the approvals and commits paths, builds its own store, loads, and then
 * reads the entry back or looks at the peer's log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetGitLabCachesForTests } from './gitlab-client.js';
import { provideOnlineSignal } from './host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from './host-test-bridge.js';
import { createPrActivity } from './pr-activity.js';
import { initTranslations } from '../shell/i18n.js';

initTranslations('en');
/**
 * Must equal the English text of `diff.history.loadFailed`, which the store falls back to when a
 * failure carries no words of its own.
 */
const HISTORY_FAILED = 'Failed to load PR history.';

// A PR's reviews and commits from a loopback GitLab host through the clients' gateway request.

let gitlab: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;

beforeAll(async () => {
  peers = await loadHostPeers();
  gitlab = await peers.startGitHostPeer();
});
afterAll(() => gitlab.close());
beforeEach(() => {
  gitlab.log.length = 0;
  gitlab.clearRoutes();
  resetGitLabCachesForTests();
  provideOnlineSignal(() => true);
  installHostBridge(peers.gatewayStandIn({ 'https://gitlab.com/api/v4': `${gitlab.origin}/api/v4` }, { gitlab: 'gl-token' }), { gitlab: 'gl-token' });
});
afterEach(() => {
  provideOnlineSignal(null);
  removeHostBridge();
});

/**
 * The slug `grp/app` travels as one path segment, so its slash is encoded as `%2F`.
 */
const P = '/api/v4/projects/grp%2Fapp/merge_requests/4';
const project = { id: 'p1', kind: 'cloud', repoSlug: 'grp/app', provider: 'gitlab' };
const pr = { id: 4 };
const commit = (id: string) => ({ id, message: `commit ${id}`, author_name: 'amy', created_at: '2026-01-01T00:00:00Z' });

describe('PR activity', () => {
  it('keeps the commits without an error when only the reviews fail, and marks the reviews not loaded', async () => {
    gitlab.on('GET', `${P}/approvals`, { status: 500, body: '' });
    // The replace puts a backslash before each slash and percent sign of the path. The pattern has
    // no end anchor, so it also matches when something follows `/commits`.
    gitlab.on('GET', new RegExp(`${P.replace(/[/%]/g, (c) => `\\${c}`)}/commits`), { body: [commit('c1')] });
    const store = createPrActivity();
    await store.getState().load(project, pr);
    expect(store.getState().get('p1', 4)).toMatchObject({ loaded: true, loading: false, error: null, reviewsLoaded: false, unsupported: false, commits: [expect.objectContaining({ sha: 'c1' })] });
  });

  it('keeps the old commits and says so when the commits fail', async () => {
    gitlab.on('GET', `${P}/approvals`, { body: { approved_by: [{ user: { username: 'bo' } }] } });
    gitlab.on('GET', new RegExp(`${P.replace(/[/%]/g, (c) => `\\${c}`)}/commits`), { body: [commit('c1')] });
    const store = createPrActivity();
    await store.getState().load(project, pr);
    // Drops the first answers, so the second load meets only the routes registered below.
    gitlab.clearRoutes();
    gitlab.on('GET', `${P}/approvals`, { body: { approved_by: [] } });
    gitlab.on('GET', new RegExp(`${P.replace(/[/%]/g, (c) => `\\${c}`)}/commits`), { status: 500, body: '' });
    // Forced, because the first load left the entry loaded and a plain load would return without
    // asking.
    await store.getState().load(project, pr, true);
    const entry = store.getState().get('p1', 4);
    expect(entry.commits.map((c) => c.sha)).toEqual(['c1']);
    expect(entry.error).toBe(HISTORY_FAILED);
    expect(entry).toMatchObject({ loaded: true, loading: false, reviewsLoaded: true });
  });

  // Each row trips a different part of the store's unsupported test, while the rest of its project
  // and PR would pass.
  it.each([
    ['a local row', project, { id: -1, isLocal: true }],
    ['working changes', project, { id: 0, isWorkingChanges: true }],
    ['a project without a slug', { ...project, repoSlug: '' }, pr],
    ['a local project', { ...project, kind: 'local' }, pr],
  ])('marks %s unsupported and asks the host nothing', async (_case, p, row) => {
    const store = createPrActivity();
    await store.getState().load(p, row);
    expect(store.getState().get(p.id, row.id)).toMatchObject({ loaded: true, unsupported: true });
    expect(gitlab.log).toEqual([]);
  });

  it('sends nothing for a second load while one is loading', async () => {
    gitlab.on('GET', `${P}/approvals`, { body: { approved_by: [] } });
    gitlab.on('GET', new RegExp(`${P.replace(/[/%]/g, (c) => `\\${c}`)}/commits`), { body: [] });
    const store = createPrActivity();
    // Not awaited on purpose: `load` marks the entry as loading before its first await, so the
    // second call already sees the mark and returns.
    const first = store.getState().load(project, pr);
    await store.getState().load(project, pr);
    await first;
    expect(gitlab.log.filter((r) => r.path.endsWith('/approvals'))).toHaveLength(1);
  });
});
