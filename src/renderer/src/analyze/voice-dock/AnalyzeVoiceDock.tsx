/*
 * Connects the turn logic of createAnalyzeVoiceTurns to the shared dock shell, the voice engine
 * and the analyze store. An utterance goes from useVoiceDock to turns.onUtterance, which speaks
 * back through dockRef, while the transcript and suggestion it produces reach the render through
 * useSyncExternalStore. The turns object outlives single renders, so whatever changes between
 * renders is reached through refs or getState calls instead of captured values.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAiReachability } from '../../ai/ai-reachability.js';
import { recordTraceStage } from '../../ai/ai-traces.js';
import { resolveQuietly } from '../../ai/backend-resolution.js';
import { streamFeature } from '../../ai/feature-runner.js';
import { capturePreferenceInput } from '../../ai/learned-prefs-store.js';
import { Icon } from '../../shell/icons/Icon.js';
import { useT } from '../../shell/i18n.js';
import { translated } from '../../shell/translate.js';
import { useColumnInsets } from '../../voice/column-insets.js';
import { phaseLiveText } from '../../voice/speech-text/phase-live-text.js';
import { StandardVoiceDock, VoiceTranscript } from '../../voice/StandardVoiceDock.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { useVoice } from '../../voice/voice-settings.js';
import type { AnalyzeVoiceDockProps } from '../analyze-page-ports.js';
import { useProjectAnalysis } from '../project-analysis.js';
import { type AnalyzeChatState, createAnalyzeVoiceTurns } from './analyze-voice-turns.js';

// The voice dock of the analyze page: hold the talk key, ask a follow-up about what the chat has
// found, and hear an answer that rests on it, with the diagram box each sentence is about selected.

const ANALYZE_CONTENT_IDS = {
  row: 'analyze-voice-dock-row',
  subtitle: 'analyze-voice-dock-subtitle',
  blocker: 'analyze-voice-dock-blocker',
  error: 'analyze-voice-dock-error',
  notice: 'analyze-voice-dock-notice',
  openProviders: 'analyze-voice-dock-open-providers',
  notReadyRow: 'analyze-voice-dock-notready-row',
  openSettings: 'analyze-voice-dock-open-settings',
};

export function AnalyzeVoiceDock(props: AnalyzeVoiceDockProps) {
  const t = useT();
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock.analyze === 'expanded');
  const insets = useColumnInsets(props.columnRef);
  // Breaks a cycle: the turns need the dock to speak, and the dock needs the turns to handle an
  // utterance. It starts as null and is filled later in the same render.
  const dockRef = useRef<ReturnType<typeof useVoiceDock> | null>(null);

  // The empty dependency list keeps one turns object per mount, so its conversation memory and
  // subscription survive re-renders. Each port looks its value up when called; a value captured
  // here would stay frozen at the first render.
  const turns = useMemo(
    () =>
      createAnalyzeVoiceTurns({
        chat: () => useProjectAnalysis.getState() as AnalyzeChatState,
        // While the ref is still null the optional call gives undefined, and the fallback keeps
        // the result a promise of false.
        speak: (text, turn) => dockRef.current?.speakIfExpanded(text, turn) ?? Promise.resolve(false),
        prefetch: (text) => voiceEngine().prefetch(text),
        isExpanded: () => dockRef.current?.isExpanded() ?? false,
        stream: (options) => streamFeature(options),
        resolve: () => resolveQuietly('voiceFast'),
        epoch: () => useAiReachability.getState().epoch,
        voiceEffort: () => useVoice.getState().reasoningEffort,
        t: (key, params) => translated(key, params),
        capture: (text) => capturePreferenceInput(text, 'voice'),
        recordStage: recordTraceStage,
        onAudioStart: (listener) => voiceEngine().onAudioStart(() => listener()),
      }),
    [],
  );
  const view = useSyncExternalStore(turns.subscribe, turns.view, turns.view);
  // The cleanup runs at unmount, so a diagram box the dock selected does not stay selected after
  // the dock has gone.
  useEffect(() => () => turns.clearHighlight(), [turns]);
  // Runs on mount as well as on each change of expanded, so a dock that starts collapsed also
  // begins without a highlight.
  useEffect(() => {
    if (!expanded) turns.clearHighlight();
  }, [turns, expanded]);

  // Refreshed on each render, so the callbacks below see the current project and onAskInChat even
  // when they were created by an earlier render.
  const propsRef = useRef(props);
  propsRef.current = props;
  const dock = useVoiceDock({
    ready,
    expanded,
    onHeight: props.onHeight,
    async onUtterance(text, turn) {
      await turns.onUtterance(text, { projectId: propsRef.current.projectId, projectName: propsRef.current.projectName }, turn);
    },
  });
  dockRef.current = dock;

  return (
    <StandardVoiceDock
      name="analyze"
      dock={dock}
      ready={ready}
      expanded={expanded}
      insets={insets}
      onHeight={props.onHeight}
      liveMessage={phaseLiveText(t, dock.phase)}
      texts={{ regionLabel: t('analyze.voiceDock.regionLabel'), prompt: t('analyze.voiceDock.prompt'), expand: t('analyze.voiceDock.expand') }}
      testIds={{ dock: 'analyze-voice-dock', liveRegion: 'analyze-voice-dock-live-region', talk: 'zen-ptt', collapse: 'analyze-voice-dock-collapse', expand: 'analyze-voice-dock-expand', content: ANALYZE_CONTENT_IDS }}
    >
      <VoiceTranscript testId="analyze-voice-dock-transcript" transcript={view.transcript} />
      {view.suggestion ? (
        <button
          type="button"
          data-testid="analyze-voice-dock-ask-in-chat"
          title={t('analyze.voiceDock.askInChatTitle')}
          className="mt-2 inline-flex items-center gap-1 rounded-full border px-2 py-1 text-xs"
          onClick={() => {
            // Takes the question from the turns at click time instead of using the rendered
            // view.suggestion; when nothing is left to take, the chat is not asked.
            const question = turns.takeSuggestion();
            if (question) propsRef.current.onAskInChat(question);
          }}
        >
          <Icon name="comment" size={12} />
          {t('analyze.voiceDock.askInChat', { question: view.suggestion })}
        </button>
      ) : null}
    </StandardVoiceDock>
  );
}
