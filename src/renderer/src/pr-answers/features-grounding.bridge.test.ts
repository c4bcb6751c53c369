// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { loadTestRepos, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import type { PrRow } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { useProjects } from '../shell/stores/projects.js';
import { workingContentKey } from '../diff/diff-content.js';
import { createFeaturesStore } from './features-store.js';

// Where Trace It's repository tools read a host PR from, against the main process's real git and
// PR-worktree handlers: the PR's head is on the host only under its pull ref, not in the clone.

let main: MainBridge;
let clone: string;
let head: string;
let worktree: string;

beforeAll(async () => {
  const repos = await loadTestRepos();
  main = await openMainBridge();
  // This repository plays the host: the clone below is made from it, and the pull request's commit
  // exists only here.
  const origin = repos.initRepo(repos.tempDir('qm-trace-origin-'));
  repos.commit(origin, 'base', { 'src/run.ts': 'export function run(fn) {\n  return fn();\n}\n' });
  repos.sh(origin, 'checkout', '-q', '-b', 'retry-runs');
  head = repos.commit(origin, 'retry', { 'src/run.ts': 'export function run(fn) {\n  return retry(fn);\n}\n' });
  // Gives the commit the ref under which GitHub publishes a pull request's head. Once the branch
  // is deleted, this ref alone keeps it reachable.
  repos.sh(origin, 'update-ref', 'refs/pull/7/head', head);
  // Git refuses to delete the branch that is checked out, so the previous one is restored first.
  // The deletion has to come before the clone, because a plain clone copies branches but not pull
  // refs and would otherwise bring the commit along.
  repos.sh(origin, 'checkout', '-q', '-');
  repos.sh(origin, 'branch', '-q', '-D', 'retry-runs');
  clone = repos.tempDir('qm-trace-clone-');
  repos.sh(clone, 'clone', '-q', origin, '.');
  worktree = `${repos.tempDir('qm-trace-wip-')}/wip`;
  repos.sh(clone, 'worktree', 'add', '-q', '-b', 'wip', worktree);
  // Written but not committed: the wip branch still points at the base commit, and the new text
  // exists only as a file in this worktree.
  repos.write(worktree, 'src/run.ts', 'export function run(fn) {\n  return retry(fn);\n}\n');
  main.grant(clone);
  (globalThis as { api?: unknown }).api = main.namespaces({
    prWorktree: { ensure: 'prWorktree:ensure', release: 'prWorktree:release' },
    git: { lastCommit: 'git:lastCommit' },
  });
  useProjects.setState({ projects: [projectRecord({ id: 'p-trace', localPath: clone, provider: 'github', repoSlug: 'acme/app' })] });
  // The row ties the head commit to number 7. The first case passes only the commit, yet expects a
  // worktree recorded for that number.
  usePRs.setState((s) => ({
    byProject: { ...s.byProject, 'p-trace': { prs: [{ id: 7, headSHA: head, branch: 'retry-runs', title: 'Retry runs' } as PrRow], loading: false, error: null, loaded: true, rateLimit: null } },
  }));
}, 60_000);

afterAll(() => {
  delete (globalThis as { api?: unknown }).api;
  // The bridge is unset if the setup failed before opening it, hence the optional call.
  main?.close();
});

const hunks = [
  {
    id: 'h0',
    header: '@@ -1,3 +1,3 @@',
    filePath: 'src/run.ts',
    collapsed: false,
    lines: [
      { id: 'c1', type: 'ctx', n: 1, oldN: 1, newN: 1, code: 'export function run(fn) {' },
      { id: 'd2', type: 'del', n: 2, oldN: 2, newN: null, code: '  return fn();' },
      { id: 'a2', type: 'add', n: 2, oldN: null, newN: 2, code: '  return retry(fn);' },
    ],
  },
] as unknown as DiffHunk[];

/** A walkthrough store whose model call records what it was asked with. */
function recordingStore(asked: Array<Record<string, unknown>>) {
  return createFeaturesStore({
    stream: async (options) => {
      // Recorded before any output is produced, so the options can be checked whatever becomes of
      // the answer.
      asked.push(options);
      return {
        stream: (async function* () {
          // A valid answer with no features, enough to let the run finish without a real model.
          yield '{"features":[]}';
        })(),
        stopReason: () => 'stop',
        activeResolution: () => ({ vendor: 'ollama', model: 'm', providerLabel: 'Ollama' }) as never,
      };
    },
    currentProjectId: () => 'p-trace',
    resolve: async () => null,
    openTools: async () => null,
  });
}

it("the walkthrough's tools read a host PR's head from its own worktree, made for that PR", async () => {
  const asked: Array<Record<string, unknown>> = [];
  // The commit hash serves as the content key, so the store has to find the pull request from it.
  await recordingStore(asked).getState().regenerate(head, hunks, { title: 'Retry runs' }, 'p-trace');
  const agent = asked[0]?.agent as { repoPath?: string; groundingNote?: string } | undefined;
  expect(agent?.groundingNote).toBeUndefined();
  expect(agent?.repoPath).toBeTruthy();
  // The clone has the base commit checked out, so tools reading there would see the file as it was
  // before the change.
  expect(agent?.repoPath).not.toBe(clone);
  // Asks git itself which commit is checked out at that path, since a path different from the
  // clone does not prove the right content.
  expect(await main.call('git:lastCommit', agent?.repoPath)).toMatchObject({ sha: head });
  // the worktree's record names the PR it serves, as the diff's own worktree does
  const nodeFs = (await import(/* @vite-ignore */ 'node:fs' as string)) as { readFileSync(path: string, encoding: 'utf8'): string };
  // The record lies beside the worktree folder, under the same path with .json appended.
  expect(JSON.parse(nodeFs.readFileSync(`${agent?.repoPath}.json`, 'utf8'))).toMatchObject({ repoPath: clone, prNumber: 7 });
}, 60_000);

it("the walkthrough of a worktree's working changes reads that worktree's files, with no note that they are another commit", async () => {
  const asked: Array<Record<string, unknown>> = [];
  // The key carries the worktree's path, which is how the store can tell this checkout from the
  // project's clone. A bare diff header is enough as content, because the hunks are passed
  // separately.
  const key = workingContentKey(worktree, 'diff --git a/src/run.ts b/src/run.ts');
  await recordingStore(asked).getState().regenerate(key, hunks, { title: 'Working changes', subject: 'changes' }, 'p-trace');
  const agent = asked[0]?.agent as { repoPath?: string; groundingNote?: string } | undefined;
  // Uncommitted edits exist nowhere else, so the tools must read this folder in place and not a
  // checkout made from a commit.
  expect(agent?.repoPath).toBe(worktree);
  expect(agent?.groundingNote).toBeUndefined();
}, 60_000);
