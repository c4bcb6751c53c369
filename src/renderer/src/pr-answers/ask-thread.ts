import type { AgentProgress } from '../agent/agent-loop.js';
import { itemStore } from '../shell/persistence.js';
import type { GuideSegment } from './guide-segments.js';

// A PR Ask thread as the store holds it and as the item store keeps it: kind "ask", the project,
// the PR id as the key, and only the messages that have text.

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  origin?: 'voice';
  segments?: GuideSegment[];
  headSHA?: string;
  providerLabel?: string;
  sources?: string[];
  cancelled?: boolean;
  error?: boolean;
  truncatedContext?: boolean;
  truncatedAnswer?: boolean;
  unverifiedRefs?: string[];
  /** Cited files that are neither in the checkout nor among the change's files. */
  missingFiles?: string[];
}

export interface AskThreadState {
  messages: ChatMessage[];
  streaming: boolean;
  provider: string | null;
  error: string | null;
  progress?: AgentProgress;
}

export const EMPTY_ASK_THREAD: AskThreadState = Object.freeze({ messages: [], streaming: false, provider: null, error: null }) as AskThreadState;

export const askKey = (projectId: string, prId: number | string): string => `${projectId}#${prId}`;

let idCounter = 0;
export function messageId(): string {
  idCounter = (idCounter + 1) % 1_000_000;
  return `m${Date.now().toString(36)}${idCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

// The send in flight of each thread: at most one, and the one whose updates count.
export const askControllers = new Map<string, AbortController>();

const storable = (messages: readonly ChatMessage[]) => messages.filter((m) => m.content.trim() !== '');

/** Keeps the thread's non-blank messages, or deletes the item when none remain; storage failures are ignored. */
export async function saveAskThread(projectId: string, prId: number, messages: readonly ChatMessage[]): Promise<void> {
  const kept = storable(messages);
  try {
    if (kept.length === 0) await itemStore.delete('ask', projectId, String(prId));
    else await itemStore.put('ask', projectId, String(prId), JSON.stringify({ messages: kept }));
  } catch {
    // the thread in memory stands
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Stored messages that have an id, a role and a text; anything else in the stored value is dropped. */
export function storedAskMessages(value: unknown): ChatMessage[] {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  const list = isRecord(parsed) ? parsed.messages : null;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is ChatMessage => isRecord(m) && typeof m.id === 'string' && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string',
  );
}


/** How the send pipeline reads and changes the store's threads. */
export interface ThreadAccess {
  thread(key: string): AskThreadState;
  patchThread(key: string, patch: Partial<AskThreadState> | ((t: AskThreadState) => Partial<AskThreadState>)): void;
}
