import { EMBED_BATCH_BUDGET, EMBED_WINDOW_CHARS, EMBED_WINDOW_OVERLAP } from './protocol.js';

export interface TextWindow {
  /** Index of the text the window belongs to. */
  text: number;
  start: number;
  content: string;
}

/** Start offsets of the windows of a text of `length` characters; the last is aligned to the end. */
export function windowStarts(length: number, size = EMBED_WINDOW_CHARS, overlap = EMBED_WINDOW_OVERLAP): number[] {
  if (length <= size) return [0];
  const stride = size - overlap;
  const starts: number[] = [];
  for (let start = 0; ; start += stride) {
    if (start + size >= length) {
      starts.push(length - size);
      return starts;
    }
    starts.push(start);
  }
}

export function windowsOf(texts: readonly string[]): TextWindow[] {
  const out: TextWindow[] = [];
  texts.forEach((text, index) => {
    for (const start of windowStarts(text.length)) {
      out.push({ text: index, start, content: text.slice(start, start + EMBED_WINDOW_CHARS) });
    }
  });
  return out;
}

/** Consecutive groups of windows whose count × longest² stays within the budget; a lone window always fits. */
export function batchWindows<T extends { content: string }>(windows: readonly T[], budget = EMBED_BATCH_BUDGET): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let longest = 0;
  for (const window of windows) {
    const L = Math.max(longest, window.content.length);
    if (current.length > 0 && (current.length + 1) * L * L > budget) {
      batches.push(current);
      current = [];
      longest = 0;
    }
    current.push(window);
    longest = Math.max(longest, window.content.length);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** One vector per text: a lone window's vector as is, several windows' mean re-normalised. */
export function poolWindowVectors(textCount: number, windows: readonly TextWindow[], vectors: readonly number[][]): number[][] {
  const groups: number[][][] = Array.from({ length: textCount }, () => []);
  windows.forEach((w, i) => {
    const v = vectors[i];
    if (v) groups[w.text]?.push(v);
  });
  return groups.map((group) => {
    if (group.length <= 1) return group[0] ?? [];
    const dim = group[0]?.length ?? 0;
    const mean = new Array<number>(dim).fill(0);
    for (const v of group) for (let j = 0; j < dim; j++) mean[j] = (mean[j] ?? 0) + (v[j] ?? 0) / group.length;
    const norm = Math.sqrt(mean.reduce((s, x) => s + x * x, 0));
    return norm === 0 ? mean : mean.map((x) => x / norm);
  });
}
