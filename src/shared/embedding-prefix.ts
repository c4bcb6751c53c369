/** The text some embedding families expect in front of a query or a document. */
export function embeddingInputPrefix(model: string, role: 'query' | 'document'): string {
  if (/nomic/i.test(model)) return role === 'query' ? 'search_query: ' : 'search_document: ';
  const tokens = model.toLowerCase().split(/[^a-z0-9]+/);
  if (tokens.some((t) => t === 'e5' || t === 'bge' || t === 'gte')) return role === 'query' ? 'query: ' : 'passage: ';
  return '';
}
