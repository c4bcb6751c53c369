/*
 * Runs a history session against a fake history bridge and checks the outcome in two places: the
 * shared store and the fake's log of calls. Fake timers drive the settle delay, the label refresh
 * and the load-all retries, so a test moves time forward by exact amounts and then reads both.
 * Answers are swapped per method with fake.answer, held back with deferred promises to get late
 * replies, and progress events are pushed with fake.emit. A test opens its session after setting
 * the answers it needs, because opening sends the status call at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHistory, entryFor, type FakeHistory, installFakeHistory, labelsUpTo } from './fake-history.js';
import { createHistorySession, type OwnedHistorySession } from './history-session.js';
import { useHistory } from './history-store.js';
import { deferred } from '../shell/test-promises.js';

const PROJECT = 'p1';
let fake: FakeHistory;
let uninstall: () => void;
let session: OwnedHistorySession | null = null;

/**
 * Advancing by zero runs timers that are already due and lets chains of resolved promises finish,
 * which opening a session needs: status, then labels and modules, then the diagram, then the
 * point.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The second argument of an entry call is the seq, so this lists the points that were loaded, in
 * order.
 */
const entrySeqs = () => fake.callsOf('entry').map((args) => args[1]);

/**
 * Keeps the session in the shared variable so that afterEach can dispose it even when a test fails
 * halfway.
 */
function open(): OwnedHistorySession {
  session = createHistorySession(PROJECT);
  return session;
}

// Fake timers come first, so that timers made by a session are under the test's control, and the
// fake is installed before any test opens a session.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeHistory(PROJECT, labelsUpTo(5));
  uninstall = installFakeHistory(fake);
});

// The session is disposed while the fake is still installed, because dispose itself sends a
// cancelPreview call. A test that has already disposed its session is fine here, since a second
// dispose returns early.
afterEach(() => {
  session?.dispose();
  session = null;
  uninstall();
  vi.useRealTimers();
});

describe('point loading', () => {
  it('opens on the newest point and loads entry and reach together', async () => {
    open();
    await flush();
    expect(useHistory.getState()).toMatchObject({ status: 'ready', settledSeq: 5, loadingSeq: null, diagramState: 'ready' });
    expect(useHistory.getState().labels).toHaveLength(5);
    // The third argument of a reach call is the seq, after the project and the spec.
    expect(fake.callsOf('reach').map((a) => a[2])).toContain(5);
  });

  it('settles three quick slider moves into one load of the last', async () => {
    const s = open();
    await flush();
    // Emptying the log drops the calls of the opening, so the checks below count just what the
    // moves cause.
    fake.calls.length = 0;
    s.onSliderMove(2);
    await vi.advanceTimersByTimeAsync(300);
    s.onSliderMove(3);
    await vi.advanceTimersByTimeAsync(300);
    s.onSliderMove(4);
    // The moves come at 0, 300 and 600 ms and each restarts the one-second wait. At 1599 ms
    // nothing has loaded; one more millisecond loads point 4 alone.
    await vi.advanceTimersByTimeAsync(999);
    expect(entrySeqs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(entrySeqs()).toEqual([4]);
    expect(fake.callsOf('reach').map((a) => a[2])).toEqual([4]);
    expect(useHistory.getState().settledSeq).toBe(4);
    // A slider move does not call jumpToHistoryPoint, unlike moveTo, so no jump is recorded.
    expect(useHistory.getState().jump).toBeNull();
  });

  it('loads a pick at once and drops the pending settle timer', async () => {
    const s = open();
    await flush();
    fake.calls.length = 0;
    s.onSliderMove(3);
    // The immediate pick replaces the waiting move to 3. The two seconds further down would be
    // long enough for that timer to fire if it were still there.
    s.moveTo(2, true);
    await flush();
    expect(entrySeqs()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(entrySeqs()).toEqual([2]);
    expect(useHistory.getState()).toMatchObject({ settledSeq: 2, jump: { seq: 2 } });
  });

  // Both cases have the move to 3 unfinished when the diagram answers: with false it still waits
  // for its timer, with true its entry call is held open.
  it.each([
    ['waits for its settle timer', false],
    ['is loading', true],
  ])('keeps a move that %s when a diagram asked before it answers late', async (_case, immediate) => {
    const s = open();
    await flush();
    const diagram = useHistory.getState().diagram;
    const heldDiagram = deferred<unknown>();
    const heldEntry = deferred<unknown>();
    fake.answer('diagram', () => heldDiagram.promise);
    fake.answer('entry', (_id, seq) => (seq === 3 ? heldEntry.promise : entryFor(seq as number)));
    // A copy of the same spec is enough to send a new diagram request, whose answer is held until
    // the move is under way.
    s.setSpec({ ...useHistory.getState().spec });
    s.moveTo(3, immediate);
    // 100 ms is well under the settle time of 1000 ms, so the delayed move is still pending when
    // the diagram arrives.
    await vi.advanceTimersByTimeAsync(100);
    // A diagram answer loads the point again. It has to take the 3 that was asked for, not the 5
    // that is still settled.
    heldDiagram.resolve(diagram);
    await flush();
    heldEntry.resolve(entryFor(3));
    await vi.advanceTimersByTimeAsync(2000);
    expect(useHistory.getState()).toMatchObject({ settledSeq: 3, loadingSeq: null });
  });

  it('aborts a running load on a new move; its late answer never lands', async () => {
    const s = open();
    await flush();
    const held = deferred<unknown>();
    fake.answer('entry', (_id, seq) => (seq === 3 ? held.promise : entryFor(seq as number)));
    const settled: Array<number | null> = [];
    // Records settledSeq on every store change, so a brief landing on 3 would show up even if 4
    // replaced it afterwards.
    const off = useHistory.subscribe((state) => settled.push(state.settledSeq));
    s.moveTo(3, true);
    await flush();
    expect(useHistory.getState().loadingSeq).toBe(3);
    s.moveTo(4, true);
    await flush();
    // The entry of 3 answers after 4 has settled, the order in which an old answer could overwrite
    // a newer one.
    held.resolve(entryFor(3));
    await flush();
    off();
    expect(useHistory.getState()).toMatchObject({ settledSeq: 4, loadingSeq: null });
    expect(settled).not.toContain(3);
  });

  it('keeps the settled point and its panels when an entry answers null', async () => {
    const s = open();
    await flush();
    const before = useHistory.getState().entry;
    // A null entry makes the load throw, so it ends in the error path and not as a settled point
    // with no data.
    fake.answer('entry', () => null);
    s.moveTo(2, true);
    await flush();
    expect(useHistory.getState()).toMatchObject({ settledSeq: 5, loadError: true, failedSeq: 2, loadingSeq: null });
    // Compared by identity: the entry object from before the failed move has to stay in the store
    // untouched.
    expect(useHistory.getState().entry).toBe(before);
  });
});

describe('status and indexing', () => {
  it('starts indexing at once for a stale index, never showing "none"', async () => {
    fake.answer('status', () => ({ state: 'none', indexed: 0, stale: true }));
    const seen = new Set<string>();
    // Subscribed before opening, so the statuses written during the opening are all seen, not just
    // the last one.
    const off = useHistory.subscribe((s) => seen.add(s.status));
    open();
    await flush();
    off();
    expect(fake.callsOf('startIndex')).toEqual([[PROJECT]]);
    expect(seen.has('none')).toBe(false);
    expect(useHistory.getState().status).toBe('indexing');
  });

  it('takes in the merges of a checkout that moved on, once per opening', async () => {
    // The index is ready but behind the checkout, which starts a run by itself once. This answer
    // stays the same for the whole test.
    fake.answer('status', () => ({ state: 'ready', indexed: 5, oldestSeq: 1, newestSeq: 5, headSha: 'a'.repeat(40), behind: true }));
    open();
    await flush();
    expect(fake.callsOf('startIndex')).toEqual([[PROJECT]]);
    expect(useHistory.getState().status).toBe('indexing');
    // a run that ended without reaching the head (stopped by the user) is not started again
    fake.emit({ indexed: 5, target: 6, done: true });
    await flush();
    // The finished run asks for the status again and still hears that the index is behind. The
    // count stays at one because the session remembers that it has already caught up.
    expect(fake.callsOf('startIndex')).toHaveLength(1);
    expect(useHistory.getState().status).toBe('ready');
  });

  it('goes on with an index cut short in an earlier opening, but not with a run stopped in this one', async () => {
    // Seeing a run in progress at opening counts as the one catch-up of this opening, so the later
    // ready and behind answer starts nothing.
    fake.answer('status', () => ({ state: 'indexing', indexed: 2, oldestSeq: 1, newestSeq: 2, headSha: 'a'.repeat(40) }));
    open();
    await flush();
    // the user stops the run this opening saw; the index it leaves is short of the head
    fake.answer('status', () => ({ state: 'ready', indexed: 3, oldestSeq: 1, newestSeq: 3, headSha: 'a'.repeat(40), behind: true }));
    fake.emit({ indexed: 3, target: 6, done: true });
    await flush();
    expect(fake.callsOf('startIndex')).toEqual([]);
    expect(useHistory.getState().status).toBe('ready');
    // the next opening (a start of the app) goes on from there
    session?.dispose();
    // A new session begins with a fresh catch-up memory, so the same ready and behind status now
    // does start a run.
    open();
    await flush();
    expect(fake.callsOf('startIndex')).toEqual([[PROJECT]]);
  });

  it('stays on "none" without a stale index, and a failed status call is "unavailable"/"failed"', async () => {
    fake.answer('status', () => ({ state: 'none', indexed: 0 }));
    open();
    await flush();
    expect(useHistory.getState().status).toBe('none');
    expect(fake.callsOf('startIndex')).toEqual([]);
    session?.dispose();
    // A call that throws must end as a status in the store, not as an unhandled rejection.
    fake.answer('status', () => {
      throw new Error('no handler is registered for this channel');
    });
    open();
    await flush();
    expect(useHistory.getState()).toMatchObject({ status: 'unavailable', reason: 'failed' });
  });

  it('follows the newest label while indexing until the user moves once', async () => {
    // The labels answer reads this variable on each call, so assigning to it makes the index
    // appear to grow.
    let labels = labelsUpTo(3);
    fake.answer('status', () => ({ state: 'indexing', indexed: labels.length }));
    fake.answer('labels', () => labels);
    const s = open();
    await flush();
    expect(useHistory.getState().settledSeq).toBe(3);

    labels = labelsUpTo(5);
    fake.emit({ indexed: 5, target: 200, done: false });
    // Two events inside one refresh window share one timer. With the call from the opening that
    // makes two label calls, not three.
    fake.emit({ indexed: 5, target: 200, done: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.callsOf('labels')).toHaveLength(2);
    expect(useHistory.getState()).toMatchObject({ settledSeq: 5, indexed: 5, target: 200 });

    // From this move on the session stops following the newest label. The labels below still grow
    // to 7 while the point stays on 2.
    s.onSliderMove(2);
    await vi.advanceTimersByTimeAsync(1000);
    labels = labelsUpTo(7);
    fake.emit({ indexed: 7, target: 200, done: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(useHistory.getState().labels).toHaveLength(7);
    expect(useHistory.getState().settledSeq).toBe(2);
  });

  it('opened during a run, keeps the target unknown until the run says it', async () => {
    fake.answer('status', () => ({ state: 'indexing', indexed: 3 }));
    fake.answer('labels', () => labelsUpTo(3));
    open();
    await flush();
    // A target of 0 stands for unknown. Without it the page would read the count so far, 3, as the
    // whole.
    expect(useHistory.getState()).toMatchObject({ status: 'indexing', indexed: 3, target: 0 });
    fake.emit({ indexed: 4, target: 22, done: false });
    expect(useHistory.getState()).toMatchObject({ indexed: 4, target: 22 });
  });

  it('opened during a run whose status names the target, shows it at once', async () => {
    fake.answer('status', () => ({ state: 'indexing', indexed: 179, target: 200 }));
    fake.answer('labels', () => labelsUpTo(179));
    open();
    await flush();
    expect(useHistory.getState()).toMatchObject({ status: 'indexing', indexed: 179, target: 200 });
  });

  it('ignores progress of other projects and unsubscribes on leaving', async () => {
    open();
    await flush();
    fake.emit({ projectId: 'other', indexed: 99, target: 100, done: false });
    // 5 is the count the opening reported; the 99 of the other project must not replace it.
    expect(useHistory.getState().indexed).toBe(5);
    session?.dispose();
    // Cleared by hand because the session was disposed inside the test, which then checks that its
    // listener is gone.
    session = null;
    expect(fake.listeners()).toBe(0);
    expect(fake.callsOf('cancelPreview')).toEqual([[PROJECT]]);
  });
});

describe('older history', () => {
  it('retries load-all six times 150 ms apart while another job runs, then fails and refreshes once', async () => {
    // An answer with loading false means the round did not start, so the session has to ask again.
    fake.answer('loadOlder', () => ({ state: 'ready', indexed: 5, older: { more: 'available', loading: false } }));
    const s = open();
    await flush();
    const statusCalls = fake.callsOf('status').length;
    s.loadAll();
    await flush();
    expect(fake.callsOf('loadOlder')).toEqual([[PROJECT, true]]);
    await vi.advanceTimersByTimeAsync(149);
    expect(fake.callsOf('loadOlder')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('loadOlder')).toHaveLength(2);
    // The calls fall at 0, 150, 300, 450, 600 and 750 ms. Two are made by 150 ms, and 600 ms more
    // brings the count to six.
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('loadOlder')).toHaveLength(6);
    expect(fake.callsOf('loadOlder').every((args) => args[1] === true)).toBe(true);
    expect(useHistory.getState().older).toMatchObject({ failed: true, loading: false, all: false });
    expect(fake.callsOf('status').length).toBe(statusCalls + 1);
    // No timer may be left after the last attempt, so waiting longer adds no call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('loadOlder')).toHaveLength(6);
  });

  it('goes on with the next round after a finished round of load-all', async () => {
    const s = open();
    await flush();
    s.loadAll();
    await flush();
    expect(fake.callsOf('loadOlder')).toHaveLength(1);
    fake.emit({ indexed: 40, target: 250, done: false, older: true });
    expect(useHistory.getState().older).toMatchObject({ loading: true, done: 40, target: 250 });
    // An outcome of ok ends one round, not the whole of load-all: the labels are read again and
    // the next round is asked for.
    fake.emit({ indexed: 250, target: 250, done: true, older: true, outcome: 'ok' });
    await flush();
    expect(fake.callsOf('loadOlder')).toHaveLength(2);
    expect(useHistory.getState().older).toMatchObject({ all: true, loading: true });
    const statusCalls = fake.callsOf('status').length;
    // The limit ends load-all. The store changes at once within the event, while the status
    // refresh needs the flush below.
    fake.emit({ indexed: 0, target: 0, done: true, older: true, outcome: 'limit' });
    expect(useHistory.getState().older).toMatchObject({ all: false, loading: false, more: 'limit' });
    await flush();
    expect(fake.callsOf('status')).toHaveLength(statusCalls + 1);
    expect(fake.callsOf('loadOlder')).toHaveLength(2);
  });

  it('locks the timeline while a preview target is set', async () => {
    const s = open();
    await flush();
    s.previewPr({ number: 7, headRef: 'feat/x' });
    await flush();
    expect(fake.callsOf('preview')).toHaveLength(1);
    // Emptied after the preview is ready, so a call made by one of the four locked operations
    // below would be the sole content of the log.
    fake.calls.length = 0;
    s.onSliderMove(2);
    s.moveTo(3, true);
    s.loadOlder();
    s.loadAll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.calls.map((c) => c.method)).toEqual([]);
    expect(useHistory.getState()).toMatchObject({ settledSeq: 5, previewPhase: 'ready' });
    s.clearPreview();
    expect(useHistory.getState()).toMatchObject({ previewTarget: null, previewPhase: 'idle' });
  });
});

describe('preview of an open pull request', () => {
  it('moves to the newest point first and previews on it', async () => {
    const s = open();
    await flush();
    // Settles away from the newest point first, so the preview has to move back to 5 before it can
    // run.
    s.moveTo(3, true);
    await flush();
    s.previewPr({ number: 7, headRef: 'feat/x' });
    await flush();
    expect(useHistory.getState()).toMatchObject({ settledSeq: 5, jump: { seq: 5 }, previewPhase: 'ready', pickerOpen: false });
    // Exactly one preview call, made for seq 5: none goes out for point 3 while the move is on its
    // way.
    expect(fake.callsOf('preview')).toEqual([[PROJECT, { atSeq: 5, spec: useHistory.getState().spec, host: 'github', number: 7, sourceBranch: 'feat/x' }]]);
  });

  it('keeps the state on a cancelled answer, stores another reason, and drops an answer after clearing', async () => {
    const s = open();
    await flush();
    fake.answer('preview', () => ({ state: 'unavailable', reason: 'cancelled' }));
    s.previewPr({ number: 7 });
    await flush();
    // A cancelled answer leaves the phase on loading, because it says nothing about the preview
    // the user is waiting for.
    expect(useHistory.getState()).toMatchObject({ previewPhase: 'loading', previewReason: null });
    fake.answer('preview', () => ({ state: 'unavailable', reason: 'tooBig' }));
    // Changing the spec while a preview target is set runs the preview again, which picks up the
    // new answer.
    s.setSpec({ ...useHistory.getState().spec, type: 'data-model' });
    await flush();
    expect(useHistory.getState()).toMatchObject({ previewPhase: 'unavailable', previewReason: 'tooBig' });
    let release!: (value: unknown) => void;
    // Holds the answer open so that it can be released after the preview has been cleared.
    fake.answer('preview', () => new Promise((r) => (release = r)));
    s.setSpec({ ...useHistory.getState().spec, type: 'modules' });
    await flush();
    s.clearPreview();
    release({ state: 'ready', preview: { atSeq: 5, diagram: { spec: useHistory.getState().spec, nodes: [], edges: [] } } });
    await flush();
    expect(useHistory.getState()).toMatchObject({ previewTarget: null, previewPhase: 'idle', previewData: null });
    // This one call comes from clearPreview; the session is not disposed until afterEach.
    expect(fake.callsOf('cancelPreview')).toHaveLength(1);
  });
});

describe('view spec', () => {
  it('keeps the chosen type per project and scopes the diagram to the drill', async () => {
    const s = open();
    await flush();
    s.setSpec({ ...useHistory.getState().spec, type: 'jobs' });
    await flush();
    expect(fake.callsOf('diagram').at(-1)?.[1]).toEqual({ type: 'jobs', scope: { kind: 'project' }, detail: 'high' });
    s.setSpec({ ...useHistory.getState().spec, type: 'modules' });
    s.drillInto({ id: 'm:src', label: 'src', kind: 'module' });
    await flush();
    expect(fake.callsOf('diagram').at(-1)?.[1]).toEqual({ type: 'modules', scope: { kind: 'node', id: 'm:src' }, detail: 'high' });
    // Reach is asked with the drilled spec too, since the point is loaded again after the new
    // diagram arrives.
    expect(fake.callsOf('reach').at(-1)?.[1]).toEqual({ type: 'modules', scope: { kind: 'node', id: 'm:src' }, detail: 'high' });
    s.setSpec({ ...useHistory.getState().spec, type: 'config' });
    session?.dispose();
    open();
    // No flush is needed: the saved spec and the empty drill are in the store as soon as the
    // session is created.
    expect(useHistory.getState()).toMatchObject({ spec: { type: 'config' }, drill: [] });
  });
});
