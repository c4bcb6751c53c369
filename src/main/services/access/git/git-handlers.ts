/*
 * Connects bridge channels to the git and GitHub functions of the neighbouring modules. A request
 * passes its channel's schema registration, then a thin arrow function that drops the request
 * object, fills in left-out arguments and calls one function, whose result or rejection goes back
 * unchanged. Nothing is cached or kept between calls here, so repository checks and error handling
 * belong to the functions called.
 */
import { schemaOf } from '../../../../shared/channels.js';
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { gitRepoActivity } from './activity.js';
import { gitBlameLine, gitBlameLines } from './blame.js';
import { gitBranchActivity, gitBranches, gitDefaultBranch, gitRemoteUrl, gitScanRepos, gitUnmergedBranches } from './branches.js';
import { gitChangedFiles, gitContextLines, gitDiffRange, gitLastCommit, gitShowCommit } from './content.js';
import { type ValidateTokenOptions, validateGitHubToken } from './github-token.js';
import { type GrepOptions, gitGrep } from './grep.js';
import { gitListFiles, gitTracksPathEnding } from './listing.js';
import { type GitLogOptions, gitLog } from './log.js';
import { isManagedWorktreePath } from './pr-worktrees.js';
import { gitReleaseNotes } from './release-notes.js';
import { gitFetch, gitFetchTracking, gitPull, gitUnmergedPaths } from './remote-ops.js';
import { isGitRepo } from './repo.js';
import { gitWorkingStatus, gitWorktreeDiff, gitWorktreeStatus } from './status.js';
import { gitWorktrees } from './worktrees.js';

type Req = BridgeRequest;

/** Registers the git and GitHub channels, in their catalogue order. Called once at boot. */
export function registerGitIpc(): void {
  // Handlers declare their own argument types, which the compiler accepts because the rest
  // parameter is never[]. The cast then removes those types, so nothing at compile time ties a
  // handler's arguments to its channel's schema: change both together, in the same order.
  const on = (channel: string, handler: (request: Req, ...args: never[]) => unknown): void =>
    registerBridgeHandler(channel, schemaOf(channel), handler as (request: Req, ...args: unknown[]) => unknown);

  on('git:isRepo', (_r, repo: string) => isGitRepo(repo));
  // Only a literal true turns the option on; a left-out flag arrives as undefined and becomes
  // false.
  on('git:diff', (_r, repo: string, base: string, head: string, fromMergeBase?: boolean) => gitDiffRange(repo, base, head, { fromMergeBase: fromMergeBase === true }));
  on('git:changedFiles', (_r, repo: string, base: string, head: string) => gitChangedFiles(repo, base, head));
  on('git:workingStatus', (_r, repo: string) => gitWorkingStatus(repo));
  on('git:worktreeStatus', (_r, repo: string) => gitWorktreeStatus(repo));
  on('git:worktreeDiff', (_r, repo: string) => gitWorktreeDiff(repo));
  // Listing grants every worktree's folder first; the application's own PR worktrees stay hidden.
  on('git:worktrees', async (_r, repo: string) => (await gitWorktrees(repo)).filter((w) => !isManagedWorktreePath(w.path)));
  on('git:branches', (_r, repo: string) => gitBranches(repo));
  on('git:unmergedBranches', (_r, repo: string, base: string) => gitUnmergedBranches(repo, base));
  on('git:defaultBranch', (_r, repo: string) => gitDefaultBranch(repo));
  // The fallback applies to undefined and null alone; any other ref is handed on as it came.
  on('git:lastCommit', (_r, repo: string, ref?: string) => gitLastCommit(repo, ref ?? 'HEAD'));
  // One pattern or a list may come in, and gitGrep turns both into a list. Its own default for
  // options covers undefined only, so the fallback here also keeps a null from reaching the
  // property reads.
  on('git:grep', (_r, repo: string, patterns: string | string[], paths?: string[], options?: GrepOptions) =>
    gitGrep(repo, patterns, paths, options ?? {}),
  );
  on('git:listFiles', (_r, repo: string, dir?: string) => gitListFiles(repo, dir ?? ''));
  on('git:tracksPathEnding', (_r, repo: string, rel: string) => gitTracksPathEnding(repo, rel));
  on('git:blameLines', (_r, repo: string, path: string, lines: number[]) => gitBlameLines(repo, path, lines));
  // Left-out limits travel on as undefined, which leaves their defaults to gitRepoActivity.
  on('git:repoActivity', (_r, repo: string, sinceDays?: number, maxCommits?: number) => gitRepoActivity(repo, sinceDays, maxCommits));
  on('git:branchActivity', (_r, repo: string) => gitBranchActivity(repo));
  on('git:releaseNotes', (_r, repo: string, limit?: number) => gitReleaseNotes(repo, limit));
  on('git:fetch', (_r, repo: string, remote: string, refspec: string) => gitFetch(repo, remote, refspec));
  on('git:pull', (_r, repo: string, remote: string, refspec: string, branch: string) => gitPull(repo, remote, refspec, branch));
  on('git:unmergedPaths', (_r, repo: string) => gitUnmergedPaths(repo));
  on('git:fetchTracking', (_r, repo: string) => gitFetchTracking(repo));
  on('git:log', (_r, repo: string, options: GitLogOptions) => gitLog(repo, options));
  on('git:show', (_r, repo: string, sha: string, path?: string) => gitShowCommit(repo, sha, path));
  on('git:blame', (_r, repo: string, path: string, line: number, ref?: string) => gitBlameLine(repo, path, line, ref ?? 'HEAD'));
  // The remote's name is fixed here, so callers of this channel cannot ask for another remote's
  // URL.
  on('git:remoteUrl', (_r, repo: string) => gitRemoteUrl(repo, 'origin'));
  // Takes a folder to search for repositories, unlike its neighbours, which take a repository.
  on('git:scanRepos', (_r, folder: string) => gitScanRepos(folder));
  on('git:contextLines', (_r, repo: string, path: string, ref: string, start: number, end: number) => gitContextLines(repo, path, ref, start, end));
  on('github:validateToken', (_r, options?: ValidateTokenOptions) => validateGitHubToken(options ?? {}));
}
