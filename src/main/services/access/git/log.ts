/*
 * Reads a repository's recent commits through git and adds facts about the checked-out branch and
 * its upstream. gitLog first checks the repository, then has gitLogArgs turn the caller's options
 * into a bounded argument list, parses what git prints and merges in the branch facts. A git run
 * that fails leaves its part of the answer out instead of rejecting, so callers get an empty log
 * or missing optional fields.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { type CommitLogEntry, gitLogFormat, parseCommitLog, toLocalIsoTime } from './commit-log.js';
import { isGitRepo } from './repo.js';
import { gitOutput, literalPathspec } from './runner.js';

export const LOG_DEFAULT_LIMIT = 30;
export const LOG_MAX_LIMIT = 100;
export const LOG_MAX_DAYS = 3650;

export interface GitLogOptions {
  days?: number;
  paths?: string[];
  author?: string;
  limit?: number;
}

export interface GitBranchFacts {
  branch?: string;
  upstream?: string;
  ahead?: number;
  behind?: number;
  lastFetchedAt?: string;
}

export interface GitLogResult extends GitBranchFacts {
  now: string;
  timezone: string;
  commits: CommitLogEntry[];
  truncated: boolean;
}

/** The log's git arguments, or null when every given path was refused. */
export function gitLogArgs(options: GitLogOptions): { args: string[]; limit: number } | null {
  // A missing, non-numeric or infinite limit becomes 30; other values are cut to whole numbers and
  // clamped, so 0 gives 1, 12.9 gives 12 and 500 gives 100.
  const raw = Math.trunc(Number(options.limit ?? LOG_DEFAULT_LIMIT));
  const limit = Math.min(LOG_MAX_LIMIT, Math.max(1, Number.isFinite(raw) ? raw : LOG_DEFAULT_LIMIT));
  // One commit more than the limit is asked for, which is how gitLog learns that the history goes
  // on: a limit of 30 sends --max-count=31.
  const args = ['-c', 'core.quotepath=false', 'log', '--no-show-signature', '--no-merges', `--max-count=${limit + 1}`, `--format=${gitLogFormat}`, '--name-only'];
  const days = Number(options.days);
  if (Number.isFinite(days) && days > 0) args.push(`--since=${Math.min(LOG_MAX_DAYS, Math.trunc(days))}.days.ago`);
  const author = typeof options.author === 'string' ? options.author.trim() : '';
  // The author text is matched literally and without regard to case, so a dot or bracket in a name
  // has no pattern meaning.
  if (author) args.push('--fixed-strings', '--regexp-ignore-case', `--author=${author}`);
  if (options.paths && options.paths.length > 0) {
    const specs = options.paths.filter((p) => !isSecretOrVcsPath(p)).map(literalPathspec).filter((s): s is string => s !== null);
    // Going on with no pathspec would log the whole repository, so refusing every path has to end
    // the request here.
    if (specs.length === 0) return null;
    args.push('--', ...specs);
  }
  return { args, limit };
}

function timezoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}

export async function gitLog(repo: string, options: GitLogOptions = {}): Promise<GitLogResult> {
  const empty: GitLogResult = { now: toLocalIsoTime(new Date().toISOString()), timezone: timezoneName(), commits: [], truncated: false };
  try {
    if (!(await isGitRepo(repo))) return empty;
  } catch {
    return empty;
  }
  const plan = gitLogArgs(options);
  if (!plan) return empty;
  let out: string;
  try {
    out = await gitOutput(repo, plan.args);
  } catch {
    return empty;
  }
  const commits = parseCommitLog(out, (p) => !isSecretOrVcsPath(p));
  const facts = await gitBranchFacts(repo);
  return { ...empty, ...facts, commits: commits.slice(0, plan.limit), truncated: commits.length > plan.limit };
}

export async function gitBranchFacts(repo: string): Promise<GitBranchFacts> {
  const facts: GitBranchFacts = {};
  try {
    const branch = (await gitOutput(repo, ['symbolic-ref', '--short', '-q', 'HEAD'])).trim();
    if (branch) facts.branch = branch;
  } catch {
    // detached or no branch
  }
  try {
    const upstream = (await gitOutput(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'])).trim();
    if (upstream) {
      facts.upstream = upstream;
      // The left count holds commits found only on HEAD, the right one those only on the upstream:
      // "2 5" means 2 ahead and 5 behind.
      const [ahead, behind] = (await gitOutput(repo, ['rev-list', '--left-right', '--count', 'HEAD...@{upstream}'])).trim().split(/\s+/).map(Number);
      if (Number.isFinite(ahead) && Number.isFinite(behind)) {
        facts.ahead = ahead;
        facts.behind = behind;
      }
    }
  } catch {
    // no upstream
  }
  const fetched = await gitLastFetchTime(repo);
  if (fetched) facts.lastFetchedAt = toLocalIsoTime(fetched);
  return facts;
}

export async function gitLastFetchTime(repo: string): Promise<string> {
  try {
    const gitDir = (await gitOutput(repo, ['rev-parse', '--absolute-git-dir'])).trim();
    if (!gitDir) return '';
    // A fetch writes FETCH_HEAD, so its modification time stands for the last fetch; without the
    // file the stat fails and the answer is an empty string.
    return (await fs.stat(path.join(gitDir, 'FETCH_HEAD'))).mtime.toISOString();
  } catch {
    return '';
  }
}
