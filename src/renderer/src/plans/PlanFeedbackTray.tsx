/*
 * Lists the flags set on one plan and turns them into a message on the clipboard. The flags come
 * from the shared feedback store under the plan's key, so a note saved in PlanFlagEditor for that
 * key shows up here without any prop passing. The tray renders nothing while the plan has no
 * flags; the list stays folded until the user opens it, and each row can take its own flag out of
 * the store again.
 */
import { useState } from 'react';
import { Button, toaster } from '../shell/ui/index.js';
import { planFlagsOf, revisePlanMessage, usePlanFeedback } from './feedback.js';
import { usePlanT } from './plan-texts.js';
import type { PlanEntry } from './plans-store.js';

// The flags of the plan under its header, and the revise message copied for the agent.

export function PlanFeedbackTray({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  const flags = usePlanFeedback(planFlagsOf(entry.key));
  // The open state outlives an empty tray: the component stays mounted while it returns null, so a
  // flag set after the last one was removed finds the list as it was left.
  const [open, setOpen] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (flags.length === 0) return null;
  const copy = async () => {
    try {
      // The message is built at the click from the flags of the current render, and the toast
      // waits for the write to succeed. A refused write is caught here because the button drops
      // the promise.
      await navigator.clipboard.writeText(revisePlanMessage(entry.plan, flags));
      toaster.success(pt('tray.copied'));
    } catch (error) {
      console.error('clipboard write failed', error);
    }
  };
  return (
    <section role="region" aria-label={pt('tray.label')} className="flex flex-col gap-2 rounded-md border border-outline-variant bg-surface-container p-2" data-testid="plan-feedback-tray">
      <div className="flex items-center gap-2">
        <span className="flex-1 text-sm" data-testid="plan-feedback-count">
          {pt('tray.count', { count: flags.length })}
        </span>
        <Button variant="text" size="sm" aria-expanded={open} onClick={() => setOpen(!open)} data-testid="plan-feedback-toggle">
          {open ? pt('tray.hide') : pt('tray.show')}
        </Button>
        <Button size="sm" icon="copy" onClick={() => void copy()} data-testid="plan-feedback-copy">
          {pt('tray.copy')}
        </Button>
      </div>
      {open && (
        <ul className="flex flex-col gap-1" data-testid="plan-feedback-list">
          {flags.map((f) => (
            <li key={f.id} className="flex items-center gap-2 text-sm" data-testid="plan-feedback-item">
              <span className="max-w-40 truncate font-mono text-xs" title={f.ref}>
                {f.ref}
              </span>
              <span className="flex-1 text-on-surface-variant">{f.note || pt('tray.noNote')}</span>
              <button type="button" className="text-xs text-primary hover:underline" onClick={() => usePlanFeedback.getState().unflag(entry.key, f.id)} data-testid="plan-feedback-remove">
                {pt('tray.remove')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
