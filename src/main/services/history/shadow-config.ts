import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The configuration files (path aliases, module names, workspaces) of one history point, written
// to a private folder for the resolver, which reads them as text. The paths come from a commit of
// an untrusted repository: nothing may land outside the folder.

export interface ShadowFile {
  path: string;
  oid: string;
}

/** The folder name of a set of configuration files: their paths and blob ids, hashed. */
export function shadowFolderName(files: readonly ShadowFile[]): string {
  const lines = files.map((f) => `${f.path}\0${f.oid}`).join('\n');
  return createHash('sha256').update(lines).digest('hex').slice(0, 16);
}

/** A relative path that stays inside the folder it is joined to: no absolute path, no "..", no empty segment. */
export function isContainedRelativePath(rel: string): boolean {
  if (rel === '' || path.isAbsolute(rel) || rel.includes('\\') || rel.includes('\0')) return false;
  return rel.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Creates the parents of `rel` inside `folder`, refusing when one of them exists as anything but a real folder. */
function preparedParent(folder: string, rel: string): string | null {
  let dir = folder;
  for (const segment of rel.split('/').slice(0, -1)) {
    dir = path.join(dir, segment);
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(dir);
    } catch {
      fs.mkdirSync(dir, { mode: 0o700 });
      continue;
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) return null;
  }
  return dir;
}

/** Writes one file inside `folder`; false (nothing written) when its path could leave the folder. */
export function writeShadowFile(folder: string, rel: string, body: Buffer): boolean {
  if (!isContainedRelativePath(rel)) return false;
  const parent = preparedParent(folder, rel);
  if (parent === null) return false;
  const target = path.join(folder, ...rel.split('/'));
  if (!target.startsWith(folder + path.sep)) return false;
  try {
    // "wx" never follows or replaces what is already there
    fs.writeFileSync(target, body, { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder for `files` inside `root`, written once: the files go to a fresh private folder that
 * is then renamed into place, so a folder under the final name is always complete and is reused.
 */
export async function ensureShadowFolder(
  root: string,
  files: readonly ShadowFile[],
  read: (oid: string) => Promise<Buffer | null>,
): Promise<string> {
  const folder = path.join(root, shadowFolderName(files));
  if (fs.existsSync(folder)) return folder;
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const fresh = `${folder}.${randomBytes(6).toString('hex')}`;
  fs.mkdirSync(fresh, { mode: 0o700 });
  try {
    for (const file of files) {
      const body = await read(file.oid);
      if (body) writeShadowFile(fresh, file.path, body);
    }
    fs.renameSync(fresh, folder);
  } catch (error) {
    fs.rmSync(fresh, { recursive: true, force: true });
    if (!fs.existsSync(folder)) throw error;
  }
  return folder;
}
