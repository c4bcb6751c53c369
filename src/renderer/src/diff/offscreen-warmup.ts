import { type IdleDeadlineLike, whenIdle } from '../shell/page-turns.js';

// A long diff's cards skip layout and painting while off screen, so the first time a card scrolls
// into view its styles and layout are worked out in that frame: a fast wheel brings several such
// cards at once and the frame runs long. So the page lays out the mounted, skipped cards one by
// one while it is idle, those at and below the view first; a card that later scrolls in has only
// to be painted. A card stays skipped (and off the paint) all along.

/** Time an idle period must still have for one more card. */
export const WARM_MIN_IDLE_MS = 4;
const FALLBACK_DELAY_MS = 50;

/** Cards laid out by one forced layout: its fixed cost (the page's own layout) is shared. */
export const WARM_BATCH = 3;

/** Lays out skipped cards now: drawn for one synchronous layout, then skipped again. */
function layOut(cards: readonly HTMLElement[]): void {
  const before = cards.map((card) => card.style.contentVisibility);
  for (const card of cards) card.style.contentVisibility = 'visible';
  void cards[0]?.offsetHeight;
  cards.forEach((card, i) => {
    card.style.contentVisibility = before[i] ?? '';
  });
}

/** Index of the first card whose bottom lies below the view's top (the list is in page order). */
function firstInView(cards: readonly HTMLElement[], viewTop: number): number {
  let low = 0;
  let high = cards.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((cards[mid] as HTMLElement).getBoundingClientRect().bottom <= viewTop) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Cards laid out already (an element is laid out once; a new mount is a new element). */
const done = new WeakSet<HTMLElement>();

/**
 * Starts laying out the cards `list` gives (in page order) in idle time, from the one at the top
 * of `scroller` downwards, then those above it. Returns the stop function.
 */
export function warmOffscreenCards(list: () => readonly HTMLElement[], scroller: () => HTMLElement | null): () => void {
  let cancel: (() => void) | null = null;
  const step = (deadline: IdleDeadlineLike) => {
    cancel = null;
    const cards = list();
    const view = scroller();
    const start = view ? firstInView(cards, view.getBoundingClientRect().top) : 0;
    let batch: HTMLElement[] = [];
    let left = false;
    for (let k = 0; k < cards.length && !left; k++) {
      const card = cards[(start + k) % cards.length] as HTMLElement;
      if (done.has(card)) continue;
      batch.push(card);
      if (batch.length < WARM_BATCH && k < cards.length - 1) continue;
      if (deadline.timeRemaining() < WARM_MIN_IDLE_MS) {
        left = true;
        break;
      }
      layOut(batch);
      for (const warmed of batch) done.add(warmed);
      batch = [];
    }
    if (!left && batch.length > 0) {
      if (deadline.timeRemaining() >= WARM_MIN_IDLE_MS) {
        layOut(batch);
        for (const warmed of batch) done.add(warmed);
      } else left = true;
    }
    if (left) cancel = whenIdle(step, { fallbackDelayMs: FALLBACK_DELAY_MS });
  };
  cancel = whenIdle(step, { fallbackDelayMs: FALLBACK_DELAY_MS });
  return () => cancel?.();
}
