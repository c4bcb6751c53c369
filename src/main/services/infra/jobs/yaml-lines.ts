// YAML read as key lines, well enough for the schedule readers of deployment files: each key line
// with its indentation, key, unquoted value and whether it begins a list item. Long lines are
// passed over, and a file gives at most 20,000 key lines.

export interface YamlKeyLine {
  /** 0-based line index. */
  i: number;
  /** Indentation plus the list dash and its blanks. */
  indent: number;
  key: string;
  value: string;
  dash: boolean;
}

export const maxYamlKeyLines = 20_000;
export const maxYamlLineChars = 500;
const maxDashItems = 39;

// indentation, an optional dash, a key (optionally quoted), ":", then the end or a blank and the value
const keyLinePattern = /^([ \t]*)(-[ \t]+)?(?:'([^']*)'|"([^"]*)"|([\w./:@ -]+?)):(?=\s|$)/;
const dashItemPattern = /^([ \t]*)-[ \t]+(.*)$/;

export function unquote(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}

// A trailing comment: a blank, "#", and a blank or the end of the line.
function withoutComment(value: string): string {
  for (let i = value.indexOf('#'); i >= 0; i = value.indexOf('#', i + 1)) {
    const before = value[i - 1];
    const after = value[i + 1];
    if ((before === ' ' || before === '\t') && (after === undefined || after === ' ' || after === '\t')) return value.slice(0, i);
  }
  return value;
}

export function yamlKeyLines(lines: readonly string[]): YamlKeyLine[] {
  const out: YamlKeyLine[] = [];
  for (let i = 0; i < lines.length && out.length < maxYamlKeyLines; i++) {
    const line = lines[i] ?? '';
    if (line.length > maxYamlLineChars) continue;
    const start = line.trimStart();
    if (start.startsWith('#') || start.length === 0) continue;
    const text = line.replace(/\r$/, '');
    const match = keyLinePattern.exec(text);
    if (!match) continue;
    const key = (match[3] ?? match[4] ?? match[5] ?? '').trim();
    if (key.length === 0) continue;
    out.push({
      i,
      indent: (match[1] ?? '').length + (match[2] ?? '').length,
      key,
      value: unquote(withoutComment(text.slice(match[0].length)).trim()),
      dash: match[2] !== undefined,
    });
  }
  return out;
}

/** The key lines nested under key line `k` (an index into `keyLines`). */
export function yamlChildren(keyLines: readonly YamlKeyLine[], k: number): YamlKeyLine[] {
  const parent = keyLines[k];
  if (!parent) return [];
  const out: YamlKeyLine[] = [];
  for (let j = k + 1; j < keyLines.length; j++) {
    const line = keyLines[j]!;
    if (line.indent <= parent.indent) break;
    out.push(line);
  }
  return out;
}

/** The `- item` lines after line `k` at an indentation of at least `indent`. */
export function yamlDashList(lines: readonly string[], k: number, indent: number): string[] {
  const items: string[] = [];
  const end = Math.min(lines.length, k + 1 + maxDashItems);
  for (let i = k + 1; i < end; i++) {
    const line = (lines[i] ?? '').replace(/\r$/, '');
    const start = line.trimStart();
    if (start.length === 0 || start.startsWith('#')) continue;
    if (line.length > maxYamlLineChars) break;
    const match = dashItemPattern.exec(line);
    if (!match || (match[1] ?? '').length < indent) break;
    items.push(unquote((match[2] ?? '').trim()));
  }
  return items;
}

export const yamlLinePatterns: readonly RegExp[] = [keyLinePattern, dashItemPattern];
