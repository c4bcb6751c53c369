/*
 * Defines the git log output format and turns text in that format into commit entries. The text is
 * cut into records, each record into fields, and the subject and body are then searched for a PR
 * number and co-authors. The format string and the field positions in parseCommitRecord depend on
 * each other and must change together.
 */
import { unquoteGitPath } from '../../../../shared/git-paths.js';
import { COMMIT_FILES_KEPT } from './runner.js';

// The commit-log record format and its parser. Each commit starts with U+001E; its fields are
// separated by U+001F, and with "--name-only" the changed paths follow the last separator.

export const gitLogFormat = '%x1e%H%x1f%aN%x1f%aE%x1f%cN%x1f%aI%x1f%s%x1f%b%x1f';

export interface CommitLogEntry {
  sha: string;
  author: string;
  authorEmail: string;
  /**
   * Set only when it differs from the author and is not "GitHub".
   */
  committer?: string;
  date: string;
  subject: string;
  pr?: number;
  coAuthors: string[];
  files: string[];
  /**
   * Counted after keepPath but before the cut, so it can exceed files.length.
   */
  filesTotal: number;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The same instant in the machine's local zone, "YYYY-MM-DDTHH:MM:SS+HH:MM"; unparsable text comes back unchanged. */
export function toLocalIsoTime(text: string): string {
  const d = new Date(text);
  if (typeof text !== 'string' || text.trim() === '' || Number.isNaN(d.getTime())) return text;
  // getTimezoneOffset is negative east of UTC, hence the flip: two hours ahead gives -120, then
  // 120, then "+02:00".
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * "Fix x (#12)" gives 12 and "Merge pull request #7 from y" gives 7; a number at the end of the
 * subject wins over the merge form.
 */
export function prNumberFromSubject(subject: string): number | undefined {
  const tail = /\(#(\d+)\)\s*$/.exec(subject);
  if (tail) return Number(tail[1]);
  const merge = /^merge pull request #(\d+)/i.exec(subject);
  if (merge) return Number(merge[1]);
  return undefined;
}

export function coAuthorsFromBody(body: string): string[] {
  const out: string[] = [];
  for (const line of body.split(/\r?\n/)) {
    // The mail part is optional and dropped; a name repeated in the same spelling is kept once.
    const m = /^\s*co-authored-by:\s+([^<]*?)\s*(?:<[^>]*>)?\s*$/i.exec(line);
    if (!m) continue;
    const name = m[1]!.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function parseCommitLog(text: string, keepPath: (p: string) => boolean = () => true): CommitLogEntry[] {
  const out: CommitLogEntry[] = [];
  for (const record of text.split('\x1e')) {
    if (record.trim() === '') continue;
    const entry = parseCommitRecord(record, keepPath);
    if (entry) out.push(entry);
  }
  return out;
}

export function parseCommitRecord(record: string, keepPath: (p: string) => boolean = () => true): CommitLogEntry | null {
  const parts = record.split('\x1f');
  // Seven fields plus the text after the last separator make eight parts, even when a commit lists
  // no files.
  if (parts.length < 8) return null;
  const [sha, author, authorEmail, committer, date, subject, body] = parts as [string, string, string, string, string, string, string];
  // Parts beyond the eighth come from a separator inside the path text, so they are joined again
  // before the split into lines.
  const paths = parts
    .slice(7)
    .join('\x1f')
    .split('\n')
    .map((l) => unquoteGitPath(l.trim()))
    .filter((l) => l !== '' && keepPath(l));
  const entry: CommitLogEntry = {
    sha: sha.trim(),
    author,
    authorEmail,
    date: toLocalIsoTime(date),
    subject,
    coAuthors: coAuthorsFromBody(body),
    files: paths.slice(0, COMMIT_FILES_KEPT),
    filesTotal: paths.length,
  };
  if (committer && committer !== author && committer !== 'GitHub') entry.committer = committer;
  const pr = prNumberFromSubject(subject);
  if (pr !== undefined) entry.pr = pr;
  return entry;
}
