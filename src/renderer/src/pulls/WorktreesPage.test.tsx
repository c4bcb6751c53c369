/*
 * Runs the Worktrees page against real git repositories through a bridge to the main process's
 * handlers. The repositories are built once for the suite, while each test gets a new project id,
 * a fresh api object and a main worktree made dirty again. The store's refreshWorktrees is wrapped
 * so that tests can count the refreshes and wait for their git reads before looking at the rows.
 * Row rendering is checked separately with hand-made records, and the polling tests drive the
 * interval with fake timers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { usesKey } from '../shell/feature-rating.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import type { Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { useProjects } from '../shell/stores/projects.js';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from './host-test-bridge.js';
import { type PrRow, toWorkingChangesRow, type WorktreeChanges } from './pr-rows.js';
import { usePRs } from './pull-requests.js';
import { WORKTREE_REFRESH_MS, WorktreeRow, WorktreesPage } from './WorktreesPage.js';

// The Worktrees page over the store and the main process's real git handlers, with real
// repositories in temporary folders: an edited main worktree, a detached worktree with an edit and
// an unmerged local branch (which the page must not list).

let main: MainBridge;
let git: TestRepos;
let repo = '';
let detached = '';
let project: Project;
let testNumber = 0;
let refreshes: string[] = [];
let pendingRefreshes: Array<Promise<unknown>> = [];
/**
 * Taken before a test wraps the action, so the wrapper can call it and afterEach can put it back.
 */
const realRefresh = usePRs.getState().refreshWorktrees;

beforeAll(async () => {
  main = await openMainBridge();
  git = await loadTestRepos();
  const root = git.tempDir('qm-worktrees-page-');
  repo = git.initRepo(`${root}/repo`);
  git.commit(repo, 'init', { 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n' });
  // The branch is cut before the second commit on main and then gets a commit of its own, so the
  // two diverge and side stays unmerged.
  git.sh(repo, 'branch', 'side');
  git.commit(repo, 'more', { 'c.ts': 'export const c = 1;\n' });
  git.sh(repo, 'checkout', '-q', 'side');
  git.commit(repo, 'side work', { 'd.ts': 'export const d = 1;\n' });
  git.sh(repo, 'checkout', '-q', 'main');
  detached = `${root}/loose`;
  git.sh(repo, 'worktree', 'add', '-q', '--detach', detached);
  // Uncommitted and left in place for the whole suite, which is why the detached worktree shows up
  // in each listing.
  git.write(detached, 'a.ts', 'export const a = 2;\n');
  main.grant(root);
});
afterAll(() => main.close());

function install(): void {
  const api = main.namespaces({
    git: { worktrees: 'git:worktrees', worktreeStatus: 'git:worktreeStatus', unmergedBranches: 'git:unmergedBranches' },
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete' },
  });
  // Booting with empty stored values and projects keeps one test's saved state out of the next.
  // The api has to be in place before persistence is reloaded.
  (globalThis as { api?: unknown }).api = { ...api, db: { ...api.db, bootSync: () => ({ kv: {}, projects: [] }) } };
  reloadPersistenceForTests();
}

beforeEach(() => {
  testNumber++;
  // The committed text says 1, so this makes the main worktree dirty. Tests that write 1 back make
  // it clean, and the next beforeEach undoes that.
  git.write(repo, 'b.ts', 'export const b = 2;\n');
  // The store keeps its state by project id, so a new id per test starts without rows from the one
  // before.
  project = projectRecord({ id: `wt${testNumber}`, name: 'repo', localPath: repo, branch: 'main' }) as unknown as Project;
  install();
  useProjects.setState({ projects: [project as never] });
  useRouter.setState({ route: { page: 'worktrees', projectId: project.id } });
  refreshes = [];
  pendingRefreshes = [];
  usePRs.setState({
    // Records the id when called and keeps the promise, which gives tests both a call count and
    // something to await.
    refreshWorktrees: (p: Project) => {
      refreshes.push(p.id);
      const running = realRefresh(p);
      pendingRefreshes.push(running);
      return running;
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  usePRs.setState({ refreshWorktrees: realRefresh });
  // Put back here as well, in case a test fails while the document is still marked hidden.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

const rows = () => screen.queryAllByTestId('worktree-row');
const titles = () => rows().map((r) => within(r).getByTestId('worktree-row-title').textContent);

/** The rows once the refreshes started so far have read git (a loaded machine may take seconds). */
async function drawn(count: number): Promise<void> {
  // Waits for git itself rather than for a guessed delay; act lets React apply the store updates
  // that follow. The waitFor below covers rows drawn a little later.
  await act(async () => {
    await Promise.allSettled(pendingRefreshes);
  });
  await waitFor(() => expect(rows()).toHaveLength(count), { timeout: 15_000 });
}

async function shown(count = 2): Promise<void> {
  render(<WorktreesPage />);
  await drawn(count);
}

/**
 * Defaults to a worktree flagged as changed with zero counts, so a case names just the numbers it
 * is about.
 */
const changes = (fields: Partial<WorktreeChanges>): WorktreeChanges => ({
  hasChanges: true,
  files: 0,
  additions: 0,
  deletions: 0,
  committedFiles: 0,
  uncommittedFiles: 0,
  untrackedFiles: 0,
  commits: 0,
  base: 'main',
  updatedAt: '',
  ...fields,
});

describe('a worktree row', () => {
  // The status goes through the real conversion, and fields are then laid over the result. That
  // allows rows the conversion would not give here, such as one with worktreeChanges removed.
  const row = (status: Partial<WorktreeChanges>, fields: Partial<PrRow> = {}): PrRow => ({
    ...toWorkingChangesRow({ path: '/w', branch: 'feat', isMain: false }, 5, changes(status)),
    ...fields,
  });
  const drawn = (r: PrRow) => {
    render(<WorktreeRow row={r} selected={false} onSelect={() => {}} onOpen={() => {}} />);
    const button = screen.getByTestId('worktree-row');
    return { text: button.textContent ?? '', summary: within(button).getByTestId('worktree-row-summary').textContent };
  };

  it.each([
    ['1 commit', { commits: 1 }, {}, ['1 commit'], ['Uncommitted']],
    ['2 commits', { commits: 2 }, {}, ['2 commits'], []],
    ['no commits', { commits: 0 }, {}, [], ['commit']],
    ['3 uncommitted files', { uncommittedFiles: 3 }, {}, ['Uncommitted'], []],
    ['no status and 2 files', {}, { worktreeChanges: undefined, files: 2 }, ['Uncommitted'], []],
    ['the main worktree', {}, { worktreeIsMain: true }, ['main'], []],
  ])('with %s', (_label, status, fields, shownTexts, absent) => {
    const { text } = drawn(row(status, fields));
    for (const s of shownTexts) expect(text).toContain(s);
    for (const s of absent) expect(text).not.toContain(s);
  });

  it.each([
    [{ files: 4, committedFiles: 1, uncommittedFiles: 3, additions: 12, deletions: 3 }, 'In progress · 4 files · 1 committed · 3 uncommitted', ['+12', '−3']],
    [{ files: 1 }, 'In progress · 1 file', []],
    [{ files: 0 }, 'In progress', []],
  ])('reads its second line from %j', (status: Partial<WorktreeChanges>, summary, counts) => {
    // The totals are set on the row as well as in the status, so both places agree whichever one
    // the component reads.
    const r = row(status, { files: status.files ?? 0, additions: status.additions ?? 0, deletions: status.deletions ?? 0 });
    const out = drawn(r);
    expect(out.summary).toBe(summary);
    for (const c of counts) expect(out.text).toContain(c);
    // Cases without expected counts must not show a zero either: the pattern would catch +0 or −0.
    // It uses the same typographic minus as the expected text.
    if (counts.length === 0) expect(out.text).not.toMatch(/[+−]\d/);
  });
});

describe('the worktrees page', () => {
  it('lists only the working rows, main first, and a detached one by its title and in the detail pane', async () => {
    await shown();
    expect(titles()).toEqual(['main', 'detached HEAD']);
    // Once as the title, from the branch name, and once as the marker of the main worktree.
    expect(within(rows()[0]).getAllByText('main')).toHaveLength(2);
    expect(screen.getByTestId('worktrees-count').textContent).toBe('2');
    expect(screen.queryByText('side')).toBeNull();
    screen.getByText('Select a worktree');
    screen.getByText('Pick a worktree above to see what is in progress there.');
    act(() => rows()[1].click());
    expect(rows()[1].getAttribute('aria-pressed')).toBe('true');
    within(screen.getByTestId('pr-detail')).getByText(/In progress on detached HEAD/);
  });

  it('names a detached worktree in the interface language in its row and in the detail pane heading', async () => {
    await initTranslations('en').changeLanguage('fr');
    try {
      await shown();
      act(() => rows()[1].click());
      expect(titles()[1]).toBe('HEAD détaché');
      expect(within(screen.getByTestId('pr-detail')).getByRole('heading', { level: 2 }).textContent).toBe('HEAD détaché');
    } finally {
      // The language is shared by the whole file, so it must go back to English even when an
      // assertion fails.
      await i18n.changeLanguage('en');
    }
  });

  it('shows the loading placeholder, then the empty texts once loaded without working rows', async () => {
    usePRs.setState((s) => ({ byProject: { ...s.byProject, [project.id]: { prs: [], loading: true, error: null, loaded: false, rateLimit: null } } }));
    // With load doing nothing, the page cannot overwrite the state set by hand. afterEach restores
    // refreshWorktrees but not load, so the test puts it back at its end.
    usePRs.setState({ load: async () => {} } as never);
    render(<WorktreesPage />);
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(3);
    screen.getByText('Loading PRs…');
    act(() => usePRs.setState((s) => ({ byProject: { ...s.byProject, [project.id]: { prs: [], loading: false, error: null, loaded: true, rateLimit: null } } })));
    screen.getByText('No worktrees with work in progress');
    screen.getByText('A worktree is listed once it has commits ahead of its base or uncommitted changes.');
    usePRs.setState({ load: usePRs.getInitialState().load } as never);
  });

  it('lists the worktrees of a cloud project whose host did not answer, under the host\'s error, and keeps refreshing them', async () => {
    // no gateway in this page: every request to the host fails
    project = projectRecord({ id: `wt${testNumber}-cloud`, name: 'repo', kind: 'cloud', provider: 'github', repoSlug: 'acme/repo', localPath: repo, branch: 'main' }) as unknown as Project;
    useProjects.setState({ projects: [project as never] });
    useRouter.setState({ route: { page: 'worktrees', projectId: project.id } });
    render(<WorktreesPage />);
    // The host's failure has to be in the store first; the rows that follow then show that local
    // worktrees are listed in spite of it.
    await waitFor(() => expect(usePRs.getState().get(project.id).error).not.toBeNull());
    await drawn(2);
    expect(titles()).toEqual(['main', 'detached HEAD']);
    screen.getByTestId('worktrees-host-error');
    // Restores the committed text, so the main worktree is clean and drops out after the refresh,
    // leaving one row.
    git.write(repo, 'b.ts', 'export const b = 1;\n');
    fireEvent.click(screen.getByTestId('worktrees-refresh'));
    await drawn(1);
    expect(titles()).toEqual(['detached HEAD']);
  });

  it('says so for a project it does not know', () => {
    useRouter.setState({ route: { page: 'worktrees', projectId: 'nobody' } });
    render(<WorktreesPage />);
    screen.getByText('Project not found');
  });

  it('opens a row on double-click or Enter, counting each use, and records nothing on a click', async () => {
    await shown();
    // The counter is stored as text and is null until the first use, so a plain click must leave
    // it null.
    const uses = () => kvStore.get(usesKey('worktrees'));
    act(() => rows()[1].click());
    expect(uses()).toBeNull();
    const id = Number(rows()[1].getAttribute('data-row-id'));
    fireEvent.doubleClick(rows()[1]);
    expect(useRouter.getState().route).toEqual({ page: 'diff', projectId: project.id, prId: id });
    expect(uses()).toBe('1');
    // The page is rendered directly rather than by the router, so the route is set back by hand
    // before the second row is opened.
    act(() => useRouter.setState({ route: { page: 'worktrees', projectId: project.id } }));
    fireEvent.keyDown(rows()[0], { key: 'Enter' });
    // The main worktree's row has id 0, so code handling prId must not take 0 for a missing id.
    expect(useRouter.getState().route).toEqual({ page: 'diff', projectId: project.id, prId: 0 });
    expect(uses()).toBe('2');
  });
});

describe('the refresh', () => {
  it('asks at once, every 3 s and on focus, not while hidden, and stops when the page goes', async () => {
    // Just the interval functions are faked; setTimeout and promises stay real, as the git reads
    // need them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(<WorktreesPage />);
    await drawn(2);
    // Later counts are relative to this, since mounting may ask more than once.
    const before = refreshes.length;
    expect(before).toBeGreaterThanOrEqual(1);
    act(() => vi.advanceTimersByTime(WORKTREE_REFRESH_MS));
    expect(refreshes.length).toBe(before + 1);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(refreshes.length).toBe(before + 2);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Three ticks and a focus while hidden must add nothing, so the total stays at before + 2.
    act(() => vi.advanceTimersByTime(WORKTREE_REFRESH_MS * 3));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(refreshes.length).toBe(before + 2);
    // Visible again before the unmount, so the silence afterwards can come only from the cleanup
    // and not from the hidden check.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    view.unmount();
    act(() => vi.advanceTimersByTime(WORKTREE_REFRESH_MS * 3));
    expect(refreshes.length).toBe(before + 2);
  });

  it('restarts for a new project', async () => {
    await shown();
    const other = projectRecord({ id: `${project.id}-b`, name: 'other', localPath: repo, branch: 'main' });
    act(() => {
      useProjects.setState({ projects: [project as never, other] });
      useRouter.setState({ route: { page: 'worktrees', projectId: other.id } });
    });
    await waitFor(() => expect(refreshes).toContain(other.id));
  });

  it('drops a worktree whose changes are gone at the next tick, and leaves an unchanged set alone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await shown();
    let updates = 0;
    const stop = usePRs.subscribe((s, previous) => {
      // Compares by identity: a refresh that finds the same worktrees must keep the project's
      // state object, not replace it with an equal one.
      if (s.byProject[project.id] !== previous.byProject[project.id]) updates++;
    });
    const drawnRow = rows()[0];
    // each tick's git reads are awaited, so a slow machine cannot let the next tick start first
    const settled = () => Promise.allSettled(pendingRefreshes);
    await act(async () => {
      await settled();
      vi.advanceTimersByTime(WORKTREE_REFRESH_MS);
      await settled();
    });
    expect(updates).toBe(0);
    // The same DOM node, so the row was not mounted anew by the unchanged tick.
    expect(rows()[0]).toBe(drawnRow);

    git.write(repo, 'b.ts', 'export const b = 1;\n');
    await act(async () => {
      vi.advanceTimersByTime(WORKTREE_REFRESH_MS);
      await settled();
    });
    await waitFor(() => expect(titles()).toEqual(['detached HEAD']), { timeout: 15_000 });
    stop();
  });

  it('calls the store once for Refresh', async () => {
    await shown();
    const before = refreshes.length;
    act(() => screen.getByTestId('worktrees-refresh').click());
    // Checked synchronously after the click, so the page's own interval cannot add a call in
    // between.
    expect(refreshes.length).toBe(before + 1);
  });
});
