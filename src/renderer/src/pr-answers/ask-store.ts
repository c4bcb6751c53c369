/*
 * Holds the question-and-answer threads in a zustand store and carries them to and from the item
 * store. Threads, seeds and hydration marks share one key built by askKey, and updates copy the
 * records instead of changing them in place. Stored messages come in through hydrate; a new voice
 * turn waits for that before it is appended, and recording a finished turn writes the thread back.
 * Typed questions go to runAskSend, which gets only the read and patch functions, while cancel and
 * forgetAskProject stop sends through the shared askControllers map.
 */
import { create } from 'zustand';
import type { AskSendRequest, PrAsk } from '../diff/review-panel-ports.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { itemStore } from '../shell/persistence.js';
import { joinSegmentTexts } from './ask-bookkeeping.js';
import { runAskSend } from './ask-send.js';
import { type AskThreadState, askControllers, askKey, type ChatMessage, EMPTY_ASK_THREAD, messageId, saveAskThread, storedAskMessages } from './ask-thread.js';
import type { GuideSegment } from './guide-segments.js';

// One question-and-answer thread per pull request. The thread lives in memory under
// "<projectId>#<prId>" and is kept in the item store (kind "ask", the PR id as the key) with only
// its non-blank messages; typed questions are answered by the send pipeline, spoken ones are
// written by the voice dock through the voice-turn calls.

export interface VoiceTurnRecord {
  projectId: string;
  prId: number;
  question: string;
  /**
   * With a matching turnId, an empty list takes the turn out of the thread; without one, nothing
   * is recorded.
   */
  segments: readonly GuideSegment[];
  /**
   * The id that beginVoiceTurn returned. When it is unset or no longer in the thread, the turn is
   * appended as a new question and answer.
   */
  turnId?: string | null;
  headSHA?: string;
  providerLabel?: string;
  cancelled?: boolean;
}

export interface AskState {
  threads: Record<string, AskThreadState>;
  seeds: Record<string, string>;
  /**
   * A mark means the read was tried, not that it found anything: a failed read sets it too, so
   * hydrate does not try again while the mark stands.
   */
  hydrated: Record<string, true>;
  get(projectId: string, prId: number): AskThreadState;
  hydrate(projectId: string, prId: number): Promise<void>;
  seed(projectId: string, prId: number, text: string): void;
  /**
   * Resolves to the id of the empty answer, not of the question, or to null for a blank question.
   */
  beginVoiceTurn(turn: { projectId: string; prId: number; question: string }): Promise<string | null>;
  updateVoiceTurn(turn: { projectId: string; prId: number; id: string; segments: readonly GuideSegment[] }): void;
  recordVoiceTurn(turn: VoiceTurnRecord): Promise<void>;
  send(request: AskSendRequest): Promise<void>;
  cancel(projectId: string, prId: number): void;
  clear(projectId: string, prId: number): void;
}

export function createAskStore() {
  return create<AskState>((set, get) => {
    // The hydration in flight of each thread, shared by everyone who asks for it meanwhile.
    const hydrations = new Map<string, Promise<void>>();
    const thread = (key: string) => get().threads[key] ?? EMPTY_ASK_THREAD;
    // A patch is merged over the thread field by field, so fields it leaves out keep their values.
    // The function form sees the state at the moment of the update, which matters after an await.
    const patchThread = (key: string, patch: Partial<AskThreadState> | ((t: AskThreadState) => Partial<AskThreadState>)) =>
      set((s) => {
        const current = s.threads[key] ?? EMPTY_ASK_THREAD;
        const next = typeof patch === 'function' ? patch(current) : patch;
        return { threads: { ...s.threads, [key]: { ...current, ...next } } };
      });
    const save = (projectId: string, prId: number) => saveAskThread(projectId, prId, thread(askKey(projectId, prId)).messages);

    return {
      threads: {},
      seeds: {},
      hydrated: {},

      get: (projectId, prId) => thread(askKey(projectId, prId)),

      hydrate(projectId, prId) {
        const key = askKey(projectId, prId);
        if (get().hydrated[key]) return Promise.resolve();
        const running = hydrations.get(key);
        if (running) return running;
        // The leading resolved promise puts the body off until the map entry below is set. Run at
        // once, a thread that already has messages would reach the finally block first, and its
        // finished promise would then stay in the map.
        const run = Promise.resolve().then(async () => {
          try {
            if (thread(key).messages.length > 0) return;
            const record = await itemStore.get('ask', projectId, String(prId));
            const stored = storedAskMessages(record?.value);
            if (stored.length === 0) return;
            // The thread may have gained messages during the read, so stored ones go in front and
            // ids already held are skipped. Stored a, b and held b, c give a, b, c, with the held
            // b kept. A repeated stored id counts once, since seen.add returns the set, which is
            // truthy.
            patchThread(key, (t) => {
              const held = new Set(t.messages.map((m) => m.id));
              const seen = new Set<string>();
              const front = stored.filter((m) => !held.has(m.id) && !seen.has(m.id) && seen.add(m.id));
              return { messages: [...front, ...t.messages] };
            });
          } catch {
            // a thread that cannot be read starts empty
          } finally {
            set((s) => ({ hydrated: { ...s.hydrated, [key]: true } }));
            hydrations.delete(key);
          }
        });
        hydrations.set(key, run);
        return run;
      },

      seed(projectId, prId, text) {
        set((s) => ({ seeds: { ...s.seeds, [askKey(projectId, prId)]: text } }));
      },

      async beginVoiceTurn({ projectId, prId, question }) {
        const text = question.trim();
        if (text === '') return null;
        // History has to be in place before the append: hydrate skips the read for a thread that
        // has messages, and the next save would then replace the stored history with the new turn
        // alone.
        await get().hydrate(projectId, prId);
        const id = messageId();
        patchThread(askKey(projectId, prId), (t) => ({
          messages: [...t.messages, { id: messageId(), role: 'user', content: text, origin: 'voice' }, { id, role: 'assistant', content: '', origin: 'voice' }],
        }));
        return id;
      },

      updateVoiceTurn({ projectId, prId, id, segments }) {
        const key = askKey(projectId, prId);
        // A turn that was removed or cleared meanwhile is left alone, without a state change.
        // Updates stay in memory; recordVoiceTurn does the saving.
        if (!thread(key).messages.some((m) => m.id === id)) return;
        patchThread(key, (t) => ({ messages: t.messages.map((m) => (m.id === id ? { ...m, content: joinSegmentTexts(segments), segments: [...segments] } : m)) }));
      },

      async recordVoiceTurn(turn) {
        const { projectId, prId } = turn;
        const key = askKey(projectId, prId);
        // Unset values leave no key at all, so spreading this over an existing answer does not
        // blank what it already has.
        const extras = {
          ...(turn.headSHA ? { headSHA: turn.headSHA } : {}),
          ...(turn.providerLabel ? { providerLabel: turn.providerLabel } : {}),
          ...(turn.cancelled ? { cancelled: true } : {}),
        };
        const at = turn.turnId ? thread(key).messages.findIndex((m) => m.id === turn.turnId) : -1;
        if (at >= 0) {
          // No await lies between finding the index and this patch, so the index still fits the
          // list.
          patchThread(key, (t) => {
            const messages = [...t.messages];
            if (turn.segments.length === 0) {
              const before = messages[at - 1];
              // The question goes with its empty answer, but only if it is a voice question
              // directly before it. With the answer at 5 and its question at 4, two messages are
              // cut from 4; otherwise only the one at 5.
              const from = before && before.role === 'user' && before.origin === 'voice' ? at - 1 : at;
              messages.splice(from, at - from + 1);
            } else {
              messages[at] = { ...(messages[at] as ChatMessage), content: joinSegmentTexts(turn.segments), segments: [...turn.segments], ...extras };
            }
            return { messages };
          });
          await save(projectId, prId);
          return;
        }
        const question = turn.question.trim();
        if (question === '' || turn.segments.length === 0) return;
        await get().hydrate(projectId, prId);
        patchThread(key, (t) => ({
          messages: [
            ...t.messages,
            { id: messageId(), role: 'user', content: question, origin: 'voice' },
            { id: messageId(), role: 'assistant', content: joinSegmentTexts(turn.segments), origin: 'voice', segments: [...turn.segments], ...extras },
          ],
        }));
        await save(projectId, prId);
      },

      send: (request) => runAskSend({ thread, patchThread }, request),

      cancel(projectId, prId) {
        const key = askKey(projectId, prId);
        const controller = askControllers.get(key);
        if (!controller) return;
        // Taken out of the map before the abort, so whatever the abort triggers no longer finds
        // this send as the current one. Messages received so far stay.
        askControllers.delete(key);
        controller.abort();
        patchThread(key, { streaming: false });
      },

      clear(projectId, prId) {
        const key = askKey(projectId, prId);
        set((s) => ({ threads: { ...s.threads, [key]: EMPTY_ASK_THREAD } }));
        void itemStore.delete('ask', projectId, String(prId)).catch(() => {});
      },
    };
  });
}

export const useAsk = createAskStore();
provideExposedStore('useAsk', useAsk);

/** The seed waiting for a thread, taken once. */
export function takeAskSeed(projectId: string, prId: number): string | null {
  const key = askKey(projectId, prId);
  const seed = useAsk.getState().seeds[key];
  if (seed === undefined) return null;
  useAsk.setState((s) => {
    const { [key]: _taken, ...seeds } = s.seeds;
    return { seeds };
  });
  return seed;
}

/**
 * Forgets a project's PR threads held in memory, stopping their sends in flight, once its stored
 * data is cleared: a thread kept on screen would otherwise write its old messages back with the
 * next answer.
 */
export function forgetAskProject(projectId: string): void {
  // The prefix ends in the separator, so "p1#" matches "p1#7" but not "p12#7".
  const prefix = askKey(projectId, '');
  for (const [key, controller] of askControllers) {
    if (!key.startsWith(prefix)) continue;
    askControllers.delete(key);
    controller.abort();
  }
  const keep = <T>(record: Record<string, T>): Record<string, T> => Object.fromEntries(Object.entries(record).filter(([key]) => !key.startsWith(prefix)));
  // Dropping the hydrated marks as well lets a later hydrate read the item store again.
  useAsk.setState((s) => ({ threads: keep(s.threads), seeds: keep(s.seeds), hydrated: keep(s.hydrated) }));
}

/** What the review panel's Ask tab reads of the store. */
export function askTabPort(): PrAsk {
  return {
    // The fallback is one shared object. A fresh one per call would look like a changed selection
    // to zustand each time.
    useThread: (key) => useAsk((s) => s.threads[key] ?? EMPTY_ASK_THREAD),
    hydrate: (projectId, prId) => void useAsk.getState().hydrate(projectId, prId),
    takeSeed: (key) => {
      // Splitting at the last separator keeps a project id that contains one whole: "a#b#12" gives
      // "a#b" and 12.
      const at = key.lastIndexOf('#');
      return at < 0 ? null : takeAskSeed(key.slice(0, at), Number(key.slice(at + 1)));
    },
    send: (request) => useAsk.getState().send(request),
    cancel: (projectId, prId) => useAsk.getState().cancel(projectId, prId),
  };
}
