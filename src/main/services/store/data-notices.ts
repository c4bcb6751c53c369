import path from 'node:path';

// Stored files that could not be read at this run and were moved aside. The start goes on without
// them before any page exists, so the notice waits here until the page asks, and the page tells
// the user in their own language what was lost and where the old file is.

export interface DataNotice {
  /** The database (projects, settings, review history), or one of the JSON stores. */
  kind: 'database' | 'file';
  /** The file's own name in the data folder. */
  file: string;
  /** Where the unreadable file now is. */
  movedTo: string;
}

const held: DataNotice[] = [];

export function noteMovedAside(kind: DataNotice['kind'], file: string, movedTo: string): void {
  held.push({ kind, file: path.basename(file), movedTo });
}

/** The notices not handed out yet; each goes to one page once. */
export function takeDataNotices(): DataNotice[] {
  return held.splice(0);
}
