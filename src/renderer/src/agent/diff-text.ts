// Small readers of unified-diff text for prompt context: the paths a diff touches, hunk headers,
// and lines that carry no code.

import { decodeDiffPath } from '../../../shared/git-paths.js';
import { textLines } from '../../../shared/text-lines.js';

export interface HunkSpan {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The old and new line ranges of a hunk header; a missing count is 1. */
export function parseHunkHeader(header: string): HunkSpan | null {
  const match = HUNK_HEADER.exec(header.trim());
  if (!match) return null;
  return {
    oldStart: Number(match[1]),
    oldCount: match[2] === undefined ? 1 : Number(match[2]),
    newStart: Number(match[3]),
    newCount: match[4] === undefined ? 1 : Number(match[4]),
  };
}

/** Every path of a diff: each file's new path, then its old one when that differs (renames, deletions). */
export function filesTouchedByDiff(diffText: string): string[] {
  const seen = new Set<string>();
  let oldPath: string | null = null;
  for (const line of diffText.split('\n')) {
    if (line.startsWith('--- ')) {
      oldPath = decodeDiffPath(line.slice(4));
    } else if (line.startsWith('+++ ')) {
      const newPath = decodeDiffPath(line.slice(4));
      if (newPath) seen.add(newPath);
      if (oldPath && oldPath !== newPath) seen.add(oldPath);
      oldPath = null;
    }
  }
  return [...seen];
}

const TRIVIAL = /^(?:\/\/|\/\*|\*\/|\*(?:\s|$)|--(?:\s|$)|<!--|-->)/;

/** A blank or comment-only line, which changed-line ranges leave out. */
export function isTrivialDiffLine(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || TRIVIAL.test(trimmed);
}

export const stripCarriageReturn = (line: string): string => (line.endsWith('\r') ? line.slice(0, -1) : line);

export const splitLines = (text: string): string[] => (text === '' ? [] : textLines(text));

const allHunks = (hunks: readonly { header: string }[], test: (span: HunkSpan) => boolean): boolean =>
  hunks.length > 0 &&
  hunks.every((hunk) => {
    const span = parseHunkHeader(hunk.header);
    return span !== null && test(span);
  });

export const isAddedFileHunks = (hunks: readonly { header: string }[]): boolean => allHunks(hunks, (s) => s.oldStart === 0 && s.oldCount === 0);

export const isDeletedFileHunks = (hunks: readonly { header: string }[]): boolean => allHunks(hunks, (s) => s.newStart === 0 && s.newCount === 0);
