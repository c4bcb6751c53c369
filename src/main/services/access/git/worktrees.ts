/*
 * Lists, adds, removes and prunes the git worktrees of a repository, and opens listed worktrees to
 * the session. gitWorktrees asks git for the list, parses it, then grants a folder only after
 * worktreeBelongsTo has traced it back to the repository's common git folder. Add and remove
 * instead demand paths that are already granted before git runs. Listing falls back to the
 * repository alone when git fails, so callers still get an entry.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { grantSessionRoot, isInside, isGrantedPath, resolveGrantedPath } from '../files/guard.js';
import { isGitRepo, requireGrantedPath } from './repo.js';
import { GIT_LONG_TIMEOUT_MS, assertGitArg, gitOutput } from './runner.js';

export interface WorktreeEntry {
  path: string;
  head: string;
  branch: string | null;
  isMain: boolean;
  isBare: boolean;
  isDetached: boolean;
  locked: boolean;
}

export function parseWorktreeList(out: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | null = null;
  for (const line of out.split('\n')) {
    if (line.startsWith('worktree ')) {
      // The path is taken untrimmed after the 9 characters of "worktree ", so spaces in it
      // survive; the lines that follow fill in this same object.
      current = { path: line.slice(9), head: '', branch: null, isMain: false, isBare: false, isDetached: false, locked: false };
      entries.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith('HEAD ')) current.head = line.slice(5).trim();
    else if (line.startsWith('branch ')) current.branch = line.slice(7).trim().replace(/^refs\/heads\//, '');
    else if (line === 'bare') current.isBare = true;
    else if (line === 'detached') current.isDetached = true;
    else if (line === 'locked' || line.startsWith('locked ')) current.locked = true;
  }
  // Git lists the main worktree first, so position alone decides this flag.
  if (entries[0]) entries[0].isMain = true;
  return entries;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Whether a listed worktree really belongs to this repository: its ".git" must lead back into
 * the repository's own git folder. A crafted repository cannot make an arbitrary folder readable.
 */
export async function worktreeBelongsTo(worktree: string, commonDir: string): Promise<boolean> {
  const dotGit = path.join(worktree, '.git');
  try {
    const st = await fs.lstat(dotGit);
    // A main worktree holds the git folder itself, so it must be the common folder and not merely
    // some repository.
    if (st.isDirectory()) return (await realOrSelf(dotGit)) === commonDir;
    if (!st.isFile()) return false;
    const m = /^gitdir:\s*(.+?)\s*$/m.exec(await fs.readFile(dotGit, 'utf8'));
    if (!m) return false;
    const gitDir = await realOrSelf(path.resolve(worktree, m[1]!));
    // With common folder /r/.git, a link to /r/.git/worktrees/w1 passes, while /r/.git/worktrees
    // itself and /other/.git/worktrees/w1 fail.
    return isInside(gitDir, path.join(commonDir, 'worktrees')) && gitDir !== path.join(commonDir, 'worktrees');
  } catch {
    return false;
  }
}

export async function gitWorktrees(repo: string): Promise<WorktreeEntry[]> {
  const single: WorktreeEntry[] = [{ path: repo, head: '', branch: null, isMain: true, isBare: false, isDetached: false, locked: false }];
  let out: string;
  try {
    if (!(await isGitRepo(repo))) return single;
    out = await gitOutput(repo, ['worktree', 'list', '--porcelain']);
  } catch {
    return single;
  }
  const entries = parseWorktreeList(out);
  if (entries.length === 0) return single;
  let commonDir = '';
  try {
    commonDir = await realOrSelf((await gitOutput(repo, ['rev-parse', '--path-format=absolute', '--git-common-dir'])).trim());
  } catch {
    // Without a common folder nothing can be verified, so the list is returned but no folder is
    // granted.
    commonDir = '';
  }
  if (commonDir) {
    for (const entry of entries) {
      if (await worktreeBelongsTo(entry.path, commonDir)) grantSessionRoot(entry.path);
    }
  }
  return entries;
}

export async function gitWorktreeAdd(repo: string, folder: string, revision: string): Promise<void> {
  await requireGrantedPath(repo);
  await resolveGrantedPath(folder);
  assertGitArg(revision, 'revision');
  // The "--" keeps git from reading a folder that starts with a dash as an option; --detach
  // creates no branch.
  await gitOutput(repo, ['worktree', 'add', '--detach', '--', folder, revision], undefined, GIT_LONG_TIMEOUT_MS);
}

export async function gitWorktreeRemove(repo: string, folder: string): Promise<void> {
  await requireGrantedPath(repo);
  await resolveGrantedPath(folder);
  await gitOutput(repo, ['worktree', 'remove', '--force', '--', folder]);
}

export async function gitWorktreePrune(repo: string): Promise<void> {
  if (!(await isGrantedPath(repo))) return;
  try {
    await gitOutput(repo, ['worktree', 'prune']);
  } catch {
    // pruning is housekeeping
  }
}
