import { type RefObject, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { HistoryVoiceToolCallArgs } from '../../../../shared/channels/shared-schemas.js';
import { useAiReachability } from '../../ai/ai-reachability.js';
import { recordTraceStage } from '../../ai/ai-traces.js';
import { resolveQuietly } from '../../ai/backend-resolution.js';
import { streamFeature } from '../../ai/feature-runner.js';
import { capturePreferenceInput } from '../../ai/learned-prefs-store.js';
import { useT } from '../../shell/i18n.js';
import { useProjects } from '../../shell/stores/projects.js';
import { translated } from '../../shell/translate.js';
import { useColumnInsets } from '../../voice/column-insets.js';
import { phaseLiveText } from '../../voice/speech-text/phase-live-text.js';
import { CollapsedVoiceButton, VoiceDockCard, VoiceDockContent } from '../../voice/VoiceDockCard.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { useVoice } from '../../voice/voice-settings.js';
import { callHistory, useHistory } from '../history-store.js';
import { useHistoryVoicePhase } from './history-voice-phase.js';
import { type HistoryVoicePack, type HistoryVoiceStatus, historyPointLabel, historyVoiceLiveMessage, historyVoiceStatusText, labelOf } from './history-voice-text.js';
import { createHistoryVoiceTurns } from './history-voice-turns.js';
import { createVoicePackFollower, type VoicePackFollower, type VoicePackState } from './pack-follower.js';

// The voice dock of the Evolution page: questions about the repository as it stood at the point
// the timeline shows, answered from that point's voice pack and the history tools; moving the
// timeline stops the answer.

export interface HistoryVoiceDockProps {
  projectId: string;
  projectName: string;
  columnRef: RefObject<HTMLElement | null>;
  onHeight(height: number): void;
}

const isPack = (value: unknown): value is HistoryVoicePack => {
  const v = value as Partial<HistoryVoicePack> | null;
  return !!v && typeof v.seq === 'number' && typeof v.sha === 'string' && typeof v.sections === 'object' && v.sections !== null && typeof v.stats === 'object';
};

const prOf = (labels: ReturnType<typeof useHistory.getState>['labels'], seq: number): number | null => {
  const pr = labelOf(labels, seq)?.[1] ?? 0;
  return pr > 0 ? pr : null;
};

export function HistoryVoiceDock(props: HistoryVoiceDockProps) {
  const t = useT();
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock.history === 'expanded');
  const setVoiceDock = useVoiceDockPrefs((s) => s.setVoiceDock);
  const insets = useColumnInsets(props.columnRef);
  const settledSeq = useHistory((s) => s.settledSeq);
  const loadingSeq = useHistory((s) => s.loadingSeq);
  const labels = useHistory((s) => s.labels);
  const [status, setStatus] = useState<HistoryVoiceStatus>(null);
  const [packState, setPackState] = useState<VoicePackState>({ status: 'idle', seq: null, pack: null });
  const [contextLabel, setContextLabel] = useState<string | null>(null);
  const dockRef = useRef<ReturnType<typeof useVoiceDock> | null>(null);
  const followerRef = useRef<VoicePackFollower | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // One follower per project.
  useEffect(() => {
    const projectId = props.projectId;
    const follower = createVoicePackFollower({
      load: async (seq) => {
        const result = await callHistory<unknown>((h) => (h as unknown as { voicePack(p: string, s: number): Promise<unknown> }).voicePack(projectId, seq));
        return result.ok && isPack(result.value) ? result.value : null;
      },
      onState: (state) => {
        setPackState(state);
        if (state.status === 'ready') {
          const label = labelOf(useHistory.getState().labels, state.seq);
          setContextLabel(historyPointLabel(state.seq, state.pack.prNumber, label?.[2] ?? ''));
        }
      },
    });
    followerRef.current = follower;
    follower.follow(useHistory.getState().settledSeq);
    return () => {
      follower.dispose();
      if (followerRef.current === follower) followerRef.current = null;
    };
  }, [props.projectId]);

  const turns = useMemo(
    () =>
      createHistoryVoiceTurns({
        point: () => {
          const s = useHistory.getState();
          return { settledSeq: s.settledSeq, loadingSeq: s.loadingSeq, labels: s.labels };
        },
        pack: () => followerRef.current?.state() ?? { status: 'idle', seq: null, pack: null },
        setStatus,
        speak: (text, turn) => dockRef.current?.speakIfExpanded(text, turn) ?? Promise.resolve(false),
        prefetch: (text) => voiceEngine().prefetch(text),
        isExpanded: () => dockRef.current?.isExpanded() ?? false,
        stream: (options) => streamFeature(options),
        resolve: () => resolveQuietly('voiceFast'),
        epoch: () => useAiReachability.getState().epoch,
        voiceEffort: () => useVoice.getState().reasoningEffort,
        voiceTool: (seq: number, call: HistoryVoiceToolCallArgs) =>
          callHistory<unknown>((h) => (h as unknown as { voiceTool(p: string, s: number, c: HistoryVoiceToolCallArgs): Promise<unknown> }).voiceTool(propsRef.current.projectId, seq, call)),
        t: (key, params) => translated(key, params),
        capture: (text) => capturePreferenceInput(text, 'voice'),
        recordStage: recordTraceStage,
      }),
    [],
  );
  const view = useSyncExternalStore(turns.subscribe, turns.view, turns.view);

  // The pack follows the settled point; settling elsewhere during an answer stops it.
  useEffect(() => {
    followerRef.current?.follow(settledSeq);
    const running = turns.runningSeq();
    if (running !== null && settledSeq !== null && settledSeq !== running) {
      dockRef.current?.cancelTurn();
      setStatus({ kind: 'moved', pr: prOf(useHistory.getState().labels, settledSeq), seq: settledSeq });
    }
  }, [settledSeq, turns]);

  const dock = useVoiceDock({
    ready,
    expanded,
    onHeight: props.onHeight,
    onUtterance: (text, turn) => turns.onUtterance(text, { projectId: propsRef.current.projectId, projectName: propsRef.current.projectName }, turn),
  });
  dockRef.current = dock;

  const setPhase = useHistoryVoicePhase((s) => s.setPhase);
  useEffect(() => setPhase(dock.phase), [dock.phase, setPhase]);
  useEffect(() => () => useHistoryVoicePhase.getState().setPhase('idle'), []);

  const statusText = status ? historyVoiceStatusText(t, status) : packState.status === 'loading' ? t('history.voice.loadingContextEntry', { seq: packState.seq }) : '';
  const liveMessage = historyVoiceLiveMessage(t, {
    phaseText: phaseLiveText(t, dock.phase),
    loading: loadingSeq !== null ? { pr: prOf(labels, loadingSeq), seq: loadingSeq } : null,
    contextLabel,
  });

  if (!dock.rendered) {
    return <CollapsedVoiceButton insets={insets} glowBorder label={t('history.voice.expand')} testId="history-voice-dock-expand-noe2e" onExpand={() => setVoiceDock('history', 'expanded')} onHeight={props.onHeight} />;
  }
  return (
    <VoiceDockCard
      consoleRef={dock.consoleRef}
      expanded={expanded}
      open={dock.open}
      durationMs={dock.durationMs}
      dockTestId="history-voice-dock"
      regionLabel={t('history.voice.regionLabel')}
      insets={insets}
      liveRegionTestId="history-voice-dock-live-region"
      liveMessage={liveMessage}
      speaking={dock.phase === 'speaking'}
      thinking={dock.phase === 'thinking'}
      listening={dock.phase === 'listening'}
      glowBorder
    >
      <VoiceDockContent
        phase={dock.phase}
        ready={ready}
        prompt={t('history.voice.prompt')}
        ptt={dock.ptt}
        blocker={dock.blocker}
        error={dock.error}
        notice={dock.notice}
        talkButtonTestId="history-voice-ptt-noe2e"
        collapseTestId="history-voice-dock-collapse-noe2e"
        onCollapse={() => setVoiceDock('history', 'collapsed')}
      >
        {statusText !== '' ? (
          <div role="status" data-testid="history-voice-status" className="mt-2 text-sm opacity-75">
            {statusText}
          </div>
        ) : null}
        {view.transcript && view.transcript.answer !== '' ? (
          <div data-testid="history-voice-transcript" className="mt-2 max-h-32 overflow-y-auto text-sm">
            <div className="truncate font-medium">{view.transcript.question}</div>
            <div>{view.transcript.answer}</div>
            <div className="text-xs opacity-75">{view.transcript.at}</div>
          </div>
        ) : null}
      </VoiceDockContent>
    </VoiceDockCard>
  );
}

/** The Evolution page's voice slot: the dock of the page's project, when one is selected. */
export function HistoryVoiceSlot(props: { projectId: string; projectName?: string; columnRef: RefObject<HTMLElement | null>; onHeight(height: number): void }) {
  const t = useT();
  const projectId = useHistory((s) => s.projectId) || props.projectId;
  const name = useProjects((s) => s.byId(projectId)?.name) ?? props.projectName ?? '';
  return (
    <div role="group" aria-label={t('history.voice.slot')} data-testid="history-voice-slot-noe2e" style={{ display: 'contents' }}>
      {projectId ? <HistoryVoiceDock projectId={projectId} projectName={name} columnRef={props.columnRef} onHeight={props.onHeight} /> : null}
    </div>
  );
}
