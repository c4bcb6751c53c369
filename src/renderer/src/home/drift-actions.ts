import { callBridge } from '../shell/persistence.js';
import { type BranchActivity, GitActivityStore } from './git-activity.js';
import { decodePullResult, fetchOutcomeMessage, pullOutcomeMessage, splitUpstream, upstreamSha } from './drift.js';

// The drift bar's three pieces of git work, each ending with the activity reloaded; a failed
// call throws, for the bar to show its message.

type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface DriftContext {
  projectId: string;
  localPath: string;
  branch: BranchActivity;
  upstream: string;
  t: Translate;
}

export interface DriftToast {
  kind: 'success' | 'error';
  message: string;
}

const unmerged = async (localPath: string): Promise<string[]> => {
  const raw = await callBridge('git', (git) => git.unmergedPaths(localPath), []);
  return Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string') : [];
};

const reload = (ctx: DriftContext) => GitActivityStore.getState().load(ctx.projectId, ctx.localPath, true);

/** Fetches the upstream and says how many commits it brought, or how far behind the branch still is. */
export async function fetchUpstream(ctx: DriftContext): Promise<DriftToast> {
  const { remote, remoteBranch } = splitUpstream(ctx.upstream);
  const tipBefore = upstreamSha(GitActivityStore.getState().get(ctx.projectId).branches, ctx.upstream);
  const behindBefore = ctx.branch.behind;
  await callBridge('git', (git) => git.fetch(ctx.localPath, remote, remoteBranch), undefined);
  await reload(ctx);
  const after = GitActivityStore.getState().get(ctx.projectId).branches;
  const behind = after.find((b) => !b.isRemote && b.name === ctx.branch.name)?.behind ?? behindBefore;
  const fresh = upstreamSha(after, ctx.upstream) === tipBefore ? 0 : behind - behindBefore;
  return { kind: 'success', message: fetchOutcomeMessage(ctx.t, ctx.branch.name, ctx.upstream, fresh, behind) };
}

export interface PullReport {
  toast: DriftToast;
  /** The conflicted paths after a pull that moved HEAD (null for none); undefined when HEAD stayed. */
  conflicts: string[] | null | undefined;
  /** git's own output for an outcome that refused to act. */
  error: string | null;
}

/** Pulls fast-forward only, then reads the conflicts a pull that moved HEAD left. */
export async function pullUpstream(ctx: DriftContext): Promise<PullReport> {
  const { remote, remoteBranch } = splitUpstream(ctx.upstream);
  const raw = await callBridge('git', (git) => git.pull(ctx.localPath, remote, remoteBranch, ctx.branch.name), null);
  await reload(ctx);
  const result = decodePullResult(raw);
  if (!result) throw new Error(ctx.t('errors.unknown'));
  let conflicts: string[] | null | undefined;
  if (result.after !== result.before) {
    const paths = await unmerged(ctx.localPath);
    conflicts = paths.length > 0 ? paths : null;
  }
  const toast = pullOutcomeMessage(result, ctx.t, ctx.branch.name, ctx.upstream);
  return { toast, conflicts, error: toast.kind === 'error' && result.message ? result.message : null };
}

/** Reads the conflicted paths again. */
export async function recheckConflicts(ctx: Pick<DriftContext, 'localPath' | 't'>): Promise<{ conflicts: string[]; toast: DriftToast }> {
  const paths = await unmerged(ctx.localPath);
  const say = (key: string, params: Record<string, unknown> = {}) => ctx.t(`projectSummary.drift.${key}`, params);
  if (paths.length > 0) return { conflicts: paths, toast: { kind: 'error', message: say('conflictsRemain', { count: paths.length }) } };
  return { conflicts: [], toast: { kind: 'success', message: say('conflictsCleared') } };
}
