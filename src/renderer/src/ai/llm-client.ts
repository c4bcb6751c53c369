import type { LocalEngine } from '../../../shared/local-engines.js';
import { type CloudChatRequest, type LocalChatRequest, streamCloudChat, streamLocalChat } from './chat-streams.js';
import { ENGINE_PROBE_TIMEOUT_MS } from './engine-addresses.js';
import { collectStreamText, modelsListUrl, parseModelList } from './stream-client.js';

// What features call to reach a model: model lists, reachability checks shared for a moment, and
// the chat streams of local engines and cloud vendors.

export const REACHABILITY_REUSE_MS = 3_000;

interface ReachabilityEntry {
  at: number;
  result: Promise<boolean>;
}

const reachability = new Map<string, ReachabilityEntry>();

export function forgetReachability(engine: string, baseURL: string): void {
  reachability.delete(`${engine} ${baseURL}`);
}

export function resetReachabilityForTests(): void {
  reachability.clear();
}

export const LlmClient = {
  async listModels(baseURL: string, engine: string, timeoutMs?: number): Promise<string[]> {
    return parseModelList(await collectStreamText(modelsListUrl(baseURL, engine), engine, 'GET', {}, timeoutMs), engine);
  },

  /** True when the engine lists its models; checks within a few seconds share one request. */
  isReachable(baseURL: string, engine: string, timeoutMs = ENGINE_PROBE_TIMEOUT_MS): Promise<boolean> {
    const key = `${engine} ${baseURL}`;
    const now = Date.now();
    const cached = reachability.get(key);
    if (cached && now - cached.at < REACHABILITY_REUSE_MS) return cached.result;
    const result = collectStreamText(modelsListUrl(baseURL, engine), engine, 'GET', {}, timeoutMs).then(
      () => true,
      () => false,
    );
    reachability.set(key, { at: now, result });
    return result;
  },

  prewarmReachability(entries: ReadonlyArray<{ baseURL: string; provider: LocalEngine | string }>): void {
    for (const entry of entries) void LlmClient.isReachable(entry.baseURL, entry.provider);
  },

  /** A local engine's answer (OpenAI-compatible, or Ollama's own chat when a context size is set). */
  streamChat: (request: LocalChatRequest): AsyncGenerator<string> => streamLocalChat(request),

  /** A cloud vendor's answer; the feature defaults to "chat". */
  streamCloudChat: (request: CloudChatRequest): AsyncGenerator<string> => streamCloudChat(request),
};
