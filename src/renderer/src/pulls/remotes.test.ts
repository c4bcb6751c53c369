/*
 * Pins how remote texts, host names and provider metadata are read. The tables feed pure functions
 * and compare whole results, so an extra or missing field fails too. Only the self-hosted case
 * needs a saved setting, which it supplies through a test bridge that is taken down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installHostBridge, removeHostBridge } from './host-test-bridge.js';
import { missingCapabilities, PROVIDER_META } from './provider-meta.js';
import { enterpriseHostKind, parseRemote, parseRepoRef, providerOfHost } from './remotes.js';

// Without this, the server saved in one test would still be recognised as a GitLab host in the
// next.
afterEach(() => removeHostBridge());

describe('parseRemote', () => {
  // A text without a recognisable host falls back to GitHub, so "owner/x/repo" keeps its first two
  // segments and gives "owner/x". GitLab keeps nested groups, so "group/sub/repo" has owner
  // "group" and repo "repo". Null covers local paths, unknown hosts and fewer than two path
  // segments.
  it.each([
    ['git@gitlab.com:group/sub/repo.git', { provider: 'gitlab', slug: 'group/sub/repo', owner: 'group', repo: 'repo' }],
    ['owner/repo', { provider: 'github', slug: 'owner/repo', owner: 'owner', repo: 'repo' }],
    ['https://github.com/acme/widgets/pull/12', { provider: 'github', slug: 'acme/widgets', owner: 'acme', repo: 'widgets' }],
    ['https://github.com/acme/widgets/tree/main', { provider: 'github', slug: 'acme/widgets', owner: 'acme', repo: 'widgets' }],
    ['https://gitlab.com/group/sub/repo/-/merge_requests/3', { provider: 'gitlab', slug: 'group/sub/repo', owner: 'group', repo: 'repo' }],
    ['https://user:pw@bitbucket.org/ws/repo.git/', { provider: 'bitbucket', slug: 'ws/repo', owner: 'ws', repo: 'repo' }],
    ['ssh://git@github.com:22/acme/widgets.git', { provider: 'github', slug: 'acme/widgets', owner: 'acme', repo: 'widgets' }],
    ['github.com/acme/widgets?tab=readme#top', { provider: 'github', slug: 'acme/widgets', owner: 'acme', repo: 'widgets' }],
    ['owner/x/repo', { provider: 'github', slug: 'owner/x', owner: 'owner', repo: 'x' }],
    ['/srv/git/x.git', null],
    ['../x', null],
    ['file:///srv/x.git', null],
    ['~/code/x', null],
    ['C:\\code\\x', null],
    ['https://example.org/a/b', null],
    ['https://github.com/acme', null],
    ['   ', null],
  ])('%s → %j', (url, expected) => expect(parseRemote(url)).toEqual(expected));

  it('maps a saved self-hosted server to its provider, subdomains of public hosts too', () => {
    // The saved server carries a port and the remote does not, so the match has to rest on the
    // host name alone.
    installHostBridge(async () => ({}), {}, { 'git.host.gitlab': 'code.corp:8443' });
    expect(parseRepoRef('git@code.corp:team/app/svc.git')).toEqual({ provider: 'gitlab', slug: 'team/app/svc', owner: 'team', repo: 'svc' });
    expect(providerOfHost('eu.gitlab.com')).toBe('gitlab');
    // Ends in "github.com" but not in ".github.com"; a plain suffix test would accept it.
    expect(providerOfHost('notgithub.com')).toBeNull();
  });

  // "bitbucket" counts only at the start of a dot-separated label, which leaves "mybitbucket.corp"
  // out, while "stash" counts anywhere and in either case.
  it.each([
    ['bitbucket.corp', 'bitbucket-server'],
    ['git.bitbucket.corp', 'bitbucket-server'],
    ['STASH.corp', 'bitbucket-server'],
    ['mybitbucket.corp', 'self-hosted'],
  ])('the self-hosted kind of %s is %s', (host, kind) => expect(enterpriseHostKind(host)).toBe(kind));
});

describe('provider metadata', () => {
  it('lists the hosts in order and names what each lacks', () => {
    expect(PROVIDER_META.map((m) => m.id)).toEqual(['github', 'gitlab', 'bitbucket']);
    expect(missingCapabilities('github')).toEqual([]);
    expect(missingCapabilities('gitlab')).toEqual(['settings.git.scopes.cap.coverage', 'settings.git.scopes.cap.checkRuns']);
    // Only the number is pinned here, so a change to Bitbucket's capabilities has to change it as
    // well.
    expect(missingCapabilities('bitbucket')).toHaveLength(12);
    expect(missingCapabilities('bitbucket')).not.toContain('settings.git.scopes.cap.editComments');
  });
});
