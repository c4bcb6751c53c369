import { StreamAbortedError, StreamBusyError, StreamHttpError, type StreamStartRequest, streamOverBridge } from './model-stream.js';

// The one way the interface streams from a model: the main process performs the request, and
// this side retries a refused stream slot with backoff and a provider's 429 with a short, bounded
// wait, never once text has reached the caller.

/** Waits after the 1st … 5th refusal for lack of a free stream slot. */
export const BUSY_BACKOFF_MS: readonly number[] = [1_000, 2_000, 4_000, 6_000, 7_000];
export const MAX_RATE_LIMIT_RETRIES = 2;
export const DEFAULT_RATE_LIMIT_WAIT_MS = 5_000;
export const RATE_LIMIT_MARGIN_MS = 500;
export const MAX_RATE_LIMIT_WAIT_MS = 20_000;

export interface CloudEndpoint {
  baseURL: string;
  strictSchema: boolean;
}

export type CloudCompatVendor = 'openai' | 'gemini' | 'openrouter';

export const CLOUD_ENDPOINTS: Readonly<Record<CloudCompatVendor, CloudEndpoint>> = {
  openai: { baseURL: 'https://api.openai.com/v1', strictSchema: true },
  gemini: { baseURL: 'https://generativelanguage.googleapis.com/v1beta/openai', strictSchema: false },
  openrouter: { baseURL: 'https://openrouter.ai/api/v1', strictSchema: false },
};

let streamCounter = 0;

export function newStreamId(): string {
  return `s${Date.now().toString(36)}_${streamCounter++}`;
}

const rateLimitListeners = new Set<(waitMs: number) => void>();

/** Called with the wait whenever a call waits out a provider's rate limit; answers the unsubscribe. */
export function onRateLimitRetry(listener: (waitMs: number) => void): () => void {
  rateLimitListeners.add(listener);
  return () => rateLimitListeners.delete(listener);
}

/** How long to wait before retrying a 429, or null when it is not worth waiting for. */
export function rateLimitWaitMs(error: unknown): number | null {
  if (!(error instanceof StreamHttpError) || error.status !== 429) return null;
  const hint = /try again in\s*([\d.]+)\s*(ms|s)\b/i.exec(error.message);
  const wait = hint ? Math.ceil(Number(hint[1]) * (hint[2]?.toLowerCase() === 'ms' ? 1 : 1000)) : DEFAULT_RATE_LIMIT_WAIT_MS;
  if (!Number.isFinite(wait)) return null;
  const total = wait + RATE_LIMIT_MARGIN_MS;
  return total <= MAX_RATE_LIMIT_WAIT_MS ? total : null;
}

function abortableWait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(new StreamAbortedError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new StreamAbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The chunks of one request; every attempt reuses the request (and its stream id). */
export async function* streamWithRetry(request: StreamStartRequest, signal?: AbortSignal): AsyncGenerator<string> {
  let attempt = 0;
  let rateLimitRetries = 0;
  for (;;) {
    let yielded = false;
    try {
      for await (const chunk of streamOverBridge(request, signal)) {
        yielded = true;
        yield chunk;
      }
      return;
    } catch (error) {
      if (!yielded && !request.failFastOnRateLimit && rateLimitRetries < MAX_RATE_LIMIT_RETRIES) {
        const wait = rateLimitWaitMs(error);
        if (wait !== null) {
          rateLimitRetries++;
          for (const listener of [...rateLimitListeners]) listener(wait);
          await abortableWait(wait, signal);
          attempt++;
          continue;
        }
      }
      if (attempt >= BUSY_BACKOFF_MS.length || !(error instanceof StreamBusyError)) throw error;
      await abortableWait(BUSY_BACKOFF_MS[attempt] as number, signal);
      attempt++;
    }
  }
}

/** The whole body of a GET-like request as text (model lists, health checks). */
export async function collectStreamText(url: string, auth: string, method = 'GET', headers: Record<string, string> = {}, timeoutMs?: number): Promise<string> {
  const request: StreamStartRequest = { streamId: newStreamId(), url, method, headers, auth };
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  let text = '';
  for await (const chunk of streamWithRetry(request)) text += chunk;
  return text;
}

export function ollamaNativeBase(baseURL: string): string {
  return baseURL.replace(/\/+$/, '').replace(/\/v1$/, '');
}

export function modelsListUrl(baseURL: string, engine: string): string {
  if (engine === 'lmstudio') return `${baseURL.replace(/\/$/, '').replace(/\/v1$/, '')}/api/v1/models`;
  return `${baseURL}/models`;
}

/** The model ids of a listing: LM Studio's own `models[].key`, else the OpenAI-style `data[].id`. */
export function parseModelList(body: string, provider: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(`${provider} returned a non-JSON model list`);
  }
  const record = value && typeof value === 'object' ? (value as { models?: unknown; data?: unknown }) : {};
  const ids = (list: unknown[], field: 'key' | 'id') =>
    list
      .map((entry) => (entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[field] : undefined))
      .filter((id): id is string => typeof id === 'string' && id !== '');
  if (provider === 'lmstudio' && Array.isArray(record.models)) return ids(record.models, 'key');
  if (Array.isArray(record.data)) return ids(record.data, 'id');
  throw new Error(`${provider} returned an unrecognised model list`);
}

/** The output-cap fragment of a request body: nothing without a positive cap. */
export function maxTokensParam(vendor: string, cap: number | null | undefined): Record<string, number> {
  if (typeof cap !== 'number' || !(cap > 0)) return {};
  return vendor === 'openai' ? { max_completion_tokens: cap } : { max_tokens: cap };
}
