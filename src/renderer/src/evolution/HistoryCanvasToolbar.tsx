/*
 * Builds the canvas action row out of small components that each subscribe to just the store
 * values they show. diagramNotices turns the diagram on screen, the tamed links and the reach into
 * plain counts, and the chip appears when one of them has something to say. Values that are
 * loosely typed in the store pass through countOf or collapseControls before use, so a malformed
 * answer leads to a missing line or a disabled button instead of an error. Clicks write back to
 * the store or call its controls; picking a pull request is handed up through onPreview.
 */
import type { ReactNode } from 'react';
import type { CollapseControls } from '../analyze/canvas/GraphCanvas.js';
import { useT } from '../shell/i18n.js';
import { diagramOnScreen, findOpenKey, findViewOf, useFindEnabled } from './find-index.js';
import { HistoryFindBar } from './HistoryFindBar.js';
import { HistoryLegend } from './HistoryLegend.js';
import { openHistoryFind } from './history-find.js';
import { type HistoryState, type IncomingTarget, previewForSpec, useHistory } from './history-store.js';
import { HistoryBarDivider, HistoryBarIconButton } from './history-toolbar.js';
import { IncomingPickerButton } from './IncomingPicker.js';
import { scopedSpec } from './drill.js';
import { formatCount } from './timeline-text.js';
import { ToolbarDropdown } from './ToolbarDropdown.js';

// The floating action row at the top right of the canvas box, in every view: why the diagram was
// simplified, tips, the key, the incoming pull request, find, fold all groups and maximise; the
// find bar floats under it. The row keeps no state: it reads the page's store.

const TIPS = ['drag', 'click', 'open', 'esc', 'find', 'hover'] as const;

/**
 * The views whose content is the spec's own diagram. Maximise checks for an empty diagram, and the
 * chip shows its help line, in these two only.
 */
const isDiagramView = (type: HistoryState['spec']['type']) => type === 'modules' || type === 'data-model';

/** A whole count of at least 0 from an answer field; anything else counts 0. */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * The counts are whole numbers of at least 0, so the chip can compare them with 0 directly.
 */
export interface DiagramNotices {
  coarsened: boolean;
  /**
   * Hidden boxes and hidden links together: 3 boxes and 2 links make 5.
   */
  hidden: number;
  tamed: number;
  reachHidden: number;
}

/** What the notice chip has to say about the diagram on screen. */
export function diagramNotices(s: HistoryState): DiagramNotices {
  const diagram = diagramOnScreen(s);
  // The preview is looked up against the spec with the current drill applied, not the bare spec.
  const preview = previewForSpec(s, scopedSpec(s.spec, s.drill));
  // When a preview is found its reach is used even if it is empty; the store's reach is not a
  // fallback, since it would describe a different diagram. The cast to unknown forces the checks
  // below.
  const reach = (preview ? preview.reach : s.reach) as { hidden?: unknown } | null | undefined;
  return {
    coarsened: diagram?.coarsened === true,
    hidden: countOf(diagram?.hidden?.nodes) + countOf(diagram?.hidden?.edges),
    tamed: countOf(s.tamedEdges),
    reachHidden: countOf(reach && typeof reach === 'object' ? reach.hidden : 0),
  };
}

/**
 * Checks only that toggleAll can be called; the other fields are read as found. It returns the
 * same object and not a copy, so the selector using it gives a stable reference while the store's
 * value is unchanged.
 */
function collapseControls(value: unknown): CollapseControls | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Partial<CollapseControls>;
  return typeof c.toggleAll === 'function' ? (c as CollapseControls) : null;
}

/** Marks its content as the incoming pull request's trigger, taking no room of its own. */
export function IncomingTriggerSlot({ children }: { children: ReactNode }) {
  // With `display: contents` the wrapper makes no box, so the button itself is laid out as a flex
  // item of the row and the row's gap applies to it.
  return (
    <div data-history-slot="incoming" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** A dropdown of the row: an icon trigger with its label as tooltip, and a panel under it by its right edge. */
function RowDropdown(props: { label: string; icon: string; button: string; testId: string; width: string; maxWidth?: string; children: ReactNode }) {
  // The trigger props are spread first, so the icon, label and test id given here win over props
  // of the same name.
  return (
    <ToolbarDropdown
      label={props.label}
      align="right"
      panelWidth={props.width}
      panelMaxWidth={props.maxWidth}
      renderTrigger={(trigger) => <HistoryBarIconButton {...trigger} icon={props.icon} label={props.button} data-testid={props.testId} />}
    >
      {props.children}
    </ToolbarDropdown>
  );
}

export function HistoryNoticesChip() {
  const t = useT();
  // One selector per value, each returning a primitive. diagramNotices builds a new object on
  // every call, so selecting the whole object would look changed each time it was compared by
  // reference.
  const coarsened = useHistory((s) => diagramNotices(s).coarsened);
  const hidden = useHistory((s) => diagramNotices(s).hidden);
  const tamed = useHistory((s) => diagramNotices(s).tamed);
  const reachHidden = useHistory((s) => diagramNotices(s).reachHidden);
  // the help names "How much to show", which only the diagram views offer
  const help = useHistory((s) => isDiagramView(s.spec.type));
  // This return has to stay below the hooks, which React needs called in the same order on every
  // render. The help flag is left out of the test: help alone is no reason to show the chip.
  if (!coarsened && hidden === 0 && tamed === 0 && reachHidden === 0) return null;
  return (
    <RowDropdown label={t('history.notice.chipLabel')} icon="info" button={t('history.notice.chip')} testId="history-notice-chip" width="22rem">
      <div aria-live="polite" className="flex flex-col gap-1 text-sm" data-testid="history-notice-panel">
        {coarsened && <p>{t('history.notice.coarsened')}</p>}
        {hidden > 0 && <p>{t('history.notice.hidden', { count: formatCount(hidden) })}</p>}
        {tamed > 0 && <p>{t('history.notice.tamed', { count: formatCount(tamed) })}</p>}
        {reachHidden > 0 && <p>{t('history.notice.reachHidden', { count: formatCount(reachHidden) })}</p>}
        {help && (
          <p className="text-on-surface-variant" data-testid="history-notice-help">
            {t('history.notice.chipHelp')}
          </p>
        )}
      </div>
    </RowDropdown>
  );
}

/**
 * Message keys are composed from TIPS, for example 'drag' gives history.tips.drag, so a new entry
 * needs a message under that name.
 */
function TipsDropdown() {
  const t = useT();
  const title = t('history.tips.title');
  return (
    <RowDropdown label={title} icon="lightbulb" button={t('history.tips.button')} testId="history-tips-button" width="24rem">
      <h3 className="mb-1 text-sm font-semibold">{title}</h3>
      <ul className="list-disc text-sm" data-testid="history-tips">
        {TIPS.map((tip) => (
          <li key={tip}>{t(`history.tips.${tip}`)}</li>
        ))}
      </ul>
    </RowDropdown>
  );
}

/**
 * The legend is wide, so unlike the other two panels this one also caps its width, at 86% of the
 * window, to fit narrow screens.
 */
function KeyDropdown() {
  const t = useT();
  return (
    <RowDropdown label={t('history.legend.title')} icon="key" button={t('history.legend.button')} testId="history-key-button" width="46rem" maxWidth="86vw">
      <HistoryLegend />
    </RowDropdown>
  );
}

/**
 * aria-expanded follows the store's findOpen alone, while the pressed look also needs find to be
 * enabled. So when find is open but unavailable in the view, the button is disabled and not shown
 * as pressed.
 */
function FindButton() {
  const t = useT();
  const view = useHistory((s) => findViewOf(s.spec.type));
  const open = useHistory((s) => s.findOpen);
  const enabled = useFindEnabled();
  const label = t(findOpenKey(view));
  return (
    <HistoryBarIconButton
      icon="search"
      label={label}
      pressed={open && enabled}
      aria-expanded={open}
      aria-controls="history-find-bar"
      disabled={!enabled}
      onClick={openHistoryFind}
      data-testid="history-find-open"
    />
  );
}

/**
 * With no usable controls in the store the button is disabled and keeps the "collapse" label, and
 * the optional call in onClick does nothing.
 */
function CollapseButton() {
  const t = useT();
  const controls = useHistory((s) => collapseControls(s.collapse));
  const all = controls?.allCollapsed === true;
  const label = t(all ? 'history.toolbar.expandAll' : 'history.toolbar.collapseAll');
  return (
    <HistoryBarIconButton
      icon={all ? 'chevronDown' : 'chevronUp'}
      label={label}
      pressed={all}
      disabled={!controls?.anyCollapsible}
      onClick={() => controls?.toggleAll()}
      data-testid="history-collapse-all"
    />
  );
}

function MaximizeButton() {
  const t = useT();
  const maximized = useHistory((s) => s.maximized);
  // A missing diagram counts as 0 boxes, the same as an empty one. The `!s.maximized` test comes
  // first so that the way back out is never blocked.
  const blocked = useHistory((s) => !s.maximized && isDiagramView(s.spec.type) && (diagramOnScreen(s)?.nodes.length ?? 0) === 0);
  const label = t(maximized ? 'history.canvas.restore' : 'history.canvas.maximize');
  return (
    <HistoryBarIconButton
      icon={maximized ? 'minimize' : 'maximize'}
      label={label}
      pressed={maximized}
      disabled={blocked}
      onClick={() => useHistory.setState((s) => ({ maximized: !s.maximized }))}
      data-testid="history-maximize"
    />
  );
}

/**
 * The row is positioned absolutely, so the caller must supply a positioned box for it to sit in.
 * The find bar is a sibling of the toolbar element, which keeps its input out of the toolbar role.
 */
export function HistoryCanvasToolbar({ onPreview }: { onPreview(target: IncomingTarget): void }) {
  const t = useT();
  return (
    <>
      <div
        role="toolbar"
        aria-label={t('history.toolbar.label')}
        className="absolute right-2 top-2 z-20 flex items-center gap-1 rounded-md border border-outline-variant bg-surface p-0.5 shadow-1"
        data-testid="history-canvas-toolbar"
      >
        <HistoryNoticesChip />
        <TipsDropdown />
        <KeyDropdown />
        <HistoryBarDivider />
        <IncomingTriggerSlot>
          <IncomingPickerButton onPick={onPreview} />
        </IncomingTriggerSlot>
        <FindButton />
        <CollapseButton />
        <HistoryBarDivider />
        <MaximizeButton />
      </div>
      <HistoryFindBar />
    </>
  );
}
