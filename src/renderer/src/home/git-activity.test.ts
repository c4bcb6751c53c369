/*
 * Runs the activity store against git handlers working on temporary repositories, with a clock the
 * tests move by hand. install puts the bridge on the global object and wraps each handler so that
 * its name is recorded in calls, and a chosen set of handlers throws instead of answering. A test
 * prepares its repository, installs the bridge, then creates its own store, so no entry or fetch
 * time carries over from another test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { createGitActivityStore } from './git-activity.js';

let main: MainBridge;
let repos: TestRepos;
let calls: string[];

/** The real git handlers, each call counted; `fail` names methods that refuse. */
function install(fail: ReadonlySet<string> = new Set()) {
  // A new list on each install, so the counts start at zero for the bridge just installed.
  calls = [];
  const ns = main.namespaces({
    git: {
      repoActivity: 'git:repoActivity',
      branchActivity: 'git:branchActivity',
      workingStatus: 'git:workingStatus',
      worktrees: 'git:worktrees',
      fetchTracking: 'git:fetchTracking',
    },
  });
  const git = Object.fromEntries(
    Object.entries(ns.git ?? {}).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        // Recorded before the refusal, so a call that fails is counted too; the last test depends
        // on this.
        calls.push(name);
        if (fail.has(name)) throw new Error(`${name} refused`);
        return call(...args);
      },
    ]),
  );
  (globalThis as { api?: unknown }).api = { git, db: { bootSync: () => ({ kv: {}, projects: [] }) } };
  reloadPersistenceForTests();
}

/**
 * Gives a repository with one commit, a second worktree on branch 'side', and an uncommitted
 * change in the main worktree.
 */
function repoWithWorktree(): { repo: string; other: string } {
  const repo = repos.initRepo(repos.tempDir('qm-activity-'));
  repos.commit(repo, 'first', { 'a.txt': 'a\n' });
  const other = `${repos.tempDir('qm-activity-wt-')}/side`;
  repos.sh(repo, 'worktree', 'add', '-q', '-b', 'side', other);
  repos.write(repo, 'a.txt', 'changed\n');
  main.grant(repo);
  return { repo, other };
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('GitActivityStore', () => {
  it('loads once within five minutes, again when forced, with the main worktree sharing the repository status', async () => {
    const { repo } = repoWithWorktree();
    install();
    // Starts above zero because a loadedAt of 0 means "never loaded" to the store, and such an
    // entry would be loaded again at once.
    let clock = 1_000_000;
    const store = createGitActivityStore(() => clock);
    await store.getState().load('p', repo);
    clock += 299_000;
    await store.getState().load('p', repo);
    // workingStatus is left out because one load calls it more than once: for the repository and
    // again for the 'side' worktree.
    expect(calls.filter((c) => c !== 'workingStatus').sort()).toEqual(['branchActivity', 'repoActivity', 'worktrees']);
    const entry = store.getState().get('p');
    expect(entry.activity?.sinceDays).toBe(365);
    expect(entry.activity?.contributors).toHaveLength(1);
    expect(entry.branches.map((b) => b.name).sort()).toEqual(['main', 'side']);
    expect(entry.loadedAt).toBe(1_000_000);
    const main = entry.worktrees.find((w) => w.info.isMain);
    // toBe compares identity: the main worktree must hold the very object of entry.working, not an
    // equal one from a second call.
    expect(main?.status).toBe(entry.working);
    expect(entry.worktrees.find((w) => !w.info.isMain)?.status).not.toBeNull();

    calls.length = 0;
    await store.getState().load('p', repo, true);
    expect(calls.filter((c) => c === 'repoActivity')).toHaveLength(1);
  });

  it('keeps the data and loadedAt when a call fails, and sets the error', async () => {
    const { repo } = repoWithWorktree();
    install();
    const store = createGitActivityStore(() => 5);
    await store.getState().load('p', repo);
    const before = store.getState().get('p');
    install(new Set(['branchActivity']));
    // Forced because the clock stands still at 5: an unforced load would find the entry fresh and
    // never reach the failing call.
    await store.getState().load('p', repo, true);
    const after = store.getState().get('p');
    expect(after.error).toContain('branchActivity refused');
    expect(after.loading).toBe(false);
    expect(after.activity).toBe(before.activity);
    expect(after.loadedAt).toBe(5);
  });

  // The spacing is 30,000 ms, so a gap of 10,000 is refused and one of 31,000 passes. The first
  // fetch starts at time 0, which must count as a start and not as "never fetched".
  it.each([
    [10_000, 1],
    [31_000, 2],
  ])('fetches in the background once per 30 s: two calls %i ms apart fetch %i times', async (gap, fetches) => {
    const { repo } = repoWithWorktree();
    install();
    let clock = 0;
    const store = createGitActivityStore(() => clock);
    await store.getState().autoFetch('p', repo);
    clock += gap;
    await store.getState().autoFetch('p', repo);
    expect(calls.filter((c) => c === 'fetchTracking')).toHaveLength(fetches);
    expect(store.getState().get('p').fetching).toBe(false);
  });

  it('never throws: a bridge without git leaves an empty entry, a failing fetch is silent', async () => {
    install(new Set(['fetchTracking', 'repoActivity', 'branchActivity', 'workingStatus', 'worktrees']));
    const store = createGitActivityStore(() => 0);
    await expect(store.getState().autoFetch('p', '/nowhere')).resolves.toBeUndefined();
    await expect(store.getState().autoFetch('q', '')).resolves.toBeUndefined();
    // The one call is the refused fetch of 'p'; the empty path of 'q' returns before anything is
    // called or stored.
    expect(calls.filter((c) => c === 'fetchTracking')).toHaveLength(1);
    expect(store.getState().get('q').loadedAt).toBe(0);
  });
});
