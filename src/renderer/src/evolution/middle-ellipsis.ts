// Shortens a text in its middle, so that both its start and its end stay readable.

/** Texts of up to n characters stay; longer ones keep their first ceil((n − 1) / 2) characters, "…" and the rest from the end. */
export function middleEllipsis(text: string, n = 28): string {
  const chars = Array.from(text);
  if (chars.length <= n) return text;
  const head = Math.ceil((n - 1) / 2);
  const tail = n - 1 - head;
  return `${chars.slice(0, head).join('')}…${tail > 0 ? chars.slice(chars.length - tail).join('') : ''}`;
}
