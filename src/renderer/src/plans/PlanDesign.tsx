/*
 * Combines three inputs, the plan entry, the repository's file list and a stored generation
 * result, into one component graph that feeds the rest of the tab. The file list is loaded in an
 * effect, while results, errors and the busy key live in a shared store. From the graph come facts
 * per component, the flowchart text and the intent groups. A click in the flowchart stores a
 * component id, and the panel beside it looks up that id's facts and can move the selection along
 * a connection. Without a stored result the same path runs on a baseline graph, so both cases
 * share their rendering.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Button, EmptyState, Icon, IconButton, ProgressBar, Spinner } from '../shell/ui/index.js';
import { cx, type Tone } from '../shell/ui/tones.js';
import {
  buildIntentDiff,
  baselineDesignGraph,
  type ComponentFacts,
  componentFacts,
  DESIGN_STATUSES,
  type DesignComponent,
  type DesignGraph,
  type DesignStatus,
  designFlowchart,
  designGroundingContext,
  type IntentRow,
  STATUS_STYLES,
} from './design-graph.js';
import { PlanCanvas } from './PlanCanvas.js';
import { PlanFlagEditor } from './PlanFlagEditor.js';
import { designSignature, usePlanDesign } from './plan-design.js';
import { DetailSection, PathLabel } from './plan-detail-parts.js';
import { FILE_STATUS_TONES, PlanBadge } from './plan-tabs/PlanBadge.js';
import { type PlanText, usePlanT } from './plan-texts.js';
import { type PlanEntry, planRepoFiles } from './plans-store.js';
import { formatPercent } from '../shell/numbers.js';

// The Design tab: the plan's own diagrams and a flowchart of its components on the repository's
// folders (the generated sketch, else the folders its files fall in), a component's facts beside
// it, the change list of the intent view, and a flag for each component.

export const STATUS_TONES: Readonly<Record<DesignStatus, Tone>> = { existing: 'neutral', changed: 'warning', new: 'primary', missing: 'error' };
const statusName = (pt: PlanText, s: DesignStatus) => pt(`design.status.${s}`);
/**
 * Builds what the flag editor attaches to. The reference is the label and not the id, so a
 * component under another label is another target. The title is the explicit one if given, else
 * label and role: 'API' with role 'serves' gives 'API — serves', and an empty role leaves 'API'.
 */
const componentTarget = (c: { label: string; role: string }, title?: string) => ({ kind: 'component' as const, ref: c.label, title: title ?? (c.role ? `${c.label} — ${c.role}` : c.label) });

/**
 * Tells whether a key press belongs to a form field or editable text. The instanceof check comes
 * first because an event target may be the document or the window, which have no tagName; those
 * count as not typing.
 */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable;
}

/**
 * The side panel for one component. It computes nothing about the plan itself: the facts come in
 * ready, and selection and closing go back to the owner through the two callbacks. Sections for
 * tasks, requirements, files and connections are left out when empty, while progress and feedback
 * stay.
 */
export function PlanComponentDetail({
  component,
  facts,
  planKey,
  onClose,
  onSelect,
}: {
  component: DesignComponent;
  facts: ComponentFacts;
  planKey: string;
  onClose: () => void;
  /**
   * Called with the id of a linked component; the owner then renders this panel for that one.
   */
  onSelect: (id: string) => void;
}) {
  const pt = usePlanT();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Escape closes the panel unless another handler has already claimed the key with
      // preventDefault, or the user is typing. Without the last check, pressing Escape in the
      // feedback editor inside this panel would close the panel around it.
      if (e.key === 'Escape' && !e.defaultPrevented && !typingInto(e.target)) onClose();
    };
    // Listening on the window makes Escape work without focus inside the panel, provided the event
    // bubbles that far.
    window.addEventListener('keydown', onKey);
    // The owner passes a new onClose on each of its renders, so the effect runs again then;
    // removing the old listener keeps a single one active, bound to the current callback.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Guards the divisions below: with no tasks a text replaces the bar, so 0 / 0 is never computed.
  // With 3 of 4 done the bar gets 0.75, and it takes the success tone once done equals total.
  const total = facts.tasks.length;
  // Shared by both directions of connections. An empty list gives false, which React renders as
  // nothing. The key joins id and edge text, since the same component may be linked by several
  // edges with different texts.
  const links = (title: string, arrow: string, list: ComponentFacts['outgoing'], testId: string) =>
    list.length > 0 && (
      <div className="flex flex-col gap-1" data-testid={testId}>
        <span className="text-xs text-on-surface-variant">{title}</span>
        {list.map((l) => (
          <button key={`${l.id}-${l.edge}`} type="button" onClick={() => onSelect(l.id)} className="flex items-center gap-2 rounded px-1 text-left text-sm hover-tint" data-testid="design-link">
            <span aria-hidden="true">{arrow}</span>
            <span>{l.label}</span>
            {l.edge && <PlanBadge>{l.edge}</PlanBadge>}
          </button>
        ))}
      </div>
    );
  return (
    <aside aria-label={component.label} className="flex shrink-0 flex-col gap-1 overflow-y-auto border-l border-outline-variant p-3" style={{ width: 380, minWidth: 300, maxWidth: '45%' }} data-testid="design-detail">
      <header className="flex flex-col gap-1">
        <div className="flex items-center gap-2">
          <h3 className="flex-1 text-base font-semibold">{component.label}</h3>
          <IconButton name="x" aria-label={pt('design.closeDetails')} tooltip={pt('design.closeDetails')} onClick={onClose} data-testid="design-detail-close" />
        </div>
        <div className="flex items-center gap-2">
          <PlanBadge tone={STATUS_TONES[component.status]}>{statusName(pt, component.status)}</PlanBadge>
          {component.module && (
            <span className="truncate font-mono text-xs" title={component.module}>
              {component.module}
            </span>
          )}
        </div>
        {component.role && <p className="text-sm text-on-surface-variant">{component.role}</p>}
      </header>
      <DetailSection title={pt('design.progress')}>
        {total > 0 ? (
          <div className="flex flex-col gap-1 text-sm">
            <span>
              {pt('design.progressText', { done: facts.done, total })} · {formatPercent(facts.done / total)}
            </span>
            <ProgressBar value={facts.done / total} tone={facts.done === total ? 'success' : 'primary'} />
          </div>
        ) : (
          <p className="text-sm text-on-surface-variant">{pt('design.noProgress')}</p>
        )}
      </DetailSection>
      {total > 0 && (
        <DetailSection title={pt('tabs.tasks')} count={total}>
          {facts.tasks.map((t) => (
            <div key={t.id} className="flex items-start gap-2 text-sm">
              {t.done ? <Icon name="check" size={14} aria-label={pt('design.done')} /> : <span className="inline-block h-3 w-3 rounded-full border border-outline" />}
              <span className="font-mono">{t.id}</span>
              <span className="line-clamp-3 flex-1" title={t.text}>
                {t.text}
              </span>
            </div>
          ))}
        </DetailSection>
      )}
      {facts.requirements.length > 0 && (
        <DetailSection title={pt('tabs.requirements')} count={facts.requirements.length}>
          {facts.requirements.map((r) => (
            <div key={r.id} className="flex items-start gap-2 text-sm">
              <span className="font-mono">{r.id}</span>
              <span className="line-clamp-3 flex-1">{r.text}</span>
            </div>
          ))}
        </DetailSection>
      )}
      {facts.files.length > 0 && (
        <DetailSection title={pt('tabs.files')} count={facts.files.length}>
          {facts.files.map((f) => (
            <div key={f.path} className="flex items-center gap-2 text-sm">
              <span className="min-w-0 flex-1">
                <PathLabel path={f.path} />
              </span>
              <PlanBadge tone={FILE_STATUS_TONES[f.status]}>{pt(`files.${f.status}`)}</PlanBadge>
            </div>
          ))}
        </DetailSection>
      )}
      {(facts.outgoing.length > 0 || facts.incoming.length > 0) && (
        <DetailSection title={pt('design.connections')}>
          {links(pt('design.connectsTo'), '→', facts.outgoing, 'design-connects-to')}
          {links(pt('design.usedBy'), '←', facts.incoming, 'design-used-by')}
        </DetailSection>
      )}
      <DetailSection title={pt('design.feedback')}>
        <PlanFlagEditor planKey={planKey} target={componentTarget(component)} inline />
      </DetailSection>
    </aside>
  );
}

/**
 * Each section keeps its own open state and starts closed. The children are mounted just while it
 * is open, so closing discards their local state and reopening builds them afresh. The count stays
 * visible in the header either way.
 */
export function CollapsibleSection({ title, count, hint, children }: { title: string; count: number; hint?: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="rounded-md border border-outline-variant" data-testid="intent-section">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="flex w-full items-start gap-2 p-2 text-left hover-tint" data-testid="intent-section-header">
        <Icon name={open ? 'chevronDown' : 'chevronRight'} size={16} />
        <span className="flex flex-1 flex-col">
          <span className="flex items-center gap-2 text-sm font-medium">
            {title}
            <PlanBadge>{count}</PlanBadge>
          </span>
          {hint && <span className="text-xs text-on-surface-variant">{hint}</span>}
        </span>
      </button>
      {open && <div className="flex flex-col gap-2 border-t border-outline-variant p-2">{children}</div>}
    </section>
  );
}

/**
 * Keyed by the same three group names that the intent view builds its sections from; a new group
 * needs an entry here, or the row has no sign to read.
 */
const SIGNS: Record<'added' | 'changed' | 'missing', { sign: string; tone: string }> = {
  added: { sign: '+', tone: 'text-primary' },
  changed: { sign: '~', tone: 'text-warning' },
  missing: { sign: '?', tone: 'text-error' },
};

/**
 * One line of the intent view. The group picks the sign and its colour, and ripple decides whether
 * the consumers and dependencies are named, which also needs the respective list to be non-empty.
 */
export function IntentRowView({ row, group, planKey, ripple }: { row: IntentRow; group: 'added' | 'changed' | 'missing'; planKey: string; ripple: boolean }) {
  const pt = usePlanT();
  // Files are counted by status, and a file that is neither 'new' nor 'exists' falls into neither
  // count. Two new files and one existing file give a create badge of 2 and an edit badge of 1; a
  // count of zero shows no badge.
  const creates = row.files.filter((f) => f.status === 'new').length;
  const edits = row.files.filter((f) => f.status === 'exists').length;
  return (
    <div className="flex items-start gap-2 text-sm" data-testid="intent-row">
      <span className={cx('w-4 font-mono font-bold', SIGNS[group].tone)}>{SIGNS[group].sign}</span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="flex flex-wrap items-center gap-2">
          <strong>{row.label}</strong>
          {row.module && <span className="font-mono text-xs text-on-surface-variant">{row.module}</span>}
        </span>
        {row.role && <span className="text-on-surface-variant">{row.role}</span>}
        <span className="flex flex-wrap gap-1">
          {creates > 0 && <PlanBadge tone="primary">{pt('design.createFiles', { count: creates })}</PlanBadge>}
          {edits > 0 && <PlanBadge>{pt('design.editFiles', { count: edits })}</PlanBadge>}
          {row.tasks.total > 0 && <PlanBadge>{pt('design.tasksDone', { done: row.tasks.done, total: row.tasks.total })}</PlanBadge>}
          {row.unscheduled && <PlanBadge tone="warning">{pt('design.unscheduled')}</PlanBadge>}
        </span>
        {ripple && row.consumers.length > 0 && <span className="text-xs">{pt('design.usedByList', { names: row.consumers.map((c) => c.label).join(', ') })}</span>}
        {ripple && row.dependencies.length > 0 && <span className="text-xs">{pt('design.reliesOn', { names: row.dependencies.map((c) => c.label).join(', ') })}</span>}
      </div>
      <PlanFlagEditor planKey={planKey} target={componentTarget(row)} />
    </div>
  );
}

/**
 * Sorts the graph's components by what the plan does to them and shows a collapsible section for
 * each group that has rows. Components next to the change follow in a section of their own, with
 * the reasons they are affected.
 */
export function PlanIntentDiff({ entry, graph }: { entry: PlanEntry; graph: DesignGraph }) {
  const pt = usePlanT();
  const diff = buildIntentDiff(graph, entry.plan, entry.analysis.refs);
  // The array order is the order on the page. The key doubles as the group name for the row's
  // sign, and rows under 'missing' get no ripple lines.
  const groups = [
    { key: 'added' as const, title: pt('design.adds'), rows: diff.added, hint: undefined },
    { key: 'changed' as const, title: pt('design.changes'), rows: diff.changed, hint: pt('design.changesHint') },
    { key: 'missing' as const, title: pt('design.notFound'), rows: diff.missing, hint: pt('design.notFoundHint') },
  ];
  // The summary counts added, changed and affected components; missing ones appear just in their
  // section. The text for no changes depends on added, changed and missing together, so it can
  // stand above a filled affected section. A reason whose edge has no text falls back to 'uses'.
  return (
    <div className="flex flex-col gap-2" data-testid="intent-diff">
      <p className="text-sm" data-testid="intent-summary">
        {pt('design.intentSummary', { added: diff.added.length, changed: diff.changed.length, affected: diff.affected.length })}
      </p>
      {diff.added.length + diff.changed.length + diff.missing.length === 0 && <p className="text-sm text-on-surface-variant">{pt('design.intentNone')}</p>}
      {groups.map(
        (g) =>
          g.rows.length > 0 && (
            <CollapsibleSection key={g.key} title={g.title} count={g.rows.length} hint={g.hint}>
              {g.rows.map((row) => (
                <IntentRowView key={row.id} row={row} group={g.key} planKey={entry.key} ripple={g.key !== 'missing'} />
              ))}
            </CollapsibleSection>
          ),
      )}
      {diff.affected.length > 0 && (
        <CollapsibleSection title={pt('design.affected')} count={diff.affected.length} hint={pt('design.affectedHint', { untouched: diff.untouched })}>
          {diff.affected.map((a) => (
            <div key={a.id} className="flex items-start gap-2 text-sm" data-testid="intent-affected">
              <div className="flex min-w-0 flex-1 flex-col">
                <span className="flex items-center gap-2">
                  <strong>{a.label}</strong>
                  {a.module && <span className="font-mono text-xs text-on-surface-variant">{a.module}</span>}
                </span>
                {a.because.map((r) => (
                  <span key={`${r.id}-${r.direction}-${r.edge}`} className="text-xs" data-testid="intent-reason">
                    {r.direction === 'consumes' ? pt('design.reasonConsumes', { label: r.label, edge: r.edge || 'uses' }) : pt('design.reasonReliedOn', { label: r.label, edge: r.edge || 'uses' })}
                  </span>
                ))}
              </div>
              <PlanFlagEditor planKey={entry.key} target={componentTarget({ label: a.label, role: '' }, `${a.label} — ${pt('design.affected')}`)} />
            </div>
          ))}
        </CollapsibleSection>
      )}
    </div>
  );
}

/**
 * Fixes the inline size for both kinds of diagram in this tab and passes the rest through. The
 * plan's own diagrams give no click handler or side panel; the component flowchart gives both.
 */
export function DesignDiagram(props: { title: string; code: string; viewKey: string; busyLabel?: string; onNodeClick?: (id: string | null) => void; selectedNodeId?: string | null; side?: ReactNode }) {
  return <PlanCanvas {...props} inlineClassName="min-h-[420px] flex-1" />;
}

/**
 * Holds the tab's local state and derives the rest on render. Generation itself runs in the store,
 * so a result, an error or a busy key is still there when the tab is unmounted and shown again.
 */
export function PlanDesign({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  // Selecting just this plan's slot means a result stored for another plan does not render this
  // tab again. It is undefined until a result exists.
  const result = usePlanDesign((s) => s.results[entry.key]);
  const busy = usePlanDesign((s) => s.busy);
  // The fallback is an empty string, which is falsy and hides the alert.
  const error = usePlanDesign((s) => s.errors[entry.key] ?? '');
  // Three states: undefined while loading, null when the list could not be read, an array once
  // loaded. An empty array is a loaded list too.
  const [files, setFiles] = useState<string[] | null | undefined>(undefined);
  const [view, setView] = useState<'diagram' | 'intent'>('diagram');
  // An id and not the component object, because the graph is replaced on regeneration and the
  // object would then be out of date.
  const [selected, setSelected] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. When the entry changes or the tab unmounts, the cleanup
    // turns it off, and a late answer for the earlier entry cannot overwrite the newer list.
    let live = true;
    // Back to loading for the new entry, which keeps Generate disabled until its own list arrives.
    setFiles(undefined);
    // A rejected promise ends as null, the same value as a list reported unreadable, so the
    // rendering has one failure case to handle.
    planRepoFiles(entry)
      .then((list) => live && setFiles(list))
      .catch(() => live && setFiles(null));
    return () => {
      live = false;
    };
  }, [entry]);

  const loaded = Array.isArray(files);
  // Memoised on the list and the entry, so selecting a node or switching the view does not rebuild
  // it. Without a list it is null, and the flowchart then gets null for its folders and marks none
  // as new.
  const context = useMemo(() => (Array.isArray(files) ? designGroundingContext(files, entry.analysis.refs, entry.plan) : null), [files, entry]);
  // A stored result wins over the baseline, even a stale one; the stale note tells the user about
  // it instead.
  const graph = result?.graph ?? baselineDesignGraph(entry.plan, entry.analysis.refs);
  // Facts are keyed by component id, which therefore has to be unique within the graph: a later
  // duplicate would replace the earlier entry.
  const facts = new Map(graph.components.map((c) => [c.id, componentFacts(c, graph, entry.plan, entry.analysis.refs)]));
  // Reduces the facts to the numbers the flowchart needs. A component with three tasks, two of
  // them done, becomes { done: 2, total: 3 }.
  const progress = new Map([...facts].map(([id, f]) => [id, { done: f.done, total: f.tasks.length }]));
  const code = designFlowchart(graph, { unplaced: pt('design.unplaced'), root: pt('design.root'), newFolder: pt('design.newFolder') }, context ? context.dirs : null, progress);
  // Staleness needs a result and a loaded list, since the signature is computed from the list.
  // While it is loading or unreadable nothing is claimed, instead of calling a current result
  // outdated.
  const stale = !!result && Array.isArray(files) && result.sig !== designSignature(entry, files);
  // The store keeps one busy key for the whole app. If it is this plan's key, mine is true; if it
  // is a different key, other is true; with null both are false. Either one disables the button,
  // but the spinner and the busy label belong to mine.
  const mine = busy === entry.key;
  const other = busy !== null && !mine;
  // Looked up in the current graph on each render. If a regenerated graph no longer has the
  // selected id, this gives null and the panel goes away without the selection being reset.
  const selectedComponent = graph.components.find((c) => c.id === selected) ?? null;
  const selectedFacts = selectedComponent ? facts.get(selectedComponent.id) : undefined;
  // The order matters: while this plan generates, the progress label is shown even if an earlier
  // result exists.
  const label = mine ? pt('design.generating') : result ? pt('design.regenerate') : pt('design.generate');

  // Clicking the selected node again, or empty space reported as null, clears the selection. The
  // flowchart's viewKey contains the result's signature, or 'base' without one, so a result with
  // another signature counts as another view. The ring on Generate needs both no result and no
  // busy key. An earlier result stays on the page next to an error, since neither hides the other.
  return (
    <div className="flex flex-col gap-3" data-testid="plan-design">
      <div className="flex flex-wrap items-center gap-3">
        <ul aria-label={pt('design.legend')} className="flex flex-wrap items-center gap-3 text-xs" data-testid="design-legend">
          {DESIGN_STATUSES.map((s) => {
            // Turns the flowchart's style text into an object, so the legend takes its colours
            // from the same source as the nodes. 'fill:#eee,stroke:#333' becomes { fill: '#eee',
            // stroke: '#333' }. The split relies on values without commas or colons; an rgb()
            // colour would be cut apart.
            const style = Object.fromEntries(STATUS_STYLES[s].split(',').map((p) => p.split(':') as [string, string]));
            return (
              <li key={s} className="flex items-center gap-1">
                <span className="inline-block h-3 w-4 rounded-sm" style={{ background: style.fill, border: `1px ${s === 'missing' ? 'dashed' : 'solid'} ${style.stroke}` }} />
                {statusName(pt, s)}
              </li>
            );
          })}
        </ul>
        <div role="group" aria-label={pt('design.viewLabel')} className="flex gap-1">
          {(['diagram', 'intent'] as const).map((v) => (
            <Button key={v} size="sm" variant={view === v ? 'tonal' : 'text'} aria-pressed={view === v} onClick={() => setView(v)} data-testid={`design-view-${v}`}>
              {pt(`design.view.${v}`)}
            </Button>
          ))}
        </div>
        <span className="flex-1" />
        {stale && (
          <span className="text-xs text-warning" data-testid="design-stale">
            {pt('design.stale')}
          </span>
        )}
        <span title={!loaded ? pt('design.noFileList') : undefined} data-testid="design-generate-wrap">
          <Button
            icon={mine ? undefined : 'sparkles'}
            disabled={other || !loaded || mine}
            onClick={() => void usePlanDesign.getState().generate(entry)}
            className={cx(!result && busy === null && 'ring-2 ring-primary')}
            data-testid="design-generate"
          >
            {mine && <Spinner size={14} />}
            {label}
          </Button>
        </span>
      </div>
      {error && (
        <div role="alert" className="rounded-md bg-error-container p-2 text-sm text-on-error-container" data-testid="design-error">
          {error}
        </div>
      )}
      {result?.partial && <p className="text-sm text-on-surface-variant">{pt('design.partial')}</p>}
      {result && result.graph.dropped.length > 0 && (
        <p className="text-sm text-on-surface-variant" data-testid="design-dropped">
          {pt('design.dropped', { count: result.graph.dropped.length, names: result.graph.dropped.slice(0, 4).join(', ') })}
        </p>
      )}
      {view === 'intent' ? (
        <PlanIntentDiff entry={entry} graph={graph} />
      ) : (
        <>
          {entry.plan.diagrams.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a plan's diagrams are listed in document order and one source may hold several
            <DesignDiagram key={`${d.source}-${i}`} title={d.source} code={d.code} viewKey={`${entry.key}:${i}`} />
          ))}
          {code !== '' ? (
            <div className="flex min-h-[420px]" data-testid="design-flowchart">
              <DesignDiagram
                title={result ? pt('design.titleResult') : pt('design.titleBaseline')}
                code={code}
                viewKey={`${entry.key}:overlay:${result ? result.sig : 'base'}`}
                busyLabel={mine ? pt('design.busy') : undefined}
                onNodeClick={(id) => setSelected(id === null || id === selected ? null : id)}
                selectedNodeId={selectedComponent ? selectedComponent.id : null}
                side={
                  selectedComponent && selectedFacts ? (
                    <PlanComponentDetail component={selectedComponent} facts={selectedFacts} planKey={entry.key} onClose={() => setSelected(null)} onSelect={setSelected} />
                  ) : undefined
                }
              />
            </div>
          ) : (
            entry.plan.diagrams.length === 0 && <EmptyState icon="chart" title={pt('design.emptyTitle')} subtitle={pt('design.emptySubtitle')} />
          )}
        </>
      )}
    </div>
  );
}
