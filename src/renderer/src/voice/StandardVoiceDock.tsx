/*
 * Draws a page's voice dock from state its caller owns: dock.rendered picks the round button or
 * the card, and the card's content gets the phase, the handlers and the messages. The two controls
 * write only the stored preference under props.name; the other form shows once the caller passes
 * changed expanded and dock props. VoiceTranscript is not drawn by the frame itself and can be
 * given to it as children.
 */
import type { ReactNode } from 'react';
import { CollapsedVoiceButton, type DockInsets, VoiceDockCard, VoiceDockContent, type VoiceDockContentTestIds } from './VoiceDockCard.js';
import type { VoiceDock } from './voice-dock.js';
import { type VoiceDockName, useVoiceDockPrefs } from './voice-dock-prefs.js';

// The frame a page's voice dock draws around its own lines: the round button while collapsed,
// else the glowing card with the standard content, and the transcript of the last question.

export interface StandardVoiceDockProps {
  name: VoiceDockName;
  dock: VoiceDock;
  ready: boolean;
  expanded: boolean;
  insets: DockInsets | null;
  onHeight(height: number): void;
  liveMessage: string;
  texts: { regionLabel: string; prompt: string; expand: string };
  testIds: { dock: string; liveRegion: string; talk: string; collapse: string; expand: string; content?: VoiceDockContentTestIds };
  children?: ReactNode;
}

export function StandardVoiceDock(props: StandardVoiceDockProps) {
  // Selecting the setter alone means a changed preference does not by itself re-render this
  // component.
  const setVoiceDock = useVoiceDockPrefs((s) => s.setVoiceDock);
  const { dock } = props;
  // dock.rendered decides here, not props.expanded: a card still rendered with expanded false
  // stays mounted, and VoiceDockCard makes it inert meanwhile.
  if (!dock.rendered) {
    // The button reports its own height through onHeight; the card below gets no such callback,
    // only dock.consoleRef.
    return <CollapsedVoiceButton insets={props.insets} glowBorder label={props.texts.expand} testId={props.testIds.expand} onExpand={() => setVoiceDock(props.name, 'expanded')} onHeight={props.onHeight} />;
  }
  return (
    <VoiceDockCard
      consoleRef={dock.consoleRef}
      expanded={props.expanded}
      open={dock.open}
      durationMs={dock.durationMs}
      dockTestId={props.testIds.dock}
      regionLabel={props.texts.regionLabel}
      insets={props.insets}
      liveRegionTestId={props.testIds.liveRegion}
      liveMessage={props.liveMessage}
      speaking={dock.phase === 'speaking'}
      thinking={dock.phase === 'thinking'}
      listening={dock.phase === 'listening'}
      glowBorder
    >
      <VoiceDockContent
        phase={dock.phase}
        ready={props.ready}
        prompt={props.texts.prompt}
        ptt={dock.ptt}
        blocker={dock.blocker}
        error={dock.error}
        notice={dock.notice}
        talkButtonTestId={props.testIds.talk}
        collapseTestId={props.testIds.collapse}
        testIds={props.testIds.content}
        onCollapse={() => setVoiceDock(props.name, 'collapsed')}
      >
        {props.children}
      </VoiceDockContent>
    </VoiceDockCard>
  );
}

/** The last question on one line and its answer so far, in a box that scrolls; nothing before the answer begins. */
export function VoiceTranscript(props: { testId: string; transcript: { question: string; answer: string; at?: string } | null }) {
  const { transcript } = props;
  // An empty answer hides the question too, so the box appears with the first piece of the answer.
  if (!transcript || transcript.answer === '') return null;
  return (
    <div data-testid={props.testId} className="mt-2 max-h-32 overflow-y-auto text-sm">
      <div className="truncate font-medium">{transcript.question}</div>
      <div>{transcript.answer}</div>
      {transcript.at ? <div className="text-xs opacity-75">{transcript.at}</div> : null}
    </div>
  );
}
