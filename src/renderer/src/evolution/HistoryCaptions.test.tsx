import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryArchFacts } from '../../../shared/history.js';
import { ArchitectureLineCard, archWriters, writePurpose } from './HistoryCaptions.js';
import { initialHistoryState, useHistory } from './history-store.js';

const facts: HistoryArchFacts = {
  modulesAdded: [],
  modulesRemoved: [],
  linksAdded: [],
  linksRemoved: [],
  more: { modulesAdded: 0, modulesRemoved: 0, linksAdded: 0, linksRemoved: 0 },
  boxesTouched: ['tests'],
  files: 3,
  symbolsAdded: 0,
  symbolsRemoved: 0,
  merge: false,
  testsOnly: true,
  database: false,
  categories: ['tests'],
};

beforeEach(() => useHistory.setState({ ...initialHistoryState(), settledSeq: 4 }));
afterEach(cleanup);

describe('architecture line', () => {
  it('shows the factual line with the hint when no model is set up, and the sentence once one arrives', () => {
    archWriters.onFacts(4, facts);
    archWriters.onReason(4, 'noModel');
    const { rerender } = render(<ArchitectureLineCard prefix="In this PR" />);
    expect(screen.getByTestId('history-arch-line').textContent).toBe('Changed 3 files in tests (1 folder). Only tests changed. No new dependencies.');
    expect(screen.getByText('No model set up: this is a plain summary.')).toBeTruthy();
    archWriters.onText(4, 'Adds tests for the billing module.');
    archWriters.onReason(4, 'ok');
    rerender(<ArchitectureLineCard prefix="In this PR" />);
    expect(screen.getByTestId('history-arch-line').textContent).toBe('Adds tests for the billing module.');
    expect(screen.queryByText('No model set up: this is a plain summary.')).toBeNull();
  });

  it('drops writes for a point that is no longer the settled one', () => {
    archWriters.onFacts(4, facts);
    archWriters.onText(3, 'A late sentence of the old point.');
    archWriters.onFacts(3, null);
    expect(useHistory.getState().archSentence).toBeNull();
    expect(useHistory.getState().archFacts).toEqual({ seq: 4, facts });
  });

  it('draws nothing for facts without a line or with no settled point', () => {
    archWriters.onFacts(4, { ...facts, boxesTouched: [], files: 0, testsOnly: false, categories: [] });
    const { container } = render(<ArchitectureLineCard prefix="In this PR" />);
    expect(container.textContent).toBe('');
  });
});

describe('purpose writes', () => {
  it('keep an old text until a final write replaces it, and leave the map alone when nothing changes', () => {
    writePurpose('src/api', 'Contains the backend API endpoints.', { role: 'api' }, true);
    const before = useHistory.getState().purposes;
    writePurpose('src/api', null, { role: 'api' }, false);
    expect(useHistory.getState().purposes).toBe(before);
    writePurpose('src/api', null, { role: 'api' }, true);
    expect(useHistory.getState().purposes['src/api']).toEqual({ text: null, evidence: { role: 'api' } });
  });
});
