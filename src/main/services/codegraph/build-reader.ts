// Reads the files of one project folder for a graph build. The folder passes the access guard
// once; each file is then held to that folder (links leading out of it are not followed) and to
// the secret-file rule, which costs a few system calls per file instead of a guard walk over
// every granted root, the difference between seconds and minutes on a large repository.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { FsAccessError, isInside, requireExistingGrantedPath } from '../access/files/guard.js';
import { READ_CAP_BYTES } from '../access/files/reads.js';

export interface FolderReader {
  /** The folder's real path. */
  readonly root: string;
  read(rel: string): Promise<string>;
}

export async function openFolderReader(folder: string): Promise<FolderReader> {
  return folderReaderAt(await requireExistingGrantedPath(folder));
}

/**
 * The reader of a folder that has passed the access guard already, by its real path: the build
 * worker reads file heads for the full-text rows through this, with the same rules per file.
 */
export function folderReaderAt(root: string): FolderReader {
  const refuse = (rel: string, why: string): never => {
    throw new FsAccessError(rel, `${why}: ${rel}`);
  };
  return {
    root,
    async read(rel) {
      if (isSecretOrVcsPath(rel)) refuse(rel, 'Refused: credential or VCS-internal file');
      const abs = path.resolve(root, rel);
      if (!isInside(abs, root)) refuse(rel, 'Path escapes the repository');
      const real = await fs.realpath(abs);
      if (!isInside(real, root)) refuse(rel, 'Path escapes the repository');
      if (isSecretOrVcsPath(path.relative(root, real).split(path.sep).join('/'))) refuse(rel, 'Refused: credential or VCS-internal file');
      const st = await fs.stat(real);
      if (!st.isFile()) refuse(rel, 'Not a file');
      if (st.size > READ_CAP_BYTES) refuse(rel, `File too large to read (${st.size} bytes, limit ${READ_CAP_BYTES})`);
      return fs.readFile(real, 'utf8');
    },
  };
}

/** The content key of a file's text, as the parse cache and freshness checks store it. */
export function contentHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A file that cannot be read (gone, refused, too large) reads as null; the caller counts it. */
export async function readQuietly(read: (rel: string) => string | null | Promise<string | null>, rel: string): Promise<string | null> {
  try {
    return await read(rel);
  } catch {
    return null;
  }
}
