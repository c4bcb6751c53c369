import { runGitInHelper } from './git-helper.js';

// Every git run of the history index is built here: a fixed configuration that switches off
// hooks, the file-system monitor, external diff and conversion drivers, LFS and colour, and an
// environment that inherits nothing but PATH and HOME. The repository is outside input; none of
// its own settings may make git run a program.

export const HISTORY_GIT_SUBCOMMANDS = ['log', 'rev-list', 'diff-tree', 'ls-tree', 'cat-file', 'show', 'grep', 'rev-parse', 'merge-base'] as const;
export type HistoryGitSubcommand = (typeof HISTORY_GIT_SUBCOMMANDS)[number];

const ALLOWED: ReadonlySet<string> = new Set(HISTORY_GIT_SUBCOMMANDS);
const NO_DRIVERS: ReadonlySet<string> = new Set(['log', 'diff-tree', 'show']);

/** Long reads (log, trees, diffs): output cap and time-out. */
export const HISTORY_GIT_LONG = { maxBuffer: 512 * 1024 * 1024, timeoutMs: 10 * 60_000 } as const;
/** Short reads of the repository-at-commit tools. */
export const HISTORY_GIT_SHORT = { maxBuffer: 24 * 1024 * 1024, timeoutMs: 30_000 } as const;

const OBJECT_ID = /^[0-9a-fA-F]{40,64}$/;
const REF_CHARS = /^[A-Za-z0-9][A-Za-z0-9._/+@-]{0,199}$/;

export function isObjectId(text: unknown): text is string {
  return typeof text === 'string' && OBJECT_ID.test(text);
}

export function isPlainRefName(text: unknown): text is string {
  if (typeof text !== 'string' || !REF_CHARS.test(text)) return false;
  if (text.includes('..') || text.includes('@{') || text.includes('//')) return false;
  return !text.endsWith('/') && !text.endsWith('.lock');
}

function nullDevice(): string {
  return process.platform === 'win32' ? 'NUL' : '/dev/null';
}

export function historyGitConfig(): string[] {
  const settings: [string, string][] = [
    ['core.hooksPath', nullDevice()],
    ['core.fsmonitor', 'false'],
    ['protocol.ext.allow', 'never'],
    ['filter.lfs.smudge', ''],
    ['filter.lfs.process', ''],
    ['filter.lfs.required', 'false'],
    ['diff.noprefix', 'false'],
    ['diff.mnemonicPrefix', 'false'],
    ['color.ui', 'never'],
    ['color.diff', 'never'],
    ['log.showSignature', 'false'],
    ['core.quotePath', 'false'],
  ];
  return settings.flatMap(([key, value]) => ['-c', `${key}=${value}`]);
}

export function historyGitArgs(repo: string, subcommand: string, args: readonly string[]): string[] {
  if (!ALLOWED.has(subcommand)) throw new Error(`history: git subcommand not allowed: ${subcommand}`);
  const drivers = NO_DRIVERS.has(subcommand) ? ['--no-ext-diff', '--no-textconv'] : [];
  return ['-C', repo, ...historyGitConfig(), '--no-optional-locks', subcommand, ...drivers, ...args];
}

export function historyGitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    GIT_TERMINAL_PROMPT: '0',
    GIT_LFS_SKIP_SMUDGE: '1',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
  };
  for (const name of ['PATH', 'HOME', 'SystemRoot', 'USERPROFILE']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export interface HistoryGitLimits {
  maxBuffer: number;
  timeoutMs: number;
}

export class HistoryGitError extends Error {
  override name = 'HistoryGitError';
  constructor(
    message: string,
    readonly code: number | null,
    readonly stdout: string,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

/**
 * Runs one history git read, `input` given on its standard input, started by the git helper;
 * any failure (exit code, time-out, output cap, the helper's end) rejects with a `HistoryGitError`.
 */
export async function execHistoryGit(
  repo: string,
  subcommand: string,
  args: readonly string[],
  limits: HistoryGitLimits = HISTORY_GIT_LONG,
  input?: string,
): Promise<string> {
  const argv = historyGitArgs(repo, subcommand, args);
  const ran = await runGitInHelper(argv, historyGitEnv(), limits, input);
  const stdout = ran.stdout.toString('utf8');
  if (ran.code === 0 && ran.error === null && !ran.timedOut) return stdout;
  const detail = ran.stderr.trim().split('\n')[0] || ran.error || `exit code ${ran.code}`;
  // a run stopped at the cap or that did not start has no exit code of its own, whatever git's was
  const code = ran.error === null && !ran.timedOut ? ran.code : null;
  throw new HistoryGitError(ran.timedOut ? 'history: git timed out' : `history: git ${subcommand} failed: ${detail}`, code, stdout, ran.timedOut);
}

/** Short reads: a time-out throws; any other failure answers what git printed and its exit code (128 when there is none). */
export async function runHistoryGit(
  repo: string,
  subcommand: string,
  args: readonly string[],
  limits: HistoryGitLimits = HISTORY_GIT_SHORT,
): Promise<{ out: string; code: number }> {
  try {
    return { out: await execHistoryGit(repo, subcommand, args, limits), code: 0 };
  } catch (error) {
    if (!(error instanceof HistoryGitError)) throw error;
    if (error.timedOut) throw new Error('history: git timed out');
    return { out: error.stdout, code: error.code ?? 128 };
  }
}
