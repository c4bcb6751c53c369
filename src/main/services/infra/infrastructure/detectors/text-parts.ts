import { pipeToShellPattern } from '../rules.js';

// Text helpers every detector family uses.

/** Whitespace runs collapsed to one space, trimmed and cut. */
export const collapsed = (text: string, limit: number): string => text.slice(0, limit * 4).replace(/\s+/g, ' ').trim().slice(0, limit);

const downloader = /\b(?:curl|wget)\b/;

/**
 * Whether a line pipes a download into a shell. The facet's pattern scans from every download
 * word to the next pipe, which is quadratic on a long line of such words; here each pipe-separated
 * segment is searched once and only the head of the segment after it meets the pattern.
 */
export function pipesToShell(text: string): boolean {
  if (!text.includes('|')) return false;
  for (const line of text.split('\n')) {
    const segments = line.split('|');
    for (let i = 0; i + 1 < segments.length; i++) {
      if (downloader.test(segments[i]) && pipeToShellPattern.test(`curl |${segments[i + 1].slice(0, 64)}`)) return true;
    }
  }
  return false;
}

export const textPartPatterns: readonly RegExp[] = [downloader];
