import { type RefObject, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { HistoryVoiceToolCallArgs } from '../../../../shared/channels/shared-schemas.js';
import type { HistoryVoicePack } from '../../../../shared/history.js';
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
import { StandardVoiceDock, VoiceTranscript } from '../../voice/StandardVoiceDock.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { useVoice } from '../../voice/voice-settings.js';
import { callHistory, useHistory } from '../history-store.js';
import { useHistoryVoicePhase } from './history-voice-phase.js';
import { type HistoryVoiceStatus, historyPointLabel, historyVoiceLiveMessage, historyVoiceStatusText, labelOf } from './history-voice-text.js';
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
          setContextLabel(historyPointLabel(state.seq, state.pack.prNumber, label?.[2] ?? '', translated));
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

  return (
    <StandardVoiceDock
      name="history"
      dock={dock}
      ready={ready}
      expanded={expanded}
      insets={insets}
      onHeight={props.onHeight}
      liveMessage={liveMessage}
      texts={{ regionLabel: t('history.voice.regionLabel'), prompt: t('history.voice.prompt'), expand: t('history.voice.expand') }}
      testIds={{ dock: 'history-voice-dock', liveRegion: 'history-voice-dock-live-region', talk: 'history-voice-ptt-noe2e', collapse: 'history-voice-dock-collapse-noe2e', expand: 'history-voice-dock-expand-noe2e', content: { openProviders: 'history-voice-open-providers-noe2e', openSettings: 'history-voice-open-settings-noe2e' } }}
    >
      {statusText !== '' ? (
        <div role="status" data-testid="history-voice-status" className="mt-2 text-sm opacity-75">
          {statusText}
        </div>
      ) : null}
      <VoiceTranscript testId="history-voice-transcript" transcript={view.transcript} />
    </StandardVoiceDock>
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
