import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { textLines } from '../../../../shared/text-lines.js';
import { isInside, requireExistingGrantedPath } from '../files/guard.js';
import { assertReviewReadable, READ_CAP_BYTES } from '../files/reads.js';
import { gitLogFormat, parseCommitLog, type CommitLogEntry } from './commit-log.js';
import { gitDirsOf, headObjectFromFiles, isLooseCommit } from './git-files.js';
import { isGitRepo, isGrantedFolder, isGrantedPath, notARepository, requireGrantedPath } from './repo.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { assertGitArg, gitOutput, gitOutputOrNull, literalPathspec, plainDiffOptions } from './runner.js';

export const SHOW_PATCH_LIMIT = 24_000;
export { WORKING_REF } from '../../../../shared/knowledge-bases.js';
import { WORKING_REF } from '../../../../shared/knowledge-bases.js';

export interface ChangedFile {
  path: string;
  status: 'A' | 'M' | 'D';
}

export interface GitShowResult {
  entry: CommitLogEntry;
  body: string;
  patch?: string;
  patchTruncated?: boolean;
}

export interface LastCommit {
  sha: string;
  message: string;
  author: string;
  date: string;
}

async function checkedRange(repo: string, base: string, head: string, fromMergeBase = false): Promise<string> {
  await requireGrantedPath(repo);
  assertGitArg(base, 'base');
  assertGitArg(head, 'head');
  if (!(await isGitRepo(repo))) throw notARepository(repo);
  return `${base}${fromMergeBase ? '...' : '..'}${head}`;
}

/**
 * A range read that failed because one of its ends is no longer in the repository (a branch
 * deleted or renamed under an open diff) fails as that, which the page words; any other failure
 * is left as it was. The ends are looked up only once the read has failed.
 */
async function rangeRead<T>(repo: string, ends: readonly string[], read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof IpcTypedError) throw error;
    for (const ref of ends) {
      if ((await gitOutputOrNull(repo, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`])) === null) {
        throw new IpcTypedError('not_found', `${ref} is no longer in the repository at ${repo}`, 'ref_missing');
      }
    }
    throw error;
  }
}

/**
 * The diff from base to head; `fromMergeBase` takes it from where head left base instead, so that
 * what base gained since does not show as undone by head (a branch's change as its PR shows it).
 */
export async function gitDiffRange(repo: string, base: string, head: string, options: { fromMergeBase?: boolean } = {}): Promise<string> {
  const range = await checkedRange(repo, base, head, options.fromMergeBase);
  return rangeRead(repo, [base, head], () => gitOutput(repo, ['diff', ...plainDiffOptions, range, '--']));
}

/** Name-status records written with -z: a status field, then one path (two for renames and copies). */
export function parseNameStatusZ(text: string): ChangedFile[] {
  const fields = text.split('\0');
  const out: ChangedFile[] = [];
  let i = 0;
  while (i < fields.length) {
    const status = fields[i++]!;
    if (status === '') continue;
    const letter = status[0];
    if (letter === 'R' || letter === 'C') {
      const from = fields[i++];
      const to = fields[i++];
      if (!from || !to) continue;
      if (letter === 'R') out.push({ path: from, status: 'D' });
      out.push({ path: to, status: 'A' });
      continue;
    }
    const p = fields[i++];
    if (!p) continue;
    if (letter === 'A' || letter === 'M' || letter === 'D') out.push({ path: p, status: letter });
    else if (letter === 'T') out.push({ path: p, status: 'M' });
  }
  return out;
}

export async function gitChangedFiles(repo: string, base: string, head: string): Promise<ChangedFile[]> {
  const range = await checkedRange(repo, base, head);
  const out = await rangeRead(repo, [base, head], () => gitOutput(repo, ['-c', 'core.quotepath=false', 'diff', ...plainDiffOptions, '--name-status', '-z', '-M', range, '--']));
  return parseNameStatusZ(out);
}

export async function gitChangedPaths(repo: string, base: string, head: string): Promise<string[]> {
  return [...new Set((await gitChangedFiles(repo, base, head)).map((f) => f.path))];
}

const keepNonSecret = (p: string): boolean => !isSecretOrVcsPath(p);

export async function gitShowCommit(repo: string, sha: string, filePath?: string): Promise<GitShowResult | null> {
  if (typeof sha !== 'string' || !/^[0-9a-f]{7,40}$/i.test(sha)) return null;
  if (!(await isGitRepo(repo))) return null;
  let out: string;
  try {
    out = await gitOutput(repo, ['-c', 'core.quotepath=false', 'show', '--no-show-signature', ...plainDiffOptions, '--name-only', `--format=${gitLogFormat}`, sha]);
  } catch {
    return null;
  }
  const entry = parseCommitLog(out, keepNonSecret)[0];
  if (!entry) return null;
  const body = (out.split('\x1f')[6] ?? '').trim();
  if (filePath === undefined) return { entry, body };
  const spec = literalPathspec(filePath);
  if (!spec || isSecretOrVcsPath(filePath)) return { entry, body };
  try {
    const patch = await gitOutput(repo, ['show', '--no-show-signature', ...plainDiffOptions, '--format=', '--patch', sha, '--', spec]);
    const truncated = patch.length > SHOW_PATCH_LIMIT;
    return { entry, body, patch: truncated ? patch.slice(0, SHOW_PATCH_LIMIT) : patch, patchTruncated: truncated };
  } catch {
    return { entry, body };
  }
}

export async function gitLastCommit(repo: string, ref = 'HEAD'): Promise<LastCommit | null> {
  if (typeof ref !== 'string' || ref.startsWith('-')) return null;
  try {
    if (!(await isGitRepo(repo))) return null;
    const out = (await gitOutput(repo, ['log', '--no-show-signature', '-1', '--format=%H%x1f%s%x1f%an%x1f%aI', ref, '--'])).trim();
    const [sha = '', message = '', author = '', date = ''] = out.split('\x1f');
    return sha ? { sha, message, author, date } : null;
  } catch {
    return null;
  }
}

// git's answer for each object HEAD was seen to point at: an object never changes, so the commit
// it peels to does not either
const HEADS_KEPT = 64;
const peeledHeads = new Map<string, string>();

/**
 * The commit HEAD names; null in a folder without a commit or outside a repository. Read from
 * the repository's files where they are plain (HEAD, the branch's ref, a loose commit object);
 * git answers the rest, at a fork of the whole process per run.
 */
export async function gitHeadSha(repo: string): Promise<string | null> {
  if (!(await isGrantedFolder(repo))) return null;
  const dirs = gitDirsOf(repo);
  const object = dirs && headObjectFromFiles(dirs);
  const key = object && `${dirs.commonDir}\0${object}`;
  if (key) {
    const known = peeledHeads.get(key);
    if (known) return known;
    if (isLooseCommit(dirs, object)) return object;
  }
  try {
    const sha = (await gitOutput(repo, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim();
    if (!/^[0-9a-f]{40,64}$/.test(sha)) return null;
    // kept only when the files still name the object they named before git was asked
    if (key && dirs && headObjectFromFiles(dirs) === object) {
      peeledHeads.delete(key);
      peeledHeads.set(key, sha);
      if (peeledHeads.size > HEADS_KEPT) peeledHeads.delete(peeledHeads.keys().next().value!);
    }
    return sha;
  } catch {
    return null;
  }
}

/** A working-tree file of the repository, read under the review policy. */
export async function readWorkingTreeFile(repo: string, filePath: string): Promise<string> {
  const full = path.resolve(repo, filePath);
  const real = await requireExistingGrantedPath(full);
  let repoReal = path.resolve(repo);
  try {
    repoReal = await fs.realpath(repo);
  } catch {
    // compared as written
  }
  if (!isInside(real, repoReal)) throw new Error(`Path escapes the repository: ${filePath}`);
  await assertReviewReadable(full, real);
  return fs.readFile(real, 'utf8');
}

export async function gitContextLines(repo: string, filePath: string, ref: string, startLine: number, endLine: number): Promise<string[]> {
  if (!(startLine >= 1) || startLine > endLine) return [];
  if (typeof ref !== 'string' || ref.startsWith('-')) return [];
  if (!(await isGrantedPath(repo))) return [];
  if (isSecretOrVcsPath(filePath)) return [];
  try {
    const text = ref === WORKING_REF ? await readWorkingTreeFile(repo, filePath) : await rangeRead(repo, [ref], () => gitOutput(repo, ['show', `${ref}:${filePath}`]));
    return textLines(text).slice(startLine - 1, endLine);
  } catch (error) {
    // a branch deleted under its diff has no lines to give, and the page says why
    if (error instanceof IpcTypedError && error.reason === 'ref_missing') throw error;
    return [];
  }
}

const COMMIT_ID = /^[0-9a-f]{7,64}$/i;

/**
 * A file's text at a commit of the repository, read from its object store (the working tree is
 * not touched); null for credential and VCS files, a missing or oversized blob, or a bad id.
 */
export async function gitFileAtCommit(repo: string, sha: string, filePath: string): Promise<string | null> {
  if (typeof sha !== 'string' || !COMMIT_ID.test(sha)) return null;
  const rel = typeof filePath === 'string' ? filePath.replace(/^\.\//, '') : '';
  if (rel === '' || rel.startsWith('/') || rel.split('/').some((s) => s === '' || s === '.' || s === '..') || isSecretOrVcsPath(rel)) return null;
  if (!(await isGrantedPath(repo))) return null;
  try {
    const size = Number((await gitOutput(repo, ['cat-file', '-s', `${sha}:${rel}`])).trim());
    if (!Number.isFinite(size) || size > READ_CAP_BYTES) return null;
    return await gitOutput(repo, ['cat-file', 'blob', `${sha}:${rel}`]);
  } catch {
    return null;
  }
}

/** The files of a commit's tree (credential and VCS files left out); absent when git cannot list it. */
export async function gitCommitFiles(repo: string, sha: string): Promise<string[] | undefined> {
  if (typeof sha !== 'string' || !COMMIT_ID.test(sha)) return undefined;
  if (!(await isGrantedPath(repo))) return undefined;
  try {
    const out = await gitOutput(repo, ['-c', 'core.quotepath=false', 'ls-tree', '-r', '--name-only', '-z', sha]);
    return out.split('\0').filter((p) => p !== '' && !isSecretOrVcsPath(p));
  } catch {
    return undefined;
  }
}

export async function gitHasCommit(repo: string, revision: string): Promise<boolean> {
  if (!(await isGrantedPath(repo))) return false;
  try {
    assertGitArg(revision, 'revision');
    await gitOutput(repo, ['cat-file', '-e', `${revision}^{commit}`]);
    return true;
  } catch {
    return false;
  }
}

export async function gitResolveCommit(repo: string, revision: string): Promise<string | null> {
  if (!(await isGrantedPath(repo))) return null;
  try {
    assertGitArg(revision, 'revision');
    const out = (await gitOutput(repo, ['rev-parse', '--verify', '--quiet', `${revision}^{commit}`])).trim();
    return out || null;
  } catch {
    return null;
  }
}
