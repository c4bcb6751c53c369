/*
 * Checks the canvas component by what it leaves in the page store: the counts of drawn items, the
 * find matches and the group controls. One small diagram with boxes and links that begin at
 * different points serves most tests, so choosing settledSeq chooses what is drawn. The pure
 * helpers for the view key and the folder texts are tested first, without rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryDiagram, historyViewKey, purposeTexts } from './HistoryDiagram.js';
import { historyPictures, provideHistoryPictures, resetHistoryPicturesForTests } from './history-pictures.js';
import { defaultHistorySpec, type HistoryDiagram as Diagram, initialHistoryState, type PreviewData, useHistory } from './history-store.js';

// Unmounting goes first because the canvas writes to the store when it is removed; the full reset
// then has the last word.
afterEach(() => {
  cleanup();
  resetHistoryPicturesForTests();
  useHistory.setState(initialHistoryState(), true);
});

const spec = defaultHistorySpec();
/**
 * A span is a start point and an end point, with null for still present. Unless told otherwise a
 * box exists from point 0 on.
 */
const box = (id: string, label: string, spans: Array<[number, number | null]> = [[0, null]]) => ({ id, label, kind: 'module', spans });
/**
 * At point 1 this draws apps/api, lib and the link e0. The box apps/web and its link e1 join at
 * point 2.
 */
const DIAGRAM: Diagram = {
  spec,
  nodes: [box('m:apps/api', 'apps/api'), box('m:apps/web', 'apps/web', [[2, null]]), box('m:lib', 'lib')],
  edges: [
    { id: 'e0', src: 'm:apps/api', dst: 'm:lib', spans: [[1, null]], weight: 2, confidence: 'EXTRACTED', kinds: { imports: 2, calls: 0, references: 0, fk: 0 }, fromFiles: 1 },
    { id: 'e1', src: 'm:apps/web', dst: 'm:apps/api', spans: [[2, null]], weight: 1, confidence: 'EXTRACTED', kinds: { imports: 1, calls: 0, references: 0, fk: 0 }, fromFiles: 1 },
  ],
};
const noop = () => {};

describe('canvas keys and purposes', () => {
  // Without a preview the key holds the project and the spec; with one it also carries the head
  // sha and the point, so a preview never shares a key with the settled diagram.
  it.each<[string, PreviewData | null, string]>([
    ['the settled point', null, `history:p1:${JSON.stringify(spec)}`],
    ['a matching preview', { atSeq: 4, headSha: 'abc', diagram: DIAGRAM }, `history:p1:preview:abc:4:${JSON.stringify(spec)}`],
  ])('keys %s', (_name, preview, key) => {
    expect(historyViewKey('p1', preview, spec)).toBe(key);
  });

  it("shows a folder's model text, else its role sentence when one exists, else nothing", () => {
    // Like a translator that hands back the key when a message is missing. That is how the unknown
    // role ends up with no text instead of showing a raw key.
    const t = (key: string) => (key === 'history.purpose.role.tests' ? 'Holds the tests.' : key);
    const shown = purposeTexts(
      {
        'd:a': { text: 'Talks to the database', evidence: { role: 'tests' } },
        'd:b': { text: null, evidence: { role: 'tests' } },
        'd:c': { text: null, evidence: { role: 'unknownRole' } },
        'd:d': { text: null, evidence: null },
      },
      t,
    );
    // The folders d:c and d:d are left out of the map entirely, not stored with an empty text.
    expect([...shown]).toEqual([
      ['d:a', 'Talks to the database'],
      ['d:b', 'Holds the tests.'],
    ]);
  });
});

describe('store effects of the canvas', () => {
  // At point 1 the drawn boxes are apps/api and lib, hence 2 nodes, and e0 is the 1 edge. The
  // reach lists one changed box and one dependency box. Each counts 1 although e0 is listed in
  // both as well, so these figures count boxes.
  it('counts what is drawn at the settled point and nothing without a point', () => {
    const reach = {
      seq: 1,
      changed: { nodes: ['m:apps/api'], edges: ['e0'], removedNodes: [], removedEdges: [] },
      dependents: { nodes: [], edges: [] },
      dependencies: { nodes: ['m:lib'], edges: ['e0'] },
      groups: {},
      stats: {},
      hidden: 0,
    };
    useHistory.setState({ projectId: 'p1', settledSeq: 1, reach });
    render(<HistoryDiagram diagram={DIAGRAM} onDrill={noop} onJump={noop} />);
    expect(useHistory.getState().visible).toEqual({ nodes: 2, edges: 1, changed: 1, dependents: 0, dependencies: 1 });
    // a malformed reach never colours the diagram
    act(() => useHistory.setState({ reach: { seq: 1, changed: [] } }));
    // Here `changed` is an array instead of an object with lists. The boxes and links are still
    // counted, and only the colouring falls away.
    expect(useHistory.getState().visible).toMatchObject({ nodes: 2, edges: 1, changed: 0 });
    // No settled point gives null, not a set of zeros.
    act(() => useHistory.setState({ settledSeq: null }));
    expect(useHistory.getState().visible).toBeNull();
  });

  // The current match is followed by its box and not by its position: apps/web is at index 1 for
  // 'apps' and moves to index 0 once 'web' leaves it as the single match.
  it('keeps the current find match while typing and writes nothing for an equal list', () => {
    useHistory.setState({ projectId: 'p1', settledSeq: 2, findOpen: true, findQuery: 'apps' });
    render(<HistoryDiagram diagram={DIAGRAM} onDrill={noop} onJump={noop} />);
    expect(useHistory.getState()).toMatchObject({ findMatches: ['m:apps/api', 'm:apps/web'], findIndex: 0 });
    act(() => useHistory.setState({ findIndex: 1 }));
    act(() => useHistory.setState({ findQuery: 'web' }));
    // apps/web was current and is still found
    expect(useHistory.getState()).toMatchObject({ findMatches: ['m:apps/web'], findIndex: 0 });
    // Counts store updates of any kind, so a needless write of an equal match list would show up
    // as a second one.
    let writes = 0;
    const stop = useHistory.subscribe(() => {
      writes += 1;
    });
    // Differs from 'web' only in case and a trailing space, so it finds the same box.
    act(() => useHistory.setState({ findQuery: 'WEB ' }));
    stop();
    expect(writes).toBe(1); // the query itself, no find write after it
    act(() => useHistory.setState({ findOpen: false }));
    expect(useHistory.getState().findMatches).toEqual([]);
  });

  // The label 'lib' does not contain 'apps'; only its chip text does. It must therefore come last,
  // behind the two boxes found by label.
  it('takes the chip and lines of the pictures into find, after every label match', () => {
    // The current pictures are kept before being replaced, so the new buildCanvas can pass on to
    // the old one and change only the chips and lines.
    const base = historyPictures();
    provideHistoryPictures({
      buildCanvas: (model, input) => ({ ...base.buildCanvas(model, input), chips: { 'm:lib': 'apps support' }, lines: {} }),
    });
    useHistory.setState({ projectId: 'p1', settledSeq: 2, findOpen: true, findQuery: 'apps' });
    render(<HistoryDiagram diagram={DIAGRAM} onDrill={noop} onJump={noop} />);
    expect(useHistory.getState().findMatches).toEqual(['m:apps/api', 'm:apps/web', 'm:lib']);
  });

  // The toolbar's fold-all button reads this value. It must go back to null on unmount, or the
  // button would call into a canvas that is gone.
  it("holds the canvas's group controls while it is mounted and none after", () => {
    useHistory.setState({ projectId: 'p1', settledSeq: 2 });
    const { unmount } = render(<HistoryDiagram diagram={DIAGRAM} onDrill={noop} onJump={noop} />);
    expect(useHistory.getState().collapse).toMatchObject({ anyCollapsible: true, allCollapsed: false, toggleAll: expect.any(Function) });
    unmount();
    expect(useHistory.getState().collapse).toBeNull();
  });

  // The type is set on the diagram passed in and not in the store, so the message has to follow
  // the diagram's own spec.
  it.each([
    ['the data model', 'data-model', 'No database tables were found in this project, so there is no data model to draw.'],
    ['the architecture', 'modules', 'Nothing to draw for this selection.'],
  ] as const)('tells an empty diagram of %s', (_name, type, text) => {
    useHistory.setState({ settledSeq: 0 });
    render(<HistoryDiagram diagram={{ spec: { ...spec, type }, nodes: [], edges: [] }} onDrill={noop} onJump={noop} />);
    expect(screen.getByTestId('history-diagram-empty').textContent).toBe(text);
  });
});
