/*
 * Shows one flow of the settled point in history, together with the controls for choosing it.
 * FlowLens starts the loading hook, reads the shared flow store and passes the flow, view, pin and
 * search matches to the canvas, whose pins go back to the store. The floating card and the view
 * controls both pick through pickFlowEntry and both read the chosen entry from the store, which
 * keeps them in step. Hover and the expanded list are local state, while the card's fold is saved
 * per project.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { flowReachAt, type HistoryState, useHistory } from '../evolution/history-store.js';
import { applicableFlowImpact } from '../shell/flow-impact.js';
import { useT } from '../shell/i18n.js';
import { SegmentedControl } from '../shell/ui/controls.js';
import { useScrollEdges } from '../shell/ui/scroll-edges.js';
import { useElementWidth } from '../shell/ui/side-panel.js';
import { ContractChangesList } from './ContractViews.js';
import { FlowPicker } from './FlowPicker.js';
import { useFlowLensLoads } from './flow-loads.js';
import {
  countVisibleFlowParts,
  type FlowDetail,
  type FlowList,
  type FlowRelation,
  type FlowView,
  findFlowStages,
  flowChangedHere,
  flowLensPorts,
  flowRelation,
  pickFlowEntry,
  pinFlowHandoff,
  readFloatingFolded,
  setFlowView,
  useHistoryFlow,
  writeFloatingFolded,
} from './flow-store.js';
import { type FlowEdit, type FlowT, flowChangeCaption, readFlowEdits, summarizeStageChangeKind } from './flow-text.js';

// The data-flow lens: the chosen flow of the settled point on the flow canvas, the floating
// "Changed here" card, and the picker, view selector and summary line of the page's view controls.

const AFFECTED_SHOWN = 5;
/**
 * The buttons appear in this order, and each value is also the end of its label's translation key,
 * such as history.flow.view.diff.
 */
const FLOW_VIEWS: readonly FlowView[] = ['diff', 'before', 'after'];

/**
 * Kept at module level so that both components hand the store the same selector function on every
 * render.
 */
const projectOf = (s: HistoryState) => s.projectId;

function Spinner() {
  return <span aria-hidden="true" className="inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" />;
}

/**
 * Turns a load's failure reason into text. Reasons outside the four listed, null included, fall
 * back to the "failed" text, so a new reason shows that general message until it is added here
 * along with its translation.
 */
export function unavailableText(t: FlowT, reason: string | null): string {
  const known = reason === 'notIndexed' || reason === 'seqGone' || reason === 'entryGone' || reason === 'cancelled';
  return t(`history.flow.unavailable.${known ? reason : 'failed'}`);
}

/** The relation line's relation, or null when there is none to show. */
function useRelation(flow: FlowDetail | null): FlowRelation | null {
  const impact = useHistory((s) => applicableFlowImpact(s));
  const settledSeq = useHistory((s) => s.settledSeq);
  // A point with no predecessor has nothing to be compared with, so no relation is given even if
  // an impact is at hand.
  if (!flow || flow.prevSeq === null) return null;
  const changed = flowChangedHere(flow);
  // An unchanged flow needs the impact to say whether the change reaches it. A changed flow goes
  // on without one, as its own difference already tells enough to show a relation.
  if (!changed && !impact) return null;
  return flowRelation(changed, flowReachAt(impact, settledSeq));
}

/**
 * The least width of the lens that holds its walkthrough button centred at the top, clear of the
 * floating card at the top left and of the page's canvas tools at the top right, in rem.
 */
const CENTRED_WALKTHROUGH_MIN_REM = 56;

/** Whether the walkthrough button moves into the floating card's header: a lens too narrow to hold it centred. */
function walkthroughInCard(lensWidth: number | null, remPx: number): boolean {
  // With a root font of 16 px the limit is 56 * 16 = 896 px: at 895 the button goes into the card,
  // at 896 it stays centred. An unmeasured width (null) counts as wide enough.
  return lensWidth !== null && lensWidth < CENTRED_WALKTHROUGH_MIN_REM * remPx;
}

/**
 * Reads the root font size on each call, so a changed text size moves the limit. It falls back to
 * 16 where getComputedStyle does not exist or the size does not parse, since NaN || 16 gives 16.
 */
const remPixels = () => (typeof getComputedStyle === 'function' ? Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16 : 16);

/**
 * Every hook runs before the early return for previews, which keeps the hook order the same
 * whether or not a preview is on. A new hook belongs above that return.
 */
export function FlowLens({ onJump }: { onJump(seq: number): void }) {
  const t = useT();
  const lens = useRef<HTMLDivElement | null>(null);
  const lensWidth = useElementWidth(lens);
  const projectId = useHistory(projectOf);
  useFlowLensLoads(projectId);
  const previewing = useHistory((s) => s.previewTarget !== null);
  const busySeq = useHistory((s) => s.loadingSeq !== null);
  const state = useHistoryFlow();
  // Hover is held here rather than in the store: the canvas reports it through onHover and gets it
  // back as a prop.
  const [hovered, setHovered] = useState<string | null>(null);
  const relation = useRelation(state.flow);
  const matches = useMemo(() => findFlowStages(state.flow, state.query), [state.flow, state.query]);
  // The canvas and the walkthrough button come through the ports instead of imports, so this
  // module does not depend directly on the modules that implement them.
  const { FlowCanvas, SimulatorButton } = flowLensPorts();

  if (previewing) {
    return <div className="flex h-full items-center justify-center p-6 text-center text-sm text-on-surface-variant">{t('history.flow.previewOff')}</div>;
  }
  const { flows, flow } = state;
  const hasEntries = !!flows && flows.entries.length > 0;
  // Null means that no search is on, while an empty set means that a search found nothing; the
  // canvas can tell the two apart. A query of blanks alone gives null as long as it has no
  // matches.
  const matchSet = matches.length > 0 || state.query.trim() !== '' ? new Set(matches) : null;
  // The find index is clamped, as the list can shrink under it: with index 4 and 3 matches, the
  // match at index 2 is current.
  const current = matches.length > 0 ? matches[Math.min(state.findIndex, matches.length - 1)] : null;

  // The status is rendered where there is no card to show. A list with entries therefore stays on
  // screen while a newer one loads, with aria-busy marking the wait.
  let status: ReactNode = null;
  // The spinner is for a first load; once a list is held, a reload leaves this branch out.
  if (state.listPhase === 'loading' && !flows) {
    status = (
      <span className="flex items-center gap-2">
        <Spinner />
        {t('history.flow.loading')}
      </span>
    );
  } else if (state.listPhase === 'unavailable') {
    status = <span role="status">{unavailableText(t, state.listReason)}</span>;
  } else if (flows && flows.entries.length === 0) {
    status = <span>{t('history.flow.empty')}</span>;
  }

  // centred in a narrow lens, the button lay over the card's fold button and under the canvas tools
  const buttonInCard = hasEntries && !!flow && walkthroughInCard(lensWidth, remPixels());
  // The lens is the positioned parent of the card, the button and the messages, and also the
  // element whose width is measured. The flow's loading and unavailable messages appear just while
  // no flow is held, so a held flow stays drawn during a reload.
  return (
    <div ref={lens} className="relative h-full w-full" data-testid="flow-lens" aria-busy={busySeq || state.listPhase === 'loading'}>
      {flow && <span className="sr-only">{flowChangeCaption(flow.caption, t)}</span>}
      {hasEntries && flows ? (
        <FlowFloatingPanel
          projectId={projectId}
          flows={flows}
          entryId={state.entryId}
          relation={relation}
          edits={readFlowEdits(flow?.edits)}
          action={buttonInCard ? <SimulatorButton /> : null}
        />
      ) : (
        status && <div className="absolute left-3 top-3 z-10 max-w-sm rounded border bg-surface p-3 text-sm" data-testid="flow-status">{status}</div>
      )}
      {flow && !buttonInCard && (
        <div className="absolute left-1/2 top-3 z-10 -translate-x-1/2">
          <SimulatorButton />
        </div>
      )}
      {!flow && state.flowPhase === 'loading' && (
        <div className="absolute inset-0 flex items-center justify-center gap-2 text-sm">
          <Spinner />
          {t('history.flow.loading')}
        </div>
      )}
      {!flow && state.flowPhase === 'unavailable' && (
        <div role="status" className="absolute inset-0 flex items-center justify-center text-sm">
          {unavailableText(t, state.flowReason)}
        </div>
      )}
      {flow && (
        <FlowCanvas
          flow={flow}
          view={state.view}
          pinned={state.pinned}
          hovered={hovered}
          matches={matchSet}
          current={current}
          findPan={state.findPan}
          onJump={onJump}
          onPin={pinFlowHandoff}
          onHover={setHovered}
        />
      )}
    </div>
  );
}

/**
 * The card at the top left: how the chosen flow relates to the change, the affected flows and the
 * contract changes. Folding it removes the body from the page rather than hiding it, so state kept
 * inside the lists is lost on folding.
 */
export function FlowFloatingPanel({
  projectId,
  flows,
  entryId,
  relation,
  edits,
  action = null,
}: {
  projectId: string;
  flows: FlowList;
  entryId: string | null;
  relation: FlowRelation | null;
  edits: readonly FlowEdit[];
  /** A control the header carries beside its title (the walkthrough button in a narrow lens). */
  action?: ReactNode;
}) {
  const t = useT();
  // The initialiser function makes the saved fold be read once on mount, not on each render.
  const [folded, setFolded] = useState(() => readFloatingFolded(projectId));
  // a short canvas keeps the card within it: past the canvas's bottom it lay over the timeline's title
  const card = useRef<HTMLElement | null>(null);
  useScrollEdges(card);
  // The initial state does not run again when the project changes, so the new project's saved fold
  // has to be loaded here.
  useEffect(() => setFolded(readFloatingFolded(projectId)), [projectId]);
  // Contracts sit in the store apart from the flow list and may belong to another point. They are
  // rendered below just when their seq equals the list's, so that changes of one point never stand
  // beside flows of another.
  const contracts = useHistoryFlow((s) => s.contracts);
  // The new value is computed once and given to both the state and the saved setting, so the two
  // cannot differ.
  const toggle = () => {
    const next = !folded;
    setFolded(next);
    writeFloatingFolded(projectId, next);
  };
  const pick = (id: string) => pickFlowEntry(projectId, id);
  const toggleLabel = t(folded ? 'history.flow.floating.expand' : 'history.flow.floating.collapse');
  // The kind of edit is worked out for the "touched" relation alone. For other relations it is
  // null, and the plain sentence of the relation is used.
  const editKind = relation === 'touched' ? summarizeStageChangeKind(edits) : null;
  let relationText = '';
  if (relation) {
    // The kind's first letter is raised to form the key, so a kind "xyz" would look up
    // history.flow.relation.touchedXyz. Each kind that the summary can return needs such a text,
    // with a place for the number of files.
    relationText = editKind
      ? t(`history.flow.relation.touched${editKind.kind[0].toUpperCase()}${editKind.kind.slice(1)}`, { files: editKind.files })
      : t(`history.flow.relation.${relation}`);
  }
  return (
    <section
      aria-label={t('history.flow.floating.label')}
      data-folded={folded ? 'true' : 'false'}
      ref={card}
      className="scroll-edges absolute left-3 top-3 z-10 w-80 max-w-[45%] overflow-y-auto rounded-md border bg-surface/95 p-3 text-sm shadow"
      style={{ maxHeight: 'calc(100% - 1.5rem)' }}
      data-testid="flow-floating"
    >
      <header className="flex items-center justify-between gap-2">
        <h2 className="font-medium">{t('history.flow.affected.title')}</h2>
        {action && <div className="ml-auto shrink-0">{action}</div>}
        <button type="button" aria-expanded={!folded} aria-label={toggleLabel} title={toggleLabel} onClick={toggle} className="rounded px-1">
          <span aria-hidden="true">{folded ? '▾' : '▴'}</span>
        </button>
      </header>
      {!folded && (
        <div className="mt-2 space-y-2">
          {relation && (
            <p role="status" data-relation={relation} data-edit={editKind?.kind ?? ''} data-testid="flow-relation">
              {relationText}
            </p>
          )}
          <AffectedFlowsList flows={flows} entryId={entryId} onPick={pick} />
          {contracts && contracts.seq === flows.seq && (
            <ContractChangesList contracts={contracts} openable={new Set(flows.entries.map((e) => e.id))} entryId={entryId} onPick={pick} />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Lists the affected flows that can be opened, the first five until the reader asks for more. It
 * renders nothing when none are left to list.
 */
export function AffectedFlowsList({ flows, entryId, onPick }: { flows: FlowList; entryId: string | null; onPick(entryId: string): void }) {
  const t = useT();
  // There is no way back to the short list while this stays mounted; folding the card unmounts it
  // and so resets it.
  const [all, setAll] = useState(false);
  // This test comes first because a point without a predecessor gets its own sentence, not the
  // silence of "none affected".
  if (flows.prevSeq === null) return <p>{t('history.flow.affected.oldest')}</p>;
  if (flows.noneAffected) return null;
  const byId = new Map(flows.entries.map((e) => [e.id, e]));
  // An affected flow missing from the entries has no label or kind to show and could not be
  // picked, so it is dropped before counting. With 8 affected and 1 missing, 7 remain: 5 are shown
  // and the button offers 2 more.
  const items = flows.affected.filter((a) => byId.has(a.entryId));
  if (items.length === 0) return null;
  const shown = all ? items : items.slice(0, AFFECTED_SHOWN);
  return (
    <div>
      <h3 className="text-xs font-medium uppercase text-on-surface-variant">{t('history.flow.affected.list')}</h3>
      <ul className="mt-1 space-y-1">
        {shown.map((item) => {
          // The filter above already ensures that the entry exists; this second check satisfies
          // the type of Map.get.
          const entry = byId.get(item.entryId);
          if (!entry) return null;
          const chosen = item.entryId === entryId;
          // "Changed" is the plain case and gets no word. Other statuses are put before the kind,
          // joined by a middle dot.
          const status = item.status === 'changed' ? [] : [t(`history.flow.affected.${item.status}`)];
          return (
            <li key={item.entryId}>
              <button
                type="button"
                aria-pressed={chosen}
                aria-current={chosen ? 'true' : undefined}
                onClick={() => onPick(item.entryId)}
                className={`w-full rounded px-1 text-left ${chosen ? 'bg-secondary-container' : ''}`}
              >
                <span className="font-medium">{entry.label}</span>{' '}
                <span className="text-on-surface-variant">{[...status, t(`history.flow.kind.${entry.kind}`)].join(' · ')}</span>
              </button>
            </li>
          );
        })}
      </ul>
      {!all && items.length > AFFECTED_SHOWN && (
        <button type="button" className="mt-1 text-xs underline" onClick={() => setAll(true)}>
          {t('history.flow.affected.more', { count: items.length - AFFECTED_SHOWN })}
        </button>
      )}
    </div>
  );
}

/** The tooltip of the summary line: the caption, the counts and the stages left out. */
export function flowSummaryTooltip(flow: FlowDetail, view: FlowView, t: FlowT): string {
  // Stages and hand-offs are counted for the chosen view, so they vary between Before and After.
  // The untested and test counts are totals of the flow and stay the same in each view.
  const counts = countVisibleFlowParts(flow, view);
  const parts = [
    flowChangeCaption(flow.caption, t),
    t('history.flow.summary', {
      stages: t('history.flow.nStages', { count: counts.stages }),
      handoffs: t('history.flow.nHandoffs', { count: counts.handoffs }),
      untested: t('history.flow.nUntested', { count: flow.untested }),
      tests: t('history.flow.nTests', { count: flow.testsTotal }),
    }),
  ];
  // The sentence about stages left out is added just when there are some, so the tooltip never
  // mentions zero hidden stages.
  if (flow.hidden.stages > 0) parts.push(t('history.flow.hidden', { count: flow.hidden.stages }));
  return parts.join(' ');
}

/**
 * The flow picker, the Both / Before / After buttons and the summary line. `compact` (beside the
 * view picker of a narrow window): the picker and the buttons keep to one line, the picker's name
 * cut short and the visible labels left to screen readers, so that both stay in a short window's
 * one row of controls; the summary may go under them.
 */
export function FlowLensControls({ compact = false }: { compact?: boolean }) {
  const t = useT();
  const projectId = useHistory(projectOf);
  const flows = useHistoryFlow((s) => s.flows);
  const flow = useHistoryFlow((s) => s.flow);
  const view = useHistoryFlow((s) => s.view);
  const entryId = useHistoryFlow((s) => s.entryId);
  const hasEntries = !!flows && flows.entries.length > 0;
  // Either half can stand alone: the picker needs entries, the view buttons and the summary need a
  // flow. With neither, not even the empty row is rendered.
  if (!hasEntries && !flow) return null;
  // For an unchanged flow the view options are marked disabled, and the reason is given twice: as
  // a title for the mouse and as hidden text for screen readers.
  const same = flow ? !flowChangedHere(flow) : false;
  const sameText = t('history.flow.view.same');
  const counts = flow ? countVisibleFlowParts(flow, view) : null;
  // Built once and placed in two ways: compact wraps it in a single row that does not break,
  // otherwise its parts are direct children of the wrapping row and can flow onto another line.
  const pickerAndView = (
    <>
        <span aria-hidden="true" className="h-5 w-px shrink-0 bg-outline-variant" />
        {hasEntries && flows && <FlowPicker flows={flows} entryId={entryId} onPick={(id) => pickFlowEntry(projectId, id)} compact={compact} />}
        {flow && counts && (
          // its labels keep to one line: squeezed, "Les deux" folded inside its button and was cut
          <fieldset aria-label={t('history.flow.view.label')} className="flex shrink-0 items-center gap-1 whitespace-nowrap">
            <legend className="sr-only">{t('history.flow.view.label')}</legend>
            <span className={compact ? 'sr-only' : 'text-xs text-on-surface-variant'}>{t('history.flow.view.label')}</span>
            <SegmentedControl
              value={view}
              testIdPrefix="flow-view"
              options={FLOW_VIEWS.map((option) => ({
                value: option,
                label: t(`history.flow.view.${option}`),
                icon: option === view ? 'check' : undefined,
                ariaDisabled: same,
                title: same ? sameText : undefined,
              }))}
              onChange={(option) => setFlowView(option as FlowView)}
            />
            {same && <span className="sr-only">{sameText}</span>}
          </fieldset>
        )}
    </>
  );
  // The summary is a status region, so a change of flow or view is announced to screen readers as
  // well.
  return (
    // narrower than the picker, the view buttons and the summary together: they flow onto another row, not over each other
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1" data-testid="flow-controls">
      {compact ? <div className="flex min-w-0 max-w-full items-center gap-x-3">{pickerAndView}</div> : pickerAndView}
      {flow && counts && (
        <span role="status" className="text-xs text-on-surface-variant" title={flowSummaryTooltip(flow, view, t)} data-testid="flow-summary">
          {t('history.flow.summaryLine', {
            stages: t('history.flow.nStages', { count: counts.stages }),
            handoffs: t('history.flow.nHandoffs', { count: counts.handoffs }),
            untested: t('history.flow.nUntested', { count: flow.untested }),
          })}
        </span>
      )}
    </div>
  );
}
