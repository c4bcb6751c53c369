/*
 * Checks the symbol popup on two levels. The pure helpers for placement, path splitting and
 * snippet cutting are called directly with numbers and strings, so they need no real layout. The
 * other tests render the popup from objects built by the two factories below and read it back
 * through test ids and text, while mocks or empty functions stand in for the owner's callbacks.
 * Closing is checked through the close button, a press outside, and Escape with a modal
 * underneath.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalShell } from '../shell/ModalShell.js';
import type { SymbolOccurrence } from './symbol-index.js';
import { placePopup, SymbolNavPopup, snippetParts, splitPath } from './SymbolNavPopup.js';
import type { SymbolTarget } from './useSymbolOpen.js';

afterEach(() => cleanup());

/**
 * The spread comes last, so a test passes just the fields it is about and the defaults fill in the
 * rest.
 */
const occurrence = (o: Partial<SymbolOccurrence>): SymbolOccurrence => ({
  name: 'helper',
  hunkIdx: 0,
  lineIdx: 1,
  filePath: 'src/a.ts',
  lineNumber: 12,
  lineType: 'add',
  code: 'helper();',
  column: 0,
  kind: 'reference',
  ...o,
});
const target = (definitions: SymbolOccurrence[], references: SymbolOccurrence[]): SymbolTarget => ({
  name: 'helper',
  origin: { hunkIdx: 0, lineIdx: 1, filePath: 'src/a.ts' } as SymbolTarget['origin'],
  definitions,
  references,
  anchor: { x: 100, y: 100 },
});

describe('placement', () => {
  // The margin to the window edge is 8 px and the gap to the click 12 px. The largest left is
  // therefore 1200 - 420 - 8 = 772. For the click at y 670 the lower edge would be 682 + 300 =
  // 982, past the limit of 712, so the popup flips above the click to 358.
  it.each([
    ['100 px from the right edge of 1200', 1100, 100, { left: 772, top: 112 }],
    ['50 px above the bottom', 200, 670, { left: 200, top: 670 - 300 - 12 }],
    ['at the top left corner', 0, 0, { left: 8, top: 12 }],
  ])('a click %s', (_name, x, y, expected) => {
    expect(placePopup(x, y, { width: 420, height: 300 }, { width: 1200, height: 720 })).toEqual(expected);
  });

  it('an unmeasured popup counts as 420 wide and at most 440 high', () => {
    // The height of 900 is cut to 440 before the fit is tested. 712 + 440 passes 712, so the top
    // becomes 248.
    expect(placePopup(1100, 700, { width: 0, height: 900 }, { width: 1200, height: 720 })).toEqual({ left: 772, top: 700 - 440 - 12 });
  });
});

describe('rows', () => {
  it('a long prefix shows "…" and its last 28 characters; a path without "/" shows the file name only', () => {
    const prefix = 'const value = computeSomethingElse(x, '; // 38 characters
    const code = `  ${prefix}  helper(y)`;
    const parts = snippetParts({ code, column: code.indexOf('helper'), name: 'helper' });
    // Dropping the two leading spaces leaves 40 characters before the name, the 38 of the prefix
    // and two spaces. Those inner spaces are not indentation, so they count towards the 28 that
    // remain.
    expect(parts.before).toBe(`…${`${prefix}  `.slice(-28)}`);
    expect(parts.name).toBe('helper');
    expect(parts.after).toBe('(y)');
    expect(splitPath('README.md')).toEqual({ dir: '', file: 'README.md' });
    expect(splitPath('src/lib/a.ts')).toEqual({ dir: 'src/lib/', file: 'a.ts' });
  });

  it('lists definitions then references; a removed line and a definition kind carry their badges', () => {
    render(
      <SymbolNavPopup
        target={target([occurrence({ kind: 'definition', defKind: 'function', code: 'export function helper() {}', column: 16 })], [occurrence({ lineType: 'del', filePath: 'b.ts' })])}
        onPick={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('1 definition')).toBeTruthy();
    expect(screen.getByText('1 reference')).toBeTruthy();
    expect(screen.getByTestId('symbol-nav-definition').textContent).toContain('function');
    expect(screen.getByTestId('symbol-nav-reference').textContent).toContain('removed');
    expect(screen.getByTestId('symbol-nav-reference').textContent).toContain('b.ts:12');
  });

  it('with no occurrence only the empty text and the footer show', () => {
    render(<SymbolNavPopup target={target([], [])} onPick={() => {}} onClose={() => {}} />);
    expect(screen.getByTestId('symbol-nav-empty').textContent).toBe('No other occurrence of “helper” in this pull request.');
    expect(screen.getByTestId('symbol-nav-footer').textContent).toMatch(/^(Ctrl|⌘)-click follows a symbol · right-click lists it · this PR only$/);
    expect(screen.queryByTestId('symbol-nav-definition')).toBeNull();
  });

  it('a picked row is handed back', () => {
    const onPick = vi.fn();
    const ref = occurrence({});
    render(<SymbolNavPopup target={target([], [ref])} onPick={onPick} onClose={() => {}} />);
    fireEvent.click(screen.getByTestId('symbol-nav-reference'));
    expect(onPick).toHaveBeenCalledWith(ref);
  });
});

describe('closing', () => {
  it('Escape closes the popup only, and focus goes back to the line focused before', async () => {
    vi.useFakeTimers();
    try {
      const dialogClosed = vi.fn();
      const closed = vi.fn();
      // A table cell takes focus only with a tabIndex. It must hold focus before the render,
      // because the popup remembers the focused element when it mounts.
      const lineCell = document.createElement('td');
      lineCell.tabIndex = -1;
      document.body.append(lineCell);
      lineCell.focus();
      const { rerender } = render(
        <>
          <ModalShell open onClose={dialogClosed} title="Beneath" />
          <SymbolNavPopup target={target([], [occurrence({})])} onPick={() => {}} onClose={closed} />
        </>,
      );
      await act(async () => {});
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(closed).toHaveBeenCalledTimes(1);
      expect(dialogClosed).not.toHaveBeenCalled();
      // Rendering again without the popup does the owner's part of closing. The blur then leaves
      // no other element focused, which the popup requires before it gives focus back.
      rerender(<ModalShell open onClose={dialogClosed} title="Beneath" />);
      (document.activeElement as HTMLElement | null)?.blur();
      // The focus return sits in a zero-delay timeout, so the fake clock has to run it before the
      // check.
      act(() => void vi.runAllTimers());
      expect(document.activeElement).toBe(lineCell);
      lineCell.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the close button and a press outside close it', () => {
    const closed = vi.fn();
    render(<SymbolNavPopup target={target([], [])} onPick={() => {}} onClose={closed} />);
    fireEvent.click(screen.getByTestId('symbol-nav-close'));
    // The mock did not unmount the popup, so its document listener still hears this press and
    // makes the second call.
    fireEvent.mouseDown(document.body);
    expect(closed).toHaveBeenCalledTimes(2);
  });
});
