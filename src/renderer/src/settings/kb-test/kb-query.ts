// How a line typed into the knowledge-base test reads: a request for raw stored vectors ("3
// vectors", "show 3 raw vectors", "3 vecteurs", "3 vectores"), or else a similarity search whose result count may be named
// ("top 3 …", "10 results …"). The whole text is what gets searched.

export const MAX_SAMPLE_VECTORS = 50;
export const DEFAULT_SAMPLE_VECTORS = 2;
export const DEFAULT_SEARCH_K = 5;
export const MAX_SEARCH_K = 20;
export const VECTOR_PREVIEW_COMPONENTS = 8;

export type KbQuery = { kind: 'sample'; count: number } | { kind: 'search'; k: number };

// The word for vectors in each interface language: the panel's own probe line is written in the
// user's language and must read as the request for vectors it says it is.
const VECTOR_REQUEST = /(?<![\w])(\d{1,3})\s+(?:raw\s+)?(?:vectors?|vecteurs?|vector(?:es)?)(?![\p{L}\d_])/iu;
const TOP_K = /\btop\s+(\d{1,2})\b/i;
const COUNTED_K = /(?<![\w])(\d{1,2})\s+(?:results?|matches|chunks?|hits)\b/i;

export function readKbQuery(text: string): KbQuery {
  const line = text.trim();
  const vectors = VECTOR_REQUEST.exec(line);
  if (vectors) {
    const n = Number(vectors[1]);
    return { kind: 'sample', count: n > 0 ? Math.min(n, MAX_SAMPLE_VECTORS) : DEFAULT_SAMPLE_VECTORS };
  }
  const named = TOP_K.exec(line) ?? COUNTED_K.exec(line);
  const k = named ? Number(named[1]) : DEFAULT_SEARCH_K;
  return { kind: 'search', k: k > 0 ? Math.min(k, MAX_SEARCH_K) : DEFAULT_SEARCH_K };
}

/** "[a, b, …, h, …]" with four decimals each, the ellipsis only beyond the preview. */
export function vectorPreview(vector: readonly number[]): string {
  const head = vector.slice(0, VECTOR_PREVIEW_COMPONENTS).map((v) => v.toFixed(4));
  return `[${head.join(', ')}${vector.length > VECTOR_PREVIEW_COMPONENTS ? ', …' : ''}]`;
}

export function fileNameOf(sourcePath: string): string {
  const last = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  return last === '' ? sourcePath : last;
}
