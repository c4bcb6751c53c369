import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrRow } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { createFakeHistory, type FakeHistory, installFakeHistory, labelsUpTo } from './fake-history.js';
import { HistoryPrPicker } from './HistoryPrPicker.js';
import { DockedTimeline } from './HistorySlider.js';
import { historySlots } from './history-ports.js';
import { createHistorySession, type OwnedHistorySession } from './history-session.js';
import { initialHistoryState, useHistory } from './history-store.js';
import { HistoryCanvasToolbar } from './HistoryCanvasToolbar.js';
import { IncomingSection } from './IncomingSection.js';

// The incoming picker, banner and summary over the real session and the history stand-in.

const PROJECT = 'p1';
let fake: FakeHistory;
let uninstall: () => void;
let session: OwnedHistorySession | null = null;
/**
 * Advancing by 0 ms runs the timers that are already due and lets resolved promises continue,
 * while act applies the React updates they cause. A plain await would leave the faked timers
 * standing.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The double cast lets the row carry just these fields, so a field that the picker starts to read
 * has to be added here by hand, as the compiler will not ask for it.
 */
const billing = { id: 42, title: 'Add billing', author: 'ana', branch: 'feature/billing', base: 'main', state: 'open', review: 'none', files: 0, headSHA: '', ageHours: 3 } as unknown as PrRow;

/**
 * Echoes the request's atSeq and spec, so the answer fits whatever point was asked for: a request
 * at 5 gets previewSeq 6. One file has a box and the other has null, which gives the file list one
 * button that works and one that is disabled.
 */
function previewAnswer(request: { atSeq: number; spec: unknown }) {
  return {
    state: 'ready',
    preview: {
      headSha: 'a'.repeat(40),
      atSeq: request.atSeq,
      previewSeq: request.atSeq + 1,
      diagram: { spec: request.spec, nodes: [{ id: 'm:src/billing', label: 'src/billing' }], edges: [] },
      reach: { seq: request.atSeq + 1, changed: { nodes: [], edges: [], removedNodes: [], removedEdges: [] }, dependents: { nodes: [], edges: [] }, dependencies: { nodes: [], edges: [] }, groups: {}, stats: {}, hidden: 0 },
      proposed: { nodes: { 'm:src/billing': 'added' }, edges: {}, stats: {} },
      files: [
        { path: 'src/billing/pay.ts', status: 'A', box: 'm:src/billing' },
        { path: 'docs/x.md', status: 'M', box: null },
      ],
      relation: { base: { seq: 4, prNumber: 4, title: 'Base' }, baseSha: '', branchedAfterViewed: false, mergedSince: 1, overlaps: [], overlapMore: 0 },
      facts: {
        files: { added: 1, changed: 1, removed: 0 },
        addedIn: [{ dir: 'src/billing', count: 1 }],
        boxes: { added: ['src/billing'], removed: [], changed: [], more: { added: 0, removed: 0, changed: 0 } },
        links: { added: [], removed: [], more: { added: 0, removed: 0 } },
        reach: { dependents: 0, dependencies: 0 },
        categories: [],
        hidden: 0,
      },
      cached: false,
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The labels up to 5 decide the point the page opens at, which is why the first case expects
  // atSeq 5 in its request.
  fake = createFakeHistory(PROJECT, labelsUpTo(5));
  // Default answer for the cases below; a case that needs a refusal registers its own answer for
  // the same method after page().
  fake.answer('preview', (_id, request) => previewAnswer(request as { atSeq: number; spec: unknown }));
  uninstall = installFakeHistory(fake);
  historySlots.timeline.provide({ PrPicker: HistoryPrPicker });
  usePRs.setState({ byProject: { [PROJECT]: { prs: [billing], loading: false, error: null, loaded: true, rateLimit: null } } });
});

afterEach(() => {
  // Unmounting comes first, so no component is still subscribed when the session is disposed and
  // the stores are reset.
  cleanup();
  session?.dispose();
  session = null;
  uninstall();
  historySlots.timeline.reset();
  usePRs.setState({ byProject: {} });
  // The second argument replaces the whole state instead of merging into it, so no key set by one
  // case survives into the next.
  useHistory.setState(initialHistoryState(), true);
  vi.useRealTimers();
});

async function page() {
  // Kept in the outer variable so the teardown can dispose of it even when an expectation throws
  // halfway through a case.
  session = createHistorySession(PROJECT);
  // The section, the toolbar and the timeline get the same session, so a preview started from the
  // toolbar shows in the other two.
  render(
    <>
      <IncomingSection session={session} />
      <div style={{ position: 'relative' }}>
        <HistoryCanvasToolbar onPreview={session.previewPr} />
      </div>
      <DockedTimeline session={session} />
    </>,
  );
  await flush();
  return session;
}

const openPicker = () => fireEvent.click(screen.getByRole('button', { name: 'Incoming pull requests' }));

describe('incoming preview', () => {
  it('previews a listed pull request: banner, summary, files, and a timeline that cannot move', async () => {
    await page();
    openPicker();
    fireEvent.click(screen.getByRole('button', { name: /#42\s*Add billing/ }));
    await flush();
    expect(screen.getByRole('region', { name: 'Pull request preview' }).textContent).toContain('Previewing #42 — not merged · Add billing');
    // Comes from the answer's facts: one file added, counted under src/billing in addedIn, and one
    // changed.
    expect(screen.getByText('If this pull request merges, it adds 1 file in src/billing, changes 1 file.')).toBeTruthy();
    expect(screen.getByText('Branched from #4; 1 pull request has merged since.')).toBeTruthy();
    expect(screen.getByTestId('incoming-live').textContent).toBe('Preview ready for #42. If this pull request merges, it adds 1 file in src/billing, changes 1 file.');
    expect(fake.callsOf('preview')[0]?.[1]).toMatchObject({ atSeq: 5, number: 42, sourceBranch: 'feature/billing' });

    // docs/x.md has a null box, so there is nothing on the canvas to select and its button must be
    // disabled; pay.ts has one, and a click puts that box id in selectedNodeId.
    const docs = screen.getByRole('button', { name: /docs\/x\.md/ }) as HTMLButtonElement;
    expect(docs.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /src\/billing\/pay\.ts/ }));
    expect(useHistory.getState().selectedNodeId).toBe('m:src/billing');

    // Emptied in place, so the check further down sees just the calls made while the preview is
    // showing.
    fake.calls.length = 0;
    expect((screen.getByRole('button', { name: 'Go to a pull request' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Load older commits' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Load all' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('slider-range'), { target: { value: '1' } });
    // Two seconds of faked time give a delayed or debounced load the chance to fire; without the
    // wait the empty call list would prove little.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.calls.map((c) => c.method)).toEqual([]);

    // Maximising hides the banner but must leave the live line, because the status text is
    // rendered outside the condition that hides the banner.
    act(() => useHistory.setState({ maximized: true }));
    expect(screen.queryByRole('region', { name: 'Pull request preview' })).toBeNull();
    expect(screen.getByTestId('incoming-live').textContent).toMatch(/^Preview ready for #42\./);

    act(() => useHistory.setState({ maximized: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear preview' }));
    expect(screen.queryByRole('region', { name: 'Pull request preview' })).toBeNull();
    // Clearing has to reset the live text along with the target and phase, or the status line
    // would go on announcing a preview that is gone.
    expect(useHistory.getState()).toMatchObject({ previewTarget: null, previewPhase: 'idle', previewLive: '' });
  });

  it('shows a refusal with Try again, which asks again for the same target; a cancelled answer changes nothing', async () => {
    await page();
    // Replaces the default answer before the picker sends anything, so the first request is
    // already refused.
    fake.answer('preview', () => ({ state: 'unavailable', reason: 'tooBig' }));
    openPicker();
    fireEvent.change(screen.getByLabelText('Or a local branch or commit (optional)'), { target: { value: 'feature/huge' } });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await flush();
    expect(screen.getByText('This pull request changes too many files to preview.')).toBeTruthy();
    // The retry is answered with a cancellation, which must not be shown as a failure: the phase
    // stays at the loading that the retry set, and the reason stays null.
    fake.answer('preview', () => ({ state: 'unavailable', reason: 'cancelled' }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    const requests = fake.callsOf('preview').map((args) => args[1]);
    expect(requests).toHaveLength(2);
    // Compares the two requests in full, so a retry that lost or altered any part of the target
    // would fail here.
    expect(requests[1]).toEqual(requests[0]);
    expect(requests[0]).toMatchObject({ ref: 'feature/huge' });
    expect(useHistory.getState()).toMatchObject({ previewPhase: 'loading', previewReason: null });
  });

  it('refuses a typed range and sends nothing', async () => {
    await page();
    openPicker();
    // Two dots make this a range rather than one branch or commit. It is submitted with Enter,
    // whereas the case above uses the Preview button.
    fireEvent.change(screen.getByLabelText('Or a local branch or commit (optional)'), { target: { value: 'main..dev' } });
    fireEvent.keyDown(screen.getByLabelText('Or a local branch or commit (optional)'), { key: 'Enter' });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('That is not a branch or commit name.');
    expect(fake.callsOf('preview')).toEqual([]);
    // The refusal happens before the store is touched, so no banner appears for a target that was
    // never asked for.
    expect(useHistory.getState().previewTarget).toBeNull();
  });

  it('lists the open pull requests by the filter and says when none match', async () => {
    // Overrides the list from the setup before the page renders. The second row is a draft of 100
    // hours, a little over four days, so it reads as 4 days old while the first stays in hours.
    usePRs.setState({ byProject: { [PROJECT]: { prs: [billing, { ...billing, id: 7, title: 'Docs', branch: 'fix-4', review: 'draft', detailed: true, files: 2, ageHours: 100 }], loading: false, error: null, loaded: true, rateLimit: null } } });
    await page();
    openPicker();
    // A function rather than a stored element, so each expectation looks the list up again after
    // the filter has changed it.
    const list = () => screen.getByRole('list', { name: 'Open pull requests' });
    expect(list().textContent).toContain('by ana · feature/billing → main · 3 hours old');
    expect(list().textContent).toContain('Draft');
    expect(list().textContent).toContain('4 days old · 2 changed files');
    fireEvent.change(screen.getByPlaceholderText('Filter by number, title, author or branch'), { target: { value: 'zzz' } });
    expect(list().textContent).toBe('No open pull request matches that filter.');
  });
});
