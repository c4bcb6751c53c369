/*
 * Builds release notes for a repository: it picks the base ref nearest to HEAD, reads the log
 * since that base and turns the commits into entries. gitReleaseNotes fills one notes object step
 * by step, so an early return hands back whatever is known by then. Version tags and release
 * branches compete on how many commits HEAD has beyond them; with no base, the last days are read,
 * then the whole history. The raw log passes through parseReleaseLog and then
 * classifyReleaseCommit, which may drop a commit.
 */
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { isGitRepo, isGrantedPath } from './repo.js';
import { gitOutputOrNull, isFolder } from './runner.js';

export const RELEASE_DEFAULT_LIMIT = 50;
export const RELEASE_TAGS_CONSIDERED = 40;
export const RELEASE_FALLBACK_DAYS = 30;

export type ReleaseBaseKind = 'tag' | 'branch' | 'days' | 'all' | 'none';

export interface ReleaseEntry {
  sha: string;
  subject: string;
  author: string;
  date: string;
  /**
   * Taken from the commit text, so it is null when no known merge or squash wording carries a
   * number.
   */
  prNumber: number | null;
  kind: 'merge' | 'squash' | 'commit';
}

export interface ReleaseNotes {
  lastTag: string | null;
  /**
   * Author date of the commit the base points to, filled for a branch base too; empty when there
   * is no base.
   */
  lastTagDate: string;
  base: string | null;
  baseKind: ReleaseBaseKind;
  branch: string;
  entries: ReleaseEntry[];
  truncated: boolean;
  generatedAt: string;
}

const VERSION = /^(?:[A-Za-z0-9_@./-]*[@/-])?v?\d+(?:\.\d+){1,3}$/;

export function looksLikeVersion(name: string): boolean {
  return VERSION.test(name);
}

export interface RawCommit {
  sha: string;
  parents: string[];
  author: string;
  date: string;
  subject: string;
  message: string;
}

/** The release entry of one commit, or null for a merge of one branch into another. */
export function classifyReleaseCommit(c: RawCommit): ReleaseEntry | null {
  const base = { sha: c.sha, author: c.author, date: c.date };
  if (c.parents.length >= 2) {
    const pr = /^Merge pull request #(\d+) from /.exec(c.subject);
    if (pr) {
      // The subject of such a merge only names the branch, so the title is the first non-blank
      // line after it: "Merge pull request #12 from x/y", a blank line, then "Add search" gives
      // "Add search" with number 12.
      const lines = c.message.split('\n');
      let start = lines.findIndex((l) => l.trim().startsWith(`Merge pull request #${pr[1]} from `));
      if (start < 0) start = lines[0]?.trim() === c.subject ? 0 : -1;
      const next = lines.slice(start + 1).find((l) => l.trim() !== '');
      return { ...base, subject: next ? next.trim() : c.subject, prNumber: Number(pr[1]), kind: 'merge' };
    }
    for (const line of c.message.split('\n')) {
      const at = line.indexOf('See merge request ');
      if (at < 0) continue;
      // The last "!number" on the line counts, since the project path comes before it: "See merge
      // request group/app!34" gives 34.
      const numbers = [...line.slice(at).matchAll(/!(\d+)/g)];
      if (numbers.length > 0) return { ...base, subject: c.subject, prNumber: Number(numbers.at(-1)![1]), kind: 'merge' };
    }
    // This test must follow the two above, because a merge request can also have a subject
    // starting with "Merge branch" and would otherwise be lost.
    if (c.subject.startsWith('Merge branch ') || c.subject.startsWith('Merge remote-tracking branch ')) return null;
    return { ...base, subject: c.subject, prNumber: null, kind: 'commit' };
  }
  // "Fix crash (#57)" becomes subject "Fix crash" with number 57; the marker has to close the
  // subject.
  const squash = / \(#(\d+)\)$/.exec(c.subject);
  if (squash) return { ...base, subject: c.subject.slice(0, squash.index), prNumber: Number(squash[1]), kind: 'squash' };
  return { ...base, subject: c.subject, prNumber: null, kind: 'commit' };
}

export function parseReleaseLog(out: string): RawCommit[] {
  const commits: RawCommit[] = [];
  // The log format puts \x1e before each commit, so the first piece is empty and is skipped. A
  // message can span lines, which rules out splitting on newlines.
  for (const record of out.split('\x1e')) {
    if (record.trim() === '') continue;
    // The message comes last, so any \x1f inside it lands in rest and is joined back below.
    const [sha = '', parents = '', author = '', date = '', subject = '', ...rest] = record.split('\x1f');
    if (!sha.trim()) continue;
    commits.push({
      sha: sha.trim(),
      parents: parents.trim().split(/\s+/).filter(Boolean),
      author: author.trim(),
      date: date.trim(),
      subject: subject.trim(),
      message: rest.join('\x1f'),
    });
  }
  return commits;
}

const RELEASE_BRANCHES = ['production', 'prod', 'release', 'stable', 'live'];
const PRE_RELEASE_BRANCHES = ['development', 'develop', 'dev', 'staging', 'next', 'canary'];

export async function gitReleaseNotes(repo: string, limit: number = RELEASE_DEFAULT_LIMIT): Promise<ReleaseNotes> {
  const notes: ReleaseNotes = {
    lastTag: null,
    lastTagDate: '',
    base: null,
    baseKind: 'none',
    branch: '',
    entries: [],
    truncated: false,
    generatedAt: new Date().toISOString(),
  };
  // Outside the granted folders nothing is looked at, not even whether the folder is there.
  if (!(await isGrantedPath(repo))) return notes;
  // A granted folder that is gone is a failure to report, not a history without commits.
  if (!isFolder(repo)) throw new IpcTypedError('not_found', `Repository folder not found: ${repo}`);
  try {
    if (!(await isGitRepo(repo))) return notes;
  } catch {
    return notes;
  }
  notes.branch = (await gitOutputOrNull(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])) ?? '';

  // Newest first, and cut only after the version filter, so other tags don't use up the 40 places.
  const tags = ((await gitOutputOrNull(repo, ['for-each-ref', '--sort=-creatordate', '--format=%(refname:short)', 'refs/tags'])) ?? '')
    .split('\n')
    .map((t) => t.trim())
    .filter(looksLikeVersion)
    .slice(0, RELEASE_TAGS_CONSIDERED);
  // main and master count as release lines only when HEAD is on a pre-release branch.
  const branchNames = [...RELEASE_BRANCHES, ...(PRE_RELEASE_BRANCHES.includes(notes.branch) ? ['main', 'master'] : [])];
  const branches: string[] = [];
  for (const name of branchNames) {
    // The current branch is no base for itself: its count could be 0 and it would win with an
    // empty range.
    if (name === notes.branch) continue;
    // The remote-tracking ref is preferred; the local branch is tried only when that one doesn't
    // resolve.
    for (const ref of [`origin/${name}`, name]) {
      if ((await gitOutputOrNull(repo, ['rev-parse', '--verify', '-q', `${ref}^{commit}`])) !== null) {
        branches.push(ref);
        break;
      }
    }
  }
  let winner: string | null = null;
  let best = Number.POSITIVE_INFINITY;
  for (const ref of [...tags, ...branches]) {
    if (ref.startsWith('-')) continue;
    const text = await gitOutputOrNull(repo, ['rev-list', '--count', `${ref}..HEAD`]);
    const count = Number(text);
    // Number(null) and Number('') are both 0, so without these checks a failed count would beat
    // every real one.
    if (text === null || text === '' || !Number.isFinite(count)) continue;
    // Strictly less, so on a tie the earlier ref stays: tags before branches, newer tags before
    // older.
    if (count < best) {
      best = count;
      winner = ref;
    }
  }
  if (winner) {
    notes.base = winner;
    notes.baseKind = tags.includes(winner) && looksLikeVersion(winner) ? 'tag' : 'branch';
    if (notes.baseKind === 'tag') notes.lastTag = winner;
    notes.lastTagDate = (await gitOutputOrNull(repo, ['log', '--no-show-signature', '-1', '--format=%aI', winner])) ?? '';
  } else {
    notes.baseKind = 'days';
  }

  const format = `--format=\x1e${['%H', '%P', '%an', '%aI', '%s', '%B'].join('\x1f')}`;
  const logArgs = (since: boolean): string[] => [
    'log',
    '--no-show-signature',
    `--max-count=${limit + 1}`,
    format,
    ...(since ? [`--since=${RELEASE_FALLBACK_DAYS}.days.ago`] : []),
    notes.base ? `${notes.base}..HEAD` : 'HEAD',
  ];
  let out = await gitOutputOrNull(repo, logArgs(notes.baseKind === 'days'));
  // An empty result means a quiet period, so the log is read again without the date bound; null is
  // left to the check below.
  if (out !== null && notes.baseKind === 'days' && out === '') {
    notes.baseKind = 'all';
    out = await gitOutputOrNull(repo, logArgs(false));
  }
  if (out === null) return notes;
  const commits = parseReleaseLog(out);
  notes.truncated = commits.length >= limit + 1;
  // Dropped branch merges already used up their place in the limit, so there can be fewer entries
  // than limit even when truncated is true.
  notes.entries = commits
    .slice(0, limit)
    .map(classifyReleaseCommit)
    .filter((e): e is ReleaseEntry => e !== null);
  return notes;
}
