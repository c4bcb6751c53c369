/*
 * Exercises the keyboard path of the symbol lookup by firing key events at a small rendered card.
 * The harness builds a real index from a parsed diff and prints the popup target as "name
 * definitions/references", so a test can read the hook's state from the DOM. Focus has to move
 * before the key is fired, because the hook looks at the active element to pick the line.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUnifiedDiff } from './parsed-diff.js';
import { buildSymbolIndex } from './symbol-index.js';
import { useSymbolOpen } from './useSymbolOpen.js';

afterEach(cleanup);

/**
 * Row 0 holds nothing but a comment, so it offers no name, while row 1 declares `total`, which no
 * other line uses. That is where the expected "total 1/0" comes from.
 */
const parsed = parseUnifiedDiff(
  ['--- a/a.ts', '+++ b/a.ts', '@@ -1,2 +1,3 @@', ' // only a comment here', '+export function total(list) {', '+  return sum(list)', ''].join('\n'),
);

function Harness({ onNoResult }: { onNoResult: () => void }) {
  const index = useMemo(() => buildSymbolIndex(parsed.hunks), []);
  const symbols = useSymbolOpen({ index, enabled: true, filePathFor: () => 'a.ts', onJump: vi.fn(), onNoResult });
  return (
    <div>
      <button type="button" data-testid="outside">
        outside
      </button>
      <div data-hunk-card="0">
        {parsed.hunks[0].lines.map((line, l) => (
          <div key={line.id} tabIndex={-1} data-testid={`row-${l}`}>
            <span data-line-code={`0:${l}`}>{line.code}</span>
          </div>
        ))}
      </div>
      {symbols.target && <output data-testid="target">{`${symbols.target.name} ${symbols.target.definitions.length}/${symbols.target.references.length}`}</output>}
    </div>
  );
}

describe('the symbol-open chord', () => {
  it('opens the first name of the focused line; Escape closes it', () => {
    render(<Harness onNoResult={vi.fn()} />);
    act(() => screen.getByTestId('row-1').focus());
    fireEvent.keyDown(window, { key: 'g' });
    expect(screen.getByTestId('target').textContent).toBe('total 1/0');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('target')).toBeNull();
  });

  it('a line with nothing to look up reports no result; focus outside a card is ignored', () => {
    const onNoResult = vi.fn();
    render(<Harness onNoResult={onNoResult} />);
    act(() => screen.getByTestId('row-0').focus());
    fireEvent.keyDown(window, { key: 'g' });
    expect(onNoResult).toHaveBeenCalledTimes(1);
    // This button lies beside the card, so the chord is dropped before any lookup and the count
    // stays at 1.
    act(() => screen.getByTestId('outside').focus());
    fireEvent.keyDown(window, { key: 'g' });
    expect(onNoResult).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('target')).toBeNull();
  });
});
