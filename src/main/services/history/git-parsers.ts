import { isObjectId } from './git-args.js';

// Parsers of the NUL-separated outputs of the history git reads. Paths under -z are printed
// verbatim, so no unquoting is needed and no path can split a record.

export interface ChainCommit {
  sha: string;
  parents: string[];
  author: string;
  date: string;
  subject: string;
  body: string;
  /** Read without its texts (they are empty): no entry may be written of it. */
  textless?: true;
}

export interface RawChange {
  status: string;
  path: string;
  oldPath: string | null;
  oldOid: string;
  oid: string;
  mode: string;
  score?: number;
}

export interface LineCounts {
  add: number | null;
  del: number | null;
}

export interface TreeEntry {
  mode: string;
  type: string;
  oid: string;
  size: number;
  path: string;
}

/** Format of the first-parent log under -z: six NUL-separated fields per commit, no commit text can hold a NUL. */
export const CHAIN_LOG_FORMAT = '%H%x00%P%x00%an%x00%cI%x00%s%x00%b';
const CHAIN_FIELDS = 6;

/**
 * Reads `log -z` output of `CHAIN_LOG_FORMAT` commit by commit, a number of commits at a time, so
 * that a long chain (tens of thousands of commits) can be read a slice per event-loop turn. Every
 * record must start with an object id; one that does not means the fields are out of step, and
 * reading on would pair each commit with its neighbour's text, so the read fails instead.
 */
export class ChainLogReader {
  readonly commits: ChainCommit[] = [];
  /** Where the next field starts; -1 once the last field (the one no NUL ends) is read. */
  private at = 0;

  constructor(private readonly out: string) {}

  private field(): string {
    const end = this.out.indexOf('\0', this.at);
    const text = end < 0 ? this.out.slice(this.at) : this.out.slice(this.at, end);
    this.at = end < 0 ? -1 : end + 1;
    return text;
  }

  /** Reads up to `count` more commits; true while there is more to read. */
  read(count: number): boolean {
    const { commits } = this;
    for (let n = 0; n < count && this.at >= 0; n++) {
      const first = this.at === 0;
      const raw = this.field();
      // git separates commits with a NUL and may end the last one with a newline or NUL
      const head = first || raw.charCodeAt(0) !== 10 ? raw : raw.slice(1);
      if (head === '' && this.at < 0) break;
      if (!isObjectId(head)) throw new Error(`history: unexpected git log record at commit ${commits.length + 1}`);
      const fields: string[] = [];
      for (let k = 1; k < CHAIN_FIELDS; k++) {
        if (this.at < 0) throw new Error(`history: truncated git log record at commit ${commits.length + 1}`);
        fields.push(this.field());
      }
      const parents = fields[0] === '' ? [] : fields[0].split(' ');
      if (!parents.every(isObjectId)) throw new Error(`history: unexpected git log record at commit ${commits.length + 1}`);
      commits.push({ sha: head, parents, author: fields[1], date: fields[2], subject: fields[3], body: fields[4].trim() });
    }
    return this.at >= 0;
  }
}

/** Splits `log -z` output of `CHAIN_LOG_FORMAT` into commits in one go. */
export function parseChainLog(out: string): ChainCommit[] {
  const reader = new ChainLogReader(out);
  while (reader.read(Number.POSITIVE_INFINITY));
  return reader.commits;
}

/**
 * The output of one `diff-tree -z --raw --numstat` cut where its raw records end: the raw part (with
 * the commit id `--root` prints first) and the numstat part, each as the option alone prints it.
 */
export function splitDiffTreeRawNumstat(out: string): { raw: string; numstat: string } {
  let at = 0;
  let first = true;
  while (at < out.length) {
    const end = out.indexOf('\0', at);
    const token = out.slice(at, end < 0 ? out.length : end).replace(/^\n/, '');
    if (!token.startsWith(':')) {
      if (!first) break;
    } else {
      const status = token.slice(1).split(' ')[4]?.charAt(0);
      // a rename or copy names two paths, anything else one
      const paths = status === 'R' || status === 'C' ? 2 : 1;
      let next = end < 0 ? out.length : end + 1;
      for (let k = 0; k < paths && next < out.length; k++) {
        const pathEnd = out.indexOf('\0', next);
        next = pathEnd < 0 ? out.length : pathEnd + 1;
      }
      first = false;
      at = next;
      continue;
    }
    first = false;
    at = end < 0 ? out.length : end + 1;
  }
  return { raw: out.slice(0, at), numstat: out.slice(at) };
}

const NUMSTAT_HEAD = /^(?:\d+|-)\t(?:\d+|-)\t/;

/**
 * Cuts the output of `diff-tree --stdin --always -z --raw --numstat`, asked for the commits `shas`
 * in that order, into each commit's part as one `diff-tree -z --raw --numstat` of it prints it,
 * led by its commit id. The records are walked field by field (a raw record and a numstat line
 * of a rename are followed by their paths), so a path that reads like a commit id is never taken
 * for one; an id out of turn, a record of no known shape or a commit missing fails the read.
 */
export function splitDiffTreeStdin(out: string, shas: readonly string[]): string[] {
  const parts: string[] = [];
  let start = -1;
  let at = 0;
  const skipFields = (from: number, count: number) => {
    let next = from;
    for (let k = 0; k < count && next < out.length; k++) {
      const end = out.indexOf('\0', next);
      next = end < 0 ? out.length : end + 1;
    }
    return next;
  };
  while (at < out.length) {
    const end = out.indexOf('\0', at);
    const token = out.slice(at, end < 0 ? out.length : end).replace(/^\n/, '');
    const after = end < 0 ? out.length : end + 1;
    if (token.startsWith(':')) {
      const status = token.slice(1).split(' ')[4]?.charAt(0);
      at = skipFields(after, status === 'R' || status === 'C' ? 2 : 1);
    } else if (NUMSTAT_HEAD.test(token)) {
      // a rename's line leaves its path empty and names both paths after it
      at = token.replace(NUMSTAT_HEAD, '') === '' ? skipFields(after, 2) : after;
    } else if (token === shas[parts.length + (start >= 0 ? 1 : 0)]) {
      if (start >= 0) parts.push(out.slice(start, at));
      start = at;
      at = after;
    } else if (token === '' && after >= out.length) {
      at = after;
    } else {
      throw new Error(`history: unexpected diff-tree record after ${parts.length + (start >= 0 ? 1 : 0)} of ${shas.length} commits`);
    }
  }
  if (start >= 0) parts.push(out.slice(start));
  if (parts.length !== shas.length) throw new Error(`history: diff-tree answered ${parts.length} of ${shas.length} commits`);
  return parts;
}

export function parseDiffTreeRaw(out: string): RawChange[] {
  const tokens = out.split('\0');
  const changes: RawChange[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i].replace(/^\n/, '');
    if (!token.startsWith(':')) continue;
    const fields = token.slice(1).split(' ');
    if (fields.length < 5) continue;
    const [, mode, oldOid, oid, statusField] = fields;
    const status = statusField.charAt(0);
    const scoreText = statusField.slice(1);
    if (status === 'R' || status === 'C') {
      const oldPath = tokens[i + 1];
      const path = tokens[i + 2];
      i += 2;
      if (oldPath === undefined || path === undefined) break;
      changes.push({ status, path, oldPath, oldOid, oid, mode, score: scoreText === '' ? 0 : Number(scoreText) });
    } else {
      const path = tokens[i + 1];
      i += 1;
      if (path === undefined) break;
      changes.push({ status, path, oldPath: null, oldOid, oid, mode });
    }
  }
  return changes;
}

function count(text: string): number | null {
  if (text === '-') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** Path → added and deleted lines; a rename or copy is keyed by its new path, a binary file counts null. */
export function parseDiffTreeNumstat(out: string): Map<string, LineCounts> {
  const tokens = out.split('\0');
  const counts = new Map<string, LineCounts>();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i].replace(/^\n/, '');
    if (token === '') continue;
    const fields = token.split('\t');
    if (fields.length < 3) continue;
    let path = fields.slice(2).join('\t');
    if (path === '') {
      path = tokens[i + 2] ?? '';
      i += 2;
      if (path === '') continue;
    }
    counts.set(path, { add: count(fields[0]), del: count(fields[1]) });
  }
  return counts;
}

export function parseLsTree(out: string): TreeEntry[] {
  const entries: TreeEntry[] = [];
  for (const token of out.split('\0')) {
    if (token === '') continue;
    const tab = token.indexOf('\t');
    if (tab < 0) continue;
    const [mode, type, oid, size] = token.slice(0, tab).trim().split(/\s+/);
    if (!mode || !type || !oid) continue;
    entries.push({ mode, type, oid, size: size === undefined || size === '-' ? 0 : Number(size) || 0, path: token.slice(tab + 1) });
  }
  return entries;
}

/**
 * The commits each of a run of first-parent chain commits brought in, from one
 * `rev-list --timestamp --parents <last> ^<first's first parent>` over all of them: a commit is
 * the entry's of the first chain commit that reaches it. Newest first, as a `rev-list` of the
 * entry alone gives them; that walk hands them out by committer time, so the order is only
 * certain where their times all differ and each is later than its parents among them. An entry
 * where that does not hold is null, to be read alone.
 */
export function splitEntryCommits(out: string, entries: readonly { sha: string }[]): (string[] | null)[] {
  const time = new Map<string, number>();
  const parents = new Map<string, string[]>();
  for (const line of out.split('\n')) {
    const fields = line.trim().split(' ');
    if (fields.length < 2) continue;
    time.set(fields[1], Number(fields[0]));
    parents.set(fields[1], fields.slice(2));
  }
  const owner = new Map<string, number>();
  return entries.map(({ sha }, at) => {
    const mine: string[] = [];
    const pending = [sha];
    while (pending.length > 0) {
      const next = pending.pop() as string;
      if (owner.has(next) || !time.has(next)) continue;
      owner.set(next, at);
      mine.push(next);
      pending.push(...(parents.get(next) as string[]));
    }
    if (mine.length === 0) return null;
    const times = new Set(mine.map((c) => time.get(c)));
    if (times.size !== mine.length) return null;
    for (const c of mine) for (const p of parents.get(c) as string[]) if (owner.get(p) === at && (time.get(p) as number) >= (time.get(c) as number)) return null;
    return mine.sort((a, b) => (time.get(b) as number) - (time.get(a) as number));
  });
}
