/*
 * Control runs through resolveGrounding. An empty head and the WORKING head are answered at once
 * from the request; any other head goes through the bridge, first for a worktree and, if that
 * fails, for the local commit. pickGroundingSource then decides from those values alone, without
 * I/O, and its choice controls what follows: whether a host reader is built, whether an overlay
 * may be built and which note is written. The graph steps only add optional fields to the result.
 * No state is kept between calls.
 */
import { bridgeApi } from '../shell/bridge-api.js';
import { clientForProvider } from '../pulls/git-clients.js';
import type { GitHostId } from '../pulls/host-records.js';
import { providerMeta } from '../pulls/provider-meta.js';
import { headsMatch } from './pr-graph-context.js';
import type { HostFileSource } from './repo-tools.js';

// Where an AI feature about a pull request reads the repository from: a PR worktree at the PR
// head, the project's local checkout (exact only when it is at the PR head), the git host's file
// API at the PR head, or nothing. It also asks for a graph sync when the graph is behind the
// checkout, builds the overlay of the changed files at the PR head, and writes the sentence that
// tells the model where its files come from. Every bridge failure degrades; nothing throws.

export type GroundingKind = 'pr-head' | 'local-head' | 'host-api' | 'none';

/**
 * sha is the commit the files are taken to be at and is absent when the local commit is unknown.
 * repoPath is set only when files come from a folder, and reason only on a local-head that follows
 * a failed worktree.
 */
export interface GroundingSource {
  source: GroundingKind;
  sha?: string;
  prHeadSha: string;
  repoPath?: string;
  reason?: string;
}

export interface WorktreeResult {
  status: 'created' | 'reused' | 'failed';
  path: string | null;
  headSha: string;
  reason?: string;
}

export interface GroundingRequest {
  projectId: string;
  /**
   * Two values are special: an empty string means no head is known, and WORKING means the files
   * are read as they stand in a folder.
   */
  headSha: string;
  localPath?: string | null;
  worktreePath?: string | null;
  repoSlug?: string | null;
  provider?: string | null;
  prNumber?: number | null;
  sourceBranch?: string | null;
  changedFiles?: readonly string[];
  /**
   * Gates the freshness check, the graph head, the truncation data and the overlay; without it no
   * codeGraph method is called.
   */
  graphReady?: boolean;
}

export interface Grounding {
  grounding: GroundingSource;
  groundingNote?: string;
  repoPath?: string;
  hostFile: HostFileSource | null;
  worktree: WorktreeResult | null;
  /**
   * The PR head when an overlay was built for it, otherwise absent. graphHeadSha is the commit of
   * the base graph and may be a different one.
   */
  overlayHeadSha?: string;
  graphHeadSha?: string;
  truncation?: { truncated: true; fileCap: number };
}

export type GraphFreshness = 'current' | 'resyncing' | 'unknown';

const WORKING = 'WORKING';
const short = (sha: string | undefined) => (sha ? sha.slice(0, 7) : '');
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every member is optional and every answer unknown, so a bridge that lacks a part skips that step
 * and each answer is checked before use.
 */
interface GroundingBridge {
  prWorktree?: { ensure?(target: Record<string, unknown>): Promise<unknown> };
  git?: { lastCommit?(repo: string): Promise<unknown> };
  codeGraph?: { status?(projectId: string): Promise<unknown>; sync?(projectId: string, repo: string): Promise<unknown>; overlayBuild?(projectId: string, head: string, repo: string, files: string[]): Promise<unknown> };
}

/**
 * Looked up on each use rather than kept at load time, so a bridge installed or replaced later is
 * the one that is called.
 */
const bridge = () => bridgeApi() as unknown as GroundingBridge | undefined;

/**
 * The order of the checks is the priority: a usable worktree, then the local checkout, then the
 * host. A local path ends the choice even at the wrong commit, so the host is not considered while
 * a checkout exists.
 */
export function pickGroundingSource(input: { prHeadSha: string; localPath?: string | null; localHeadSha?: string | null; worktree?: WorktreeResult | null; hostFileSupported: boolean }): GroundingSource {
  const { prHeadSha, localPath, localHeadSha, worktree } = input;
  if (worktree && worktree.status !== 'failed' && worktree.path) return { source: 'pr-head', sha: prHeadSha, prHeadSha, repoPath: worktree.path };
  if (localPath) {
    // headsMatch lets a short head match a full one, such as 9f2c1ab with a 40-digit sha that
    // begins with it. Empty heads are ruled out first. The sha returned is the PR head as
    // requested, not the local spelling.
    if (localHeadSha && prHeadSha && headsMatch(localHeadSha, prHeadSha)) return { source: 'pr-head', sha: prHeadSha, prHeadSha, repoPath: localPath };
    return { source: 'local-head', ...(localHeadSha ? { sha: localHeadSha } : {}), ...(worktree?.reason ? { reason: worktree.reason } : {}), prHeadSha, repoPath: localPath };
  }
  if (input.hostFileSupported && prHeadSha) return { source: 'host-api', sha: prHeadSha, prHeadSha };
  return { source: 'none', prHeadSha };
}

/**
 * Gives a note only where the model needs one: local files may differ from the PR, or files need a
 * particular tool. For pr-head and none it returns undefined.
 */
export function groundingSourceNote(grounding: GroundingSource): string | undefined {
  if (grounding.source === 'local-head') {
    const local = grounding.sha ? short(grounding.sha) : 'an unknown commit';
    return `Repository files are read from the local checkout at ${local}, which is not the PR head ${short(grounding.prHeadSha)}: line numbers and contents outside the diff may not match this pull request. Where the diff and a file read disagree, the diff wins. When a judgement depends on code seen only at the local checkout, say so in the answer.`;
  }
  if (grounding.source === 'host-api') {
    return `No local checkout is attached, but read_file_at_ref reads any file from the host at the PR head ${short(grounding.prHeadSha)}. Use it for callers, types and base classes the diff references.`;
  }
  return undefined;
}

/**
 * Null stands for a missing bridge, a malformed answer, an empty sha and a rejected call alike, so
 * callers have a single unknown case to handle.
 */
async function lastCommitSha(repo: string): Promise<string | null> {
  try {
    const last = await bridge()?.git?.lastCommit?.(repo);
    return isRecord(last) && typeof last.sha === 'string' && last.sha !== '' ? last.sha : null;
  } catch {
    return null;
  }
}

/** Whether the project's graph describes the checkout's last commit; when it does not, a sync is started. */
export async function codeGraphFreshness(projectId: string, repoPath: string | null | undefined): Promise<GraphFreshness> {
  try {
    const api = bridge();
    if (!repoPath || !api?.codeGraph?.status || !api.git?.lastCommit) return 'unknown';
    const status = await api.codeGraph.status(projectId);
    // A graph can be compared only when it is finished, has nodes and names its commit. One that
    // is still syncing ends here, which also avoids asking for another sync on top of it.
    if (!isRecord(status) || status.status !== 'done' || !(typeof status.nodeCount === 'number' && status.nodeCount > 0) || typeof status.headSha !== 'string' || status.headSha === '') return 'unknown';
    const last = await lastCommitSha(repoPath);
    if (!last) return 'unknown';
    // An exact comparison, unlike the prefix match used for PR heads.
    if (last === status.headSha) return 'current';
    // Not awaited, so a long sync does not hold up the caller. Promise.resolve covers a bridge
    // without sync, where the optional call gives undefined, and the empty catch keeps a failed
    // sync from becoming an unhandled rejection.
    void Promise.resolve(api.codeGraph.sync?.(projectId, repoPath)).catch(() => {});
    return 'resyncing';
  } catch {
    return 'unknown';
  }
}

/**
 * Binds slug and ref into fetch, so whoever uses the reader can choose the path but not the
 * commit.
 */
function hostFileReader(provider: GitHostId, slug: string, ref: string): HostFileSource {
  const meta = providerMeta(provider);
  return { ref, hostLabel: meta.label, fetch: (path) => clientForProvider(provider).fetchFileAtRef(slug, path, ref) };
}

const gitHost = (provider: string | null | undefined): GitHostId | null => (provider === 'github' || provider === 'gitlab' || provider === 'bitbucket' ? provider : null);

export async function resolveGrounding(request: GroundingRequest): Promise<Grounding> {
  const { projectId, headSha, localPath } = request;
  // Without a head there is nothing to fetch or compare, so no worktree is requested and the
  // checkout is reported without a sha.
  if (!headSha) {
    const grounding: GroundingSource = localPath ? { source: 'local-head', prHeadSha: '', repoPath: localPath } : { source: 'none', prHeadSha: '' };
    return { grounding, ...(localPath ? { repoPath: localPath } : {}), hostFile: null, worktree: null };
  }
  if (headSha === WORKING) {
    // An explicit worktree folder wins over the project's checkout. The || also passes over empty
    // strings, so an empty path counts as no folder.
    const folder = request.worktreePath || localPath || undefined;
    const grounding: GroundingSource = folder ? { source: 'pr-head', sha: WORKING, prHeadSha: WORKING, repoPath: folder } : { source: 'none', sha: WORKING, prHeadSha: WORKING };
    return { grounding, ...(folder ? { repoPath: folder } : {}), hostFile: null, worktree: null };
  }
  const api = bridge();
  let worktree: WorktreeResult | null = null;
  let localHeadSha: string | null = null;
  if (localPath && api?.prWorktree?.ensure) {
    try {
      const target: Record<string, unknown> = { projectId, repoPath: localPath, headSha };
      // Only a positive whole number is sent; 0, fractions and NaN are left out of the target.
      if (typeof request.prNumber === 'number' && Number.isInteger(request.prNumber) && request.prNumber > 0) target.prNumber = request.prNumber;
      if (request.provider) target.host = request.provider;
      if (request.sourceBranch) target.sourceBranch = request.sourceBranch;
      const answer = await api.prWorktree.ensure(target);
      // The answer is rebuilt field by field: a status other than created or reused becomes
      // failed, and a non-object answer becomes a failure with the reason "no answer".
      worktree = isRecord(answer)
        ? {
            status: answer.status === 'created' || answer.status === 'reused' ? answer.status : 'failed',
            path: typeof answer.path === 'string' ? answer.path : null,
            headSha: typeof answer.headSha === 'string' ? answer.headSha : headSha,
            ...(typeof answer.reason === 'string' ? { reason: answer.reason } : {}),
          }
        : { status: 'failed', path: null, headSha, reason: 'no answer' };
    } catch (error) {
      worktree = { status: 'failed', path: null, headSha, reason: textOf(error) };
    }
    // The local commit matters only for the fallback, so the extra call is made only after a
    // failure.
    if (worktree.status === 'failed') localHeadSha = await lastCommitSha(localPath);
  }
  const host = gitHost(request.provider);
  const hostFileSupported = !localPath && !!request.repoSlug && !!host && providerMeta(host).capabilities.fileAtRef;
  const grounding = pickGroundingSource({ prHeadSha: headSha, localPath, localHeadSha, worktree, hostFileSupported });
  const hostFile = grounding.source === 'host-api' && host && request.repoSlug ? hostFileReader(host, request.repoSlug, headSha) : null;
  const result: Grounding = { grounding, hostFile, worktree };
  if (request.graphReady && localPath) {
    // Awaited for its side effect, the possible sync; the returned freshness is not used. The
    // status is then read again for the head and the truncation data.
    await codeGraphFreshness(projectId, localPath);
    try {
      const status = await api?.codeGraph?.status?.(projectId);
      if (isRecord(status)) {
        if (typeof status.headSha === 'string' && status.headSha !== '') result.graphHeadSha = status.headSha;
        const diagnostics = isRecord(status.diagnostics) ? status.diagnostics : null;
        if (diagnostics?.truncated === true && typeof diagnostics.fileCap === 'number') result.truncation = { truncated: true, fileCap: diagnostics.fileCap };
      }
    } catch {
      // no graph head then
    }
  }
  const files = request.changedFiles ?? [];
  // Needs an actual worktree: a local checkout that matches the PR head is also pr-head but has no
  // worktree path, so no overlay is built for it.
  if (files.length > 0 && request.graphReady && worktree?.path && grounding.source === 'pr-head' && api?.codeGraph?.overlayBuild) {
    try {
      const built = await api.codeGraph.overlayBuild(projectId, headSha, worktree.path, [...files]);
      if (!(isRecord(built) && built.status === 'empty')) result.overlayHeadSha = headSha;
    } catch {
      // no overlay then
    }
  }
  const note = groundingSourceNote(grounding);
  if (note) result.groundingNote = note;
  if (grounding.repoPath) result.repoPath = grounding.repoPath;
  return result;
}
