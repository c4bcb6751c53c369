/*
 * Lets the user flag one item of a plan and attach a note to it. The typed note is a local draft;
 * the shared feedback store changes on save or remove, and the button's pressed look is read back
 * from that store. Opening copies the stored note into the draft, and the ways out of the editor
 * other than the flag button go through one close step that also looks after the focus.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { returnFocusIfLost } from '../shell/focus-trap.js';
import { Button, IconButton } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { type FlagTarget, flagId, planFlagsOf, usePlanFeedback } from './feedback.js';
import { usePlanT } from './plan-texts.js';

// The flag button beside a plan item and its note editor: save sets the flag with the trimmed
// note (an empty note asks the agent to re-check), remove unflags, Escape closes the editor only.

export interface PlanFlagEditorProps {
  planKey: string;
  target: FlagTarget;
  /**
   * True puts the editor in the normal flow, pushing what follows down; false floats it under the
   * button, aligned to its right edge.
   */
  inline?: boolean;
  className?: string;
}

/**
 * The match ignores case, so a platform of "MacIntel" counts as a Mac. The typeof guard keeps the
 * call from throwing where there is no navigator.
 */
const isMac = () => typeof navigator !== 'undefined' && /mac/i.test(navigator.platform);

export function PlanFlagEditor({ planKey, target, inline = false, className }: PlanFlagEditorProps) {
  const pt = usePlanT();
  // The id is built from kind and ref alone. Two editors for the same requirement therefore share
  // one flag, even if their targets differ in title, source or line.
  const id = flagId(target.kind, target.ref);
  const flags = usePlanFeedback(planFlagsOf(planKey));
  const stored = flags.find((f) => f.id === id);
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const frame = useRef<HTMLSpanElement>(null);

  // The textarea exists only after the render with open set, so the focus has to be given in an
  // effect and not in the click handler.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // The editor's field or button held the focus and goes away with it: the flag button takes it.
  const close = () => {
    setOpen(false);
    // The lookup starts at this editor's own frame because a page can hold many flag buttons with
    // the same test id.
    returnFocusIfLost(frame.current?.querySelector('[data-testid="plan-flag-button"]'));
  };
  const toggle = () => {
    // The draft is refilled on each opening, so text left behind by a cancel or Escape is dropped.
    // With a stored note "check ids", the field starts with that; with no flag it starts empty.
    if (!open) setNote(stored?.note ?? '');
    setOpen(!open);
  };
  const save = () => {
    usePlanFeedback.getState().flag(planKey, target, note.trim());
    close();
  };
  const remove = () => {
    usePlanFeedback.getState().unflag(planKey, id);
    close();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter falls through and adds a line to the note. Saving takes Cmd+Enter on a Mac, and
    // Ctrl+Enter or Meta+Enter elsewhere.
    if (e.key === 'Enter' && (isMac() ? e.metaKey : e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      save();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Escape must end here. The first call keeps it from React handlers further up, the second
      // from native listeners not yet run, so a surrounding layer listening for Escape does not
      // close along with the editor.
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      close();
    }
  };

  return (
    <span ref={frame} className={cx('relative inline-flex flex-col', inline ? 'items-start' : 'items-end', className)} data-testid="plan-flag">
      <IconButton
        name="flag"
        size={14}
        active={!!stored}
        aria-pressed={!!stored}
        aria-expanded={open}
        aria-label={stored ? pt('feedback.flagged', { ref: target.ref }) : pt('feedback.flag', { ref: target.ref })}
        tooltip={stored ? pt('feedback.flaggedTip') : pt('feedback.flagTip')}
        onClick={toggle}
        data-testid="plan-flag-button"
      />
      {open && (
        <div
          role="group"
          aria-label={pt('feedback.editorLabel')}
          className={cx(
            'flex w-72 flex-col gap-2 rounded-md border border-outline-variant bg-surface-container p-2 shadow-lg',
            inline ? 'mt-1' : 'absolute right-0 top-full z-30 mt-1',
          )}
          data-testid="plan-flag-editor"
        >
          <textarea
            ref={field}
            rows={3}
            value={note}
            aria-label={pt('feedback.noteLabel')}
            placeholder={pt('feedback.notePlaceholder')}
            onChange={(e) => setNote(e.target.value)}
            onKeyDown={onKeyDown}
            className="w-full resize-none rounded border border-outline-variant bg-surface p-1 text-sm"
            data-testid="plan-flag-note"
          />
          <div className="flex items-center gap-2">
            {stored && (
              <Button variant="text" size="sm" onClick={remove} data-testid="plan-flag-remove">
                {pt('feedback.remove')}
              </Button>
            )}
            <span className="flex-1" />
            <Button variant="text" size="sm" onClick={close} data-testid="plan-flag-cancel">
              {pt('feedback.cancel')}
            </Button>
            <Button size="sm" onClick={save} data-testid="plan-flag-save">
              {pt('feedback.save')}
            </Button>
          </div>
        </div>
      )}
    </span>
  );
}
