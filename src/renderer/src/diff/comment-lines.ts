import { type CommentSyntax, commentSyntaxFor } from './comment-syntax.js';
import type { DiffLine } from './parsed-diff.js';

// Which lines of a hunk hold only a comment, so that the view can fold them away. The old and
// the new side are scanned apart (a removed line and an added one may open or close a block
// differently), and a line counts only when every side it belongs to says "comment only".

interface OpenBlock {
  close: string;
  /** The block began on a line with no code before it. */
  pure: boolean;
}

interface LineScan {
  commentOnly: boolean;
  state: OpenBlock | null;
}

function startsAt(text: string, token: string, at: number): boolean {
  return text.startsWith(token, at);
}

export function scanCommentLine(text: string, syntax: CommentSyntax, incoming: OpenBlock | null): LineScan {
  let i = 0;
  let code = false;
  let comment = false;
  if (incoming) {
    const end = text.indexOf(incoming.close);
    if (end < 0) return { commentOnly: incoming.pure, state: incoming };
    i = end + incoming.close.length;
    if (incoming.pure) comment = true;
    else code = true;
  }
  while (i < text.length) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t' || ch === '\r') {
      i++;
      continue;
    }
    const block = syntax.block.find(([open]) => startsAt(text, open, i));
    if (block) {
      const [open, close] = block;
      const end = text.indexOf(close, i + open.length);
      if (end < 0) return { commentOnly: !code, state: { close, pure: !code } };
      if (!code) comment = true;
      i = end + close.length;
      continue;
    }
    if (syntax.line.some((token) => startsAt(text, token, i))) return { commentOnly: !code, state: null };
    if (syntax.strings.includes(ch)) {
      code = true;
      i++;
      while (i < text.length && text[i] !== ch) i += syntax.escapes && text[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    code = true;
    i++;
  }
  return { commentOnly: comment && !code, state: null };
}

const cache = new WeakMap<readonly DiffLine[], { path: string; flags: boolean[] }>();

export function commentOnlyFlags(lines: readonly DiffLine[], filePath: string): boolean[] {
  const hit = cache.get(lines);
  if (hit && hit.path === filePath) return hit.flags;
  const flags = computeFlags(lines, filePath);
  cache.set(lines, { path: filePath, flags });
  return flags;
}

function computeFlags(lines: readonly DiffLine[], filePath: string): boolean[] {
  const syntax = commentSyntaxFor(filePath);
  if (!syntax) return lines.map(() => false);
  let oldState: OpenBlock | null = null;
  let newState: OpenBlock | null = null;
  return lines.map((line) => {
    if (line.code.trimStart().startsWith('#!')) return false;
    let only = true;
    if (line.type !== 'add') {
      const scan = scanCommentLine(line.code, syntax, oldState);
      oldState = scan.state;
      only &&= scan.commentOnly;
    }
    if (line.type !== 'del') {
      const scan = scanCommentLine(line.code, syntax, newState);
      newState = scan.state;
      only &&= scan.commentOnly;
    }
    return only;
  });
}

/**
 * The fold plan of a list of run codes: each maximal run of one non-zero code puts its length at
 * its first position and −1 at the others; zeros stay 0.
 */
export function foldRuns(codes: readonly number[]): number[] {
  const plan = new Array<number>(codes.length).fill(0);
  let i = 0;
  while (i < codes.length) {
    const code = codes[i];
    if (code === 0) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < codes.length && codes[j] === code) j++;
    plan[i] = j - i;
    for (let k = i + 1; k < j; k++) plan[k] = -1;
    i = j;
  }
  return plan;
}
