// How prompts and the review agent reach the knowledge bases. The running app provides the
// retrieval across them at start (ai/register.ts); a caller that is given none (a test providing
// null) gets no knowledge context and offers the agent no knowledge tool.

export interface RetrievedChunk {
  text: string;
  sourcePath: string;
  score: number;
  scoreScale?: 'cosine' | 'unbounded';
  kb?: { id?: string; name: string };
  via?: string;
}

export interface KnowledgeRetrieval {
  chunks: RetrievedChunk[];
  /** The chunks as one prompt block (with a note on the knowledge bases that failed). */
  formatted?: string;
  /** Knowledge bases that could not be searched; present only when one failed. */
  unreachable?: Array<{ id: string; name: string }>;
}

export interface KnowledgeSearch {
  searchKnowledgeBases(query: string, projectId: string, options: { perKB?: number; maxChars?: number }): Promise<KnowledgeRetrieval>;
  /** The block for a subset of the chunks (after the relevance gate), in the same form as `formatted`. */
  formatKnowledgeContext?(chunks: readonly RetrievedChunk[], unreachable?: ReadonlyArray<{ id: string; name: string }>): string;
}

let knowledgeSearch: KnowledgeSearch | null = null;

export function provideKnowledgeSearch(port: KnowledgeSearch | null): void {
  knowledgeSearch = port;
}

export function currentKnowledgeSearch(): KnowledgeSearch | null {
  return knowledgeSearch;
}
