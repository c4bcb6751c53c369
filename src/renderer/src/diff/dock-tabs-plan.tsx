/*
 * Renders the plan matched to the checkout behind the open working changes, as a progress line and
 * a task list. A port supplies the loaded entries through a hook, while an effect asks that port
 * to refresh on mount, on a timer and on window focus. The entries are matched again on each
 * render against the worktree derived from the props, so no match is stored here. A spinner shows
 * until the entries load, and an empty state when none matches.
 */
import { useEffect } from 'react';
import { useT } from '../shell/i18n.js';
import { useRouter } from '../shell/router.js';
import { Button, EmptyState, Icon, Spinner } from '../shell/ui/index.js';
import { matchWorktreePlan, type Worktree, worktreePlansPort } from './worktree-plan.js';

// The plan tab for working changes: the tasks of the plan that belongs to this worktree, read
// again every few seconds while the tab is shown.

export const PLAN_REFRESH_MS = 5_000;

export interface PlanTabProps {
  project: { id: string; localPath?: string | null };
  pr: { branch: string; worktreePath?: string | null; worktreeBranch?: string | null; worktreeIsMain?: boolean };
}

/**
 * Uses || so that an empty string falls through like null does. With worktreePath '' and localPath
 * '/repo' the path is '/repo', and with neither it is ''.
 */
export const worktreeOf = ({ project, pr }: PlanTabProps): Worktree => ({
  path: pr.worktreePath || project.localPath || '',
  branch: pr.worktreeBranch || pr.branch,
  isMain: Boolean(pr.worktreeIsMain),
});

export function PlanTab(props: PlanTabProps) {
  const t = useT();
  const port = worktreePlansPort.current();
  const { project } = props;
  const plans = port.usePlans(project.id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh follows the project and its checkout
  useEffect(() => {
    // A hidden window skips its tick while the timer keeps running, and the focus listener catches
    // up without waiting out the interval.
    const refresh = () => {
      if (!document.hidden) port.refresh(project.id, project.localPath ?? null);
    };
    // Needed because setInterval first fires only after a full 5 seconds.
    refresh();
    const timer = setInterval(refresh, PLAN_REFRESH_MS);
    window.addEventListener('focus', refresh);
    // Both must go on unmount or when the project changes, or the old closure would keep
    // refreshing the previous project.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [project.id, project.localPath]);

  if (!plans.loaded) {
    return (
      <div className="flex items-center gap-2 p-3 text-sm" data-testid="worktree-plan-loading">
        <Spinner size={14} />
        {t('diff.plan.loading')}
      </div>
    );
  }
  const match = matchWorktreePlan(plans.entries, worktreeOf(props));
  if (!match) {
    return (
      <div data-testid="worktree-plan-none">
        <EmptyState icon="doc" title={t('diff.plan.noneTitle')} subtitle={t('diff.plan.noneSubtitle')} />
      </div>
    );
  }
  const { plan } = match.entry;
  const done = plan.tasks.filter((task) => task.done).length;
  return (
    <div className="flex flex-col gap-2 p-3 text-sm">
      <div className="flex items-center gap-2">
        <span className="flex-1 font-semibold" data-testid="worktree-plan-title">
          {plan.title}
        </span>
        <Button size="sm" variant="text" icon="external" onClick={() => useRouter.getState().navigate({ page: 'plan', projectId: project.id, planKey: match.entry.key })}>
          {t('diff.plan.viewFull')}
        </Button>
      </div>
      <div className="text-xs opacity-70">
        {t(match.via === 'worktree' ? 'diff.plan.inWorktree' : 'diff.plan.byBranch')}
        {plan.tasks.length > 0 ? ` · ${t('diff.plan.progress', { done, total: plan.tasks.length })}` : ''}
      </div>
      {plan.tasks.length === 0 ? (
        <div>{t('diff.plan.noTasks')}</div>
      ) : (
        <ul className="flex flex-col gap-1" data-testid="worktree-plan-tasks">
          {plan.tasks.map((task) => {
            // Done wins over inProgress, so a task with both flags shows a tick and not the
            // spinning icon.
            const state = task.done ? 'done' : task.inProgress ? 'active' : 'queued';
            return (
              <li key={task.id} className="flex items-start gap-2" data-task-state={state}>
                <span aria-label={t(`diff.plan.state.${state}`)} className="mt-0.5">
                  <Icon name={state === 'done' ? 'checkCircle' : state === 'active' ? 'refresh' : 'dot'} size={14} className={state === 'active' ? 'animate-spin text-success' : state === 'done' ? 'text-success' : ''} />
                </span>
                <span className="flex-1">
                  {task.text}
                  {state === 'active' && <span className="block text-xs opacity-70">{t('diff.plan.state.active')}</span>}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
