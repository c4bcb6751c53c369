// Cuts a document into paragraph chunks of about `targetTokens`, each starting with the last
// paragraphs of the one before (about `overlapTokens`), so a passage split between two chunks is
// still whole in one of them. Token counts are estimates: words × 1.3, rounded up.

export interface ChunkOptions {
  targetTokens?: number;
  overlapTokens?: number;
}

export const DEFAULT_TARGET_TOKENS = 800;
export const DEFAULT_OVERLAP_TOKENS = 200;

export function estimateTokens(text: string): number {
  let words = 0;
  for (const piece of text.split(/\s+/)) if (piece !== '') words++;
  return Math.ceil(words * 1.3);
}

interface Paragraph {
  text: string;
  tokens: number;
}

export function chunkDocument(text: string, options: ChunkOptions = {}): string[] {
  const target = options.targetTokens ?? DEFAULT_TARGET_TOKENS;
  const overlap = options.overlapTokens ?? DEFAULT_OVERLAP_TOKENS;
  const chunks: string[] = [];
  let current: Paragraph[] = [];
  let currentTokens = 0;

  const flush = () => {
    if (current.length === 0) return;
    chunks.push(current.map((p) => p.text).join('\n\n'));
    const carried: Paragraph[] = [];
    let carriedTokens = 0;
    for (let i = current.length - 1; i >= 0 && carriedTokens < overlap; i--) {
      const paragraph = current[i] as Paragraph;
      carried.unshift(paragraph);
      carriedTokens += paragraph.tokens;
    }
    current = carried;
    currentTokens = carriedTokens;
  };

  const splitLong = (paragraph: string) => {
    let run: string[] = [];
    let runTokens = 0;
    for (const line of paragraph.split('\n')) {
      run.push(line);
      runTokens += estimateTokens(line);
      if (runTokens >= target) {
        chunks.push(run.join('\n'));
        run = [];
        runTokens = 0;
      }
    }
    if (run.length > 0) chunks.push(run.join('\n'));
  };

  for (const raw of text.split(/\n\s*\n/)) {
    const paragraph = raw.trim();
    if (paragraph === '') continue;
    const tokens = estimateTokens(paragraph);
    if (tokens > target) {
      flush();
      splitLong(paragraph);
      // nothing of a split paragraph is carried into the next chunk
      current = [];
      currentTokens = 0;
      continue;
    }
    if (currentTokens + tokens > target) flush();
    current.push({ text: paragraph, tokens });
    currentTokens += tokens;
  }
  if (current.length > 0) chunks.push(current.map((p) => p.text).join('\n\n'));
  return chunks.filter((chunk) => chunk.trim() !== '');
}
