/*
 * Lets the reader pick the path of one step by mouse or keyboard. The options come from
 * `stepExitChoice` and the pick goes out through `onChoose`; the dialog keeps no state of its own,
 * so the marked option changes only when the parent passes new steps. Focus is held inside while
 * it is mounted, and one key handler on the dialog serves the options through bubbling.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { trapFocus } from '../shell/focus-trap.js';
import { useT } from '../shell/i18n.js';
import { type RunStep, stepExitChoice } from './sim-engine.js';
import { choiceEffectText, choiceReason, optionLabel } from './sim-panel-text.js';

// The choice of a step's path, over the simulator card: a radio group of "continue" and each
// exit, with what each leads to. Its backdrop keeps presses and wheel turns off the canvas.

export interface PathChoiceDialogProps {
  simulation: FlowSimulation;
  runSteps: readonly RunStep[];
  /**
   * Position of the step in `runSteps`. The texts show it plus one.
   */
  index: number;
  onChoose(optionId: string): void;
  onClose(): void;
}

/**
 * Typed by the one method it needs, so the same handler fits mouse, pointer and wheel events.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export function PathChoiceDialog({ simulation, runSteps, index, onChoose, onClose }: PathChoiceDialogProps) {
  const t = useT();
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const step = runSteps[index];
  const choice = step ? stepExitChoice(step) : null;
  const options = choice?.options ?? [];
  // The option that Tab reaches. While the choice is pending nothing matches, `findIndex` gives -1
  // and the first option takes the place; otherwise no radio could be reached by Tab.
  const chosenAt = Math.max(
    0,
    options.findIndex((option) => option.id === choice?.chosen),
  );

  // Runs once per mount. The trap is told not to focus the first element, because the focus
  // belongs on the marked option, found by its `tabindex` of 0. The returned `release` ends the
  // trap on unmount.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const release = trapFocus(dialog, { focusFirstOnActivate: false, restoreTarget: null });
    dialog.querySelector<HTMLElement>('[role="radio"][tabindex="0"]')?.focus({ preventScroll: true });
    return release;
  }, []);

  if (!step || !choice) return null;

  const radios = () => [...(dialogRef.current?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shortcuts with a modifier and keys that belong to an input method's composition are left
    // alone.
    if (event.ctrlKey || event.metaKey || event.altKey || event.nativeEvent.isComposing) return;
    const list = radios();
    // Position of the focused radio, or -1 when the focus is elsewhere, such as on the Later
    // button. The radios are rendered from `options` in order, so this index is valid for both
    // lists.
    const at = list.indexOf(document.activeElement as HTMLElement);
    let handled = true;
    if (event.key === 'Escape') onClose();
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Wraps at both ends without going negative: with 3 options, Up from 0 gives (0 + 2) % 3 = 2
      // and Down from 2 gives 0. Arrows only move the focus; choosing takes Enter, Space, a digit
      // or a click.
      const next = at < 0 ? 0 : (at + (event.key === 'ArrowDown' ? 1 : list.length - 1)) % list.length;
      list[next]?.focus();
    } else if (/^[1-9]$/.test(event.key)) {
      // Digits match the numbers printed beside the options, so "1" is index 0. A digit beyond the
      // list counts as not handled, and options from the tenth on have no digit.
      const option = options[Number(event.key) - 1];
      if (option) onChoose(option.id);
      else handled = false;
    } else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) onChoose(options[at].id);
    else handled = false;
    // Only keys used here are swallowed, which keeps Space or the arrows from also scrolling or
    // reaching handlers further out. Enter on the Later button isn't handled, as `at` is -1, so
    // the browser still turns it into a click.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const titleId = `sim-choice-title-${index}`;
  return (
    <div
      className="absolute inset-0 z-30 flex items-start justify-center bg-black/40 p-2"
      data-flow-hit=""
      data-testid="sim-choice-backdrop"
      onMouseDown={stop}
      onPointerDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className="w-full rounded-md border border-outline-variant bg-surface p-3 shadow-lg outline-none"
        data-testid="sim-choice-dialog"
      >
        <h4 id={titleId} className="font-medium">
          {t('history.flow.sim.modal.title')}
        </h4>
        <p className="text-xs text-on-surface-variant">{t('history.flow.sim.modal.stage', { n: index + 1, name: step.title })}</p>
        <p className="mt-1">{choiceReason(step, choice.source === 'pending', t)}</p>
        <div role="radiogroup" aria-labelledby={titleId} className="mt-2 space-y-1">
          {options.map((option, i) => {
            const chosen = option.id === choice.chosen;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: an option is its numbered position
                key={`${option.kind}:${option.id}:${i}`}
                role="radio"
                aria-checked={chosen}
                tabIndex={i === chosenAt ? 0 : -1}
                onClick={() => onChoose(option.id)}
                onKeyDown={() => {}}
                data-option={option.id}
                className={`flex cursor-pointer gap-2 rounded border px-2 py-1 outline-none focus:ring-2 focus:ring-primary ${chosen ? 'border-primary' : 'border-outline-variant'}`}
              >
                <span className="tabular-nums text-on-surface-variant">{i + 1}</span>
                <span className="min-w-0 flex-1">
                  <span className="block font-medium">{optionLabel(option, t)}</span>
                  <span className="block text-xs text-on-surface-variant">{choiceEffectText(option, simulation, runSteps, index, t)}</span>
                </span>
                {chosen && <span aria-hidden="true">✓</span>}
              </div>
            );
          })}
        </div>
        <div className="mt-2 flex items-center justify-between gap-2">
          <p className="text-xs text-on-surface-variant">{t('history.flow.sim.modal.hint')}</p>
          <button type="button" onClick={onClose} className="rounded border border-outline-variant px-2 py-0.5" data-testid="sim-choice-later">
            {t('history.flow.sim.modal.later')}
          </button>
        </div>
      </div>
    </div>
  );
}
