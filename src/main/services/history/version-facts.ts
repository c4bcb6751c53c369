import crypto from 'node:crypto';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { extractFlowFacts, type FlowFacts } from '../flows/flow-facts.js';

// What history keeps of a file version beside its parse: a hash of every symbol's body and the
// file's flow facts. Worked out by the parse worker where the text is at hand, or here when a
// parse came back without them.

export interface VersionFacts {
  /** Body hash of each symbol, keyed by its name, "@" and its start line. */
  bh: Record<string, string>;
  fx?: FlowFacts;
}

/**
 * A text's UTF-8 bytes with the offset each of its lines starts at. A symbol's lines are then one
 * stretch of those bytes, hashed where they lie: the text encoded once, not once per symbol, and
 * no copy of the lines of a class for each of its methods.
 */
class LineBytes {
  readonly bytes: Buffer;
  /** The byte offset of each line, split at "\n" as String.prototype.split does. */
  private readonly starts: number[] = [0];

  constructor(text: string) {
    this.bytes = Buffer.from(text, 'utf8');
    for (let at = this.bytes.indexOf(10); at >= 0; at = this.bytes.indexOf(10, at + 1)) this.starts.push(at + 1);
  }

  /** The bytes of lines `startLine` to `endLine` (1-based, inclusive) joined by "\n", lines past the text left out. */
  span(startLine: number, endLine: number): Buffer {
    const lines = this.starts.length;
    const from = Math.min(lines, Math.max(0, startLine - 1));
    const to = Math.min(lines, Math.max(0, endLine));
    if (from >= to) return this.bytes.subarray(0, 0);
    // a line ends before the "\n" that starts the next; the last one at the end of the text
    const end = to < lines ? this.starts[to]! - 1 : this.bytes.length;
    return this.bytes.subarray(this.starts[from]!, end);
  }
}

// The one-call hash skips making a hash object for each of a file's symbols; Node before 20.12 lacks it.
const sha1Hex: (bytes: Buffer) => string =
  typeof crypto.hash === 'function' ? (bytes) => crypto.hash('sha1', bytes, 'hex') : (bytes) => crypto.createHash('sha1').update(bytes).digest('hex');

/** The first 10 hex digits of the SHA-1 of the symbol's lines. */
function bodyHash(text: LineBytes, startLine: number, endLine: number): string {
  return sha1Hex(text.span(startLine, endLine)).slice(0, 10);
}

/** The facts of a file version from its whole text and its parse. */
export function versionFactsOf(rel: string, text: string, parsed: ParsedFileRecord): VersionFacts {
  const bh: Record<string, string> = {};
  const symbols = parsed.symbols ?? [];
  if (symbols.length > 0) {
    const lines = new LineBytes(text);
    // symbols of the same lines have the same hash: the functions of a minified file all span its
    // one line, and hashing that line again for each of them made such a file cost seconds
    const bySpan = new Map<number, string>();
    for (const s of symbols) {
      // one number for the two lines: a text has fewer than 2^26 lines, and a number holds 2^53 exactly
      const span = s.startLine * 67108864 + s.endLine;
      let hashed = bySpan.get(span);
      if (hashed === undefined) {
        hashed = bodyHash(lines, s.startLine, s.endLine);
        bySpan.set(span, hashed);
      }
      bh[`${s.name}@${s.startLine}`] = hashed;
    }
  }
  const fx = extractFlowFacts({
    rel,
    content: text,
    symbols: parsed.symbols,
    calls: parsed.calls,
    routes: parsed.routes,
    httpCalls: parsed.httpCalls,
    urls: parsed.urls,
  });
  return fx ? { bh, fx } : { bh };
}
