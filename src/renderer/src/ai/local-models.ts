import { ENGINE_LABELS, engineBaseURL, ENGINE_PROBE_TIMEOUT_MS, LOCAL_ENGINES, type LocalEngine, trimTrailingSlashes } from './engine-addresses.js';
import { isEmbeddingModelName } from './kb-utilities.js';
import type { AiFeatureId } from './model-catalog.js';
import { type AssignmentMap, type ModelAssignment, useLocalFallback, useModels } from './model-stores.js';
import { StreamHttpError } from './model-stream.js';
import { localFallbackSettings, localModelStoresHydrated, providerSettings } from './settings-access.js';
import { LlmClient } from './llm-client.js';
import { newStreamId, streamWithRetry } from './stream-client.js';

// The local engines as the user configured them: which models they serve, which assigned Ollama
// models are not installed, and the context length each engine really runs a model with.

export interface ConfiguredEngine {
  provider: LocalEngine;
  label: string;
  baseURL: string;
}

export interface DiscoveredModel {
  id: string;
  provider: LocalEngine;
  /** The engine's label. */
  engine: string;
  baseURL: string;
}

export const SUGGESTED_OLLAMA_DEFAULTS: readonly string[] = ['qwen2.5-coder:32b', 'llama3.1:70b', 'deepseek-coder-v2:16b'];

/** The four engines at the addresses of the provider settings (or their defaults). */
export function configuredLocalEngines(): ConfiguredEngine[] {
  const settings = providerSettings();
  return LOCAL_ENGINES.map((provider) => ({ provider, label: ENGINE_LABELS[provider], baseURL: engineBaseURL(provider, settings) }));
}

/** The first listed model that chats (is not an embedding model), or "". */
export function firstChatModel(ids: readonly string[]): string {
  return ids.find((id) => !isEmbeddingModelName(id)) ?? '';
}

/** Chat models of a listing; an engine serving only embedding models shows them all. */
function shownModels(ids: readonly string[]): readonly string[] {
  const chat = ids.filter((id) => !isEmbeddingModelName(id));
  return chat.length > 0 ? chat : ids;
}

async function listed(engines: readonly ConfiguredEngine[]): Promise<Array<{ engine: ConfiguredEngine; ids: string[] }>> {
  const results = await Promise.all(
    engines.map((engine) =>
      LlmClient.listModels(engine.baseURL, engine.provider, ENGINE_PROBE_TIMEOUT_MS).then(
        (ids) => ({ engine, ids }),
        () => null,
      ),
    ),
  );
  return results.filter((r): r is { engine: ConfiguredEngine; ids: string[] } => r !== null);
}

/** Features (and the local fallback) still naming a suggested Ollama model that is not installed move to the first installed chat model. */
export function replaceMissingDefaultOllamaModels(installed: readonly string[]): void {
  const have = new Set(installed);
  const replacement = firstChatModel(installed);
  const missing = (model: string) => SUGGESTED_OLLAMA_DEFAULTS.includes(model) && !have.has(model);
  const changes: Partial<AssignmentMap> = {};
  for (const [feature, assignment] of Object.entries(useModels.getState().assignments) as Array<[AiFeatureId, ModelAssignment]>) {
    if (assignment.vendor === 'ollama' && missing(assignment.model)) changes[feature] = { vendor: 'ollama', model: replacement };
  }
  if (Object.keys(changes).length > 0) useModels.getState().setAssignments(changes);
  const fallback = useLocalFallback.getState();
  if (fallback.autoFallbackEngine === 'ollama' && missing(fallback.autoFallbackModel)) fallback.setAutoFallbackModel(replacement, 'ollama');
}

/** The installed models of the switched-on engines; a failing engine is left out. */
/** The configured engines that are switched on: Ollama and LM Studio always, llama.cpp and vLLM when enabled. */
function switchedOnEngines(): ConfiguredEngine[] {
  const settings = providerSettings();
  return configuredLocalEngines().filter((e) => (e.provider !== 'llamacpp' || settings.llamaCppEnabled) && (e.provider !== 'vllm' || settings.vllmEnabled));
}

export async function discoverLocalModels(): Promise<{ engines: string[]; models: DiscoveredModel[] }> {
  const engines = switchedOnEngines();
  const engineLabels: string[] = [];
  const models: DiscoveredModel[] = [];
  for (const { engine, ids } of await listed(engines)) {
    engineLabels.push(engine.label);
    for (const id of shownModels(ids)) models.push({ id, provider: engine.provider, engine: engine.label, baseURL: engine.baseURL });
    if (engine.provider === 'ollama') replaceMissingDefaultOllamaModels(ids);
  }
  return { engines: engineLabels, models };
}

/** Assigned Ollama models (and the fallback model, when given) that are not installed, sorted. */
export function unpulledOllamaModels(assignments: Readonly<Partial<AssignmentMap>>, fallbackModel: string | undefined, installed: readonly string[]): string[] {
  const have = new Set<string>();
  for (const name of installed) {
    have.add(name);
    if (name.endsWith(':latest')) have.add(name.slice(0, -':latest'.length));
    if (!name.includes(':')) have.add(`${name}:latest`);
  }
  const wanted = Object.values(assignments)
    .filter((a): a is ModelAssignment => a?.vendor === 'ollama')
    .map((a) => a.model.trim());
  if (fallbackModel !== undefined) wanted.push(fallbackModel.trim());
  return [...new Set(wanted.filter((m) => m !== '' && !have.has(m)))].sort();
}

/**
 * Every model of the switched-on engines, for the embedding picker. The engines are asked at the
 * addresses the provider settings give them (their defaults unless changed): an engine moved to
 * another port is still found, and a knowledge base keeps the address its chat models use.
 */
export async function listLocalEngineModels(): Promise<{ engines: string[]; models: Array<{ id: string; engine: string; baseURL: string }> }> {
  const results = await listed(switchedOnEngines());
  return {
    engines: results.map((r) => r.engine.label),
    models: results.flatMap(({ engine, ids }) => ids.map((id) => ({ id, engine: engine.label, baseURL: engine.baseURL }))),
  };
}

// ---- context-length probes ----------------------------------------------------------------------

export type ProbeFailure = 'unauthorized' | 'notFound' | 'httpError' | 'unreachable' | 'unparseable';
export type ContextProbe = { window: number; windowSettable?: boolean } | { window: 'unknown'; failure?: ProbeFailure };
export interface LiveWindow {
  window: number;
  settable: boolean;
}

export const PROBE_CACHE_MS = 60_000;

class ProbeRequestError extends Error {
  constructor(readonly failure: ProbeFailure) {
    super(failure);
  }
}

function failureOf(error: unknown): ProbeFailure {
  if (error instanceof ProbeRequestError) return error.failure;
  if (error instanceof StreamHttpError && error.type === 'http' && typeof error.status === 'number') {
    if (error.status === 401 || error.status === 403) return 'unauthorized';
    if (error.status === 404) return 'notFound';
    return 'httpError';
  }
  return 'unreachable';
}

/** One probe request through the model stream, as text; fails with the HTTP or transport error. */
export async function requestText(url: string, engine: string, method = 'GET', body?: unknown, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<string> {
  const request: Parameters<typeof streamWithRetry>[0] = { streamId: newStreamId(), url, method, headers: {}, auth: engine, timeoutMs: options.timeoutMs ?? ENGINE_PROBE_TIMEOUT_MS };
  if (body !== undefined) {
    request.headers = { 'Content-Type': 'application/json' };
    request.body = JSON.stringify(body);
  }
  let text = '';
  for await (const chunk of streamWithRetry(request, options.signal)) text += chunk;
  return text;
}

async function requestJson(url: string, engine: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const text = await requestText(url, engine, method, body);
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    throw new ProbeRequestError('unparseable');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const entries = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isRecord) : []);
const nativeBase = (baseURL: string) => trimTrailingSlashes(baseURL).replace(/\/v1$/, '');

async function probeOllama(baseURL: string, model: string): Promise<ContextProbe> {
  const info = (await requestJson(`${nativeBase(baseURL)}/api/show`, 'ollama', 'POST', { model })).model_info;
  const fields = isRecord(info) ? info : {};
  const architecture = fields['general.architecture'];
  const value =
    typeof architecture === 'string'
      ? fields[`${architecture}.context_length`]
      : Object.entries(fields).find(([key, v]) => key.endsWith('.context_length') && typeof v === 'number')?.[1];
  const window = positive(value);
  return window ? { window, windowSettable: true } : { window: 'unknown' };
}

async function probeLmStudio(baseURL: string, model: string): Promise<ContextProbe> {
  const list = await requestJson(`${nativeBase(baseURL)}/api/v1/models`, 'lmstudio');
  const entry = entries(list.models).find((m) => m.key === model || m.id === model);
  if (!entry) return { window: 'unknown' };
  const loaded = entries(entry.loaded_instances)[0];
  const loadedWindow = positive(isRecord(loaded?.config) ? loaded.config.context_length : undefined);
  if (loadedWindow) return { window: loadedWindow };
  const max = positive(entry.max_context_length);
  return max ? { window: max, windowSettable: true } : { window: 'unknown' };
}

function nCtxOf(props: Record<string, unknown>): number | null {
  const settings = isRecord(props.default_generation_settings) ? props.default_generation_settings : {};
  return positive(settings.n_ctx) ?? positive(props.n_ctx);
}

async function llamaCppModelEntry(baseURL: string, model: string): Promise<Record<string, unknown> | null> {
  try {
    const list = await requestJson(`${trimTrailingSlashes(baseURL)}/models`, 'llamacpp');
    return entries(list.data).find((m) => m.id === model) ?? null;
  } catch {
    return null;
  }
}

const statusValue = (entry: Record<string, unknown> | null) => (entry && isRecord(entry.status) ? entry.status.value : undefined);

async function readWindow(url: string): Promise<ContextProbe> {
  const window = nCtxOf(await requestJson(url, 'llamacpp'));
  return window ? { window } : { window: 'unknown' };
}

async function probeLlamaCpp(baseURL: string, model: string): Promise<ContextProbe> {
  const base = nativeBase(baseURL);
  let first: ContextProbe;
  try {
    const window = nCtxOf(await requestJson(`${base}/props`, 'llamacpp'));
    if (window) return { window };
    first = { window: 'unknown' };
  } catch (error) {
    const failure = failureOf(error);
    if (failure === 'notFound') {
      const entry = await llamaCppModelEntry(baseURL, model);
      if (entry && entry.owned_by === 'llama-swap') {
        if (statusValue(entry) !== 'loaded') return { window: 'unknown', failure: 'notFound' };
        return readWindow(`${base}/upstream/${encodeURIComponent(model)}/props`);
      }
      const slots = await requestText(`${base}/slots`, 'llamacpp').then(
        (text) => {
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return null;
          }
        },
        () => null,
      );
      const window = positive(Array.isArray(slots) && isRecord(slots[0]) ? slots[0].n_ctx : undefined);
      return window ? { window } : { window: 'unknown', failure: 'notFound' };
    }
    if (!(error instanceof StreamHttpError && error.status === 400)) throw error;
    first = { window: 'unknown', failure: 'httpError' };
  }
  // A router answers for several models: ask it about this one when it is loaded.
  const entry = await llamaCppModelEntry(baseURL, model);
  if (entry && isRecord(entry.status) && statusValue(entry) === 'loaded') {
    return readWindow(`${base}/props?model=${encodeURIComponent(model)}&autoload=false`);
  }
  return first;
}

async function probeVllm(baseURL: string, model: string): Promise<ContextProbe> {
  const list = await requestJson(`${trimTrailingSlashes(baseURL)}/models`, 'vllm');
  const window = positive(entries(list.data).find((m) => m.id === model)?.max_model_len);
  return window ? { window } : { window: 'unknown' };
}

const PROBES: Readonly<Record<LocalEngine, (baseURL: string, model: string) => Promise<ContextProbe>>> = {
  ollama: probeOllama,
  lmstudio: probeLmStudio,
  llamacpp: probeLlamaCpp,
  vllm: probeVllm,
};

const probeCache = new Map<string, { at: number; result: Promise<ContextProbe>; settled: ContextProbe | null }>();
const probeKey = (engine: string, baseURL: string, model: string) => `${engine}\n${baseURL}\n${model}`;

/** The engine's own context length for a model; successes are kept for a minute, failures never. */
export function probeContextWindow(engine: LocalEngine, baseURL: string, model: string): Promise<ContextProbe> {
  const key = probeKey(engine, baseURL, model);
  const cached = probeCache.get(key);
  if (cached && (cached.settled === null || Date.now() - cached.at < PROBE_CACHE_MS)) return cached.result;
  const entry: { at: number; result: Promise<ContextProbe>; settled: ContextProbe | null } = { at: Date.now(), result: Promise.resolve({ window: 'unknown' }), settled: null };
  entry.result = PROBES[engine](baseURL, model)
    .catch((error: unknown): ContextProbe => ({ window: 'unknown', failure: failureOf(error) }))
    .then((result) => {
      const keep = typeof result.window === 'number' && !('failure' in result && result.failure);
      if (keep && probeCache.get(key) === entry) {
        entry.settled = result;
        entry.at = Date.now();
      } else if (probeCache.get(key) === entry) {
        probeCache.delete(key);
      }
      return result;
    });
  probeCache.set(key, entry);
  return entry.result;
}

export function invalidateContextWindow(engine: string, baseURL: string, model: string): void {
  probeCache.delete(probeKey(engine, baseURL, model));
}

export function resetContextProbesForTests(): void {
  probeCache.clear();
}

function liveOf(engine: LocalEngine, probe: ContextProbe): LiveWindow | null {
  if (typeof probe.window !== 'number') return null;
  const settable = probe.windowSettable === true;
  // LM Studio's maximum is not the size the model is loaded with.
  if (settable && engine !== 'ollama') return null;
  return { window: probe.window, settable };
}

export async function contextWindowStatus(engine: LocalEngine, baseURL: string, model: string): Promise<{ live: LiveWindow | null; failure: ProbeFailure | null }> {
  const probe = await probeContextWindow(engine, baseURL, model);
  return { live: liveOf(engine, probe), failure: 'failure' in probe && probe.failure ? probe.failure : null };
}

export async function liveContextWindow(engine: LocalEngine, baseURL: string, model: string): Promise<LiveWindow | null> {
  return (await contextWindowStatus(engine, baseURL, model)).live;
}

/** The context length Ollama has the model loaded with right now, if it is loaded. */
export async function ollamaLoadedContext(baseURL: string, model: string): Promise<number | null> {
  try {
    const list = await requestJson(`${nativeBase(baseURL)}/api/ps`, 'ollama');
    return positive(entries(list.models).find((m) => m.name === model || m.model === model)?.context_length);
  } catch {
    return null;
  }
}

let discoveryStarted = false;

/**
 * Once per run, after the model stores have loaded: when Ollama is on, or the local fallback uses
 * it, discover the installed models in the background so that missing suggested defaults move to
 * a model the user has. Failures are silent; the settings screens discover on demand.
 */
export async function startLocalModelDiscovery(loaded: () => Promise<void> = localModelStoresHydrated): Promise<void> {
  if (discoveryStarted) return;
  discoveryStarted = true;
  try {
    await loaded();
    const fallback = localFallbackSettings();
    if (!providerSettings().ollamaEnabled && !(fallback.enabled && fallback.engine === 'ollama')) return;
    await discoverLocalModels();
  } catch {
    // background work: the next on-demand discovery tries again
  }
}

export function resetLocalModelDiscoveryForTests(): void {
  discoveryStarted = false;
}
