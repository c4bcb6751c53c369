/*
 * Maps the state of the flow simulator, the history view and the narration voice onto one button.
 * The simulator's open, building and prep values are reduced to a single state, which decides the
 * label, spinner, tooltip and whether a press is possible. The voice is reduced to a mark that
 * picks the icon. The component holds no state of its own: a press goes to the simulator store,
 * and the result comes back through the selectors.
 */
import { useHistory } from '../evolution/history-store.js';
import { useT } from '../shell/i18n.js';
import { Spinner } from '../shell/ui/indicators.js';
import { useFlowSimulator } from './flow-simulator.js';
import { useHistoryFlow } from './flow-store.js';
import { type NarrationMark, walkthroughState, walkthroughTooltip } from './sim-panel-text.js';
import { useNarrationVoice } from './simulator-player.js';

// The walkthrough button above the flow canvas: opens and closes the request simulator, or
// starts and cancels its preparation, and tells why it cannot start.

/** A speaker with two sound-wave arcs; the arcs move while speaking, a stroke crosses it out when silent. */
export function SpeakerIcon({ size = 20, speaking = false, silent = false }: { size?: number; speaking?: boolean; silent?: boolean }) {
  // Silent is tested first, so with both flags set the icon shows the stroke and does not pulse,
  // though data-speaking still says true.
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" focusable="false" data-speaking={speaking ? 'true' : 'false'} data-silent={silent ? 'true' : 'false'}>
      <path d="M3 8h3l4-3v10l-4-3H3z" fill="currentColor" />
      {silent ? (
        <path d="M13 7l5 6M18 7l-5 6" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" className={speaking ? 'animate-pulse' : undefined}>
          <path d="M13 7.5a3.5 3.5 0 0 1 0 5" />
          <path d="M15.5 5a7 7 0 0 1 0 10" />
        </g>
      )}
    </svg>
  );
}

export function WalkthroughButton() {
  const t = useT();
  const projectId = useHistory((s) => s.projectId);
  const isFlowView = useHistory((s) => s.spec.type === 'data-flow');
  // A preview target in the history store blocks the button for as long as it is set.
  const previewing = useHistory((s) => s.previewTarget !== null);
  const hasFlow = useHistoryFlow((s) => s.flow !== null);
  const open = useFlowSimulator((s) => s.open);
  const building = useFlowSimulator((s) => s.building);
  const prep = useFlowSimulator((s) => s.prep);
  const reason = useFlowSimulator((s) => s.reason);
  const speaking = useFlowSimulator((s) => s.speaking);
  const toggle = useFlowSimulator((s) => s.toggleSimulator);
  const voice = useNarrationVoice(projectId);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the view type can change while the button is mounted.
  if (!isFlowView) return null;

  const state = walkthroughState(open, building, prep);
  // A block outranks muting: a voice that is both blocked and muted gets the block as its mark.
  // Without a block the mark is "muted" or "on".
  const mark: NarrationMark = voice.block ?? (voice.muted ? 'muted' : 'on');
  const preparing = state === 'preparing';
  // The preparing state is left out on purpose of this list, since a press must still be able to
  // cancel the preparation.
  const disabled = !hasFlow || previewing || state === 'unavailable' || state === 'loading';
  // The visible text and the accessible name use different strings while preparing; the latter
  // shares its wording with the live status below.
  const label = t(preparing ? 'history.flow.sim.buttonBuilding' : 'history.flow.sim.button');
  return (
    <span className="inline-flex items-center">
      <button
        type="button"
        onClick={toggle}
        disabled={disabled}
        aria-pressed={open}
        aria-busy={preparing}
        aria-label={t(preparing ? 'history.flow.sim.buttonBuildingStatus' : 'history.flow.sim.button')}
        title={walkthroughTooltip(state, prep, reason, mark, t)}
        data-state={state}
        data-narration={mark}
        data-testid="sim-walkthrough-button"
        className={`flex items-center gap-2 rounded-full border border-outline-variant px-3 py-1 text-sm shadow ${open ? 'bg-primary-container' : 'bg-surface'} disabled:opacity-50`}
      >
        {preparing ? <Spinner size={14} /> : <SpeakerIcon size={18} speaking={open && speaking && mark === 'on'} silent={mark !== 'on'} />}
        <span>{label}</span>
      </button>
      <span role="status" aria-live="polite" className="sr-only" data-testid="sim-walkthrough-status">
        {preparing ? t('history.flow.sim.buttonBuildingStatus') : ''}
      </span>
    </span>
  );
}
