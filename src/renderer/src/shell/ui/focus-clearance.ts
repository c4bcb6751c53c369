import { type RefObject, useEffect, useRef } from 'react';

// A scrolling pane with something floating over its bottom (a voice dock, the rating card) keeps
// room for it below its content; the browser, though, scrolls a control reached with Tab only
// until it is inside the pane, which may leave it under what floats there. The pane lifts such a
// control above the covered band.

/** The space kept between a lifted control and the covered band. */
const FOCUS_SPACE = 8;

interface Span {
  top: number;
  bottom: number;
}

/**
 * How far the pane must scroll down for the focused control to end above the band of `covered`
 * pixels at the pane's bottom: 0 when it already does; never so far that its top leaves the pane.
 */
export function focusClearance(control: Span, pane: Span, covered: number): number {
  if (covered <= 0) return 0;
  const limit = pane.bottom - covered - FOCUS_SPACE;
  if (control.bottom <= limit) return 0;
  return Math.max(0, Math.min(control.bottom - limit, control.top - pane.top));
}

/** Keeps a control focused inside the pane the ref holds clear of the bottom `covered` pixels. */
export function useFocusClearance(ref: RefObject<HTMLElement | null>, covered: number): void {
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const watched = useRef<{ pane: HTMLElement; stop(): void } | null>(null);
  // the pane may come and go between renders (a panel opened later)
  useEffect(() => {
    const pane = ref.current;
    if (watched.current?.pane === pane) return;
    watched.current?.stop();
    watched.current = pane ? { pane, stop: liftFocusedControls(pane, () => coveredRef.current) } : null;
  });
  useEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );
}

function liftFocusedControls(pane: HTMLElement, covered: () => number): () => void {
  // A control the pointer presses is where the user sees it (beside what floats there): moving the
  // pane then would slide it from under the pointer, so only the keyboard's focus lifts.
  let pressed = false;
  const onPointerDown = () => {
    pressed = true;
  };
  const onPointerUp = () => {
    pressed = false;
  };
  const onFocusIn = (event: FocusEvent) => {
    const control = event.target;
    if (!(control instanceof Element) || control === pane || pressed) return;
    // after the browser's own scroll to the control, which comes with the focus change
    requestAnimationFrame(() => {
      if (control.ownerDocument.activeElement !== control) return;
      const by = focusClearance(control.getBoundingClientRect(), pane.getBoundingClientRect(), covered());
      if (by > 0) pane.scrollTop += by;
    });
  };
  const page = pane.ownerDocument;
  pane.addEventListener('pointerdown', onPointerDown, true);
  page.addEventListener('pointerup', onPointerUp, true);
  page.addEventListener('pointercancel', onPointerUp, true);
  pane.addEventListener('focusin', onFocusIn);
  return () => {
    pane.removeEventListener('pointerdown', onPointerDown, true);
    page.removeEventListener('pointerup', onPointerUp, true);
    page.removeEventListener('pointercancel', onPointerUp, true);
    pane.removeEventListener('focusin', onFocusIn);
  };
}
