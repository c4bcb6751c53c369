/*
 * Checks the reading time, heading and line number helpers on their own, then the whole
 * walkthrough page against real stores filled by hand. Each page test calls scene first, which
 * puts a project, a PR, its parsed diff and one two-step feature in place and routes to the
 * walkthrough; some then overwrite a single store before rendering. The stores outlive a test, so
 * the running walkthrough is stopped before each one and the page is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DIFF_ENTRY, useDiffContent } from '../diff/diff-content.js';
import { useDiffHandoffs } from '../diff/diff-handoffs.js';
import { type DiffHunk, parseUnifiedDiff } from '../diff/parsed-diff.js';
import { useFeatures } from '../pr-answers/features-store.js';
import type { Beat, Feature } from '../pr-answers/walkthrough-anchors.js';
import type { PrRow } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { useProjects } from '../shell/stores/projects.js';
import { useWalkthrough } from '../shell/walkthrough.js';
import { readMinutes, stepHeading, stepLineNumber, WalkthroughPage } from './WalkthroughPage.js';

const HEAD = 'c'.repeat(40);
/**
 * One hunk of four lines: index 0 is kept, 1 removed, 2 added and 3 kept. The line indexes used in
 * the tests below refer to these positions.
 */
const RAW = 'diff --git a/src/a.ts b/src/a.ts\n--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,3 +1,3 @@\n keep()\n-gone()\n+added()\n tail()';
/**
 * The number serves as id, line index and text alike, so beat(1) points at the removed line and
 * beat(2) at the added one. The extra fields are spread last and override the defaults.
 */
const beat = (i: number, extra: Partial<Beat> = {}): Beat => ({ id: `walk_${i}`, hunkIdx: 0, lineIdx: i, text: `Step text ${i}.`, title: `Step title ${i}`, isFinal: false, ...extra });
const feature: Feature = { id: 'feat_1', title: 'Retry flow', description: '', extractedFrom: ['0'], files: ['src/a.ts'], lineKeys: [], hunkDescriptions: {}, walkthrough: [beat(1), beat(2, { isFinal: true })] };

function scene(featureId: string): void {
  useProjects.setState({ projects: [projectRecord({ id: 'p1' })] });
  usePRs.setState((s) => ({ byProject: { ...s.byProject, p1: { prs: [{ id: 7, headSHA: HEAD, title: 'PR 7' } as PrRow], loading: false, error: null, loaded: true, rateLimit: null } } }));
  const parsed = parseUnifiedDiff(RAW);
  // The entry is marked loaded, so the page does not start a load of its own, and its head commit
  // matches the one the features are stored under below.
  useDiffContent.setState((s) => ({ entries: { ...s.entries, 'p1:7': { ...EMPTY_DIFF_ENTRY, raw: RAW, hunks: parsed.hunks, files: parsed.files, tree: parsed.tree, headSHA: HEAD, contentKey: HEAD, loaded: true } } }));
  useFeatures.setState({ entries: { [HEAD]: { features: [feature], loading: false, error: null } } });
  // Starting on the diff with an empty history and then navigating gives the page a diff to return
  // to, which the Done and Discuss tests rely on.
  useRouter.setState({ route: { page: 'diff', projectId: 'p1', prId: 7 }, history: [] });
  useRouter.getState().navigate({ page: 'walkthrough', projectId: 'p1', prId: 7, featureId });
}

// The page does not restart a feature that is already playing, so a walkthrough left active could
// carry its step into the next test.
beforeEach(() => useWalkthrough.getState().stop());
afterEach(() => cleanup());

describe('walkthrough texts', () => {
  it('reads 540 words in about 3 minutes, and at least one', () => {
    // 540 words at 180 a minute are exactly 3; the empty title adds no word.
    expect(readMinutes([beat(0, { title: '', text: Array(540).fill('w').join(' ') })])).toBe(3);
    expect(readMinutes([])).toBe(1);
  });

  it.each([
    [{ title: 'Own title' }, 'Own title'],
    [{ title: '', text: 'Requests wait five seconds. Then they fail.' }, 'Requests wait five seconds'],
    [{ title: '', text: `${'word '.repeat(30)}end.` }, `${'word '.repeat(14).trim()}…`],
    [{ title: '', text: '' }, 'Step 3'],
  ])('the heading of %j is %j', (extra, heading) => {
    // In the third row the spaces fall at 4, 9 and so on up to 69, the last one not beyond 72, so
    // the cut leaves 14 whole words before the ellipsis.
    expect(stepHeading(beat(0, extra), 3)).toBe(heading);
  });

  it('a removed line shows the number of the nearest kept line above', () => {
    const hunk = parseUnifiedDiff(RAW).hunks[0] as DiffHunk;
    expect(hunk.lines.map((l) => l.type)).toEqual(['ctx', 'del', 'add', 'ctx']);
    expect(stepLineNumber(hunk, 1)).toBe(1);
    expect(stepLineNumber(hunk, 2)).toBe(2);
  });
});

describe('WalkthroughPage', () => {
  it.each([
    ['too large to draw', { tooLarge: true }, 'This diff is too large for Quillmere to display in the app. Try opening it in your editor or on your code host instead.'],
    ['whose load failed', { error: 'The host did not answer.' }, 'The host did not answer.'],
  ])('a diff %s says so, not that the trace is gone', (_name, state, text) => {
    scene('feat_1');
    // Replaces the good diff but leaves the feature stored, so steps do exist and the message
    // about the diff has to win over them.
    useDiffContent.setState((s) => ({ entries: { ...s.entries, 'p1:7': { ...EMPTY_DIFF_ENTRY, headSHA: HEAD, contentKey: HEAD, loaded: true, ...state } } }));
    render(<WalkthroughPage />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('This trace is no longer available')).toBeNull();
  });

  it('while the diff loads, says it is loading the diff', () => {
    scene('feat_1');
    // Without features no step can be found, so the page cannot draw one in place of the loading
    // text.
    useFeatures.setState({ entries: {} });
    // The loading flag also keeps the page's own effect from requesting the diff.
    useDiffContent.setState((s) => ({ entries: { ...s.entries, 'p1:7': { ...EMPTY_DIFF_ENTRY, headSHA: HEAD, loading: true } } }));
    render(<WalkthroughPage />);
    expect(screen.getByText('Loading the diff…')).toBeTruthy();
  });

  it('a feature id the head commit does not have says the trace is gone', () => {
    // The stored features hold only feat_1, so no walkthrough starts, and with the diff loaded the
    // page has nothing left to wait for.
    scene('feat_old');
    render(<WalkthroughPage />);
    expect(screen.getByText('This trace is no longer available')).toBeTruthy();
  });

  it('steps with Arrow Right (not while typing), and Done on the last step goes back to the diff', async () => {
    scene('feat_1');
    render(<WalkthroughPage />);
    // An empty async act lets pending effects and updates settle before the step is checked.
    await act(async () => {});
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    expect(document.querySelector('[data-step-line="true"]')?.textContent).toContain('gone()');
    const input = document.createElement('input');
    // The input has to be in the document for its key event to bubble up to the listener on the
    // window.
    document.body.append(input);
    fireEvent.keyDown(input, { key: 'ArrowRight' });
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    input.remove();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByText('Step 2 of 2')).toBeTruthy();
    expect(screen.getByTestId('walkthrough-next').textContent).toBe('Done');
    fireEvent.click(screen.getByTestId('walkthrough-next'));
    expect(useRouter.getState().route.page).toBe('diff');
  });

  it('Discuss hands the step to Ask and returns to the diff', async () => {
    scene('feat_1');
    render(<WalkthroughPage />);
    await act(async () => {});
    fireEvent.click(screen.getByText('Discuss'));
    // The first step sits at line index 1 of hunk 0, and both handoffs must be set by the time the
    // route is the diff again.
    expect(useDiffHandoffs.getState().pendingDiffFocus).toEqual({ prId: 7, hunkIdx: 0, lineIdx: 1 });
    expect(useDiffHandoffs.getState().pendingAskFocusPRId).toBe(7);
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: 'p1', prId: 7 });
  });
});
