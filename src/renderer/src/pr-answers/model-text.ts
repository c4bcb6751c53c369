// Small readers for text a model streams: one string field of unfinished JSON, control characters
// removed without touching code, an inline code span the model left open, and the answer text a
// streaming reply shows so far. All run in one pass over the text.

const HEX4 = /^[0-9a-fA-F]{4}$/;

/** The possibly unfinished string value of one JSON field, escapes decoded; "" before the field starts. */
export function peekJsonStringField(text: string, field = 'answer'): string {
  const name = text.indexOf(`"${field}"`);
  if (name < 0) return '';
  const colon = text.indexOf(':', name + field.length + 2);
  if (colon < 0) return '';
  const quote = text.indexOf('"', colon + 1);
  if (quote < 0) return '';
  let out = '';
  for (let i = quote + 1; i < text.length; i++) {
    const char = text[i];
    if (char === '"') break;
    if (char !== '\\') {
      out += char;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) break;
    i++;
    if (next === 'u') {
      const hex = text.slice(i + 1, i + 5);
      if (HEX4.test(hex)) {
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 4;
      } else if (hex.length < 4 && /^[0-9a-fA-F]*$/.test(hex)) {
        break; // the escape has not fully arrived yet
      } else {
        out += 'u';
      }
    } else if (next === 'n') out += '\n';
    else if (next === 't') out += '\t';
    else if (next === 'r') continue;
    else out += next;
  }
  return out;
}

const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/;
const CONTROL_ALL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
const NEEDS_CLEANING = /[\u0000-\u0009\u000B-\u001F\u007F]/;
const DIGIT_GAP = /(\d) *[\u0000-\u0009\u000B-\u001F\u007F] *(?=\d)/g;
const FENCE = /^(`{3}|~{3})/;

function cleanProse(text: string): string {
  return text.replace(DIGIT_GAP, '$1–').replace(CONTROL_ALL, '').replaceAll('\t', ' ');
}

function cleanLine(line: string): string {
  let out = '';
  let at = 0;
  for (const match of line.matchAll(/`[^`]*`/g)) {
    out += cleanProse(line.slice(at, match.index)) + match[0].replace(CONTROL_ALL, '');
    at = match.index + match[0].length;
  }
  return out + cleanProse(line.slice(at));
}

/** Model text without control characters; inside code they are dropped, between digits they read as a dash. */
export function cleanModelText(text: string): string {
  if (!NEEDS_CLEANING.test(text)) return text;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let fence: string | null = null;
  return lines
    .map((line) => {
      const opener = FENCE.exec(line)?.[1]?.[0] ?? null;
      if (fence !== null) {
        if (opener === fence) fence = null;
        return CONTROL.test(line) ? line.replace(CONTROL_ALL, '') : line;
      }
      if (opener !== null) {
        fence = opener;
        return line.replace(CONTROL_ALL, '');
      }
      return cleanLine(line);
    })
    .join('\n');
}

const FENCE_LINE = /^\s*(`{3,}|~{3,})/;
const TRAILING_PUNCTUATION = /[)\].,;:!?]+$/;

/** Closes an inline code span the text left open (outside fenced blocks). */
export function closeOddInlineCode(text: string): string {
  const lines = text.split('\n');
  let fence: string | null = null;
  let count = 0;
  let last: { line: number; at: number } | null = null;
  lines.forEach((line, index) => {
    const opener = FENCE_LINE.exec(line)?.[1]?.[0] ?? null;
    if (fence !== null) {
      if (opener === fence) fence = null;
      return;
    }
    if (opener !== null) {
      fence = opener;
      return;
    }
    for (const match of line.matchAll(/`+/g)) {
      if (match[0].length !== 1) continue;
      count++;
      last = { line: index, at: match.index };
    }
  });
  if (count % 2 === 0 || last === null) return text;
  const { line: lineIndex, at } = last as { line: number; at: number };
  const line = lines[lineIndex] ?? '';
  const run = /^\S*/.exec(line.slice(at + 1))?.[0] ?? '';
  const word = run.replace(TRAILING_PUNCTUATION, '');
  const insertAt = at + 1 + word.length;
  lines[lineIndex] = `${line.slice(0, insertAt)}\`${line.slice(insertAt)}`;
  return lines.join('\n');
}

/** What a streaming reply shows so far: the answer field of an envelope, else the text, cleaned. */
export function partialAnswerText(text: string): string {
  return cleanModelText(/^\s*\{/.test(text) ? peekJsonStringField(text, 'answer') : text);
}
