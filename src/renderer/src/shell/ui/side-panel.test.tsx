/*
 * Checks the dock pieces at two levels: the width rules as plain functions fed from tables, and
 * the rendered components through their inline styles, attributes and focus. The panel tests share
 * one storage key, so a width is stored before rendering to set the start and read back afterwards
 * to see what the user's action kept. Timers and the motion preference are replaced where the
 * slide matters, and the cleanup after each test keeps mounted elements and fake timers from
 * reaching the next one. A small dock component supplies the open and close state that the focus
 * test needs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kvStore, reloadPersistenceForTests } from '../persistence.js';
import { motionDuration, prefersReducedMotion } from './reduced-motion.js';
import { ChatBubble, halfRowMaxWidth, RailButton, ResizablePanel, startWidth, useRailCollapse } from './side-panel.js';

const KEY = 'quillmere_plan_dock_w';

/**
 * Installs a fixed answer to the motion query and returns the undo. The motion module keeps its
 * query only while matchMedia is the same function, so a fresh mock on each call makes it ask
 * again, and so does the undo.
 */
function withMotionPreference(reduce: boolean): () => void {
  const listeners = new Set<() => void>();
  const query = { matches: reduce, addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: () => {} };
  const original = globalThis.matchMedia;
  (globalThis as { matchMedia: unknown }).matchMedia = vi.fn(() => query);
  return () => {
    (globalThis as { matchMedia: unknown }).matchMedia = original;
  };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

function panel(collapsed = false) {
  return <ResizablePanel side="right" defaultWidth={400} minWidth={280} maxWidth={690} storageKey={KEY} collapsed={collapsed} />;
}
/**
 * Reads the outer box, the one whose width the neighbours see, not the sliding box inside it. The
 * value is the inline style, so no real layout is needed.
 */
const outerWidth = () => (document.querySelector('[data-resizable-panel]') as HTMLElement).style.width;

describe('ResizablePanel', () => {
  // Zero and negative numbers count as no choice and give the default 400; they are not clamped up
  // to the minimum of 280.
  it.each([
    ['1000', 690],
    ['abc', 400],
    ['0', 400],
    ['-5', 400],
    ['', 400],
    [null, 400],
    ['300', 300],
  ])('a stored width %j starts at %i', (stored, width) => expect(startWidth(stored, 400, 280, 690)).toBe(width));

  it('shows the stored width clamped, and a double click on the handle restores the default and stores it', async () => {
    // Stored before rendering because the panel reads the entry once, when its state is first
    // made.
    await kvStore.set(KEY, '1000');
    render(panel());
    expect(outerWidth()).toBe('690px');
    fireEvent.doubleClick(screen.getByRole('separator'));
    expect(outerWidth()).toBe('400px');
    expect(kvStore.get(KEY)).toBe('400');
  });

  // a 1024 px window leaves a page's row about 776 px beside the sidebar, a dock's rail 74 of them
  it.each([
    [null, null, 690],
    [776, 74, 351],
    [500, 74, 280],
    [1672, 74, 690],
    [1200, 74, 563],
  ])('in a row of %j px beside a rail of %j px a dock panel is at most %i px', (row, rail, max) => expect(halfRowMaxWidth(row, rail, 280, 690)).toBe(max));

  it('a lower maximum holds the panel narrower without losing the chosen width, which comes back when the room does', async () => {
    await kvStore.set(KEY, '460');
    const sized = (maxWidth: number) => <ResizablePanel side="right" defaultWidth={400} minWidth={280} maxWidth={maxWidth} storageKey={KEY} />;
    const { rerender } = render(sized(690));
    expect(outerWidth()).toBe('460px');
    // The narrower limit is applied while rendering and neither changes the chosen width nor
    // writes it, hence the 460 still stored at the end.
    rerender(sized(345));
    expect(outerWidth()).toBe('345px');
    rerender(sized(690));
    expect(outerWidth()).toBe('460px');
    expect(kvStore.get(KEY)).toBe('460');
  });

  it('dragging a right panel to the left widens it up to its maximum, storing each width', () => {
    render(panel());
    const handle = screen.getByRole('separator');
    fireEvent.pointerDown(handle, { clientX: 500, pointerId: 1 });
    // The pointer goes from 500 to 450, a dx of -50, which a right panel adds to its width: 400 +
    // 50 = 450.
    fireEvent.pointerMove(handle, { clientX: 450, pointerId: 1 });
    expect(outerWidth()).toBe('450px');
    expect(kvStore.get(KEY)).toBe('450');
    // Measured from the press at 500, not from the last move: 400 + 400 = 800, clamped to 690. The
    // release itself also sets the width.
    fireEvent.pointerUp(handle, { clientX: 100, pointerId: 1 });
    expect(outerWidth()).toBe('690px');
    // The release ended the drag, so this move is ignored; a live drag would give 400 - 400 = 0,
    // clamped to 280.
    fireEvent.pointerMove(handle, { clientX: 900, pointerId: 1 });
    expect(outerWidth()).toBe('690px');
  });

  it('closing keeps the outer width while the panel slides, then takes 0; under reduced motion at once', () => {
    // Faked before the panel renders, so that its closing timeout runs on the clock the test
    // advances.
    vi.useFakeTimers();
    const restore = withMotionPreference(false);
    const { rerender } = render(panel());
    rerender(panel(true));
    expect(outerWidth()).toBe('400px');
    // 200 ms is the default motion duration; act lets React apply the state change the timer
    // makes.
    act(() => vi.advanceTimersByTime(200));
    expect(outerWidth()).toBe('0px');
    restore();

    const restoreReduced = withMotionPreference(true);
    expect([prefersReducedMotion(), motionDuration(), motionDuration(500)]).toEqual([true, 0, 0]);
    rerender(panel(false));
    expect(outerWidth()).toBe('400px');
    rerender(panel(true));
    expect(outerWidth()).toBe('0px');
    restoreReduced();
    expect(motionDuration()).toBe(200);
  });
});

describe('RailButton and ChatBubble', () => {
  it('shows a dot without a count, and the count through the badge rule otherwise', () => {
    const { rerender } = render(<RailButton icon="comment" label="Ask" tooltip="Ask about this plan" dot active data-testid="rail" />);
    const button = screen.getByTestId('rail');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Ask about this plan');
    expect(button.querySelector('[data-rail-dot]')).not.toBeNull();
    // The same button element is updated in place, so the reference taken above stays valid. With
    // both dot and count given, the count wins.
    rerender(<RailButton icon="comment" label="Ask" tooltip="Ask" dot count={120} data-testid="rail" />);
    expect(button.querySelector('[data-rail-dot]')).toBeNull();
    expect(button.textContent).toContain('99+');
  });

  it('places the user at the end, sticky when asked, and passes its element', () => {
    let element: HTMLDivElement | null = null;
    render(
      <ChatBubble role="user" sticky highlighted ref={(el) => { element = el; }} data-testid="bubble">
        hi
      </ChatBubble>,
    );
    const bubble = screen.getByTestId('bubble');
    expect(element).toBe(bubble);
    expect(bubble.className).toMatch(/self-end/);
    expect(bubble.className).toMatch(/sticky/);
    expect(bubble.className).toMatch(/ring-2/);
  });
});

/** A dock with two rail buttons, the Files panel open, and its own collapse button. */
function Dock() {
  // Starts with Files open, so its rail button is the pressed one that the collapse has to find.
  const [open, setOpen] = useState<'ask' | 'files' | null>('files');
  const { rail, collapse } = useRailCollapse();
  return (
    <div>
      {open && (
        <button type="button" onClick={() => collapse(() => setOpen(null))}>
          collapse
        </button>
      )}
      <nav ref={rail}>
        <RailButton icon="comment" label="Ask" tooltip="Ask" active={open === 'ask'} onClick={() => setOpen('ask')} />
        <RailButton icon="doc" label="Files" tooltip="Files" active={open === 'files'} onClick={() => setOpen('files')} />
      </nav>
    </div>
  );
}

describe('useRailCollapse', () => {
  it('gives the focus to the rail button of the panel that was open, not to the body', () => {
    render(<Dock />);
    const close = screen.getByText('collapse');
    // Focused by hand, since a fired click event does not move the focus as a real click can.
    close.focus();
    fireEvent.click(close);
    expect(screen.queryByText('collapse')).toBeNull();
    // The hook looks up the pressed button before it closes the panel; afterwards neither button
    // is pressed and there would be nothing to find.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Files' }));
  });
});
