// Paths as git prints them. Names with special characters come C-quoted ("a\tb", octal escapes
// for bytes outside ASCII unless core.quotepath is off); diff headers add a tab after names
// that hold a space.

const SIMPLE_ESCAPES: Record<string, string> = { a: '\x07', b: '\b', t: '\t', n: '\n', v: '\v', f: '\f', r: '\r', '"': '"', '\\': '\\' };

export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const body = text.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch !== '\\') {
      bytes.push(...Buffer.from(ch, 'utf8'));
      continue;
    }
    const next = body[i + 1];
    if (next !== undefined && /[0-7]/.test(next)) {
      const octal = body.slice(i + 1, i + 4);
      bytes.push(Number.parseInt(octal, 8) & 0xff);
      i += octal.length;
    } else if (next !== undefined && next in SIMPLE_ESCAPES) {
      bytes.push(SIMPLE_ESCAPES[next]!.charCodeAt(0));
      i += 1;
    } else {
      bytes.push(0x5c);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** A path of a diff header line ("--- a/x", "+++ b/x"), without its prefix or trailing tab. */
export function diffHeaderPath(text: string): string {
  const trimmed = text.endsWith('\t') ? text.slice(0, -1) : text;
  return unquoteGitPath(trimmed);
}
