import type Parser from 'web-tree-sitter';

// Syntax trees a parse worker keeps for a file's next version: the runtime parses a new text from
// the old tree, told where the text changed, and reuses every subtree outside the change. A
// history step's file was very often changed a few commits before, and most of its text is the same.

/** Where `before` and `after` differ, as one edit: their common start and common end left out; null when they are the same. */
export function textEdit(before: string, after: string): Parser.Edit | null {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start === before.length && start === after.length) return null;
  // the runtime reads the text by code point: an edit never begins or ends inside a surrogate pair
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  let tail = 0;
  while (tail < shorter - start && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  const oldEndIndex = before.length - tail;
  const newEndIndex = after.length - tail;
  return {
    startIndex: start,
    oldEndIndex,
    newEndIndex,
    startPosition: pointAt(after, start),
    oldEndPosition: pointAt(before, oldEndIndex),
    newEndPosition: pointAt(after, newEndIndex),
  };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The row and column (in code units) of `index`, rows counted at "\n" alone as the runtime counts them. */
function pointAt(text: string, index: number): Parser.Point {
  let row = 0;
  let lineStart = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < index; at = text.indexOf('\n', at + 1)) {
    row++;
    lineStart = at + 1;
  }
  return { row, column: index - lineStart };
}

interface KeptTree {
  language: Parser.Language;
  text: string;
  tree: Parser.Tree;
}

/**
 * Trees kept by file, each with the text it was parsed from, within a count and a sum of text
 * lengths (a tree takes some 30–40 bytes of the runtime's memory a character of its text): the
 * oldest kept goes first once either is passed.
 */
export class KeptTrees {
  private readonly trees = new Map<string, KeptTree>();
  private chars = 0;

  constructor(
    readonly maxTrees: number,
    readonly maxChars: number,
  ) {}

  get size(): number {
    return this.trees.size;
  }

  /** The tree kept for `key` of `language`, which leaves the set; any other kept under `key` is freed. */
  take(key: string, language: Parser.Language): { text: string; tree: Parser.Tree } | null {
    const kept = this.trees.get(key);
    if (!kept) return null;
    this.trees.delete(key);
    this.chars -= kept.text.length;
    if (kept.language === language) return kept;
    kept.tree.delete();
    return null;
  }

  /** Keeps `tree` (parsed from `text`) for `key`; a text longer than the whole allowance is not kept, and its tree is freed. */
  keep(key: string, language: Parser.Language, text: string, tree: Parser.Tree): void {
    this.take(key, language)?.tree.delete();
    if (text.length > this.maxChars || this.maxTrees <= 0) {
      tree.delete();
      return;
    }
    this.trees.set(key, { language, text, tree });
    this.chars += text.length;
    for (const [oldest, kept] of this.trees) {
      if (this.trees.size <= this.maxTrees && this.chars <= this.maxChars) break;
      this.trees.delete(oldest);
      this.chars -= kept.text.length;
      kept.tree.delete();
    }
  }

  clear(): void {
    for (const kept of this.trees.values()) kept.tree.delete();
    this.trees.clear();
    this.chars = 0;
  }
}
