/*
 * Turns model output into checked segments along two routes that end in the same checks. Streamed
 * chunks go into a reader that finds the segments array, scans one object at a time and passes
 * each finished one through `readSegment` and `readTarget`. Loose prose is first cut into text and
 * target pairs, which are then written as JSON and run through that same reader, so the cap and
 * the target rules hold for both. The reader keeps its state between pushes, so chunks must arrive
 * in order and each answer needs a reader of its own. A separate function reads answers that carry
 * a reference list.
 */
import { cleanModelText } from './model-text.js';

// Guide segments of spoken and guided answers: short texts, each pointing at a diff line or a
// file. A streaming reader yields each complete, checked segment as its object closes (and the
// first text of each even earlier); a lenient parser recovers segments from prose mixed with JSON.

export const MAX_SEGMENTS = 8;
const MAX_RANGE = 200;
/**
 * Must hold the same words as the `basis` union of `GuideSegment`, because `readSegment` casts to
 * that type on the strength of this set.
 */
const BASES = new Set(['code', 'chat', 'diagram', 'location', 'inference']);

/**
 * Both numbers count from 0. `line` is always present, falling back to 0, while `endLine` appears
 * only when it passes the range check.
 */
export interface DiffTarget {
  kind: 'diff';
  hunk: number;
  line: number;
  endLine?: number;
}

/**
 * Here lines count from 1, unlike in a diff target, and `endLine` is set only together with
 * `line`.
 */
export interface PathTarget {
  kind: 'path';
  path: string;
  line?: number;
  endLine?: number;
}

export type SegmentTarget = DiffTarget | PathTarget;

export interface GuideSegment {
  text: string;
  /**
   * Null means that no usable target was given; the text is still worth showing, so the segment is
   * kept.
   */
  target: SegmentTarget | null;
  basis?: 'code' | 'chat' | 'diagram' | 'location' | 'inference';
  general?: true;
  cite?: string[];
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Accepts a whole number or a string of digits, so `" 12 "` gives 12 while `"1.5"` and `"-1"` give
 * null. A numeric -1 does pass, so callers check the lower bound themselves.
 */
const intOf = (v: unknown): number | null => (isInt(v) ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : null);

/**
 * An end before the start, or too far beyond it, is left out rather than clamped, so the target
 * shrinks to its first line.
 */
function endOf(line: number, raw: unknown): number | undefined {
  const end = intOf(raw);
  return end !== null && end >= line && end - line <= MAX_RANGE ? end : undefined;
}

/** A target object as a checked target, or null. */
export function readTarget(raw: unknown): SegmentTarget | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const t = raw as Record<string, unknown>;
  // Only an explicit `path` kind takes this branch. Anything else, a target with no kind included,
  // is read as a diff target.
  if (t.kind === 'path') {
    const path = typeof t.path === 'string' ? t.path.trim() : '';
    if (path === '') return null;
    const target: PathTarget = { kind: 'path', path };
    const line = intOf(t.line);
    if (line !== null && line >= 1) {
      target.line = line;
      const end = endOf(line, t.endLine);
      if (end !== undefined) target.endLine = end;
    }
    return target;
  }
  const hunk = intOf(t.hunk);
  if (hunk === null || hunk < 0) return null;
  const rawLine = intOf(t.line);
  // A bad hunk rejects the target, but a bad line merely falls back to the hunk's first line,
  // since the hunk alone still points somewhere useful.
  const line = rawLine !== null && rawLine >= 0 ? rawLine : 0;
  const target: DiffTarget = { kind: 'diff', hunk, line };
  const end = endOf(line, t.endLine);
  if (end !== undefined) target.endLine = end;
  return target;
}

/** A segment object as a checked segment, or null when its text is blank. */
export function readSegment(raw: unknown): GuideSegment | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  // The blank check comes after the cleaning, so text that cleaning reduces to nothing is rejected
  // as well.
  const text = typeof s.text === 'string' ? cleanModelText(s.text).trim() : '';
  if (text === '') return null;
  const segment: GuideSegment = { text, target: readTarget(s.target) };
  if (typeof s.basis === 'string' && BASES.has(s.basis)) segment.basis = s.basis as GuideSegment['basis'];
  if (s.general === true) segment.general = true;
  if (Array.isArray(s.cite)) {
    // Filtering comes before the cut to 12, so unusable entries do not take the place of good
    // ones.
    const cite = s.cite.filter((c): c is string => typeof c === 'string' && c.length >= 1 && c.length <= 40).slice(0, 12);
    if (cite.length > 0) segment.cite = cite;
  }
  return segment;
}

// ---- streaming reader ---------------------------------------------------------------------------

export interface GuideSegmentReader {
  /**
   * Returns just the segments completed by this chunk, which is often an empty list.
   */
  push(chunk: string): GuideSegment[];
  readonly found: boolean;
  readonly bufferedLength: number;
}

/**
 * Matches the JSON key and the parameter tag, each up to and including the opening bracket. The
 * pattern is global and shared by all readers, so its `lastIndex` has to be reset before each use.
 */
const KEY = /"segments"\s*:\s*\[|<parameter name="segments">\s*\[/g;
/**
 * The longer form takes 28 characters with its bracket, so a tail of 64 still holds a key cut by a
 * chunk border, with room for some whitespace.
 */
const KEY_TAIL = 64;

/** The end (exclusive) of the JSON value or string starting at `from`, or -1 while it is incomplete. */
function objectEnd(text: string, from: number): number {
  // Braces and brackets share one counter, and those inside strings do not count: for `{"a":"}"}`
  // the answer is 9, not 7.
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Where a non-object value ends: the next comma or closing bracket at its own depth, or -1. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      // The closing bracket belongs to the surrounding array, so its own index is returned and the
      // caller still gets to see it.
      if (depth === 0) return i;
      depth--;
    } else if (ch === ',' && depth === 0) return i;
  }
  return -1;
}

/**
 * Matches only when `text` is the object's first key. With another order there is no early text,
 * and the segment simply arrives when its object closes.
 */
const FIRST_TEXT = /^\{\s*"text"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/**
 * Positions in `buffer` stay valid while an object is open, because the buffer is cut only between
 * objects or while looking for an array. `onFirstText` receives the index that the segment will
 * have in the output.
 */
export function createGuideSegmentReader(maxSegments = MAX_SEGMENTS, onFirstText?: (text: string, index: number) => void): GuideSegmentReader {
  if (!Number.isInteger(maxSegments) || maxSegments <= 0) {
    throw new Error(`createGuideSegmentReader: maxSegments must be a positive integer, got ${maxSegments}`);
  }
  let buffer = '';
  let cursor = -1; // inside an array when ≥ 0
  let found = false;
  let emitted = 0;
  let arrays = 0;
  let skip = 0; // segments of a repeated array that were already emitted
  let indexInArray = 0;
  const firstTextSent = new Set<number>();

  function findArray(): boolean {
    // A global pattern resumes from its last match, which may have been in another buffer or
    // another reader.
    KEY.lastIndex = 0;
    const match = KEY.exec(buffer);
    if (!match) {
      if (buffer.length > KEY_TAIL) buffer = buffer.slice(buffer.length - KEY_TAIL);
      return false;
    }
    found = true;
    arrays++;
    // A model may write the array again from the start. Everything emitted so far is then passed
    // over by position: after two segments, entries 0 and 1 of the new array are skipped.
    if (arrays > 1) skip = emitted;
    indexInArray = 0;
    buffer = buffer.slice(match.index + match[0].length);
    cursor = 0;
    return true;
  }

  // The object being read, scanned on from where the last chunk ended.
  let object: { pos: number; depth: number; inString: boolean; strings: number } | null = null;

  /** Scans the object at the cursor on; answers its end (exclusive), or -1 while it is incomplete. */
  function scanObject(): number {
    // The position and depth survive between chunks, so a long object is not scanned from its
    // beginning each time a piece arrives.
    const o = object as NonNullable<typeof object>;
    for (; o.pos < buffer.length; o.pos++) {
      const ch = buffer[o.pos];
      if (o.inString) {
        // When the backslash is the chunk's last character, the position ends one past the
        // buffer's length. The next chunk's first character is then skipped as the escaped one,
        // which is what is wanted.
        if (ch === '\\') o.pos++;
        else if (ch === '"') {
          o.inString = false;
          // At depth 1 the first string is a key and the second its value if that value is a
          // string, so the second closing quote is the earliest moment the text can be complete.
          if (o.depth === 1 && ++o.strings === 2) firstText(o.pos);
        }
        continue;
      }
      if (ch === '"') o.inString = true;
      else if (ch === '{' || ch === '[') o.depth++;
      else if (ch === '}' || ch === ']') {
        o.depth--;
        if (o.depth === 0) return o.pos + 1;
      }
    }
    return -1;
  }

  /** The object's text field has just closed at `close`: its text goes out early, once per index. */
  function firstText(close: number): void {
    if (!onFirstText) return;
    // In the first array the next output index is the number already emitted. In a repeated one it
    // is the place within that array, since the leading entries are skipped.
    const position = arrays > 1 ? indexInArray : emitted;
    if ((arrays > 1 && indexInArray < skip) || firstTextSent.has(position)) return;
    const head = FIRST_TEXT.exec(buffer.slice(cursor, close + 1));
    if (!head || buffer.indexOf('"text"', cursor) - cursor > 48) return;
    let decoded = '';
    try {
      // The captured text still holds its escapes, so it is parsed as a JSON string of its own. If
      // that fails nothing goes out early.
      decoded = cleanModelText(JSON.parse(`"${head[1]}"`) as string).trim();
    } catch {
      return;
    }
    if (decoded === '') return;
    firstTextSent.add(position);
    onFirstText(decoded, position);
  }

  function scan(out: GuideSegment[]): void {
    // Each round finds an array, steps over separators or a stray value, or finishes one object.
    // It returns as soon as more input is needed, leaving the state ready for the next push.
    while (emitted < maxSegments) {
      if (cursor < 0 && !findArray()) return;
      if (!object) {
        while (cursor < buffer.length && /[\s,]/.test(buffer[cursor] as string)) cursor++;
        if (cursor >= buffer.length) return;
        const ch = buffer[cursor];
        // The array is over, but the loop goes on to look for another one, which is how a repeated
        // array is picked up.
        if (ch === ']' || ch === '}') {
          buffer = buffer.slice(cursor + 1);
          cursor = -1;
          continue;
        }
        if (ch !== '{') {
          // A value that is not an object, such as a bare string, is stepped over. While its end
          // is not yet in the buffer, the cursor stays where it is and the next push tries again.
          const end = valueEnd(buffer, cursor);
          if (end < 0) return;
          cursor = end;
          continue;
        }
        object = { pos: cursor, depth: 0, inString: false, strings: 0 };
      }
      const end = scanObject();
      if (end < 0) return;
      object = null;
      const body = buffer.slice(cursor, end);
      // The object is cut from the buffer before it is parsed, so one that fails to parse is
      // already gone and cannot stall the loop.
      buffer = buffer.slice(end);
      cursor = 0;
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        continue;
      }
      const segment = readSegment(parsed);
      if (!segment) continue;
      // Counts only readable segments, as `emitted` does. If broken or blank objects counted too,
      // the skipping in a repeated array would be off by their number.
      const position = indexInArray++;
      if (arrays > 1 && position < skip) continue;
      out.push(segment);
      // Marks the index as used even when no early text was sent for it, so the callback cannot
      // fire for it later.
      firstTextSent.add(emitted);
      emitted++;
    }
  }

  return {
    push(chunk) {
      // Once the cap is reached, further chunks are not even stored, so the buffer stops growing.
      if (emitted >= maxSegments) return [];
      buffer += chunk;
      const out: GuideSegment[] = [];
      scan(out);
      return out;
    },
    get found() {
      return found;
    },
    get bufferedLength() {
      return buffer.length;
    },
  };
}

/** The segments of a whole text, as the reader would yield them. */
export function readWholeSegments(text: string, maxSegments = MAX_SEGMENTS): { found: boolean; segments: GuideSegment[] } {
  const reader = createGuideSegmentReader(maxSegments);
  // A single push suffices. If the text breaks off inside an object, that object is lost and the
  // ones closed before it are returned.
  const segments = reader.push(text);
  return { found: reader.found, segments };
}

// ---- answers with references --------------------------------------------------------------------

export interface AnswerReference {
  hunk: number;
  line: number;
  note: string;
}

export function parseAnswerWithRefs(text: string): { answer: string; references: AnswerReference[] } {
  // Spans the first opening to the last closing brace, so prose around the JSON does no harm. A
  // brace within that prose makes the parse fail, and then the whole trimmed text becomes the
  // answer.
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from >= 0 && to > from) {
    try {
      const parsed = JSON.parse(text.slice(from, to + 1)) as { answer?: unknown; references?: unknown };
      if (typeof parsed.answer === 'string') {
        const references = (Array.isArray(parsed.references) ? parsed.references : []).flatMap((r): AnswerReference[] => {
          const ref = r as Record<string, unknown> | null;
          // Tests only for a finite number, so negative or fractional hunks get through and a
          // caller has to check them against the real diff.
          if (!ref || typeof ref.hunk !== 'number' || !Number.isFinite(ref.hunk)) return [];
          return [{ hunk: ref.hunk, line: typeof ref.line === 'number' && Number.isFinite(ref.line) ? ref.line : 0, note: typeof ref.note === 'string' ? ref.note : '' }];
        });
        return { answer: parsed.answer, references };
      }
    } catch {
      // not JSON: the text is the answer
    }
  }
  return { answer: text.trim(), references: [] };
}

// ---- lenient parser -----------------------------------------------------------------------------

function cleanSegmentText(text: string): string {
  // Order matters: references go first, then the empty brackets they leave, then doubled spaces
  // and spaces before punctuation. "Step one (hunk 2) explains x." has two spaces in the middle
  // after the first step and one at the end.
  return cleanModelText(text)
    .replace(/\(\s*hunks?\s+\d+[^)]*\)/gi, '')
    .replace(/\*{0,2}targets?\*{0,2}\s*:\*{0,2}\s*(\[[^\]]*\]|hunk\s+\d+\s*,\s*lines?\s+\d+(\s*-\s*\d+)?)/gi, '')
    .replace(/\(\s*\)|\[\s*\]/g, '')
    .replace(/\s*\bsegment\s*$/i, '')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+([.,;:!?])/g, '$1')
    .trim();
}

/**
 * The lookarounds leave the punctuation and the capital in place and consume only the whitespace.
 * "e.g. this" stays whole because a lower-case letter follows.
 */
const SENTENCE_BREAK = /(?<=[.!?])\s+(?=[A-Z`"'(])/;

export function parseLenientGuideSegments(text: string): GuideSegment[] {
  const raw: Array<{ text: string; target: unknown }> = [];
  let prose = '';
  // Closes the prose collected so far as one entry. With no prose waiting, the target goes to the
  // previous entry if that has none; a second object in a row is thus ignored.
  const flush = (target: unknown) => {
    const trimmed = prose.trim();
    if (trimmed !== '') raw.push({ text: trimmed, target });
    else if (target !== undefined && raw.length > 0 && (raw[raw.length - 1] as { target: unknown }).target === undefined) (raw[raw.length - 1] as { target: unknown }).target = target;
    prose = '';
  };
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    if (open < 0) {
      prose += text.slice(i);
      break;
    }
    prose += text.slice(i, open);
    const end = objectEnd(text, open);
    // An object that never closes ends the parse: the prose before it is kept, and the rest from
    // its brace on is dropped.
    if (end < 0) break;
    let object: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text.slice(open, end));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) object = parsed as Record<string, unknown>;
    } catch {
      object = null;
    }
    // Takes either a wrapper with a `target` field or a bare object with a `hunk`. Other objects
    // give no target, but their text is still removed from the prose and splits it at that point.
    const target = object ? (object.target ?? ('hunk' in object ? object : undefined)) : undefined;
    flush(target);
    i = end;
  }
  flush(undefined);

  let items = raw.map((r) => ({ text: cleanSegmentText(r.text), target: r.target }));
  // One usable target shows that the objects already divide the text. Without any, sentences are
  // the only division left, and the unusable targets are discarded.
  if (!items.some((r) => r.target !== undefined && readTarget(r.target) !== null)) {
    items = items.flatMap((r) => r.text.split(SENTENCE_BREAK).map((t) => ({ text: t.trim(), target: undefined as unknown })));
  }
  items = items.filter((r) => r.text !== '');
  const segments = items.map((r) => (r.target === undefined ? { text: r.text } : { text: r.text, target: r.target }));
  // Going back through the reader applies the same text and target checks as for streamed input,
  // along with the limit of eight.
  return readWholeSegments(JSON.stringify({ segments }), MAX_SEGMENTS).segments;
}
