import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isGitRepo, isGrantedPath, isLinkedWorktree, notARepository, requireGrantedPath } from './repo.js';
import { assertGitArg, gitOutput } from './runner.js';
import { gitNumstat } from './status.js';
import type { BranchActivity } from '../../../../shared/branch-activity.js';

export interface BranchEntry {
  name: string;
  isDefault: boolean;
  isRemote: boolean;
}

export interface LocalBranchPr {
  number: number;
  title: string;
  head: string;
  base: string;
  author: string;
  updatedAt: string;
  /** The branch's change against the base, as a PR of it would count it; absent past the sized few. */
  additions?: number;
  deletions?: number;
  files?: number;
}

export type { BranchActivity };

/** The most recent branches get a size; a checkout with hundreds of branches is not diffed whole. */
export const SIZED_BRANCHES = 50;
const SIZING_CONCURRENCY = 4;

export interface ScannedRepo {
  path: string;
  name: string;
  remoteUrl: string | null;
  defaultBranch: string | null;
}

function nonBlankLines(out: string): string[] {
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const USUAL_DEFAULT_BRANCHES = ['main', 'master', 'trunk', 'develop'];

// A detached HEAD (a commit checked out, a rebase or bisect under way) names no branch, and "HEAD"
// taken for one would make every branch, the default one too, read as unmerged work: a branch of
// the usual names then, else the branch most recently committed to.
async function detachedBaseBranch(repo: string): Promise<string | null> {
  const names = nonBlankLines(await gitOutput(repo, ['for-each-ref', '--sort=-committerdate', '--format=%(refname:short)', 'refs/heads/']));
  return USUAL_DEFAULT_BRANCHES.find((name) => names.includes(name)) ?? names[0] ?? null;
}

export async function gitDefaultBranch(repo: string): Promise<string | null> {
  if (!(await isGrantedPath(repo))) return null;
  try {
    const out = (await gitOutput(repo, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD'])).trim().replace(/^origin\//, '');
    return out || null;
  } catch {
    try {
      const head = (await gitOutput(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
      if (head !== 'HEAD') return head || null;
      return await detachedBaseBranch(repo);
    } catch {
      return null;
    }
  }
}

export async function gitRemoteUrl(repo: string, remote = 'origin'): Promise<string | null> {
  if (typeof remote !== 'string' || remote.startsWith('-') || !(await isGrantedPath(repo))) return null;
  try {
    return (await gitOutput(repo, ['remote', 'get-url', remote])).trim() || null;
  } catch {
    return null;
  }
}

export async function gitBranches(repo: string): Promise<BranchEntry[]> {
  await requireGrantedPath(repo);
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  const def = (await gitDefaultBranch(repo)) ?? '';
  const names = [...new Set(nonBlankLines(await gitOutput(repo, ['branch', '-a', '--format=%(refname:short)'])))];
  return names.map((name) => ({ name, isDefault: name === def, isRemote: name.startsWith('remotes/') || name.startsWith('origin/') }));
}

/** How many numbers local branches share: -1 down to -999,999, above the ids of worktrees' working changes. */
export const LOCAL_BRANCH_NUMBERS = 999_999;

/**
 * The number of each branch, from its name, so that it stays the branch's from run to run (drafts
 * and answers are kept under it). Names that meet on one number take the next free ones below, in
 * name order, so the outcome does not hang on which branch moved last.
 */
export function localBranchNumbers(names: readonly string[]): Map<string, number> {
  const taken = new Set<number>();
  const out = new Map<string, number>();
  for (const name of [...new Set(names)].sort()) {
    let n = -1 - (createHash('sha1').update(name).digest().readUInt32BE(0) % LOCAL_BRANCH_NUMBERS);
    while (taken.has(n)) n = n <= -LOCAL_BRANCH_NUMBERS ? -1 : n - 1;
    taken.add(n);
    out.set(name, n);
  }
  return out;
}

export async function gitUnmergedBranches(repo: string, base: string): Promise<LocalBranchPr[]> {
  await requireGrantedPath(repo);
  assertGitArg(base, 'base');
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  const out = await gitOutput(repo, [
    'for-each-ref',
    '--no-merged',
    base,
    '--sort=-committerdate',
    '--format=%(refname:short)\t%(authorname)\t%(committerdate:iso-strict)',
    'refs/heads/',
  ]);
  const result: LocalBranchPr[] = [];
  for (const line of out.split('\n')) {
    if (line.trim() === '') continue;
    const [name = '', author = '', date = ''] = line.split('\t');
    if (!name || name === base) continue;
    result.push({
      number: 0,
      title: name,
      head: name,
      base,
      author: author || 'unknown',
      updatedAt: date || new Date().toISOString(),
    });
  }
  const numbers = localBranchNumbers(result.map((branch) => branch.head));
  for (const branch of result) branch.number = numbers.get(branch.head) as number;
  const sized = result.slice(0, SIZED_BRANCHES);
  for (let i = 0; i < sized.length; i += SIZING_CONCURRENCY) {
    await Promise.all(
      sized.slice(i, i + SIZING_CONCURRENCY).map(async (branch) => {
        // against the merge base, as the PR of the branch would show it
        Object.assign(branch, await gitNumstat(repo, [`${base}...${branch.head}`]));
      }),
    );
  }
  return result;
}

export function parseTrack(track: string): { ahead: number; behind: number } {
  const ahead = /ahead (\d+)/.exec(track);
  const behind = /behind (\d+)/.exec(track);
  return { ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

export async function gitBranchActivity(repo: string): Promise<BranchActivity[]> {
  if (!(await isGitRepo(repo))) return [];
  const def = (await gitDefaultBranch(repo)) ?? '';
  let merged = new Set<string>();
  if (def) {
    try {
      merged = new Set(nonBlankLines(await gitOutput(repo, ['for-each-ref', '--merged', def, '--format=%(refname:short)', 'refs/heads/', 'refs/remotes/'])));
    } catch {
      merged = new Set();
    }
  }
  let out: string;
  try {
    const fields = ['%(refname:short)', '%(committerdate:iso-strict)', '%(authorname)', '%(upstream:track)', '%(objectname)', '%(upstream:short)'];
    out = await gitOutput(repo, ['for-each-ref', '--sort=-committerdate', `--format=${fields.join('\x1f')}`, 'refs/heads/', 'refs/remotes/']);
  } catch {
    return [];
  }
  let remotes = new Set<string>();
  try {
    remotes = new Set(nonBlankLines(await gitOutput(repo, ['remote'])));
  } catch {
    remotes = new Set();
  }
  const result: BranchActivity[] = [];
  for (const raw of out.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const [name = '', date = '', author = '', track = '', sha = '', upstream = ''] = line.split('\x1f').map((f) => f.trim());
    if (!name || name.endsWith('/HEAD')) continue;
    const slash = name.indexOf('/');
    const isRemote = slash > 0 && remotes.has(name.slice(0, slash));
    const isDefault = name === def || (isRemote && name.slice(slash + 1) === def);
    result.push({ name, isRemote, isDefault, lastCommitDate: date, sha, author, merged: merged.has(name), upstream, ...parseTrack(track) });
  }
  return result;
}

// A plain sub-folder of a repository is inside its work tree too; only a repository's own top counts.
async function isTopLevel(p: string): Promise<boolean> {
  try {
    const top = (await gitOutput(p, ['rev-parse', '--show-toplevel'])).trim();
    return (await fs.realpath(top)) === (await fs.realpath(p));
  } catch {
    return false;
  }
}

export async function gitScanRepos(folder: string): Promise<ScannedRepo[]> {
  await requireGrantedPath(folder);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: ScannedRepo[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const p = path.join(folder, entry.name);
    if (!(await isGitRepo(p)) || (await isLinkedWorktree(p)) || !(await isTopLevel(p))) continue;
    found.push({ path: p, name: entry.name, remoteUrl: await gitRemoteUrl(p), defaultBranch: await gitDefaultBranch(p) });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}
