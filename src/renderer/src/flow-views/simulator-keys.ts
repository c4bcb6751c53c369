// The simulator's keys while it is open: one capture-phase handler on the window, quiet while the
// user types, composes text, works the input editor or has a modal dialog open.

import { useEffect, useRef } from 'react';
import { isTypingTarget, modalDialogOpen } from '../shell/keymap.js';
import { useFlowSimulator } from './flow-simulator.js';
import { type SimRun, stepExitChoice } from './sim-engine.js';

let simulatorCard: HTMLElement | null = null;

/** The simulator card, inside which the digit keys pick a path option. */
export function registerSimulatorCard(element: HTMLElement | null): void {
  simulatorCard = element;
}

const asElement = (target: EventTarget | null): Element | null => (target && typeof (target as Element).closest === 'function' ? (target as Element) : null);

function quietTarget(target: EventTarget | null): boolean {
  const element = asElement(target);
  if (!element) return false;
  if (isTypingTarget(element) || element.tagName === 'SELECT') return true;
  return element.closest('[data-sim-editor]') !== null;
}

function pressable(target: EventTarget | null): boolean {
  const element = asElement(target);
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'BUTTON' || tag === 'A' || tag === 'SELECT') return true;
  const role = element.getAttribute('role');
  return role === 'button' || role === 'tab';
}

/** One key of the open simulator; true when it was handled (its default is then prevented). */
export function handleSimulatorKey(event: KeyboardEvent, run: SimRun | null): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented || event.isComposing) return false;
  if (quietTarget(event.target) || modalDialogOpen()) return false;
  const s = useFlowSimulator.getState();
  const key = event.key;
  let handled = true;
  if (/^[1-9]$/.test(key)) {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    const step = run?.steps[s.step];
    const option = step && step.exits.length > 0 ? stepExitChoice(step).options[Number(key) - 1] : undefined;
    if (!simulatorCard || !active || !simulatorCard.contains(active) || !step || !option) return false;
    s.chooseAtStep(s.step, step.exits, option.id);
  } else if (key === 'Escape') {
    s.closeSimulator();
    // The page's Escape ladder sees the simulator as open whichever of them runs first.
    event.stopImmediatePropagation();
  } else if (key === ' ' || key === 'Spacebar') {
    if (pressable(event.target)) return false;
    s.togglePlay();
  } else if (key === '.' || key === 'n') s.nextStep();
  else if (key === ',' || key === 'p') s.previousStep();
  else handled = false;
  if (handled) event.preventDefault();
  return handled;
}

export function useSimulatorKeys(open: boolean, run: SimRun | null): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      handleSimulatorKey(event, run);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, run]);
}

/** Focus goes back to the current step's path button (else the card) when the choice dialog closes. */
export function useChoiceFocusReturn(open: boolean): void {
  const pathModal = useFlowSimulator((s) => s.pathModal);
  const wasOpen = useRef(false);
  useEffect(() => {
    const was = wasOpen.current;
    wasOpen.current = pathModal !== null;
    if (!was || pathModal !== null || !open || !simulatorCard) return;
    const button = simulatorCard.querySelector<HTMLElement>('[data-sim-path-button]');
    (button ?? simulatorCard).focus({ preventScroll: true });
  }, [pathModal, open]);
}
