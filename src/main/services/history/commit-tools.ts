// A project's repository as it stood at one commit, read through git objects only: numbered
// lines, the head of a text file, folder listings and text searches. The working tree is never
// looked at, so an answer about a history point cannot leak later edits. Every path goes through
// one guard. The three text tools answer a model in English sentences and never throw, except for
// a git time-out; the data readers answer null or nothing on any failure.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { execHistoryGit, isObjectId, runHistoryGit } from './git-args.js';
import { parseLsTree } from './git-parsers.js';

export const COMMIT_TOOL_LIMITS = {
  fileBytes: 1_500_000,
  headBytes: 200_000,
  lineWindow: 400,
  readLineChars: 1000,
  searchLineChars: 300,
  listedMatches: 150,
  listedEntries: 400,
  fileNames: 400,
  fileSearchHits: 200,
  binaryProbeChars: 8000,
  searchTextChars: 300,
  fileSearchMinChars: 3,
  fileSearchMaxChars: 200,
  headChars: 6000,
} as const;

export type RepoPathCheck = { ok: true; path: string } | { ok: false; reason: string };

const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:/;

/** The one path guard of the commit readers: outside paths, git internals and credential files are refused. */
export function validateRepoPath(input: string, options: { allowRoot?: boolean } = {}): RepoPathCheck {
  if (typeof input !== 'string') return { ok: false, reason: 'a file path is required' };
  if (CONTROL.test(input)) return { ok: false, reason: 'the path contains control characters' };
  if (input.includes('\\')) return { ok: false, reason: 'use forward slashes' };
  const trimmed = input.trim();
  if (DRIVE.test(trimmed)) return { ok: false, reason: 'an absolute path points outside the repository' };
  let p = trimmed.replace(/^\/+/, '');
  while (p.startsWith('./')) p = p.slice(2);
  p = p.replace(/\/+$/, '');
  if (p === '' || p === '.') return options.allowRoot ? { ok: true, path: '' } : { ok: false, reason: 'a file path is required' };
  const segments = p.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return { ok: false, reason: 'the path points outside the repository' };
  if (/^[-:@]/.test(p)) return { ok: false, reason: 'the path is not a plain repository path' };
  if (segments.some((s) => s.toLowerCase() === '.git')) return { ok: false, reason: 'repository internals are not readable' };
  if (isSecretOrVcsPath(p)) return { ok: false, reason: 'it is a credential or key file, which this tool never reads' };
  return { ok: true, path: p };
}

export function refusalText(given: string, reason: string): string {
  return `Refused: "${given}": ${reason}.`;
}

const BAD_COMMIT = 'Error: the selected commit is not available.';
const short = (sha: string) => sha.slice(0, 7);
const quoted = (p: string) => `"${p}"`;
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
const isBinaryText = (text: string) => text.slice(0, COMMIT_TOOL_LIMITS.binaryProbeChars).includes('\0');

/** Whether a found path is one no reader shows: a credential file or anything under ".git". */
function isHiddenPath(p: string): boolean {
  return isSecretOrVcsPath(p) || p.split('/').some((s) => s.toLowerCase() === '.git');
}

function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

type Blob = { ok: true; text: string } | { ok: false; text: string };

/** Type, size and text of a blob at a commit; a refusal sentence in place of the text otherwise. */
async function readBlob(repo: string, sha: string, p: string, maxBytes: number, tooLarge: (size: number) => string): Promise<Blob> {
  const spec = `${sha}:${p}`;
  const type = await runHistoryGit(repo, 'cat-file', ['-t', spec]);
  if (type.code !== 0) {
    return { ok: false, text: `${quoted(p)} does not exist at the selected commit (${short(sha)}). It may be added in a later pull request, or it may have been removed.` };
  }
  const kind = type.out.trim();
  if (kind === 'tree') return { ok: false, text: `${quoted(p)} is a directory at the selected commit: use the directory listing tool.` };
  if (kind !== 'blob') return { ok: false, text: `${quoted(p)} is a ${kind} at the selected commit (a submodule), which cannot be read.` };
  const sized = await runHistoryGit(repo, 'cat-file', ['-s', spec]);
  const size = sized.code === 0 && /^\d+$/.test(sized.out.trim()) ? Number(sized.out.trim()) : Number.NaN;
  if (!Number.isFinite(size)) return { ok: false, text: `Error: could not read ${quoted(p)}.` };
  if (size > maxBytes) return { ok: false, text: tooLarge(size) };
  const body = await runHistoryGit(repo, 'cat-file', ['blob', spec]);
  if (body.code !== 0) return { ok: false, text: `Error: could not read ${quoted(p)}.` };
  if (isBinaryText(body.out)) return { ok: false, text: `${quoted(p)} is a binary file at the selected commit.` };
  return { ok: true, text: body.out };
}

/** Numbered lines of a file at a commit, at most a 400-line window, for a model. */
export async function readLinesAtCommit(
  repo: string,
  sha: string,
  path: string,
  range: { startLine?: number; endLine?: number } = {},
): Promise<string> {
  if (!isObjectId(sha)) return BAD_COMMIT;
  const check = validateRepoPath(path);
  if (!check.ok) return refusalText(path, check.reason);
  const p = check.path;
  const blob = await readBlob(
    repo,
    sha,
    p,
    COMMIT_TOOL_LIMITS.fileBytes,
    (size) => `${quoted(p)} is ${size} bytes at the selected commit, too large to read. Search it for the part you need.`,
  );
  if (!blob.ok) return blob.text;
  const lines = splitLines(blob.text);
  const count = lines.length;
  const startGiven = Number.isInteger(range.startLine);
  const start = Math.max(1, startGiven ? (range.startLine as number) : 1);
  const window = start + COMMIT_TOOL_LIMITS.lineWindow - 1;
  // an asked end is kept inside the window too, so one call never answers a whole large file
  const asked = Number.isInteger(range.endLine) ? (range.endLine as number) : window;
  const end = Math.min(count, asked, window);
  if (start > count) return `${quoted(p)} has only ${count} lines at the selected commit; line ${start} is past the end.`;
  const last = Math.max(start, end);
  const out = [`${p} at ${short(sha)}, lines ${start}-${last} of ${count}:`];
  for (let n = start; n <= last; n++) out.push(`${n}: ${cut(lines[n - 1], COMMIT_TOOL_LIMITS.readLineChars)}`);
  const rest = count - last;
  if (rest > 0) out.push(`(${rest} more lines; ask for a range to read them.)`);
  return out.join('\n');
}

/** The first characters of a text file at a commit, or null for anything not plainly readable. */
export async function readTextHeadAtCommit(
  repo: string,
  sha: string,
  path: string,
  maxChars: number = COMMIT_TOOL_LIMITS.headChars,
): Promise<string | null> {
  try {
    if (!isObjectId(sha)) return null;
    const check = validateRepoPath(path);
    if (!check.ok) return null;
    const blob = await readBlob(repo, sha, check.path, COMMIT_TOOL_LIMITS.headBytes, () => '');
    return blob.ok ? blob.text.slice(0, Math.max(0, maxChars)) : null;
  } catch {
    return null;
  }
}

/** Paths of the files holding a text at a commit, credential files, ".git" and node_modules left out. */
export async function grepFilesAtCommit(repo: string, sha: string, text: string, limit: number = COMMIT_TOOL_LIMITS.fileSearchHits): Promise<string[]> {
  try {
    if (!isObjectId(sha) || typeof text !== 'string') return [];
    const needle = text.trim();
    if (needle.length < COMMIT_TOOL_LIMITS.fileSearchMinChars || needle.length > COMMIT_TOOL_LIMITS.fileSearchMaxChars) return [];
    if (/[\0\r\n]/.test(needle)) return [];
    const run = await runHistoryGit(repo, 'grep', ['-l', '-z', '-I', '-F', '--no-color', '-e', needle, sha]);
    if (run.code > 1) return [];
    const prefix = `${sha}:`;
    const paths: string[] = [];
    for (const record of run.out.split('\0')) {
      if (paths.length >= limit) break;
      const p = record.startsWith(prefix) ? record.slice(prefix.length) : record;
      if (p === '' || isHiddenPath(p) || p.includes('node_modules/')) continue;
      paths.push(p);
    }
    return paths;
  } catch {
    return [];
  }
}

/** Limits of a whole-file read for the flow answers: its own cap and time-out, below the tools'. */
export const FILE_AT_COMMIT_LIMITS = { maxBuffer: 400_000, timeoutMs: 6000 } as const;

/** A file's whole text at a commit, or null for a refused path, a binary blob or any failure. */
export async function readFileAtCommit(repo: string, sha: string, path: string): Promise<string | null> {
  try {
    if (!isObjectId(sha)) return null;
    const check = validateRepoPath(path);
    if (!check.ok) return null;
    const text = await execHistoryGit(repo, 'cat-file', ['blob', `${sha}:${check.path}`], FILE_AT_COMMIT_LIMITS);
    return isBinaryText(text) ? null : text;
  } catch {
    return null;
  }
}

const treeSpec = (sha: string, folder: string) => (folder === '' ? sha : `${sha}:${folder}`);

/** Names of the files directly inside a folder at a commit, sorted, at most 400. */
export async function listBlobsAtCommit(repo: string, sha: string, folder: string): Promise<string[]> {
  try {
    if (!isObjectId(sha)) return [];
    const check = validateRepoPath(folder, { allowRoot: true });
    if (!check.ok) return [];
    const run = await runHistoryGit(repo, 'ls-tree', ['-z', treeSpec(sha, check.path)]);
    if (run.code !== 0) return [];
    const names = parseLsTree(run.out)
      .filter((e) => e.type === 'blob')
      .map((e) => e.path);
    return names.sort(byCodeUnit).slice(0, COMMIT_TOOL_LIMITS.fileNames);
  } catch {
    return [];
  }
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A folder's entries at a commit, for a model: subfolders with "/", files with their size. */
export async function describeDirAtCommit(repo: string, sha: string, path: string): Promise<string> {
  if (!isObjectId(sha)) return BAD_COMMIT;
  const check = validateRepoPath(path, { allowRoot: true });
  if (!check.ok) return refusalText(path, check.reason);
  const p = check.path;
  const shown = p === '' ? '/' : p;
  const run = await runHistoryGit(repo, 'ls-tree', ['-z', '-l', treeSpec(sha, p)]);
  if (run.code !== 0) return `${quoted(shown)} is not a directory at the selected commit (${short(sha)}).`;
  let hidden = 0;
  const lines: string[] = [];
  for (const record of run.out.split('\0')) {
    const tab = record.indexOf('\t');
    if (tab < 0) continue;
    const [, type, , size] = record.slice(0, tab).trim().split(/\s+/);
    const name = record.slice(tab + 1);
    const full = p === '' ? name : `${p}/${name}`;
    if (name.toLowerCase() === '.git' || isSecretOrVcsPath(full)) {
      hidden++;
      continue;
    }
    lines.push(type === 'tree' ? `${name}/` : `${name} (${size && /^\d+$/.test(size) ? size : '?'} bytes)`);
  }
  lines.sort(byCodeUnit);
  const listed = lines.slice(0, COMMIT_TOOL_LIMITS.listedEntries);
  const notes: string[] = [];
  if (lines.length > listed.length) notes.push(`${lines.length - listed.length} more entries not listed`);
  if (hidden > 0) notes.push(`${hidden} credential or internal entries are hidden`);
  const out = [`${shown} at ${short(sha)} (${lines.length} entries):`, ...listed];
  if (notes.length > 0) out.push(`(${notes.join('; ')}.)`);
  return out.join('\n');
}

interface GrepMatch {
  file: string;
  line: string;
  text: string;
}

/** Records of `grep -n -z` at a revision: "<rev>:<file>\0<line>\0<text>\n"; file names are taken as they stand. */
function parseGrepLines(out: string, sha: string): GrepMatch[] {
  const prefix = `${sha}:`;
  const matches: GrepMatch[] = [];
  let at = 0;
  while (at < out.length) {
    const fileEnd = out.indexOf('\0', at);
    if (fileEnd < 0) break;
    const lineEnd = out.indexOf('\0', fileEnd + 1);
    if (lineEnd < 0) break;
    let textEnd = out.indexOf('\n', lineEnd + 1);
    if (textEnd < 0) textEnd = out.length;
    const rawFile = out.slice(at, fileEnd);
    matches.push({
      file: rawFile.startsWith(prefix) ? rawFile.slice(prefix.length) : rawFile,
      line: out.slice(fileEnd + 1, lineEnd),
      text: out.slice(lineEnd + 1, textEnd),
    });
    at = textEnd + 1;
  }
  return matches;
}

/** Lines holding a text at a commit, for a model; the text is searched as a fixed string. */
export async function grepLinesAtCommit(
  repo: string,
  sha: string,
  text: string,
  options: { path?: string; ignoreCase?: boolean } = {},
): Promise<string> {
  if (!isObjectId(sha)) return BAD_COMMIT;
  const needle = typeof text === 'string' ? text.trim() : '';
  if (needle === '') return 'Error: a search text is required.';
  if (needle.length > COMMIT_TOOL_LIMITS.searchTextChars || /[\0\r\n]/.test(needle)) {
    return 'Error: the search text must be a single line of at most 300 characters.';
  }
  const pathspec: string[] = [];
  if (typeof options.path === 'string' && options.path.trim() !== '') {
    const check = validateRepoPath(options.path, { allowRoot: true });
    if (!check.ok) return refusalText(options.path, check.reason);
    if (check.path !== '') pathspec.push('--', `:(literal)${check.path}`);
  }
  const flags = ['-n', '-z', '-I', '-F', '--no-color', ...(options.ignoreCase ? ['-i'] : [])];
  const run = await runHistoryGit(repo, 'grep', [...flags, '-e', needle, sha, ...pathspec]);
  if (run.code > 1) return 'Error: the search could not run.';
  let hidden = 0;
  let count = 0;
  const listed: string[] = [];
  for (const m of parseGrepLines(run.out, sha)) {
    if (isHiddenPath(m.file)) {
      hidden++;
      continue;
    }
    count++;
    if (listed.length < COMMIT_TOOL_LIMITS.listedMatches) listed.push(`${m.file}:${m.line}: ${cut(m.text, COMMIT_TOOL_LIMITS.searchLineChars)}`);
  }
  const t = quoted(needle);
  if (count === 0) {
    return `No matches for ${t} at the selected commit (${short(sha)}). That is not evidence the code is absent from the repository: it may be added by a later pull request.`;
  }
  const head = `${count} match(es) for ${t} at ${short(sha)}${hidden > 0 ? ` (${hidden} in credential files hidden)` : ''}:`;
  const out = [head, ...listed];
  if (count > listed.length) out.push(`(${count - listed.length} more matches not listed; narrow the search with a path.)`);
  return out.join('\n');
}
