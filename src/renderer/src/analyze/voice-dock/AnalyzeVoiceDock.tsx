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
import { CollapsedVoiceButton, VoiceDockCard, VoiceDockContent } from '../../voice/VoiceDockCard.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { useVoice } from '../../voice/voice-settings.js';
import type { AnalyzeVoiceDockProps } from '../analyze-page-ports.js';
import { useProjectAnalysis } from '../project-analysis.js';
import { type AnalyzeChatState, createAnalyzeVoiceTurns } from './analyze-voice-turns.js';

// The voice dock of the analyze page: hold the talk key, ask a follow-up about what the chat has
// found, and hear an answer that rests on it, with the diagram box each sentence is about selected.

export function AnalyzeVoiceDock(props: AnalyzeVoiceDockProps) {
  const t = useT();
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock.analyze === 'expanded');
  const setVoiceDock = useVoiceDockPrefs((s) => s.setVoiceDock);
  const insets = useColumnInsets(props.columnRef);
  const dockRef = useRef<ReturnType<typeof useVoiceDock> | null>(null);

  const turns = useMemo(
    () =>
      createAnalyzeVoiceTurns({
        chat: () => useProjectAnalysis.getState() as AnalyzeChatState,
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
  useEffect(() => () => turns.clearHighlight(), [turns]);
  useEffect(() => {
    if (!expanded) turns.clearHighlight();
  }, [turns, expanded]);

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

  if (!dock.rendered) {
    return <CollapsedVoiceButton insets={insets} glowBorder label={t('analyze.voiceDock.expand')} testId="analyze-voice-dock-expand" onExpand={() => setVoiceDock('analyze', 'expanded')} onHeight={props.onHeight} />;
  }
  return (
    <VoiceDockCard
      consoleRef={dock.consoleRef}
      expanded={expanded}
      open={dock.open}
      durationMs={dock.durationMs}
      dockTestId="analyze-voice-dock"
      regionLabel={t('analyze.voiceDock.regionLabel')}
      insets={insets}
      liveRegionTestId="analyze-voice-dock-live-region"
      liveMessage={phaseLiveText(t, dock.phase)}
      speaking={dock.phase === 'speaking'}
      thinking={dock.phase === 'thinking'}
      listening={dock.phase === 'listening'}
      glowBorder
    >
      <VoiceDockContent
        phase={dock.phase}
        ready={ready}
        prompt={t('analyze.voiceDock.prompt')}
        ptt={dock.ptt}
        blocker={dock.blocker}
        error={dock.error}
        notice={dock.notice}
        talkButtonTestId="zen-ptt"
        collapseTestId="analyze-voice-dock-collapse"
        onCollapse={() => setVoiceDock('analyze', 'collapsed')}
      >
        {view.transcript && view.transcript.answer !== '' ? (
          <div data-testid="analyze-voice-dock-transcript" className="mt-2 max-h-32 overflow-y-auto text-sm">
            <div className="truncate font-medium">{view.transcript.question}</div>
            <div>{view.transcript.answer}</div>
          </div>
        ) : null}
        {view.suggestion ? (
          <button
            type="button"
            data-testid="analyze-voice-dock-ask-in-chat"
            title={t('analyze.voiceDock.askInChatTitle')}
            className="mt-2 inline-flex items-center gap-1 rounded-full border px-2 py-1 text-xs"
            onClick={() => {
              const question = turns.takeSuggestion();
              if (question) propsRef.current.onAskInChat(question);
            }}
          >
            <Icon name="comment" size={12} />
            {t('analyze.voiceDock.askInChat', { question: view.suggestion })}
          </button>
        ) : null}
      </VoiceDockContent>
    </VoiceDockCard>
  );
}
