// Paths as git prints them. Names with special characters come C-quoted ("a\tb", octal escapes
// for bytes outside ASCII unless core.quotepath is off); diff headers add a tab after names
// that hold a space. Both processes load this, so it works on bytes without Node's Buffer.

const SIMPLE_ESCAPES: Record<string, number> = { a: 0x07, b: 0x08, t: 0x09, n: 0x0a, v: 0x0b, f: 0x0c, r: 0x0d, '"': 0x22, '\\': 0x5c };

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

function isOctalDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '7';
}

export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const body = text.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch !== '\\') {
      // a surrogate pair is one character of the name: encode both halves together
      const code = body.codePointAt(i)!;
      const whole = String.fromCodePoint(code);
      for (const b of utf8Encoder.encode(whole)) bytes.push(b);
      i += whole.length - 1;
      continue;
    }
    const next = body[i + 1];
    if (isOctalDigit(next)) {
      let digits = '';
      while (digits.length < 3 && isOctalDigit(body[i + 1 + digits.length])) digits += body[i + 1 + digits.length];
      bytes.push(Number.parseInt(digits, 8) & 0xff);
      i += digits.length;
    } else if (next !== undefined && next in SIMPLE_ESCAPES) {
      bytes.push(SIMPLE_ESCAPES[next]!);
      i += 1;
    } else if (next !== undefined) {
      // an unknown escape stands for the character itself
      for (const b of utf8Encoder.encode(next)) bytes.push(b);
      i += 1;
    } else {
      bytes.push(0x5c);
    }
  }
  return utf8Decoder.decode(new Uint8Array(bytes));
}

/**
 * The path of a diff header ("--- a/x", "+++ b/x", "rename from x"), without the line's trailing
 * tab or CR, decoded from git's quoting, with its "a/" or "b/" prefix dropped; null for /dev/null.
 */
export function decodeDiffPath(text: string): string | null {
  const path = unquoteGitPath(text.trim());
  if (path === '/dev/null') return null;
  return path.startsWith('a/') || path.startsWith('b/') ? path.slice(2) : path;
}
