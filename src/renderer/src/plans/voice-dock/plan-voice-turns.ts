/*
 * Runs one spoken question from start to end: it resolves a backend, streams the answer, cuts it
 * into sentences, checks their ids, and shows and speaks those that pass. The memory of earlier
 * turns, the cached resolution and the visible transcript live in the closure and are shared by
 * successive questions. An aborted signal ends a turn without an error line, and waits are
 * followed by a check for it before shared state is written.
 */
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { toSpeakable } from '../../voice/speech-text/to-speakable.js';
import { reportVoiceFailure, reportVoiceNoAnswer } from '../../voice/voice-reports.js';
import type { VoiceTurn } from '../../voice/voice-session.js';
import { planContext } from '../plan-context.js';
import type { PlanEntry } from '../plans-store.js';
import { collectPlanIds, createSentenceSplitter, findUnknownPlanIds, type PlanMemoryTurn, planVoiceFollowUp, planVoiceSystemPrompt } from './plan-voice-text.js';

// The turns of the plan voice dock: a spoken question answered in prose from the plan's context,
// read sentence by sentence as it streams, and never a sentence naming an id the plan lacks. A
// plain module over the operations it is given.

export interface PlanVoiceDeps {
  /**
   * Resolving to false ends the reading of the current answer.
   */
  speak(text: string, turn: VoiceTurn): Promise<boolean>;
  prefetch(text: string): void;
  isExpanded(): boolean;
  stream(options: FeatureCallOptions): Promise<FeatureStream>;
  resolve(): Promise<AiResolution | null>;
  budget(systemPrompt: string): Promise<number>;
  voiceEffort(): string;
  t(key: string): string;
  /**
   * Optional, and an exception it throws is swallowed, so it can't cost the user an answer.
   */
  capture?(text: string): void;
}

export interface PlanVoiceView {
  transcript: { question: string; answer: string } | null;
}

export function createPlanVoiceTurns(deps: PlanVoiceDeps) {
  // Replaced as a whole, never changed in place, so subscribers can detect a change by comparing
  // references.
  let view: PlanVoiceView = { transcript: null };
  let memory: { key: string; turns: PlanMemoryTurn[] } = { key: '', turns: [] };
  let cached: AiResolution | null = null;
  const listeners = new Set<() => void>();
  const setAnswer = (question: string, answer: string) => {
    view = { transcript: { question, answer } };
    for (const l of listeners) l();
  };

  async function answer(question: string, entry: PlanEntry, projectId: string, turn: VoiceTurn): Promise<void> {
    // Only one plan's turns are kept; a question about another plan discards them, and coming back
    // starts afresh.
    if (memory.key !== entry.key) memory = { key: entry.key, turns: [] };
    const key = entry.key;
    const turns = memory.turns;
    const known = collectPlanIds(entry.plan);
    const system = planVoiceSystemPrompt();
    let resolution = cached;
    let call: FeatureStream | null = null;
    try {
      if (!resolution) {
        // A failed resolve counts as null, and the stream is then asked for without a resolution.
        resolution = await deps.resolve().catch(() => null);
        if (turn.signal.aborted) return;
        cached = resolution;
      }
      const context = planContext(entry, await deps.budget(system));
      if (turn.signal.aborted) return;
      call = await deps.stream({
        feature: 'voiceFast',
        usageFeature: 'voiceAnswer',
        systemPrompt: system,
        userContent: context,
        followUpContent: planVoiceFollowUp(turns, question),
        voiceEffort: deps.voiceEffort() as FeatureCallOptions['voiceEffort'],
        cacheTtl: '1h',
        ...(resolution ? { resolution } : {}),
        projectId,
        signal: turn.signal,
      });
      const splitter = createSentenceSplitter();
      const spoken: string[] = [];
      let count = 0;
      let dropped = 0;
      let stopped = false;
      // Returns whether reading may go on. A sentence with an unknown id returns true as well,
      // because it is skipped without ending the answer.
      const handle = async (sentence: string): Promise<boolean> => {
        count++;
        const speakable = toSpeakable(sentence);
        // Only the first sentence is fetched ahead, before its ids are checked, so its audio can
        // start early.
        if (count === 1) deps.prefetch(speakable);
        if (findUnknownPlanIds(speakable, known).length > 0) {
          dropped++;
          return true;
        }
        spoken.push(sentence);
        // Runs before the speech, so the transcript shows a sentence while it is being read.
        setAnswer(question, spoken.join(' '));
        return deps.speak(speakable, turn);
      };
      for await (const chunk of call.stream) {
        // Collapsing the dock halfway through an answer stops the reading just as an abort does.
        if (turn.signal.aborted || !deps.isExpanded()) {
          stopped = true;
          break;
        }
        for (const sentence of splitter.push(chunk)) {
          // This break leaves only the inner loop; the flag ends the outer one and also keeps the
          // flush from speaking the leftover.
          if (!(await handle(sentence))) {
            stopped = true;
            break;
          }
        }
        if (stopped) break;
      }
      if (!stopped) for (const sentence of splitter.flush()) if (!(await handle(sentence))) break;
      if (turn.signal.aborted) return;
      if (spoken.length === 0) {
        reportVoiceNoAnswer(turn.signal, 'plan', dropped > 0 ? 'dropped' : 'empty', call.activeResolution());
        await deps.speak(deps.t(dropped > 0 ? 'plans.voice.unverified' : 'plans.voice.noAnswer'), turn);
        return;
      }
      // Stored only if no other plan took over the memory during the answer. It appends to the
      // current list, not the one read at the start, so turns added meanwhile are kept.
      if (memory.key === key) memory = { key, turns: [...memory.turns, { q: question, a: spoken.join(' ') }] };
      // Keeps the resolution that the call really ended up using, so the next question starts from
      // it.
      cached = call.activeResolution() ?? cached;
    } catch (error) {
      if (turn.signal.aborted) return;
      reportVoiceFailure(turn.signal, 'plan', error, call?.activeResolution() ?? resolution);
      // Forgetting the resolution makes the next question resolve anew instead of repeating a
      // choice that has just failed.
      cached = null;
      await deps.speak(deps.t('plans.voice.answerError'), turn);
    }
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    view: () => view,
    memoryTurns: () => memory.turns,
    hasResolution: () => cached !== null,
    async onUtterance(question: string, entry: PlanEntry, projectId: string, turn: VoiceTurn): Promise<void> {
      try {
        deps.capture?.(question);
      } catch {
        // learning preferences never stops an answer
      }
      // Shows the question at once with an empty answer, which also clears the previous answer
      // from the transcript.
      setAnswer(question, '');
      await answer(question, entry, projectId, turn);
    },
  };
}
