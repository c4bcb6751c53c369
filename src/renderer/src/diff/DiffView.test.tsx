/*
 * Mounts the whole DiffView in a simulated page and checks what it shows and how it reacts to
 * focus requests, keys, timers and crashes. The stores are global, so a test first fills them
 * (listed for the pull requests, withDiff for the parsed diff, openRoute for the route) and then
 * renders. Stub components take the place of the dock and the symbol popup and keep their latest
 * props, through which a test calls back into the view. The hooks around each test reset the
 * shared stores, so one test's route, modes and saved positions do not reach the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { EMPTY_DIFF_ENTRY, useDiffContent } from './diff-content.js';
import type { PrRow } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { ReviewPositionStore } from '../pulls/review-positions.js';
import { configureAnalytics, resetAnalyticsForTests } from '../shell/analytics.js';
import { kvStore } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { DiffView, FILE_HIGHLIGHT_MS, RESUME_DELAY_MS, TAB_SWITCH_DELAY_MS, WORKING_POLL_MS } from './DiffView.js';
import { DiffViewErrorBoundary } from './DiffViewErrorBoundary.js';
import { provideDiffViewParts, type RightDockProps, type SymbolNavPopupProps } from './diff-view-ports.js';
import { parseUnifiedDiff } from './parsed-diff.js';
import { useDiffModes } from './diff-modes.js';
import { useShellDialogs } from '../shell/dialogs.js';
import { useDiffHandoffs } from './diff-handoffs.js';

/**
 * The tests reach this project as p1 and the local one as p2. The local record copies it and
 * clears the slug and provider, since it has a path on disk instead of a host.
 */
const cloud = projectRecord({ name: 'Cloud', org: 'acme', kind: 'cloud', visibility: 'private', repoSlug: 'acme/app', provider: 'github' });
const local: ProjectRecord = { ...cloud, id: 'p2', name: 'Local', kind: 'local', localPath: '/tmp/nowhere', repoSlug: undefined, provider: undefined };

/**
 * Extra fields are spread last and win over the defaults. The head SHA is the one withDiff stores,
 * so the row and its diff describe the same commit.
 */
function prRow(id: number, extra: Partial<PrRow> = {}): PrRow {
  return {
    id,
    title: `PR ${id}`,
    author: 'ana',
    branch: 'feature',
    base: 'main',
    state: 'open',
    review: 'needs_review',
    additions: 0,
    deletions: 0,
    files: 0,
    comments: 0,
    updated: '',
    created: '',
    lastActivity: '',
    headSHA: 'abc123',
    ageHours: 0,
    ci: 'none',
    reviewers: [],
    assignees: [],
    labels: [],
    ...extra,
  };
}

/** A diff of `files` files with `perFile` one-line hunks each. */
function diffText(files: string[], perFile = 1): string {
  return files
    .map((path) => {
      // Starts lie ten lines apart so the hunks do not overlap: h = 0 gives "-1,1 +1,2" and h = 1
      // gives "-11,1 +11,2". The counts match the body, one old line and two new ones.
      const hunks = Array.from({ length: perFile }, (_, h) => `@@ -${h * 10 + 1},1 +${h * 10 + 1},2 @@\n ctx ${h}\n+added ${path} ${h}`).join('\n');
      return `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n${hunks}`;
    })
    .join('\n');
}

/**
 * Runs the real parser, so trees, files and hunks agree with each other, and stores the result as
 * already loaded. Entries are keyed with a colon ("p1:7"), unlike the lookups of the pull request
 * store, which use a hash sign ("p1#9").
 */
function withDiff(projectId: string, prId: number, raw: string, extra: Partial<typeof EMPTY_DIFF_ENTRY> = {}) {
  const parsed = parseUnifiedDiff(raw);
  useDiffContent.setState((s) => ({
    entries: {
      ...s.entries,
      [`${projectId}:${prId}`]: { ...EMPTY_DIFF_ENTRY, raw, tree: parsed.tree, files: parsed.files, hunks: parsed.hunks, headSHA: 'abc123', contentKey: 'abc123', loaded: true, ...extra },
    },
  }));
}

/**
 * Marks the project's list as fully loaded, which a test of the loading state must therefore not
 * use; lists of other projects are kept.
 */
function listed(projectId: string, prs: PrRow[], extra: Record<string, unknown> = {}) {
  usePRs.setState((s) => ({ byProject: { ...s.byProject, [projectId]: { prs, loading: false, error: null, loaded: true, rateLimit: null, ...extra } } }));
}

/**
 * Reassigned on each render of the dock, so a test has to read it again after an act to see the
 * new props.
 */
let dock: RightDockProps | null = null;
function CapturingDock(props: RightDockProps) {
  dock = props;
  return null;
}

/**
 * Wrapped in act because a mounted view subscribes to the router and would re-render.
 */
const openRoute = (projectId: string, prId: number) => act(() => useRouter.setState({ route: { page: 'diff', projectId, prId } }));
/**
 * Counts the cards mounted in the page, which can be fewer than the hunks in the diff.
 */
const cards = () => document.querySelectorAll('[data-hunk-card]').length;

/**
 * Taken when the module loads, before a test has replaced an action such as load or ensurePR with
 * a mock.
 */
const initialPRs = usePRs.getState();
const initialRouter = useRouter.getState();

beforeEach(() => {
  // Silenced because React logs errors thrown during render, which the crash test provokes on
  // purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useProjects.setState({ projects: [cloud, local] });
  // The second argument replaces the whole state instead of merging, which brings back the real
  // actions that earlier tests swapped for mocks.
  usePRs.setState({ ...initialPRs, byProject: {}, resolved: {}, lookups: {} }, true);
  useDiffContent.setState({ entries: {} });
  dock = null;
  provideDiffViewParts({ RightDock: CapturingDock });
});

afterEach(() => {
  // Unmounts first, so that the store resets below do not re-render a view that is still on
  // screen.
  cleanup();
  vi.useRealTimers();
  useRouter.setState({ ...initialRouter, route: { page: 'projects' } }, true);
  useDiffModes.setState({ zenMode: false, depsCanvasMaximized: false });
  useDiffHandoffs.setState({ pendingDiffFocus: null, pendingAskFocusPRId: null, pendingFinalizeOpenPRId: null });
  ReviewPositionStore.forgetAllForTests();
});

describe('DiffView screens', () => {
  it('an unknown project shows "Project not found" under a bar with only Back', () => {
    openRoute('gone', 1);
    render(<DiffView />);
    expect(screen.getByText('Project not found')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back (Backspace)']);
  });

  it('while the list loads it says "Loading pull request…"', () => {
    // Written out instead of using listed, because the list has to be loading and not yet loaded.
    usePRs.setState({ byProject: { p1: { prs: [], loading: true, error: null, loaded: false, rateLimit: null } } });
    openRoute('p1', 7);
    render(<DiffView />);
    expect(screen.getByText('Loading pull request…')).toBeTruthy();
  });

  it.each([
    ['a cloud project', 'p1', "It isn't in this project's cached pull requests"],
    ['a local project', 'p2', 'This project is a local repository, so there is no host to ask for a pull request by number.'],
  ])('a PR %s neither lists nor returns (lookup "not_found") is unavailable with both buttons', (_name, projectId, subtitle) => {
    listed(projectId, [prRow(1)]);
    // The error carries just the fields this test needs, and the cast keeps the compiler from
    // asking for the rest.
    usePRs.setState({ lookups: { [`${projectId}#9`]: { status: 'unavailable', error: { kind: 'not_found', message: 'gone' } as never } } });
    openRoute(projectId, 9);
    render(<DiffView />);
    expect(screen.getByText("Pull request #9 isn't available")).toBeTruthy();
    expect(screen.getByText((text) => text.startsWith(subtitle))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open pull requests' }));
    expect(useRouter.getState().route).toMatchObject({ page: 'prs', projectId });
  });

  it.each([
    ['a cloud project', 'p1', { kind: 'not_found', message: 'gone' }],
    ['a local project', 'p2', null],
  ])('a reload that came back to a PR %s no longer has goes on to the list, naming it; an opened one stays', (_name, projectId, error) => {
    listed(projectId, [prRow(1)]);
    usePRs.setState({ lookups: { [`${projectId}#9`]: { status: 'unavailable', error: error as never } } });
    // First pass: reloadReturn is not set, so the route counts as opened by the user and the
    // unavailable screen stays.
    openRoute(projectId, 9);
    render(<DiffView />);
    expect(screen.getByText("Pull request #9 isn't available")).toBeTruthy();
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', prId: 9 });
    cleanup();
    // Second pass: the same route is now also recorded as the one a reload came back to. The
    // cleanup before it matters, as the view must mount afresh to act on it.
    useRouter.setState({ reloadReturn: useRouter.getState().route });
    render(<DiffView />);
    expect(useRouter.getState().route).toEqual({ page: 'prs', projectId, gonePrId: 9 });
    // The marker is used up by the redirect, so opening the same pull request again would show the
    // unavailable screen.
    expect(useRouter.getState().reloadReturn).toBeNull();
  });

  it('a lookup failing with a 500 shows the error panel; its retry reloads the list and the PR forcibly', async () => {
    const load = vi.fn(async () => {});
    const ensurePR = vi.fn(async () => {});
    listed('p1', []);
    usePRs.setState({ load, ensurePR, lookups: { 'p1#9': { status: 'unavailable', error: { kind: 'server', message: 'Server error 500', status: 500 } as never } } });
    openRoute('p1', 9);
    render(<DiffView />);
    expect(screen.queryByText("Pull request #9 isn't available")).toBeNull();
    // The async act waits for the promises the click starts, so both mocks have been called when
    // the checks run.
    await act(async () => fireEvent.click(screen.getByTestId('diff-pr-retry')));
    expect(load).toHaveBeenCalledWith(cloud, true);
    expect(ensurePR).toHaveBeenCalledWith(cloud, 9, true);
  });

  it('a loaded list without the PR asks the host for it once', () => {
    const ensurePR = vi.fn(async () => {});
    listed('p1', [prRow(1)]);
    usePRs.setState({ ensurePR });
    openRoute('p1', 9);
    render(<DiffView />);
    // The row for 9 is missing from a list that counts as loaded, which is what triggers the
    // lookup. This first request passes no force flag, unlike the retry above.
    expect(ensurePR).toHaveBeenCalledWith(cloud, 9);
  });

  it.each([
    ['too large', { tooLarge: true }, 'This diff is too large for Quillmere to display in the app. Try opening it in your editor or on your code host instead.'],
    ['empty', {}, 'Empty diff'],
  ])('a %s diff says so and shows no hunk toolbar', (_name, extra, text) => {
    // Both cases store an empty diff text, so the tooLarge flag alone decides which message
    // appears.
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, '', extra);
    openRoute('p1', 7);
    render(<DiffView />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('hunk-toolbar')).toBeNull();
    expect(cards()).toBe(0);
  });

  it('the PR title is text, and the hunk toolbar shows only on the diff tab', () => {
    // The title holds markup on purpose: React renders a string child as text, so the characters
    // must show up unchanged and no img element may exist.
    listed('p1', [prRow(7, { title: '<img src=x onerror=alert(1)> fix' })]);
    withDiff('p1', 7, diffText(['a.ts']));
    openRoute('p1', 7);
    render(<DiffView />);
    expect(screen.getByTestId('diff-header-title').textContent).toBe('<img src=x onerror=alert(1)> fix');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByTestId('hunk-toolbar').getAttribute('data-hunk-count')).toBe('1');
    expect(cards()).toBe(1);
    fireEvent.click(screen.getByTestId('diff-view-tab-composition'));
    expect(cards()).toBe(0);
    expect(screen.queryByTestId('hunk-toolbar')).toBeNull();
    expect(screen.getByTestId('diff-analysis-empty')).toBeTruthy();
  });

  it('while the dependency canvas is maximised there is no tab switch', () => {
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, diffText(['a.ts']));
    openRoute('p1', 7);
    act(() => useDiffModes.setState({ depsCanvasMaximized: true }));
    render(<DiffView />);
    expect(screen.queryByTestId('diff-view-tab-diff')).toBeNull();
  });
});

describe('DiffView mounting and focus', () => {
  // The numbers are padded to three digits so that sorting by name and by number gives the same
  // order. With ten hunks per file, hunk 500 is the first one of src/f050.ts.
  const many = Array.from({ length: 100 }, (_, i) => `src/f${String(i).padStart(3, '0')}.ts`);

  it('1,000 hunks mount 300 cards, then 200 more per idle turn; a focus on hunk 900 mounts up to it at once', () => {
    // Fake timers must be in place before the render, or the view would schedule its mounting on
    // the real clock.
    vi.useFakeTimers();
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, diffText(many, 10));
    openRoute('p1', 7);
    render(<DiffView />);
    // 100 files with 10 hunks make 1,000; the first render stops at 300 and one turn later there
    // are 500.
    expect(cards()).toBe(300);
    act(() => vi.advanceTimersByTime(16));
    expect(cards()).toBe(500);
    act(() => dock?.focusDiffLine(900, 0));
    expect(document.querySelector('[data-hunk-card="900"]')).not.toBeNull();
    // Cards mount from the top without gaps, so reaching index 900 takes at least 901 of them; the
    // view may mount more.
    expect(cards()).toBeGreaterThanOrEqual(901);
    // renders up to a thousand cards in the simulated page: near half a minute on a busy machine
  }, 90_000);

  it('a focus into a test file while tests are excluded re-includes them and says so', () => {
    listed('p1', [prRow(7)]);
    // Hunk 0 belongs to the source file and hunk 1 to the test file, so excluding tests leaves one
    // card.
    withDiff('p1', 7, diffText(['src/a.ts', 'src/a.test.ts']));
    openRoute('p1', 7);
    render(<DiffView />);
    act(() => dock?.onExcludeTests(true));
    expect(cards()).toBe(1);
    // The index counts over the whole diff, not over the filtered one, so 1 still means the test
    // file's hunk while that file is hidden.
    act(() => dock?.focusDiffLine(1, 0));
    expect(dock?.excludeTests).toBe(false);
    expect(screen.getByTestId('diff-focus-notice').textContent).toBe('Re-included test files to show this location.');
    expect(document.querySelector('[data-hunk-card="1"]')).not.toBeNull();
  });

  it('a focus from the Architecture tab switches to Diff and runs 60 ms later', () => {
    vi.useFakeTimers();
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, diffText(['a.ts', 'b.ts']));
    openRoute('p1', 7);
    render(<DiffView />);
    fireEvent.click(screen.getByTestId('diff-view-tab-composition'));
    act(() => dock?.focusDiffLine(1, 1));
    // The tab changes at once and its cards are mounted, but the focus is still pending; it waits
    // for the delay so that its target exists when it runs.
    expect(cards()).toBe(2);
    expect(dock?.focus).toBeNull();
    act(() => vi.advanceTimersByTime(TAB_SWITCH_DELAY_MS));
    // A focus without an end line covers a single line, so the end equals the start.
    expect(dock?.focus).toEqual({ hunkIdx: 1, lineIdx: 1, endLineIdx: 1 });
  });

  // The two cases take different paths: a positive scroll top needs the full height of the page
  // and so all 1,000 cards, while 0 just needs the saved hunk to be mounted.
  it.each([
    [420, 420],
    [0, 0],
  ])('a saved position with scroll top %i restores its file after 120 ms', async (scrollTop, expected) => {
    vi.useFakeTimers();
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, diffText(many, 10));
    // Saved under the same head SHA as the stored diff and before the render, because the view
    // looks the position up after mounting.
    await ReviewPositionStore.save('p1', '7', 'abc123', 'src/f050.ts', 500, scrollTop, 'PR 7');
    openRoute('p1', 7);
    render(<DiffView />);
    // Lets the promise that reads the saved position settle. The file is still not active
    // afterwards, which shows that the delay, not the read, holds the restore back.
    await act(async () => {});
    expect(dock?.activeFile).toBeNull();
    await act(async () => vi.advanceTimersByTime(RESUME_DELAY_MS));
    expect(dock?.activeFile).toBe('src/f050.ts');
    expect(screen.getByTestId('diff-scroll').scrollTop).toBe(expected);
    if (scrollTop > 0) expect(cards()).toBe(1000);
    else expect(document.querySelector('[data-hunk-card="500"]')).not.toBeNull();
    // Runs the highlight's timer out while the view is still mounted.
    act(() => vi.advanceTimersByTime(FILE_HIGHLIGHT_MS));
    // mounts the thousand cards to scroll into them, as slow on a busy machine as the test above
  }, 90_000);
});

describe('DiffView keys', () => {
  // The event bubbles so that listeners further up see it, and is cancelable so that
  // preventDefault has an effect. The target decides whether the press counts as typing.
  const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
    act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));

  beforeEach(() => {
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, diffText(['a.ts', 'b.ts', 'c.ts']));
    openRoute('p1', 7);
  });

  it('"j" and "k" step the hunk position, clamped, and focus its card; never while typing or with a dialog open', () => {
    render(<DiffView />);
    const focusedCard = () => document.activeElement?.getAttribute('data-hunk-card');
    // The position starts at hunk 0 of three: j goes to 1, then 2, the third j stays at 2, and k
    // returns to 1.
    key('j');
    expect(focusedCard()).toBe('1');
    key('j');
    key('j');
    expect(focusedCard()).toBe('2');
    key('k');
    expect(focusedCard()).toBe('1');
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // Sent from the input itself, which is how the view can tell that the user is typing.
    key('j', {}, field);
    expect(document.activeElement).toBe(field);
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    // Focus goes back to a card first, so a step that got through despite the dialog would show up
    // as a move to card 2.
    (document.querySelector('[data-hunk-card="1"]') as HTMLElement).focus();
    key('j');
    expect(focusedCard()).toBe('1');
    // Elements added by hand sit outside the rendered tree, so cleanup would leave them, and a
    // leftover modal dialog would block the keys of later tests.
    dialog.remove();
    field.remove();
  });

  it('"mod+enter" asks for the finalize dialog even while typing; "c" asks for the Ask box once per press, only with the flag on', () => {
    render(<DiffView />);
    const field = document.body.appendChild(document.createElement('textarea'));
    // Ctrl plays the part of "mod" here.
    key('Enter', { ctrlKey: true }, field);
    expect(useDiffHandoffs.getState().pendingFinalizeOpenPRId).toBe(7);
    field.remove();
    act(() => useFlags.setState({ aiChatExplain: false }));
    key('c');
    expect(useDiffHandoffs.getState().pendingAskFocusPRId).toBeNull();
    act(() => useFlags.setState({ aiChatExplain: true }));
    // A held key sends repeat events. This one comes with the flag already on, so the null below
    // is down to the repeat alone, and the value 7 at the end comes from the fresh press.
    key('c', { repeat: true });
    expect(useDiffHandoffs.getState().pendingAskFocusPRId).toBeNull();
    key('c');
    expect(useDiffHandoffs.getState().pendingAskFocusPRId).toBe(7);
  });

  // Columns: the case, whether the voice dock wants Space, whether the canvas is maximised, and
  // whether the view must cancel the key. The dock gets Space just when it wants it and is
  // visible.
  it.each([
    ['no voice dock takes it', false, false, true],
    ['the expanded voice dock takes it', true, false, false],
    ['the voice dock is hidden behind the maximised canvas', true, true, true],
  ])('Space on a button is swallowed when %s', (_case, voiceTakesSpace, maximised, swallowed) => {
    provideDiffViewParts({ RightDock: CapturingDock, voiceTakesSpace: () => voiceTakesSpace });
    act(() => useDiffModes.setState({ depsCanvasMaximized: maximised }));
    render(<DiffView />);
    // any button of the screen (the maximised canvas hides the top bar's)
    const button = document.body.appendChild(document.createElement('button'));
    // Built by hand rather than through the key helper, because the check needs the event object
    // to read defaultPrevented.
    const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    act(() => void button.dispatchEvent(event));
    button.remove();
    expect(event.defaultPrevented).toBe(swallowed);
  });

  it('in zen mode the arrows step files without passing the ends', () => {
    act(() => useDiffModes.setState({ zenMode: true }));
    render(<DiffView />);
    const caption = () => screen.getByTestId('zen-file-position').textContent;
    // Three presses from file 1 go to 2, then 3, then stay at 3. Zen mode mounts the current
    // file's cards alone, yet the card keeps its number from the whole diff, which is 2 and not 0.
    expect(caption()).toBe('File 1 of 3');
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    expect(caption()).toBe('File 3 of 3');
    expect(cards()).toBe(1);
    expect(document.querySelector('[data-hunk-card="2"]')).not.toBeNull();
    key('ArrowLeft');
    expect(caption()).toBe('File 2 of 3');
  });
});

/**
 * Works like the dock's capture above, but also renders a marker, so a test can see whether the
 * popup is open.
 */
let popup: SymbolNavPopupProps | null = null;
function CapturingPopup(props: SymbolNavPopupProps) {
  popup = props;
  return <div data-testid="symbol-popup" />;
}

describe('DiffView symbol popup', () => {
  it('a name asked for from a focused line opens the popup slot; a pick jumps to it and closes it, Escape closes it', () => {
    popup = null;
    provideDiffViewParts({ SymbolNavPopup: CapturingPopup });
    // Hunk 0 in a.ts defines helper and hunk 1 in b.ts calls it, so a lookup from the call has
    // exactly one definition to find, in another file.
    const raw = [
      'diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1,1 +1,2 @@\n ctx\n+export function helper() {}',
      'diff --git a/b.ts b/b.ts\n--- a/b.ts\n+++ b/b.ts\n@@ -1,1 +1,2 @@\n ctx\n+helper();',
    ].join('\n');
    listed('p1', [prRow(7)]);
    withDiff('p1', 7, raw);
    openRoute('p1', 7);
    render(<DiffView />);
    const use = [...document.querySelectorAll<HTMLElement>('[data-hunk-card="1"] [data-line-code]')].find((c) => c.textContent?.includes('helper'));
    if (!use) throw new Error('no line of b.ts names helper');
    // A negative tabIndex lets a script focus an element that is otherwise not focusable; the key
    // press then starts from that line.
    use.tabIndex = -1;
    use.focus();
    const chord = (init: KeyboardEventInit) => act(() => void use.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
    chord({ key: 'g' });
    expect(screen.getByTestId('symbol-popup')).toBeTruthy();
    // The compiler still takes popup for the null assigned at the top of the test, as it does not
    // see the stub's assignment; the cast widens the type again.
    const shown = popup as SymbolNavPopupProps | null;
    expect(shown?.target.name).toBe('helper');
    expect(shown?.target.definitions.map((d) => d.hunkIdx)).toEqual([0]);
    act(() => shown?.onPick(shown.target.definitions[0] as never));
    expect(screen.queryByTestId('symbol-popup')).toBeNull();
    expect(document.activeElement?.closest('[data-hunk-card]')?.getAttribute('data-hunk-card')).toBe('0');
    // The pick moved the focus to card 0, so it has to return to the call before the popup can be
    // opened from there again.
    use.focus();
    chord({ key: 'g' });
    expect(screen.getByTestId('symbol-popup')).toBeTruthy();
    chord({ key: 'Escape' });
    expect(screen.queryByTestId('symbol-popup')).toBeNull();
  });
});

describe('DiffView working changes', () => {
  // Uses id 0, so its diff is stored and routed to under 0 as well.
  const worktreePr = prRow(0, { isWorkingChanges: true, worktreePath: '/tmp/wt', title: 'Working changes' });

  it('reloads quietly every 3 s and on window focus, never while the document is hidden', async () => {
    vi.useFakeTimers();
    const refreshWorktrees = vi.fn(async () => {});
    listed('p2', [worktreePr]);
    usePRs.setState({ refreshWorktrees });
    withDiff('p2', 0, diffText(['a.ts']));
    // The mock does nothing, so the diff filled in above stays in place through each reload.
    const load = vi.spyOn(useDiffContent.getState(), 'load').mockImplementation(async () => {});
    useDiffContent.setState({ load });
    openRoute('p2', 0);
    render(<DiffView />);
    // Drops the calls made while mounting, so that what follows is down to the polling.
    load.mockClear();
    await act(async () => vi.advanceTimersByTime(WORKING_POLL_MS));
    expect(refreshWorktrees).toHaveBeenCalledTimes(1);
    // The row is passed as the very record that was listed, along with both flags set.
    expect(load).toHaveBeenLastCalledWith(local, worktreePr, true, true);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(refreshWorktrees).toHaveBeenCalledTimes(2);
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    // Two full periods pass while the page reports itself hidden, and the count stays at 2, one
    // from the timer and one from the window's focus.
    await act(async () => vi.advanceTimersByTime(WORKING_POLL_MS * 2));
    expect(refreshWorktrees).toHaveBeenCalledTimes(2);
    hidden.mockRestore();
    // The earlier diff stays on screen during a reload, which is what makes it quiet.
    expect(screen.queryByText('Loading diff…')).toBeNull();
  });
});

function Thrower(): never {
  // 5,000 characters is longer than the 4,096 a report keeps, so the cut becomes visible.
  throw new Error('x'.repeat(5_000));
}

describe('DiffViewErrorBoundary', () => {
  it('a throwing panel shows the crash panel; the report is cut and hashed, and its buttons work', async () => {
    const written: Array<Record<string, unknown>> = [];
    const events: Array<[string, Record<string, unknown>]> = [];
    // Consent is stored before analytics is configured, since the crash event is expected to reach
    // the client below.
    await kvStore.set('analytics.consent.anonymousMetadata', '1');
    configureAnalytics({ client: { capture: (name: string, properties: Record<string, unknown>) => void events.push([name, properties]), identify() {}, register() {}, reset() {}, captureException() {} } as never });
    // Puts a minimal bridge on the global object, which collects the crash records instead of
    // writing them.
    (globalThis as { api?: unknown }).api = { crash: { reportWrite: async (record: Record<string, unknown>) => void written.push(record) } };
    try {
      listed('p1', [prRow(7)]);
      withDiff('p1', 7, diffText(['a.ts']));
      // The dock throws while rendering, which is the kind of error a React error boundary
      // catches; one thrown in an event handler would pass it by.
      provideDiffViewParts({ RightDock: Thrower });
      openRoute('p1', 7);
      render(
        <DiffViewErrorBoundary>
          <DiffView />
        </DiffViewErrorBoundary>,
      );
      expect(screen.getByText('Failed to render this PR')).toBeTruthy();
      expect(screen.getByText('An unexpected error occurred while loading the diff view.')).toBeTruthy();
      // The report is written asynchronously, so pending promises are flushed before the records
      // are counted.
      await act(async () => {});
      expect(written).toHaveLength(1);
      const record = written[0];
      expect(record.id).toMatch(/^cr_\d+_[0-9a-z]{6}$/);
      expect(record).toMatchObject({ boundary: 'diff_view', prNumber: 7, route: 'diff' });
      expect((record.message as string).length).toBe(4_096);
      expect((record.stack as string).length).toBeLessThanOrEqual(16_384);
      // The hash covers the full 5,000-character message followed by the stack, not the shortened
      // message in the record. Taking the stack from the record works as long as it was short
      // enough to be kept whole.
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${'x'.repeat(5_000)}${record.stack ?? ''}`));
      // Each byte becomes two hex digits; without the padding a byte of 10 would give "a" instead
      // of "0a" and shift the rest.
      const expected = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      // Hashing with crypto.subtle is asynchronous, so the event can arrive after the panel is
      // already on screen.
      await vi.waitFor(() => expect(events.find(([name]) => name === 'crash.captured')?.[1]).toEqual({ boundary: 'diff_view', stackHash: expected, route: 'diff' }));
      fireEvent.click(screen.getByRole('button', { name: 'Send feedback' }));
      expect(useShellDialogs.getState()).toMatchObject({ feedbackOpen: true, feedbackPreFill: 'Diff view crashed' });
      // The working dock has to be in place before the reload, or the view would throw again at
      // once.
      provideDiffViewParts({ RightDock: CapturingDock });
      fireEvent.click(screen.getByRole('button', { name: 'Reload PR' }));
      expect(screen.queryByText('Failed to render this PR')).toBeNull();
      expect(cards()).toBe(1);
      provideDiffViewParts({ RightDock: Thrower });
      // Swapping the part does not render anything by itself here; the tab click makes the view
      // render and meet the throwing dock.
      fireEvent.click(screen.getByTestId('diff-view-tab-composition'));
      expect(screen.getByText('Failed to render this PR')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Back to PR List' }));
      expect(useRouter.getState().route).toEqual({ page: 'prs', projectId: 'p1' });
    } finally {
      // Done in finally because the bridge, the analytics client and the stored consent are global
      // and would otherwise outlive a failed check.
      delete (globalThis as { api?: unknown }).api;
      resetAnalyticsForTests();
      await kvStore.remove('analytics.consent.anonymousMetadata');
    }
  });
});
