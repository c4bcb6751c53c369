import { BUILTIN_EMBED_MODEL, BUILTIN_EMBED_QUANTISATION, type EmbedReply, type EmbedRequest } from './protocol.js';
import { batchWindows, poolWindowVectors, windowsOf } from './windows.js';

/** Turns a batch of window texts into one vector each (CLS pooling, normalised). */
export type WindowModel = (texts: string[]) => Promise<number[][]>;
export type ModelLoader = () => Promise<WindowModel>;

// The inference runtime is imported on the first request, not at worker start: it takes a moment to
// load, and a runtime that cannot load then fails that request with its message, as missing model
// files do, instead of killing the worker.
const RUNTIME_MODULE = '@huggingface/transformers';

interface FeatureOutput {
  tolist(): number[][];
}
type FeatureExtractor = (texts: string[], options: { pooling: 'cls'; normalize: true }) => Promise<FeatureOutput>;
interface Runtime {
  env: { allowRemoteModels: boolean; allowLocalModels: boolean; localModelPath: string };
  pipeline(task: 'feature-extraction', model: string, options: { dtype: string }): Promise<FeatureExtractor>;
}

/** The built-in model from the models root, local files only: nothing is ever downloaded. */
export function builtinModelLoader(modelsRoot: string): ModelLoader {
  return async () => {
    const runtime = (await import(RUNTIME_MODULE)) as Runtime;
    runtime.env.allowRemoteModels = false;
    runtime.env.allowLocalModels = true;
    runtime.env.localModelPath = modelsRoot;
    const extract = await runtime.pipeline('feature-extraction', BUILTIN_EMBED_MODEL, { dtype: BUILTIN_EMBED_QUANTISATION });
    return async (texts) => (await extract(texts, { pooling: 'cls', normalize: true })).tolist();
  };
}

/** Serves requests strictly one after another, loading the model on first use. */
export class Embedder {
  private model: Promise<WindowModel> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly load: ModelLoader) {}

  handle(request: EmbedRequest): Promise<EmbedReply> {
    const reply = this.queue.then(() => this.embed(request));
    this.queue = reply.catch(() => undefined);
    return reply;
  }

  private async embed(request: EmbedRequest): Promise<EmbedReply> {
    try {
      if (request.texts.length === 0) return { id: request.id, vectors: [] };
      const model = await this.loadedModel();
      const windows = windowsOf(request.texts);
      const vectors: number[][] = [];
      for (const batch of batchWindows(windows)) vectors.push(...(await model(batch.map((w) => w.content))));
      return { id: request.id, vectors: poolWindowVectors(request.texts.length, windows, vectors) };
    } catch (error) {
      return { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private loadedModel(): Promise<WindowModel> {
    if (!this.model) {
      this.model = this.load();
      // a failed load is forgotten, so the next request tries again
      this.model.catch(() => {
        this.model = null;
      });
    }
    return this.model;
  }
}
