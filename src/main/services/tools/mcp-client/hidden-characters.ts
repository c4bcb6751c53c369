// Characters a reader of a tool description cannot see but a model still reads: direction
// overrides, zero-width and tag characters, private-use code points and terminal escapes.

export type HiddenCharacterKind = 'bidi' | 'zeroWidth' | 'unicodeTag' | 'privateUse';

export interface HiddenCharacterFinding {
  kind: HiddenCharacterKind | 'ansiEscape';
  /** Offset of the start in UTF-16 code units. */
  index: number;
  /** Code points covered. */
  count: number;
  /** Up to four "U+XXXX" texts, most frequent first. */
  codepoints: string[];
}

const CLASSES: ReadonlyArray<[HiddenCharacterKind, ReadonlyArray<[number, number]>]> = [
  [
    'bidi',
    [
      [0x061c, 0x061c],
      [0x200e, 0x200f],
      [0x202a, 0x202e],
      [0x2066, 0x2069],
    ],
  ],
  [
    'zeroWidth',
    [
      [0x00ad, 0x00ad],
      [0x200b, 0x200d],
      [0x2060, 0x2064],
      [0xfeff, 0xfeff],
      [0xfe00, 0xfe0f],
      [0xe0100, 0xe01ef],
    ],
  ],
  ['unicodeTag', [[0xe0000, 0xe007f]]],
  [
    'privateUse',
    [
      [0xe000, 0xf8ff],
      [0xf0000, 0xffffd],
      [0x100000, 0x10fffd],
    ],
  ],
];

// CSI (ESC [ params intermediates final), OSC (ESC ] text BEL or ESC \), or a two-character escape.
// The OSC text stops at the first BEL or ESC, so an unterminated one costs no rescans.
const ANSI_ESCAPE = /\u001b(?:\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[\u0040-\u005a\u005c-\u005f])/g;

export function hiddenKindOf(codePoint: number): HiddenCharacterKind | null {
  for (const [kind, ranges] of CLASSES) {
    for (const [low, high] of ranges) if (codePoint >= low && codePoint <= high) return kind;
  }
  return null;
}

export function codepointLabel(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

function topCodepoints(counts: Map<number, number>): string[] {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 4)
    .map(([codePoint]) => codepointLabel(codePoint));
}

interface Run {
  kind: HiddenCharacterKind;
  index: number;
  count: number;
  counts: Map<number, number>;
}

export function findHiddenCharacters(text: string): HiddenCharacterFinding[] {
  const escapes: HiddenCharacterFinding[] = [];
  for (const match of text.matchAll(ANSI_ESCAPE)) {
    escapes.push({ kind: 'ansiEscape', index: match.index ?? 0, count: [...match[0]].length, codepoints: ['U+001B'] });
  }
  const runs: HiddenCharacterFinding[] = [];
  const finish = (r: Run) => runs.push({ kind: r.kind, index: r.index, count: r.count, codepoints: topCodepoints(r.counts) });
  let run: Run | null = null;
  let offset = 0;
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const kind = hiddenKindOf(codePoint);
    if (run && run.kind !== kind) {
      finish(run);
      run = null;
    }
    if (kind !== null) {
      run ??= { kind, index: offset, count: 0, counts: new Map() };
      run.count += 1;
      run.counts.set(codePoint, (run.counts.get(codePoint) ?? 0) + 1);
    }
    offset += char.length;
  }
  if (run) finish(run);
  // escapes stand first among findings that start at the same offset
  return [...escapes, ...runs].sort((a, b) => a.index - b.index);
}

export function stripHiddenCharacters(text: string): string {
  let out = '';
  for (const char of text.replace(ANSI_ESCAPE, '')) {
    if (hiddenKindOf(char.codePointAt(0) ?? 0) === null) out += char;
  }
  return out;
}
