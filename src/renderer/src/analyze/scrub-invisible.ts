// Text from a repository or a tool, made safe to show and to send: terminal escape sequences and
// characters that change how text reads without being seen (direction marks, zero-width and tag
// characters, variation selectors, private-use characters) are removed; ordinary white space stays.

const TERMINAL_ESCAPES = /\u001B\[[0-9;?]*[ -/]*[@-~]|\u001B\][^\u0007\u001B]*(?:\u0007|\u001B\\)|\u001B[@-Z\\\]^_]/g;

// Inclusive code point ranges: direction controls, zero-width characters and selectors, tag
// characters and the private-use planes.
const INVISIBLE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [173, 173],
  [1564, 1564],
  [8203, 8207],
  [8234, 8238],
  [8288, 8292],
  [8294, 8297],
  [57344, 63743],
  [65024, 65039],
  [65279, 65279],
  [917504, 917631],
  [917760, 917999],
  [983040, 1048573],
  [1048576, 1114109],
];

const MAYBE_INVISIBLE = /[\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uE000-\uF8FF\uFEFF]|[\uFE00-\uFE0F]|[\uDB40\uDB80-\uDBFF]/;

function isInvisible(codePoint: number): boolean {
  for (const [lo, hi] of INVISIBLE_RANGES) if (codePoint >= lo && codePoint <= hi) return true;
  return false;
}

export function scrubInvisible(text: string | null | undefined): string {
  if (!text) return '';
  const visible = text.replace(TERMINAL_ESCAPES, '');
  if (!MAYBE_INVISIBLE.test(visible)) return visible;
  let out = '';
  for (const char of visible) if (!isInvisible(char.codePointAt(0) ?? 0)) out += char;
  return out;
}
