import fs from 'node:fs/promises';
import { isGrantedPath, resolveGrantedPath } from '../files/guard.js';
import { GitFolderMissingError, GitUnavailableError, gitOutput, isFolder } from './runner.js';

export { isGrantedPath };

/** Passes the path through the access guard; its refusal propagates. */
export async function requireGrantedPath(p: string): Promise<string> {
  await resolveGrantedPath(p);
  return p;
}

/** A folder that is there but holds no repository, or, when it is gone, the folder's own failure. */
export function notARepository(p: string): Error {
  return isFolder(p) ? new Error(`Not a git repository: ${p}`) : new GitFolderMissingError(p);
}

/** Whether the path is a granted folder, without asking git anything. */
export async function isGrantedFolder(p: string): Promise<boolean> {
  if (!(await isGrantedPath(p))) return false;
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the path is inside a git work tree. A missing git is never taken for "no repository". */
export async function isGitRepo(p: string): Promise<boolean> {
  if (!(await isGrantedFolder(p))) return false;
  try {
    return (await gitOutput(p, ['rev-parse', '--is-inside-work-tree'])).trim() === 'true';
  } catch (error) {
    if (error instanceof GitUnavailableError) throw error;
    return false;
  }
}

export async function isLinkedWorktree(p: string): Promise<boolean> {
  try {
    const gitDir = (await gitOutput(p, ['rev-parse', '--absolute-git-dir'])).trim();
    const common = (await gitOutput(p, ['rev-parse', '--path-format=absolute', '--git-common-dir'])).trim();
    return gitDir !== '' && common !== '' && gitDir !== common;
  } catch {
    return false;
  }
}
