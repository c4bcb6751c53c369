import { useT } from '../shell/i18n.js';
import { CollapsedVoiceButton, type DockInsets, VoiceDockCard, VoiceDockContent } from './VoiceDockCard.js';
import { useVoiceDock, type VoiceDock } from './voice-dock.js';
import { type VoiceDockName, useVoiceDockPrefs } from './voice-dock-prefs.js';
import type { SessionEngine, VoiceTurn } from './voice-session.js';
import { useVoice } from './voice-settings.js';
import { phaseLiveText } from './speech-text/phase-live-text.js';

// A dock with nothing of its own: what every voice dock draws, answering each question with the
// pieces it is given. The docks of the screens are built the same way; tests mount this one.

export interface VoiceDockSampleProps {
  dock: VoiceDockName;
  prompt: string;
  /** The answer to a question, piece by piece, spoken while the dock stays expanded. */
  answer(question: string, turn: VoiceTurn): readonly string[] | Promise<readonly string[]>;
  engine?: SessionEngine;
  insets?: DockInsets | null;
  glowBorder?: boolean;
  onHeight?(px: number): void;
  /** Sees the dock hook's result at every render (tests). */
  onDock?(dock: VoiceDock): void;
}

export function VoiceDockSample(props: VoiceDockSampleProps) {
  const t = useT();
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock[props.dock] === 'expanded');
  const setVoiceDock = useVoiceDockPrefs((s) => s.setVoiceDock);
  const dock = useVoiceDock({
    ready,
    expanded,
    engine: props.engine,
    onHeight: props.onHeight,
    async onUtterance(text, turn) {
      for (const piece of await props.answer(text, turn)) {
        if (!(await dock.speakIfExpanded(piece, turn))) return;
      }
    },
  });
  props.onDock?.(dock);
  if (!dock.rendered) {
    return <CollapsedVoiceButton insets={props.insets} glowBorder={props.glowBorder} label={t('diff.topBar.voiceDockExpand')} testId={`${props.dock}-voice-dock-expand`} onExpand={() => setVoiceDock(props.dock, 'expanded')} onHeight={props.onHeight} />;
  }
  return (
    <VoiceDockCard
      consoleRef={dock.consoleRef}
      expanded={expanded}
      open={dock.open}
      durationMs={dock.durationMs}
      dockTestId={`${props.dock}-voice-dock`}
      regionLabel={t('diff.voiceDock.regionLabel')}
      insets={props.insets}
      liveRegionTestId={`${props.dock}-voice-live`}
      liveMessage={phaseLiveText(t, dock.phase)}
      speaking={dock.phase === 'speaking'}
      thinking={dock.phase === 'thinking'}
      listening={dock.phase === 'listening'}
      glowBorder={props.glowBorder}
    >
      <VoiceDockContent
        phase={dock.phase}
        ready={ready}
        prompt={props.prompt}
        ptt={dock.ptt}
        blocker={dock.blocker}
        error={dock.error}
        notice={dock.notice}
        talkButtonTestId={`${props.dock}-voice-talk`}
        onCollapse={() => setVoiceDock(props.dock, 'collapsed')}
      />
    </VoiceDockCard>
  );
}
