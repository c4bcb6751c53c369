/*
 * Renders the plans screen as a list above and a summary of one plan below. The project comes from
 * the route and the plans from that project's record in the store, while usePlansPolling gets the
 * same project and path for as long as the list is mounted. The screen itself keeps just the key
 * of the selected row, so a fresh record flows into the rows and the summary without being copied.
 * A click sets that key; a double click, Enter or the summary's button navigates to the plan's own
 * page.
 */
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, Chip, EmptyState, Icon, IconButton, SkeletonList, StatusDot, VisuallyHidden } from '../shell/ui/index.js';
import type { PlanFormat } from './plan-model.js';
import { type PlanEntry, usePlans } from './plans-store.js';
import { usePlansPolling } from './plans-polling.js';

// The plans of a project and of its worktrees: one row per plan with its format, where it was
// found, its progress and its problems, and a summary of the selected plan with the way into it.


const ENGLISH: Record<string, string> = {
  title: 'Plans',
  scanPartial: 'Plan files beyond the scan limit were not read: {{count}}. Some plans may be missing.',
  'empty.title': 'No plans found',
  'empty.subtitle': 'Specs and plans from Spec Kit (specs/), OpenSpec, Kiro and PLAN.md files in this project and its worktrees show up here.',
  'list.selectTitle': 'Select a plan',
  'list.selectSubtitle': 'Pick a plan to see what it covers, or double-click it to read it in full.',
  'list.loading': 'Loading plans',
  'source.main': 'Main checkout',
  'format.speckit': 'Spec Kit',
  'format.openspec': 'OpenSpec',
  'format.kiro': 'Kiro',
  'format.generic': 'Plan',
  'row.counts': '{{requirements, plural(one: # requirement; other: # requirements)}} · {{tasks, plural(one: # task; other: # tasks)}}',
  'row.progress': '{{done}} of {{total, plural(one: # task; other: # tasks)}} done',
  'row.alsoIn': '+{{count, plural(one: # more checkout; other: # more checkouts)}}',
  'row.alsoInNamed': 'Also in {{count, plural(one: # other checkout; other: # other checkouts)}}: {{names}}',
  'summary.problems': 'Problems: {{count}}',
  'summary.warnings': 'Warnings: {{count}}',
  openPlan: 'Open plan',
};

/**
 * sourceLabel takes its text function under this type but is handed the one from usePlansText, so
 * its keys carry no plans. prefix.
 */
type Translate = ReturnType<typeof useT>;

/**
 * Wraps the shared translator so callers write short keys: title is looked up as plans.title, with
 * the English text above as the default. defaultValue is set after the spread, so a parameter of
 * the same name cannot replace it. A key absent from ENGLISH has the key itself as its default.
 */
function usePlansText(): (key: string, params?: Record<string, unknown>) => string {
  const t = useT();
  return (key, params) => t(`plans.${key}`, { ...params, defaultValue: ENGLISH[key] ?? key });
}

/**
 * The result has to be a key of ENGLISH: kiro gives format.kiro. A new PlanFormat member needs an
 * entry there, or its raw key becomes the default text.
 */
const formatKey = (format: PlanFormat) => `format.${format}`;
const sourceLabel = (pt: Translate, entry: PlanEntry) => (entry.source.isMain ? pt('source.main') : entry.source.label);
/**
 * Compares the severity exactly. This screen asks for problem and warning, and a finding of
 * another severity enters neither count.
 */
const severityCount = (entry: PlanEntry, severity: string) => entry.analysis.findings.filter((f) => f.severity === severity).length;

export function PlansPage() {
  // An empty id covers both another page and a route without a project, so the lookup below gets a
  // string either way.
  const projectId = useRouter((s) => (s.route.page === 'plans' ? s.route.projectId : '')) ?? '';
  const project = useProjects((s) => s.byId(projectId));
  const t = useT();
  if (!project) return <EmptyState icon="comment" title={t('prs.list.projectNotFound')} />;
  // The key remounts the list when the route moves to another project, which drops the selection
  // held in its state. Without it, a plan key picked in one project would linger in the next.
  return <PlansList key={project.id} projectId={project.id} localPath={project.localPath ?? null} />;
}

function PlansList({ projectId, localPath }: { projectId: string; localPath: string | null }) {
  const t = useT();
  const pt = usePlansText();
  const record = usePlans((s) => s.byProject[projectId]);
  const navigate = useRouter((s) => s.navigate);
  // Holds the key and not the entry, so after a refresh the summary shows the entry of the latest
  // record.
  const [selected, setSelected] = useState<string | null>(null);

  usePlansPolling(projectId, localPath);

  const entries = record?.entries ?? [];
  const open = (entry: PlanEntry) => navigate({ page: 'plan', projectId, planKey: entry.key });
  // A selected plan that is gone from the record yields null, and the lower pane returns to its
  // hint. The key stays in state, so the plan is selected again if it reappears.
  const current = entries.find((e) => e.key === selected) ?? null;

  let body: ReactNode;
  // Entries win over the loaded flag, so known plans stay visible whatever the flag says. The
  // empty message needs the flag, because an empty list without it may just mean that nothing has
  // been read yet.
  if (entries.length > 0) {
    body = entries.map((entry, index) => (
      <PlanRow key={entry.key} entry={entry} selected={entry.key === selected} last={index === entries.length - 1} onSelect={() => setSelected(entry.key)} onOpen={() => open(entry)} />
    ));
  } else if (record?.loaded) {
    body = <EmptyState icon="doc" title={pt('empty.title')} subtitle={pt('empty.subtitle')} />;
  } else {
    body = (
      <div role="status" aria-busy="true">
        <VisuallyHidden>{pt('list.loading')}</VisuallyHidden>
        <SkeletonList rows={3} />
      </div>
    );
  }

  // min-h-0 lets the flex children shrink below the height of their content, which makes the
  // overflow-auto areas scroll on their own instead of stretching the page.
  return (
    <div className="flex flex-col h-full min-h-0" data-testid="plans-page">
      <section className="flex flex-col min-h-0" style={{ flex: '1 1 50%' }}>
        <header className="flex items-center gap-2 px-4 py-2 border-b border-outline-variant">
          <h1 className="text-lg font-medium">{pt('title')}</h1>
          <span className="text-sm text-on-surface-variant" data-testid="plans-count">
            {entries.length}
          </span>
          <span className="flex-1" />
          <IconButton name="refresh" tooltip={t('common.refresh')} aria-label={t('common.refresh')} onClick={() => void usePlans.getState().refresh(projectId, localPath)} />
        </header>
        {record && record.skipped > 0 ? (
          <p className="px-4 py-1 text-sm text-on-surface-variant" role="status" data-testid="plans-scan-partial">
            {pt('scanPartial', { count: record.skipped })}
          </p>
        ) : null}
        <div className="flex-1 min-h-0 overflow-auto" data-testid="plans-list">
          {body}
        </div>
      </section>
      <section className="flex-1 min-h-0 overflow-auto border-t border-outline-variant" data-testid="plans-detail">
        {current ? (
          <PlanDetailPane entry={current} onOpen={() => open(current)} />
        ) : (
          <EmptyState icon="doc" title={pt('list.selectTitle')} subtitle={pt('list.selectSubtitle')} />
        )}
      </section>
    </div>
  );
}

export interface PlanRowProps {
  entry: PlanEntry;
  selected: boolean;
  /**
   * Drops the bottom border, so the list does not end on a divider.
   */
  last: boolean;
  /**
   * Also runs for the clicks that make up a double click, before onOpen, so it has to set the
   * selection and not toggle it.
   */
  onSelect: () => void;
  onOpen: () => void;
}

export function PlanRow({ entry, selected, last, onSelect, onOpen }: PlanRowProps) {
  const pt = usePlansText();
  const { plan } = entry;
  const problems = severityCount(entry, 'problem');
  // With 5 tasks of which 2 are done, the row reads "2 of 5 tasks done". A plan without tasks has
  // no progress to state, so the row falls back to the requirement and task counts.
  const done = plan.tasks.filter((task) => task.done).length;
  // Enter on a focused button would fire a click and so merely select the row. preventDefault
  // stops that click and the plan opens instead, while Space keeps the browser's own behaviour and
  // selects.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onOpen();
  };
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid="plan-row"
      data-plan-key={entry.key}
      className={`relative w-full text-left px-4 py-2 flex flex-col gap-1 hover-tint ${last ? '' : 'border-b border-outline-variant'} ${selected ? 'bg-surface-container' : ''}`}
      onClick={onSelect}
      onDoubleClick={onOpen}
      onKeyDown={onKeyDown}
    >
      {selected ? <span aria-hidden="true" className="absolute left-0 top-0 bottom-0 bg-primary" style={{ width: 3 }} /> : null}
      <span className="flex items-center gap-2 min-w-0">
        <Icon name="flag" size={14} />
        <span className="truncate font-medium" title={plan.title}>
          {plan.title}
        </span>
        {problems > 0 ? (
          <span data-testid="plan-row-problems">
            <StatusDot tone="error">{pt('summary.problems', { count: problems })}</StatusDot>
          </span>
        ) : null}
      </span>
      <span className="flex items-center gap-1 text-sm text-on-surface-variant">
        <span>{pt(formatKey(plan.format))}</span>
        <span aria-hidden="true">·</span>
        <span>{sourceLabel(pt, entry)}</span>
        {entry.alsoIn.length > 0 ? <span data-testid="plan-row-also-in">{pt('row.alsoIn', { count: entry.alsoIn.length })}</span> : null}
        <span className="flex-1" />
        <span data-testid="plan-row-progress">
          {plan.tasks.length > 0
            ? pt('row.progress', { done, total: plan.tasks.length })
            : pt('row.counts', { requirements: plan.requirements.length, tasks: plan.tasks.length })}
        </span>
      </span>
    </button>
  );
}

/**
 * Unlike a row, the summary shows the counts next to the progress and states a problem count of
 * zero too. The checkout text gives the full number but names at most three: with five other
 * checkouts it says 5 and lists the first three. The folder's tooltip strips trailing slashes from
 * the root before joining, so /repo/ and specs/a give /repo/specs/a.
 */
export function PlanDetailPane({ entry, onOpen }: { entry: PlanEntry; onOpen: () => void }) {
  const pt = usePlansText();
  const { plan } = entry;
  const done = plan.tasks.filter((task) => task.done).length;
  return (
    <div className="flex flex-col gap-3 p-4" data-testid="plan-detail">
      <div className="flex items-center gap-2 text-sm">
        <Chip tone="neutral">{pt(formatKey(plan.format))}</Chip>
        <span>{sourceLabel(pt, entry)}</span>
        {entry.alsoIn.length > 0 ? (
          <span data-testid="plan-detail-also-in">· {pt('row.alsoInNamed', { count: entry.alsoIn.length, names: entry.alsoIn.slice(0, 3).join(', ') })}</span>
        ) : null}
      </div>
      <h2 className="text-xl font-medium">{plan.title}</h2>
      <div className="flex flex-wrap items-center gap-3 text-sm text-on-surface-variant">
        <span className="inline-flex items-center gap-1" title={`${entry.source.root.replace(/\/+$/, '')}/${plan.dir}`}>
          <Icon name="doc" size={14} />
          {plan.dir}
        </span>
        <span>{pt('row.counts', { requirements: plan.requirements.length, tasks: plan.tasks.length })}</span>
        {plan.tasks.length > 0 ? <span>{pt('row.progress', { done, total: plan.tasks.length })}</span> : null}
        <span data-testid="plan-detail-problems">{pt('summary.problems', { count: severityCount(entry, 'problem') })}</span>
        <span>{pt('summary.warnings', { count: severityCount(entry, 'warning') })}</span>
      </div>
      {plan.goal !== '' ? <p>{plan.goal}</p> : null}
      <div>
        <Button variant="tonal" icon="docText" onClick={onOpen}>
          {pt('openPlan')}
        </Button>
      </div>
    </div>
  );
}
