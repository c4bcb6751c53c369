/*
 * Runs fetches and a fast-forward-only pull against a repository's remotes and reports how the
 * pull ended. Each exported operation that takes a path checks the grant first, except
 * gitTrackingRemote, which leaves that to its caller. Network runs need a plan made from the
 * remote's URL before git starts. gitPull compares HEAD before and after the run and uses
 * gitUnmergedPaths to notice conflicts that git's own success would hide.
 */
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import type { PullOutcome, PullResult } from '../../../../shared/pull-result.js';
import { gitRemoteUrl } from './branches.js';
import { gitResolveCommit } from './content.js';
import { classifyGitNetworkFailure } from './network-failure.js';
import { planGitNetwork } from './network-plan.js';
import { isGitRepo, notARepository, requireGrantedPath } from './repo.js';
import { assertGitArg, gitOutput, gitOutputOrNull, runGitIn } from './runner.js';

export const PULL_MESSAGE_LIMIT = 2000;

export type { PullOutcome, PullResult };

// A remote's configuration may name the program a local or ssh transport starts; that setting
// is single-valued with the first one winning, so the option on the command line replaces it.
const UPLOAD_PACK = '--upload-pack=git-upload-pack';
// Submodules carry configuration of their own; signature checks would start the configured gpg.
const NO_SUBMODULES = '--no-recurse-submodules';

/**
 * A failing git run rejects with its own error here; gitFetchTracking is the one that classifies
 * it.
 */
export async function gitFetch(repo: string, remote: string, refspec: string): Promise<void> {
  await requireGrantedPath(repo);
  assertGitArg(remote, 'remote');
  assertGitArg(refspec, 'refspec');
  const plan = await planGitNetwork(await gitRemoteUrl(repo, remote));
  await runGitIn(repo, ['fetch', UPLOAD_PACK, NO_SUBMODULES, '--no-tags', '--quiet', remote, refspec], plan, undefined, { network: true });
}

/**
 * Folds a null result into '', so callers need only one emptiness test.
 */
const tryTrim = async (repo: string, args: string[]): Promise<string> => (await gitOutputOrNull(repo, args)) ?? '';

/**
 * Tries the current branch's configured remote, then origin, then a sole remote. With two remotes
 * and neither of the first two found, the answer is null rather than a guess.
 */
export async function gitTrackingRemote(repo: string): Promise<string | null> {
  const branch = await tryTrim(repo, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  // Empty on a detached HEAD, which has no branch configuration to look up.
  if (branch) {
    const remote = await tryTrim(repo, ['config', '--get', `branch.${branch}.remote`]);
    if (remote) return remote;
  }
  if (await gitRemoteUrl(repo, 'origin')) return 'origin';
  const remotes = (await tryTrim(repo, ['remote'])).split('\n').filter((r) => r.trim() !== '');
  return remotes.length === 1 ? remotes[0]!.trim() : null;
}

export async function gitFetchTracking(repo: string): Promise<void> {
  await requireGrantedPath(repo);
  if (!(await isGitRepo(repo))) throw new IpcTypedError('not_found', `Not a git repository: ${repo}`);
  let remote = await gitTrackingRemote(repo);
  // Git would read a name with a leading dash as an option, so the fetch then runs without a
  // remote argument.
  if (remote?.startsWith('-')) remote = null;
  const plan = await planGitNetwork(remote ? await gitRemoteUrl(repo, remote) : null);
  try {
    await runGitIn(repo, ['fetch', UPLOAD_PACK, NO_SUBMODULES, '--no-tags', '--quiet', ...(remote ? [remote] : [])], plan, undefined, { network: true });
  } catch (error) {
    throw classifyGitNetworkFailure(error);
  }
}

export async function gitUnmergedPaths(repo: string): Promise<string[]> {
  await requireGrantedPath(repo);
  if (!(await isGitRepo(repo))) return [];
  const out = await gitOutput(repo, ['ls-files', '--unmerged', '-z']);
  const paths: string[] = [];
  // With -z, entries end in NUL and paths come unquoted, so names with tabs or newlines survive.
  // Only the first tab separates the stage data from the path.
  for (const entry of out.split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab < 0) continue;
    const p = entry.slice(tab + 1);
    // A conflicted path is listed once per stage, up to three times, so repeats are dropped.
    if (p && !paths.includes(p)) paths.push(p);
  }
  return paths;
}

const cut = (text: string): string => text.trim().slice(0, PULL_MESSAGE_LIMIT);

/** A fast-forward-only pull of the expected upstream into the expected branch. */
export async function gitPull(repo: string, remote: string, refspec: string, branch: string): Promise<PullResult> {
  await requireGrantedPath(repo);
  assertGitArg(remote, 'remote');
  assertGitArg(refspec, 'refspec');
  assertGitArg(branch, 'branch');
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  const plan = await planGitNetwork(await gitRemoteUrl(repo, remote));
  const before = await tryTrim(repo, ['rev-parse', 'HEAD']);
  // after starts out equal to before, so each early return reports an unmoved HEAD and 0 commits.
  const result: PullResult = { branch: '', upstream: '', before, after: before, commits: 0, message: '', outcome: 'up-to-date' };
  // The checks from here to the upstream test run before any network access, so a mismatch leaves
  // the repository untouched.
  const current = await tryTrim(repo, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  if (!current) return { ...result, outcome: 'detached-head' };
  if (current !== branch) return { ...result, branch: current, outcome: 'branch-mismatch' };
  const upstream = await tryTrim(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']);
  if (!upstream) return { ...result, branch, outcome: 'no-upstream' };
  // The refspec has to be a plain branch name here: "origin" and "main" must match the upstream
  // "origin/main".
  if (upstream !== `${remote}/${refspec}`) return { ...result, branch, upstream, outcome: 'upstream-mismatch' };
  result.branch = branch;
  result.upstream = upstream;
  try {
    // --no-rebase keeps a configured pull.rebase from replaying local commits, and --autostash
    // sets local edits aside and reapplies them afterwards.
    const { stderr } = await runGitIn(
      repo,
      ['pull', UPLOAD_PACK, NO_SUBMODULES, '--no-verify-signatures', '--ff-only', '--no-rebase', '--autostash', '--no-tags', remote, refspec],
      plan,
      undefined,
      { network: true },
    );
    result.message = cut(stderr);
  } catch (error) {
    // The pull may have fetched before it failed, so the old HEAD is compared with the
    // remote-tracking ref. If HEAD isn't an ancestor of it, the failure becomes the outcome
    // "diverged"; in the other cases the original error is rethrown.
    const target = await gitResolveCommit(repo, `${remote}/${refspec}`);
    const from = await gitResolveCommit(repo, before);
    if (target && from) {
      let ancestor = true;
      try {
        await gitOutput(repo, ['merge-base', '--is-ancestor', from, target]);
      } catch {
        // merge-base answers "no" through its exit code, which arrives here as a rejection; any
        // other failure of it counts as "no" too.
        ancestor = false;
      }
      if (!ancestor) return { ...result, outcome: 'diverged', message: cut(error instanceof Error ? error.message : String(error)) };
    }
    throw error;
  }
  result.after = await tryTrim(repo, ['rev-parse', 'HEAD']);
  // Git can finish the pull successfully although reapplying the stashed edits conflicted, so the
  // index is inspected. This outcome carries the new HEAD but leaves commits at 0.
  if ((await gitUnmergedPaths(repo)).length > 0) return { ...result, outcome: 'autostash-conflict' };
  if (result.after === before) return { ...result, outcome: 'up-to-date' };
  // Counts what the fast-forward brought in: if HEAD moved ahead by three commits, this is 3.
  // Output that isn't a number becomes 0, and the outcome stays "fast-forwarded".
  const n = Number(await tryTrim(repo, ['rev-list', '--count', `${before}..${result.after}`]));
  return { ...result, commits: Number.isFinite(n) ? n : 0, outcome: 'fast-forwarded' };
}
