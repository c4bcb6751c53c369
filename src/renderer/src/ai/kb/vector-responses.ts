// Small readers the remote vector-database connectors share: request headers, the text of a hit
// whatever field the database keeps it in, numbers that may arrive as anything, and a JSON body
// that may not be JSON.

export const PINECONE_API_VERSION = '2026-04';

export function jsonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { Accept: 'application/json', 'Content-Type': 'application/json', ...extra };
}

/** Pinecone answers in the shape of the API version a request names, so every request names one. */
export function pineconeHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return jsonHeaders({ 'X-Pinecone-Api-Version': PINECONE_API_VERSION, ...extra });
}

const TEXT_FIELDS = ['chunk_text', 'text', 'content', 'body', 'document'];

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The hit's text: a preferred field, a usual text field, else the record's first text value. */
export function hitText(record: unknown, preferred: readonly string[] = []): string {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return '';
  const fields = record as Record<string, unknown>;
  for (const name of [...preferred, ...TEXT_FIELDS]) {
    if (Object.hasOwn(fields, name) && isText(fields[name])) return fields[name];
  }
  return Object.values(fields).find(isText) ?? '';
}

export function finiteOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function parseResponse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('bad_response');
  }
}
