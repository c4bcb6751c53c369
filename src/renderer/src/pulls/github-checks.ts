import {
  type CheckRow,
  type CheckRun,
  type CheckState,
  durationSeconds,
  githubCheckLabel,
  githubCheckState,
  latestRunPerWorkflow,
  mergeRecentRuns,
  type Workflow,
  type WorkflowRun,
  workflowRows,
} from './ci-status.js';
import { githubHttp, repoPath } from './github-client.js';
import { GitHubError } from './host-errors.js';
import { listOf, numberOf, recordOf, textOf } from './host-request.js';

// A branch's CI on GitHub: one row per Actions workflow with its latest run (branch runs and
// runs of tags), or, without workflows, the head commit's check runs or statuses.

export interface BranchChecks {
  sha: string;
  openUrl: string;
  runs: CheckRun[];
  workflows: CheckRow[] | null;
  workflowRuns?: WorkflowRun[];
  recentRuns?: WorkflowRun[];
}

export interface PreviousBranchLoad {
  runs: WorkflowRun[];
  /** When that load started, in milliseconds since the epoch. */
  at: number;
}

const PAGES = 3;
const background = { priority: 'background' as const };
const enc = encodeURIComponent;

const isRateLimited = (error: unknown) => error instanceof GitHubError && error.rateLimited;

export function mapWorkflowRun(raw: unknown, viaTag = false): WorkflowRun {
  const r = recordOf(raw);
  const completed = r.status === 'completed';
  return {
    workflowId: (r.workflow_id as number | string | undefined) ?? '',
    runNumber: numberOf(r.run_number),
    state: githubCheckState(r.status, r.conclusion),
    label: githubCheckLabel(r.status, r.conclusion),
    startedAt: textOf(r.run_started_at) || textOf(r.created_at),
    completedAt: completed ? textOf(r.updated_at) : '',
    url: textOf(r.html_url),
    event: textOf(r.event),
    title: textOf(r.display_title),
    headBranch: textOf(r.head_branch),
    actor: textOf(recordOf(r.actor).login),
    sha: textOf(r.head_sha).slice(0, 7),
    viaTag,
  };
}

async function listWorkflows(base: string): Promise<Workflow[]> {
  const out: Workflow[] = [];
  try {
    for (let page = 1; page <= PAGES; page++) {
      const answer = recordOf(await githubHttp.getJson(`${base}/actions/workflows?per_page=100&page=${page}`, background));
      const list = listOf(answer.workflows);
      for (const entry of list) {
        const w = recordOf(entry);
        out.push({ id: (w.id as number) ?? '', name: textOf(w.name), path: textOf(w.path), state: textOf(w.state) || 'active' });
      }
      const total = numberOf(answer.total_count, Number.POSITIVE_INFINITY);
      if (list.length < 100 || out.length >= total) break;
    }
  } catch (error) {
    if (isRateLimited(error)) throw error;
    return [];
  }
  return out;
}

/**
 * Previous runs that page 1 cannot have replaced: those of workflows above page 1's highest run
 * number (all runs of workflows page 1 does not show). A pending one may have finished: decline.
 */
export function reuseMerge(fresh: readonly WorkflowRun[], previous: readonly WorkflowRun[], ids: ReadonlySet<string>): WorkflowRun[] | null {
  const highest = new Map<string, number>();
  for (const run of fresh) {
    const key = String(run.workflowId);
    highest.set(key, Math.max(highest.get(key) ?? Number.NEGATIVE_INFINITY, run.runNumber));
  }
  const kept = previous.filter((run) => {
    const key = String(run.workflowId);
    return ids.has(key) && run.runNumber > (highest.get(key) ?? Number.NEGATIVE_INFINITY);
  });
  if (kept.some((run) => run.state === 'pending')) return null;
  const at = (run: WorkflowRun) => {
    const t = Date.parse(run.startedAt);
    return Number.isFinite(t) ? t : 0;
  };
  return [...fresh, ...kept].sort((a, b) => at(b) - at(a));
}

async function branchRuns(base: string, ref: string, ids: ReadonlySet<string>, previous: PreviousBranchLoad | undefined): Promise<WorkflowRun[]> {
  const out: WorkflowRun[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= PAGES; page++) {
    const answer = recordOf(await githubHttp.getJson(`${base}/actions/runs?branch=${enc(ref)}&per_page=100&page=${page}`, background));
    const list = listOf(answer.workflow_runs);
    const runs = list.map((r) => mapWorkflowRun(r)).filter((r) => ids.has(String(r.workflowId)));
    out.push(...runs);
    for (const run of runs) seen.add(String(run.workflowId));
    if (page === 1 && previous) {
      const oldest = list.reduce<number>((min, r) => {
        const t = Date.parse(textOf(recordOf(r).created_at));
        return Number.isFinite(t) ? Math.min(min, t) : min;
      }, Number.POSITIVE_INFINITY);
      if (list.length < 100 || oldest <= previous.at) {
        const merged = reuseMerge(runs, previous.runs, ids);
        if (merged) return merged;
      }
    }
    if (list.length < 100 || [...ids].every((id) => seen.has(id))) break;
  }
  return out;
}

async function tagRuns(base: string, ids: ReadonlySet<string>): Promise<WorkflowRun[]> {
  try {
    const [tags, pushes] = await Promise.all([
      githubHttp.getJson(`${base}/tags?per_page=100`, background),
      githubHttp.getJson(`${base}/actions/runs?event=push&per_page=100`, background),
    ]);
    const tagNames = new Set(listOf(tags).map((t) => textOf(recordOf(t).name)));
    return listOf(recordOf(pushes).workflow_runs)
      .filter((r) => tagNames.has(textOf(recordOf(r).head_branch)))
      .map((r) => mapWorkflowRun(r, true))
      .filter((r) => ids.has(String(r.workflowId)));
  } catch (error) {
    if (isRateLimited(error)) throw error;
    return [];
  }
}

function statusState(state: unknown): CheckState {
  if (state === 'success') return 'success';
  if (state === 'failure' || state === 'error') return 'failure';
  return state === 'pending' ? 'pending' : 'neutral';
}

async function commitChecks(base: string, ref: string): Promise<BranchChecks> {
  const commit = recordOf(await githubHttp.getJson(`${base}/commits/${enc(ref)}`, background));
  const sha = textOf(commit.sha);
  if (!sha) return { sha: '', openUrl: '', runs: [], workflows: null };
  const openUrl = textOf(commit.html_url);
  const checks = listOf(recordOf(await githubHttp.getJson(`${base}/commits/${sha}/check-runs?per_page=100`, background)).check_runs).map(recordOf);
  if (checks.length > 0) {
    const suiteNames = new Map<string, string>();
    if (checks.length >= 2) {
      try {
        const runs = listOf(recordOf(await githubHttp.getJson(`${base}/actions/runs?head_sha=${sha}&per_page=100`, background)).workflow_runs);
        for (const entry of runs) {
          const r = recordOf(entry);
          suiteNames.set(String(r.check_suite_id), textOf(r.name) || textOf(r.path));
        }
      } catch {
        suiteNames.clear();
      }
    }
    const runs: CheckRun[] = checks.map((c) => ({
      id: c.id !== undefined && c.id !== null ? String(c.id) : textOf(c.name) || 'check',
      name: textOf(c.name) || 'check',
      workflow: suiteNames.get(String(recordOf(c.check_suite).id)) ?? '',
      state: githubCheckState(c.status, c.conclusion),
      label: githubCheckLabel(c.status, c.conclusion),
      startedAt: textOf(c.started_at),
      completedAt: textOf(c.completed_at),
      url: textOf(c.html_url),
    }));
    return { sha, openUrl, workflows: null, runs };
  }
  const statuses = listOf(recordOf(await githubHttp.getJson(`${base}/commits/${sha}/status`, background)).statuses).map(recordOf);
  const runs: CheckRun[] = statuses.map((s) => {
    const context = textOf(s.context) || 'status';
    const state = statusState(s.state);
    return {
      id: context,
      name: context,
      workflow: '',
      state,
      label: textOf(s.state) || 'unknown',
      startedAt: textOf(s.created_at),
      completedAt: state === 'pending' ? '' : textOf(s.updated_at),
      url: textOf(s.target_url),
    };
  });
  return { sha, openUrl, workflows: null, runs };
}

export async function fetchGitHubBranchChecks(slug: string, ref: string, previous?: PreviousBranchLoad, now = Date.now()): Promise<BranchChecks> {
  const base = repoPath(slug);
  const workflows = await listWorkflows(base);
  const live = workflows.filter((w) => w.state !== 'deleted');
  if (live.length === 0) return commitChecks(base, ref);
  const ids = new Set(live.map((w) => String(w.id)));
  const [branch, tags] = await Promise.all([branchRuns(base, ref, ids, previous), tagRuns(base, ids)]);
  const all = [...branch, ...tags];
  const workflowRuns = [...latestRunPerWorkflow(all).values()];
  return {
    sha: '',
    openUrl: branch[0]?.url ?? all[0]?.url ?? '',
    runs: [],
    workflows: workflowRows(workflows, all, now),
    workflowRuns,
    recentRuns: mergeRecentRuns([], all),
  };
}

export interface RunJob {
  id: number | string;
  name: string;
  state: CheckState;
  label: string;
  startedAt: string;
  durationSeconds: number | null;
  url: string;
  steps: Array<{ name: string; state: CheckState; label: string; durationSeconds: number | null }>;
}

export interface RunDetail {
  title: string;
  event: string;
  actor: string;
  branch: string;
  sha: string;
  attempt: number;
  queuedSeconds: number | null;
  jobs: RunJob[];
}

const timeOf = (text: unknown): number | null => {
  const t = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(t) ? t : null;
};

export async function fetchWorkflowRunDetail(slug: string, runId: number): Promise<RunDetail> {
  const base = `${repoPath(slug)}/actions/runs/${runId}`;
  const [runRaw, jobsRaw] = await Promise.all([githubHttp.getJson(base, { priority: 'interactive' }), githubHttp.getJson(`${base}/jobs?per_page=100`, { priority: 'interactive' })]);
  const run = recordOf(runRaw);
  const jobs = listOf(recordOf(jobsRaw).jobs).map((entry) => {
    const j = recordOf(entry);
    return {
      id: (j.id as number | undefined) ?? textOf(j.name),
      name: textOf(j.name),
      state: githubCheckState(j.status, j.conclusion),
      label: githubCheckLabel(j.status, j.conclusion),
      startedAt: textOf(j.started_at),
      durationSeconds: durationSeconds(timeOf(j.started_at), timeOf(j.completed_at)),
      url: textOf(j.html_url),
      steps: listOf(j.steps).map((stepRaw) => {
        const s = recordOf(stepRaw);
        return {
          name: textOf(s.name),
          state: githubCheckState(s.status, s.conclusion),
          label: githubCheckLabel(s.status, s.conclusion),
          durationSeconds: durationSeconds(timeOf(s.started_at), timeOf(s.completed_at)),
        };
      }),
    };
  });
  return {
    title: textOf(run.display_title),
    event: textOf(run.event),
    actor: textOf(recordOf(run.actor).login),
    branch: textOf(run.head_branch),
    sha: textOf(run.head_sha).slice(0, 7),
    attempt: numberOf(run.run_attempt, 1),
    queuedSeconds: durationSeconds(timeOf(run.created_at), timeOf(run.run_started_at)),
    jobs,
  };
}
