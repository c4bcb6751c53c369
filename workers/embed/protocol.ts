// Messages between the main process's embedding pool and an embedding worker.

export type EmbedRole = 'query' | 'document';

export interface EmbedRequest {
  id: number;
  texts: string[];
  role: EmbedRole;
}

export type EmbedReply = { id: number; vectors: number[][] } | { id: number; error: string };

export interface EmbedWorkerStartup {
  modelsRoot: string;
}

/** One window of text the model sees at once, shared by the worker and the main process. */
export const EMBED_WINDOW_CHARS = 4000;
export const EMBED_WINDOW_OVERLAP = 400;
/** count × longest window² per pipeline call, in characters: attention cost grows with both. */
export const EMBED_BATCH_BUDGET = 16_000_000;

export const BUILTIN_EMBED_MODEL = 'granite-embedding-small-english-r2';
export const BUILTIN_EMBED_QUANTISATION = 'q8';
