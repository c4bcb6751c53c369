import { type KeyboardEvent, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { recordFeatureUse } from '../shell/feature-rating.js';
import { useT } from '../shell/i18n.js';
import type { Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, Chip, EmptyState, Icon, SkeletonList, StatusDot, TransportErrorBanner, useScrollEdges } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { PrDetail } from './PrDetail.js';
import { type PrRow, workingRowTitle } from './pr-rows.js';
import { usePRs } from './pull-requests.js';

// The project's git worktrees that hold work in progress, above the detail pane of the selected
// one. The rows are the store's working-changes rows, asked again every 3 s and on window focus
// while the page is shown (the store leaves an unchanged set alone); opening a row shows its
// working changes in the diff viewer.

export const WORKTREE_REFRESH_MS = 3_000;

/** The uncommitted files of a working row: its status's count, or the row's files when no status is known. */
export function uncommittedFiles(row: PrRow): number {
  return row.worktreeChanges ? (row.worktreeChanges.uncommittedFiles ?? 0) : row.files;
}

export interface WorktreeRowProps {
  row: PrRow;
  selected: boolean;
  onSelect(row: PrRow): void;
  onOpen(row: PrRow): void;
}

export const WorktreeRow = memo(function WorktreeRow({ row, selected, onSelect, onOpen }: WorktreeRowProps) {
  const t = useT();
  const changes = row.worktreeChanges;
  const commits = changes?.commits ?? 0;
  const uncommitted = uncommittedFiles(row);
  const committed = changes?.committedFiles ?? 0;
  const parts = [t('prs.row.inProgress')];
  if (row.files > 0) parts.push(t('prs.row.filesCount', { count: row.files }));
  if (committed > 0 && uncommitted > 0) parts.push(t('prs.row.changeSplit', { committed, uncommitted }));
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onOpen(row);
  };
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => onSelect(row)}
      onDoubleClick={() => onOpen(row)}
      onKeyDown={onKeyDown}
      className={cx('flex w-full flex-col gap-1 border-b border-outline-variant px-3 py-2 text-left hover-tint', selected && 'bg-primary-container/40')}
      data-testid="worktree-row"
      data-row-id={row.id}
    >
      <span className="flex items-center gap-2 text-sm">
        <Icon name="branch" size={14} />
        <span className="truncate font-medium" data-testid="worktree-row-title">
          {workingRowTitle(row, t)}
        </span>
        {row.worktreeIsMain && <Chip>{t('prs.row.main')}</Chip>}
        {commits > 0 && <Chip>{t('prs.row.commitsCount', { count: commits })}</Chip>}
        {uncommitted > 0 && (
          <StatusDot tone="warning" className="text-xs">
            {t('prs.detail.uncommittedChip')}
          </StatusDot>
        )}
      </span>
      <span className="flex items-center gap-2 text-xs text-on-surface-variant">
        <span className="flex-1 truncate" data-testid="worktree-row-summary">
          {parts.join(' · ')}
        </span>
        {(row.additions > 0 || row.deletions > 0) && (
          <>
            <span className="text-success">+{row.additions}</span>
            <span className="text-error">−{row.deletions}</span>
          </>
        )}
      </span>
    </button>
  );
});

/** Asks the store for the worktrees at once, every 3 s and on focus, never while the page is hidden. */
function useWorktreeRefresh(project: Project, loaded: boolean): void {
  const projectRef = useRef(project);
  projectRef.current = project;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer starts again for a new project or once the list has loaded
  useEffect(() => {
    const tick = () => {
      if (document.hidden) return;
      void usePRs.getState().refreshWorktrees(projectRef.current);
    };
    tick();
    const timer = setInterval(tick, WORKTREE_REFRESH_MS);
    window.addEventListener('focus', tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', tick);
    };
  }, [project.id, loaded]);
}

export function WorktreesList({ project }: { project: Project }) {
  const t = useT();
  const state = usePRs((s) => s.get(project.id));
  const navigate = useRouter((s) => s.navigate);
  const [selected, setSelected] = useState<number | null>(null);
  // the list takes half of a short window: cut at a row's edge, it showed no sign of the rows past it
  const listPane = useRef<HTMLDivElement | null>(null);
  useScrollEdges(listPane);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per project
  useEffect(() => {
    void usePRs.getState().load(project);
  }, [project.id]);
  const rows = state.prs.filter((r) => r.isWorkingChanges);
  useWorktreeRefresh(project, state.loaded || rows.length > 0);

  const selectedRow = rows.find((r) => r.id === selected) ?? null;
  const open = (row: PrRow) => {
    void recordFeatureUse('worktrees');
    navigate({ page: 'diff', projectId: project.id, prId: row.id });
  };
  const select = (row: PrRow) => setSelected(row.id);

  let body: ReactNode;
  // A host that never answered is a banner; the worktrees are the clone's own and still show under it.
  const failure =
    !state.loaded && state.error ? (
      <div data-testid="worktrees-host-error">
        <TransportErrorBanner error={state.error} onRetry={() => void usePRs.getState().load(project, true)} />
      </div>
    ) : null;
  if (failure && rows.length === 0) body = failure;
  else if (!state.loaded && rows.length === 0)
    body = (
      <div role="status" aria-live="polite" className="p-3" data-testid="worktrees-loading">
        <span className="sr-only">{t('prs.list.loading')}</span>
        <SkeletonList rows={3} />
      </div>
    );
  else if (rows.length === 0)
    body = (
      <div data-testid="worktrees-empty">
        <EmptyState icon="branch" title={t('prs.worktrees.emptyTitle')} subtitle={t('prs.worktrees.emptySubtitle')} />
      </div>
    );
  else
    body = (
      <>
        {failure}
        <div role="list" data-testid="worktrees-list">
        {rows.map((row) => (
          <div role="listitem" key={row.id}>
            <WorktreeRow row={row} selected={row.id === selected} onSelect={select} onOpen={open} />
          </div>
        ))}
        </div>
      </>
    );

  return (
    <div className="flex h-full flex-col" data-testid="worktrees-page">
      <div className="flex min-h-0 flex-1 flex-col border-b border-outline-variant">
        <div className="flex items-center gap-2 p-3">
          <h2 className="font-semibold">{t('prs.worktrees.title')}</h2>
          <Chip>
            <span data-testid="worktrees-count">{rows.length}</span>
          </Chip>
          <span className="flex-1" />
          <Button variant="outline" size="sm" icon="refresh" onClick={() => void usePRs.getState().refreshWorktrees(project)} data-testid="worktrees-refresh">
            {t('prs.list.refresh')}
          </Button>
        </div>
        <div ref={listPane} className="scroll-edges min-h-0 flex-1 overflow-auto" data-testid="worktrees-list-pane">
          {body}
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        {selectedRow ? (
          <PrDetail project={project} pr={selectedRow} />
        ) : (
          rows.length > 0 && (
            <div data-testid="worktrees-no-selection">
              <EmptyState title={t('prs.worktrees.selectTitle')} subtitle={t('prs.worktrees.selectSubtitle')} />
            </div>
          )
        )}
      </div>
    </div>
  );
}

export function WorktreesPage() {
  const t = useT();
  const projectId = useRouter((s) => s.route.projectId);
  const project = useProjects((s) => s.byId(projectId));
  if (!project) return <EmptyState title={t('prs.list.projectNotFound')} />;
  return <WorktreesList key={project.id} project={project as Project} />;
}
