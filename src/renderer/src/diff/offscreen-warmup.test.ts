// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WARM_MIN_IDLE_MS, warmOffscreenCards } from './offscreen-warmup.js';

// Ten cards of 100 px stacked from the page's top; the view starts at `viewTop`. Each forced
// layout (a read of offsetHeight) records which cards were drawn at that moment.
const CARD_PX = 100;
let idle: Array<(deadline: { timeRemaining(): number }) => void> = [];
let layouts: string[][] = [];
const host = globalThis as unknown as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };

function cardsAt(viewTop: number) {
  const cards = Array.from({ length: 10 }, (_, i) => {
    const card = document.createElement('section');
    card.id = `c${i}`;
    card.style.contentVisibility = 'auto';
    card.getBoundingClientRect = () => ({ top: i * CARD_PX, bottom: (i + 1) * CARD_PX }) as DOMRect;
    Object.defineProperty(card, 'offsetHeight', {
      get: () => {
        layouts.push(cards.filter((c) => c.style.contentVisibility === 'visible').map((c) => c.id));
        return CARD_PX;
      },
    });
    return card;
  });
  const view = document.createElement('div');
  view.getBoundingClientRect = () => ({ top: viewTop }) as DOMRect;
  return { cards, view };
}

/** Runs the waiting idle callback with room for `batches` forced layouts. */
function runIdle(batches: number) {
  const run = idle.shift();
  if (!run) throw new Error('no idle callback waiting');
  let left = batches;
  run({ timeRemaining: () => (left-- > 0 ? WARM_MIN_IDLE_MS + 1 : 0) });
}

beforeEach(() => {
  idle = [];
  layouts = [];
  host.requestIdleCallback = (cb: (typeof idle)[number]) => idle.push(cb);
  host.cancelIdleCallback = () => {
    idle = [];
  };
});
afterEach(() => {
  delete host.requestIdleCallback;
  delete host.cancelIdleCallback;
});

describe('warmOffscreenCards', () => {
  it('lays out the cards from the one in view downwards, then those above, each drawn only for its layout', () => {
    const { cards, view } = cardsAt(450);
    warmOffscreenCards(
      () => cards,
      () => view,
    );
    runIdle(2);
    // room for two batches: the card under the view's top (c4) and the next ones
    expect(layouts).toEqual([
      ['c4', 'c5', 'c6'],
      ['c7', 'c8', 'c9'],
    ]);
    expect(cards.every((c) => c.style.contentVisibility === 'auto')).toBe(true);
    expect(idle).toHaveLength(1);
    runIdle(10);
    expect(layouts.slice(2)).toEqual([['c0', 'c1', 'c2'], ['c3']]);
    expect(idle).toHaveLength(0);
  });

  it('lays out a card once, also across a restart, and a stopped run does nothing more', () => {
    const { cards, view } = cardsAt(0);
    const stop = warmOffscreenCards(
      () => cards,
      () => view,
    );
    runIdle(1);
    stop();
    expect(idle).toHaveLength(0);
    warmOffscreenCards(
      () => cards,
      () => view,
    );
    runIdle(10);
    expect(layouts.flat()).toEqual(cards.map((c) => c.id));
  });
});
