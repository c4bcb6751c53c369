/*
 * Checks the full summary sentence against fixed counts, once for an entry with a pull request
 * number and once without. Each case fills the shared history store before rendering, because the
 * component takes its data from there and has no props.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagramSummaryLive } from './DiagramSummaryLive.js';
import { entryFor } from './fake-history.js';
import { type HistoryEntry, initialHistoryState, useHistory } from './history-store.js';

afterEach(() => {
  cleanup();
  // Passing true replaces the whole state, so no field set by one case survives into the next.
  useHistory.setState(initialHistoryState(), true);
});

describe('the spoken summary of the diagram', () => {
  it.each([
    [7, '3 boxes and 1 link are drawn. This pull request changed 2; 1 depend on it and it depends on 0.'],
    [null, '3 boxes and 1 link are drawn. This commit changed 2; 1 depend on it and it depends on 0.'],
  ] as const)('at an entry with pull request %s names the change for what it is', (prNumber, text) => {
    useHistory.setState({
      entry: { ...(entryFor(41) as unknown as HistoryEntry), prNumber },
      visible: { nodes: 3, edges: 1, changed: 2, dependents: 1, dependencies: 0 },
    });
    render(<DiagramSummaryLive />);
    expect(screen.getByTestId('history-diagram-summary').textContent).toBe(text);
  });
});
