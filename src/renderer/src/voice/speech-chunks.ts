// System speech is cut into short chunks so that a long answer starts at once and each chunk has
// a bounded watchdog: some platforms' synthesis goes silent on long utterances without an event.

export const SYSTEM_CHUNK_CHARS = 200;

function pack(pieces: string[], longest: number, out: string[]): void {
  let current = '';
  for (const piece of pieces) {
    if (current === '') current = piece;
    else if (current.length + 1 + piece.length <= longest) current = `${current} ${piece}`;
    else {
      out.push(current);
      current = piece;
    }
  }
  if (current) out.push(current);
}

export function chunkTextForSpeech(text: string, longest = SYSTEM_CHUNK_CHARS): string[] {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return [];
  const sentences = clean.split(/(?<=[.!?;:])\s+/).filter(Boolean);
  const out: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (sentence.length > longest) {
      if (current) out.push(current);
      current = '';
      pack(sentence.split(' ').filter(Boolean), longest, out);
    } else if (current === '') current = sentence;
    else if (current.length + 1 + sentence.length <= longest) current = `${current} ${sentence}`;
    else {
      out.push(current);
      current = sentence;
    }
  }
  if (current) out.push(current);
  return out;
}

/** Twice the time of 15 characters a second, at least 3 s. */
export function systemSpeechWatchdogMs(chunk: string): number {
  return Math.max(3000, Math.ceil((chunk.length / 15) * 2 * 1000));
}
