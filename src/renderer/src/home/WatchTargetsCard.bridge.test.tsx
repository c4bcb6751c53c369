/*
 * Drives the card, the picker and the alert against temporary git repositories and one main bridge
 * shared by all cases. What a case does in the interface passes through the global api to the
 * handlers, and the checks look at the screen and, where it matters, at the stored rows. Two
 * things outlive a case, the renderer store and the rows in the database, so the first is reset
 * before each case and the second emptied after it. Commits are made directly in the repository,
 * and the case then calls check itself to have them noticed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { initTranslations } from '../shell/i18n.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { WatchAlert } from './WatchAlert.js';
import { WatchTargetsCard } from './WatchTargetsCard.js';
import { useWatchTargets } from './watch-targets.js';

// The watched-paths card, its picker and the watch alert over the main process's real git, file
// and database handlers.

initTranslations('en');

let repos: TestRepos;
let main: MainBridge;

/**
 * Maps the method names the renderer calls to the channels of the main process. Notifications are
 * replaced by a function that does nothing, so a check can announce a change without a desktop.
 */
function install() {
  const ns = main.namespaces({
    git: { lastCommit: 'git:lastCommit', changedFiles: 'git:changedFiles' },
    fs: { walk: 'fs:walk' },
    watchTargets: { list: 'watchTargets:list', upsert: 'watchTargets:upsert', delete: 'watchTargets:delete' },
  });
  (globalThis as { api?: unknown }).api = { ...ns, app: { showNotification: async () => {} } };
}

function repoWith(files: Record<string, string>): string {
  const repo = repos.initRepo(repos.tempDir('qm-watch-card-'));
  repos.commit(repo, 'first', files);
  // The folder is granted to the main process before any case uses it, as the handlers are to read
  // from it.
  main.grant(repo);
  return repo;
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
  // The project record is put in place once, under the id p1 that the cases use for their targets.
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }]);
});
afterAll(() => main.close());
beforeEach(() => {
  install();
  // Clearing loaded as well makes the next card read its targets from the database again instead
  // of relying on the previous case.
  useWatchTargets.setState({ byProject: {}, changed: {}, loaded: {} });
});
afterEach(async () => {
  cleanup();
  // The database stays open for the whole run, so a row left here would show up as a watched path
  // in the next case. The components are unmounted first and the global api is removed last.
  for (const row of (await main.call('watchTargets:list', 'p1')) as Array<{ path: string }>) await main.call('watchTargets:delete', 'p1', row.path);
  delete (globalThis as { api?: unknown }).api;
});

describe('the watched paths card', () => {
  it('adds a path picked by filter, marks it changed after a commit touching it, and clears the mark', async () => {
    const repo = repoWith({ 'src/api/routes': 'r\n', 'src/web/index.ts': 'w\n', 'README.md': 'x\n' });
    const project = projectRecord({ id: 'p1', localPath: repo });
    render(
      <>
        <WatchTargetsCard project={project} />
        <WatchAlert project={project} />
      </>,
    );
    // Waiting for the empty text makes sure that the first load is over before the picker is
    // opened.
    await screen.findByText('Nothing watched yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const picker = await screen.findByTestId('watch-picker');
    within(picker).getByText('Choose a file or folder to watch');
    await within(picker).findByText('src');
    expect(within(picker).getByRole('button', { name: 'Watch this' }).hasAttribute('disabled')).toBe(true);

    // The capitals show that the filter ignores case. "src/api" and the file below it match, while
    // "src", "src/web/index.ts" and "README.md" do not, and the rows carry full paths.
    fireEvent.change(within(picker).getByPlaceholderText('Filter by path…'), { target: { value: 'API' } });
    const rows = within(picker).getAllByTestId('watch-picker-row');
    expect(rows.map((r) => r.textContent)).toEqual(['src/api', 'src/api/routes']);
    fireEvent.click(rows[1] as HTMLElement);
    within(picker).getByText('Watching: src/api/routes');
    fireEvent.click(within(picker).getByRole('button', { name: 'Watch this' }));
    await waitFor(() => expect(screen.queryByTestId('watch-picker')).toBeNull());
    const target = await screen.findByText('src/api/routes');
    expect(target.getAttribute('title')).toBe('src/api/routes');

    repos.commit(repo, 'touch the routes', { 'src/api/routes': 'r2\n' });
    // Wrapped in act because the check updates a store that both mounted components read.
    await act(() => useWatchTargets.getState().check('p1', repo));
    const row = screen.getByTestId('watch-alert-row');
    within(row).getByText('1 file');
    within(screen.getByTestId('watch-targets-card')).getByText('changed');
    // The pattern ends after the separator, since the relative time that follows depends on when
    // the case runs.
    expect(within(row).getByTestId('watch-alert-commit').textContent).toMatch(/^touch the routes · Tess Tester · /);

    // Seen is clicked in the card, yet the alert goes as well: both read the same hits from the
    // store.
    fireEvent.click(within(screen.getByTestId('watch-targets-card')).getByRole('button', { name: 'Mark as seen' }));
    await waitFor(() => expect(screen.queryByTestId('watch-alert')).toBeNull());
    expect(within(screen.getByTestId('watch-targets-card')).queryByText('changed')).toBeNull();
  });

  it('browses folders open and closed, closes the picker alone on Escape, and stops watching a path', async () => {
    const repo = repoWith({ 'src/api/routes': 'r\n', 'docs/guide.md': 'g\n' });
    const project = projectRecord({ id: 'p1', localPath: repo });
    render(<WatchTargetsCard project={project} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    const picker = await screen.findByTestId('watch-picker');
    fireEvent.click(await within(picker).findByText('src'));
    // Opening "src" puts its child directly below it, and rows in the tree show the bare name,
    // "api" and not "src/api". The second click on the same folder takes the child away again.
    expect(within(picker).getAllByTestId('watch-picker-row').map((r) => r.textContent)).toEqual(['docs', 'src', 'api']);
    fireEvent.click(within(picker).getByText('src'));
    expect(within(picker).getAllByTestId('watch-picker-row').map((r) => r.textContent)).toEqual(['docs', 'src']);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('watch-picker')).toBeNull());
    // Escape must close the picker and leave the card in place.
    screen.getByTestId('watch-targets-card');

    // Added through the store, as the way through the picker is covered above. The final query
    // goes to the database, so the removal is proved there and not just on the screen.
    await act(() => useWatchTargets.getState().add('p1', repo, 'docs', true));
    fireEvent.click(screen.getByRole('button', { name: 'Stop watching' }));
    await screen.findByText('Nothing watched yet.');
    expect(await main.call('watchTargets:list', 'p1')).toEqual([]);
  });

  // The folder does not exist, so the walk yields no tree and the picker shows its error text in
  // place of a list.
  it('says so when the repository cannot be read', async () => {
    const project = projectRecord({ id: 'p1', localPath: '/no/such/folder' });
    render(<WatchTargetsCard project={project} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    await screen.findByText("Couldn't read the repository contents.");
  });
});

describe('the watch alert', () => {
  it('writes out three of eleven files with the rest counted, lists the kept eight in its tooltip, and marks all as seen', async () => {
    const repo = repoWith({ 'README.md': 'x\n' });
    const project = projectRecord({ id: 'p1', localPath: repo });
    await useWatchTargets.getState().add('p1', repo, 'src', true);
    await useWatchTargets.getState().add('p1', repo, 'README.md', false);
    const long = `A subject line that runs on well past the eighty characters an alert row gives it room for`;
    // The commit touches eleven files, src/f00.ts to src/f10.ts, and the README, so one commit
    // sets off both watched paths. The zero padding keeps the names in numeric order when they are
    // sorted as text.
    repos.commit(repo, long, { ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`src/f${String(i).padStart(2, '0')}.ts`, '1'])), 'README.md': 'y\n' });
    await useWatchTargets.getState().check('p1', repo);
    render(<WatchAlert project={project} />);
    screen.getByText('Commits touched 2 watched paths');
    const row = screen.getAllByTestId('watch-alert-row').find((r) => r.getAttribute('data-watch-path') === 'src') as HTMLElement;
    within(row).getByText('11 files');
    const files = within(row).getByTestId('watch-alert-files');
    // The two eights differ in origin: "+8 more" is 11 touched files less the 3 written out, while
    // the tooltip has 8 lines because that many names are kept in the hit.
    expect(files.textContent).toBe('src/f00.ts, src/f01.ts, src/f02.ts +8 more');
    expect(files.getAttribute('title')?.split('\n')).toHaveLength(8);
    // The headline is cut to 79 characters plus the ellipsis, 80 in all.
    expect(within(row).getByTestId('watch-alert-commit').textContent?.split(' · ')[0]).toBe(`${long.slice(0, 79)}…`);
    fireEvent.click(screen.getByRole('button', { name: 'Mark all as seen' }));
    await waitFor(() => expect(screen.queryByTestId('watch-alert')).toBeNull());
    const head = repos.sh(repo, 'rev-parse', 'HEAD').trim();
    // Both rows must hold the current head: marking as seen has to reach the database, or the same
    // commit would be reported again after a reload.
    expect(((await main.call('watchTargets:list', 'p1')) as Array<{ lastSeenSha: string }>).map((r) => r.lastSeenSha)).toEqual([head, head]);
  });
});
