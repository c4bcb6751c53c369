/*
 * Finds the row by hunk and line index, scrolls it to the middle, or near the top when the range
 * is too tall, and then measures it once per frame until it rests. If the row is not in the card
 * yet, the card is placed first and the row is polled for. At most one frame is pending at a time,
 * and the returned function ends the chain.
 */
import { prefersReducedMotion } from '../shell/ui/reduced-motion.js';

// Brings one diff line (or a range of lines) into view and keeps it there while the cards above
// it finish mounting and change height: place it, then watch a few frames and place it again
// when the layout moved it away.

export interface ScrollSettleHost {
  /**
   * Asked once per call; on null nothing is scrolled or reported.
   */
  card(): HTMLElement | null;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  onCardMounted?(card: HTMLElement): void;
  /** Frames to wait for the line's element inside the card (default 8). */
  frames?: number;
  /** Overrides the page's reduced-motion preference. */
  reducedMotion?: boolean;
}

const SETTLE_FRAMES = 40;
const CALM_FRAMES = 3;
const MOVED_PX = 1.5;
const DRIFT_PX = 40;

interface Viewport {
  top: number;
  height: number;
  scrollBy(top: number, behavior: ScrollBehavior): void;
}

function scrollParentOf(el: HTMLElement): Viewport {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // An ancestor whose content fits is skipped, since scrolling it would move nothing.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
      const parent = node;
      return {
        top: parent.getBoundingClientRect().top,
        height: parent.clientHeight,
        scrollBy: (top, behavior) => parent.scrollBy({ top, behavior }),
      };
    }
  }
  return { top: 0, height: window.innerHeight, scrollBy: (top, behavior) => window.scrollBy({ top, behavior }) };
}

interface Placement {
  mode: 'top' | 'centre';
  offset: number;
}

function placementOf(target: HTMLElement, end: HTMLElement | null, viewport: Viewport): Placement {
  const rect = target.getBoundingClientRect();
  // An element without height can't be measured, so it reports no drift and causes no correction.
  if (rect.height === 0) return { mode: 'centre', offset: 0 };
  const bottom = end ? end.getBoundingClientRect().bottom : rect.bottom;
  const range = Math.max(rect.height, bottom - rect.top);
  // From the top of a centred row, half the view plus half the row is left. With a view of 800 and
  // a row of 20 that is 410, so a range of 500 goes to the top with a margin of 48.
  if (range > (viewport.height + rect.height) / 2) {
    const margin = Math.min(48, Math.round(0.08 * viewport.height));
    return { mode: 'top', offset: rect.top - (viewport.top + margin) };
  }
  return { mode: 'centre', offset: rect.top + rect.height / 2 - (viewport.top + viewport.height / 2) };
}

function lineElement(card: HTMLElement, hunkIdx: number, lineIdx: number): HTMLElement | null {
  // The ~= operator compares whole tokens, so 2:1 does not match 2:10.
  return card.querySelector<HTMLElement>(`[data-walk-line~="${hunkIdx}:${lineIdx}"]`);
}

export function settleScrollToLine(hunkIdx: number, lineIdx: number, host: ScrollSettleHost, endLineIdx = lineIdx): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let reported = false;
  const instantAlways = host.reducedMotion ?? prefersReducedMotion();

  const next = (step: () => void) => {
    frame = host.requestFrame(() => {
      // Cleared before the step runs, because the step may store a new frame id here.
      frame = null;
      if (!cancelled) step();
    });
  };

  const place = (el: HTMLElement, end: HTMLElement | null, behavior: ScrollBehavior) => {
    const viewport = scrollParentOf(el);
    const { mode, offset } = placementOf(el, end, viewport);
    const how: ScrollBehavior = instantAlways ? 'auto' : behavior;
    if (mode === 'centre') el.scrollIntoView({ block: 'center', behavior: how });
    else viewport.scrollBy(offset, how);
  };

  /** The first move jumps when the element is far away (more than 1.5 windows), else glides. */
  const firstBehavior = (el: HTMLElement): ScrollBehavior => {
    const rect = el.getBoundingClientRect();
    const centreOffset = rect.top + rect.height / 2 - window.innerHeight / 2;
    return Math.abs(centreOffset) > 1.5 * window.innerHeight ? 'auto' : 'smooth';
  };

  const report = (card: HTMLElement) => {
    if (reported) return;
    reported = true;
    host.onCardMounted?.(card);
  };

  const settle = (el: HTMLElement, end: HTMLElement | null) => {
    let frames = 0;
    let calm = 0;
    let lastTop = el.getBoundingClientRect().top;
    const tick = () => {
      frames++;
      const top = el.getBoundingClientRect().top;
      // Movement is tested first, so a glide still under way is not cut short by a correction.
      if (Math.abs(top - lastTop) > MOVED_PX) calm = 0;
      else if (Math.abs(placementOf(el, end, scrollParentOf(el)).offset) > DRIFT_PX) {
        place(el, end, 'auto');
        calm = 0;
      } else calm++;
      // Measured again after a possible correction, so that its own jump does not count as
      // movement in the next frame.
      lastTop = el.getBoundingClientRect().top;
      if (calm >= CALM_FRAMES || frames >= SETTLE_FRAMES) return;
      next(tick);
    };
    next(tick);
  };

  const onLine = (card: HTMLElement, el: HTMLElement) => {
    const end = endLineIdx > lineIdx ? lineElement(card, hunkIdx, endLineIdx) : null;
    place(el, end, firstBehavior(card));
    report(card);
    settle(el, end);
  };

  const card = host.card();
  if (card) {
    const el = lineElement(card, hunkIdx, lineIdx);
    if (el) onLine(card, el);
    else {
      place(card, null, firstBehavior(card));
      report(card);
      let left = host.frames ?? 8;
      const poll = () => {
        const found = lineElement(card, hunkIdx, lineIdx);
        if (found) onLine(card, found);
        else if (--left > 0) next(poll);
        else settle(card, null);
      };
      next(poll);
    }
  }

  return () => {
    cancelled = true;
    if (frame !== null) host.cancelFrame(frame);
    frame = null;
  };
}
