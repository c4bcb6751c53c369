/*
 * Renders the two parts with fixed props and checks what a user would see: which hunk overviews
 * appear, and how the maximize button is named and reacts in both states.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DependencyCanvasMaximizeButton, HunkOverviewSummaries } from './DependencyCanvasParts.js';

describe('HunkOverviewSummaries', () => {
  // Index 3 has an entry with no text, and index 4 is looked up as `abc.4`, so the entry under
  // `other.4` must not show.
  it('shows only overviews that are loaded, without error and with a title or summary', () => {
    render(
      <HunkOverviewSummaries
        headSHA="abc"
        hunkIndices={[0, 1, 2, 3, 4]}
        overviews={{
          'abc.0': { title: 'Adds retries', summary: 'Retries failed uploads' },
          'abc.1': { loading: true, title: 'Loading one' },
          'abc.2': { error: 'failed', title: 'Broken one' },
          'abc.3': {},
          'other.4': { title: 'Another head' },
        }}
      />,
    );
    expect(screen.getByText('Adds retries')).toBeTruthy();
    expect(screen.getByText('Retries failed uploads')).toBeTruthy();
    for (const hidden of ['Loading one', 'Broken one', 'Another head']) expect(screen.queryByText(hidden)).toBeNull();
  });

  it('draws nothing when no overview qualifies', () => {
    const { container } = render(<HunkOverviewSummaries headSHA="abc" hunkIndices={[0]} overviews={{ 'abc.0': { loading: true } }} />);
    // Empty markup also rules out a leftover wrapper element.
    expect(container.innerHTML).toBe('');
  });
});

describe('DependencyCanvasMaximizeButton', () => {
  it.each([
    [false, 'Maximize the canvas', 'Maximize the canvas — hides the sidebar and collapses the right dock'],
    [true, 'Restore the panels', 'Restore the panels (Esc)'],
  ])('maximized %s is labelled %s', (maximized, label, tooltip) => {
    const onToggle = vi.fn();
    render(<DependencyCanvasMaximizeButton maximized={maximized} onToggle={onToggle} />);
    const button = screen.getByRole('button', { name: label });
    // The accessible name comes from the aria-label and the title from the tooltip, so the two
    // texts are checked separately.
    expect(button.getAttribute('title')).toBe(tooltip);
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
