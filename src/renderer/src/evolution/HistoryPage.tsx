/*
 * Turns the history store's status into one screen: a spinner, an explanation with an optional
 * retry, a build prompt, indexing progress, or the page body. Display values are read from the
 * store with small selectors, while indexing, drilling and moving along the history go through the
 * session object that is made for the project and handed down. The body takes its panels from
 * slots and picks a lens or the diagram by the type of the current spec. A key listener on the
 * window reads the store afresh at each press and lets one Escape undo one thing at a time.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { crashReportingOn } from '../shell/crash-reporting.js';
import { useT } from '../shell/i18n.js';
import { modalDialogOpen } from '../shell/keymap.js';
import { useRouter } from '../shell/router.js';
import { Button } from '../shell/ui/controls.js';
import { EmptyState, Spinner } from '../shell/ui/indicators.js';
import { useScrollEdges } from '../shell/ui/scroll-edges.js';
import { cx } from '../shell/ui/tones.js';
import { scopedSpec } from './drill.js';
import { historyEscapeAction } from './escape-ladder.js';
import { closeHistoryFind, openHistoryFind } from './history-find.js';
import { type HistorySession, historyServices, historySlots } from './history-ports.js';
import { useHistorySession } from './history-session.js';
import { type HistoryState, previewForSpec, useHistory } from './history-store.js';
import { isHistoryMenuOpen } from './history-toolbar.js';
import { lensHoldsEscape } from './lenses/LensFrame.js';
import { keyForKind } from './timeline.js';

// The Evolution page: its frame by index status, the indexing progress, and the body that places
// every panel of the page around the diagram and the docked timeline.

/** The page of the "history" route; the shell shows "Project not found" before it for an unknown project. */
export function HistoryRoute() {
  const route = useRouter((s) => s.route);
  const projectId = route.page === 'history' ? (route.projectId ?? '') : '';
  // The key remounts the page when the project changes, so the voice height, refs and effects of
  // one project are not carried into the next.
  return <HistoryPage key={projectId} projectId={projectId} />;
}

/**
 * Draws the frame around one project's history. The title bar is dropped when the page is
 * maximised, but just in the 'ready' status: while indexing it stays, so a maximised page still
 * shows its title and the disabled rebuild button.
 */
export function HistoryPage({ projectId }: { projectId: string }) {
  const t = useT();
  const session = useHistorySession(projectId);
  const status = useHistory((s) => s.status);
  const reason = useHistory((s) => s.reason);
  const holds = useHistory((s) => s.holds);
  const maximized = useHistory((s) => s.maximized);
  // Indexing counts as ready here: the rebuild button stays in place but disabled, and
  // HistoryPageBody is mounted, which then shows the progress instead of its panels.
  const ready = status === 'ready' || status === 'indexing';
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="history-page">
      {!(maximized && status === 'ready') && (
        <div className="flex items-center gap-2 px-4 py-2">
          <h1 className="text-lg font-semibold">{t('history.title')}</h1>
          {ready && (
            <Button
              variant="text"
              size="sm"
              icon="refresh"
              className="ml-auto"
              aria-label={t('history.rebuild.label')}
              title={t('history.rebuild.label')}
              disabled={status === 'indexing'}
              onClick={session.rebuild}
              data-testid="history-rebuild"
            >
              {t('history.rebuild.button')}
            </Button>
          )}
        </div>
      )}
      {status === 'loading' && (
        <div className="flex flex-1 items-center justify-center" data-testid="history-loading">
          <Spinner size={20} />
        </div>
      )}
      {status === 'unavailable' && <UnavailableState reason={reason ?? 'failed'} onRetry={session.retry} />}
      {status === 'none' && (
        <div className="flex flex-1 items-center justify-center" data-testid="history-none">
          <EmptyState
            icon="doc"
            title={t('history.none.title')}
            subtitle={t(keyForKind('history.none.subtitle', holds ?? 'entries'))}
            action={
              <Button variant="filled" onClick={session.startIndex} data-testid="history-build">
                {t('history.none.build')}
              </Button>
            }
          />
        </div>
      )}
      {ready && <HistoryPageBody session={session} indexing={status === 'indexing'} />}
    </div>
  );
}

function UnavailableState({ reason, onRetry }: { reason: NonNullable<HistoryState['reason']>; onRetry: () => void }) {
  const t = useT();
  // For a failure, a second sentence is added when crash reporting is on. filter(Boolean) drops
  // the empty string otherwise, so the join leaves no trailing space.
  const subtitle =
    reason === 'failed'
      ? [t('history.unavailable.failed.subtitle'), crashReportingOn() ? t('history.unavailable.failed.reported') : ''].filter(Boolean).join(' ')
      : t(`history.unavailable.${reason}.subtitle`);
  return (
    <div className="flex flex-1 items-center justify-center" data-testid="history-unavailable">
      <EmptyState
        icon="doc"
        title={t(`history.unavailable.${reason}.title`)}
        subtitle={subtitle}
        action={
          reason === 'failed' ? (
            <Button variant="filled" onClick={onRetry} data-testid="history-retry">
              {t('history.unavailable.failed.retry')}
            </Button>
          ) : undefined
        }
      />
    </div>
  );
}

// The least the canvas row keeps: below it the page's body scrolls as a last resort.
const CANVAS_ROW_MIN_HEIGHT = '7rem';

/**
 * The order of the checks matters: with nothing indexed the target is ignored, so 0 of 100 reads
 * as starting; with 40 indexed and a target of 0 the text gives the count alone; 40 and 100 give
 * both numbers.
 */
export function indexingMessage(t: (key: string, params?: Record<string, unknown>) => string, indexed: number, target: number): string {
  if (indexed <= 0) return t('history.indexing.starting');
  if (target <= 0) return t('history.indexing.labelUnknown', { indexed });
  return t('history.indexing.label', { indexed, target });
}

export function HistoryIndexingProgress({ onCancel }: { onCancel: () => void }) {
  const t = useT();
  const indexed = useHistory((s) => s.indexed);
  const target = useHistory((s) => s.target);
  const message = indexingMessage(t, indexed, target);
  const started = indexed > 0;
  // Needs both numbers, which also avoids dividing by zero: 45 of 120 gives 37.5, rounded to 38.
  // The cap holds the fill at 100 when indexed passes the target. While the target is unknown
  // aria-valuenow is left out, which marks the bar as indeterminate.
  const percent = started && target > 0 ? Math.min(100, Math.round((indexed / target) * 100)) : 0;
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3" data-testid="history-indexing">
      <div className="flex items-center gap-2" role="status">
        <Spinner size={16} />
        <span data-testid="history-indexing-message">{message}</span>
      </div>
      <div
        role="progressbar"
        aria-label={t('history.indexing.bar')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={started && target > 0 ? percent : undefined}
        aria-valuetext={message}
        className="relative h-1.5 w-64 overflow-hidden rounded-full bg-surface-highest"
      >
        <div
          data-testid="history-indexing-fill"
          className={started ? 'h-full rounded-full bg-primary transition-[width]' : 'absolute h-full w-1/3 rounded-full bg-primary animate-pulse'}
          style={started ? { width: `${percent}%` } : undefined}
        />
      </div>
      <Button variant="text" size="sm" onClick={onCancel} data-testid="history-indexing-cancel">
        {t('history.indexing.cancel')}
      </Button>
    </div>
  );
}

export function DiagramFailedNotice() {
  const t = useT();
  const failed = useHistory((s) => s.diagramState === 'error');
  if (!failed) return null;
  return (
    <div role="status" className="px-4 py-1 text-sm text-on-surface-variant" data-testid="history-diagram-failed">
      {t('history.notice.diagramFailed')}
    </div>
  );
}

/**
 * Tells whether the key was pressed while typing, which the Escape rules take into account. The
 * find bar's own field answers false, so an Escape there is not treated as typing elsewhere on the
 * page.
 */
function isTextField(target: EventTarget | null): boolean {
  // The target of a window listener can be the window or the document, which have no closest
  // method, so that is tested before the target is used as an element.
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  const tag = el.tagName;
  if (tag !== 'INPUT' && tag !== 'TEXTAREA' && !el.isContentEditable) return false;
  return el.closest('[data-testid="history-find-bar"]') === null;
}

/** The page's window-level keys: the find chord, and Escape by the first rule that holds. */
export function handleHistoryKey(event: KeyboardEvent, session: Pick<HistorySession, 'drillTo' | 'clearPreview'>): void {
  // a dialog over the page takes its own keys: one Escape closes it and nothing behind it
  if (modalDialogOpen()) return;
  const services = historyServices();
  if (services.isFindChord(event)) {
    event.preventDefault();
    openHistoryFind();
    return;
  }
  // a selected lens card takes Escape first, whichever listener the window calls first
  if (event.key !== 'Escape' || isHistoryMenuOpen() || lensHoldsEscape(event)) return;
  const s = useHistory.getState();
  // The facts that can claim an Escape are gathered here and historyEscapeAction picks one action
  // from them, so a press undoes a single layer.
  const action = historyEscapeAction({
    depth: s.drill.length,
    pinned: s.selectedNodeId !== null,
    typing: isTextField(event.target),
    maximized: s.maximized,
    findOpen: s.findOpen,
    pickerOpen: s.pickerOpen,
    previewActive: s.previewTarget !== null,
    flowCardsPinned: services.flowCardsPinned(),
    simulatorOpen: services.simulatorOpen(),
  });
  if (action === 'none') return;
  event.preventDefault();
  // The picker and the find bar also stop the event. The page listens in the window's capture
  // phase, so stopping it here keeps the press from reaching the focused element's own handlers.
  if (action === 'picker') {
    event.stopPropagation();
    useHistory.setState({ pickerOpen: false });
  } else if (action === 'find') {
    event.stopPropagation();
    closeHistoryFind();
  } else if (action === 'drill') {
    // Goes up one level: at a depth of 3 this asks for level 2, and at a depth of 1 for level 0.
    session.drillTo(s.drill.length - 1);
  } else if (action === 'maximize') {
    useHistory.setState({ maximized: false });
  } else {
    session.clearPreview();
  }
}

const voiceProjectName = (projectId: string): string | undefined => {
  const name = historyServices().projects.byId(projectId)?.name;
  return typeof name === 'string' ? name : undefined;
};

/**
 * The controls and notices above the canvas. Only they give way in a short window: they scroll
 * within themselves, fading out at an edge that has more past it, and keep at least a row of
 * controls; the canvas takes the height left, its zoom buttons at its bottom in view, and the
 * timeline stays below it, above the voice dock, without scrolling the page.
 */
function HistoryHeaderPart({ keepRow, children }: { keepRow: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useScrollEdges(ref);
  return (
    <div ref={ref} className={cx('scroll-edges flex shrink flex-col overflow-y-auto', keepRow ? 'min-h-[2.5rem]' : 'min-h-0')} data-testid="history-header-part">
      {children}
    </div>
  );
}

export function HistoryPageBody({ session, indexing }: { session: HistorySession; indexing: boolean }) {
  const t = useT();
  const { CaptionRunner, ImpactLoaders, VoiceSlot } = historySlots.page.current();
  const header = historySlots.header.current();
  const lenses = historySlots.lenses.current();
  const canvas = historySlots.canvas.current();
  const { TimelineSlider } = historySlots.timeline.current();
  const maximized = useHistory((s) => s.maximized);
  const previewing = useHistory((s) => s.previewTarget !== null);
  const spec = useHistory((s) => s.spec);
  const projectId = useHistory((s) => s.projectId);
  // drawnDiagram builds a new object on each call. Selecting that object would look like a change
  // after each store update, so two selectors take its plain fields instead.
  const drawnState = useHistory((s) => drawnDiagram(s).state);
  const drawnHas = useHistory((s) => drawnDiagram(s).has);
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Reported by the voice slot through onHeight. Above 0 it becomes a bottom margin with 24 pixels
  // to spare: a height of 80 gives 104, which keeps the timeline clear of the dock.
  const [voiceHeight, setVoiceHeight] = useState(0);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => handleHistoryKey(event, session);
    // The capture phase lets the page see a key before the element in focus does. The cleanup has
    // to pass the same function and the same true, or the listener would stay and keep calling an
    // old session.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [session]);

  // Returns after the hooks above, since React needs the same hooks in each render. The key
  // listener is therefore active during indexing too.
  if (indexing) return <HistoryIndexingProgress onCancel={session.cancelIndex} />;

  const jump = (seq: number) => session.moveTo(seq, true);
  const lensProps = { session, jump };
  // The type matches at most one branch: a lens of its own, or the shared diagram area for
  // 'modules' and 'data-model'. The breadcrumb and toolbar after them are placed for each type.
  const type = spec.type;
  return (
    <div
      className="flex min-h-0 flex-1 flex-col overflow-y-auto"
      style={voiceHeight > 0 ? { marginBottom: voiceHeight + 24 } : undefined}
      data-testid="history-body"
    >
      <HistoryHeaderPart keepRow={!maximized}>
        <CaptionRunner />
        <ImpactLoaders />
        {!maximized && <header.ViewControls onChange={session.setSpec} />}
        {!maximized && !previewing && <header.HeaderNotice />}
        {/* always there: its live line still speaks while the page is maximised */}
        <header.IncomingPrSection session={session} />
        {!maximized && <DiagramFailedNotice />}
        <header.OldPointBanner onLatest={jump} />
        <header.CanvasHeader />
      </HistoryHeaderPart>
      <div ref={rowRef} className="flex flex-1 gap-2" style={maximized ? undefined : { minHeight: CANVAS_ROW_MIN_HEIGHT }}>
        <div className="flex min-w-0 flex-1 flex-col" data-testid="history-canvas-column">
          <div className="relative flex min-h-0 flex-1 flex-col" data-testid="history-canvas-area">
            {type === 'data-flow' && <lenses.FlowLens {...lensProps} />}
            {type === 'config' && <lenses.ConfigLens {...lensProps} />}
            {type === 'integrations' && <lenses.IntegrationsLens {...lensProps} />}
            {type === 'infra' && <lenses.InfraLens {...lensProps} />}
            {type === 'dependencies' && <lenses.DependenciesLens {...lensProps} />}
            {type === 'jobs' && <lenses.JobsLens {...lensProps} openFlows={() => session.setSpec({ ...spec, type: 'data-flow' })} />}
            {(type === 'modules' || type === 'data-model') && (
              <>
                {drawnState === 'loading' && !drawnHas && (
                  <div className="flex flex-1 items-center justify-center gap-2" data-testid="history-diagram-loading">
                    <Spinner size={16} />
                    <span>{t('history.diagram.loading')}</span>
                  </div>
                )}
                {drawnHas && (
                  // the selection panel sits beside the canvas: below it, it would take the canvas's
                  // height and hide the box just chosen, so a double-click's second press missed it
                  <div className="flex min-h-0 flex-1" data-testid="history-diagram-row">
                    <div className="flex min-h-0 min-w-0 flex-1 flex-col">
                      <canvas.HistoryDiagram drill={session.drillInto} jump={jump} />
                    </div>
                    <canvas.SelectionPanel open={session.drillInto} jump={jump} />
                  </div>
                )}
                <canvas.DiagramSummary />
              </>
            )}
            <canvas.DrillBreadcrumb onGo={session.drillTo} />
            <canvas.CanvasToolbar onPreview={session.previewPr} />
          </div>
        </div>
        <VoiceSlot projectId={projectId} projectName={voiceProjectName(projectId)} columnRef={rowRef} onHeight={setVoiceHeight} />
      </div>
      <div className="shrink-0">
        <TimelineSlider session={session} />
      </div>
    </div>
  );
}

/** What the diagram area draws: a preview's diagram for the current spec, nothing while a preview loads, else the store's. */
export function drawnDiagram(s: HistoryState): { state: HistoryState['diagramState']; has: boolean } {
  // A preview's diagram wins over the store's. It is looked up by the spec narrowed to the current
  // drill path and not by the bare spec, so a drilled level asks for its own preview.
  if (previewForSpec(s, scopedSpec(s.spec, s.drill))) return { state: 'ready', has: true };
  // While the preview loads nothing is reported as drawn, which hides the diagram of the plain
  // history so it is not mistaken for the preview.
  if (s.previewTarget && s.previewPhase === 'loading') return { state: 'loading', has: false };
  // The two values are independent: if the state is 'loading' while a diagram is still held, has
  // stays true and the body keeps drawing that diagram instead of the loading row.
  return { state: s.diagramState, has: s.diagram !== null };
}
