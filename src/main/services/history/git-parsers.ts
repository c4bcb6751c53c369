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
 * Splits `log -z` output of `CHAIN_LOG_FORMAT` into commits. Every record must start with an object
 * id; one that does not means the fields are out of step, and reading on would pair each commit
 * with its neighbour's text, so the read fails instead.
 */
export function parseChainLog(out: string): ChainCommit[] {
  const tokens = out.split('\0');
  const commits: ChainCommit[] = [];
  let i = 0;
  while (i < tokens.length) {
    // git separates commits with a NUL and may end the last one with a newline or NUL
    const head = i === 0 ? tokens[i] : tokens[i].replace(/^\n/, '');
    if (head === '' && i >= tokens.length - 1) break;
    if (!isObjectId(head)) throw new Error(`history: unexpected git log record at commit ${commits.length + 1}`);
    if (i + CHAIN_FIELDS - 1 >= tokens.length) throw new Error(`history: truncated git log record at commit ${commits.length + 1}`);
    const parents = tokens[i + 1] === '' ? [] : tokens[i + 1].split(' ');
    if (!parents.every(isObjectId)) throw new Error(`history: unexpected git log record at commit ${commits.length + 1}`);
    commits.push({
      sha: head,
      parents,
      author: tokens[i + 2],
      date: tokens[i + 3],
      subject: tokens[i + 4],
      body: tokens[i + 5].trim(),
    });
    i += CHAIN_FIELDS;
  }
  return commits;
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
