// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { codeGraphFreshness, groundingSourceNote, pickGroundingSource, resolveGrounding } from './grounding.js';

/**
 * A full 40-digit sha. The tests pair it with its first seven digits, 9f2c1ab, both as a short PR
 * head that must match it and as the form the notes print.
 */
const HEAD = '9f2c1ab7e5d4c3b2a1908f7e6d5c4b3a29180706';

/**
 * Raw answers for the fake bridge. worktree and overlay are unknown because the code under test
 * has to check their shape itself; a missing lastCommit makes the bridge answer null, and fail
 * makes each call that goes through step reject.
 */
interface FakeOptions {
  worktree?: unknown;
  lastCommit?: string | null;
  status?: Record<string, unknown>;
  overlay?: unknown;
  fail?: boolean;
}

/**
 * Replaces the global bridge and returns the live log of its calls, so a test can read it after
 * resolving. A second call in the same test swaps in a new bridge with a new log.
 */
function installBridge(options: FakeOptions) {
  const calls: string[] = [];
  const fail = () => {
    if (options.fail) throw new Error('bridge down');
  };
  // The name is logged before fail can throw, so an attempted call shows in the log even when it
  // rejects. The throw happens inside an async function and therefore reaches the caller as a
  // rejected promise.
  const step = <T>(name: string, answer: () => T) => {
    calls.push(name);
    fail();
    return answer();
  };
  (globalThis as { api?: unknown }).api = {
    prWorktree: { ensure: async (target: unknown) => step(`ensure ${JSON.stringify(target)}`, () => options.worktree) },
    git: { lastCommit: async () => step('lastCommit', () => (options.lastCommit ? { sha: options.lastCommit } : null)) },
    codeGraph: {
      status: async () => step('status', () => options.status ?? null),
      // Bypasses step: sync is logged under its bare name and succeeds even when fail is set.
      sync: async () => void calls.push('sync'),
      overlayBuild: async () => step('overlayBuild', () => options.overlay),
    },
  };
  return calls;
}

afterEach(() => delete (globalThis as { api?: unknown }).api);

describe('picking the source', () => {
  // Each input is spread over a default of the full HEAD and no host reader, so a row states only
  // what differs. The second row overrides the PR head with 9f2c1ab while the local head is the
  // full sha; the prefix match makes /repo count as pr-head although the worktree failed.
  it.each([
    ['a working worktree reads from it even with a local checkout elsewhere', { worktree: { status: 'reused', path: '/wt/pr', headSha: HEAD }, localPath: '/repo' }, { source: 'pr-head', repoPath: '/wt/pr', sha: HEAD }],
    ['a failed worktree and a local head that begins with a short PR head', { prHeadSha: '9f2c1ab', worktree: { status: 'failed', path: null, headSha: HEAD, reason: 'fetch-failed' }, localPath: '/repo', localHeadSha: HEAD }, { source: 'pr-head', repoPath: '/repo' }],
    ['a failed worktree and another local head', { worktree: { status: 'failed', path: null, headSha: HEAD, reason: 'fetch-failed' }, localPath: '/repo', localHeadSha: 'abcdef0' }, { source: 'local-head', sha: 'abcdef0', reason: 'fetch-failed' }],
    ['remote-only with a host that reads files', { hostFileSupported: true }, { source: 'host-api', sha: HEAD }],
    ['remote-only without one', { hostFileSupported: false }, { source: 'none' }],
  ])('%s', (_name, input, expected) => expect(pickGroundingSource({ prHeadSha: HEAD, hostFileSupported: false, ...(input as object) })).toMatchObject({ prHeadSha: (input as { prHeadSha?: string }).prHeadSha ?? HEAD, ...expected }));

  it('the host note names the short PR head; the local note its own commit', () => {
    expect(groundingSourceNote({ source: 'host-api', prHeadSha: HEAD })).toBe(
      'No local checkout is attached, but read_file_at_ref reads any file from the host at the PR head 9f2c1ab. Use it for callers, types and base classes the diff references.',
    );
    expect(groundingSourceNote({ source: 'local-head', sha: 'abcdef0123', prHeadSha: HEAD })).toContain('local checkout at abcdef0, which is not the PR head 9f2c1ab');
    expect(groundingSourceNote({ source: 'pr-head', prHeadSha: HEAD })).toBeUndefined();
  });
});

describe('resolving', () => {
  it('a remote-only Bitbucket project gets nothing; a GitHub one a host reader at the PR head', async () => {
    // No localPath is given below, so no bridge method is called. Both providers are known hosts
    // with a slug, which leaves the provider's fileAtRef capability to decide between none and
    // host-api.
    installBridge({});
    expect((await resolveGrounding({ projectId: 'p', headSha: HEAD, repoSlug: 'a/b', provider: 'bitbucket' })).grounding.source).toBe('none');
    const github = await resolveGrounding({ projectId: 'p', headSha: HEAD, repoSlug: 'a/b', provider: 'github' });
    expect(github.grounding.source).toBe('host-api');
    expect(github.hostFile).toMatchObject({ ref: HEAD, hostLabel: 'GitHub' });
    expect(github.groundingNote).toContain('9f2c1ab');
  });

  it('"WORKING" without a folder is nothing; no head with a local path is the local head and asks for no worktree', async () => {
    const calls = installBridge({});
    expect((await resolveGrounding({ projectId: 'p', headSha: 'WORKING' })).grounding).toEqual({ source: 'none', sha: 'WORKING', prHeadSha: 'WORKING' });
    expect(await resolveGrounding({ projectId: 'p', headSha: '', localPath: '/repo' })).toMatchObject({ grounding: { source: 'local-head', prHeadSha: '' }, repoPath: '/repo' });
    // Both requests return before the bridge is looked up, so even lastCommit is not asked.
    expect(calls).toEqual([]);
  });

  it('a failed worktree falls back to the local checkout and keeps its reason; every bridge failure degrades', async () => {
    // With the worktree failed, the local commit is read and compared: the full HEAD begins with
    // the short PR head 9f2c1ab, so /repo is exact and the source is pr-head, not local-head.
    installBridge({ worktree: { status: 'failed', path: null, headSha: HEAD, reason: 'fetch-failed' }, lastCommit: HEAD });
    expect((await resolveGrounding({ projectId: 'p', headSha: '9f2c1ab', localPath: '/repo', prNumber: 7 })).grounding).toMatchObject({ source: 'pr-head', repoPath: '/repo' });
    // Now ensure rejects and its message becomes the reason, lastCommit rejects and leaves the
    // local commit unknown, and status rejects and leaves no graph head. The overlay is not
    // attempted, since there is no worktree path.
    installBridge({ fail: true });
    const degraded = await resolveGrounding({ projectId: 'p', headSha: HEAD, localPath: '/repo', graphReady: true, changedFiles: ['a.ts'] });
    expect(degraded.grounding).toMatchObject({ source: 'local-head', reason: 'bridge down' });
    expect(degraded.graphHeadSha).toBeUndefined();
  });

  it('an overlay answering "empty" leaves no overlay head; a built one sets it', async () => {
    for (const [overlay, head] of [
      [{ status: 'empty' }, undefined],
      [{ status: 'built' }, HEAD],
    ] as const) {
      // The graph head equals the last commit, so the freshness check starts no sync, and the
      // worktree path satisfies the overlay's condition. Only the overlay answer differs between
      // the two rounds.
      installBridge({ worktree: { status: 'created', path: '/wt/pr', headSha: HEAD }, status: { status: 'done', nodeCount: 3, headSha: HEAD }, lastCommit: HEAD, overlay });
      const result = await resolveGrounding({ projectId: 'p', headSha: HEAD, localPath: '/repo', graphReady: true, changedFiles: ['a.ts'] });
      expect(result.overlayHeadSha).toBe(head);
      expect(result.graphHeadSha).toBe(HEAD);
    }
  });
});

describe('code-graph freshness', () => {
  // In the third row the shas differ, yet a graph that is already syncing is unknown and gets no
  // second sync. In the fourth there is no local commit to compare with.
  it.each([
    [{ status: { status: 'done', nodeCount: 3, headSha: 'old' }, lastCommit: 'new' }, 'resyncing', 1],
    [{ status: { status: 'done', nodeCount: 3, headSha: 'same' }, lastCommit: 'same' }, 'current', 0],
    [{ status: { status: 'syncing', nodeCount: 3, headSha: 'old' }, lastCommit: 'new' }, 'unknown', 0],
    [{ status: { status: 'done', nodeCount: 3, headSha: 'old' }, lastCommit: null }, 'unknown', 0],
  ])('%o is %s with %i sync', async (options, freshness, syncs) => {
    const calls = installBridge(options);
    expect(await codeGraphFreshness('p', '/repo')).toBe(freshness);
    // sync is called before the function returns, though not awaited, so the log already holds it
    // here.
    expect(calls.filter((call) => call === 'sync')).toHaveLength(syncs);
  });

  it('no repository path is unknown', async () => expect(await codeGraphFreshness('p', null)).toBe('unknown'));
});

describe('the host file reader', () => {
  it('reads a file at the PR head from a loopback GitHub', async () => {
    const { installHostBridge, loadHostPeers, removeHostBridge } = await import('../pulls/host-test-bridge.js');
    const peers = await loadHostPeers();
    const github = await peers.startGitHostPeer();
    try {
      // Requests meant for the public GitHub API origin are mapped to the loopback peer, so the
      // real client code runs without leaving the machine.
      installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }), { github: 'token' });
      github.on('GET', `/repos/acme/widgets/contents/src/a.ts?ref=${HEAD}`, { body: 'export const a = 2;\n' });
      const result = await resolveGrounding({ projectId: 'p', headSha: HEAD, repoSlug: 'acme/widgets', provider: 'github' });
      // Resolving only builds the reader; the request goes out when fetch is called.
      expect(await result.hostFile?.fetch('src/a.ts')).toBe('export const a = 2;\n');
      expect(github.log.at(-1)?.url).toBe(`/repos/acme/widgets/contents/src/a.ts?ref=${HEAD}`);
    } finally {
      // Runs even when an expectation fails, so neither the bridge nor the open server is left
      // behind.
      removeHostBridge();
      await github.close();
    }
  });
});
