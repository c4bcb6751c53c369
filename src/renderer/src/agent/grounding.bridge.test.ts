// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { resolveGrounding } from './grounding.js';

// Where PR prompts read files from, against the main process's real git and PR-worktree handlers
// over a temporary repository.

let main: MainBridge;
let repo: string;
/**
 * Sha of the second commit. It serves as the PR head and is also the checkout's own last commit,
 * so a sha alone cannot tell the worktree from the checkout in these tests.
 */
let head: string;

beforeAll(async () => {
  const repos = await loadTestRepos();
  main = await openMainBridge();
  repo = repos.initRepo(repos.tempDir('qm-grounding-'));
  repos.commit(repo, 'first', { 'src/a.ts': 'export const a = 1;\n' });
  head = repos.commit(repo, 'second', { 'src/a.ts': 'export const a = 2;\n' });
  main.grant(repo);
  // Only these two namespaces are wired. There is no codeGraph, and the requests below leave
  // graphReady unset, so no graph status, sync or overlay step runs.
  (globalThis as { api?: unknown }).api = main.namespaces({
    prWorktree: { ensure: 'prWorktree:ensure', release: 'prWorktree:release' },
    git: { lastCommit: 'git:lastCommit' },
  });
});

afterAll(() => {
  delete (globalThis as { api?: unknown }).api;
  // main is still undefined if beforeAll failed before the bridge opened, hence the optional call.
  main?.close();
});

it('a worktree at the PR head is read from its own folder, not the local checkout', async () => {
  const result = await resolveGrounding({ projectId: 'p-grounding', headSha: head, localPath: repo, prNumber: 3 });
  expect(result.worktree?.status).toMatch(/created|reused/);
  expect(result.grounding).toMatchObject({ source: 'pr-head', sha: head, repoPath: result.worktree?.path });
  // The checkout is at the same commit and would also count as pr-head through the fallback; the
  // differing folder is what shows that the worktree was used.
  expect(result.grounding.repoPath).not.toBe(repo);
  expect(result.groundingNote).toBeUndefined();
}, 60_000);

it('a head the repository cannot fetch falls back to the local checkout, kept exact when its head matches a short PR head', async () => {
  const unknown = await resolveGrounding({ projectId: 'p-grounding', headSha: 'deadbeefdeadbeefdeadbeefdeadbeefdeadbeef', localPath: repo });
  expect(unknown.grounding).toMatchObject({ source: 'local-head', sha: head, repoPath: repo });
  expect(unknown.grounding.reason).toBeTruthy();
  expect(unknown.groundingNote).toContain(`local checkout at ${head.slice(0, 7)}, which is not the PR head deadbee`);
}, 60_000);
