/*
 * Runs the history page's exchange with the index and writes the results to the shared store.
 * Opening a session resets the store, subscribes to progress and asks for the status; a usable
 * index then leads to labels and modules, the diagram, and finally the selected point through the
 * settle loader. Answers can arrive after the user has moved on, so they are checked against the
 * mounted flag, the store's project and, for diagrams and previews, a request number. Progress
 * events feed the same path by refreshing labels or status. The React hook at the end makes a
 * session per project and hands the page one object that stays the same.
 */
import { useEffect, useRef } from 'react';
import { pushDrill, scopedSpec, truncateDrill } from './drill.js';
import { type HistorySession, historyServices, resetOtherViews } from './history-ports.js';
import { loadHistorySpec, type PreviewHost, previewRequestFor, saveHistorySpec } from './history-spec.js';
import {
  callHistory,
  type DrillCrumb,
  type HistoryDiagram,
  type HistoryEntry,
  type HistoryProgressEvent,
  type HistorySpec,
  type HistoryState,
  INITIAL_OLDER,
  jumpToHistoryPoint,
  onHistoryProgress,
  type PreviewData,
  resetHistoryCards,
  resetHistoryView,
  type TimelineLabel,
  useHistory,
} from './history-store.js';
import { createSettleLoader } from './settle-loader.js';
import { type EntryKind, isEntryKind } from './timeline.js';

// The one conversation of the Evolution page with the history index: status and indexing, older
// history, labels, the diagram of the view spec, the selected point and the preview of an open
// pull request. It writes the shared store; panels read it and call these operations.

export interface HistorySessionOptions {
  /**
   * The wait and the timer functions can be replaced by the caller; without them the session uses
   * SETTLE_MS and the global timers.
   */
  settleMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The shape expected of a status answer. Just the state is checked on arrival, so the other fields
 * are treated as possibly missing or malformed where they are read.
 */
interface IndexStatus {
  state: 'none' | 'ready' | 'indexing' | 'unavailable';
  reason?: 'failed' | 'noHistory' | 'noClone';
  indexed?: number;
  older?: { more?: 'start' | 'limit' | 'available'; loading?: boolean };
  stale?: boolean;
  behind?: boolean;
  holds?: EntryKind;
  target?: number;
}

const SETTLE_MS = 1000;
/**
 * While a run reports progress, labels are read at most once per this interval, not once per
 * event.
 */
const LABELS_REFRESH_MS = 1500;
/**
 * Six attempts have five waits between them, so load-all gives up after about 750 ms plus the time
 * the calls take.
 */
const LOAD_ALL_ATTEMPTS = 6;
const LOAD_ALL_RETRY_MS = 150;

/**
 * Returns null for an unknown state, which callers treat as a failed call. The remaining fields
 * pass through unchecked.
 */
function asStatus(value: unknown): IndexStatus | null {
  if (!value || typeof value !== 'object') return null;
  const state = (value as { state?: unknown }).state;
  return state === 'none' || state === 'ready' || state === 'indexing' || state === 'unavailable' ? (value as IndexStatus) : null;
}

/**
 * One malformed label rejects the whole list, so the labels on show are kept. An empty list is
 * accepted.
 */
function asLabels(value: unknown): TimelineLabel[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((l) => Array.isArray(l) && Number.isInteger(l[0])) ? (value as TimelineLabel[]) : null;
}

/**
 * Turns any input into a whole number of zero or more: 3.7 becomes 3, while -2, NaN, text and a
 * missing value become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Discards the state of every history view of a project. */
export function resetHistoryViews(projectId: string): void {
  const services = historyServices();
  services.cancelCaptionRuns();
  resetOtherViews(projectId);
  const state = useHistory.getState();
  // The store holds one project at a time. Its view is reset only if it belongs to this project;
  // otherwise just the cards are, so another project's view is left alone.
  if (state.projectId === projectId) resetHistoryView(projectId, state.spec);
  else resetHistoryCards(projectId);
}

/**
 * Adds the end of life to the operations the page sees. Whoever creates a session has to dispose
 * it, or its progress subscription stays.
 */
export interface OwnedHistorySession extends HistorySession {
  dispose(): void;
}

/**
 * Creating a session has immediate effects: it resets the store for the project, subscribes and
 * sends the status call. The operations return nothing; their results appear in the store.
 */
export function createHistorySession(projectId: string, options: HistorySessionOptions = {}): OwnedHistorySession {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // This wait cannot be cancelled, so code after it has to check again that the session is still
  // mounted.
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  const get = (): HistoryState => useHistory.getState();
  const set = (partial: Partial<HistoryState>): void => useHistory.setState(partial);
  // Computed from the store on each call, so a load that starts later uses the spec and drill of
  // that moment.
  const effectiveSpec = (): HistorySpec => scopedSpec(get().spec, get().drill);

  let mounted = true;
  // True until the user moves. While it holds, new labels pull the selection along to the newest
  // point.
  let followLatest = true;
  /** Whether this opening has started or seen an index run: after one, no catch-up starts by itself. */
  let caughtUp = false;
  // Raised for each diagram request and on dispose; an answer whose number is no longer the
  // current one is dropped.
  let diagramRequest = 0;
  // The oldest label known when the diagram was last requested, used to tell when a settled point
  // lies before it.
  let oldestAtDiagram = 0;
  let labelsTimer: unknown = null;
  let previewRequest = 0;
  // The point and spec of the preview on its way, so that settling on the same point does not ask
  // for it twice.
  let inFlightPreview: { seq: number; spec: string } | null = null;
  // Checked after an await before writing: the store is shared, and another project may have taken
  // it over in the meantime.
  const ours = (): boolean => mounted && get().projectId === projectId;

  // Has to come before the first request, because ours() accepts an answer only when the store
  // already names this project.
  resetHistoryView(projectId, loadHistorySpec(projectId));

  // the point the last move asked for, loaded or not
  let movingTo: number | null = null;
  const loader = createSettleLoader<number, { entry: HistoryEntry; reach: unknown }>({
    settleMs: options.settleMs ?? SETTLE_MS,
    setTimer,
    clearTimer,
    async load(seq) {
      // Read when the load starts and not when the move was made, so a spec changed during the
      // settle wait is used.
      const spec = effectiveSpec();
      const [entry, reach] = await Promise.all([
        callHistory<HistoryEntry | null>((h) => h.entry(projectId, seq)),
        callHistory<unknown>((h) => h.reach(projectId, spec, seq)),
      ]);
      // Entry and reach stand or fall together, so the panels never mix two points. A null entry
      // is an error, while a null reach is passed on as it is.
      if (!entry.ok || !reach.ok || !entry.value || typeof entry.value !== 'object') throw new Error('point not loaded');
      return { entry: entry.value, reach: reach.value };
    },
    onPending: (seq) => {
      movingTo = seq;
    },
    onLoadStart: (seq) => set({ loadingSeq: seq, loadError: false }),
    onCancelled: () => set({ loadingSeq: null }),
    // The settled point and its entry are not touched, so the panels keep showing the last good
    // point beside the error.
    onError: (seq) => set({ loadingSeq: null, loadError: true, failedSeq: seq }),
    onSettled(seq, { entry, reach }) {
      if (!ours()) return;
      set({ settledSeq: seq, entry, reach, loadingSeq: null, loadError: false });
      // The point is older than the labels known when the diagram was requested, so the diagram is
      // loaded again. For example, with 201 noted and a move to 150 after labels reach back to
      // 101, it reloads and notes 101; the point then settles again, and 150 is not below 101, so
      // it stops.
      if (seq < oldestAtDiagram) void loadDiagram(effectiveSpec());
      const state = get();
      if (!state.previewTarget) return;
      const specText = JSON.stringify(effectiveSpec());
      // A preview belongs to one point and one spec. It is run again unless that exact pair is
      // already on show or on its way.
      const shown = state.previewPhase === 'ready' && state.previewData?.atSeq === seq && JSON.stringify(state.previewData.diagram?.spec) === specText;
      const running = inFlightPreview?.seq === seq && inFlightPreview.spec === specText;
      if (!shown && !running) void runPreview();
    },
  });

  // Writes a checked status to the store without loading data; callers follow up with
  // loadIndexData when the index can be read.
  function applyStatus(status: IndexStatus): void {
    if (status.state === 'unavailable') {
      const indexed = count(status.indexed);
      set({ status: 'unavailable', reason: status.reason ?? 'failed', indexed, target: indexed, older: { ...INITIAL_OLDER } });
      return;
    }
    const indexed = count(status.indexed);
    const older = get().older;
    // a run's status names its target where known; without one, a page opened during a run keeps it
    // unknown until the run's next progress event, rather than reading the count so far as the whole ("3 of 3")
    const told = count(status.target);
    const known = told > 0 ? told : get().target;
    // While indexing with no known target it stays 0. Otherwise the target is never below the
    // count: 179 of 200 keeps 200, and a ready index of 5 with target 0 gives 5.
    const target = status.state === 'indexing' && known === 0 ? 0 : Math.max(known, indexed);
    const next: Partial<HistoryState> = { status: status.state, reason: null, indexed, target, holds: isEntryKind(status.holds) ? status.holds : null };
    if (status.older) {
      const loading = status.older.loading === true;
      // The round's counters are cleared when no older load is running. The all and failed flags
      // are kept, since the status says nothing about them.
      next.older = { ...older, more: status.older.more ?? null, loading, ...(loading ? {} : { done: 0, target: 0 }) };
    }
    set(next);
  }

  function failed(): void {
    set({ status: 'unavailable', reason: 'failed' });
  }

  // Handles the answer to a start call, which has the form of a status. It does not go through
  // refreshStatus, so a start cannot trigger another start.
  async function applyStartAnswer(answer: Awaited<ReturnType<typeof callHistory<unknown>>>): Promise<void> {
    if (!ours()) return;
    const status = answer.ok ? asStatus(answer.value) : null;
    if (!status) return failed();
    applyStatus(status);
    if (status.state === 'ready' || status.state === 'indexing') await loadIndexData();
  }

  // Asks for the status, starts a run if one is due, and otherwise applies the answer and loads
  // the data behind it.
  async function refreshStatus(): Promise<void> {
    const answer = await callHistory<unknown>((h) => h.status(projectId));
    if (!ours()) return;
    const status = answer.ok ? asStatus(answer.value) : null;
    if (!status) return failed();
    // an index of an older format is rebuilt; one the checkout has moved past, or one an earlier
    // opening's run left short, goes on once per opening (a run stopped in this opening, by the
    // user or a quit, is not started again behind their back)
    if (status.state === 'indexing') caughtUp = true;
    const catchUp = status.state === 'ready' && status.behind === true && !caughtUp;
    if ((status.state === 'none' && status.stale) || catchUp) {
      caughtUp = true;
      // Written before the start call is awaited, so the page goes straight to indexing and does
      // not show the old state in between.
      set({ status: 'indexing', reason: null });
      await applyStartAnswer(await callHistory<unknown>((h) => h.startIndex(projectId)));
      return;
    }
    applyStatus(status);
    if (status.state === 'ready' || status.state === 'indexing') await loadIndexData();
  }

  async function loadLabels(): Promise<void> {
    const answer = await callHistory<unknown>((h) => h.labels(projectId));
    // A failed call leaves the present labels in place; the status calls are what report trouble
    // to the page.
    if (!ours() || !answer.ok) return;
    const labels = asLabels(answer.value);
    if (!labels) return;
    set({ labels });
    const state = get();
    // Once a point is settled, only a session that still follows the newest moves on. With nothing
    // settled yet, the newest point is loaded either way.
    if (labels.length === 0 || (state.settledSeq !== null && !followLatest)) return;
    const newest = labels[labels.length - 1]![0];
    // Skips a point that is already settled or loading, so a label refresh without news causes no
    // reload.
    if (state.settledSeq !== newest && state.loadingSeq !== newest) loader.moveNow(newest);
  }

  async function loadIndexData(): Promise<void> {
    // The labels have to be in the store before the diagram is requested, because loadDiagram
    // takes its oldest point from them.
    const [modules] = await Promise.all([callHistory<unknown>((h) => h.modules(projectId)), loadLabels()]);
    if (!ours()) return;
    if (modules.ok && Array.isArray(modules.value)) set({ modules: modules.value as HistoryState['modules'] });
    await loadDiagram(effectiveSpec());
  }

  // The spec is passed in already scoped to the drill. Besides the diagram itself, a successful
  // load also loads the point again, since reach depends on the spec.
  async function loadDiagram(spec: HistorySpec): Promise<void> {
    diagramRequest += 1;
    const request = diagramRequest;
    oldestAtDiagram = get().labels[0]?.[0] ?? 0;
    set({ diagramState: 'loading', selectedNodeId: null });
    const answer = await callHistory<HistoryDiagram>((h) => h.diagram(projectId, spec));
    // With two requests out, just the later one may write, in whichever order they answer.
    if (!ours() || request !== diagramRequest) return;
    if (!answer.ok || !answer.value || typeof answer.value !== 'object') {
      set({ diagramState: 'error', diagram: null });
      return;
    }
    set({ diagram: answer.value, diagramState: 'ready' });
    // the point is loaded again for the new diagram: the one the user moved to, when that is still
    // on its way, else the one settled (which a late diagram would otherwise put back over their move)
    const target = loader.pending ? movingTo : get().settledSeq;
    if (target !== null) loader.moveNow(target);
  }

  // ---- progress ----

  function onProgress(event: HistoryProgressEvent): void {
    if (!mounted || !event || event.projectId !== projectId) return;
    const indexed = count(event.indexed);
    const target = count(event.target);
    // Progress of an older-history load has its own counters and leaves the main status, count and
    // target alone.
    if (event.older) {
      const older = get().older;
      if (!event.done) {
        set({ older: { ...older, loading: true, failed: false, done: indexed, target } });
        return;
      }
      const wasAll = older.all;
      // Load-all goes on only after a round that ended with ok. Any other outcome, such as limit
      // or cancelled, switches the all flag off as well.
      const continuing = wasAll && event.outcome === 'ok';
      const more = event.outcome === 'start' ? 'start' : event.outcome === 'limit' ? 'limit' : older.more;
      set({ older: { ...older, loading: continuing, all: continuing, done: 0, target: 0, failed: event.outcome === 'failed', more } });
      if (continuing) {
        // The labels of the finished round are read before the next is asked for. The flag is
        // checked again afterwards because the user may have stopped load-all during that call.
        void loadLabels().then(() => {
          if (mounted && get().older.all) void loadAllLoop();
        });
      } else if (wasAll || (event.outcome !== 'failed' && event.outcome !== 'cancelled')) {
        // Reached when load-all ends, whatever the outcome, and when a single load finishes. A
        // single load that failed or was cancelled does not refresh.
        void refreshStatus();
      }
      return;
    }
    // A run was seen in this opening, so when it ends short of the head, refreshStatus will not
    // start another.
    caughtUp = true;
    const status = get().status;
    // a target of 0 is an unknown one and stays so; a known target is never below the count
    set({
      indexed,
      target: target > 0 ? Math.max(target, indexed) : 0,
      status: (status === 'none' || status === 'unavailable') && !event.done ? 'indexing' : status,
    });
    if (event.done) {
      // The status call also brings new labels, modules and the diagram, so the end of a run needs
      // no separate refresh.
      void refreshStatus();
    } else if (labelsTimer === null) {
      // Events that arrive while this timer is set do not restart it. A steady stream of progress
      // therefore cannot put the refresh off forever.
      labelsTimer = setTimer(() => {
        labelsTimer = null;
        if (mounted) void loadLabels();
      }, LABELS_REFRESH_MS);
    }
  }

  // ---- older history ----

  async function loadAllLoop(): Promise<void> {
    for (let attempt = 0; attempt < LOAD_ALL_ATTEMPTS; attempt += 1) {
      if (!mounted || !get().older.all) return;
      const answer = await callHistory<unknown>((h) => h.loadOlder(projectId, true));
      // Checked again after the call, because stopOlder or a progress event may have cleared the
      // flag while it was out.
      if (!mounted || !get().older.all) return;
      if (!answer.ok) break;
      // The round is running, so the loop ends here; its progress events take over and start the
      // next loop when it is done.
      if (asStatus(answer.value)?.older?.loading === true) return;
      if (attempt < LOAD_ALL_ATTEMPTS - 1) await wait(LOAD_ALL_RETRY_MS);
    }
    if (!mounted) return;
    // Reached after six answers without a running load, or after one failed call. Clearing loading
    // unlocks the buttons again.
    set({ older: { ...get().older, all: false, loading: false, failed: true } });
    void refreshStatus();
  }

  // Older history cannot be loaded during a preview, nor while a load is already running.
  const olderLocked = (): boolean => get().previewTarget !== null || get().older.loading;

  // ---- preview ----

  function projectHost(): PreviewHost {
    // Any provider other than the two named below, or a project that is not found, is treated as
    // github.
    const provider = historyServices().projects.byId(projectId)?.provider;
    return provider === 'gitlab' || provider === 'bitbucket' ? provider : 'github';
  }

  // Previews the target on the settled point. Without a settled point it does nothing, and
  // onSettled calls it once there is one.
  async function runPreview(): Promise<void> {
    const state = get();
    const target = state.previewTarget;
    const atSeq = state.settledSeq;
    if (!target || atSeq === null) return;
    previewRequest += 1;
    const request = previewRequest;
    set({ previewPhase: 'loading', previewReason: null });
    const spec = effectiveSpec();
    inFlightPreview = { seq: atSeq, spec: JSON.stringify(spec) };
    const answer = await callHistory<unknown>((h) => h.preview(projectId, previewRequestFor(target, atSeq, spec, projectHost())));
    // A dropped answer returns before inFlightPreview is cleared, since that field may by then
    // describe a newer request.
    if (!ours() || request !== previewRequest || !get().previewTarget) return;
    inFlightPreview = null;
    if (!answer.ok || !answer.value || typeof answer.value !== 'object') {
      set({ previewPhase: 'unavailable', previewReason: 'failed' });
      return;
    }
    const value = answer.value as { state?: string; reason?: string; preview?: PreviewData };
    if (value.state === 'ready' && value.preview) {
      set({
        previewPhase: 'ready',
        previewData: value.preview,
        previewReason: null,
        selectedNodeId: null,
        previewLive: historyServices().previewAnnouncement(target, value.preview),
      });
    } else if (value.state === 'unavailable' && value.reason === 'cancelled') {
      // a newer request of the same project took its place
    } else {
      set({ previewPhase: 'unavailable', previewReason: value.reason ?? 'failed' });
    }
  }

  // ---- spec and drill ----

  function applyDrill(drill: DrillCrumb[]): void {
    // The old diagram is removed at once, so boxes of the previous scope are not shown or clicked
    // while the new one loads.
    set({ drill, diagram: null, selectedNodeId: null });
    void loadDiagram(scopedSpec(get().spec, drill));
    if (get().previewTarget) void runPreview();
  }

  // A start by the user also uses up the automatic catch-up of this opening.
  async function start(rebuild: boolean): Promise<void> {
    caughtUp = true;
    set({ status: 'indexing', reason: null });
    await applyStartAnswer(await callHistory<unknown>((h) => (rebuild ? h.startIndex(projectId, { rebuild: true }) : h.startIndex(projectId))));
  }

  // Subscribed before the status call, so progress that arrives while the call is out is not
  // missed.
  const unsubscribe = onHistoryProgress(onProgress);
  void refreshStatus();

  return {
    // A move from outside the slider: it records a jump as well, and loads at once or after the
    // settle wait. It is ignored while a preview is set.
    moveTo(seq, immediate = false) {
      if (get().previewTarget) return;
      followLatest = false;
      historyServices().cancelCaptionRuns();
      jumpToHistoryPoint(seq);
      if (immediate) loader.moveNow(seq);
      else loader.move(seq);
    },
    onSliderMove(seq) {
      if (get().previewTarget) return;
      followLatest = false;
      historyServices().cancelCaptionRuns();
      loader.move(seq);
    },
    startIndex: () => void start(false),
    rebuild() {
      // Makes the answer of a running preview stale before the views are reset, so it cannot write
      // into the fresh state.
      previewRequest += 1;
      inFlightPreview = null;
      resetHistoryViews(projectId);
      void start(true);
    },
    loadOlder() {
      if (olderLocked()) return;
      // Set before the call so that a second click finds the lock closed. The 100 stands until a
      // progress event brings the run's own target.
      set({ older: { ...get().older, loading: true, failed: false, done: 0, target: 100 } });
      void callHistory<unknown>((h) => h.loadOlder(projectId)).then((answer) => {
        if (mounted && !answer.ok) set({ older: { ...get().older, loading: false, failed: true } });
      });
    },
    loadAll() {
      if (olderLocked()) return;
      // The all flag has to be set before the loop starts, because the loop leaves as soon as it
      // finds it off.
      set({ older: { ...get().older, all: true, loading: true, failed: false, done: 0, target: 250 } });
      void loadAllLoop();
    },
    stopOlder() {
      // Cleared before the cancel call goes out, so neither the retry loop nor a finished round
      // starts another one.
      set({ older: { ...get().older, all: false } });
      void callHistory<unknown>((h) => h.cancelIndex(projectId)).then(() => {
        if (mounted) void refreshStatus();
      });
    },
    cancelIndex() {
      void callHistory<unknown>((h) => h.cancelIndex(projectId)).then(() => {
        if (mounted) void refreshStatus();
      });
    },
    retry() {
      set({ status: 'loading', reason: null });
      void refreshStatus();
    },
    drillInto(box) {
      const drill = get().drill;
      const next = pushDrill(drill, box);
      // An unchanged length means the box added no level, so nothing is reloaded.
      if (next.length > drill.length) applyDrill(next);
    },
    drillTo(depth) {
      const drill = get().drill;
      const next = truncateDrill(drill, depth);
      if (next.length < drill.length) applyDrill(next);
    },
    setSpec(spec) {
      // A new spec starts from the whole project again. The spec is saved without a drill scope,
      // which is why the next opening is undrilled.
      set({ spec, drill: [] });
      saveHistorySpec(projectId, spec);
      void loadDiagram(scopedSpec(spec, []));
      if (get().previewTarget) void runPreview();
    },
    previewPr(target) {
      set({
        previewTarget: target,
        previewPhase: 'loading',
        previewData: null,
        previewReason: null,
        pickerOpen: false,
        previewSummaryOpen: true,
        previewLive: '',
      });
      const state = get();
      const newest = state.labels.at(-1)?.[0] ?? state.settledSeq;
      // The preview belongs on the newest point. When that is not the settled one, the move is
      // made first and onSettled starts the preview; otherwise it runs straight away.
      if (newest !== null && newest !== undefined && newest !== state.settledSeq) {
        jumpToHistoryPoint(newest);
        loader.moveNow(newest);
      } else {
        void runPreview();
      }
    },
    clearPreview() {
      // The raised number drops an answer that is still to come; the cancel call tells the index
      // side to stop working on it.
      previewRequest += 1;
      inFlightPreview = null;
      void callHistory<unknown>((h) => h.cancelPreview(projectId));
      set({ previewTarget: null, previewPhase: 'idle', previewData: null, previewReason: null, previewLive: '', selectedNodeId: null });
    },
    dispose() {
      if (!mounted) return;
      // Cleared first, so callbacks and answers that arrive from here on find the session closed.
      // The store is left as it is for the next opening to reset.
      mounted = false;
      previewRequest += 1;
      void callHistory<unknown>((h) => h.cancelPreview(projectId));
      diagramRequest += 1;
      unsubscribe();
      if (labelsTimer !== null) clearTimer(labelsTimer);
      labelsTimer = null;
      loader.dispose();
    },
  };
}

/**
 * The names the hook forwards. The compiler rejects a name that is not an operation but does not
 * report one left out, so a new operation has to be added here too.
 */
const SESSION_OPERATIONS = [
  'moveTo',
  'onSliderMove',
  'startIndex',
  'rebuild',
  'loadOlder',
  'loadAll',
  'stopOlder',
  'cancelIndex',
  'retry',
  'drillInto',
  'drillTo',
  'setSpec',
  'previewPr',
  'clearPreview',
] as const satisfies readonly (keyof HistorySession)[];

/** One stable session object for the page; the controller behind it is made anew per project. */
export function useHistorySession(projectId: string, options?: HistorySessionOptions): HistorySession {
  const current = useRef<OwnedHistorySession | null>(null);
  const stable = useRef<HistorySession | null>(null);
  // Built once on the first render. Each forwarder looks up the current session when called, so
  // the object can go into dependency lists and outlive a project change.
  if (stable.current === null) {
    const forward = {} as Record<string, (...args: unknown[]) => void>;
    for (const name of SESSION_OPERATIONS) {
      // Between sessions there is nothing to forward to, and the call is silently ignored.
      forward[name] = (...args: unknown[]) => (current.current?.[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
    }
    stable.current = forward as unknown as HistorySession;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the options are read once per project
  useEffect(() => {
    const session = createHistorySession(projectId, options);
    current.current = session;
    return () => {
      session.dispose();
      // Clears the reference only if it still points to this session, so a late cleanup cannot
      // detach a newer one.
      if (current.current === session) current.current = null;
    };
  }, [projectId]);
  return stable.current;
}
