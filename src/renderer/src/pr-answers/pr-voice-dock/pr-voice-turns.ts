/*
 * Each turn goes through runTurn: it binds the conversation memory to the project, pull request
 * and head commit, opens a thread entry, lets answer do the speaking, and then records timings,
 * memory and the thread entry in its finally block. The answer step tries a pending confirmation,
 * memory commands, feature lists and walkthroughs before it falls back to a model call. Streamed
 * chunks become segments that are queued ahead, optionally checked, anchored to a diff line,
 * highlighted and spoken one at a time. Memory, the pending confirmation, the last answer and the
 * model last used live in one closure shared by turns, prewarm and replay, so they last only as
 * long as that object.
 */
import { ContextOverflowError, isContextOverflow } from '../../ai/context-windows.js';
import type { DiffHunk } from '../../diff/parsed-diff.js';
import { toSpeakable } from '../../voice/speech-text/to-speakable.js';
import { readAhead } from '../../voice/speech-text/read-ahead.js';
import type { VoiceTurn } from '../../voice/voice-turn.js';
import { classifyAskMode, isAffirmative, isNegative } from '../ask-mode.js';
import { voiceSegmentsOf } from '../ask-bookkeeping.js';
import { createGuideSegmentReader, type GuideSegment, parseLenientGuideSegments } from '../guide-segments.js';
import { type AnchorStats, anchorLineRef, anchorSegment, type LineRef, newAnchorStats } from '../line-anchoring.js';
import type { RecordStage, VoiceCallReports, VoiceCallRequest, VoiceCallResolution, VoiceCallStream } from '../voice-call-types.js';
import { type ClaimChecker, createClaimChecker, recordClaimCheckStages } from '../voice-claim-check.js';
import {
  boundConversation,
  buildPrQuestionPrompt,
  type DiffBudget,
  VOICE_ANSWER_SEGMENTS_SCHEMA,
  VOICE_PROMPT_LIMITS,
  type VoiceConversationTurn,
  type VoiceModelTarget,
  type VoicePrInputs,
  type VoicePromptDiscussion,
  type VoicePromptEvidence,
  voiceAnswerSystemPrompt,
  WARM_UP_QUESTION,
} from '../voice-question-prompt.js';

// The turns of the PR voice dock: memory commands with a spoken yes or no, feature questions, and
// answers streamed from the model sentence by sentence, each sentence highlighting the diff lines
// it speaks of and checked against the diff when the claim check is on. A plain module over the
// operations it is given, so that it runs without a page.

export const STORED_TURNS = 24;
/**
 * Compacting does not summarise: it keeps this many of the newest turns and drops the older ones.
 */
export const COMPACT_KEEP = 2;
/**
 * Must stay in ascending order, because the alert in runTurn takes the last crossed entry as the
 * highest.
 */
export const ALERT_THRESHOLDS = [25, 50, 75] as const;
/**
 * How many pieces beyond the current one have their speech requested early.
 */
const PREFETCH_AHEAD = 2;

export interface SpokenPiece {
  text: string;
  /**
   * Both numbers are zero-based indexes: hunk into the hunks of the turn, line into the lines of
   * that hunk.
   */
  target: { kind: 'diff'; hunk: number; line: number; endLine?: number } | null;
  /**
   * Marks a piece that is about no particular line, so it never borrows the place of a later
   * sentence, neither when first spoken nor in a replay.
   */
  general?: true;
}

export interface PrVoiceFeature {
  title: string;
  steps: ReadonlyArray<{ hunk: number; line: number; note: string }>;
}

/**
 * The id from begin may arrive after the first sentences were spoken, or be null. Without it no
 * update is sent, and record goes out without a turnId.
 */
export interface VoiceThreadWrites {
  begin(input: { projectId: string; prId: number; question: string }): Promise<string | null>;
  update(input: { projectId: string; prId: number; id: string; segments: SpokenPiece[] }): void;
  record(input: { projectId: string; prId: number; question: string; segments: SpokenPiece[]; turnId?: string; headSHA: string; providerLabel?: string; cancelled: boolean }): Promise<void> | void;
}

export interface PrVoiceTurnDeps {
  /** Speaks one piece for the turn; false ends the answer. */
  speak(text: string, turn: VoiceTurn): Promise<boolean>;
  prefetch(text: string): void;
  /** Puts the AI summary of the hunk an answer speaks about first in its queue (by index into the turn's hunks). */
  prioritizeHunk?(hunkIdx: number, hunk: DiffHunk): void;
  focus(hunk: number, line: number, endLine?: number): void;
  clearFocus(): void;
  stream(options: VoiceCallRequest): Promise<VoiceCallStream>;
  flags(): { voiceVerify: boolean; voiceStrictJson: boolean };
  voiceEffort(): string;
  features(headSHA: string): readonly PrVoiceFeature[];
  thread: VoiceThreadWrites;
  t(key: string, params?: Record<string, string | number>): string;
  recordStage?: RecordStage;
  reports: VoiceCallReports;
  /** Calls the listener when speech audio starts; answers the unsubscribe. */
  onAudioStart?(listener: () => void): () => void;
  /** What the prompt needs of a model (`describeModelTarget`, which probes a local engine). */
  describeTarget(resolution: VoiceCallResolution | null): Promise<VoiceModelTarget | null>;
  /** The structured completion of the claim check (`completeFeature`). */
  complete(options: VoiceCallRequest): Promise<{ text: string; traceId: string }>;
  /** Records a spoken question for learned preferences (never throws). */
  capture?(question: string): void;
  /** The voice answers model, resolved without a report (prewarm). */
  resolveQuietly?(): Promise<VoiceCallResolution | null>;
  now?(): number;
}

export interface PrVoiceTurnInput {
  projectId: string;
  pr: VoicePrInputs & { headSHA: string };
  hunks: readonly DiffHunk[];
  diffText: string;
  projectContext?: string | null;
  discussion?: VoicePromptDiscussion;
}

export interface MemoryMeter {
  fraction: number;
  turns: number;
}

const thousands = (n: number) => n.toLocaleString('en-US');
/**
 * The head commit is part of the key, so project p1, pull request 7 and head abc give "p1#7#abc",
 * and a new push starts with an empty memory.
 */
const memoryKey = (input: Pick<PrVoiceTurnInput, 'projectId' | 'pr'>) => `${input.projectId ?? ''}#${input.pr.id ?? ''}#${input.pr.headSHA ?? ''}`;

/** The meter of a memory: the bounded turns' characters over the budget, at most 1. */
export function memoryMeter(turns: readonly VoiceConversationTurn[], budget: number = VOICE_PROMPT_LIMITS.conversationBudgetChars): MemoryMeter {
  // Turns are bounded first, so the meter counts what fits in the budget, not everything stored.
  // With a budget of 1000 characters and 300 kept, the fraction is 0.3. A budget of zero or less
  // reads as full, which avoids a division by zero.
  const kept = boundConversation(turns, budget);
  const chars = kept.reduce((n, t) => n + t.question.length + t.answer.length, 0);
  return { fraction: budget <= 0 ? 1 : Math.min(1, chars / budget), turns: kept.length };
}

/** The thresholds newly reached at this percentage, highest last. */
export function crossedThresholds(percent: number, announced: ReadonlySet<number>): number[] {
  // At 60 percent with 25 already announced this gives [50]; at 80 with nothing announced it gives
  // [25, 50, 75].
  return ALERT_THRESHOLDS.filter((t) => percent >= t && !announced.has(t));
}

/**
 * Highlights the lines a sentence is about: its own place (a span keeps its end only when that
 * lies after the start inside the hunk), else a later sentence's place anchored to this
 * sentence's words. Answers the place highlighted, or null.
 */
function highlightPlace(hunks: readonly DiffHunk[], text: string, own: LineRef | null, inherited: LineRef | null, stats: AnchorStats, focus: PrVoiceTurnDeps['focus']): LineRef | null {
  let mark = own;
  // A borrowed place is first matched to the words of this sentence. When that finds nothing, the
  // borrowed line is used as it is, provided its hunk exists in this turn.
  if (!mark && inherited) mark = anchorLineRef(inherited, hunks, text, { stats }) ?? (hunks[inherited.hunk] ? { hunk: inherited.hunk, line: inherited.line } : null);
  const hunk = mark ? hunks[mark.hunk] : undefined;
  if (!mark || !hunk) return null;
  // Only a place of the sentence itself may span lines. In a hunk of 10 lines, a span from 4 to 9
  // is kept, while one from 4 to 10 loses its end because 10 is past the last index.
  const end = own && mark.endLine !== undefined && mark.endLine > mark.line && mark.endLine < hunk.lines.length ? mark.endLine : undefined;
  focus(mark.hunk, mark.line, end);
  return mark;
}

/**
 * Tells model output that is still raw structure from plain prose, so that brackets and key names
 * are not read aloud as an answer.
 */
const looksLikeJson = (text: string) => /^\s*[[{]/.test(text) || /"(?:segments|references)"\s*:/.test(text);

/**
 * Filled in by answer and speakStream while the turn runs, and read in the finally block of
 * runTurn, so whatever was gathered before a failure can still be recorded.
 */
interface TurnState {
  providerLabel?: string;
  traceId?: string;
  checker: ClaimChecker | null;
  firstSegmentAt?: number;
  anchors: AnchorStats;
  codeContext?: Readonly<Record<string, unknown>>;
}

export function createPrVoiceTurns(deps: PrVoiceTurnDeps) {
  const now = deps.now ?? (() => Date.now());
  const describeModelTarget = deps.describeTarget;
  // Holds the turns of one key at a time. The turns array is replaced, never changed in place, and
  // the meter cache below depends on that.
  let memory: { key: string; turns: VoiceConversationTurn[] } = { key: '', turns: [] };
  let announced = new Set<number>();
  // A clear or compact that was asked for and waits for a yes or no. It survives only until the
  // next question, because answer empties it first.
  let pending: { kind: 'clear' | 'compact'; key: string } | null = null;
  let lastAnswer: { key: string; segments: SpokenPiece[] } | null = null;
  // The model that served the last successful answer, or the one prewarm resolved. It is handed to
  // the next call and dropped after a failure.
  let resolution: VoiceCallResolution | null = null;
  let pin: number | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) l();
  };

  let meterOf: { turns: VoiceConversationTurn[]; value: MemoryMeter } | null = null;
  const meter = (): MemoryMeter => {
    // The cached value is tied to the identity of the turns array. Pushing into the existing array
    // would leave the meter stale.
    if (meterOf?.turns !== memory.turns) meterOf = { turns: memory.turns, value: memoryMeter(memory.turns) };
    return meterOf.value;
  };
  // Rounded to the nearest whole number, so a fraction of 0.746 counts as 75 and already reaches
  // the top threshold.
  const percent = () => Math.round(meter().fraction * 100);

  function switchKey(key: string): void {
    // Entering the same key again must change nothing, since runTurn calls this for every question
    // and would otherwise wipe the conversation each time.
    if (memory.key === key) return;
    memory = { key, turns: [] };
    announced = new Set();
    pending = null;
    changed();
  }

  async function say(text: string, turn: VoiceTurn, transcript: SpokenPiece[]): Promise<boolean> {
    // Added before speaking, so the text is in the transcript even when playback is cut off.
    transcript.push({ text, target: null, general: true });
    return deps.speak(text, turn);
  }

  async function applyMemoryCommand(kind: 'clear' | 'compact', turn: VoiceTurn, transcript: SpokenPiece[]): Promise<void> {
    // The same checks are made before the confirmation is asked for; here they guard the moment of
    // carrying the command out.
    if (memory.turns.length === 0) {
      await say(deps.t('diff.zen.contextAlreadyEmpty'), turn, transcript);
      return;
    }
    if (kind === 'compact' && memory.turns.length <= COMPACT_KEEP) {
      await say(deps.t('diff.zen.contextNothingToCompact'), turn, transcript);
      return;
    }
    if (kind === 'clear') {
      memory = { key: memory.key, turns: [] };
      // With the memory empty, the alerts may be spoken again from the lowest threshold on.
      announced = new Set();
      changed();
      await say(deps.t('diff.zen.contextCleared'), turn, transcript);
      return;
    }
    memory = { key: memory.key, turns: memory.turns.slice(-COMPACT_KEEP) };
    const now = percent();
    // Thresholds that the kept turns still reach stay marked as announced. If those turns fill 55
    // percent, 25 and 50 stay quiet and only 75 can be announced next; at 10 percent all three can
    // sound again.
    announced = new Set(ALERT_THRESHOLDS.filter((t) => t <= now));
    changed();
    await say(deps.t('diff.zen.contextCompacted', { count: COMPACT_KEEP }), turn, transcript);
  }

  async function walkSteps(feature: PrVoiceFeature, input: PrVoiceTurnInput, turn: VoiceTurn, transcript: SpokenPiece[]): Promise<void> {
    const steps = feature.steps;
    for (const [i, step] of steps.entries()) {
      if (turn.signal.aborted) return;
      for (const next of steps.slice(i + 1, i + 1 + PREFETCH_AHEAD)) deps.prefetch(toSpeakable(next.note));
      const hunk = input.hunks[step.hunk];
      // A step may name a hunk that this diff does not have; it is skipped and the walk goes on.
      if (!hunk) continue;
      const line = Math.max(0, Math.min(step.line, hunk.lines.length - 1));
      deps.focus(step.hunk, line);
      transcript.push({ text: step.note, target: { kind: 'diff', hunk: step.hunk, line } });
      if (!(await deps.speak(toSpeakable(step.note), turn))) return;
    }
  }

  /** The spoken answer of a streamed reply; false when nothing could be read from it. */
  async function speakStream(
    stream: AsyncIterable<string>,
    input: PrVoiceTurnInput,
    turn: VoiceTurn,
    transcript: SpokenPiece[],
    checker: ClaimChecker | null,
    timing: { firstSegmentAt?: number; anchors: AnchorStats },
    onTranscript: () => void,
  ): Promise<'spoken' | 'empty' | 'unparsed'> {
    // Only the first sentence is asked for before its segment is whole: the rest follow the
    // read-ahead window, so a fast stream does not push the next sentences out of the speech cache.
    const reader = createGuideSegmentReader(8, (text, index) => {
      if (index === 0 && !turn.signal.aborted) deps.prefetch(toSpeakable(text));
    });
    // The text is collected only until the reader recognises the segment structure. If it never
    // does, this is what the fallback parsing at the end works on.
    let raw = '';
    const arrived: GuideSegment[] = [];
    async function* segments(): AsyncGenerator<GuideSegment> {
      for await (const chunk of stream) {
        if (!reader.found) raw += chunk;
        for (const segment of reader.push(chunk)) yield segment;
      }
      checker?.flush();
    }
    const stats = timing.anchors;
    // The place highlighted last, given to the anchoring of the next sentence as a hint. It is
    // kept when a sentence highlights nothing.
    let previous: LineRef | null = null;
    let index = 0;
    // Counts the sentences not dropped by the checker, while index counts those pulled from the
    // queue. The two drift apart after each drop.
    let taken = 0;
    // A sentence that points nowhere, spoken before any later sentence with a place has arrived,
    // highlights the first such place as soon as it streams in.
    let awaitingTarget: ((later: LineRef) => void) | null = null;

    const highlight = (text: string, own: LineRef | null, inherited: LineRef | null) => {
      previous = highlightPlace(input.hunks, text, own, inherited, stats, deps.focus) ?? previous;
    };

    // Answers false when the whole answer must stop, through an abort or a refused playback. A
    // dropped sentence answers true, so the loop moves on to the next one.
    const speakSegment = async (segment: GuideSegment, i: number, inherited: LineRef | null): Promise<boolean> => {
      const decision = checker?.before(i) ?? { action: 'keep' as const };
      if (decision.action === 'drop') return true;
      const text = decision.action === 'replace' ? decision.text : segment.text;
      // Anchoring uses the text that will be spoken, so a replacement from the checker is matched
      // to lines by its own words.
      const refined = anchorSegment({ ...segment, text }, input.hunks, { stats, prev: previous, first: taken === 0 });
      taken++;
      const own = refined.target?.kind === 'diff' ? refined.target : null;
      const piece: SpokenPiece = { text, target: own ? { kind: 'diff', hunk: own.hunk, line: own.line, ...(own.endLine !== undefined ? { endLine: own.endLine } : {}) } : null };
      if (segment.general) piece.general = true;
      // The piece is stored and published before the abort check and before any sound, so the
      // thread shows the sentence as soon as its turn comes.
      transcript.push(piece);
      onTranscript();
      if (turn.signal.aborted) return false;
      if (own) highlight(text, { hunk: own.hunk, line: own.line, endLine: own.endLine }, null);
      else if (!segment.general) {
        // A later sentence with a place has already arrived, so its place can be borrowed at once.
        // Otherwise a callback is left behind, which the queue calls if such a place streams in
        // during playback.
        if (inherited) highlight(text, null, inherited);
        else
          awaitingTarget = (later) => {
            if (!turn.signal.aborted) highlight(text, null, later);
          };
      }
      const spoken = await deps.speak(toSpeakable(text), turn);
      // Once the sentence is over, a place that arrives late must not pull the highlight away from
      // whatever is spoken next.
      awaitingTarget = null;
      if (!spoken) return false;
      for (const late of checker?.takeLateCorrections() ?? []) {
        const entry = transcript[late.index];
        if (entry) entry.text = late.text;
        onTranscript();
        if (!(await deps.speak(deps.t('diff.zen.correction', { text: toSpeakable(late.text) }), turn))) return false;
      }
      return true;
    };

    // This callback handles each segment on arrival, ahead of its playback, which is how later
    // text can be checked, prefetched and used for highlights while an earlier sentence is still
    // being spoken.
    const queue = readAhead(segments(), (segment) => {
      timing.firstSegmentAt ??= now();
      // The length before the push equals the index the segment is about to get, so the checker
      // sees the same number here as in speakSegment.
      checker?.offer(arrived.length, segment.text);
      // the summary of the hunk the answer is about is the one the user looks at next
      if (segment.target?.kind === 'diff') {
        const at = segment.target.hunk;
        if (input.hunks[at]) deps.prioritizeHunk?.(at, input.hunks[at]);
      }
      if (awaitingTarget && segment.target?.kind === 'diff') {
        const highlight = awaitingTarget;
        awaitingTarget = null;
        highlight({ hunk: segment.target.hunk, line: segment.target.line });
      }
      arrived.push(segment);
      // Limits early speech requests to the window. With one sentence taken, indexes 1 and 2 pass
      // because they are below 3, while index 3 waits until the loop below moves the window on.
      if (arrived.length - 1 < taken + PREFETCH_AHEAD && !turn.signal.aborted) deps.prefetch(toSpeakable(segment.text));
    });
    for await (const segment of queue) {
      const i = index++;
      const later = arrived.slice(i + 1).find((s) => s.target?.kind === 'diff');
      const inherited = later?.target?.kind === 'diff' ? { hunk: later.target.hunk, line: later.target.line } : null;
      for (const next of arrived.slice(i + 1, i + 1 + PREFETCH_AHEAD)) deps.prefetch(toSpeakable(next.text));
      // An answer that was cut short still counts as spoken, so the caller does not report it as
      // missing or speak the error text over it.
      if (!(await speakSegment(segment, i, inherited))) return 'spoken';
    }
    // The structure was recognised, so the raw text is not parsed again: no segments means an
    // empty answer, not an unreadable one.
    if (reader.found) {
      if (arrived.length === 0) return 'empty';
      await finish(turn, transcript, checker);
      return 'spoken';
    }
    let parsed = parseLenientGuideSegments(raw);
    // Two fallbacks in order: a lenient reading of the structure, then the text as ordinary
    // sentences. If the first result still looks like JSON, nothing is spoken.
    if (parsed.length === 0) parsed = voiceSegmentsOf(raw);
    if (parsed.length === 0 || looksLikeJson(parsed[0].text)) return 'unparsed';
    // The whole text is here already, so every sentence is offered to the checker before the first
    // is spoken. No place is passed on between sentences on this path.
    for (const [i, segment] of parsed.entries()) checker?.offer(i, segment.text);
    checker?.flush();
    for (const [i, segment] of parsed.entries()) if (!(await speakSegment(segment, i, null))) return 'spoken';
    await finish(turn, transcript, checker);
    return 'spoken';
  }

  async function finish(turn: VoiceTurn, transcript: SpokenPiece[], checker: ClaimChecker | null): Promise<void> {
    if (!checker) return;
    // Waits for the checks still running, because their results could otherwise come after the
    // last sentence and be lost.
    await checker.settle();
    for (const late of checker.takeLateCorrections()) {
      const entry = transcript[late.index];
      if (entry) entry.text = late.text;
      if (!(await deps.speak(deps.t('diff.zen.correction', { text: toSpeakable(late.text) }), turn))) return;
    }
    for (const text of checker.takeAddendum()) {
      // Extra remarks belong to no line, so they join the transcript as general pieces and a
      // replay will not highlight anything for them.
      transcript.push({ text, target: null, general: true });
      if (!(await deps.speak(toSpeakable(text), turn))) return;
    }
  }

  async function answer(question: string, input: PrVoiceTurnInput, turn: VoiceTurn, transcript: SpokenPiece[], state: TurnState, onTranscript: () => void): Promise<void> {
    const key = memoryKey(input);
    const mode = classifyAskMode(question);
    const waiting = pending;
    // Cleared before anything else, so a confirmation applies only to the very next question. Any
    // question other than a yes or no silently abandons the command.
    pending = null;
    if (waiting && waiting.key === key && (isAffirmative(question) || isNegative(question))) {
      if (isAffirmative(question)) await applyMemoryCommand(waiting.kind, turn, transcript);
      else await say(deps.t('diff.zen.contextKept'), turn, transcript);
      return;
    }
    if (mode === 'clear' || mode === 'compact') {
      // Checked before asking, so the user is not made to confirm a command that would do nothing.
      if (memory.turns.length === 0) await say(deps.t('diff.zen.contextAlreadyEmpty'), turn, transcript);
      else if (mode === 'compact' && memory.turns.length <= COMPACT_KEEP) await say(deps.t('diff.zen.contextNothingToCompact'), turn, transcript);
      else {
        pending = { kind: mode, key };
        await say(deps.t(mode === 'clear' ? 'diff.zen.contextConfirmClear' : 'diff.zen.contextConfirmCompact'), turn, transcript);
      }
      return;
    }
    const features = deps.features(input.pr.headSHA);
    if (mode === 'list') {
      const text = features.length > 0 ? deps.t('diff.zen.featuresSummary', { count: features.length, list: features.map((f) => f.title).join('. ') }) : deps.t('diff.zen.noFeatures');
      await say(text, turn, transcript);
      return;
    }
    if (mode === 'walk') {
      const lower = question.toLowerCase();
      // A title contained in the question wins; otherwise the first feature with steps is taken.
      // If the title matched belongs to a feature without steps, the question goes on to the
      // model.
      const feature = features.find((f) => lower.includes(f.title.toLowerCase())) ?? features.find((f) => f.steps.length > 0);
      if (feature && feature.steps.length > 0) {
        if (!(await say(deps.t('diff.zen.walkingThrough', { title: feature.title }), turn, transcript))) return;
        await walkSteps(feature, input, turn, transcript);
        return;
      }
    }

    // The resolution is still null on a first turn without a prewarm, so the code below must cope
    // with a null target.
    const target = await describeModelTarget(resolution);
    let budget: DiffBudget | null = null;
    let evidence: VoicePromptEvidence = { diff: '', codeContext: '' };
    // The callbacks fill budget, evidence and the context figures. The budget is read right after
    // this call, so onDiffFit has to fire during it and not when the prompt is rendered later.
    const build = buildPrQuestionPrompt(input.pr, input.hunks, input.diffText, question, {
      target,
      projectContext: input.projectContext,
      conversation: memory.key === key ? memory.turns : [],
      discussion: input.discussion,
      projectId: input.projectId,
      onPrDiffPage: true,
      onDiffFit: (b) => {
        budget = b;
      },
      onEvidence: (e) => {
        evidence = e;
      },
      onCodeContext: (stats) => {
        state.codeContext = stats;
      },
    });
    // TypeScript does not follow the assignment made inside the callback and would still treat the
    // variable as null here; the cast restores its declared type.
    const fit = budget as DiffBudget | null;
    // When the diff was left out for lack of room, the turn says so and ends without a model call,
    // so no answer is given about code the model did not see.
    if (fit?.omitted && input.hunks.length > 0) {
      await say(deps.t('diff.zen.diffOmitted', { window: thousands(fit.window), reserve: thousands(fit.outputReserveTokens), model: target?.model ?? '' }), turn, transcript);
      return;
    }
    const strict = deps.flags().voiceStrictJson;
    try {
      const call = await deps.stream({
        feature: 'voiceFast',
        usageFeature: 'voiceAnswer',
        systemPrompt: voiceAnswerSystemPrompt(),
        userContent: (format) => build(format).stable,
        followUpContent: (format) => build(format).volatile,
        voiceEffort: deps.voiceEffort() as VoiceCallRequest['voiceEffort'],
        ...(strict ? { schema: VOICE_ANSWER_SEGMENTS_SCHEMA } : {}),
        cacheTtl: '1h',
        ...(resolution ? { resolution } : {}),
        ...(pin !== undefined ? { numCtxPin: pin } : {}),
        contextBudget: true,
        projectId: input.projectId,
        trace: { projectId: input.projectId, headSha: input.pr.headSHA },
        signal: turn.signal,
      });
      state.traceId = call.traceId;
      // Without diff evidence there is nothing to check claims against, so the checker is created
      // only when the flag is on and the diff text is not blank.
      if (deps.flags().voiceVerify && evidence.diff.trim() !== '') {
        state.checker = createClaimChecker({
          complete: deps.complete,
          reportTimeout: deps.reports.timeout,
          question,
          evidence,
          signal: turn.signal,
          dock: 'pr',
          resolution: call.activeResolution() ?? resolution,
          trace: { parent: call.traceId, projectId: input.projectId, headSha: input.pr.headSHA },
          onReplacement: (text) => deps.prefetch(toSpeakable(text)),
        });
      }
      // The turn state is also passed as the timing object, so the first segment time and the
      // anchor counts end up where runTurn reads them.
      const outcome = await speakStream(call.stream, input, turn, transcript, state.checker, state, onTranscript);
      if (outcome !== 'spoken' && !turn.signal.aborted) {
        deps.reports.noAnswer(turn.signal, 'pr', outcome, call.activeResolution());
        await say(deps.t('diff.zen.answerError'), turn, transcript);
      }
      const active = call.activeResolution();
      if (active) state.providerLabel = `${active.providerLabel} · ${active.model}`;
      if (!turn.signal.aborted && active) {
        // The context size is carried over only while vendor and model stay the same. If another
        // model ended up serving the call, the pin is cleared, since it was measured for a
        // different one.
        const same = !resolution || (resolution.vendor === active.vendor && resolution.model === active.model);
        pin = same && call.numCtxUsed ? call.numCtxUsed : undefined;
        resolution = active;
      }
    } catch (error) {
      // An aborted turn ends quietly: no failure report, no error speech, and the remembered model
      // stays in place.
      if (turn.signal.aborted) return;
      deps.reports.failure(turn.signal, 'pr', error, resolution);
      // Forgetting the model lets the next question resolve one afresh instead of going back to
      // the one that just failed.
      resolution = null;
      pin = undefined;
      let text = deps.t('diff.zen.answerError');
      // The first kind of overflow carries figures that can be spoken; the second is recognised
      // from the error alone and gets a message without numbers.
      if (error instanceof ContextOverflowError) {
        text = deps.t('diff.zen.contextOverflow', { estimated: thousands(error.fit.estimatedTokens), limit: thousands(error.fit.limit), overBy: thousands(error.fit.overBy), model: error.model });
      } else if (isContextOverflow(error)) text = deps.t('diff.zen.contextOverflowProvider');
      await say(text, turn, transcript);
    }
  }

  const prewarmed = new Set<string>();
  let bargedIn = false;
  let prewarmAbort: AbortController | null = null;

  /** One background request per head, model, effort and project context, so the provider's cache is warm. */
  async function prewarm(input: PrVoiceTurnInput & { isExampleProject?: boolean }): Promise<void> {
    if (bargedIn || input.hunks.length === 0 || !deps.resolveQuietly) return;
    const resolved = await deps.resolveQuietly().catch(() => null);
    // Checked again because the user may have pressed during the wait above.
    if (!resolved || bargedIn) return;
    // Fills the model only when none is remembered, so a prewarm does not replace the one that an
    // answer has used.
    resolution ??= resolved;
    const cloud = resolved.backend.kind !== 'localOpenAICompat';
    // The example project is never prewarmed on a cloud model; a local engine may still be warmed
    // for it.
    if (cloud && input.isExampleProject) return;
    const key = [input.pr.headSHA, resolved.vendor, resolved.model, deps.voiceEffort(), (input.projectContext ?? '').length].join('|');
    if (prewarmed.has(key)) return;
    // Marked before the request is sent, so calls made meanwhile do not repeat it. A failed
    // prewarm is not tried again for the same key.
    prewarmed.add(key);
    prewarmAbort?.abort();
    const own = new AbortController();
    prewarmAbort = own;
    try {
      const target = await describeModelTarget(resolved);
      // Inputs and options mirror those in answer, apart from the question and the conversation. A
      // provider cache matches on identical leading content, so a change to the shared part on one
      // side only would make the warm-up useless.
      const build = buildPrQuestionPrompt(input.pr, input.hunks, input.diffText, WARM_UP_QUESTION, {
        target,
        projectContext: input.projectContext,
        discussion: input.discussion,
        projectId: input.projectId,
        onPrDiffPage: true,
      });
      const call = await deps.stream({
        feature: 'voiceFast',
        usageFeature: 'voiceAnswerPrewarm',
        priority: 'background',
        systemPrompt: voiceAnswerSystemPrompt(),
        userContent: (format) => build(format).stable,
        followUpContent: (format) => build(format).volatile,
        voiceEffort: deps.voiceEffort() as VoiceCallRequest['voiceEffort'],
        ...(deps.flags().voiceStrictJson ? { schema: VOICE_ANSWER_SEGMENTS_SCHEMA } : {}),
        cacheTtl: '1h',
        resolution: resolved,
        contextBudget: true,
        projectId: input.projectId,
        ...(cloud ? { maxTokensOverride: 1 } : {}),
        signal: own.signal,
      });
      // The first chunk proves that the prompt was processed. Leaving the loop and aborting in the
      // finally block stops the rest of the generation, which matters for a local engine that has
      // no one-token limit here.
      for await (const _first of call.stream) break;
    } catch {
      // a prewarm that fails costs the next answer its cache, nothing more
    } finally {
      own.abort();
      // A newer prewarm may have taken this slot already, and its controller must stay reachable
      // for cancelling.
      if (prewarmAbort === own) prewarmAbort = null;
    }
  }

  return {
    prewarm,
    /** A press while speaking: no prewarm runs from now on. */
    bargeIn(): void {
      bargedIn = true;
      prewarmAbort?.abort();
    },
    // Stops the request in flight only; unlike bargeIn, it leaves later prewarms possible.
    cancelPrewarm(): void {
      prewarmAbort?.abort();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    meter,
    memoryTurns: () => memory.turns,
    lastAnswerFor: (input: Pick<PrVoiceTurnInput, 'projectId' | 'pr'>) => (lastAnswer && lastAnswer.key === memoryKey(input) ? lastAnswer.segments : null),
    /** The model memory goes when the AI reachability changes. */
    forgetModel(): void {
      resolution = null;
      pin = undefined;
    },
    enterKey(input: Pick<PrVoiceTurnInput, 'projectId' | 'pr'>): void {
      switchKey(memoryKey(input));
    },
    async runTurn(question: string, input: PrVoiceTurnInput, turn: VoiceTurn): Promise<void> {
      const key = memoryKey(input);
      // Must come before the command test below, because switching keys also discards a
      // confirmation that belonged to another pull request.
      switchKey(key);
      const startedAt = now();
      const transcript: SpokenPiece[] = [];
      const state: TurnState = { checker: null, anchors: newAnchorStats() };
      let firstAudioAt: number | undefined;
      const stopAudio = deps.onAudioStart?.(() => {
        // Audio counts only after the first model segment has arrived, and only the first time, so
        // the figure measures the answer and not an earlier sound.
        if (firstAudioAt === undefined && state.firstSegmentAt !== undefined) firstAudioAt = now();
      });
      const mode = classifyAskMode(question);
      // Decided before answer runs, since answer clears the pending confirmation. A yes with
      // nothing pending is an ordinary question and is stored like one.
      const command = mode === 'clear' || mode === 'compact' || (pending !== null && (isAffirmative(question) || isNegative(question)));
      let messageId: Promise<string | null> = Promise.resolve(null);
      let knownId: string | null = null;
      const onTranscript = () => {
        // A copy of the list is sent, so pieces added later do not change the length of what was
        // handed over.
        if (knownId) deps.thread.update({ projectId: input.projectId, prId: input.pr.id, id: knownId, segments: [...transcript] });
      };
      if (!command) {
        try {
          deps.capture?.(question);
        } catch {
          // learning preferences never stops an answer
        }
        // Not awaited, so a slow thread write does not delay the speech. A failure becomes a null
        // id.
        messageId = deps.thread.begin({ projectId: input.projectId, prId: input.pr.id, question }).catch(() => null);
        void messageId.then((id) => {
          knownId = id;
          // Sentences spoken before the id was known could not be sent, so they are caught up here
          // in one update.
          if (id && transcript.length > 0) onTranscript();
        });
      }
      try {
        await answer(question, input, turn, transcript, state, onTranscript);
      } finally {
        stopAudio?.();
        const cancelled = turn.signal.aborted;
        // A trace exists only once a model call has started, so lists, walkthroughs and memory
        // commands record no timings.
        if (!cancelled && state.traceId) {
          const fields: Record<string, unknown> = { spokenMs: now() - startedAt };
          if (state.firstSegmentAt !== undefined) fields.firstSegmentMs = state.firstSegmentAt - startedAt;
          if (firstAudioAt !== undefined) fields.firstAudioMs = firstAudioAt - startedAt;
          const record = (stage: string, data: Record<string, unknown>) => void Promise.resolve(deps.recordStage?.(state.traceId as string, stage, data)).catch(() => {});
          record('voiceTiming', fields);
          if (state.anchors.segments > 0) record('highlightRefine', { ...state.anchors });
          if (state.codeContext) record('voiceCodeContext', { ...state.codeContext });
          if (state.checker && deps.recordStage) void recordClaimCheckStages(state.checker, state.traceId, deps.recordStage);
        }
        deps.clearFocus();
        const spoken = transcript.length > 0;
        if (!cancelled && spoken) {
          // Replies to memory commands are kept here too, so a replay repeats them, although they
          // never enter the conversation memory.
          lastAnswer = { key, segments: [...transcript] };
          // The key is compared again because enterKey may have moved the memory to another pull
          // request while this answer was being spoken. The slice then drops the oldest turn once
          // a 25th is added.
          if (!command && memory.key === key) {
            memory = { key, turns: [...memory.turns, { question, answer: transcript.map((s) => s.text).join(' ') }].slice(-STORED_TURNS) };
          }
          changed();
        }
        if (!command) {
          // The id is awaited here at the latest, so that the final record can refer to the entry
          // that begin opened. Cancelled questions are recorded as well.
          const turnId = await messageId;
          await Promise.resolve(
            deps.thread.record({
              projectId: input.projectId,
              prId: input.pr.id,
              question,
              segments: [...transcript],
              ...(turnId ? { turnId } : {}),
              headSHA: input.pr.headSHA,
              ...(state.providerLabel ? { providerLabel: state.providerLabel } : {}),
              cancelled,
            }),
          ).catch(() => {});
        }
        if (!cancelled && spoken && !command && memory.key === key) {
          const crossed = crossedThresholds(percent(), announced);
          if (crossed.length > 0) {
            // Every crossed threshold is marked but only the highest is spoken: a jump from 20 to
            // 55 percent marks 25 and 50 and announces 50. The alert stays out of the transcript
            // and the memory.
            for (const t of crossed) announced.add(t);
            await deps.speak(deps.t('diff.zen.contextAlert', { percent: crossed[crossed.length - 1] }), turn);
          }
        }
      }
    },
    /** Speaks the last answer again with its highlights; nothing is written to the thread. */
    async replay(input: PrVoiceTurnInput, turn: VoiceTurn): Promise<void> {
      const segments = lastAnswer && lastAnswer.key === memoryKey(input) ? lastAnswer.segments : null;
      if (!segments) return;
      const stats = newAnchorStats();
      for (const [i, piece] of segments.entries()) {
        if (turn.signal.aborted) break;
        // Starts at the current piece, not the next one, because nothing has requested its speech
        // yet when a replay begins.
        for (const next of segments.slice(i, i + 1 + PREFETCH_AHEAD)) deps.prefetch(toSpeakable(next.text));
        // as when it was first spoken: a sentence without a place shows the next sentence's place
        const later = piece.target || piece.general ? null : (segments.slice(i + 1).find((p) => p.target)?.target ?? null);
        highlightPlace(input.hunks, piece.text, piece.target, later, stats, deps.focus);
        if (!(await deps.speak(toSpeakable(piece.text), turn))) break;
      }
      // The loop is left with break and not return, so that the highlight is removed after an
      // interrupted replay too.
      deps.clearFocus();
    },
  };
}

export type PrVoiceTurns = ReturnType<typeof createPrVoiceTurns>;
