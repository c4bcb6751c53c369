/*
 * Runs one spoken question from transcript to speech. onUtterance resets the view and calls
 * runTurn, which makes a first answerPass; if that returns a question for the chat, lookup sends
 * it and a second pass, now without permission to ask, speaks the result. Within a pass, streamed
 * segments are prefetched, checked, highlighted and spoken in order. The view, the memory, the
 * cached resolution and the highlight live in the closure and outlast a turn, while counters and
 * timings belong to one turn and are written as a trace stage at its end.
 */
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { createGuideSegmentReader, type GuideSegment } from '../../pr-answers/guide-segments.js';
import { hasTrailingProse, readAsk, readSuggest, saysContextLacks } from '../../voice/speech-text/answer-readers.js';
import { type AnalysisStateLike, nodeForSegment } from '../../voice/speech-text/diagram-boxes.js';
import { chatAnswerAsSpeech, dropAcronymExpansions, dropLogEntry, dropLogTags, isSameQuestion } from '../../voice/speech-text/questions.js';
import { readAhead } from '../../voice/speech-text/read-ahead.js';
import { checkSpokenSegment, rewriteIdMentions, type SpokenAnswerContext, type SpokenBasis } from '../../voice/speech-text/segment-check.js';
import { toSpeakable } from '../../voice/speech-text/to-speakable.js';
import { reportVoiceFailure, reportVoiceNoAnswer } from '../../voice/voice-reports.js';
import type { VoiceTurn } from '../../voice/voice-session.js';
import type { AnalyzeMessage, AnalyzeThread } from '../analyze-sessions.js';
import { diagramKeyOf, shownDiagramMessage } from '../analyze-sessions.js';
import { normalizeRepoRelPath } from '../diagram.js';
import type { SendInput, SendResult } from '../project-analysis.js';
import { type AnalyzeVoicePack, makeAnalyzeVoiceContext } from '../voice-context.js';
import {
  alreadyAskedNote,
  analyzeVoiceFollowUp,
  analyzeVoiceSystemPrompt,
  analyzeVoiceUserContent,
  justAskedNote,
  memoryTurn,
  type VoiceMemoryTurn,
  voiceMemoryText,
} from './analyze-voice-prompt.js';
import { collectAnsweredTurns, earlierChatQuestions } from './answered-turns.js';

// The turns of the analyze voice dock: each spoken question is answered from what the active chat
// session already holds, sentence by sentence, every sentence checked against that context before
// it is read. When the context does not cover the question, the dock asks the chat once (a lookup)
// and answers again with the chat's new answer in context. A plain module over the operations it
// is given, so it runs without a page.

export const LOOKUP_ENABLED = true;
/**
 * Limits only the raw copy used to find "ask", "suggest" and trailing prose; the segment reader
 * still receives every chunk in full.
 */
export const RAW_ANSWER_CAP = 24_000;
/**
 * How many segments beyond the current one have their speech requested early.
 */
export const PREFETCH_WINDOW = 2;
const MAX_DROP_LOG = 4;

/** What the runner reads and calls of the analyze chat store. */
export interface AnalyzeChatState extends AnalysisStateLike {
  /**
   * Maps a project id to its open session. The other records here are keyed by session id.
   */
  activeId: Readonly<Record<string, string>>;
  threads: Readonly<Record<string, AnalyzeThread>>;
  selectedNode: Readonly<Record<string, { diagramKey: string; nodeId: string }>>;
  compare: Readonly<Record<string, { baseId: string; headId: string } | null>>;
  moduleSummary(projectId: string): string;
  send(input: SendInput): Promise<SendResult | undefined>;
  abortSession(sessionId: string): void;
  selectNode(sessionId: string, diagramKey: string, nodeId: string): void;
  clearSelectedNode(sessionId: string): void;
}

export interface AnalyzeVoiceDeps {
  chat(): AnalyzeChatState;
  /**
   * Resolves to false when the text was not spoken through. Callers then stop the pass or leave
   * the answer out of the memory.
   */
  speak(text: string, turn: VoiceTurn): Promise<boolean>;
  prefetch(text: string): void;
  isExpanded(): boolean;
  stream(options: FeatureCallOptions): Promise<FeatureStream>;
  resolve(): Promise<AiResolution | null>;
  /**
   * A number that marks the validity of a cached resolution: once it differs from the stored one,
   * the resolution is looked up again.
   */
  epoch(): number;
  voiceEffort(): string;
  t(key: string, params?: Record<string, string | number>): string;
  capture?(text: string): void;
  recordStage?(traceId: string, stage: string, fields: Record<string, unknown>): Promise<unknown>;
  onAudioStart?(listener: () => void): () => void;
  now?(): number;
}

export interface AnalyzeVoiceInput {
  projectId: string;
  projectName: string;
}

/**
 * One object covers both passes of a turn, so the sums include segments from before and after a
 * lookup. unparsed, declineEscalated and escalated are set to 1, not counted up, and act as flags.
 */
export interface AnalyzeTurnCounters {
  fallbackSpoken: number;
  unparsed: number;
  declineEscalated: number;
  dropLog: string[];
  segments: number;
  uncited: number;
  citesDropped: number;
  targetsDropped: number;
  highlighted: number;
  escalated: number;
  escalationMs: number;
  unsupportedCites: number;
  unknownNames: number;
  sentencesDropped: number;
  fileClaimsDropped: number;
  inferencesDropped: number;
  basisRelabeled: number;
}

/**
 * A function instead of a shared constant, because a turn changes the numbers and pushes into
 * dropLog; each turn needs its own array.
 */
export const freshCounters = (): AnalyzeTurnCounters => ({
  fallbackSpoken: 0,
  unparsed: 0,
  declineEscalated: 0,
  dropLog: [],
  segments: 0,
  uncited: 0,
  citesDropped: 0,
  targetsDropped: 0,
  highlighted: 0,
  escalated: 0,
  escalationMs: 0,
  unsupportedCites: 0,
  unknownNames: 0,
  sentencesDropped: 0,
  fileClaimsDropped: 0,
  inferencesDropped: 0,
  basisRelabeled: 0,
});

/**
 * Only 'answered' and 'duplicate' lead to a second pass, since in both cases the chat holds an
 * answer to work from. 'busy' and 'failed' end with a spoken notice, 'aborted' with silence.
 */
export type LookupOutcome = 'aborted' | 'failed' | 'busy' | 'duplicate' | 'answered';

export interface DockView {
  transcript: { question: string; answer: string } | null;
  suggestion: string | null;
}

/**
 * A non-null ask makes runTurn go to the chat; null means this pass has said all it is going to
 * say.
 */
interface PassResult {
  ask: string | null;
  finished: boolean;
}

/**
 * Times are absolute readings of now(). A missing one means that the event never happened, and
 * writeStage then leaves its field out.
 */
interface TurnRecord {
  startedAt: number;
  traceId?: string;
  firstSegmentAt?: number;
  firstAudioAt?: number;
}

/**
 * Passed through both passes. pack is replaced by the second pass, so the stage reports the
 * context that was used last.
 */
interface TurnState {
  counters: AnalyzeTurnCounters;
  pack: AnalyzeVoicePack | null;
  record: TurnRecord;
  escalationSkipped?: 'duplicate' | 'busy' | 'failed';
}

/**
 * Needs a preposition and a determiner before the noun: "the box in this diagram" matches,
 * "explain the diagram" does not. The result only sets onDiagram on a lookup.
 */
const DIAGRAM_REFERENCE = /\b(?:in|on|from|of)\s+(?:that|this|the|your)\s+(?:diagram|chart|drawing|picture)\b/i;

/** Whether a question speaks of the diagram on screen. */
export const speaksOfShownDiagram = (question: string) => DIAGRAM_REFERENCE.test(question);

/** The pack as the sentence checks read it. */
export function spokenContextOf(pack: AnalyzeVoicePack): SpokenAnswerContext {
  // Turns the pack's arrays and plain records into sets and maps for the checks that run on every
  // segment. It is built once per pass, so all segments are judged against the same context.
  return {
    ids: new Set(pack.ids),
    index: new Map(Object.entries(pack.index)),
    labels: new Map(Object.entries(pack.labels)),
    paths: new Set(pack.paths),
    evidenceMeta: new Map(Object.entries(pack.evidenceMeta)),
    answerTurn: new Map(Object.entries(pack.answerTurn)),
    corpus: pack.corpus,
  };
}

const NO_ASK: PassResult = { ask: null, finished: false };
const SPOKEN_BASES: ReadonlySet<string> = new Set(['code', 'chat', 'diagram', 'inference']);

export function createAnalyzeVoiceTurns(deps: AnalyzeVoiceDeps) {
  const now = deps.now ?? (() => Date.now());
  let view: DockView = { transcript: null, suggestion: null };
  let memory: { sessionId: string; turns: VoiceMemoryTurn[] } = { sessionId: '', turns: [] };
  // Spares a resolve() per question. It is dropped when the epoch changes and after a failed call.
  let cached: { resolution: AiResolution; epoch: number } | null = null;
  // The box this module selected itself, remembered so that a selection made by the user can be
  // told apart from it.
  let highlight: { sessionId: string; nodeId: string } | null = null;
  let running: TurnRecord | null = null;
  const listeners = new Set<() => void>();
  const setView = (patch: Partial<DockView>) => {
    // Makes a new object instead of changing the old one, so a listener can detect a change by
    // identity and view() stays the same object between changes.
    view = { ...view, ...patch };
    for (const l of listeners) l();
  };
  const setAnswer = (answer: string) => {
    // Replaces the whole answer, so callers pass the full text so far. Without a transcript there
    // is no question to attach it to, and nothing happens.
    if (view.transcript) setView({ transcript: { question: view.transcript.question, answer } });
  };

  const sessionOf = (projectId: string) => deps.chat().activeId[projectId] ?? '';
  const messagesOf = (sessionId: string): AnalyzeMessage[] => deps.chat().threads[sessionId]?.messages ?? [];
  const remember = (question: string, answer: string) => {
    memory = { sessionId: memory.sessionId, turns: [...memory.turns, memoryTurn(question, answer)] };
  };

  function clearHighlight(): void {
    if (!highlight) return;
    const state = deps.chat();
    // Clears the selection only if it is still the box set here. If the user has clicked another
    // box meanwhile, that choice stays and just our record is forgotten.
    if (state.selectedNode[highlight.sessionId]?.nodeId === highlight.nodeId) state.clearSelectedNode(highlight.sessionId);
    highlight = null;
  }

  /** Selects the box a kept segment speaks of; true when the highlight changed. */
  function highlightFor(segment: { text: string; cite?: readonly string[]; target?: { path?: string; line?: number; endLine?: number } | null }, sessionId: string, ctx: SpokenAnswerContext): boolean {
    if (sessionId === '') return false;
    const state = deps.chat();
    const messages = messagesOf(sessionId);
    const shown = shownDiagramMessage(messages, state.selectedDiagram[sessionId]);
    if (!shown?.diagram) return false;
    // Pins the shown diagram as the selected one, so the box is searched in the same diagram whose
    // key is passed to selectNode below, even when the store has no explicit selection.
    const view: AnalysisStateLike = { compare: state.compare, threads: state.threads, selectedDiagram: { ...state.selectedDiagram, [sessionId]: shown.id } };
    const node = nodeForSegment(segment, sessionId, view, ctx, normalizeRepoRelPath);
    // A box that is already highlighted counts as no change, so two sentences in a row about one
    // box raise the counter once.
    if (!node || (highlight?.sessionId === sessionId && highlight.nodeId === node)) return false;
    state.selectNode(sessionId, diagramKeyOf(state.compare[sessionId], shown), node);
    highlight = { sessionId, nodeId: node };
    return true;
  }

  /** The chat's own answer, spoken; whether there was one. */
  async function fallback(question: string, sessionId: string, turn: VoiceTurn, counters: AnalyzeTurnCounters): Promise<boolean> {
    const text = chatAnswerAsSpeech(collectAnsweredTurns(messagesOf(sessionId)), question);
    if (!text) return false;
    counters.fallbackSpoken++;
    setAnswer(text);
    // Remembered only when spoken through. The method still returns true after an interruption,
    // because true means that there was text; callers would otherwise add an error message on top.
    if (await deps.speak(text, turn)) remember(question, text);
    return true;
  }

  async function answerPass(question: string, input: AnalyzeVoiceInput, turn: VoiceTurn, options: { canAsk: boolean; note?: string }, state: TurnState): Promise<PassResult> {
    const { counters } = state;
    const chat = deps.chat();
    const sessionId = sessionOf(input.projectId);
    const turns = collectAnsweredTurns(messagesOf(sessionId));
    let modules = '';
    try {
      modules = chat.moduleSummary(input.projectId);
    } catch {
      // The summary is optional context: if it fails, the question is still answered from the
      // conversation and the evidence.
      modules = '';
    }
    if (turn.signal.aborted) return NO_ASK;
    const pack = makeAnalyzeVoiceContext({ turns, moduleSummary: modules });
    state.pack = pack;
    if (pack.empty) {
      // With nothing to answer from, a model call would be wasted, so the question goes straight
      // to the chat. When asking is not allowed, a fixed notice is spoken instead.
      if (options.canAsk) return { ask: question, finished: false };
      await deps.speak(deps.t('analyze.voiceDock.empty'), turn);
      return NO_ASK;
    }
    // Memory belongs to one session. After a switch, or once a first question has created a
    // session, it starts empty so that answers from another chat do not leak in.
    if (memory.sessionId !== sessionId) memory = { sessionId, turns: [] };
    const history = voiceMemoryText(memory.turns);

    const epoch = deps.epoch();
    if (cached && cached.epoch !== epoch) cached = null;
    let resolution = cached?.resolution ?? null;
    if (!resolution) {
      // A failed resolve counts as none, and the stream call below then goes out without a
      // resolution.
      resolution = await deps.resolve().catch(() => null);
      if (resolution) cached = { resolution, epoch };
    }
    if (turn.signal.aborted) return NO_ASK;

    const ctx = spokenContextOf(pack);
    const checkQuestion = `${question}\n${history}`;
    const spoken: string[] = [];
    let call: FeatureStream | null = null;
    let askSeen: string | null = null;
    let remembered = false;
    // Several exits of the pass store the spoken text, and this guard keeps one pass from adding
    // its own answer twice.
    const rememberOnce = () => {
      if (remembered) return;
      remembered = true;
      remember(question, spoken.join(' '));
    };
    try {
      call = await deps.stream({
        feature: 'voiceFast',
        usageFeature: 'voiceAnswer',
        systemPrompt: analyzeVoiceSystemPrompt(),
        userContent: (format) => analyzeVoiceUserContent(format, { projectName: input.projectName, ...pack.vars }),
        // Question, history and lookup state go here and not into userContent, which has to stay
        // the same between questions for the one-hour cache to be of use.
        followUpContent: (format) => analyzeVoiceFollowUp(format, { history, question, canAsk: options.canAsk, note: options.note ?? null }),
        voiceEffort: deps.voiceEffort() as FeatureCallOptions['voiceEffort'],
        cacheTtl: '1h',
        ...(resolution ? { resolution } : {}),
        contextBudget: true,
        projectId: input.projectId,
        signal: turn.signal,
        trace: {
          parent: sessionId || null,
          projectId: input.projectId,
          stages: {
            analyzeVoice: {
              packTokens: pack.tokens,
              turns: pack.turns,
              evidenceKept: pack.evidenceKept,
              evidenceDropped: pack.evidenceDropped,
              hasModules: modules.trim() !== '',
              canAsk: options.canAsk,
              afterLookup: Boolean(options.note),
            },
          },
        },
      });
      if (turn.signal.aborted) return NO_ASK;
      // Keeps the id of the first pass, so a turn with a lookup writes its stage to one trace.
      state.record.traceId ??= call.traceId;
      const stream = call.stream;

      // Requests speech for the opening segment from the reader's own callback, to shorten the
      // silence before the first sentence.
      const reader = createGuideSegmentReader(8, (text, index) => {
        if (index === 0 && !turn.signal.aborted && deps.isExpanded()) deps.prefetch(toSpeakable(rewriteIdMentions(text, ctx).text));
      });
      let raw = '';
      let askDecided = false;
      async function* segments(): AsyncGenerator<GuideSegment> {
        const iterator = stream[Symbol.asyncIterator]();
        try {
          while (true) {
            if (turn.signal.aborted) return;
            const next = await iterator.next();
            if (next.done) return;
            const chunk = next.value;
            // Fills up to the cap exactly: with 23,990 characters held, a chunk of 50 adds its
            // first 10.
            if (raw.length < RAW_ANSWER_CAP) raw += chunk.slice(0, RAW_ANSWER_CAP - raw.length);
            if (!askDecided) {
              // Reads the whole text so far on each chunk, because the "ask" value can be split
              // across chunks. Once decided, the check is not repeated.
              const read = readAsk(raw);
              if (read.decided) {
                askDecided = true;
                if (read.ask) {
                  askSeen = read.ask;
                  // The chat will be asked, so reading stops before this chunk reaches the segment
                  // reader. Without permission the ask is only kept and the segments go on.
                  if (options.canAsk) return;
                }
              }
            }
            for (const segment of reader.push(chunk)) yield segment;
          }
        } finally {
          // Stops the model's stream when the reading ends early (an ask, an abort, a collapse).
          await iterator.return?.();
        }
      }
      const speakable: string[] = [];
      let position = 0;
      // The callback must run once per segment and in order, because speakable is indexed by
      // position in the loop below.
      const queue = readAhead(segments(), (segment) => {
        state.record.firstSegmentAt ??= now();
        speakable.push(toSpeakable(rewriteIdMentions(segment.text, ctx).text));
        // At position 0 this requests segments 0 and 1 on arrival. Segments further ahead wait for
        // the loop, which requests the current one and the next two, so a long answer is not
        // voiced in advance for nothing.
        if (speakable.length - 1 < position + PREFETCH_WINDOW && !turn.signal.aborted && deps.isExpanded()) deps.prefetch(speakable.at(-1) as string);
      });
      let came = 0;
      for await (const segment of queue) {
        const i = position;
        came++;
        // Collapsing the dock ends the answer just as an abort does, before the next sentence is
        // checked or spoken.
        if (turn.signal.aborted || !deps.isExpanded()) return NO_ASK;
        for (const text of speakable.slice(i, i + 1 + PREFETCH_WINDOW)) deps.prefetch(text);
        const check = checkSpokenSegment(
          { text: segment.text, cite: segment.cite ?? [], basis: SPOKEN_BASES.has(segment.basis ?? '') ? (segment.basis as SpokenBasis) : undefined, target: segment.target, general: segment.general === true },
          ctx,
          checkQuestion,
        );
        counters.segments++;
        if (check.uncited) counters.uncited++;
        // Decided before the sentence is spoken: an uncited opening, or a sentence at any position
        // saying that the context lacks the answer, leads to a lookup instead. On the second pass
        // canAsk is false and the sentence goes on through the normal checks.
        if (options.canAsk && ((i === 0 && check.uncited) || saysContextLacks(check.segment.text))) {
          counters.declineEscalated = 1;
          // Sentences already heard go into the memory, so the second pass sees them under "Spoken
          // so far" and can avoid repeating them.
          if (spoken.length > 0) rememberOnce();
          return { ask: question, finished: false };
        }
        counters.citesDropped += check.droppedCites;
        counters.unsupportedCites += check.unsupportedCites;
        counters.unknownNames += check.unknownNames.length;
        if (check.targetDropped) counters.targetsDropped++;
        if (check.basisRelabeled) counters.basisRelabeled++;
        // Advances for dropped sentences too, since speakable holds an entry for them as well;
        // counting only spoken ones would shift the prefetch window.
        position++;
        if (check.dropSentence) {
          counters.sentencesDropped++;
          // Keeps details of the first four drops only; sentencesDropped still counts them all.
          if (counters.dropLog.length < MAX_DROP_LOG) counters.dropLog.push(dropLogEntry(check.dropReason, check.dropDetail ?? ''));
          if (check.dropReason === 'file-claim') counters.fileClaimsDropped++;
          if (check.dropReason === 'inference' || check.dropReason === 'basis-code') counters.inferencesDropped++;
          continue;
        }
        if (highlightFor({ text: check.segment.text, cite: check.segment.cite ?? [], target: check.segment.target }, sessionId, ctx)) counters.highlighted++;
        spoken.push(check.segment.text);
        // The transcript gets the sentence before its speech starts, so the text is on screen
        // while it is being read.
        setAnswer(spoken.join(' '));
        // Waiting here keeps sentences in order. On false the pass ends without reaching
        // rememberOnce, so an interrupted answer is not remembered.
        if (!(await deps.speak(toSpeakable(check.segment.text), turn))) return NO_ASK;
      }
      if (turn.signal.aborted) return NO_ASK;
      if (askSeen && options.canAsk) return { ask: askSeen, finished: false };
      const active = call.activeResolution();
      if (active) cached = { resolution: active, epoch: deps.epoch() };

      // Segments came but the checks dropped every one. The order is: ask the chat if allowed,
      // else speak the chat's own answer, else admit that nothing could be verified.
      if (came > 0 && spoken.length === 0) {
        if (options.canAsk) return { ask: question, finished: false };
        if (!(await fallback(question, sessionId, turn, counters))) {
          reportVoiceNoAnswer(turn.signal, 'analyze', 'dropped', active ?? resolution);
          await deps.speak(deps.t('analyze.voiceDock.unverified'), turn);
        }
        return NO_ASK;
      }
      if (came === 0) {
        // Tells a reply with text but no recognisable segments from an empty one, for the counter
        // and the report.
        const unparsed = !reader.found && raw.trim() !== '';
        if (unparsed) counters.unparsed = 1;
        if (!options.canAsk && (await fallback(question, sessionId, turn, counters))) return NO_ASK;
        if (turn.signal.aborted) return NO_ASK;
        // Reached only when no lookup can follow from an ask seen while streaming. The model's
        // question is then offered as a suggestion for the user to send.
        const modelAsk = askSeen ?? readAsk(raw).ask;
        if (modelAsk) {
          setView({ suggestion: modelAsk });
          await deps.speak(deps.t('analyze.voiceDock.stillNotCovered'), turn);
        } else {
          reportVoiceNoAnswer(turn.signal, 'analyze', unparsed ? 'unparsed' : 'empty', active ?? resolution);
          await deps.speak(deps.t('analyze.voiceDock.answerError'), turn);
        }
        return NO_ASK;
      }
      // A single segment followed by loose prose suggests that the rest of the answer missed the
      // segment format. The chat's own answer is spoken after it, if there is one.
      if (spoken.length === 1 && hasTrailingProse(raw)) {
        rememberOnce();
        if (await fallback(question, sessionId, turn, counters)) return { ask: null, finished: true };
      }
      const suggest = readSuggest(raw);
      rememberOnce();
      // A suggestion means the model found part of the question uncovered. While a lookup is still
      // possible, the user's question goes to the chat; otherwise the suggestion is shown in the
      // view.
      if (options.canAsk && suggest) {
        counters.declineEscalated = 1;
        return { ask: question, finished: false };
      }
      if (suggest) setView({ suggestion: suggest });
      return { ask: null, finished: true };
    } catch (error) {
      if (turn.signal.aborted) return NO_ASK;
      reportVoiceFailure(turn.signal, 'analyze', error, call?.activeResolution() ?? resolution);
      // The failure may come from the chosen backend, so the next question resolves afresh.
      cached = null;
      // The chat's own answer stands in only when nothing was heard yet; after a partial answer it
      // could repeat what was said, so the error notice is spoken instead.
      if (spoken.length > 0 || !(await fallback(question, sessionId, turn, counters))) await deps.speak(deps.t('analyze.voiceDock.answerError'), turn);
      return NO_ASK;
    }
  }

  async function lookup(ask: string, input: AnalyzeVoiceInput, turn: VoiceTurn, sessionId: string, counters: AnalyzeTurnCounters, onDiagram: boolean): Promise<LookupOutcome> {
    const chat = deps.chat();
    // sessionId was read before the first pass. If the user has opened another session since, the
    // question must not land there.
    if (sessionOf(input.projectId) !== sessionId) return 'failed';
    if (chat.threads[sessionId]?.streaming) return 'busy';
    // Sending it again would cost a chat turn for an answer that is already in the context;
    // runTurn makes a second pass with what is there.
    if (isSameQuestion(ask, earlierChatQuestions(messagesOf(sessionId)))) return 'duplicate';
    counters.escalated = 1;
    const startedAt = now();
    let target = sessionId;
    const abortChat = () => {
      // Reads the target at the moment of the abort. For a first question it may still be empty,
      // and the project's active session is used instead.
      const id = target || sessionOf(input.projectId);
      if (id) deps.chat().abortSession(id);
    };
    turn.signal.addEventListener('abort', abortChat, { once: true });
    try {
      const sent = chat.send({ projectId: input.projectId, projectName: input.projectName, text: ask, origin: 'suggestion', onDiagram });
      // A first question starts a session of its own: its id is known once the send has begun.
      if (target === '') target = sessionOf(input.projectId);
      // Speaks the waiting notice while the chat works and goes on when both are done, so the
      // answer cannot talk over the notice. A rejected send becomes undefined and ends as
      // 'failed'.
      const [result] = await Promise.all([sent.catch(() => undefined), deps.speak(deps.t('analyze.voiceDock.gettingContext'), turn)]);
      if (turn.signal.aborted) return 'aborted';
      // The result must belong to the session that was asked, and that session must still be the
      // open one; an empty sessionId accepts the newly created session.
      if (!result || (sessionId !== '' && result.sessionId !== sessionId) || sessionOf(input.projectId) !== result.sessionId) return 'failed';
      const answer = messagesOf(result.sessionId).find((m) => m.id === result.assistantId);
      // An answer without text still counts if it brought a diagram, since the second pass can
      // read that.
      if (!answer || answer.cancelled || (answer.content.trim() === '' && !answer.diagram)) return 'failed';
      return 'answered';
    } finally {
      counters.escalationMs = now() - startedAt;
      // Without this, an abort during the second pass would also cancel whatever the chat is doing
      // by then.
      turn.signal.removeEventListener('abort', abortChat);
    }
  }

  async function runTurn(question: string, input: AnalyzeVoiceInput, turn: VoiceTurn, state: TurnState): Promise<void> {
    const sessionId = sessionOf(input.projectId);
    // A question that the chat has already been asked gets no lookup, so its first pass runs
    // without permission to ask.
    const canAsk = LOOKUP_ENABLED && !isSameQuestion(question, earlierChatQuestions(messagesOf(sessionId)));
    const first = await answerPass(question, input, turn, { canAsk }, state);
    if (!first.ask || turn.signal.aborted) return;
    // Gathers the question, the spoken memory and the first pass's context as the text against
    // which the model's question is compared before it is sent.
    const reference = `${question}\n${voiceMemoryText(memory.turns)}\n${JSON.stringify(state.pack?.vars ?? {})}`;
    const ask = dropAcronymExpansions(first.ask, reference);
    const outcome = await lookup(ask, input, turn, sessionId, state.counters, speaksOfShownDiagram(question));
    if (outcome === 'aborted' || turn.signal.aborted) return;
    if (outcome === 'duplicate') {
      state.escalationSkipped = 'duplicate';
      await answerPass(question, input, turn, { canAsk: false, note: alreadyAskedNote(ask) }, state);
    } else if (outcome === 'busy') {
      state.escalationSkipped = 'busy';
      // The chat is still streaming another answer, so the question is offered as a suggestion to
      // send later instead of being queued.
      setView({ suggestion: ask });
      await deps.speak(deps.t('analyze.voiceDock.chatBusy'), turn);
    } else if (outcome === 'failed') {
      state.escalationSkipped = 'failed';
      await deps.speak(deps.t('analyze.voiceDock.answerError'), turn);
    } else await answerPass(question, input, turn, { canAsk: false, note: justAskedNote(ask) }, state);
  }

  function writeStage(state: TurnState): void {
    const { record, counters, pack } = state;
    // The trace id comes from the model call. A turn that never got that far, such as one with an
    // empty pack and a failed lookup, records nothing.
    if (!record.traceId || !deps.recordStage) return;
    // The raw drop log is taken out and only its tags are recorded, while the plain counts are
    // copied as they are.
    const { dropLog, ...counts } = counters;
    const fields: Record<string, unknown> = {
      spokenMs: now() - record.startedAt,
      ...counts,
      dropLogTags: dropLogTags(dropLog),
      ...(state.escalationSkipped ? { escalationSkipped: state.escalationSkipped } : {}),
      packTokens: pack?.tokens ?? 0,
      evidenceKept: pack?.evidenceKept ?? 0,
      evidenceDropped: pack?.evidenceDropped ?? 0,
      turns: pack?.turns ?? 0,
    };
    // Stored as an offset from the start of the turn: a start at 1,000 and a segment at 1,850 give
    // 850.
    if (record.firstSegmentAt !== undefined) fields.firstSegmentMs = record.firstSegmentAt - record.startedAt;
    if (record.firstAudioAt !== undefined) fields.firstAudioMs = record.firstAudioAt - record.startedAt;
    // Not awaited, and a rejection is swallowed, so recording neither delays the end of the turn
    // nor makes it fail.
    void Promise.resolve(deps.recordStage(record.traceId, 'analyzeVoiceTurn', fields)).catch(() => {});
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    view: () => view,
    memoryTurns: () => memory.turns,
    /** The chip was used: its question is gone. */
    takeSuggestion(): string | null {
      // Read before it is cleared, so the caller gets the question while listeners already see it
      // gone. Null when there was none.
      const s = view.suggestion;
      setView({ suggestion: null });
      return s;
    },
    clearHighlight,
    async onUtterance(question: string, input: AnalyzeVoiceInput, turn: VoiceTurn): Promise<void> {
      try {
        deps.capture?.(question);
      } catch {
        // learning preferences never stops an answer
      }
      // Clears the previous question's suggestion and answer at once, before any model work
      // starts.
      setView({ suggestion: null, transcript: { question, answer: '' } });
      const record: TurnRecord = { startedAt: now() };
      // Marks the newest turn. An older one that is still winding down no longer matches and stops
      // taking audio times.
      running = record;
      const state: TurnState = { counters: freshCounters(), pack: null, record };
      const off = deps.onAudioStart?.(() => {
        // Audio that starts while no segment has arrived, such as the notice during a lookup, is
        // not taken as the start of the answer; after that the first time is kept.
        if (running === record && record.firstSegmentAt !== undefined) record.firstAudioAt ??= now();
      });
      try {
        await runTurn(question, input, turn, state);
      } finally {
        // These steps also run after an abort or an error, so the listener and the highlight do
        // not outlive the turn and its figures are still written.
        off?.();
        clearHighlight();
        writeStage(state);
        // Resets the marker only if no newer turn has taken it over.
        if (running === record) running = null;
      }
    },
  };
}

export type AnalyzeVoiceTurns = ReturnType<typeof createAnalyzeVoiceTurns>;
