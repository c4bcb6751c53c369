/*
 * Takes the enabled engines from the settings, measures their answers and keeps the results in a
 * Zustand store. The runner asks an engine for its model list, streams one answer per chat model
 * and hands each finished row to a callback, which appends it to the store. A failed listing
 * becomes a failure entry and a failed answer becomes a row with an error, so neither ends the
 * run. One abort signal runs from the store through the runner to the stream: the model step
 * answers it with null, the runner with cancelled set to true. The store accepts updates from its
 * latest run only.
 */
import { create } from 'zustand';
import { streamLocalChat } from '../../ai/chat-streams.js';
import { ENGINE_LABELS, engineBaseURL, LOCAL_ENGINES, type LocalEngine } from '../../ai/engine-addresses.js';
import { isEmbeddingModelName } from '../../ai/kb-utilities.js';
import { LlmClient } from '../../ai/llm-client.js';
import { previewOf } from '../../ai/local-probes.js';
import { type ProviderSettings, providerSettings } from '../../ai/settings-access.js';
import { newStreamId } from '../../ai/stream-client.js';
import { aiErrorText } from '../../shell/error-kinds.js';
import { callBridge } from '../../shell/persistence.js';
import { translated } from '../../shell/translate.js';

// Times every chat model of every enabled local engine on one short review request, one model
// after another so they do not compete for the machine. A run can be stopped at any point; the
// models that finished stay listed.

export interface BenchmarkEngine {
  provider: LocalEngine;
  baseURL: string;
}

/**
 * Times are in milliseconds, counted from just before the request is made. A row with an error has
 * zeros and an empty preview in place of measurements.
 */
export interface BenchmarkRow {
  provider: LocalEngine;
  model: string;
  totalMs: number;
  firstTokenMs: number;
  /** Words in the answer. */
  outputTokens: number;
  /** Words per second after the first piece. */
  tokensPerSec: number;
  preview: string;
  error: string | null;
}

/**
 * The provider is absent when the reason is no-providers, since no engine is involved.
 */
export interface BenchmarkFailure {
  provider?: LocalEngine;
  reason: 'no-providers' | 'unreachable' | 'no-models';
}

/**
 * When cancelled is true, rows and failures still hold what was gathered before the stop.
 */
export interface BenchmarkOutcome {
  rows: BenchmarkRow[];
  failures: BenchmarkFailure[];
  cancelled: boolean;
}

/**
 * The token limit is sent to the engine; the word limit is applied here while reading. An engine
 * that ignores the first is still cut off by the second.
 */
export const BENCHMARK_MAX_TOKENS = 200;
export const BENCHMARK_MAX_WORDS = 200;
export const BENCHMARK_STALL_MS = 90_000;
export const BENCHMARK_LIST_TIMEOUT_MS = 5_000;

/**
 * The same messages go to every model, which is what makes the rows comparable.
 */
export const BENCHMARK_MESSAGES = [
  { role: 'system' as const, content: '<role>You are a senior code reviewer. You answer in one short paragraph, with no preamble and no headings.</role>' },
  {
    role: 'user' as const,
    content: [
      '<task>Review this one-line bug fix in JavaScript. In 2-4 sentences, say what the original code did wrong, what the fix changes, and whether anything about it still needs attention:</task>',
      '',
      '<diff>',
      'function add(a, b) {',
      '-  return a - b',
      '+  return a + b',
      ' }',
      '</diff>',
    ].join('\n'),
  },
];

/**
 * The Record type demands an entry for each local engine, so adding an engine without its switch
 * fails to compile.
 */
const ENABLED: Readonly<Record<LocalEngine, keyof ProviderSettings>> = {
  ollama: 'ollamaEnabled',
  lmstudio: 'lmStudioEnabled',
  llamacpp: 'llamaCppEnabled',
  vllm: 'vllmEnabled',
};

/** The engines switched on, in the fixed order, at their stored addresses. */
export function benchmarkEngines(settings: ProviderSettings): BenchmarkEngine[] {
  // Only a stored true counts as on; an unset switch leaves the engine out.
  return LOCAL_ENGINES.filter((engine) => settings[ENABLED[engine]] === true).map((provider) => ({ provider, baseURL: engineBaseURL(provider, settings) }));
}

/**
 * Splitting an empty string gives one empty entry, which the filter removes, so blank text counts
 * as 0 words.
 */
const words = (text: string) => text.trim().split(/\s+/).filter((w) => w !== '').length;

/** One model's timed answer; null when the signal aborted. */
export async function benchmarkModel(engine: LocalEngine, model: string, baseURL: string, signal: AbortSignal): Promise<BenchmarkRow | null> {
  // The id is chosen here, before the stream starts, so that cancelStream can name the stream from
  // outside.
  const streamId = newStreamId();
  const started = Date.now();
  // Nobody waits for the cancel, so a rejected one is swallowed here rather than surfacing as an
  // unhandled rejection.
  const cancelStream = () => void Promise.resolve(callBridge('stream', (stream) => stream.cancel(streamId), undefined)).catch(() => {});
  // A listener added to a signal that has already aborted does not fire; the runner therefore
  // checks the signal before each model.
  signal.addEventListener('abort', cancelStream, { once: true });
  let firstTokenMs: number | null = null;
  let text = '';
  try {
    const pieces = streamLocalChat({ model, messages: BENCHMARK_MESSAGES, baseURL, engine, maxTokens: BENCHMARK_MAX_TOKENS, streamId, timeoutMs: BENCHMARK_STALL_MS, signal });
    for await (const piece of pieces) {
      if (signal.aborted) return null;
      // Any first piece sets this time, even an empty one, because it shows that the engine has
      // begun to answer.
      if (firstTokenMs === null) firstTokenMs = Date.now() - started;
      text += piece;
      // The whole text is counted again each time, since a piece can end inside a word: "rev" and
      // "iew" are one word, not two. Breaking out also closes the iterator.
      if (words(text) >= BENCHMARK_MAX_WORDS) break;
    }
    // A stream may end quietly on an abort. Without this check a cut-off answer would be listed as
    // a finished row.
    if (signal.aborted) return null;
    const totalMs = Date.now() - started;
    // If no piece arrived, the first-token time equals the total time.
    const first = firstTokenMs ?? totalMs;
    const count = words(text);
    // 150 words over 7,000 ms after the first piece give 21.43, kept as 21.4. The lower bound of 1
    // ms avoids a division by zero when the whole answer came in one piece.
    const tokensPerSec = count === 0 ? 0 : Math.round(((count * 1000) / Math.max(1, totalMs - first)) * 10) / 10;
    return { provider: engine, model, totalMs: Math.round(totalMs), firstTokenMs: Math.round(first), outputTokens: count, tokensPerSec, preview: previewOf(text), error: null };
  } catch (error) {
    // An abort can also surface as an exception, which must not be recorded as the model's error.
    if (signal.aborted) return null;
    return { provider: engine, model, totalMs: 0, firstTokenMs: 0, outputTokens: 0, tokensPerSec: 0, preview: '', error: aiErrorText(error) };
  } finally {
    // The signal lives as long as the whole run. A listener left behind would cancel this finished
    // stream when a later model is stopped.
    signal.removeEventListener('abort', cancelStream);
  }
}

export const localBenchmarkRunner = {
  async run(engines: readonly BenchmarkEngine[], onRow: (row: BenchmarkRow) => void, signal: AbortSignal): Promise<BenchmarkOutcome> {
    const rows: BenchmarkRow[] = [];
    const failures: BenchmarkFailure[] = [];
    // Hands back the same arrays the loop fills, so a stopped run returns its partial results.
    const stopped = (): BenchmarkOutcome => ({ rows, failures, cancelled: true });
    if (engines.length === 0) return { rows, failures: [{ reason: 'no-providers' }], cancelled: false };
    for (const { provider, baseURL } of engines) {
      if (signal.aborted) return stopped();
      let ids: string[];
      try {
        ids = await LlmClient.listModels(baseURL, provider, BENCHMARK_LIST_TIMEOUT_MS);
      } catch {
        // The listing call is not given the signal, so an abort during it is noticed only once it
        // settles. An engine must not be called unreachable because the user stopped the run.
        if (signal.aborted) return stopped();
        failures.push({ provider, reason: 'unreachable' });
        continue;
      }
      // Embedding models do not chat; timing them would only show errors.
      const chat = ids.filter((id) => !isEmbeddingModelName(id));
      if (chat.length === 0) {
        failures.push({ provider, reason: 'no-models' });
        continue;
      }
      for (const model of chat) {
        if (signal.aborted) return stopped();
        const row = await benchmarkModel(provider, model, baseURL, signal);
        // Null means aborted and nothing else; a model's own failure arrives as a row.
        if (row === null) return stopped();
        rows.push(row);
        // Called before the next model starts, so rows show up while the run is still going.
        onRow(row);
      }
    }
    return { rows, failures, cancelled: false };
  },
};

const FAILURE_KEYS: Readonly<Record<BenchmarkFailure['reason'], string>> = {
  'no-providers': 'settings.providers.benchmarkFailure.noProviders',
  'no-models': 'settings.providers.benchmarkFailure.noModels',
  unreachable: 'settings.providers.benchmarkFailure.unreachable',
};

export function benchmarkFailureText(failure: BenchmarkFailure): string {
  // The label is left empty for a failure that names no engine.
  return translated(FAILURE_KEYS[failure.reason], { provider: failure.provider ? ENGINE_LABELS[failure.provider] : '' });
}

export interface LocalBenchmarkState extends BenchmarkOutcome {
  running: boolean;
  error: string | null;
  run(): Promise<void>;
  cancel(): void;
  clear(): void;
}

/**
 * A function rather than a list, so each run sees the engines as they are at that moment.
 */
export interface LocalBenchmarkDeps {
  engines(): BenchmarkEngine[];
}

export function createLocalBenchmark(deps: LocalBenchmarkDeps) {
  return create<LocalBenchmarkState>()((set) => {
    // The controller of the run that may write to the store. It is kept outside the state, since
    // no view needs it.
    let current: AbortController | null = null;
    return {
      running: false,
      rows: [],
      failures: [],
      cancelled: false,
      error: null,
      async run() {
        // The old run is aborted and current replaced without an await in between. When the old
        // run resumes, its comparison with current fails and its updates are dropped.
        current?.abort();
        const controller = new AbortController();
        current = controller;
        set({ running: true, rows: [], failures: [], cancelled: false, error: null });
        try {
          const outcome = await localBenchmarkRunner.run(
            deps.engines(),
            (row) => {
              if (current === controller) set((s) => ({ rows: [...s.rows, row] }));
            },
            controller.signal,
          );
          // The rows are left out because the callback has already appended them one by one.
          if (current === controller) set({ running: false, failures: outcome.failures, cancelled: outcome.cancelled });
        } catch (error) {
          // Rows added before the error stay listed. An exception from deps.engines() also ends up
          // here, as it is called inside the try.
          if (current === controller) set({ running: false, error: aiErrorText(error) });
        } finally {
          // A newer run may have taken over by now, and its controller must not be cleared.
          if (current === controller) current = null;
        }
      },
      cancel() {
        // Only raises the signal. Running turns false when the run itself returns its cancelled
        // outcome, and the finished rows remain.
        current?.abort();
      },
      clear() {
        current?.abort();
        // With current gone, the aborted run can no longer write, so the empty state set below
        // stays empty.
        current = null;
        set({ running: false, rows: [], failures: [], cancelled: false, error: null });
      },
    };
  });
}

export const useLocalBenchmark = createLocalBenchmark({ engines: () => benchmarkEngines(providerSettings()) });
