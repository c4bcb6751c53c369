/*
 * Covers box search, match marking, stepping, and the opening and closing of find. The search and
 * marking tests pass fixed data to functions from diagram-find and compare what comes back. The
 * last group works on the real stores and the document instead, which is why the history store and
 * the page body are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BoxFindText,
  type FindOverlay,
  findDiagramMatches,
  markFindMatches,
  nextFindState,
  stepMatchIndex,
} from './diagram-find.js';
import { closeFlowFind, useHistoryFlow } from '../flow-views/flow-store.js';
import { closeHistoryFind, openHistoryFind } from './history-find.js';
import { provideHistoryServices } from './history-ports.js';
import { type HistoryDiagram, initialHistoryState, useHistory } from './history-store.js';

afterEach(() => {
  useHistory.setState(initialHistoryState(), true);
  document.body.innerHTML = '';
});

/**
 * A module present from 0 with no end. The extras are spread last, so they can replace the spans
 * or mark the box external.
 */
const box = (id: string, label: string, extra: Partial<HistoryDiagram['nodes'][number]> = {}) => ({ id, label, kind: 'module', spans: [[0, null]] as Array<[number, number | null]>, ...extra });

/**
 * api-client stands before apps/api although it matches only by id, so rank and diagram order
 * would give different results. old-api ends at 2.
 */
const DIAGRAM: HistoryDiagram = {
  nodes: [
    box('m:lib/api-client', 'client'),
    box('m:apps/api', 'apps/api'),
    box('m:apps/web', 'web'),
    box('m:tools', 'tools'),
    box('x:api', 'api', { external: true }),
    box('m:old-api', 'old-api', { spans: [[0, 2]] }),
    box('m:docs', 'docs'),
  ],
  edges: [],
};
/**
 * The only places where api occurs for tools and docs, so each of them tests one of the two lower
 * ranks.
 */
const TEXT: BoxFindText = (b) => ({ category: b.id === 'm:tools' ? 'API tooling' : '', lines: b.id === 'm:docs' ? ['Documents the api'] : [] });

describe('finding boxes', () => {
  it('ranks label, then id, then category chip, then overlay line, each in diagram order', () => {
    // The query is trimmed and its case ignored. apps/api matches by label, api-client by id since
    // its label is client, tools by category and docs by its line. old-api is already gone at 3.
    expect(findDiagramMatches(DIAGRAM, 3, '  API ', TEXT)).toEqual(['m:apps/api', 'm:lib/api-client', 'm:tools', 'm:docs']);
  });

  // The span from 0 to 2 excludes its end: old-api is found at 1 and not at 2.
  it.each<[string, number | null, string, string[]]>([
    ['a box alive at the point only', 1, 'old', ['m:old-api']],
    ['no box gone at the point', 2, 'old', []],
    ['nothing for an empty query', 3, '   ', []],
    ['nothing without a point', null, 'api', []],
  ])('finds %s', (_name, seq, query, ids) => {
    expect(findDiagramMatches(DIAGRAM, seq, query, TEXT)).toEqual(ids);
  });

  it('never finds an outside box, even by its label', () => {
    expect(findDiagramMatches(DIAGRAM, 3, 'api', () => ({ category: '', lines: [] }))).not.toContain('x:api');
  });
});

describe('marks and stepping', () => {
  // Both groups sit under g:root, whose own parent is null, which ends the climb.
  const tree = {
    groupOf: (id: string) => ({ 'm:apps/api': 'g:apps', 'm:apps/web': 'g:apps', 'm:lib/api-client': 'g:lib' })[id] ?? null,
    parentOf: (group: string) => (group === 'g:apps' || group === 'g:lib' ? 'g:root' : null),
  };

  it('marks each match and every group above it, never turning a current group back into a match', () => {
    // The label already on this node has to survive when the match mark is added.
    const start: FindOverlay = { nodes: { 'm:apps/api': { label: 'x' } as FindOverlay['nodes'][string] }, groups: {} };
    // The current match comes first on purpose. apps/web then reaches g:apps and api-client
    // reaches g:root, and neither may lower the current mark already there.
    const overlay = markFindMatches(start, ['m:apps/api', 'm:apps/web', 'm:lib/api-client'], 'm:apps/api', tree);
    expect(overlay.nodes['m:apps/api']).toEqual({ label: 'x', match: 'current' });
    expect(overlay.nodes['m:apps/web']).toEqual({ match: 'match' });
    expect(overlay.groups).toEqual({ 'g:apps': { match: 'current' }, 'g:root': { match: 'current' }, 'g:lib': { match: 'match' } });
  });

  // Stepping wraps at both ends: 4 plus 1 of 5 gives 0, and 0 minus 1 gives 4. With no matches the
  // index stays 0, where a remainder by zero would give NaN.
  it.each([
    [4, 1, 5, 0],
    [0, -1, 5, 4],
    [2, 1, 5, 3],
    [3, 1, 0, 0],
    [0, -1, 0, 0],
  ])('steps from %i by %i through %i matches to %i', (index, step, count, next) => {
    expect(stepMatchIndex(index, step, count)).toBe(next);
  });

  // The index follows the match, not the position: b at 1 moves to 0 once a drops out. Null means
  // there is nothing to write.
  it.each<[string, { matches: string[]; index: number }, string[], { matches: string[]; index: number } | null]>([
    ['keeps the current match current when it is still found', { matches: ['a', 'b', 'c'], index: 1 }, ['b', 'c'], { matches: ['b', 'c'], index: 0 }],
    ['starts at the first match when the current one drops out', { matches: ['a', 'b'], index: 1 }, ['a', 'c'], { matches: ['a', 'c'], index: 0 }],
    ['writes nothing for an equal list with the index inside', { matches: ['a', 'b'], index: 1 }, ['a', 'b'], null],
    ['brings an index past the end back inside', { matches: ['a', 'b'], index: 5 }, ['a', 'b'], { matches: ['a', 'b'], index: 0 }],
  ])('%s', (_name, previous, matches, next) => {
    expect(nextFindState(previous, matches)).toEqual(next);
  });
});

describe('opening and closing find', () => {
  it('raises the focus request on each open, and on close empties both find bars and focuses the find button', () => {
    // The flow lens clears its own find when the page's box find closes.
    provideHistoryServices({ closeOtherFinds: closeFlowFind });
    // Opening twice shows that the focus count rises even when find is already open.
    openHistoryFind();
    openHistoryFind();
    expect(useHistory.getState()).toMatchObject({ findOpen: true, findFocusInput: 2 });

    // Filled by hand, so finding it empty later proves that the close reached the flow store
    // through the provided service.
    useHistoryFlow.setState({ query: 'orders', findIndex: 3 });
    const button = document.createElement('button');
    // Sets the data-testid attribute, by which closing finds the button to focus.
    button.dataset.testid = 'history-find-open';
    document.body.append(button);
    useHistory.setState({ findQuery: 'api', findIndex: 2, findMatches: ['a', 'b', 'c'] });
    closeHistoryFind();
    expect(useHistory.getState()).toMatchObject({ findOpen: false, findQuery: '', findIndex: 0, findMatches: [] });
    expect(useHistoryFlow.getState()).toMatchObject({ query: '', findIndex: 0 });
    expect(document.activeElement).toBe(button);
  });

  // The body is empty here, so closing has nothing to focus and must still clear the query without
  // throwing.
  it('closes without a find button on the page', () => {
    useHistory.setState({ findOpen: true, findQuery: 'x' });
    closeHistoryFind();
    expect(useHistory.getState().findQuery).toBe('');
  });
});
