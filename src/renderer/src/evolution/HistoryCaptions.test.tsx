/*
 * Checks the two ways captions reach the store and how the page shows them. The first groups call
 * the write functions directly, without a runner, and look at the card or the state. The last
 * group mounts the runner component over a substitute API that records its calls and can hold back
 * an answer, which makes the timing of cancelling testable. Point 4 is the settled one throughout,
 * so other numbers stand for stale or not yet matching data.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryArchFacts } from '../../../shared/history.js';
import { ArchitectureLineCard, archWriters, HistoryCaptionsRunner, writePurpose } from './HistoryCaptions.js';
import { initialHistoryState, substituteHistoryApi, useHistory } from './history-store.js';

/**
 * One change that touched 3 files in a single box, tests only, with no links added. The plain
 * sentence expected below follows from these values.
 */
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

// settledSeq must be set before the writers are called, since they ignore a point that is not
// settled.
beforeEach(() => useHistory.setState({ ...initialHistoryState(), settledSeq: 4 }));
afterEach(cleanup);

describe('architecture line', () => {
  // Facts are written before the reason because onFacts clears both the sentence and the reason.
  it('shows the factual line with the hint when no model is set up, and the sentence once one arrives', () => {
    archWriters.onFacts(4, facts);
    archWriters.onReason(4, 'noModel');
    const { rerender } = render(<ArchitectureLineCard prefix="In this PR" />);
    expect(screen.getByTestId('history-arch-line').textContent).toBe('Changed 3 files in tests (1 folder). Only tests changed. No new dependencies.');
    expect(screen.getByText('No model set up: this is a plain summary.')).toBeTruthy();
    // These writes happen outside act, so the rerender below is what makes sure the card has read
    // them before the next check.
    archWriters.onText(4, 'Adds tests for the billing module.');
    archWriters.onReason(4, 'ok');
    rerender(<ArchitectureLineCard prefix="In this PR" />);
    expect(screen.getByTestId('history-arch-line').textContent).toBe('Adds tests for the billing module.');
    expect(screen.queryByText('No model set up: this is a plain summary.')).toBeNull();
  });

  // The late call with null facts matters too: without the point check it would wipe the good
  // facts of point 4.
  it('drops writes for a point that is no longer the settled one', () => {
    archWriters.onFacts(4, facts);
    archWriters.onText(3, 'A late sentence of the old point.');
    archWriters.onFacts(3, null);
    expect(useHistory.getState().archSentence).toBeNull();
    expect(useHistory.getState().archFacts).toEqual({ seq: 4, facts });
  });

  // Facts do exist for point 4 here, but no sentence can be made of them, so even the prefix must
  // not be drawn.
  it('draws nothing for facts without a line or with no settled point', () => {
    archWriters.onFacts(4, { ...facts, boxesTouched: [], files: 0, testsOnly: false, categories: [] });
    const { container } = render(<ArchitectureLineCard prefix="In this PR" />);
    expect(container.textContent).toBe('');
  });
});

describe('purpose writes', () => {
  // The middle write has no text and is not final, so the old text stands; with equal evidence
  // nothing has changed. toBe checks that the very same map object is kept, so subscribers see no
  // change. The final write with null does clear the text.
  it('keep an old text until a final write replaces it, and leave the map alone when nothing changes', () => {
    writePurpose('src/api', 'Contains the backend API endpoints.', { role: 'api' }, true);
    const before = useHistory.getState().purposes;
    writePurpose('src/api', null, { role: 'api' }, false);
    expect(useHistory.getState().purposes).toBe(before);
    writePurpose('src/api', null, { role: 'api' }, true);
    expect(useHistory.getState().purposes['src/api']).toEqual({ text: null, evidence: { role: 'api' } });
  });
});

describe('the caption runner on the page', () => {
  // The span is open-ended from 1, so the folder exists at point 4. Its id 'd:src/api' is asked
  // for as the folder 'src/api'.
  const diagram = { nodes: [{ id: 'd:src/api', label: 'api', kind: 'module', spans: [[1, null]] as Array<[number, number | null]>, memberCount: 2 }], edges: [] };
  const entry = (seq: number) => ({ seq, sha: `sha${seq}`, prNumber: seq, title: 't', files: [] });

  // Records each API call by name and arguments. archFacts answers at once with null; folderFacts
  // is recorded first and then waits until the test calls release, which keeps a run in flight for
  // as long as needed.
  function standIn() {
    const calls: Array<[string, unknown[]]> = [];
    // The promise callback below runs synchronously, so by the time standIn returns, `release` is
    // already the real resolver and no longer this placeholder.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    substituteHistoryApi({
      archFacts: async (...args: unknown[]) => {
        calls.push(['archFacts', args]);
        return null;
      },
      folderFacts: async (...args: unknown[]) => {
        calls.push(['folderFacts', args]);
        await held;
        return [{ prefix: 'src/api', fileCount: 2, symbolCount: 0, files: ['src/api/a.ts'], symbols: [], topSymbols: [], tables: [], usedBy: [], uses: [], doc: null, docFrom: null }];
      },
    } as never);
    return { calls, release };
  }
  afterEach(() => substituteHistoryApi(null));

  // The entry is of point 3 while 4 is settled, so only the folder run starts. Once the matching
  // entry arrives the architecture run follows, and the folders are not asked for again because
  // their effect does not depend on the entry.
  it('asks for the settled point and its folders, and nothing for an entry of another point', async () => {
    const { calls, release } = standIn();
    useHistory.setState({ projectId: 'p1', settledSeq: 4, entry: entry(3) as never, diagram: diagram as never });
    render(<HistoryCaptionsRunner />);
    // An empty async act lets the effects and their pending promises run before the calls are
    // counted.
    await act(async () => {});
    expect(calls.map(([name]) => name)).toEqual(['folderFacts']);
    expect(calls[0][1]).toEqual(['p1', 4, ['src/api']]);
    await act(async () => useHistory.setState({ entry: entry(4) as never }));
    expect(calls.map(([name, args]) => [name, args[1]])).toEqual([
      ['folderFacts', 4],
      ['archFacts', 4],
    ]);
    release();
  });

  // The order is the point of this test: the folder request is still waiting when the preview
  // begins, and its answer arrives after the cancel. The answer holds a valid folder, so an empty
  // purposes map shows that the cancelled run dropped it.
  it('a preview cancels the folder run, which then writes nothing', async () => {
    const { calls, release } = standIn();
    useHistory.setState({ projectId: 'p1', settledSeq: 4, entry: entry(4) as never, diagram: diagram as never });
    render(<HistoryCaptionsRunner />);
    await act(async () => {});
    expect(calls.filter(([name]) => name === 'folderFacts')).toHaveLength(1);
    await act(async () => useHistory.setState({ previewTarget: { kind: 'pr', number: 9 } as never }));
    await act(async () => release());
    expect(useHistory.getState().purposeStatus).toEqual({ state: 'idle', done: 0, total: 0 });
    expect(useHistory.getState().purposes).toEqual({});
  });
});
