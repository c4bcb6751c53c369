// How the review agent reaches the knowledge bases. Retrieval across them is filled in by the
// knowledge-base subsystem when it starts; until then there is nothing to search and the agent
// is offered no knowledge tool.

export interface RetrievedChunk {
  text: string;
  sourcePath: string;
  score: number;
  scoreScale?: 'cosine' | 'unbounded';
  kb?: { id?: string; name: string };
  via?: string;
}

export interface KnowledgeSearch {
  searchKnowledgeBases(query: string, projectId: string, options: { perKB: number }): Promise<{ chunks: RetrievedChunk[] }>;
}

let knowledgeSearch: KnowledgeSearch | null = null;

export function provideKnowledgeSearch(port: KnowledgeSearch | null): void {
  knowledgeSearch = port;
}

export function currentKnowledgeSearch(): KnowledgeSearch | null {
  return knowledgeSearch;
}
