/*
 * Reads TOML text line by line into a tree of prototype-free mappings. Each line loses its comment
 * and is then taken as a table header, which moves the current table, or as an assignment stored
 * relative to that table. Values that span lines are gathered first, then tomlValue parses them
 * recursively. Lines that fit no form are skipped, and limits on lines, joins and nesting bound
 * the work.
 */
import { BracketBalance, type InfraMapping, type InfraValue, isMapping, newMapping, ownValue } from './values.js';

// A subset of TOML: tables, arrays of tables, dotted keys, strings, arrays and inline tables.
// Numbers and dates stay texts; a multi-line string reads as "…".

const maxTomlLines = 20_000;
/**
 * Stops an array that never closes from swallowing the rest of the text: after 400 added lines the
 * value is parsed as it stands and reading goes on below it.
 */
const maxJoinedLines = 400;
/**
 * Values at depth 0 to 6 are parsed; anything nested deeper is kept as its source text.
 */
const maxTomlDepth = 6;

/**
 * Cuts at the first # outside quotes. A backslash skips the next character only inside double
 * quotes, so \" does not end the string, while in single quotes a backslash is an ordinary
 * character. The quote state starts afresh on each line.
 */
function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote === '"') {
      if (ch === '\\') i++;
      else if (ch === '"') quote = null;
    } else if (quote === "'") {
      if (ch === "'") quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}

/**
 * Dots and blanks both separate parts, while a quoted part keeps them: a."b.c".d gives a, b.c and
 * d. Empty and __proto__ parts are left out, so the result can be empty and callers that need a
 * last part must check for that.
 */
export function tomlKeyPath(text: string): string[] {
  const parts: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '.' || ch === ' ' || ch === '\t') {
      i++;
      continue;
    }
    let part: string;
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      // An unclosed quote takes the rest of the text, and i then passes the end, which finishes
      // the loop.
      const end = close < 0 ? text.length : close;
      part = text.slice(i + 1, end);
      i = end + 1;
    } else {
      let j = i;
      while (j < text.length && text[j] !== '.' && text[j] !== ' ' && text[j] !== '\t') j++;
      part = text.slice(i, j);
      i = j;
    }
    if (part !== '' && part !== '__proto__') parts.push(part);
  }
  return parts;
}

/** Splits at commas outside quotes and nested brackets; a final empty item is dropped. */
function splitItems(inner: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quote) {
      if (quote === '"' && ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[' || ch === '{') depth++;
    else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      items.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  items.push(inner.slice(start));
  // The text after the last comma is blank for [1, 2,] and for an empty collection, and neither
  // should yield an item.
  if (items.length > 0 && items[items.length - 1].trim() === '') items.pop();
  return items;
}

/**
 * Resolves only \" and \\; other escapes such as \n keep both characters. Stepping over the
 * escaped character keeps the second backslash of a pair from starting another escape.
 */
function unescapeDouble(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
      out += text[i + 1];
      i++;
    } else out += text[i];
  }
  return out;
}

/**
 * Parses one value and recurses into arrays and inline tables. Missing closers are tolerated by
 * taking everything after the opener, since a join that hit its limit may arrive cut off.
 */
export function tomlValue(raw: string, depth = 0): InfraValue {
  const t = raw.trim();
  if (depth > maxTomlDepth) return t;
  // Must come before the single-quote-mark checks, which match the same first character.
  if (t.startsWith('"""') || t.startsWith("'''")) {
    const body = t.slice(3);
    return body.endsWith(t.slice(0, 3)) ? body.slice(0, -3) : body;
  }
  if (t.startsWith('"')) {
    const last = t.lastIndexOf('"');
    return unescapeDouble(last > 0 ? t.slice(1, last) : t.slice(1));
  }
  if (t.startsWith("'")) {
    const last = t.lastIndexOf("'");
    return last > 0 ? t.slice(1, last) : t.slice(1);
  }
  if (t.startsWith('[')) {
    const inner = t.endsWith(']') ? t.slice(1, -1) : t.slice(1);
    return splitItems(inner)
      .filter((item) => item.trim() !== '')
      .map((item) => tomlValue(item, depth + 1));
  }
  if (t.startsWith('{')) {
    const inner = t.endsWith('}') ? t.slice(1, -1) : t.slice(1);
    const table = newMapping();
    for (const item of splitItems(inner)) {
      // Inline keys are not split at dots: { a.b = 1 } stores one key named a.b.
      const eq = item.indexOf('=');
      if (eq < 0) continue;
      let key = item.slice(0, eq).trim();
      if (key.startsWith('"') || key.startsWith("'")) key = key.slice(1);
      if (key.endsWith('"') || key.endsWith("'")) key = key.slice(0, -1);
      if (key === '' || key === '__proto__') continue;
      table[key] = tomlValue(item.slice(eq + 1), depth + 1);
    }
    return table;
  }
  if (t === 'true') return true;
  if (t === 'false') return false;
  return t;
}

/** Walks a key path, creating mappings; a list continues in its last mapping, or in a mapping stored nowhere. */
function walk(root: InfraMapping, parts: readonly string[]): InfraMapping {
  let at = root;
  for (const part of parts) {
    const v = ownValue(at, part);
    if (isMapping(v)) at = v;
    else if (Array.isArray(v)) {
      const last = v[v.length - 1];
      // After two [[x]] headers, [x.y] lands in the second x, the last mapping of the list.
      at = isMapping(last) ? last : newMapping();
    } else {
      // A scalar already stored under this part is replaced by the new mapping.
      const next = newMapping();
      at[part] = next;
      at = next;
    }
  }
  return at;
}

export function readTomlSubset(text: string): InfraMapping {
  const root = newMapping();
  if (typeof text !== 'string') return root;
  const lines = text.split('\n', maxTomlLines + 1).slice(0, maxTomlLines);
  let current = root;
  try {
    for (let i = 0; i < lines.length; i++) {
      const line = stripComment(lines[i]).trim();
      if (line === '') continue;
      // A double-bracket line also satisfies the single-bracket test below, so this check has to
      // run first.
      if (line.startsWith('[[') && line.endsWith(']]')) {
        const parts = tomlKeyPath(line.slice(2, -2));
        if (parts.length === 0) continue;
        const parent = walk(root, parts.slice(0, -1));
        const last = parts[parts.length - 1];
        const table = newMapping();
        const existing = ownValue(parent, last);
        if (Array.isArray(existing)) existing.push(table);
        else parent[last] = [table];
        current = table;
        continue;
      }
      if (line.startsWith('[') && line.endsWith(']')) {
        current = walk(root, tomlKeyPath(line.slice(1, -1)));
        continue;
      }
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const parts = tomlKeyPath(line.slice(0, eq));
      let value = line.slice(eq + 1).trim();
      if (value.startsWith('"""') || value.startsWith("'''")) {
        const fence = value.slice(0, 3);
        if (!value.slice(3).includes(fence)) {
          // The loop stops just before the line holding the closing fence, the increment after it
          // steps onto that line, and the outer loop then moves past it. Without a closing fence
          // the remaining lines are all consumed.
          while (i + 1 < lines.length && !lines[i + 1].includes(fence)) i++;
          i++;
        }
        // Quoted so that tomlValue takes it as an ordinary string and returns the one character
        // between the quotes.
        value = '"…"';
      } else if (value.startsWith('[') || value.startsWith('{')) {
        // The balance keeps its state and is fed only each newly joined line, so a long array is
        // not rescanned from its start every time.
        const balance = new BracketBalance('[{').feed(value);
        for (let joined = 0; balance.open && joined < maxJoinedLines && i + 1 < lines.length; joined++) {
          const next = stripComment(lines[++i]).trim();
          value += ` ${next}`;
          balance.feed(next);
        }
      }
      // Checked only after the value's lines are consumed; otherwise the continuation lines of an
      // ignored key would be read as assignments of their own.
      if (parts.length === 0) continue;
      const table = walk(current, parts.slice(0, -1));
      table[parts[parts.length - 1]] = tomlValue(value);
    }
  } catch {
    // what was read so far stands
  }
  return root;
}
