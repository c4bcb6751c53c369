/*
 * Runs streamed HTTP requests for pages and relays the answers to them as chunk, done and error
 * events. startStream checks the per-page limits, records the stream in the shared maps and hands
 * it to a StreamRun, which sends the request, retries it and reads the body. Cancelling only sets
 * a flag and aborts; the run notices this at its next check and sends the final event itself. The
 * maps tie streams to pages, so a navigation or a closed page cancels what it started. Each run
 * must be disposed, or its total-duration timer stays armed.
 */
import { errorKindName, IpcTypedError } from '../../../../shared/ipc-errors.js';
import type { BridgeSenderPage } from '../../../platform/bridge-request.js';
import { assertAllowedUrl } from './allowlist.js';
import { injectCredential } from './credential-injection.js';
import { errorCodeOf } from '../../shell/error-kinds.js';
import { netHost } from './ports.js';
import { fetchFollowingRedirects } from './redirects.js';
import { readErrorBodyText } from './response-body.js';

// Model answers streamed back to the page piece by piece. Transient failures are retried only
// before any data arrived; every stream that got past the limits ends with exactly one done or
// error event.

export const STREAM_FEATURES = ['review', 'summarize', 'explain', 'ask', 'walkthrough', 'tts', 'embed'] as const;
export type StreamFeature = (typeof STREAM_FEATURES)[number];

export interface StreamStartRequest {
  streamId: string;
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  auth?: string;
  feature?: StreamFeature;
  timeoutMs?: number;
  priority?: 'interactive' | 'background';
  failFastOnRateLimit?: boolean;
}

export type StreamErrorType = 'concurrency' | 'network' | 'timeout' | 'http' | 'too_large';

export interface StreamErrorEvent {
  streamId: string;
  message: string;
  type: StreamErrorType;
  /**
   * 0 means no request was sent: the stream was refused by a limit, or failed the URL check or
   * credential step. Otherwise attempts count from 1.
   */
  attempt: number;
  /**
   * Set only for type 'http', where an answer arrived with a failing status.
   */
  status?: number;
}

export const STREAM_CHUNK = 'stream:chunk';
export const STREAM_DONE = 'stream:done';
export const STREAM_ERROR = 'stream:error';

export const MAX_STREAMS_PER_PAGE = 15;
/**
 * Background streams count towards the page's 15 as well, so 10 of them still leave 5 slots for
 * the rest.
 */
export const MAX_BACKGROUND_STREAMS_PER_PAGE = 10;
export const STREAM_TOTAL_CAP_MS = 3_600_000;
export const STREAM_BYTE_CAP = 20_971_520;
export const STREAM_ATTEMPTS = 3;
export const BACKOFF_MS = [1_000, 2_000] as const;
export const MAX_RETRY_AFTER_MS = 30_000;
const DEFAULT_STALL_MS = 90_000;
const STALL_BY_FEATURE: Record<StreamFeature, number> = {
  review: 90_000,
  summarize: 60_000,
  explain: 45_000,
  ask: 45_000,
  walkthrough: 60_000,
  tts: 20_000,
  embed: 30_000,
};
const RETRYABLE_STATUSES = new Set([429, 502, 503, 504, 529]);
const RETRYABLE_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN', 'ENETUNREACH', 'ENOTFOUND']);

export function stallLimitMs(feature: StreamFeature | undefined, timeoutMs: number | undefined): number {
  // The caller's timeout replaces the silence limit, not the total duration. Zero, negative and
  // NaN values fall through to the feature's own limit.
  if (typeof timeoutMs === 'number' && timeoutMs > 0) return timeoutMs;
  return feature ? STALL_BY_FEATURE[feature] : DEFAULT_STALL_MS;
}

/** The "retry-after" header in milliseconds, or null when absent or unusable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (text === '') return null;
  // Whole seconds, so "120" gives 120000. Anything else is tried as a date, and a date already
  // past gives a negative number that callers must filter out.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at - now;
}

/** The wait before the next attempt: the backoff, or a longer "retry-after" up to 30 s. */
export function retryWaitMs(attempt: number, retryAfterHeader: string | null, now = Date.now()): number {
  // Attempts count from 1: the first waits 1000 ms, the second 2000 ms, and later ones stay at
  // 2000 ms.
  const backoff = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length) - 1] ?? BACKOFF_MS[BACKOFF_MS.length - 1];
  const hinted = retryAfterMs(retryAfterHeader, now);
  // On attempt 1, "5" gives max(1000, 5000) = 5000 ms. A hint of "60" is over the limit and is
  // ignored rather than cut to 30 s, so the wait is the plain 1000 ms.
  if (hinted !== null && hinted > 0 && hinted <= MAX_RETRY_AFTER_MS) return Math.max(backoff, hinted);
  return backoff;
}

export function isRetryableStatus(status: number, body: string): boolean {
  if (RETRYABLE_STATUSES.has(status)) return true;
  // A 402 is retried only when its body matches, so the caller has to read that body before
  // asking.
  return status === 402 && /in_flight_budget_exhausted|in-flight requests/i.test(body);
}

export function isRetryableConnectionError(error: unknown): boolean {
  return RETRYABLE_CODES.has(errorCodeOf(error));
}

interface LiveStream {
  pageId: number;
  background: boolean;
  cancel: () => void;
}

interface PageStreams {
  ids: Set<string>;
  stopWatchingNavigation: () => void;
}

const live = new Map<string, LiveStream>();
const pages = new Map<number, PageStreams>();
// A page's end can be watched but not unwatched, so each page is watched once for its life.
const watchedPages = new Set<number>();

export function liveStreamCount(): number {
  return live.size;
}

function pageEntry(page: BridgeSenderPage | null): PageStreams {
  // Requests without a page share entry 0, and so share one set of limits.
  const id = page?.id ?? 0;
  let entry = pages.get(id);
  if (!entry) {
    entry = { ids: new Set(), stopWatchingNavigation: () => {} };
    pages.set(id, entry);
  }
  return entry;
}

function unregister(streamId: string, only?: LiveStream): void {
  const stream = live.get(streamId);
  // With `only` given, the id is released only if it still belongs to that very record. This keeps
  // a finishing run from removing a newer stream that reuses its id.
  if (!stream || (only && stream !== only)) return;
  live.delete(streamId);
  const entry = pages.get(stream.pageId);
  if (!entry) return;
  entry.ids.delete(streamId);
  // The navigation watch lasts only while the page has streams; the next first stream sets up a
  // new entry and a new watch.
  if (entry.ids.size === 0) {
    pages.delete(stream.pageId);
    entry.stopWatchingNavigation();
  }
}

/** Ends every stream of a page: its window went away or it navigated. */
export function cancelPageStreams(pageId: number): void {
  const entry = pages.get(pageId);
  if (!entry) return;
  // Iterates over a copy, because cancelStream removes ids from this same set.
  for (const id of [...entry.ids]) cancelStream(id);
}

export function cancelStream(streamId: string): void {
  const stream = live.get(streamId);
  if (!stream) return;
  stream.cancel();
  // The id and its slot are freed at once, before the run has wound down, so the page can start a
  // stream under the same id straight away.
  unregister(streamId);
}

/** Log line for the resume listeners: how many streams were in flight when the system woke. */
export function logStreamsOnResume(): void {
  if (live.size > 0) console.log(`[stream] system resumed with ${live.size} stream(s) in flight`);
}

function emitter(page: BridgeSenderPage | null) {
  return (event: string, payload: unknown) => {
    // Events for a missing or destroyed page are dropped silently; the run itself goes on until it
    // ends or is cancelled.
    if (!page || page.isDestroyed()) return;
    netHost().sendToPage(page, event, payload);
  };
}

/** "stream:start": resolves once the final event has been sent. Rejects only a stream id already running. */
export async function startStream(page: BridgeSenderPage | null, request: StreamStartRequest): Promise<void> {
  const { streamId } = request;
  // Nothing is awaited from this check until the stream is registered below. An await in between
  // would let two starts pass the same check or exceed a limit together.
  if (live.has(streamId)) throw new IpcTypedError('invalid', `stream "${streamId}" is already running`);
  const send = emitter(page);
  const entry = pageEntry(page);
  const background = request.priority === 'background';
  // A refusal is an event, not a rejection: the promise still resolves, and nothing has been
  // registered under the id.
  const refuse = (message: string) => send(STREAM_ERROR, { streamId, message, type: 'concurrency', attempt: 0 } satisfies StreamErrorEvent);
  if (entry.ids.size >= MAX_STREAMS_PER_PAGE) {
    refuse(`${errorKindName('busy')}: too many concurrent streams (limit ${MAX_STREAMS_PER_PAGE})`);
    return;
  }
  if (background && [...entry.ids].filter((id) => live.get(id)?.background).length >= MAX_BACKGROUND_STREAMS_PER_PAGE) {
    refuse(`${errorKindName('busy')}: too many concurrent background streams (limit ${MAX_BACKGROUND_STREAMS_PER_PAGE})`);
    return;
  }

  const run = new StreamRun(request, send);
  const pageId = page?.id ?? 0;
  const record: LiveStream = { pageId, background, cancel: () => run.cancel() };
  live.set(streamId, record);
  // Must run before the id is added, since an empty set is what marks the page's first stream.
  if (page && entry.ids.size === 0) entry.stopWatchingNavigation = netHost().watchPageNavigation(page, () => cancelPageStreams(pageId));
  entry.ids.add(streamId);
  if (page && !watchedPages.has(pageId)) {
    watchedPages.add(pageId);
    page.onceDestroyed(() => {
      watchedPages.delete(pageId);
      cancelPageStreams(pageId);
    });
  }
  try {
    await run.execute();
  } finally {
    run.dispose();
    // A cancelled stream's id may already belong to a new stream.
    unregister(streamId, record);
  }
}

class StreamRun {
  /**
   * These flags record why an attempt was aborted. The abort error alone would not tell a cancel
   * from a stall or the total cap.
   */
  private cancelled = false;
  private overTotal = false;
  private stalled = false;
  private finished = false;
  private attemptAbort: AbortController | null = null;
  private wakeWait: (() => void) | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private readonly totalTimer: NodeJS.Timeout;
  private readonly stallMs: number;
  private readonly feature: string;

  constructor(
    private readonly request: StreamStartRequest,
    private readonly send: (event: string, payload: unknown) => void,
  ) {
    this.stallMs = stallLimitMs(request.feature, request.timeoutMs);
    this.feature = request.feature ?? 'unspecified';
    // Started once per run, so the hour covers all attempts and the waits between them.
    this.totalTimer = setTimeout(() => {
      this.overTotal = true;
      this.interrupt();
    }, STREAM_TOTAL_CAP_MS);
  }

  cancel(): void {
    this.cancelled = true;
    this.interrupt();
  }

  dispose(): void {
    clearTimeout(this.totalTimer);
    this.clearStall();
  }

  private interrupt(): void {
    // Covers both places a run can be held up: an attempt in flight, or a backoff wait.
    this.attemptAbort?.abort();
    this.wakeWait?.();
  }

  private armStall(): void {
    this.clearStall();
    this.stallTimer = setTimeout(() => {
      this.stalled = true;
      this.attemptAbort?.abort();
    }, this.stallMs);
  }

  private clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private done(status: number): void {
    // The first final event wins; later calls to done or fail do nothing.
    if (this.finished) return;
    this.finished = true;
    this.send(STREAM_DONE, { streamId: this.request.streamId, status });
  }

  private fail(type: StreamErrorType, message: string, attempt: number, status?: number): void {
    if (this.finished) return;
    this.finished = true;
    const event: StreamErrorEvent = { streamId: this.request.streamId, message, type, attempt };
    if (status !== undefined) event.status = status;
    this.send(STREAM_ERROR, event);
  }

  /** The end of an interrupted send, wait or read; false when nothing interrupted it. */
  private endIfInterrupted(attempt: number): boolean {
    // The order decides which cause is reported when several hold: a stream that stalled and was
    // then cancelled ends as a timeout.
    if (this.overTotal) {
      this.fail('timeout', `Stream exceeded the ${STREAM_TOTAL_CAP_MS}ms total duration cap (feature=${this.feature})`, attempt);
    } else if (this.stalled) {
      this.fail('timeout', `Stream stalled — no data for ${this.stallMs}ms (feature=${this.feature})`, attempt);
    } else if (this.cancelled) {
      // A cancel is not an error; the page sees a done event with status 0.
      this.done(0);
    } else {
      return false;
    }
    return true;
  }

  private wait(ms: number): Promise<void> {
    // An interrupt that came before this wait found no wakeWait to call, so without this check the
    // full backoff would still run.
    if (this.cancelled || this.overTotal) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(finish, ms);
      const self = this;
      // Shared by the timer and interrupt(). An early wake clears the timer, and the loop in
      // execute() then finds the flag and ends the run.
      function finish() {
        clearTimeout(timer);
        self.wakeWait = null;
        resolve();
      }
      this.wakeWait = finish;
    });
  }

  async execute(): Promise<void> {
    const { request } = this;
    let headers = { ...(request.headers ?? {}) };
    try {
      // Checked before the credential is added, so a refused URL never gets that far.
      assertAllowedUrl(request.url, request.method);
      if (request.auth) headers = await injectCredential(headers, request.auth, request.url);
    } catch (error) {
      this.fail('network', (error as Error)?.message || 'Network error', 0);
      return;
    }
    for (let attempt = 1; attempt <= STREAM_ATTEMPTS; attempt++) {
      // Catches a cancel or the total cap that struck during credential injection or a backoff
      // wait, before another request goes out.
      if (this.endIfInterrupted(attempt)) return;
      this.stalled = false;
      this.attemptAbort = new AbortController();
      this.armStall();
      let response: Response;
      try {
        response = await fetchFollowingRedirects(request.url, { method: request.method, headers, body: request.body, signal: this.attemptAbort.signal });
      } catch (error) {
        this.clearStall();
        // An abort also rejects the fetch, so the flags are checked before the error is treated as
        // a connection failure.
        if (this.endIfInterrupted(attempt)) return;
        // With three attempts, failures 1 and 2 wait 1000 and 2000 ms; the third is reported.
        if (isRetryableConnectionError(error) && attempt < STREAM_ATTEMPTS) {
          await this.wait(retryWaitMs(attempt, null));
          continue;
        }
        this.fail('network', (error as Error)?.message || 'Network error', attempt);
        return;
      }
      if (!response.ok) {
        this.clearStall();
        const status = response.status;
        // A response body can be read only once, so the 402 text is kept and reused for the error
        // message below.
        const body402 = status === 402 ? await readErrorBodyText(response) : null;
        const retry = isRetryableStatus(status, body402 ?? '') && attempt < STREAM_ATTEMPTS && !(request.failFastOnRateLimit && status === 429);
        if (retry) {
          // Lets go of the unread answer before the next attempt; a failure to do so must not stop
          // the retry.
          await response.body?.cancel().catch(() => {});
          await this.wait(retryWaitMs(attempt, response.headers.get('retry-after')));
          continue;
        }
        const body = body402 ?? (await readErrorBodyText(response));
        if (this.endIfInterrupted(attempt)) return;
        this.fail('http', body || `HTTP ${status}`, attempt, status);
        return;
      }
      // From here on nothing is retried, even if the body breaks before its first byte.
      await this.read(response, attempt);
      return;
    }
  }

  private async read(response: Response, attempt: number): Promise<void> {
    if (!response.body) {
      this.clearStall();
      this.done(response.status);
      return;
    }
    // The window armed with the request runs on: headers carry no answer, and a fresh window for
    // them made a provider that answered its headers late and then nothing wait out two.
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each piece restarts the silence window, so a slow but steady answer is bounded only by
        // the total time and byte caps.
        this.armStall();
        total += value.byteLength;
        // Exactly 20,971,520 bytes still pass. The piece that crosses the cap is not sent, though
        // earlier ones already were.
        if (total > STREAM_BYTE_CAP) {
          this.clearStall();
          await reader.cancel().catch(() => {});
          this.fail('too_large', `${errorKindName('too_large')}: stream exceeded ${STREAM_BYTE_CAP} bytes and was stopped`, attempt);
          return;
        }
        // Stream mode holds back a character split between pieces. If one piece ends in 0xC3 and
        // the next starts with 0xA9, the first yields nothing for it and the second yields "é".
        const text = decoder.decode(value, { stream: true });
        if (text !== '') this.send(STREAM_CHUNK, { streamId: this.request.streamId, data: text });
      }
    } catch (error) {
      this.clearStall();
      if (this.endIfInterrupted(attempt)) return;
      // the answer had begun: said as such, since the reader's own word for it ("terminated")
      // tells the user nothing
      const code = errorCodeOf(error);
      const detail = (error as Error)?.message || 'read failed';
      this.fail('network', `The connection closed before the answer was complete (${code ? `${detail}, ${code}` : detail})`, attempt);
      return;
    }
    this.clearStall();
    // Flushes the decoder: an answer that stops inside a character yields a replacement character
    // here.
    const rest = decoder.decode();
    if (rest !== '') this.send(STREAM_CHUNK, { streamId: this.request.streamId, data: rest });
    if (this.endIfInterrupted(attempt)) return;
    this.done(response.status);
  }
}

/** Tests only. */
export function resetStreamsForTests(): void {
  // Cancels before clearing, because cancelStream finds each run through the map. The cancelled
  // runs finish later and find nothing left to unregister.
  for (const id of [...live.keys()]) cancelStream(id);
  live.clear();
  pages.clear();
  watchedPages.clear();
}
