/*
 * Drives the data flow lens against a faked history and checks what lands in the flow store, on
 * the screen and in the recorded calls. A test typically replaces some default answers, settles
 * the history on a point, opens the lens and flushes. The lens then asks for the list of that
 * point, chooses an entry from it and asks for that entry's flow. The stores and the saved
 * settings outlive a single test, so the hooks set them up before and clear them after. Answers
 * and saved values have to be in place before the settle or open that reads them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHistory, type FakeHistory, installFakeHistory, labelsUpTo } from '../evolution/fake-history.js';
import { defaultHistorySpec, initialHistoryState, useHistory } from '../evolution/history-store.js';
import { kvStore } from '../shell/persistence.js';
import { FlowLens, FlowLensControls } from './FlowLens.js';
import type { FlowEntrySummary } from './flow-search.js';
import {
  FLOW_VIEW_KEY,
  type FlowDetail,
  type FlowList,
  flowCardKey,
  flowEntryKey,
  pickFlowEntry,
  pinFlowHandoff,
  provideFlowLensPorts,
  readFloatingFolded,
  readFlowView,
  resetFlowView,
  setFlowQuery,
  setFlowView,
  useHistoryFlow,
} from './flow-store.js';
import { deferred, flushInAct } from '../shell/test-promises.js';

const P = 'p1';

/**
 * The default file follows the id, so entry b lives in src/b.ts; the pending-file cases rely on
 * that to find their entry.
 */
const entry = (id: string, file = `src/${id}.ts`): FlowEntrySummary => ({ id, kind: 'route', label: `GET /${id}`, file, stages: 4 });

/**
 * Entry a comes first and is what the tests expect when nothing is remembered or pending. The
 * overrides are spread last, so a test that fills affected has to turn noneAffected off itself.
 */
const list = (seq: number, fields: Partial<FlowList> = {}): FlowList => ({
  seq,
  prevSeq: seq - 1,
  entries: [entry('a'), entry('b'), entry('c')],
  moreEntries: 0,
  affected: [],
  noneAffected: true,
  ...fields,
});

/**
 * Present on both sides by default. A stage that exists only after the change needs inBefore false
 * as well as change "added", since the two are set independently.
 */
const stage = (id: string, inBefore = true, inAfter = true, change: 'same' | 'added' = 'same') => ({ id, label: id, file: `src/${id}.ts`, lane: 'service' as const, kind: 'function', change, inBefore, inAfter });
const handoff = (id: string, from: string, to: string, inBefore = true, inAfter = true) => ({ id, from, to, kind: 'calls', change: 'same' as const, inBefore, inAfter, tests: { count: 0, names: [], more: 0 } });

/**
 * Echoes the asked entry and point, so an expectation on flow.seq tells which request the drawn
 * flow came from. The single hand-off h1 is the one the pinning test uses.
 */
const detail = (seq: number, entryId: string, fields: Partial<FlowDetail> = {}): FlowDetail => ({
  entry: entry(entryId),
  seq,
  prevSeq: seq - 1,
  stages: [stage('s1'), stage('s2')],
  handoffs: [handoff('h1', 's1', 's2')],
  hidden: { stages: 0, handoffs: 0 },
  caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
  untested: 0,
  testsTotal: 2,
  depth: 3,
  ...fields,
});

let fake: FakeHistory;
let uninstall: () => void;

/**
 * Lets pending answers reach the store and the DOM before the next expectation. Some tests call it
 * with fake timers on, so it has to finish without anyone advancing the clock.
 */
const flush = () => flushInAct(5);

/**
 * setState merges, so the labels from the setup stay. Extra fields land in the same update as
 * settledSeq, which leaves no moment where the lens sees the new point without them.
 */
function settle(seq: number, fields: Record<string, unknown> = {}) {
  useHistory.setState({ settledSeq: seq, ...fields });
}

/**
 * Both parts are mounted together because the tests look up elements without caring which part
 * draws them. The render result is returned for the test that unmounts the lens.
 */
function openLens() {
  return render(
    <>
      <FlowLensControls />
      <FlowLens onJump={() => {}} />
    </>,
  );
}

beforeEach(() => {
  fake = createFakeHistory(P, labelsUpTo(20));
  uninstall = installFakeHistory(fake);
  // The final true replaces the whole state instead of merging, so a preview target or flow impact
  // set by one test cannot reach the next.
  useHistory.setState({ ...initialHistoryState(P, { ...defaultHistorySpec(), type: 'data-flow' }), labels: labelsUpTo(20) }, true);
  // These defaults answer for whatever point and entry is asked. A test overrides one by calling
  // answer again with the same name, even halfway through.
  fake.answer('flows', (_p, seq) => ({ state: 'ready', flows: list(seq as number) }));
  fake.answer('flow', (_p, seq, id) => ({ state: 'ready', flow: detail(seq as number, id as string) }));
});

// Unmounts while the fake is still installed, then clears the store and the saved keys. A
// remembered entry left behind would decide which flow the next test opens. Real timers come back
// even when a test fails before its end.
afterEach(async () => {
  cleanup();
  uninstall();
  resetFlowView();
  for (const key of [FLOW_VIEW_KEY, flowEntryKey(P), flowCardKey(P)]) await kvStore.remove(key);
  vi.useRealTimers();
});

describe('flow list and flow loads', () => {
  it('drops a late list answer, keeps the drawn flow while a list loads, and waits for the point of the list', async () => {
    const late = deferred<unknown>();
    fake.answer('flows', (_p, seq) => (seq === 12 ? late.promise : { state: 'ready', flows: list(seq as number) }));
    settle(12);
    openLens();
    await flush();
    // With the list of point 12 still pending there is no entry to ask about, so no flow call may
    // have gone out.
    expect(fake.callsOf('flow')).toEqual([]);
    settle(13);
    await flush();
    expect(useHistoryFlow.getState().key).toBe(`${P}:13`);
    expect(useHistoryFlow.getState().flow?.seq).toBe(13);
    // The late list holds only entry z. Had it been accepted, the key would go back to 12 and the
    // entry would become z, with a second flow call.
    late.resolve({ state: 'ready', flows: list(12, { entries: [entry('z')] }) });
    await flush();
    expect(useHistoryFlow.getState()).toMatchObject({ key: `${P}:13`, entryId: 'a' });
    expect(fake.callsOf('flow')).toEqual([[P, 13, 'a']]);

    // Now no list answers at all. The key stays at 13 while point 14 loads, and the flow call
    // count stays at one because entry a must not be requested for 14 before its list is there.
    const slow = deferred<unknown>();
    fake.answer('flows', () => slow.promise);
    settle(14);
    await flush();
    expect(useHistoryFlow.getState()).toMatchObject({ listPhase: 'loading', key: `${P}:13` });
    expect(useHistoryFlow.getState().flow?.seq).toBe(13);
    expect(fake.callsOf('flow')).toHaveLength(1);
  });

  // Only seqGone has a text of its own here; a rejected call and an answer without a reason share
  // the general one.
  it.each([
    ['seqGone', () => ({ state: 'unavailable', reason: 'seqGone' }), 'That point is no longer in the indexed history.'],
    ['a throwing call', () => Promise.reject(new Error('boom')), 'The data flow could not be read this time.'],
    ['no reason', () => ({ state: 'unavailable' }), 'The data flow could not be read this time.'],
  ])('an unavailable list (%s) says why', async (_name, answer, text) => {
    fake.answer('flows', answer);
    settle(5);
    openLens();
    await flush();
    expect(screen.getByTestId('flow-status').textContent).toBe(text);
    expect(useHistoryFlow.getState().flows).toBeNull();
  });

  it('keeps the current entry while listed, else shows the remembered one without rewriting it; only a pick remembers', async () => {
    await kvStore.set(flowEntryKey(P), 'c');
    // The spy still writes through, so later reads see real values while the calls are counted.
    const write = vi.spyOn(kvStore, 'set');
    // Point 3 leaves out entry b, which forces the lens off the entry picked at point 2.
    fake.answer('flows', (_p, seq) => ({ state: 'ready', flows: list(seq as number, seq === 3 ? { entries: [entry('a'), entry('c')] } : {}) }));
    settle(2);
    openLens();
    await flush();
    expect(useHistoryFlow.getState().entryId).toBe('c');
    act(() => pickFlowEntry(P, 'b'));
    expect(write).toHaveBeenCalledWith(flowEntryKey(P), 'b');
    // Saved behind the store's back, so the remembered entry (c) differs from the current one (b).
    // The spy is cleared next because this write would otherwise count against the final
    // expectation.
    await kvStore.set(flowEntryKey(P), 'c');
    write.mockClear();
    settle(3);
    await flush();
    expect(useHistoryFlow.getState().entryId).toBe('c');
    // Point 4 lists b again, but c is now current and still listed, so it stays.
    settle(4);
    await flush();
    expect(useHistoryFlow.getState().entryId).toBe('c');
    expect(write).not.toHaveBeenCalled();
  });

  it.each([
    ['a pending file naming an entry wins', 'src/b.ts', 'b'],
    ['a pending file matching none falls back', 'src/nowhere.ts', 'a'],
  ])('%s and is taken once', async (_name, file, chosen) => {
    // Hands the file over on the first call and null afterwards. The call count of one holds for
    // the miss too: a file that matches no entry is used up, not tried again.
    const take = vi.fn().mockReturnValueOnce(file).mockReturnValue(null);
    provideFlowLensPorts({ takePendingFlowFile: take });
    settle(5);
    openLens();
    await flush();
    expect(useHistoryFlow.getState().entryId).toBe(chosen);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('reads the settings defensively and clears the pinned hand-off on a view change, a pick and a new list', async () => {
    await kvStore.set(FLOW_VIEW_KEY, 'weird');
    expect(readFlowView()).toBe('diff');
    // Neither the view nor the pin needs a mounted lens. The saved view is read back without an
    // await, so the write has to be visible at once.
    setFlowView('after');
    expect(kvStore.get(FLOW_VIEW_KEY)).toBe('after');
    expect(readFlowView()).toBe('after');
    pinFlowHandoff('h1');
    setFlowView('before');
    expect(useHistoryFlow.getState().pinned).toBeNull();
    pinFlowHandoff('h1');
    pickFlowEntry(P, 'b');
    expect(useHistoryFlow.getState().pinned).toBeNull();
    settle(5);
    openLens();
    await flush();
    act(() => pinFlowHandoff('h1'));
    settle(6);
    await flush();
    expect(useHistoryFlow.getState().pinned).toBeNull();
    // Only the exact value "1" means folded; "true" does not count.
    for (const [value, folded] of [['1', true], ['true', false], ['0', false]] as const) {
      await kvStore.set(flowCardKey(P), value);
      expect(readFloatingFolded(P)).toBe(folded);
    }
  });

  it('shows only the contract set of the listed point', async () => {
    fake.answer('flows', (_p, seq) => ({ state: 'ready', flows: list(seq as number, { noneAffected: false }) }));
    // The contracts are for point 4 while the list is for point 5. They are kept in the store but
    // not drawn. In the second half the same empty, partial set carries the right point and does
    // appear.
    fake.answer('contracts', () => ({ state: 'ready', contracts: { seq: 4, changes: [], more: 0, partial: true } }));
    settle(5);
    openLens();
    await flush();
    expect(useHistoryFlow.getState().contracts?.seq).toBe(4);
    expect(screen.queryByTestId('flow-contracts')).toBeNull();
    fake.answer('contracts', (_p, seq) => ({ state: 'ready', contracts: { seq, changes: [], more: 0, partial: true } }));
    settle(6);
    await flush();
    expect(screen.getByTestId('flow-contracts')).toBeTruthy();
  });

  it('makes no call while a pull request is previewed and loads again once the preview clears', async () => {
    // The preview is set together with the point; set afterwards, a list call could already have
    // started.
    settle(5, { previewTarget: { kind: 'pr', number: 7 } });
    openLens();
    await flush();
    expect(screen.getByText('A previewed pull request is shown on the architecture picture. Clear the preview to see the data flow.')).toBeTruthy();
    expect(fake.callsOf('flows')).toEqual([]);
    act(() => useHistory.setState({ previewTarget: null }));
    await flush();
    expect(fake.callsOf('flows')).toEqual([[P, 5]]);
    expect(fake.callsOf('flow')).toEqual([[P, 5, 'a']]);
  });
});

describe('flow impact', () => {
  // Names the asked entry, so a test can tell whose impact is in the store. Point 5 is listed as
  // direct, the point these tests settle on.
  const impact = (entryId: string) => ({ state: 'ready', impact: { entryId, lo: 1, hi: 20, direct: [5], partial: false } });

  it('waits 400 ms, keeps the old impact for a new label range and clears it for a new entry and on leaving', async () => {
    // Fake timers go on before the lens mounts, so that the wait it starts runs on the controlled
    // clock.
    vi.useFakeTimers();
    fake.answer('flowImpact', (_p, id) => impact(id as string));
    settle(5);
    const view = openLens();
    await flush();
    act(() => pickFlowEntry(P, 'b'));
    act(() => vi.advanceTimersByTime(200));
    act(() => pickFlowEntry(P, 'c'));
    // Picking c at 200 ms restarts the wait. By now 599 ms have passed since b was picked and
    // still nothing was asked; the next millisecond completes 400 for c, and b is never requested.
    act(() => vi.advanceTimersByTime(399));
    expect(fake.callsOf('flowImpact')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    await flush();
    expect(fake.callsOf('flowImpact')).toEqual([[P, 'c']]);
    expect(useHistory.getState().flowImpact?.entryId).toBe('c');

    // The clock does not move after this, so the impact still there is the old one and not a fresh
    // answer. Picking a just below clears it at once, before any new answer.
    act(() => useHistory.setState({ labels: labelsUpTo(20, 2) }));
    expect(useHistory.getState().flowImpact?.entryId).toBe('c');
    act(() => pickFlowEntry(P, 'a'));
    expect(useHistory.getState().flowImpact).toBeNull();

    act(() => useHistory.setState({ flowFilterNotice: true }));
    view.unmount();
    expect(useHistory.getState()).toMatchObject({ flowImpact: null, flowFilterNotice: false });
  });
});

describe('lens views', () => {
  it('at the oldest point shows only the oldest note, disables the views and draws no relation line', async () => {
    fake.answer('flows', () => ({ state: 'ready', flows: list(1, { prevSeq: null, noneAffected: false }) }));
    fake.answer('flow', () => ({ state: 'ready', flow: detail(1, 'a', { prevSeq: null, stages: [stage('s1', false, true, 'added')] }) }));
    settle(1);
    openLens();
    await flush();
    expect(screen.getByText('This is the oldest pull request in the window, so there is nothing earlier to compare with.')).toBeTruthy();
    expect(screen.queryByTestId('flow-relation')).toBeNull();
    const after = screen.getByRole('button', { name: /After/ });
    expect(after.getAttribute('aria-disabled')).toBe('true');
    expect(after.getAttribute('title')).toBe('This entry did not change this flow, so before and after are the same.');
    // The button is marked with aria-disabled, so the click is still delivered and the view has to
    // stay on diff by the handler's own choice.
    fireEvent.click(after);
    expect(useHistoryFlow.getState().view).toBe('diff');
  });

  it('with no entries tells so and draws no card, picker or view selector', async () => {
    fake.answer('flows', () => ({ state: 'ready', flows: list(5, { entries: [] }) }));
    settle(5);
    openLens();
    await flush();
    expect(screen.getByTestId('flow-status').textContent).toBe(
      'No entry points were found: this project has no routes, IPC channels or scripts the Data flow can follow yet.',
    );
    expect(screen.queryByTestId('flow-floating')).toBeNull();
    expect(screen.queryByTestId('flow-controls')).toBeNull();
  });

  it('drops the drawn flow on a move to a point with no entries, where no flow answer can replace it', async () => {
    // Point 4 has no entry, so no flow is requested and no answer would overwrite the flow of
    // point 5. The store has to drop it when the list arrives, or the old picture would stay.
    fake.answer('flows', (_p, seq) => ({ state: 'ready', flows: list(seq as number, seq === 4 ? { entries: [] } : {}) }));
    settle(5);
    openLens();
    await flush();
    expect(useHistoryFlow.getState().flow?.seq).toBe(5);
    settle(4);
    await flush();
    expect(useHistoryFlow.getState()).toMatchObject({ key: `${P}:4`, entryId: null, flow: null, flowPhase: 'idle' });
    expect(screen.getByTestId('flow-status').textContent).toMatch(/^No entry points were found/);
    expect(screen.queryByTestId('flow-controls')).toBeNull();
    expect(fake.callsOf('flow')).toEqual([[P, 5, 'a']]);
  });

  it('lists five changed flows until more are asked for', async () => {
    const entries = Array.from({ length: 7 }, (_, i) => entry(`e${i}`));
    const affected = entries.map((e) => ({ entryId: e.id, status: 'changed' as const, changedStages: 1, changedHandoffs: 0 }));
    fake.answer('flows', () => ({ state: 'ready', flows: list(5, { entries, affected, noneAffected: false }) }));
    settle(5);
    openLens();
    await flush();
    // Queried afresh on each use because the list grows. The button that shows more is not
    // counted, so 7 entries give 5 items and "Show 2 more".
    const items = () => screen.getByTestId('flow-floating').querySelectorAll('li button');
    expect(items()).toHaveLength(5);
    expect(items()[0].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('Show 2 more'));
    expect(items()).toHaveLength(7);
    fireEvent.click(items()[6]);
    expect(useHistoryFlow.getState().entryId).toBe('e6');
    expect(kvStore.get(flowEntryKey(P))).toBe('e6');
  });

  it('tells a code edit of a touched flow whose stages did not change', async () => {
    fake.answer('flow', () => ({
      state: 'ready',
      flow: detail(5, 'a', { edits: [{ file: 'src/x.ts', kind: 'code' }, { file: 'docs/y.md', kind: 'comments' }] }),
    }));
    fake.answer('flowImpact', () => ({ state: 'ready', impact: { entryId: 'a', lo: 1, hi: 20, direct: [5], partial: false } }));
    vi.useFakeTimers();
    settle(5);
    openLens();
    await flush();
    // The sentence is checked only after the 400 ms wait has run out and the impact, with 5 among
    // its direct points, has been answered.
    act(() => vi.advanceTimersByTime(400));
    await flush();
    expect(screen.getByTestId('flow-relation').textContent).toBe("This entry edited code in this flow's files (x.ts), but no stage of this flow changed.");
  });

  // In the before view s5 and h4 drop out, leaving 4 of 5 stages and 3 of 4 hand-offs. The
  // untested figure follows the flow's own field: all hand-offs here have a test count of 0, yet
  // the line says 1. The 2 in the title comes from hidden.stages.
  it('counts the summary for the chosen view and names the stages left out', async () => {
    fake.answer('flow', () => ({
      state: 'ready',
      flow: detail(5, 'a', {
        stages: [stage('s1'), stage('s2'), stage('s3'), stage('s4'), stage('s5', false, true, 'added')],
        handoffs: [handoff('h1', 's1', 's2'), handoff('h2', 's2', 's3'), handoff('h3', 's3', 's4'), handoff('h4', 's4', 's5', false, true)],
        hidden: { stages: 2, handoffs: 0 },
        untested: 1,
      }),
    }));
    settle(5);
    openLens();
    await flush();
    act(() => setFlowView('before'));
    const line = screen.getByTestId('flow-summary');
    expect(line.textContent).toBe('4 stages · 3 hand-offs · 1 hand-off without a test');
    expect(line.getAttribute('title')).toMatch(/ 2 more stages are not shown \(depth or size limit\)\.$/);
  });

  it('passes the find matches to the canvas: label matches first, none for an empty query, all dimmed for a miss', async () => {
    // Stands in for the canvas and draws nothing; the test reads the props it was last given.
    const canvas = vi.fn((_props: { matches: ReadonlySet<string> | null; current: string | null }) => null);
    provideFlowLensPorts({ FlowCanvas: canvas });
    fake.answer('flow', () => ({
      state: 'ready',
      flow: detail(5, 'a', { stages: [{ ...stage('s1'), label: 'save', file: 'src/user.ts' }, { ...stage('s2'), label: 'user lookup' }] }),
    }));
    settle(5);
    openLens();
    await flush();
    const last = () => canvas.mock.calls.at(-1)![0];
    expect(last().matches).toBeNull();
    act(() => setFlowQuery('user'));
    // s2 matches by its label and s1 only by its file, src/user.ts. A set keeps insertion order,
    // so spreading it checks the ranking as well as the members.
    expect([...last().matches!]).toEqual(['s2', 's1']);
    expect(last().current).toBe('s2');
    act(() => setFlowQuery('nothing'));
    // An empty set is a search without hits, while null above means no search at all; the canvas
    // needs the two kept apart.
    expect(last().matches?.size).toBe(0);
    expect(last().current).toBeNull();
  });
});

describe('flow picker', () => {
  it('shows at most 100 of 150 matches with a footer, and picks with Enter', async () => {
    const entries = Array.from({ length: 150 }, (_, i) => entry(`item${i}`));
    fake.answer('flows', () => ({ state: 'ready', flows: list(5, { entries }) }));
    settle(5);
    openLens();
    await flush();
    fireEvent.click(screen.getByTestId('flow-picker-button'));
    await flush();
    const search = screen.getByTestId('flow-picker-search');
    fireEvent.change(search, { target: { value: 'item' } });
    expect(screen.getAllByRole('option')).toHaveLength(100);
    expect(screen.getByText('50 more matches are not shown: keep typing to narrow the list.')).toBeTruthy();
    expect(screen.getByText('150 of 150 flows match')).toBeTruthy();
    // Narrowing reaches the last of the 150 entries, so the limit of 100 applies to the options
    // drawn and not to the entries searched.
    fireEvent.change(search, { target: { value: 'item149' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(useHistoryFlow.getState().entryId).toBe('item149');
    expect(screen.queryByTestId('flow-picker-popover')).toBeNull();
  });
});
