/*
 * Asks git blame who last changed given lines of a file and turns its porcelain text into author,
 * date and commit facts. A single line takes one run and a small parser, and a failure on that
 * path is answered with null. Many lines are cleaned, cut into batches and read by a second
 * parser, which fills two maps that all runs of the call share: results by line number, and known
 * facts by commit hash.
 */
import { isGitRepo, requireGrantedPath } from './repo.js';
import { assertGitArg, gitOutput } from './runner.js';

/**
 * Upper bound of "-L" ranges in one command: 120 wanted lines make runs of 50, 50 and 20.
 */
export const BLAME_LINES_PER_RUN = 50;

export interface BlameLine {
  sha: string;
  author: string;
  authorEmail: string;
  date: string;
  summary: string;
}

export interface BlameLineAuthor {
  date: string;
  author: string;
  authorEmail: string;
}

/**
 * Undefined turns into NaN and an empty string into 0, so both give '' instead of a date in 1970.
 */
function isoFromSeconds(value: string | undefined): string {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? new Date(n * 1000).toISOString() : '';
}

export function parseBlameLine(out: string): BlameLine | null {
  const lines = out.split('\n');
  const head = /^([0-9a-f]{40}) /.exec(lines[0] ?? '');
  if (!head) return null;
  // The space after the key keeps "author" from matching "author-mail" or "author-time"; an absent
  // field reads as ''.
  const field = (key: string): string => {
    const line = lines.find((l) => l.startsWith(`${key} `));
    return line === undefined ? '' : line.slice(key.length + 1);
  };
  return {
    sha: head[1]!,
    author: field('author'),
    authorEmail: field('author-mail').replace(/^<|>$/g, ''),
    date: isoFromSeconds(field('author-time')),
    summary: field('summary'),
  };
}

export async function gitBlameLine(repo: string, filePath: string, line: number, ref = 'HEAD'): Promise<BlameLine | null> {
  if (!Number.isInteger(line) || line < 1) return null;
  try {
    if (!(await isGitRepo(repo))) return null;
    // The ref stands before "--", where git would take a leading dash for an option. The throw
    // lands in the catch below, so the caller gets null.
    assertGitArg(ref, 'ref');
    const out = await gitOutput(repo, ['blame', '--no-textconv', '--porcelain', '-L', `${line},${line}`, ref, '--', filePath]);
    return parseBlameLine(out);
  } catch {
    return null;
  }
}

/** Porcelain blame of many ranges; a commit's author lines appear only the first time it does. */
export function parseBlamePorcelain(out: string, into: Map<number, BlameLineAuthor>, commits: Map<string, { time?: number; author?: string; mail?: string }>): void {
  let current = '';
  let currentLine = 0;
  for (const line of out.split('\n')) {
    // A header holds the hash, the line number in that commit and the number in the blamed file:
    // "<sha> 7 12 1" is filed under 12.
    const group = /^([0-9a-f]{40}) (\d+) (\d+)/.exec(line);
    if (group) {
      current = group[1]!;
      currentLine = Number(group[3]);
      // Facts of a commit met before must survive, because its later headers come without author
      // lines.
      if (!commits.has(current)) commits.set(current, {});
      continue;
    }
    const facts = commits.get(current);
    // The tab marks the source text, which closes the group; by then the commit's facts have been
    // read.
    if (line.startsWith('\t')) {
      if (currentLine > 0 && facts && (facts.time !== undefined || facts.author !== undefined)) {
        into.set(currentLine, {
          date: facts.time !== undefined ? new Date(facts.time * 1000).toISOString() : '',
          author: facts.author ?? '',
          authorEmail: facts.mail ?? '',
        });
      }
      currentLine = 0;
      continue;
    }
    if (!facts) continue;
    if (line.startsWith('author-time ')) {
      const n = Number(line.slice(12));
      if (Number.isFinite(n) && n > 0) facts.time = n;
    } else if (line.startsWith('author-mail ')) {
      const mail = line.slice(12).replace(/^<|>$/g, '');
      // Git's placeholders for uncommitted lines leave the fact unset, here and for the name
      // below.
      if (mail && !mail.endsWith('not.committed.yet')) facts.mail = mail;
    } else if (line.startsWith('author ')) {
      const name = line.slice(7);
      if (name && name !== 'Not Committed Yet') facts.author = name;
    }
  }
}

export async function gitBlameLines(repo: string, filePath: string, lines: number[]): Promise<Record<number, BlameLineAuthor>> {
  // Outside any try, so a refusal reaches the caller, unlike in gitBlameLine.
  await requireGrantedPath(repo);
  // [3, 3, 1, 0] becomes [1, 3].
  const wanted = [...new Set(lines.filter((n) => Number.isInteger(n) && n >= 1))].sort((a, b) => a - b);
  const result = new Map<number, BlameLineAuthor>();
  if (wanted.length === 0 || !(await isGitRepo(repo))) return {};
  const commits = new Map<string, { time?: number; author?: string; mail?: string }>();
  for (let i = 0; i < wanted.length; i += BLAME_LINES_PER_RUN) {
    const batch = wanted.slice(i, i + BLAME_LINES_PER_RUN);
    // Parsing starts only after git has succeeded, so a failed run leaves nothing behind in the
    // shared maps.
    const blame = async (part: number[]) => {
      const ranges = part.flatMap((n) => ['-L', `${n},${n}`]);
      parseBlamePorcelain(await gitOutput(repo, ['blame', '--no-textconv', '--porcelain', ...ranges, 'HEAD', '--', filePath]), result, commits);
    };
    try {
      await blame(batch);
    } catch {
      // One line that HEAD does not have (not committed yet) fails the whole run: the lines are
      // then blamed one by one, and only the failing ones stay without an author.
      if (batch.length > 1) for (const n of batch) await blame([n]).catch(() => undefined);
    }
  }
  return Object.fromEntries(result);
}
