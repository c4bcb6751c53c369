// What every manifest reader returns, and the line helpers the text readers share.
// The readers scan text; they never evaluate a manifest or run a build tool.

export interface RawDependency {
  name: string;
  dev: boolean;
  indirect?: boolean;
}

export type ManifestReader = (text: string) => RawDependency[];

export function manifestLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Removes everything from the first comment marker on (quoted or not) and trims the rest. */
export function stripComment(line: string, marker: string): string {
  const at = line.indexOf(marker);
  return (at < 0 ? line : line.slice(0, at)).trim();
}

/** "[name]" or "[name] …" gives the text between the "[" and the first "]"; anything else gives undefined. */
export function sectionHeader(line: string): string | undefined {
  if (!line.startsWith('[')) return undefined;
  const close = line.indexOf(']', 2);
  return close < 0 ? undefined : line.slice(1, close);
}

/**
 * Every text between a pair of equal quotes (single or double), in order. One pass: once a
 * quote kind has no closing partner further on, it is never searched for again.
 */
export function quotedTexts(line: string): string[] {
  const out: string[] = [];
  const exhausted = { '"': false, "'": false };
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if ((ch === '"' || ch === "'") && !exhausted[ch]) {
      const close = line.indexOf(ch, i + 1);
      if (close < 0) {
        exhausted[ch] = true;
        i++;
        continue;
      }
      out.push(line.slice(i + 1, close));
      i = close + 1;
      continue;
    }
    i++;
  }
  return out;
}

/** The trimmed value of the first `<tag>value</tag>` in `body`, or undefined when missing, empty or holding white space. */
export function xmlChildValue(body: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const start = body.indexOf(open);
  if (start < 0) return undefined;
  const close = body.indexOf(`</${tag}>`, start + open.length);
  if (close < 0) return undefined;
  const value = body.slice(start + open.length, close).trim();
  return value === '' || /\s/.test(value) ? undefined : value;
}
