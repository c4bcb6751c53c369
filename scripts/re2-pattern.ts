// The rule file's patterns are written in RE2 syntax. This module parses that syntax into a small
// tree and writes each tree out as a JavaScript pattern (flag "u", no "i", "m" or "s") that matches
// exactly what RE2 matches: inline flags are resolved while parsing, so case-insensitive parts
// become explicit classes of the characters that fold together, "." never matches a line feed
// unless asked to, and "\s", "\d" and "\w" keep RE2's ASCII meaning. The tree also drives the
// string generator of the differential test. Runs at generation and test time only.

export type Re2Node =
  | { t: 'cp'; cps: number[] }
  | { t: 'class'; ranges: Array<[number, number]> }
  | { t: 'cat'; items: Re2Node[] }
  | { t: 'alt'; items: Re2Node[] }
  | { t: 'group'; capture: boolean; node: Re2Node }
  | { t: 'rep'; min: number; max: number | null; lazy: boolean; node: Re2Node }
  | { t: 'assert'; kind: 'textStart' | 'textEnd' | 'lineStart' | 'lineEnd' | 'wordBoundary' | 'notWordBoundary' };

/**
 * The one error type for refused patterns; Parser.fail adds the offset and the whole pattern to
 * its message.
 */
export class Re2SyntaxError extends Error {
  override name = 'Re2SyntaxError';
}

/**
 * Inline flags in force at one point of the pattern: i folds case, m makes "^" and "$" match at
 * lines, s lets "." match a line feed, U swaps greedy and lazy. They exist only during parsing;
 * the tree holds their effect.
 */
interface Flags {
  i: boolean;
  m: boolean;
  s: boolean;
  U: boolean;
}

const MAX_CP = 0x10ffff;
/**
 * Highest count accepted in "{n,m}": 1000 passes, 1001 is refused.
 */
const MAX_REPEAT = 1000;

// ---- case folding -----------------------------------------------------------------------------

let orbits: Map<number, number[]> | null = null;

/** The characters that match each other under simple case folding (what "(?i)" compares by). */
function foldOrbit(cp: number): number[] {
  // Builds the whole table on first use and keeps it for the process. Characters are joined with
  // union-find, the smallest code point being the root of its set, so "K", "k" and the Kelvin sign
  // U+212A end up together under 0x4b.
  if (!orbits) {
    const parent = new Map<number, number>();
    const find = (x: number): number => {
      let r = x;
      while (parent.has(r) && parent.get(r) !== r) r = parent.get(r) as number;
      return r;
    };
    const union = (a: number, b: number) => {
      const ra = find(a);
      const rb = find(b);
      if (ra !== rb) parent.set(Math.max(ra, rb), Math.min(ra, rb));
    };
    for (let c = 0; c <= 0x1ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      for (const other of [ch.toLowerCase(), ch.toUpperCase()]) {
        // Skips characters without another case form, and forms that expand to several characters,
        // such as "ß" to "SS", since simple folding maps one character to one.
        if (other === ch || [...other].length !== 1) continue;
        // Upper- and lower-case forms are not always folding partners (dotless i and "I").
        if (new RegExp(`^\\u{${c.toString(16)}}$`, 'iu').test(other)) union(c, other.codePointAt(0) as number);
      }
    }
    orbits = new Map();
    for (const c of parent.keys()) {
      const root = find(c);
      const list = orbits.get(root) ?? [root];
      if (c !== root) list.push(c);
      orbits.set(root, list);
    }
    // Points each member at its root's list, so a lookup works from any of them. The array is
    // shared: callers must copy it before sorting or changing it. The loop runs over a copy of the
    // map because it adds entries.
    for (const [root, list] of [...orbits]) for (const c of list) if (c !== root) orbits.set(c, list);
  }
  return orbits.get(cp) ?? [cp];
}

/**
 * Sorts ranges and merges those that overlap or touch: [1,3],[4,6] becomes [1,6], and reversed
 * ranges are dropped. It writes only to new pairs, so the shared PERL and POSIX tables can be
 * passed in unharmed.
 */
function normalise(ranges: Array<[number, number]>): Array<[number, number]> {
  const sorted = ranges.filter(([a, b]) => a <= b).sort((x, y) => x[0] - y[0]);
  const out: Array<[number, number]> = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/**
 * Returns the gaps up to MAX_CP. [[10,10]] gives [0,9] and [11,0x10ffff]; an empty list gives the
 * full range, and the full range gives an empty list.
 */
function negate(ranges: Array<[number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let next = 0;
  for (const [a, b] of normalise(ranges)) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next <= MAX_CP) out.push([next, MAX_CP]);
  return out;
}

/**
 * Just past the last character in foldOrbit's table. Without this bound a class reaching up to
 * 0x10ffff would be scanned for over a million characters that have no partners.
 */
const FOLD_SCAN_LIMIT = 0x20000;

/**
 * Adds the folding partners that lie outside each range. [j-l] gains J, K, L and U+212A, which
 * normalise to [J-L], [j-l] and the single U+212A.
 */
function foldRanges(ranges: Array<[number, number]>): Array<[number, number]> {
  const out = [...ranges];
  for (const [a, b] of ranges) {
    for (let c = a; c <= Math.min(b, FOLD_SCAN_LIMIT); c++) {
      for (const o of foldOrbit(c)) if (o < a || o > b) out.push([o, o]);
    }
  }
  return normalise(out);
}

// ---- parsing ----------------------------------------------------------------------------------

const PERL: Record<string, Array<[number, number]>> = {
  d: [[0x30, 0x39]],
  s: [
    [0x09, 0x0a],
    [0x0c, 0x0d],
    [0x20, 0x20],
  ],
  w: [
    [0x30, 0x39],
    [0x41, 0x5a],
    [0x5f, 0x5f],
    [0x61, 0x7a],
  ],
};

/**
 * Sets for "[:name:]" inside brackets, ASCII only. "space" includes the vertical tab 0x0b, which
 * "\s" above leaves out.
 */
const POSIX: Record<string, Array<[number, number]>> = {
  alnum: [
    [0x30, 0x39],
    [0x41, 0x5a],
    [0x61, 0x7a],
  ],
  alpha: [
    [0x41, 0x5a],
    [0x61, 0x7a],
  ],
  ascii: [[0, 0x7f]],
  blank: [
    [0x09, 0x09],
    [0x20, 0x20],
  ],
  cntrl: [
    [0, 0x1f],
    [0x7f, 0x7f],
  ],
  digit: [[0x30, 0x39]],
  graph: [[0x21, 0x7e]],
  lower: [[0x61, 0x7a]],
  print: [[0x20, 0x7e]],
  punct: [
    [0x21, 0x2f],
    [0x3a, 0x40],
    [0x5b, 0x60],
    [0x7b, 0x7e],
  ],
  space: [
    [0x09, 0x0d],
    [0x20, 0x20],
  ],
  upper: [[0x41, 0x5a]],
  word: PERL.w,
  xdigit: [
    [0x30, 0x39],
    [0x41, 0x46],
    [0x61, 0x66],
  ],
};

/**
 * Letters that stand for one control character. "b" is absent because "\b" is an assertion, which
 * also makes "[\b]" an error.
 */
const SIMPLE_ESCAPES: Record<string, number> = { a: 7, f: 12, n: 10, r: 13, t: 9, v: 11 };

/**
 * Recursive descent over one pattern: alternation calls concatenation, which reads an atom and its
 * quantifier, and a group leads back to alternation. The methods share only `pos`, an offset in
 * UTF-16 units, and each leaves it just behind what it consumed. Use a new instance for each
 * pattern.
 */
class Parser {
  pos = 0;
  constructor(readonly src: string) {}

  fail(message: string): never {
    throw new Re2SyntaxError(`${message} at offset ${this.pos} of ${this.src}`);
  }

  peek(): string | undefined {
    return this.src[this.pos];
  }

  /** Up to the ")" of the group; a bare flag group holds to the group's end, across "|" too. */
  alternation(outer: Flags): Re2Node {
    // The copy keeps flags set inside a group from leaking out of it, while the branches share it:
    // in "(?i)a|b" both letters fold.
    const flags = { ...outer };
    const items: Re2Node[] = [this.concatenation(flags)];
    while (this.peek() === '|') {
      this.pos++;
      items.push(this.concatenation(flags));
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  /** A run of pieces up to "|" or ")"; a bare flag group changes `flags` in place. */
  concatenation(flags: Flags): Re2Node {
    const items: Re2Node[] = [];
    for (;;) {
      const c = this.peek();
      if (c === undefined || c === '|' || c === ')') break;
      if (this.src.startsWith('(?', this.pos)) {
        // Matches only flag groups that close at once, such as "(?i)" or "(?s-m)". "(?i:" has no
        // ")" there and is read as a group by atom.
        const bare = /^\(\?([imsU]+(?:-[imsU]*)?|-[imsU]+)\)/.exec(this.src.slice(this.pos));
        if (bare) {
          Object.assign(flags, applyFlags(flags, bare[1], () => this.fail('bad inline flags')));
          this.pos += bare[0].length;
          continue;
        }
      }
      const atom = this.atom(flags);
      const q = this.quantifier(flags);
      if (q) {
        // A second operator after a complete quantifier is refused, as in "a**" or "a{2}{3}". The
        // lazy "?" of "a*?" has already been consumed by quantifier.
        const more = this.peek();
        if (more === '*' || more === '+' || more === '?' || (more === '{' && this.repeatAhead())) this.fail('invalid nested repetition operator');
      }
      items.push(q ? { t: 'rep', ...q, node: atom } : atom);
    }
    return items.length === 1 ? items[0] : { t: 'cat', items };
  }

  /**
   * True only for a well-formed count. A "{" that fails this test, as in "a{x}", is left for atom
   * to read as a plain character.
   */
  repeatAhead(): boolean {
    return /^\{\d+(?:,\d*)?\}/.test(this.src.slice(this.pos));
  }

  quantifier(flags: Flags): { min: number; max: number | null; lazy: boolean } | null {
    const c = this.peek();
    let min: number;
    let max: number | null;
    if (c === '*' || c === '+' || c === '?') {
      this.pos++;
      [min, max] = c === '*' ? [0, null] : c === '+' ? [1, null] : [0, 1];
    } else if (c === '{' && this.repeatAhead()) {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos)) as RegExpExecArray;
      this.pos += m[0].length;
      min = Number(m[1]);
      // "{3}" gives 3 to 3, "{3,}" has an empty third group and no upper limit (null), and "{3,5}"
      // gives 3 to 5.
      max = m[2] === undefined ? min : m[3] === '' ? null : Number(m[3]);
      if (min > MAX_REPEAT || (max !== null && (max > MAX_REPEAT || max < min))) this.fail('invalid repeat count');
    } else return null;
    let lazy = false;
    if (this.peek() === '?') {
      this.pos++;
      lazy = true;
    }
    // Under U the meaning flips: "a*" becomes lazy and "a*?" greedy.
    return { min, max, lazy: flags.U ? !lazy : lazy };
  }

  atom(flags: Flags): Re2Node {
    const c = this.peek() as string;
    if (c === '*' || c === '+' || c === '?') this.fail('missing argument to repetition operator');
    if (c === '(') return this.group(flags);
    if (c === '[') return this.charClass(flags);
    // group and charClass above expect `pos` still on their opening bracket; everything below has
    // its first unit consumed here.
    this.pos++;
    if (c === '.') return { t: 'class', ranges: flags.s ? [[0, MAX_CP]] : negate([[10, 10]]) };
    if (c === '^') return { t: 'assert', kind: flags.m ? 'lineStart' : 'textStart' };
    if (c === '$') return { t: 'assert', kind: flags.m ? 'lineEnd' : 'textEnd' };
    if (c === '\\') return this.escape(flags);
    const cp = this.src.codePointAt(this.pos - 1) as number;
    // A character above 0xffff takes two UTF-16 units, so the second half must be skipped or it
    // would be read as a separate literal.
    if (cp > 0xffff) this.pos++;
    return literal(cp, flags);
  }

  group(flags: Flags): Re2Node {
    const rest = this.src.slice(this.pos);
    let capture = true;
    let inner = flags;
    // Accepts "(?P<n>" and "(?<n>". The name is dropped, but the group still captures, so group
    // numbers stay as in the source pattern.
    const named = /^\(\?P?<([A-Za-z0-9_]+)>/.exec(rest);
    if (named) this.pos += named[0].length;
    else if (rest.startsWith('(?')) {
      const scoped = /^\(\?([imsU]*(?:-[imsU]*)?):/.exec(rest);
      if (!scoped) this.fail('invalid or unsupported group');
      capture = false;
      // Flags given as "(?i:...)" apply to this group only, since applyFlags returns a new object.
      inner = applyFlags(flags, scoped[1], () => this.fail('bad inline flags'));
      this.pos += scoped[0].length;
    } else this.pos++;
    const node = this.alternation(inner);
    if (this.peek() !== ')') this.fail('missing closing )');
    this.pos++;
    return { t: 'group', capture, node };
  }

  escape(flags: Flags): Re2Node {
    const c = this.peek();
    if (c === undefined) this.fail('trailing backslash');
    this.pos++;
    if (c === 'A') return { t: 'assert', kind: 'textStart' };
    if (c === 'z') return { t: 'assert', kind: 'textEnd' };
    if (c === 'b') return { t: 'assert', kind: 'wordBoundary' };
    if (c === 'B') return { t: 'assert', kind: 'notWordBoundary' };
    if (c === 'Q') {
      // Text between "\Q" and "\E" is literal, so "\Qa.b\E" matches a real dot. Without "\E" it
      // runs to the end of the pattern.
      const end = this.src.indexOf('\\E', this.pos);
      const text = this.src.slice(this.pos, end < 0 ? undefined : end);
      this.pos = end < 0 ? this.src.length : end + 2;
      return { t: 'cat', items: [...text].map((ch) => literal(ch.codePointAt(0) as number, flags)) };
    }
    const perl = this.perlClass(c, flags);
    if (perl) return { t: 'class', ranges: perl };
    return literal(this.escapedCodePoint(c), flags);
  }

  perlClass(c: string, flags: Flags): Array<[number, number]> | null {
    const base = PERL[c.toLowerCase()];
    if (!base) return null;
    // Folding must come before negation: under "i", "\w" gains U+017F and U+212A, and "\W" then
    // has to exclude them. Without "i" the lower-case form returns the shared PERL table itself,
    // so its ranges must not be changed.
    const folded = flags.i ? foldRanges(base) : base;
    return c === c.toUpperCase() ? negate(folded) : folded;
  }

  /** The character of an escape other than a class or an assertion. */
  escapedCodePoint(c: string): number {
    if (c in SIMPLE_ESCAPES) return SIMPLE_ESCAPES[c];
    if (c === 'x') {
      const rest = this.src.slice(this.pos);
      // Takes "\x{1F600}" with any number of digits, or exactly two as in "\x41".
      const m = /^\{([0-9A-Fa-f]+)\}/.exec(rest) ?? /^([0-9A-Fa-f]{2})/.exec(rest);
      if (!m) this.fail('invalid escape \\x');
      this.pos += m[0].length;
      const cp = Number.parseInt(m[1], 16);
      if (cp > MAX_CP) this.fail('invalid escape \\x');
      return cp;
    }
    if (c >= '0' && c <= '7') {
      // A digit 1 to 7 standing alone would be a backreference, while "\0" alone is the null
      // character. With more octal digits it is a code: "\101" is 65, "A".
      if (c !== '0' && !(this.src[this.pos] >= '0' && this.src[this.pos] <= '7')) this.fail('backreferences are not supported');
      const m = /^[0-7]{0,2}/.exec(this.src.slice(this.pos)) as RegExpExecArray;
      this.pos += m[0].length;
      return Number.parseInt(c + m[0], 8);
    }
    // Letters and digits without a meaning here are errors; escaped punctuation stands for itself.
    if (/[A-Za-z0-9]/.test(c)) this.fail(`invalid or unsupported escape \\${c}`);
    return c.codePointAt(0) as number;
  }

  charClass(flags: Flags): Re2Node {
    this.pos++;
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.pos++;
    }
    const ranges: Array<[number, number]> = [];
    let first = true;
    for (;;) {
      const c = this.peek();
      if (c === undefined) this.fail('missing closing ]');
      // A "]" in first place, also after "^", is an ordinary member, so "[]a]" holds "]" and "a".
      if (c === ']' && !first) {
        this.pos++;
        break;
      }
      first = false;
      const posix = /^\[:(\^?)([a-z]+):\]/.exec(this.src.slice(this.pos));
      if (posix) {
        const set = POSIX[posix[2]];
        if (!set) this.fail(`invalid character class range [:${posix[2]}:]`);
        this.pos += posix[0].length;
        const folded = flags.i ? foldRanges(set) : set;
        ranges.push(...(posix[1] ? negate(folded) : folded));
        continue;
      }
      if (c === '\\') {
        const e = this.src[this.pos + 1];
        const perl = e === undefined ? null : this.perlClass(e, flags);
        if (perl) {
          this.pos += 2;
          ranges.push(...perl);
          continue;
        }
      }
      const lo = this.classChar();
      // A "-" right before "]" is a plain member, as in "[a-]". Otherwise it joins two characters;
      // a class such as "\d" as upper end fails in escapedCodePoint.
      if (this.peek() === '-' && this.src[this.pos + 1] !== ']' && this.src[this.pos + 1] !== undefined) {
        this.pos++;
        const hi = this.classChar();
        if (hi < lo) this.fail('invalid character class range');
        ranges.push(...(flags.i ? foldRanges([[lo, hi]]) : [[lo, hi] as [number, number]]));
      } else ranges.push(...(flags.i ? foldRanges([[lo, lo]]) : [[lo, lo] as [number, number]]));
    }
    const set = normalise(ranges);
    // Members are already folded here, so "(?i)[^k]" excludes "k", "K" and U+212A together.
    return { t: 'class', ranges: negated ? negate(set) : set };
  }

  classChar(): number {
    const c = this.peek() as string;
    this.pos++;
    if (c === '\\') {
      const e = this.peek();
      if (e === undefined) this.fail('trailing backslash');
      this.pos++;
      return this.escapedCodePoint(e);
    }
    const cp = this.src.codePointAt(this.pos - 1) as number;
    if (cp > 0xffff) this.pos++;
    return cp;
  }
}

function applyFlags(flags: Flags, spec: string, fail: () => never): Flags {
  const out = { ...flags };
  // "i-s" splits into flags to set and flags to clear. A trailing "-" that clears nothing is
  // refused, and the empty spec of "(?:" changes nothing.
  const [on, off = ''] = spec.split('-');
  if (spec.endsWith('-')) fail();
  for (const f of on) out[f as keyof Flags] = true;
  for (const f of off) out[f as keyof Flags] = false;
  return out;
}

function literal(cp: number, flags: Flags): Re2Node {
  // Copies the orbit before sorting, as foldOrbit hands out a shared array.
  return { t: 'cp', cps: flags.i ? [...foldOrbit(cp)].sort((a, b) => a - b) : [cp] };
}

/** The tree of an RE2 pattern; throws `Re2SyntaxError` for what RE2 refuses or this reader lacks. */
export function parseRe2(pattern: string): Re2Node {
  const p = new Parser(pattern);
  const node = p.alternation({ i: false, m: false, s: false, U: false });
  // alternation stops only at the end or at a ")", so anything left over begins with a ")" that no
  // group opened.
  if (p.pos < pattern.length) p.fail('unexpected )');
  return node;
}

// ---- JavaScript output ------------------------------------------------------------------------

const CONTROL_ESCAPES: Record<number, string> = { 9: '\\t', 10: '\\n', 11: '\\v', 12: '\\f', 13: '\\r' };

/** One character as pattern source, readable where it is printable ASCII. */
function escapeCp(cp: number, inClass = false): string {
  if (CONTROL_ESCAPES[cp]) return CONTROL_ESCAPES[cp];
  if (cp < 0x20 || cp > 0x7e) return `\\u{${cp.toString(16)}}`;
  const ch = String.fromCodePoint(cp);
  // Two lists are needed because flag "u" rejects needless escapes: "\-" is allowed inside a class
  // but is a syntax error outside.
  const special = inClass ? /[\\\][^-]/ : /[\\^$.*+?()[\]{}|/]/;
  return special.test(ch) ? `\\${ch}` : ch;
}

function classSource(ranges: Array<[number, number]>): string {
  // A single character needs no brackets. An empty list falls through to "[]", which matches
  // nothing in JavaScript, as a class without members should.
  if (ranges.length === 1 && ranges[0][0] === ranges[0][1]) return escapeCp(ranges[0][0]);
  // Two neighbours are written without a dash, since 0x09 to 0x0a is just "\t\n".
  const item = ([a, b]: [number, number]) => (a === b ? escapeCp(a, true) : `${escapeCp(a, true)}${b > a + 1 ? '-' : ''}${escapeCp(b, true)}`);
  return `[${ranges.map(item).join('')}]`;
}

/**
 * The line forms are lookarounds that accept a text edge or a line feed. JavaScript's "m" flag
 * would also count a carriage return, U+2028 and U+2029 as line ends.
 */
const ASSERTS: Record<Extract<Re2Node, { t: 'assert' }>['kind'], string> = {
  textStart: '^',
  textEnd: '$',
  lineStart: '(?<![^\\n])',
  lineEnd: '(?![^\\n])',
  wordBoundary: '\\b',
  notWordBoundary: '\\B',
};

/**
 * Writes a node and its children as pattern source. Capturing groups come out in tree order, which
 * keeps their numbers.
 */
function emit(node: Re2Node): string {
  switch (node.t) {
    case 'cp':
      return node.cps.length === 1 ? escapeCp(node.cps[0]) : classSource(node.cps.map((c) => [c, c]));
    case 'class':
      return classSource(node.ranges);
    case 'cat':
      // Without brackets the "|" would split the whole run. Trees from the parser already have a
      // group node around an inner alternation.
      return node.items.map((n) => (n.t === 'alt' ? `(?:${emit(n)})` : emit(n))).join('');
    case 'alt':
      return node.items.map(emit).join('|');
    case 'group':
      return `(${node.capture ? '' : '?:'}${emit(node.node)})`;
    case 'assert':
      return ASSERTS[node.kind];
    case 'rep': {
      const inner = emit(node.node);
      // Tells whether a quantifier can follow directly. Runs and assertions are wrapped first:
      // "^*" becomes "(?:^)*", because flag "u" doesn't allow a quantifier on a bare assertion.
      const atomic = node.node.t === 'group' || node.node.t === 'class' || (node.node.t === 'cp' && (node.node.cps.length > 1 || /^(?:\\u\{[0-9a-f]+\}|\\.|.)$/.test(inner)));
      const q =
        node.min === 0 && node.max === null
          ? '*'
          : node.min === 1 && node.max === null
            ? '+'
            : node.min === 0 && node.max === 1
              ? '?'
              : node.max === node.min
                ? `{${node.min}}`
                : `{${node.min},${node.max ?? ''}}`;
      return `${atomic ? inner : `(?:${inner})`}${q}${node.lazy ? '?' : ''}`;
    }
  }
}

/** The JavaScript form of an RE2 pattern: source for flags "u" (plus "g"/"d" as the caller needs). */
export function re2ToJs(pattern: string): string {
  const source = emit(parseRe2(pattern));
  // Compiled only for its error: a source that JavaScript can't accept throws here, not at the
  // caller's first use.
  new RegExp(source, 'u');
  return source;
}

// ---- generation -------------------------------------------------------------------------------

export type Random = () => number;

/** A deterministic generator of numbers in [0, 1). */
export function seededRandom(seed: number): Random {
  // State 0 would stay 0 under the shifts and XORs below, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operations give signed 32-bit results; ">>> 0" makes them unsigned before scaling.
    // Seed 1 first yields 270369 / 0x100000000, about 0.00006.
    return (s >>> 0) / 0x100000000;
  };
}

function pickFromRanges(ranges: Array<[number, number]>, rnd: Random): number {
  // Mostly printable ASCII where the class allows it, so generated strings look like source text.
  const printable = ranges.map(([a, b]): [number, number] => [Math.max(a, 0x20), Math.min(b, 0x7e)]).filter(([a, b]) => a <= b);
  const pool = printable.length > 0 && rnd() < 0.9 ? printable : ranges;
  // Each range counts for at most 0x800 characters, and only its first 0x800 can be drawn, so a
  // huge range doesn't crowd out small ones.
  const total = pool.reduce((n, [a, b]) => n + Math.min(b - a + 1, 0x800), 0);
  let k = Math.floor(rnd() * total);
  for (const [a, b] of pool) {
    const size = Math.min(b - a + 1, 0x800);
    // With digits and a-z the total is 36; k = 12 passes the ten digits, leaving 2, which picks
    // "c".
    if (k < size) return a + k;
    k -= size;
  }
  return pool[0]?.[0] ?? 0x61;
}

/** One string that the pattern's tree describes (assertions are not enforced). */
export function generateFrom(node: Re2Node, rnd: Random): string {
  switch (node.t) {
    case 'cp':
      return String.fromCodePoint(node.cps[Math.floor(rnd() * node.cps.length)]);
    case 'class':
      // An empty class matches no character, so it contributes nothing here.
      return node.ranges.length === 0 ? '' : String.fromCodePoint(pickFromRanges(node.ranges, rnd));
    case 'cat':
      return node.items.map((n) => generateFrom(n, rnd)).join('');
    case 'alt':
      return generateFrom(node.items[Math.floor(rnd() * node.items.length)], rnd);
    case 'group':
      return generateFrom(node.node, rnd);
    case 'assert':
      return '';
    case 'rep': {
      const span = (node.max ?? node.min + 6) - node.min;
      const r = rnd();
      // Favours the limits: 15% take the minimum and 10% the maximum if there is one. The rest add
      // up to 8 repeats, or up to 6 when unbounded, so "a{2,}" gives 2 to 8.
      const n = r < 0.15 ? node.min : r < 0.25 && node.max !== null ? node.max : node.min + Math.floor(rnd() * (Math.min(span, 8) + 1));
      let out = '';
      for (let i = 0; i < n; i++) out += generateFrom(node.node, rnd);
      return out;
    }
  }
}
