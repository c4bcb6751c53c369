/*
 * Runs the drift bar and the fetch action against git repositories in temporary directories, so
 * the counts, toasts and error lines come from actual git results. One bridge is opened for the
 * whole run; before each test its handlers go onto globalThis.api and the toast and activity
 * stores are emptied. A test builds its clones, moves the upstream from the second one, and loads
 * the activity store before it renders, because the bar draws nothing until branches are loaded.
 * The last block renders nothing and calls fetchUpstream directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { resetToastsForTests, useToasts } from '../shell/ui/toasts.js';
import { driftBranch } from './drift.js';
import { fetchUpstream } from './drift-actions.js';
import { GitActivityStore } from './git-activity.js';
import { ProjectNotices } from './ProjectNotices.js';

// The drift bar and the notices bell over the main process's real git handlers: a clone of a
// local bare remote, which a second clone pushes to.

initTranslations('en');
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params ?? {}) as string;

interface NodeFs {
  rmSync(path: string, options: object): void;
  writeFileSync(path: string, text: string): void;
}

let repos: TestRepos;
let fs: NodeFs;
let main: MainBridge;

/**
 * Each name becomes a method of api.git bound to the channel with the same name, so fetch maps to
 * git:fetch. A git call missing from this list would not exist on the api the tests install.
 */
const GIT = ['repoActivity', 'branchActivity', 'workingStatus', 'worktrees', 'fetch', 'pull', 'unmergedPaths', 'fetchTracking', 'lastCommit', 'changedFiles'];

function install() {
  const ns = main.namespaces({
    git: Object.fromEntries(GIT.map((m) => [m, `git:${m}`])),
    watchTargets: { list: 'watchTargets:list', upsert: 'watchTargets:upsert', delete: 'watchTargets:delete' },
  });
  // Only the notification call is a stub, which resolves without doing anything; the git and watch
  // target calls go to the bridge.
  (globalThis as { api?: unknown }).api = { ...ns, app: { showNotification: async () => {} } };
}

interface Clones {
  work: string;
  /** Commits in the second clone and pushes them. */
  push(count: number, files?: (i: number) => Record<string, string>): void;
}

/**
 * Builds seed, then a bare origin.git cloned from it, then work and other cloned from the bare
 * one. Both clones therefore start level with origin/main, and work sees later pushes only after
 * it fetches.
 */
function clones(): Clones {
  const tmp = repos.tempDir('qm-drift-');
  const seed = repos.initRepo(`${tmp}/seed`);
  repos.commit(seed, 'seed', { 'README.md': 'hello\n', 'a.txt': 'a\n', 'b.txt': 'b\n' });
  repos.sh(tmp, 'clone', '-q', '--bare', seed, `${tmp}/origin.git`);
  const clone = (name: string) => {
    repos.sh(tmp, 'clone', '-q', `${tmp}/origin.git`, `${tmp}/${name}`);
    repos.sh(`${tmp}/${name}`, 'config', 'user.name', 'Tess Tester');
    repos.sh(`${tmp}/${name}`, 'config', 'user.email', 'tess@example.com');
    return `${tmp}/${name}`;
  };
  const work = clone('work');
  const other = clone('other');
  main.grant(tmp);
  // Counts across calls, not per push. After push(1), a push(2) writes up2.txt and up3.txt;
  // restarting at 1 would write up1.txt again with the same text.
  let n = 0;
  return {
    work,
    push(count, files = (i) => ({ [`up${i}.txt`]: `${i}\n` })) {
      // Arguments are evaluated left to right, so ++n in the message runs before files(n) and both
      // carry the same number. The commits go up in one push after the loop, with no pull first,
      // because only this clone pushes to the bare remote.
      for (let i = 0; i < count; i++) repos.commit(other, `upstream ${++n}`, files(n));
      repos.sh(other, 'push', '-q', 'origin', 'main');
    },
  };
}

const project = (work: string) => projectRecord({ id: 'p1', localPath: work, branch: 'main' });
const toasts = () => useToasts.getState().toasts.map((toast) => [toast.kind, toast.message]);
const loadActivity = (work: string) => act(() => GitActivityStore.getState().load('p1', work, true));

/**
 * Loads before rendering so that the first render already has branches, then opens the panel
 * through the bell, as a user would.
 */
async function showNotices(work: string) {
  await loadActivity(work);
  render(<ProjectNotices project={project(work)} />);
  fireEvent.click(await screen.findByTestId('notices-bell'));
}

beforeAll(async () => {
  repos = await loadTestRepos();
  // The cast to string keeps TypeScript from resolving the module, so the result has type any and
  // NodeFs types just the two functions used here.
  fs = (await import(/* @vite-ignore */ 'node:fs' as string)) as NodeFs;
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(() => {
  install();
  resetToastsForTests();
  // Every test uses the project id p1, so an entry left over from the previous test would show the
  // counts of another repository.
  GitActivityStore.setState({ byProject: {} });
});
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('the notices bell and the drift bar', () => {
  it('counts a branch behind its upstream, pulls it level, and then shows neither bar nor bell', async () => {
    const { work, push } = clones();
    push(1);
    // Moves origin/main inside work without touching main. Without this fetch the clone would
    // still count itself as level, and there would be no notice to open.
    repos.sh(work, 'fetch', '-q', 'origin');
    await showNotices(work);
    const bell = screen.getByTestId('notices-bell');
    expect(bell.getAttribute('aria-label')).toBe('1 notice');
    expect(bell.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('drift-headline').textContent).toBe('main is 1 commit behind origin/main');
    fireEvent.click(screen.getByRole('button', { name: 'Pull now' }));
    await waitFor(() => expect(screen.queryByTestId('notices-bell')).toBeNull());
    expect(toasts()).toEqual([['success', 'Fast-forwarded main by 1 commit onto origin/main.']]);
    // The panel stays in the document and is only hidden: getByTestId would throw if it had been
    // unmounted.
    await waitFor(() => expect(screen.getByTestId('notices-panel').hidden).toBe(true));
  });

  it('reads behind before ahead, and a pull of a diverged branch changes nothing in the repository', async () => {
    const { work, push } = clones();
    // Three commits upstream and two local ones make the branch 3 behind and 2 ahead, and the
    // headline must name the 3.
    push(3);
    repos.commit(work, 'local one', { 'l1.txt': '1' });
    repos.commit(work, 'local two', { 'l2.txt': '2' });
    // Leaves something in the status output, so the later comparison also proves that an
    // uncommitted edit survives the refused pull.
    fs.writeFileSync(`${work}/a.txt`, 'edited, not committed\n');
    repos.sh(work, 'fetch', '-q', 'origin');
    const head = repos.sh(work, 'rev-parse', 'HEAD');
    const status = repos.sh(work, 'status', '--porcelain');
    await showNotices(work);
    expect(screen.getByTestId('drift-headline').textContent).toBe('main is 3 commits behind origin/main');
    fireEvent.click(screen.getByRole('button', { name: 'Pull now' }));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual(['error', t('projectSummary.drift.pullDiverged', { branch: 'main', upstream: 'origin/main' })]);
    expect(repos.sh(work, 'rev-parse', 'HEAD')).toBe(head);
    expect(repos.sh(work, 'status', '--porcelain')).toBe(status);
    expect(screen.getByTestId('drift-error').textContent).toMatch(/fast-forward/i);
  });

  it('shows the conflicts a pull left, and once they are resolved the re-check clears them and the bar', async () => {
    const { work, push } = clones();
    // The upstream commit changes the same two files that work then edits without committing,
    // which is what makes the pull end with two conflicts.
    push(1, () => ({ 'a.txt': 'upstream a\n', 'b.txt': 'upstream b\n' }));
    fs.writeFileSync(`${work}/a.txt`, 'mine a\n');
    fs.writeFileSync(`${work}/b.txt`, 'mine b\n');
    repos.sh(work, 'fetch', '-q', 'origin');
    await showNotices(work);
    fireEvent.click(screen.getByRole('button', { name: 'Pull now' }));
    await screen.findByRole('button', { name: 'Check again' });
    expect(screen.getByTestId('drift-headline').textContent).toBe('main was pulled, but the merge is not finished');
    expect(screen.getByTestId('drift-conflicts-note').textContent).toBe(t('projectSummary.drift.conflictsNote', { count: 2 }));
    expect(toasts()[0]?.[0]).toBe('error');

    // Nothing has been resolved yet, so this re-check must report both files again and keep the
    // button for another try.
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[1]).toEqual(['error', 'Checked — 2 files are still conflicted. Resolve them and check again.']);

    fs.writeFileSync(`${work}/a.txt`, 'settled a\n');
    fs.writeFileSync(`${work}/b.txt`, 'settled b\n');
    // Writing the files is not enough: git lists a path as unmerged until it is added to the
    // index.
    repos.sh(work, 'add', 'a.txt', 'b.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.queryByTestId('drift-bar')).toBeNull());
    expect(toasts()[2]).toEqual(['success', 'Conflicts resolved — the working tree is clean.']);
    await waitFor(() => expect(screen.queryByTestId('notices-bell')).toBeNull());
  });

  it('shows a failed call in the error line and leaves the bar idle', async () => {
    const { work, push } = clones();
    push(1);
    repos.sh(work, 'fetch', '-q', 'origin');
    await showNotices(work);
    // The activity was loaded beforehand, so the bar still offers the pull from stored counts
    // while the repository underneath is gone. The call then rejects, and the empty toast list
    // below shows that a rejection reaches only the error line.
    fs.rmSync(`${work}/.git`, { recursive: true, force: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pull now' }));
    const error = await screen.findByTestId('drift-error');
    expect(error.textContent).not.toBe('');
    expect(screen.getByTestId('drift-bar').getAttribute('aria-busy')).toBe('false');
    expect(screen.getByRole('button', { name: 'Pull now' }).hasAttribute('disabled')).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('draws no bar for a level branch fetched just now, and a stale one offers to check for updates', async () => {
    const { work } = clones();
    repos.sh(work, 'fetch', '-q', 'origin');
    await loadActivity(work);
    render(<ProjectNotices project={project(work)} />);
    expect(screen.queryByTestId('notices-bell')).toBeNull();
    cleanup();
    const entry = GitActivityStore.getState().get('p1');
    // Seven hours back is old enough for the branch to count as stale. The spreads below keep the
    // loaded branches and change nothing but the fetch time.
    const longAgo = new Date(Date.now() - 7 * 3_600_000).toISOString();
    act(() => GitActivityStore.setState({ byProject: { p1: { ...entry, activity: entry.activity && { ...entry.activity, lastFetchedAt: longAgo } } } }));
    render(<ProjectNotices project={project(work)} />);
    fireEvent.click(await screen.findByTestId('notices-bell'));
    expect(screen.getByTestId('drift-headline').textContent).toBe('main may be behind — not checked recently');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(toasts()).toEqual([['success', 'origin/main was already up to date — nothing new to bring down.']]));
  });
});

describe('a fetch', () => {
  // Builds the argument the bar would pass, from whatever the store holds at that moment, so call
  // it again after each load.
  const context = (work: string) => {
    const entry = GitActivityStore.getState().get('p1');
    const branch = driftBranch(entry.branches, entry.worktrees, 'main');
    if (!branch) throw new Error('no branch');
    return { projectId: 'p1', localPath: work, branch, upstream: branch.upstream, t };
  };

  it('counts the commits that moved the upstream, and says how far behind the branch still is when nothing came', async () => {
    const { work, push } = clones();
    push(1);
    repos.sh(work, 'fetch', '-q', 'origin');
    await loadActivity(work);
    // Not fetched in work, so the action itself has to bring these two commits down and count
    // them.
    push(2);
    expect(await fetchUpstream(context(work))).toEqual({ kind: 'success', message: 'Fetched 2 new commits from origin/main. Pull to move main onto them.' });
    push(1);
    // Fetching with git first means the action finds nothing new. The branch is then 1 + 2 + 1 = 4
    // behind, the number in the second message.
    repos.sh(work, 'fetch', '-q', 'origin');
    await loadActivity(work);
    expect(await fetchUpstream(context(work))).toEqual({
      kind: 'success',
      message: 'origin/main was already up to date. main is still 4 commits behind it — pull to catch up.',
    });
  });
});
