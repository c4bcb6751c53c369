// Text from a repository or a tool, made safe to show and to send: terminal escape sequences and
// characters that change how text reads without being seen (direction marks, zero-width and tag
// characters, variation selectors, private-use characters) are removed; ordinary white space stays.

const TERMINAL_ESCAPES = /\u001B\[[0-9;?]*[ -/]*[@-~]|\u001B\][^\u0007\u001B]*(?:\u0007|\u001B\\)|\u001B[@-Z\\\]^_]/g;

// Direction controls, zero-width characters and selectors, tag characters and the private-use
// planes, and any escape character the sequences above left behind. Matched by code point.
const INVISIBLE =
  /[\u001B\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uE000-\uF8FF\uFEFF\u{E0000}-\u{E007F}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/gu;

// Half of a surrogate pair on its own (matched only when unpaired, by code point).
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * One pass, and still nothing hidden is left: removing a sequence or a character can join what was
 * around it into a new one ("ESC", zero-width space, "[31m"; or the two halves of a tag character
 * around a removed one). So every escape character left over goes too, and an unpaired surrogate
 * becomes U+FFFD (as it would when the text is encoded) before anything is dropped between it and
 * another half.
 */
export function scrubInvisible(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(TERMINAL_ESCAPES, '').replace(LONE_SURROGATE, '\uFFFD').replace(INVISIBLE, '');
}
