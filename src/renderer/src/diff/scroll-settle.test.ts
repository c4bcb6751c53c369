/*
 * Drives the scroll logic frame by frame with a hand-operated queue in place of the browser's
 * animation frames, so the tests can count exactly how many frames it uses. Elements have no real
 * layout here: positions are zero unless a test scripts them, and scrollIntoView is replaced on
 * each element that is to be scrolled.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ScrollSettleHost, settleScrollToLine } from './scroll-settle.js';

/** Frames run only when the test steps them. */
function frameQueue() {
  // A Map keeps insertion order, so its first entry is the frame requested earliest.
  const queue = new Map<number, () => void>();
  let id = 0;
  return {
    requestFrame: (cb: () => void) => {
      queue.set(++id, cb);
      return id;
    },
    cancelFrame: (n: number) => queue.delete(n),
    // The entry is removed before its callback runs, because the callback may request the next
    // frame. Calling this on an empty queue throws.
    step() {
      const [[n, cb]] = queue;
      queue.delete(n);
      cb();
    },
    /** Runs frames until none is pending; returns how many ran. */
    drain(limit = 100) {
      // The limit ends the loop if the code under test never stops requesting frames.
      let ran = 0;
      while (queue.size > 0 && ran < limit) {
        this.step();
        ran++;
      }
      return ran;
    },
    get pending() {
      return queue.size;
    },
  };
}

function cardWithLines(hunkIdx: number, lines: number): HTMLElement {
  const card = document.createElement('div');
  for (let i = 0; i < lines; i++) {
    const row = document.createElement('div');
    // Each row carries two tokens, for example "0:0 0:100", so it can be found under either line
    // index.
    row.setAttribute('data-walk-line', `${hunkIdx}:${i} ${hunkIdx}:${i + 100}`);
    card.append(row);
  }
  document.body.append(card);
  return card;
}

/**
 * Each measurement uses up one entry and the last one repeats, so the list has to follow the order
 * in which the code measures.
 */
function withTops(el: Element, tops: number[], height = 20) {
  let call = 0;
  el.getBoundingClientRect = () => {
    const top = tops[Math.min(call++, tops.length - 1)];
    return { top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) };
  };
}

describe('settleScrollToLine', () => {
  it('places the line once, reports the card once, and stops after three calm frames', () => {
    const frames = frameQueue();
    const card = cardWithLines(2, 3);
    const line = card.children[1] as HTMLElement;
    const scrolled = vi.fn();
    line.scrollIntoView = scrolled;
    const mounted = vi.fn();
    const host: ScrollSettleHost = { card: () => card, ...frames, onCardMounted: mounted };
    settleScrollToLine(2, 1, host);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(mounted).toHaveBeenCalledWith(card);
    // The unmeasured row has height 0, which counts as no drift, so each frame is calm from the
    // start.
    expect(frames.drain()).toBe(3);
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it('finds the line by any token of the row, and waits while the element keeps moving', () => {
    const frames = frameQueue();
    const card = cardWithLines(0, 2);
    const line = card.children[0] as HTMLElement;
    line.scrollIntoView = vi.fn();
    // the row moves on the first frames (cards above it mount), then rests near the middle
    withTops(line, [900, 700, 500, 384, 384, 384, 384, 384, 384]);
    settleScrollToLine(0, 100, { card: () => card, ...frames });
    // Placing reads 900 and settling starts from 700. The first frame reads 500 and counts as
    // movement, then three frames rest at 384, which makes four.
    expect(frames.drain()).toBeGreaterThan(3);
  });

  it('places the card while the line is missing and takes the line once it mounts', () => {
    const frames = frameQueue();
    const card = cardWithLines(5, 0);
    card.scrollIntoView = vi.fn();
    const mounted = vi.fn();
    settleScrollToLine(5, 0, { card: () => card, ...frames, onCardMounted: mounted });
    expect(card.scrollIntoView).toHaveBeenCalledTimes(1);
    frames.step();
    const row = document.createElement('div');
    row.setAttribute('data-walk-line', '5:0');
    row.scrollIntoView = vi.fn();
    card.append(row);
    // The first step found no row and queued another poll. This one finds it, and the card is not
    // reported again.
    frames.step();
    expect(row.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting for the line after the given frames and settles on the card', () => {
    const frames = frameQueue();
    const card = cardWithLines(1, 0);
    card.scrollIntoView = vi.fn();
    settleScrollToLine(1, 4, { card: () => card, ...frames, frames: 2 });
    // Two polls without a result, then three calm frames on the card itself.
    expect(frames.drain()).toBe(2 + 3);
  });

  it('the returned function cancels the pending frame and every later step', () => {
    const frames = frameQueue();
    const card = cardWithLines(0, 1);
    (card.children[0] as HTMLElement).scrollIntoView = vi.fn();
    const cancel = settleScrollToLine(0, 0, { card: () => card, ...frames });
    expect(frames.pending).toBe(1);
    cancel();
    expect(frames.pending).toBe(0);
  });

  it('scrolls instantly under reduced motion', () => {
    const frames = frameQueue();
    const card = cardWithLines(0, 1);
    const line = card.children[0] as HTMLElement;
    line.scrollIntoView = vi.fn();
    settleScrollToLine(0, 0, { card: () => card, ...frames, reducedMotion: true });
    // A target this near would otherwise glide, so "auto" can only come from the flag.
    expect(line.scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior: 'auto' });
  });
});
