/*
 * Checks the right dock of the diff view at three levels: plain functions such as tree building
 * and plan scoring, the hook that remembers the open tab, and the rendered dock with its tabs.
 * Settings written by a test land in one database that stays open for the whole run, while the
 * page reads its own loaded copy. The two therefore have to be brought together by a reload after
 * a direct write, and the keys in use are deleted before each test. Plans come in through a port
 * that a test provides and the teardown resets.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { resetAllPorts } from '../shell/define-port.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { commentGroups } from './comment-groups.js';
import { shortcutRows } from './dock-tabs-tips.js';
import { buildFileTree, filterTreeFiles, flattenFileTree } from './file-tree.js';
import { markedHunk } from './hunk-fixtures.js';
import { DOCK_TAB_KEY, initialDockTab, RightDock, useDockTab } from './RightDock.js';
import type { RightDockProps } from './diff-view-ports.js';
import type { DraftComment } from './review-ports.js';
import { PlanTab } from './dock-tabs-plan.js';
import { InfoTab } from './dock-tabs-info.js';
import { matchWorktreePlan, scorePlanForWorktree, type WorktreePlanEntry, type WorktreePlanTask, worktreePlansPort } from './worktree-plan.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

let main: MainBridge;
/**
 * The database outlives a single test, so a key that a test writes has to be listed here, or its
 * value carries over into the next one.
 */
const KEYS = [DOCK_TAB_KEY, 'quillmere_right_panel_w', 'keymap.override.hunk.next'];
/**
 * Writes straight to the main process, past the page's store, so the reload is what makes the new
 * value visible to kvStore. Call it before rendering, because the start tab is chosen from the
 * stored value.
 */
const setKv = async (key: string, value: string) => {
  await main.call('db:kvSet', key, value);
  reloadPersistenceForTests();
};

// The page's settings entries over the main process's real kv handlers and database.
beforeAll(async () => {
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(async () => {
  for (const key of KEYS) await main.call('db:kvDelete', key);
  // Stands in for the API the page finds on its global object. Boot data is read synchronously,
  // while writes and deletes return promises, so a test that checks the database after a page
  // write has to wait.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => main.callSync('db:bootSync'), kvSet: (k: string, v: string) => main.call('db:kvSet', k, v), kvDelete: (k: string) => main.call('db:kvDelete', k) },
  };
  // Has to follow both the deletes and the new api object, since the reload picks up its values
  // through them.
  reloadPersistenceForTests();
});
// Components are unmounted first, while the ports and the api they use are still in place. The
// last reload drops the values that were loaded through the removed api.
afterEach(() => {
  cleanup();
  resetAllPorts();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('start tab', () => {
  // With nothing stored, the width decides: 1280 px opens Ask and 1279 px leaves the dock closed.
  // A stored "files" wins even at 800 px, and "collapsed" stays closed even at 2000 px. A stored
  // "plan" is not restored but gives Ask, the same result as an unknown value.
  it.each([
    [null, 1280, 'ask'],
    [null, 1279, null],
    ['plan', 1400, 'ask'],
    ['collapsed', 2000, null],
    ['files', 800, 'files'],
    ['nonsense', 1300, 'ask'],
  ])('stored %j at %i px → %j', (stored, width, tab) => expect(initialDockTab(stored, width)).toBe(tab));
});

describe('useDockTab', () => {
  it('closing stores "collapsed"; zen closes without storing and leaving zen reopens the tab', async () => {
    // The width is above the 1280 px limit, so an empty store starts on Ask. The property is
    // configurable so that later tests can define it again.
    Object.defineProperty(globalThis, 'innerWidth', { value: 1400, configurable: true });
    const { result, rerender } = renderHook(({ zen }) => useDockTab(zen), { initialProps: { zen: false } });
    expect(result.current[0]).toBe('ask');
    rerender({ zen: true });
    expect(result.current[0]).toBeNull();
    // Zen hides the tab only in the hook's result. The stored value stays "ask", which is what
    // separates zen from closing the dock by hand.
    expect(kvStore.get(DOCK_TAB_KEY)).toBe('ask');
    rerender({ zen: false });
    expect(result.current[0]).toBe('ask');
    act(() => result.current[1](null));
    expect(kvStore.get(DOCK_TAB_KEY)).toBe('collapsed');
    // The page's store has the new value at once, but the write to the database finishes later.
    // Waiting for it here keeps the reload below from loading the older value.
    await vi.waitFor(() => expect((main.callSync('db:bootSync') as { kv: Record<string, string> }).kv[DOCK_TAB_KEY]).toBe('collapsed'), IO_WAIT);
    reloadPersistenceForTests();
    // A fresh mount after the reload shows that the closed state comes from the database and not
    // from memory.
    expect(renderHook(() => useDockTab(false)).result.current[0]).toBeNull();
    const mountedInZen = renderHook(() => useDockTab(true));
    expect(mountedInZen.result.current[0]).toBeNull();
  });
});

describe('file tree', () => {
  // The paths are chosen to clash: the file a.ts sits beside a folder a, and the folder testing
  // only resembles a test folder.
  const files = [
    { path: 'a.ts', add: 1, del: 0 },
    { path: 'a/x.ts', add: 1, del: 0 },
    { path: 'src/deep/inner/needle.ts', add: 2, del: 1 },
    { path: 'src/__tests__/x.ts', add: 1, del: 0 },
    { path: 'a.spec.ts', add: 1, del: 0 },
    { path: 'testing/a.ts', add: 1, del: 0 },
  ];
  const paths = (rows: ReturnType<typeof flattenFileTree>) => rows.map((r) => r.path);

  it('puts folders first, opens every folder above a filtered file, and honours the exclusions', () => {
    const all = flattenFileTree(buildFileTree(files), new Set(), false);
    expect(paths(all).slice(0, 2)).toEqual(['a', 'a/x.ts']);
    // The root file a.ts comes after the contents of the last folder, so folders go first as whole
    // branches and not just by name.
    expect(paths(all).indexOf('a.ts')).toBeGreaterThan(paths(all).indexOf('testing/a.ts'));
    const collapsed = new Set(['src', 'src/deep']);
    const filtered = filterTreeFiles(files, { text: 'needle', excludeTests: false, excludeMarkdown: false, excludeStyling: false });
    // The third argument true overrides the collapsed set. Both src and src/deep are collapsed
    // here, yet their rows and the match below them are listed.
    expect(paths(flattenFileTree(buildFileTree(filtered), collapsed, true))).toEqual(['src', 'src/deep', 'src/deep/inner', 'src/deep/inner/needle.ts']);
    // With false the same set takes effect, and a collapsed src hides src/deep.
    expect(paths(flattenFileTree(buildFileTree(files), collapsed, false))).not.toContain('src/deep');
    const noTests = filterTreeFiles(files, { text: '', excludeTests: true, excludeMarkdown: false, excludeStyling: false }).map((f) => f.path);
    // The test exclusion goes by the __tests__ folder and the .spec name here, so a folder called
    // testing is kept.
    expect(noTests).toContain('testing/a.ts');
    expect(noTests).not.toContain('src/__tests__/x.ts');
    expect(noTests).not.toContain('a.spec.ts');
  });
});

describe('comment groups', () => {
  // Comment keys are hunk index, then line index: "0-1" is the line "+b" of the first hunk and
  // "1-0" is "+c" of the second. There is no hunk 9, so "9-0" has no line to belong to.
  const hunks = [markedHunk('src/a.ts', [' a', '+b']), markedHunk('src/b.ts', ['+c'])];
  const c = (over: Partial<DraftComment>): DraftComment => ({ id: 'x', body: 'b', author: 'you', createdAt: '', status: 'draft', ...over });

  it('keeps a thread with a draft active, never counts a posted comment without host id resolved, and keeps lost drafts', () => {
    // The third argument is keyed by remote id, not by hunk. Its "9" resolves comment r, which
    // carries remoteId 9 and no resolved flag of its own, and has nothing to do with the key
    // "9-0".
    const { active, resolved, lost } = commentGroups(
      {
        '0-1': [c({ id: 'p', status: 'posted', remoteId: 4, resolved: true }), c({ id: 'd' })],
        '1-0': [c({ id: 'q', status: 'posted' })],
        '0-0': [c({ id: 'r', status: 'posted', remoteId: 9 })],
        '9-0': [c({ id: 'lost', body: 'still here' })],
      },
      hunks,
      { '9': true },
    );
    // "0-1" holds a resolved posted comment, but the draft beside it keeps the whole thread
    // active. "1-0" has no remote id by which it could be found resolved.
    expect(active.map((g) => g.key)).toEqual(['0-1', '1-0']);
    expect(resolved.map((g) => g.key)).toEqual(['0-0']);
    expect(lost.map((l) => l.comment.body)).toEqual(['still here']);
  });
});

describe('tips', () => {
  it('shows a user override and joins the cheat sheet keys', async () => {
    await setKv('keymap.override.hunk.next', 'shift+j');
    const rows = Object.fromEntries(shortcutRows().map((r) => [r.id, r.keys]));
    expect(rows['hunk.next']).not.toBe('j');
    expect(rows['cheatsheet.open']).toContain(' / ');
    // An id without a binding throws instead of losing its row, so a shortcut renamed in the
    // keymap shows up at once.
    expect(() => shortcutRows(['x'])).toThrow('TipsTab: no KEYMAP binding for id "x"');
  });
});

describe('RightDock', () => {
  // Builds a full set of props with callbacks that do nothing. The overrides are spread last, so a
  // test passes only what it looks at.
  const props = (over: Partial<RightDockProps> = {}): RightDockProps => ({
    project: { id: 'p1', kind: 'cloud', repoSlug: 'o/r', provider: 'github' },
    pr: { id: 7, title: 'T', headSHA: 'h', branch: 'f' },
    hunks: [],
    raw: '',
    files: [{ path: 'src/a.ts', add: 1, del: 0, status: 'modified' } as RightDockProps['files'][number]],
    activeFile: null,
    onSelectFile: () => {},
    headSHA: 'h',
    onSelectFlowFiles: () => {},
    excludeTests: false,
    excludeMarkdown: false,
    excludeStyling: false,
    onExcludeTests: () => {},
    onExcludeMarkdown: () => {},
    onExcludeStyling: () => {},
    reviewStartedAt: 0,
    zen: false,
    focus: null,
    focusDiffLine: () => {},
    clearFocus: () => {},
    ...over,
  });

  it('opening files clears the flow filter; clicking the open tab closes the dock; Finalize review opens its dialog', () => {
    Object.defineProperty(globalThis, 'innerWidth', { value: 1400, configurable: true });
    const flows: Array<string[] | null> = [];
    render(<RightDock {...props({ onSelectFlowFiles: (p) => void flows.push(p) })} />);
    expect(screen.getByTestId('diff-right-dock').getAttribute('data-open-tab')).toBe('ask');
    fireEvent.click(screen.getByTestId('dock-rail-files'));
    // Exactly one call with null is expected: opening Files drops the flow filter once and passes
    // no paths.
    expect(flows).toEqual([null]);
    expect(screen.getByTestId('files-tab')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dock-rail-files'));
    // A closed dock stays in the page with an empty data-open-tab, so the test compares with ""
    // and not with null.
    expect(screen.getByTestId('diff-right-dock').getAttribute('data-open-tab')).toBe('');
    fireEvent.click(screen.getByTestId('dock-rail-comments'));
    expect(screen.getByText('No comments yet')).toBeTruthy();
    // The button works with no comments at all, since a review can be finalized without any.
    fireEvent.click(screen.getByTestId('comments-finalize-review'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // A local branch and uncommitted changes share the text of the empty tab but differ in the name
  // of the Info button, so the two cases can't be merged.
  it.each([
    ['a pull request', { id: 7, title: 'T', headSHA: 'h', branch: 'f' }, 'Comments on this PR will appear here.', 'PR info'],
    ['a local branch', { id: -3, title: 'feat', headSHA: 'h', branch: 'feat', isLocal: true }, "Comments you leave on the diff's lines are kept here. Comments from reviewers belong to a pull request.", 'Branch info'],
    ['uncommitted changes', { id: -1, title: 'Changes', headSHA: 'h', branch: 'main', isWorkingChanges: true }, "Comments you leave on the diff's lines are kept here. Comments from reviewers belong to a pull request.", 'Info on these changes'],
  ])('on %s the empty Comments tab says what it will hold and the Info button names what it shows', (_what, pr, subtitle, infoTooltip) => {
    Object.defineProperty(globalThis, 'innerWidth', { value: 1400, configurable: true });
    render(<RightDock {...props({ pr: pr as RightDockProps['pr'] })} />);
    fireEvent.click(screen.getByTestId('dock-rail-comments'));
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId('dock-rail-info').getAttribute('title')).toBe(infoTooltip);
  });
});

describe('worktree plans', () => {
  const wt = (branch: string, path = '/w/x', isMain = false) => ({ path, branch, isMain });
  // Equal names are not enough: "login" against the branch "login" scores 0, and so does
  // "feature-flags" against the shorter "feature". A plan id found inside the branch name ranks
  // highest with 108, a name that matches after its id prefix gives 59, and a match through the
  // directory gives 13.
  it.each([
    [{ id: 't-1a2b3c4d-add-login', dir: 'plans/t-1a2b3c4d-add-login' }, wt('add-login'), 59],
    [{ id: 'login', dir: 'login' }, wt('login'), 0],
    [{ id: 'feature-flags', dir: 'feature-flags' }, wt('feature'), 0],
    [{ id: 'flags', dir: 'feature-flags-v2' }, wt('feature-flags'), 13],
    [{ id: 't_1a2b3c', dir: 'x' }, wt('fix/t_1a2b3c-bug'), 108],
  ])('%j against %j scores %i', (plan, worktree, score) => expect(scorePlanForWorktree(plan, worktree)).toBe(score));

  // The id doubles as the directory and the key as the title, so a result can be recognised by its
  // key alone.
  const entry = (key: string, id: string, root: string, tasks: WorktreePlanTask[] = []): WorktreePlanEntry => ({ key, plan: { id, dir: id, title: key, tasks }, roots: [root], source: { root, isMain: false } });

  it('prefers the plan inside the worktree, ignores roots in the main one, and keeps the first of a tie', () => {
    const entries = [entry('a', 'other-thing', '/w/x'), entry('b', 'add-login', '/w/x'), entry('c', 'add-login', '/w/y')];
    // Plans a and b both lie in /w/x, and the branch name decides for b. Plan c has the same id
    // but lies in another root.
    expect(matchWorktreePlan(entries, wt('add-login'))).toMatchObject({ entry: { key: 'b' }, via: 'worktree' });
    // In the main worktree the root no longer counts. Now b and c tie on the name, and b wins
    // because it comes first.
    expect(matchWorktreePlan(entries, wt('add-login', '/w/x', true))).toMatchObject({ entry: { key: 'b' }, via: 'branch' });
    // Neither id resembles the branch, so lying inside the worktree is enough for a match, and the
    // first entry is taken.
    expect(matchWorktreePlan([entry('a', 'zzz-one', '/w/x'), entry('b', 'zzz-two', '/w/x')], wt('main-branch'))).toMatchObject({ entry: { key: 'a' } });
  });

  it('lists the tasks with their progress, or says there is no plan', () => {
    const tasks = [
      { id: '1', text: 'one', done: true },
      { id: '2', text: 'two', done: true },
      { id: '3', text: 'three', done: false, inProgress: true },
      { id: '4', text: 'four', done: false },
      { id: '5', text: 'five', done: false },
    ];
    let entries: WorktreePlanEntry[] = [entry('k', 'add-login', '/w/x', tasks)];
    // The port's function reads the variable entries on every call, so assigning an empty list
    // further down changes the next render without providing the port again.
    worktreePlansPort.provide({ usePlans: () => ({ loaded: true, entries }) });
    const props = { project: { id: 'p1', localPath: '/w/main' }, pr: { branch: 'add-login', worktreePath: '/w/x' } };
    render(<PlanTab {...props} />);
    // The task in progress does not count as done: two of the five have done set.
    expect(screen.getByText(/2 of 5 tasks done/)).toBeTruthy();
    expect(screen.getAllByText('In progress')).toHaveLength(1);
    cleanup();
    entries = [];
    render(<PlanTab {...props} />);
    expect(screen.getByTestId('worktree-plan-none')).toBeTruthy();
  });
});

describe('RightDock on working changes', () => {
  const working = { id: 0, title: 'Working changes', headSHA: 'WORKING', branch: 'add-login', isWorkingChanges: true, worktreePath: '/w/x' };
  const entries: WorktreePlanEntry[] = [
    { key: 'k', plan: { id: 'add-login', dir: 'add-login', title: 'Login', tasks: [] }, roots: ['/w/x'], source: { root: '/w/x', isMain: false } },
  ];
  // Uses a local project with no files or hunks, so what differs between the renders is the pull
  // request entry and the stored tab.
  const dockProps = (pr: RightDockProps['pr']): RightDockProps =>
    ({
      project: { id: 'p1', kind: 'local', localPath: '/w/main' },
      pr,
      hunks: [],
      raw: '',
      files: [],
      activeFile: null,
      onSelectFile: () => {},
      headSHA: '',
      onSelectFlowFiles: () => {},
      excludeTests: false,
      excludeMarkdown: false,
      excludeStyling: false,
      onExcludeTests: () => {},
      onExcludeMarkdown: () => {},
      onExcludeStyling: () => {},
      reviewStartedAt: 0,
      zen: false,
      focus: null,
      focusDiffLine: () => {},
      clearFocus: () => {},
    }) as RightDockProps;

  it('a matching plan replaces an open Ask once, but not an open Comments tab', async () => {
    Object.defineProperty(globalThis, 'innerWidth', { value: 1400, configurable: true });
    worktreePlansPort.provide({ usePlans: () => ({ loaded: true, entries }) });
    const { rerender } = render(<RightDock {...dockProps(working)} />);
    // Nothing is stored, so the dock would start on Ask at this width. The plan whose root is /w/x
    // takes its place.
    expect(screen.getByTestId('diff-right-dock').getAttribute('data-open-tab')).toBe('plan');
    fireEvent.click(screen.getByTestId('dock-rail-ask'));
    // The copy is a new object with equal values. A switch tied to object identity would jump back
    // to Plan here and undo the user's click.
    rerender(<RightDock {...dockProps({ ...working })} />);
    expect(screen.getByTestId('diff-right-dock').getAttribute('data-open-tab')).toBe('ask');
    cleanup();
    await setKv(DOCK_TAB_KEY, 'comments');
    render(<RightDock {...dockProps(working)} />);
    expect(screen.getByTestId('diff-right-dock').getAttribute('data-open-tab')).toBe('comments');
    cleanup();
    // Branch and worktree path still match the plan, but without isWorkingChanges the rail has no
    // Plan button.
    render(<RightDock {...dockProps({ ...working, isWorkingChanges: false, id: 4 })} />);
    expect(screen.queryByTestId('dock-rail-plan')).toBeNull();
  });
});

describe('InfoTab', () => {
  // "n/a" removes the whole row, while a state that is not recognised keeps it and says so.
  it.each([
    ['n/a', null],
    ['weird', 'Checks unknown'],
    ['success', 'Passing'],
  ])('CI %s', (ci, label) => {
    render(<InfoTab pr={{ id: 3, title: 'T', ci, additions: 12, deletions: 3, files: 1 }} />);
    const row = screen.queryByTestId('info-row-ci');
    if (label === null) expect(row).toBeNull();
    else expect(row?.textContent).toContain(label);
    // The sign before 3 is a true minus, not a hyphen, so typing the text anew with a hyphen
    // breaks the match.
    expect(screen.getByTestId('info-row-changes').textContent).toContain('+12 −3 · 1 file');
  });

  // Local entries carry negative ids and the working changes carry the word WORKING as their head.
  // Neither may reach the screen, while a real commit is looked for by its first seven characters.
  it.each([
    ['a host PR', { id: 42, headSHA: 'abcdef0123' }, '#42', 'abcdef0'],
    ['the working changes', { id: -1507234, headSHA: 'WORKING', isLocal: true, isWorkingChanges: true }, null, null],
    ['a local branch', { id: -1, headSHA: '0123456789abcdef', isLocal: true }, null, '0123456'],
  ])('%s shows only a real number and a real commit', (_name, fields, number, head) => {
    const { container } = render(<InfoTab pr={{ title: 'fix/zero', ...fields }} />);
    expect(container.textContent).not.toMatch(/#-|WORKING/);
    if (number) expect(container.textContent).toContain(number);
    else expect(container.textContent).not.toContain('#');
    // toEqual is needed because the expected value may be a stringContaining matcher, which toBe
    // would compare by identity.
    expect(screen.queryByTestId('info-row-head')?.textContent ?? null).toEqual(head === null ? null : expect.stringContaining(head));
  });

  it.each([
    ['a detached worktree', { worktreeBranch: null, worktreeIsMain: false }, 'HEAD détaché'],
    ['the main worktree without a branch', { worktreeBranch: null, worktreeIsMain: true }, 'Modifications en cours'],
    ['a worktree on a branch', { worktreeBranch: 'feat-x', worktreeIsMain: false }, 'feat-x'],
  ])("names the working changes of %s in the interface language (the row's stored title is English)", async (_name, fields, title) => {
    // The language belongs to the shared i18n instance, so the finally block sets English again
    // even when an assertion fails. Otherwise later tests would look for English labels in a
    // French page.
    await initTranslations('en').changeLanguage('fr');
    try {
      // Builds the title as it would be stored, in English. For the detached worktree that is
      // "detached HEAD", and the tab has to show "HEAD détaché" from the worktree fields instead.
      render(<InfoTab pr={{ id: -1507234, title: fields.worktreeBranch ?? (fields.worktreeIsMain ? 'Working changes' : 'detached HEAD'), isLocal: true, isWorkingChanges: true, ...fields }} />);
      expect(screen.getByTestId('info-tab').firstElementChild?.textContent).toBe(title);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it('names each reviewer with their state for screen readers and shows the review pill', () => {
    render(<InfoTab pr={{ id: 3, title: 'T', review: 'changes_requested', reviewers: [{ handle: 'amy', state: 'approved' }] }} />);
    expect(screen.getByTestId('info-reviewers').textContent).toContain('amy — Approved');
    expect(screen.getByText('Changes requested')).toBeTruthy();
  });
});
