/*
 * Translates what GitHub, GitLab and Bitbucket report into shared states and display rows. The
 * summarise functions take loosely typed host data, check each field before using it, and return a
 * state, the failing names and a total, with failure outranking pending. Check runs are grouped
 * into rows through mergeCheckStates, while workflows are joined to their latest run by
 * latestRunPerWorkflow; both kinds of row share the duration and name-sorting helpers.
 * mergeRecentRuns maintains the bounded run history that workflowTrend turns into points. Nothing
 * is kept between calls, and the inputs are left unmodified.
 */
import type { CISummary } from './host-records.js';

// CI states of the three hosts in one vocabulary: the per-PR summary of the PR list, and the
// rows of a branch's CI view (one per workflow, or one per group of check runs).

export type CheckState = 'success' | 'failure' | 'pending' | 'neutral';

const GITHUB_FAILURES: ReadonlySet<string> = new Set(['failure', 'timed_out', 'cancelled', 'action_required', 'startup_failure', 'stale']);

/** GitHub's (status, conclusion) of a check run, workflow run, job or step. */
export function githubCheckState(status: unknown, conclusion: unknown): CheckState {
  // The conclusion counts only once the status is "completed"; a queued or in-progress run, or one
  // without a status, is pending.
  if (status !== 'completed') return 'pending';
  if (typeof conclusion === 'string' && GITHUB_FAILURES.has(conclusion)) return 'failure';
  // Conclusions outside both lists, such as "skipped", are neutral and so neither fail nor pass a
  // group.
  return conclusion === 'success' ? 'success' : 'neutral';
}

/** The host's own word: conclusion, else status, else "unknown". */
export function githubCheckLabel(status: unknown, conclusion: unknown): string {
  if (typeof conclusion === 'string' && conclusion !== '') return conclusion;
  return typeof status === 'string' && status !== '' ? status : 'unknown';
}

interface GitHubCheckRun {
  name?: unknown;
  status?: unknown;
  conclusion?: unknown;
}

/**
 * One failed run decides the summary even while others are still going. Once all are completed
 * without a failure the result is success, including when some or all were skipped.
 */
export function summariseGitHubCheckRuns(runs: readonly GitHubCheckRun[]): CISummary {
  if (runs.length === 0) return { state: 'none', failing: [], total: 0 };
  const failing = runs
    .filter((r) => r.status === 'completed' && typeof r.conclusion === 'string' && GITHUB_FAILURES.has(r.conclusion))
    .map((r) => (typeof r.name === 'string' && r.name !== '' ? r.name : 'check'));
  if (failing.length > 0) return { state: 'failure', failing, total: runs.length };
  if (runs.some((r) => r.status !== 'completed')) return { state: 'pending', failing: [], total: runs.length };
  return { state: 'success', failing: [], total: runs.length };
}

interface GitHubCombinedStatus {
  state?: unknown;
  statuses?: unknown;
}

/**
 * Judges the individual statuses first and the combined state second, so a single "error" yields
 * failure whatever the combined state says. No statuses means "none", even if a combined state is
 * present.
 */
export function summariseGitHubStatus(combined: GitHubCombinedStatus): CISummary {
  const statuses = (Array.isArray(combined.statuses) ? combined.statuses : []) as Array<{ state?: unknown; context?: unknown }>;
  if (statuses.length === 0) return { state: 'none', failing: [], total: 0 };
  const total = statuses.length;
  const failing = statuses
    .filter((s) => s.state === 'failure' || s.state === 'error')
    .map((s) => (typeof s.context === 'string' && s.context !== '' ? s.context : 'status'));
  if (failing.length > 0) return { state: 'failure', failing, total };
  // Either source is enough for pending: the combined state or a single status.
  if (combined.state === 'pending' || statuses.some((s) => s.state === 'pending')) return { state: 'pending', failing: [], total };
  if (combined.state === 'success') return { state: 'success', failing: [], total };
  // Reached when nothing failed or is pending but the combined state does not confirm success.
  return { state: 'unknown', failing: [], total };
}

const GITLAB_PENDING: ReadonlySet<string> = new Set(['running', 'pending', 'created', 'preparing', 'waiting_for_resource', 'scheduled']);
const GITLAB_NONE: ReadonlySet<string> = new Set(['skipped', 'manual']);

/**
 * One GitLab pipeline. A cancelled pipeline reads as a failure, as a cancelled GitHub run does:
 * it never reads as "no checks".
 */
export function summariseGitLabPipeline(pipeline: { id?: unknown; status?: unknown } | null | undefined): CISummary {
  if (!pipeline) return { state: 'none', failing: [], total: 0 };
  const status = typeof pipeline.status === 'string' ? pipeline.status : '';
  // Only undefined, null and the empty string count as a missing id, so an id of 0 still gives
  // "Pipeline #0".
  const name = pipeline.id !== undefined && pipeline.id !== null && pipeline.id !== '' ? `Pipeline #${String(pipeline.id)}` : 'Pipeline';
  // GitLab spells it "canceled" with one l, unlike the "cancelled" in the GitHub set.
  if (status === 'failed' || status === 'canceled') return { state: 'failure', failing: [name], total: 1 };
  if (GITLAB_NONE.has(status)) return { state: 'none', failing: [], total: 0 };
  if (GITLAB_PENDING.has(status)) return { state: 'pending', failing: [], total: 1 };
  if (status === 'success') return { state: 'success', failing: [], total: 1 };
  return { state: 'unknown', failing: [], total: 1 };
}

export function summariseBitbucketStatuses(statuses: ReadonlyArray<{ state?: unknown; name?: unknown; key?: unknown }>): CISummary {
  if (statuses.length === 0) return { state: 'none', failing: [], total: 0 };
  const total = statuses.length;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // Falls back from name to key to "build", so the list has one entry per failed status and none
  // is blank.
  const failing = statuses.filter((s) => s.state === 'FAILED' || s.state === 'STOPPED').map((s) => text(s.name) ?? text(s.key) ?? 'build');
  if (failing.length > 0) return { state: 'failure', failing, total };
  if (statuses.some((s) => s.state === 'INPROGRESS')) return { state: 'pending', failing: [], total };
  // Every status must be successful; one unrecognised state among them gives "unknown" instead.
  if (statuses.every((s) => s.state === 'SUCCESSFUL')) return { state: 'success', failing: [], total };
  return { state: 'unknown', failing: [], total };
}

/**
 * Lower wins when states are merged. Neutral is last, so it can be the starting value and gives
 * way to any other state.
 */
const RANK: Record<CheckState, number> = { failure: 0, pending: 1, success: 2, neutral: 3 };

export function mergeCheckStates(states: readonly CheckState[]): CheckState {
  let merged: CheckState = 'neutral';
  for (const state of states) if (RANK[state] < RANK[merged]) merged = state;
  return merged;
}

export interface CheckRun {
  id: string;
  name: string;
  workflow: string;
  state: CheckState;
  label: string;
  startedAt: string;
  completedAt: string;
  url: string;
}

export interface Workflow {
  id: number | string;
  name: string;
  path: string;
  state: string;
}

/**
 * The run number orders runs within one workflow, and together with the workflow id it identifies
 * a run in mergeRecentRuns.
 */
export interface WorkflowRun {
  workflowId: number | string;
  runNumber: number;
  state: CheckState;
  label: string;
  startedAt: string;
  completedAt: string;
  url: string;
  event: string;
  title: string;
  headBranch: string;
  actor: string;
  sha: string;
  viaTag: boolean;
}

/**
 * Shared by both views. The key is the group name for check runs and the workflow id for
 * workflows; the optional fields are filled only by workflowRows.
 */
export interface CheckRow {
  key: string;
  name: string;
  state: CheckState;
  label: string;
  checkCount: number;
  startedAt: string;
  durationSeconds: number | null;
  running: boolean;
  disabled: boolean;
  neverRan: boolean;
  runUrl?: string;
  event?: string;
  title?: string;
  headBranch?: string;
  actor?: string;
  sha?: string;
  viaTag?: boolean;
}

export interface TrendPoint {
  state: CheckState;
  label: string;
  runNumber: number;
  startedAt: string;
  url: string;
}

/**
 * Turns unreadable dates into null rather than NaN, which would slip through the null checks and
 * comparisons of the callers.
 */
const parsedTime = (text: string): number | null => {
  if (!text) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
};

/** Whole seconds from start to end; null without either or when the end comes first. */
export function durationSeconds(start: number | null, end: number | null): number | null {
  if (start === null || end === null || end < start) return null;
  // Rounds to the nearest second: 1,500 ms gives 2. Equal start and end give 0, not null.
  return Math.round((end - start) / 1000);
}

function byName(a: CheckRow, b: CheckRow): number {
  // Names differing only in case or accents compare as equal, so the key decides and the order
  // does not depend on the input.
  return a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/**
 * Each group takes its strongest state and spans from its earliest start to its latest end. Checks
 * starting at 0 s and 10 s and ending at 30 s and 25 s give 30 seconds, not the sum of 45.
 */
export function groupChecksByWorkflow(runs: readonly CheckRun[], now = Date.now()): CheckRow[] {
  const groups = new Map<string, CheckRun[]>();
  for (const run of runs) {
    // A check without a workflow is grouped under its own name, and joins a workflow's group if
    // the two names are equal.
    const key = run.workflow || run.name || '';
    const group = groups.get(key);
    if (group) group.push(run);
    else groups.set(key, [run]);
  }
  const rows: CheckRow[] = [];
  for (const [key, group] of groups) {
    const state = mergeCheckStates(group.map((r) => r.state));
    let earliest: number | null = null;
    let startedAt = '';
    let running = false;
    let latestEnd: number | null = null;
    for (const run of group) {
      const start = parsedTime(run.startedAt);
      // Without a readable start a check adds no time: its end is ignored and it does not make the
      // group running. It still counts towards state and checkCount.
      if (start === null) continue;
      if (earliest === null || start < earliest) {
        earliest = start;
        startedAt = run.startedAt;
      }
      const end = parsedTime(run.completedAt);
      // Started but not ended: the whole group is then timed up to "now", whatever ends the others
      // have.
      if (end === null) running = true;
      else if (latestEnd === null || end > latestEnd) latestEnd = end;
    }
    // The label comes from the first check, in input order, that has the merged state, so label
    // and state agree.
    rows.push({
      key,
      name: key,
      state,
      label: group.find((r) => r.state === state)?.label ?? '',
      checkCount: group.length,
      startedAt,
      durationSeconds: durationSeconds(earliest, running ? now : latestEnd),
      running,
      disabled: false,
      neverRan: false,
    });
  }
  return rows.sort(byName);
}

/** The latest run of each workflow: the higher run number, then the later start, else the one held. */
export function latestRunPerWorkflow(runs: readonly WorkflowRun[]): Map<string, WorkflowRun> {
  const latest = new Map<string, WorkflowRun>();
  for (const run of runs) {
    // Ids may be numbers or strings; as text, 7 and "7" are the same workflow. workflowRows looks
    // runs up the same way.
    const key = String(run.workflowId);
    const held = latest.get(key);
    if (!held || run.runNumber > held.runNumber) {
      latest.set(key, run);
      continue;
    }
    if (run.runNumber === held.runNumber) {
      const a = parsedTime(run.startedAt);
      const b = parsedTime(held.startedAt);
      // Replaces only when both starts are readable and this one is strictly later, so the earlier
      // entry in the list survives a tie.
      if (a !== null && b !== null && a > b) latest.set(key, run);
    }
  }
  return latest;
}

/**
 * Gives one row per workflow that is not deleted, even without a run. Runs whose workflow is not
 * in the list produce no row.
 */
export function workflowRows(workflows: readonly Workflow[], runs: readonly WorkflowRun[], now = Date.now()): CheckRow[] {
  const latest = latestRunPerWorkflow(runs);
  const rows: CheckRow[] = [];
  for (const workflow of workflows) {
    if (workflow.state === 'deleted') continue;
    const run = latest.get(String(workflow.id));
    const disabled = workflow.state.startsWith('disabled');
    // A disabled workflow shows neutral and no label whatever its last run did, but keeps that
    // run's link, title and times.
    const quiet = disabled || !run;
    // Any pending latest run counts as running here, queued ones included, and is timed from its
    // start to "now".
    const running = !disabled && run?.state === 'pending';
    const start = run ? parsedTime(run.startedAt) : null;
    rows.push({
      key: String(workflow.id),
      name: workflow.name || workflow.path,
      state: quiet ? 'neutral' : run.state,
      label: quiet ? '' : run.label,
      checkCount: 1,
      startedAt: run?.startedAt ?? '',
      durationSeconds: run ? durationSeconds(start, running ? now : parsedTime(run.completedAt)) : null,
      running,
      disabled,
      neverRan: !run,
      runUrl: run?.url ?? '',
      event: run?.event ?? '',
      title: run?.title ?? '',
      headBranch: run?.headBranch ?? '',
      actor: run?.actor ?? '',
      sha: run?.sha ?? '',
      viaTag: run?.viaTag ?? false,
    });
  }
  return rows.sort(byName);
}

export const RECENT_RUNS_PER_WORKFLOW = 10;

/** Fresh runs replace previous ones of the same number; each workflow keeps its 10 highest, highest first. */
export function mergeRecentRuns(previous: readonly WorkflowRun[], fresh: readonly WorkflowRun[]): WorkflowRun[] {
  // Keyed by workflow and run number, since different workflows can both have a run 1. The fresh
  // runs must be written second for them to win.
  const byKey = new Map<string, WorkflowRun>();
  for (const run of previous) byKey.set(`${run.workflowId}#${run.runNumber}`, run);
  for (const run of fresh) byKey.set(`${run.workflowId}#${run.runNumber}`, run);
  const byWorkflow = new Map<string, WorkflowRun[]>();
  for (const run of byKey.values()) {
    const key = String(run.workflowId);
    const list = byWorkflow.get(key);
    if (list) list.push(run);
    else byWorkflow.set(key, [run]);
  }
  const out: WorkflowRun[] = [];
  // Sorting has to come before the cut: with runs 1 to 11 held, this keeps 11 down to 2. The limit
  // applies per workflow, so a busy one cannot push out another's runs.
  for (const list of byWorkflow.values()) out.push(...list.sort((a, b) => b.runNumber - a.runNumber).slice(0, RECENT_RUNS_PER_WORKFLOW));
  return out;
}

/**
 * Returns the points oldest first. The filter makes a new array, so sorting it does not reorder
 * the caller's list.
 */
export function workflowTrend(workflowId: number | string, recent: readonly WorkflowRun[]): TrendPoint[] {
  return recent
    .filter((r) => String(r.workflowId) === String(workflowId))
    .sort((a, b) => a.runNumber - b.runNumber)
    .map((r) => ({ state: r.state, label: r.label, runNumber: r.runNumber, startedAt: r.startedAt, url: r.url }));
}

/** The run number after "/actions/runs/" in a run's URL, or null. */
export function runIdOfUrl(url: string): number | null {
  // Takes only the digits directly after the marker, so a URL that goes on with a job path still
  // yields the run's number.
  const match = /\/actions\/runs\/(\d+)/.exec(url);
  return match ? Number(match[1]) : null;
}
