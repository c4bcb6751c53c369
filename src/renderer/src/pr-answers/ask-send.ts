/*
 * Takes one question on a pull request and ends with something stored in its thread: a checked
 * answer, a cancelled partial, or an error message in the answer's place. The thread is read and
 * written through the ThreadAccess passed in, and the model stream, tool session, grounding,
 * graph, checkout, verifier and clock come in through AskSendDeps. Sends share the askControllers
 * map, whose entry for a thread decides which send may still end the streaming state and save.
 * Order matters inside a send: the diff is packed after the other prompt text is known, and
 * verification runs before the references are scrubbed, so the checker's own reads can count as
 * evidence.
 */
import { type AgentProgress, type AgentRun, createAgentRun } from '../agent/agent-loop.js';
import { appendAgentSources } from '../agent/answer-sources.js';
import { packDiff } from '../agent/diff-packing.js';
import { filesTouchedByDiff } from '../agent/diff-text.js';
import { checkDraftAnswer, computeAskFloorReasons, emittedAnswerText, type ToolCallRecord } from '../agent/draft-checks.js';
import { graphIsReady } from '../agent/graph-context.js';
import { type Grounding, resolveGrounding } from '../agent/grounding.js';
import { type McpToolSession, openMcpToolSession } from '../agent/mcp-tool-session.js';
import { historyReserve, prCommentSections, renderPrInputBlocks, renderThreadHistory } from '../agent/pr-discussion.js';
import { buildPrGraphContext, changedLineRangesFromDiff } from '../agent/pr-graph-context.js';
import { featureAnalyticsProps } from '../ai/analytics-props.js';
import { recordTraceStage } from '../ai/ai-traces.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { resolveQuietly } from '../ai/backend-resolution.js';
import { contextBudget, truncateForContext } from '../ai/context-windows.js';
import { isStreamCancelled, isTruncated } from '../ai/feature-call-state.js';
import { type FeatureStream, streamFeature } from '../ai/feature-runner.js';
import { useFlags } from '../ai/flags.js';
import { capturePreferenceInput, preferenceLines, userPreferencesSection } from '../ai/learned-prefs-store.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { type AskSendRequest, storedFailedAnswer } from '../diff/review-panel-ports.js';
import { prRefForHeadSha } from '../pulls/pull-requests.js';
import { captureEvent } from '../shell/analytics.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { aiFailureMessage } from '../shell/error-kinds.js';
import { errorClassOf } from '../shell/persistence.js';
import { useProjects } from '../shell/stores/projects.js';
import { translated } from '../shell/translate.js';
import englishDiff from '../../../../locales/en/diff.json' with { type: 'json' };
import { buildEvidenceIndex, type EvidenceHunk, type EvidenceToolOutput, parseAnswerPayload } from './answer-evidence.js';
import { askFollowUpContent, askSystemPrompt, type DiscussionReview, discussionCommentsOf, emitAnswerTool, postedCommentLines, reviewLines } from './ask-prompts.js';
import { type AskRepository, askRepository } from './ask-repository.js';
import { askControllers, askKey, type ChatMessage, messageId, saveAskThread, type ThreadAccess } from './ask-thread.js';
import { citationStage, citedFilesOutsideEvidence, citedFilesToLookFor, namesFoundBySearch, scrubCitations, withLineCounts } from './citation-scrub.js';
import { createFrameScheduler, type FrameClock } from './frame-scheduler.js';
import { cleanModelText, partialAnswerText } from './model-text.js';
import { questionPartsStage, splitQuestionParts } from './question-parts.js';
import { buildCorrectionPass } from './verifier.js';
import { verifyAnswer } from './verify-answer.js';

// One PR question, from the reviewer's text to a checked answer in the thread: the PR's context
// (graph, grounding, discussion, earlier turns) is gathered, the diff is packed into what the
// model's window leaves, the chat feature answers through the agent loop with the answer tool,
// the answer streams in once per frame, and is then verified (when switched on) and its file and
// identifier references are checked against the change and the checkout. A send that was
// cancelled or replaced by a newer one never changes what the newer one shows.

export const MAX_DIFF_BUDGET = 400_000;
export const OUTPUT_RESERVE_TOKENS = 4096;
/**
 * The history is counted as at least this long, so a short conversation that grows by a turn does
 * not by itself shrink the diff. A history reserve of 2,000 characters is budgeted as 10,000, and
 * one of 14,000 as 14,000.
 */
const HISTORY_FILLER_CHARS = 10_000;
const PROMPT_SLACK_CHARS = 6_000;
/**
 * Counted for every send, even when no tool session opens, because the budget is worked out before
 * that session is awaited.
 */
const TOOL_ALLOWANCE_CHARS = 13_600;
const SHORT_ANSWER_CHARS = 600;
const DANGLING_TICK_CHARS = 80;
export const EMPTY_ANSWER_KEY = 'diff.ask.emptyAnswer';

/** The empty-answer text in the interface's language; English until the language module starts. */
export function emptyAnswerText(): string {
  const text = translated(EMPTY_ANSWER_KEY);
  // Getting the key itself back means the lookup found no text, so the bundled English entry is
  // used instead of showing a raw key.
  return text === EMPTY_ANSWER_KEY ? englishDiff.ask.emptyAnswer : text;
}

/**
 * What a send calls out to. Failures are not treated alike: a rejected resolve, openMcp,
 * graphReady, graphContext or grounding is replaced by an empty result and the send goes on, while
 * a rejected stream or verify ends in the catch block as a failed or cancelled answer.
 */
export interface AskSendDeps {
  stream: typeof streamFeature;
  resolve: (feature: 'chat') => Promise<AiResolution | null>;
  openMcp: (projectId: string) => Promise<McpToolSession | null>;
  graphReady: (projectId: string) => Promise<boolean>;
  grounding: typeof resolveGrounding;
  graphContext: typeof buildPrGraphContext;
  repository: (repoPath: string) => AskRepository;
  verify: typeof verifyAnswer;
  frameClock?: FrameClock;
  now: () => number;
}

export const defaultAskSendDeps = (): AskSendDeps => ({
  stream: streamFeature,
  resolve: resolveQuietly,
  openMcp: (projectId) => openMcpToolSession(projectId),
  graphReady: (projectId) => graphIsReady(projectId),
  grounding: resolveGrounding,
  graphContext: buildPrGraphContext,
  repository: (repoPath) => askRepository(repoPath),
  verify: verifyAnswer,
  now: () => Date.now(),
});

/**
 * Only the type changes: the same array is handed on, with no copy and no check at run time.
 */
const evidenceHunks = (hunks: readonly DiffHunk[]): EvidenceHunk[] => hunks as unknown as EvidenceHunk[];

/** Where a line comment sits: its file and new-file line when the diff has that line. */
function placeIn(hunks: readonly DiffHunk[]) {
  return (hunkIdx: number, lineIdx: number) => {
    const hunk = hunks[hunkIdx];
    const line = hunk?.lines[lineIdx];
    // Null means the hunk or line index is not in this diff. A line that exists without a new-file
    // number still gives its path, with newN null.
    return hunk && line ? { path: hunk.filePath, newN: line.newN ?? null } : null;
  };
}

/** An answer that stops mid-reference: short, an odd inline tick near its end, and no closing mark. */
export function looksCutOff(answer: string): boolean {
  if (answer.length >= SHORT_ANSWER_CHARS) return false;
  // Fenced blocks go first, including one that is never closed and runs to the end, so backticks
  // in sample code do not count as inline ticks.
  const withoutFences = answer.replace(/```[\s\S]*?(```|$)/g, '');
  const paragraphs = withoutFences.trimEnd().split(/\n\s*\n/);
  const last = paragraphs[paragraphs.length - 1] ?? '';
  // The lookarounds match only a lone backtick, so doubled ticks are ignored. An even count, zero
  // included, means each inline reference was closed.
  const ticks = [...last.matchAll(/(?<!`)`(?!`)/g)];
  if (ticks.length % 2 === 0) return false;
  const lastTick = ticks[ticks.length - 1]?.index ?? -1;
  // An unclosed tick far from the end is more likely a stray character than a cut. For "The fix is
  // in `src/app" the tick is at index 14 of 22 characters, a distance of 8, so the check goes on;
  // with no closing mark at the end, the answer counts as cut off.
  if (last.length - lastTick > DANGLING_TICK_CHARS) return false;
  // Brackets and emphasis marks may follow the closing mark, so a paragraph ending in "done.**" or
  // "done.)" still counts as finished.
  return !/[.!?][)\]*_]*$/.test(last.trimEnd());
}

/** The "answer" of the JSON object between the first "{" and the last "}", cleaned, or null. */
export function finalAnswerOf(raw: string): string | null {
  const from = raw.indexOf('{');
  const to = raw.lastIndexOf('}');
  // Streamed text that stops early, such as {"answer":"It exp, has no closing brace and gives null
  // here; the caller then falls back to partialAnswerText.
  if (from < 0 || to <= from) return null;
  try {
    // Text around the object is dropped: Here: {"answer":"Yes"} ok is parsed from index 6 up to
    // the last brace. Two separate objects would be taken as one span, fail to parse and give
    // null.
    const parsed = JSON.parse(raw.slice(from, to + 1)) as { answer?: unknown };
    return typeof parsed.answer === 'string' ? cleanModelText(parsed.answer) : null;
  } catch {
    return null;
  }
}

const labelOf = (r: Pick<AiResolution, 'providerLabel' | 'model'>) => `${r.providerLabel} · ${r.model}`;

/** The stream's sources, then one entry per kind of tool the agent used. */
function sourceLabels(stream: FeatureStream | null, run: AgentRun): string[] {
  const labels = appendAgentSources(run, stream?.sources ?? [])
    .map((s) => s.name)
    .filter((s) => s && s.trim() !== '');
  // The Set keeps the first occurrence, so labels stay in the order in which they were first seen.
  return [...new Set(labels)];
}

/**
 * The packed diff with what the prompt and the thread must know about it: whether something was
 * left out, and whether the text carries file line numbers. lineNumbers is false only for the
 * raw-text fallback.
 */
interface Packed {
  text: string;
  truncated: boolean;
  lineNumbers: boolean;
}

/** The diff within its budget: packed with file line numbers, packed again with collapsing when that elided, else the raw text cut. */
export function packAskDiff(hunks: readonly DiffHunk[], raw: string, budget: number): Packed {
  // The first pass turns collapsing and role demotion off, so a diff that fits is sent in full.
  // Only when it had to leave something out does the second pass use packDiff's own defaults for
  // both.
  let packed = packDiff(hunks, { budgetChars: budget, fileLineNumbers: true, collapse: false, demoteRoles: false, skipTests: false });
  if (packed.elided) packed = packDiff(hunks, { budgetChars: budget, fileLineNumbers: true, skipTests: false });
  if (packed.text.trim() !== '') {
    return { text: packed.elisionIndex ? `${packed.text}\n\n${packed.elisionIndex}` : packed.text, truncated: packed.elided, lineNumbers: true };
  }
  // Reached when packing gives blank text. The raw diff is not numbered, and lineNumbers false
  // tells the prompt so.
  const cut = truncateForContext(raw, budget, 'diff');
  return { text: cut.text, truncated: cut.truncated, lineNumbers: false };
}

export async function runAskSend(access: ThreadAccess, request: AskSendRequest, deps: AskSendDeps = defaultAskSendDeps()): Promise<void> {
  const { projectId, prId } = request;
  const key = askKey(projectId, prId);
  // 1. one send per thread, and only for a question with text
  const before = access.thread(key);
  const question = request.text.trim();
  // Nothing is awaited between this check and the patch that sets streaming to true, so two sends
  // started together cannot both get past it. A refused send leaves the thread as it was.
  if (before.streaming || question === '') return;
  // 2.
  capturePreferenceInput(question, 'ask');
  // 3.
  const assistantId = messageId();
  // Both messages are added at once, the answer empty, so that later patches can find it by id.
  // The snapshot in before was taken earlier, which keeps this question and the empty answer out
  // of the history rendered below.
  access.patchThread(key, (t) => ({
    messages: [...t.messages, { id: messageId(), role: 'user', content: question }, { id: assistantId, role: 'assistant', content: '' }],
    streaming: true,
    error: null,
    progress: undefined,
  }));
  const startedAt = deps.now();
  const chatProps = featureAnalyticsProps('chat');
  captureEvent('ai.feature_triggered', { feature: 'ask', ...chatProps });

  // Finds the answer by id and not by position, so messages added later do not matter, and a
  // thread that no longer holds the answer is left with the same messages.
  const patchAnswer = (patch: Partial<ChatMessage>) =>
    access.patchThread(key, (t) => ({ messages: t.messages.map((m) => (m.id === assistantId ? { ...m, ...patch } : m)) }));

  // The send is registered at once, not after the context is gathered: a cancelled send that is
  // still finishing then never counts as current while its successor gathers its own context.
  const controller = new AbortController();
  const signal = controller.signal;
  askControllers.set(key, controller);
  const isCurrent = () => {
    const registered = askControllers.get(key);
    // An empty slot counts as current, so a send whose entry was removed without a successor can
    // still store its partial answer. Only another send's controller in the slot makes this one
    // stale.
    return registered === undefined || registered === controller;
  };
  const save = () => saveAskThread(projectId, prId, access.thread(key).messages);
  // The shared ending of the cancelled, empty and failed paths. Leaving error out of the patch
  // keeps the thread's error as it is. A stale send returns before it touches the streaming flag
  // or storage. Callers patch the answer first, because save reads the messages as they are at
  // that moment.
  const finish = async (patch: { error?: string | null } = {}) => {
    if (!isCurrent()) return;
    access.patchThread(key, { streaming: false, ...(patch.error !== undefined ? { error: patch.error } : {}) });
    await save();
  };

  // Declared outside the try, as are the stream and the raw text, because the catch block rebuilds
  // the partial answer from them and the finally block releases the session.
  let mcp: McpToolSession | null = null;
  let stream: FeatureStream | null = null;
  let rawText = '';
  let shown = '';
  const run: AgentRun = createAgentRun();
  // Both lists start empty and are read after the stream ends: the outputs become evidence for the
  // citation checks, the notes go to the verifier.
  run.seenToolOutput = [];
  run.seenNotes = [];
  // The callback reads shown when the frame runs, so several pieces that arrive between two frames
  // cost one patch with the latest text.
  const scheduler = createFrameScheduler(() => patchAnswer({ content: shown }), deps.frameClock);

  try {
    // 4. the conversation so far
    const history = renderThreadHistory(
      before.messages.filter((m) => !m.error && !m.cancelled && m.content.trim() !== '').map((m) => ({ role: m.role, content: m.content, ...(m.unverifiedRefs ? { unverifiedRefs: m.unverifiedRefs } : {}) })),
    );
    // 5. what the answer can rest on
    const changedFiles = [...new Set([...filesTouchedByDiff(request.diff), ...request.hunks.map((h) => h.filePath)])].filter((f) => f !== '');
    const project = useProjects.getState().byId(projectId);
    // The backend lookup and the tool session are started here and awaited later, so they run
    // while the graph and grounding are prepared. Each has its own catch from the start, since a
    // rejection before its await would otherwise be unhandled.
    const resolving = deps.resolve('chat').catch(() => null);
    const opening = deps.openMcp(projectId).catch(() => null);
    const graphReady = await deps.graphReady(projectId).catch(() => false);
    // 6.
    const headSha = request.headSHA ?? '';
    const hostRef = headSha ? prRefForHeadSha(projectId, headSha) : null;
    let grounding: Grounding;
    try {
      grounding = await deps.grounding({
        projectId,
        headSha,
        localPath: project?.localPath ?? null,
        worktreePath: request.worktreePath,
        repoSlug: project?.repoSlug ?? null,
        provider: project?.provider ?? null,
        ...(project?.kind ? { kind: project.kind } : {}),
        changedFiles,
        graphReady,
        ...(hostRef && Number.isInteger(hostRef.prNumber) && hostRef.prNumber > 0 ? { prNumber: hostRef.prNumber, sourceBranch: hostRef.sourceBranch } : {}),
      } as Parameters<typeof resolveGrounding>[0]);
    } catch {
      // This fallback has no repoPath, so withChecks is false below: the agent gets no checkout
      // and the lookups of files and names in it are skipped.
      grounding = { grounding: { source: 'none', prHeadSha: headSha }, hostFile: null, worktree: null };
    }
    const repoPath = grounding.repoPath;
    const groundingNote = grounding.groundingNote;
    // 7. the code graph's view of the change
    const flags = useFlags.getState();
    const graph = await deps
      .graphContext({
        projectId,
        changedFiles,
        changedRanges: changedLineRangesFromDiff(request.diff),
        graphReady,
        question,
        ...(grounding.overlayHeadSha ? { overlayHeadSha: grounding.overlayHeadSha } : {}),
        ...(headSha ? { prHeadSha: headSha } : {}),
        ...(flags.prFactSheet ? { factSheet: { diff: request.diff, title: request.prTitle, description: request.prDescription } } : {}),
        ...(flags.prFactSheet && flags.graphMultiHopTools ? { blastDepth: 2 } : {}),
      })
      .catch(() => null);
    const factSheet = graph?.factSheet ?? '';
    // Blank parts are left out before joining, so without a graph or a fact sheet the section is
    // an empty string and not a bare heading.
    const graphSection = [graph?.blastSection ?? '', factSheet ? `PR fact sheet:\n${factSheet}` : ''].filter((p) => p.trim() !== '').join('\n\n');
    // 8. the discussion
    const posted = postedCommentLines(discussionCommentsOf(request.discussion?.comments ?? {}), placeIn(request.hunks));
    const reviews = reviewLines((request.discussion?.reviews ?? []) as unknown as DiscussionReview[]);
    const discussionSections = request.discussion
      ? prCommentSections(
          'xml',
          {
            prLineComments: posted,
            prReviewComments: reviews,
            ...(request.discussion.reviewActivity ? { reviewActivity: request.discussion.reviewActivity } : {}),
            ...(request.discussion.reviewTextSupported !== undefined ? { reviewTextSupported: request.discussion.reviewTextSupported } : {}),
          },
          { reviewStatusShown: false },
        ).filter((s) => s !== '')
      : [];
    // 9.
    const resolution = await resolving;
    const format = resolution?.promptFormat ?? 'xml';
    // One value drives the system prompt, the answer tool's schema and the verification step, so
    // the model is asked for the same payload that is parsed later.
    const verify = flags.askVerify === true;
    const parts = splitQuestionParts(question);
    const systemPrompt = askSystemPrompt(format, { hasFactSheet: factSheet !== '', verify });
    // 10. what the window leaves for the diff
    const fixedText = [
      systemPrompt,
      userPreferencesSection(format, preferenceLines()),
      request.prTitle,
      request.prDescription,
      ' '.repeat(Math.max(HISTORY_FILLER_CHARS, historyReserve(history).length)),
      ...discussionSections,
      question,
      askFollowUpContent(format, { question: '', parts }),
      graphSection,
      ' '.repeat(PROMPT_SLACK_CHARS),
      ' '.repeat(TOOL_ALLOWANCE_CHARS),
    ].join('\n');
    // The fixed text is measured and never sent: runs of spaces hold the place of the history and
    // the allowances, and the follow-up is rendered with an empty question because the question is
    // already in the list. Without a resolution, the budget is that of a local backend with an
    // empty model name.
    const split = contextBudget({ backend: resolution?.backend.kind ?? 'localOpenAICompat', model: resolution?.model ?? '', outputReserve: OUTPUT_RESERVE_TOKENS, fixedText });
    // Keeps the budget between 1 and the maximum: 900,000 characters left become 400,000, 120,000
    // stay as they are, and a negative rest becomes 1.
    const budget = Math.min(MAX_DIFF_BUDGET, Math.max(1, split.diffChars));
    // 11.
    const packed = packAskDiff(request.hunks, request.diff, budget);
    // Lets the thread say that the diff was cut. The empty-answer and failure paths set it back to
    // false.
    if (packed.truncated) patchAnswer({ truncatedContext: true });
    // 13.
    mcp = await opening;
    const userContent = renderPrInputBlocks({
      prTitle: request.prTitle,
      prDescription: request.prDescription,
      diff: packed.text,
      diffTruncated: packed.truncated,
      diffLineNumbers: packed.lineNumbers,
      graphSection,
    });
    // The discussion, history and question are kept apart from userContent, which holds the title,
    // description, diff and graph section. The repair request below reuses both and only adds text
    // at the end.
    const followUp = askFollowUpContent(format, { discussionSections, history, question, parts });
    const promptTexts = [request.prTitle, request.prDescription, graphSection];
    const floor = computeAskFloorReasons(question, request.diff);
    const trace = { parent: key, projectId, ...(repoPath ? { repoPath } : {}), ...(headSha ? { headSha } : {}) };
    // A grounding note turns the checkout comparisons off even when a repoPath exists; the agent
    // still receives both.
    const withChecks = repoPath !== undefined && !groundingNote;
    // 14.
    stream = await deps.stream({
      feature: 'chat',
      signal,
      ...(resolution ? { resolution } : {}),
      contextBudget: true,
      trace: { ...trace, stages: { prep: { ms: deps.now() - startedAt } } },
      systemPrompt,
      userContent,
      followUpContent: followUp,
      cacheTtl: '1h',
      ragQuery: question,
      ragGate: true,
      projectId,
      schema: emitAnswerTool(verify),
      agent: {
        ...(repoPath ? { repoPath } : {}),
        ...(grounding.hostFile ? { hostFile: grounding.hostFile } : {}),
        ...(groundingNote ? { groundingNote } : {}),
        ...(grounding.overlayHeadSha ? { overlayHeadSha: grounding.overlayHeadSha } : {}),
        ...(repoPath && !groundingNote && request.hunks.length > 0 ? { diffHunks: [...request.hunks] } : {}),
        mcp,
        isCancelled: () => signal.aborted,
        run: run as never,
        purpose: 'answer',
        preambleCovered: ['untrusted', 'unverified'],
        ...(floor.trigger ? { askFloorReasons: floor.reasons } : {}),
        askDraftCheck: ((draft: { text: string; args?: Record<string, unknown> }, calls: readonly ToolCallRecord[]) => {
          // The evidence is rebuilt for each draft from the tool calls made by then, so a draft is
          // judged only on what had been read at that point. Returning null accepts the draft.
          const evidence = buildEvidenceIndex({ hunks: evidenceHunks(request.hunks), toolOutputs: calls, promptText: promptTexts, diffText: request.diff });
          const result = checkDraftAnswer(emittedAnswerText(draft), { question, corpus: evidence.corpus, lines: evidence.lines, calls });
          return result.trigger ? { reasons: result.reasons, checks: result.checks, ...(result.absent ? { absent: result.absent } : {}) } : null;
        }) as never,
        onProgress: (progress) => {
          // Stricter than isCurrent: once the entry is gone, progress is no longer shown, although
          // the send may still store its partial text.
          if (askControllers.get(key) === controller) access.patchThread(key, { progress: progress as AgentProgress });
        },
      },
    });
    // 15.
    const first = stream.resolution;
    patchAnswer({ providerLabel: labelOf(first) });
    access.patchThread(key, { provider: first.providerLabel });
    // 16. streamed text, once per frame
    let firstChunk = true;
    for await (const piece of stream.stream) {
      rawText += piece;
      if (firstChunk) {
        firstChunk = false;
        const active = stream.activeResolution();
        // The backend may have changed between opening the stream and the first piece, so the
        // label is compared once, on that piece. The model is compared as well, since one provider
        // can serve several.
        if (active.providerLabel !== first.providerLabel || active.model !== first.model) {
          patchAnswer({ providerLabel: labelOf(active) });
          access.patchThread(key, { provider: active.providerLabel });
        }
      }
      // The model streams JSON, so the visible text is extracted again from everything received so
      // far: {"answer":"It exports a shows as "It exports a".
      shown = partialAnswerText(rawText);
      scheduler.schedule();
    }
    // Must come before the final content is written; a frame that ran afterwards would put the
    // streamed text back over it.
    scheduler.flush();
    // 17.
    let answer = finalAnswerOf(rawText) ?? partialAnswerText(rawText);
    const sources = sourceLabels(stream, run);
    const withSources = sources.length > 0 ? { sources } : {};
    // 18.
    if (signal.aborted) {
      // An aborted stream can also end without throwing, so cancellation is handled here as well
      // as in the catch block.
      patchAnswer({ content: answer, cancelled: true, ...withSources });
      await finish();
      return;
    }
    // 19.
    if (answer.trim() === '') {
      const text = emptyAnswerText();
      captureEvent('ai.feature_errored', { feature: 'ask', ...chatProps, error_class: 'empty_answer' });
      // The message keeps the text in its stored failed-answer form, while the thread's error gets
      // the plain text.
      patchAnswer({ content: storedFailedAnswer(text), error: true, truncatedContext: false });
      await finish({ error: text });
      return;
    }
    // 20.
    const cutByStop = isTruncated(stream.stopReason());
    // 21.
    const seenOutputs: EvidenceToolOutput[] = [...(run.seenToolOutput ?? [])];
    // The posted comments and reviews were part of the prompt, so a file or name that appears only
    // in the discussion counts as known.
    const allPromptTexts = [...promptTexts, ...posted.lines, ...reviews.lines];
    let evidence = buildEvidenceIndex({ hunks: evidenceHunks(request.hunks), toolOutputs: seenOutputs, promptText: allPromptTexts, diffText: request.diff });
    const repo = withChecks && repoPath ? deps.repository(repoPath) : null;
    // 22. verification
    let checkerOutputs: EvidenceToolOutput[] = [];
    // An answer stopped by the output limit is not verified, and neither is one whose payload
    // cannot be parsed; both go straight to the reference checks.
    if (verify && !cutByStop) {
      const payload = parseAnswerPayload(rawText);
      if (payload) {
        const answerSoFar = answer;
        const verified = await deps.verify({
          question,
          answerText: answer,
          payload,
          evidence,
          diffText: packed.text,
          toolOutputs: seenOutputs,
          signal,
          trace,
          answerTraceId: stream.traceId,
          resolution: stream.activeResolution(),
          notes: run.seenNotes ?? [],
          ...(repo ? { fileExists: repo.fileExists, reads: repo.reads } : {}),
          // Sends the same system and user content again, with the findings added after the
          // original follow-up, on the backend that gave the first answer. No agent is passed, so
          // this request runs without the tool loop. The text is collected and not shown while it
          // streams, and null is returned when it holds no complete JSON answer.
          regenerate: async ({ findings, keep, reads, signal: repairSignal }) => {
            const repair = await deps.stream({
              feature: 'chat',
              usageFeature: 'askRepair',
              signal: repairSignal,
              systemPrompt,
              userContent,
              followUpContent: `${followUp}\n\n${buildCorrectionPass({ previousAnswer: answerSoFar, findings, keep, reads })}`,
              cacheTtl: '1h',
              ragQuery: question,
              ragGate: true,
              projectId,
              schema: emitAnswerTool(true),
              resolution: stream?.activeResolution() ?? first,
              trace,
            });
            let text = '';
            for await (const piece of repair.stream) text += piece;
            return finalAnswerOf(text);
          },
        });
        if (signal.aborted) {
          // Cancelling during verification keeps the unverified answer, marked as cancelled.
          patchAnswer({ content: answer, cancelled: true, ...withSources });
          await finish();
          return;
        }
        answer = verified.text;
        checkerOutputs = verified.checkerOutputs;
      }
    }
    // 23.
    const truncatedAnswer = cutByStop || looksCutOff(answer);
    // 24.
    if (checkerOutputs.length > 0) {
      // Rebuilt with the checker's outputs, so a file that only the checker read is not reported
      // as unknown in the answer it helped correct.
      evidence = buildEvidenceIndex({ hunks: evidenceHunks(request.hunks), toolOutputs: [...seenOutputs, ...checkerOutputs], promptText: allPromptTexts, diffText: request.diff });
    }
    // 25. references checked against the change and the checkout
    const outside = citedFilesOutsideEvidence(answer, evidence);
    // The line counts must be in the evidence before the scrub below uses it. A failed count adds
    // an empty map and the answer goes on.
    if (repo) evidence = withLineCounts(evidence, await repo.countLines(outside).catch(() => new Map<string, number>()));
    // with the checkout and the change's files both at hand, a cited file in neither is marked;
    // without either, a file the answer names may still exist and keeps the benefit of the doubt
    const missingFiles = repo && changedFiles.length > 0 ? [...(await repo.absentFiles(citedFilesToLookFor(outside, evidence, changedFiles)).catch(() => new Set<string>()))] : [];
    const scrubbed = scrubCitations(answer, evidence);
    let unknown = scrubbed.unknownRefs;
    if (unknown.length > 0 && repo) {
      const [paths, names] = await Promise.all([
        repo.existingPaths(unknown).catch(() => new Set<string>()),
        namesFoundBySearch(unknown, repo.identifierSearch).catch(() => new Set<string>()),
      ]);
      // One hit is enough to clear a reference: of a, b and c, with a found as a path and b by the
      // name search, only c stays marked. A failed lookup gives an empty set, so it clears
      // nothing.
      unknown = unknown.filter((ref) => !paths.has(ref) && !names.has(ref));
    }
    unknown = [...new Set([...unknown, ...missingFiles])];
    // 26.
    patchAnswer({
      content: scrubbed.text,
      ...(unknown.length > 0 ? { unverifiedRefs: unknown } : {}),
      ...(missingFiles.length > 0 ? { missingFiles } : {}),
      ...withSources,
      ...(truncatedAnswer ? { truncatedAnswer: true } : {}),
    });
    // A replaced send may complete its own message, but stops here so that it neither ends its
    // successor's streaming state nor saves over it.
    if (!isCurrent()) return;
    access.patchThread(key, { streaming: false });
    // 27.
    await save();
    const partsStage = questionPartsStage(question, scrubbed.text);
    const citations = citationStage({ ...scrubbed, unknownRefs: unknown });
    // Recording errors are swallowed because the answer is already shown and saved; a throw would
    // reach the catch block and replace it with a failure message.
    await Promise.all([
      partsStage ? recordTraceStage(stream.traceId, 'questionParts', partsStage as unknown as Record<string, unknown>) : null,
      citations ? recordTraceStage(stream.traceId, 'askCitations', citations) : null,
    ]).catch(() => {});
    // 28.
    const active = stream.activeResolution();
    captureEvent('ai.feature_completed', {
      feature: 'ask',
      ...chatProps,
      vendor: active.vendor,
      model: active.model,
      provider: active.providerLabel,
      duration_ms: deps.now() - startedAt,
      ...(truncatedAnswer ? { truncated: true } : {}),
    });
  } catch (error) {
    // Drops a waiting frame, which would otherwise write the streamed text over the message set
    // below.
    scheduler.cancel();
    // The abort signal is tested too, since a cancelled step may throw an error that does not look
    // like a stream cancellation.
    if (isStreamCancelled(error) || signal.aborted) {
      patchAnswer({ content: partialAnswerText(rawText), cancelled: true });
      await finish();
      return;
    }
    // Null when the failure came before the stream opened; vendor and model are then left
    // undefined in the report.
    const active = stream?.activeResolution() ?? null;
    reportAiDegradation('ai_ask_failed', error, { errorClass: errorClassOf(error), vendor: active?.vendor, model: active?.model });
    captureEvent('ai.feature_errored', { feature: 'ask', ...chatProps, error_class: errorClassOf(error) });
    const text = aiFailureMessage(error);
    // a failed answer read no diff, cut or whole: the cut-diff note would claim it did
    patchAnswer({ content: storedFailedAnswer(text), error: true, truncatedContext: false });
    await finish({ error: text });
  } finally {
    // Covers the paths that reach this point with the flag still set, so the thread does not stay
    // locked against new questions.
    if (isCurrent()) access.patchThread(key, (t) => (t.streaming ? { streaming: false } : {}));
    if (mcp) await mcp.release().catch(() => {});
    // Removes only this send's own entry; deleting without the comparison would unregister a newer
    // send.
    if (askControllers.get(key) === controller) askControllers.delete(key);
  }
}
