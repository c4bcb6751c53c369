/*
 * Renders notes written by a model, each marked with the same badge. `AiStepNote` and
 * `AboutFlowPanel` draw the notes they are handed, while `AiStepNoteOf` and `AboutOpenFlow` at the
 * end read the open flow's notes from the narration store and pass them in. Where there is no
 * note, nothing is rendered, so callers can place these views unconditionally.
 */
import { Icon } from '../shell/ui/index.js';
import { useChangeT } from '../evolution/change-words.js';
import type { FlowNotes, StepNote } from './narration-checks.js';
import { useFlowNarration } from './narration-store.js';

// The small views of the AI narration: the badge that marks a text as written by a model, the AI
// note of the current step, and the About this flow panel with the overview and the recap.

export function AiBadge() {
  // The badge shows a short mark, but its image role and label make screen readers announce the
  // full phrase instead.
  const t = useChangeT();
  const label = t('history.flow.sim.ai.badgeAria');
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      data-testid="ai-badge"
      className="inline-flex shrink-0 items-center rounded border border-outline-variant px-1 text-[10px] font-semibold leading-4 text-on-surface-variant"
    >
      {t('history.flow.sim.ai.badge')}
    </span>
  );
}

/**
 * The explanation is always printed; the warning and the note on the change each appear only when
 * they hold text.
 */
export function AiStepNote({ note }: { note: StepNote }) {
  const t = useChangeT();
  const title = t('history.flow.sim.ai.note');
  return (
    <section aria-label={title} data-testid="ai-step-note" className="flex flex-col gap-1 rounded border border-outline-variant p-2 text-xs">
      <div className="flex items-center gap-1.5 font-medium text-on-surface-variant">
        <AiBadge />
        <span>{title}</span>
      </div>
      <p className="text-on-surface">{note.explain}</p>
      {note.watchOut && (
        <p className="text-on-surface">
          <span className="font-medium">{t('history.flow.sim.ai.watchOut')}</span> {note.watchOut}
        </p>
      )}
      {note.changedInPr && (
        <p className="text-on-surface">
          <span className="font-medium">{t('history.flow.sim.ai.changedInPr')}</span> {note.changedInPr}
        </p>
      )}
    </section>
  );
}

export function AboutFlowPanel({ notes }: { notes: FlowNotes | null }) {
  const t = useChangeT();
  // Whether the panel is unfolded lives in the store, so it survives the panel being unmounted.
  const open = useFlowNarration((s) => s.aboutOpen);
  const toggle = useFlowNarration((s) => s.toggleAbout);
  // One of the two texts is enough for the panel to show; with neither, the button would unfold an
  // empty box. The check follows the hooks, which must run on each render.
  if (!notes || (!notes.overview && !notes.recap)) return null;
  const title = t('history.flow.sim.ai.about');
  return (
    <section aria-label={title} data-testid="about-flow" className="flex flex-col gap-1 rounded border border-outline-variant p-2 text-xs">
      <button type="button" aria-expanded={open} onClick={toggle} className="flex items-center gap-1.5 text-left font-medium text-on-surface">
        <Icon name={open ? 'chevronDown' : 'chevronRight'} size={14} />
        <span>{title}</span>
        <AiBadge />
      </button>
      {open && (
        <div className="flex flex-col gap-1 text-on-surface">
          {notes.overview && <p>{notes.overview}</p>}
          {notes.recap && (
            <p>
              <span className="font-medium">{t('history.flow.sim.ai.recapLabel')}</span> {notes.recap}
            </p>
          )}
        </div>
      )}
    </section>
  );
}

/** The AI note of one step of the open flow, when its notes hold it. */
export function AiStepNoteOf({ stepId }: { stepId: string }) {
  // `Object.hasOwn` accepts only keys that the notes themselves hold. With a plain lookup, a step
  // id such as "constructor" would find an inherited member and be drawn as a note.
  const note = useFlowNarration((s) => (s.notes && Object.hasOwn(s.notes.steps, stepId) ? s.notes.steps[stepId] : null));
  return note ? <AiStepNote note={note} /> : null;
}

/** About this flow for the open flow's notes. */
export function AboutOpenFlow() {
  const notes = useFlowNarration((s) => s.notes);
  return <AboutFlowPanel notes={notes} />;
}
