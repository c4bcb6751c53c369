import { decodeDiffPath } from '../../../shared/git-paths.js';

// A unified diff as the diff viewer reads it: files, their hunks and each line numbered on both
// sides. One pass over the lines; the counts of each hunk header decide how many lines are body
// lines before anything else (a "--- x" line that is a deleted "-- x") is read as a header.

export type DiffLineType = 'add' | 'del' | 'ctx';

export interface DiffLine {
  id: string;
  type: DiffLineType;
  /** The new-side number for "add" and "ctx" lines, the old-side number for "del" lines. */
  n: number;
  oldN: number | null;
  newN: number | null;
  /** The text without its marker; a CR before the line feed stays. */
  code: string;
}

export interface DiffHunk {
  id: string;
  header: string;
  lines: DiffLine[];
  collapsed: boolean;
  filePath: string;
}

export type DiffFileStatus = 'added' | 'deleted' | 'renamed' | 'modified';

export interface DiffFile {
  path: string;
  add: number;
  del: number;
  hunks: DiffHunk[];
  status: DiffFileStatus;
}

export interface DiffDirRow {
  id: string;
  kind: 'dir';
  path: string;
  depth: 0;
  add: 0;
  del: 0;
}

export interface DiffFileRow {
  id: string;
  kind: 'file';
  path: string;
  display: string;
  full: string;
  depth: 0 | 1;
  add: number;
  del: number;
  hasComment: boolean;
  active: boolean;
}

export type DiffTreeRow = DiffDirRow | DiffFileRow;

export interface ParsedDiff {
  tree: DiffTreeRow[];
  files: DiffFile[];
  hunks: DiffHunk[];
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

const PLUS = 0x2b;
const MINUS = 0x2d;
const SPACE = 0x20;
const BACKSLASH = 0x5c;

export function parseUnifiedDiff(raw: string): ParsedDiff {
  return parseDiff(raw, null);
}

/**
 * The parse with, for every line in diff order, where its `code` starts in `raw` (its length is
 * the code's): what lets a receiver holding the same text rebuild the lines without the texts.
 */
export function parseUnifiedDiffWithCodeStarts(raw: string): { parsed: ParsedDiff; codeStarts: number[] } {
  const codeStarts: number[] = [];
  return { parsed: parseDiff(raw, codeStarts), codeStarts };
}

function parseDiff(raw: string, codeStarts: number[] | null): ParsedDiff {
  const tree: DiffTreeRow[] = [];
  const files: DiffFile[] = [];
  const hunks: DiffHunk[] = [];
  const seenDirs = new Set<string>();
  let ids = 0;

  let newPath: string | null = null;
  let oldPath: string | null = null;
  let status: DiffFileStatus = 'modified';
  let added = 0;
  let deleted = 0;
  let fileHunks: DiffHunk[] = [];

  let open: DiffHunk | null = null;
  let oldLine = 0;
  let newLine = 0;
  let oldLeft = 0;
  let newLeft = 0;
  let headerMatched = false;

  const closeHunk = () => {
    if (!open) return;
    open.filePath = newPath ?? '';
    fileHunks.push(open);
    open = null;
  };

  const closeFile = () => {
    closeHunk();
    if (newPath) {
      const path = newPath;
      for (const h of fileHunks) h.filePath = path;
      files.push({ path, add: added, del: deleted, hunks: fileHunks, status });
      for (const h of fileHunks) hunks.push(h);
      const segments = path.split('/').filter((s) => s !== '');
      const name = segments.length > 0 ? segments[segments.length - 1] : path;
      if (segments.length > 1) {
        const dir = segments.slice(0, -1).join('/');
        if (!seenDirs.has(dir)) {
          seenDirs.add(dir);
          tree.push({ id: `dir${++ids}`, kind: 'dir', path: dir, depth: 0, add: 0, del: 0 });
        }
      }
      tree.push({
        id: `file${++ids}`,
        kind: 'file',
        path: name,
        display: name,
        full: path,
        depth: segments.length > 1 ? 1 : 0,
        add: added,
        del: deleted,
        hasComment: false,
        active: files.length === 1,
      });
    }
    newPath = null;
    added = 0;
    deleted = 0;
    fileHunks = [];
  };

  /** Takes one body line into the open hunk; false when the line is not a body line. */
  const takeBodyLine = (line: string, lineStart: number): boolean => {
    const hunk = open!;
    const first = line.length === 0 ? SPACE : line.charCodeAt(0);
    if (first === BACKSLASH) return true;
    if (codeStarts && (first === PLUS || first === MINUS || first === SPACE)) codeStarts.push(lineStart + 1);
    if (first === PLUS) {
      hunk.lines.push({ id: `ln${++ids}`, type: 'add', n: newLine, oldN: null, newN: newLine, code: line.slice(1) });
      newLine++;
      added++;
      newLeft--;
      return true;
    }
    if (first === MINUS) {
      hunk.lines.push({ id: `ln${++ids}`, type: 'del', n: oldLine, oldN: oldLine, newN: null, code: line.slice(1) });
      oldLine++;
      deleted++;
      oldLeft--;
      return true;
    }
    if (first === SPACE) {
      hunk.lines.push({ id: `ln${++ids}`, type: 'ctx', n: newLine, oldN: oldLine, newN: newLine, code: line.slice(1) });
      oldLine++;
      newLine++;
      oldLeft--;
      newLeft--;
      return true;
    }
    return false;
  };

  let start = 0;
  // a final line feed ends the last line; it does not start an empty one
  const length = raw.endsWith('\n') ? raw.length - 1 : raw.length;
  while (start <= length && raw.length > 0) {
    let end = raw.indexOf('\n', start);
    if (end < 0 || end > length) end = length;
    const line = raw.slice(start, end);
    const lineStart = start;
    start = end + 1;

    if (open && (oldLeft > 0 || newLeft > 0) && takeBodyLine(line, lineStart)) continue;
    if (line.startsWith('diff --git ')) {
      closeFile();
      status = 'modified';
      oldPath = null;
    } else if (line.startsWith('new file mode')) {
      status = 'added';
    } else if (line.startsWith('deleted file mode')) {
      status = 'deleted';
    } else if (line.startsWith('rename from')) {
      status = 'renamed';
      oldPath = decodeDiffPath(line.slice('rename from'.length));
    } else if (line.startsWith('rename to')) {
      status = 'renamed';
    } else if (line.startsWith('--- ')) {
      oldPath = decodeDiffPath(line.slice(4));
      if (oldPath === null && status === 'modified') status = 'added';
    } else if (line.startsWith('+++ ')) {
      const path = decodeDiffPath(line.slice(4));
      if (path === null) {
        newPath = oldPath ?? newPath;
        status = 'deleted';
      } else {
        newPath = path;
      }
    } else if (line.startsWith('index ')) {
      // object ids: nothing to show
    } else if (line.startsWith('@@ ')) {
      closeHunk();
      open = { id: `hunk${++ids}`, header: line, lines: [], collapsed: false, filePath: '' };
      const m = HUNK_HEADER.exec(line);
      if (m) {
        const oldStart = Number(m[1]);
        const newStart = Number(m[3]);
        oldLine = oldStart === 0 ? 1 : oldStart;
        newLine = newStart === 0 ? 1 : newStart;
        oldLeft = m[2] === undefined ? 1 : Number(m[2]);
        newLeft = m[4] === undefined ? 1 : Number(m[4]);
        headerMatched = true;
      } else {
        oldLine = 1;
        newLine = 1;
        oldLeft = 0;
        newLeft = 0;
        headerMatched = false;
      }
    } else if (open) {
      if (!(headerMatched && line.length === 0)) takeBodyLine(line, lineStart);
    }
  }
  closeFile();
  return { tree, files, hunks };
}
