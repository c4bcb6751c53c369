/*
 * Renders the diff screen's voice dock and connects it to one turns object that answers the
 * questions. An utterance goes from useVoiceDock through inputFor, which gathers the current
 * hunks, project context and discussion, into turns.runTurn, and the turns speak back through
 * dockRef. Because the turns object is created once and before the dock, current values reach it
 * through refs written during render. One effect enters the key and starts loading the project
 * context, and a later one uses that context for the warm-up. Subscriptions to the turns keep the
 * meter and the replay button current.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { recordTraceStage } from '../../ai/ai-traces.js';
import { useAiReachability } from '../../ai/ai-reachability.js';
import { type AiResolution, resolveQuietly } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import { completeFeature, streamFeature } from '../../ai/feature-runner.js';
import { useFlags } from '../../ai/flags.js';
import { capturePreferenceInput } from '../../ai/learned-prefs-store.js';
import { useReviewDiscussion } from '../../diff/AskTab.js';
import type { PrVoiceDockProps } from '../../diff/diff-view-ports.js';
import { currentHunkSummaries } from '../../diff/overview-ports.js';
import { type ChangeSubject, changeSubjectOf } from '../../pulls/pr-rows.js';
import { useT } from '../../shell/i18n.js';
import { isExampleProject } from '../../shell/project-record.js';
import { useProjects } from '../../shell/stores/projects.js';
import { translated } from '../../shell/translate.js';
import { phaseLiveText } from '../../voice/speech-text/phase-live-text.js';
import { CollapsedVoiceButton, VoiceDockCard, VoiceDockContent } from '../../voice/VoiceDockCard.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { reportVoiceFailure, reportVoiceNoAnswer, reportVoiceTimeout } from '../../voice/voice-reports.js';
import type { VoiceTurn } from '../../voice/voice-session.js';
import { useVoice } from '../../voice/voice-settings.js';
import { describeModelTarget } from '../voice-model-target.js';
import { type ContextProject, loadProjectContext } from '../voice-project-context.js';
import { voicePromptDiscussion } from '../voice-question-prompt.js';
import { ContextMeter } from './ContextMeter.js';
import { useDiffDockInsets } from './dock-insets.js';
import { prVoicePorts } from './pr-voice-ports.js';
import { createPrVoiceTurns, type PrVoiceTurnInput } from './pr-voice-turns.js';

// The voice dock of the diff screen: hold Space, ask about the open pull request, and hear the
// answer while the diff highlights the lines each sentence is about.

const PROJECT_CONTEXT_WAIT_MS = 1_500;

// What the dock offers to talk about: a pull request, a local branch, or uncommitted changes.
const PROMPT_KEYS: Readonly<Record<ChangeSubject, string>> = {
  pr: 'diff.voiceDock.prompt',
  branch: 'diff.voiceDock.promptBranch',
  changes: 'diff.voiceDock.promptChanges',
};

/**
 * Handed to the shared VoiceDockContent as testIds. The ids starting with zen- are used whenever
 * this dock renders, whether or not zen mode is on.
 */
const PR_CONTENT_IDS = {
  row: 'diff-voice-dock-row',
  notReadyRow: 'diff-voice-dock-notready-row',
  micRing: 'diff-voice-dock-mic-ring',
  text: 'diff-voice-dock-text',
  subtitle: 'diff-voice-dock-subtitle',
  thinking: 'zen-thinking',
  divider: 'diff-voice-dock-divider',
  voiceOffNotice: 'diff-voice-mode-notice',
  openSettings: 'diff-voice-dock-open-settings',
  openProviders: 'diff-voice-dock-open-providers',
  blocker: 'zen-blocker',
  error: 'zen-error',
  notice: 'zen-notice',
};

export function PrVoiceDock(props: PrVoiceDockProps) {
  const t = useT();
  // Needs speech input and speech output both enabled. Without it there is no warm-up, no memory
  // meter and no replay button.
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock.diff === 'expanded');
  const setVoiceDock = useVoiceDockPrefs((s) => s.setVoiceDock);
  const insets = useDiffDockInsets();
  const epoch = useAiReachability((s) => (s as { epoch?: number }).epoch ?? 0);
  const project = useProjects((s) => s.byId(props.projectId)) as ContextProject | undefined;
  const propsRef = useRef(props);
  // Written on each render so that callbacks created once, and async work that finishes later,
  // read the current props instead of those of the first render.
  propsRef.current = props;
  // The PR's line comments and reviews, read at each question from the review panel's sources.
  const reviewDiscussion = useReviewDiscussion(props.projectId, props.pr.id);
  const discussion = useMemo(() => voicePromptDiscussion(reviewDiscussion), [reviewDiscussion]);
  const discussionRef = useRef(discussion);
  discussionRef.current = discussion;
  // Breaks a cycle: the turns need the dock to speak, while the dock's callbacks need the turns.
  // It stays null until the first useVoiceDock call below has returned.
  const dockRef = useRef<ReturnType<typeof useVoiceDock> | null>(null);

  // Built once, with an empty dependency list, because the turns hold the conversation memory, and
  // a rebuild would lose it. Anything that can change must therefore be read through a ref,
  // getState() or current() inside these callbacks; a value captured from the render would stay
  // that of the first one.
  const turns = useMemo(
    () =>
      createPrVoiceTurns({
        // Resolves to false when no dock exists yet, the same promise type the dock itself
        // returns.
        speak: (text, turn) => dockRef.current?.speakIfExpanded(text, turn) ?? Promise.resolve(false),
        prefetch: (text) => {
          // Speech is not requested ahead for a collapsed dock. The check runs at each call, so
          // collapsing in the middle of an answer stops further requests.
          if (dockRef.current?.isExpanded()) voiceEngine().prefetch(text);
        },
        // under the scope the hunk cards read their summaries from
        prioritizeHunk: (hunkIdx, hunk) => {
          // Uses || and not ??, so an empty scope falls back to the head SHA as well. With
          // neither, no summary is moved forward.
          const scope = propsRef.current.summaryScope || propsRef.current.pr.headSHA;
          if (scope) currentHunkSummaries().prioritize(scope, hunkIdx, hunk, hunk.filePath);
        },
        focus: (hunk, line, endLine) => propsRef.current.focusDiffLine(hunk, line, endLine),
        clearFocus: () => propsRef.current.clearFocus(),
        stream: (options) => streamFeature(options as unknown as FeatureCallOptions),
        complete: (options) => completeFeature(options as unknown as FeatureCallOptions),
        describeTarget: (resolution) => describeModelTarget(resolution as AiResolution | null),
        // Read at the moment of the call without subscribing, so a flag switched between two
        // questions counts for the next one and causes no render here.
        flags: () => ({ voiceVerify: useFlags.getState().voiceVerify, voiceStrictJson: useFlags.getState().voiceStrictJson }),
        voiceEffort: () => useVoice.getState().reasoningEffort,
        // The port is looked up on each call, so an implementation provided after this component
        // mounted is still picked up.
        features: (headSHA) => prVoicePorts.current().features(propsRef.current.projectId, propsRef.current.pr.id, headSHA),
        thread: {
          begin: (input) => prVoicePorts.current().thread.begin(input),
          update: (input) => prVoicePorts.current().thread.update(input),
          record: (input) => prVoicePorts.current().thread.record(input),
        },
        t: (key, params) => translated(key, params),
        recordStage: recordTraceStage,
        reports: { timeout: reportVoiceTimeout, failure: reportVoiceFailure, noAnswer: reportVoiceNoAnswer },
        onAudioStart: (listener) => voiceEngine().onAudioStart(() => listener()),
        resolveQuietly: () => resolveQuietly('voiceFast'),
        capture: (question) => capturePreferenceInput(question, 'voice'),
      }),
    [],
  );
  // React compares snapshots by identity, so turns.meter has to return the same object until the
  // meter really changes; a fresh object per call would make this render in a loop. Both functions
  // are passed unbound and must not depend on "this".
  const meter = useSyncExternalStore(turns.subscribe, turns.meter, turns.meter);
  // A change of the AI reachability epoch drops the remembered model and its pinned context size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the epoch is the trigger
  useEffect(() => turns.forgetModel(), [turns, epoch]);

  // The README as project context, for this project and head.
  const contextRef = useRef<{ key: string; value: Promise<string | null> } | null>(null);
  const headSHA = props.pr.headSHA;
  useEffect(() => {
    // Sets which pull request and head the conversation memory belongs to. A new head SHA empties
    // the memory, so this has to run when the head moves, even if the pull request is the same.
    turns.enterKey({ projectId: props.projectId, pr: { ...props.pr, headSHA } });
    if (!project) return;
    // Stores the promise without awaiting it: loading starts when the head is entered, and a
    // question asked later often finds it finished.
    contextRef.current = { key: `${project.id}#${headSHA}`, value: loadProjectContext(project, headSHA) };
  }, [turns, project, props.projectId, props.pr, headSHA]);

  // Collects what a question needs at the time it is asked. Hunks, diff and discussion come from
  // refs, read after the wait for the context, except for the props, which are taken before it.
  const inputFor = async (): Promise<PrVoiceTurnInput> => {
    const p = propsRef.current;
    const held = contextRef.current?.value ?? Promise.resolve(null);
    // Bounds how long a question waits for the context. A load of 4 seconds loses to the 1.5
    // second timer and this question goes out with null, but the promise stays in contextRef, so a
    // later question can still use its result.
    const projectContext = await Promise.race([held, new Promise<null>((resolve) => setTimeout(() => resolve(null), PROJECT_CONTEXT_WAIT_MS))]);
    return { projectId: p.projectId, pr: { ...p.pr, headSHA: p.pr.headSHA }, hunks: p.hunks, diffText: p.raw, projectContext, discussion: discussionRef.current };
  };

  const dock = useVoiceDock({
    ready,
    expanded,
    onHeight: props.onHeight,
    onBargeIn: () => turns.bargeIn(),
    async onUtterance(text: string, turn: VoiceTurn) {
      // The input is complete before the turn starts, so the wait for the context comes before the
      // work of runTurn.
      await turns.runTurn(text, await inputFor(), turn);
    },
  });
  // Assigned during render, ahead of the effects, so the turns reach the dock of the latest
  // render.
  dockRef.current = dock;

  // While voice is on and the dock open, the provider's prompt cache is warmed for this head.
  const hunkCount = props.hunks.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the head and the diff's size are what a new prewarm depends on
  useEffect(() => {
    // Effects of one component run in the order they are declared, so the effect above has already
    // put this head's context promise into contextRef when this one reads it.
    if (!ready || !expanded || hunkCount === 0) return;
    let live = true;
    void (async () => {
      // Waits without the time limit that inputFor has, as nobody is waiting for a warm-up.
      const projectContext = await (contextRef.current?.value ?? Promise.resolve(null));
      // The cleanup may have run during the wait, for example because the dock was collapsed or
      // the head changed. Without this check a warm-up for the old state would start after
      // cancelPrewarm had already been called.
      if (!live) return;
      const p = propsRef.current;
      await turns.prewarm({
        projectId: p.projectId,
        pr: { ...p.pr, headSHA: p.pr.headSHA },
        hunks: p.hunks,
        diffText: p.raw,
        projectContext,
        discussion: discussionRef.current,
        isExampleProject: isExampleProject(p.projectId),
      });
    })();
    return () => {
      live = false;
      turns.cancelPrewarm();
    };
  }, [turns, ready, expanded, headSHA, hunkCount]);
  // The counter's value is unused; raising it forces a render. The replay check below reads the
  // turns directly, so a new answer has to cause a render even where the meter stays the same.
  const [, rerender] = useState(0);
  useEffect(() => turns.subscribe(() => rerender((n) => n + 1)), [turns]);
  // Looks up the answer by project and pull request, so one given for another head is not offered.
  // Hidden outside the idle phase, so a replay cannot be started over a running turn.
  const replayable = dock.phase === 'idle' && turns.lastAnswerFor({ projectId: props.projectId, pr: props.pr }) !== null;

  // Placed after the hooks, because React needs the same hooks in the same order on each render.
  if (!dock.rendered) {
    return (
      <CollapsedVoiceButton insets={insets} bottom={24} glowBorder label={t('diff.topBar.voiceDockExpand')} testId="diff-voice-dock-expand" onExpand={() => setVoiceDock('diff', 'expanded')} onHeight={props.onHeight} />
    );
  }
  return (
    <VoiceDockCard
      consoleRef={dock.consoleRef}
      expanded={expanded}
      open={dock.open}
      durationMs={dock.durationMs}
      dockTestId="diff-voice-dock"
      regionLabel={t('diff.voiceDock.regionLabel')}
      insets={insets}
      liveRegionTestId="zen-live-region"
      liveMessage={phaseLiveText(t, dock.phase)}
      speaking={dock.phase === 'speaking'}
      thinking={dock.phase === 'thinking'}
      listening={dock.phase === 'listening'}
      glowBorder
    >
      <VoiceDockContent
        phase={dock.phase}
        ready={ready}
        prompt={t(PROMPT_KEYS[changeSubjectOf(props.pr)])}
        ptt={dock.ptt}
        blocker={dock.blocker}
        error={dock.error}
        notice={dock.notice}
        talkButtonTestId="zen-ptt"
        collapseTestId="diff-voice-dock-collapse"
        testIds={PR_CONTENT_IDS}
        onCollapse={() => setVoiceDock('diff', 'collapsed')}
      >
        {ready ? (
          <div className="mt-2 flex items-center gap-3">
            <ContextMeter fraction={meter.fraction} />
            {replayable ? (
              <button
                type="button"
                data-testid="diff-voice-dock-replay"
                className="underline text-xs"
                onClick={() => void dock.runTurn(async (turn) => turns.replay(await inputFor(), turn))}
              >
                {t('diff.voiceDock.replay')}
              </button>
            ) : null}
          </div>
        ) : null}
      </VoiceDockContent>
    </VoiceDockCard>
  );
}
