/*
 * Shows a project's issues as a searchable, sortable table with a detail area beneath it, and
 * hosts the dialogs for filing and assigning. Issue data, loading state and errors come from the
 * shared issues store under the project's id, while filter, sort, selection and open dialogs are
 * local state. An effect asks the store to load when the project changes; the stored list is then
 * filtered, sorted and rendered as rows. What the project's host supports decides whether the
 * list, the assign buttons and the filing button appear.
 */
import { useEffect, useMemo, useState } from 'react';
import { metaForProject } from '../pulls/git-clients.js';
import { useT } from '../shell/i18n.js';
import { Button, EmptyState, Panel, SearchField, SegmentedControl, Select, Spinner, TransportErrorBanner } from '../shell/ui/index.js';
import { IssueDetail } from './IssueDetail.js';
import { AssignIssueDialog, NewIssueDialog } from './IssueDialogs.js';
import { IssueRow, IssueSortHeader } from './IssueTable.js';
import {
  assigneeChoices,
  countIssues,
  DEFAULT_ISSUE_FILTER,
  DEFAULT_ISSUE_SORT,
  emptyIssues,
  filterIssues,
  type IssueFilter,
  type IssueProject,
  type IssueSort,
  type IssueSortKey,
  issueCapabilities,
  NOBODY,
  nextIssueSort,
  sortIssues,
  useIssues,
} from './issues.js';

// The "Issues" tab: the tracker of the project's repository, filtered, sorted, with the selected
// issue's description below the table, assignment and filing.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.issues.${key}`, params);

/**
 * Columns in display order. Under the table's fixed layout the title, having no width, takes
 * whatever the others leave. A null col makes the author header unsortable.
 */
const COLUMNS: ReadonlyArray<{ col: IssueSortKey | null; key: string; width?: string }> = [
  { col: 'number', key: 'colNumber', width: '6rem' },
  { col: 'title', key: 'colTitle' },
  { col: null, key: 'colAuthor', width: '8rem' },
  { col: 'assignee', key: 'colAssignees', width: '9rem' },
  { col: 'comments', key: 'colComments', width: '6rem' },
  { col: 'updated', key: 'colUpdated', width: '8rem' },
];

export function IssuesPanel({ project }: { project: IssueProject }) {
  const t = useT();
  const caps = issueCapabilities(project);
  const host = metaForProject(project).label;
  const entry = useIssues((s) => s.byProject[project.id]);
  // The store has no entry for a project until something has been recorded for it, so the shared
  // empty value stands in and the code below can read its fields without null checks.
  const { issues, assignable, loading, error, loadedAt } = entry ?? emptyIssues;
  // a list that never arrived is not an empty tracker: the error banner says what happened instead
  const neverLoaded = error !== null && loadedAt === 0;
  const [filter, setFilter] = useState<IssueFilter>(DEFAULT_ISSUE_FILTER);
  const [sort, setSort] = useState<IssueSort>(DEFAULT_ISSUE_SORT);
  // Selection is held as an issue number rather than an object, so it still finds the right issue
  // after a reload replaces the list.
  const [selected, setSelected] = useState<number | null>(null);
  const [filing, setFiling] = useState(false);
  const [assigning, setAssigning] = useState<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the project record changes identity on unrelated updates
  useEffect(() => {
    // Issue numbers repeat across repositories: without the reset, #12 picked in one project would
    // select #12 in the next.
    setSelected(null);
    void useIssues.getState().load(project);
  }, [project.id, project.repoSlug, project.provider, project.kind]);

  // Filtering runs before sorting, and the result is reused until the issues, filter or sort
  // change, so selecting a row or opening a dialog does not recompute it.
  const rows = useMemo(() => sortIssues(filterIssues(issues, filter), sort), [issues, filter, sort]);
  // Counted over the full list, not the filtered rows. With 10 issues of which 3 match the search,
  // the footer's open and unassigned figures still cover all 10 and only its shown figure is 3.
  const counts = countIssues(issues);
  const choices = useMemo(() => assigneeChoices(issues, assignable), [issues, assignable]);
  // The second argument sets this apart from the effect's load; both the refresh button and the
  // error banner's retry use it.
  const reload = () => void useIssues.getState().load(project, true);

  // Looked up in the visible rows, so filtering the selected issue away also hides its detail. The
  // number is kept, and the detail returns once the filter lets the issue through again.
  const shownIssue = rows.find((i) => i.number === selected) ?? null;
  // Looked up in the full list instead, so a filter that hides the row does not close the dialog.
  // If a reload drops the issue, this becomes null and the dialog goes away.
  const assignIssue = assigning === null ? null : (issues.find((i) => i.number === assigning) ?? null);
  // With nothing loading and no issues there is nothing to pick, so the "select an issue" hint is
  // left out too.
  const showDetail = loading || issues.length > 0;

  let list: React.ReactNode;
  // The order of these branches matters. A missing entry counts as loading, which covers the first
  // render before the effect has run. A reload with issues already present skips the spinner and
  // keeps the table on screen.
  if (!entry || (loading && issues.length === 0)) {
    list = (
      <p className="flex items-center gap-2 py-6 text-sm text-on-surface-variant" data-testid="issues-loading">
        <Spinner size={14} />
        {say(t, 'loading')}
      </p>
    );
  } else if (neverLoaded) {
    list = null;
  } else if (rows.length === 0) {
    // Separates a tracker with no issues from a filter that matches none of them, as the user can
    // act on the second by changing the filter.
    list =
      issues.length === 0 ? (
        <EmptyState icon="comment" title={say(t, 'emptyTitle')} subtitle={say(t, 'emptySubtitle')} />
      ) : (
        <EmptyState icon="comment" title={say(t, 'noMatchTitle')} subtitle={say(t, 'noMatchSubtitle')} />
      );
  } else {
    list = (
      <table className="w-full table-fixed text-sm" data-testid="issues-table">
        <thead className="border-b border-outline-variant text-on-surface-variant">
          <tr>
            {COLUMNS.map((c) => (
              <IssueSortHeader key={c.key} col={c.col} label={say(t, c.key)} width={c.width} sort={sort} onSort={(key) => setSort(nextIssueSort(sort, key))} />
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((issue, index) => (
            <IssueRow
              key={issue.number}
              issue={issue}
              last={index === rows.length - 1}
              selected={issue.number === selected}
              canAssign={caps.canAssign}
              onSelect={() => setSelected(issue.number)}
              onAssign={() => setAssigning(issue.number)}
            />
          ))}
        </tbody>
      </table>
    );
  }

  // The footer has three outcomes: a summary when listing is supported and a list has arrived, an
  // "unsupported" note for a cloud project whose host cannot list, and nothing for a failed first
  // load or a local project. Filing depends on canCreate alone, so the button and its dialog can
  // appear even where listing is unavailable.
  return (
    <Panel
      title={say(t, 'title')}
      subtitle={caps.canList ? say(t, 'subtitle', { host }) : undefined}
      actions={
        caps.canList || caps.canCreate ? (
        <>
          {caps.canList && (
            <Button variant="text" size="sm" icon="refresh" loading={loading} onClick={reload} data-testid="issues-refresh">
              {t('common.refresh')}
            </Button>
          )}
          {caps.canCreate && (
            <Button variant="tonal" size="sm" icon="plus" onClick={() => setFiling(true)} data-testid="issues-new">
              {say(t, 'new')}
            </Button>
          )}
        </>
        ) : undefined
      }
      footer={
        // a local project has no host for the footer to speak of: the empty state says why already
        (caps.canList && !neverLoaded) || (!caps.canList && project.kind === 'cloud') ? (
          <p className="text-sm text-on-surface-variant" data-testid="issues-footer">
            {caps.canList ? say(t, 'summary', { open: counts.open, unassigned: counts.unassigned, shown: rows.length }) : say(t, 'footerUnsupported')}
          </p>
        ) : undefined
      }
      data-testid="issues-panel"
    >
      {caps.canList && (
        <div className="flex flex-col gap-3">
          <div className="flex flex-wrap items-center gap-2">
            <SearchField
              className="min-w-48 flex-1"
              value={filter.query}
              onChange={(query) => setFilter({ ...filter, query })}
              placeholder={say(t, 'searchPlaceholder')}
              testId="issues-search"
            />
            <SegmentedControl
              compact
              value={filter.state}
              onChange={(state) => setFilter({ ...filter, state: state as IssueFilter['state'] })}
              options={[
                { value: 'open', label: say(t, 'filterOpen') },
                { value: 'closed', label: say(t, 'filterClosed') },
                { value: 'all', label: say(t, 'filterAll') },
              ]}
              testIdPrefix="issues-state"
            />
            <Select
              aria-label={say(t, 'assigneeFilterLabel')}
              value={filter.assignee}
              onChange={(assignee) => setFilter({ ...filter, assignee })}
              options={[
                { value: '', label: say(t, 'anyAssignee') },
                { value: NOBODY, label: say(t, 'unassignedOnly') },
                ...choices.map((login) => ({ value: login, label: login })),
              ]}
              data-testid="issues-assignee"
            />
          </div>
          {error && <TransportErrorBanner error={error} onRetry={reload} retryTestId="issues-retry" />}
          {list}
          {showDetail &&
            (shownIssue ? (
              <IssueDetail project={project} issue={shownIssue} />
            ) : (
              <EmptyState icon="comment" title={say(t, 'selectTitle')} subtitle={say(t, 'selectSubtitle')} />
            ))}
        </div>
      )}
      {!caps.canList && (
        <EmptyState
          icon="comment"
          title={say(t, 'unsupportedTitle')}
          subtitle={project.kind === 'cloud' ? say(t, 'unsupportedHost', { host }) : say(t, 'unsupportedLocal')}
        />
      )}
      {filing && <NewIssueDialog project={project} candidates={assignable} onClose={() => setFiling(false)} />}
      {assignIssue && <AssignIssueDialog project={project} issue={assignIssue} candidates={assignable} onClose={() => setAssigning(null)} />}
    </Panel>
  );
}
