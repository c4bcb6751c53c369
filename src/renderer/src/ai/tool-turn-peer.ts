import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { useTokenUsage } from './token-usage.js';
import type { ToolTurnRequest } from './tool-turns.js';

// Tests only: the main process's real stream handlers behind the page's `api`, and a loopback
// model engine (test/fakes/model-stream-bridge.ts) that plays queued answers and keeps every
// request; opened for a test file, emptied before each test.

export interface QueuePeer {
  origin: string;
  requests: Array<{ url: string; headers: Record<string, unknown>; body: string }>;
  answers: Array<{ status?: number; pieces: string[] }>;
  close(): Promise<void>;
}

interface Fakes {
  openStreamBridge(): { api: Record<string, unknown>; close(): void };
  startQueuePeer(): Promise<QueuePeer>;
}

export interface ToolTurnPeer {
  readonly peer: QueuePeer;
  /** The JSON body of the i-th request the peer received. */
  sentBody(i?: number): Record<string, unknown>;
}

export function openToolTurnPeer(): ToolTurnPeer {
  const fakesPath = '../../../../test/fakes/model-stream-bridge.ts';
  let fakes: Fakes;
  let peer: QueuePeer | undefined;
  let bridge: { close(): void } | undefined;
  beforeAll(async () => {
    fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
    peer = await fakes.startQueuePeer();
  });
  afterAll(() => peer?.close());
  beforeEach(async () => {
    const opened = fakes.openStreamBridge();
    bridge = opened;
    (globalThis as { api?: unknown }).api = opened.api;
    // loopback requests reach only registered local engines
    expect(await pushEnginePortAndWait('ollama', `${peer?.origin}/v1`)).toBe(true);
    if (peer) {
      peer.requests.length = 0;
      peer.answers.length = 0;
    }
    useTokenUsage.getState().clearAll();
  });
  afterEach(() => {
    bridge?.close();
    delete (globalThis as { api?: unknown }).api;
  });
  const opened = (): QueuePeer => {
    if (!peer) throw new Error('the peer is not open yet');
    return peer;
  };
  return {
    get peer() {
      return opened();
    },
    sentBody: (i = 0) => JSON.parse(opened().requests[i]?.body ?? '{}') as Record<string, unknown>,
  };
}

export const ANSWER_SCHEMA = { name: 'emit_answer', description: 'Deliver the answer.', jsonSchema: { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] } };
export const GREP_TOOL = { name: 'qm__grep', description: 'Search.', inputSchema: { type: 'object', properties: { query: { type: 'string' } } } };

/** A turn asking who calls helper, with a grep tool and the answer offered as a tool. */
export function turnRequest(more: Partial<ToolTurnRequest> & { model: string }): ToolTurnRequest {
  return {
    systemPrompt: 'You investigate.',
    messages: [{ role: 'user', content: 'Who calls helper?' }],
    tools: [GREP_TOOL],
    maxTokens: 1_000,
    usageFeature: 'askPr',
    signal: new AbortController().signal,
    schemaTool: ANSWER_SCHEMA,
    ...more,
  };
}
