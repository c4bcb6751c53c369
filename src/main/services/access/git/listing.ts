import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { keepListing, keptListing } from './listing-cache.js';
import { isGrantedFolder, requireGrantedPath } from './repo.js';
import { gitOutput } from './runner.js';

export interface RepoListing {
  dir: string;
  dirs: { name: string; fileCount: number }[];
  files: string[];
  totalFiles: number;
}

/**
 * Tracked and untracked, not ignored files, in git's order; absent when the folder is no repository.
 * The listing itself answers whether it is one: outside a work tree git refuses it, and each run
 * of git costs the calling thread a fork of the whole process, so the last listing of a folder
 * is given again while nothing that can change git's answer has changed.
 */
export async function gitTrackedAndUntracked(repo: string): Promise<string[] | undefined> {
  const listing = await gitListingOf(repo);
  return listing && [...listing];
}

/**
 * The same listing, not to be changed: while it is kept, the same array is given again, so a
 * caller can keep what it made of it.
 */
export async function gitListingOf(repo: string): Promise<readonly string[] | undefined> {
  try {
    if (!(await isGrantedFolder(repo))) return undefined;
    const reused = await keptListing(repo);
    if (reused) return reused;
    const began = Date.now();
    const out = await gitOutput(repo, ['ls-files', '--cached', '--others', '--exclude-standard', '-z']);
    const listing = [...new Set(out.split('\0').filter((p) => p !== ''))];
    void keepListing(repo, began, listing);
    return listing;
  } catch {
    return undefined;
  }
}

export function listingOf(paths: readonly string[], dirArg: string): RepoListing {
  const dir = dirArg.replace(/^\/+|\/+$/g, '');
  const prefix = dir ? `${dir}/` : '';
  const folders = new Map<string, number>();
  const files: string[] = [];
  let totalFiles = 0;
  for (const p of paths) {
    if (isSecretOrVcsPath(p) || !p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length);
    if (!rest) continue;
    totalFiles++;
    const slash = rest.indexOf('/');
    if (slash < 0) files.push(rest);
    else folders.set(rest.slice(0, slash), (folders.get(rest.slice(0, slash)) ?? 0) + 1);
  }
  const compare = (a: string, b: string): number => a.localeCompare(b);
  return {
    dir,
    dirs: [...folders].map(([name, fileCount]) => ({ name, fileCount })).sort((a, b) => compare(a.name, b.name)),
    files: files.sort(compare),
    totalFiles,
  };
}

/**
 * Whether a tracked or untracked, not ignored file's path is `rel` or ends with "/" and `rel`: a
 * path cited without its first folders still names that file. Secret and VCS paths never count.
 * Fails where git gives no file list: no answer is known then, and "no such file" would be wrong.
 */
export async function gitTracksPathEnding(repo: string, rel: string): Promise<boolean> {
  await requireGrantedPath(repo);
  const name = rel.replace(/^\/+/, '');
  if (name === '') return false;
  const listing = await gitListingOf(repo);
  if (listing === undefined) throw new Error(`git gave no file list for ${repo}`);
  const suffix = `/${name}`;
  for (const p of listing) {
    if ((p === name || p.endsWith(suffix)) && !isSecretOrVcsPath(p)) return true;
  }
  return false;
}

export async function gitListFiles(repo: string, dir = ''): Promise<RepoListing> {
  await requireGrantedPath(repo);
  return listingOf((await gitListingOf(repo)) ?? [], dir);
}
