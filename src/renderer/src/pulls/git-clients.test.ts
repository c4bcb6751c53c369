import { afterEach, describe, expect, it } from 'vitest';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { clientForProject, clientForProvider, EXAMPLE_PROJECT_NO_HOST } from './git-clients.js';

// The tour's example project names a repository that is not the user's: nothing of it may reach
// a host, whichever screen asks.

const sent: unknown[] = [];
(globalThis as { api?: unknown }).api = {
  http: {
    request: async (request: unknown) => {
      sent.push(request);
      return { ok: true, status: 200, body: '{}', headers: {} };
    },
  },
};
afterEach(() => {
  sent.length = 0;
});

describe('the host client of a project', () => {
  const example = { id: EXAMPLE_PROJECT_ID, provider: 'github' };
  it.each([
    ['a line comment', () => clientForProject(example).postLineComment({ repoSlug: 'acme/example-repo', number: 412, commitSHA: 'abc', path: 'a.ts', line: 1, side: 'RIGHT', body: 'Looks good' })],
    ['a review', () => clientForProject(example).submitReview({ repoSlug: 'acme/example-repo', number: 412, event: 'COMMENT', body: 'ok', comments: [] } as never)],
    ['an issue comment', () => clientForProject({ ...example, provider: 'gitlab' }).postIssueComment('acme/example-repo', 412, 'hi')],
  ])('refuses %s for the example project before any request', async (_what, call) => {
    await expect(call()).rejects.toMatchObject({ code: EXAMPLE_PROJECT_NO_HOST, userMessage: expect.stringContaining('example project') });
    expect(sent).toEqual([]);
  });

  it('keeps the host id of the example’s client and gives any other project the guarded client itself', () => {
    expect(clientForProject({ ...example, provider: 'gitlab' }).id).toBe('gitlab');
    expect(clientForProject({ id: 'p1', provider: 'gitlab' })).toBe(clientForProvider('gitlab'));
    expect(clientForProject(null)).toBe(clientForProvider('github'));
  });
});
