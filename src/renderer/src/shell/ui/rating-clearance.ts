import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { create } from 'zustand';

// The feature-rating card floats over the bottom right corner of every page. It reports its size
// here, and a screen whose bottom lies under it makes room at its own bottom, so that the card
// never hides the last rows of a list, a rail's last buttons or a composer.

export interface OverlaySize {
  width: number;
  height: number;
}

/** Where the card sits: this far from the window's right and bottom edges, in pixels. */
export const RATING_CARD_INSET = 24;
/** The space kept between what makes room and the card's top edge. */
const RATING_CARD_SPACE = 8;

const useRatingOverlay = create<{ size: OverlaySize | null }>(() => ({ size: null }));

export function setRatingOverlaySize(size: OverlaySize | null): void {
  useRatingOverlay.setState({ size });
}

/**
 * The bottom padding an element needs to stay clear of the card, given how far its right and
 * bottom edges lie from the window's: none when the card is away or beside it, else enough to
 * lift its content above the card's top.
 */
export function ratingClearance(size: OverlaySize | null, inset: { right: number; bottom: number }): number {
  if (!size || size.width <= 0 || size.height <= 0) return 0;
  const reach = size.height + RATING_CARD_INSET + RATING_CARD_SPACE;
  if (size.width + RATING_CARD_INSET <= inset.right || reach <= inset.bottom) return 0;
  return reach - inset.bottom;
}

/**
 * The bottom padding that keeps the element the ref holds clear of the card, followed as either
 * moves; the element may come and go between renders (a panel opened after the card came up).
 */
export function useRatingClearance(ref: RefObject<HTMLElement | null>): number {
  const size = useRatingOverlay((s) => s.size);
  const [padding, setPadding] = useState(0);
  const watched = useRef<{ el: HTMLElement | null; size: OverlaySize | null; stop(): void } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (watched.current && watched.current.el === el && watched.current.size === size) return;
    watched.current?.stop();
    watched.current = { el, size, stop: el && size ? followClearance(el, size, setPadding) : () => {} };
    if (!el || !size) setPadding(0);
  });
  useLayoutEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );
  return padding;
}

function followClearance(el: HTMLElement, size: OverlaySize, set: (padding: number) => void): () => void {
  const measure = () => {
    const box = el.getBoundingClientRect();
    set(ratingClearance(size, { right: window.innerWidth - box.right, bottom: window.innerHeight - box.bottom }));
  };
  measure();
  window.addEventListener('resize', measure);
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  resized?.observe(el);
  return () => {
    window.removeEventListener('resize', measure);
    resized?.disconnect();
  };
}
