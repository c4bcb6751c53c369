/*
 * Searches a repository's files for fixed strings through git grep and returns a capped list of
 * hits. Patterns are cleaned, turned into git arguments, run under an output limit, and the output
 * is parsed line by line. Whole-word matching is done by git when the patterns allow it and
 * otherwise by a filter during parsing, so grepArgs and parseGrepOutput must agree on the filter
 * flag and the output format.
 */
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { isGitRepo, notARepository, requireGrantedPath } from './repo.js';
import { type GitRunFailure, GIT_DEFAULT_TIMEOUT_MS, GIT_OUTPUT_LIMIT, gitEnvironment, runGit } from './runner.js';

export const GREP_DEFAULT_CAP = 80;
export const GREP_MAX_CAP = 4000;
export const GREP_BYTES_PER_RESULT = 4096;
export const GREP_MIN_OUTPUT = 1_048_576;
export const GREP_TEXT_MAX = 240;

export interface GrepOptions {
  cap?: number;
  ignoreCase?: boolean;
  wholeWord?: boolean;
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

const WORD = /[A-Za-z0-9_]/;

/** Each "**\/" may also match no folder at all: every variant that drops some of them is searched too. */
export function expandGrepPaths(paths: readonly string[]): string[] {
  const out: string[] = [];
  const add = (p: string): void => {
    if (p !== '' && !out.includes(p)) out.push(p);
  };
  for (const p of paths) {
    add(p);
    // A leading colon marks git's pathspec magic, so such a path is searched exactly as given.
    if (p.startsWith(':')) continue;
    const parts = p.split('**/');
    const k = parts.length - 1;
    // Variants double with each double star; beyond three, only the path as written is searched.
    if (k < 1 || k > 3) continue;
    // Each set bit drops one double star. With two of them between a/, b/ and c, mask 1 drops the
    // first, mask 2 the second and mask 3 both, giving a/b/c. Mask 0 would be the path itself,
    // already added.
    for (let mask = 1; mask < 1 << k; mask++) {
      let variant = parts[0]!;
      for (let i = 0; i < k; i++) variant += (mask & (1 << i) ? '' : '**/') + parts[i + 1]!;
      add(variant);
    }
  }
  return out;
}

/**
 * A side is checked only where the pattern itself has a word character there. For 'foo(' in 'xfoo(
 * foo(', the match at 1 fails because of the x, and the search resumes and accepts the one at 6.
 */
export function occursAsWholeWord(text: string, pattern: string): boolean {
  const first = WORD.test(pattern[0] ?? '');
  const last = WORD.test(pattern[pattern.length - 1] ?? '');
  let from = 0;
  for (;;) {
    const at = text.indexOf(pattern, from);
    if (at < 0) return false;
    const before = text[at - 1];
    const after = text[at + pattern.length];
    const badStart = first && before !== undefined && WORD.test(before);
    const badEnd = last && after !== undefined && WORD.test(after);
    if (!badStart && !badEnd) return true;
    from = at + 1;
  }
}

export function grepCap(cap: unknown): number {
  // Undefined gives 80, 12.7 gives 12, 9999 gives 4000; 0, negative numbers and values that are
  // not finite numbers give 1.
  const n = cap === undefined ? GREP_DEFAULT_CAP : Math.trunc(Number(cap));
  return Math.min(GREP_MAX_CAP, Math.max(1, Number.isFinite(n) ? n : 0));
}

export function grepArgs(repo: string, patterns: string[], paths: string[] | undefined, options: GrepOptions): { args: string[]; filter: boolean } {
  const wholeWord = options.wholeWord ?? true;
  // Only plain words go to git's -w; a pattern with punctuation is checked as a whole word afterwards.
  const allWordy = patterns.every((p) => /^[A-Za-z0-9_]+$/.test(p));
  // With -z a NUL follows the file name and the line number, so colons in names cannot confuse the
  // parser; -I skips binary files.
  const args = ['-C', repo, 'grep', '-n', '-z', '-I', '--fixed-strings'];
  // The flag would apply to all patterns at once, so a single one with punctuation moves the whole
  // list to the later filter.
  if (wholeWord && allWordy) args.push('-w');
  if (options.ignoreCase) args.push('-i');
  // Passing each pattern after -e keeps one that starts with a dash from being read as an option.
  for (const p of patterns) args.push('-e', p);
  if (paths && paths.length > 0) args.push('--', ...expandGrepPaths(paths));
  return { args, filter: wholeWord && !allWordy };
}

export async function gitGrep(repo: string, patternOrPatterns: string | string[], paths?: string[], options: GrepOptions = {}): Promise<GrepHit[]> {
  const cap = grepCap(options.cap);
  const patterns = (Array.isArray(patternOrPatterns) ? patternOrPatterns : [patternOrPatterns])
    .map((p) => (typeof p === 'string' ? p.trim() : ''))
    .filter((p) => p !== '');
  // Blank patterns end here, before the access and repository checks, so they give an empty list
  // even for a folder that is no repository.
  if (patterns.length === 0) return [];
  await requireGrantedPath(repo);
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  const { args, filter } = grepArgs(repo, patterns, paths, options);
  // The default cap of 80 needs 81 × 4096 = 331,776, which the minimum raises to 1,048,576; larger
  // caps grow until the general git limit.
  const maxBuffer = Math.min(GIT_OUTPUT_LIMIT, Math.max(GREP_MIN_OUTPUT, (cap + 1) * GREP_BYTES_PER_RESULT));
  let stdout: string;
  try {
    stdout = (await runGit(args, { maxBuffer, env: await gitEnvironment(repo) })).stdout;
  } catch (error) {
    const f = error as GitRunFailure;
    if (f.timedOut) throw new IpcTypedError('timeout', `git command timed out after ${GIT_DEFAULT_TIMEOUT_MS / 1000}s`);
    // Output cut at the limit is still used for the hits it holds. Exit code 1 with nothing on
    // stderr is git's way of saying that nothing matched.
    if (f.limitExceeded) stdout = f.stdout;
    else if (f.code === 1 && !f.stderr?.trim()) return [];
    else throw new Error(f.stderr?.trim() ? `git grep failed: ${f.stderr.trim()}` : `git grep failed: exit ${f.code}`);
  }
  return parseGrepOutput(stdout, patterns, { cap, filter, ignoreCase: !!options.ignoreCase });
}

/** Lines of "git grep -n -z": file, NUL, line number, NUL, text. */
export function parseGrepOutput(out: string, patterns: string[], opts: { cap: number; filter: boolean; ignoreCase: boolean }): GrepHit[] {
  const hits: GrepHit[] = [];
  const folded = opts.ignoreCase ? patterns.map((p) => p.toLowerCase()) : patterns;
  for (const line of out.split('\n')) {
    if (hits.length >= opts.cap) break;
    if (line === '') continue;
    const a = line.indexOf('\0');
    const b = a < 0 ? -1 : line.indexOf('\0', a + 1);
    // Also skips a last line cut off before its second NUL.
    if (a < 0 || b < 0) continue;
    const file = line.slice(0, a);
    const number = Number(line.slice(a + 1, b));
    const text = line.slice(b + 1);
    // Hits in secret or version-control paths are left out before they count towards the cap.
    if (!Number.isInteger(number) || isSecretOrVcsPath(file)) continue;
    if (opts.filter) {
      const hay = opts.ignoreCase ? text.toLowerCase() : text;
      if (!folded.some((p) => occursAsWholeWord(hay, p))) continue;
    }
    // Shortened only after the filter has seen the full line, so a match far to the right still
    // counts though the returned text may not show it.
    hits.push({ file, line: number, text: text.trim().slice(0, GREP_TEXT_MAX) });
  }
  return hits;
}
