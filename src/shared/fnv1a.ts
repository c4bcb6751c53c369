/** Where every FNV-1a hash starts (its 32-bit offset basis). */
export const FNV1A_START = 2166136261;

/** Carries an FNV-1a hash on over the UTF-16 code units of `text` from `start` up to `end`. */
export function fnv1aUpdate(hash: number, text: string, start = 0, end = text.length): number {
  let h = hash;
  for (let i = start; i < end; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** FNV-1a over UTF-16 code units, as an unsigned 32-bit number. */
export function fnv1aHash(text: string): number {
  return fnv1aUpdate(FNV1A_START, text);
}
