import { useProjectAnalysis } from '../analyze/project-analysis.js';
import { type ExchangeMessage, lastExchangeOf } from '../pr-answers/ask-bookkeeping.js';
import { useAsk } from '../pr-answers/ask-store.js';
import { isExampleProject } from '../shell/project-record.js';
import { useLastAsked } from './last-asked.js';

// The home page's "last asked" follows the conversations: when a PR thread or an analyze thread
// finishes an answer, its last question and answer are recorded. A spoken PR answer has no
// streaming phase, so a PR thread also counts as finished when its last message gains text.
// Plan questions record themselves when their answer ends.

interface WatchedThread {
  messages: ReadonlyArray<{ id: string; role: string; content: string; error?: unknown }>;
  streaming: boolean;
}

function finished(now: WatchedThread, before: WatchedThread | undefined): boolean {
  if (!before) return false;
  if (before.streaming && !now.streaming) return true;
  const last = now.messages[now.messages.length - 1];
  const previous = before.messages[before.messages.length - 1];
  return !!last && !!previous && last.id === previous.id && previous.content.trim() === '' && last.content.trim() !== '' && !now.streaming;
}

/** Stores a thread's last question and answer for the home page; nothing for the example project or a failed answer. */
export function recordLastAsked(kind: 'pr' | 'analyze' | 'plan', projectId: string, messages: readonly ExchangeMessage[], extra: { prId?: number } = {}): void {
  if (isExampleProject(projectId)) return;
  const exchange = lastExchangeOf(messages);
  if (!exchange) return;
  useLastAsked.getState().record({ kind, projectId, ...(extra.prId !== undefined ? { prId: extra.prId } : {}), ...exchange, at: Date.now() });
}

let installed = false;

export function persistChatThreads(): void {
  if (installed) return;
  installed = true;
  useAsk.subscribe((state, previous) => {
    if (state.threads === previous.threads) return;
    for (const [key, thread] of Object.entries(state.threads)) {
      const before = previous.threads[key];
      if (thread === before || !finished(thread, before)) continue;
      const at = key.lastIndexOf('#');
      const prId = Number(key.slice(at + 1));
      if (at <= 0 || !Number.isFinite(prId)) continue;
      recordLastAsked('pr', key.slice(0, at), thread.messages, { prId });
    }
  });
  useProjectAnalysis.subscribe((state, previous) => {
    if (state.threads === previous.threads) return;
    for (const [projectId, sessionId] of Object.entries(state.activeId)) {
      const thread = state.threads[sessionId];
      const before = previous.threads[sessionId];
      if (!thread || !before || !(before.streaming && !thread.streaming)) continue;
      recordLastAsked('analyze', projectId, thread.messages);
    }
  });
}

/** Test runs install the watchers afresh. */
export function resetChatThreadWatchForTests(): void {
  installed = false;
}
