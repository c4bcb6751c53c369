/*
 * Keeps a chat thread per plan in a zustand store and streams answers into it. ask appends the
 * question with an empty answer, builds the prompt from the plan and the earlier messages, then
 * rewrites that last message as pieces arrive; hydrate fills an empty thread from item storage.
 * busy holds the key of the plan being answered and turns away other questions until the answer
 * ends. The project is read once, when the question is asked, so the thread is saved there even if
 * the page changes meanwhile; without an open plan page the answer shows but is not stored.
 */
import { create } from 'zustand';
import { streamFeature } from '../ai/feature-runner.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { aiFailureMessage } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { errorClassOf, itemStore } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { planAskServices } from './plan-ask-ports.js';
import { type PlanContextCut, planAskSystemPrompt, planContext, planContextCut } from './plan-context.js';
import { planContextBudget } from './plan-context-budget.js';
import type { PlanEntry } from './plans-store.js';

// One question thread per plan: a question streams its answer into the thread, one question at a
// time across all plans, and the thread is kept per project under the plan page that is open when
// the answer ends. Error messages stay on screen only: never stored, never sent back as history.

export interface PlanAskMessage {
  role: 'user' | 'assistant';
  text: string;
  error?: true;
}

export interface PlanAskState {
  threads: Record<string, PlanAskMessage[]>;
  views: Record<string, PlanContextCut>;
  busy: string | null;
  hydrated: Record<string, true>;
  hydrate(planKey: string): Promise<void>;
  ask(entry: PlanEntry, question: string): Promise<void>;
}

export const planThreadKey = (planKey: string) => `plan:${planKey}`;

/** The project of the plan page on screen, or null. */
function openPlanProject(): string | null {
  const route = useRouter.getState().route;
  return route.page === 'plan' && route.projectId ? route.projectId : null;
}

/**
 * A failed or blank answer is dropped, but the question before it stays and is stored without a
 * reply.
 */
const storable = (messages: readonly PlanAskMessage[]) => messages.filter((m) => !m.error && m.text.trim() !== '').map((m) => ({ role: m.role, text: m.text }));

export async function savePlanThread(projectId: string, planKey: string, messages: readonly PlanAskMessage[]): Promise<void> {
  const kept = storable(messages);
  try {
    // An empty thread removes the record instead of writing an empty list, which storedMessages
    // would read as no thread anyway.
    if (kept.length === 0) await itemStore.delete('ask', projectId, planThreadKey(planKey));
    else await itemStore.put('ask', projectId, planThreadKey(planKey), JSON.stringify({ messages: kept }));
  } catch {
    // the thread in memory stands; storage is best effort
  }
}

/**
 * Accepts only a JSON string holding an object with a non-empty messages array. Entries with
 * another role or a text that is not a string are dropped one by one, so a damaged entry does not
 * cost the whole thread; null means there is nothing to restore.
 */
function storedMessages(value: unknown): PlanAskMessage[] | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { messages?: unknown }).messages : null;
  if (!Array.isArray(list) || list.length === 0) return null;
  const messages = list.flatMap((m): PlanAskMessage[] =>
    m && typeof m === 'object' && (m.role === 'user' || m.role === 'assistant') && typeof m.text === 'string' ? [{ role: m.role, text: m.text }] : [],
  );
  return messages.length > 0 ? messages : null;
}

export function historyText(messages: readonly PlanAskMessage[]): string {
  return messages
    .filter((m) => !m.error)
    .map((m) => `${m.role === 'user' ? 'Reviewer' : 'Assistant'}: ${m.text}`)
    .join('\n');
}

export function createPlanAsk() {
  return create<PlanAskState>((set, get) => {
    // Replaces whatever message is last, so it relies on the answer placeholder still being there;
    // busy ensures that by keeping a second question out of the thread.
    const setLast = (key: string, message: PlanAskMessage) =>
      set((s) => {
        const thread = s.threads[key] ?? [];
        return { threads: { ...s.threads, [key]: [...thread.slice(0, -1), message] } };
      });

    return {
      threads: {},
      views: {},
      busy: null,
      hydrated: {},

      async hydrate(planKey) {
        const projectId = openPlanProject();
        // Without a project the plan is not marked, so a later call can still load the thread.
        if (!projectId || get().hydrated[planKey]) return;
        // Marked before the read, so a second call during the wait does not read again. The mark
        // also stays after a failed read, which is then not repeated.
        set((s) => ({ hydrated: { ...s.hydrated, [planKey]: true } }));
        let record: { value?: unknown } | undefined;
        try {
          record = await itemStore.get('ask', projectId, planThreadKey(planKey));
        } catch {
          return;
        }
        const messages = storedMessages(record?.value);
        if (!messages) return;
        // A question asked while the read was pending has already put messages in the thread, and
        // those win over the stored ones.
        set((s) => ((s.threads[planKey]?.length ?? 0) > 0 ? s : { threads: { ...s.threads, [planKey]: messages } }));
      },

      async ask(entry, question) {
        const text = question.trim();
        // No await may come between this check and the set of busy below, or two calls could both
        // pass.
        if (text === '' || get().busy !== null) return;
        const key = entry.key;
        // The thread belongs to the project it was asked in, whatever page is open when the answer ends.
        const projectId = openPlanProject();
        // Taken before the new question is appended, otherwise the prompt would carry it twice.
        const history = (get().threads[key] ?? []).filter((m) => !m.error);
        set((s) => ({
          busy: key,
          threads: { ...s.threads, [key]: [...(s.threads[key] ?? []), { role: 'user', text }, { role: 'assistant', text: '' }] },
        }));
        let answer = '';
        try {
          const budget = await planContextBudget('chat', planAskSystemPrompt);
          const cut = planContextCut(entry, budget);
          set((s) => {
            const views = { ...s.views };
            if (cut) views[key] = cut;
            else delete views[key];
            return { views };
          });
          const past = historyText(history);
          const userContent = `${planContext(entry, budget)}\n\n${past ? `<conversation>\n${past}\n</conversation>\n\n` : ''}Question: ${text}`;
          const call = await streamFeature({ feature: 'chat', systemPrompt: planAskSystemPrompt, userContent, projectId });
          for await (const piece of call.stream) {
            answer += piece;
            setLast(key, { role: 'assistant', text: answer });
          }
        } catch (error) {
          reportAiDegradation('ai_plan_ask_failed', error, { errorClass: errorClassOf(error) });
          // Text that had already streamed in is replaced by the message, so a half answer is
          // neither kept on screen nor stored.
          setLast(key, { role: 'assistant', text: aiFailureMessage(error), error: true });
        } finally {
          // Released before the save, so a slow write does not hold back the next question.
          set({ busy: null });
          if (projectId) {
            const thread = get().threads[key] ?? [];
            const last = thread[thread.length - 1];
            planAskServices().recordLastAsked({ kind: 'plan', projectId, question: text, answer: last && !last.error ? last.text : '', at: Date.now() });
            await savePlanThread(projectId, key, thread);
          }
        }
      },
    };
  });
}

export const usePlanAsk = createPlanAsk();
provideExposedStore('usePlanAsk', usePlanAsk);
