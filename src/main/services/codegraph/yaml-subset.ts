// A small YAML reader for the subset that compose, Kubernetes and kustomization files use: block
// maps and sequences, flow lists of scalars, block scalars and comments. Malformed text never throws
// out of `parseYamlDocuments`; lines it does not understand are skipped.

export interface YamlLine {
  /**
   * Count of leading white space characters, where a tab counts as one. Nesting is decided by
   * comparing these counts alone.
   */
  indent: number;
  text: string;
  /**
   * Position in the source counted from one, not an index into the filtered array, from which
   * blank and comment lines are gone.
   */
  line: number;
}

/**
 * Values stay text: numbers, booleans and nulls are not converted. Map entries are an array, so
 * source order and repeated keys survive. A collection carries the line of its first key or dash.
 */
export type YamlNode =
  | { kind: 'map'; line: number; entries: Array<{ key: string; value: YamlNode }> }
  | { kind: 'seq'; line: number; items: YamlNode[] }
  | { kind: 'scalar'; line: number; value: string };

/** The text of a line without its comment: a "#" outside quotes at the start or after white space. */
function cutComment(text: string): string {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '#' && (i === 0 || /\s/.test(text[i - 1] as string))) {
      return text.slice(0, i);
    }
  }
  return text;
}

/**
 * `firstLine` is the number given to the first line of `text`, so that a slice out of a longer
 * file still reports positions in that file.
 */
export function yamlLines(text: string, firstLine = 1): YamlLine[] {
  const out: YamlLine[] = [];
  const raw = text.split('\n');
  for (let i = 0; i < raw.length; i++) {
    const line = (raw[i] as string).replace(/\r$/, '');
    const visible = line.trimStart();
    if (visible === '' || visible.startsWith('#')) continue;
    const indent = line.length - visible.length;
    const cut = cutComment(visible).trimEnd();
    if (cut) out.push({ indent, text: cut, line: firstLine + i });
  }
  return out;
}

function unquote(text: string): string {
  // The length check keeps a lone quote character from being taken as both the opening and the
  // closing one. Escape sequences inside the quotes are left as written.
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0]) return text.slice(1, -1);
  return text;
}

/** [key, value] when the text is a key line, else null. */
export function splitKey(text: string): [string, string] | null {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      // A colon counts only at the end of the text or before white space, so "image: nginx:1.25"
      // splits after "image" and "nginx:1.25" alone is no key line.
      quote = c;
    } else if (c === ':' && (i === text.length - 1 || /\s/.test(text[i + 1] as string))) {
      return [unquote(text.slice(0, i).trim()), text.slice(i + 1).trim()];
    }
  }
  return null;
}

function scalarValue(value: string, line: number): YamlNode {
  // The list [ "80:80", 443 ] becomes two scalars, 80:80 and 443. Empty parts are dropped, so []
  // gives an empty sequence and a trailing comma adds no item.
  if (value.startsWith('[') && value.endsWith(']')) {
    const items = value
      .slice(1, -1)
      .split(',')
      .map((part) => unquote(part.trim()))
      .filter((part) => part !== '')
      .map((v): YamlNode => ({ kind: 'scalar', line, value: v }));
    return { kind: 'seq', line, items };
  }
  return { kind: 'scalar', line, value: unquote(value) };
}

const isDashLine = (text: string) => text === '-' || text.startsWith('- ');
/**
 * Matches a value that is only a block scalar header, such as "|", ">-" or "|2". Text after the
 * marker, as in "|x", makes it an ordinary scalar.
 */
const BLOCK_SCALAR = /^[|>][-+0-9]*$/;

export function parseYamlBlock(lines: readonly YamlLine[], start: number, minIndent: number): [YamlNode, number] {
  const first = lines[start];
  if (!first) return [{ kind: 'scalar', line: 0, value: '' }, start];
  if (isDashLine(first.text)) return parseSequence(lines, start);
  return parseMap(lines, start, minIndent);
}

function parseSequence(lines: readonly YamlLine[], start: number): [YamlNode, number] {
  const first = lines[start] as YamlLine;
  const items: YamlNode[] = [];
  let i = start;
  while (i < lines.length) {
    const l = lines[i] as YamlLine;
    // A key at the same indent as the dashes ends the sequence too, which hands control back to
    // the map that holds both.
    if (l.indent !== first.indent || !isDashLine(l.text)) break;
    const rest = l.text.slice(1).trim();
    if (rest === '') {
      const next = lines[i + 1];
      if (next && next.indent > l.indent) {
        const [item, after] = parseYamlBlock(lines, i + 1, l.indent + 1);
        items.push(item);
        i = after;
      } else {
        items.push({ kind: 'scalar', line: l.line, value: '' });
        i += 1;
      }
    } else if (splitKey(rest)) {
      // "- key: value" opens a map whose first line sits two columns right of the dash
      const synthetic: YamlLine[] = [{ indent: l.indent + 2, text: rest, line: l.line }];
      let j = i + 1;
      // Everything indented deeper than the dash belongs to this item. For "- name: a" at indent
      // 4, the rewritten first line gets indent 6, level with a following "run: x", so both become
      // entries of one map.
      while (j < lines.length && (lines[j] as YamlLine).indent > l.indent) synthetic.push(lines[j++] as YamlLine);
      const [item] = parseMap(synthetic, 0, l.indent + 2);
      items.push(item);
      // Continues from `j`, since the index `parseMap` returns counts within the synthetic array
      // and not within `lines`.
      i = j;
    } else {
      items.push(scalarValue(rest, l.line));
      i += 1;
    }
  }
  return [{ kind: 'seq', line: first.line, items }, i];
}

function parseMap(lines: readonly YamlLine[], start: number, minIndent: number): [YamlNode, number] {
  const first = lines[start] as YamlLine;
  const entries: Array<{ key: string; value: YamlNode }> = [];
  let i = start;
  while (i < lines.length) {
    const l = lines[i] as YamlLine;
    if (l.indent < minIndent || l.indent < first.indent) break;
    // No key claimed this deeper line, so it is skipped. Advancing here is what keeps the loop
    // from standing still on malformed indentation.
    if (l.indent > first.indent) {
      i += 1;
      continue;
    }
    const kv = splitKey(l.text);
    if (!kv) {
      i += 1;
      continue;
    }
    const [key, value] = kv;
    // Moves past the key line before its value is examined, so the branches below find the nested
    // content at `i`.
    i += 1;
    if (BLOCK_SCALAR.test(value)) {
      const texts: string[] = [];
      // Takes the deeper lines as they are, without looking for keys or dashes in them, so "npm
      // start" and "--verbose" join into one two-line value.
      while (i < lines.length && (lines[i] as YamlLine).indent > l.indent) texts.push((lines[i++] as YamlLine).text);
      entries.push({ key, value: { kind: 'scalar', line: l.line, value: texts.join('\n') } });
    } else if (value !== '') {
      entries.push({ key, value: scalarValue(value, l.line) });
    } else {
      const next = lines[i];
      if (next && next.indent > l.indent) {
        const [child, after] = parseYamlBlock(lines, i, l.indent + 1);
        entries.push({ key, value: child });
        i = after;
      } else if (next && next.indent === l.indent && isDashLine(next.text)) {
        // YAML allows the dashes of a key's sequence at the key's own indent. `parseSequence`
        // stops at the next line there without a dash, so sibling keys stay in this map.
        const [child, after] = parseSequence(lines, i);
        entries.push({ key, value: child });
        i = after;
      } else {
        entries.push({ key, value: { kind: 'scalar', line: l.line, value: '' } });
      }
    }
  }
  return [{ kind: 'map', line: first.line, entries }, i];
}

export function parseYamlDocuments(text: string): YamlNode[] {
  try {
    const docs: YamlNode[] = [];
    const raw = text.split('\n');
    let startLine = 0;
    const flush = (end: number) => {
      // `startLine` is a zero-based index, hence the added one. After a separator at index 1 the
      // next document starts at index 2 and its first line is numbered 3.
      const lines = yamlLines(raw.slice(startLine, end).join('\n'), startLine + 1);
      if (lines.length > 0) {
        const [node] = parseYamlBlock(lines, 0, (lines[0] as YamlLine).indent);
        docs.push(node);
      }
    };
    for (let i = 0; i < raw.length; i++) {
      if (/^---\s*$/.test((raw[i] as string).replace(/\r$/, ''))) {
        flush(i);
        startLine = i + 1;
      }
    }
    flush(raw.length);
    return docs;
  } catch {
    // A failure in one document discards the ones already read as well, so callers get either the
    // full list or an empty one.
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Lookups over nodes

export function mapGet(node: YamlNode | undefined, key: string): YamlNode | undefined {
  // When a key is repeated, the first entry wins. The result is undefined both for a missing key
  // and for a node that is not a map, so lookups can be chained without checks.
  return node?.kind === 'map' ? node.entries.find((e) => e.key === key)?.value : undefined;
}

export function scalarOf(node: YamlNode | undefined): string | undefined {
  return node?.kind === 'scalar' ? node.value : undefined;
}

/** Every node below (and including) the given one, depth first. */
export function* walkYaml(node: YamlNode): Generator<{ key: string | null; node: YamlNode }> {
  const stack: Array<{ key: string | null; node: YamlNode }> = [{ key: null, node }];
  while (stack.length > 0) {
    const top = stack.pop() as { key: string | null; node: YamlNode };
    yield top;
    // Children are pushed in reverse because the stack hands back the last one first; this way
    // they are yielded in source order, each subtree finished before the next sibling.
    if (top.node.kind === 'map') for (const e of [...top.node.entries].reverse()) stack.push({ key: e.key, node: e.value });
    else if (top.node.kind === 'seq') for (const item of [...top.node.items].reverse()) stack.push({ key: null, node: item });
  }
}
