/*
 * Drives the find bar through the DOM and reads the results back from the stores. Most tests seed
 * a store directly and render only the toolbar, which is enough for queries, stepping, wording and
 * whether the bar can show. The last group renders the whole page on the fake bridge, because
 * opening, closing, focus and changes of view depend on loading and on the keyboard chord. The
 * stores are module-level and shared by all tests, so the hooks reset them around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flowFind } from '../flow-views/flow-find.js';
import { type FlowDetail, resetFlowView, useHistoryFlow } from '../flow-views/flow-store.js';
import { createFakeHistory, installFakeHistory } from './fake-history.js';
import { provideFlowFind } from './find-index.js';
import { HistoryCanvasToolbar } from './HistoryCanvasToolbar.js';
import { HistoryPage } from './HistoryPage.js';
import { provideHistoryServices, historySlots } from './history-ports.js';
import { defaultHistorySpec, type HistoryDiagram, type HistoryViewType, initialHistoryState, useHistory } from './history-store.js';
import { infraItem } from './lenses/lens-fixtures.js';
import type { ConfigItem, JobItem } from './lenses/lens-groups.js';
import { useHistoryConfig, useHistoryInfra, useHistoryJobs } from './lenses/lens-stores.js';
import { closeFlowFind } from '../flow-views/flow-store.js';
import { resetOtherViews } from './view-resets.js';

// The page's one find bar over the real stores: the diagram's fields of `useHistory`, the
// data-flow lens's `useHistoryFlow` and the fact lenses' stores.

const boxes = (n: number): HistoryDiagram => ({
  spec: defaultHistorySpec(),
  nodes: Array.from({ length: n }, (_, i) => ({ id: `m:box${i}`, label: `box${i}` })),
  edges: [],
  hidden: { nodes: 0, edges: 0 },
  coarsened: false,
});

/**
 * The id doubles as label and file name, so a query such as "svc" matches stages named svc-a or
 * svc-b.
 */
const stage = (id: string) => ({ id, label: id, file: `src/${id}.ts`, lane: 'service' as const, kind: 'function', change: 'same' as const, inBefore: true, inAfter: true });

/**
 * The double cast lets the fixture leave the full type unchecked; a field added to the flow detail
 * will not raise a type error here.
 */
const flowOf = (labels: string[]): FlowDetail =>
  ({
    entry: { id: 'e1', kind: 'route', label: 'GET /x', file: 'src/x.ts', stages: labels.length },
    seq: 5,
    prevSeq: 4,
    stages: labels.map(stage),
    handoffs: [],
    hidden: { stages: 0, handoffs: 0 },
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 0,
    testsTotal: 0,
    depth: 3,
  }) as unknown as FlowDetail;

const configItem = (name: string): ConfigItem => ({
  id: `env:${name}`,
  name,
  change: 'same',
  kind: 'url',
  group: 'urls',
  refs: [],
  keys: [],
  readFiles: 1,
  declFiles: 0,
  testsOnly: false,
  readNotDeclared: true,
  declaredUnused: false,
});

const jobItem = (name: string): JobItem => ({
  id: `scheduled:${name}`,
  name,
  change: 'same',
  kind: 'scheduled',
  family: 'node-cron',
  confidence: 'certain',
  trigger: { type: 'cron', raw: '0 * * * *' },
  handler: null,
  evidence: [],
  touches: [],
  sendsTo: [],
  flags: [],
});

/**
 * The counts are left empty since these tests read only the items. The configuration and job
 * lenses reuse this shape with their own nodes put in.
 */
const infraData = <N,>(items: N[]) => ({ nodes: items, counts: {}, compared: true, partial: false });

/** Five matching items, boxes or stages in each kind of view, the query typed. */
function fiveMatches(view: 'infra' | 'modules' | 'data-flow'): void {
  if (view === 'infra') {
    // Only data and query are seeded: the lens works its matches out from them, as does the
    // data-flow view below.
    useHistoryInfra.setState({ phase: 'ready', data: infraData(Array.from({ length: 5 }, (_, i) => infraItem(`svc-${i}`))), query: 'svc' });
  } else if (view === 'data-flow') {
    useHistoryFlow.setState({ flow: flowOf(['svc-a', 'svc-b', 'svc-c', 'svc-d', 'svc-e']), query: 'svc' });
  } else {
    // The diagram keeps its list of matches in the store, and setting the state directly does not
    // compute it, so the five ids are written out alongside the query.
    useHistory.setState({ diagram: boxes(5), findQuery: 'box', findMatches: ['m:box0', 'm:box1', 'm:box2', 'm:box3', 'm:box4'] });
  }
}

/**
 * Starts from the default spec each time, so anything else a test had put in the spec is dropped;
 * the other store fields stay.
 */
function showView(type: HistoryViewType): void {
  useHistory.setState({ spec: { ...defaultHistorySpec(), type } });
}

/**
 * Each kind of view keeps its own index in its own store, and this reads the one that the bar is
 * stepping through.
 */
const indexOf = (view: 'infra' | 'modules' | 'data-flow') =>
  view === 'infra' ? useHistoryInfra.getState().findIndex : view === 'data-flow' ? useHistoryFlow.getState().findIndex : useHistory.getState().findIndex;

const input = () => screen.getByTestId('history-find-input') as HTMLInputElement;
/**
 * Null means that the status line is not rendered at all, which the tests tell apart from a line
 * saying "No matches".
 */
const status = () => screen.queryByTestId('history-find-status')?.textContent ?? null;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

function renderToolbar() {
  return render(
    <div style={{ position: 'relative' }}>
      <HistoryCanvasToolbar onPreview={() => {}} />
    </div>,
  );
}

// The flow find and the closing of other finds are registered services, so they are provided
// before anything renders. The bar starts open, which means that a test where it is missing shows
// a view with nothing to find.
beforeEach(() => {
  provideFlowFind(flowFind);
  provideHistoryServices({ closeOtherFinds: closeFlowFind });
  resetOtherViews('p1');
  resetFlowView();
  useHistory.setState({ ...initialHistoryState('p1'), status: 'ready', settledSeq: 5, findOpen: true });
});

afterEach(() => {
  // Unmount first, so that no rendered component reacts to the reset. The `true` replaces the
  // state instead of merging it, which drops whatever a test added.
  cleanup();
  useHistory.setState(initialHistoryState(), true);
});

describe('the find index', () => {
  // The lens and flow queries are cut at 100 characters, while the diagram's keeps all 150. The
  // input is checked as well, since it has to show the stored text and not what was typed.
  it.each([
    ['infra', 100],
    ['data-flow', 100],
    ['modules', 150],
  ] as const)('a 150-character query in %s keeps %i characters', (view, kept) => {
    showView(view);
    fiveMatches(view);
    renderToolbar();
    fireEvent.change(input(), { target: { value: 'x'.repeat(150) } });
    const stored = view === 'infra' ? useHistoryInfra.getState().query : view === 'data-flow' ? useHistoryFlow.getState().query : useHistory.getState().findQuery;
    expect(stored).toHaveLength(kept);
    expect(input().value).toHaveLength(kept);
  });

  it.each(['infra', 'data-flow'] as const)('in %s a query of blanks shows no status line and matches nothing', (view) => {
    showView(view);
    fiveMatches(view);
    renderToolbar();
    // Shows that there were five matches before, so the missing line below comes from the blanks
    // and not from an empty view.
    expect(status()).toBe('1 of 5 matches');
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(status()).toBeNull();
    expect(button('history-find-next').disabled).toBe(true);
  });

  // Traced through the indexes: four steps go from 0 to 4, Enter wraps to 0, Shift+Enter wraps
  // back to 4, and the previous button then goes to 3. Keys and buttons are mixed to show that
  // they move the same index.
  it.each(['infra', 'modules', 'data-flow'] as const)('in %s, next on the last of 5 wraps to the first and previous on the first to the last', (view) => {
    showView(view);
    fiveMatches(view);
    renderToolbar();
    for (let i = 0; i < 4; i += 1) fireEvent.click(button('history-find-next'));
    expect(status()).toBe('5 of 5 matches');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(indexOf(view)).toBe(0);
    expect(status()).toBe('1 of 5 matches');
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(indexOf(view)).toBe(4);
    fireEvent.click(button('history-find-previous'));
    expect(indexOf(view)).toBe(3);
  });

  it('with no matches both steps are disabled, Enter does nothing and the line says so; one match is "1 of 1 match"', () => {
    showView('infra');
    useHistoryInfra.setState({ phase: 'ready', data: infraData([infraItem('api'), infraItem('worker')]) });
    renderToolbar();
    fireEvent.change(input(), { target: { value: 'nothing-here' } });
    // Taken after the query change, so the comparison below isolates Enter: with no matches it
    // must change neither the index nor the pan value.
    const pan = useHistoryInfra.getState().findPan;
    expect(status()).toBe('No matches');
    expect([button('history-find-previous').disabled, button('history-find-next').disabled]).toEqual([true, true]);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(useHistoryInfra.getState()).toMatchObject({ findIndex: 0, findPan: pan });
    fireEvent.change(input(), { target: { value: 'work' } });
    expect(status()).toBe('1 of 1 match');
  });

  it('a filter that shrinks the matches from 9 to 3 at index 7 shows "3 of 3 matches" and the next step goes to the first', () => {
    showView('infra');
    // Items 0 to 2 are the only ones in the `cicd` family, so the filter set later leaves three of
    // the nine.
    const items = Array.from({ length: 9 }, (_, i) => infraItem(`svc-${i}`, { family: i < 3 ? 'cicd' : 'containers' }));
    useHistoryInfra.setState({ phase: 'ready', data: infraData(items), query: 'svc', findIndex: 7 });
    renderToolbar();
    expect(status()).toBe('8 of 9 matches');
    act(() => useHistoryInfra.setState({ filters: { family: 'cicd', warnings: false } }));
    // Index 7 lies past the three remaining matches, so the bar counts from the last one, index 2,
    // and shows 3. The next step then wraps from there to 0.
    expect(status()).toBe('3 of 3 matches');
    fireEvent.click(button('history-find-next'));
    expect(useHistoryInfra.getState().findIndex).toBe(0);
    expect(status()).toBe('1 of 3 matches');
  });

  it('the data-flow lens steps from the last stage when its stored index lies beyond a new flow', () => {
    showView('data-flow');
    useHistoryFlow.setState({ flow: flowOf(['svc-a', 'svc-b', 'svc-c']), query: 'svc', findIndex: 6 });
    renderToolbar();
    expect(status()).toBe('3 of 3 matches');
    // The step starts from the last valid index, 2, and lands on 1. Subtracting from the stored 6
    // would give 5, which is still outside the three stages.
    fireEvent.click(button('history-find-previous'));
    expect(useHistoryFlow.getState().findIndex).toBe(1);
  });
});

describe('whether a view has something to find', () => {
  // A preview with two boxes, carrying the spec it was drawn for. That spec decides whether the
  // boxes count for the view on screen.
  const preview = (spec: HistoryDiagram['spec']) => ({ previewTarget: { number: 7 }, previewData: { atSeq: 5, diagram: { ...boxes(2), spec } } });

  // The last column says whether find is available. Filters do not take it away, because the data
  // behind them still exists. In the two preview rows the diagram itself is empty, so only the
  // preview's boxes could be found; the drill in the last row scopes the view to `m:box0`, which
  // the unscoped preview no longer fits.
  it.each([
    ['a lens with an empty snapshot', 'infra', () => useHistoryInfra.setState({ phase: 'ready', data: infraData([]) }), false],
    ['a lens whose filters hide every card', 'infra', () => useHistoryInfra.setState({ phase: 'ready', data: infraData([infraItem('a', { family: 'platform' })]), filters: { family: 'cicd', warnings: false } }), true],
    ['the data-flow lens without a loaded flow', 'data-flow', () => {}, false],
    ['the data-flow lens with a flow', 'data-flow', () => useHistoryFlow.setState({ flow: flowOf(['a']) }), true],
    ['the diagram without boxes', 'modules', () => useHistory.setState({ diagram: boxes(0) }), false],
    ['an empty diagram under a preview drawn for this view', 'modules', () => useHistory.setState({ diagram: boxes(0), ...preview(defaultHistorySpec()) }), true],
    [
      'an empty diagram under a preview drawn for the level above the drill',
      'modules',
      () => useHistory.setState({ diagram: boxes(0), drill: [{ id: 'm:box0', label: 'box0' }], ...preview(defaultHistorySpec()) }),
      false,
    ],
  ] as const)('%s: %s', (_name, view, arrange, enabled) => {
    showView(view);
    arrange();
    renderToolbar();
    expect(button('history-find-open').disabled).toBe(!enabled);
    // The store says open in every row, so the bar follows from whether there is something to
    // find, just as the button does.
    expect(screen.queryByTestId('history-find-bar') !== null).toBe(enabled);
  });

  it('a lens whose filters hide every card still finds, and says "No matches"', () => {
    showView('infra');
    useHistoryInfra.setState({ phase: 'ready', data: infraData([infraItem('api', { family: 'platform' })]), filters: { family: 'cicd', warnings: false } });
    renderToolbar();
    fireEvent.change(input(), { target: { value: 'api' } });
    expect(status()).toBe('No matches');
  });

  // The data model shares the diagram's wording, as it is searched as boxes too.
  it.each([
    ['config', 'Find a name, kind or file', 'Find a name (Ctrl/Cmd+F)'],
    ['data-flow', 'Find a stage by name or file', 'Find a stage (Ctrl/Cmd+F)'],
    ['jobs', 'Find a job by name, trigger, file or queue', 'Find a job (Ctrl/Cmd+F)'],
    ['infra', 'Find by name, kind, fact or file', 'Find in infrastructure (Ctrl/Cmd+F)'],
    ['modules', 'Find a box by name, path or category', 'Find a box (Ctrl/Cmd+F)'],
    ['data-model', 'Find a box by name, path or category', 'Find a box (Ctrl/Cmd+F)'],
  ] as const)('in %s the input reads "%s" and the button "%s"', (view, placeholder, open) => {
    showView(view);
    // Every store gets one item whichever view is tested, because a view with nothing to find
    // hides the bar and the lookup of the input would throw.
    useHistory.setState({ diagram: boxes(1) });
    useHistoryFlow.setState({ flow: flowOf(['a']) });
    useHistoryInfra.setState({ phase: 'ready', data: infraData([infraItem('a')]) });
    useHistoryConfig.setState({ phase: 'ready', data: { ...infraData([]), nodes: [configItem('API_URL')] } });
    useHistoryJobs.setState({ phase: 'ready', data: { ...infraData([]), nodes: [jobItem('cleanup')] } });
    renderToolbar();
    expect(input().placeholder).toBe(placeholder);
    expect(screen.getByRole('textbox', { name: placeholder })).toBe(input());
    expect(button('history-find-open').getAttribute('aria-label')).toBe(open);
  });
});

describe('opening and closing', () => {
  // Runs after the outer hook. The page takes its toolbar from this slot, so without it there
  // would be no find bar to test.
  beforeEach(() => {
    historySlots.canvas.provide({ CanvasToolbar: HistoryCanvasToolbar });
  });

  // The fake goes onto the bridge before the page renders, so the first requests already reach it.
  // The caller has to run `uninstall`.
  async function openPage() {
    const fake = createFakeHistory('p1');
    const uninstall = installFakeHistory(fake);
    // Replaces the state from the outer hook, including its open bar and settled point, so
    // reaching point 5 below proves that the page loaded the newest of the fake's five labels.
    useHistory.setState(initialHistoryState('p1'), true);
    render(<HistoryPage projectId="p1" />);
    await screen.findByTestId('history-body');
    await waitFor(() => expect(useHistory.getState().settledSeq).toBe(5));
    return { fake, uninstall };
  }

  it('a bar the chord opened while nothing could be found shows by itself once there is, and stays across view, entry and drill changes', async () => {
    const { uninstall } = await openPage();
    try {
      // Waits for the fake's one-box diagram to arrive; otherwise that late answer could overwrite
      // the empty diagram set next.
      await waitFor(() => expect(useHistory.getState().diagram?.nodes).toHaveLength(1));
      act(() => useHistory.setState({ diagram: boxes(0) }));
      fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
      // The chord is remembered in the store although no bar is shown yet, which is what lets the
      // bar appear later without a second key press.
      expect(useHistory.getState().findOpen).toBe(true);
      expect(screen.queryByTestId('history-find-bar')).toBeNull();
      act(() => useHistory.setState({ diagram: boxes(3) }));
      await screen.findByTestId('history-find-bar');
      // Focus moves to the input when the bar appears by itself, not only after a click on the
      // button.
      expect(document.activeElement).toBe(input());
      fireEvent.change(input(), { target: { value: 'box' } });

      // each view shows its own query: the configuration lens's, then the diagram's again
      act(() => showView('config'));
      // The card comes from the fake's configuration answer, so finding it means that the lens has
      // loaded and has something to search.
      await screen.findByRole('button', { name: /DATABASE_URL/ });
      expect(input().value).toBe('');
      fireEvent.change(input(), { target: { value: 'DATA' } });
      expect(status()).toBe('1 of 1 match');
      act(() => showView('modules'));
      expect(input().value).toBe('box');
      // Moves to another entry and drills in at once; neither may close the bar.
      act(() => useHistory.setState({ settledSeq: 4, drill: [{ id: 'm:src', label: 'src' }] }));
      expect(screen.getByTestId('history-find-bar')).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave the fake on the global bridge
      // for later tests.
      uninstall();
    }
  });

  it('closing clears the diagram and flow queries and focuses the find button; a lens keeps its query and highlights; Escape in the bar keeps a selected card', async () => {
    const { uninstall } = await openPage();
    try {
      // The flow query is seeded while the diagram is on screen, to show that closing clears it
      // even though its view is not the one displayed.
      act(() => useHistoryFlow.setState({ query: 'svc', findIndex: 2 }));
      act(() => useHistory.setState({ findOpen: true, findQuery: 'src', findIndex: 0 }));
      fireEvent.click(await screen.findByTestId('history-find-close'));
      expect(useHistory.getState()).toMatchObject({ findOpen: false, findQuery: '', findIndex: 0, findMatches: [] });
      expect(useHistoryFlow.getState()).toMatchObject({ query: '', findIndex: 0 });
      expect(document.activeElement).toBe(button('history-find-open'));

      act(() => showView('config'));
      const card = await screen.findByRole('button', { name: /DATABASE_URL/ });
      fireEvent.click(card);
      expect(useHistoryConfig.getState().selectedId).toBe('env:DATABASE_URL');
      fireEvent.click(button('history-find-open'));
      fireEvent.change(input(), { target: { value: 'database' } });
      // The lower-case query matches the upper-case name, so the search ignores case.
      expect(card.getAttribute('data-match')).toBe('current');
      // This Escape closes the bar and nothing else: the selected card, the query and the
      // highlight all survive it.
      fireEvent.keyDown(input(), { key: 'Escape' });
      expect(screen.queryByTestId('history-find-bar')).toBeNull();
      expect(useHistoryConfig.getState()).toMatchObject({ selectedId: 'env:DATABASE_URL', query: 'database' });
      expect(card.getAttribute('data-match')).toBe('current');
      fireEvent.click(button('history-find-open'));
      // Reopening brings back the lens's kept query with its match count, unlike the diagram's
      // query, which closing emptied.
      expect(input().value).toBe('database');
      expect(status()).toBe('1 of 1 match');
    } finally {
      uninstall();
    }
  });
});
