import type { ChannelInput } from '../../../shared/channels.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { translated } from '../shell/translate.js';

// A model request runs in the main process; its answer comes back as chunk, done and error
// events for one stream id. This turns those events into a sequence the caller pulls from, with
// cancellation both ways, and reads server-sent events and JSON lines on top of it.

export type StreamStartRequest = ChannelInput<'stream:start'>[0];
export type StreamErrorType = 'concurrency' | 'network' | 'timeout' | 'http' | 'too_large';

export class StreamAbortedError extends Error {
  constructor() {
    super('Stream cancelled');
    this.name = 'StreamAbortedError';
  }
}

/** The main process had no free stream slot, before any text arrived: worth retrying later. */
export class StreamBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamBusyError';
  }
}

export class StreamHttpError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly type: StreamErrorType | string,
  ) {
    super(message);
    this.name = 'StreamHttpError';
  }
}

interface StreamEvent {
  streamId?: unknown;
  data?: unknown;
  message?: unknown;
  type?: unknown;
  status?: unknown;
}

const asEvent = (payload: unknown): StreamEvent => (payload && typeof payload === 'object' ? (payload as StreamEvent) : {});

function errorOfEvent(event: StreamEvent, handedOut: boolean): Error {
  const type = typeof event.type === 'string' ? event.type : 'network';
  const status = typeof event.status === 'number' ? event.status : undefined;
  const given = typeof event.message === 'string' ? event.message : '';
  const message = type === 'concurrency' ? translated('errors.ai.busy') : given || `HTTP ${status ?? '?'}`;
  // Text already consumed must not be produced twice by a retry.
  if (type === 'concurrency' && !handedOut) return new StreamBusyError(message);
  return new StreamHttpError(message, status, type);
}

/** The text chunks of one streamed request, as the main process receives them. */
export async function* streamOverBridge(request: StreamStartRequest, signal?: AbortSignal): AsyncGenerator<string> {
  const api = bridgeApi();
  const { streamId } = request;
  const chunks: string[] = [];
  let waiting: (() => void) | null = null;
  let done = false;
  let failure: Error | null = null;
  let handedOut = false;
  const wake = () => {
    const resume = waiting;
    waiting = null;
    resume?.();
  };
  const cancel = () => {
    try {
      api?.stream.cancel(streamId).catch(() => {});
    } catch {
      // cancelling is best effort
    }
  };
  const mine = (payload: unknown): StreamEvent | null => {
    const event = asEvent(payload);
    return event.streamId === streamId ? event : null;
  };
  const finish = (error: Error | null) => {
    if (done) return;
    failure = error;
    done = true;
    wake();
  };
  const unsubscribe: Array<() => void> = [];
  const onAbort = () => {
    if (done) return;
    finish(new StreamAbortedError());
    cancel();
  };
  try {
    if (!api?.stream) throw new StreamHttpError('The model stream is not available in this window', undefined, 'network');
    unsubscribe.push(
      api.stream.onChunk((payload) => {
        const event = mine(payload);
        if (!event || done) return;
        chunks.push(typeof event.data === 'string' ? event.data : '');
        wake();
      }),
      api.stream.onDone((payload) => {
        if (mine(payload)) finish(null);
      }),
      api.stream.onError((payload) => {
        const event = mine(payload);
        if (event) finish(errorOfEvent(event, handedOut));
      }),
    );
    if (signal?.aborted) throw new StreamAbortedError();
    signal?.addEventListener('abort', onAbort);
    api.stream.start(request).catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    for (;;) {
      if (failure) throw failure;
      if (chunks.length > 0) {
        handedOut = true;
        yield chunks.shift() as string;
        continue;
      }
      if (done) return;
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
    }
  } finally {
    for (const stop of unsubscribe) stop();
    signal?.removeEventListener('abort', onAbort);
    // A consumer that stopped early (or failed) ends the request in the main process too.
    if (!done && api?.stream && unsubscribe.length > 0 && !signal?.aborted) {
      done = true;
      cancel();
    }
  }
}

// Each chunk is searched once: text without a line feed waits in pieces and is joined only when
// its line ends, so a long line fed in tiny chunks costs no rescans.
async function* linesOf(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  let pending: string[] = [];
  for await (const chunk of chunks) {
    let end = chunk.indexOf('\n');
    if (end < 0) {
      if (chunk !== '') pending.push(chunk);
      continue;
    }
    let text = chunk;
    if (pending.length > 0) {
      const head = pending.join('');
      text = head + chunk;
      end += head.length;
      pending = [];
    }
    let start = 0;
    while (end >= 0) {
      yield text.slice(start, end);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) pending.push(text.slice(start));
  }
  if (pending.length > 0) yield pending.join('');
}

function ssePayload(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  return payload === '' || payload === '[DONE]' ? null : payload;
}

/** An answer stream of JSON events in which not one event could be read. */
export class UnreadableStreamError extends Error {
  readonly code = 'unreadable-stream';
  constructor(readonly unreadable: number) {
    super(`The answer stream held ${unreadable} unreadable event(s) and none that could be read`);
    this.name = 'UnreadableStreamError';
  }
}

function readsAsJson(payload: string): boolean {
  try {
    JSON.parse(payload);
    return true;
  } catch {
    return false;
  }
}

/**
 * The payloads of server-sent-event "data:" lines, one per line, without the end marker. With
 * `json`, a stream whose payloads all fail to parse ends in an UnreadableStreamError, so that
 * a peer speaking another format is not taken for a model that said nothing; only payloads up to
 * the first readable one are parsed here.
 */
export async function* readSseData(chunks: AsyncIterable<string>, options: { json?: boolean } = {}): AsyncGenerator<string> {
  let checking = options.json === true;
  let unreadable = 0;
  for await (const line of linesOf(chunks)) {
    // A final line without its line feed is read the same way once trimmed.
    const payload = ssePayload(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (payload === null) continue;
    if (checking) {
      if (readsAsJson(payload)) checking = false;
      else unreadable++;
    }
    yield payload;
  }
  if (checking && unreadable > 0) throw new UnreadableStreamError(unreadable);
}

/** The non-empty lines of a stream of JSON documents, one per line. */
export async function* readJsonLines(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  for await (const line of linesOf(chunks)) {
    const trimmed = line.trim();
    if (trimmed !== '') yield trimmed;
  }
}
