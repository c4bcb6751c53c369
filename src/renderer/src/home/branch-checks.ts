import { create } from 'zustand';
import { type CheckRow, groupChecksByWorkflow, mergeRecentRuns, runIdOfUrl, type TrendPoint, workflowTrend } from '../pulls/ci-status.js';
import { metaForProject } from '../pulls/git-clients.js';
import { type BranchChecks, fetchGitHubBranchChecks, fetchWorkflowRunDetail, type PreviousBranchLoad, type RunDetail } from '../pulls/github-checks.js';
import { dateLocale, toEpochMs } from '../shell/dates.js';
import { userErrorText } from '../shell/error-kinds.js';
import type { ProjectRecord } from '../shell/stores/projects.js';

// The CI state of a project's branch for the summary's Pipeline tab: the checks of each project
// (fresh for five minutes, the previous load's runs handed to the next fetch of the same branch),
// the jobs of each opened run, and the pure texts the card writes.

export const CHECKS_FRESH_MS = 300_000;

export interface BranchCheckRow extends CheckRow {
  trend?: TrendPoint[];
}

export interface BranchChecksEntry {
  checks: BranchChecks | null;
  loading: boolean;
  error: string | null;
  loadedAt: number;
  runsKey: string;
  runsAt: number;
}

/** What the stores fetch with; a test swaps in a clock. */
export const checksClock = { now: () => Date.now() };

const emptyEntry: BranchChecksEntry = { checks: null, loading: false, error: null, loadedAt: 0, runsKey: '', runsAt: 0 };

interface BranchChecksState {
  byProject: Record<string, BranchChecksEntry>;
  load(projectId: string, repoSlug: string, branch: string, force?: boolean): Promise<void>;
}

export const BranchChecksStore = create<BranchChecksState>((set, get) => {
  const patch = (projectId: string, change: Partial<BranchChecksEntry>) =>
    set((s) => ({ byProject: { ...s.byProject, [projectId]: { ...(s.byProject[projectId] ?? emptyEntry), ...change } } }));
  return {
    byProject: {},
    async load(projectId, repoSlug, branch, force = false) {
      const held = get().byProject[projectId];
      const startedAt = checksClock.now();
      if (!force && held && (held.loading || (held.loadedAt > 0 && startedAt - held.loadedAt < CHECKS_FRESH_MS))) return;
      patch(projectId, { loading: true, error: null });
      const key = `${repoSlug}@${branch}`;
      const sameKey = held?.runsKey === key && held.checks !== null;
      const previous: PreviousBranchLoad | undefined =
        sameKey && held.checks?.workflowRuns && held.runsAt > 0 ? { runs: held.checks.workflowRuns, at: held.runsAt } : undefined;
      try {
        const fetched = await fetchGitHubBranchChecks(repoSlug, branch, previous, startedAt);
        const checks: BranchChecks =
          fetched.recentRuns && sameKey ? { ...fetched, recentRuns: mergeRecentRuns(held.checks?.recentRuns ?? [], fetched.recentRuns) } : fetched;
        patch(projectId, { checks, loading: false, error: null, loadedAt: checksClock.now(), runsKey: key, runsAt: startedAt });
      } catch (error) {
        patch(projectId, { loading: false, error: userErrorText(error) });
      }
    },
  };
});

export interface RunDetailEntry {
  detail: RunDetail | null;
  loading: boolean;
  error: string | null;
}

/** The key of a run's detail: the slug and the run id joined by "#", or null for a URL that names no run. */
export function runDetailKey(repoSlug: string, runUrl: string): string | null {
  const id = runIdOfUrl(runUrl);
  return id === null ? null : `${repoSlug}#${id}`;
}

interface RunDetailState {
  byRun: Record<string, RunDetailEntry>;
  load(repoSlug: string, runUrl: string, force?: boolean): Promise<void>;
}

export const RunDetailStore = create<RunDetailState>((set, get) => {
  const patch = (key: string, change: Partial<RunDetailEntry>) =>
    set((s) => ({ byRun: { ...s.byRun, [key]: { ...(s.byRun[key] ?? { detail: null, loading: false, error: null }), ...change } } }));
  return {
    byRun: {},
    async load(repoSlug, runUrl, force = false) {
      const id = runIdOfUrl(runUrl);
      const key = runDetailKey(repoSlug, runUrl);
      if (id === null || key === null) return;
      const held = get().byRun[key];
      if (held?.loading || (held?.detail && !force)) return;
      patch(key, { loading: true, error: null });
      try {
        patch(key, { detail: await fetchWorkflowRunDetail(repoSlug, id), loading: false, error: null });
      } catch (error) {
        patch(key, { loading: false, error: userErrorText(error) });
      }
    },
  };
});

/** Whether the summary shows CI for the project: a cloud project with a slug on a host with check runs. */
export function hasBranchChecks(project: Pick<ProjectRecord, 'kind' | 'repoSlug' | 'provider'> | null | undefined): boolean {
  if (project?.kind !== 'cloud' || !project.repoSlug) return false;
  return metaForProject(project).capabilities.checkRuns === true;
}

/** The card's rows: workflow rows with their trends, else the check runs grouped by workflow. */
export function branchCheckRows(checks: BranchChecks | null | undefined, now = Date.now()): BranchCheckRow[] {
  if (!checks) return [];
  if (checks.workflows === null) return groupChecksByWorkflow(checks.runs, now);
  const recent = checks.recentRuns ?? [];
  return checks.workflows.map((row) => (row.disabled ? row : { ...row, trend: workflowTrend(row.key, recent) }));
}

export function countFailingChecks(entry: BranchChecksEntry | null | undefined): number {
  return branchCheckRows(entry?.checks).filter((r) => r.state === 'failure').length;
}

type T = (key: string, params?: Record<string, unknown>) => string;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

export function branchChecksSummary(t: T, rows: readonly CheckRow[]): string {
  const counts = { passing: 0, failing: 0, running: 0, idle: 0 };
  for (const row of rows) {
    if (row.disabled || row.neverRan) counts.idle += 1;
    else if (row.state === 'failure') counts.failing += 1;
    else if (row.state === 'pending') counts.running += 1;
    else if (row.state === 'success') counts.passing += 1;
    else counts.idle += 1;
  }
  return (Object.keys(counts) as Array<keyof typeof counts>)
    .filter((k) => counts[k] > 0)
    .map((k) => say(t, `ci.summary${k[0]?.toUpperCase()}${k.slice(1)}`, { count: counts[k] }))
    .join(' · ');
}

/** The trigger events that have a text; any other event name is shown as it is. */
export const CI_EVENT_KEYS: Readonly<Record<string, string>> = {
  push: 'eventPush',
  pull_request: 'eventPullRequest',
  pull_request_target: 'eventPullRequest',
  schedule: 'eventSchedule',
  workflow_dispatch: 'eventManual',
  release: 'eventRelease',
};

export function ciEventLabel(t: T, facts: { event?: string; viaTag?: boolean; headBranch?: string }): string {
  if (facts.viaTag && facts.headBranch) return say(t, 'ci.eventTag', { name: facts.headBranch });
  const event = facts.event ?? '';
  if (event === '') return '';
  const key = CI_EVENT_KEYS[event];
  return key ? say(t, `ci.${key}`) : event;
}

/** A run's time: "Mar 4, 09:05" (with the year only for another year), or "09:05:31" with `timeOnly`. */
export function formatCiTime(date: string | number | Date | null | undefined, timeOnly = false, now = Date.now()): string {
  const ms = toEpochMs(date ?? null);
  if (ms === null) return '';
  const at = new Date(ms);
  try {
    if (timeOnly) return at.toLocaleTimeString(dateLocale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    const otherYear = at.getFullYear() !== new Date(now).getFullYear();
    return at.toLocaleString(dateLocale(), { month: 'short', day: 'numeric', ...(otherYear ? { year: 'numeric' } : {}), hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}
