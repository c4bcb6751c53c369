import { type RefObject, useLayoutEffect } from 'react';

// A region that scrolls within itself fades out at an edge where more of it lies beyond: the sign
// that a cut row continues, where a scrollbar is hidden (overlay scrollbars) or too short to see.

/** Which edges of a scrolling region have more content past them (a pixel of rounding is none). */
export function scrollEdges(scrollTop: number, clientHeight: number, scrollHeight: number): { above: boolean; below: boolean } {
  return { above: scrollTop > 1, below: scrollTop + clientHeight < scrollHeight - 1 };
}

/** Keeps `data-more-above` and `data-more-below` of the element (class `scroll-edges`) up to date as it scrolls, resizes or its content changes. */
export function useScrollEdges(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const mark = () => {
      const { above, below } = scrollEdges(el.scrollTop, el.clientHeight, el.scrollHeight);
      el.toggleAttribute('data-more-above', above);
      el.toggleAttribute('data-more-below', below);
    };
    mark();
    el.addEventListener('scroll', mark, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(mark);
    const observeChildren = () => {
      resized?.disconnect();
      resized?.observe(el);
      for (const child of el.children) resized?.observe(child);
      mark();
    };
    observeChildren();
    const changed = typeof MutationObserver === 'undefined' ? null : new MutationObserver(observeChildren);
    changed?.observe(el, { childList: true });
    return () => {
      el.removeEventListener('scroll', mark);
      resized?.disconnect();
      changed?.disconnect();
    };
  }, [ref]);
}
