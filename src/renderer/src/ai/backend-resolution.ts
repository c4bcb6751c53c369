/*
 * Picks the backend, model and label that will answer an AI feature, and starts a local model's
 * answer after a call has failed. Requests enter through resolve, which wraps resolveBackend with
 * analytics; resolveBackend puts each candidate through tryVendor and resolveVendorBackend and
 * takes the first that can serve. fallbackToLocalModel is a separate path for use after an error:
 * it takes the configured local model from resolveLocalFallback, checks that the prompt fits and
 * returns a stream. Settings and assignments are read again on each call, and the only state kept
 * here is the time of the last fallback event per route.
 */
import { credentialStore } from '../shell/account-session.js';
import { captureEvent } from '../shell/analytics.js';
import { CatalogueTextError, hasErrorCode } from '../shell/error-kinds.js';
import type { ChatMessage } from './chat-streams.js';
import { checkPromptFit, contextSizeFor, contextWindowFor, estimateTokens, isContextOverflow } from './context-windows.js';
import { ENGINE_LABELS, ENGINE_PROBE_TIMEOUT_MS, engineBaseURL, type LocalEngine } from './engine-addresses.js';
import { contextWindowStatus, firstChatModel, type ProbeFailure } from './local-models.js';
import { AI_FEATURES, type AiFeatureId, BUILTIN_MODELS, tierModel } from './model-catalog.js';
import type { OutputSchema } from './prompt-sections.js';
import { providerInfo, type VendorId } from './provider-registry.js';
import { classifyRejectedParameter } from './rejected-settings.js';
import { featureAssignment, localFallbackSettings, type ProviderSettings, providerSettings } from './settings-access.js';
import { LlmClient } from './llm-client.js';

// Which vendor, model and backend serve a feature: the user's assignment when it can be served,
// else the first vendor that can in a fixed order, else LM Studio, else the configured local
// fallback model. Cloud vendors need a stored key and a network; local engines must answer.

export type AiBackend =
  | { kind: 'anthropic' | 'openai'; credentialKey: string }
  | { kind: 'cloudOpenAICompat'; provider: 'gemini' | 'openrouter'; credentialKey: string }
  | { kind: 'localOpenAICompat'; baseURL: string; providerLabel: string };

/**
 * The outer providerLabel may carry a "(fallback)" suffix, while the label inside a local backend
 * stays the plain engine name. isFallback is false only when the user's own assignment is served.
 */
export interface AiResolution {
  backend: AiBackend;
  model: string;
  providerLabel: string;
  vendor: VendorId;
  isFallback: boolean;
  promptFormat: 'xml';
}

/**
 * Being offline, switched off, without a key or not answering all give the same reason, so callers
 * can only move on to the next candidate.
 */
export type VendorAttempt = { ok: true; resolution: AiResolution } | { ok: false; reason: 'unavailable' };

/** The code of the refusal to run AI features on the tour's example project. */
export const EXAMPLE_PROJECT_NO_AI = 'example-project-no-ai';

/**
 * fallbackToLocalModel recognises this refusal by its code and starts no local model for it.
 */
export function exampleProjectRefusal(): CatalogueTextError {
  return new CatalogueTextError(EXAMPLE_PROJECT_NO_AI, 'errors.exampleProject.noAi');
}

export class NoAiProviderError extends Error {
  readonly code = 'no-ai-provider';
  constructor(lmStudioBaseURL: string) {
    super(`No AI provider is available. Add a cloud API key in Settings → AI Providers, or run LM Studio at ${lmStudioBaseURL}.`);
    this.name = 'NoAiProviderError';
  }
}

export class CloudAIOfflineError extends Error {
  readonly code = 'cloud-ai-offline';
  constructor() {
    super('Cloud AI unavailable — switch to a local provider or retry.');
    this.name = 'CloudAIOfflineError';
  }
}

/**
 * Compares the code and not the class, so a plain object that carries the same code also counts.
 */
export function isNoAiProviderError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'no-ai-provider';
}

const CLOUD_VENDORS: ReadonlySet<string> = new Set(['anthropic', 'openai', 'gemini', 'openrouter']);
/**
 * Position is priority. "custom" has no entry in VENDOR_ENGINE, so the loop in resolveBackend
 * treats it like a cloud vendor and asks the catalogue for a tier model.
 */
const VENDOR_ORDER: readonly VendorId[] = ['anthropic', 'openai', 'gemini', 'openrouter', 'ollama', 'llamacpp', 'vllm', 'custom'];
const VENDOR_ENGINE: Readonly<Partial<Record<VendorId, LocalEngine>>> = { ollama: 'ollama', llamacpp: 'llamacpp', vllm: 'vllm' };
// A feature assigned to LM Studio is served by it like any other engine; only the search for a
// stand-in leaves LM Studio to its own last step.
const ASSIGNED_ENGINE: Readonly<Partial<Record<VendorId, LocalEngine>>> = { ...VENDOR_ENGINE, custom: 'lmstudio' };
/**
 * Must stay the inverse of ASSIGNED_ENGINE: engineOfResolution maps the vendor stored here back to
 * its engine, for example lmstudio to custom and back to lmstudio.
 */
const ENGINE_VENDOR: Readonly<Record<LocalEngine, VendorId>> = { ollama: 'ollama', lmstudio: 'custom', llamacpp: 'llamacpp', vllm: 'vllm' };
export const FALLBACK_EVENT_INTERVAL_MS = 60_000;
/**
 * Used both as the answer's share in the fit check and as the request's token limit. The two must
 * agree, or a prompt that passed the check could leave too little room for the answer.
 */
const FALLBACK_OUTPUT_TOKENS = 8_192;

/**
 * Only an explicit false counts as offline; without a navigator, or without its onLine property,
 * the network is assumed to be there.
 */
const isOnline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;

/**
 * Strict comparison with true: an unknown vendor or an absent setting counts as switched off.
 */
function enabled(vendor: VendorId, settings: ProviderSettings): boolean {
  const info = providerInfo(vendor);
  return !!info && (settings as unknown as Record<string, unknown>)[info.enabledKey] === true;
}

/**
 * A probe that throws counts as not reachable, so resolution goes on to the next candidate instead
 * of failing.
 */
const reachable = (baseURL: string, engine: string) => LlmClient.isReachable(baseURL, engine).catch(() => false);
/**
 * A credential store that fails reads as having no key, which skips the vendor rather than ending
 * the search.
 */
const hasKey = (key: string) => credentialStore.has(key).catch(() => false);

function localResolution(baseURL: string, backendLabel: string, model: string, providerLabel: string, vendor: VendorId, isFallback: boolean): AiResolution {
  return { backend: { kind: 'localOpenAICompat', baseURL, providerLabel: backendLabel }, model, providerLabel, vendor, isFallback, promptFormat: 'xml' };
}

/**
 * Gives null whenever the vendor cannot serve. A local vendor needs its switch and an answering
 * engine, a cloud vendor its switch and a stored key. The model is passed on unchecked, and the
 * network test for cloud vendors is left to tryVendor.
 */
export async function resolveVendorBackend(vendor: string, model: string, isFallback: boolean): Promise<AiResolution | null> {
  const info = providerInfo(vendor);
  const settings = providerSettings();
  if (!info || !enabled(info.id, settings)) return null;
  if (info.kind === 'local') {
    const engine = ASSIGNED_ENGINE[info.id];
    if (!engine) return null;
    const baseURL = engineBaseURL(engine, settings);
    if (!(await reachable(baseURL, engine))) return null;
    return localResolution(baseURL, info.label, model, info.label, info.id, isFallback);
  }
  const key = info.credentialKey;
  if (!key || !(await hasKey(key))) return null;
  let backend: AiBackend;
  if (info.id === 'anthropic' || info.id === 'openai') backend = { kind: info.id, credentialKey: key };
  else if (info.id === 'gemini' || info.id === 'openrouter') backend = { kind: 'cloudOpenAICompat', provider: info.id, credentialKey: key };
  else return null;
  return { backend, model, providerLabel: info.label, vendor: info.id, isFallback, promptFormat: 'xml' };
}

export async function tryVendor(vendor: string, model: string, isFallback: boolean, _feature?: AiFeatureId): Promise<VendorAttempt> {
  // Local vendors skip this test, so they can still serve when the machine is offline.
  if (CLOUD_VENDORS.has(vendor) && !isOnline()) return { ok: false, reason: 'unavailable' };
  const resolution = await resolveVendorBackend(vendor, model, isFallback);
  return resolution ? { ok: true, resolution } : { ok: false, reason: 'unavailable' };
}

async function firstListedChatModel(baseURL: string, engine: string): Promise<string> {
  // A failed or timed-out listing becomes an empty list, so the caller handles it like an engine
  // without a chat model.
  const ids = await LlmClient.listModels(baseURL, engine, ENGINE_PROBE_TIMEOUT_MS).catch(() => [] as string[]);
  return firstChatModel(ids);
}

/** The configured local fallback model, when it is switched on and its engine answers. */
export async function resolveLocalFallback(label = 'fallback'): Promise<AiResolution | null> {
  const { enabled: on, model, engine } = localFallbackSettings();
  // Only the fallback's own switch and a non-blank model matter here; the engine's vendor switch
  // is not consulted.
  if (!on || model.trim() === '') return null;
  const baseURL = engineBaseURL(engine);
  if (!(await reachable(baseURL, engine))) return null;
  return localResolution(baseURL, ENGINE_LABELS[engine], model, `${ENGINE_LABELS[engine]} (${label})`, ENGINE_VENDOR[engine], true);
}

export async function resolveBackend(feature: AiFeatureId): Promise<AiResolution> {
  const assignment = featureAssignment(feature);
  const settings = providerSettings();
  // Gathers the engine addresses that the steps below may ask about, so that they are handed over
  // together, without waiting, before the candidates are tried one by one.
  const warm: Array<{ baseURL: string; provider: string }> = [];
  for (const [vendor, engine] of [...Object.entries(VENDOR_ENGINE), ['custom', 'lmstudio']] as Array<[VendorId, LocalEngine]>) {
    if (enabled(vendor, settings)) warm.push({ baseURL: engineBaseURL(engine, settings), provider: engine });
  }
  const fallback = localFallbackSettings();
  if (fallback.enabled && fallback.model.trim() !== '') warm.push({ baseURL: engineBaseURL(fallback.engine, settings), provider: fallback.engine });
  LlmClient.prewarmReachability(warm);

  // An assignment with a blank model is ignored altogether. Its vendor is then not skipped in the
  // loop below and can still be chosen with a model from the catalogue or the engine's list.
  const assignedWithModel = assignment && assignment.model.trim() !== '' ? assignment : null;
  if (assignedWithModel) {
    const attempt = await tryVendor(assignedWithModel.vendor, assignedWithModel.model, false, feature);
    if (attempt.ok) return attempt.resolution;
  }
  const tier = AI_FEATURES[feature]?.tier ?? 'heavy';
  for (const vendor of VENDOR_ORDER) {
    // This vendor has just failed with the assigned model, so it is not tried again with another
    // one.
    if (assignedWithModel && vendor === assignedWithModel.vendor) continue;
    const engine = VENDOR_ENGINE[vendor];
    let model: string | undefined;
    if (engine) {
      // Checked before the listing, which spares a request to an engine the user has switched off.
      if (!enabled(vendor, settings)) continue;
      model = await firstListedChatModel(engineBaseURL(engine, settings), engine);
      if (model === '') continue;
    } else {
      model = tierModel(vendor, tier);
      if (!model) continue;
    }
    const attempt = await tryVendor(vendor, model, true, feature);
    if (attempt.ok) return attempt.resolution;
  }
  const lmStudioURL = engineBaseURL('lmstudio', settings);
  // An LM Studio that answers ends the search here, even if it lists no chat model; the configured
  // local fallback is reached only when this step does not apply.
  if (settings.lmStudioEnabled && (await reachable(lmStudioURL, 'lmstudio'))) {
    const model = await firstListedChatModel(lmStudioURL, 'lmstudio');
    // The generic name stands in when no chat model is listed, so the request still carries a
    // model.
    return localResolution(lmStudioURL, 'LM Studio', model || 'local-model', 'LM Studio (fallback)', 'custom', true);
  }
  const local = await resolveLocalFallback();
  if (local) return local;
  // The network state at this point decides which error the user sees.
  throw isOnline() ? new NoAiProviderError(lmStudioURL) : new CloudAIOfflineError();
}

/**
 * Maps a route key to the time of its last event, and lasts as long as the module is loaded.
 */
const lastFallbackEvent = new Map<string, number>();

export function resetFallbackEventsForTests(): void {
  lastFallbackEvent.clear();
}

/** The feature's backend, with one analytics event per minute and route when it was not the assigned one. */
export async function resolve(feature: AiFeatureId): Promise<AiResolution> {
  // Kept outside the try block, so a failed resolution reaches the caller and only analytics
  // errors are swallowed.
  const resolution = await resolveBackend(feature);
  try {
    const assigned = featureAssignment(feature)?.vendor;
    // The second test also covers a feature with no assignment: the assigned vendor is then
    // undefined, any result differs from it, and the event gives "none" as its origin.
    if (resolution.isFallback || resolution.vendor !== assigned) {
      const from = assigned ?? 'none';
      // For example "chat|anthropic|openai". A change of target vendor makes a new key and is
      // reported at once, while a change of model alone is not.
      const key = `${feature}|${from}|${resolution.vendor}`;
      const now = Date.now();
      const last = lastFallbackEvent.get(key);
      // A repeat after 59,999 ms is dropped and one after 60,000 ms is sent. The time is stored
      // before the capture, so a capture that throws still starts a new interval.
      if (last === undefined || now - last >= FALLBACK_EVENT_INTERVAL_MS) {
        lastFallbackEvent.set(key, now);
        captureEvent('ai.provider_fallback', { feature, from_vendor: from, to_vendor: resolution.vendor, to_model: resolution.model, reason: 'unavailable' });
      }
    }
  } catch {
    // analytics never fail a resolution
  }
  return resolution;
}

/**
 * Goes through resolve, so a fallback is still reported; any error, whether offline or no
 * provider, becomes null.
 */
export async function resolveQuietly(feature: AiFeatureId): Promise<AiResolution | null> {
  try {
    return await resolve(feature);
  } catch {
    return null;
  }
}

/** The vendors that could serve a request now, cloud first, then the switched-on local engines. */
export async function detectAvailableVendors(): Promise<VendorId[]> {
  const found: VendorId[] = [];
  for (const vendor of ['anthropic', 'openai', 'gemini', 'openrouter', 'ollama'] as const) {
    // The first built-in model only gives tryVendor something to carry, since the model has no
    // part in its checks. A vendor without one is left out.
    const model = BUILTIN_MODELS[vendor]?.[0];
    if (model && (await tryVendor(vendor, model, true)).ok) found.push(vendor);
  }
  const settings = providerSettings();
  const engines: Array<[VendorId, LocalEngine]> = [
    ['custom', 'lmstudio'],
    ['llamacpp', 'llamacpp'],
    ['vllm', 'vllm'],
  ];
  // The engines are asked in parallel. A switched-off one yields false without a request, which
  // keeps the answers lined up with the engines array and the result in that order, whichever
  // engine replies first.
  const answers = await Promise.all(engines.map(([vendor, engine]) => (enabled(vendor, settings) ? reachable(engineBaseURL(engine, settings), engine) : Promise.resolve(false))));
  engines.forEach(([vendor], i) => {
    if (answers[i]) found.push(vendor);
  });
  return found;
}

/**
 * True only for a feature assigned to a switched-on Ollama or LM Studio that does not answer.
 * Every other case gives false, including cloud vendors and no assignment.
 */
export async function isLocalModelUnreachable(feature: AiFeatureId): Promise<boolean> {
  const vendor = featureAssignment(feature)?.vendor;
  const settings = providerSettings();
  if (vendor === 'ollama' && settings.ollamaEnabled) return !(await reachable(engineBaseURL('ollama', settings), 'ollama'));
  if (vendor === 'custom' && settings.lmStudioEnabled) return !(await reachable(engineBaseURL('lmstudio', settings), 'lmstudio'));
  return false;
}

function engineOfResolution(resolution: AiResolution): LocalEngine | null {
  if (resolution.backend.kind !== 'localOpenAICompat') return null;
  // Needs its own branch because VENDOR_ENGINE leaves LM Studio out.
  if (resolution.vendor === 'custom') return 'lmstudio';
  return VENDOR_ENGINE[resolution.vendor] ?? null;
}

/** A local backend's live window and the probe's failure; nothing for cloud backends. */
export async function probeLocalWindow(backend: AiBackend, vendor: VendorId, model: string): Promise<{ window: number | null; failure: ProbeFailure | null }> {
  if (backend.kind !== 'localOpenAICompat') return { window: null, failure: null };
  const engine: LocalEngine | undefined = vendor === 'custom' ? 'lmstudio' : VENDOR_ENGINE[vendor];
  if (!engine) return { window: null, failure: null };
  const status = await contextWindowStatus(engine, backend.baseURL, model);
  // The two are returned side by side because a null window alone does not tell whether the engine
  // is down or just cannot name its window; fallbackToLocalModel depends on that difference.
  return { window: status.live?.window ?? null, failure: status.failure };
}

/**
 * The context window of a vendor's model: what a local engine reports for the loaded model when it
 * can, else the built-in tables for the vendor's kind of backend.
 */
export async function modelWindowOf(vendor: string, model: string): Promise<number> {
  const info = providerInfo(vendor);
  if (info?.kind === 'local') {
    const engine = ASSIGNED_ENGINE[info.id];
    if (!engine) return contextWindowFor('localOpenAICompat', model);
    const status = await contextWindowStatus(engine, engineBaseURL(engine), model).catch(() => null);
    // A failed probe leaves the override null, so the figure comes from the built-in tables. Only
    // Ollama is marked as settable, matching the numCtx that fallbackToLocalModel sends to that
    // engine alone.
    return contextWindowFor('localOpenAICompat', model, { windowOverride: status?.live?.window ?? null, windowSettable: engine === 'ollama' });
  }
  if (info?.id === 'anthropic' || info?.id === 'openai') return contextWindowFor(info.id, model);
  if (info?.id === 'gemini' || info?.id === 'openrouter') return contextWindowFor('cloudOpenAICompat', model);
  return contextWindowFor('', model);
}

/**
 * The prompt is rendered anew for the fallback, with no tools attached, instead of reusing the
 * text of the failed call.
 */
export type FallbackRender = (format: 'xml', flags: { toolsAttached: false }) => { systemPrompt: string; userContent: string; followUpContent?: string };

/** The local fallback model's answer to a call that failed, or none when a fallback cannot help. */
export async function fallbackToLocalModel(
  error: unknown,
  failedResolution: AiResolution | null,
  render: FallbackRender,
  schema?: OutputSchema,
  onStopReason?: (reason: string) => void,
  priority?: 'interactive' | 'background',
  /** The idle window of the feature the fallback answers for, in milliseconds. */
  timeoutMs?: number,
): Promise<{ resolution: AiResolution; stream: AsyncIterable<string> } | null> {
  // These failures would fail the same way, or must reach the user as they are.
  if (classifyRejectedParameter(error)?.kind === 'reasoning') return null;
  if (hasErrorCode(error, EXAMPLE_PROJECT_NO_AI)) return null;
  if (isContextOverflow(error)) return null;
  const resolution = await resolveLocalFallback();
  // Covers both a missing fallback and, for the type checker, a backend without a base URL.
  if (resolution?.backend.kind !== 'localOpenAICompat') return null;
  const failed = failedResolution?.backend;
  // The same server with a different model is still allowed; only an exact repeat is refused.
  if (failed?.kind === 'localOpenAICompat' && failed.baseURL === resolution.backend.baseURL && failedResolution?.model === resolution.model) return null;
  // The cast holds because resolveLocalFallback takes its vendor from ENGINE_VENDOR, and each
  // vendor there maps back to an engine.
  const engine = engineOfResolution(resolution) as LocalEngine;
  const rendered = render('xml', { toolsAttached: false });
  // A follow-up is joined to the user text after a blank line, so both the fit check and the
  // request see one user message.
  const userContent = rendered.followUpContent ? `${rendered.userContent}\n\n${rendered.followUpContent}` : rendered.userContent;
  const { window, failure } = await probeLocalWindow(resolution.backend, resolution.vendor, resolution.model);
  const fit = checkPromptFit({
    backend: 'localOpenAICompat',
    model: resolution.model,
    windowOverride: window,
    windowSettable: engine === 'ollama',
    maxOutputTokens: FALLBACK_OUTPUT_TOKENS,
    systemPrompt: rendered.systemPrompt,
    userContent,
  });
  // llama.cpp and vLLM that could not tell their window (but answer) are given the benefit of the doubt.
  const unknownButUp = (engine === 'llamacpp' || engine === 'vllm') && window === null && failure !== 'unreachable';
  // LM Studio and Ollama get no such allowance: without a reported window, the fit computed
  // without an override decides.
  if (!fit.fits && !unknownButUp) return null;
  const messages: ChatMessage[] = [
    { role: 'system', content: rendered.systemPrompt },
    { role: 'user', content: userContent },
  ];
  // Used only to size numCtx for Ollama, together with the answer's tokens and the window from the
  // fit check.
  const estimate = estimateTokens(rendered.systemPrompt) + estimateTokens(userContent);
  // Optional fields are added only when given, so the client does not receive keys set to
  // undefined. The timeout is compared with undefined, which lets an explicit 0 through.
  const stream = LlmClient.streamChat({
    model: resolution.model,
    messages,
    baseURL: resolution.backend.baseURL,
    engine,
    maxTokens: FALLBACK_OUTPUT_TOKENS,
    ...(schema ? { schema } : {}),
    ...(engine === 'ollama' ? { numCtx: contextSizeFor(estimate, FALLBACK_OUTPUT_TOKENS, fit.window) } : {}),
    ...(priority ? { priority } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(onStopReason ? { onStopReason } : {}),
  });
  // Returned before any text has been read, so an error raised while streaming reaches whoever
  // consumes the stream and not the caller of this function.
  return { resolution, stream };
}
