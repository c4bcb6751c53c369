/*
 * Runs one spoken question from utterance to answer. onUtterance opens a record of counts and
 * times and calls answer, which waits for the pack, asks for a stream and passes each segment
 * through handle to be checked, shown and spoken in order. Turns share the transcript view, the
 * memory of earlier answers and a cached backend resolution. The turn's abort signal is tested
 * again after the main waits, so a cancelled turn ends without an error report or a memory entry.
 */
import type { HistoryVoiceToolCallArgs } from '../../../../shared/channels/shared-schemas.js';
import type { HistoryVoicePack } from '../../../../shared/history.js';
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { createGuideSegmentReader } from '../../pr-answers/guide-segments.js';
import { describeTransportError, kindInfo } from '../../shell/error-kinds.js';
import { toSpeakable } from '../../voice/speech-text/to-speakable.js';
import { reportVoiceFailure, reportVoiceNoAnswer } from '../../voice/voice-reports.js';
import type { VoiceTurn } from '../../voice/voice-session.js';
import type { TimelineLabel } from '../history-store.js';
import {
  findUnknownPrNumbers,
  HISTORY_MEMORY_ANSWER_CHARS,
  HISTORY_VOICE_SCHEMA,
  type HistoryMemoryTurn,
  type HistoryVoiceStatus,
  historyMemoryText,
  historyPointLabel,
  historyVoiceContext,
  historyVoiceFollowUp,
  historyVoiceSystemPrompt,
  knownPrNumbers,
  labelOf,
  pinnedPointText,
} from './history-voice-text.js';
import { historyVoiceTools } from './history-voice-tools.js';
import type { VoicePackState } from './pack-follower.js';

// The turns of the history voice dock: wait for the pack of the point the user settled on, answer
// from it (the model may call the six history tools), read each sentence unless it names a pull
// request the history lacks, and stop when the user moves to another point.

export const RAW_ANSWER_CAP = 24_000;
/**
 * Counted over the whole wait and not restarted when the user moves on. With a poll each 80 ms,
 * the wait gives up at the first check past 15 000 ms, at about 15 040.
 */
export const PACK_WAIT_MS = 15_000;
export const PACK_POLL_MS = 80;
export const PROSE_SENTENCES = 8;

export interface HistoryPoint {
  settledSeq: number | null;
  loadingSeq: number | null;
  labels: readonly TimelineLabel[];
}

export interface HistoryVoiceDeps {
  point(): HistoryPoint;
  pack(): VoicePackState;
  setStatus(status: HistoryVoiceStatus): void;
  /**
   * Resolving to false tells the answer loop to stop, and the turn is then not stored in memory.
   */
  speak(text: string, turn: VoiceTurn): Promise<boolean>;
  prefetch(text: string): void;
  isExpanded(): boolean;
  stream(options: FeatureCallOptions): Promise<FeatureStream>;
  resolve(): Promise<AiResolution | null>;
  epoch(): number;
  voiceEffort(): string;
  voiceTool(seq: number, call: HistoryVoiceToolCallArgs): Promise<{ ok: true; value: unknown } | { ok: false }>;
  t(key: string, params?: Record<string, string | number>): string;
  capture?(text: string): void;
  recordStage?(traceId: string, stage: string, fields: Record<string, unknown>): Promise<unknown>;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export interface HistoryVoiceView {
  transcript: { question: string; answer: string; at: string } | null;
}

const prOf = (labels: readonly TimelineLabel[], seq: number): number | null => {
  // A missing label counts as 0, and 0 means no pull request.
  const pr = labelOf(labels, seq)?.[1] ?? 0;
  return pr > 0 ? pr : null;
};

/** What the dock says for a failed answer: the transport's own text, else its generic line. */
export function historyVoiceErrorText(error: unknown, t: (key: string) => string): string {
  const info = describeTransportError(error, { ai: true });
  return info.message === kindInfo('bug', 0).message ? t('history.voice.answerError') : info.message;
}

export function createHistoryVoiceTurns(deps: HistoryVoiceDeps) {
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let view: HistoryVoiceView = { transcript: null };
  let memory: HistoryMemoryTurn[] = [];
  let cached: { resolution: AiResolution; epoch: number } | null = null;
  let running: { seq: number } | null = null;
  const listeners = new Set<() => void>();
  const setView = (next: HistoryVoiceView) => {
    // Replaced before the listeners run, so a listener that calls view() reads the new state.
    view = next;
    for (const l of listeners) l();
  };

  async function waitForPack(signal: AbortSignal): Promise<HistoryVoicePack | null> {
    const started = now();
    while (true) {
      if (signal.aborted) return null;
      // Point and pack are read afresh on each round, so the wait follows the user: if 40 was
      // settled and 55 starts loading, the status moves to 55 and a ready pack of 40 no longer
      // ends the wait.
      const point = deps.point();
      const state = deps.pack();
      if (point.loadingSeq === null && point.settledSeq !== null && state.status === 'ready' && state.seq === point.settledSeq) {
        deps.setStatus(null);
        return state.pack;
      }
      // A load that ended without a pack ends the wait early, unless another point is already
      // loading.
      if (point.loadingSeq === null && state.status === 'none') {
        deps.setStatus(null);
        return null;
      }
      const seq = point.loadingSeq ?? point.settledSeq;
      if (seq !== null) deps.setStatus({ kind: 'loading', pr: prOf(point.labels, seq), seq });
      if (now() - started > PACK_WAIT_MS) {
        deps.setStatus(null);
        return null;
      }
      await sleep(PACK_POLL_MS);
    }
  }

  async function answer(question: string, input: { projectId: string; projectName: string }, turn: VoiceTurn, record: { traceId?: string; firstSegmentAt?: number; segments: number; spoken: number; dropped: number; seq: number }): Promise<void> {
    const pack = await waitForPack(turn.signal);
    // waitForPack gives null both on abort and on a missing pack; this test keeps a cancelled turn
    // from speaking the no-context line.
    if (turn.signal.aborted) return;
    if (!pack) {
      await deps.speak(deps.t('history.voice.noContext'), turn);
      return;
    }
    const labels = deps.point().labels;
    const title = labelOf(labels, pack.seq)?.[2] ?? '';
    const at = historyPointLabel(pack.seq, pack.prNumber, title, deps.t);
    running = { seq: pack.seq };
    record.seq = pack.seq;
    setView({ transcript: { question, answer: '', at } });
    // Read before resolving: if the epoch changes meanwhile, the stored entry carries the old
    // number and the next turn discards it.
    const epoch = deps.epoch();
    if (cached && cached.epoch !== epoch) cached = null;
    let resolution = cached?.resolution ?? null;
    let call: FeatureStream | null = null;
    try {
      if (!resolution) {
        // A failed resolve is not fatal. The stream is then asked for without a resolution, and
        // nothing is cached.
        resolution = await deps.resolve().catch(() => null);
        if (turn.signal.aborted) return;
        if (resolution) cached = { resolution, epoch };
      }
      const known = knownPrNumbers(labels);
      const memoryText = historyMemoryText(memory);
      const pinned = pinnedPointText(pack, title);
      call = await deps.stream({
        feature: 'voiceFast',
        usageFeature: 'history-voice',
        systemPrompt: historyVoiceSystemPrompt(),
        // The pack goes here and the parts that differ by question go into followUpContent, which
        // keeps this content the same for repeated questions about one point.
        userContent: (format) => historyVoiceContext(format, input.projectName, pack),
        followUpContent: (format) => historyVoiceFollowUp(format, { memory: memoryText, pinned, question }),
        voiceEffort: deps.voiceEffort() as FeatureCallOptions['voiceEffort'],
        schema: HISTORY_VOICE_SCHEMA,
        agent: { extraTools: historyVoiceTools(pack.seq, deps.voiceTool), subject: 'codebase', purpose: 'answer' },
        cacheTtl: '1h',
        contextBudget: true,
        projectId: input.projectId,
        ...(resolution ? { resolution } : {}),
        signal: turn.signal,
        trace: {
          projectId: input.projectId,
          stages: {
            historyVoice: {
              seq: pack.seq,
              prNumber: pack.prNumber ?? 0,
              packTokens: pack.tokens,
              packScale: pack.stats.scale,
              packTrimmed: pack.stats.trimmed,
              filesChanged: pack.stats.filesChanged,
              symbolsAdded: pack.stats.symbolsAdded,
              symbolsRemoved: pack.stats.symbolsRemoved,
              laterShown: pack.stats.afterShown,
              tools: 6,
            },
          },
        },
      });
      // Stored as soon as the stream exists, so the finally block in onUtterance can record the
      // turn even if it later fails or stops.
      record.traceId = call.traceId;
      const spoken: string[] = [];
      const handle = async (text: string): Promise<boolean> => {
        record.segments++;
        const speakable = toSpeakable(text);
        // Checked on the speakable form, the one that would be heard. Returning true skips this
        // sentence but lets the next one through, because false means stop.
        if (findUnknownPrNumbers(speakable, known).length > 0) {
          record.dropped++;
          return true;
        }
        record.firstSegmentAt ??= now();
        // The transcript keeps the original text while the voice gets the speakable form. Counting
        // comes before speaking, so a sentence that is cut off is still shown and counted.
        spoken.push(text);
        record.spoken = spoken.length;
        setView({ transcript: { question, answer: spoken.join(' '), at } });
        return deps.speak(speakable, turn);
      };
      const reader = createGuideSegmentReader(8, (text, index) => {
        if (index === 0 && !turn.signal.aborted && deps.isExpanded()) deps.prefetch(toSpeakable(text));
      });
      let raw = '';
      let stopped = false;
      for await (const chunk of call.stream) {
        if (turn.signal.aborted || !deps.isExpanded()) {
          stopped = true;
          break;
        }
        // The cap limits just the copy kept for the prose fallback; the reader gets the whole
        // chunk. With 23 990 characters held, a chunk of 50 adds 10.
        if (raw.length < RAW_ANSWER_CAP) raw += chunk.slice(0, RAW_ANSWER_CAP - raw.length);
        for (const segment of reader.push(chunk)) {
          if (!(await handle(segment.text))) {
            stopped = true;
            break;
          }
        }
        // The break in the inner loop leaves just the segments of this chunk; this one ends the
        // reading of the stream.
        if (stopped) break;
      }
      if (turn.signal.aborted || stopped) return;
      // Fallback for an answer in plain prose: no segment was found and the text does not start
      // like JSON. The split keeps the end marks, so "It grew. Why?" gives "It grew." and "Why?".
      // At most eight pieces go through handle, with the same pull request check.
      if (!reader.found && raw.trim() !== '' && !raw.trimStart().startsWith('{')) {
        const pieces = toSpeakable(raw)
          .split(/(?<=[.!?])\s+/)
          .filter((p) => p.trim() !== '')
          .slice(0, PROSE_SENTENCES);
        for (const piece of pieces) if (!(await handle(piece.trim()))) return;
      }
      if (turn.signal.aborted) return;
      if (spoken.length === 0) {
        // Dropped sentences take precedence: two segments that both name unknown pull requests
        // give 'dropped' and the unverified line. Text that starts with "{" but yields no segment
        // gives 'unparsed'.
        const reason = record.dropped > 0 ? 'dropped' : reader.found || raw.trim() === '' ? 'empty' : 'unparsed';
        reportVoiceNoAnswer(turn.signal, 'history', reason, call.activeResolution());
        await deps.speak(deps.t(record.dropped > 0 ? 'history.voice.unverified' : 'history.voice.noAnswer'), turn);
        return;
      }
      // Reached after an answer that ran to its end with at least one spoken sentence; stopped,
      // failed and empty turns leave the memory as it was.
      memory = [...memory, { q: question, a: spoken.join(' ').slice(0, HISTORY_MEMORY_ANSWER_CHARS), at }];
    } catch (error) {
      if (turn.signal.aborted) return;
      reportVoiceFailure(turn.signal, 'history', error, call?.activeResolution() ?? resolution);
      // Forgotten so that the next turn resolves the backend again instead of reusing the one this
      // turn failed with.
      cached = null;
      await deps.speak(historyVoiceErrorText(error, deps.t), turn);
    }
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    view: () => view,
    memoryTurns: () => memory,
    /** The point a running answer is about, or null. */
    runningSeq: () => running?.seq ?? null,
    async onUtterance(question: string, input: { projectId: string; projectName: string }, turn: VoiceTurn): Promise<void> {
      try {
        deps.capture?.(question);
      } catch {
        // learning preferences never stops an answer
      }
      deps.setStatus(null);
      const startedAt = now();
      const record = { segments: 0, spoken: 0, dropped: 0, seq: -1 } as { traceId?: string; firstSegmentAt?: number; segments: number; spoken: number; dropped: number; seq: number };
      try {
        await answer(question, input, turn, record);
      } finally {
        running = null;
        // Without a trace id no stream was obtained, so there is nothing to attach the record to.
        // spokenMs covers the whole turn, waiting for the pack included.
        if (record.traceId && deps.recordStage) {
          const fields: Record<string, unknown> = {
            seq: record.seq,
            spokenMs: now() - startedAt,
            segments: record.segments,
            spoken: record.spoken,
            droppedUnknownPr: record.dropped,
            cancelled: turn.signal.aborted ? 1 : 0,
          };
          if (record.firstSegmentAt !== undefined) fields.firstSegmentMs = record.firstSegmentAt - startedAt;
          // Not awaited, and a rejection is swallowed, so a slow or failed recording does not hold
          // up the turn.
          void Promise.resolve(deps.recordStage(record.traceId, 'historyVoiceTurn', fields)).catch(() => {});
        }
      }
    },
  };
}

export type HistoryVoiceTurns = ReturnType<typeof createHistoryVoiceTurns>;
