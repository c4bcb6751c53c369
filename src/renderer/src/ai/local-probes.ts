/*
 * Collects the facts of one model on a local engine and times one streamed reply from it. The
 * metadata path runs the engine's own facts function beside the context window query, then fills a
 * missing parameter count from the model's name. The speed path builds a prompt, picks a plan with
 * the engine's request, framing and chunk reader, and streams through it into one mutable measure;
 * figures the engine left out are estimated from the clock and text lengths. Metadata already
 * gathered can be handed to the speed probe, which spares Ollama a second lookup of the loaded
 * context.
 */
import { aiErrorText } from '../shell/error-kinds.js';
import { contextSizeFor, contextWindowFor } from './context-windows.js';
import { ENGINE_PROBE_TIMEOUT_MS, type LocalEngine, trimTrailingSlashes } from './engine-addresses.js';
import { isEmbeddingModelName } from './kb-utilities.js';
import { LlmClient } from './llm-client.js';
import { contextWindowStatus, liveContextWindow, ollamaLoadedContext, requestText } from './local-models.js';
import { readJsonLines, readSseData, StreamHttpError } from './model-stream.js';
import { newStreamId, streamWithRetry } from './stream-client.js';

// What a local engine tells about one of its models (size, quantisation, whether it is loaded,
// its window), and how fast it answers one short streamed reply. Every request goes through the
// main process with the engine id as credential key, so a key stored for the engine is added
// there. Neither probe throws: an engine that does not answer leaves its facts unknown.

export type MetadataSource = 'reported' | 'parsed' | 'unknown';

/**
 * A null value goes with the source "unknown" and the other way round. The three small
 * constructors below keep the pair consistent, so build values through them.
 */
export interface MetadataValue<T> {
  value: T | null;
  source: MetadataSource;
}

export interface LocalModelMetadata {
  engine: LocalEngine;
  model: string;
  /**
   * In billions, so 8 means 8B. It can be known without a label, as when llama.cpp reports a raw
   * parameter count.
   */
  parameterCount: MetadataValue<number>;
  parameterLabel: MetadataValue<string>;
  quantization: MetadataValue<string>;
  architecture: MetadataValue<string>;
  /**
   * False means the engine answered and showed the model as not loaded; null means its answer did
   * not settle it.
   */
  loaded: MetadataValue<boolean>;
  loadedContextLength: MetadataValue<number>;
  contextWindow: MetadataValue<number>;
  contextWindowSettable: boolean;
  contextWindowFailure: string | null;
}

export interface SpeedProbeResult {
  totalMs: number;
  /**
   * Counted from the start of the request, and 0 when no text arrived.
   */
  firstTokenMs: number;
  promptTokens: number;
  outputTokens: number;
  prefillTokPerSec: number | null;
  decodeTokPerSec: number | null;
  /**
   * True as soon as one of the two rates was not given by the engine, even if the other was.
   */
  approximate: boolean;
  timedOut: boolean;
  preview: string;
  error: string | null;
}

export const METADATA_TIMEOUT_MS = ENGINE_PROBE_TIMEOUT_MS;
/**
 * Applied twice, as the time-out of the streamed request and as the probe's own timer, so either
 * may end a stalled reply.
 */
export const SPEED_TIMEOUT_MS = 120_000;
export const SPEED_MAX_TOKENS = 128;
export const PREVIEW_MAX_CHARS = 180;

const unknown = <T>(): MetadataValue<T> => ({ value: null, source: 'unknown' });
const reported = <T>(value: T): MetadataValue<T> => ({ value, source: 'reported' });
const parsed = <T>(value: T): MetadataValue<T> => ({ value, source: 'parsed' });

/**
 * Builds new objects on each call. The facts functions assign into the result, so a shared
 * constant would leak one model's facts into the next.
 */
export function unknownMetadata(engine: LocalEngine, model: string): LocalModelMetadata {
  return {
    engine,
    model,
    parameterCount: unknown(),
    parameterLabel: unknown(),
    quantization: unknown(),
    architecture: unknown(),
    loaded: unknown(),
    loadedContextLength: unknown(),
    contextWindow: unknown(),
    contextWindowSettable: false,
    contextWindowFailure: null,
  };
}

// ---- sizes ----------------------------------------------------------------------------------------

/** Billions of parameters named in a model id: "8x7b" multiplies, else the last "<n>b"; none without. */
export function parseParameterBillions(text: string): number | null {
  // "mixtral-8x7b" gives 8 * 7 = 56. Tried first, because the plain pattern below would read the
  // same name as 7.
  const mixture = /(\d+(?:\.\d+)?)\s*x\s*(\d+(?:\.\d+)?)\s*b\b/i.exec(text);
  if (mixture) return Number(mixture[1]) * Number(mixture[2]);
  const all = [...text.matchAll(/(\d+(?:\.\d+)?)\s*b\b/gi)];
  // The last match wins, so a version number or an earlier figure does not hide the size at the
  // end. In "qwen2.5-coder:32b" the 2.5 is no candidate at all, as no "b" follows it.
  const last = all[all.length - 1];
  return last ? Number(last[1]) : null;
}

/** An engine's size label in billions: "7.6B" is 7.6, "494.03M" 0.49403, "7.6 GB" none. */
export function parseSizeLabel(text: string): number | null {
  // Anchored at both ends, which is what rejects a byte size such as "7.6 GB".
  const match = /^([\d.]+)\s*([bmk])$/i.exec(text.trim());
  if (!match) return null;
  // Scaled in the decimal text, so "494.03M" reads as 0.49403 and not as a binary near miss.
  const unit = (match[2] as string).toLowerCase();
  // The unit becomes a decimal exponent: "494.03M" is read as 494.03e-3 and "350k" as 350e-6, or
  // 0.00035.
  const number = Number(`${match[1]}e${unit === 'b' ? 0 : unit === 'm' ? -3 : -6}`);
  // The pattern also lets through digits with several dots, such as "1.2.3". Those turn into NaN
  // and end as null here.
  return Number.isFinite(number) ? number : null;
}

/** Ids with a known size first, largest first (ties keep their order), then the rest in order. */
export function orderModelsBySize(ids: readonly string[], sizes: ReadonlyMap<string, number> = new Map()): string[] {
  // A size from the map wins over one read from the id; the id is parsed only when the map has no
  // entry.
  const scored = ids.map((id, index) => ({ id, index, score: sizes.get(id) ?? parseParameterBillions(id) }));
  const known = scored.filter((s) => s.score !== null).sort((a, b) => (b.score as number) - (a.score as number) || a.index - b.index);
  return [...known, ...scored.filter((s) => s.score === null)].map((s) => s.id);
}

/**
 * The word boundary keeps "bf16" from being read as F16, and the repeated underscore part takes in
 * the whole of "q4_k_m" and not just "q4". There is no global flag, so repeated `exec` calls carry
 * no position over.
 */
const QUANTIZATION = /\b(Q\d(?:_[A-Z0-9]+)*|BF16|F16|F32)\b/i;

export function parseQuantization(text: string): string | null {
  const match = QUANTIZATION.exec(text);
  return match ? (match[1] as string).toUpperCase() : null;
}

// ---- metadata -------------------------------------------------------------------------------------

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array gives an empty list, and members that are not objects are dropped, so
 * callers can read fields without further checks.
 */
const entries = (list: unknown): Json[] => (Array.isArray(list) ? list.filter(isRecord) : []);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Zero counts as absent: these values serve as divisors, rates or lengths, where 0 would mean
 * nothing. Token counts go through `count` below, which accepts 0.
 */
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/** The engine's origin: the base URL without trailing slashes and a final "/v1". */
export const engineOrigin = (baseURL: string) => trimTrailingSlashes(baseURL).replace(/\/v1$/, '');

/** One metadata request as a JSON object; anything else (failure, time-out, not an object) is null. */
async function askJson(url: string, engine: LocalEngine, signal: AbortSignal | undefined, method = 'GET', body?: unknown): Promise<Json | null> {
  try {
    // Request and parsing share one `try`, so a refused connection, a time-out and a body that is
    // not JSON all end as null.
    const value: unknown = JSON.parse(await requestText(url, engine, method, body, { signal, timeoutMs: METADATA_TIMEOUT_MS }));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What an engine's own function can fill in. The fields left out are added by
 * `probeModelMetadata`, which knows the engine and model and asks for the window separately.
 */
type Facts = Omit<LocalModelMetadata, 'engine' | 'model' | 'contextWindow' | 'contextWindowSettable' | 'contextWindowFailure'>;

function blankFacts(): Facts {
  // The engine and model passed here are dropped again by the destructuring, so they never reach a
  // result.
  const { engine: _e, model: _m, contextWindow: _c, contextWindowSettable: _s, contextWindowFailure: _f, ...facts } = unknownMetadata('ollama', '');
  return facts;
}

async function ollamaFacts(baseURL: string, model: string, signal?: AbortSignal): Promise<{ facts: Facts; name: string }> {
  const facts = blankFacts();
  const origin = engineOrigin(baseURL);
  // The two requests run side by side and fail separately: size and family survive when the list
  // of running models does not answer, and the other way round.
  const [show, ps] = await Promise.all([askJson(`${origin}/api/show`, 'ollama', signal, 'POST', { model }), askJson(`${origin}/api/ps`, 'ollama', signal)]);
  const details = isRecord(show?.details) ? show.details : {};
  const label = text(details.parameter_size);
  if (label) {
    facts.parameterLabel = reported(label);
    const count = parseSizeLabel(label);
    // The label stays reported even when no number can be read from it. The count is then left for
    // the name fallback.
    if (count !== null) facts.parameterCount = reported(count);
  }
  const quantization = text(details.quantization_level);
  if (quantization) facts.quantization = reported(quantization);
  const family = text(details.family);
  if (family) facts.architecture = reported(family);
  // Only a real list can prove that a model is not loaded. A failed request leaves `loaded`
  // unknown, while an empty list makes it false.
  if (ps && Array.isArray(ps.models)) {
    const entry = entries(ps.models).find((m) => m.name === model || m.model === model);
    facts.loaded = reported(entry !== undefined);
    const length = positive(entry?.context_length);
    if (length !== null) facts.loadedContextLength = reported(length);
  }
  return { facts, name: model };
}

async function lmStudioFacts(baseURL: string, model: string, signal?: AbortSignal): Promise<{ facts: Facts; name: string }> {
  const facts = blankFacts();
  const list = await askJson(`${engineOrigin(baseURL)}/api/v1/models`, 'lmstudio', signal);
  const entry = entries(list?.models).find((m) => m.key === model || m.id === model);
  if (entry) {
    const quantization = text(isRecord(entry.quantization) ? entry.quantization.name : undefined);
    if (quantization) facts.quantization = reported(quantization);
    const architecture = text(entry.architecture);
    if (architecture) facts.architecture = reported(architecture);
    const label = text(entry.params_string);
    if (label) {
      facts.parameterLabel = reported(label);
      // Read with the id parser and not the strict label parser, so "7B" gives 7 and a mixture
      // label such as "8x7B" would give 56.
      const count = parseParameterBillions(label);
      if (count !== null) facts.parameterCount = reported(count);
    }
    // An empty array is a reported false. When the field is missing, or the model is not in the
    // list, the fact stays unknown.
    if (Array.isArray(entry.loaded_instances)) facts.loaded = reported(entry.loaded_instances.length > 0);
  }
  return { facts, name: model };
}

async function llamaCppFacts(baseURL: string, model: string, signal?: AbortSignal): Promise<{ facts: Facts; name: string }> {
  const facts = blankFacts();
  const list = await askJson(`${trimTrailingSlashes(baseURL)}/models`, 'llamacpp', signal);
  const entry = entries(list?.data).find((m) => m.id === model);
  const params = positive(isRecord(entry?.meta) ? entry.meta.n_params : undefined);
  // The engine gives the raw number: 7,241,732,096 parameters become 7.241732096 billion.
  if (params !== null) facts.parameterCount = reported(params / 1_000_000_000);
  // A `status` object on the list entry is taken as the sign of a router serving several models.
  // The state then comes from this entry and the single-model /props request is skipped.
  const router = entry && isRecord(entry.status) ? { state: entry.status.value } : null;
  let path: string | null = null;
  if (!router) {
    const props = await askJson(`${engineOrigin(baseURL)}/props`, 'llamacpp', signal);
    path = text(props?.model_path);
  }
  // The file path is preferred, since an id such as "default" says nothing about the quantisation.
  // Either way the value was read from a name, hence "parsed".
  const quantization = parseQuantization(path ?? model);
  if (quantization) facts.quantization = parsed(quantization);
  if (router) {
    // Any other state, such as "unloaded", leaves the fact unknown and does not make it false.
    if (router.state === 'loaded') facts.loaded = reported(true);
  } else if (path) {
    facts.loaded = reported(true);
  }
  // Hands back the path when there is one, so the size fallback in `probeModelMetadata` can read
  // the file name.
  return { facts, name: path ?? model };
}

async function vllmFacts(baseURL: string, model: string, signal?: AbortSignal): Promise<{ facts: Facts; name: string }> {
  const facts = blankFacts();
  const list = await askJson(`${trimTrailingSlashes(baseURL)}/models`, 'vllm', signal);
  // Being listed proves the model is served. Its absence proves nothing here and leaves `loaded`
  // unknown.
  if (entries(list?.data).some((m) => m.id === model)) facts.loaded = reported(true);
  return { facts, name: model };
}

/**
 * Keyed by the engine type, so an engine added to `LocalEngine` does not compile until it has an
 * entry here.
 */
const FACTS: Readonly<Record<LocalEngine, (baseURL: string, model: string, signal?: AbortSignal) => Promise<{ facts: Facts; name: string }>>> = {
  ollama: ollamaFacts,
  lmstudio: lmStudioFacts,
  llamacpp: llamaCppFacts,
  vllm: vllmFacts,
};

/** Resolves with the value, or with `fallback` as soon as the signal aborts. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined, fallback: () => T): Promise<T> {
  if (!signal) return work;
  // Needed because a signal that has already aborted does not fire its event again for a listener
  // added now.
  if (signal.aborted) return Promise.resolve(fallback());
  return new Promise<T>((resolve) => {
    const onAbort = () => resolve(fallback());
    signal.addEventListener('abort', onAbort, { once: true });
    // The work itself is not stopped by the race. A result that arrives after the abort is
    // ignored, as the promise has settled, and a late failure is still handled here.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(signal.aborted ? fallback() : value);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(fallback());
      },
    );
  });
}

/** The facts of one model and its context window, asked at once; never fails. */
export function probeModelMetadata(engine: LocalEngine, baseURL: string, model: string, signal?: AbortSignal): Promise<LocalModelMetadata> {
  const work = (async (): Promise<LocalModelMetadata> => {
    // Each half catches its own failure, so a window query that fails does not cost the facts, nor
    // the reverse.
    const [{ facts, name }, window] = await Promise.all([
      FACTS[engine](baseURL, model, signal).catch(() => ({ facts: blankFacts(), name: model })),
      contextWindowStatus(engine, baseURL, model).catch(() => ({ live: null, failure: null })),
    ]);
    // A reported count is never replaced. Without one the name decides, for example "mixtral:8x7b"
    // gives 56, marked as parsed.
    if (facts.parameterCount.value === null) {
      const count = parseParameterBillions(name);
      if (count !== null) facts.parameterCount = parsed(count);
    }
    return {
      engine,
      model,
      ...facts,
      contextWindow: window.live ? reported(window.live.window) : unknown(),
      contextWindowSettable: window.live?.settable ?? false,
      contextWindowFailure: window.failure ?? null,
    };
  })();
  // The window query takes no signal, so this race is what lets an aborted caller go at once.
  return raceAbort(work, signal, () => unknownMetadata(engine, model));
}

// ---- speed ----------------------------------------------------------------------------------------

const PASSAGE_PARAGRAPH =
  'Consider the following diff hunk from a backend service: a new function validates an incoming webhook payload, checks the signature header against a stored secret, parses the JSON body, and forwards the normalized event onto an internal queue for downstream workers to process. Review it for correctness, missing error handling, and any security issue around unauthenticated or malformed input, then note whether the retry behaviour on a queue failure looks safe.';

/**
 * Fourteen numbered copies, about a thousand words. Changing the length shifts the prompt estimate
 * and the context size asked of Ollama, and makes new prefill figures hard to compare with earlier
 * ones.
 */
export const SPEED_PASSAGE = Array.from({ length: 14 }, (_, i) => `${i + 1}. ${PASSAGE_PARAGRAPH}`).join('\n\n');

/** A first line unique to this call, so no engine answers from a cached prompt. */
export function speedPrompt(now = Date.now()): string {
  // The slice drops the leading "0." of the base 36 text. If the random number is exactly 0
  // nothing is left, and the fallback keeps the tag from ending in a bare hyphen.
  const random = Math.random().toString(36).slice(2, 10) || '0';
  return `[bench:${now.toString(36)}-${random}]\n\n${SPEED_PASSAGE}`;
}

/** The shown token estimate: the trimmed length over four, rounded up. */
export const estimateProbeTokens = (value: string) => Math.ceil(value.trim().length / 4);

/** The first sentence of an answer (its closing mark left out), at most 180 characters. */
export function previewOf(answer: string): string {
  // A mark counts only when whitespace follows, so "v1.2 is out" stays whole, and so does "Fine!",
  // whose mark ends the text.
  const end = /[.!?](?=\s)/.exec(answer);
  return (end ? answer.slice(0, end.index) : answer).slice(0, PREVIEW_MAX_CHARS);
}

/**
 * Null means the engine has not given the figure; `probeModelSpeed` then estimates it. Text and
 * times are filled in by `measureStream`, counts and rates by the plan's reader.
 */
export interface EngineStreamMeasure {
  firstTokenMs: number;
  totalMs: number;
  receivedText: string;
  promptTokens: number | null;
  outputTokens: number | null;
  prefillTokPerSec: number | null;
  decodeTokPerSec: number | null;
}

class ProviderStreamError extends Error {}

/**
 * Takes the error itself if it is a non-empty string, then its `message`, then a fixed wording, so
 * an empty error object still yields a readable text.
 */
function chunkError(chunk: Json): Error | null {
  if (!('error' in chunk)) return null;
  const error = chunk.error;
  const message = text(error) ?? (isRecord(error) ? text(error.message) : null) ?? 'provider returned an error';
  return new ProviderStreamError(message);
}

const round1 = (value: number) => Math.round(value * 10) / 10;
/**
 * Allows 0, since an answer of no tokens is a real count, unlike the rates and durations checked
 * with `positive`.
 */
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * All that differs between engines for the timed reply, which leaves `measureStream` free of
 * engine cases.
 */
interface StreamPlan {
  url: string;
  body: Json;
  lines: (chunks: AsyncIterable<string>) => AsyncIterable<string>;
  /**
   * Writes the chunk's figures into `measure` and returns its text, or an empty string if it has
   * none. `filled` remembers, across chunks, which fields came from llama.cpp timings; the other
   * readers ignore it.
   */
  read(chunk: Json, measure: EngineStreamMeasure, filled: Set<string>): string;
}

function openAiDelta(chunk: Json): string {
  // A chunk that carries just usage has an empty `choices` list and so yields no text.
  const choice = entries(chunk.choices)[0];
  const delta = isRecord(choice?.delta) ? choice.delta : {};
  return typeof delta.content === 'string' ? delta.content : '';
}

function planFor(engine: LocalEngine, baseURL: string, model: string, prompt: string, numCtx: number): StreamPlan {
  const messages = [{ role: 'user', content: prompt }];
  if (engine === 'ollama') {
    return {
      url: `${engineOrigin(baseURL)}/api/chat`,
      body: { model, stream: true, messages, options: { num_predict: SPEED_MAX_TOKENS, num_ctx: numCtx } },
      lines: readJsonLines,
      read(chunk, measure) {
        // The figures come with the final object, durations in nanoseconds: 400 prompt tokens in
        // 2e8 ns make 400 * 1e9 / 2e8 = 2000 per second. A missing or zero duration leaves the
        // rate null, to be estimated later.
        if (chunk.done === true) {
          measure.promptTokens = count(chunk.prompt_eval_count);
          measure.outputTokens = count(chunk.eval_count);
          const promptNs = positive(chunk.prompt_eval_duration);
          const evalNs = positive(chunk.eval_duration);
          if (promptNs !== null && measure.promptTokens !== null) measure.prefillTokPerSec = (measure.promptTokens * 1e9) / promptNs;
          if (evalNs !== null && measure.outputTokens !== null) measure.decodeTokPerSec = (measure.outputTokens * 1e9) / evalNs;
        }
        const message = isRecord(chunk.message) ? chunk.message : {};
        return typeof message.content === 'string' ? message.content : '';
      },
    };
  }
  // `include_usage` asks for the token counts in the stream; without them the counts would be
  // estimated from text length.
  const body: Json = { model, stream: true, max_tokens: SPEED_MAX_TOKENS, stream_options: { include_usage: true }, messages };
  // Prompt caching is switched off for llama.cpp, so the prefill rate covers the whole prompt and
  // not just a part missing from the cache.
  if (engine === 'llamacpp') {
    return {
      url: `${trimTrailingSlashes(baseURL)}/chat/completions`,
      body: { ...body, cache_prompt: false },
      lines: readSseData,
      read(chunk, measure, filled) {
        if (isRecord(chunk.timings)) {
          const t = chunk.timings;
          // Later timings overwrite earlier ones, but a missing value is skipped, so an incomplete
          // chunk cannot erase a figure already known.
          const set = (field: keyof EngineStreamMeasure, value: number | null) => {
            if (value === null) return;
            (measure as unknown as Record<string, number>)[field] = value;
            filled.add(field);
          };
          set('prefillTokPerSec', positive(t.prompt_per_second));
          set('decodeTokPerSec', positive(t.predicted_per_second));
          set('promptTokens', count(t.prompt_n));
          set('outputTokens', count(t.predicted_n));
        }
        // Must come after the timings of the same chunk: with `prompt_n` 60 and a usage of 999,
        // the count is already marked as filled and stays 60.
        if (isRecord(chunk.usage)) {
          if (!filled.has('promptTokens')) measure.promptTokens = count(chunk.usage.prompt_tokens) ?? measure.promptTokens;
          if (!filled.has('outputTokens')) measure.outputTokens = count(chunk.usage.completion_tokens) ?? measure.outputTokens;
        }
        return openAiDelta(chunk);
      },
    };
  }
  return {
    url: `${trimTrailingSlashes(baseURL)}/chat/completions`,
    body,
    lines: readSseData,
    // Sets counts but no rates, so results for LM Studio and vLLM are always marked approximate.
    read(chunk, measure) {
      if (isRecord(chunk.usage)) {
        measure.promptTokens = count(chunk.usage.prompt_tokens) ?? measure.promptTokens;
        measure.outputTokens = count(chunk.usage.completion_tokens) ?? measure.outputTokens;
      }
      return openAiDelta(chunk);
    },
  };
}

/** Streams the plan's request and reads the engine's figures as they come. */
async function measureStream(engine: LocalEngine, plan: StreamPlan, signal: AbortSignal): Promise<EngineStreamMeasure> {
  // Taken before the request is made, so the first-token time includes connecting and any model
  // loading.
  const started = Date.now();
  const measure: EngineStreamMeasure = { firstTokenMs: 0, totalMs: 0, receivedText: '', promptTokens: null, outputTokens: null, prefillTokPerSec: null, decodeTokPerSec: null };
  const filled = new Set<string>();
  const request = {
    streamId: newStreamId(),
    url: plan.url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(plan.body),
    auth: engine,
    timeoutMs: SPEED_TIMEOUT_MS,
  };
  for await (const line of plan.lines(streamWithRetry(request, signal))) {
    // Ends the loop without throwing, so what arrived so far is returned. The caller must then
    // look at its signal and at the timer to tell why the stream stopped.
    if (signal.aborted) break;
    let chunk: unknown;
    try {
      chunk = JSON.parse(line);
    } catch {
      // A line that is not JSON is skipped and does not end the measurement.
      continue;
    }
    if (!isRecord(chunk)) continue;
    const failure = chunkError(chunk);
    if (failure) throw failure;
    const piece = plan.read(chunk, measure, filled);
    if (piece !== '') {
      // Set on the first piece with text. Empty pieces, such as an opening chunk without content,
      // do not count as the first token.
      if (measure.receivedText === '') measure.firstTokenMs = Date.now() - started;
      measure.receivedText += piece;
    }
  }
  measure.totalMs = Date.now() - started;
  return measure;
}

/** A time-out joined with the caller's signal, which tells afterwards whether its own timer fired. */
function timeoutController(signal: AbortSignal | undefined, ms: number) {
  const controller = new AbortController();
  let fired = false;
  const onAbort = () => controller.abort();
  const timer = setTimeout(() => {
    // Set before the abort, so code woken by the abort already sees that the timer was the cause.
    fired = true;
    controller.abort();
  }, ms);
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    fired: () => fired,
    release() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

async function ollamaNumCtx(baseURL: string, model: string, prompt: string, metadata: LocalModelMetadata | undefined): Promise<number> {
  // Metadata passed in is taken at its word, even when its loaded length is null; the engine is
  // asked only without it.
  const loaded = metadata ? metadata.loadedContextLength.value : await ollamaLoadedContext(baseURL, model);
  // Keeps the context the model is loaded with, since Ollama reloads a model when `num_ctx`
  // differs and the load would be counted in the reply time.
  if (loaded !== null && loaded > 0) return loaded;
  const live = await liveContextWindow('ollama', baseURL, model).catch(() => null);
  // A live window is preferred; otherwise the window is looked up by model name. It is handed on
  // with the prompt's word count and the 128 output tokens to work out the size.
  const window = live?.window ?? contextWindowFor('localOpenAICompat', model, { windowSettable: true });
  const words = prompt.split(/\s+/).filter((w) => w !== '').length;
  return contextSizeFor(words, SPEED_MAX_TOKENS, window);
}

/** One short streamed answer, timed; null when the caller's signal aborted. */
export async function probeModelSpeed(engine: LocalEngine, baseURL: string, model: string, signal?: AbortSignal, metadata?: LocalModelMetadata): Promise<SpeedProbeResult | null> {
  if (signal?.aborted) return null;
  const timeout = timeoutController(signal, SPEED_TIMEOUT_MS);
  const prompt = speedPrompt();
  const promptEstimate = estimateProbeTokens(prompt);
  try {
    // Inside the `try`, so the timer is released if the sizing fails. That timer is already
    // running, so the lookup uses up part of the 120 s.
    const numCtx = engine === 'ollama' ? await ollamaNumCtx(baseURL, model, prompt, metadata) : 0;
    const measure = await measureStream(engine, planFor(engine, baseURL, model, prompt, numCtx), timeout.signal);
    // An abort by the caller gives null, while the probe's own time-out goes on and reports the
    // partial figures with `timedOut` set.
    if (signal?.aborted) return null;
    const promptTokens = measure.promptTokens ?? promptEstimate;
    const outputTokens = measure.outputTokens ?? estimateProbeTokens(measure.receivedText);
    const firstTokenMs = measure.receivedText === '' ? 0 : measure.firstTokenMs;
    // At least 1 ms, so a reply that arrives in one piece does not divide by zero.
    const decodeMs = Math.max(1, measure.totalMs - firstTokenMs);
    // The engine's rate wins. Otherwise the prompt tokens are spread over the wait for the first
    // one: 500 tokens and 250 ms give 2000 per second. Without a first token the rate is null.
    const prefill = measure.prefillTokPerSec ?? (firstTokenMs > 0 ? (promptTokens * 1000) / firstTokenMs : null);
    const decode = measure.decodeTokPerSec ?? (outputTokens > 0 ? (outputTokens * 1000) / decodeMs : null);
    return {
      totalMs: Math.round(measure.totalMs),
      firstTokenMs: Math.round(firstTokenMs),
      promptTokens,
      outputTokens,
      prefillTokPerSec: prefill === null ? null : round1(prefill),
      decodeTokPerSec: decode === null ? null : round1(decode),
      approximate: measure.prefillTokPerSec === null || measure.decodeTokPerSec === null,
      timedOut: timeout.fired(),
      preview: previewOf(measure.receivedText),
      error: null,
    };
  } catch (error) {
    // An abort can also surface as a thrown error. It is still the caller's own doing and must not
    // be shown as a failed probe.
    if (signal?.aborted) return null;
    // Two time-outs can end the request: the timer here, or the request's own limit, which arrives
    // as a stream error of type "timeout".
    const timedOut = timeout.fired() || (error instanceof StreamHttpError && error.type === 'timeout');
    // Nothing from a partial reply is kept: times and output are zero, and the prompt count is the
    // estimate made before sending.
    return {
      totalMs: 0,
      firstTokenMs: 0,
      promptTokens: promptEstimate,
      outputTokens: 0,
      prefillTokPerSec: null,
      decodeTokPerSec: null,
      approximate: true,
      timedOut,
      preview: '',
      error: aiErrorText(error),
    };
  } finally {
    timeout.release();
  }
}

// ---- models by size -------------------------------------------------------------------------------

/** The engine's chat models, largest first; an engine that is down gives none. */
export async function listLocalModelsBySize(engine: LocalEngine, baseURL: string): Promise<string[]> {
  // A failed listing becomes an empty list here, so the caller cannot tell an engine that is down
  // from one without chat models.
  const ids = (await LlmClient.listModels(baseURL, engine, METADATA_TIMEOUT_MS).catch(() => [] as string[])).filter((id) => !isEmbeddingModelName(id));
  if (ids.length === 0) return ids;
  const sizes = new Map<string, number>();
  // Ollama ids often carry no size, so the sizes come from its tag list. If that request fails,
  // the order falls back to names alone.
  if (engine === 'ollama') {
    const tags = await askJson(`${engineOrigin(baseURL)}/api/tags`, 'ollama', undefined);
    for (const entry of entries(tags?.models)) {
      const name = text(entry.name);
      const label = isRecord(entry.details) ? text(entry.details.parameter_size) : null;
      const size = label ? parseSizeLabel(label) : null;
      // A label that cannot be read is left out of the map, so `orderModelsBySize` still tries the
      // id itself.
      if (name && size !== null) sizes.set(name, size);
    }
  }
  return orderModelsBySize(ids, sizes);
}
