/*
 * Turns YAML text into value trees in three stages: the text is cut into documents at marker
 * lines, each document becomes line records with indent and comment-free text, and a recursive
 * parser walks those records. The parser's methods share one cursor and use indentation to decide
 * where a node ends. Scalars and flow collections are parsed separately from their joined text.
 * Limits on documents, lines and depth bound the work on large or deeply nested input.
 */
import { type InfraMapping, type InfraValue, newMapping } from './values.js';

// A subset of YAML, read line by line: block mappings and sequences, flow collections, quoted
// and block scalars, several documents. Numbers stay texts, only true and false become booleans,
// and anchors, aliases and tags are not resolved.

const maxDocumentLines = 30_000;
const maxDocuments = 200;
const maxNodeDepth = 32;
const maxFlowDepth = 8;

/**
 * One source line after tabs became two spaces each. text has its comment removed and drives the
 * structure; raw keeps everything, because block scalars need lines that look like comments. n
 * counts from 1 within the array given to prepareYamlLines. blank covers lines the structure
 * ignores: empty, comment-only, template and marker lines.
 */
export interface YamlLineRecord {
  indent: number;
  text: string;
  raw: string;
  n: number;
  blank: boolean;
}

/**
 * A quote mark opens a quoted part only at the start of a text or after one of these, so the
 * apostrophe in it's is plain text and cannot hide a later comment.
 */
const quoteOpeners = new Set([' ', '\t', ':', '[', '{', ',', '-']);

/**
 * A # starts a comment only at the beginning or after a blank, so a#b stays whole. When a quote
 * never closes, the scan ends and the text keeps everything.
 */
function stripComment(trimmed: string): string {
  for (let i = 0; i < trimmed.length; i++) {
    const ch = trimmed[i];
    if ((ch === '"' || ch === "'") && (i === 0 || quoteOpeners.has(trimmed[i - 1]))) {
      const close = trimmed.indexOf(ch, i + 1);
      if (close < 0) break;
      i = close;
    } else if (ch === '#' && (i === 0 || trimmed[i - 1] === ' ' || trimmed[i - 1] === '\t')) {
      return trimmed.slice(0, i).trimEnd();
    }
  }
  return trimmed.trimEnd();
}

export function prepareYamlLines(lines: readonly string[]): YamlLineRecord[] {
  const records: YamlLineRecord[] = [];
  const count = Math.min(lines.length, maxDocumentLines);
  for (let i = 0; i < count; i++) {
    const raw = lines[i].replaceAll('\t', '  ');
    let indent = 0;
    while (raw[indent] === ' ') indent++;
    const trimmed = raw.trim();
    const text = stripComment(trimmed);
    const blank = text === '' || trimmed.startsWith('{{') || trimmed.startsWith('{%') || text === '---' || text === '...';
    records.push({ indent, text, raw, n: i + 1, blank });
  }
  return records;
}

/**
 * The dash needs a following space or nothing at all, so -x and --- are not items.
 */
const isSeqItem = (text: string) => text === '-' || text.startsWith('- ');

export function splitYamlKey(text: string): { key: string; rest: string } | null {
  if (text === '' || text.startsWith('[') || text.startsWith('{') || isSeqItem(text)) return null;
  const q = text[0];
  if (q === '"' || q === "'") {
    const close = text.indexOf(q, 1);
    if (close < 0 || text[close + 1] !== ':') return null;
    const after = text[close + 2];
    if (after !== undefined && after !== ' ' && after !== '\t') return null;
    return { key: text.slice(1, close), rest: text.slice(close + 2).trim() };
  }
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    const after = text[at + 1];
    if (after !== undefined && after !== ' ' && after !== '\t') continue;
    const key = text.slice(0, at).trim();
    if (key === '' || key.includes('{{')) return null;
    return { key, rest: text.slice(at + 1).trim() };
  }
  return null;
}

/**
 * Double quotes resolve \", \\, \/ and \n and leave other escapes with their backslash; single
 * quotes turn a doubled mark into one. Without a closing mark, the text after the opening one is
 * used.
 */
function unquote(text: string): string {
  const q = text[0];
  const last = text.lastIndexOf(q);
  const inner = last > 0 ? text.slice(1, last) : text.slice(1);
  let out = '';
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (q === '"' && ch === '\\') {
      const next = inner[i + 1];
      if (next === '"' || next === '\\' || next === '/') {
        out += next;
        i++;
        continue;
      }
      if (next === 'n') {
        out += '\n';
        i++;
        continue;
      }
    }
    if (q === "'" && ch === "'" && inner[i + 1] === "'") {
      out += "'";
      i++;
      continue;
    }
    out += ch;
  }
  return out;
}

/** The items between the opening character and its matching close, or null when it never closes. */
function flowItems(text: string): string[] | null {
  const items: string[] = [];
  let depth = 0;
  // Skips the opening bracket, which the loop itself still visits to raise depth to 1.
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if ((ch === '"' || ch === "'") && i > 0 && quoteOpeners.has(text[i - 1])) {
      const close = text.indexOf(ch, i + 1);
      if (close < 0) return null;
      i = close;
      continue;
    }
    if (ch === '[' || ch === '{') depth++;
    else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) {
        items.push(text.slice(start, i));
        if (items.length > 0 && items[items.length - 1].trim() === '') items.pop();
        return items;
      }
    } else if (ch === ',' && depth === 1) {
      // Only commas at depth 1 separate items, so [a, [b, c]] gives two items and the inner list
      // is split when yamlScalar parses it in turn.
      items.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return null;
}

const anchor = /^&\S*\s*/;

/**
 * Parses a scalar or flow collection from one joined text. Double braces and {% are template
 * syntax and stay texts, as does a flow collection that never closes or is nested beyond the
 * limit. A flow mapping item without a key, such as a in {a, b: 1}, is dropped.
 */
export function yamlScalar(raw: string, depth = 0): InfraValue {
  const t = raw.trim().replace(anchor, '');
  if (t === '' || t === '~' || t === 'null') return null;
  if (t[0] === '"' || t[0] === "'") return unquote(t);
  if ((t[0] === '[' || (t[0] === '{' && t[1] !== '{' && t[1] !== '%')) && depth <= maxFlowDepth) {
    const items = flowItems(t);
    if (!items) return t;
    if (t[0] === '[') return items.map((item) => yamlScalar(item, depth + 1));
    const mapping = newMapping();
    for (const item of items) {
      const pair = splitYamlKey(item.trim());
      if (!pair || pair.key === '__proto__') continue;
      mapping[pair.key] = yamlScalar(pair.rest, depth + 1);
    }
    return mapping;
  }
  if (t === 'true') return true;
  if (t === 'false') return false;
  return t;
}

/**
 * Matches | or > with an optional sign and then an optional digit, as in >- or |2. Only the match
 * matters: blockScalar receives neither the sign nor the digit and treats both styles alike.
 */
const blockIndicator = /^[|>][+-]?[0-9]?$/;

/** The open depth of brackets and braces over appended texts, outside quotes. */
class FlowDepth {
  depth = 0;
  feed(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if ((ch === '"' || ch === "'") && (i === 0 || quoteOpeners.has(text[i - 1]))) {
        const close = text.indexOf(ch, i + 1);
        if (close < 0) return;
        i = close;
      } else if (ch === '[' || ch === '{') this.depth++;
      else if (ch === ']' || ch === '}') this.depth--;
    }
  }
}

/**
 * Recursive descent over one document's records. The cursor at only moves forward, and the reading
 * methods hand over by leaving it on the first record they did not take. An instance is therefore
 * good for a single pass, and seq also rewrites records in its array.
 */
export class YamlLineParser {
  private at = 0;

  constructor(private readonly records: YamlLineRecord[]) {}

  skipBlank(): void {
    while (this.at < this.records.length && this.records[this.at].blank) this.at++;
  }

  /**
   * Moves the cursor past blank records but never past the record it returns; callers consume that
   * one themselves. Null means the end of the document.
   */
  peek(): YamlLineRecord | null {
    this.skipBlank();
    return this.records[this.at] ?? null;
  }

  /**
   * Reads whatever starts at the cursor, provided it is indented by at least least. When the line
   * is too shallow or the nesting too deep it returns null and consumes nothing, so the caller has
   * to cope with a record still in place.
   */
  node(least: number, depth: number): InfraValue {
    if (depth > maxNodeDepth) return null;
    const r = this.peek();
    if (!r || r.indent < least) return null;
    if (isSeqItem(r.text)) return this.seq(r.indent, depth);
    if (splitYamlKey(r.text)) return this.map(r.indent, depth);
    this.at++;
    return yamlScalar(r.text);
  }

  /**
   * Joins the more indented lines after a value with single spaces. While a bracket is open, every
   * such line belongs to the value, even one that looks like a key; once closed, an item or key
   * line ends it. For args: [a, followed by b, c] this gives [a, b, c].
   */
  continuation(text: string, owner: number): string {
    let out = text;
    const flow = new FlowDepth();
    flow.feed(text);
    for (let r = this.peek(); r && r.indent > owner; r = this.peek()) {
      if (flow.depth <= 0 && (isSeqItem(r.text) || splitYamlKey(r.text))) break;
      out += ` ${r.text}`;
      flow.feed(r.text);
      this.at++;
    }
    return out;
  }

  /**
   * Reads the records directly instead of through peek, which would skip empty, comment-like and
   * template lines that belong to the scalar. Empty lines are kept whatever their indent; the
   * first other line at or left of the key's indent ends it. Each line is trimmed, so inner
   * indentation is lost.
   */
  blockScalar(indent: number): string {
    const lines: string[] = [];
    while (this.at < this.records.length) {
      const r = this.records[this.at];
      if (r.raw.trim() === '') lines.push('');
      else if (r.indent <= indent) break;
      else lines.push(r.raw.trim());
      this.at++;
    }
    return lines.join('\n').trimEnd();
  }

  seq(indent: number, depth: number): InfraValue[] {
    const list: InfraValue[] = [];
    for (let r = this.peek(); r && isSeqItem(r.text) && r.indent === indent; r = this.peek()) {
      const after = r.text.slice(1).trimStart();
      if (after === '') {
        this.at++;
        const next = this.peek();
        // A bare dash takes a node from the following lines only when they are indented deeper
        // than the dash; otherwise the item is null.
        list.push(next && next.indent > indent ? this.node(indent + 1, depth + 1) : null);
      } else if (isSeqItem(after) || splitYamlKey(after)) {
        const column = r.indent + (r.text.length - after.length);
        // Replaces the record with what follows the dash, indented at its real column, and leaves
        // the cursor there for node. With "- name: build" at indent 2 the lengths are 13 and 11,
        // so the column is 4 and a following "run: make" at indent 4 joins the same mapping.
        this.records[this.at] = { ...r, indent: column, text: after };
        list.push(this.node(column, depth + 1));
      } else {
        this.at++;
        list.push(yamlScalar(this.continuation(after, indent)));
      }
    }
    return list;
  }

  map(indent: number, depth: number): InfraMapping {
    const mapping = newMapping();
    for (let r = this.peek(); r && r.indent >= indent; r = this.peek()) {
      // Deeper lines that no value took, for example below a node cut off by the depth limit, are
      // stepped over so that the loop still advances.
      if (r.indent > indent) {
        this.at++;
        continue;
      }
      const pair = splitYamlKey(r.text);
      if (!pair) {
        if (isSeqItem(r.text)) break;
        this.at++;
        continue;
      }
      this.at++;
      const rest = pair.rest.startsWith('&&') ? pair.rest : pair.rest.replace(anchor, '');
      let value: InfraValue;
      if (rest === '') {
        const next = this.peek();
        if (next && next.indent > indent) value = this.node(indent + 1, depth + 1);
        else if (next && isSeqItem(next.text) && next.indent === indent) value = this.seq(indent, depth + 1);
        else value = null;
      } else if (blockIndicator.test(rest)) {
        value = this.blockScalar(indent);
      } else {
        value = yamlScalar(this.continuation(rest, indent));
      }
      // The value is parsed even for a dropped key, since its nested lines must be consumed before
      // the next key is read. A repeated key keeps its last value.
      if (pair.key !== '__proto__' && pair.key !== 'constructor') mapping[pair.key] = value;
    }
    return mapping;
  }
}

/**
 * A marker counts only at the start of a line, with a blank or nothing after the three dashes.
 * Text behind it becomes the first line of the new document unless it is a comment. Lines of three
 * dots are removed without starting a document, and input past the limit is left unread.
 */
function splitDocuments(text: string, limit: number): string[][] {
  const documents: string[][] = [[]];
  for (const full of text.split('\n')) {
    const line = full.endsWith('\r') ? full.slice(0, -1) : full;
    if (line.startsWith('---') && (line.length === 3 || line[3] === ' ' || line[3] === '\t')) {
      if (documents.length >= limit) break;
      const first = line.slice(3).trim();
      documents.push(first === '' || first.startsWith('#') ? [] : [first]);
    } else if (!/^\.\.\.[ \t]*$/.test(line)) {
      documents[documents.length - 1].push(line);
    }
  }
  return documents;
}

function readDocuments(text: string, wanted: number): InfraValue[] {
  if (typeof text !== 'string') return [];
  try {
    const values: InfraValue[] = [];
    for (const lines of splitDocuments(text, maxDocuments)) {
      const records = prepareYamlLines(lines);
      // Pieces without content, such as the one before a leading marker, add no value to the
      // result, although they do count towards the limit in splitDocuments.
      if (records.every((r) => r.blank)) continue;
      values.push(new YamlLineParser(records).node(0, 0));
      if (values.length >= wanted) break;
    }
    return values;
  } catch {
    return [];
  }
}

export function readYamlDocuments(text: string): InfraValue[] {
  return readDocuments(text, maxDocuments);
}

/**
 * Null stands both for a first document whose value is null and for text with no document.
 */
export function readYamlFirstDocument(text: string): InfraValue | null {
  return readDocuments(text, 1)[0] ?? null;
}

/**
 * The last pattern repeats the literal in splitDocuments, so the two have to be changed together.
 */
export const yamlPatterns: readonly RegExp[] = [anchor, blockIndicator, /^\.\.\.[ \t]*$/];
