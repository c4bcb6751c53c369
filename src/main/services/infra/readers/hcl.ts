/*
 * Reads HCL text into a tree of blocks in two passes. The first reduces the source to trimmed
 * logical lines, without comments and heredoc bodies but with their original line numbers; the
 * second walks those lines with one cursor, descending into nested blocks and joining attribute
 * values that span lines. Values stay source text and are not evaluated, so a caller wanting a
 * plain string passes them through hclStringValue. Fixed limits on lines, depth, block heads and
 * value length bound the work.
 */
import { BracketBalance, type InfraMapping, newMapping } from './values.js';

// A subset of HCL: nested blocks with labels and their attributes as source text. Heredoc bodies
// are not read; comments are dropped.

const maxHclLines = 20_000;
const maxHclDepth = 6;
const maxBlockHeads = 4000;
const maxJoinedLines = 500;
const maxAttrChars = 400;

export interface HclBlock {
  type: string;
  labels: string[];
  line: number;
  attrs: InfraMapping;
  blocks: HclBlock[];
}

export interface HclLine {
  text: string;
  line: number;
}

const heredocOpener = /<<-?[ \t]*"?([A-Za-z_][A-Za-z0-9_-]*)"?$/;
/**
 * The lookahead refuses a double equals sign, so a comparison such as a == b is not taken for an
 * attribute.
 */
const attributeLine = /^([A-Za-z_][A-Za-z0-9_-]*)[ \t]*=(?!=)(.*)$/;

export const hclPatterns: readonly RegExp[] = [heredocOpener, attributeLine];

export function hclLogicalLines(text: string): HclLine[] {
  const out: HclLine[] = [];
  // The limit given to split stops it from building an array for the whole of a huge file.
  const lines = text.split('\n', maxHclLines + 1).slice(0, maxHclLines);
  let heredoc: string | null = null;
  let inComment = false;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].endsWith('\r') ? lines[n].slice(0, -1) : lines[n];
    if (heredoc !== null) {
      // The end marker is compared after trimming, so an indented one closes the heredoc too.
      // Until then nothing in the body is interpreted, be it quotes, braces or comment signs.
      if (line.trim() === heredoc) heredoc = null;
      continue;
    }
    let kept = '';
    let inString = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      // This state outlives the line, unlike inString, which starts afresh on each one. A comment
      // left open swallows the following lines until its end is found.
      if (inComment) {
        const close = line.indexOf('*/', i);
        if (close < 0) break;
        inComment = false;
        i = close + 1;
        continue;
      }
      if (inString) {
        kept += ch;
        // The escaped character is copied together with its backslash, so \" does not end the
        // string and a later # inside it is still text.
        if (ch === '\\' && i + 1 < line.length) kept += line[++i];
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') {
        inString = true;
        kept += ch;
      } else if (ch === '#' || (ch === '/' && line[i + 1] === '/')) break;
      else if (ch === '/' && line[i + 1] === '*') {
        inComment = true;
        i++;
      } else kept += ch;
    }
    let trimmed = kept.trim();
    const opener = heredocOpener.exec(trimmed);
    if (opener) {
      heredoc = opener[1];
      // The placeholder keeps the line a complete attribute: policy = <<EOF becomes policy =
      // "<heredoc>".
      trimmed = `${trimmed.slice(0, opener.index)} "<heredoc>"`.trim();
    }
    if (trimmed !== '') out.push({ text: trimmed, line: n + 1 });
  }
  return out;
}

const isIdentStart = (ch: string | undefined) => ch !== undefined && /[A-Za-z_]/.test(ch);
const isIdentChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_-]/.test(ch);

/** The type, labels and the rest after "{" of a block head, or null. */
function blockHead(text: string): { type: string; labels: string[]; rest: string } | null {
  if (!isIdentStart(text[0])) return null;
  let i = 1;
  while (isIdentChar(text[i])) i++;
  const type = text.slice(0, i);
  const labels: string[] = [];
  for (;;) {
    while (text[i] === ' ' || text[i] === '\t') i++;
    const ch = text[i];
    // For resource "disk" "logs" { the type is resource and the labels are disk and logs. An
    // equals sign or the end of the text leads to null instead, which is how attributes are told
    // from blocks.
    if (ch === '{') return { type, labels, rest: text.slice(i + 1) };
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= text.length) return null;
      labels.push(text.slice(i + 1, j));
      i = j + 1;
    } else if (isIdentStart(ch)) {
      let j = i + 1;
      while (isIdentChar(text[j])) j++;
      labels.push(text.slice(i, j));
      i = j;
    } else return null;
  }
}

/** How many more brackets a text closes than it opens, outside double-quoted strings. */
function netCloses(text: string): number {
  return -new BracketBalance().feed(text).depth;
}

const cut = (value: string) => value.trim().slice(0, maxAttrChars);

/**
 * Recursive descent over the logical lines. The cursor and the count of heads are shared by all
 * levels, so a nested read leaves the cursor where its parent must go on.
 */
class HclReader {
  private i = 0;
  private heads = 0;

  constructor(private readonly lines: readonly HclLine[]) {}

  readTop(): HclBlock[] {
    const blocks: HclBlock[] = [];
    try {
      while (this.i < this.lines.length) {
        const block = this.tryBlock(1);
        if (block) blocks.push(block);
        else this.i++;
      }
    } catch {
      // the blocks read so far stand
    }
    return blocks;
  }

  /** Reads a block at the cursor when its line is a head at this level; else leaves the cursor. */
  private tryBlock(level: number): HclBlock | null {
    // There is no bounds check here: callers make sure that the cursor is on a line. After a null
    // they must advance it themselves, or their loop would not end.
    const { text, line } = this.lines[this.i];
    if (level > maxHclDepth || this.heads >= maxBlockHeads) return null;
    const head = blockHead(text);
    if (!head) return null;
    this.heads++;
    this.i++;
    const block: HclBlock = { type: head.type, labels: head.labels, line, attrs: newMapping(), blocks: [] };
    const rest = head.rest.trim();
    if (rest.startsWith('}')) return block;
    // A body on the head's own line closes one bracket more than it opens: type = string } gives
    // 1. With default = {} the count is 0, so that brace belongs to the value and the block goes
    // on below.
    if (rest.endsWith('}') && netCloses(rest) === 1) {
      const attr = attributeLine.exec(rest.slice(0, -1).trim());
      if (attr) block.attrs[attr[1]] = cut(attr[2]);
      return block;
    }
    this.readBody(block, level + 1);
    return block;
  }

  private readBody(block: HclBlock, level: number): void {
    // Running out of lines ends the block like a closing brace would, and what was read so far is
    // kept.
    while (this.i < this.lines.length) {
      const { text } = this.lines[this.i];
      if (text.startsWith('}')) {
        this.i++;
        return;
      }
      const nested = this.tryBlock(level);
      if (nested) {
        block.blocks.push(nested);
        continue;
      }
      this.i++;
      const attr = attributeLine.exec(text);
      if (!attr || blockHead(text)) continue;
      let value = attr[2];
      const balance = new BracketBalance().feed(value);
      for (let joined = 0; balance.open && joined < maxJoinedLines && this.i < this.lines.length; joined++) {
        const next = this.lines[this.i++].text;
        // Text is no longer added once the value is past the limit, but the brackets are still
        // counted, so the cursor gets beyond the whole value. The lines tags = {, a = 1 and } give
        // { a = 1 }.
        if (value.length <= maxAttrChars) value += ` ${next}`;
        balance.feed(next);
      }
      if (attr[1] !== '__proto__') block.attrs[attr[1]] = cut(value);
    }
  }
}

export function readHclBlocks(text: string): HclBlock[] {
  if (typeof text !== 'string') return [];
  return new HclReader(hclLogicalLines(text)).readTop();
}

/** The inside of a value that is one double-quoted string (escapes as written), else the trimmed source. */
export function hclStringValue(source: string | null | undefined): string {
  const t = (source ?? '').trim();
  if (!t.startsWith('"')) return t;
  let j = 1;
  while (j < t.length && t[j] !== '"') j += t[j] === '\\' ? 2 : 1;
  // The first unescaped quote must be the last character. "a" gives a, while "a" + "b" closes
  // early and comes back whole, as does a string that is never closed.
  return j === t.length - 1 ? t.slice(1, -1) : t;
}
