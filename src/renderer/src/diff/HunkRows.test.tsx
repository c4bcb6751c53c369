/*
 * Renders the hunk rows into a real table and checks the DOM they produce: anchors, line numbers,
 * markers, fold rows, comment rows and buttons. Nearly all row tests share one parsed five-line
 * hunk and one set of props, so expected values such as `7:3` mean line index 3 of hunk 7. The
 * later groups check the context bar's callbacks and the focus classes on their own.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldRuns } from './comment-lines.js';
import { makeContextLines, mergeContextLines, pairSplitRows } from './display-lines.js';
import { ContextExpandBar, DEL_MARKER, focusFlashClass, SplitHunkRows, UnifiedHunkRows } from './HunkRows.js';
import { parseUnifiedDiff } from './parsed-diff.js';

// `screen` searches the whole document, so a table left from an earlier test would inflate counts
// such as the five comment buttons.
afterEach(cleanup);

/**
 * Indices and old/new numbers: 0 keep 10/10, 1 gone1 11/none, 2 gone2 12/none, 3 added none/11, 4
 * tail 13/12. Two removals against one addition leave one removal without a partner in split view.
 */
const hunk = parseUnifiedDiff('--- a/a.ts\n+++ b/a.ts\n@@ -10,4 +10,3 @@\n keep\n-gone1\n-gone2\n+added\n tail\n').hunks[0];
/**
 * `startCompose` is one mock for the whole module and is not reset between tests.
 */
const common = { hunkIdx: 7, composeAriaLabel: (n: number) => `Comment on line ${n} of a.ts`, startCompose: vi.fn() };

/**
 * The components return bare `tr` elements, which React warns about outside a table body.
 */
function table(node: React.ReactNode) {
  return render(
    <table>
      <tbody>{node}</tbody>
    </table>,
  );
}

describe('UnifiedHunkRows', () => {
  it('writes the anchors, numbers and markers of each line', () => {
    const { container } = table(<UnifiedHunkRows {...common} lines={hunk.lines} />);
    const rows = [...container.querySelectorAll('tr')];
    // No offset is passed, so display index and hunk index are the same here.
    expect(rows.map((r) => r.getAttribute('data-walk-line'))).toEqual(['7:0', '7:1', '7:2', '7:3', '7:4']);
    // the number anchor sits on the old number, except for added lines
    expect(rows.map((r) => [...r.querySelectorAll<HTMLTableCellElement>('[data-line-num]')].map((c) => [c.cellIndex, c.getAttribute('data-line-num')]))).toEqual([
      [[0, '7:0']],
      [[0, '7:1']],
      [[0, '7:2']],
      [[1, '7:3']],
      [[0, '7:4']],
    ]);
    expect(rows.map((r) => r.querySelector('.diff-marker')?.textContent)).toEqual([' ', DEL_MARKER, DEL_MARKER, '+', ' ']);
    expect(DEL_MARKER).toBe('\u2212');
    expect(rows.map((r) => [r.cells[0].textContent, r.cells[1].textContent])).toEqual([
      ['10', '10'],
      ['11', ''],
      ['12', ''],
      ['', '11'],
      ['13', '12'],
    ]);
    expect(container.querySelector('[data-line-code="7:3"]')?.textContent).toBe('added');
  });

  it('the gutter button composes on its line, labelled by the caller', () => {
    table(<UnifiedHunkRows {...common} lines={hunk.lines} />);
    // line 11 is the first removed line (old side) and the added line (new side)
    for (const button of screen.getAllByRole('button', { name: 'Comment on line 11 of a.ts' })) fireEvent.click(button);
    // The label carries the line number but the callback gets the hunk index: 1 for gone1, 3 for
    // the added line, in document order. The check covers all calls on the shared mock, so another
    // test clicking through it earlier would break this one.
    expect(common.startCompose.mock.calls).toEqual([[1], [3]]);
    expect(screen.getAllByTitle('Comment on this line')).toHaveLength(5);
  });

  it.each([
    [false, '2 comment lines hidden'],
    [true, '2 removed lines hidden'],
  ])('a fold run draws one marker row (removed: %s)', (removed, text) => {
    const plan = foldRuns([0, 1, 1, 0, 0]);
    const { container } = table(<UnifiedHunkRows {...common} lines={hunk.lines} commentFold={plan} removedFold={plan.map(() => removed)} />);
    const fold = container.querySelector('[data-fold-row]');
    expect(fold?.textContent?.trim()).toBe(text);
    expect((fold as HTMLTableRowElement).cells[0].colSpan).toBe(3);
    // Five lines less the two folded ones; the marker row has no walk anchor.
    expect(container.querySelectorAll('[data-walk-line]')).toHaveLength(3);
  });

  it('a context line with comments is anchored and followed by its comment rows', () => {
    const renderComments = (i: number, columns: number) =>
      i === 0 ? (
        <tr data-testid="thread">
          <td colSpan={columns}>thread</td>
        </tr>
      ) : null;
    // Two separate inputs: the set marks the row as an anchor, the callback supplies the rows
    // beneath it. Passing one doesn't imply the other.
    const { container } = table(<UnifiedHunkRows {...common} lines={hunk.lines} commentedLineIdxs={new Set([0])} renderComments={renderComments} />);
    const rows = [...container.querySelectorAll('tr')];
    expect(rows[0].hasAttribute('data-comment-anchor')).toBe(true);
    expect(rows[1].getAttribute('data-testid')).toBe('thread');
    expect(rows.filter((r) => r.hasAttribute('data-comment-anchor'))).toHaveLength(1);
  });
});

describe('SplitHunkRows', () => {
  it('joins both sides in one walk anchor and draws a context line’s comments once', () => {
    const renderComments = vi.fn((i: number) => (i === 0 ? <tr data-testid="thread" /> : null));
    const { container } = table(<SplitHunkRows {...common} rows={pairSplitRows(hunk.lines)} renderComments={renderComments} walkIndexOffset={0} />);
    const rows = [...container.querySelectorAll('tr[data-walk-line]')];
    // The pairs are 0/0, 1/3, 2/none and 4/4. A context line has the same index on both sides, so
    // its token is written once.
    expect(rows.map((r) => r.getAttribute('data-walk-line'))).toEqual(['7:0', '7:1 7:3', '7:2', '7:4']);
    expect(screen.getAllByTestId('thread')).toHaveLength(1);
    expect(renderComments.mock.calls.map((c) => c[0])).toEqual([0, 1, 3, 2, 4]);
    // the right number carries an anchor only when it is another line than the left one
    expect(rows.map((r) => [...r.querySelectorAll('[data-line-num]')].map((c) => c.getAttribute('data-line-num')))).toEqual([
      ['7:0'],
      ['7:1', '7:3'],
      ['7:2'],
      ['7:4'],
    ]);
    // a removed line without a partner leaves an empty right side
    expect(rows[2].querySelectorAll('.diff-side-empty')).toHaveLength(1);
  });

  it('with context fetched above, hunk lines keep their hunk index and fetched lines take no comment', () => {
    const startCompose = vi.fn();
    const renderComments = vi.fn(() => null);
    const display = mergeContextLines(makeContextLines(['a', 'b'], 8), hunk.lines, []);
    // The offset of 2 matches the two fetched lines: display index 2 becomes hunk index 0. The
    // commented set holds hunk indices, so its 0 marks the third row, not the first.
    const { container } = table(
      <UnifiedHunkRows {...common} startCompose={startCompose} renderComments={renderComments} lines={display} walkIndexOffset={2} commentedLineIdxs={new Set([0])} />,
    );
    const rows = [...container.querySelectorAll('tr')];
    expect(rows.map((r) => r.querySelector('[data-line-code]')?.getAttribute('data-line-code') ?? null)).toEqual([null, null, '7:0', '7:1', '7:2', '7:3', '7:4']);
    expect(rows.map((r) => r.querySelectorAll('button').length)).toEqual([0, 0, 1, 1, 1, 1, 1]);
    expect(rows.map((r) => r.hasAttribute('data-comment-anchor'))).toEqual([false, false, true, false, false, false, false]);
    expect(renderComments.mock.calls.map((c) => (c as unknown[])[0])).toEqual([0, 1, 2, 3, 4]);
    fireEvent.click(rows[4].querySelector('button')!);
    expect(startCompose).toHaveBeenCalledWith(2);
  });
});

describe('ContextExpandBar', () => {
  it('expands by a step or all, and collapses once expanded', () => {
    const onExpand = vi.fn();
    const onCollapseAll = vi.fn();
    const { rerender } = table(<ContextExpandBar direction="above" loading={false} onExpand={onExpand} expanded={false} onCollapseAll={onCollapseAll} colSpan={3} expandN={20} />);
    fireEvent.click(screen.getByRole('button', { name: 'Expand context above' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand all context' }));
    // The step button passes the direction alone; expanding everything adds `true`.
    expect(onExpand.mock.calls).toEqual([['above'], ['above', true]]);
    // The accessible name comes from `aria-label`, so the visible count needs its own check.
    expect(screen.getByRole('button', { name: 'Expand context above' }).textContent?.trim()).toBe('+20 lines');
    // `rerender` replaces the whole tree, so the table wrapper has to be repeated.
    rerender(
      <table>
        <tbody>
          <ContextExpandBar direction="below" loading={false} onExpand={onExpand} expanded onCollapseAll={onCollapseAll} colSpan={3} expandN={20} />
        </tbody>
      </table>,
    );
    // Once expanded, the same button calls `onCollapseAll` instead of `onExpand`.
    fireEvent.click(screen.getByRole('button', { name: 'Collapse all context' }));
    expect(onCollapseAll).toHaveBeenCalledTimes(1);
  });

  it('disables both buttons while loading', () => {
    table(<ContextExpandBar direction="below" loading onExpand={vi.fn()} expanded={false} onCollapseAll={vi.fn()} colSpan={4} expandN={20} />);
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(document.querySelector('[data-spinner]')).not.toBeNull();
  });
});

describe('focusFlashClass', () => {
  it.each([
    [3, 3, null, 'diff-flash-single'],
    [2, 3, null, ''],
    [3, 3, 5, 'diff-flash-start'],
    [4, 3, 5, 'diff-flash-middle'],
    [5, 3, 5, 'diff-flash-end'],
    [6, 3, 5, ''],
    [1, null, null, ''],
  ])('line %i of focus %s..%s', (index, start, end, cls) => expect(focusFlashClass(index, start, end)).toBe(cls));
});
