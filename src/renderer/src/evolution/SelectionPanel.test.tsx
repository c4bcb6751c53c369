/*
 * Renders the panel over one small diagram and checks its text, its link lists and what its
 * buttons do. The panel reads the selection, point, labels and reach from the shared history
 * store, so show writes them there before rendering instead of passing them as props. Opening and
 * jumping are observed through spies, while a step to another box is read back from the store.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTableDetail, SelectionPanel } from './SelectionPanel.js';
import { type HistoryDiagram, initialHistoryState, type TimelineLabel, useHistory } from './history-store.js';

// The panel is unmounted first, so resetting the store does not re-render it. The table detail is
// a module variable and would otherwise carry over to the next test. Passing true replaces the
// whole state, so keys a test added go too.
afterEach(() => {
  cleanup();
  provideTableDetail(() => null);
  useHistory.setState(initialHistoryState(), true);
});

/**
 * One span from 0 with no end, so what carries it is present at point 41.
 */
const ALWAYS: Array<[number, number | null]> = [[0, null]];
/**
 * Seven boxes, two more than the five rows a list shows before its toggle.
 */
const users = Array.from({ length: 7 }, (_, i) => ({ id: `m:user${i}`, label: `user${i}`, kind: 'module', spans: ALWAYS }));
/**
 * At 51 characters this is longer than the 32 a link button shows, so its label has to be cut.
 */
const LONG = 'packages/a-very-long-module-name/with/several/parts';
/**
 * The seven users link to lib with weights 1 to 7, and lib has one inferred link out to the long
 * name. The table, the lone file and the outside box have no links. lib was touched at 1 and 41,
 * so its last change at point 41 is 41 itself.
 */
const DIAGRAM: HistoryDiagram = {
  nodes: [
    { id: 'm:lib', label: 'lib', kind: 'module', spans: ALWAYS, meta: { touched: [1, 41] } } as HistoryDiagram['nodes'][number],
    { id: `m:${LONG}`, label: LONG, kind: 'module', spans: ALWAYS },
    { id: 'f:lone.ts', label: 'lone.ts', kind: 'file', spans: ALWAYS },
    { id: 'x:ext', label: 'ext', kind: 'module', external: true, spans: ALWAYS },
    { id: 't:t:users', label: 'users', kind: 'table', spans: ALWAYS },
    ...users,
  ],
  edges: [
    ...users.map((u, i) => ({ id: `e${i}`, src: u.id, dst: 'm:lib', spans: ALWAYS, weight: i + 1, confidence: 'EXTRACTED', kinds: { imports: i + 1, calls: 0, references: 0, fk: 0 }, fromFiles: 1 })),
    { id: 'e7', src: 'm:lib', dst: `m:${LONG}`, spans: ALWAYS, weight: 1, confidence: 'INFERRED', kinds: { imports: 1, calls: 0, references: 0, fk: 0 }, fromFiles: 1 },
  ],
};
/**
 * The second number is the pull request. The plain commit test swaps in an entry with 0 there.
 */
const LABELS: TimelineLabel[] = [
  [1, 3, 'Start', 0, ''],
  [41, 41, 'Fix cache', 0, ''],
];

/**
 * Overrides are spread last, so a case can replace the point or labels set here.
 */
function show(selectedNodeId: string | null, over: Record<string, unknown> = {}) {
  useHistory.setState({ selectedNodeId, settledSeq: 41, labels: LABELS, ...over });
  const onOpen = vi.fn();
  const onJump = vi.fn();
  render(<SelectionPanel diagram={DIAGRAM} onOpen={onOpen} onJump={onJump} />);
  return { onOpen, onJump };
}

describe('selection panel', () => {
  // Each case takes away one thing the panel needs: a selection, a box in this diagram, or a
  // point.
  it.each([
    ['no pinned box', null, {}],
    ['a box of another diagram', 'm:gone', {}],
    ['no point', 'm:lib', { settledSeq: null }],
  ])('shows nothing for %s', (_name, id, over) => {
    show(id, over);
    expect(screen.queryByTestId('history-selection')).toBeNull();
  });

  it('names a plain commit as the change of its links, in the row and its mark', () => {
    const reach = {
      seq: 41,
      changed: { nodes: ['m:user0'], edges: ['e0'], removedNodes: [], removedEdges: [] },
      dependents: { nodes: [], edges: [] },
      dependencies: { nodes: [], edges: [] },
      groups: {},
      stats: {},
      hidden: 0,
    };
    // Only the label differs from the pull request case: 0 instead of 41 turns the wording to this
    // commit.
    show('m:lib', { reach, labels: [LABELS[0], [41, 0, 'Fix cache', 0, '']] });
    const row = within(screen.getByTestId('history-selection-used-by')).getAllByRole('listitem')[0];
    expect(row.getAttribute('aria-label')).toBe('user0 → lib: 1 import from 1 file · new or changed by this commit');
    expect(within(row).getByText('new or changed by this commit').className).toContain('sr-only');
  });

  it('lists 5 of 7 users with a toggle of its own, and the link marks read but not seen', () => {
    const reach = {
      seq: 41,
      changed: { nodes: ['m:user0'], edges: ['e0'], removedNodes: [], removedEdges: [] },
      dependents: { nodes: [], edges: [] },
      dependencies: { nodes: ['m:lib'], edges: [] },
      groups: {},
      stats: {},
      hidden: 0,
    };
    show('m:lib', { reach });
    const usedBy = screen.getByTestId('history-selection-used-by');
    expect(within(usedBy).getByText('Used by (7)')).toBeTruthy();
    expect(within(usedBy).getAllByRole('listitem')).toHaveLength(5);
    // the changed link leads though it is the lightest, then the heaviest
    const rows = within(usedBy).getAllByRole('listitem');
    // e0 has weight 1 but is listed as changed in the reach, so it comes ahead of e6 with weight
    // 7.
    expect(rows[0].getAttribute('aria-label')).toBe('user0 → lib: 1 import from 1 file · new or changed by this pull request');
    expect(rows[1].getAttribute('aria-label')).toMatch(/^user6 → lib: 7 imports/);
    expect(within(usedBy).getAllByText('new or changed by this pull request')[0].className).toContain('sr-only');
    // Seven rows less the five shown leaves two.
    fireEvent.click(within(usedBy).getByRole('button', { name: 'Show 2 more' }));
    expect(within(usedBy).getAllByRole('listitem')).toHaveLength(7);
    expect(within(usedBy).getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');

    const uses = screen.getByTestId('history-selection-uses');
    expect(within(uses).getByText('Uses (1)')).toBeTruthy();
    expect(within(uses).getByText('inferred from code patterns, not certain').className).toContain('sr-only');
    const goTo = within(uses).getByRole('button', { name: `Go to ${LONG}` });
    // Array.from counts code points rather than UTF-16 units. The full label stays in the button's
    // accessible name, which is how it was found above.
    expect(Array.from(goTo.textContent ?? '')).toHaveLength(32);
    fireEvent.click(goTo);
    // The step goes straight to the store, so no callback is involved.
    expect(useHistory.getState().selectedNodeId).toBe(`m:${LONG}`);
  });

  it('names this point as the last change and jumps to it, and opens a module', () => {
    const { onJump, onOpen } = show('m:lib');
    const last = screen.getByRole('button', { name: 'Last changed in #41 Fix cache. Move the slider to it.' });
    expect(last.textContent).toBe('#41 Fix cache');
    fireEvent.click(last);
    expect(onJump).toHaveBeenCalledWith(41);
    fireEvent.click(screen.getByRole('button', { name: 'Open inside' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'm:lib' }));
  });

  it('offers no last change during a preview, and none on an outside box', () => {
    // The box does have a last change at this point, so its absence here comes from the preview.
    show('m:lib', { previewTarget: { number: 9 }, previewData: { atSeq: 40, diagram: { ...DIAGRAM, spec: initialHistoryState().spec } } });
    expect(screen.queryByText('Last changed')).toBeNull();
    // Without this the first panel would stay mounted, and the queries below would search both.
    cleanup();
    show('x:ext');
    expect(screen.queryByText('Last changed')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open inside' })).toBeNull();
  });

  it('says a box without links has none, and holds the table detail for a table', () => {
    const detail = vi.fn((props: { tableKey: string }) => <div data-testid="table-detail">{props.tableKey}</div>);
    provideTableDetail(detail);
    show('t:t:users');
    expect(screen.getByText('no links to other boxes in this view')).toBeTruthy();
    // The box id t:t:users loses its first two characters, which leaves t:users as the table key.
    expect(screen.getByTestId('table-detail').textContent).toBe('t:users');
    expect(screen.queryByRole('button', { name: 'Open inside' })).toBeNull();
  });
});
