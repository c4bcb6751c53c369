/*
 * Measures the work in a checkout by running git and adding up its output. The plain status
 * compares with HEAD, while the worktree status and diff first look for the commit the work
 * started from, so that committed work is included. Untracked files do not appear in an ordinary
 * git diff, so they are listed, counted and rendered separately and then added. Nothing is cached:
 * each call asks git again.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { gitResolveCommit } from './content.js';
import { isGitRepo, isLinkedWorktree, notARepository, requireGrantedPath } from './repo.js';
import { gitEnvironment, gitOutput, gitOutputOrNull, plainDiffOptions, runGit } from './runner.js';

/**
 * 2 MiB. A larger untracked file still counts as a file but adds no lines; one of exactly this
 * size is still read.
 */
export const UNTRACKED_COUNT_LIMIT = 2_097_152;

export interface WorkingStatus {
  hasChanges: boolean;
  files: number;
  additions: number;
  deletions: number;
  updatedAt: string;
}

/**
 * The file counts overlap: a file both committed since the base and edited again is in
 * committedFiles and uncommittedFiles, but only once in files. Untracked files are part of
 * uncommittedFiles.
 */
export interface WorktreeStatus extends WorkingStatus {
  committedFiles: number;
  uncommittedFiles: number;
  untrackedFiles: number;
  commits: number;
  base: string | null;
}

export interface NumstatTotals {
  files: number;
  additions: number;
  deletions: number;
}

export function sumNumstat(out: string): NumstatTotals {
  const totals = { files: 0, additions: 0, deletions: 0 };
  for (const line of out.split('\n')) {
    if (line.trim() === '') continue;
    totals.files++;
    const [a, d] = line.split('\t');
    const add = Number(a);
    const del = Number(d);
    // Binary files have "-" in both columns, which becomes NaN and is skipped, so they add to the
    // file count only.
    if (Number.isFinite(add)) totals.additions += add;
    if (Number.isFinite(del)) totals.deletions += del;
  }
  return totals;
}

/** Files, added and removed lines of a `git diff` with these arguments; zeros when git cannot say. */
export async function gitNumstat(repo: string, args: string[]): Promise<NumstatTotals> {
  try {
    return sumNumstat(await gitOutput(repo, ['diff', ...plainDiffOptions, ...args, '--numstat']));
  } catch {
    return { files: 0, additions: 0, deletions: 0 };
  }
}

export async function gitUntrackedFiles(repo: string): Promise<string[]> {
  // With -z names arrive unquoted and NUL-terminated, so a line feed inside a name cannot split
  // it. The final NUL leaves an empty entry, which the filter drops.
  const out = await gitOutput(repo, ['ls-files', '--others', '--exclude-standard', '-z']);
  return out
    .split('\0')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Lines of a small text file: its line feeds, plus one for a last line without one. */
export async function countUntrackedLines(file: string): Promise<number> {
  try {
    // lstat does not follow symbolic links, so a link counts as zero lines instead of the length
    // of its target.
    const st = await fs.lstat(file);
    if (!st.isFile() || st.size > UNTRACKED_COUNT_LIMIT) return 0;
    const bytes = await fs.readFile(file);
    // A zero byte is taken as the sign of a binary file.
    if (bytes.includes(0)) return 0;
    let lines = 0;
    for (const b of bytes) if (b === 10) lines++;
    if (bytes.length > 0 && bytes[bytes.length - 1] !== 10) lines++;
    return lines;
  } catch {
    return 0;
  }
}

async function untrackedTotals(repo: string): Promise<{ count: number; additions: number; files: string[] }> {
  const files = await gitUntrackedFiles(repo);
  let additions = 0;
  for (const f of files) additions += await countUntrackedLines(path.join(repo, f));
  return { count: files.length, additions, files };
}

function zeros(): WorkingStatus {
  return { hasChanges: false, files: 0, additions: 0, deletions: 0, updatedAt: new Date().toISOString() };
}

export async function gitWorkingStatus(repo: string): Promise<WorkingStatus> {
  if (!(await isGitRepo(repo))) return zeros();
  // Comparing with HEAD covers staged and unstaged changes together.
  const tracked = await gitNumstat(repo, ['HEAD']);
  const untracked = await untrackedTotals(repo);
  const files = tracked.files + untracked.count;
  return { hasChanges: files > 0, files, additions: tracked.additions + untracked.additions, deletions: tracked.deletions, updatedAt: new Date().toISOString() };
}

const tryOutput = async (repo: string, args: string[]): Promise<string> => (await gitOutputOrNull(repo, args)) ?? '';

export async function mainWorktreeBranch(repo: string): Promise<string> {
  const out = await tryOutput(repo, ['worktree', 'list', '--porcelain']);
  // Git lists the main worktree first, so the first block is enough. "branch refs/heads/main"
  // loses its seven-character prefix and then refs/heads/, giving "main"; a detached or bare one
  // has no such line and gives an empty string.
  const block = out.split(/\n\s*\n/)[0] ?? '';
  const line = block.split('\n').find((l) => l.startsWith('branch '));
  return line ? line.slice(7).trim().replace(/^refs\/heads\//, '') : '';
}

/** The commit the current work started from, or null. */
export async function gitWorkBase(repo: string): Promise<string | null> {
  const head = await gitResolveCommit(repo, 'HEAD');
  if (!head) return null;
  // Order matters because the first candidate with a merge base decides. A linked worktree prefers
  // the main worktree's branch over origin's default. In the main worktree that branch is the
  // current one, so it comes last.
  const candidates: string[] = [];
  candidates.push(await tryOutput(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']));
  const linked = await isLinkedWorktree(repo);
  if (linked) candidates.push(await mainWorktreeBranch(repo));
  candidates.push(await tryOutput(repo, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']));
  if (!linked) candidates.push(await mainWorktreeBranch(repo));
  for (const candidate of candidates) {
    // An empty name is a failed lookup, and a leading dash would be read by git as an option.
    if (!candidate || candidate.startsWith('-')) continue;
    const base = await tryOutput(repo, ['merge-base', 'HEAD', candidate]);
    if (!base) continue;
    // Equality with HEAD ends the search too: no commits since this candidate means no base, and
    // later candidates are not tried.
    return base === head ? null : base;
  }
  return null;
}

export async function gitWorktreeStatus(repo: string): Promise<WorktreeStatus> {
  const empty: WorktreeStatus = { ...zeros(), committedFiles: 0, uncommittedFiles: 0, untrackedFiles: 0, commits: 0, base: null };
  if (!(await isGitRepo(repo))) return empty;
  const tracked = await gitNumstat(repo, ['HEAD']);
  const untracked = await untrackedTotals(repo);
  const base = await gitWorkBase(repo);
  const uncommittedFiles = tracked.files + untracked.count;
  const updatedAt = new Date().toISOString();
  if (!base) {
    return {
      hasChanges: uncommittedFiles > 0,
      files: uncommittedFiles,
      additions: tracked.additions + untracked.additions,
      deletions: tracked.deletions,
      committedFiles: 0,
      uncommittedFiles,
      untrackedFiles: untracked.count,
      commits: 0,
      base: null,
      updatedAt,
    };
  }
  let totals = tracked;
  try {
    // Compares the base with the working tree, so committed and uncommitted edits are counted
    // together and replace the earlier totals instead of adding to them. gitNumstat would hide a
    // failure as zeros; here the uncommitted totals are kept.
    totals = sumNumstat(await gitOutput(repo, ['diff', ...plainDiffOptions, base, '--numstat']));
  } catch {
    totals = tracked;
  }
  const committed = await tryOutput(repo, ['diff', ...plainDiffOptions, '--name-only', base, 'HEAD']);
  const committedFiles = committed ? committed.split('\n').filter((l) => l.trim() !== '').length : 0;
  // A failed call yields an empty string, which Number turns into 0.
  const count = Number(await tryOutput(repo, ['rev-list', '--count', `${base}..HEAD`]));
  const commits = Number.isFinite(count) ? count : 0;
  const files = totals.files + untracked.count;
  // Commits are tested as well because they can cancel out: a change and its revert leave two
  // commits and no changed files.
  return {
    hasChanges: files > 0 || commits > 0,
    files,
    additions: totals.additions + untracked.additions,
    deletions: totals.deletions,
    committedFiles,
    uncommittedFiles,
    untrackedFiles: untracked.count,
    commits,
    base,
    updatedAt,
  };
}

/** A new-file header without content: the file is named, never shown. */
export function untrackedNameOnly(file: string): string {
  return `diff --git a/${file} b/${file}\nnew file mode 100644\n--- /dev/null\n+++ b/${file}\n`;
}

export async function gitWorktreeDiff(repo: string): Promise<string> {
  await requireGrantedPath(repo);
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  // Without a base only uncommitted changes are shown.
  const reference = (await gitWorkBase(repo)) ?? 'HEAD';
  let text = '';
  try {
    text = await gitOutput(repo, ['-c', 'core.quotepath=false', 'diff', ...plainDiffOptions, reference]);
  } catch {
    text = '';
  }
  const env = await gitEnvironment(repo);
  for (const file of await gitUntrackedFiles(repo)) {
    // An untracked .env or key file must never reach the diff viewer or a prompt.
    if (isSecretOrVcsPath(file)) {
      text += untrackedNameOnly(file);
      continue;
    }
    try {
      // Git exits with 1 when the two sides differ, so a successful comparison arrives in the
      // catch block with the diff in stdout. Any other failure leaves just this file out.
      await runGit(['-C', repo, '-c', 'core.quotepath=false', 'diff', ...plainDiffOptions, '--no-index', '--', '/dev/null', file], { env });
    } catch (error) {
      const f = error as { code?: unknown; stdout?: string };
      if (f.code === 1 && typeof f.stdout === 'string') text += f.stdout;
    }
  }
  return text;
}
