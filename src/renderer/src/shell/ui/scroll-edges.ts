import { type RefObject, useLayoutEffect, useRef } from 'react';

// A region that scrolls within itself fades out at an edge where more of it lies beyond: the sign
// that a cut row or a row of tabs continues, where a scrollbar is hidden (overlay scrollbars) or
// too small to see. Where the platform draws classic scrollbars, they lie in the band that fades:
// the region tells its stylesheet how wide they are, so that the fade leaves them drawn.

/** Whether a scrolling region has more content before and after what it shows, along one axis (a pixel of rounding is none). */
export function scrollEdges(scrolled: number, shown: number, total: number): { before: boolean; after: boolean } {
  return { before: scrolled > 1, after: scrolled + shown < total - 1 };
}

const MARKS = { y: ['data-more-above', 'data-more-below'], x: ['data-more-left', 'data-more-right'] } as const;

/** The room a region's classic scrollbars take inside its border: the vertical one's width, the horizontal one's height (0 for overlay ones). */
export function scrollbarRoom(el: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(el);
  const across = (outer: number, inner: number, start: string, end: string) =>
    Math.max(0, Math.round(outer - inner - (Number.parseFloat(start) || 0) - (Number.parseFloat(end) || 0)));
  return {
    width: across(el.offsetWidth, el.clientWidth, style.borderLeftWidth, style.borderRightWidth),
    height: across(el.offsetHeight, el.clientHeight, style.borderTopWidth, style.borderBottomWidth),
  };
}

/** Marks the element's edges along `axis` as it scrolls, resizes or its children change; returns the stop. */
function watchEdges(el: HTMLElement, axis: 'x' | 'y'): () => void {
  const [beforeMark, afterMark] = MARKS[axis];
  const measureBars = () => {
    const room = scrollbarRoom(el);
    el.style.setProperty('--qm-scrollbar-width', `${room.width}px`);
    el.style.setProperty('--qm-scrollbar-height', `${room.height}px`);
  };
  const resize = () => {
    measureBars();
    mark();
  };
  const mark = () => {
    const { before, after } = axis === 'y' ? scrollEdges(el.scrollTop, el.clientHeight, el.scrollHeight) : scrollEdges(el.scrollLeft, el.clientWidth, el.scrollWidth);
    el.toggleAttribute(beforeMark, before);
    el.toggleAttribute(afterMark, after);
  };
  el.addEventListener('scroll', mark, { passive: true });
  // a scrollbar comes or goes only as the region or its content changes size, never as it scrolls
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
  const observeChildren = () => {
    resized?.disconnect();
    resized?.observe(el);
    for (const child of el.children) resized?.observe(child);
    resize();
  };
  observeChildren();
  const changed = typeof MutationObserver === 'undefined' ? null : new MutationObserver(observeChildren);
  changed?.observe(el, { childList: true });
  return () => {
    el.removeEventListener('scroll', mark);
    resized?.disconnect();
    changed?.disconnect();
    el.style.removeProperty('--qm-scrollbar-width');
    el.style.removeProperty('--qm-scrollbar-height');
  };
}

/**
 * Keeps the element's marks of more content up to date: `data-more-above` / `data-more-below`
 * along y (class `scroll-edges`), `data-more-left` / `data-more-right` along x (class
 * `scroll-edges-x`). Follows the element the ref holds, which may come and go between renders.
 */
export function useScrollEdges(ref: RefObject<HTMLElement | null>, axis: 'x' | 'y' = 'y'): void {
  const watched = useRef<{ el: HTMLElement; stop(): void } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (watched.current?.el === el) return;
    watched.current?.stop();
    watched.current = el ? { el, stop: watchEdges(el, axis) } : null;
  });
  useLayoutEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );
}
