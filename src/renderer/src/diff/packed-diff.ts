import type { DiffFile, DiffFileStatus, DiffHunk, DiffLineType, DiffTreeRow, ParsedDiff } from './parsed-diff.js';

// A parsed diff in the form the parse worker sends it back in: numbers in typed arrays (moved to
// the page, not copied) and the few texts of files, hunks and tree rows in flat lists. A line's
// text is not sent: it is a slice of the diff text, which the page already has, so a line travels
// as where its text starts and how long it is. Copying a parsed 20 MB diff as records takes the
// page half a second in one piece, because every record is rebuilt key by key while the message
// is read; this form is read at once, and the records are then built on the page a slice at a
// time (`DiffUnpacker`).

const LINE_TYPES: readonly DiffLineType[] = ['add', 'del', 'ctx'];
const FILE_STATUSES: readonly DiffFileStatus[] = ['added', 'deleted', 'renamed', 'modified'];

/** Numbers per tree row: kind (0 dir, 1 file), depth, add, del, hasComment, active. */
const TREE_NUMS = 6;
/** Numbers per file: add, del, status, hunk count. */
const FILE_NUMS = 4;
/** Numbers per hunk: line count, collapsed. */
const HUNK_NUMS = 2;
/** Numbers per line: id number, type, n, oldN, newN (-1 for none), start and length of its text in the diff. */
const LINE_NUMS = 7;

/** A line id is "ln" and a number; the number alone travels. */
const LINE_ID_PREFIX = 'ln';

export interface PackedDiff {
  treeNums: Float64Array;
  /** Per tree row: its id and path; a file row then its display name and full path. */
  treeText: string[];
  fileNums: Float64Array;
  filePaths: string[];
  hunkNums: Float64Array;
  /** Per hunk: its id, header and file path. */
  hunkText: string[];
  lineNums: Float64Array;
}

const lineCountOf = (files: readonly DiffFile[]) => {
  let count = 0;
  for (const file of files) for (const hunk of file.hunks) count += hunk.lines.length;
  return count;
};

/**
 * The packed form of a parse result, given where each line's code starts in the diff text (in
 * line order); its hunks are the files' hunks in file order, as the parser gives them.
 */
export function packParsedDiff(parsed: ParsedDiff, codeStarts: readonly number[]): PackedDiff {
  const treeNums = new Float64Array(parsed.tree.length * TREE_NUMS);
  const treeText: string[] = [];
  parsed.tree.forEach((row, i) => {
    const at = i * TREE_NUMS;
    treeText.push(row.id, row.path);
    treeNums[at + 1] = row.depth;
    treeNums[at + 2] = row.add;
    treeNums[at + 3] = row.del;
    if (row.kind === 'file') {
      treeText.push(row.display, row.full);
      treeNums[at] = 1;
      treeNums[at + 4] = row.hasComment ? 1 : 0;
      treeNums[at + 5] = row.active ? 1 : 0;
    }
  });

  const fileNums = new Float64Array(parsed.files.length * FILE_NUMS);
  const filePaths: string[] = [];
  const hunkCount = parsed.files.reduce((sum, file) => sum + file.hunks.length, 0);
  const hunkNums = new Float64Array(hunkCount * HUNK_NUMS);
  const hunkText: string[] = [];
  const lineNums = new Float64Array(lineCountOf(parsed.files) * LINE_NUMS);
  let h = 0;
  let k = 0;
  let l = 0;
  parsed.files.forEach((file, i) => {
    filePaths.push(file.path);
    fileNums.set([file.add, file.del, FILE_STATUSES.indexOf(file.status), file.hunks.length], i * FILE_NUMS);
    for (const hunk of file.hunks) {
      hunkText.push(hunk.id, hunk.header, hunk.filePath);
      hunkNums[h++] = hunk.lines.length;
      hunkNums[h++] = hunk.collapsed ? 1 : 0;
      for (const line of hunk.lines) {
        lineNums[l++] = Number(line.id.slice(LINE_ID_PREFIX.length));
        lineNums[l++] = LINE_TYPES.indexOf(line.type);
        lineNums[l++] = line.n;
        lineNums[l++] = line.oldN ?? -1;
        lineNums[l++] = line.newN ?? -1;
        lineNums[l++] = codeStarts[k++] as number;
        lineNums[l++] = line.code.length;
      }
    }
  });
  return { treeNums, treeText, fileNums, filePaths, hunkNums, hunkText, lineNums };
}

/** The buffers a packed diff can hand over to the receiving thread instead of copying them. */
export function packedBuffers(packed: PackedDiff): ArrayBuffer[] {
  return [packed.treeNums, packed.fileNums, packed.hunkNums, packed.lineNums].map((nums) => nums.buffer as ArrayBuffer);
}

/** Whether a message field has the shape of a packed diff (its contents are trusted: it comes from our worker). */
export function isPackedDiff(value: unknown): value is PackedDiff {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  const nums = [p.treeNums, p.fileNums, p.hunkNums, p.lineNums];
  const texts = [p.treeText, p.filePaths, p.hunkText];
  return nums.every((n) => n instanceof Float64Array) && texts.every(Array.isArray);
}

const orNull = (n: number) => (n < 0 ? null : n);

/** Lines built between two looks at the clock. */
const LINES_PER_CHECK = 1024;

interface FileSlot {
  file: DiffFile;
  hunks: number;
}

/**
 * Builds the parse result from its packed form and the diff text it was parsed from, in steps:
 * `step(deadline)` builds lines until the clock passes the deadline and answers whether it is
 * done; `result` is then the whole diff.
 */
export class DiffUnpacker {
  readonly result: ParsedDiff;
  private readonly slots: FileSlot[] = [];
  private fileAt = 0;
  private hunkAt = 0;
  private open: DiffHunk | null = null;
  private linesLeft = 0;
  private lineAt = 0;

  constructor(
    private readonly packed: PackedDiff,
    private readonly raw: string,
  ) {
    const { treeNums, treeText, fileNums, filePaths } = packed;
    const tree: DiffTreeRow[] = [];
    let t = 0;
    for (let at = 0; at < treeNums.length; at += TREE_NUMS) {
      const id = treeText[t++] as string;
      const path = treeText[t++] as string;
      if (treeNums[at] === 1) {
        const display = treeText[t++] as string;
        const full = treeText[t++] as string;
        tree.push({
          id,
          kind: 'file',
          path,
          display,
          full,
          depth: treeNums[at + 1] as 0 | 1,
          add: treeNums[at + 2] as number,
          del: treeNums[at + 3] as number,
          hasComment: treeNums[at + 4] === 1,
          active: treeNums[at + 5] === 1,
        });
      } else {
        tree.push({ id, kind: 'dir', path, depth: 0, add: 0, del: 0 });
      }
    }
    const files: DiffFile[] = [];
    for (let i = 0; i < filePaths.length; i++) {
      const at = i * FILE_NUMS;
      const file: DiffFile = {
        path: filePaths[i] as string,
        add: fileNums[at] as number,
        del: fileNums[at + 1] as number,
        hunks: [],
        status: FILE_STATUSES[fileNums[at + 2] as number] as DiffFileStatus,
      };
      files.push(file);
      this.slots.push({ file, hunks: fileNums[at + 3] as number });
    }
    this.result = { tree, files, hunks: [] };
  }

  /** Builds hunks and their lines until `deadline` (a `performance.now()` time) passes; true when all are built. */
  step(deadline: number): boolean {
    for (;;) {
      const hunk = this.open ?? this.openNextHunk();
      if (!hunk) return true;
      while (this.linesLeft > 0) {
        this.buildLines(hunk, Math.min(this.linesLeft, LINES_PER_CHECK));
        if (performance.now() >= deadline) return false;
      }
      this.open = null;
    }
  }

  private openNextHunk(): DiffHunk | null {
    let slot = this.slots[this.fileAt];
    while (slot && slot.file.hunks.length === slot.hunks) slot = this.slots[++this.fileAt];
    if (!slot) return null;
    const { hunkNums, hunkText } = this.packed;
    const h = this.hunkAt++;
    const hunk: DiffHunk = {
      id: hunkText[h * 3] as string,
      header: hunkText[h * 3 + 1] as string,
      lines: [],
      collapsed: hunkNums[h * HUNK_NUMS + 1] === 1,
      filePath: hunkText[h * 3 + 2] as string,
    };
    slot.file.hunks.push(hunk);
    this.result.hunks.push(hunk);
    this.open = hunk;
    this.linesLeft = hunkNums[h * HUNK_NUMS] as number;
    return hunk;
  }

  private buildLines(hunk: DiffHunk, count: number): void {
    const { lineNums } = this.packed;
    const raw = this.raw;
    let at = this.lineAt;
    for (let i = 0; i < count; i++) {
      const start = lineNums[at + 5] as number;
      hunk.lines.push({
        id: LINE_ID_PREFIX + lineNums[at],
        type: LINE_TYPES[lineNums[at + 1] as number] as DiffLineType,
        n: lineNums[at + 2] as number,
        oldN: orNull(lineNums[at + 3] as number),
        newN: orNull(lineNums[at + 4] as number),
        code: raw.slice(start, start + (lineNums[at + 6] as number)),
      });
      at += LINE_NUMS;
    }
    this.lineAt = at;
    this.linesLeft -= count;
  }
}

/** The whole parse result at once (tests, and callers with nothing else to do meanwhile). */
export function unpackParsedDiff(packed: PackedDiff, raw: string): ParsedDiff {
  const unpacker = new DiffUnpacker(packed, raw);
  unpacker.step(Number.POSITIVE_INFINITY);
  return unpacker.result;
}
