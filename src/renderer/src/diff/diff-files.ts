import type { DiffFile, DiffFileStatus, DiffHunk } from './parsed-diff.js';

// Small helpers the diff screen's lists share: hunk numbering across files, short file names and
// the colour of a file's change status.

export interface NumberedHunk {
  hunk: DiffHunk;
  /** The hunk's position among all hunks of all files, in file order. */
  idx: number;
}

export function hunksByFile(files: ReadonlyArray<Pick<DiffFile, 'path' | 'hunks'>>): Map<string, NumberedHunk[]> {
  const byFile = new Map<string, NumberedHunk[]>();
  let idx = 0;
  for (const file of files) {
    const list = byFile.get(file.path) ?? [];
    for (const hunk of file.hunks) list.push({ hunk, idx: idx++ });
    byFile.set(file.path, list);
  }
  return byFile;
}

/** The part after the last "/", or the path itself when that part is empty. */
export function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? path : name;
}

const STATUS_CLASSES: Readonly<Record<DiffFileStatus, string>> = {
  added: 'text-success',
  deleted: 'text-error',
  renamed: 'text-secondary',
  modified: 'text-on-surface-variant/50',
};

/** A status nobody knows is shown as "modified". */
export function fileStatusClass(status: string | null | undefined): string {
  return status && Object.hasOwn(STATUS_CLASSES, status) ? STATUS_CLASSES[status as DiffFileStatus] : STATUS_CLASSES.modified;
}
