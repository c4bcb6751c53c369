/*
 * Checks which kind of detection each sort of remote leads to, and that a port stays part of the
 * reported host.
 */
import { describe, expect, it } from 'vitest';
import { detectRemote } from './AddProjectModal.js';

// A local path, absolute or relative, has no host and so gives the same result as null.
describe('what the add-project dialog says of a remote', () => {
  it.each([
    [null, { kind: 'none' }],
    ['/srv/git/widgets.git', { kind: 'none' }],
    ['../widgets', { kind: 'none' }],
    ['git@github.com:acme/widgets.git', { kind: 'known', provider: 'github' }],
    ['https://gitlab.com/group/sub/repo.git', { kind: 'known', provider: 'gitlab' }],
    ['https://stash.corp.example/scm/team/repo.git', { kind: 'bitbucket-server', host: 'stash.corp.example' }],
    ['https://git.corp.example:8443/team/repo.git', { kind: 'unknown', host: 'git.corp.example:8443' }],
  ])('%s → %j', (remote, expected) => {
    expect(detectRemote(remote)).toEqual(expected);
  });
});
