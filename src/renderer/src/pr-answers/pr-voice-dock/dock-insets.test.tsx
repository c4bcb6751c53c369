import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDiffModes } from '../../diff/diff-modes.js';
import type { DockInsets } from '../../voice/VoiceDockCard.js';
import { useDiffDockInsets } from './dock-insets.js';

// The diff's floating docks over its content column: switching zen moves the column (the file
// list comes in on its left) without always changing its size, so the switch itself measures again.

const box = (left: number, right: number) => ({ left, right, width: right - left, top: 0, bottom: 100, height: 100, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;

const seen: Array<DockInsets | null> = [];
function Probe() {
  seen.push(useDiffDockInsets());
  return null;
}

afterEach(() => {
  cleanup();
  useDiffModes.setState({ zenMode: false });
});

describe('the diff dock insets', () => {
  it('measure the column again when zen mode is switched', () => {
    let column = box(200, 900);
    const { container } = render(
      <div>
        <div data-testid="column" />
        <div data-testid="diff-right-dock" />
        <Probe />
      </div>,
    );
    const [columnEl, dockEl] = Array.from(container.querySelectorAll('[data-testid]')) as HTMLElement[];
    columnEl.getBoundingClientRect = () => column;
    dockEl.getBoundingClientRect = () => box(900, 1000);
    act(() => window.dispatchEvent(new Event('resize')));
    expect(seen.at(-1)).toEqual({ left: 200, right: window.innerWidth - 900 });

    column = box(260, 960);
    dockEl.getBoundingClientRect = () => box(960, 1000);
    act(() => useDiffModes.setState({ zenMode: true }));
    expect(seen.at(-1)).toEqual({ left: 260, right: window.innerWidth - 960 });
  });
});
