/*
 * Answers stat and text reads for paths that the guard has resolved. A read goes from the guard to
 * the credential check, then to the optional repository check, and only then to the file itself,
 * as a line range or whole. The checks work on the real path, while error messages show the path
 * as the caller gave it.
 */
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import {
  FsAccessError,
  isInside,
  listGrantedRootsLexical,
  listGrantedRootsReal,
  requireExistingGrantedPath,
  resolveGrantedPath,
} from './guard.js';

/**
 * Limits whole-file reads only; a line range is served before this cap is looked at.
 */
export const READ_CAP_BYTES = 8_388_608;

export interface LineRange {
  startLine: number;
  endLine: number;
}

export interface GuardedReadOptions {
  policy?: 'review';
  repoRoot?: string;
  range?: LineRange;
}

export interface PathStat {
  exists: boolean;
  isDir: boolean;
  size: number;
}

export async function statGrantedPath(p: string): Promise<PathStat> {
  const { real, exists } = await resolveGrantedPath(p);
  if (!exists) return { exists: false, isDir: false, size: 0 };
  try {
    const st = await fs.stat(real);
    return { exists: true, isDir: st.isDirectory(), size: st.size };
  } catch {
    // The file can vanish between resolution and stat, which then reads as missing instead of
    // failing.
    return { exists: false, isDir: false, size: 0 };
  }
}

/** Refuses credential and VCS-internal files, judged on the given path, the root-relative path and the real path. */
export async function assertReviewReadable(p: string, real: string): Promise<void> {
  const roots = await listGrantedRootsReal();
  const root = roots.find((r) => isInside(real, r));
  // The relative form lets the rules judge the path as seen from its granted root; without a
  // matching root the real path stands in.
  const relative = root === undefined ? real : path.relative(root, real);
  if (isSecretOrVcsPath(p) || isSecretOrVcsPath(relative) || isSecretOrVcsPath(real)) {
    throw new FsAccessError(p, `Refused: credential or VCS-internal file is not readable by review tools — ${p}`);
  }
}

export async function assertInsideReviewRepo(p: string, real: string, repoRoot?: string): Promise<void> {
  let repo: string | undefined;
  if (typeof repoRoot === 'string' && path.isAbsolute(repoRoot)) {
    repo = path.resolve(repoRoot);
  } else {
    const resolved = path.resolve(p);
    // With nested roots the longest one wins: for /w/app/a.ts, /w/app is chosen over /w.
    repo = listGrantedRootsLexical()
      .filter((r) => isInside(resolved, r))
      .sort((a, b) => b.length - a.length)[0];
  }
  if (repo === undefined) return;
  let repoReal = repo;
  try {
    // The path under test has its links resolved, so the repository must too, or a repository
    // reached through a link would refuse its own files.
    repoReal = await fs.realpath(repo);
  } catch {
    // a repository folder that cannot be resolved is compared as written
  }
  if (!isInside(real, repoReal)) {
    throw new FsAccessError(p, `Refused: ${p} resolves outside the repository under review and review tools read only inside it.`);
  }
}

/** Lines startLine..endLine as "<n>: <line>", streamed so a range of a huge file reads only up to it. */
export async function readLineRange(real: string, displayPath: string, range: LineRange): Promise<string> {
  const start = Math.max(1, Math.trunc(range.startLine) || 1);
  const end = Math.max(start, Math.trunc(range.endLine) || start);
  const stream = createReadStream(real, { encoding: 'utf8' });
  const lines = readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  const collected: string[] = [];
  let n = 0;
  try {
    for await (const line of lines) {
      n++;
      if (n >= start) collected.push(`${n}: ${line}`);
      if (n >= end) break;
    }
  } finally {
    lines.close();
    // Closing the readline interface does not destroy its input, so the stream is ended here, also
    // after an early break.
    stream.destroy();
  }
  // Nothing collected means the loop ran to the end of the file, so n is its full line count.
  if (collected.length === 0) {
    throw new IpcTypedError(
      'not_found',
      `Range ${start}-${end} starts past the end of ${path.basename(displayPath)}, which has ${n} line${n === 1 ? '' : 's'}.`,
    );
  }
  return collected.join('\n');
}

/**
 * Reads a text file inside a granted root. Credential and VCS-internal files are refused for
 * every caller, not only for review tools; "review" also keeps the read inside the repository.
 */
export async function readGuardedFile(p: string, options: GuardedReadOptions = {}): Promise<string> {
  const real = await requireExistingGrantedPath(p);
  await assertReviewReadable(p, real);
  if (options.policy === 'review') await assertInsideReviewRepo(p, real, options.repoRoot);
  const st = await fs.stat(real);
  if (!st.isFile()) throw new FsAccessError(p, `Not a file: ${p}`);
  // Ranges leave before the size check because they stream and stop at their last line.
  if (options.range) return readLineRange(real, p, options.range);
  if (st.size > READ_CAP_BYTES) {
    throw new FsAccessError(p, `File too large to read (${st.size} bytes, limit ${READ_CAP_BYTES}): ${p}`);
  }
  return fs.readFile(real, 'utf8');
}
