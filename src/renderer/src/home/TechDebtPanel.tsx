/*
 * Starts a scan when a project with a local folder is shown, then derives the view from one store
 * entry that holds the scan result, the marks, the error and the scanning flag. The filter, the
 * selected key and the item being filed are local state. Dismissals, restores and created issues
 * go back to the store, and the changed entry flows down again through the filter and the row cap
 * into the table. The detail pane and the filing sheet both get the folder and the head commit of
 * the same scan result, so they describe the code the markers were found in.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { PrRow } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { useT } from '../shell/i18n.js';
import { Button, Chip, EmptyState, Panel, SearchField, SegmentedControl, Spinner, TransportErrorBanner, useScrollEdges } from '../shell/ui/index.js';
import { type AssignableUser, type IssueProject, issueCapabilities, useIssues } from './issues.js';
import { DEBT_CATEGORIES, emptyTechDebt, type TechDebtItem, useTechDebt } from './tech-debt.js';
import { DEBT_ROWS_SHOWN, type DebtFilter, type DebtStatusFilter, debtCounts, severityTone, visibleDebtItems } from './tech-debt-issue.js';
import { TechDebtDetail, TechDebtIssueSheet } from './TechDebtDetail.js';
import { DebtColumnHeader, TechDebtRow } from './TechDebtRow.js';

// The "Tech debt" tab: the scanned markers of the project's checkout as a filterable table, the
// selected item with the code around it, dismiss and restore, and filing an item as an issue.

type T = ReturnType<typeof useT>;
/**
 * Callers pass the key without its prefix: say(t, 'rescan') looks up
 * projectSummary.techDebt.rescan.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.techDebt.${key}`, params);

const NO_ROWS: PrRow[] = [];
/**
 * Shared on purpose: a selector that returned a new empty array on each run would look like a
 * changed value to the store hook.
 */
const NO_CANDIDATES: AssignableUser[] = [];

export function TechDebtPanel({ project }: { project: IssueProject & { localPath?: string } }) {
  const t = useT();
  const folder = project.localPath ?? '';
  // A project without an entry gets the shared emptyTechDebt object, so the code below can read
  // marks and result without a missing-entry case.
  const entry = useTechDebt((s) => s.byProject[project.id] ?? emptyTechDebt);
  const candidates = useIssues((s) => s.byProject[project.id]?.assignable ?? NO_CANDIDATES);
  const [filter, setFilter] = useState<DebtFilter>({ query: '', status: 'open', category: 'all' });
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [filing, setFiling] = useState<TechDebtItem | null>(null);
  const canFile = issueCapabilities(project).canCreate;

  // Marks are keyed by project id alone, so they load even when there is no local folder and the
  // scan below is skipped.
  useEffect(() => {
    void useTechDebt.getState().loadMarks(project.id);
  }, [project.id]);
  useEffect(() => {
    if (!folder) return;
    // Pull requests are read once, as the scan starts, and not subscribed to. A list that arrives
    // later does not start another scan; it is picked up by the next one. With none loaded the
    // scan gets an empty list.
    const prs = usePRs.getState().byProject[project.id]?.prs ?? NO_ROWS;
    void useTechDebt.getState().scan(project.id, folder, prs);
  }, [project.id, folder]);

  // The last argument, true, sets this apart from the scan the effect starts. The toolbar button
  // and the retry of the error banner share it, and it reads the pull requests at the moment of
  // the click.
  const rescan = () => void useTechDebt.getState().scan(project.id, folder, usePRs.getState().byProject[project.id]?.prs ?? NO_ROWS, true);
  const items = entry.result?.items ?? [];
  const visible = useMemo(() => visibleDebtItems(items, entry.marks, filter), [items, entry.marks, filter]);
  // The cap comes after the filter, so narrowing the filter can bring up items that lay beyond the
  // cap before.
  const rows = visible.slice(0, DEBT_ROWS_SHOWN);
  // Counted over the unfiltered items, so the urgent chip and the open count in the footer stay
  // put while the user types a query.
  const counts = debtCounts(items, entry.marks);
  // State keeps the key, not the item, so a rescan swaps in the fresh copy, and a key that is gone
  // brings back the prompt to select a row. The lookup runs over the unfiltered items, so the
  // detail stays open when the filter hides its row.
  const selected = selectedKey === null ? undefined : items.find((item) => item.key === selectedKey);
  const present = new Set(items.map((item) => item.category));
  // Categories keep the order of DEBT_CATEGORIES, not the order of the scan. Markers in two known
  // categories give three options, with the catch-all first.
  const categories = [
    { value: 'all', label: say(t, 'filterAllCategories') },
    ...DEBT_CATEGORIES.filter((c) => present.has(c)).map((c) => ({ value: c, label: say(t, `category.${c}`) })),
  ];

  // The three numbers have different scopes: open counts the project's items whatever the filter,
  // files comes from the scan result, and shown is the number of rows after filter and cap.
  let footer = folder ? say(t, 'footerSummary', { open: counts.open, files: entry.result?.filesWithDebt ?? 0, shown: rows.length }) : say(t, 'footerLocalOnly');
  if (entry.result?.truncated) footer += ` ${say(t, 'footerTruncated')}`;

  // The order of the cases matters. An error comes before the check for a result, so it replaces
  // the table even if an earlier result is still there. The empty state comes after that check, so
  // an unfinished first scan shows the spinner and not the message for a project without markers.
  let body: React.ReactNode;
  if (!folder) body = <p className="text-sm text-on-surface-variant">{say(t, 'localOnly')}</p>;
  else if (entry.error) body = <TransportErrorBanner error={entry.error} onRetry={rescan} retryTestId="debt-retry" />;
  else if (!entry.result) {
    body = (
      <p className="flex items-center gap-2 py-6 text-sm text-on-surface-variant" data-testid="debt-scanning">
        <Spinner size={14} />
        {say(t, 'scanning')}
      </p>
    );
  } else if (items.length === 0) body = <EmptyState icon="checkCircle" title={say(t, 'emptyTitle')} subtitle={say(t, 'emptySubtitle')} />;
  else {
    body = (
      <div className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <SearchField
            className="min-w-48 flex-1"
            value={filter.query}
            onChange={(query) => setFilter({ ...filter, query })}
            placeholder={say(t, 'searchPlaceholder')}
            testId="debt-search"
          />
          <SegmentedControl
            compact
            value={filter.status}
            onChange={(status) => setFilter({ ...filter, status: status as DebtStatusFilter })}
            options={[
              { value: 'open', label: say(t, 'filterOpen') },
              { value: 'filed', label: say(t, 'filterFiled') },
              { value: 'dismissed', label: say(t, 'filterDismissed') },
              { value: 'all', label: say(t, 'filterAll') },
            ]}
            testIdPrefix="debt-status"
          />
          <SegmentedControl compact value={filter.category} onChange={(category) => setFilter({ ...filter, category })} options={categories} testIdPrefix="debt-category" />
        </div>
        {rows.length === 0 ? (
          <EmptyState icon="search" title={say(t, 'noMatchTitle')} subtitle={say(t, 'noMatchSubtitle')} />
        ) : (
          <DebtTableScroll>
          <table className="w-full min-w-[44rem] table-fixed text-sm" data-testid="debt-table">
            <thead className="border-b border-outline-variant text-on-surface-variant">
              <tr>
                <DebtColumnHeader label={say(t, 'colMarker')} width="7rem" />
                <DebtColumnHeader label={say(t, 'colNote')} />
                <DebtColumnHeader label={say(t, 'colAuthor')} width="10rem" />
                <DebtColumnHeader label={say(t, 'colActions')} width="14rem" align="right" />
              </tr>
            </thead>
            <tbody>
              {rows.map((item, index) => (
                <TechDebtRow
                  key={item.key}
                  item={item}
                  mark={entry.marks[item.key]}
                  selected={item.key === selectedKey}
                  canFile={canFile}
                  onSelect={() => setSelectedKey(item.key)}
                  onFile={() => setFiling(item)}
                  onDismiss={() => void useTechDebt.getState().dismiss(project.id, item)}
                  onRestore={() => void useTechDebt.getState().restore(project.id, item)}
                  isLast={index === rows.length - 1}
                />
              ))}
            </tbody>
          </table>
          </DebtTableScroll>
        )}
        {selected ? (
          <TechDebtDetail item={selected} tone={severityTone(selected.severity)} repoPath={folder} headSha={entry.result.headSha} />
        ) : (
          <EmptyState icon="doc" title={say(t, 'selectTitle')} subtitle={say(t, 'selectSubtitle')} />
        )}
      </div>
    );
  }

  // The filing sheet sits beside the body and not inside it, and holds the item itself, so it
  // stays open when a rescan or an error changes what the body shows. That is also why its head
  // commit needs a fallback.
  return (
    <Panel
      title={say(t, 'title')}
      subtitle={say(t, 'subtitle')}
      actions={
        folder ? (
          <>
            {counts.urgent > 0 && (
              <span data-testid="debt-urgent">
                <Chip tone="error">{counts.urgent}</Chip>
              </span>
            )}
            <Button variant="text" size="sm" icon="refresh" loading={entry.scanning} onClick={rescan} data-testid="debt-rescan">
              {say(t, 'rescan')}
            </Button>
          </>
        ) : undefined
      }
      footer={
        <p className="text-sm text-on-surface-variant" data-testid="debt-footer">
          {footer}
        </p>
      }
      data-testid="tech-debt-panel"
    >
      {body}
      {filing && (
        <TechDebtIssueSheet
          project={project}
          item={filing}
          repoPath={folder}
          headSha={entry.result?.headSha ?? ''}
          candidates={candidates}
          onClose={() => setFiling(null)}
          onCreated={(issue) => void useTechDebt.getState().recordIssue(project.id, filing, issue)}
        />
      )}
    </Panel>
  );
}

/** A panel narrower than the table's columns: the table keeps its columns readable and scrolls sideways, fading where more lies. */
function DebtTableScroll({ children }: { children: ReactNode }) {
  // The ref must sit on the element that scrolls, since the hook watches that element's horizontal
  // edges.
  const ref = useRef<HTMLDivElement | null>(null);
  useScrollEdges(ref, 'x');
  return (
    <div ref={ref} className="scroll-edges-x overflow-x-auto" data-testid="debt-table-scroll">
      {children}
    </div>
  );
}
