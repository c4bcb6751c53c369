// Tests only: a page bridge whose `stream` namespace plays back scripted main-process events,
// for the orderings and timings a real request cannot be made to produce on demand.

export type ScriptedEvent =
  | { chunk: string }
  | { done: number }
  | { error: { type: string; message?: string; status?: number } }
  | { rejectStart: string }
  /** Leaves the stream open: nothing more is sent. */
  | { hold: true };

export interface ScriptedStreamBridge {
  starts: Array<{ streamId: string; url: string; at: number; headers?: Record<string, string>; body?: string; auth?: string }>;
  cancels: string[];
  /** Sends an event for any stream id, as the main process would. */
  emit(kind: 'chunk' | 'done' | 'error', payload: Record<string, unknown>): void;
}

/** Installs `globalThis.api` whose n-th `stream.start` plays `attempts[n]` (the last one repeats). */
export function installScriptedStreams(attempts: ScriptedEvent[][]): ScriptedStreamBridge {
  const listeners: Record<'chunk' | 'done' | 'error', Set<(payload: unknown) => void>> = { chunk: new Set(), done: new Set(), error: new Set() };
  const bridge: ScriptedStreamBridge = {
    starts: [],
    cancels: [],
    emit: (kind, payload) => {
      for (const listener of [...listeners[kind]]) listener(payload);
    },
  };
  const on = (kind: 'chunk' | 'done' | 'error') => (listener: (payload: unknown) => void) => {
    listeners[kind].add(listener);
    return () => listeners[kind].delete(listener);
  };
  (globalThis as { api?: unknown }).api = {
    stream: {
      start: async (request: { streamId: string; url: string; headers?: Record<string, string>; body?: string; auth?: string }) => {
        const script = attempts[Math.min(bridge.starts.length, attempts.length - 1)] ?? [];
        bridge.starts.push({ streamId: request.streamId, url: request.url, at: Date.now(), headers: request.headers, body: request.body, auth: request.auth });
        const streamId = request.streamId;
        for (const event of script) {
          await Promise.resolve();
          if ('chunk' in event) bridge.emit('chunk', { streamId, data: event.chunk });
          else if ('done' in event) bridge.emit('done', { streamId, status: event.done });
          else if ('error' in event) bridge.emit('error', { streamId, attempt: 1, ...event.error });
          else if ('rejectStart' in event) throw new Error(event.rejectStart);
          else return;
        }
      },
      cancel: async (streamId: string) => {
        bridge.cancels.push(streamId);
      },
      onChunk: on('chunk'),
      onDone: on('done'),
      onError: on('error'),
    },
  };
  return bridge;
}

export function removeScriptedStreams(): void {
  delete (globalThis as { api?: unknown }).api;
}
