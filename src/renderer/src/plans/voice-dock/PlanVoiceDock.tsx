/*
 * Joins the shared voice dock to the turn logic for the plan in the props. The dock passes each
 * heard question to the turns object, which streams an answer and speaks it back through the dock,
 * so each side needs the other. Refs break that circle and let the long-lived turns object reach
 * the current dock and props. The transcript comes back to the screen through the turns object's
 * own subscription.
 */
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { resolveQuietly } from '../../ai/backend-resolution.js';
import { streamFeature } from '../../ai/feature-runner.js';
import { capturePreferenceInput } from '../../ai/learned-prefs-store.js';
import { useT } from '../../shell/i18n.js';
import { translated } from '../../shell/translate.js';
import { useColumnInsets } from '../../voice/column-insets.js';
import { phaseLiveText } from '../../voice/speech-text/phase-live-text.js';
import { StandardVoiceDock, VoiceTranscript } from '../../voice/StandardVoiceDock.js';
import { useVoiceDock } from '../../voice/voice-dock.js';
import { useVoiceDockPrefs } from '../../voice/voice-dock-prefs.js';
import { voiceEngine } from '../../voice/voice-engine.js';
import { useVoice } from '../../voice/voice-settings.js';
import { planContextBudget } from '../plan-context-budget.js';
import type { PlanVoiceDockProps } from '../plan-page-ports.js';
import { createPlanVoiceTurns } from './plan-voice-turns.js';

// The voice dock of a plan's page: hold the talk key, ask about the plan, and hear an answer read
// sentence by sentence as it arrives.

export function PlanVoiceDock(props: PlanVoiceDockProps) {
  const t = useT();
  const ready = useVoice((s) => s.inputEnabled && s.outputEnabled);
  const expanded = useVoiceDockPrefs((s) => s.voiceDock.plan === 'expanded');
  const insets = useColumnInsets(props.columnRef);
  // Empty on the first render, because the turns object is built before the dock exists. The
  // assignment below the useVoiceDock call refreshes it on each render.
  const dockRef = useRef<ReturnType<typeof useVoiceDock> | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // The empty dependency list keeps one turns object for the life of the component. It holds the
  // conversation memory and the cached resolution, so rebuilding it on a render would forget both.
  const turns = useMemo(
    () =>
      createPlanVoiceTurns({
        // Without a dock this resolves to false, which the turn takes as a sign to stop reading.
        speak: (text, turn) => dockRef.current?.speakIfExpanded(text, turn) ?? Promise.resolve(false),
        prefetch: (text) => {
          if (dockRef.current?.isExpanded()) voiceEngine().prefetch(text);
        },
        isExpanded: () => dockRef.current?.isExpanded() ?? false,
        stream: (options) => streamFeature(options),
        resolve: () => resolveQuietly('voiceFast'),
        budget: (system) => planContextBudget('voiceFast', system),
        voiceEffort: () => useVoice.getState().reasoningEffort,
        t: (key) => translated(key),
        capture: (text) => capturePreferenceInput(text, 'voice'),
      }),
    [],
  );
  // This relies on turns.view returning the same object until an answer changes; a fresh object
  // per call would make React render without end.
  const view = useSyncExternalStore(turns.subscribe, turns.view, turns.view);
  const dock = useVoiceDock({
    ready,
    expanded,
    onHeight: props.onHeight,
    // The entry is taken when the question is asked: an answer finishes with the plan it began with.
    onUtterance: (text, turn) => turns.onUtterance(text, propsRef.current.entry, propsRef.current.projectId, turn),
  });
  dockRef.current = dock;

  return (
    <StandardVoiceDock
      name="plan"
      dock={dock}
      ready={ready}
      expanded={expanded}
      insets={insets}
      onHeight={props.onHeight}
      liveMessage={phaseLiveText(t, dock.phase)}
      texts={{ regionLabel: t('plans.voice.regionLabel'), prompt: t('plans.voice.prompt'), expand: t('plans.voice.expand') }}
      testIds={{ dock: 'plan-voice-dock', liveRegion: 'plan-voice-dock-live-region', talk: 'plan-voice-ptt-noe2e', collapse: 'plan-voice-dock-collapse-noe2e', expand: 'plan-voice-dock-expand-noe2e', content: { openProviders: 'plan-voice-open-providers-noe2e', openSettings: 'plan-voice-open-settings-noe2e' } }}
    >
      <VoiceTranscript testId="plan-voice-transcript" transcript={view.transcript} />
    </StandardVoiceDock>
  );
}
